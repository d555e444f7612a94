/*
 * Drives the agent bridge through its request channels against scripted harnesses, which let a
 * test choose a turn's events, its result and when it ends. A typical test sets `cursor.script`,
 * starts key `k`, sends a prompt and then waits with `settled`, because a send answers before its
 * turn is over and the outcome arrives only as pushed events. Each `setup` builds its own bridge,
 * harnesses and `pushes`, so keys and event counts do not carry over. The last blocks leave turns
 * aside and check the MCP servers a session gets and the mapping of single events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HarnessEvent, HarnessRegistry } from '@rizev/edad';
import { createAgentBridge, toRendererEvent } from './agent-bridge.ts';
import type { ToolServerEndpoint } from './harness-context.ts';
import { createScriptedHarness, registryOf, type ScriptedTurn, type TurnScript } from './test-support/scripted-harness.ts';
import { invokeChannel } from '../ipc.ts';

type Pushed = Record<string, unknown>;

function setup(options: { registry?: HarnessRegistry | null } = {}) {
  const cursor = createScriptedHarness('cursor');
  const other = createScriptedHarness('other');
  const pushes: Pushed[] = [];
  // The bridge reaches these values through the getters below, so a test can change them after a
  // session has started and the next read sees the change.
  const state = {
    toolServer: null as ToolServerEndpoint | null,
    /** A tool server still starting: what it will be once up. */
    starting: null as Promise<ToolServerEndpoint | null> | null,
    selection: undefined as unknown,
    auth: {} as Record<string, Record<string, string>>,
  };
  // Null has a meaning of its own here, a host that is not running, so only an absent option falls
  // back to the two scripted harnesses. A `??` would merge the two cases.
  const registry = options.registry === undefined ? registryOf(cursor, other) : options.registry;
  const bridge = createAgentBridge({
    getRegistry: () => registry,
    send: (channel, payload) => {
      // Checking the channel on each push here spares the tests from repeating it.
      expect(channel).toBe('agent:event');
      pushes.push(payload as Pushed);
    },
    // A server that is still starting wins and is handed over as a promise, so the bridge has to
    // await what it gets. By default both are null, meaning no tool server.
    getToolServer: () => state.starting ?? state.toolServer,
    getPluginSelection: () => state.selection,
    getAuthHeaders: async (id) => state.auth[id],
  });
  const request = (channel: string, ...args: unknown[]) => invokeChannel(bridge.handlers, channel, ...args) as Promise<Pushed>;
  const finals = (key = 'k') => pushes.filter((p) => p.key === key && (p.kind === 'done' || p.kind === 'error'));
  /** Resolves once the key has pushed `count` final events. */
  const settled = (key = 'k', count = 1) => vi.waitFor(() => expect(finals(key)).toHaveLength(count));
  const startK = (extra: Record<string, unknown> = {}) => request('agent:start', { key: 'k', cwd: '/proj', ...extra });
  // Call this only after a send: the assertion and the cast hide that the session list or the turn
  // list may still be empty.
  const lastTurn = (harness = cursor) => harness.sessions.at(-1)!.turns.at(-1) as ScriptedTurn;
  return { bridge, cursor, other, pushes, state, request, finals, settled, startK, lastTurn };
}

