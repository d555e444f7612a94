// How a plugin brings its tools to the server: a family is one module that, given the
// server's dependencies, answers its tool definitions in catalog order, or null while
// the engine it drives is missing (the plugin then registers nothing).
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { z } from 'zod';
import type { PluginId } from './plugin-ids.ts';
import type { ToolArgs } from './tool-results.ts';
import type { ToolServerDeps } from './tool-server-deps.ts';

export interface ToolDef {
  name: string;
  title: string;
  description: string;
  /** Named fields; absent for a tool without inputs. */
  input?: z.ZodRawShape;
  run(args: ToolArgs): CallToolResult | Promise<CallToolResult>;
}

/** Keeps the handler's arguments typed by the tool's own input fields. */
export function defineTool<S extends z.ZodRawShape = Record<never, never>>(def: {
  name: string;
  title: string;
  description: string;
  input?: S;
  run(args: z.infer<z.ZodObject<S>>): CallToolResult | Promise<CallToolResult>;
}): ToolDef {
  return def as unknown as ToolDef;
}

export interface ToolFamily {
  /** The plugin that gates the family; null for the tools every session gets. */
  plugin: PluginId | null;
  tools(deps: ToolServerDeps): ToolDef[] | null;
}
