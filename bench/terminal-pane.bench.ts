// 20 MB of mixed ANSI output drawn by the terminal pane of the real desktop window, against
// writing the same bytes straight into an xterm.js Terminal with the same options in the same
// page. The text is generated once, before either is timed: the pane's rounds `cat` it from a
// file through the real pty and the desktop's push path, the bare rounds write it from memory.
// Rounds alternate pane, bare, pane, bare. The pane should keep at least 0.5× the bare
// throughput, and the page should stay responsive (no frame gap above half a second).
// Both terminals draw with the DOM renderer, so the end of the output can be read in the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadBareXterm } from './bare-xterm.ts';
import { reportRow } from './report.ts';
import { openProjectApp, reloadWithoutWebgl } from '../test/e2e/fixtures/views-app.ts';
import { TERMINAL_OPTIONS } from '../ui/views/terminal/terminal-theme.ts';

const TARGET = 0.5;
const MAX_FRAME_GAP_MS = 500;
const BYTES = 20 * 1024 * 1024;
const SENTINEL = 'BENCH-END-7f3a';
const ROUNDS = 3;
const PIECE = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Colours, bold and 256-colour text, erased line ends and a little Unicode, line after line.
function generate(): { text: string; lastLine: string } {
  const parts: string[] = [];
  let size = 0;
  let lastLine = '';
  for (let i = 0; size < BYTES; i += 1) {
    lastLine = `line ${i} bold colour the quick brown fox jumps over the lazy dog ✓ ${(i * 7919) % 100000}`;
    const line = `\x1b[3${i % 8}mline ${i}\x1b[0m \x1b[1mbold\x1b[22m \x1b[38;5;${i % 256}mcolour the quick brown fox jumps over the lazy dog ✓ ${(i * 7919) % 100000}\x1b[0m\x1b[K\n`;
    parts.push(line);
    size += line.length;
  }
  return { text: parts.join(''), lastLine };
}

