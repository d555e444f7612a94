// The Chrome tools through the MCP SDK's own client, over a real bridge to a scripted
// extension: what each tool sends, and how it answers the extension's reply.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromeBridge, type ChromeBridge } from './chrome-bridge.ts';
import { notConnectedStatus } from './chrome-setup-text.ts';
import { dialBridge, type Peer } from './chrome-test-peer.ts';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { connectClient, resultText } from './test-client.ts';
import type { ToolServerDeps } from './tool-server-deps.ts';

/**
 * Order counts: the first test compares this list with what the server reports, element by
 * element.
 */
const CHROME_TOOLS = [
  'chrome_status', 'chrome_tabs', 'chrome_new_tab', 'chrome_close_tab', 'chrome_navigate', 'chrome_snapshot',
  'chrome_screenshot', 'chrome_click', 'chrome_type', 'chrome_press', 'chrome_scroll', 'chrome_evaluate', 'chrome_wait_for',
];

/**
 * Fills the terminal dependency with inert answers; no test here calls a terminal tool.
 */
const noTerminal: ToolServerDeps['terminal'] = {
  run: async () => null,
  list: () => [],
  read: () => '',
  search: () => [],
  write: () => null,
  kill: () => null,
};

// One bridge, server and client serve the whole block. The tests that need a missing extension
// stand before the nested block, because once that block dials in, the bridge stays connected
// until the teardown.
describe('the chrome-extension tools', () => {
  let bridge: ChromeBridge;
  let server: DovraMcp;
  let client: Client;
  let peer: Peer | null = null;

  /** Calls a tool while the scripted extension answers its one request with `reply`. */
  async function callWith(name: string, args: Record<string, unknown>, reply: Record<string, unknown>) {
    // Not awaited yet: the call settles after the extension replies, so awaiting it here would
    // wait for a reply that the lines below have still to send.
    const pending = client.callTool({ name, arguments: args });
    // next() takes the oldest unread request or waits for one, so it doesn't matter whether the
    // request has arrived yet. The peer is set by the nested beforeAll, so this helper works
    // inside that block alone.
    const request = await peer!.next();
    // The reply repeats the request's id, which ties it to the pending call. The id is then left
    // out of the returned request, so tests can compare method and params exactly.
    peer!.reply({ id: request.id, ...reply });
    return { result: await pending, request: { method: request.method, params: request.params } };
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests don't collide with a bridge already
    // listening in the usual range. The chosen port is read back from bridge.port when the peer
    // dials.
    bridge = await startChromeBridge({}, { ports: [0] });
    server = await startDovraMcp({ terminal: noTerminal, chrome: bridge, askRenderer: async () => ({ ok: true }) });
    client = await connectClient(server, 'chrome-extension');
  });
  afterAll(async () => {
    // terminate() drops the socket without a closing handshake. The peer is still null if the
    // nested block never ran. After it, the client closes before the server it talks to, and the
    // server before the bridge it uses.
    peer?.socket.terminate();
    await client.close();
    await server.close();
    await bridge.close();
  });

  it('lists the thirteen tools in order, with their titles and inputs', async () => {
    const { tools } = await client.listTools();
    // The last two names don't belong to the Chrome family; they are listed even when the server
    // has no bridge, as the last test of this file shows.
    expect(tools.map((tool) => tool.name)).toEqual([...CHROME_TOOLS, 'open_file', 'dovra_context']);
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool]));
    expect(byName.chrome_type.title).toBe('Type into a Chrome field');
    expect(byName.chrome_type.inputSchema.required).toEqual(['text']);
    expect(Object.keys(byName.chrome_click.inputSchema.properties ?? {})).toEqual(['tabId', 'ref', 'selector', 'x', 'y']);
    expect(byName.chrome_navigate.inputSchema.properties?.action).toMatchObject({ enum: ['back', 'forward', 'reload'] });
    // The tool declares no input, and the fallback accepts a schema that has empty properties or
    // none at all.
    expect(byName.chrome_tabs.inputSchema.properties ?? {}).toEqual({});
  });

  it('answers chrome_status with the steps to connect, asking nothing, while no extension is there', async () => {
    const result = await client.callTool({ name: 'chrome_status', arguments: {} });
    // A missing extension is a valid answer to a status question, so this is a normal result,
    // unlike the failure of chrome_tabs in the next test.
    expect(result.isError).toBeFalsy();
    expect(resultText(result)).toBe(notConnectedStatus());
    // The line above compares the answer with the function that produced it; this pattern pins the
    // wording itself.
    expect(resultText(result)).toMatch(/^Not connected\. In Chrome: → .*chrome:\/\/extensions → .*Developer mode → "Load unpacked" → select /);
  });

  it('fails the other tools with the not-connected message while no extension is there', async () => {
    // chrome_tabs doesn't check the connection first: its request goes to the bridge, whose
    // failure comes back as an error result with the "Error: " prefix.
    const result = await client.callTool({ name: 'chrome_tabs', arguments: {} });
    expect(result.isError).toBe(true);
    expect(resultText(result)).toMatch(/^Error: The Dovrana Chrome extension is not connected\./);
  });

  describe('with an extension', () => {
    beforeAll(async () => {
      // Runs when this nested block starts, after the tests above. The peer sends no hello frame,
      // yet the chrome_status row below reaches it, so the open socket is enough to count as
      // connected.
      peer = await dialBridge(bridge.port);
    });

    // The rows cover both answer styles: JSON tools indent by two spaces, so { id: 7 } takes three
    // lines and 2 becomes '2', while text tools pass a string through without quotes.
    it.each([
      { name: 'chrome_status', args: {}, method: 'status', result: { connected: true, tabs: 2 }, text: '{\n  "connected": true,\n  "tabs": 2\n}' },
      { name: 'chrome_tabs', args: {}, method: 'tabs', result: [{ id: 1 }], text: '[\n  {\n    "id": 1\n  }\n]' },
      { name: 'chrome_new_tab', args: { url: 'http://127.0.0.1:1/', active: false }, method: 'new_tab', result: { id: 7 }, text: '{\n  "id": 7\n}' },
      { name: 'chrome_close_tab', args: {}, method: 'close_tab', result: { closed: 7 }, text: '{\n  "closed": 7\n}' },
      { name: 'chrome_navigate', args: { tabId: 3, action: 'back' }, method: 'navigate', result: 'Now at x', text: 'Now at x' },
      { name: 'chrome_snapshot', args: { tabId: 3 }, method: 'snapshot', result: '- button "Go" [ref=e1]', text: '- button "Go" [ref=e1]' },
      { name: 'chrome_click', args: { ref: 'e1' }, method: 'click', result: 'Clicked', text: 'Clicked' },
      { name: 'chrome_type', args: { ref: 'e2', text: 'hi', submit: true }, method: 'type', result: 'Typed', text: 'Typed' },
      { name: 'chrome_press', args: { key: 'Escape' }, method: 'press', result: 'Pressed', text: 'Pressed' },
      { name: 'chrome_scroll', args: { to: 'bottom' }, method: 'scroll', result: 'Scrolled', text: 'Scrolled' },
      { name: 'chrome_evaluate', args: { script: '1 + 1' }, method: 'evaluate', result: 2, text: '2' },
      { name: 'chrome_wait_for', args: { text: 'Done', timeoutMs: 500 }, method: 'wait_for', result: 'Condition met', text: 'Condition met' },
    ])('$name sends $method with its own arguments and answers the reply', async ({ name, args, method, result, text }) => {
      const answer = await callWith(name, args, { ok: true, result });
      // The params must equal the arguments exactly, so a tabId the agent left out is not filled
      // in on the desktop side.
      expect(answer.request).toEqual({ method, params: args });
      expect(answer.result.isError).toBeFalsy();
      expect(resultText(answer.result)).toBe(text);
    });

    // The first row keeps just the part of the data URL after the comma. The second shows that an
    // empty reply still gives both content items: the caption shrinks to its line break and the
    // image data to an empty string.
    it.each([
      {
        what: 'a PNG data URL',
        reply: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', title: 'Shop', url: 'https://shop.example/' },
        content: [
          { type: 'text', text: 'Shop\nhttps://shop.example/' },
          { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
        ],
      },
      {
        what: 'no data URL, title or address',
        reply: {},
        content: [
          { type: 'text', text: '\n' },
          { type: 'image', data: '', mimeType: 'image/png' },
        ],
      },
    ])('chrome_screenshot answers the caption and the image for $what', async ({ reply, content }) => {
      const answer = await callWith('chrome_screenshot', { tabId: 4 }, { ok: true, result: reply });
      expect(answer.request).toEqual({ method: 'screenshot', params: { tabId: 4 } });
      expect(answer.result.content).toEqual(content);
    });

    it("answers the extension's refusal as an error result", async () => {
      const answer = await callWith('chrome_click', { selector: '#gone' }, { ok: false, error: 'Element not found: selector=#gone' });
      expect(answer.result).toEqual({ content: [{ type: 'text', text: 'Error: Element not found: selector=#gone' }], isError: true });
    });
  });
});

