/*
 * Builds the bridge with inert dependencies and checks that a browser panel registration is
 * ignored when no guest lookup is supplied.
 */
import { describe, expect, it } from 'vitest';
import { sendChannel } from '../ipc.ts';
import { createFanout } from '../fanout.ts';
import { createHostBridge } from './host-bridge.ts';

describe('the host bridge’s channels', () => {
  // The host package promise never settles, so nothing here can depend on a loaded host.
  const bridge = createHostBridge({
    hostPackage: new Promise(() => undefined),
    vendorDir: '/nowhere',
    fanout: createFanout({ getWindow: () => null, getTabs: () => null }),
    mainWindow: () => null,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openPath: async () => '', openExternal: async () => undefined, trashItem: async () => undefined, showItemInFolder: async () => '' },
  });
  it('takes no browser panel until guest views can be looked up', () => {
    // With `findGuest` left out, the bridge's default lookup returns null for id 1.
    sendChannel(bridge.handlers, 'browser:register', { webContentsId: 1 });
    expect(bridge.browserContents()).toBeNull();
  });
});
