// The conversation view in the real desktop window under load. A restored conversation of
// 500 messages is opened (its tab selected) and timed against inserting its final HTML
// statically into the same page: the target is at most 2x. Then 2,000 deltas a second are
// pushed through the window's own push receiver (the path every agent event takes) into the
// running conversation for three seconds, and every frame is timed with requestAnimationFrame
// and the long-task observer: the target is no frame over 16 ms of work and no long task,
// against the frames of the same page streaming only the echo agent's own reply.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';

const MESSAGES = 500;
const DELTAS_PER_SECOND = 2000;
const STREAM_MS = 3000;
const ROUNDS = 5;

function conversation(): unknown[] {
  const messages: unknown[] = [];
  for (let n = 0; n < MESSAGES / 2; n += 1) {
    messages.push({ id: `u${n}`, role: 'user', blocks: [{ type: 'text', text: `Question ${n}: how does part ${n} of the module work?` }] });
    messages.push({
      id: `a${n}`,
      role: 'assistant',
      startedAt: 1_000,
      endedAt: 9_000,
      blocks: [
        { type: 'tool', callId: `c${n}`, name: 'read_file', status: 'completed', args: { path: `src/part${n}.ts` }, result: { preview: 'export const x = 1;' } },
        {
          type: 'text',
          text: `Part **${n}** reads its input, then:\n\n1. checks the \`options\`\n2. writes the [result](https://example.com/${n})\n\n\`\`\`ts\nexport function part${n}() {\n  return ${n};\n}\n\`\`\`\n`,
        },
      ],
    });
  }
  return messages;
}

function session(id: string, title: string, createdAt: number, messages: unknown[]) {
  return { id, title, createdAt, model: 'echo', mode: 'agent', harness: 'custom', modelParams: {}, maxMode: false, agentId: null, isManager: false, canvasId: null, messages, references: [], elementRefs: [] };
}

const fixed0 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const project = mkdtempSync(join(tmpdir(), 'dovra-bench-chat-project-'));
const userData = mkdtempSync(join(tmpdir(), 'dovra-bench-chat-'));
mkdirSync(join(userData, 'workspace-state'), { recursive: true });
writeFileSync(
  join(userData, 'workspace-state', 'state.json'),
  JSON.stringify({
    version: 1,
    projects: [
      {
        id: 'p1',
        root: project,
        openFiles: [],
        activeFilePath: null,
        unsaved: {},
        sessions: [session('big', 'Long conversation', Date.now() - 60_000, conversation()), session('empty', 'Empty', Date.now(), [])],
        activeSessionId: 'empty',
      },
    ],
    activeProjectId: 'p1',
    root: null,
    layout: { sidebarW: 248, chatW: 520, termH: 220, termOpen: false },
  }),
);

