// The editor panel in the real desktop window on a temp project: opening, editing and saving
// files (checked on disk), the go-to-line requests an agent tool sends, restored unsaved text
// and the New Panel menu.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { afterRoundTrip, cursorLine, editorTab, editorText, focusEditorEnd, makeProject, openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';
import { launchDesktop } from './support/desktop-app.ts';

const LONG = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join('\n');

describe('the editor panel', () => {
  let project: ProjectApp;
  let client: Client;

  beforeAll(async () => {
    project = await openProjectApp({ 'src/main.ts': 'export const x = 1;\n', 'long.txt': LONG, 'notes.md': '# Notes\n' });
    await project.app.waitForOutput('[dovra-mcp] listening at');
    client = await connectClient(project.endpoint());
  });

  afterAll(async () => {
    await client?.close();
    await project?.stop();
  });

  it('opens, edits and saves a file once, and a Save of a clean tab writes nothing', async () => {
    const { page, root } = project;
    await treeRow(page, `${root}/src`).click();
    await treeRow(page, `${root}/src/main.ts`).click();
    await expect.poll(() => editorText(page)).toContain('export const x');
    await focusEditorEnd(page);
    await page.keyboard.type('export const y = 2;');
    const tab = editorTab(page, `${root}/src/main.ts`);
    await tab.locator('[title="Unsaved changes"]').waitFor();
    await project.shot('editor-dirty');
    await page.keyboard.press('Control+s');
    await tab.locator('[title="Unsaved changes"]').waitFor({ state: 'detached' });
    expect(project.read('src/main.ts')).toBe('export const x = 1;\nexport const y = 2;');

    // Someone else changes the file; a Save of the clean tab must not write the old text back.
    project.write('src/main.ts', 'changed elsewhere\n');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+S');
    await afterRoundTrip(page);
    expect(project.read('src/main.ts')).toBe('changed elsewhere\n');
  });

  it('typing the saved text back clears the mark', async () => {
    const { page, root } = project;
    await editorTab(page, `${root}/src/main.ts`).click();
    await focusEditorEnd(page);
    await page.keyboard.type('!');
    const dot = editorTab(page, `${root}/src/main.ts`).locator('[title="Unsaved changes"]');
    await dot.waitFor();
    await page.keyboard.press('Backspace');
    await dot.waitFor({ state: 'detached' });
  });

  it.each([
    ['a line inside the file', 120, 120],
    ['a negative line', -5, 1],
    ['a line past the end', 5000, 200],
    ['the first line', 1, 1],
  ])('reveals %s once per request', async (_label, line, expected) => {
    const { page, root } = project;
    const answer = JSON.parse(resultText(await client.callTool({ name: 'open_file', arguments: { path: `${root}/long.txt`, line } })));
    expect(answer).toMatchObject({ ok: true });
    await expect.poll(() => cursorLine(page), { timeout: 10_000 }).toBe(expected);
  });

  it('does not move the cursor again when the user comes back to the tab', async () => {
    const { page, root } = project;
    await client.callTool({ name: 'open_file', arguments: { path: `${root}/long.txt`, line: 50 } });
    await expect.poll(() => cursorLine(page)).toBe(50);
    await page.keyboard.press('Control+End');
    await expect.poll(() => cursorLine(page)).toBe(200);
    await editorTab(page, `${root}/src/main.ts`).click();
    await editorTab(page, `${root}/long.txt`).click();
    await afterRoundTrip(page);
    expect(await cursorLine(page)).toBe(200);
    await project.shot('editor-goto');
  });

  it('keeps the window-wide Save away from a focused terminal', async () => {
    const { page, root } = project;
    await editorTab(page, `${root}/long.txt`).click();
    await focusEditorEnd(page);
    await page.keyboard.type('\nunsaved');
    await page.locator('.terminal-view .xterm').first().click();
    await page.keyboard.press('Control+s');
    await afterRoundTrip(page);
    expect(project.read('long.txt')).toBe(LONG);
    await expect(editorTab(page, `${root}/long.txt`).locator('[title="Unsaved changes"]').count()).resolves.toBe(1);
  });

  it('opens panels from the New Panel menu and refuses the kinds that are not ready', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'Open panel' }).click();
    const menu = page.getByRole('menu');
    await expect(menu.getByText('New Panel').count()).resolves.toBe(1);
    const soon = menu.locator('[data-kind="video"]');
    expect(await soon.isDisabled()).toBe(true);
    expect(await soon.textContent()).toContain('Soon');
    await project.shot('editor-new-panel-menu');
    await menu.locator('[data-kind="canvas"]').click();
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => page.locator('.editor-panel [role="tab"]', { hasText: 'Agentic Canvas' }).count()).toBe(1);
    // A click anywhere else closes the menu.
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.locator('.file-tree .list').click({ position: { x: 5, y: 300 } });
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });
});

