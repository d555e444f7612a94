// The `workspace:` channels of the state file: the page loads the sanitised record, and
// saves its part of the workspace over what the file holds, with the window's bounds. A
// save of changes names the conversations the desktop already holds instead of sending
// them again; it is made only on the very record the save it builds on wrote.
import type { SaveReply, WorkspaceChanges } from '../../protocol/index.ts';
import type { HandlerTable } from '../ipc.ts';
import type { FileRecord } from './record-file.ts';
import { sanitizeWorkspaceState } from './sanitize.ts';
import { ChangeRefused, type SaveResult, type WorkspaceChange, type WorkspaceState, type WorkspaceStateFile, type WorkspaceWindowBounds } from './workspace-state.ts';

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

function isRecord(value: unknown): value is FileRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isKept = (entry: FileRecord): entry is { kept: string } => !('id' in entry) && typeof entry.kept === 'string';

/** The stored conversations by id; an id found twice names no one conversation. */
function conversationsById(stored: WorkspaceState): Map<string, unknown> {
  const byId = new Map<string, unknown>();
  const repeated = new Set<string>();
  for (const project of Array.isArray(stored.projects) ? stored.projects : []) {
    if (!isRecord(project) || !Array.isArray(project.sessions)) continue;
    for (const session of project.sessions) {
      if (!isRecord(session) || typeof session.id !== 'string') continue;
      if (byId.has(session.id)) repeated.add(session.id);
      byId.set(session.id, session);
    }
  }
  for (const id of repeated) byId.delete(id);
  return byId;
}

const RESEND = 'The desktop does not hold the workspace that save built on; send it whole.';

/** The page's part of the workspace, with every kept conversation taken from the stored record. */
export function withKeptSessions(stored: WorkspaceState, changes: WorkspaceChanges): FileRecord {
  const { base: _base, ...partial } = changes;
  if (!partial.projects) return partial;
  const byId = conversationsById(stored);
  const projects = partial.projects.map((project) => {
    if (!project.sessions) return project;
    const sessions = project.sessions.map((entry) => {
      if (!isKept(entry)) return entry;
      const held = byId.get(entry.kept);
      if (held === undefined) throw new ChangeRefused(RESEND);
      return held;
    });
    return { ...project, sessions };
  });
  return { ...partial, projects };
}

export function createWorkspaceHandlers(deps: WorkspaceHandlerDeps): HandlerTable {
  const { stateFile } = deps;
  /** Runs a change and answers with the name of its write, or `resend` when it refused. */
  const save = async (change: WorkspaceChange): Promise<SaveReply> => {
    let name = '';
    const result: SaveResult = await stateFile.updateWorkspaceState((stored, context) => {
      name = context.name;
      return change(stored, context);
    });
    if (result.ok) return { ok: true, saved: name };
    return result.refused ? { ok: false, error: result.error, resend: true } : { ok: false, error: result.error };
  };
  return {
    requests: {
      'workspace:load': async () => {
        const record = await stateFile.loadWorkspaceState();
        return record ? sanitizeWorkspaceState(record) : null;
      },
      // The bounds are read when the write runs, so a save queued behind others carries the latest.
      'workspace:save': (partial) => save((stored) => mergeSave(stored, partial, deps.getCachedBounds())),
      'workspace:saveChanges': (changes) =>
        save((stored, { held }) => {
          if (held === null || held !== changes.base) throw new ChangeRefused(RESEND);
          return mergeSave(stored, withKeptSessions(stored, changes), deps.getCachedBounds());
        }),
    },
    oneWay: {
      'workspace:saveSync': (partial: unknown) => {
        stateFile.updateWorkspaceStateSync((stored) => mergeSave(stored, partial, deps.getCachedBounds()));
      },
    },
  };
}
