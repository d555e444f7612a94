// The built-in MCP tool server: loopback HTTP behind a random per-run token, one MCP
// session per harness session, and in each session only the tools of the plugins that
// session asked for, so a disabled tool does not exist for the agent at all.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { errorText } from '../ipc.ts';
import { isLoopbackHost } from './loopback.ts';
import { instructionsFor } from './instructions.ts';
import { createSessionTable, DEFAULT_SESSION_LIMITS, type SessionLimits } from './mcp-sessions.ts';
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
  /** Sessions live at the moment. */
  sessionCount(): number;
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

/** The JSON-RPC answer to an id this server does not know: the transport's signal to start a new session. */
function sessionNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
}


function isInitialize(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { method?: unknown }).method === 'initialize';
}

export async function startDovraMcp(
  deps: ToolServerDeps,
  families: readonly ToolFamily[] = TOOL_FAMILIES,
  limits: SessionLimits = DEFAULT_SESSION_LIMITS,
): Promise<DovraMcp> {
  const log = deps.log ?? (() => {});
  const token = randomUUID();
  // Comparing digests keeps the comparison constant-time whatever the length of the guess.
  const tokenDigest = digest(token);
  const sessions = createSessionTable(limits, log);
  let port = 0;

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

  function sessionTransport(plugins: ReadonlySet<PluginId>, newId: () => string): StreamableHTTPServerTransport {
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: newId,
      onsessioninitialized: (id) => sessions.add(id, transport, plugins),
    });
    transport.onclose = () => {
      const id = transport.sessionId;
      if (id !== undefined) sessions.remove(id, transport);
    };
    return transport;
  }

  async function openSession(rawPlugins: string | null): Promise<StreamableHTTPServerTransport> {
    const plugins = decodePlugins(rawPlugins);
    log(`[dovra-mcp] session init with plugins: ${plugins.size > 0 ? [...plugins].join(', ') : '(none)'}`);
    const transport = sessionTransport(plugins, () => randomUUID());
    await buildServer(plugins).connect(transport);
    return transport;
  }

  /**
   * Takes up again a session this server closed (idle, or to make room): a new
   * instance for the same plugins under the same id, given the handshake the client
   * made when the session began, so the client's request goes on as if nothing happened.
   */
  async function resumeSession(id: string, plugins: ReadonlySet<PluginId>, protocolVersion: string): Promise<StreamableHTTPServerTransport> {
    const transport = sessionTransport(plugins, () => id);
    await buildServer(plugins).connect(transport);
    // The Node transport wraps a web-standard one, which takes requests without a socket.
    const inner = (transport as unknown as { _webStandardTransport: { handleRequest(req: Request): Promise<Response> } })._webStandardTransport;
    const post = async (message: unknown, headers: Record<string, string> = {}) => {
      const answer = await inner.handleRequest(
        new Request('http://127.0.0.1/mcp', {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
          body: JSON.stringify(message),
        }),
      );
      await answer.text();
      if (!answer.ok) throw new Error(`resuming session ${id.slice(0, 8)} failed (${answer.status})`);
    };
    const clientInfo = { name: 'resumed-session', version: '0' };
    await post({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion, capabilities: {}, clientInfo } });
    await post({ jsonrpc: '2.0', method: 'notifications/initialized' }, { 'mcp-session-id': id, 'mcp-protocol-version': protocolVersion });
    log(`[dovra-mcp] session ${id.slice(0, 8)} resumed with plugins: ${plugins.size > 0 ? [...plugins].join(', ') : '(none)'}`);
    return transport;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host, port)) {
      req.resume();
      reply(res, 403, 'Forbidden: this server answers only to 127.0.0.1');
      return;
    }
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
    const header = req.headers['mcp-session-id'];
    const sessionId = typeof header === 'string' && header !== '' ? header : undefined;
    let transport = sessionId ? sessions.get(sessionId) : undefined;
    if (!transport) {
      const initialize = isPost && isInitialize(body);
      const closedPlugins = sessionId && !initialize ? sessions.closedPlugins(sessionId) : undefined;
      if (!initialize && !closedPlugins) {
        if (sessionId) sessionNotFound(res);
        else reply(res, 400, 'No valid MCP session');
        return;
      }
      if (!(await sessions.makeRoom())) {
        reply(res, 503, 'Too many MCP sessions are busy; try again shortly.');
        return;
      }
      if (closedPlugins && sessionId) {
        const version = req.headers['mcp-protocol-version'];
        transport = await resumeSession(sessionId, closedPlugins, typeof version === 'string' ? version : LATEST_PROTOCOL_VERSION);
      } else {
        transport = await openSession(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('p'));
      }
    }
    // A session answering a call is in use, never idle. A client's open event stream does
    // not count: a client that has gone quiet is closed like one that has gone away.
    const done = req.method !== 'GET' && transport.sessionId ? sessions.use(transport.sessionId) : () => undefined;
    res.once('close', done);
    // A POST whose body did not parse is handed on as null: the transport then answers its
    // own parse error instead of reading the already-consumed stream again.
    try {
      await transport.handleRequest(req, res, isPost ? (body ?? null) : undefined);
    } finally {
      if (res.writableEnded) done();
    }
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
  port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/mcp`;
  log(`[dovra-mcp] listening at ${url}`);

  return {
    url,
    token,
    plugins: withTools,
    sessionCount: () => sessions.size(),
    async close() {
      sessions.stop();
      for (const transport of sessions.transports()) {
        try {
          await transport.close();
        } catch {
          // one session failing to close must not keep the others open
        }
      }
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        // Idle keep-alive sockets of clients would otherwise hold the close open.
        http.closeAllConnections();
      });
    },
  };
}
