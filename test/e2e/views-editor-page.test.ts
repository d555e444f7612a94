// The editor panel on a page of its own, driven through the page's store, with the host's real
// file and git services behind it: diff tabs of a real repository, and saves held mid-write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEditorPage, type EditorPage } from './fixtures/views-editor-page.ts';
import { afterRoundTrip } from './fixtures/views-app.ts';

/**
 * Drives the editor panel over a small repository with one commit and one later change. The tests
 * share the page, the repository and the growing list from editor.writes(), so their order counts:
 * the diff test expects no write at all, the save test exactly one after its first save, and the
 * preview test only that the number stays the same. Texts read from the page go through a step
 * that turns non-breaking spaces into plain ones, since the editor draws its spaces that way and
 * "const c" would not match otherwise.
 */
const plain = (text: string | null) => (text ?? '').replace(/\u00a0/g, ' ');

describe('the editor panel on its own page', () => {
  let editor: EditorPage;
  let repo: string;

  beforeAll(async () => {
    repo = mkdtempSync(join(tmpdir(), 'dovra-views-repo-')).replace(/\\/g, '/');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo });
    git('init', '-q');
    // An identity set in the repository itself lets the commit work on a machine that has none
    // configured.
    git('config', 'user.email', 'test@example.com');
    git('config', 'user.name', 'Test');
    writeFileSync(join(repo, 'app.ts'), 'const a = 1;\nconst b = 2;\n');
    writeFileSync(join(repo, 'notes.txt'), 'first\n');
    git('add', '.');
    git('commit', '-q', '-m', 'start');
    writeFileSync(join(repo, 'app.ts'), 'const a = 1;\nconst b = 3;\nconst c = 4;\n');
    editor = await openEditorPage();
    await editor.store('openProject', repo);
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
    rmSync(repo, { recursive: true, force: true });
  });

  it('shows a modified file against HEAD side by side, and updates both sides in place', async () => {
    const { page } = editor;
    await editor.store('openDiff', repo, 'app.ts');
    const tab = page.locator('.editor-panel [role="tab"]', { hasText: 'app.ts ↔ HEAD' });
    await tab.waitFor();
    const original = page.locator('.editor-panel .diff .editor.original .view-lines');
    const modified = page.locator('.editor-panel .diff .editor.modified .view-lines');
    await expect.poll(async () => plain(await modified.textContent())).toContain('const c = 4;');
    // Once the modified side has its text the original is read without polling. It must hold the
    // committed line and nothing of the new one, which shows the sides are not mixed up.
    expect(plain(await original.textContent())).toContain('const b = 2;');
    expect(plain(await original.textContent())).not.toContain('const c');
    // The changes are marked, not only the two texts shown.
    await expect.poll(() => page.locator('.editor-panel .diff .editor.modified :is(.line-insert, .char-insert)').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/views-editor-diff.png' });

    writeFileSync(join(repo, 'app.ts'), 'const a = 1;\nconst z = 9;\n');
    await editor.store('openDiff', repo, 'app.ts');
    await expect.poll(async () => plain(await modified.textContent())).toContain('const z = 9;');
    // Opening the same diff again must reuse its tab, not add a second one.
    expect(await page.locator('.editor-panel [role="tab"]').count()).toBe(1);
    // A diff tab is never saved.
    await page.keyboard.press('Control+s');
    expect(editor.writes()).toEqual([]);
  });

  it('keeps the tab dirty for keys typed while the save was being written, and saves once', async () => {
    const { page } = editor;
    const path = `${repo}/notes.txt`;
    await editor.store('openFile', { path, name: 'notes.txt' });
    const tab = page.locator(`.editor-panel [role="tab"][data-path="${path}"]`);
    await tab.waitFor();
    await page.locator('.editor-panel .code .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('one');
    // From here a write stays pending until release() is called, which holds the panel in its
    // saving state long enough to press more keys.
    const release = editor.holdWrites();
    await page.keyboard.press('Control+s');
    await page.getByText('Saving…').waitFor();
    // Pressed while the first save is still pending, this must not lead to a second write.
    await page.keyboard.press('Control+s');
    await page.keyboard.type(' two');
    await page.screenshot({ path: 'test-results/views-editor-saving.png' });
    release();
    await page.getByText('Saving…').waitFor({ state: 'detached' });
    // One write, holding the text as it was at the first Control+S: "one" typed on the empty line
    // after "first", without the " two" that came later.
    expect(editor.writes()).toEqual(['first\none']);
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('first\none');
    await afterRoundTrip(page);
    // The file lacks " two", so the finished save must not clear the mark.
    expect(await tab.locator('[title="Unsaved changes"]').count()).toBe(1);

    await page.keyboard.press('Control+s');
    await tab.locator('[title="Unsaved changes"]').waitFor({ state: 'detached' });
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('first\none two');
  });

  it('shows a large file as a read-only preview that Save refuses', async () => {
    const { page } = editor;
    const path = `${repo}/big.log`;
    // A line of 80 characters, a line break and a line of 3 MiB make 3,145,809 bytes, enough to
    // get the preview in place of the normal editor.
    writeFileSync(path, 'x'.repeat(80) + '\n'.repeat(1) + 'y'.repeat(3 * 1024 * 1024));
    await editor.store('openFile', { path, name: 'big.log' });
    await page.getByText('Large file — read-only preview (truncated)').waitFor();
    // The list still holds the writes of the test before, so the count is compared and not
    // expected to be zero.
    const before = editor.writes().length;
    await page.locator('.editor-panel .code .view-lines').click();
    await page.keyboard.type('zzz');
    await page.keyboard.press('Control+s');
    await afterRoundTrip(page);
    expect(editor.writes().length).toBe(before);
    // The file has only x and y in it, so a "zzz" here could come only from the keyboard.
    expect(plain(await page.locator('.editor-panel .code .view-lines').textContent())).not.toContain('zzz');
  });
});