describe('the time-out of every call', () => {
  it("is the bridge's default, whatever time-out the agent gives chrome_wait_for", async () => {
    const calls: unknown[][] = [];
    // A stand-alone bridge that records the arguments of each call; the comma expression stores
    // them and then yields the reply text.
    const chrome = { connected: true, call: async (...args: unknown[]) => (calls.push(args), 'Condition met') };
    const server = await startDovraMcp({ terminal: noTerminal, chrome, askRenderer: async () => ({ ok: true }) });
    const client = await connectClient(server, 'chrome-extension');
    try {
      await client.callTool({ name: 'chrome_wait_for', arguments: { text: 'Done', timeoutMs: 60_000 } });
      await client.callTool({ name: 'chrome_snapshot', arguments: {} });
      // The agent's 60,000 ms travels inside the params for the extension to read, while the third
      // argument, the bridge's own limit, stays at 30,000 for both calls.
      expect(calls).toEqual([
        ['wait_for', { text: 'Done', timeoutMs: 60_000 }, 30_000],
        ['snapshot', {}, 30_000],
      ]);
    } finally {
      // This server and client are local to the test, so no afterAll hook closes them; `finally`
      // does so even when the expectation fails.
      await client.close();
      await server.close();
    }
  });
});

describe('without a bridge', () => {
  it('registers no Chrome tools', async () => {
    const server = await startDovraMcp({ terminal: noTerminal, askRenderer: async () => ({ ok: true }) });
    const client = await connectClient(server, 'chrome-extension');
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['open_file', 'dovra_context']);
    } finally {
      await client.close();
      await server.close();
    }
  });
});
