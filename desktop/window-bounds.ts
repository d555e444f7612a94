// The main window's bounds across restarts. Moves and resizes only refresh a cache in
// memory (after 300 ms of quiet); the cache goes into every later save of the state file
// and is written on its own at quit.
import type { BrowserWindow } from '@dovrana/toolkit';
import type { WorkspaceStateFile, WorkspaceWindowBounds } from './workspace/workspace-state.ts';

export const BOUNDS_SAVE_DELAY_MS = 300;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;

export type BoundsWindow = Pick<BrowserWindow, 'getBounds' | 'setBounds' | 'isMaximized' | 'maximize' | 'settled'>;

export interface WindowBoundsDeps {
  stateFile: WorkspaceStateFile;
  /** The main window when it is alive. */
  getWindow(): BoundsWindow | null;
  delayMs?: number;
}

export interface WindowBounds {
  restoreWindowBounds(window: BoundsWindow): Promise<void>;
  scheduleWindowBoundsSave(): void;
  cancelWindowBoundsTimer(): void;
  cacheLiveWindowBounds(window: BoundsWindow): void;
  persistWindowBounds(): Promise<void>;
  cachedWindowBounds(): WorkspaceWindowBounds | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function liveBounds(window: BoundsWindow): WorkspaceWindowBounds {
  const { x, y, width, height } = window.getBounds();
  return { x, y, width, height, isMaximized: window.isMaximized() };
}

export function createWindowBounds(deps: WindowBoundsDeps): WindowBounds {
  const delayMs = deps.delayMs ?? BOUNDS_SAVE_DELAY_MS;
  let cached: WorkspaceWindowBounds | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cancelWindowBoundsTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  return {
    async restoreWindowBounds(window) {
      const stored = (await deps.stateFile.loadWorkspaceState())?.window as Partial<WorkspaceWindowBounds> | undefined;
      if (typeof stored !== 'object' || stored === null || !isNumber(stored.width) || !isNumber(stored.height)) return;
      const bounds: Partial<WorkspaceWindowBounds> = {
        width: Math.max(MIN_WIDTH, stored.width),
        height: Math.max(MIN_HEIGHT, stored.height),
      };
      if (isNumber(stored.x)) bounds.x = stored.x;
      if (isNumber(stored.y)) bounds.y = stored.y;
      window.setBounds(bounds);
      if (stored.isMaximized === true) window.maximize();
      // As read, not raised to the minimums: a later save keeps what the user had.
      cached = stored as WorkspaceWindowBounds;
      // The restore is not a change by the user: its resize and move are over before
      // the window's listeners are installed.
      await window.settled();
    },

    scheduleWindowBoundsSave() {
      cancelWindowBoundsTimer();
      timer = setTimeout(() => {
        timer = null;
        const window = deps.getWindow();
        if (window) cached = liveBounds(window);
      }, delayMs);
      timer.unref?.();
    },

    cancelWindowBoundsTimer,

    cacheLiveWindowBounds(window) {
      cached = liveBounds(window);
    },

    async persistWindowBounds() {
      const bounds = cached;
      if (!bounds) return;
      await deps.stateFile.updateWorkspaceState((stored) => ({ ...stored, window: bounds }));
    },

    cachedWindowBounds: () => cached,
  };
}

// The process's one set of bounds, installed when the handlers are assembled. Until
// then (and in tests of other modules) these do nothing.
let installed: WindowBounds | null = null;

export function installWindowBounds(bounds: WindowBounds): void {
  installed = bounds;
}

export async function restoreWindowBounds(window: BoundsWindow): Promise<void> {
  await installed?.restoreWindowBounds(window);
}

export function scheduleWindowBoundsSave(): void {
  installed?.scheduleWindowBoundsSave();
}

export function cancelWindowBoundsTimer(): void {
  installed?.cancelWindowBoundsTimer();
}

export function cacheLiveWindowBounds(window: BoundsWindow): void {
  installed?.cacheLiveWindowBounds(window);
}

export async function persistWindowBounds(): Promise<void> {
  await installed?.persistWindowBounds();
}
