// Reloading the page cuts off a running agent turn, so a reload key first asks.
import type { BrowserWindow, MessageBoxOptions } from '@dovrana/toolkit';

export const RELOAD_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Reload Velmo Dovra?',
  message: 'An agent is still running.',
  detail:
    'Reloading will stop the agent and cut off its current turn. Your chat history is saved and you can resume afterwards. Reload anyway?',
  buttons: ['Reload anyway', 'Keep working'],
  defaultId: 1,
  cancelId: 1,
};

export interface ReloadDeps {
  getWindow(): BrowserWindow | null;
  anyAgentRunning(): boolean;
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

export async function handleReloadRequest(deps: ReloadDeps): Promise<void> {
  const window = deps.getWindow();
  if (!window) return;
  if (deps.anyAgentRunning()) {
    const { response } = await deps.showMessageBox(window, RELOAD_BOX);
    if (response !== 0) return;
  }
  if (!window.isDestroyed()) window.webContents.reload();
}
