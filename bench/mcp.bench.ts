// One `terminal_list` round trip through the SDK's client against the built-in tool
// server (token check, own body read, per-session plugin gating, the real terminal
// registry with a few terminals) versus a bare SDK server on loopback with one no-op
// tool, called by the same client the same way. Ours should cost at most 1.5× the bare one.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createTerminalRegistry } from '../desktop/terminals/registry.ts';
import { createTerminalTools } from '../desktop/terminals/terminal-tools.ts';
import { startDovraMcp } from '../desktop/tools/dovra-mcp.ts';
import { connectClient } from '../desktop/tools/test-client.ts';

const TARGET = 1.5;
const ROUNDS = 9;
const CALLS_PER_ROUND = 300;

async function startBareServer() {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const http = createServer((req, res) => {
    void (async () => {
      const id = req.headers['mcp-session-id'];
      let transport = typeof id === 'string' ? transports.get(id) : undefined;
      if (!transport) {
        const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          onsessioninitialized: (sid) => void transports.set(sid, fresh),
        });
        const server = new McpServer({ name: 'bare', version: '1.0.0' });
        server.registerTool('noop', { description: 'Does nothing.' }, () => ({ content: [{ type: 'text', text: '' }] }));
        await server.connect(fresh);
        transport = fresh;
      }
      await transport.handleRequest(req, res);
    })();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    endpoint: { url: `http://127.0.0.1:${port}/mcp`, token: '' },
    async close() {
      for (const t of transports.values()) await t.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

async function time(client: Client, name: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) await client.callTool({ name, arguments: {} });
  return (performance.now() - start) / CALLS_PER_ROUND;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const registry = createTerminalRegistry();
for (let i = 0; i < 5; i++) {
  registry.registerTerminal(`term-${i}`, `/work/project-${i}`, i % 2 ? `server ${i}` : undefined);
  registry.appendTerminalBuffer(`term-${i}`, 'output line\n'.repeat(2000));
}
const terminal = createTerminalTools({
  registry,
  terminal: () => {
    throw new Error('terminal_list never starts a terminal');
  },
  send: () => {},
});
const ours = await startDovraMcp({ terminal, askRenderer: async () => ({ ok: true }) });
const bare = await startBareServer();
const ourClient = await connectClient(ours, 'terminal');
const bareClient = await connectClient(bare.endpoint);

// Warm both paths (JIT, sockets, zod schemas).
await time(ourClient, 'terminal_list');
await time(bareClient, 'noop');

const oursMs: number[] = [];
const bareMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which side runs first so drift in CPU frequency hits both alike.
  if (round % 2 === 0) {
    oursMs.push(await time(ourClient, 'terminal_list'));
    bareMs.push(await time(bareClient, 'noop'));
  } else {
    bareMs.push(await time(bareClient, 'noop'));
    oursMs.push(await time(ourClient, 'terminal_list'));
  }
}

await ourClient.close();
await bareClient.close();
await ours.close();
await bare.close();

const ratio = median(oursMs) / median(bareMs);
console.log(
  `terminal_list ${median(oursMs).toFixed(3)} ms  bare no-op tool ${median(bareMs).toFixed(3)} ms  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
);
process.exit(ratio <= TARGET ? 0 : 1);
