// The agents' plugins, the page's commands for agent tools, and MCP sign-in.
import { z } from 'zod';

export const PluginId = z.enum(['terminal', 'embedded-browser', 'computer-use', 'chrome-extension']);
export type PluginId = z.output<typeof PluginId>;

export const PluginCatalogEntry = z.object({
  id: PluginId,
  name: z.string(),
  blurb: z.string(),
  detail: z.string(),
  toolCount: z.number(),
  tools: z.array(z.string()),
  platform: z.string().nullable(),
  requires: z.string().nullable(),
  /** False when the plugin needs another operating system or its engine is not running; such a row cannot be enabled. */
  available: z.boolean(),
});
export type PluginCatalogEntry = z.output<typeof PluginCatalogEntry>;

export const PluginsCatalogReply = z.object({
  catalog: z.array(PluginCatalogEntry),
  defaults: z.array(PluginId),
  enabled: z.array(PluginId),
  chromeConnected: z.boolean(),
  extensionPath: z.string(),
});
export type PluginsCatalogReply = z.output<typeof PluginsCatalogReply>;

export const PluginsSetEnabledReply = z.union([
  z.object({ ok: z.literal(true), enabled: z.array(PluginId) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

export const AgentCommandKind = z.enum(['browser_open', 'browser_shot', 'open_file', 'dovra_context']);
export type AgentCommandKind = z.output<typeof AgentCommandKind>;

/** A request of the desktop process to the page, made for an agent tool. */
export const AgentCommand = z.object({ id: z.string(), kind: AgentCommandKind, payload: z.record(z.string(), z.unknown()) });
export type AgentCommand = z.output<typeof AgentCommand>;

/** The page's answer to an agent command: a result record. */
export const AgentCommandAnswer = z.looseObject({ ok: z.boolean().optional(), error: z.string().optional() });
export type AgentCommandAnswer = z.output<typeof AgentCommandAnswer>;

export const McpStatusReply = z.object({ signedIn: z.boolean(), expiresAt: z.number().nullable(), error: z.string().optional() });
export type McpStatusReply = z.output<typeof McpStatusReply>;
