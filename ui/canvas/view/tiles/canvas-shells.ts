// The shells of the canvases' terminal tiles. A shell belongs to its element, not to the tile
// that shows it: a tile that unmounts (its tab hidden by a project switch) leaves the shell
// running, and the next tile of the same element shows it again, so a dev server started in a
// terminal tile survives switching projects. The shell ends when its element is removed or
// its project is closed; a shell whose creation is answered after that is ended at once.
export interface ShellHost {
  shellCreate(options: { cwd?: string }): Promise<{ sessionId?: string; error?: string } | null | undefined>;
  shellKill(sessionId: string): Promise<unknown>;
}

export type ShellAnswer = { sessionId: string } | { error: string };

interface Entry {
  projectId: string;
  pending: Promise<ShellAnswer> | null;
  sessionId: string | null;
  ended: boolean;
}

export interface CanvasShells {
  /** The element's running shell, or a new one started in `cwd`. */
  acquire(projectId: string, elementId: string, cwd: string | null): Promise<ShellAnswer>;
  /** Ends the element's shell (now, or as soon as its creation is answered). */
  end(elementId: string): void;
  /** Ends every shell of the project. */
  endProject(projectId: string): void;
  /** The shells of open projects; the others are ended. */
  keepProjects(projectIds: readonly string[]): void;
  /** Element ids with a shell or a shell on its way. */
  live(): string[];
}

const UNAVAILABLE = 'Terminal backend unavailable.';

export function createCanvasShells(api: () => ShellHost | null): CanvasShells {
  const entries = new Map<string, Entry>();

  const kill = (sessionId: string) => {
    try {
      void Promise.resolve(api()?.shellKill(sessionId)).catch(() => undefined);
    } catch {
      // The shell may be gone already.
    }
  };

  const end = (elementId: string) => {
    const entry = entries.get(elementId);
    if (!entry) return;
    entries.delete(elementId);
    entry.ended = true;
    if (entry.sessionId) kill(entry.sessionId);
  };

  async function create(entry: Entry, cwd: string | null): Promise<ShellAnswer> {
    const host = api();
    if (!host) return { error: UNAVAILABLE };
    let answer: { sessionId?: string; error?: string } | null | undefined;
    try {
      answer = await host.shellCreate(cwd ? { cwd } : {});
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    if (!answer || answer.error || !answer.sessionId) return { error: answer?.error || UNAVAILABLE };
    if (entry.ended) {
      kill(answer.sessionId);
      return { error: UNAVAILABLE };
    }
    entry.sessionId = answer.sessionId;
    return { sessionId: answer.sessionId };
  }

  return {
    acquire(projectId, elementId, cwd) {
      const known = entries.get(elementId);
      if (known?.sessionId) return Promise.resolve({ sessionId: known.sessionId });
      if (known?.pending) return known.pending;
      const entry: Entry = { projectId, pending: null, sessionId: null, ended: false };
      entries.set(elementId, entry);
      entry.pending = create(entry, cwd).then((answer) => {
        entry.pending = null;
        // A failed creation leaves nothing behind; adding the element again tries once more.
        if ('error' in answer && entries.get(elementId) === entry) entries.delete(elementId);
        return answer;
      });
      return entry.pending;
    },
    end,
    endProject(projectId) {
      for (const [elementId, entry] of [...entries]) if (entry.projectId === projectId) end(elementId);
    },
    keepProjects(projectIds) {
      const open = new Set(projectIds);
      for (const [elementId, entry] of [...entries]) if (!open.has(entry.projectId)) end(elementId);
    },
    live: () => [...entries.keys()],
  };
}
