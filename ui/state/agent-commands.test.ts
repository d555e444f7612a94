import { describe, expect, it } from 'vitest';
import { createTestStore, settle } from './test-support/test-store.ts';
import type { AgentCommand } from './types.ts';

async function commandStore() {
  const context = createTestStore({ replies: { readFile: { content: 'text', truncated: false, size: 4 } } });
  context.store.init();
  await settle();
  await context.store.openProject('/work/a');
  let counter = 0;
  const ask = async (kind: AgentCommand['kind'], payload: Record<string, unknown> = {}) => {
    const id = `ac-${++counter}`;
    context.fake.emit('onAgentCommand', { id, kind, payload });
    const answer = context.fake.callsOf('agentCommandResult').find(([frame]) => frame.id === id);
    await settle();
    return answer![0].result;
  };
  return { ...context, ask };
}

describe('agent commands', () => {
  it.each([
    ['browser_shot', { file: '/tmp/s.png', width: 1, height: 1 }, { ok: true }],
    ['open_file', { path: '' }, { ok: false, error: 'Missing path.' }],
    ['open_file', undefined, { ok: false, error: 'Missing path.' }],
    ['teleport', {}, { ok: false, error: 'Unknown command: teleport' }],
  ])('%s %j answers %j', async (kind, payload, expected) => {
    const { ask } = await commandStore();
    expect(await ask(kind as AgentCommand['kind'], payload)).toEqual(expected);
  });

  it('browser_open navigates the open web panel or opens one', async () => {
    const { store, ask } = await commandStore();
    expect(await ask('browser_open', { url: 'http://localhost:1/' })).toEqual({ ok: true });
    expect(await ask('browser_open', { url: 'http://localhost:2/' })).toEqual({ ok: true });
    expect(store.openFiles.map((tab) => tab.panel?.url)).toEqual(['http://localhost:2/']);
  });

  it('open_file opens at a line other than 0, and without moving for line 0', async () => {
    const { store, ask } = await commandStore();
    await ask('open_file', { path: '/work/a/src/main.ts', line: 0 });
    expect(store.pendingGotoLine).toBeNull();
    expect(store.activeFile).toMatchObject({ path: '/work/a/src/main.ts', name: 'main.ts', content: 'text' });
    await ask('open_file', { path: '/work/a/b.ts', line: 12 });
    expect(store.pendingGotoLine).toMatchObject({ path: '/work/a/b.ts', line: 12 });
  });

  it('dovra_context lists files, panel kinds, the browser address and every terminal', async () => {
    const { store, ask } = await commandStore();
    await store.openProject('/work/b');
    store.adoptTerminal({ sessionId: 'tb', cwd: '/work/b', label: 'dev' });
    await store.selectProject(store.projects[0].id);
    store.adoptTerminal({ sessionId: 'ta', cwd: '/work/a' });
    await store.openFile({ path: '/work/a/one.ts', name: 'one.ts' });
    store.openSettingsTab();
    store.openPlanTab(store.activeSession!);
    store.openPanel('webview', 'http://localhost:5173/');
    store.openPanel('canvas', '');
    store.openPanel('webview', 'http://localhost:9/');
    await store.openDiff('/work/a', 'two.ts');
    await store.openFile({ path: '/work/a/three.ts', name: 'three.ts' });

    expect(await ask('dovra_context')).toEqual({
      ok: true,
      activeProjectRoot: '/work/a',
      projects: ['/work/a', '/work/b'],
      openFiles: ['/work/a/one.ts', 'diff:/work/a/two.ts', '/work/a/three.ts'],
      openPanels: ['webview', 'canvas', 'webview'],
      browserUrl: 'http://localhost:5173/',
      terminals: [
        { label: 'dev', id: 'tb' },
        { label: 'agent', id: 'ta' },
      ],
    });
  });

  it('dovra_context with no project and no browser answers nulls', async () => {
    const { store, ask } = await commandStore();
    await store.closeProject(store.projects[0].id);
    expect(await ask('dovra_context')).toMatchObject({ activeProjectRoot: null, projects: [], browserUrl: null, openFiles: [] });
  });
});
