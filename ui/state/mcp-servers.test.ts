import { describe, expect, it } from 'vitest';
import { acceptCustomMcp, buildMcpServers } from './mcp-servers.ts';
import { MCP_CATALOG } from './catalogs.ts';
import type { McpServerEntry } from './types.ts';

const entry = (fields: Partial<McpServerEntry> & { id: string; transport: string }): McpServerEntry => ({
  name: fields.id,
  description: '',
  category: 'Custom',
  requiresAuth: false,
  ...fields,
});

describe('buildMcpServers', () => {
  const catalog: McpServerEntry[] = [
    entry({ id: 'bare-stdio', transport: 'stdio', command: 'uvx', args: [], env: {} }),
    entry({ id: 'full-stdio', transport: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { A: '1' } }),
    entry({ id: 'no-command', transport: 'stdio' }),
    entry({ id: 'plain-http', transport: 'http', url: 'https://a.example/mcp', headers: {} }),
    entry({ id: 'sse', transport: 'sse', url: 'https://b.example/sse', headers: { X: 'y' } }),
    entry({ id: 'no-url', transport: 'http' }),
    entry({ id: 'needs-auth', transport: 'http', url: 'https://c.example/mcp', requiresAuth: true }),
    entry({ id: 'stdio-auth', transport: 'stdio', command: 'run', requiresAuth: true }),
    entry({ id: 'disabled', transport: 'http', url: 'https://d.example/mcp' }),
  ];
  const enabled = catalog.map((item) => item.id).filter((id) => id !== 'disabled');

  it.each([
    ['bare-stdio', { type: 'stdio', command: 'uvx' }],
    ['full-stdio', { type: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { A: '1' } }],
    ['no-command', undefined],
    ['plain-http', { type: 'http', url: 'https://a.example/mcp' }],
    ['sse', { type: 'sse', url: 'https://b.example/sse', headers: { X: 'y' } }],
    ['no-url', undefined],
    ['needs-auth', undefined],
    ['stdio-auth', { type: 'stdio', command: 'run' }],
    ['disabled', undefined],
  ])('%s gives %j', (id, expected) => {
    expect(buildMcpServers(catalog, enabled, {})[id]).toEqual(expected);
  });

  it('a signed-in server that needs sign-in is handed over, in catalog order', () => {
    const map = buildMcpServers(catalog, enabled, { 'needs-auth': { signedIn: true, busy: false } });
    expect(map['needs-auth']).toEqual({ type: 'http', url: 'https://c.example/mcp' });
    expect(Object.keys(map)).toEqual(['bare-stdio', 'full-stdio', 'plain-http', 'sse', 'needs-auth', 'stdio-auth']);
  });
});

describe('acceptCustomMcp', () => {
  it.each([
    ['an id that trims to a catalog id', entry({ id: '  notion ', transport: 'http', url: 'https://x.example' })],
    ['a blank id', entry({ id: '   ', transport: 'http', url: 'https://x.example' })],
    ['stdio with a blank command', entry({ id: 'mine', transport: 'stdio', command: '  ' })],
    ['http without a URL', entry({ id: 'mine', transport: 'http', url: ' ' })],
  ])('refuses %s', (_label, candidate) => {
    expect(acceptCustomMcp(candidate, MCP_CATALOG)).toBeNull();
  });

  it('accepts a new server with its id trimmed and marked custom', () => {
    expect(acceptCustomMcp(entry({ id: ' mine ', transport: 'stdio', command: 'run' }), MCP_CATALOG)).toMatchObject({
      id: 'mine',
      custom: true,
      command: 'run',
    });
  });
});
