// The voice assistant's two real-time paths in the real window, against the loopback stand-in
// of the live service and Chromium's fake microphone playing a spoken request:
//  1. Microphone to socket: from a 4096-sample block handed to the page until its message is
//     handed to the socket, against the same encoding of the same block alone (no network),
//     interleaved block by block (which of the two runs first alternates, so neither always
//     finds the block and the code warm) and checked to give the same bytes. Target ≤ 1.5×.
//     The browser's own send of the message (its network stack, outside the page's code) is
//     printed beside it. Also the longest main-thread task while talking and sharing the
//     screen (target < 16 ms), beside the idle page's in the same run, read from a trace of
//     the page's main thread, so no probe of the page's own adds tasks or garbage to it.
//  2. Reply audio: from a reply chunk's message arriving until its first sample is due at the
//     speakers, beyond the context's own output latency, in render quanta (target ≤ 2).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { audioContent, startLiveStandIn, tone } from '../test/support/live-stand-in.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';

const KEY = 'bench-key';
const BLOCKS = 80;
/** The first blocks, while the page's code and the baseline's are still being compiled, count for neither. */
const WARM_UP_BLOCKS = 8;
const REPLIES = 12;
const RATIO_TARGET = 1.5;
const TASK_TARGET_MS = 16;
const QUANTA_TARGET = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** Page-side probes: they wrap what the page hands to the platform, and change nothing it does. */
async function instrument(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('window.__name = (fn) => fn');
  return page.evaluate(() => {
    const probe = {
      /** Off while the main thread is measured: the probe's own encoding is not the page's work. */
      measuring: true,
      blocks: 0,
      current: null as { started: number; block: Float32Array; alone: { data: string; ms: number } | null } | null,
      // The browser's own WebSocket send: where the message leaves the page's code for the network.
      socketMs: [] as number[],
      mic: [] as { path: number; alone: number; same: boolean }[],
      arrivals: [] as number[],
      starts: [] as { at: number; lead: number }[],
      gaps: [] as number[],
      beat: false,
    };
    (window as unknown as { voiceProbe: typeof probe }).voiceProbe = probe;
    // The page's encoding, written out again: the baseline does the same work without the socket.
    const encode = (samples: Float32Array) => {
      const out = new Int16Array(samples.length);
      for (let i = 0; i < samples.length; i += 1) {
        const c = Math.max(-1, Math.min(1, samples[i]));
        out[i] = Math.trunc(c < 0 ? c * 32768 : c * 32767);
      }
      const bytes = new Uint8Array(out.buffer) as Uint8Array & { toBase64?: () => string };
      if (bytes.toBase64) return bytes.toBase64();
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(binary);
    };
    /** The baseline: the block's encoding and its message, as the page builds them, without the socket. */
    const alone = (samples: Float32Array) => {
      const begun = performance.now();
      const data = encode(samples);
      JSON.stringify({ realtimeInput: { audio: { data, mimeType: 'audio/pcm;rate=16000' } } });
      return { data, ms: performance.now() - begun };
    };
    const handler = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, 'onaudioprocess')!;
    Object.defineProperty(ScriptProcessorNode.prototype, 'onaudioprocess', {
      configurable: true,
      get() {
        return handler.get!.call(this);
      },
      set(fn: ((event: AudioProcessingEvent) => void) | null) {
        // Only the microphone's processor (4096 samples at 16 kHz) is measured.
        const node = this as ScriptProcessorNode;
        if (!fn || node.bufferSize !== 4096 || node.context.sampleRate !== 16_000) return handler.set!.call(this, fn);
        handler.set!.call(this, (event: AudioProcessingEvent) => {
          if (!probe.measuring) return fn.call(node, event);
          // The baseline reads the block where the page reads it, the capture's own buffer (the
          // page sends it within this call, so it is still whole when the baseline runs after).
          // Every other block the baseline runs first, so each side is as often the one that
          // meets the block and the code cold.
          const block = event.inputBuffer.getChannelData(0);
          probe.blocks += 1;
          const before = probe.blocks % 2 === 0 ? alone(block) : null;
          probe.current = { started: performance.now(), block, alone: before };
          fn.call(node, event);
          probe.current = null;
        });
      },
    });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      const entered = performance.now();
      const result = send.call(this, data);
      const done = performance.now();
      const block = probe.current;
      if (block && typeof data === 'string' && data.includes('"audio"')) {
        probe.socketMs.push(done - entered);
        const path = entered - block.started;
        // Each block is encoded once by the baseline, before or after the page's path.
        const baseline = block.alone ?? alone(block.block);
        const sent = (JSON.parse(data) as { realtimeInput: { audio: { data: string } } }).realtimeInput.audio.data;
        probe.mic.push({ path, alone: baseline.ms, same: sent === baseline.data });
      }
      return result;
    };
    const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return onmessage.get!.call(this);
      },
      set(fn: ((event: MessageEvent) => void) | null) {
        onmessage.set!.call(this, (event: MessageEvent) => {
          if (typeof event.data === 'string' && event.data.includes('inlineData')) probe.arrivals.push(performance.now());
          fn?.call(this, event);
        });
      },
    });
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
      probe.starts.push({ at: performance.now(), lead: Math.max(0, when - this.context.currentTime) });
      return start.call(this, when, ...rest);
    };
  });
}

