// The tool server driven by the MCP SDK's own client over loopback HTTP, plus the raw
// HTTP answers a client that gets things wrong should see.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { AGENT_PLUGINS } from './agent-plugins.ts';
import type { BrowserTools } from './browser-tools.ts';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { terminalFamily } from './terminal-plugin.ts';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { jsonResult } from './tool-results.ts';
import type { ToolServerDeps } from './tool-server-deps.ts';
import { connectClient, endpointUrl, resultText } from './test-client.ts';
import { workspaceFamily } from './workspace-tools.ts';

/**
 * The order counts: the session tests compare the listed names with toEqual, so this array must
 * follow the order in which the server lists the terminal tools, not just hold the same names.
 */
const TERMINAL_TOOLS = ['terminal_run', 'terminal_list', 'terminal_read', 'terminal_search', 'terminal_write', 'terminal_kill'];
/**
 * Listed in every session, even one that asks for no plugins, and always after the plugin tools.
 * That is why the expectations below end with this array.
 */
const ALWAYS = ['open_file', 'dovra_context'];
/**
 * Taken from the plugin table rather than typed out, so the tests also hold the server's listing
 * to that table. If the row were missing, the find would give undefined and the file would fail
 * while loading, before any test ran.
 */
const BROWSER_TOOLS = AGENT_PLUGINS.find((row) => row.id === 'embedded-browser')!.tools;
const CHROME_TOOLS = AGENT_PLUGINS.find((row) => row.id === 'chrome-extension')!.tools;
/**
 * Ends with a single line break. A session without guides gets exactly this text; with guides, one
 * more line break follows, which makes the blank line before the first section.
 */
const INTRO = 'You are running inside "Dovrana", a desktop coding app with an embedded\nterminal panel, an embedded web browser panel, and a file editor.\n';

/** A terminal registry stand-in that records calls; the real one is exercised over real ptys elsewhere. */
function recordingDeps() {
  // Three separate records: calls for the terminal registry, asked for requests to the renderer,
  // logs for log lines. They only grow, so tests sharing one recorder compare lengths before and
  // after, look at the tail, or check that an entry is contained.
  const calls: unknown[][] = [];
  const asked: unknown[][] = [];
  const logs: string[] = [];
  // Shared by askRenderer and answerWith through the closure. It is read when a request arrives,
  // so a test can change the answer between two calls on a running server.
  let answer: unknown = { ok: true };
  const deps: ToolServerDeps = {
    terminal: {
      // The comma expression records the call first and then yields the canned result. The same
      // pattern is used for list, read and search.
      run: async (options) => (calls.push(['run', options]), { ok: true, sessionId: 's1', output: '$ ', running: true }),
      list: () => (calls.push(['list']), [{ sessionId: 's1', label: 'dev', cwd: '/w', running: true }]),
      read: (id, max) => (calls.push(['read', id, max]), ''),
      search: (query) => (calls.push(['search', query]), []),
      // write and kill fail on purpose and record nothing. One throws an Error and the other a
      // bare string, so both ways of turning a thrown value into message text are covered.
      write: () => {
        throw new Error('the pty is gone');
      },
      kill: () => {
        throw 'kill refused';
      },
    },
    askRenderer: async (kind, payload) => (asked.push([kind, payload]), answer),
    log: (line) => logs.push(line),
  };
  return { deps, calls, asked, logs, answerWith: (value: unknown) => (answer = value) };
}

/**
 * A bare JSON-RPC handshake for tests that bypass the SDK client. It needs no session id, while
 * LIST below is only answered within a session, which makes the pair enough to probe each routing
 * case.
 */
const INIT = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
};
const LIST = { jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} };

