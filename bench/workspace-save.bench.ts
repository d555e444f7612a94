// Saving a workspace of 50 conversations of 200 messages each (images, tool calls and diffs
// among them), page to disk, in the real desktop window: a change of the layout in the page
// starts the store's save timer, and the figure is the time from the timer's end to the new
// state file being in place, read back and checked. The baseline, in the same rounds, is
// JSON.stringify of the same record (in the file's format) and one write. The target is at
// most 2× the baseline, with no task on the page's main thread over 50 ms while it saves;
// the long-task observer that says so is first shown to see a deliberate 80 ms task. Last,
// 1000 changes within 400 ms must give exactly one save.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop, type DesktopApp } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';

const SESSIONS = 50;
const MESSAGES = 200;
const ROUNDS = 7;
const TARGET = 2;
const BLOCK_TARGET_MS = 50;
/** The store's save delay after a change. */
const SAVE_DELAY_MS = 400;

const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(6_000)}`;
const diff = Array.from({ length: 40 }, (_, line) => `${line % 2 ? '+' : '-'}  const value${line} = compute(${line});`).join('\n');

function transcript(session: number): unknown[] {
  const messages: unknown[] = [];
  for (let index = 0; index < MESSAGES; index += 2) {
    messages.push({
      id: `u${session}-${index}`,
      role: 'user',
      blocks: [{ type: 'text', text: `Please change step ${index} of the build so that it also covers the new module.` }],
      referencedFiles: [`/work/app/src/step${index}.ts`],
      referencedElements: [],
      attachments:
        index < 4
          ? [{ id: `i${index}`, name: `shot${index}.png`, kind: 'image', mimeType: 'image/png', size: image.length, dataUrl: image, base64: image.slice(22) }]
          : [],
    });
    messages.push({
      id: `a${session}-${index}`,
      role: 'assistant',
      startedAt: 1_700_000_000_000 + index,
      endedAt: 1_700_000_000_500 + index,
      blocks: [
        { type: 'reasoning', text: 'Looking at the module layout first.', startedAt: 1, endedAt: 2 },
        { type: 'text', text: `Updated step ${index}. The build now covers the module; tests pass locally.` },
        {
          type: 'tool',
          callId: `c${index}`,
          name: 'edit_file',
          status: 'completed',
          args: { path: `/work/app/src/step${index}.ts`, old: 'a', new: 'b' },
          result: { preview: 'Edited 1 file', file: `/work/app/src/step${index}.ts`, diff, additions: 20, deletions: 20 },
        },
      ],
    });
  }
  return messages;
}

function session(index: number) {
  return {
    id: `s${index}`,
    title: `Conversation ${index}`,
    createdAt: 1_700_000_000_000 + index,
    model: 'echo',
    mode: 'agent',
    harness: 'custom',
    modelParams: {},
    maxMode: false,
    agentId: null,
    isManager: false,
    canvasId: null,
    messages: transcript(index),
    references: [],
    elementRefs: [],
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const project = mkdtempSync(join(tmpdir(), 'dovra-bench-save-project-'));
const userData = mkdtempSync(join(tmpdir(), 'dovra-bench-save-'));
const scratch = mkdtempSync(join(tmpdir(), 'dovra-bench-save-baseline-'));
const stateDir = join(userData, 'workspace-state');
const stateFile = join(stateDir, 'state.json');
mkdirSync(stateDir, { recursive: true });
const layout = { sidebarW: 248, chatW: 400, termH: 220, termOpen: false };
writeFileSync(
  stateFile,
  JSON.stringify({
    version: 1,
    projects: [
      {
        id: 'p1',
        root: project,
        openFiles: [],
        activeFilePath: null,
        unsaved: {},
        sessions: Array.from({ length: SESSIONS }, (_, index) => session(index)),
        activeSessionId: 's0',
      },
    ],
    activeProjectId: 'p1',
    root: null,
    layout,
  }),
);

/** Resolves with the time the state file is next renamed into place. */
function nextWrite(): { written: Promise<number>; cancel(): void } {
  let cancel = () => {};
  const written = new Promise<number>((resolve) => {
    const watcher = watch(stateDir, (_event, name) => {
      if (name !== 'state.json') return;
      const at = Date.now();
      watcher.close();
      resolve(at);
    });
    cancel = () => watcher.close();
  });
  return { written, cancel };
}

let app: DesktopApp | null = null;
let failure: string | null = null;
const ours: number[] = [];
const bare: number[] = [];
let worstBlock = 0;
let observerSaw = 0;
let recordMb = 0;
let debouncedSaves = -1;
try {
  app = await launchDesktop({ userData, env: { DOVRA_HEADLESS: '1' }, timeoutMs: 60_000 });
  const page = app.page;
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.locator('[data-resizer="sidebar"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction((count) => document.querySelectorAll('.agent-panel .tab-select').length >= Math.min(count, 2), SESSIONS, { timeout: 60_000 }).catch(() => undefined);
  // The restore saves once when it is done; let that write finish first.
  const restored = nextWrite();
  await Promise.race([restored.written, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  restored.cancel();

  await page.evaluate(() => {
    const state = { longest: 0, entries: [] as number[] };
    (window as unknown as { __saveBench: typeof state }).__saveBench = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.entries.push(entry.duration);
        state.longest = Math.max(state.longest, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  /** The longest task since the last call, as the observer reports it (a few frames on, so it has reported). */
  const takeLongest = () =>
    page.evaluate(async () => {
      for (let frame = 0; frame < 5; frame += 1) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const state = (window as unknown as { __saveBench: { longest: number } }).__saveBench;
      const longest = state.longest;
      state.longest = 0;
      return longest;
    });

  // The observer must see a deliberate long task before its silence means anything.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          const until = performance.now() + 80;
          while (performance.now() < until) {
            /* busy on purpose */
          }
          resolve();
        }, 0),
      ),
  );
  observerSaw = await takeLongest();
  if (observerSaw < 80) failure = `the long-task observer saw ${observerSaw.toFixed(0)} ms of a deliberate 80 ms task`;

  const oursRound = async (round: number) => {
    const width = layout.sidebarW + 10 + (round % 2);
    const write = nextWrite();
    // A drag of the sidebar's edge, as the user makes it: the store saves 400 ms after it.
    const changedAt = await page.evaluate((x) => {
      const resizer = document.querySelector('[data-resizer="sidebar"]') as HTMLElement;
      resizer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x - 1, clientY: 300 }));
      window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 300 }));
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: 300 }));
      return performance.timeOrigin + performance.now();
    }, width);
    const writtenAt = await write.written;
    ours.push(writtenAt - (changedAt + SAVE_DELAY_MS));
    worstBlock = Math.max(worstBlock, await takeLongest());
    // The result checked: the new layout, and every conversation whole.
    const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as {
      layout: { sidebarW: number };
      projects: { sessions: { messages: unknown[] }[] }[];
    };
    const sessions = saved.projects[0]?.sessions ?? [];
    if (saved.layout.sidebarW !== width) failure ??= `saved sidebar width ${saved.layout.sidebarW}, not ${width}`;
    if (sessions.length !== SESSIONS || sessions.some((item) => item.messages.length !== MESSAGES)) failure ??= 'the saved file lacks conversations or messages';
    return saved;
  };
  const bareRound = (record: unknown) => {
    const started = performance.now();
    writeFileSync(join(scratch, 'state.json'), JSON.stringify(record, null, 2));
    bare.push(performance.now() - started);
  };

  let record: unknown = await oursRound(-1);
  ours.length = 0;
  worstBlock = 0;
  recordMb = Buffer.byteLength(JSON.stringify(record, null, 2)) / 1e6;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first, so drift hits both alike.
    if (round % 2 === 0) {
      record = await oursRound(round);
      bareRound(record);
    } else {
      bareRound(record);
      record = await oursRound(round);
    }
  }

  // 1000 changes over about 360 ms: the restarted timer saves once, 400 ms after the last.
  let writes = 0;
  const counter = watch(stateDir, (_event, name) => {
    if (name === 'state.json') writes += 1;
  });
  await page.evaluate(async (x) => {
    const resizer = document.querySelector('[data-resizer="sidebar"]') as HTMLElement;
    resizer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: 300 }));
    for (let change = 0; change < 1000; change += 1) {
      window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x + (change % 50), clientY: 300 }));
      if (change % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 36));
    }
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: 300 }));
  }, layout.sidebarW);
  const settled = Date.now() + 3_000;
  while (Date.now() < settled) await new Promise((resolve) => setTimeout(resolve, 100));
  counter.close();
  debouncedSaves = writes;
  if (debouncedSaves !== 1) failure ??= `1000 changes within 400 ms gave ${debouncedSaves} saves`;
} catch (error) {
  failure = `the benchmark failed: ${error instanceof Error ? error.message : String(error)}`;
} finally {
  await app?.stop();
  for (const folder of [project, userData, scratch]) rmSync(folder, { recursive: true, force: true });
}

const ratio = ours.length > 0 ? median(ours) / median(bare) : Infinity;
console.log(
  `save of ${SESSIONS} × ${MESSAGES} messages (${recordMb.toFixed(1)} MB on disk), page to disk: ${median(ours)?.toFixed(1)} ms; ` +
    `JSON.stringify + write: ${median(bare)?.toFixed(1)} ms; ratio ${ratio.toFixed(2)}×; longest page task while saving ${worstBlock.toFixed(0)} ms ` +
    `(observer saw ${observerSaw.toFixed(0)} ms of a deliberate 80 ms task); 1000 changes within 400 ms gave ${debouncedSaves} save(s) (target 1)`,
);
if (failure) console.log(`failure: ${failure}`);
const pass = failure === null && ratio <= TARGET && worstBlock <= BLOCK_TARGET_MS;
// The observer reports only tasks over 50 ms: none seen reads as that.
const blocked = worstBlock === 0 ? 'no page task over 50 ms' : `longest page task ${worstBlock.toFixed(0)} ms`;
reportRow(
  'workspace-save',
  `${ratio.toFixed(2)}× JSON.stringify + write (${median(ours)?.toFixed(0)} / ${median(bare)?.toFixed(0)} ms, ${recordMb.toFixed(1)} MB); ${blocked}; 1000 changes → ${debouncedSaves} save(s)${failure ? `; ${failure}` : ''}`,
  `≤ ${TARGET}×; page blocked ≤ ${BLOCK_TARGET_MS} ms; 1 save`,
  pass,
);
process.exit(pass ? 0 : 1);
