// The workspace state file through the real desktop process: what a restart reads back,
// what the page's saves keep, the window bounds, and a broken file kept aside.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

/**
 * Results are typed unknown, so each caller casts what comes back to the fields it reads.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * Exists in the page, not in the test process: use it only inside functions handed to
 * page.evaluate, which run there. Here the name would compile and then throw a ReferenceError.
 */
declare const desktopApi: Api;

/**
 * Writes the content as given, without parsing it, so a test can plant a record that is cut off.
 * Call it before launchDesktop when the app is to start from that content.
 */
function writeState(userData: string, content: string): string {
  const folder = join(userData, 'workspace-state');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'state.json'), content);
  return join(folder, 'state.json');
}

/**
 * Throws when the file is absent or is not complete JSON; stateWhen relies on that to keep
 * waiting.
 */
const readState = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/**
 * The state file once it passes the test: read at once and again on each change in its
 * folder (the writer renames a whole file into place), so the wait ends with the write itself.
 */
function stateWhen(path: string, test: (state: Record<string, unknown>) => boolean, failure: () => string, timeoutMs: number): Promise<Record<string, unknown>> {
  // The order inside matters: finish uses watcher and timer, which are declared below it, so the
  // first direct check comes after both exist. Rejection comes only from the timer, and failure is
  // a function so that its message carries the app's output as it stands then.
  return new Promise((resolve, reject) => {
    const finish = () => {
      watcher.close();
      clearTimeout(timer);
    };
    const check = () => {
      let state: Record<string, unknown>;
      try {
        state = readState(path);
      } catch {
        return; // not there yet
      }
      if (!test(state)) return;
      finish();
      resolve(state);
    };
    // Watches the folder because a rename puts a new file under the name, and a watch on the old
    // file would not follow it. The folder must already exist, or watch throws.
    const watcher = watch(dirname(path), check);
    const timer = setTimeout(() => {
      finish();
      reject(new Error(failure()));
    }, timeoutMs);
    // A state that already passes raises no event, so it has to be looked at once here. Doing this
    // after the watch has started leaves no gap in which a write could be missed.
    check();
  });
}

