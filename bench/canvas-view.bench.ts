// The canvas view in the real window with a busy board: 50 agents, 30 elements (5 live
// browser tiles on a loopback page, 5 terminals, 20 documents) and 100 running tool calls.
// 1. A 3 s pan drag: the share of frames within 16 ms and the 95th-percentile frame interval,
//    against the same drag over an empty canvas of the same window (rounds interleaved).
// 2. Showing the canvas tab until every node card is painted, against showing a file tab
//    until its text is painted, in the same run (target: at most twice as long).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveSite } from '../test/e2e/fixtures/browser-site.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';

const AGENTS = 50;
const ROUNDS = 5;
const DRAG_MS = 3000;
const BUSY = 'panel:canvas:busy';
const EMPTY = 'panel:canvas:empty';

const base = mkdtempSync(join(tmpdir(), 'dovra-canvas-bench-'));
const root = join(base, 'project');
const userData = join(base, 'user-data');
mkdirSync(join(root, '.vazo-zizad'), { recursive: true });
mkdirSync(join(userData, 'workspace-state'), { recursive: true });
const readme = join(root, 'README.md');
writeFileSync(readme, Array.from({ length: 200 }, (_, n) => `Line ${n} of the readme.`).join('\n'));
const site = await serveSite({ '/': '<!doctype html><title>t</title><body style="background:#fff"><h1>Tile</h1><marquee>moving</marquee></body>' });

const sessions = Array.from({ length: AGENTS }, (_, n) => ({
  id: `agent-${n}`,
  title: `Agent ${n}`,
  createdAt: 1_700_000_000_000 + n,
  model: '',
  mode: 'agent',
  harness: 'custom',
  modelParams: {},
  maxMode: false,
  agentId: null,
  isManager: false,
  canvasId: null,
  references: [],
  elementRefs: [],
  messages: [
    { id: `u${n}`, role: 'user', blocks: [{ type: 'text', text: `Task ${n}` }] },
    {
      id: `a${n}`,
      role: 'assistant',
      blocks: [
        { type: 'tool', callId: `c${n}-1`, name: 'shell', status: 'running', args: { command: `npm run task-${n}` } },
        { type: 'tool', callId: `c${n}-2`, name: 'edit', status: 'running', args: { path: `src/file-${n}.ts` } },
      ],
    },
  ],
}));
const elements = Array.from({ length: 30 }, (_, n) => {
  const kind = n < 5 ? 'browser' : n < 10 ? 'terminal' : 'doc';
  const element: Record<string, unknown> = { id: `e${n}`, kind, title: `${kind} ${n}`, x: 900 + (n % 6) * 560, y: -600 + Math.floor(n / 6) * 420, w: 480, h: 320, z: n + 1 };
  if (kind === 'browser') element.url = `${site.origin}/`;
  if (kind === 'doc') element.content = `# Document ${n}\n\nSome **text** for the board.`;
  return element;
});
const canvas = (id: string, withElements: boolean) => ({
  id,
  name: 'Canvas',
  viewport: { x: 600, y: 400, scale: 0.6 },
  positions: {},
  zones: [],
  elements: withElements ? elements : [],
  managerMessages: [],
  managerBackend: 'gemini',
  managerGeminiModel: 'gemini-2.5-flash',
  managerCursorModel: '',
  managerSessionId: null,
});
writeFileSync(join(root, '.vazo-zizad', 'agentic-canvas-config.json'), JSON.stringify({ canvases: { [BUSY]: canvas(BUSY, true), [EMPTY]: canvas(EMPTY, false) } }, null, 2));
writeFileSync(
  join(userData, 'workspace-state', 'state.json'),
  JSON.stringify({
    version: 1,
    activeProjectId: 'p1',
    root: null,
    layout: { sidebarW: 200, chatW: 320, termH: 200, termOpen: false },
    projects: [
      {
        id: 'p1',
        root,
        openFiles: [
          { path: BUSY, name: 'Agentic Canvas', panel: { kind: 'canvas' } },
          { path: EMPTY, name: 'Agentic Canvas', panel: { kind: 'canvas' } },
          { path: readme, name: 'README.md' },
        ],
        activeFilePath: readme,
        unsaved: {},
        sessions,
        activeSessionId: 'agent-0',
      },
    ],
  }),
);

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const median = (values: number[]) => percentile(values, 0.5);

async function show(page: Page, path: string): Promise<void> {
  await page.locator(`.editor-panel [role="tab"][data-path="${path}"]`).click();
}