describe('restored unsaved text', () => {
  it('opens dirty and stays dirty when the restored text is typed back', async () => {
    const root = makeProject({ 'a.txt': 'on disk\n' }).replace(/\\/g, '/');
    const userData = mkdtempSync(join(tmpdir(), 'dovra-views-restore-'));
    mkdirSync(join(userData, 'workspace-state'));
    const file = `${root}/a.txt`;
    writeFileSync(
      join(userData, 'workspace-state', 'state.json'),
      JSON.stringify({
        version: 2,
        projects: [
          { id: 'p1', root, openFiles: [{ path: file, name: 'a.txt' }], activeFilePath: file, unsaved: { [file]: 'restored edit\n' }, sessions: [], activeSessionId: '' },
        ],
        activeProjectId: 'p1',
        layout: { sidebarW: 248, chatW: 400, termH: 220, termOpen: true },
      }),
    );
    const app = await launchDesktop({ userData });
    try {
      const { page } = app;
      const dot = editorTab(page, file).locator('[title="Unsaved changes"]');
      await dot.waitFor({ timeout: 20_000 });
      await expect.poll(() => editorText(page)).toContain('restored edit');
      await focusEditorEnd(page);
      await page.keyboard.type('x');
      await page.keyboard.press('Backspace');
      await afterRoundTrip(page);
      expect(await dot.count()).toBe(1);
      await page.screenshot({ path: 'test-results/views-editor-restored.png' });
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
    // A desktop of its own starts inside the test, which a loaded machine makes slow.
  }, 60_000);
});

describe('unsaved work against changes on disk', () => {
  let project: ProjectApp;
  const dialog = () => project.page.getByRole('dialog');
  const dirtyDot = (path: string) => editorTab(project.page, path).locator('[title="Unsaved changes"]');

  beforeAll(async () => {
    project = await openProjectApp({ 'clean.txt': 'first\n', 'edited.txt': 'mine\n', 'close.txt': 'kept\n' });
  });

  afterAll(async () => {
    await project?.stop();
  });

  async function openTab(name: string): Promise<string> {
    const path = `${project.root}/${name}`;
    await treeRow(project.page, path).click();
    await editorTab(project.page, path).waitFor();
    await expect.poll(() => editorText(project.page)).toContain(project.read(name).trim());
    return path;
  }

  it('a clean tab follows its file on disk', async () => {
    const path = await openTab('clean.txt');
    project.write('clean.txt', 'first\nappended from a terminal\n');
    await expect.poll(() => editorText(project.page), { timeout: 10_000 }).toContain('appended from a terminal');
    expect(await dirtyDot(path).count()).toBe(0);
  });

  it('a tab with edits is marked when its file changes, and saving over the change asks first', async () => {
    const { page } = project;
    const path = await openTab('edited.txt');
    await focusEditorEnd(page);
    await page.keyboard.type('my edit');
    await dirtyDot(path).waitFor();
    project.write('edited.txt', 'mine\nfrom outside\n');
    await editorTab(page, path).locator('[title="Changed on disk"]').waitFor({ timeout: 10_000 });
    expect(await editorText(page)).toContain('my edit');

    await page.keyboard.press('Control+s');
    await dialog().waitFor();
    await project.shot('editor-overwrite-question');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await afterRoundTrip(page);
    expect(project.read('edited.txt')).toBe('mine\nfrom outside\n');
    expect(await dirtyDot(path).count()).toBe(1);

    await page.keyboard.press('Control+s');
    await dialog().getByRole('button', { name: 'Overwrite' }).click();
    await dirtyDot(path).waitFor({ state: 'detached' });
    expect(project.read('edited.txt')).toBe('mine\nmy edit');
    expect(await editorTab(page, path).locator('[title="Changed on disk"]').count()).toBe(0);
  });

  it.each([
    ['Cancel', 'keeps the tab and its edits', 'kept\n', true],
    ['Don’t Save', 'closes the tab and leaves the file as it was', 'kept\n', false],
    ['Save', 'writes the edits, then closes the tab', 'kept\nedit', false],
  ])('closing a tab with edits: %s %s', async (choice, _what, onDisk, stays) => {
    const { page } = project;
    project.write('close.txt', 'kept\n');
    const path = await openTab('close.txt');
    await focusEditorEnd(page);
    await page.keyboard.type('edit');
    await dirtyDot(path).waitFor();
    await editorTab(page, path).getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor();
    if (choice === 'Save') await project.shot('editor-close-question');
    await dialog().getByRole('button', { name: choice, exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    await afterRoundTrip(page);
    // Save writes first and closes after its answer: wait for both rather than one trip.
    await expect.poll(() => editorTab(page, path).count()).toBe(stays ? 1 : 0);
    await expect.poll(() => project.read('close.txt')).toBe(onDisk);
    if (stays) {
      expect(await dirtyDot(path).count()).toBe(1);
      // Leave no tab behind for the next case.
      await editorTab(page, path).getByRole('button', { name: 'Close' }).click();
      await dialog().getByRole('button', { name: 'Don’t Save' }).click();
      await editorTab(page, path).waitFor({ state: 'detached' });
    }
  });
});
