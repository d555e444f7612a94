// The voice assistant's two real-time paths in the real window, against the loopback stand-in
// of the live service and Chromium's fake microphone playing a spoken request:
//  1. Microphone to socket: from a 4096-sample block handed to the page until its message is
//     handed to the socket, against the same encoding of the same block alone (no network),
//     interleaved block by block (the two run back to back before the browser's send, and
//     which runs first alternates, so neither always finds the block and the code warm) and
//     checked to give the same bytes. Target ≤ 1.5×. The browser's own send of the message
//     (its network stack, outside the page's code) is printed beside it, and beside that the
//     same send from a bare page in the same browser: an empty document with none of our
//     code, encoding blocks the same way and sending the same messages to the same stand-in
//     over the same time, so the figures show what the send itself costs wherever it is made.
//     Also the longest main-thread task while talking and sharing the screen (target < 16 ms),
//     beside the idle page's in the same run, read from a trace of the page's main thread, so
//     no probe of the page's own adds tasks or garbage to it.
//  2. Reply audio: from a reply chunk's message arriving until its first sample is due at the
//     speakers, beyond the context's own output latency, in render quanta (target ≤ 2).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { audioContent, startLiveStandIn, tone } from '../test/support/live-stand-in.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { MIC_BLOCK_SAMPLES, MIC_SAMPLE_RATE } from '../ui/voice/mic-blocks.ts';
import { reportRow } from './report.ts';

const KEY = 'bench-key';
const BLOCKS = 160;
/**
 * A block whose path or baseline took this long was taken off the processor by the machine's
 * scheduler (the code takes a tenth of it): such blocks measure the machine's load, not the
 * code, and are left out of both sides, and counted.
 */
const DESCHEDULED_MS = 1;
/** The first blocks, while the page's code and the baseline's are still being compiled, count for neither. */
const WARM_UP_BLOCKS = 8;
const REPLIES = 12;
const RATIO_TARGET = 1.5;
const TASK_TARGET_MS = 16;
const QUANTA_TARGET = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * The page's encoding of a block and its message, written out again in the same steps (the
 * samples as 16-bit PCM, the bytes as base64 by the browser's codec, the message put together
 * around it): the baseline the page is measured against, and what the bare page sends.
 * Injected as source, so both run this code.
 */
function encoder(): (samples: Float32Array) => string {
  const toBase64 = (bytes: Uint8Array) => (bytes as Uint8Array & { toBase64: () => string }).toBase64();
  const toPcm16Base64 = (samples: Float32Array) => {
    const out = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) {
      const c = Math.max(-1, Math.min(1, samples[i]));
      out[i] = Math.trunc(c < 0 ? c * 32768 : c * 32767);
    }
    return toBase64(new Uint8Array(out.buffer));
  };
  const message = (data: string) => '{"realtimeInput":{"audio":{"data":"' + data + '","mimeType":"audio/pcm;rate=16000"}}}';
  return (samples) => message(toPcm16Base64(samples));
}

