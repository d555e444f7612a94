// Every live window and web contents of the process, by id and by page.
import type { Page } from 'playwright-core';
import type { BrowserWindow, WebContents } from './types.ts';

/** What the routing and popup gates need of a window's web contents. */
export interface PageOwner extends WebContents {
  allowNavigation(url: string): boolean;
  decideWindowOpen(url: string): boolean;
}

const windows: BrowserWindow[] = [];
const contents = new Map<number, PageOwner>();
/**
 * Held weakly, so an entry here does not by itself keep a discarded page in memory.
 */
const owners = new WeakMap<Page, PageOwner>();
const allClosedListeners: (() => void)[] = [];
let nextContentsId = 1;
let nextWindowId = 1;

export function allocateContentsId(): number {
  return nextContentsId++;
}

export function allocateWindowId(): number {
  return nextWindowId++;
}

export function addWindow(window: BrowserWindow): void {
  windows.push(window);
}

export function removeWindow(window: BrowserWindow): void {
  const at = windows.indexOf(window);
  // A window already removed, or never added, stops here, so a repeated call cannot announce the
  // last close twice.
  if (at < 0) return;
  windows.splice(at, 1);
  // Runs after the splice, so listeners find allWindows() empty. They run synchronously in order
  // of registration, and one that throws keeps the later ones from running.
  if (windows.length === 0) for (const listener of allClosedListeners) listener();
}

export function allWindows(): BrowserWindow[] {
  // A copy, so a caller can remove windows while looping without shifting the list it walks.
  return [...windows];
}

export function onAllWindowsClosed(listener: () => void): void {
  allClosedListeners.push(listener);
}

export function addContents(page: Page, owner: PageOwner): void {
  contents.set(owner.id, owner);
  owners.set(page, owner);
}

export function removeContents(page: Page, owner: PageOwner): void {
  // Needs the same page and owner that addContents got, or one of the two lookups keeps a stale
  // entry.
  contents.delete(owner.id);
  owners.delete(page);
}

export function contentsById(id: number): PageOwner | null {
  return contents.get(id) ?? null;
}

export function contentsOfPage(page: Page): PageOwner | null {
  return owners.get(page) ?? null;
}
