// Opening the Settings tab in the real window while the store holds 200 enabled models and
// 30 MCP servers, against opening a file in an editor tab in the same run, both to the
// first frame that shows them. Rounds alternate; each closes its tab again. The Settings
// tab should take at most 2× the editor tab.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProject, treeRow } from '../test/e2e/fixtures/views-app.ts';
import { launchDesktop, type DesktopApp } from '../test/e2e/support/desktop-app.ts';

const TARGET = 2;
const ROUNDS = 7;
const MODELS = 200;
const CUSTOM_SERVERS = 12; // beside the 18 of the catalog

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = makeProject({ 'src/main.ts': 'export const answer = 42;\n'.repeat(40) });
const userData = mkdtempSync(join(tmpdir(), 'dovra-bench-settings-'));
const launch = () => launchDesktop({ userData, keepUserData: true, args: [root] });
let app: DesktopApp | null = await launch();
try {
  // The store reads its settings once, at start: put them in place and start the app again.
  await app.page.evaluate(
    ({ models, servers }) => {
      const ids = Array.from({ length: models }, (_, i) => `model-${i}`);
      localStorage.setItem('vazo-zizad:remote-models', JSON.stringify(ids.map((id, i) => ({ id, label: `Model ${i}`, detail: i % 3 ? undefined : 'note' }))));
      localStorage.setItem('vazo-zizad:seen-models', JSON.stringify(ids));
      localStorage.setItem('vazo-zizad:enabled-models', JSON.stringify(ids));
      const custom = Array.from({ length: servers }, (_, i) => ({
        id: `custom-${i}`, name: `Custom ${i}`, description: 'Custom MCP server.', category: 'Custom', transport: 'http', url: `https://mcp${i}.example/mcp`, requiresAuth: false, custom: true,
      }));
      localStorage.setItem('vazo-zizad:custom-mcp', JSON.stringify(custom));
      localStorage.setItem('vazo-zizad:enabled-mcp', JSON.stringify(custom.map((entry) => entry.id)));
    },
    { models: MODELS, servers: CUSTOM_SERVERS },
  );
  await app.stop();
  app = await launch();
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  await page.evaluate('globalThis.__name = (fn) => fn');
  const file = `${root}/src/main.ts`;
  await treeRow(page, `${root}/src`).click();
  await treeRow(page, file).waitFor();

  /** Clicks, then answers the time to the frame after `selector` shows. */
  const timeOpen = (click: string, selector: string) =>
    page.evaluate(
      ({ click, selector }) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          (document.querySelector(click) as HTMLElement).click();
          const check = () => {
            const shown = document.querySelector(selector) as HTMLElement | null;
            if (shown && shown.offsetHeight > 0) requestAnimationFrame(() => resolve(performance.now() - started));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { click, selector },
    );
  const closeActive = async () => {
    await page.locator('.editor-panel [role="tab"].active button.close').click();
    await page.locator('.editor-panel [role="tab"]').first().waitFor({ state: 'detached' });
  };

  const editor: number[] = [];
  const settings: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    editor.push(await timeOpen(`.file-tree [data-path="${file}"]`, '.editor-panel .code .view-lines .view-line'));
    const text = await page.locator('.editor-panel .code .view-lines').textContent();
    if (!text?.includes('answer')) throw new Error('the editor tab did not show the file');
    await closeActive();
    settings.push(await timeOpen('button[aria-label="Settings"]', '.settings-view .content .swatch'));
    if ((await page.locator('.settings-view .nav button').count()) !== 3) throw new Error('the settings view is not complete');
    await closeActive();
  }
  // The sections that hold the long lists, once for the record.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('.settings-view .nav').getByRole('button', { name: 'Agents' }).click();
  const rows = await page.locator('.settings-view [data-model]').count();
  await page.locator('.settings-view .nav').getByRole('button', { name: 'Providers' }).click();
  const servers = await page.locator('.settings-view [data-server]').count();
  if (rows !== MODELS || servers !== 18 + CUSTOM_SERVERS) throw new Error(`showed ${rows} models and ${servers} servers`);

  const base = median(editor);
  const measured = median(settings);
  const ratio = measured / base;
  console.log(`opening a file in an editor tab: ${base.toFixed(1)} ms`);
  console.log(`opening the Settings tab (${MODELS} enabled models, ${18 + CUSTOM_SERVERS} MCP servers): ${measured.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
  process.exitCode = ratio <= TARGET ? 0 : 1;
} finally {
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
}
