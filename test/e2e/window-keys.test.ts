// The window's keys as a user presses them: real key presses on an X display (xdotool, through
// the X server to Chromium), with the focus in the code editor, the composer and a terminal.
// Chromium's own shortcuts (new window or tab, close, print, find, history, zoom, developer
// tools...) leave the window count and the page as they were; the application's own keys do
// their jobs: a new agent, save, reload and quit.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorTab, focusEditorEnd, openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';
import { startVirtualDisplay, type VirtualDisplay } from './support/xvfb.ts';

// Keys as xdotool names them.
const BROWSER_SHORTCUTS = [
  'ctrl+w', 'ctrl+n', 'ctrl+p', 'ctrl+shift+p', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+w', 'ctrl+shift+t',
  'ctrl+f', 'ctrl+g', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+l', 'ctrl+o', 'ctrl+u', 'ctrl+e',
  'ctrl+plus', 'ctrl+minus', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12', 'ctrl+shift+Delete',
  'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+Tab', 'ctrl+2', 'alt+Left', 'alt+Home', 'F6', 'F7', 'F10', 'F11', 'shift+Escape',
];

interface PageState {
  marker: string;
  url: string;
  zoom: number;
  width: number;
}

describe('window keys pressed on a real display', { timeout: 240_000 }, () => {
  let display: VirtualDisplay;
  let project: ProjectApp;
  let page: Page;

  const xdotool = (...args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(' ')} failed (${code})`))));
    });

  /** Presses the keys, then a marker key, and waits until the page has seen the marker. */
  async function press(keys: string): Promise<void> {
    const seen = await page.evaluate(() => (window as unknown as { pauses: number }).pauses);
    await xdotool('key', '--clearmodifiers', keys);
    await xdotool('key', 'Pause');
    await page.waitForFunction((before) => (window as unknown as { pauses: number }).pauses > before, seen);
  }

  async function windowState(): Promise<PageState> {
    return page.evaluate(() => ({
      marker: (window as unknown as { marker?: string }).marker ?? '',
      url: location.href,
      zoom: devicePixelRatio,
      width: innerWidth,
    }));
  }

  /** Every browser target (windows, tabs, print previews, developer tools) and X window on screen. */
  async function windows(): Promise<{ targets: string[]; onScreen: number }> {
    const session = await project.app.browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    const targets = targetInfos.filter((t) => t.type !== 'service_worker' && t.type !== 'shared_worker').map((t) => `${t.type} ${t.url}`);
    const list = await new Promise<string>((resolve) => {
      let out = '';
      const child = spawn('xdotool', ['search', '--onlyvisible', '--name', ''], { env: { ...process.env, DISPLAY: display.name } });
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', () => resolve(out));
    });
    return { targets: targets.sort(), onScreen: list.split('\n').filter(Boolean).length };
  }

  async function markPage(): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { marker: string; pauses: number };
      w.marker = 'still here';
      w.pauses = 0;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Pause') w.pauses += 1;
      }, true);
    });
  }

  const agentTabs = () => page.locator('.agent-panel .tab-row [role="tab"]').count();

  beforeAll(async () => {
    display = await startVirtualDisplay();
    project = await openProjectApp({ 'notes.txt': 'first line\n' }, { launch: { env: { DOVRA_HEADLESS: '', DISPLAY: display.name } } });
    page = project.page;
    await treeRow(page, join(project.root, 'notes.txt')).click();
    await editorTab(page, join(project.root, 'notes.txt')).waitFor();
    await page.locator('.terminal-pane:not(.inactive) .xterm').waitFor({ timeout: 20_000 });
    await markPage();
    // The pointer on the window, so that X gives it the keys.
    await xdotool('mousemove', '700', '400');
  });

  afterAll(async () => {
    await project?.stop();
    await display?.stop();
  });

  const places: [string, () => Promise<void>][] = [
    ['the code editor', () => focusEditorEnd(page)],
    ['the composer', () => page.getByPlaceholder('Plan, search, build anything…').click()],
    ['a terminal', () => page.locator('.terminal-pane:not(.inactive) .xterm').click()],
  ];

  it.each(places)("leaves Chromium's shortcuts no effect on the window from %s", async (_place, focus) => {
    await focus();
    const before = await windowState();
    const shown = await windows();
    for (const keys of BROWSER_SHORTCUTS) {
      // The application's own use of Ctrl+N is checked below.
      if (keys === 'ctrl+n') continue;
      await press(keys);
      expect(await windows(), `after ${keys}`).toEqual(shown);
      expect(await windowState(), `after ${keys}`).toEqual(before);
      expect(project.app.process.exitCode, `after ${keys}`).toBeNull();
    }
  });

  it('takes Ctrl+N for a new agent, except inside a terminal, and opens no window', async () => {
    const shown = await windows();
    const rows: [string, () => Promise<void>, number][] = [
      ['the code editor', places[0][1], 1],
      ['the composer', places[1][1], 1],
      ['a terminal', places[2][1], 0],
    ];
    for (const [place, focus, added] of rows) {
      await focus();
      const count = await agentTabs();
      await press('ctrl+n');
      expect(await agentTabs(), place).toBe(count + added);
      expect(await windows(), place).toEqual(shown);
    }
    // The drawer's hint names the key as this platform writes it.
    await page.getByRole('button', { name: 'Agent history' }).click();
    await expect.poll(() => page.locator('.drawer .new .key').textContent()).toBe('Ctrl+N');
    await page.getByRole('button', { name: 'Agent history' }).click();
  });

  it('saves with Ctrl+S in the editor and reloads with Ctrl+R', async () => {
    await focusEditorEnd(page);
    await xdotool('type', 'typed');
    await press('ctrl+s');
    await expect.poll(() => readFileSync(join(project.root, 'notes.txt'), 'utf8')).toBe('first line\ntyped');
    await xdotool('key', '--clearmodifiers', 'ctrl+r');
    await page.waitForFunction(() => (window as unknown as { marker?: string }).marker === undefined);
    await page.getByPlaceholder('Plan, search, build anything…').waitFor();
  });

  it('quits with Ctrl+Q', async () => {
    await page.getByPlaceholder('Plan, search, build anything…').click();
    const exited = new Promise<number | null>((resolve) => project.app.process.once('exit', resolve));
    await xdotool('key', '--clearmodifiers', 'ctrl+q');
    expect(await exited).toBe(0);
  });
});
