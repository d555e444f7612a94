/*
 * Requests go through the channel table by channel name, as the page's would, and land in a real
 * state file in a temporary folder. Most checks then read that file directly, so they see what was
 * written and not what the writer holds in memory. The first group covers loading and whole saves.
 * The second covers saves of changes, where each reply names its write and the next save must give
 * that name as its `base`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeChannel, sendChannel, type HandlerTable } from '../ipc.ts';
import { createWorkspaceHandlers } from './workspace-handlers.ts';
import { createWorkspaceStateFile, workspaceStateFor, type WorkspaceStateFile, type WorkspaceWindowBounds } from './workspace-state.ts';

let userData: string;
let file: WorkspaceStateFile;
/**
 * The handlers read this variable through a closure when a write runs, so a test changes the
 * window bounds by assigning to it. While it is null, a save leaves the stored window alone.
 */
let bounds: WorkspaceWindowBounds | null;
let table: HandlerTable;

// A new folder for each test also means a new writer, since writers are shared by folder. No
// record or save name is carried over from the test before.
beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'dovra-ws-'));
  file = workspaceStateFor(userData);
  bounds = null;
  table = createWorkspaceHandlers({ stateFile: file, getCachedBounds: () => bounds });
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const load = () => invokeChannel(table, 'workspace:load');
const save = (partial: unknown) => invokeChannel(table, 'workspace:save', partial);
const saveSync = (partial: unknown) => sendChannel(table, 'workspace:saveSync', partial);
/**
 * Throws when there is no file yet, so a save has to come first.
 */
const onDisk = () => JSON.parse(readFileSync(file.stateFilePath, 'utf8')) as Record<string, unknown>;

const storedWindow = { x: 10, y: 20, width: 1200, height: 800, isMaximized: false };

describe('workspace channels', () => {
  it.each([
    ['workspace:save', (partial: unknown) => save(partial)],
    ['workspace:saveSync', (partial: unknown) => saveSync(partial)],
  ])('%s replaces the fields the page sends and keeps webAccess, window and version', async (_label, write) => {
    // The merge is one level deep. The stored layout `{ chatW: 1, termOpen: true }` gives way as a
    // whole to `{ chatW: 2 }`, which is why `termOpen` must be gone afterwards, while
    // `activeProjectId` was not sent and stays `a`.
    await file.saveWorkspaceState({ version: 2, webAccess: true, window: storedWindow, layout: { chatW: 1, termOpen: true }, activeProjectId: 'a' });
    await write({ layout: { chatW: 2 }, projects: [] });
    expect(onDisk()).toMatchObject({ version: 2, webAccess: true, window: storedWindow, layout: { chatW: 2 }, projects: [], activeProjectId: 'a' });
    expect((onDisk().layout as Record<string, unknown>).termOpen).toBeUndefined();
  });

  it('puts the cached bounds into every save, read when the write runs', async () => {
    await file.saveWorkspaceState({ window: storedWindow });
    bounds = { x: 0, y: 0, width: 500, height: 400, isMaximized: true };
    const pending = save({ activeProjectId: 'a' });
    // Set after the save was asked for but before its change has run. The file must show width
    // 600; bounds read at the time of the call would leave 500.
    bounds = { x: 1, y: 1, width: 600, height: 450, isMaximized: false };
    expect(await pending).toMatchObject({ ok: true });
    expect(onDisk().window).toEqual(bounds);
  });

  it('the unload save is on disk when its handler returns, after the queued saves it was asked after', async () => {
    const queued = save({ activeProjectId: 'early', layout: { chatW: 1 } });
    expect(saveSync({ activeProjectId: 'late' })).toBeUndefined();
    // The layout comes from the queued save, which has not been awaited yet, so its change must
    // already have been applied beneath the unload save.
    expect(onDisk()).toMatchObject({ activeProjectId: 'late', layout: { chatW: 1 } });
    expect(await queued).toMatchObject({ ok: true });
    // Read again once the queued save has settled: it must not put `early` back over `late`.
    expect(onDisk()).toMatchObject({ activeProjectId: 'late', layout: { chatW: 1 } });
  });

  it('load answers null without a file and for broken JSON, and the sanitised record otherwise', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await load()).toBeNull();
      await file.ensureDir();
      writeFileSync(file.stateFilePath, '{broken');
      expect(await load()).toBeNull();
      // Only the broken file is logged; the load without a file before it adds no line.
      expect(logged).toHaveBeenCalledTimes(1);
      // The root of `g` does not exist, so loading drops that project, and the active id moves to
      // the first one left, `u`. The user-data folder serves as a root that does exist.
      await save({ projects: [{ id: 'g', root: join(userData, 'gone') }, { id: 'u', root: userData }], activeProjectId: 'g' });
      expect(await load()).toMatchObject({ version: 1, projects: [{ id: 'u', root: userData }], activeProjectId: 'u' });
    } finally {
      logged.mockRestore();
    }
  });
});

