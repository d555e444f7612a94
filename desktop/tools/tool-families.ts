// Every tool family in registration order: the plugin families in catalog order, then
// the tools every session gets.
import { browserFamily } from './browser-plugin.ts';
import { chromeFamily } from './chrome-plugin.ts';
import { computerFamily } from './computer-plugin.ts';
import { terminalFamily } from './terminal-plugin.ts';
import type { ToolFamily } from './tool-family.ts';
import { workspaceFamily } from './workspace-tools.ts';

export const TOOL_FAMILIES: readonly ToolFamily[] = [
  terminalFamily,
  browserFamily,
  computerFamily,
  chromeFamily,
  workspaceFamily,
];
