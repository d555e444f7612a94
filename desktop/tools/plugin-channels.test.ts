// The plugin catalog as the page receives it and the global selection behind the
// `plugins:` channels; and the catalog agreeing with the guides and the tool families.
import { describe, expect, it } from 'vitest';
import { AGENT_PLUGINS, catalogForRenderer } from './agent-plugins.ts';
import { GUIDE } from './instructions.ts';
import { createPluginChannels } from './plugin-channels.ts';
import { terminalFamily } from './terminal-plugin.ts';
import type { ToolServerDeps } from './tool-server-deps.ts';
import { invokeChannel } from '../ipc.ts';

/**
 * Each call builds its own channels, so a selection made in one test does not carry into the next.
 * The connected flag is read through a function, so calling connect changes what later requests
 * see without rebuilding anything.
 */
function channels(platform: NodeJS.Platform = 'linux', env: NodeJS.ProcessEnv = {}) {
  let connected = false;
  const plugins = createPluginChannels({ chromeConnected: () => connected, extensionPath: () => '/app/ext', platform, env });
  const request = (channel: string, ...args: unknown[]) => invokeChannel(plugins.handlers, channel, ...args) as Promise<Record<string, unknown>>;
  return { plugins, request, connect: () => (connected = true) };
}

describe('plugins:catalog', () => {
  // Computer use depends on the platform and, on Linux, on DISPLAY. The win32 row sets DISPLAY as
  // well, to show that the variable alone is not enough, and the darwin row shows that the Mac
  // does not need it.
  it.each([
    { platform: 'linux' as const, env: {}, unavailable: ['computer-use'] },
    { platform: 'linux' as const, env: { DISPLAY: ':0' }, unavailable: [] },
    { platform: 'win32' as const, env: { DISPLAY: ':0' }, unavailable: ['computer-use'] },
    { platform: 'darwin' as const, env: {}, unavailable: [] },
  ])('on $platform with $env lists every plugin in order, and only the ones it can run as available', async ({ platform, env, unavailable }) => {
    const catalog = (await channels(platform, env).request('plugins:catalog')).catalog as ReturnType<typeof catalogForRenderer>;
    expect(catalog.map((row) => row.id)).toEqual(['terminal', 'embedded-browser', 'computer-use', 'chrome-extension']);
    expect(catalog.filter((row) => !row.available).map((row) => row.id)).toEqual(unavailable);
    // Pairs of tool count and platform, in the catalog order checked above. The third row keeps
    // 'darwin' as its platform even where Linux with a display can run it, so availability cannot
    // be read from that field.
    expect(catalog.map((row) => [row.toolCount, row.platform])).toEqual([
      [6, null],
      [14, null],
      [8, 'darwin'],
      [13, null],
    ]);
    expect(catalog.map((row) => row.requires === null)).toEqual([true, true, false, false]);
    // Through X on Linux the texts name the desktop, not the Mac and its permission dialog.
    const x11 = platform === 'linux' && unavailable.length === 0;
    // Windows, and Linux without a display, get the Mac wording too: the desktop text appears only
    // where X makes the plugin available.
    expect(catalog[2].blurb).toBe(x11 ? 'Control the whole desktop: any app, any window.' : 'Control the whole Mac: any app, any window.');
    expect(catalog[2].requires).toMatch(x11 ? /^An X display/ : /^Accessibility permission/);
  });

  it('offers a plugin only while the tool server registers its tools, asking at each request', async () => {
    // The set is changed after the channels are built, so the second answer is right only if
    // hasTools is asked again at each request. Computer use stays out although the platform is
    // darwin, because its tools are not in the set.
    const running = new Set(['terminal', 'embedded-browser']);
    const plugins = createPluginChannels({ chromeConnected: () => false, extensionPath: () => '/app/ext', platform: 'darwin', hasTools: (id) => running.has(id) });
    const available = async () =>
      ((await invokeChannel(plugins.handlers, 'plugins:catalog')) as { catalog: { id: string; available: boolean }[] }).catalog
        .filter((row) => row.available)
        .map((row) => row.id);
    expect(await available()).toEqual(['terminal', 'embedded-browser']);
    running.add('chrome-extension');
    expect(await available()).toEqual(['terminal', 'embedded-browser', 'chrome-extension']);
  });

  it('answers a catalog asked while the tool server is starting once it has started, with its tools', async () => {
    const running = new Set<string>();
    let markStarted: () => void = () => undefined;
    // The promise executor runs at once, so markStarted already holds the real resolve function by
    // the time it is called below.
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const plugins = createPluginChannels({
      chromeConnected: () => false,
      extensionPath: () => '/app/ext',
      platform: 'darwin',
      hasTools: (id) => running.has(id),
      toolsStarted: () => started,
    });
    // Deliberately not awaited: the request is made while no tools are registered. An answer
    // worked out at this moment would list nothing as available, so the expected two ids prove
    // that it waited for toolsStarted.
    const early = invokeChannel(plugins.handlers, 'plugins:catalog') as Promise<{ catalog: { id: string; available: boolean }[] }>;
    running.add('terminal');
    running.add('embedded-browser');
    markStarted();
    expect((await early).catalog.filter((row) => row.available).map((row) => row.id)).toEqual(['terminal', 'embedded-browser']);
  });

  it('answers the defaults, the selection and the Chrome state at the moment of asking', async () => {
    const { request, connect } = channels();
    expect(await request('plugins:catalog')).toMatchObject({
      defaults: ['terminal', 'embedded-browser'],
      enabled: ['terminal', 'embedded-browser'],
      chromeConnected: false,
      extensionPath: '/app/ext',
    });
    connect();
    // The same channels answer differently after connect, so the state may not be cached from the
    // first request.
    expect((await request('plugins:catalog')).chromeConnected).toBe(true);
  });

  it('hands out copies, so a caller cannot change the catalog', async () => {
    const { request } = channels();
    const first = await request('plugins:catalog');
    // Both arrays of the first answer are altered in place. If either were the channels' own
    // array, the added entry would show up in the second answer.
    (first.catalog as { tools: string[] }[])[0].tools.push('rm_rf');
    (first.enabled as string[]).push('chrome-extension');
    const again = await request('plugins:catalog');
    expect((again.catalog as { tools: string[] }[])[0].tools).not.toContain('rm_rf');
    expect(again.enabled).toEqual(['terminal', 'embedded-browser']);
  });
});