describe('saves of changes', () => {
  const conversation = (id: string, text = `reply of ${id}`) => ({
    id,
    title: `Conversation ${id} — 会話`,
    modelParams: {},
    messages: [
      { id: `${id}-u`, role: 'user', blocks: [{ type: 'text', text: 'please "quote" \\ and \n a line' }] },
      { id: `${id}-a`, role: 'assistant', blocks: [{ type: 'text', text }] },
    ],
    draft: '',
  });
  const A = conversation('a');
  const B = conversation('b');
  const C = conversation('c');
  // Stands for a conversation the desktop already holds. The handler recognises it by a string
  // `kept` and the absence of `id`.
  const kept = (id: string) => ({ kept: id });
  const project = (id: string, sessions: unknown[]) => ({ id, root: `/work/${id}`, openFiles: [], activeFilePath: null, unsaved: {}, sessions, activeSessionId: 'a' });
  const layout = { sidebarW: 248, chatW: 400, termH: 220, termOpen: true };
  const saveChanges = (changes: unknown) => invokeChannel(table, 'workspace:saveChanges', changes) as Promise<Record<string, unknown>>;
  const saveWhole = (partial: unknown) => save(partial) as Promise<Record<string, unknown>>;
  /** The file's text with the time of the write taken out. */
  const fileText = (path = file.stateFilePath) => readFileSync(path, 'utf8').replace(/"savedAt": \d+/, '"savedAt": 0');

  it('each builds on the save it names, and writes what a whole save of the same workspace writes', async () => {
    // A second folder gets the same workspaces saved whole, for comparison.
    const otherData = mkdtempSync(join(tmpdir(), 'dovra-ws-whole-'));
    try {
      const other = createWorkspaceHandlers({ stateFile: workspaceStateFor(otherData), getCachedBounds: () => null });
      const first = { projects: [project('p', [A, B])], activeProjectId: 'p', root: null, layout };
      let base = (await saveWhole(first)).saved;
      await invokeChannel(other, 'workspace:save', first);
      // Each row is a label, the changes sent, and the same workspace in full. The order matters,
      // because a kept id means the conversation as the row before left it: `kept('b')` in the
      // third row is the changed `b`. Once `b` has been removed, it has to be sent in full again,
      // as `B` in the sixth row. Fields a row leaves out stay as stored in both folders.
      const steps: [string, Record<string, unknown>, Record<string, unknown>][] = [
        ['only the layout', { projects: [project('p', [kept('a'), kept('b')])], layout: { ...layout, chatW: 500 } }, { projects: [project('p', [A, B])], layout: { ...layout, chatW: 500 } }],
        ['one conversation changed', { projects: [project('p', [kept('a'), conversation('b', 'changed ✓')])] }, { projects: [project('p', [A, conversation('b', 'changed ✓')])] }],
        ['a conversation added', { projects: [project('p', [kept('a'), kept('b'), C])] }, { projects: [project('p', [A, conversation('b', 'changed ✓'), C])] }],
        ['a conversation removed', { projects: [project('p', [kept('a'), kept('c')])] }, { projects: [project('p', [A, C])] }],
        ['conversations reordered', { projects: [project('p', [kept('c'), kept('a')])] }, { projects: [project('p', [C, A])] }],
        ['a project added, a conversation moved into it', { projects: [project('p', [kept('c')]), project('q', [kept('a'), B])], activeProjectId: 'q' }, { projects: [project('p', [C]), project('q', [A, B])], activeProjectId: 'q' }],
        ['the first project removed', { projects: [project('q', [kept('a'), kept('b')])] }, { projects: [project('q', [A, B])] }],
        ['no projects', { projects: [] }, { projects: [] }],
      ];
      for (const [label, changes, whole] of steps) {
        const reply = await saveChanges({ base, ...changes });
        expect(reply, label).toMatchObject({ ok: true, saved: expect.any(String) });
        expect(reply.saved, label).not.toBe(base);
        // A save on the earlier name would now be refused, since the record held is the one this
        // write made.
        base = reply.saved;
        await invokeChannel(other, 'workspace:save', whole);
        // Comparing text and not parsed values also checks the order of keys and the indentation.
        expect(fileText(), label).toBe(fileText(workspaceStateFor(otherData).stateFilePath));
      }
    } finally {
      rmSync(otherData, { recursive: true, force: true });
    }
  });

  const keepA = { projects: [project('p', [kept('a')])] };
  // Each makes the case, then answers the save of changes to send.
  const refusals: [string, (base: string) => Promise<Record<string, unknown>>][] = [
    [
      'a restart of the desktop (a writer that never made that save)',
      async (base) => {
        // `workspaceStateFor` would answer the writer already made for this folder, so a separate
        // one is created here. The changes hold no kept conversation, which leaves the base as the
        // only ground for refusing.
        table = createWorkspaceHandlers({ stateFile: createWorkspaceStateFile(userData), getCachedBounds: () => null });
        return { base, layout };
      },
    ],
    [
      'the file changed on disk',
      async (base) => {
        // The file now has another conversation under the id `a`. Without the check of the base,
        // `kept('a')` would quietly pick up that text.
        writeFileSync(file.stateFilePath, JSON.stringify({ projects: [project('p', [conversation('a', 'from elsewhere')])] }));
        return { base, ...keepA };
      },
    ],
    [
      'another write came between',
      async (base) => {
        // Both conversations are still stored, yet the record is no longer the one that `base`
        // names.
        await file.updateWorkspaceState((stored) => ({ ...stored, webAccess: true }));
        return { base, ...keepA };
      },
    ],
    ['a save it never named', async () => ({ base: 'made-up', ...keepA })],
    ['a kept conversation it does not hold', async (base) => ({ base, projects: [project('p', [kept('a'), kept('z')])] })],
    [
      'a kept conversation whose id it holds twice',
      async () => {
        // Here the base is right, so the check of the name passes. Two stored conversations share
        // the id `a`, the lookup by id drops both, and `kept('a')` finds nothing.
        const twice = (await saveWhole({ projects: [project('p', [A]), project('q', [conversation('a', 'the other a')])] })).saved as string;
        return { base: twice, ...keepA };
      },
    ],
    [
      'a save the unload save came after',
      async (base) => {
        // The one-way channel hands no name back, so the page cannot build on this write and still
        // sends the older base.
        saveSync({ layout: { ...layout, chatW: 9 } });
        return { base, ...keepA };
      },
    ],
  ];

  it.each(refusals)('after %s, it asks for the workspace whole and writes nothing', async (_label, prepare) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const base = (await saveWhole({ projects: [project('p', [A, B])], layout })).saved as string;
      const changes = await prepare(base);
      // Read after `prepare`, which may itself write the file; only the refused save must leave it
      // untouched.
      const before = readFileSync(file.stateFilePath, 'utf8');
      expect(await saveChanges(changes)).toEqual({ ok: false, error: expect.stringMatching(/send it whole/), resend: true });
      expect(readFileSync(file.stateFilePath, 'utf8')).toBe(before);
      expect(logged).not.toHaveBeenCalled();
      // The whole workspace is then taken, and the next save of changes builds on it.
      const again = (await saveWhole({ projects: [project('p', [A, B])], layout })).saved;
      // The name from the whole save is accepted again, and the kept entries come back in the
      // order asked for.
      expect(await saveChanges({ base: again, projects: [project('p', [kept('b'), kept('a')])] })).toMatchObject({ ok: true });
      expect((onDisk().projects as { sessions: unknown[] }[])[0].sessions).toEqual([B, A]);
    } finally {
      logged.mockRestore();
    }
  });

  it('a failed write answers the failure; the next save of changes on that base is asked for whole', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const base = (await saveWhole({ projects: [project('p', [A, B])], layout })).saved as string;
      // A folder in the place of the temporary file makes the next queued write fail.
      mkdirSync(`${file.stateFilePath}.tmp`);
      const failedReply = await saveChanges({ base, projects: [project('p', [kept('a'), conversation('b', 'lost?')])] });
      expect(failedReply).toMatchObject({ ok: false, error: expect.stringMatching(/EISDIR|directory/i) });
      // A failure is not a refusal: the reply carries the error without asking for the whole
      // workspace.
      expect(failedReply.resend).toBeUndefined();
      rmSync(`${file.stateFilePath}.tmp`, { recursive: true });
      // The obstacle is gone and the file still holds what `base` wrote, but after a failed write
      // the writer no longer accepts that name. The page has to send everything once more.
      expect(await saveChanges({ base, projects: [project('p', [kept('a'), kept('b')])] })).toMatchObject({ ok: false, resend: true });
      expect((onDisk().projects as { sessions: unknown[] }[])[0].sessions).toEqual([A, B]);
    } finally {
      logged.mockRestore();
    }
  });

  it('a save of changes waiting when the unload save comes is written with it, before it', async () => {
    const base = (await saveWhole({ projects: [project('p', [A, B])], layout, activeProjectId: 'p' })).saved as string;
    // Not awaited, so it is still waiting when the unload save arrives. It has to run first:
    // behind the unload save its base would be out of date and `C` would be lost. The file
    // therefore shows its sessions `[B, C]` together with the later `activeProjectId`.
    const waiting = saveChanges({ base, projects: [project('p', [kept('b'), C])], activeProjectId: 'early' });
    saveSync({ activeProjectId: 'late' });
    expect(onDisk()).toMatchObject({ projects: [{ sessions: [B, C] }], activeProjectId: 'late' });
    expect(await waiting).toMatchObject({ ok: true });
    expect(onDisk()).toMatchObject({ projects: [{ sessions: [B, C] }], activeProjectId: 'late' });
  });
});
