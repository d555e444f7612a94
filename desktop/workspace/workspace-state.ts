// The workspace state file, <userData>/workspace-state/state.json: what the workbench
// needs to come back after a restart. One writer per file serialises every save (the
// page's debounced and unload saves, the window bounds at quit, the Web Access switch).
import { mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorText } from '../ipc.ts';
import type { WorkspaceState } from '../../protocol/index.ts';
import { createRecordFile, type ChangeContext, type FileRecord, type RecordChange, type WriteResult } from './record-file.ts';
import { createStateTexts, type StateTexts } from './state-text.ts';

export const STATE_VERSION = 1;

/** The record as stored. Fields written by the page are passed through as they came. */
export type { WorkspaceState, WorkspaceWindowBounds } from '../../protocol/index.ts';

export type SaveResult = WriteResult;
export type { ChangeContext };
export { ChangeRefused } from './record-file.ts';

/** A change of the stored record; `context` says which write the record is (see record-file.ts). */
export type WorkspaceChange = (stored: WorkspaceState, context: ChangeContext) => FileRecord;

export interface WorkspaceStateFile {
  readonly stateFilePath: string;
  readonly workspaceStateDir: string;
  ensureDir(): Promise<void>;
  /** The parsed record, or null (missing, not a record, unreadable or broken). */
  loadWorkspaceState(): Promise<WorkspaceState | null>;
  loadWorkspaceStateSync(): WorkspaceState | null;
  /** Writes the record whole. */
  saveWorkspaceState(record: FileRecord): Promise<SaveResult>;
  saveWorkspaceStateSync(record: FileRecord): SaveResult;
  /** Read, change and write as one step of the file's writer; use this for every merge. */
  updateWorkspaceState(change: WorkspaceChange): Promise<SaveResult>;
  updateWorkspaceStateSync(change: WorkspaceChange): SaveResult;
}

/**
 * The payload on disk: version 1 unless the record has its own, then the record, then the
 * time of the write, as `JSON.stringify(payload, null, 2)`; given `texts`, the same text
 * put together from the conversations' kept texts.
 */
export function statePayload(record: FileRecord, now = Date.now(), texts?: StateTexts): string {
  const payload: FileRecord = { version: STATE_VERSION, ...record, savedAt: now };
  if (payload.version === undefined) payload.version = STATE_VERSION;
  return texts ? texts.text(payload) : JSON.stringify(payload, null, 2);
}

/** A writer of the folder's state file of its own, as a new process has; the app uses `workspaceStateFor`. */
export function createWorkspaceStateFile(userDataDir: string): WorkspaceStateFile {
  const workspaceStateDir = join(userDataDir, 'workspace-state');
  const stateFilePath = join(workspaceStateDir, 'state.json');
  const texts = createStateTexts();
  const file = createRecordFile({
    path: stateFilePath,
    serialize: (record) => statePayload(record, Date.now(), texts),
    remember: true,
    onReadError: (err, keptAs) =>
      console.error(`Failed to load workspace state: ${errorText(err)}${keptAs ? ` (the file was kept as ${keptAs})` : ''}`),
    onWriteError: (err) => console.error(`Failed to save workspace state: ${errorText(err)}`),
  });
  const merge =
    (change: WorkspaceChange): RecordChange =>
    (stored, context) =>
      change((stored ?? {}) as WorkspaceState, context);

  return {
    stateFilePath,
    workspaceStateDir,
    ensureDir: async () => {
      await mkdir(workspaceStateDir, { recursive: true });
    },
    loadWorkspaceState: () => file.read() as Promise<WorkspaceState | null>,
    loadWorkspaceStateSync: () => file.readSync() as WorkspaceState | null,
    saveWorkspaceState: (record) => file.update(() => record),
    saveWorkspaceStateSync: (record) => file.updateSync(() => record),
    updateWorkspaceState: (change) => file.update(merge(change)),
    updateWorkspaceStateSync: (change) => file.updateSync(merge(change)),
  };
}

const files = new Map<string, WorkspaceStateFile>();

/** The state file of a user-data folder: one object, and so one writer, per folder. */
export function workspaceStateFor(userDataDir: string): WorkspaceStateFile {
  const key = resolve(userDataDir);
  let file = files.get(key);
  if (!file) {
    file = createWorkspaceStateFile(key);
    files.set(key, file);
  }
  return file;
}

/** True when the path is not empty and names an existing file or folder. */
export async function pathExists(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || target === '') return false;
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}
