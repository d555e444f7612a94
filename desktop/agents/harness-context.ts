// The MCP servers a harness session may use: the user's servers with their stored
// sign-in headers, plus the built-in tool server while it runs.
import type { HarnessContext, McpServerConfig, McpServerMap } from '@rizev/edad';
import { encodePlugins, normalizeIds } from '../tools/plugin-ids.ts';

export interface ToolServerEndpoint {
  url: string;
  token: string;
}

export type AuthHeaders = Record<string, string>;

export interface HarnessContextDeps {
  /** The running tool server, or null when it is down; waits while it is starting. */
  getToolServer(): ToolServerEndpoint | null | Promise<ToolServerEndpoint | null>;
  /** The global plugin selection at this moment. */
  getPluginSelection(): unknown;
  /** Stored sign-in headers of a server id for the address it is reached at, if any. */
  getAuthHeaders(serverId: string, url: string): AuthHeaders | null | undefined | Promise<AuthHeaders | null | undefined>;
}

export const TOOL_SERVER_ID = 'dovra';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The built-in tool server entry for a plugin selection. */
export function toolServerEntry(server: ToolServerEndpoint, pluginIds: unknown): McpServerConfig {
  return {
    type: 'http',
    url: `${server.url}?p=${encodeURIComponent(encodePlugins(pluginIds))}`,
    headers: { 'x-dovra-token': server.token },
  };
}

export function createHarnessContexts(deps: HarnessContextDeps) {
  /** Overlays the stored sign-in headers on every http/sse server; anything else passes as is. */
  async function resolveMcpAuth(servers: unknown): Promise<unknown> {
    if (!isRecord(servers)) return servers;
    const out: Record<string, unknown> = {};
    for (const [id, entry] of Object.entries(servers)) {
      out[id] = entry;
      if (!isRecord(entry) || (entry.type !== 'http' && entry.type !== 'sse') || !entry.url) continue;
      const stored = await deps.getAuthHeaders(id, String(entry.url));
      if (!stored || Object.keys(stored).length === 0) continue;
      const own = isRecord(entry.headers) ? entry.headers : {};
      out[id] = { ...entry, headers: { ...own, ...stored } };
    }
    return out;
  }

  function harnessContextFor(pluginIds: string[] | null): HarnessContext {
    return {
      async resolveMcp(servers) {
        const server = await deps.getToolServer();
        // The global selection is read each time (after any wait for the tool server), so a
        // change in the settings reaches the next resolve.
        const ids = normalizeIds(pluginIds ?? deps.getPluginSelection());
        const resolved = await resolveMcpAuth(servers);
        const map: McpServerMap = isRecord(resolved) ? { ...(resolved as McpServerMap) } : {};
        if (server) map[TOOL_SERVER_ID] = toolServerEntry(server, ids);
        return map;
      },
    };
  }

  return { resolveMcpAuth, harnessContextFor };
}