/** Frame intervals while the pointer pans the visible canvas for DRAG_MS. */
async function dragFrames(page: Page): Promise<number[]> {
  const stage = (await page.locator('.panel-host.visible .canvas-view .main > .stage').boundingBox())!;
  const start = { x: stage.x + 8, y: stage.y + stage.height - 8 };
  await page.evaluate(() => {
    const record = { times: [] as number[], on: true };
    (globalThis as unknown as { frames: typeof record }).frames = record;
    const tick = (time: number) => {
      record.times.push(time);
      if (record.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const began = Date.now();
  let step = 0;
  while (Date.now() - began < DRAG_MS) {
    step += 1;
    await page.mouse.move(start.x + 120 * Math.sin(step / 10), start.y - 60 * Math.cos(step / 10) + 60);
  }
  await page.mouse.up();
  const times = await page.evaluate(() => {
    const record = (globalThis as unknown as { frames: { times: number[]; on: boolean } }).frames;
    record.on = false;
    return record.times;
  });
  return times.slice(1).map((time, index) => time - times[index]);
}

/** Milliseconds from the tab click until the page has painted what `ready` waits for. */
async function timeToPaint(page: Page, path: string, ready: string, count: number): Promise<number> {
  return page.evaluate(
    ({ path, ready, count }) =>
      new Promise<number>((resolve) => {
        const tab = document.querySelector(`.editor-panel [role="tab"][data-path="${path}"]`) as HTMLElement;
        const began = performance.now();
        tab.click();
        const check = () => {
          const host = document.querySelector('.panel-host.visible, .editor-host:not(.hidden)');
          const shown = [...document.querySelectorAll(ready)].filter((el) => (el as HTMLElement).offsetParent !== null).length;
          // Two frames after the content is in place: it has been painted.
          if (host && shown >= count) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - began)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { path, ready, count },
  );
}

const app = await launchDesktop({ args: [root], userData, env: { XDG_DATA_HOME: join(base, 'data') } });
let failed = false;
try {
  const { page } = app;
  // The bench runs through tsx, whose transform names functions with a helper the page lacks.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.setViewportSize({ width: 1600, height: 1000 });
  await show(page, BUSY);
  const busyView = page.locator('.panel-host.visible .canvas-view');
  await busyView.locator('.node-card').nth(AGENTS).waitFor({ timeout: 30_000 });
  const tiles = await busyView.locator('.tool-tile').count();
  const frames = await busyView.locator('.element-frame').count();
  if (tiles !== AGENTS * 2 || frames !== 30) throw new Error(`the busy board shows ${tiles} tool tiles and ${frames} elements`);

  const drags: Record<'busy' | 'empty', number[][]> = { busy: [], empty: [] };
  const opens: Record<'canvas' | 'file', number[]> = { canvas: [], file: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const which of round % 2 ? (['empty', 'busy'] as const) : (['busy', 'empty'] as const)) {
      await show(page, which === 'busy' ? BUSY : EMPTY);
      drags[which].push(await dragFrames(page));
    }
    for (const which of round % 2 ? (['file', 'canvas'] as const) : (['canvas', 'file'] as const)) {
      // From the empty canvas each time, so both open from the same state.
      await show(page, EMPTY);
      opens[which].push(
        which === 'canvas' ? await timeToPaint(page, BUSY, '.node-card', AGENTS + 1) : await timeToPaint(page, readme, '.editor-host .view-line', 10),
      );
    }
  }
  const within = (all: number[][]) => median(all.map((run) => run.filter((ms) => ms <= 16.7).length / run.length));
  const p95 = (all: number[][]) => median(all.map((run) => percentile(run, 0.95)));
  const [busyShare, emptyShare] = [within(drags.busy), within(drags.empty)];
  const [busyP95, emptyP95] = [p95(drags.busy), p95(drags.empty)];
  console.log(`pan drag, frames within one 60 Hz frame: busy ${(busyShare * 100).toFixed(1)}%, empty ${(emptyShare * 100).toFixed(1)}% (busy/empty ${(busyShare / emptyShare).toFixed(2)})`);
  console.log(`pan drag, 95th-percentile frame interval: busy ${busyP95.toFixed(1)} ms, empty ${emptyP95.toFixed(1)} ms (${(busyP95 / emptyP95).toFixed(2)}x)`);
  const [canvasOpen, fileOpen] = [median(opens.canvas), median(opens.file)];
  console.log(`showing the tab until painted: canvas ${canvasOpen.toFixed(1)} ms, file ${fileOpen.toFixed(1)} ms (${(canvasOpen / fileOpen).toFixed(2)}x, target ≤ 2x)`);
  if (busyShare < 0.95) console.log('the busy drag kept fewer than 95% of its frames within 16 ms');
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await app.stop();
  site.close();
  rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
