// The folder picker and opening paths and addresses with the system's own programs.
import type { BrowserWindow, Dialog, Shell } from '@dovrana/toolkit';
import type { HandlerTable } from '../ipc.ts';

export interface ShellDialogDeps {
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<Shell, 'openPath' | 'openExternal'>;
  mainWindow(): BrowserWindow | null;
}

// Web addresses (pull requests), mail and telephone links go to the system's handler
// for them; everything else is a file or folder path.
const EXTERNAL_ADDRESS = /^(?:https?|mailto|tel):/i;

export function createShellDialogHandlers(deps: ShellDialogDeps): HandlerTable {
  return {
    requests: {
      'dialog:openFolder': async () => {
        const picked = await deps.dialog.showOpenDialog(deps.mainWindow(), { properties: ['openDirectory', 'createDirectory'] });
        if (picked.canceled || picked.filePaths.length === 0) return null;
        return picked.filePaths[0];
      },
      'shell:openPath': async (target) => {
        const text = String(target ?? '');
        if (EXTERNAL_ADDRESS.test(text)) {
          await deps.shell.openExternal(text);
          return '';
        }
        return deps.shell.openPath(text);
      },
    },
  };
}
