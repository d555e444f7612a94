import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeChannel, sendChannel, type HandlerTable } from '../ipc.ts';
import { createWorkspaceHandlers } from './workspace-handlers.ts';
import { workspaceStateFor, type WorkspaceStateFile, type WorkspaceWindowBounds } from './workspace-state.ts';

let userData: string;
let file: WorkspaceStateFile;
let bounds: WorkspaceWindowBounds | null;
let table: HandlerTable;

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
const onDisk = () => JSON.parse(readFileSync(file.stateFilePath, 'utf8')) as Record<string, unknown>;

const storedWindow = { x: 10, y: 20, width: 1200, height: 800, isMaximized: false };

describe('workspace channels', () => {
  it.each([
    ['workspace:save', (partial: unknown) => save(partial)],
    ['workspace:saveSync', (partial: unknown) => saveSync(partial)],
  ])('%s replaces the fields the page sends and keeps webAccess, window and version', async (_label, write) => {
    await file.saveWorkspaceState({ version: 2, webAccess: true, window: storedWindow, layout: { chatW: 1, termOpen: true }, activeProjectId: 'a' });
    await write({ layout: { chatW: 2 }, projects: [] });
    expect(onDisk()).toMatchObject({ version: 2, webAccess: true, window: storedWindow, layout: { chatW: 2 }, projects: [], activeProjectId: 'a' });
    expect((onDisk().layout as Record<string, unknown>).termOpen).toBeUndefined();
  });

  it('puts the cached bounds into every save, read when the write runs', async () => {
    await file.saveWorkspaceState({ window: storedWindow });
    bounds = { x: 0, y: 0, width: 500, height: 400, isMaximized: true };
    const pending = save({ activeProjectId: 'a' });
    bounds = { x: 1, y: 1, width: 600, height: 450, isMaximized: false };
    expect(await pending).toMatchObject({ ok: true });
    expect(onDisk().window).toEqual(bounds);
  });

  it('the unload save is on disk when its handler returns, after the queued saves it was asked after', async () => {
    const queued = save({ activeProjectId: 'early', layout: { chatW: 1 } });
    expect(saveSync({ activeProjectId: 'late' })).toBeUndefined();
    expect(onDisk()).toMatchObject({ activeProjectId: 'late', layout: { chatW: 1 } });
    expect(await queued).toMatchObject({ ok: true });
    expect(onDisk()).toMatchObject({ activeProjectId: 'late', layout: { chatW: 1 } });
  });

  it('load answers null without a file and for broken JSON, and the sanitised record otherwise', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await load()).toBeNull();
      await file.ensureDir();
      writeFileSync(file.stateFilePath, '{broken');
      expect(await load()).toBeNull();
      expect(logged).toHaveBeenCalledTimes(1);
      await save({ projects: [{ id: 'g', root: join(userData, 'gone') }, { id: 'u', root: userData }], activeProjectId: 'g' });
      expect(await load()).toMatchObject({ version: 1, projects: [{ id: 'u', root: userData }], activeProjectId: 'u' });
    } finally {
      logged.mockRestore();
    }
  });
});
