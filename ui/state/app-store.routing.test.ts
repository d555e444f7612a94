import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, keyed, settle, type EventFields } from './test-support/test-store.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function runningStore(options: Parameters<typeof createTestStore>[0] = {}) {
  const context = createTestStore({ replies: { getCursorApiKey: 'k' }, ...options });
  context.store.init();
  await settle();
  await context.store.openProject('/work/app');
  await context.store.sendPrompt('go');
  vi.advanceTimersByTime(1_000);
  const saves = () => context.fake.callsOf('saveWorkspace').length;
  return { ...context, session: context.store.activeSession!, saves };
}

describe('routing agent events', () => {
  it.each([
    ['a delta', { kind: 'assistant_delta', text: 'x' }, false],
    ['a reasoning delta', { kind: 'reasoning_delta', text: 'x' }, false],
    ['a tool call', { kind: 'tool_call', callId: 'c', name: 'ls', status: 'running', args: {} }, false],
    ['a status without an agent id', { kind: 'status', status: 'running' }, false],
    ['a status with an agent id', { kind: 'status', status: 'running', agentId: 'n2' }, true],
    ['done', { kind: 'done', status: 'completed', result: '' }, true],
    ['an error', { kind: 'error', message: 'bad' }, true],
  ])('%s schedules a save: %s', async (_label, event, saves) => {
    const context = await runningStore();
    const before = context.saves();
    context.fake.emit('onAgentEvent', keyed(context.session.key, event as EventFields));
    vi.advanceTimersByTime(400);
    await settle();
    expect(context.saves() - before).toBe(saves ? 1 : 0);
  });

  it('an event whose key matches no session changes nothing and saves nothing', async () => {
    const { fake, session, saves } = await runningStore();
    const before = saves();
    const messages = session.messages;
    fake.emit('onAgentEvent', { key: 'stranger', kind: 'done', status: 'completed', result: 'x' });
    vi.advanceTimersByTime(400);
    await settle();
    expect([saves(), session.messages, session.status]).toEqual([before, messages, 'running']);
  });

  it('events of a parked project still end its turn, without opening a Plan tab or a browser', async () => {
    const { store, fake, session } = await runningStore();
    await store.openProject('/work/other');
    const emit = (event: EventFields) => fake.emit('onAgentEvent', keyed(session.key, event));
    emit({ kind: 'tool_call', callId: 'p', name: 'create_plan', status: 'completed', args: { plan: 'Plan' } });
    emit({ kind: 'done', status: 'completed', result: 'Open http://localhost:3000' });
    expect(session.status).toBe('ready');
    expect(session.plan?.text).toBe('Plan');
    expect(store.openFiles).toEqual([]);
    await store.selectProject(store.projects[0].id);
    expect(store.activeSession).toBe(session);
    expect(store.openFiles).toEqual([]);
  });

  it('a plan call opens and focuses the Plan tab once', async () => {
    const { store, fake, session } = await runningStore();
    store.openSettingsTab();
    for (const status of ['running', 'completed']) {
      fake.emit('onAgentEvent', { key: session.key, kind: 'tool_call', callId: 'p', name: 'ExitPlanMode', status, args: { plan: 'Steps' } });
      store.setActiveFile('settings:main');
    }
    expect(store.openFiles.map((tab) => tab.path)).toEqual(['settings:main', `plan:${session.id}`]);
  });

  it('opens the first new local address of a finished tool call or turn, once per session', async () => {
    const { store, fake, session } = await runningStore();
    const emit = (event: EventFields) => fake.emit('onAgentEvent', keyed(session.key, event));
    const browserUrls = () => store.openFiles.filter((tab) => tab.panel?.kind === 'webview').map((tab) => tab.panel!.url);

    emit({ kind: 'tool_call', callId: 'a', name: 'run', status: 'running', result: { preview: 'http://localhost:1111' } });
    expect(browserUrls()).toEqual([]);
    emit({ kind: 'tool_call', callId: 'a', name: 'run', status: 'completed', result: { preview: 'Listening (http://0.0.0.0:8080/app).' } });
    expect(browserUrls()).toEqual(['http://localhost:8080/app']);
    emit({ kind: 'tool_call', callId: 'b', name: 'run', status: 'completed', result: { preview: 'http://localhost:8080/app http://localhost:9/a http://localhost:9/b' } });
    expect(browserUrls()).toEqual(['http://localhost:9/a']);
    emit({ kind: 'assistant_delta', text: 'See http://localhost.evil.example:80/ and http://127.0.0.1:5000/' });
    emit({ kind: 'done', status: 'completed', result: 'http://localhost:9/b' });
    expect(browserUrls()).toEqual(['http://127.0.0.1:5000/']);
    expect(store.openFiles.filter((tab) => tab.panel)).toHaveLength(1);
  });
});

describe('saving the workspace', () => {
  it('ten changes within 400 ms give one save, 400 ms after the last', async () => {
    const { store, fake } = createTestStore();
    for (let change = 0; change < 10; change += 1) {
      store.setLayout({ chatW: 300 + change });
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(369);
    expect(fake.callsOf('saveWorkspace')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.callsOf('saveWorkspace')).toHaveLength(1);
    expect((fake.callsOf('saveWorkspace')[0][0] as { layout: { chatW: number } }).layout.chatW).toBe(309);
  });

  it('a Web Access tab never sends a save, whatever changes in it', async () => {
    const { store, fake } = createTestStore({ web: true });
    store.init();
    store.setLayout({ chatW: 1 });
    store.openPanel('webview');
    vi.advanceTimersByTime(1_000);
    store.destroy();
    await settle();
    expect(fake.callsOf('saveWorkspace')).toEqual([]);
    expect(fake.callsOf('saveWorkspaceSync')).toEqual([]);
    expect(fake.callsOf('loadWorkspace')).toEqual([]);
  });

  it('the unload saves synchronously and cancels the turns the reload would orphan', async () => {
    const { store, fake, session, unload } = await runningStore();
    const idle = store.newSession();
    await store.openProject('/work/other');
    unload();
    expect(fake.callsOf('saveWorkspaceSync')).toHaveLength(1);
    expect(fake.callsOf('cancelAgent')).toEqual([[{ key: session.key }]]);
    expect(fake.callsOf('cancelAgent').flat()).not.toContainEqual({ key: idle.key });
  });

  it('saves messages as plain copies and leaves out what is not saved', async () => {
    const { store, fake, session } = await runningStore();
    session.plugins = ['terminal'];
    session.modelParams = { thinking: 'off' };
    await store.persistWorkspace();
    const snapshot = fake.callsOf('saveWorkspace').at(-1)![0] as { projects: Array<{ sessions: Array<Record<string, unknown>> }>; root: null };
    const saved = snapshot.projects[0].sessions[0];
    expect(Object.keys(saved).sort()).toEqual(
      ['agentId', 'canvasId', 'createdAt', 'draft', 'elementRefs', 'harness', 'id', 'isManager', 'maxMode', 'messages', 'mode', 'model', 'modelParams', 'references', 'title'],
    );
    expect(saved.messages).toEqual(session.messages);
    expect(saved.messages).not.toBe(session.messages);
    expect((saved.messages as unknown[])[0]).not.toBe(session.messages[0]);
    expect(snapshot.root).toBeNull();
  });
});
