// The MCP servers handed to agents, and the checks on a server the user adds.
import type { McpAuthState, McpServerEntry, McpServerMap } from './types.ts';

export function hasKeys(record: Record<string, unknown> | undefined): record is Record<string, string> {
  return record !== undefined && record !== null && Object.keys(record).length > 0;
}

/** A server that needs a sign-in before agents may use it. */
export function needsAuth(entry: McpServerEntry, auth: Record<string, McpAuthState>): boolean {
  return entry.requiresAuth === true && entry.transport !== 'stdio' && auth[entry.id]?.signedIn !== true;
}

/** The enabled servers that need no sign-in, as the map agents receive. */
export function buildMcpServers(
  catalog: readonly McpServerEntry[],
  enabledIds: readonly string[],
  auth: Record<string, McpAuthState>,
): McpServerMap {
  const enabled = new Set(enabledIds);
  const map: McpServerMap = {};
  for (const entry of catalog) {
    if (!enabled.has(entry.id) || needsAuth(entry, auth)) continue;
    if (entry.transport === 'stdio') {
      if (!entry.command) continue;
      map[entry.id] = {
        type: 'stdio',
        command: entry.command,
        ...(entry.args && entry.args.length > 0 ? { args: [...entry.args] } : {}),
        ...(hasKeys(entry.env) ? { env: { ...entry.env } } : {}),
      };
    } else {
      if (!entry.url) continue;
      map[entry.id] = {
        type: entry.transport,
        url: entry.url,
        ...(hasKeys(entry.headers) ? { headers: { ...entry.headers } } : {}),
      };
    }
  }
  return map;
}

/** The entry as it is added, or null when it is refused. */
export function acceptCustomMcp(entry: McpServerEntry, catalog: readonly McpServerEntry[]): McpServerEntry | null {
  const id = (entry.id ?? '').trim();
  if (!id || catalog.some((known) => known.id === id)) return null;
  if (entry.transport === 'stdio' ? !entry.command?.trim() : !entry.url?.trim()) return null;
  return { ...entry, id, custom: true };
}
