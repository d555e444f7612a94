// The composer in real Chromium, inside its chat panel, over the real store and a recording
// desktopApi: what Enter sends, the menus' open and close rules, and their keys and focus.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPage } from '../test-support/browser-page.ts';
import { openComponentPage } from '../../kit/test-support/component-page.ts';

/**
 * One page serves all the tests, so drafts, sessions and chips outlive the test that made them.
 * Tests that change shared state put it back where a later one depends on it.
 */
let opened: BrowserPage;
let page: Page;

/**
 * Locators are looked up anew at each use, so these helpers keep working after the composer
 * redraws.
 */
const field = () => page.locator('.composer textarea');
/**
 * `hasText` matches a substring in any letter case.
 */
const pill = (name: string) => page.locator('.composer .pill', { hasText: name });
/**
 * Gives the labels in document order. A closed menu has to be absent from the document, since
 * hidden ones would be listed too.
 */
const openMenus = () => page.locator('.composer [role="menu"]').evaluateAll((menus) => menus.map((menu) => menu.getAttribute('aria-label')));
/**
 * Reads the text of every `sendMessage` call recorded since the page opened, not just the latest
 * one.
 */
const sent = () =>
  page.evaluate(() =>
    (window as unknown as { fake: { callsOf(member: string): [string, { text?: string }][] } }).fake
      .callsOf('sendMessage')
      .map(([, payload]) => payload.text),
  );

beforeAll(async () => {
  opened = await openComponentPage(fileURLToPath(new URL('./test-support/composer-entry.ts', import.meta.url)));
  page = opened.page;
  // The entry's own `ready` promise comes first; the field may still be disabled after it, so
  // typing also waits for an enabled textarea.
  await page.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
  await page.locator('.composer textarea:enabled').waitFor();
});

afterAll(async () => {
  // `opened` stays undefined when the setup fails, and the optional call keeps that first error
  // from being joined by a second one.
  await opened?.close();
});