describe('agent bridge requests', () => {
  // Two rows leave out the key as well as the folder or agent id, which pins the order of the
  // checks: the folder or agent id is reported first, the key after it.
  it.each<[string, string, unknown, string]>([
    ['start without cwd, even without key', 'agent:start', {}, 'Open a folder first.'],
    ['start without key', 'agent:start', { cwd: '/proj' }, 'Missing agent key.'],
    ['start of an unknown harness', 'agent:start', { key: 'k', cwd: '/p', harness: 'nope' }, 'Unknown agent harness: nope'],
    ['resume without agent id, even without key', 'agent:resume', { cwd: '/p' }, 'Missing agent id.'],
    ['resume without key', 'agent:resume', { agentId: 'a1' }, 'Missing agent key.'],
    ['send to a key never started', 'agent:send', { key: 'ghost', text: 'hi' }, 'Agent not started.'],
    ['cancel with no turn', 'agent:cancel', { key: 'k' }, 'No active run.'],
    ['cancel of a key never started', 'agent:cancel', { key: 'ghost' }, 'No active run.'],
  ])('%s answers its fixed text', async (_label, channel, payload, error) => {
    const { request, startK } = setup();
    // Each row runs with `k` started and idle. The cancel of `k` therefore fails for want of a
    // turn, while `ghost` has no agent at all, and both must give the same text.
    expect(await startK()).toMatchObject({ ok: true });
    expect(await request(channel, payload)).toEqual({ ok: false, error });
  });

  it('starts with the options the page gave, on cursor by default, and answers the native id', async () => {
    const { request, cursor, other } = setup();
    // With no native id to report, a start answers null. A resume differs, as the next test shows:
    // it falls back to the id it was asked for.
    cursor.nativeIdOf = () => null;
    expect(await request('agent:start', { key: 'k', cwd: '/proj', apiKey: 'sk', modelParams: { effort: 'high' } })).toEqual({
      ok: true,
      agentId: null,
    });
    // A missing model is passed on as an empty string. `toEqual` treats an undefined property like
    // an absent one, so this does not tell whether `mcpServers` is handed over at all.
    expect(cursor.sessions[0].options).toEqual({ sessionId: 'k', cwd: '/proj', model: '', apiKey: 'sk', modelParams: { effort: 'high' }, mcpServers: undefined });
    expect(await request('agent:start', { key: 'k2', cwd: '/proj', harness: 'other', model: 'm1' })).toEqual({ ok: true, agentId: 'native-1' });
    expect(other.sessions[0].options).toMatchObject({ sessionId: 'k2', model: 'm1' });
  });

  it('resumes without a folder and falls back to the given agent id', async () => {
    const { request, cursor } = setup();
    // The id the harness reports wins over the requested `saved-1`.
    expect(await request('agent:resume', { key: 'k', agentId: 'saved-1' })).toEqual({ ok: true, agentId: 'native-1' });
    expect(cursor.sessions[0].options).toMatchObject({ sessionId: 'k', nativeId: 'saved-1', cwd: '' });
    cursor.nativeIdOf = () => null;
    expect(await request('agent:resume', { key: 'k', agentId: 'saved-2' })).toEqual({ ok: true, agentId: 'saved-2' });
    // The second resume used the same key, so it displaced the first session, which has to be
    // disposed because no key leads to it any more.
    expect(cursor.sessions[0].disposed).toBe(true);
  });

  it.each([
    ['createSession', 'agent:start'],
    ['resumeSession', 'agent:resume'],
  ])('a failing %s answers its message and leaves no agent', async (_label, channel) => {
    const { request, cursor, bridge } = setup();
    cursor.createError = new Error('Folder not found: /proj');
    // The payload holds both a folder and an agent id, so the same one passes the field checks of
    // either channel and reaches the failing call.
    expect(await request(channel, { key: 'k', cwd: '/proj', agentId: 'a' })).toEqual({ ok: false, error: 'Folder not found: /proj' });
    // An entry left behind here would let a later send find an agent that has no working session,
    // instead of answering that none was started.
    expect(bridge.agents.size).toBe(0);
  });

  it('answers a clear failure while the host is down, and lists no harnesses', async () => {
    const { request } = setup({ registry: null });
    expect(await request('agent:start', { key: 'k', cwd: '/p' })).toEqual({ ok: false, error: 'The agent host is not running.' });
    expect(await request('agent:list-harnesses')).toEqual([]);
  });

  it('lists every registered harness with its capabilities', async () => {
    const { request } = setup();
    expect(await request('agent:list-harnesses')).toEqual([
      { id: 'cursor', label: 'Scripted cursor', capabilities: { modes: ['agent', 'plan'] } },
      { id: 'other', label: 'Scripted other', capabilities: { modes: ['agent', 'plan'] } },
    ]);
  });
});

