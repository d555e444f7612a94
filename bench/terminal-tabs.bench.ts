// Many agent terminals in the real window, made (and most killed) through the tool server with
// the MCP SDK's client, as an agent that runs commands all day does.
//
// Page memory: two desktops side by side, one with 10 live terminals, the other with 150 of
// which 140 exited (each shown once before it went, so its pane was made and released). The
// JS heap after a forced collection and the renderer's resident memory are read from both,
// round by round, alternately; the second should stay within 1.5× the first. The second then
// goes on to 300 terminals that came and went, and its figures are printed at each step: they
// should stay flat.
//
// Showing a hidden terminal whose kept output is full (64 K units): the animation frames from
// the click on its tab to its last line drawn, against a bare xterm.js Terminal with the same
// options writing the same text in the same page. Target: at most 2 frames. Shown after the
// terminal just before it, as when going back and forth; the frames when the page no longer
// holds its output (more terminals were shown since) are printed too.
// Panes draw with the DOM renderer, so what is drawn can be read in the page.
import { readFileSync } from 'node:fs';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { connectClient, resultText } from '../desktop/tools/test-client.ts';
import { loadBareXterm } from './bare-xterm.ts';
import { reportRow } from './report.ts';
import { openProjectApp, reloadWithoutWebgl, type ProjectApp } from '../test/e2e/fixtures/views-app.ts';
import { TERMINAL_OPTIONS } from '../ui/views/terminal/terminal-theme.ts';
import { HELD_TERMINALS } from '../ui/views/terminal/held-output.ts';

const MEMORY_TARGET = 1.5;
const FRAMES_TARGET = 2;
const ROUNDS = 3;
const LIVE = 10;
const EXITED = 140;
const SOAK_TOTAL = 300;
const BATCH = 20;
const KEPT_UNITS = 64 * 1024;

interface Figures {
  heap: number;
  rss: number;
  dom: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface Desk {
  project: ProjectApp;
  client: Client;
  made: number;
}

async function openDesk(): Promise<Desk> {
  const project = await openProjectApp({ 'README.md': '# bench\n' });
  await project.page.locator('.terminal-pane:not(.inactive) .xterm').waitFor({ timeout: 20_000 });
  await reloadWithoutWebgl(project);
  // The functions handed to the page are compiled with their names kept, through this helper.
  await project.page.evaluate('globalThis.__name = (fn) => fn');
  return { project, client: await connectClient(project.endpoint(), 'terminal'), made: 0 };
}

async function tool<T>(desk: Desk, name: string, args: Record<string, unknown>): Promise<T> {
  return JSON.parse(resultText(await desk.client.callTool({ name, arguments: args }))) as T;
}

async function pageTerminalCount(desk: Desk): Promise<number> {
  return (await tool<{ terminals: unknown[] }>(desk, 'dovra_context', {})).terminals.length;
}

/** Makes `count` agent terminals, `count` at a time in batches; killed ones print first. */
async function makeTerminals(desk: Desk, count: number, kill: boolean): Promise<void> {
  for (let left = count; left > 0; left -= BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, left) }, () => (desk.made += 1));
    await Promise.all(
      batch.map(async (n) => {
        const command = kill
          ? `for i in $(seq 1 200); do echo "run ${n} line $i the quick brown fox jumps over the lazy dog"; done`
          : `while true; do echo "busy ${n} $RANDOM"; sleep 0.5; done`;
        const answer = await tool<{ ok: boolean; sessionId: string }>(desk, 'terminal_run', { command, name: `agent-${n}` });
        if (!answer.ok) throw new Error(`terminal_run failed: ${JSON.stringify(answer)}`);
        if (kill) await tool(desk, 'terminal_kill', { sessionId: answer.sessionId });
      }),
    );
  }
  const expected = desk.made + 1;
  for (let tries = 0; (await pageTerminalCount(desk)) !== expected; tries += 1) {
    if (tries > 400) throw new Error('the page did not adopt every terminal');
  }
}

/** Shows every terminal tab once, left to right with the keyboard, and comes back to the first. */
async function showEach(page: Page): Promise<void> {
  const selected = page.locator('.terminal-view [role="tab"][aria-selected="true"]');
  const paneOf = () => page.locator('.terminal-pane').getAttribute('data-terminal-pane');
  const next = async (key: string) => {
    const before = await paneOf();
    await selected.focus();
    await page.keyboard.press(key);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => {
      const pane = document.querySelector('.terminal-pane');
      return pane !== null && pane.getAttribute('data-terminal-pane') !== id && pane.querySelector('.xterm-rows') !== null;
    }, before);
  };
  if ((await page.locator('.terminal-view [role="tab"]').count()) < 2) return;
  await selected.focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  const first = (await selected.innerText()).trim();
  do await next('ArrowRight');
  while ((await selected.innerText()).trim() !== first);
}