// The tests share one app and one state file and depend on their order: the second expects the
// window bounds written below, and the last stops the app.
describe('workspace state across a restart', () => {
  let app: DesktopApp;
  let userData: string;
  let project: string;
  let statePath: string;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'dovra-ws-e2e-'));
    project = mkdtempSync(join(tmpdir(), 'dovra-ws-project-'));
    writeFileSync(join(project, 'kept.ts'), 'export {};\n');
    // One live item beside each dead one: the active project's root does not exist, and in the
    // other project deleted.ts is the active tab but is not on disk, while kept.ts is. The
    // panel:browser entry is not a file path, yet must survive the check against the disk.
    statePath = writeState(
      userData,
      JSON.stringify({
        version: 2,
        webAccess: true,
        window: { x: 30, y: 40, width: 500, height: 400, isMaximized: false },
        activeProjectId: 'gone',
        projects: [
          { id: 'gone', root: join(project, 'deleted-folder'), openFiles: [] },
          {
            id: 'here',
            root: project,
            openFiles: [{ path: join(project, 'deleted.ts'), name: 'deleted.ts' }, { path: join(project, 'kept.ts'), name: 'kept.ts' }, { path: 'panel:browser', name: 'Browser' }],
            activeFilePath: join(project, 'deleted.ts'),
            unsaved: { [join(project, 'untabbed.ts')]: 'lost', [join(project, 'kept.ts')]: 'draft' },
          },
        ],
      }),
    );
    app = await launchDesktop({ userData, keepUserData: true });
  });

  // The app is unset if the launch failed, and already stopped if the last test ran, so stop must
  // bear a second call. It comes before the removal because quitting still writes into userData.
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(project, { recursive: true, force: true });
  });

  it('loads the record without what is gone from disk, keeping version and Web Access', async () => {
    const loaded = (await app.page.evaluate(() => desktopApi.loadWorkspace())) as Record<string, unknown>;
    // Both active references fall back to what is left: project "gone" gives way to "here", and
    // deleted.ts to kept.ts. Arrays must match in length here, so a leftover deleted.ts tab would
    // fail.
    expect(loaded).toMatchObject({
      version: 2,
      webAccess: true,
      activeProjectId: 'here',
      projects: [
        {
          id: 'here',
          openFiles: [{ path: join(project, 'kept.ts'), name: 'kept.ts' }, { path: 'panel:browser', name: 'Browser' }],
          activeFilePath: join(project, 'kept.ts'),
          unsaved: { [join(project, 'kept.ts')]: 'draft' },
        },
      ],
    });
    expect((loaded.projects as unknown[]).length).toBe(1);
  });

  it('opens a 500×400 window as 960×600, and the page saves keep the stored bounds as they were', async () => {
    const size = await app.page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    expect(size).toEqual({ width: 960, height: 600 });
    // The page saves what it restored once, 400 ms after the restore; wait for that save so
    // it cannot land after ours.
    await stateWhen(statePath, (state) => state.savedAt !== undefined, () => `the page never saved its restored workspace\n${app.output()}`, 10_000);
    // Sends a layout and nothing else, so the version, webAccess and window found afterwards must
    // come from the stored record. The file is read straight after, without a wait: the answer has
    // to mean that the write is done.
    expect(await app.page.evaluate(() => desktopApi.saveWorkspace({ layout: { sidebarW: 250, chatW: 380, termH: 200, termOpen: false } }))).toMatchObject({ ok: true });
    const saved = readState(statePath);
    expect(saved).toMatchObject({ version: 2, webAccess: true, layout: { sidebarW: 250 } });
    // Restored at the minimum size, but remembered as stored until the window moves or resizes.
    expect(saved.window).toEqual({ x: 30, y: 40, width: 500, height: 400, isMaximized: false });
  });

  it('writes the unload save before its one-way call is handled, and the page\'s own and the bounds again at quit', async () => {
    // The width 111 differs from the 250 saved before, so finding it in the file identifies this
    // call. There is no result to wait on, hence the watch on the file.
    await app.page.evaluate(() => desktopApi.saveWorkspaceSync({ activeProjectId: 'here', layout: { sidebarW: 111, chatW: 1, termH: 1, termOpen: true } }));
    await stateWhen(statePath, (state) => (state.layout as { sidebarW?: number } | undefined)?.sidebarW === 111, () => 'the unload save never reached the file', 5_000);
    expect(await app.stop()).toBe(0);
    const final = readState(statePath);
    // At quit the page unloads and saves its workspace as it really is, and the live bounds
    // are taken: the window as it really was.
    expect(final.layout).not.toMatchObject({ sidebarW: 111 });
    // The position stays 30, 40 while the size goes from the stored 500×400 to the 960×600 the
    // window really had.
    expect(final).toMatchObject({ version: 2, webAccess: true, window: { x: 30, y: 40, width: 960, height: 600, isMaximized: false } });
    // No temporary file may be left beside the state file once the app has quit.
    expect(existsSync(`${statePath}.tmp`)).toBe(false);
  });
});

