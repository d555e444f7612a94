import { describe, expect, it } from 'vitest';
import { MCP_CATALOG } from '../../state/catalogs.ts';
import { createTestStore, settle } from '../../state/test-support/test-store.ts';
import { clientsLine, customServerEntry, openFailureText, EMPTY_FORM, filterModels, groupServers, serverTarget, slugifyServerName, toggleMcpWithSignIn } from './settings-rules.ts';

describe('the custom-server form', () => {
  it.each([
    ['My Server!', 'my-server'],
    ['  --Äpfel  & Birnen--  ', 'pfel-birnen'],
    ['GitHub (work) 2', 'github-work-2'],
    ['!!!', ''],
  ])('slugifies %j as %j', (name, id) => expect(slugifyServerName(name)).toBe(id));

  it.each([
    [{ name: '   ' }, 'Give the server a name.'],
    [{ name: '¡¿' }, 'Give the server a name with at least one letter or digit.'],
    [{ name: 'x', transport: 'stdio' as const, command: '  ' }, 'Enter the command to run.'],
    [{ name: 'x', url: '  ' }, 'Enter the server URL.'],
    [{ name: 'x', url: 'not an address' }, 'Enter the server URL.'],
    [{ name: 'x', transport: 'sse' as const, url: 'ftp://files.example/mcp' }, 'Enter the server URL.'],
  ])('refuses %j with its text', (fields, error) => {
    expect(customServerEntry({ ...EMPTY_FORM, ...fields })).toEqual({ error });
  });

  it('builds a stdio entry whose arguments split at runs of blanks, and an http one with its trimmed address', () => {
    expect(customServerEntry({ ...EMPTY_FORM, name: ' Local tools ', transport: 'stdio', command: ' npx ', args: ' -y  pkg@latest ' })).toEqual({
      entry: { id: 'local-tools', name: 'Local tools', description: 'Custom MCP server.', category: 'Custom', transport: 'stdio', requiresAuth: false, command: 'npx', args: ['-y', 'pkg@latest'] },
    });
    const made = customServerEntry({ ...EMPTY_FORM, name: 'Docs', url: ' https://docs.example/mcp ' });
    expect('entry' in made && made.entry).toMatchObject({ id: 'docs', transport: 'http', url: 'https://docs.example/mcp' });
    expect('entry' in made && 'args' in made.entry).toBe(false);
  });
});

describe('searches and lines', () => {
  it('groups the catalog by category in first-seen order and filters by name, description or category', () => {
    expect(groupServers(MCP_CATALOG, '').map((group) => group.category)).toEqual([
      'Productivity',
      'Infrastructure',
      'Data & Analytics',
      'Payments',
      'Developer Tools',
    ]);
    expect(groupServers(MCP_CATALOG, '  PAYMENTS ').flatMap((group) => group.servers.map((server) => server.id))).toEqual(['stripe', 'paypal']);
    expect(groupServers(MCP_CATALOG, 'runs locally via uvx').flatMap((group) => group.servers.map((server) => server.id))).toEqual(['aws-iac', 'aws-pricing']);
    expect(groupServers(MCP_CATALOG, 'nothing like this')).toEqual([]);
  });

  it('filters models by label or id', () => {
    const models = [{ id: 'gpt-5.5', label: 'GPT-5.5' }, { id: 'auto', label: 'Auto', detail: 'Server picks' }];
    expect(filterModels(models, ' gpt ').map((model) => model.id)).toEqual(['gpt-5.5']);
    expect(filterModels(models, 'AUTO').map((model) => model.id)).toEqual(['auto']);
    expect(filterModels(models, 'server')).toEqual([]);
    expect(filterModels(models, '   ')).toEqual(models);
  });

  it.each([
    [0, 'No browser connected yet.'],
    [1, '1 browser tab connected.'],
    [3, '3 browser tabs connected.'],
  ])('with %i clients says %j', (clients, line) => expect(clientsLine(clients)).toBe(line));

  it.each([
    [
      "/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: lynx: not found\nxdg-open: no method available for opening 'http://127.0.0.1:7420/'\n",
      "The link could not be opened in a browser (xdg-open: no method available for opening 'http://127.0.0.1:7420/'). Copy it into a browser instead.",
    ],
    ['', 'The link could not be opened in a browser. Copy it into a browser instead.'],
  ])('says why the link did not open in a browser: %j', (error, line) => expect(openFailureText(error)).toBe(line));

  it('shows a stdio server as its command line', () => {
    expect(serverTarget(MCP_CATALOG.find((server) => server.id === 'playwright')!)).toBe('npx -y @playwright/mcp@latest');
  });
});

describe('a server row\'s switch', () => {
  const server = (id: string) => MCP_CATALOG.find((entry) => entry.id === id)!;

  it('signs in at once when it enables a server that needs it, showing it busy until the answer', async () => {
    let answer!: (reply: { ok: true }) => void;
    const { store, fake } = createTestStore({ replies: { mcpSignIn: () => new Promise((resolve) => (answer = resolve)) } });
    const done = toggleMcpWithSignIn(store, server('notion'));
    expect(store.isMcpEnabled('notion')).toBe(true);
    expect(store.mcpAuth.notion).toEqual({ signedIn: false, busy: true });
    answer({ ok: true });
    await done;
    expect(store.mcpAuth.notion).toEqual({ signedIn: true, busy: false });
    expect(fake.callsOf('mcpSignIn')).toHaveLength(1);

    // Switching it off keeps the sign-in; switching it on again needs none.
    await toggleMcpWithSignIn(store, server('notion'));
    await toggleMcpWithSignIn(store, server('notion'));
    expect(fake.callsOf('mcpSignOut')).toEqual([]);
    expect(fake.callsOf('mcpSignIn')).toHaveLength(1);
    expect(store.isMcpSignedIn('notion')).toBe(true);
  });

  it('never signs in for a server without sign-in, and keeps a failed sign-in\'s server on with its error', async () => {
    const { store, fake } = createTestStore({ replies: { mcpSignIn: { ok: false, error: 'State mismatch — possible CSRF, aborting.' } } });
    await toggleMcpWithSignIn(store, server('figma'));
    expect(fake.callsOf('mcpSignIn')).toEqual([]);
    await toggleMcpWithSignIn(store, server('slack'));
    await settle();
    expect(store.isMcpEnabled('slack')).toBe(true);
    expect(store.mcpAuth.slack).toEqual({ signedIn: false, busy: false, error: 'State mismatch — possible CSRF, aborting.' });
    expect(Object.keys(store.mcpServers)).toEqual(['figma']);
  });
});
