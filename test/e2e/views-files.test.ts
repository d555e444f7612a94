// The Explorer in the real desktop window: every file operation checked on disk (deletes land
// in the test's own trash), the context menu and its statistics, drags, and the zip dialog.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorTab, openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';

describe('the file tree', () => {
  let project: ProjectApp;

  beforeAll(async () => {
    project = await openProjectApp({
      'docs/guide.md': '# Guide\n',
      'src/app.ts': 'app\n',
      'src/lib/util.ts': 'util\n',
      'archive.tar.gz': 'not really\n',
      'notes.txt': 'notes\n',
      'pkg/index.js': 'index\n',
      'pkg/debug.log': 'log\n',
      'pkg/node_modules/dep/index.js': 'dep\n',
      'pkg/.env': 'SECRET=1\n',
      'pkg/dist/out.js': 'out\n',
    });
  });

  afterAll(async () => {
    await project?.stop();
  });

  const menuItem = (name: string) => project.page.getByRole('menu').getByRole('menuitem', { name, exact: true });

  async function openMenu(path: string): Promise<void> {
    await treeRow(project.page, path).click({ button: 'right' });
    await project.page.getByRole('menu').waitFor();
  }

  it('creates a file from the header into the folder of the file clicked last, and opens it', async () => {
    const { page, root } = project;
    await treeRow(page, `${root}/src`).click();
    await treeRow(page, `${root}/src/app.ts`).click();
    await page.getByRole('button', { name: 'New File' }).click();
    const input = page.getByPlaceholder('file name');
    await expect.poll(() => page.locator('.create-row b').textContent()).toBe('src');
    await input.fill('fresh.ts');
    await project.shot('files-create-row');
    await input.press('Enter');
    await editorTab(page, `${root}/src/fresh.ts`).waitFor();
    expect(existsSync(join(root, 'src', 'fresh.ts'))).toBe(true);
    await treeRow(page, `${root}/src/fresh.ts`).waitFor();
  });

  it('shows a failed create in its row and keeps the row open', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'New Folder' }).click();
    const input = page.getByPlaceholder('folder name');
    await input.fill('app.ts');
    await input.press('Enter');
    await page.locator('.create-error').waitFor();
    expect(await input.isVisible()).toBe(true);
    await input.press('Escape');
    await input.waitFor({ state: 'detached' });
  });

  it('renames with the name before its extension selected, once', async () => {
    const { page, root } = project;
    await openMenu(`${root}/archive.tar.gz`);
    await menuItem('Rename…').click();
    const input = treeRow(page, `${root}/archive.tar.gz`).locator('input');
    const selected = await input.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
    expect(selected).toBe('archive.tar');
    await page.keyboard.type('bundle');
    await page.keyboard.press('Enter');
    await treeRow(page, `${root}/bundle.gz`).waitFor();
    expect(existsSync(join(root, 'bundle.gz'))).toBe(true);
    expect(await page.locator('.file-tree .error-line').count()).toBe(0);
  });

  it('moves an entry by dragging it onto a folder and refuses a folder dropped into itself', async () => {
    const { page, root } = project;
    await treeRow(page, `${root}/notes.txt`).dragTo(treeRow(page, `${root}/docs`));
    await treeRow(page, `${root}/docs/notes.txt`).waitFor();
    expect(existsSync(join(root, 'docs', 'notes.txt'))).toBe(true);
    await treeRow(page, `${root}/src/lib`).waitFor();
    await treeRow(page, `${root}/src`).dragTo(treeRow(page, `${root}/src/lib`));
    await page.waitForTimeout(300);
    expect(existsSync(join(root, 'src', 'lib', 'util.ts'))).toBe(true);
    expect(await page.locator('.file-tree .error-line').count()).toBe(0);
  });

  it('copies twice from one Copy, and Cut moves once and empties the clipboard', async () => {
    const { page, root } = project;
    await openMenu(`${root}/docs/guide.md`);
    await menuItem('Copy').click();
    await openMenu(`${root}/src`);
    expect(await menuItem('Paste "guide.md"').isEnabled()).toBe(true);
    await menuItem('Paste "guide.md"').click();
    await openMenu(`${root}/pkg`);
    await menuItem('Paste "guide.md"').click();
    await expect.poll(() => existsSync(join(root, 'pkg', 'guide.md'))).toBe(true);
    expect(readFileSync(join(root, 'src', 'guide.md'), 'utf8')).toBe('# Guide\n');

    await openMenu(`${root}/src/guide.md`);
    await menuItem('Cut').click();
    await openMenu(`${root}/src/lib`);
    await project.shot('files-menu-paste');
    await menuItem('Paste "guide.md"').click();
    await expect.poll(() => existsSync(join(root, 'src', 'guide.md'))).toBe(false);
    expect(existsSync(join(root, 'src', 'lib', 'guide.md'))).toBe(true);
    await openMenu(`${root}/docs`);
    expect(await menuItem('Paste').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('keeps a failed paste on the error line in place of the rows until the next refresh', async () => {
    const { page, root } = project;
    await openMenu(`${root}/docs/guide.md`);
    await menuItem('Cut').click();
    await openMenu(`${root}/pkg`);
    await menuItem('Paste "guide.md"').click();
    const error = page.locator('.file-tree .error-line');
    await error.waitFor();
    expect(existsSync(join(root, 'docs', 'guide.md'))).toBe(true);
    await project.shot('files-paste-error');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await error.waitFor({ state: 'detached' });
  });

  it('deletes to the trash at once', async () => {
    const { page, root } = project;
    await openMenu(`${root}/src/fresh.ts`);
    await menuItem('Delete').click();
    await treeRow(page, `${root}/src/fresh.ts`).waitFor({ state: 'detached' });
    expect(existsSync(join(root, 'src', 'fresh.ts'))).toBe(false);
    expect(project.trashed()).toContain(join(root, 'src', 'fresh.ts'));
    // The editor tab of the deleted file stays as it was.
    expect(await editorTab(page, `${root}/src/fresh.ts`).count()).toBe(1);
  });

  it('offers the project root no Rename, Cut or Delete, and counts what it holds', async () => {
    const { page } = project;
    await page.locator('.file-tree .root-label').click({ button: 'right' });
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.locator('.stats').textContent()).toMatch(/^\d+(\.\d)? (B|KB)\+? · \d+ files, \d+ folders$/);
    const items = await menu.getByRole('menuitem').allTextContents();
    expect(items).toEqual(['New File', 'New Folder', 'Open as New Project', 'Reveal in File Manager', 'Zip…', 'Copy', 'Paste']);
    await project.shot('files-root-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('zips a folder without its excluded entries', async () => {
    const { page, root } = project;
    await openMenu(`${root}/pkg`);
    await menuItem('Zip…').click();
    const dialog = page.getByRole('dialog', { name: 'Compress to Zip' });
    expect(await dialog.locator('input').first().inputValue()).toBe('pkg.zip');
    expect(await dialog.locator('.chip').allTextContents()).toEqual([expect.stringContaining('node_modules'), expect.stringContaining('.env')]);
    const exclude = dialog.getByPlaceholder('name or glob (e.g. dist, *.log)');
    await exclude.fill('*.log');
    await exclude.press('Enter');
    await exclude.fill('dist');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await project.shot('files-zip-form');
    await dialog.getByRole('button', { name: 'Create Zip' }).click();
    await dialog.getByText('Created pkg.zip').waitFor();
    await project.shot('files-zip-done');
    await dialog.getByRole('button', { name: 'Done' }).click();
    const listed = execFileSync('unzip', ['-Z1', join(root, 'pkg.zip')], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(listed.some((name) => name.endsWith('index.js') && !name.includes('node_modules'))).toBe(true);
    expect(listed.filter((name) => /node_modules|\.env|\.log|dist/.test(name))).toEqual([]);
    await treeRow(page, `${root}/pkg.zip`).waitFor();
  });

  it('carries a dragged entry into the composer as a file reference', async () => {
    const { page, root } = project;
    if ((await treeRow(page, `${root}/docs`).getAttribute('aria-expanded')) !== 'true') await treeRow(page, `${root}/docs`).click();
    await treeRow(page, `${root}/docs/guide.md`).dragTo(page.locator('.composer'));
    await expect.poll(() => page.locator('.composer').textContent()).toContain('guide.md');
    await project.shot('files-dragged-into-chat');
  });

  it('refreshes itself after changes made outside the app', async () => {
    const { page, root } = project;
    project.write('outside.txt', 'made outside\n');
    await treeRow(page, `${root}/outside.txt`).waitFor({ timeout: 10_000 });
  });
});