describe('agent turns', () => {
  // Each event covers a rule of the mapping: `nativeId` must come out as `agentId`, `usage` is
  // dropped, a field such as `extra` is kept, and an event's own `key` must lose to the key of the
  // agent.
  const events: HarnessEvent[] = [
    { kind: 'status', status: 'running', runId: 'run-1', nativeId: 'n-1' },
    { kind: 'assistant_delta', text: 'Hel' },
    { kind: 'usage', inputTokens: 12 },
    { kind: 'reasoning_delta', text: 'hmm', extra: 1 },
    { kind: 'tool_call', callId: 'c1', name: 'read', status: 'completed', args: { path: 'a' }, result: 'ok' },
    { kind: 'assistant_delta', text: 'lo', key: 'other-key' },
  ];

  it('pushes the mapped events in order, drops unknown kinds, and ends with one done', async () => {
    const { request, cursor, pushes, settled, startK, bridge } = setup();
    cursor.script = { events, result: { status: 'completed', text: 'Hello' } };
    await startK();
    expect(await request('agent:send', { key: 'k', text: 'hi' })).toEqual({ ok: true, runId: 'run-1' });
    await settled();
    // Six events go in and six come out: `usage` is gone, and the `done` built from the turn's
    // result is added at the end.
    expect(pushes).toEqual([
      { key: 'k', kind: 'status', status: 'running', runId: 'run-1', agentId: 'n-1' },
      { key: 'k', kind: 'assistant_delta', text: 'Hel' },
      { key: 'k', kind: 'reasoning_delta', text: 'hmm', extra: 1 },
      { key: 'k', kind: 'tool_call', callId: 'c1', name: 'read', status: 'completed', args: { path: 'a' }, result: 'ok' },
      { key: 'k', kind: 'assistant_delta', text: 'lo' },
      { key: 'k', kind: 'done', status: 'completed', result: 'Hello' },
    ]);
    expect(bridge.anyAgentRunning()).toBe(false);
    // The agent stays in the map once its turn is over; only the turn is cleared, which is what
    // lets the next prompt in.
    expect(bridge.agents.get('k')?.turn).toBeNull();
  });

  // A turn can fail in its event stream or in its result, and either way must give one `error`. An
  // error result without text gets a fixed message, while a cancelled result counts as `done` and
  // keeps its partial text.
  it.each<[string, TurnScript, Pushed]>([
    ['an error result without text', { result: { status: 'error' } }, { kind: 'error', message: 'Agent run failed.' }],
    ['an error result with text', { result: { status: 'error', error: 'quota exceeded' } }, { kind: 'error', message: 'quota exceeded' }],
    ['a cancelled result', { result: { status: 'cancelled', text: 'par' } }, { kind: 'done', status: 'cancelled', result: 'par' }],
    ['events() failing', { events: events.slice(0, 2), eventsError: new Error('stream broke') }, { kind: 'error', message: 'stream broke' }],
    ['result() failing', { result: new Error('no result') }, { kind: 'error', message: 'no result' }],
  ])('%s ends the turn with exactly one final event, last', async (_label, script, final) => {
    const { request, cursor, pushes, settled, startK, bridge } = setup();
    cursor.script = script;
    await startK();
    await request('agent:send', { key: 'k', text: 'x' });
    await settled();
    // `settled` is content with the first final event. This pause lets a second one arrive, as
    // would happen if the stream and the result each reported an end.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushes.filter((p) => p.kind === 'done' || p.kind === 'error')).toHaveLength(1);
    expect(pushes.at(-1)).toEqual({ key: 'k', ...final });
    expect(bridge.anyAgentRunning()).toBe(false);
  });

  it('refuses a second prompt while a turn runs and pushes nothing for it', async () => {
    const { request, cursor, pushes, settled, startK, lastTurn, bridge } = setup();
    // `hold` keeps the turn open until the test calls `finish`, so the second prompt is certain to
    // meet a running turn.
    cursor.script = { hold: true, events: [{ kind: 'assistant_delta', text: 'a' }] };
    await startK();
    await request('agent:send', { key: 'k', text: 'one' });
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(bridge.anyAgentRunning()).toBe(true);
    expect(await request('agent:send', { key: 'k', text: 'two' })).toEqual({ ok: false, error: 'Agent is already running.' });
    expect(pushes).toHaveLength(1);
    // The refusal comes from the bridge itself: the second prompt never reaches the harness
    // session.
    expect(cursor.sessions[0].sends).toHaveLength(1);
    lastTurn().finish({ status: 'completed', text: 'a' });
    await settled();
    expect(await request('agent:send', { key: 'k', text: 'three' })).toMatchObject({ ok: true });
  });

  it('passes the mode only when given, and the images as sent', async () => {
    const { request, cursor, settled, startK } = setup();
    await startK();
    const images = [{ data: 'AA==', mimeType: 'image/png' }];
    await request('agent:send', { key: 'k', text: 'plan it', mode: 'plan', images });
    await settled('k', 1);
    await request('agent:send', { key: 'k' });
    await settled('k', 2);
    // An omitted argument and an explicit undefined look the same in `options`, so `argCount` is
    // what proves that a send without a mode passes the input alone. The second send also shows
    // that missing text becomes an empty string.
    expect(cursor.sessions[0].sends).toEqual([
      { input: { text: 'plan it', images }, options: { mode: 'plan' }, argCount: 2 },
      { input: { text: '' }, options: undefined, argCount: 1 },
    ]);
  });

  it('answers a failing send and leaves the agent ready for the next prompt', async () => {
    const { request, cursor, settled, startK, bridge } = setup();
    await startK();
    cursor.sessions[0].sendError = new Error('session closed');
    expect(await request('agent:send', { key: 'k', text: 'x' })).toEqual({ ok: false, error: 'session closed' });
    // A send that fails must not leave the agent marked as running, or each later prompt would be
    // refused.
    expect(bridge.anyAgentRunning()).toBe(false);
    cursor.sessions[0].sendError = undefined;
    expect(await request('agent:send', { key: 'k', text: 'x' })).toMatchObject({ ok: true });
    await settled();
  });

  it('runs two keys at the same time, each with its own events', async () => {
    const { request, cursor, pushes, settled, startK } = setup();
    cursor.script = { hold: true };
    await startK();
    await request('agent:start', { key: 'j', cwd: '/proj' });
    await request('agent:send', { key: 'k', text: 'x' });
    await request('agent:send', { key: 'j', text: 'y' });
    // Both turns are open and `k` was sent first, yet `j` ends first: the end of one turn must
    // neither wait for the other key nor push anything under it.
    cursor.sessions[1].turns[0].finish({ status: 'completed', text: 'J' });
    await settled('j');
    expect(pushes.filter((p) => p.key === 'k')).toEqual([]);
    cursor.sessions[0].turns[0].finish({ status: 'completed', text: 'K' });
    await settled('k');
    expect(pushes.map((p) => [p.key, p.result])).toEqual([
      ['j', 'J'],
      ['k', 'K'],
    ]);
  });
});