const { text, lastLine } = generate();
const project = await openProjectApp({ 'README.md': '# bench\n' });
try {
  writeFileSync(join(project.root, 'out.txt'), text);
  await project.page.locator('.terminal-pane:not(.inactive) .xterm').waitFor({ timeout: 20_000 });
  await reloadWithoutWebgl(project);
  // The functions handed to the page are compiled with their names kept, through this helper.
  await project.page.evaluate('globalThis.__name = (fn) => fn');
  const { page } = project;

  // The bare emulator's script and the same bytes as the pty hands them on (line feeds as CR LF).
  await loadBareXterm(page);
  const bareText = `${text.replace(/\n/g, '\r\n')}${SENTINEL}\r\n`;
  await page.evaluate(() => ((globalThis as unknown as { benchPieces: string[] }).benchPieces = []));
  for (let at = 0; at < bareText.length; at += PIECE) {
    await page.evaluate((piece) => (globalThis as unknown as { benchPieces: string[] }).benchPieces.push(piece), bareText.slice(at, at + PIECE));
  }

  const runPane = (round: number) =>
    page.evaluate(
      ({ sentinel, round, lastLine }) =>
        new Promise<{ ms: number; gap: number; whole: boolean; delivered: number }>((resolve) => {
          const element = document.querySelector('.terminal-pane:not(.inactive)') as HTMLElement;
          const id = element.dataset.terminalPane ?? '';
          const rows = element.querySelector('.xterm-rows') as HTMLElement;
          type Api = { shellInput(id: string, data: string): void; onShellOutput(cb: (id: string, data: string) => void): () => void };
          const api = (window as unknown as { desktopApi: Api }).desktopApi;
          let last = performance.now();
          let gap = 0;
          let delivered = 0;
          let carried = '';
          const started = performance.now();
          // When the last piece reached the page, to tell the push path's share from the drawing's.
          // On a line of its own, not the echoed command.
          const arrived = new RegExp(`(^|\n)${sentinel}-${round}\r`);
          const stop = api.onShellOutput((session, data) => {
            if (session !== id) return;
            // A piece's end is kept, in case the mark is split between two pieces.
            const edge = sentinel.length + 16;
            const found = arrived.test(data) || arrived.test(carried + data.slice(0, edge));
            carried = data.slice(-edge);
            if (!found) return;
            delivered = performance.now() - started;
            stop();
          });
          api.shellInput(id, `clear; cat out.txt; echo ${sentinel}-${round}\r`);
          const done = new RegExp(`^${sentinel}-${round}\\s*$`, 'm');
          const frame = () => {
            const now = performance.now();
            gap = Math.max(gap, now - last);
            last = now;
            // The screen is read only once the last piece is in, as the bare side reads it once
            // at its end: reading it every frame would cost this side alone.
            if (!delivered) {
              requestAnimationFrame(frame);
              return;
            }
            const screen = rows.innerText.replace(/\u00a0/g, ' ');
            // The sentinel on a line of its own, not the echoed command.
            if (done.test(screen)) resolve({ ms: now - started, gap, whole: screen.includes(lastLine), delivered });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      { sentinel: SENTINEL, round, lastLine },
    );

  const runBare = () =>
    page.evaluate(
      ({ options, sentinel, lastLine }) => {
        const holder = document.createElement('div');
        const pane = document.querySelector('.terminal-pane:not(.inactive)') as HTMLElement;
        const box = pane.getBoundingClientRect();
        Object.assign(holder.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '1000', background: '#141414' });
        document.body.append(holder);
        type Bare = { open(e: HTMLElement): void; write(d: string, cb?: () => void): void; dispose(): void };
        const TerminalCtor = (window as unknown as { Terminal: new (o: unknown) => Bare }).Terminal;
        const term = new TerminalCtor(options);
        term.open(holder);
        const pieces = (globalThis as unknown as { benchPieces: string[] }).benchPieces;
        return new Promise<{ ms: number; whole: boolean }>((resolve) => {
          const started = performance.now();
          for (const piece of pieces) term.write(piece);
          term.write('', () =>
            requestAnimationFrame(() => {
              const ms = performance.now() - started;
              const screen = (holder.querySelector('.xterm-rows') as HTMLElement).innerText.replace(/\u00a0/g, ' ');
              resolve({ ms, whole: screen.includes(sentinel) && screen.includes(lastLine) });
              term.dispose();
              holder.remove();
            }),
          );
        });
      },
      { options: JSON.parse(JSON.stringify(TERMINAL_OPTIONS)), sentinel: SENTINEL, lastLine },
    );

  const panes: Array<{ ms: number; gap: number; whole: boolean; delivered: number }> = [];
  const bares: Array<{ ms: number; whole: boolean }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    panes.push(await runPane(round));
    bares.push(await runBare());
  }
  const paneMs = median(panes.map((item) => item.ms));
  const bareMs = median(bares.map((item) => item.ms));
  const gap = Math.max(...panes.map((item) => item.gap));
  const whole = panes.every((item) => item.whole) && bares.every((item) => item.whole);

  const ratio = bareMs / paneMs;
  const mb = (BYTES / 1024 / 1024).toFixed(0);
  console.log(`bare xterm.js Terminal writing ${mb} MB: ${bares.map((item) => item.ms.toFixed(0)).join(', ')} ms (median ${bareMs.toFixed(0)})`);
  console.log(`terminal pane drawing the same ${mb} MB over the real pty: ${panes.map((item) => item.ms.toFixed(0)).join(', ')} ms (median ${paneMs.toFixed(0)}), longest frame gap ${gap.toFixed(0)} ms`);
  console.log(`of which the output reaching the page through the push path: ${panes.map((item) => item.delivered.toFixed(0)).join(', ')} ms`);
  if (!whole) console.log('the last generated line or the sentinel was missing from a screen');
  const ok = whole && ratio >= TARGET && gap <= MAX_FRAME_GAP_MS;
  console.log(`terminal pane render: ${ratio.toFixed(2)}× the bare throughput (target ≥ ${TARGET}×, frame gap ≤ ${MAX_FRAME_GAP_MS} ms) ${ok ? 'PASS' : 'FAIL'}`);
  reportRow('terminal-pane', `${ratio.toFixed(2)}× bare xterm.js (pane ${paneMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms, frame gap ${gap.toFixed(0)} ms)`, `≥ ${TARGET}×, frame gap ≤ ${MAX_FRAME_GAP_MS} ms`, ok);
  process.exitCode = ok ? 0 : 1;
} finally {
  await project.stop();
}