describe('tool server sessions', () => {
  let server: DovraMcp;
  let rec: ReturnType<typeof recordingDeps>;
  // Clients opened by the current test. connect adds to it so that a test need not close its own
  // client, even when an assertion fails halfway.
  const clients: Client[] = [];
  const connect = async (plugins?: string) => {
    const client = await connectClient(server, plugins);
    clients.push(client);
    return client;
  };

  // One server and one recorder serve the whole group, so logs and calls carry over from test to
  // test.
  beforeAll(async () => {
    rec = recordingDeps();
    // Engines for the browser and Chrome families, never driven here; computer use has none.
    const chrome = { connected: false, call: () => Promise.reject(new Error('not driven here')) };
    // An empty object is enough for the browser because its tools are only listed, never run.
    // Chrome reports that it is not connected and its tools are still expected in the list: having
    // an engine decides the listing, not being connected.
    server = await startDovraMcp({ ...rec.deps, browser: {} as BrowserTools, chrome });
  });
  afterEach(async () => {
    // splice(0) empties the array while handing back its contents, so the next test starts with no
    // clients and none is closed twice by this hook.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(async () => {
    await server.close();
  });

  const headings = (text: string) => text.split('\n').filter((line) => line.startsWith('## '));
  // An undefined list means the defaults, terminal and embedded browser, while an empty string
  // means no plugins at all. In "chrome-extension,terminal,bogus,terminal" the unknown name and
  // the repeat are dropped; the log keeps the requested order, but tools and guides put terminal
  // first. In " computer-use , ,embedded-browser" spaces are trimmed and the blank item is
  // skipped.
  it.each([
    { p: undefined, tools: [...TERMINAL_TOOLS, ...BROWSER_TOOLS, ...ALWAYS], sections: ['## Terminal', '## Embedded browser'], logged: 'terminal, embedded-browser' },
    { p: '', tools: ALWAYS, sections: [], logged: '(none)' },
    {
      p: 'chrome-extension,terminal,bogus,terminal',
      tools: [...TERMINAL_TOOLS, ...CHROME_TOOLS, ...ALWAYS],
      sections: ['## Terminal', "## Chrome (the user's real browser)"],
      logged: 'chrome-extension, terminal',
    },
    // Without an engine a plugin has no tools, and its guide is left out too.
    { p: ' computer-use , ,embedded-browser', tools: [...BROWSER_TOOLS, ...ALWAYS], sections: ['## Embedded browser'], logged: 'computer-use, embedded-browser' },
    { p: 'terminal', tools: [...TERMINAL_TOOLS, ...ALWAYS], sections: ['## Terminal'], logged: 'terminal' },
    { p: 'embedded-browser', tools: [...BROWSER_TOOLS, ...ALWAYS], sections: ['## Embedded browser'], logged: 'embedded-browser' },
    { p: 'computer-use', tools: ALWAYS, sections: [], logged: 'computer-use' },
    { p: 'chrome-extension', tools: [...CHROME_TOOLS, ...ALWAYS], sections: ["## Chrome (the user's real browser)"], logged: 'chrome-extension' },
  ])('p=$p lists its tools in order and the guides in the fixed order', async ({ p, tools, sections, logged }) => {
    const client = await connect(p);
    const listed = (await client.listTools()).tools.map((tool) => tool.name);
    expect(listed).toEqual(tools);
    const instructions = client.getInstructions() ?? '';
    // The two branches keep the ending exact: with guides the introduction must be followed by a
    // blank line, and without them nothing may follow it.
    expect(instructions.startsWith(`${INTRO}\n`) || (sections.length === 0 && instructions === INTRO)).toBe(true);
    expect(headings(instructions)).toEqual(sections);
    // One blank line before each section, and the text ends with one line break.
    expect(instructions.split('\n\n')).toHaveLength(sections.length + 1);
    // Rejects a missing final line break as well as a run of blank lines at the end, which joining
    // sections could leave behind.
    expect(instructions.endsWith('\n') && !instructions.endsWith('\n\n\n')).toBe(true);
    expect(rec.logs).toContain(`[dovra-mcp] session init with plugins: ${logged}`);
  });

  it('gives a session without plugins exactly the introduction, and the terminal guide word for word', async () => {
    expect((await connect('')).getInstructions()).toBe(INTRO);
    expect((await connect('terminal')).getInstructions()).toBe(
      `${INTRO}\n` +
        '## Terminal\n' +
        '- Run servers and long-running/background commands with `terminal_run` so they\n' +
        '  appear in the Dovra terminal panel and the user can watch and control them.\n' +
        '- `terminal_list` / `terminal_read` / `terminal_search` inspect what is running,\n' +
        '  `terminal_write` sends input (answer a prompt, send \\u0003 for Ctrl-C), and\n' +
        '  `terminal_kill` stops one.\n',
    );
  });

  it('describes each tool with its title and input fields', async () => {
    const { tools } = await (await connect('terminal')).listTools();
    // Reduces each tool to title, required fields and field types, so one toEqual covers the whole
    // listing and a tool added or lost also fails. A schema may omit "required" when nothing is
    // required, hence the fallback to an empty array.
    const shape = Object.fromEntries(
      tools.map((tool) => [
        tool.name,
        {
          title: tool.title,
          required: tool.inputSchema.required ?? [],
          types: Object.fromEntries(Object.entries(tool.inputSchema.properties ?? {}).map(([k, v]) => [k, (v as { type: string }).type])),
        },
      ]),
    );
    expect(shape).toEqual({
      terminal_run: { title: 'Run a command in the Dovra terminal', required: ['command'], types: { command: 'string', cwd: 'string', name: 'string' } },
      terminal_list: { title: 'List Dovra terminals', required: [], types: {} },
      terminal_read: { title: 'Read terminal output', required: ['sessionId'], types: { sessionId: 'string', maxBytes: 'number' } },
      terminal_search: { title: 'Search terminal output', required: ['query'], types: { query: 'string' } },
      terminal_write: { title: 'Send input to a terminal', required: ['sessionId', 'input'], types: { sessionId: 'string', input: 'string' } },
      terminal_kill: { title: 'Kill a terminal', required: ['sessionId'], types: { sessionId: 'string' } },
      open_file: { title: 'Open a file in the editor', required: ['path'], types: { path: 'string', line: 'number' } },
      dovra_context: { title: 'Get Dovra workspace context', required: [], types: {} },
    });
    const run = tools.find((tool) => tool.name === 'terminal_run');
    expect((run?.inputSchema.properties as Record<string, { description?: string }>).cwd.description).toBe(
      'Working directory (defaults to the open project).',
    );
    expect(tools.find((tool) => tool.name === 'terminal_write')?.description).toBe(
      'Write raw input to a terminal (append \\n to submit a line, or send control chars like \\u0003 for Ctrl-C).',
    );
  });

  it('does not let a session call a tool of a plugin outside its set', async () => {
    const client = await connect('embedded-browser');
    const before = rec.calls.length;
    const gated = await client.callTool({ name: 'terminal_list', arguments: {} });
    const unknown = await client.callTool({ name: 'no_such_tool', arguments: {} });
    expect(gated.isError).toBe(true);
    // Swapping the name in the unknown-tool message must give the gated message exactly, so a
    // session cannot tell a tool outside its set from one that does not exist.
    expect(resultText(gated)).toBe(resultText(unknown).replace('no_such_tool', 'terminal_list'));
    expect(rec.calls.length).toBe(before);
  });

  it('turns a failing handler into an "Error: " result, logs it and keeps the session usable', async () => {
    const client = await connect('terminal');
    const thrown = await client.callTool({ name: 'terminal_write', arguments: { sessionId: 's1', input: 'x' } });
    expect(thrown).toEqual({ content: [{ type: 'text', text: 'Error: the pty is gone' }], isError: true });
    const notAnError = await client.callTool({ name: 'terminal_kill', arguments: { sessionId: 's1' } });
    expect(notAnError).toEqual({ content: [{ type: 'text', text: 'Error: kill refused' }], isError: true });
    expect(rec.logs).toEqual(expect.arrayContaining(['[dovra-mcp] the pty is gone', '[dovra-mcp] kill refused']));
    // Called without an arguments field, which a tool with no inputs must accept. It also shows
    // that two failures in a row did not break the session.
    const after = await client.callTool({ name: 'terminal_list' });
    expect(JSON.parse(resultText(after))).toEqual([{ sessionId: 's1', label: 'dev', cwd: '/w', running: true }]);
  });

  it('refuses arguments that do not match the schema before the handler runs', async () => {
    const client = await connect('terminal');
    const before = rec.calls.length;
    // A number where the schema wants a string. The unchanged call count proves that the
    // registry's read was never reached.
    const refused = await client.callTool({ name: 'terminal_read', arguments: { sessionId: 42 } });
    expect(refused.isError).toBe(true);
    expect(rec.calls.length).toBe(before);
  });

  it('passes the page answer on as JSON, a failed record included, without marking it an error', async () => {
    const client = await connect('');
    // open_file opens only files that exist.
    const w = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-mcp-files-')));
    onTestFinished(() => rmSync(w, { recursive: true, force: true }));
    writeFileSync(join(w, 'a.ts'), '');
    writeFileSync(join(w, 'b.ts'), '');
    rec.answerWith({ ok: true });
    const opened = await client.callTool({ name: 'open_file', arguments: { path: `${w}/a.ts`, line: 12 } });
    expect(resultText(opened)).toBe('{\n  "ok": true\n}');
    const context = { ok: true, activeProjectRoot: w, projects: [w], openFiles: [], openPanels: [], browserUrl: null, terminals: [] };
    rec.answerWith(context);
    const described = await client.callTool({ name: 'dovra_context' });
    expect(JSON.parse(resultText(described))).toEqual(context);
    rec.answerWith({ ok: false, error: 'Renderer timed out.' });
    const late = await client.callTool({ name: 'open_file', arguments: { path: `${w}/b.ts` } });
    // isError may be absent or false; either counts as not an error. The failure travels inside
    // the JSON, unlike a thrown error, which sets the flag.
    expect(late.isError).toBeFalsy();
    expect(JSON.parse(resultText(late))).toEqual({ ok: false, error: 'Renderer timed out.' });
    // Only the last three requests are compared because the recorder is shared. toEqual treats a
    // property set to undefined like a missing one, so the call without a line matches either way.
    expect(rec.asked.slice(-3)).toEqual([
      ['open_file', { path: `${w}/a.ts`, line: 12 }],
      ['dovra_context', {}],
      ['open_file', { path: `${w}/b.ts`, line: undefined }],
    ]);
  });

  it('ends a session on DELETE', async () => {
    const client = await connect('');
    const transport = client.transport as StreamableHTTPClientTransport;
    // Read before terminateSession, since the transport forgets its id once the session has ended.
    // The later request needs the old id to show that the server no longer knows it.
    const id = transport.sessionId as string;
    await transport.terminateSession();
    const res = await post(server, LIST, { 'mcp-session-id': id, 'x-dovra-token': server.token });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: -32001, message: 'Session not found' } });
  });

  // Relies on running last in this group: by then the log holds the lines of all the sessions
  // opened above.
  it('never writes the token to the log', () => {
    expect(rec.logs.join('\n')).not.toContain(server.token);
  });
});

