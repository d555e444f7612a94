// Every tool family in registration order: the plugin families in catalog order, then
// the tools every session gets. A plugin whose tools are not built yet stands here as
// a family without tools, so it registers nothing and the server says so once.
import { browserFamily } from './browser-plugin.ts';
import { chromeFamily } from './chrome-plugin.ts';
import type { PluginId } from './plugin-ids.ts';
import { terminalFamily } from './terminal-plugin.ts';
import type { ToolFamily } from './tool-family.ts';
import { workspaceFamily } from './workspace-tools.ts';

function notBuiltYet(plugin: PluginId): ToolFamily {
  return { plugin, tools: () => null };
}

export const TOOL_FAMILIES: readonly ToolFamily[] = [
  terminalFamily,
  browserFamily,
  notBuiltYet('computer-use'),
  chromeFamily,
  workspaceFamily,
];
