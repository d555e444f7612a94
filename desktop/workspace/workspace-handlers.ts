// The `workspace:` channels of the state file: the page loads the sanitised record, and
// saves its part of the workspace over what the file holds, with the window's bounds.
import type { HandlerTable } from '../ipc.ts';
import type { FileRecord } from './record-file.ts';
import { sanitizeWorkspaceState } from './sanitize.ts';
import type { WorkspaceState, WorkspaceStateFile, WorkspaceWindowBounds } from './workspace-state.ts';

export interface WorkspaceHandlerDeps {
  stateFile: WorkspaceStateFile;
  /** The last known window bounds, or null. */
  getCachedBounds(): WorkspaceWindowBounds | null;
}

/** The page's fields replace the stored ones whole; the fields it does not send stay. */
export function mergeSave(stored: WorkspaceState, partial: unknown, bounds: WorkspaceWindowBounds | null): FileRecord {
  const merged: FileRecord = { ...stored };
  if (typeof partial === 'object' && partial !== null && !Array.isArray(partial)) Object.assign(merged, partial);
  if (bounds) merged.window = bounds;
  return merged;
}

export function createWorkspaceHandlers(deps: WorkspaceHandlerDeps): HandlerTable {
  const { stateFile } = deps;
  return {
    requests: {
      'workspace:load': async () => {
        const record = await stateFile.loadWorkspaceState();
        return record ? sanitizeWorkspaceState(record) : null;
      },
      // The bounds are read when the write runs, so a save queued behind others carries the latest.
      'workspace:save': (partial: unknown) => stateFile.updateWorkspaceState((stored) => mergeSave(stored, partial, deps.getCachedBounds())),
    },
    oneWay: {
      'workspace:saveSync': (partial: unknown) => {
        stateFile.updateWorkspaceStateSync((stored) => mergeSave(stored, partial, deps.getCachedBounds()));
      },
    },
  };
}
