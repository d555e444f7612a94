// Window bounds kept across restarts (filled in with the workspace state file).
import type { BrowserWindow } from '@dovrana/toolkit';

export async function restoreWindowBounds(_window: BrowserWindow): Promise<void> {}
export function scheduleWindowBoundsSave(): void {}
export function cancelWindowBoundsTimer(): void {}
export function cacheLiveWindowBounds(_window: BrowserWindow): void {}
export async function persistWindowBounds(): Promise<void> {}
