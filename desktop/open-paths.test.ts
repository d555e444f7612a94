/*
 * Drives the open-folder queue with a fake window and a fixed list of folders, and records what
 * reaches the page. A folder is delivered only when the page is ready and a window exists; the
 * tests take away one condition at a time and then restore it.
 */
import { describe, expect, it } from 'vitest';
import { createOpenPathQueue } from './open-paths.ts';

function setup(folders: string[]) {
  const pushed: string[] = [];
  const calls: string[] = [];
  let windowAlive = true;
  let minimized = true;
  const queue = createOpenPathQueue({
    // Asked anew at each flush, so setWindowAlive takes effect after the queue is made.
    getWindow: () =>
      windowAlive
        ? {
            isMinimized: () => minimized,
            restore: () => {
              calls.push('restore');
              minimized = false;
            },
            focus: () => calls.push('focus'),
          }
        : null,
    pushToWindow: (folder) => pushed.push(folder),
    isFolder: (path) => folders.includes(path),
  });
  return { queue, pushed, calls, setWindowAlive: (alive: boolean) => (windowAlive = alive) };
}

describe('open-folder queue', () => {
  it('holds folders until the page is ready, then delivers them in order once', () => {
    const { queue, pushed, calls } = setup(['/a', '/b']);
    queue.queueOpenPath('/a');
    queue.queueOpenPath('/b');
    expect(pushed).toEqual([]);
    queue.markRendererReady();
    expect(pushed).toEqual(['/a', '/b']);
    // Two folders, yet one restore and one focus, because a flush brings up the window once for
    // the whole batch.
    expect(calls).toEqual(['restore', 'focus']);
    // The first flush emptied the queue, so this one delivers nothing again.
    queue.flushOpenPaths();
    expect(pushed).toEqual(['/a', '/b']);
  });

  it.each([
    ['an empty path', ''],
    ['a file', '/file.txt'],
    ['a missing path', '/gone'],
  ])('ignores %s', (_name, path) => {
    const { queue, pushed } = setup(['/a']);
    queue.markRendererReady();
    queue.queueOpenPath(path);
    expect(pushed).toEqual([]);
    expect(queue.pending).toEqual([]);
  });

  it('keeps folders while there is no window and delivers them to the next ready page', () => {
    const { queue, pushed, setWindowAlive } = setup(['/a', '/b']);
    queue.markRendererReady();
    setWindowAlive(false);
    queue.queueOpenPath('/a');
    queue.queueOpenPath('/b');
    expect(pushed).toEqual([]);
    setWindowAlive(true);
    // The ready flag was already set; this second call matters because it flushes what piled up
    // without a window.
    queue.markRendererReady();
    expect(pushed).toEqual(['/a', '/b']);
  });

  it('delivers at once after the page said it is ready', () => {
    const { queue, pushed } = setup(['/a']);
    queue.markRendererReady();
    queue.queueOpenPath('/a');
    expect(pushed).toEqual(['/a']);
  });
});
