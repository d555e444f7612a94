// The Web Browser panel in the real desktop window: the address box loads a page served on
// loopback, the panel registers its page, an outside MCP client drives that very page with
// the browser tools, and the panel's address and history follow what the agent did.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite, type Site } from './fixtures/browser-site.ts';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { openProjectApp, type ProjectApp } from './fixtures/views-app.ts';

/**
 * Titles are what the tests watch: pressing the button changes `Start` to `pressed`, which makes a
 * click inside the page visible from outside.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Start</title><body style="background:#fff;font:16px sans-serif">
<h1>Loopback start</h1><button onclick="document.title = 'pressed'">Press me</button> <a href="/second">To the second page</a></body>`,
  '/second': `<!doctype html><title>Second</title><body><p>The second page</p></body>`,
  '/downloads': `<!doctype html><title>Downloads</title><body style="font:16px sans-serif">
<p><a id="named" download="notes.txt" href="data:text/plain;charset=utf-8,first%20line%0A">Save the notes</a></p>
<p><a id="binary" href="data:application/octet-stream;base64,AAEC">Raw bytes</a></p></body>`,
};

// The tests share one window and run in order, each building on the page, address and client left
// by the one before. Running one alone or moving it can break it.
describe('the browser panel', () => {
  let project: ProjectApp;
  let site: Site;
  let origin: string;
  let client: Client;

  beforeAll(async () => {
    site = await serveSite(PAGES);
    origin = site.origin;
    project = await openProjectApp({ 'README.md': '# browser\n' });
    // The tool endpoint is used by the client later on, so the suite waits until the app reports
    // that it is listening.
    await project.app.waitForOutput('[dovra-mcp] listening at');
  });

  afterAll(async () => {
    await client?.close();
    await project?.stop();
    site?.close();
  });

  // These are functions because `project` is set in `beforeAll`, after this body has already run.
  const view = () => project.page.locator('.browser-panel .page-host dovra-webview');
  // `getTitle` is a method of the view element and returns a promise, which `evaluate` waits for.
  // The answer is the title of the page shown, not that of the app's window.
  const title = () => view().evaluate((element) => (element as HTMLElement & { getTitle(): Promise<string> }).getTitle());
  const addressField = () => project.page.getByRole('textbox', { name: 'Address' });

  it('opens from the New Panel menu and loads a typed address', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.getByRole('menu').locator('[data-kind="webview"]').click();
    await view().waitFor({ timeout: 10_000 });
    // The start page is out of reach here; its error page comes first.
    await expect.poll(title, { timeout: 15_000 }).not.toBe('');
    await addressField().click();
    await page.keyboard.type(`${origin}/`);
    await page.keyboard.press('Enter');
    await expect.poll(title, { timeout: 15_000 }).toBe('Start');
    await expect.poll(() => addressField().inputValue()).toBe(`${origin}/`);
    // Submitting must also take the focus out of the address field.
    expect(await addressField().evaluate((field) => field === document.activeElement)).toBe(false);
    // A counter not yet set reads as 0, so this waits until the view has counted at least one
    // frame. A title alone would not show that.
    await expect.poll(() => view().evaluate((element) => Number((element as HTMLElement).dataset.frames ?? 0))).toBeGreaterThan(0);
    await project.shot('browser-panel');
  });

  it('is the page the agent tools drive: a snapshot ref clicked by the client acts in the panel', async () => {
    // The client connected here also serves the `evaluate` helper, so the later tests that read
    // the page depend on this one.
    client = await connectClient(project.endpoint(), 'embedded-browser');
    const snapshot = resultText(await client.callTool({ name: 'browser_snapshot', arguments: {} }));
    expect(snapshot).toContain(`${origin}/`);
    // The snapshot names elements by short refs; a line with `button "Press me" [ref=e7]` yields
    // `e7`. Both refs come from the same snapshot, which works because the first click only
    // changes the title and does not load another page.
    const button = /button "Press me" \[ref=(e\d+)\]/.exec(snapshot)?.[1];
    const link = /link "To the second page" \[ref=(e\d+)\]/.exec(snapshot)?.[1];
    expect(button && link).toBeTruthy();
    await client.callTool({ name: 'browser_click', arguments: { ref: button } });
    await expect.poll(title, { timeout: 10_000 }).toBe('pressed');
    await client.callTool({ name: 'browser_click', arguments: { ref: link } });
    await expect.poll(title, { timeout: 10_000 }).toBe('Second');
    // The panel follows the agent's navigation: address, saved tab address and history.
    await expect.poll(() => addressField().inputValue()).toBe(`${origin}/second`);
    // Names match by substring unless `exact` is set, so another button with "back" in its name
    // could otherwise match as well.
    const back = project.page.getByRole('button', { name: 'Back', exact: true });
    await expect.poll(() => back.isEnabled()).toBe(true);
    await back.click();
    // The title is `Start` again and not `pressed`, so going back shows a freshly loaded document.
    await expect.poll(title, { timeout: 10_000 }).toBe('Start');
    await expect.poll(() => addressField().inputValue()).toBe(`${origin}/`);
    await expect.poll(() => project.page.getByRole('button', { name: 'Forward' }).isEnabled()).toBe(true);
  });

  it('selects the whole address on focus, so typing replaces it', async () => {
    // The field still holds the site's address. Without the selection the typed words would be
    // inserted into it. Enter is not pressed, so the page stays on Start for the picker test.
    await addressField().click();
    await project.page.keyboard.type('two words');
    expect(await addressField().inputValue()).toBe('two words');
  });

  // Runs a script in the browsed page through the agent's tool, unlike `page.evaluate`, which runs
  // in the app's window. The answer is parsed as JSON, so a script has to end in a value that JSON
  // can carry.
  const evaluate = async (script: string) => JSON.parse(resultText(await client.callTool({ name: 'browser_evaluate', arguments: { script } })));
  // Turns the button's centre into window coordinates by adding the view's offset: a view at x 300
  // with the centre at 60 gives 360. The sum holds only while the page is at 100% zoom, where page
  // and window pixels agree.
  const buttonPoint = async () => {
    const box = (await view().boundingBox())!;
    const rect = await evaluate('((r) => [r.x + r.width / 2, r.y + r.height / 2])(document.querySelector("button").getBoundingClientRect())');
    return { x: box.x + rect[0], y: box.y + rect[1] };
  };

  it('turns a clicked page element into a chip of the agent chat, then switches the picker off; Escape does too', async () => {
    const { page } = project;
    const picker = page.getByRole('button', { name: 'Select element' });
    const chips = page.locator('.composer .chip');
    const { x, y } = await buttonPoint();
    // The same button is picked twice. The count goes to 1 and then 2, so a repeated pick adds a
    // chip, and the picker has to be switched on again for each pick.
    for (let round = 1; round <= 2; round++) {
      await picker.click();
      expect(await picker.getAttribute('class')).toContain('active');
      await page.mouse.click(x, y);
      await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(round);
      await expect.poll(() => picker.getAttribute('class')).not.toContain('active');
    }
    expect(await chips.first().textContent()).toContain('button');
    // The picked clicks never reached the page.
    expect(await title()).toBe('Start');
    await project.shot('browser-panel-picked');
    // Escape in the page, and Escape in the window, each switch it off.
    for (const where of ['page', 'window'] as const) {
      await picker.click();
      expect(await picker.getAttribute('class')).toContain('active');
      // The right click near the corner puts the focus in the page without picking anything, so
      // Escape is pressed there; the other round gives the focus to the app's own address field.
      if (where === 'page') await view().click({ position: { x: 5, y: 5 }, button: 'right' });
      else await addressField().focus();
      await page.keyboard.press('Escape');
      await expect.poll(() => picker.getAttribute('class')).not.toContain('active');
    }
    // With the picker off, the same click reaches the button again and adds no chip. The title
    // stays `pressed` from here on, which the developer tools test relies on.
    await page.mouse.click(x, y);
    await expect.poll(title, { timeout: 10_000 }).toBe('pressed');
    expect(await chips.count()).toBe(2);
  });

  it('zooms the page in steps from the More menu, within its limits', async () => {
    const { page } = project;
    const width = await evaluate('innerWidth');
    await page.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => menu.locator('.value').textContent()).toBe('110%');
    // Zooming in makes the page's own pixels larger, so fewer fit across: a width of 660 at 100%
    // becomes 600 at 110%.
    await expect.poll(() => evaluate('innerWidth')).toBe(Math.round(width / 1.1));
    await project.shot('browser-panel-menu');
    await menu.getByRole('button', { name: 'Reset zoom' }).click();
    await expect.poll(() => evaluate('innerWidth')).toBe(width);
    // Steps are ten points wide. Seven clicks go from 100% down to 30%, and the eighth stops at
    // 25% instead of 20%. The button is then disabled, so a ninth click would wait for it in vain.
    for (let i = 0; i < 8; i++) await menu.getByRole('button', { name: 'Zoom out' }).click();
    expect(await menu.locator('.value').textContent()).toBe('25%');
    expect(await menu.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);
    // The step up counts from the limit itself, 25 to 35, and does not return to the round tens.
    await menu.getByRole('button', { name: 'Zoom in' }).click();
    expect(await menu.locator('.value').textContent()).toBe('35%');
    // Later tests compute click positions from page coordinates, which needs the zoom back at
    // 100%.
    await menu.getByRole('button', { name: 'Reset zoom' }).click();
    // A click beside the menu closes it.
    await page.mouse.click(20, 500);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });

  it('clears the cookies of the shared storage from the menu', async () => {
    const { page } = project;
    await evaluate('document.cookie = "seen=1; max-age=3600"');
    // Reading the cookie back first proves that it was set; otherwise the empty value at the end
    // would show nothing.
    expect(await evaluate('document.cookie')).toBe('seen=1');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').getByText('Clear Cookies').click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Polled, because the menu may close before the cookies are gone.
    await expect.poll(() => evaluate('document.cookie')).toBe('');
  });

  it('docks the developer tools beside the page and closes them again, leaving the page as it was', async () => {
    const { page } = project;
    const toggle = page.getByRole('button', { name: 'Toggle DevTools' });
    // The divider's width tells whether the tools are docked: above 0 while they are, exactly 0
    // once they are closed.
    const dividerWidth = () => page.locator('.browser-panel .divider').evaluate((divider) => divider.getBoundingClientRect().width);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('class'), { timeout: 15_000 }).toContain('active');
    // Still docked once the frontend draws inside the panel (a failed attach switches the toggle off again).
    const devtoolsFrames = () =>
      page.locator('.browser-panel .devtools-host > *').first().evaluate((view) => Number((view as HTMLElement).dataset.frames ?? 0));
    await expect.poll(devtoolsFrames, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await toggle.getAttribute('class')).toContain('active');
    expect(await dividerWidth()).toBeGreaterThan(0);
    // The page is laid out again at the narrower view's width, not squeezed into it.
    const viewWidth = async () => Math.round((await view().boundingBox())!.width);
    // Both widths are read again on every try, since both may still be moving. A page 900 wide
    // merely squeezed into a view of 600 would leave 300 here instead of 0.
    await expect.poll(async () => (await evaluate('innerWidth')) - (await viewWidth())).toBe(0);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('class'), { timeout: 10_000 }).not.toContain('active');
    expect(await dividerWidth()).toBe(0);
    await expect.poll(async () => (await evaluate('innerWidth')) - (await viewWidth())).toBe(0);
    // The title was set by the click in the picker test. A reload at any point while docking or
    // closing would have brought back `Start`.
    expect(await title()).toBe('pressed');
  });

  it('shows an unreachable page under the address asked for, with a readable error, and titles the tab', async () => {
    const { page } = project;
    // Listening on port 0 and closing again yields a port where nothing answers, so the connection
    // is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const missing = `http://127.0.0.1:${port}/missing`;
    await addressField().click();
    await page.keyboard.type(missing);
    await page.keyboard.press('Enter');
    const tab = page.locator('.editor-panel [role="tab"][data-path^="panel:webview"]');
    // A page that failed to load has no title of its own to offer, so the tab is expected to show
    // the host.
    await expect.poll(() => tab.textContent(), { timeout: 15_000 }).toContain('127.0.0.1');
    expect(await addressField().inputValue()).toBe(missing);
    // The script runs inside the browser's error page, so this reads the text a user would see
    // there.
    expect(String(await evaluate('document.body.innerText'))).toMatch(/refused to connect/);
    await project.shot('browser-panel-unreachable');
    // Loading a working page shows that panel and tab recover from the error, and leaves the
    // screenshot test an ordinary page to capture.
    await addressField().click();
    await page.keyboard.type(`${origin}/second`);
    await page.keyboard.press('Enter');
    await expect.poll(() => tab.textContent(), { timeout: 15_000 }).toContain('Second');
  });

  // The folder lies under the app's own data directory and may not exist before the first save;
  // `saved` then answers an empty list.
  const downloads = () => join(project.app.userData, 'home', 'Downloads');
  // Chromium keeps a hidden file of its own there while it starts a download.
  const saved = () => (existsSync(downloads()) ? readdirSync(downloads()).filter((name) => !name.startsWith('.')).sort() : []);
  const toast = () => project.page.locator('.download-toast');

  it('saves a screenshot of the page in the Downloads folder, named by the time, and says where', async () => {
    const { page } = project;
    // The listing from before is what identifies the new file, as its name depends on the time and
    // cannot be known in advance.
    const before = saved();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').getByText('Take Screenshot').click();
    // The notice comes once the file is whole.
    await expect.poll(() => toast().textContent(), { timeout: 10_000 }).toContain('Saved screenshot-');
    expect(saved()).toHaveLength(before.length + 1);
    const name = saved().find((file) => !before.includes(file))!;
    expect(name).toMatch(/^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    // In a PNG, bytes 1 to 3 are the letters PNG, and the header holds the width at offset 16 and
    // the height at 20 as big-endian 32-bit numbers. The checks below read them straight from the
    // file.
    const png = readFileSync(join(downloads(), name));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const box = (await view().boundingBox())!;
    // The page area, whole (the toolkit's capture is in the view's own pixels).
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(box.width), Math.round(box.height)]);
    expect(await toast().textContent()).toContain(`Saved ${name} to ${downloads()}`);
    expect(await toast().getByRole('button', { name: 'Show in folder' }).count()).toBe(1);
    await project.shot('download-toast');
  });

  // The rows depend on their order: the first leaves `notes.txt` behind, so the same link must
  // give `notes (1).txt` in the second. The last link suggests no file name, so only the start of
  // its name is checked.
  it.each([
    { link: 'named', name: 'notes.txt', bytes: 'first line\n' },
    { link: 'named', name: 'notes (1).txt', bytes: 'first line\n' },
    { link: 'binary', name: /^download/, bytes: '\u0000\u0001\u0002' },
  ])('saves a download the user starts in the page ($link link) as $name, never over a file', async ({ link, name, bytes }) => {
    const { page } = project;
    // Just the first row has to navigate. The later ones start on the page the previous row left,
    // which also shows that a download did not replace it.
    if ((await title()) !== 'Downloads') {
      await addressField().click();
      await page.keyboard.type(`${origin}/downloads`);
      await page.keyboard.press('Enter');
      await expect.poll(title, { timeout: 15_000 }).toBe('Downloads');
    }
    const before = saved();
    const box = (await view().boundingBox())!;
    // `JSON.stringify` puts the id into the script as a quoted string. The point lies 4 pixels
    // inside the link's left edge at half its height, so it hits the link however long its text
    // is.
    const rect = await evaluate(`((r) => [r.x + 4, r.y + r.height / 2])(document.getElementById(${JSON.stringify(link)}).getBoundingClientRect())`);
    await page.mouse.click(box.x + rect[0], box.y + rect[1]);
    await expect.poll(saved, { timeout: 10_000 }).toHaveLength(before.length + 1);
    const added = saved().find((file) => !before.includes(file))!;
    // A plain string is matched as a substring here. `notes (1).txt` does not contain `notes.txt`,
    // so the first two rows cannot be mistaken for each other.
    expect(added).toMatch(name);
    // The notice comes once the file is whole.
    await expect.poll(() => toast().textContent(), { timeout: 10_000 }).toContain(`Saved ${added}`);
    // Read as latin1, every byte becomes one character, so the raw bytes 0, 1 and 2 compare
    // exactly with the expected string.
    expect(readFileSync(join(downloads(), added), 'latin1')).toBe(bytes);
    // The page stays where it was and keeps working.
    await expect.poll(title).toBe('Downloads');
    await expect.poll(() => addressField().inputValue()).toBe(`${origin}/downloads`);
  });

  it('leaves area capture on a right click, and after a click without a drag', async () => {
    const { page } = project;
    // The hint on screen stands for the mode: it must appear before the click and be gone after
    // it.
    const hint = page.getByText('Drag to capture an area · right-click to cancel');
    for (const leave of ['right-click', 'click'] as const) {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menu').getByText('Capture Area Screenshot').click();
      await hint.waitFor();
      const box = (await view().boundingBox())!;
      // Press and release happen at the same point, so the left click is a drag of no size. Both
      // ways out have to end the mode.
      await page.mouse.click(box.x + 100, box.y + 100, { button: leave === 'click' ? 'left' : 'right' });
      await expect.poll(() => hint.count()).toBe(0);
    }
  });
});

describe('the browser panel driven by browser_open', () => {
  // A separate app gives this suite a window without the panels, history and downloads of the
  // suite above.
  let project: ProjectApp;
  let site: Site;
  let client: Client;

  beforeAll(async () => {
    site = await serveSite(PAGES);
    project = await openProjectApp({ 'README.md': '# browser\n' });
    await project.app.waitForOutput('[dovra-mcp] listening at');
    client = await connectClient(project.endpoint(), 'embedded-browser');
  });

  afterAll(async () => {
    await client?.close();
    await project?.stop();
    site?.close();
  });

  it('carries out browser_open in a panel that stays mounted behind another tab', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.getByRole('menu').locator('[data-kind="webview"]').click();
    const field = page.getByRole('textbox', { name: 'Address' });
    await field.waitFor();
    // Opening a file brings its tab to the front and hides the panel, which is the state
    // `browser_open` has to cope with.
    await page.locator('.file-tree [role="treeitem"]', { hasText: 'README.md' }).click();
    await expect.poll(() => field.isVisible()).toBe(false);
    // The first address has to reach the panel while it is hidden; the second has to reuse that
    // panel, not open another.
    for (const path of ['/', '/second']) {
      const opened = resultText(await client.callTool({ name: 'browser_open', arguments: { url: `${site.origin}${path}` } }));
      // Only the first line of the answer is fixed; whatever follows it is not compared.
      expect(opened.split('\n')[0]).toBe(`Opened ${site.origin}${path}`);
      await expect.poll(() => field.inputValue()).toBe(`${site.origin}${path}`);
    }
    expect(await field.isVisible()).toBe(true);
    // One browser tab, titled by its page.
    expect(await page.locator('.editor-panel [role="tab"][data-path^="panel:webview"]').allTextContents()).toEqual([expect.stringContaining('Second')]);
    // Counting the view elements as well as the tabs would reveal a second page mounted without a
    // tab of its own.
    expect(await page.locator('.browser-panel dovra-webview').count()).toBe(1);
  });
});
