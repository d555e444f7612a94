// The terminal dock in the real desktop window over real shells: commands and their output,
// resizing, hiding and showing the dock (each terminal replayed once, in order), exit, the
// "+" button, renaming and closing. After the first screenshot the page is reloaded without
// WebGL, so the panes draw with the DOM renderer and their text can be read.
import { realpathSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import type { Page } from 'playwright-core';
import { afterRoundTrip, openProjectApp, withoutWebgl, type ProjectApp } from './fixtures/views-app.ts';

const ACTIVE_PANE = '.terminal-pane:not(.inactive)';

async function screen(page: Page): Promise<string> {
  const text = await page.locator(`${ACTIVE_PANE} .xterm-rows`).innerText();
  return text.replace(/\u00a0/g, ' ');
}

async function run(page: Page, command: string): Promise<void> {
  await page.locator(`${ACTIVE_PANE} .xterm`).click();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

const tabs = (page: Page) => page.locator('.terminal-view [role="tab"]');

describe('the terminal view', () => {
  let project: ProjectApp;

  beforeAll(async () => {
    project = await openProjectApp({ 'README.md': '# Project\n', 'src/main.ts': '' });
    await tabs(project.page).first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await project?.stop();
  });

  it('starts one terminal for the project and draws it with WebGL where the page has it', async () => {
    const { page } = project;
    await page.locator(`${ACTIVE_PANE} canvas`).first().waitFor();
    expect(await tabs(page).count()).toBe(1);
    // A single terminal offers no close button.
    expect(await page.getByRole('button', { name: 'Close tab' }).count()).toBe(0);
    await run(page, 'echo webgl-$((40+2))');
    await project.shot('terminal-webgl');

    await withoutWebgl(page);
    await page.reload();
    await page.locator(`${ACTIVE_PANE} .xterm-rows`).waitFor({ timeout: 20_000 });
  });

  it('runs commands in a real shell and follows the window size', async () => {
    const { page } = project;
    await run(page, 'echo hello-$((6*7))');
    await expect.poll(() => screen(page)).toContain('hello-42');
    await run(page, 'stty size');
    await expect.poll(() => screen(page)).toMatch(/^\d+ \d+$/m);
    const before = (await screen(page)).match(/^(\d+) (\d+)$/m)!.slice(1).map(Number);
    await page.setViewportSize({ width: 1200, height: 820 });
    await run(page, 'clear; stty size');
    await expect.poll(async () => (await screen(page)).match(/^(\d+) (\d+)$/m)?.slice(1).map(Number)).not.toEqual(before);
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('replays each terminal once and in order after the dock is hidden and shown during output', async () => {
    const { page } = project;
    await run(page, 'clear; for i in $(seq 1 8); do echo tick-$i; sleep 0.1; done; echo ticks-done');
    // Hidden while the output runs: after the first ticks were drawn, shown again before the last.
    await expect.poll(() => screen(page)).toMatch(/^tick-2$/m);
    await page.getByRole('button', { name: /^Hide/ }).click();
    await page.getByRole('button', { name: /^Show/ }).click();
    await expect.poll(() => screen(page), { timeout: 10_000 }).toMatch(/^ticks-done$/m);
    const ticks = [...(await screen(page)).matchAll(/^tick-(\d+)$/gm)].map((match) => Number(match[1]));
    expect(ticks).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await project.shot('terminal-replayed');
  });

  it('makes one terminal for a double click on "+", and lets tabs be renamed and closed', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'New terminal tab' }).dblclick();
    await expect.poll(() => tabs(page).count()).toBe(2);
    await afterRoundTrip(page);
    expect(await tabs(page).count()).toBe(2);

    const second = tabs(page).nth(1);
    await second.dblclick();
    const field = second.locator('input');
    await field.fill('server');
    await field.press('Enter');
    await expect.poll(() => second.textContent()).toContain('server');
    // A blank name keeps the label; Escape keeps it too.
    await second.click({ button: 'right' });
    await second.locator('input').fill('   ');
    await second.locator('input').press('Enter');
    await second.dblclick();
    await second.locator('input').fill('dropped');
    await second.locator('input').press('Escape');
    await expect.poll(() => second.textContent()).toContain('server');
    await project.shot('terminal-two-tabs');

    await second.getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => tabs(page).count()).toBe(1);
  });

  it('marks an exited shell and drops further keys', async () => {
    const { page } = project;
    await run(page, 'exit');
    await expect.poll(() => screen(page)).toMatch(/^\[process exited\]$/m);
    await page.keyboard.type('echo after-exit');
    await afterRoundTrip(page);
    expect(await screen(page)).not.toContain('after-exit');
    await project.shot('terminal-exited');
  });

  it.each([
    { asked: undefined, folder: '' },
    { asked: 'src', folder: '/src' },
    { asked: 'ABSOLUTE', folder: '/src' },
  ])('starts an agent’s terminal asked for $asked in the open project’s folder', async ({ asked, folder }) => {
    const expected = `${project.root}${folder}`;
    const client = await connectClient(project.endpoint(), 'terminal');
    try {
      const cwd = asked === 'ABSOLUTE' ? expected : asked;
      const answer = JSON.parse(resultText(await client.callTool({ name: 'terminal_run', arguments: { command: 'pwd -P', cwd } }))) as { ok: boolean; cwd: string; sessionId: string };
      expect(answer).toMatchObject({ ok: true, cwd: expected });
      await expect.poll(() => project.page.evaluate((id) => (window as unknown as { desktopApi: { shellSnapshot(id: string): Promise<string> } }).desktopApi.shellSnapshot(id), answer.sessionId)).toMatch(new RegExp(`^${realpathSync(expected)}\\r?$`, 'm'));
    } finally {
      await client.close();
    }
  });
});