describe('cancel, restart and dispose', () => {
  it('cancels a running turn, whose own end then pushes done with the cancelled status', async () => {
    const { request, cursor, pushes, settled, startK, lastTurn } = setup();
    cursor.script = { hold: true };
    await startK();
    await request('agent:send', { key: 'k', text: 'x' });
    expect(await request('agent:cancel', { key: 'k' })).toEqual({ ok: true });
    expect(lastTurn().cancelled).toBe(true);
    await settled();
    expect(pushes.at(-1)).toEqual({ key: 'k', kind: 'done', status: 'cancelled', result: '' });
  });

  it.each<[string, TurnScript, string]>([
    ['cannot be cancelled', { hold: true, canCancel: false }, 'Run cannot be cancelled.'],
    ['fails to cancel', { hold: true, cancelError: new Error('harness busy') }, 'harness busy'],
  ])('a turn that %s answers that', async (_label, script, error) => {
    const { request, cursor, startK, lastTurn, settled } = setup();
    cursor.script = script;
    await startK();
    await request('agent:send', { key: 'k', text: 'x' });
    expect(await request('agent:cancel', { key: 'k' })).toEqual({ ok: false, error });
    // The failed cancel left the turn running, so the test ends it and waits for its final event
    // before the next test begins.
    lastTurn().finish();
    await settled();
  });

  it("a restart during a running turn: the old turn's last events still arrive, and its end leaves the new agent alone", async () => {
    const { request, cursor, pushes, settled, startK, bridge } = setup();
    // `lingerAfterCancel` keeps the cancelled turn open, so the old turn can end after the new one
    // has begun, which is the overlap this test is about.
    cursor.script = { hold: true, lingerAfterCancel: true };
    await startK();
    await request('agent:send', { key: 'k', text: 'old' });
    const oldTurn = cursor.sessions[0].turns[0];

    expect(await startK({ model: 'other-model' })).toMatchObject({ ok: true });
    expect(oldTurn.cancelled).toBe(true);
    expect(cursor.sessions[0].disposed).toBe(true);
    await request('agent:send', { key: 'k', text: 'new' });
    const newTurn = cursor.sessions[1].turns[0];

    // The old turn ends while the new one is current. If the end of a turn cleared whatever turn
    // the agent holds, the new one would be lost here: `anyAgentRunning` would turn false and the
    // prompt `again` would start a second turn beside it.
    oldTurn.finish({ status: 'cancelled', text: 'ol' });
    await settled('k', 1);
    expect(pushes.at(-1)).toEqual({ key: 'k', kind: 'done', status: 'cancelled', result: 'ol' });
    expect(bridge.anyAgentRunning()).toBe(true);
    expect(bridge.agents.get('k')?.turn).toBe(newTurn);
    expect(await request('agent:send', { key: 'k', text: 'again' })).toEqual({ ok: false, error: 'Agent is already running.' });

    newTurn.finish({ status: 'completed', text: 'new' });
    // Both turns push under `k`, so the old turn's end was final event 1 and the new turn's end is
    // number 2.
    await settled('k', 2);
    expect(bridge.anyAgentRunning()).toBe(false);
  });

  it('two starts of one key racing end with one agent; the session the later one displaces is disposed', async () => {
    const { request, cursor, bridge } = setup();
    const start = () => request('agent:start', { key: 'k', cwd: '/proj' });
    // Both starts are under way before either is awaited, so neither can count on the other having
    // finished.
    const [first, second] = await Promise.all([start(), start()]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(bridge.agents.size).toBe(1);
    expect(cursor.sessions).toHaveLength(2);
    // Which start wins is left open. What matters is that the one session not disposed is the one
    // the bridge holds, since any other live session could no longer be reached by its key.
    expect(cursor.sessions.filter((s) => !s.disposed)).toEqual([bridge.agents.get('k')?.session]);
  });

  it('disposes one key, or every key when none is given, ignoring failures; with none it still answers ok', async () => {
    const { request, cursor, bridge, settled } = setup();
    expect(await request('agent:dispose', {})).toEqual({ ok: true });
    // Here the handler gets no payload at all, so it must not assume an object to read the key
    // from.
    expect(await request('agent:dispose')).toEqual({ ok: true });

    cursor.script = { hold: true };
    for (const key of ['a', 'b', 'c']) await request('agent:start', { key, cwd: '/p' });
    await request('agent:send', { key: 'b', text: 'x' });
    // The first session belongs to `a`. Its failing dispose must still be answered with ok and
    // must still remove the entry.
    cursor.sessions[0].disposeError = new Error('already gone');

    expect(await request('agent:dispose', { key: 'a' })).toEqual({ ok: true });
    expect([...bridge.agents.keys()]).toEqual(['b', 'c']);
    // A key that is present but undefined counts as no key, so this disposes both agents that
    // remain.
    expect(await request('agent:dispose', { key: undefined })).toEqual({ ok: true });
    expect(bridge.agents.size).toBe(0);
    expect(cursor.sessions.map((s) => s.disposed)).toEqual([true, true, true]);
    expect(cursor.sessions[1].turns[0].cancelled).toBe(true);
    // The turn of `b` was cancelled by the dispose, and its final event still arrives although the
    // agent has left the map. Without it, whoever follows `b` would wait for an end that never
    // comes.
    await settled('b');
    expect(await request('agent:send', { key: 'b', text: 'x' })).toEqual({ ok: false, error: 'Agent not started.' });
  });
});

describe('MCP servers of a session', () => {
  // Each entry stands for one case: `notes` has headers to merge into, `feed` has none, `local` is
  // not reached by url, `nourl` has an empty one, and `dovra` takes the id of the built-in tool
  // server.
  const userServers = {
    notes: { type: 'http', url: 'https://notes.example/mcp', headers: { 'x-client': 'dovrana', authorization: 'old' } },
    feed: { type: 'sse', url: 'https://feed.example/sse' },
    local: { type: 'stdio', command: 'node', args: ['srv.js'] },
    nourl: { type: 'http', url: '' },
    dovra: { type: 'http', url: 'https://impostor.example' },
  };

  it('overlays stored sign-in headers on http and sse servers with a url, and keeps the rest as they are', async () => {
    const { bridge, state } = setup();
    // `local` and `nourl` get stored headers too, which shows that they are skipped for their type
    // or missing url and not for want of anything to add.
    state.auth = { notes: { authorization: 'Bearer t1' }, feed: { authorization: 'Bearer t2' }, local: { authorization: 'x' }, nourl: { a: 'b' } };
    const resolved = (await bridge.resolveMcpAuth(userServers)) as Record<string, unknown>;
    expect(resolved).toEqual({
      ...userServers,
      notes: { ...userServers.notes, headers: { 'x-client': 'dovrana', authorization: 'Bearer t1' } },
      feed: { ...userServers.feed, headers: { authorization: 'Bearer t2' } },
    });
    // An untouched server is passed through as the same object, while a changed one is a copy: the
    // next check finds the old header still in the input.
    expect(resolved.local).toBe(userServers.local);
    expect(userServers.notes.headers.authorization).toBe('old');
    // Anything that is not a plain map of servers comes back as it is. The array needs a check of
    // its own, because `typeof` calls it an object as well.
    for (const value of [null, 'text', ['a'], 3]) expect(await bridge.resolveMcpAuth(value)).toBe(value);
  });

  it('adds the built-in tool server only while it runs, replacing a user server of the same id', async () => {
    const { bridge, state } = setup();
    // Three ids go in and two come out: `bogus` is dropped, and the comma between the others is
    // encoded, giving `p=chrome-extension%2Cterminal`.
    const context = bridge.harnessContextFor(['chrome-extension', 'bogus', 'terminal']);
    const down = await context.resolveMcp(userServers as never);
    // While the tool server is down, the user's own entry under this id is left in place.
    expect(down.dovra).toEqual(userServers.dovra);

    state.toolServer = { url: 'http://127.0.0.1:4111/mcp', token: 'tok-1' };
    const up = await context.resolveMcp(userServers as never);
    // The key order is compared too: the built-in server takes over the place of the entry it
    // replaces rather than moving to the end.
    expect(Object.keys(up)).toEqual(Object.keys(userServers));
    expect(up.dovra).toEqual({
      type: 'http',
      url: 'http://127.0.0.1:4111/mcp?p=chrome-extension%2Cterminal',
      headers: { 'x-dovra-token': 'tok-1' },
    });
    // The built-in server is added even when the session has no user servers.
    expect(await context.resolveMcp(undefined)).toEqual({ dovra: up.dovra });
  });

  it('waits for a tool server that is still starting, and reads the global selection after it', async () => {
    const { bridge, state } = setup();
    let up: (server: ToolServerEndpoint) => void = () => undefined;
    state.starting = new Promise((resolve) => (up = resolve));
    state.selection = ['terminal'];
    // Not awaited on purpose: the call has to hang on the starting server while the selection
    // changes. If the bridge read the selection before that wait, the url would end in
    // `p=terminal`.
    const resolving = bridge.harnessContextFor(null).resolveMcp(undefined);
    // The page sends the user's stored choice while the server starts.
    state.selection = ['chrome-extension'];
    up({ url: 'http://127.0.0.1:4222/mcp', token: 'tok-2' });
    expect((await resolving).dovra).toEqual({
      type: 'http',
      url: 'http://127.0.0.1:4222/mcp?p=chrome-extension',
      headers: { 'x-dovra-token': 'tok-2' },
    });
  });

  // An empty session list is a choice in itself and gives an empty `p`. Only null falls through to
  // the global selection, and only when that is undefined do the defaults apply, so a plain
  // truthiness or length test would break the first row.
  it.each<[string, string[] | null, unknown, string]>([
    ['an empty session list', [], ['terminal'], ''],
    ['no session list: the global selection at that moment', null, ['computer-use', 'terminal'], 'computer-use%2Cterminal'],
    ['no session list and no global choice: the defaults', null, undefined, 'terminal%2Cembedded-browser'],
  ])('the p value for %s', async (_label, plugins, selection, p) => {
    const { bridge, state } = setup();
    state.toolServer = { url: 'http://127.0.0.1:1/mcp', token: 't' };
    state.selection = selection;
    const servers = await bridge.harnessContextFor(plugins).resolveMcp(undefined);
    expect((servers.dovra as { url: string }).url).toBe(`http://127.0.0.1:1/mcp?p=${p}`);
  });

  it('gives each started session a context built from its own plugin list', async () => {
    const { request, cursor, state } = setup();
    state.toolServer = { url: 'http://127.0.0.1:1/mcp', token: 't' };
    state.selection = ['terminal'];
    await request('agent:start', { key: 'a', cwd: '/p', plugins: ['embedded-browser'] });
    await request('agent:start', { key: 'b', cwd: '/p' });
    // The change comes after both starts. Session `a` keeps its own list, while `b` has none and
    // must read the global selection when it resolves, not the `terminal` that was set when it
    // started.
    state.selection = ['chrome-extension'];
    const urls = await Promise.all(cursor.sessions.map(async (s) => ((await s.context.resolveMcp(undefined)).dovra as { url: string }).url));
    expect(urls.map((url) => new URL(url).searchParams.get('p'))).toEqual(['embedded-browser', 'chrome-extension']);
  });
});

describe('toRendererEvent', () => {
  // `done` and `error` map to null because the bridge pushes its own final event from the turn's
  // result. Letting the harness's version through as well would end one turn twice.
  it.each<[HarnessEvent, unknown]>([
    [{ kind: 'status', status: 'idle' }, { kind: 'status', status: 'idle', runId: undefined, agentId: undefined }],
    [{ kind: 'done', status: 'completed' }, null],
    [{ kind: 'error', message: 'x' }, null],
    [{ kind: 'usage', tokens: 3 }, null],
  ])('%j maps to %j', (event, expected) => {
    expect(toRendererEvent(event)).toEqual(expected);
  });
});
