// 20 MB of mixed ANSI output from a real pseudo-terminal drawn by the terminal pane of the real
// desktop window, against writing the same text straight into an xterm.js Terminal with the
// same options in the same page. The pane should keep at least 0.5× the bare throughput, and
// the page should stay responsive (no frame gap above half a second) while it draws.
// Both terminals draw with the DOM renderer, so the end of the output can be seen in the page.
import { join } from 'node:path';
import { REPO_ROOT } from '../test/e2e/support/desktop-app.ts';
import { openProjectApp, withoutWebgl } from '../test/e2e/fixtures/views-app.ts';
import { TERMINAL_OPTIONS } from '../ui/views/terminal/terminal-theme.ts';

const TARGET = 0.5;
const MAX_FRAME_GAP_MS = 500;
const BYTES = 20 * 1024 * 1024;
const SENTINEL = 'BENCH-END-7f3a';
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Colours, bold and 256-colour text, erased line ends and a little Unicode, line after line.
const GENERATOR = `
const parts = [];
let size = 0;
for (let i = 0; size < ${BYTES}; i += 1) {
  const line = '\\x1b[3' + (i % 8) + 'm' + 'line ' + i + '\\x1b[0m \\x1b[1mbold\\x1b[22m \\x1b[38;5;' + (i % 256) + 'mcolour ' +
    'the quick brown fox jumps over the lazy dog ✓ ' + (i * 7919 % 100000) + '\\x1b[0m\\x1b[K\\n';
  parts.push(line);
  size += line.length;
}
const text = parts.join('');
process.stdout.write(text, () => process.stdout.write('${SENTINEL}-' + (process.argv[2] ?? '') + '\\n'));
`;

const project = await openProjectApp({ 'gen.cjs': GENERATOR });
try {
  const { page } = project;
  // The reload below restores the project from the saved workspace, so let it be saved first.
  await page.locator('.terminal-pane:not(.inactive) .xterm').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await withoutWebgl(page);
  await page.reload();
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.locator('.terminal-pane:not(.inactive) .xterm-rows').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);

  // The pane: the generator runs in the project's shell.
  const runPane = (round: number) => page.evaluate(
    ({ sentinel, round }) =>
      new Promise<{ ms: number; gap: number }>((resolve) => {
        const element = document.querySelector('.terminal-pane:not(.inactive)') as HTMLElement;
        const id = element.dataset.terminalPane ?? '';
        const rows = element.querySelector('.xterm-rows') as HTMLElement;
        const api = (window as unknown as { desktopApi: { shellInput(id: string, data: string): void } }).desktopApi;
        let last = performance.now();
        let gap = 0;
        const started = performance.now();
        api.shellInput(id, `clear; node gen.cjs ${round}\r`);
        const done = new RegExp(`^${sentinel}-${round}\\s*$`, 'm');
        const frame = () => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          // The sentinel on a line of its own, not the echoed command.
          if (done.test(rows.innerText.replace(/\u00a0/g, ' '))) resolve({ ms: now - started, gap });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { sentinel: SENTINEL, round },
  );
  const panes: Array<{ ms: number; gap: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) panes.push(await runPane(round));
  const pane = { ms: median(panes.map((item) => item.ms)), gap: Math.max(...panes.map((item) => item.gap)) };

  // Delivery alone: when the last piece of the same output reaches the page (the pane draws too).
  const delivered: number[] = [];
  for (let round = ROUNDS; round < 2 * ROUNDS; round += 1) {
    delivered.push(
      await page.evaluate(
        ({ sentinel, round }) =>
          new Promise<number>((resolve) => {
            const element = document.querySelector('.terminal-pane:not(.inactive)') as HTMLElement;
            const id = element.dataset.terminalPane ?? '';
            type Api = { shellInput(id: string, data: string): void; onShellOutput(cb: (id: string, data: string) => void): () => void };
            const api = (window as unknown as { desktopApi: Api }).desktopApi;
            const started = performance.now();
            const stop = api.onShellOutput((session, data) => {
              if (session !== id || !data.includes(`${sentinel}-${round}\r`)) return;
              stop();
              resolve(performance.now() - started);
            });
            api.shellInput(id, `clear; node gen.cjs ${round}\r`);
          }),
        { sentinel: SENTINEL, round },
      ),
    );
  }

  // The bare emulator in the same page, fed the same text as the pty delivered it.
  await page.addScriptTag({ path: join(REPO_ROOT, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js') });
  const script = GENERATOR.replace(/process\.stdout\.write\(text.*$/m, 'globalThis.benchText = text.replace(/\\n/g, "\\r\\n") + "' + SENTINEL + '-0\\r\\n";');
  await page.evaluate(script);
  const runBare = () => page.evaluate((options) => {
    const holder = document.createElement('div');
    const pane = document.querySelector('.terminal-pane:not(.inactive)') as HTMLElement;
    const box = pane.getBoundingClientRect();
    Object.assign(holder.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '1000', background: '#141414' });
    document.body.append(holder);
    const TerminalCtor = (window as unknown as { Terminal: new (o: unknown) => { open(e: HTMLElement): void; write(d: string, cb?: () => void): void } }).Terminal;
    const term = new TerminalCtor(options);
    term.open(holder);
    const text = (globalThis as unknown as { benchText: string }).benchText;
    return new Promise<number>((resolve) => {
      const started = performance.now();
      // Pieces of the size the bridge hands over.
      for (let at = 0; at < text.length; at += 65536) term.write(text.slice(at, at + 65536));
      term.write('', () =>
        requestAnimationFrame(() => {
          resolve(performance.now() - started);
          holder.remove();
        }),
      );
    });
  }, JSON.parse(JSON.stringify(TERMINAL_OPTIONS)));
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) bares.push(await runBare());
  const bare = median(bares);

  const ratio = bare / pane.ms;
  console.log(`bare xterm.js Terminal: ${bare.toFixed(0)} ms for ${BYTES / 1024 / 1024} MB`);
  console.log(`terminal pane over a real pty: ${pane.ms.toFixed(0)} ms, longest frame gap ${pane.gap.toFixed(0)} ms`);
  console.log(`the same output reaching the page through the bridge: ${median(delivered).toFixed(0)} ms`);
  const ok = ratio >= TARGET && pane.gap <= MAX_FRAME_GAP_MS;
  console.log(`ratio ${ratio.toFixed(2)}× of the bare throughput (target ≥ ${TARGET}×, frame gap ≤ ${MAX_FRAME_GAP_MS} ms) ${ok ? 'PASS' : 'FAIL'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await project.stop();
}
