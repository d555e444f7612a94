// The built-in MCP tool server: loopback HTTP behind a random per-run token, one MCP
// session per harness session, and in each session only the tools of the plugins that
// session asked for, so a disabled tool does not exist for the agent at all.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { errorText } from '../ipc.ts';
import { instructionsFor } from './instructions.ts';
import { decodePlugins, type PluginId } from './plugin-ids.ts';
import { parseJsonBody, readBody } from './request-body.ts';
import { TOOL_FAMILIES } from './tool-families.ts';
import type { ToolDef, ToolFamily } from './tool-family.ts';
import { guard } from './tool-results.ts';
import type { ToolServerDeps } from './tool-server-deps.ts';

export interface DovraMcp {
  url: string;
  token: string;
  /** The plugins whose engine is there, so that their tools are registered. */
  plugins: ReadonlySet<PluginId>;
  close(): Promise<void>;
}

/** Tool calls are small; anything this big is a mistake or an attack. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

const TOKEN_HEADER = 'x-dovra-token';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function isInitialize(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { method?: unknown }).method === 'initialize';
}

export async function startDovraMcp(deps: ToolServerDeps, families: readonly ToolFamily[] = TOOL_FAMILIES): Promise<DovraMcp> {
  const log = deps.log ?? (() => {});
  const token = randomUUID();
  // Comparing digests keeps the comparison constant-time whatever the length of the guess.
  const tokenDigest = digest(token);
  const transports = new Map<string, StreamableHTTPServerTransport>();

  // Each family's tools are made once; a family without its engine registers nothing.
  const built: { plugin: PluginId | null; tools: ToolDef[] }[] = [];
  for (const family of families) {
    const tools = family.tools(deps);
    if (tools === null) log(`[dovra-mcp] ${family.plugin ?? 'built-in'}: engine not available, no tools registered`);
    else built.push({ plugin: family.plugin, tools });
  }
  const withTools = new Set(built.flatMap((family) => (family.plugin ? [family.plugin] : [])));

  function tokenMatches(given: string | string[] | undefined): boolean {
    return typeof given === 'string' && timingSafeEqual(digest(given), tokenDigest);
  }

  function buildServer(plugins: ReadonlySet<PluginId>): McpServer {
    // A guide to tools the session does not have would send the agent after them.
    const guided = new Set([...plugins].filter((id) => withTools.has(id)));
    const server = new McpServer({ name: 'dovra', version: '2.0.0' }, { instructions: instructionsFor(guided) });
    const tool = (plugin: PluginId | null, def: ToolDef) => {
      if (plugin !== null && !plugins.has(plugin)) return;
      const handler = guard(def.run, log);
      const spec = { title: def.title, description: def.description };
      if (def.input) server.registerTool(def.name, { ...spec, inputSchema: def.input }, (args) => handler(args));
      else server.registerTool(def.name, spec, () => handler({}));
    };
    for (const family of built) {
      for (const def of family.tools) tool(family.plugin, def);
    }
    return server;
  }

  async function openSession(rawPlugins: string | null): Promise<StreamableHTTPServerTransport> {
    const plugins = decodePlugins(rawPlugins);
    log(`[dovra-mcp] session init with plugins: ${plugins.size > 0 ? [...plugins].join(', ') : '(none)'}`);
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        transports.set(id, transport);
      },
    });
    transport.onclose = () => {
      const id = transport.sessionId;
      if (id !== undefined && transports.get(id) === transport) transports.delete(id);
    };
    await buildServer(plugins).connect(transport);
    return transport;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The token is checked before anything of the request is read.
    if (!tokenMatches(req.headers[TOKEN_HEADER])) {
      req.resume();
      reply(res, 401, 'Unauthorized');
      return;
    }
    const isPost = req.method === 'POST';
    let body: unknown;
    if (isPost) {
      const read = await readBody(req, MAX_BODY_BYTES);
      if (read.kind === 'too-large') {
        req.resume();
        reply(res, 413, 'Request body too large');
        return;
      }
      body = parseJsonBody(read);
    }
    const sessionId = req.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
    if (!transport) {
      if (!isPost || !isInitialize(body)) {
        reply(res, 400, 'No valid MCP session');
        return;
      }
      transport = await openSession(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('p'));
    }
    // A POST whose body did not parse is handed on as null: the transport then answers its
    // own parse error instead of reading the already-consumed stream again.
    await transport.handleRequest(req, res, isPost ? (body ?? null) : undefined);
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[dovra-mcp] request error: ${errorText(err)}`);
      if (!res.headersSent) reply(res, 500, 'Internal error');
      else res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/mcp`;
  log(`[dovra-mcp] listening at ${url}`);

  return {
    url,
    token,
    plugins: withTools,
    async close() {
      for (const transport of [...transports.values()]) {
        try {
          await transport.close();
        } catch {
          // one session failing to close must not keep the others open
        }
      }
      transports.clear();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        // Idle keep-alive sockets of clients would otherwise hold the close open.
        http.closeAllConnections();
      });
    },
  };
}
