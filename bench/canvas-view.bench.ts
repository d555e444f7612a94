// The canvas view in the real window with a busy board: 50 agents, 30 elements (5 live
// browser tiles on a loopback page, 5 terminals, 20 documents) and 100 running tool calls.
// 1. A 3 s pan drag and 3 s of wheel zooming: the share of frames on time, against the same
//    over an empty canvas of the same window (rounds interleaved). A frame is on time when it
//    follows the one before within one display frame: its interval is under 1.5 times the
//    display's frame interval (the median interval over the empty canvas, about 16.7 ms); a
//    frame whose work took longer than that misses the next display frame and shows as an
//    interval of two or more.
//    Target: the busy board keeps at least 95% of the empty canvas's share of frames on time.
// 2. Showing the canvas tab until every card, frame and tile in sight is painted, against
//    showing a file tab until its text in sight is painted, in the same run. Target: at most
//    twice as long. (The view leaves cards and tiles out of sight off the page, as the editor
//    does with lines.)
// Each measured run is checked: the pan ends where the pointer went, the zoom changed the
// scale, and the board shows every card, frame and tile in sight when it is painted.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveSite } from '../test/e2e/fixtures/browser-site.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';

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
  // On the busy canvas alone: the empty one shows only its orchestrator.
  canvasId: BUSY,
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

interface Viewport {
  x: number;
  y: number;
  scale: number;
}