/**
 * Sends an authenticated or deliberately wrong request without the SDK. Caller headers are spread
 * last and so override the defaults, and raw, when given, replaces the serialized body so that
 * broken JSON can be sent.
 */
function post(endpoint: { url: string }, body: unknown, headers: Record<string, string>, raw?: string) {
  return fetch(endpoint.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
    body: raw ?? JSON.stringify(body),
  });
}

describe('raw HTTP', () => {
  let server: DovraMcp;
  beforeAll(async () => {
    server = await startDovraMcp(recordingDeps().deps);
  });
  afterAll(async () => {
    await server.close();
  });

  // Each row lacks the right token, and the answer must be the same whatever the method. A body
  // goes only with POST, because fetch refuses one on GET.
  it.each([
    { what: 'no token', method: 'POST', headers: {} },
    { what: 'a wrong token', method: 'POST', headers: { 'x-dovra-token': 'not-the-token' } },
    { what: 'an empty token', method: 'POST', headers: { 'x-dovra-token': '' } },
    { what: 'OPTIONS without a token', method: 'OPTIONS', headers: {} },
    { what: 'GET with a wrong token', method: 'GET', headers: { 'x-dovra-token': 'x' } },
  ])('answers 401 "Unauthorized" for $what', async ({ method, headers }) => {
    const res = await fetch(server.url, {
      method,
      headers: { 'content-type': 'application/json', ...(headers as Record<string, string>) },
      body: method === 'POST' ? JSON.stringify(INIT) : undefined,
    });
    expect([res.status, await res.text()]).toEqual([401, 'Unauthorized']);
  });

  it('checks the token on a live session too', async () => {
    const init = await post(server, INIT, { 'x-dovra-token': server.token });
    const id = init.headers.get('mcp-session-id') as string;
    // The answer to initialize is not needed beyond its headers; cancelling the body releases the
    // connection instead of leaving it half read.
    await init.body?.cancel();
    const res = await post(server, LIST, { 'mcp-session-id': id, 'x-dovra-token': `${server.token}x` });
    expect([res.status, await res.text()]).toEqual([401, 'Unauthorized']);
  });

  it.each([
    { what: 'a tools call with an unknown session', method: 'POST', body: JSON.stringify(LIST) },
    { what: 'GET with an unknown session', method: 'GET', body: undefined },
    { what: 'DELETE of an unknown session', method: 'DELETE', body: undefined },
  ])('answers 404 "Session not found" for $what, the signal to start a new session', async ({ method, body }) => {
    const res = await fetch(server.url, {
      method,
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', 'x-dovra-token': server.token, 'mcp-session-id': 'stale-id' },
      body,
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null });
  });

  // All rows carry the valid token, so they get past the 401 check. An empty session id counts as
  // no session and gives 400, whereas an unknown one gives 404. An initialize wrapped in an array
  // does not open a session either.
  it.each([
    { what: 'a tools call without a session', method: 'POST', body: JSON.stringify(LIST) },
    { what: 'GET before initialize', method: 'GET', body: undefined },
    { what: 'a batch initialize', method: 'POST', body: JSON.stringify([INIT]) },
    { what: 'a body that is not JSON', method: 'POST', body: '{"method": "initialize"' },
    { what: 'an empty body', method: 'POST', body: '' },
    { what: 'a tools call with an empty session id', method: 'POST', body: JSON.stringify(LIST), session: '' },
  ])('answers 400 "No valid MCP session" for $what', async ({ method, body, session }: { method: string; body?: string; session?: string }) => {
    // The session header is added whenever the row defines it, tested against undefined rather
    // than for truth, so the empty string is really sent.
    const res = await fetch(server.url, {
      method,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        'x-dovra-token': server.token,
        ...(session !== undefined ? { 'mcp-session-id': session } : {}),
      },
      body,
    });
    expect([res.status, await res.text()]).toEqual([400, 'No valid MCP session']);
  });

  it('starts a new session for an initialize that names an unknown session', async () => {
    const res = await post(server, INIT, { 'x-dovra-token': server.token, 'mcp-session-id': 'stale-id' });
    expect(res.status).toBe(200);
    const id = res.headers.get('mcp-session-id');
    await res.body?.cancel();
    // Thirty-six hex digits and hyphens, the shape of a UUID; "stale-id" cannot match, so the
    // server must have issued an id of its own.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers the transport\'s own parse error for a broken body on a live session', async () => {
    const init = await post(server, INIT, { 'x-dovra-token': server.token });
    const id = init.headers.get('mcp-session-id') as string;
    await init.body?.cancel();
    // With a live session the broken body reaches the transport, which answers with a JSON-RPC
    // error, not the plain text given when there is no session. The null is ignored because raw is
    // passed.
    const res = await post(server, null, { 'x-dovra-token': server.token, 'mcp-session-id': id }, '{not json');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: -32700 } });
  });

  it.each([
    { what: 'a declared length', chunked: false },
    { what: 'a streamed body', chunked: true },
  ])('answers 413 for an over-large body with $what', async ({ chunked }) => {
    // The padding alone is 5 × 1,048,576 = 5,242,880 bytes, as each "x" takes one byte in UTF-8.
    const big = JSON.stringify({ ...INIT, params: { ...INIT.params, pad: 'x'.repeat(5 * 1024 * 1024) } });
    const body = chunked
      ? new ReadableStream({
          start(controller) {
            const bytes = new TextEncoder().encode(big);
            // Pieces of 262,144 bytes: the padding fills 20 of them, and the rest of the JSON
            // spills into a 21st, shorter one.
            for (let at = 0; at < bytes.length; at += 256 * 1024) controller.enqueue(bytes.slice(at, at + 256 * 1024));
            controller.close();
          },
        })
      : big;
    // A stream goes out without a content length, so the size only shows as bytes arrive. Node's
    // fetch demands duplex "half" for a stream body, and the cast is there because the option may
    // be missing from the RequestInit type.
    const res = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', 'x-dovra-token': server.token },
      body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(res.status).toBe(413);
    await res.body?.cancel();
  });
});

