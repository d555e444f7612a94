// Edits that were never saved to their files, in the real desktop window: they survive a quit
// that comes moments after the last key, and a restart after their file's folder went away;
// a save that cannot be written says why, and closing their project asks first.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { afterRoundTrip, editorTab, editorText, focusEditorEnd, makeProject, openProjectApp, treeRow } from './fixtures/views-app.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

// Runs the desktop twice over one user data folder. The first run gets the project as an argument,
// edits two files without saving and quits; the second gets no argument, so the project, its tabs
// and the edits can only come from the state the first run left behind.
describe('unsaved edits across a quit and a restart', () => {
  // Forward slashes give each path one form, since the same strings serve to find tree rows and
  // tabs, as keys in the saved state and in the expected error message.
  const root = makeProject({ 'a.txt': 'a on disk\n', 'sub/b.txt': 'b on disk\n' }).replace(/\\/g, '/');
  const userData = mkdtempSync(join(tmpdir(), 'dovra-unsaved-'));
  const statePath = join(userData, 'workspace-state', 'state.json');
  const a = `${root}/a.txt`;
  const b = `${root}/sub/b.txt`;
  const dirty = (app: DesktopApp, path: string) => editorTab(app.page, path).locator('[title="Unsaved changes"]');
  // Reads the first project's unsaved texts by file path from the state on disk, or an empty
  // object while there is no state yet. The keys are whole paths, so the check below passes [b] as
  // an array: in a plain string the dot of b.txt would be read as a step into a nested object.
  const savedUnsaved = (): Record<string, string> => {
    if (!existsSync(statePath)) return {};
    const state = JSON.parse(readFileSync(statePath, 'utf8')) as { projects?: { unsaved?: Record<string, string> }[] };
    return state.projects?.[0]?.unsaved ?? {};
  };

  // Removed only here, because the second launch needs what the first one left in both folders.
  afterAll(() => {
    rmSync(userData, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps the edits typed just before the quit, and those of a file whose folder was removed', async () => {
    const first = await launchDesktop({ userData, args: [root], keepUserData: true });
    try {
      const { page } = first;
      await treeRow(page, `${root}/sub`).click({ timeout: 20_000 });
      await treeRow(page, b).click();
      // The file's text must be in the editor before any key is typed, or the edit would not land
      // at its end.
      await expect.poll(() => editorText(page)).toContain('b on disk');
      await focusEditorEnd(page);
      await page.keyboard.type('b edit');
      // The timed save has the edit; then the file's folder goes, as a checkout or `rm -r` would.
      await expect.poll(savedUnsaved, { timeout: 10_000 }).toHaveProperty([b]);
      rmSync(join(root, 'sub'), { recursive: true, force: true });
      // The app has noticed the loss before the work moves on to a.txt.
      await editorTab(page, b).locator('[title="Changed on disk"]').waitFor({ timeout: 10_000 });

      await treeRow(page, a).click();
      await expect.poll(() => editorText(page)).toContain('a on disk');
      await focusEditorEnd(page);
      await page.keyboard.type('a edit');
      await dirty(first, a).waitFor();
      // Well inside the 400 ms of the timed save: only the save on the way out can keep it.
    } finally {
      // Stopping in finally ends the app even when a step above failed, and a quit with unsaved
      // edits must still exit with 0.
      expect(await first.stop()).toBe(0);
    }

    const second = await launchDesktop({ userData, keepUserData: true });
    try {
      const { page } = second;
      await dirty(second, a).waitFor({ timeout: 20_000 });
      await editorTab(page, a).click();
      // The text is read without its line breaks. The file ends in a newline, so the typing began
      // on an empty second line, and "a on disk" and "a edit" come out joined.
      await expect.poll(() => editorText(page)).toContain('a on diska edit');
      await dirty(second, b).waitFor();
      await editorTab(page, b).click();
      await expect.poll(() => editorText(page)).toContain('b on diskb edit');

      // Its folder is still gone: the save says why, and the edits stay unsaved.
      const note = page.locator('.editor-panel .note');
      await page.keyboard.press('Control+s');
      await expect.poll(() => note.textContent()).toBe(`Not saved: Cannot write ${b}: does not exist.`);
      await page.screenshot({ path: 'test-results/unsaved-save-refused.png' });
      // The note is already showing, so the refused save is over and must not have cleared the
      // mark.
      expect(await dirty(second, b).count()).toBe(1);
      // Only the folder is made again, not the file: the second save has to create b.txt from the
      // kept text, with the line break that the joined editor text does not show.
      mkdirSync(join(root, 'sub'));
      await page.keyboard.press('Control+s');
      await dirty(second, b).waitFor({ state: 'detached' });
      expect(readFileSync(b, 'utf8')).toBe('b on disk\nb edit');
      expect(await note.count()).toBe(0);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 90_000);
});

describe('closing a project that holds unsaved edits', () => {
  it('asks first: Cancel keeps the project and its edits, Close Without Saving closes it', async () => {
    const project = await openProjectApp({ 'notes.md': 'on disk\n', 'clean.md': 'clean\n' });
    try {
      const { page, root } = project;
      const dialog = page.getByRole('dialog');
      const closeButton = page.getByRole('button', { name: 'Close project' });
      await treeRow(page, `${root}/notes.md`).click();
      await expect.poll(() => editorText(page)).toContain('on disk');
      await focusEditorEnd(page);
      await page.keyboard.type('typed, never saved');
      await editorTab(page, `${root}/notes.md`).locator('[title="Unsaved changes"]').waitFor();
      // Puts another tab in front, so the question must also find edits in a file that is not the
      // one shown.
      await treeRow(page, `${root}/clean.md`).click();
      await editorTab(page, `${root}/clean.md`).waitFor();

      await closeButton.click();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Your changes to “notes.md” are lost if you close the project without saving them.');
      await project.shot('close-project-question');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The button is counted just once, so the check must not fall in the very instant the dialog
      // goes, when a close that went ahead despite Cancel might not show yet.
      await afterRoundTrip(page);
      expect(await closeButton.count()).toBe(1);
      await editorTab(page, `${root}/notes.md`).click();
      await expect.poll(() => editorText(page)).toContain('typed, never saved');

      await closeButton.click();
      await dialog.getByRole('button', { name: 'Close Without Saving' }).click();
      await page.getByText('No project open').waitFor();
      // Closing without saving must leave the file as it was, with the typed text dropped and not
      // written.
      expect(project.read('notes.md')).toBe('on disk\n');
    } finally {
      await project.stop();
    }
  }, 60_000);
});
