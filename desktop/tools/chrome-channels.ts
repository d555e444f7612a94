// The `chrome:` channels: the bridge's state for the page, and showing the user the
// extension's folder so they can load it into Chrome.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '@dovrana/toolkit';
import type { HandlerTable } from '../ipc.ts';
import type { ChromeBridge } from './chrome-bridge.ts';

type ChromeView = Pick<ChromeBridge, 'port' | 'connected' | 'info'>;

export interface ChromeChannelDeps {
  /** The running bridge, or null when it did not start; waits while it is starting. */
  bridge(): ChromeView | null | Promise<ChromeView | null>;
  extensionPath(): string;
  shell: Pick<Shell, 'showItemInFolder'>;
}

export function createChromeChannels(deps: ChromeChannelDeps): HandlerTable {
  return {
    requests: {
      'chrome:status': async () => {
        const bridge = await deps.bridge();
        return { connected: bridge?.connected === true, port: bridge?.port ?? null, info: bridge?.info ?? null };
      },
      'chrome:revealExtension': () => {
        const path = deps.extensionPath();
        if (!existsSync(path)) return { ok: false, error: `Not found: ${path}` };
        deps.shell.showItemInFolder(join(path, 'manifest.json'));
        return { ok: true, path };
      },
    },
  };
}
