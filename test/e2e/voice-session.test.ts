// The voice assistant in the real window: Chromium's fake microphone plays a request that
// espeak-ng speaks, the page's live client talks to a loopback stand-in of the Live API, and
// what the page plays is read from a tap on its audio graph. Screenshots of the panel go to
// test-results/voice/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioContent, startLiveStandIn, tone, type LiveConnection, type LiveStandIn } from '../support/live-stand-in.ts';
import { REPO_ROOT, launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { frameSize } from '../../ui/voice/frame-size.ts';

const SHOTS = join(REPO_ROOT, 'test-results', 'voice');
const KEY = 'live-stand-in-key-7c1e';
const REQUEST = 'Please write a readme for this project.';
const SPEECH_RATE = 22_050;
const PAUSE_SECONDS = 1.5;
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;

/** The spoken request followed by a pause, so the microphone's energy has words and silence. */
function spokenRequest(folder: string): { path: string; speechSeconds: number } {
  const spoken = join(folder, 'spoken.wav');
  const made = spawnSync('espeak-ng', ['-s', '150', '-w', spoken, REQUEST]);
  if (made.status !== 0) throw new Error(`espeak-ng failed: ${made.stderr}`);
  const wav = readFileSync(spoken);
  const dataAt = wav.indexOf('data') + 8;
  const speech = wav.subarray(dataAt);
  const pause = Buffer.alloc(Math.round(SPEECH_RATE * PAUSE_SECONDS) * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + speech.length + pause.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SPEECH_RATE, 24);
  header.writeUInt32LE(SPEECH_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(speech.length + pause.length, 40);
  const path = join(folder, 'request.wav');
  writeFileSync(path, Buffer.concat([header, speech, pause]));
  return { path, speechSeconds: speech.length / 2 / SPEECH_RATE };
}

function rms(pcm: Buffer): number {
  let sum = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) sum += (pcm.readInt16LE(i) / 32768) ** 2;
  return Math.sqrt(sum / (pcm.length / 2));
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

interface TapBlock {
  rms: number;
  crossings: number;
}

/**
 * Taps every 24 kHz graph the page connects to its speakers: one record per 1024 samples with
 * the level and the upward zero crossings, so a test can hear what was really played.
 */
function installPlaybackTap(page: Page): Promise<void> {
  return page.evaluate(() => {
    const tapped = new WeakSet<AudioNode>();
    const blocks: TapBlock[] = [];
    (window as unknown as { playbackTap: TapBlock[] }).playbackTap = blocks;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const target = args[0];
      if (target instanceof AudioDestinationNode && this.context.sampleRate === 24_000 && !tapped.has(this)) {
        tapped.add(this);
        const context = this.context as AudioContext;
        const tap = context.createScriptProcessor(1024, 1, 1);
        tap.onaudioprocess = (event) => {
          const data = event.inputBuffer.getChannelData(0);
          let sum = 0;
          let crossings = 0;
          for (let i = 0; i < data.length; i += 1) {
            sum += data[i] * data[i];
            if (i > 0 && data[i - 1] < 0 && data[i] >= 0) crossings += 1;
          }
          blocks.push({ rms: Math.sqrt(sum / data.length), crossings });
        };
        connect.call(this, tap);
        connect.call(tap, context.destination);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
  });
}

const tapLength = (page: Page) => page.evaluate(() => (window as unknown as { playbackTap: TapBlock[] }).playbackTap.length);
const tapSince = (page: Page, from: number) => page.evaluate((at) => (window as unknown as { playbackTap: TapBlock[] }).playbackTap.slice(at), from);

describe.skipIf(!hasEspeak)('the voice assistant in the desktop window', { timeout: 90_000 }, () => {
  let folder: string;
  let project: string;
  let speech: { path: string; speechSeconds: number };
  let live: LiveStandIn;
  let app: DesktopApp;
  let page: Page;
  let connection: LiveConnection;

  const panel = () => page.locator('.voice-panel');
  const pill = () => panel().locator('.pill');
  const caption = () => panel().locator('.caption');
  const shot = (name: string) => panel().screenshot({ path: join(SHOTS, `${name}.png`) });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), 'dovra-voice-'));
    project = join(folder, 'project');
    mkdirSync(project);
    writeFileSync(join(project, 'index.js'), 'console.log("hi");\n');
    speech = spokenRequest(folder);
    live = await startLiveStandIn(KEY);
    app = await launchDesktop({
      args: [project],
      env: {
        DOVRA_FAKE_MEDIA: '1',
        DOVRA_FAKE_AUDIO_FILE: speech.path,
        GEMINI_API_KEY: KEY,
        DOVRA_GEMINI_API_URL: live.baseUrl,
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.composer textarea')?.disabled === false);
    // Spawned agents run on the offline echo harness.
    await page.locator('.composer button.pill[title="Agent harness"]').click();
    await page.locator('.composer [role="menu"] [role^="menuitem"]', { hasText: 'Custom (echo)' }).click();
    await installPlaybackTap(page);
  });

  afterAll(async () => {
    const code = await app?.stop();
    await live?.close();
    rmSync(folder, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  it('starts from the voice button: the set-up, then the spoken request as 16 kHz PCM blocks that follow the words', async () => {
    await page.getByRole('button', { name: 'Voice agent' }).click();
    expect(await pill().textContent()).toBe('Ready');
    expect(await caption().textContent()).toBe('Start a session to talk — non-blocking, keep working while it runs.');
    await shot('01-ready');
    await panel().getByRole('button', { name: 'Start' }).click();
    connection = await live.nextSetup();
    await expect.poll(() => pill().textContent()).toBe('Listening');
    expect(await page.getByRole('button', { name: 'Voice agent' }).getAttribute('class')).toContain('live');

    expect(connection.keyMatches).toBe(true);
    expect(connection.setup).toMatchObject({
      model: 'models/gemini-2.5-flash-native-audio-preview-09-2025',
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Zephyr' } } } },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
    });
    expect(connection.setup?.systemInstruction?.parts[0].text).toMatch(/^You are Velmo Voice, .* Do not read code aloud\.$/);
    expect(connection.setup?.tools?.map((tool) => tool.functionDeclarations.map((fn) => fn.name))).toEqual([['spawn_agent']]);

    // A whole loop of the file: the words, then the pause.
    const loopBlocks = Math.ceil(((speech.speechSeconds + PAUSE_SECONDS) * 16_000) / 4096);
    await expect.poll(() => connection.audio.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2 * loopBlocks + 2);
    const blocks = connection.audio.map((blob) => ({ mimeType: blob.mimeType, pcm: Buffer.from(blob.data, 'base64') }));
    expect(new Set(blocks.map((block) => block.mimeType))).toEqual(new Set(['audio/pcm;rate=16000']));
    expect(new Set(blocks.map((block) => block.pcm.length))).toEqual(new Set([4096 * 2]));
    // Past the first loop (the capture warms up): loud blocks while espeak speaks, quiet ones in the pause.
    const levels = blocks.slice(loopBlocks, 2 * loopBlocks).map((block) => rms(block.pcm));
    const loud = levels.filter((level) => level > 0.02).length;
    const quiet = levels.filter((level) => level < 0.005).length;
    const speechShare = speech.speechSeconds / (speech.speechSeconds + PAUSE_SECONDS);
    expect(loud + quiet).toBeGreaterThanOrEqual(levels.length - 3);
    expect(Math.abs(loud / levels.length - speechShare)).toBeLessThan(0.25);
    expect(quiet).toBeGreaterThanOrEqual(2);
  });

  it('plays 24 kHz replies as they come, cuts them off on an interruption and drops the rest of that reply', async () => {
    const from = await tapLength(page);
    connection.send(audioContent(tone(3, 440)));
    await expect.poll(() => pill().textContent()).toBe('Speaking');
    await expect.poll(async () => (await tapSince(page, from)).filter((block) => block.rms > 0.2).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(5);
    const heard = (await tapSince(page, from)).filter((block) => block.rms > 0.2).map((block) => block.crossings);
    // 440 Hz over 1024 samples at 24 kHz: about 18.8 upward crossings, so the chunk played at its
    // own rate (the median leaves out the block where the tone begins).
    const crossings = heard.sort((a, b) => a - b)[Math.floor(heard.length / 2)];
    expect(Math.abs(crossings - (440 * 1024) / 24_000)).toBeLessThanOrEqual(1.5);
    await shot('02-speaking');

    // The interruption, and audio of the cut-off reply that is still on its way.
    connection.send({ serverContent: { interrupted: true } });
    connection.send(audioContent(tone(2, 440)));
    connection.send({ serverContent: { outputTranscription: { text: 'cut off' } } });
    await expect.poll(() => caption().textContent()).toBe('cut off');
    expect(await pill().textContent()).toBe('Listening');
    const cut = await tapLength(page);
    // Half a second of output later nothing of the three-second tone or the late chunk is heard.
    await expect.poll(() => tapLength(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(cut + 12);
    const after = (await tapSince(page, cut)).slice(3);
    expect(Math.max(...after.map((block) => block.rms))).toBeLessThan(0.01);

    // The next reply starts at once, without waiting out the cut-off one.
    connection.send({ serverContent: { turnComplete: true } });
    const next = await tapLength(page);
    connection.send(audioContent(tone(0.5, 660)));
    await expect.poll(async () => (await tapSince(page, next)).some((block) => block.rms > 0.2), { timeout: 5_000 }).toBe(true);
    expect((await tapSince(page, next)).findIndex((block) => block.rms > 0.2)).toBeLessThan(8);
    await expect.poll(() => pill().textContent(), { timeout: 5_000 }).toBe('Listening');
  });

  it('shows both transcripts and keeps the caption of the last reply after its turn', async () => {
    connection.send({ serverContent: { inputTranscription: { text: 'Please write' } } });
    connection.send({ serverContent: { inputTranscription: { text: ' a readme.' } } });
    connection.send({ serverContent: { outputTranscription: { text: 'Sure, ' } } });
    connection.send({ serverContent: { outputTranscription: { text: 'I will start an agent.' }, turnComplete: true } });
    await expect.poll(() => caption().textContent()).toBe('Sure, I will start an agent.');
    const entries = panel().locator('.transcript .entry');
    await expect.poll(() => entries.allTextContents()).toEqual(['Zephyr cut off', 'You Please write a readme.', 'Zephyr Sure, I will start an agent.']);
    await shot('03-transcript');
  });

  it('answers a spawn_agent call with the new echo agent\'s id and an unknown tool with an error, in order', async () => {
    const task = 'Write a README for this project';
    connection.send({
      toolCall: {
        functionCalls: [
          { id: 'call-1', name: 'read_file', args: { path: 'x' } },
          { id: 'call-2', name: 'spawn_agent', args: { prompt: task } },
        ],
      },
    });
    await expect.poll(() => connection.toolResponses.length, { timeout: 15_000 }).toBe(1);
    const [unknown, spawned] = connection.toolResponses[0];
    expect(unknown).toEqual({ id: 'call-1', name: 'read_file', response: { error: 'Unknown tool' } });
    expect(spawned).toMatchObject({ id: 'call-2', name: 'spawn_agent' });
    const sessionId = /Its agent id is (\S+)\.$/.exec(spawned.response.result ?? '')?.[1];
    expect(spawned.response.result).toBe(`Spawned a new agent ("${task}") working on the task in a fresh chat tab. Its agent id is ${sessionId}.`);

    // The new tab is active and its echo agent answers the task.
    await expect.poll(() => page.locator('.agent-panel .tab.active .tab-title').textContent()).toBe(task);
    await expect.poll(async () => (await page.locator('.assistant-message .markdown').last().textContent())?.trim(), { timeout: 15_000 }).toBe(`Echo: ${task}`);
    const state = () => {
      const file = join(app.userData, 'workspace-state', 'state.json');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    await expect.poll(() => state().includes(`"id": "${sessionId}"`) || state().includes(`"id":"${sessionId}"`), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => panel().locator('.tool').textContent()).toContain('spawn_agent');
    expect(await panel().locator('.tool').getAttribute('data-status')).toBe('done');
    await page.screenshot({ path: join(SHOTS, '04-spawned-agent.png') });
  });

  it('shares the screen as one JPEG a second, the longer side at most 1024 pixels', async () => {
    await panel().getByRole('button', { name: 'Toggle screen share' }).click();
    await expect.poll(() => connection.images.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await shot('05-sharing');
    const [screenWidth, screenHeight] = await panel()
      .locator('.thumb video')
      .evaluate((video: HTMLVideoElement) => [video.videoWidth, video.videoHeight]);
    const frames = connection.images.slice(0, 3);
    for (const frame of frames) {
      expect(frame.mimeType).toBe('image/jpeg');
      const size = jpegSize(Buffer.from(frame.data, 'base64'));
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1024);
      // The whole screen scaled, its aspect kept.
      expect(size).toEqual(frameSize(screenWidth, screenHeight));
    }
    const gaps = frames.slice(1).map((frame, i) => frame.at - frames[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThan(700);
    await panel().getByRole('button', { name: 'Toggle screen share' }).click();
    expect(await panel().locator('.thumb').count()).toBe(0);
  });

  it('ends in the error state when the service closes the socket before answering the set-up', async () => {
    await panel().getByRole('button', { name: 'End' }).click();
    await expect.poll(() => pill().textContent()).toBe('Ready');
    await expect.poll(() => connection.closed).toBe(true);
    live.setupAnswer = 'close';
    const started = Date.now();
    await panel().getByRole('button', { name: 'Start' }).click();
    await live.nextSetup();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('Error');
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await caption().textContent()).toBe('The live service closed the connection before it was ready: stand-in refused the set-up (code 1011).');
    expect(await panel().getByRole('button', { name: 'Start' }).count()).toBe(1);
    await shot('06-error');
    live.setupAnswer = 'answer';
  });

  it.each([
    ['closes the socket with an error code', (link: LiveConnection) => link.close(1011, 'Internal error encountered.'), 'The live service ended the conversation: Internal error encountered. (code 1011).'],
    ['drops the connection', (link: LiveConnection) => link.drop(), 'The connection to the live service was lost (code 1006).'],
  ])('says so when the service %s in the middle of a reply, and starts again', async (_label, end, message) => {
    await panel().getByRole('button', { name: 'Start' }).click();
    const link = await live.nextSetup();
    await expect.poll(() => pill().textContent()).toBe('Listening');
    link.send({ serverContent: { outputTranscription: { text: 'Sure, I will' } } });
    link.send(audioContent(tone(2, 440)));
    await expect.poll(() => pill().textContent()).toBe('Speaking');
    end(link);
    await expect.poll(() => caption().textContent()).toBe(message);
    expect(await panel().locator('.caption.error').count()).toBe(1);
    expect(await pill().textContent()).not.toBe('Speaking');
    await panel().getByRole('button', { name: 'Start' }).click();
    const again = await live.nextSetup();
    await expect.poll(() => pill().textContent()).toBe('Listening');
    expect(await caption().textContent()).toBe('Talk to me, share your screen, or ask me to build something.');
    await panel().getByRole('button', { name: 'End' }).click();
    await expect.poll(() => again.closed).toBe(true);
  });
});

describe('the voice assistant without a Gemini key', { timeout: 60_000 }, () => {
  let app: DesktopApp;
  let live: LiveStandIn;

  beforeAll(async () => {
    live = await startLiveStandIn(KEY);
    app = await launchDesktop({ env: { DOVRA_FAKE_MEDIA: '1', GEMINI_API_KEY: '', DOVRA_GEMINI_API_URL: live.baseUrl } });
    await app.page.locator('.chat-panel').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await live?.close();
  });

  it('shows the missing-key message and opens neither a connection nor the microphone', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const asked = { count: 0 };
      (window as unknown as { micAsked: typeof asked }).micAsked = asked;
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => {
        asked.count += 1;
        return original(constraints);
      };
    });
    await page.getByRole('button', { name: 'Voice agent' }).click();
    await page.locator('.voice-panel').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => page.locator('.voice-panel .pill').textContent()).toBe('Error');
    expect(await page.locator('.voice-panel .caption').textContent()).toBe('No GEMINI_API_KEY configured. Add it to velmo-dovra/.env and restart.');
    expect(await page.evaluate(() => (window as unknown as { micAsked: { count: number } }).micAsked.count)).toBe(0);
    expect(live.connections).toHaveLength(0);
  });
});
