// The `plugins:` channels and the global plugin selection, which agent sessions without
// a plugin list of their own use. The selection lives in memory only: the page sends the
// user's stored choice again at every start.
import type { HandlerTable } from '../ipc.ts';
import { catalogForRenderer } from './agent-plugins.ts';
import { DEFAULT_ENABLED, normalizeIds, type PluginId } from './plugin-ids.ts';

export interface PluginChannelDeps {
  /** True while the Chrome bridge runs and an extension is connected. */
  chromeConnected(): boolean;
  /** The folder of the companion Chrome extension. */
  extensionPath(): string;
  /** Whether the tool server registers the plugin's tools; a plugin without them is not available. */
  hasTools?(id: PluginId): boolean;
  /** Settles once the tool server has started or failed to: until then `hasTools` cannot be known. */
  toolsStarted?(): Promise<void>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface PluginChannels {
  handlers: HandlerTable;
  /** The global selection at this moment (a copy). */
  enabledPlugins(): PluginId[];
}

export function createPluginChannels(deps: PluginChannelDeps): PluginChannels {
  let enabled: PluginId[] = [...DEFAULT_ENABLED];

  return {
    handlers: {
      requests: {
        'plugins:catalog': async () => {
          await deps.toolsStarted?.();
          return {
            catalog: catalogForRenderer(deps.platform, deps.hasTools, deps.env),
            defaults: [...DEFAULT_ENABLED],
            enabled: [...enabled],
            chromeConnected: deps.chromeConnected(),
            extensionPath: deps.extensionPath(),
          };
        },
        'plugins:setEnabled': (ids: unknown) => {
          enabled = normalizeIds(ids);
          return { ok: true, enabled: [...enabled] };
        },
      },
    },
    enabledPlugins: () => [...enabled],
  };
}
