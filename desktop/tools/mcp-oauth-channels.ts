// The `mcp:` channels: the page's sign-in, sign-out and status of remote MCP servers,
// answered by the OAuth module, which answers a result record for every failure.
import type { HandlerTable } from '../ipc.ts';
import type { McpOAuth } from './mcp-oauth.ts';

export function createMcpOAuthChannels(oauth: McpOAuth): HandlerTable {
  return {
    requests: {
      'mcp:signin': ({ id, url }) => oauth.signIn(id, url),
      'mcp:signout': ({ id }) => oauth.signOut(id),
      'mcp:status': ({ id }) => oauth.status(id),
    },
  };
}
