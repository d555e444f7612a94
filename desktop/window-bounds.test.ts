/*
 * Exercises restoring, caching and saving window bounds with a fake window and a real state file
 * in a temporary folder. Each test builds its own bounds object over the shared file variable,
 * which is renewed before every test, so neither cache nor disk content carries over. Restore
 * cases store a record first and then compare the calls the window received with what the cache
 * holds. The timer case runs on fake time, and the quit case reads the file back from disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '@dovrana/toolkit';
import { createWindowBounds, type BoundsWindow } from './window-bounds.ts';
import { createWorkspaceHandlers } from './workspace/workspace-handlers.ts';
import { workspaceStateFor, type WorkspaceStateFile } from './workspace/workspace-state.ts';
import { invokeChannel } from './ipc.ts';

/** Keeps bounds as a window of the toolkit would, without its minimum-size clamp. */
function fakeWindow(start: Rect = { x: 0, y: 0, width: 1440, height: 900 }) {
  // A copy, so the caller's start object stays as it was when the window moves.
  let rect = { ...start };
  let maximized = false;
  const calls: string[] = [];
  const window: BoundsWindow = {
    getBounds: () => ({ ...rect }),
    setBounds: (next) => {
      // Calls are logged as JSON text, so expectations depend on key order too: width and height
      // come first, then x and y, as restoring builds them.
      calls.push(`setBounds ${JSON.stringify(next)}`);
      rect = { ...rect, ...next };
    },
    isMaximized: () => maximized,
    maximize: () => {
      calls.push('maximize');
      maximized = true;
    },
    settled: async () => undefined,
  };
  // move changes the bounds without adding to calls, standing in for a user's drag or resize, so
  // calls holds only what the code under test did.
  return { window, calls, move: (next: Partial<Rect>) => (rect = { ...rect, ...next }) };
}

let userData: string;
let file: WorkspaceStateFile;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'dovra-bounds-'));
  file = workspaceStateFor(userData);
});
afterEach(() => {
  // Undoes the fake clock of the timer test even when that test fails, so later tests run on real
  // time.
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});
/**
 * Parses the file itself rather than asking the state object, so the assertions see what was
 * really written.
 */
const onDisk = () => JSON.parse(readFileSync(file.stateFilePath, 'utf8')) as Record<string, unknown>;

describe('window bounds', () => {
  it('restores 500×400 as 960×600, and the cache keeps 500×400 for the next save', async () => {
    const stored = { x: 40, y: 30, width: 500, height: 400, isMaximized: false };
    await file.saveWorkspaceState({ window: stored, webAccess: true });
    const { window, calls } = fakeWindow();
    const bounds = createWindowBounds({ stateFile: file, getWindow: () => window });
    await bounds.restoreWindowBounds(window);
    // Both sizes are under the minimums: max(960, 500) gives 960 and max(600, 400) gives 600. With
    // isMaximized false, no maximize call follows.
    expect(calls).toEqual([`setBounds ${JSON.stringify({ width: 960, height: 600, x: 40, y: 30 })}`]);
    expect(bounds.cachedWindowBounds()).toEqual(stored);

    // The save names only activeProjectId, so window in the file must come from the cache or the
    // earlier record, and webAccess must outlive the merge.
    const handlers = createWorkspaceHandlers({ stateFile: file, getCachedBounds: bounds.cachedWindowBounds });
    await invokeChannel(handlers, 'workspace:save', { activeProjectId: 'p' });
    expect(onDisk()).toMatchObject({ window: stored, webAccess: true, activeProjectId: 'p' });
  });

  // The width '1300' is a string, so restoring returns before it touches the window or the cache,
  // although the position and height are valid numbers.
  it.each<[string, unknown, string[]]>([
    ['no position keeps the default place; maximised is applied', { width: 1300, height: 700, isMaximized: true }, [`setBounds ${JSON.stringify({ width: 1300, height: 700 })}`, 'maximize']],
    ['non-numeric size changes nothing', { x: 1, y: 2, width: '1300', height: 700 }, []],
    ['no window record changes nothing', undefined, []],
  ])('%s', async (_label, stored, expected) => {
    await file.saveWorkspaceState(stored === undefined ? {} : { window: stored });
    const { window, calls } = fakeWindow();
    const bounds = createWindowBounds({ stateFile: file, getWindow: () => window });
    await bounds.restoreWindowBounds(window);
    expect(calls).toEqual(expected);
    // An empty expected list also means that nothing was restored, in which case the cache must
    // still be null.
    expect(bounds.cachedWindowBounds()).toEqual(expected.length ? stored : null);
  });

  it('caches the live bounds 300 ms after the last move, without writing the file', () => {
    // Must come before the first schedule call, or that timer would be set on the real clock.
    vi.useFakeTimers();
    const { window, move } = fakeWindow();
    let alive = true;
    const bounds = createWindowBounds({ stateFile: file, getWindow: () => (alive ? window : null) });
    move({ x: 5 });
    bounds.scheduleWindowBoundsSave();
    vi.advanceTimersByTime(200);
    move({ x: 9, width: 1000 });
    bounds.scheduleWindowBoundsSave();
    vi.advanceTimersByTime(200);
    // At 400 ms the first timer, due at 300, has been replaced by the one set at 200, which is due
    // at 500. The cache is therefore still empty here and filled after the next 100 ms.
    expect(bounds.cachedWindowBounds()).toBeNull();
    vi.advanceTimersByTime(100);
    expect(bounds.cachedWindowBounds()).toEqual({ x: 9, y: 0, width: 1000, height: 900, isMaximized: false });

    // Two ways to leave the cache alone: the first timer is cancelled, and the second fires but
    // getWindow returns null. Either one failing would turn x from 9 into 77.
    move({ x: 77 });
    bounds.scheduleWindowBoundsSave();
    bounds.cancelWindowBoundsTimer();
    alive = false;
    bounds.scheduleWindowBoundsSave();
    vi.advanceTimersByTime(1000);
    expect(bounds.cachedWindowBounds()).toMatchObject({ x: 9 });
    expect(existsSync(file.stateFilePath)).toBe(false);
  });

  it('at quit writes the cache over the stored window and keeps the rest; without a cache writes nothing', async () => {
    const { window, move } = fakeWindow();
    const bounds = createWindowBounds({ stateFile: file, getWindow: () => window });
    // Nothing has been cached yet, so this returns before any update and the state file is not
    // even created.
    await bounds.persistWindowBounds();
    expect(existsSync(file.stateFilePath)).toBe(false);

    await file.saveWorkspaceState({ version: 2, projects: [{ id: 'p' }], window: { x: 0, y: 0, width: 1, height: 1, isMaximized: false } });
    move({ x: 3, y: 4, width: 1111, height: 777 });
    // Caches at once, without the 300 ms timer, so the bounds moved to just above are the ones
    // persisted.
    bounds.cacheLiveWindowBounds(window);
    await bounds.persistWindowBounds();
    expect(onDisk()).toMatchObject({ version: 2, projects: [{ id: 'p' }], window: { x: 3, y: 4, width: 1111, height: 777, isMaximized: false } });
  });
});
