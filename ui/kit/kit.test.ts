// The kit's menu and tab strip in real Chromium: keys, focus, outside presses and overflow.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserPage } from '../chat/test-support/browser-page.ts';
import { openComponentPage } from './test-support/component-page.ts';

let opened: BrowserPage;
let page: Page;
const log = () => page.evaluate(() => (window as unknown as { kitLog: string[] }).kitLog.splice(0));
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const menu = () => page.getByRole('menu', { name: 'Actions' });

beforeAll(async () => {
  opened = await openComponentPage(fileURLToPath(new URL('./test-support/kit-entry.ts', import.meta.url)));
  page = opened.page;
  await page.locator('.opener').waitFor();
});

afterAll(async () => {
  await opened?.close();
});

describe('Menu', () => {
  beforeEach(async () => {
    await log();
  });

  it('moves with the arrow keys past disabled items, wraps, and jumps with Home and End', async () => {
    await page.locator('.opener').click();
    await menu().waitFor();
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'One'],
      ['ArrowDown', 'Three'],
      ['ArrowDown', 'One'],
      ['ArrowUp', 'Three'],
      ['Home', 'One'],
      ['End', 'Three'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, expected]);
    }
    await page.keyboard.press('Enter');
    await menu().waitFor({ state: 'detached' });
    expect(await log()).toEqual(['three']);
    expect(await focused()).toBe('Actions');
  });

  it('closes on Escape and gives the focus back to its opener', async () => {
    await page.locator('.opener').click();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    expect(await log()).toEqual(['closed']);
    expect(await focused()).toBe('Actions');
  });

  it('closes on a press outside, but a press on its opener is left to the opener', async () => {
    await page.locator('.opener').click();
    await menu().waitFor();
    // The opener toggles: it closes the menu itself, and the menu does not close it first
    // (which would have the toggle open it again).
    await page.locator('.opener').click();
    await menu().waitFor({ state: 'detached' });
    expect(await log()).toEqual([]);

    await page.locator('.opener').click();
    await page.locator('.elsewhere').click();
    await menu().waitFor({ state: 'detached' });
    expect(await log()).toEqual(['closed']);

    await page.locator('.opener').click();
    await page.locator('.elsewhere').click({ button: 'right' });
    await menu().waitFor({ state: 'detached' });
    expect(await log()).toEqual(['closed']);
  });
});

describe('TabStrip', () => {
  const active = () => page.locator('output.active').textContent();
  const tab = (id: string) => page.locator(`[role="tab"][data-id="${id}"]`);
  const more = () =>
    page.locator('.strip .kit-tabstrip').evaluate((el) => [el.getAttribute('data-more-start'), el.getAttribute('data-more-end')]);
  const inView = (id: string) =>
    tab(id).evaluate((el) => {
      const list = el.parentElement!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.left >= list.left - 1 && box.right <= list.right + 1;
    });

  it('moves the focus with Left, Right, Home and End and activates with Enter and Space', async () => {
    await tab('t0').click();
    expect(await active()).toBe('t0');
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'Tab number 1'],
      ['ArrowRight', 'Tab number 2'],
      ['ArrowLeft', 'Tab number 1'],
      ['End', 'Tab number 11'],
      ['ArrowRight', 'Tab number 0'],
      ['ArrowLeft', 'Tab number 11'],
      ['Home', 'Tab number 0'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, expected]);
    }
    // Moving the focus does not activate; Enter and Space do.
    expect(await active()).toBe('t0');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await active()).toBe('t1');
    await page.keyboard.press('End');
    await page.keyboard.press(' ');
    expect(await active()).toBe('t11');
    expect(await inView('t11')).toBe(true);
  });

  it('leaves the keys typed into a field inside a tab to that field', async () => {
    await tab('t0').click();
    await tab('t0').locator('input').click();
    await page.keyboard.type(' x');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await tab('t0').locator('input').inputValue()).toBe(' x');
    expect(await active()).toBe('t0');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('inner'))).toBe(true);
  });

  it('scrolls an active tab into view and shows at each end that there are more tabs', async () => {
    await tab('t0').click();
    await expect.poll(more).toEqual(['false', 'true']);
    // A tab made active by the view, not by a key or click, is brought into view too.
    await page.locator(`[role="tab"][data-id="t6"]`).evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => inView('t6')).toBe(true);
    await expect.poll(more).toEqual(['true', 'true']);
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(more).toEqual(['true', 'false']);
  });

  describe('a long row drawn where it is scrolled to', () => {
    const strip = () => page.locator('.long');
    const longTab = (id: string) => strip().locator(`[role="tab"][data-id="${id}"]`);
    const drawn = () => strip().locator('[role="tab"]').count();
    const longActive = () => page.locator('output.long-active').textContent();
    const shownInStrip = (id: string) =>
      longTab(id).evaluate((el) => {
        const list = el.closest('[role="tablist"]')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.left >= list.left - 1 && box.right <= list.right + 1;
      });
    const more = () => strip().locator('.kit-tabstrip').evaluate((el) => [el.getAttribute('data-more-start'), el.getAttribute('data-more-end')]);
    const select = (id: string) => page.evaluate((target) => (window as unknown as { kitLong: { select(id: string): void } }).kitLong.select(target), id);

    it('keeps only the tabs near the view in the page, for any length of row', async () => {
      await longTab('l0').waitFor();
      const few = await drawn();
      expect(few).toBeGreaterThan(3);
      expect(few).toBeLessThan(80);
      await page.evaluate(() => (window as unknown as { kitLong: { append(count: number): void } }).kitLong.append(2000));
      await select('l1200');
      await expect.poll(() => shownInStrip('l1200')).toBe(true);
      expect(await drawn()).toBeLessThan(80);
      // The row still scrolls its whole length: the room of the tabs not drawn is kept.
      const room = await strip().locator('[role="tablist"]').evaluate((el) => el.scrollWidth / el.clientWidth);
      expect(room).toBeGreaterThan(100);
    });

    it.each(['l0', 'l399', 'l1500', 'l37'])('brings the active tab %s into view when the view makes it active', async (id) => {
      await select(id);
      await expect.poll(() => shownInStrip(id)).toBe(true);
      await expect.poll(more).not.toEqual(['false', 'false']);
    });

    it('moves the focus across tabs that were not drawn, and wraps at the ends', async () => {
      await select('l0');
      await longTab('l0').click();
      const steps: Array<[string, string]> = [
        ['End', 'l2399'],
        ['ArrowRight', 'l0'],
        ['ArrowLeft', 'l2399'],
        ['Home', 'l0'],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe(expected);
      }
      for (let step = 0; step < 30; step += 1) await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('l30');
      await page.keyboard.press('Enter');
      expect(await longActive()).toBe('l30');
      expect(await shownInStrip('l30')).toBe(true);
    });
  });
});