async function viewportOf(page: Page): Promise<Viewport> {
  const transform = await page.locator('.panel-host.visible .canvas-view .world').evaluate((el) => (el as HTMLElement).style.transform);
  const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(transform);
  if (!match) throw new Error(`the world layer has no viewport transform: ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

/** Frame intervals (ms) while `act` runs in the visible canvas. */
async function framesDuring(page: Page, act: (stage: { x: number; y: number; width: number; height: number }) => Promise<void>): Promise<number[]> {
  const stage = (await page.locator('.panel-host.visible .canvas-view .main > .stage').boundingBox())!;
  await page.evaluate(() => {
    const record = { times: [] as number[], on: true };
    (globalThis as unknown as { frames: typeof record }).frames = record;
    const tick = (time: number) => {
      record.times.push(time);
      if (record.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await act(stage);
  const times = await page.evaluate(() => {
    const record = (globalThis as unknown as { frames: { times: number[]; on: boolean } }).frames;
    record.on = false;
    return record.times;
  });
  return times.slice(1).map((time, index) => time - times[index]);
}

/** A DRAG_MS pan drag over bare stage; checks that the board went where the pointer did. */
async function panFrames(page: Page): Promise<number[]> {
  const before = await viewportOf(page);
  // Where the board stood while the pointer was still held at its last point away from the start.
  const held: { at?: Viewport; dx: number; dy: number } = { dx: 0, dy: 0 };
  const frames = await framesDuring(page, async (stage) => {
    const start = { x: stage.x + 8, y: stage.y + stage.height - 8 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const began = Date.now();
    let step = 0;
    while (Date.now() - began < DRAG_MS) {
      step += 1;
      held.dx = Math.round(120 * Math.sin(step / 10));
      held.dy = Math.round(-60 * Math.cos(step / 10) + 60);
      await page.mouse.move(start.x + held.dx, start.y + held.dy);
    }
    held.at = await viewportOf(page);
    // Back to where it began, so every run starts on the same bare stage.
    await page.mouse.move(start.x, start.y);
    await page.mouse.up();
  });
  const after = await viewportOf(page);
  const followed = (at: Viewport | undefined, dx: number, dy: number) =>
    at !== undefined && Math.abs(at.x - before.x - dx) < 0.5 && Math.abs(at.y - before.y - dy) < 0.5 && at.scale === before.scale;
  if (!followed(held.at, held.dx, held.dy) || !followed(after, 0, 0)) {
    throw new Error(`the pan did not follow the pointer: from ${JSON.stringify(before)}, held ${JSON.stringify(held)}, at the end ${JSON.stringify(after)}`);
  }
  return frames;
}

/** DRAG_MS of wheel turns over bare stage, in and out around the same point; checks the scale moved. */
async function zoomFrames(page: Page): Promise<number[]> {
  const before = await viewportOf(page);
  const scales = new Set<number>();
  const frames = await framesDuring(page, async (stage) => {
    await page.mouse.move(stage.x + 12, stage.y + stage.height - 12);
    const began = Date.now();
    let step = 0;
    while (Date.now() - began < DRAG_MS) {
      step += 1;
      // Four turns in, four out: the board breathes around the pointer and ends where it began.
      await page.mouse.wheel(0, step % 8 < 4 ? -40 : 40);
      if (step % 4 === 0) scales.add((await viewportOf(page)).scale);
    }
    while (step % 8 !== 0) {
      step += 1;
      await page.mouse.wheel(0, step % 8 < 4 ? -40 : 40);
    }
  });
  const after = await viewportOf(page);
  if (scales.size < 2 || Math.abs(after.scale - before.scale) > 1e-6) throw new Error(`the wheel zoom went through ${[...scales].join(', ')} and ended at ${after.scale} from ${before.scale}`);
  return frames;
}

/** Milliseconds from the tab click until the page has painted `count` of `ready` in the shown host. */
async function timeToPaint(page: Page, path: string, ready: string, count: number): Promise<number> {
  return page.evaluate(
    ({ path, ready, count }) =>
      new Promise<number>((resolve) => {
        const tab = document.querySelector(`.editor-panel [role="tab"][data-path="${path}"]`) as HTMLElement;
        const began = performance.now();
        tab.click();
        const check = () => {
          // Opacity and visibility count: a hidden canvas tab stays on the page, transparent, and
          // the hidden editor keeps its lines, under `visibility: hidden`.
          const shown = [...document.querySelectorAll(ready)].filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })).length;
          // Two frames after the content is in place: it has been painted.
          if (shown >= count) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - began)));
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
  await busyView.locator('.count', { hasText: `${AGENTS} agents` }).waitFor({ timeout: 30_000 });
  await busyView.locator('.tool-tile').first().waitFor();
  // The cards and tiles in sight at the board's viewport (their boxes meet the stage), and what is on the page.
  const sight = await page.evaluate(() => {
    const host = document.querySelector('.panel-host.visible .canvas-view')!;
    const stage = host.querySelector('.main > .stage')!.getBoundingClientRect();
    const meets = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.right > stage.left && box.left < stage.right && box.bottom > stage.top && box.top < stage.bottom;
    };
    const count = (selector: string) => [...host.querySelectorAll(selector)].filter(meets).length;
    return { cards: count('.node-card'), tiles: count('.tool-tile'), frames: host.querySelectorAll('.element-frame').length, onPage: host.querySelectorAll('.node-card, .element-frame, .tool-tile').length };
  });
  // Every frame stays on the page; part of the board is in sight.
  if (sight.frames !== 30 || sight.cards < 5 || sight.tiles < 5) throw new Error(`the busy board shows ${JSON.stringify(sight)}`);
  const shownItems = sight.onPage;
  await show(page, EMPTY);
  const emptyCards = await page.locator('.panel-host.visible .canvas-view .node-card').count();
  if (emptyCards !== 1) throw new Error(`the empty board shows ${emptyCards} node cards`);

  const runs: Record<'pan' | 'zoom', Record<'busy' | 'empty', number[][]>> = { pan: { busy: [], empty: [] }, zoom: { busy: [], empty: [] } };
  const opens: Record<'canvas' | 'file', number[]> = { canvas: [], file: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const which of round % 2 ? (['empty', 'busy'] as const) : (['busy', 'empty'] as const)) {
      await show(page, which === 'busy' ? BUSY : EMPTY);
      runs.pan[which].push(await panFrames(page));
      runs.zoom[which].push(await zoomFrames(page));
    }
    for (const which of round % 2 ? (['file', 'canvas'] as const) : (['canvas', 'file'] as const)) {
      // From the empty canvas each time, so both open from the same state.
      await show(page, EMPTY);
      opens[which].push(
        which === 'canvas'
          ? await timeToPaint(page, BUSY, '.node-card, .element-frame, .tool-tile', shownItems)
          : await timeToPaint(page, readme, '.editor-host .view-line', 10),
      );
    }
  }

  // The display's frame interval, from the empty canvas of this run.
  const period = median([...runs.pan.empty, ...runs.zoom.empty].flat());
  const onTime = (run: number[]) => run.filter((ms) => ms < 1.5 * period).length / run.length;
  console.log(`display frame interval ${period.toFixed(2)} ms; a frame is on time under ${(1.5 * period).toFixed(1)} ms`);
  const verdicts: boolean[] = [];
  const row = (key: string, name: string, figures: string, ok: boolean, target: string) => {
    verdicts.push(ok);
    console.log(`${name}: ${figures} (target ${target}) ${ok ? 'PASS' : 'MISS'}`);
    reportRow(key, figures, target, ok);
  };
  for (const kind of ['pan', 'zoom'] as const) {
    const busy = median(runs[kind].busy.map(onTime));
    const empty = median(runs[kind].empty.map(onTime));
    const p95 = (all: number[][]) => median(all.map((run) => percentile(run, 0.95)));
    row(
      `canvas-${kind}`,
      `${kind === 'pan' ? 'pan drag' : 'wheel zoom'}, frames on time`,
      `busy ${(busy * 100).toFixed(1)}%, empty ${(empty * 100).toFixed(1)}%, ratio ${(busy / empty).toFixed(3)}; 95th-percentile interval busy ${p95(runs[kind].busy).toFixed(1)} ms, empty ${p95(runs[kind].empty).toFixed(1)} ms`,
      busy / empty >= 0.95,
      'ratio ≥ 0.95',
    );
  }
  const [canvasOpen, fileOpen] = [median(opens.canvas), median(opens.file)];
  row('canvas-open', 'showing the tab until painted', `canvas ${canvasOpen.toFixed(1)} ms, file ${fileOpen.toFixed(1)} ms, ratio ${(canvasOpen / fileOpen).toFixed(2)}`, canvasOpen / fileOpen <= 2, 'ratio ≤ 2');
  failed = verdicts.includes(false);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await app.stop();
  site.close();
  rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