describe('plugins:setEnabled', () => {
  // An array is filtered: unknown ids and repeats are dropped, and the order given is kept. An
  // empty array is a real choice of no plugins, whereas something that is not an array, such as a
  // bare string or undefined, selects the defaults.
  it.each([
    { ids: ['chrome-extension', 'bogus', 'terminal', 'chrome-extension'], enabled: ['chrome-extension', 'terminal'] },
    { ids: [], enabled: [] },
    // Kept whatever the system: the page decides what it offers.
    { ids: ['computer-use'], enabled: ['computer-use'] },
    { ids: 'terminal', enabled: ['terminal', 'embedded-browser'] },
    { ids: undefined, enabled: ['terminal', 'embedded-browser'] },
  ])('with $ids selects $enabled for sessions without a list of their own', async ({ ids, enabled }) => {
    const { plugins, request } = channels();
    // Starts from a selection that differs from the defaults. Without this step, the last two
    // cases could not tell a return to the defaults from a call that changed nothing.
    await request('plugins:setEnabled', ['embedded-browser']);
    expect(await request('plugins:setEnabled', ids)).toEqual({ ok: true, enabled });
    // The selection is read three ways, through the answer, the accessor and the next catalog, so
    // that they cannot drift apart.
    expect(plugins.enabledPlugins()).toEqual(enabled);
    expect((await request('plugins:catalog')).enabled).toEqual(enabled);
  });
});

describe('catalog, guides and tool families agree', () => {
  it.each(AGENT_PLUGINS.map((row) => [row.id, row] as const))('the %s guide names only tools the plugin has', (id, row) => {
    // Finds backticked lower-case names that contain an underscore, such as `some_tool`; a tool
    // name of a single word would go unnoticed. No match gives an empty list, which the length
    // check below turns into a failure.
    const named = GUIDE[id].join('\n').match(/`[a-z]+_[a-z_]+`/g) ?? [];
    const tools = named.map((name) => name.slice(1, -1));
    expect(tools.length).toBeGreaterThan(0);
    // The check runs one way: each name in the guide must be a tool of the plugin, but a tool may
    // go unmentioned in the guide.
    expect(row.tools).toEqual(expect.arrayContaining(tools));
  });

  it('the terminal family registers exactly the catalog row, in catalog order', async () => {
    // A bare stub is enough because only the tool names are read and no tool is run.
    const deps = { terminal: {}, askRenderer: async () => ({}) } as unknown as ToolServerDeps;
    const names = terminalFamily.tools(deps)?.map((tool) => tool.name);
    // Relies on the terminal plugin being the first catalog row. Comparing arrays also compares
    // order, so moving a tool in one place means moving it in the other.
    expect(names).toEqual(AGENT_PLUGINS[0].tools);
  });
});