describe('tool families', () => {
  it('registers each family only for its plugin, in family order, and says once which have no engine', async () => {
    const logs: string[] = [];
    const browserFamily: ToolFamily = {
      plugin: 'embedded-browser',
      tools: () => [defineTool({ name: 'browser_open', title: 'Open', description: 'Open a page.', run: () => jsonResult({ ok: true }) })],
    };
    // Returning null is how a family says it has no engine; it is then left out of the listing and
    // logged, not treated as a failure.
    const chromeFamily: ToolFamily = { plugin: 'chrome-extension', tools: () => null };
    const deps = { ...recordingDeps().deps, log: (line: string) => logs.push(line) };
    // The second argument supplies the families, and its order decides the listing: a session
    // asking for "embedded-browser,terminal" still gets the terminal tools first.
    const server = await startDovraMcp(deps, [terminalFamily, browserFamily, chromeFamily, workspaceFamily]);
    try {
      const names = async (p: string) => {
        // Closed within the helper, so each lookup is a session of its own and none is left open
        // when the server closes.
        const client = await connectClient(server, p);
        try {
          return (await client.listTools()).tools.map((tool) => tool.name);
        } finally {
          await client.close();
        }
      };
      expect(await names('embedded-browser,terminal,chrome-extension')).toEqual([...TERMINAL_TOOLS, 'browser_open', ...ALWAYS]);
      expect(await names('embedded-browser')).toEqual(['browser_open', ...ALWAYS]);
      expect(logs.filter((line) => line.includes('no tools registered'))).toEqual([
        '[dovra-mcp] chrome-extension: engine not available, no tools registered',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('start and close', () => {
  it('listens on 127.0.0.1 with a new token each start, and close ends open sessions and the listener', async () => {
    const logs: string[] = [];
    const first = await startDovraMcp({ ...recordingDeps().deps, log: (line) => logs.push(line) });
    const second = await startDovraMcp(recordingDeps().deps);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(first.token).not.toBe(second.token);
    // Both servers are listening at this point, so they cannot share a port, and the addresses
    // must differ.
    expect(first.url).not.toBe(second.url);
    expect(logs).toContain(`[dovra-mcp] listening at ${first.url}`);
    await second.close();

    const client = await connectClient(first, '');
    // The SDK client keeps a server event stream open; close must not wait on it.
    await client.listTools();
    await first.close();
    // A rejected fetch means that no listener answered at all; a server still running would
    // resolve with some status, even for a refused request.
    await expect(fetch(endpointUrl(first), { method: 'POST', headers: { 'x-dovra-token': first.token } })).rejects.toThrow();
    // Closed after the server on purpose: the client must still be open during first.close() for
    // the test to show that close does not wait for it.
    await client.close();
  });
});