const app = await launchDesktop({ userData, env: { DOVRA_HEADLESS: '1' } });
const page = app.page;
let failed = false;
try {
  await page.setViewportSize({ width: 1400, height: 900 });
  // tsx keeps function names with a helper that page-side code does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const tabs = page.locator('.agent-panel .tab-select');
  await page
    .waitForFunction(() => document.querySelectorAll('.agent-panel .tab-select').length === 2, null, { timeout: 20_000 })
    .catch(async (error: unknown) => {
      console.log(await page.evaluate(() => document.querySelector('.agent-panel')?.textContent?.slice(0, 300)), app.output());
      throw error;
    });

  // Opening the conversation against inserting its final HTML.
  const openTimes: number[] = [];
  const staticTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await tabs.nth(1).click();
    await page.waitForFunction(() => document.querySelectorAll('.user-message').length === 0);
    openTimes.push(
      await page.evaluate(async () => {
        const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const tab = document.querySelectorAll<HTMLButtonElement>('.agent-panel .tab-select')[0];
        const start = performance.now();
        tab.click();
        await frames();
        if (document.querySelectorAll('.user-message').length === 0) throw new Error('the conversation did not open');
        return performance.now() - start;
      }),
    );
    const html = await page.evaluate(() => document.querySelector('.messages')!.outerHTML);
    await tabs.nth(1).click();
    await page.waitForFunction(() => document.querySelectorAll('.user-message').length === 0);
    staticTimes.push(
      await page.evaluate(async (markup) => {
        const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const host = document.querySelector('.conversation')!;
        const holder = document.createElement('div');
        const start = performance.now();
        holder.innerHTML = markup;
        host.append(holder);
        await frames();
        const spent = performance.now() - start;
        holder.remove();
        return spent;
      }, html),
    );
  }
  console.log(`first open (nothing rendered before): ${openTimes[0].toFixed(1)} ms, ${(openTimes[0] / fixed0(staticTimes)).toFixed(2)}x the static HTML`);
  const open = median(openTimes);
  const fixed = median(staticTimes);
  const openRatio = open / fixed;
  console.log(`open ${MESSAGES} messages (median of ${ROUNDS}): ${open.toFixed(1)} ms; static HTML: ${fixed.toFixed(1)} ms; ratio ${openRatio.toFixed(2)}x (target <= 2x)`);
  if (openRatio > 2) failed = true;

  // Streaming into the open, running conversation.
  await tabs.nth(0).click();
  await page.waitForFunction(() => document.querySelectorAll('.user-message').length > 0);
  await page.evaluate(() => {
    const api = (window as unknown as { desktopApi: { onAgentEvent(cb: (event: { key: string }) => void): void } }).desktopApi;
    api.onAgentEvent((event) => ((window as unknown as { benchKey: string }).benchKey = event.key));
  });
  const words = Array.from({ length: 3000 }, (_, n) => `w${n}`).join(' ');
  await page.locator('.composer textarea').fill(words);
  await page.locator('.composer textarea').press('Enter');
  await page.waitForFunction(() => Boolean((window as unknown as { benchKey?: string }).benchKey), null, { timeout: 20_000 });

  const measure = (inject: boolean) =>
    page.evaluate(
      async ({ inject, perSecond, ms }) => {
        const win = window as unknown as Record<string, unknown> & { benchKey: string };
        const receiver = Object.getOwnPropertyNames(win).find((name) => name.startsWith('__tkr') && typeof win[name] === 'function');
        if (!receiver) throw new Error('no push receiver in the window');
        const push = win[receiver] as (items: unknown[]) => void;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
        observer.observe({ type: 'longtask', buffered: false });
        // The longest stretch the page's main thread was busy: a message loop that posts to
        // itself sees every task, the rendering of each frame included, as a gap.
        const gaps: number[] = [];
        const channel = new MessageChannel();
        let probing = true;
        let lastBeat = performance.now();
        channel.port1.onmessage = () => {
          const now = performance.now();
          gaps.push(now - lastBeat);
          lastBeat = now;
          if (probing) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        let sent = 0;
        const started = performance.now();
        let timer: ReturnType<typeof setInterval> | null = null;
        if (inject) {
          timer = setInterval(() => {
            const due = Math.floor(((performance.now() - started) / 1000) * perSecond) - sent;
            if (due <= 0) return;
            const items = Array.from({ length: due }, (_, n) => ({ t: 'push', channel: 'agent:event', payload: { key: win.benchKey, kind: 'assistant_delta', text: ` tok${sent + n}` } }));
            sent += due;
            push(items);
          }, 4);
        }
        await new Promise((resolve) => setTimeout(resolve, ms));
        probing = false;
        if (timer) clearInterval(timer);
        await new Promise((resolve) => setTimeout(resolve, 200));
        observer.disconnect();
        const sorted = [...gaps].sort((a, b) => a - b);
        return { sent, p99: sorted[Math.floor(sorted.length * 0.99)], worst: sorted[sorted.length - 1], over16: gaps.filter((gap) => gap >= 16).length, longTasks };
      },
      { inject, perSecond: DELTAS_PER_SECOND, ms: STREAM_MS },
    );

  const idle = await measure(false);
  const loaded = await measure(true);
  console.log(`echo stream only: busiest task ${idle.worst.toFixed(1)} ms, p99 ${idle.p99.toFixed(2)} ms, tasks >= 16 ms ${idle.over16}, long tasks ${idle.longTasks.length}`);
  console.log(
    `${loaded.sent} deltas in ${STREAM_MS} ms: busiest task ${loaded.worst.toFixed(1)} ms (target < 16), p99 ${loaded.p99.toFixed(2)} ms, ` +
      `tasks >= 16 ms ${loaded.over16}, long tasks ${loaded.longTasks.length} (target 0); busiest task ratio to the echo-only run ${(loaded.worst / idle.worst).toFixed(2)}x`,
  );
  if (loaded.worst >= 16 || loaded.longTasks.length > 0) failed = true;
  const text = await page.locator('.assistant-message').last().textContent();
  if (!text?.includes(` tok${loaded.sent - 1}`)) {
    console.log('the last delta is missing from the reply');
    failed = true;
  }
} finally {
  await app.stop();
  rmSync(project, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