async function injectEncoder(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('window.__name = (fn) => fn');
  if (!(await page.evaluate(() => typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function'))) {
    throw new Error('this browser has no base64 codec of its own; the page and the baseline would not encode alike');
  }
  await page.evaluate(`window.voiceBenchEncode = (${encoder.toString()})()`);
  // Run it hot before anything is measured, until the engine has compiled it whole: reached
  // only through its loop a few hundred times, it would otherwise often keep entering its
  // compiled loop from the interpreter on each call, a handicap the page's own encoder, called
  // as a function, soon loses.
  await page.evaluate(async () => {
    const encode = (window as unknown as { voiceBenchEncode: (samples: Float32Array) => string }).voiceBenchEncode;
    const block = new Float32Array(4096);
    for (let round = 0; round < 400; round += 1) {
      for (let i = 0; i < block.length; i += 1) block[i] = Math.sin((round * 4096 + i) * 0.05) * 0.5;
      encode(block);
      // Lets the engine's compiler threads hand over what they finished.
      if (round % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  });
}

/** Page-side probes: they wrap what the page hands to the platform, and change nothing it does. */
async function instrument(page: Page): Promise<void> {
  await injectEncoder(page);
  return page.evaluate(() => {
    const probe = {
      /** On only while blocks are measured: the probe's own encoding is not the page's work. */
      measuring: false,
      blocks: 0,
      current: null as { started: number; block: Float32Array; alone: { message: string; ms: number } | null } | null,
      // `send`: the browser's own WebSocket send, where the message leaves the page's code for the network.
      mic: [] as { path: number; alone: number; send: number; same: boolean }[],
      arrivals: [] as number[],
      starts: [] as { at: number; lead: number }[],
      gaps: [] as number[],
      beat: false,
    };
    (window as unknown as { voiceProbe: typeof probe }).voiceProbe = probe;
    // Held here, so the baseline calls it as directly as the page calls its own.
    const encode = (window as unknown as { voiceBenchEncode: (samples: Float32Array) => string }).voiceBenchEncode;
    /** The baseline: the block's encoding and its message, as the page builds them, without the socket. */
    const alone = (samples: Float32Array) => {
      const begun = performance.now();
      const message = encode(samples);
      return { message, ms: performance.now() - begun };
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
          // The clock is read last, as the block is handed to the page, so the probe's own
          // bookkeeping is not counted as the page's.
          const current = { started: 0, block, alone: before };
          probe.current = current;
          current.started = performance.now();
          fn.call(node, event);
          probe.current = null;
        });
      },
    });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      const entered = performance.now();
      const block = probe.current;
      // Each block is encoded once by the baseline, just before the page's path or just after
      // it, and in both orders before the browser's send: so the side that runs second always
      // follows the other straight away, and neither follows the send's own work.
      const baseline = block ? (block.alone ?? alone(block.block)) : null;
      const sending = performance.now();
      const result = send.call(this, data);
      const done = performance.now();
      // Read only once sent, as the text the page made: reading it first would change its form.
      if (block && baseline && typeof data === 'string' && data.includes('"audio"')) {
        probe.mic.push({ path: entered - block.started, alone: baseline.ms, send: done - sending, same: data === baseline.message });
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

/** The bare page's sends so far: the browser's send of each message, and the encoding before it. */
interface BareSends {
  send: number[];
  encode: number[];
}

/**
 * A page of its own in the same browser, on an empty document with none of our code, with a
 * socket to the same stand-in at the same address the session uses.
 */
async function openBarePage(browser: Browser, address: string): Promise<Page> {
  const bare = await (await browser.newContext()).newPage();
  await bare.setContent('<!doctype html><title>bare</title>');
  await injectEncoder(bare);
  await bare.evaluate(
    (address) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(address);
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('the bare page could not reach the stand-in'));
        (window as unknown as { bareSocket: WebSocket }).bareSocket = socket;
      }),
    address,
  );
  return bare;
}

/**
 * Starts the bare page's blocks: one every `periodMs`, as the microphone gives them, each
 * filled, encoded and its message built as the page does, then handed to the socket.
 */
async function startBareSends(bare: Page, count: number, periodMs: number): Promise<void> {
  await bare.evaluate(
    ({ count, periodMs }) => {
      const encode = (window as unknown as { voiceBenchEncode: (samples: Float32Array) => string }).voiceBenchEncode;
      const socket = (window as unknown as { bareSocket: WebSocket }).bareSocket;
      const sends: BareSends = { send: [], encode: [] };
      (window as unknown as { bareSends: BareSends }).bareSends = sends;
      let made = 0;
      const next = () => {
        // A spoken-level signal of its own on every block, so no two messages are the same text.
        const block = new Float32Array(4096);
        for (let i = 0; i < block.length; i += 1) block[i] = Math.sin((made * 4096 + i) * 0.05) * 0.3 + (Math.random() - 0.5) * 0.05;
        const begun = performance.now();
        const message = encode(block);
        const entered = performance.now();
        socket.send(message);
        sends.send.push(performance.now() - entered);
        sends.encode.push(entered - begun);
        made += 1;
        if (made < count) setTimeout(next, periodMs);
      };
      setTimeout(next, periodMs);
    },
    { count, periodMs },
  );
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

  // 1. Microphone to socket, and over the same time the bare page's sends of the same messages.
  const blocksWanted = BLOCKS + WARM_UP_BLOCKS;
  const bareFrom = live.connections.length;
  const bare = await openBarePage(app.browser, `${live.baseUrl.replace(/^http/, 'ws')}${connection.path}?key=${KEY}`);
  const bareConnection = live.connections[bareFrom];
  if (!bareConnection || bareConnection === connection) throw new Error('the bare page\'s socket did not reach the stand-in');
  await page.evaluate(() => ((window as unknown as { voiceProbe: { measuring: boolean } }).voiceProbe.measuring = true));
  await startBareSends(bare, blocksWanted, (MIC_BLOCK_SAMPLES / MIC_SAMPLE_RATE) * 1000);
  const bareSends = () => bare.evaluate(() => (window as unknown as { bareSends: BareSends }).bareSends);
  while (((await page.evaluate(() => (window as unknown as { voiceProbe: { mic: unknown[] } }).voiceProbe.mic.length)) as number) < blocksWanted) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await page.evaluate(() => ((window as unknown as { voiceProbe: { measuring: boolean } }).voiceProbe.measuring = false));
  while ((await bareSends()).send.length < blocksWanted) await new Promise((resolve) => setTimeout(resolve, 100));
  const bareRows = await bareSends();
  // Every bare message reached the stand-in whole, as long as the page's.
  while (bareConnection.audio.length < blocksWanted) await new Promise((resolve) => setTimeout(resolve, 20));
  await bare.context().close();
  const allBlocks = await page.evaluate(() => (window as unknown as { voiceProbe: { mic: { path: number; alone: number; send: number; same: boolean }[] } }).voiceProbe.mic);
  const same = allBlocks.every((row) => row.same);
  const measured = allBlocks.slice(WARM_UP_BLOCKS);
  const mic = measured.filter((row) => row.path < DESCHEDULED_MS && row.alone < DESCHEDULED_MS);
  const bareSame = bareConnection.audio.every((blob) => blob.data.length === connection.audio[0].data.length && blob.mimeType === connection.audio[0].mimeType);
  // Means, not medians: single times are read off the same coarse clock.
  const pathMs = mean(mic.map((row) => row.path));
  const aloneMs = mean(mic.map((row) => row.alone));
  // The sends, the app's and the bare page's, under the same rule.
  const appSends = mic.map((row) => row.send).filter((ms) => ms < DESCHEDULED_MS);
  const bareMeasured = bareRows.send.map((send, i) => ({ send, encode: bareRows.encode[i] })).slice(WARM_UP_BLOCKS);
  const bareKept = bareMeasured.filter((row) => row.send < DESCHEDULED_MS && row.encode < DESCHEDULED_MS);
  const sendMs = mean(appSends);
  const bareSendMs = mean(bareKept.map((row) => row.send));
  const bareEncodeMs = mean(bareKept.map((row) => row.encode));
  const ratio = pathMs / aloneMs;
  const micOk = same && bareSame && ratio <= RATIO_TARGET && connection.audio.length >= BLOCKS && mic.length >= BLOCKS * 0.9;
  console.log(
    `microphone block to socket: mean ${pathMs.toFixed(3)} ms until handed to the socket; the encoding alone ${aloneMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×) over ${mic.length} blocks (${measured.length - mic.length} left out, descheduled on either side); same bytes: ${same}`,
  );
  console.log(
    `  then the browser's own send of the message: ${sendMs.toFixed(3)} ms from the app (${((pathMs + sendMs) / aloneMs).toFixed(2)}× with it); ` +
      `from a bare page of the same browser with none of our code, the same-sized messages to the same stand-in: send ${bareSendMs.toFixed(3)} ms after its encoding of ${bareEncodeMs.toFixed(3)} ms ` +
      `(the send alone ${(bareSendMs / bareEncodeMs).toFixed(2)}× the encoding there; the app's send ${(sendMs / bareSendMs).toFixed(2)}× the bare page's); ${mic.length - appSends.length} and ${bareMeasured.length - bareKept.length} left out as descheduled; all ${bareConnection.audio.length} bare messages arrived whole: ${bareSame}`,
  );
  reportRow(
    'voice-mic',
    `${ratio.toFixed(2)}× the encoding alone (${pathMs.toFixed(3)} / ${aloneMs.toFixed(3)} ms; browser send ${sendMs.toFixed(3)} ms beside, ${bareSendMs.toFixed(3)} ms from a bare page)`,
    `≤ ${RATIO_TARGET}×`,
    micOk,
  );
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