/**
 * The longest task of the page's main thread over `ms`, from a browser trace: the thread is
 * the one that records the two marks around the span, its tasks the trace's top-level ones.
 */
async function longestTask(browser: Browser, page: Page, ms: number): Promise<{ longest: number; tasks: number }> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await page.evaluate(() => performance.mark('voice-bench-span-start'));
  await new Promise((resolve) => setTimeout(resolve, ms));
  await page.evaluate(() => performance.mark('voice-bench-span-end'));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number }[];
  };
  const marks = trace.traceEvents.filter((event) => event.name.startsWith('voice-bench-span-'));
  const start = marks.find((event) => event.name.endsWith('start'));
  const end = marks.find((event) => event.name.endsWith('end'));
  if (!start || !end || start.pid !== end.pid || start.tid !== end.tid) throw new Error('the trace lacks the marks of the measured span');
  const tasks = trace.traceEvents.filter(
    (event) =>
      event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X' && event.pid === start.pid && event.tid === start.tid && event.ts >= start.ts && event.ts <= end.ts,
  );
  if (tasks.length === 0) throw new Error('the trace holds no task of the page\'s main thread');
  return { longest: Math.max(...tasks.map((task) => (task.dur ?? 0) / 1000)), tasks: tasks.length };
}

const folder = mkdtempSync(join(tmpdir(), 'dovra-bench-voice-'));
const wav = join(folder, 'request.wav');
if (spawnSync('espeak-ng', ['-w', wav, 'Please write a readme for this project and then run the tests.']).status !== 0) {
  console.log('espeak-ng is missing; run the setup as root to install it.');
  process.exit(1);
}
writeFileSync(join(folder, 'index.js'), '');
const live = await startLiveStandIn(KEY);
const app = await launchDesktop({
  args: [folder],
  env: { DOVRA_FAKE_MEDIA: '1', DOVRA_FAKE_AUDIO_FILE: wav, GEMINI_API_KEY: KEY, DOVRA_GEMINI_API_URL: live.baseUrl },
});
let ok = true;
try {
  const { page } = app;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.locator('.chat-panel').waitFor();
  await instrument(page);
  await page.getByRole('button', { name: 'Voice agent' }).click();
  await page.locator('.voice-panel').waitFor();
  // The project's own start-up work (its listing, its watchers) settles first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleTask = await longestTask(app.browser, page, 3000);
  await page.locator('.voice-panel').getByRole('button', { name: 'Start' }).click();
  const connection = await live.nextSetup();
  const pill = page.locator('.voice-panel .pill');
  while ((await pill.textContent()) !== 'Listening') await new Promise((resolve) => setTimeout(resolve, 20));

  // 1. Microphone to socket.
  while (((await page.evaluate(() => (window as unknown as { voiceProbe: { mic: unknown[] } }).voiceProbe.mic.length)) as number) < BLOCKS + WARM_UP_BLOCKS) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const allBlocks = await page.evaluate(() => (window as unknown as { voiceProbe: { mic: { path: number; alone: number; same: boolean }[] } }).voiceProbe.mic);
  const same = allBlocks.every((row) => row.same);
  const mic = allBlocks.slice(WARM_UP_BLOCKS);
  await page.evaluate(() => ((window as unknown as { voiceProbe: { measuring: boolean } }).voiceProbe.measuring = false));
  const socketMs = mean(await page.evaluate(() => (window as unknown as { voiceProbe: { socketMs: number[] } }).voiceProbe.socketMs));
  // Means, not medians: single path times are read off the same coarse clock.
  const pathMs = mean(mic.map((row) => row.path));
  const aloneMs = mean(mic.map((row) => row.alone));
  const ratio = pathMs / aloneMs;
  const micOk = same && ratio <= RATIO_TARGET && connection.audio.length >= BLOCKS;
  console.log(
    `microphone block to socket: mean ${pathMs.toFixed(3)} ms until handed to the socket; the encoding alone ${aloneMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×) over ${mic.length} blocks; then the browser's own send ${socketMs.toFixed(3)} ms (${((pathMs + socketMs) / aloneMs).toFixed(2)}× with it); same bytes: ${same}`,
  );
  reportRow('voice-mic', `${ratio.toFixed(2)}× the encoding alone (${pathMs.toFixed(3)} / ${aloneMs.toFixed(3)} ms; browser send ${socketMs.toFixed(3)} ms beside)`, `≤ ${RATIO_TARGET}×`, micOk);
  ok &&= micOk;

  // The main thread while talking (reply audio streaming in), then also sharing the screen.
  let streaming = setInterval(() => connection.send(audioContent(tone(0.1, 300, 0.3))), 100);
  const talkTask = await longestTask(app.browser, page, 3000);
  clearInterval(streaming);
  await page.locator('.voice-panel').getByRole('button', { name: 'Toggle screen share' }).click();
  while (connection.images.length < 1) await new Promise((resolve) => setTimeout(resolve, 50));
  streaming = setInterval(() => connection.send(audioContent(tone(0.1, 300, 0.3))), 100);
  const busyTask = await longestTask(app.browser, page, 5000);
  clearInterval(streaming);
  const framesSent = connection.images.length;
  const taskOk = busyTask.longest < TASK_TARGET_MS && framesSent >= 5;
  console.log(
    `longest main-thread task: ${busyTask.longest.toFixed(1)} ms talking and sharing (target < ${TASK_TARGET_MS} ms, ${busyTask.tasks} tasks, ${framesSent} frames sent); ${talkTask.longest.toFixed(1)} ms talking only; ${idleTask.longest.toFixed(1)} ms with the panel open and idle`,
  );
  reportRow('voice-main-thread', `${busyTask.longest.toFixed(1)} ms talking and sharing (${talkTask.longest.toFixed(1)} talking, ${idleTask.longest.toFixed(1)} idle)`, `< ${TASK_TARGET_MS} ms`, taskOk);
  ok &&= taskOk;
  await page.locator('.voice-panel').getByRole('button', { name: 'Toggle screen share' }).click();
  while ((await pill.textContent()) !== 'Listening') await new Promise((resolve) => setTimeout(resolve, 20));

  // 2. Reply audio: each chunk after the queue has run dry, so it is due at once.
  await page.evaluate(() => {
    const probe = (window as unknown as { voiceProbe: { arrivals: number[]; starts: unknown[] } }).voiceProbe;
    probe.arrivals.length = 0;
    probe.starts.length = 0;
  });
  for (let round = 0; round < REPLIES; round += 1) {
    connection.send(audioContent(tone(0.05, 500, 0.3)));
    while ((await pill.textContent()) !== 'Speaking' && (await page.evaluate(() => (window as unknown as { voiceProbe: { starts: unknown[] } }).voiceProbe.starts.length)) <= round) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    while ((await pill.textContent()) !== 'Listening') await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const reply = await page.evaluate(() => {
    const probe = (window as unknown as { voiceProbe: { arrivals: number[]; starts: { at: number; lead: number }[] } }).voiceProbe;
    return { arrivals: probe.arrivals, starts: probe.starts };
  });
  const quantum = 128 / 24_000;
  const delays = reply.starts.map((start, i) => ((start.at - reply.arrivals[i]) / 1000 + start.lead) / quantum);
  const replyQuanta = median(delays);
  console.log(
    `reply chunk received to first sample due: median ${replyQuanta.toFixed(2)} render quanta, worst ${Math.max(...delays).toFixed(2)} (target ≤ ${QUANTA_TARGET}) over ${delays.length} chunks, beyond the context's output latency`,
  );
  const replyOk = delays.length === REPLIES && reply.arrivals.length === REPLIES && replyQuanta <= QUANTA_TARGET;
  reportRow('voice-reply', `${replyQuanta.toFixed(2)} render quanta beyond the output latency (worst ${Math.max(...delays).toFixed(2)})`, `≤ ${QUANTA_TARGET} quanta`, replyOk);
  ok &&= replyOk;
} finally {
  await app.stop();
  await live.close();
  rmSync(folder, { recursive: true, force: true });
}
if (!ok) {
  console.log('voice: a target was missed or a result did not check');
  process.exitCode = 1;
}
