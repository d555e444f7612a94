// Folders the system hands to the application (on Linux: folder paths on the command
// line). They wait until the page says it listens, then open as projects in order.
import { statSync } from 'node:fs';

export interface OpenPathWindow {
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface OpenPathQueueDeps {
  /** The live main window, or null. */
  getWindow(): OpenPathWindow | null;
  /** Pushes app:openProject to the main window alone. */
  pushToWindow(folder: string): void;
  isFolder?(path: string): boolean;
}

export interface OpenPathQueue {
  queueOpenPath(path: string): void;
  flushOpenPaths(): void;
  markRendererReady(): void;
  readonly pending: readonly string[];
  readonly rendererReady: boolean;
}

function defaultIsFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function createOpenPathQueue(deps: OpenPathQueueDeps): OpenPathQueue {
  const isFolder = deps.isFolder ?? defaultIsFolder;
  let pendingOpenPaths: string[] = [];
  let openProjectRendererReady = false;

  function flushOpenPaths(): void {
    if (!openProjectRendererReady) return;
    const window = deps.getWindow();
    if (!window || pendingOpenPaths.length === 0) return;
    if (window.isMinimized()) window.restore();
    window.focus();
    const paths = pendingOpenPaths;
    pendingOpenPaths = [];
    for (const folder of paths) deps.pushToWindow(folder);
  }

  return {
    queueOpenPath(path: string) {
      if (!path || !isFolder(path)) return;
      pendingOpenPaths = [...pendingOpenPaths, path];
      flushOpenPaths();
    },
    flushOpenPaths,
    markRendererReady() {
      openProjectRendererReady = true;
      flushOpenPaths();
    },
    get pending() {
      return pendingOpenPaths;
    },
    get rendererReady() {
      return openProjectRendererReady;
    },
  };
}
