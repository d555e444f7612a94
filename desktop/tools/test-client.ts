// Connects the MCP SDK's own client to a running tool server, the way a harness does:
// the plugin selection in `p`, the token in its header. Used by tests and benchmarks.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export interface Endpoint {
  url: string;
  token: string;
}

/** `plugins` undefined leaves `p` out of the URL. */
export function endpointUrl(endpoint: Endpoint, plugins?: string): URL {
  const url = new URL(endpoint.url);
  if (plugins !== undefined) url.searchParams.set('p', plugins);
  return url;
}

export async function connectClient(endpoint: Endpoint, plugins?: string): Promise<Client> {
  const client = new Client({ name: 'dovra-test', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(endpointUrl(endpoint, plugins), {
    requestInit: { headers: { 'x-dovra-token': endpoint.token } },
  });
  await client.connect(transport);
  return client;
}

/** The single text item of a tool result. */
export function resultText(result: unknown): string {
  const content = (result as { content?: { type: string; text?: string }[] }).content ?? [];
  if (content.length !== 1 || content[0].type !== 'text') throw new Error(`expected one text item, got ${JSON.stringify(content)}`);
  return content[0].text ?? '';
}
