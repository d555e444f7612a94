// Agent events through the session bridge into a real window, against pushing the same
// payloads into the same window directly. The bridge adds the turn's async iteration,
// the event mapping and the final `done`; it should keep at least 0.7× the direct
// throughput, lose nothing and keep the order.
//
// The 100,000-delta run uses a turn that yields its deltas as fast as the host's turn
// contract allows: the echo harness paces every piece with a timer (at least a
// millisecond each), so 100,000 of its pieces would measure the timer, not the bridge.
// The echo harness itself is then run through the same path for a shorter reply.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

process.env.DOVRA_HEADLESS ??= '1';
process.env.DOVRA_USER_DATA ??= mkdtempSync(join(tmpdir(), 'dovra-bench-agents-'));

const { app, createBrowserWindow } = await import('@dovrana/toolkit');
const { createCustomHarness } = await import('../platform/edad/src/harness/custom.ts');
const { createAgentBridge } = await import('../desktop/agents/agent-bridge.ts');
const { invokeChannel } = await import('../desktop/ipc.ts');
type Harness = import('../platform/edad/src/harness/types.ts').Harness;
type HarnessEvent = import('../platform/edad/src/harness/types.ts').HarnessEvent;

const TARGET = 0.7;
const DELTAS = 100_000;
const ROUNDS = 7;
const ECHO_WORDS = 2_000;

interface Tally {
  deltas: number;
  finals: number;
}

const window = await createBrowserWindow({
  width: 800,
  height: 600,
  preload: fileURLToPath(new URL('./agent-events.preload.ts', import.meta.url)),
});
await window.webContents.loadURL('data:text/html,<title>agent events</title>');
const contents = window.webContents;
const read = () => contents.executeJavaScript<Tally>('agentBench.read()');

async function until(done: (tally: Tally) => boolean): Promise<Tally> {
  for (;;) {
    const tally = await read();
    if (done(tally)) return tally;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A harness whose one turn yields the given deltas with no pacing. */
function firehose(events: HarnessEvent[]): Harness {
  const session = {
    nativeId: 'firehose',
    send: () => ({
      id: 'run',
      canCancel: false,
      // A plain iterator over ready events: the cheapest source the turn contract allows.
      events: () => ({
        [Symbol.asyncIterator]() {
          let at = 0;
          return {
            next: () => Promise.resolve(at < events.length ? { value: events[at++], done: false } : { value: undefined, done: true as const }),
          };
        },
      }),
      result: async () => ({ status: 'completed', text: '' }),
      cancel: async () => undefined,
    }),
    dispose: async () => undefined,
  };
  return {
    id: 'firehose',
    label: 'firehose',
    capabilities: {},
    createSession: async () => session,
    resumeSession: async () => session,
  };
}

function bridgeTo(harness: Harness) {
  return createAgentBridge({
    getRegistry: () => ({ get: (id) => (id === harness.id ? harness : undefined), all: () => [harness] }),
    send: (channel, payload) => contents.send(channel, payload),
    getToolServer: () => null,
    getPluginSelection: () => null,
    getAuthHeaders: () => null,
  });
}

async function throughBridge(harness: Harness, prompt: string, expectDeltas: number): Promise<{ ms: number; tally: Tally }> {
  await contents.executeJavaScript('agentBench.reset()');
  const bridge = bridgeTo(harness);
  await invokeChannel(bridge.handlers, 'agent:start', { key: 'k', cwd: tmpdir(), harness: harness.id });
  const start = performance.now();
  await invokeChannel(bridge.handlers, 'agent:send', { key: 'k', text: prompt });
  const tally = await until((t) => t.finals === 1 && t.deltas >= expectDeltas);
  const ms = performance.now() - start;
  await bridge.disposeAllAgents();
  return { ms, tally };
}

async function direct(payloads: unknown[]): Promise<{ ms: number; tally: Tally }> {
  await contents.executeJavaScript('agentBench.reset()');
  const start = performance.now();
  for (const payload of payloads) contents.send('agent:event', payload);
  const tally = await until((t) => t.deltas >= payloads.length);
  return { ms: performance.now() - start, tally };
}

async function check(label: string, tally: Tally, deltas: number, text: string): Promise<void> {
  if (tally.deltas !== deltas) throw new Error(`${label}: ${tally.deltas} of ${deltas} deltas arrived`);
  if ((await contents.executeJavaScript<string>('agentBench.text()')) !== text) {
    throw new Error(`${label}: the deltas arrived out of order or changed`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let failed = false;
try {
  const pieces = Array.from({ length: DELTAS }, (_, i) => `${i} `);
  const expected = pieces.join('');
  const events: HarnessEvent[] = pieces.map((text) => ({ kind: 'assistant_delta', text }));
  const payloads = pieces.map((text) => ({ kind: 'assistant_delta', text, key: 'k' }));
  const harness = firehose(events);

  // Warm both paths once.
  await throughBridge(harness, '', DELTAS);
  await direct(payloads);

  const bridged: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = round % 2 === 0;
    if (!first) {
      const d = await direct(payloads);
      await check('direct', d.tally, DELTAS, expected);
      raw.push(d.ms);
    }
    const b = await throughBridge(harness, '', DELTAS);
    await check('bridge', b.tally, DELTAS, expected);
    if (b.tally.finals !== 1) throw new Error(`bridge: ${b.tally.finals} final events`);
    bridged.push(b.ms);
    if (first) {
      const d = await direct(payloads);
      await check('direct', d.tally, DELTAS, expected);
      raw.push(d.ms);
    }
  }
  const ratio = median(raw) / median(bridged);
  console.log(
    `${DELTAS} deltas into the window: bridge ${median(bridged).toFixed(0)} ms, direct ${median(raw).toFixed(0)} ms, ` +
      `throughput ratio ${ratio.toFixed(2)}× (target ≥ ${TARGET}×); none lost, order kept`,
  );
  if (ratio < TARGET) failed = true;

  // The real echo harness through the same path.
  const words = Array.from({ length: ECHO_WORDS }, (_, i) => `w${i}`).join(' ');
  const echo = createCustomHarness({ chunkDelayMs: 0 });
  const reply = `Echo: ${words}`;
  const echoDeltas = reply.match(/\s*\S+\s*/g)!.length;
  const run = await throughBridge(echo, words, echoDeltas);
  await check('echo harness', run.tally, echoDeltas, reply);
  console.log(`echo harness: ${echoDeltas} deltas through the bridge in ${run.ms.toFixed(0)} ms (paced by its own timer); none lost, order kept`);
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  window.close();
  process.exitCode = failed ? 1 : 0;
  app.quit();
}