describe('the composer', () => {
  it('sends the trimmed text on Enter, keeps Shift+Enter as a new line, and sends nothing blank', async () => {
    const send = page.locator('.composer button.action.primary');
    await field().fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // Nothing is asserted here directly: had this key press sent anything, the list polled below
    // would hold an extra entry.
    await field().press('Enter');

    await field().fill('first line');
    await field().press('Shift+Enter');
    // The trailing spaces remain in the field but not in the sent text, while the inner line break
    // survives the trim.
    await page.keyboard.type('second line  ');
    expect(await field().inputValue()).toBe('first line\nsecond line  ');
    await field().press('Enter');
    await expect.poll(sent).toEqual(['first line\nsecond line']);
    expect(await field().inputValue()).toBe('');
  });

  it('keeps one draft per conversation, and a prompt the agent refuses stays in the field', async () => {
    type Window_ = { appStore: { activeSessionId: string; newSession(): { id: string }; selectSession(id: string): void }; fake: { reply(member: string, value: unknown): void } };
    // The id is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    const select = (id: string) => page.evaluate((target) => (window as unknown as Window_).appStore.selectSession(target), id);
    const replySend = (value: unknown) => page.evaluate((reply) => (window as unknown as Window_).fake.reply('sendMessage', reply), value);
    const first = await page.evaluate(() => (window as unknown as Window_).appStore.activeSessionId);
    await field().fill('draft of the first');
    // Creating a session also makes it the active one, which is why the field is expected to empty
    // next.
    const second = await page.evaluate(() => (window as unknown as Window_).appStore.newSession().id);
    await expect.poll(() => field().inputValue()).toBe('');
    await field().fill('draft of the second');
    await select(first);
    await expect.poll(() => field().inputValue()).toBe('draft of the first');
    await select(second);
    await expect.poll(() => field().inputValue()).toBe('draft of the second');

    // From here the fake refuses every send, until the reply is set back at the end of the test.
    await replySend({ ok: false, error: 'Agent not started.' });
    await field().press('Enter');
    // Waiting for the banner first makes sure the refusal has been handled before the draft is
    // checked; otherwise the check could pass too early.
    await page.locator('.banner.error', { hasText: 'Agent not started.' }).waitFor();
    expect(await field().inputValue()).toBe('draft of the second');
    // Later tests share this fake, so sending has to succeed again.
    await replySend({ ok: true, runId: null });
  });

  it('says why each dropped file it leaves out was not attached, until the next drop', async () => {
    // The files are described as name, type and size and built inside the page, because `File`
    // objects cannot be passed through `evaluate`.
    const drop = (files: [string, string, number][]) =>
      page.evaluate((list) => {
        const data = new DataTransfer();
        for (const [name, type, size] of list) data.items.add(new File(['a'.repeat(size)], name, { type }));
        document.querySelector('.composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }, files);
    const notice = page.locator('.composer [role="alert"]');
    const chips = page.locator('.composer .chip');
    // One file for each outcome: the zip fails by type, `notes.txt` is attached, and `server.log`
    // counts as text by its ending but its 300,000 bytes exceed the limit of 262,144.
    await drop([
      ['build.zip', 'application/zip', 10],
      ['notes.txt', 'text/plain', 5],
      ['server.log', '', 300_000],
    ]);
    await expect.poll(() => notice.locator('div').allTextContents()).toEqual([
      'build.zip was not attached: only images and text files can be attached.',
      'server.log was not attached: a text file may be at most 256 KB.',
    ]);
    expect(await chips.allTextContents()).toEqual([expect.stringContaining('notes.txt')]);

    await drop([['more.md', 'text/markdown', 3]]);
    // New chips join the earlier one, so the count is two, while the notice belongs to the latest
    // drop alone and is gone.
    await expect.poll(() => chips.count()).toBe(2);
    expect(await notice.count()).toBe(0);
    // After the first removal the remaining chip becomes the first, so the same click empties the
    // list for the next test.
    await chips.getByRole('button', { name: 'Remove' }).first().click();
    await chips.getByRole('button', { name: 'Remove' }).first().click();
    await expect.poll(() => chips.count()).toBe(0);
  });

  it('puts a dropped file into the conversation it was dropped on when the user switches while it is read', async () => {
    type Store = { activeSessionId: string; sessions: { id: string; attachments: { name: string }[] }[]; newSession(): { id: string }; selectSession(id: string): void };
    // The drop and the switch share one `evaluate` call; two separate calls would give the read
    // time to finish in between.
    const [dropped, other] = await page.evaluate(() => {
      const store = (window as unknown as { appStore: Store }).appStore;
      const first = store.activeSessionId;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(64)], 'shot.png', { type: 'image/png' }));
      document.querySelector('.composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      // Reading a file always takes a turn of its own: this switch comes before the read ends.
      return [first, store.newSession().id];
    });
    // Looks into the store for both conversations, since the chips only show those of the active
    // one.
    const names = () =>
      page.evaluate(
        ([a, b]) => {
          const store = (window as unknown as { appStore: Store }).appStore;
          return [a, b].map((id) => store.sessions.find((session) => session.id === id)!.attachments.map((item) => item.name));
        },
        [dropped, other],
      );
    // The order is the conversation dropped on, then the new one, which must stay empty although
    // it is active when the read ends.
    await expect.poll(names).toEqual([['shot.png'], []]);
    expect(await page.locator('.composer .chip').count()).toBe(0);
    // Going back shows the chip where it belongs; removing it leaves no attachment behind for the
    // tests that follow.
    await page.evaluate((id) => (window as unknown as { appStore: Store }).appStore.selectSession(id), dropped);
    await expect.poll(() => page.locator('.composer .chip').count()).toBe(1);
    await page.locator('.composer .chip').getByRole('button', { name: 'Remove' }).click();
  });

  it('keeps the harness menu open beside the mode menu, and closes every menu on a click elsewhere', async () => {
    await pill('Cursor').click();
    await pill('Agent').click();
    expect(await openMenus()).toEqual(['Agent harness', 'Mode']);
    // The tools menu closes every other.
    await pill('tool').click();
    expect(await openMenus()).toEqual(['Tools this agent can use']);
    // A click aims at the centre of an element by default; this position near the panel's top left
    // corner keeps it away from the composer's menus.
    await page.locator('.chat-panel').click({ position: { x: 20, y: 20 } });
    await expect.poll(openMenus).toEqual([]);
  });

  it('moves through a menu with the keys, and Escape gives the focus back to its pill', async () => {
    await pill('Agent').click();
    await page.keyboard.press('ArrowDown');
    // The first arrow key moves the focus from the pill into the menu, onto the item naming the
    // current mode.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/Agent/);
    await page.keyboard.press('Escape');
    await expect.poll(openMenus).toEqual([]);
    // The menu item also contains the word Agent, so the class check is what proves that the focus
    // is on the pill.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('pill'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Agent');
  });

  it('empties the model search when the menus close, and draws the upload item with an icon, not a glyph', async () => {
    // Found by the class of its box, so the test does not depend on which model name the pill
    // shows.
    await page.locator('.composer .pill-box.model .pill').click();
    await page.getByPlaceholder('Search models').fill('zzz');
    expect(await page.locator('.composer [role="menu"] .hint').last().textContent()).toBe('No models match “zzz”.');
    // Closing has to happen by a click elsewhere, because closing with the pill would keep the
    // typed search.
    await page.locator('.chat-panel').click({ position: { x: 20, y: 20 } });
    await page.locator('.composer .pill-box.model .pill').click();
    expect(await page.getByPlaceholder('Search models').inputValue()).toBe('');

    await page.locator('.composer button[aria-label="Attach file"]').click();
    const upload = page.getByRole('menuitem', { name: 'Upload images & files…' });
    expect(await upload.locator('svg').count()).toBe(1);
    // An exact match leaves no room for a glyph in the label, so the single `svg` counted above is
    // the item's only icon.
    expect(await upload.textContent()).toBe('Upload images & files…');
  });
});