async function figures(desk: Desk): Promise<Figures> {
  const { page, app } = desk.project;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  const browserSession = await app.browser.newBrowserCDPSession();
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await browserSession.detach();
  let rss = 0;
  for (const info of processInfo.filter((item) => item.type === 'renderer')) {
    const status = readFileSync(`/proc/${info.id}/status`, 'utf8');
    rss += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  }
  return { heap: usedSize, rss, dom };
}

const print = (label: string, item: Figures) => console.log(`  ${label}: JS heap ${mib(item.heap)}, renderer RSS ${mib(item.rss)}, ${item.dom} elements`);

let ok = true;
const few = await openDesk();
const many = await openDesk();
try {
  // The same live terminals in both; the second also sees 140 come, be shown and go.
  await makeTerminals(few, LIVE - 1, false);
  await makeTerminals(many, LIVE - 1, false);
  await showEach(few.project.page);
  const soak: Array<[number, Figures]> = [[LIVE, await figures(many)]];
  for (let exited = 0; exited < EXITED; exited += 35) {
    await makeTerminals(many, 35, true);
    await showEach(many.project.page);
    soak.push([LIVE + exited + 35, await figures(many)]);
  }

  const rounds: Array<{ few: Figures; many: Figures }> = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push({ few: await figures(few), many: await figures(many) });
  const pick = (side: 'few' | 'many'): Figures => ({
    heap: median(rounds.map((item) => item[side].heap)),
    rss: median(rounds.map((item) => item[side].rss)),
    dom: median(rounds.map((item) => item[side].dom)),
  });
  const base = pick('few');
  const loaded = pick('many');
  console.log('page memory, medians of interleaved rounds:');
  print(`${LIVE} terminals`, base);
  print(`${LIVE + EXITED} terminals, ${EXITED} exited`, loaded);
  const heapRatio = loaded.heap / base.heap;
  const rssRatio = loaded.rss / base.rss;
  const memoryOk = heapRatio <= MEMORY_TARGET && rssRatio <= MEMORY_TARGET;
  ok &&= memoryOk;
  console.log(`page memory with ${EXITED} exited terminals: JS heap ${heapRatio.toFixed(2)}×, renderer RSS ${rssRatio.toFixed(2)}× the ${LIVE}-terminal page (target ≤ ${MEMORY_TARGET}×) ${memoryOk ? 'PASS' : 'FAIL'}`);
  reportRow('terminal-tabs-memory', `JS heap ${heapRatio.toFixed(2)}×, renderer RSS ${rssRatio.toFixed(2)}× with ${EXITED} of ${LIVE + EXITED} terminals exited`, `≤ ${MEMORY_TARGET}× the ${LIVE}-terminal page`, memoryOk);

  for (let total = LIVE + EXITED; total < SOAK_TOTAL; total += 50) {
    await makeTerminals(many, 50, true);
    await showEach(many.project.page);
    soak.push([total + 50, await figures(many)]);
  }
  console.log('soak: the page with terminals that came and went (10 live throughout):');
  for (const [total, item] of soak) print(`${total} terminals`, item);

  // Showing a hidden terminal with a full kept buffer.
  const desk = many;
  const { page } = desk.project;
  const full = await tool<{ ok: boolean; sessionId: string }>(desk, 'terminal_run', {
    command: `node -e "for (let i = 0; i < 1500; i += 1) console.log('full ' + i + ' ' + 'x'.repeat(60)); console.log('FULL-END')"`,
    name: 'full',
  });
  let kept = '';
  while (!/^FULL-END\r?$/m.test(kept)) kept = resultText(await desk.client.callTool({ name: 'terminal_read', arguments: { sessionId: full.sessionId } }));
  const keptOk = kept.length === KEPT_UNITS;
  await loadBareXterm(page);

  const showPane = () =>
    page.evaluate(
      (id) =>
        new Promise<{ frames: number; ms: number }>((resolve) => {
          const strip = document.querySelector('.terminal-view [role="tablist"]') as HTMLElement;
          const tabs = [...strip.querySelectorAll<HTMLElement>('[role="tab"]')];
          const target = tabs.find((item) => item.innerText.trim() === 'full') as HTMLElement;
          let frames = 0;
          const started = performance.now();
          target.click();
          const check = () => {
            frames += 1;
            // Read after the frame's own callbacks, the emulator's drawing among them.
            setTimeout(() => {
              const pane = document.querySelector(`[data-terminal-pane="${id}"] .xterm-rows`) as HTMLElement | null;
              if (pane && /^FULL-END\s*$/m.test(pane.innerText)) resolve({ frames, ms: performance.now() - started });
              else requestAnimationFrame(check);
            });
          };
          requestAnimationFrame(check);
        }),
      full.sessionId,
    );
  const showBare = () =>
    page.evaluate(
      ({ options, text }) =>
        new Promise<{ frames: number; ms: number }>((resolve) => {
          const pane = document.querySelector('.terminal-pane') as HTMLElement;
          const box = pane.getBoundingClientRect();
          const holder = document.createElement('div');
          Object.assign(holder.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '1000' });
          let frames = 0;
          const started = performance.now();
          document.body.append(holder);
          type Bare = { open(e: HTMLElement): void; write(d: string): void; dispose(): void };
          const term = new (window as unknown as { Terminal: new (o: unknown) => Bare }).Terminal(options);
          term.open(holder);
          term.write(text);
          const check = () => {
            frames += 1;
            setTimeout(() => {
              const rows = holder.querySelector('.xterm-rows') as HTMLElement | null;
              if (rows && /^FULL-END\s*$/m.test(rows.innerText)) {
                resolve({ frames, ms: performance.now() - started });
                term.dispose();
                holder.remove();
              } else requestAnimationFrame(check);
            });
          };
          requestAnimationFrame(check);
        }),
      { options: JSON.parse(JSON.stringify(TERMINAL_OPTIONS)), text: kept },
    );
  // Away to a tab before it, so its own tab stays drawn in the strip for the click: the one just
  // before it (the page then still holds its output, as when going back and forth between two
  // terminals), or further, past as many shown terminals as the page holds the output of (the
  // desktop is then asked for it on the click, which has no pointer-down to ask earlier).
  const selected = page.locator('.terminal-view [role="tab"][aria-selected="true"]');
  const away = async (steps: number) => {
    let before = await selected.innerText();
    await selected.focus();
    await page.keyboard.press('End');
    for (let step = 0; step < steps; step += 1) {
      if (step > 0) before = await selected.innerText();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        ({ id, before }) => {
          const tab = document.querySelector('.terminal-view [role="tab"][aria-selected="true"]') as HTMLElement | null;
          return tab && tab.innerText !== before && !document.querySelector(`[data-terminal-pane="${id}"]`) && document.querySelector('.terminal-pane .xterm-rows');
        },
        { id: full.sessionId, before },
      );
      await selected.focus();
    }
  };
  const panes: Array<{ frames: number; ms: number }> = [];
  const colds: Array<{ frames: number; ms: number }> = [];
  const bares: Array<{ frames: number; ms: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await away(1);
    panes.push(await showPane());
    bares.push(await showBare());
    await away(HELD_TERMINALS + 1);
    colds.push(await showPane());
  }
  const paneFrames = median(panes.map((item) => item.frames));
  const bareFrames = median(bares.map((item) => item.frames));
  const shows = (items: Array<{ frames: number; ms: number }>) => items.map((item) => `${item.frames} frames (${item.ms.toFixed(0)} ms)`).join(', ');
  console.log(`kept output of the terminal: ${kept.length} units${keptOk ? '' : ` (expected ${KEPT_UNITS})`}`);
  console.log(`showing it: ${shows(panes)}`);
  console.log(`a bare Terminal writing the same text: ${shows(bares)}`);
  console.log(`showing it when the page no longer holds its output (not a target): ${shows(colds)}`);
  const showOk = keptOk && paneFrames <= FRAMES_TARGET;
  ok &&= showOk;
  console.log(`showing a hidden terminal with full kept output: ${paneFrames} frames to drawn output, ${(paneFrames / bareFrames).toFixed(2)}× a bare Terminal (target ≤ ${FRAMES_TARGET} frames) ${showOk ? 'PASS' : 'FAIL'}`);
  reportRow('terminal-show', `${paneFrames} frames (bare Terminal ${bareFrames})`, `≤ ${FRAMES_TARGET} frames`, showOk);
} finally {
  for (const desk of [few, many]) {
    await desk.client.close().catch(() => undefined);
    await desk.project.stop();
  }
}
process.exitCode = ok ? 0 : 1;
