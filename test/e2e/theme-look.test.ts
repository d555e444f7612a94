// The window's look through the real desktop app: screenshots of the main window, each
// composer menu and the file tree go to test-results/look-app/ for a person to compare,
// and the accent setting must recolour every place that shows it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/desktop-app.ts';
import { editorTab, openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';

/**
 * Opens one project app for the whole suite and brings it to a fixed picture: folder open,
 * src/main.ts in a tab, a prompt in the composer. Both tests use that one page in order. The first
 * photographs it with the accent the app started with; the second stores another accent and
 * reloads, so the page stays recoloured from then on.
 */
const SHOTS = join(REPO_ROOT, 'test-results', 'look-app');
/**
 * The page has to read its accent from localStorage under exactly this key, or the recolouring
 * test waits in vain.
 */
const ACCENT_KEY = 'vazo-zizad:accent';

describe('the look of the window', { timeout: 90_000 }, () => {
  let project: ProjectApp;
  let page: Page;

  // The first animation callback runs before its frame is painted, the second only when the next
  // frame begins, so a change made just before the call is on screen when the picture is taken.
  const shot = async (name: string) => {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  /** The colours that carry the accent: the send button, the active tab's mark, the open file's row. */
  async function accentMarks(): Promise<{ send: string; tab: string; row: string }> {
    // The send button is filled with the accent, so its background is the bare colour. The tab and
    // the row carry it in a box shadow, whose computed value also holds offsets, so those two can
    // only be compared by containment.
    const send = await page.locator('.composer button.action.primary').evaluate((el) => getComputedStyle(el).backgroundColor);
    const tab = await editorTab(page, `${project.root}/src/main.ts`).evaluate((el) => getComputedStyle(el).boxShadow);
    const row = await treeRow(page, `${project.root}/src/main.ts`).evaluate((el) => getComputedStyle(el).boxShadow);
    return { send, tab, row };
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    project = await openProjectApp({
      'src/main.ts': 'export const answer = 42;\n',
      'src/util/strings.ts': 'export const hello = "hi";\n',
      'README.md': '# Look\n',
      'package.json': '{ "name": "look" }\n',
    });
    page = project.page;
    // The row of main.ts can be clicked only once its folder is open.
    await treeRow(page, `${project.root}/src`).click();
    await treeRow(page, `${project.root}/src/main.ts`).click();
    await editorTab(page, `${project.root}/src/main.ts`).waitFor();
    await page.locator('.composer textarea').fill('Explain this file');
  });

  afterAll(async () => {
    await project?.stop();
  });

  it('shows the main window, the file tree and each composer menu', async () => {
    await shot('main-window');
    await page.locator('.file-tree').screenshot({ path: join(SHOTS, 'file-tree.png') });
    const menus: Array<[string, string]> = [
      ['harness', '.composer button.pill[title="Agent harness"]'],
      ['tools', '.composer button.pill[title="Tools this agent can use"]'],
      ['mode', '.composer .pill-box:nth-of-type(3) button.pill'],
      ['model', '.composer .pill-box.model button.pill'],
      ['attach', '.composer button[aria-label="Attach file"]'],
    ];
    for (const [name, selector] of menus) {
      await page.locator(selector).click();
      const menu = page.locator('.composer [role="menu"]');
      await menu.waitFor();
      await page.locator('.agent-column').screenshot({ path: join(SHOTS, `menu-${name}.png`) });
      // The same button closes its menu again. Waiting until it is gone keeps the menu locator
      // down to one match and the old menu out of the next picture.
      await page.locator(selector).click();
      await menu.waitFor({ state: 'detached' });
    }
  });

  it('recolours the send button, the active tab mark and the open file row with the accent', async () => {
    const before = await accentMarks();
    // The function runs in the browser and cannot see this module's constants, so the key is
    // passed in as an argument.
    await page.evaluate(([key]) => localStorage.setItem(key, '#e394b8'), [ACCENT_KEY]);
    await page.reload();
    // The tree may come back with src open or closed. Either row will do, and first() is needed
    // because both match when it is open. The folder is then clicked only if main.ts is not
    // showing.
    await treeRow(page, `${project.root}/src/main.ts`).or(treeRow(page, `${project.root}/src`)).first().waitFor();
    if (!(await treeRow(page, `${project.root}/src/main.ts`).isVisible())) await treeRow(page, `${project.root}/src`).click();
    await editorTab(page, `${project.root}/src/main.ts`).waitFor();
    await page.locator('.composer textarea').fill('Explain this file');

    // The stored #e394b8 as computed styles spell it: e3 is 227, 94 is 148, b8 is 184.
    const rose = 'rgb(227, 148, 184)';
    await expect.poll(accentMarks).toEqual({
      send: rose,
      tab: expect.stringContaining(rose),
      row: expect.stringContaining(rose),
    });
    // Shows that the colour came from the setting and was not there from the start.
    expect(before.send).not.toBe(rose);
    await shot('main-window-rose');
  });
});