describe('a state file that does not parse', () => {
  it('is kept aside as .bak and logged once; the page starts fresh and the next save writes a new file', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'dovra-ws-broken-'));
    const statePath = writeState(userData, '{"projects": [ {"id": "half');
    const app = await launchDesktop({ userData, keepUserData: true });
    try {
      // The page's own restore met the broken file first: it starts with no projects.
      await app.waitForOutput('Failed to load workspace state:');
      const loaded = (await app.page.evaluate(() => desktopApi.loadWorkspace())) as { projects?: unknown[] } | null;
      // Null and a record without projects both count as a fresh start.
      expect(loaded?.projects ?? []).toEqual([]);
      expect(readFileSync(`${statePath}.bak`, 'utf8')).toBe('{"projects": [ {"id": "half');
      // The file has been loaded twice by now, by the page's restore and by the call above, yet
      // the failure may be logged once.
      expect(app.output().match(/Failed to load workspace state:/g)).toHaveLength(1);
      await app.page.evaluate(() => desktopApi.saveWorkspace({ activeProjectId: '' }));
      // The save named no version, so the 1 is filled in for a new file.
      expect(readState(statePath)).toMatchObject({ version: 1, activeProjectId: '' });
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a change made just before the page reloads', () => {
  it('is saved on the way out: the reloaded page shows the tab opened a moment before', async () => {
    const project = mkdtempSync(join(tmpdir(), 'dovra-ws-reload-'));
    writeFileSync(join(project, 'late.txt'), 'opened just before the reload\n');
    const app = await launchDesktop({ args: [project] });
    try {
      const row = app.page.locator('.file-tree [role="treeitem"]', { hasText: 'late.txt' });
      await row.waitFor({ timeout: 20_000 });
      await row.click();
      // A locator searches again at each use, so this same constant finds the tab in the reloaded
      // page too.
      const tab = app.page.getByRole('tab', { name: /late\.txt/ });
      await tab.waitFor();
      // Well inside the 400 ms of the timed save: only the save at unload can keep the tab.
      await app.page.evaluate(() => location.reload());
      await app.page.locator('.file-tree [role="treeitem"]', { hasText: 'late.txt' }).waitFor({ timeout: 20_000 });
      await tab.waitFor({ timeout: 10_000 });
    } finally {
      await app.stop();
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('saves of changes from the real window', () => {
  it('after the file changed on disk, the page sends its workspace whole, and the saves after build on it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'dovra-ws-changes-'));
    const project = mkdtempSync(join(tmpdir(), 'dovra-ws-changes-project-'));
    // The ids stay the same whatever the text, so the text alone tells whose copy of the
    // conversation a file holds.
    const conversation = (text: string) => ({
      id: 's1',
      title: 'Kept conversation',
      createdAt: 1,
      model: '',
      mode: 'agent',
      harness: 'custom',
      messages: [{ id: 'm1', role: 'assistant', blocks: [{ type: 'text', text }] }],
    });
    // Written without indentation, unlike the app's own saves, which the last check on the file
    // expects to be indented by two spaces.
    const record = (text: string, sidebarW: number) =>
      JSON.stringify({
        version: 1,
        activeProjectId: 'p',
        layout: { sidebarW, chatW: 400, termH: 220, termOpen: false },
        projects: [{ id: 'p', root: project, openFiles: [], activeFilePath: null, unsaved: {}, sessions: [conversation(text)], activeSessionId: 's1' }],
      });
    // The dash and the tick take several bytes each in UTF-8, so the record's length in bytes
    // differs from its length in characters.
    const statePath = writeState(userData, record('written by the app — ✓', 248));
    const app = await launchDesktop({ userData, keepUserData: true });
    /** Drags the sidebar's edge to the width, and waits for the file to say it. */
    const dragTo = async (width: number) => {
      await app.page.evaluate((x) => {
        const resizer = document.querySelector('[data-resizer="sidebar"]') as HTMLElement;
        // The pointer moves by one pixel, yet the width must become x itself: from 248, pressing
        // at 299 and moving to 300 has to give 300, not 249. The width follows the pointer's
        // position, not the distance dragged.
        resizer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x - 1, clientY: 300 }));
        window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 300 }));
        window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: 300 }));
      }, width);
      // Each drag needs a width the file does not hold yet; otherwise this resolves at once with
      // the state from before the drag.
      const saved = await stateWhen(
        statePath,
        (state) => (state.layout as { sidebarW?: number } | undefined)?.sidebarW === width,
        () => `the page never saved the width ${width}\n${app.output()}`,
        20_000,
      );
      return saved as { projects: { sessions: ReturnType<typeof conversation>[] }[] };
    };
    // Flattens all projects and sessions into one list, so a duplicated conversation shows up as
    // an extra entry.
    const texts = (saved: { projects: { sessions: ReturnType<typeof conversation>[] }[] }) =>
      saved.projects.flatMap((item) => item.sessions.flatMap((session) => session.messages.map((message) => message.blocks[0].text)));
    try {
      await app.page.getByText('written by the app — ✓').first().waitFor({ timeout: 20_000 });
      // A first save of changes after the restore's whole save.
      expect(texts(await dragTo(300))).toEqual(['written by the app — ✓']);
      // Someone else writes the file: the desktop no longer holds what the page's saves build on.
      writeFileSync(statePath, record('written elsewhere', 111));
      // The file now says 111 and "written elsewhere"; after this drag it must hold the page's own
      // text again, which a save of the width alone could not bring back.
      expect(texts(await dragTo(310))).toEqual(['written by the app — ✓']);
      // A further change on top of that whole save must keep the conversation as well.
      expect(texts(await dragTo(320))).toEqual(['written by the app — ✓']);
      const text = readFileSync(statePath, 'utf8');
      // Parsing and writing the record again must give the same text, so the file is one complete
      // record with nothing left over from an earlier, longer one.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      expect(app.output()).not.toMatch(/Failed to save workspace state|workspace save failed/);
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
      rmSync(project, { recursive: true, force: true });
    }
  });
});
