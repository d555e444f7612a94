import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceSnapshot, WorkspaceState } from './types.ts';
import { createTestStore, settle } from './test-support/test-store.ts';
import { offContract } from './test-support/fake-desktop-api.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const disk: Record<string, string> = { '/p/a/x.ts': 'x on disk', '/p/a/y.ts': 'y on disk', '/p/b/z.ts': 'z' };

async function restored(record: unknown) {
  const context = createTestStore({
    replies: { loadWorkspace: offContract(record), readFile: (path) => ({ content: disk[path] ?? '', truncated: false, size: 0 }) },
  });
  context.store.init();
  await settle();
  const saves = () => context.fake.callsOf('saveWorkspace') as Array<[WorkspaceSnapshot]>;
  return { ...context, saves };
}

const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `S ${id}`,
  createdAt: 5,
  model: 'gpt-5.5',
  mode: 'plan',
  harness: 'cursor',
  modelParams: {},
  maxMode: true,
  agentId: `agent-${id}`,
  isManager: false,
  canvasId: null,
  messages: [{ id: 'm', role: 'user', blocks: [{ type: 'text', text: 'hello' }] }],
  references: ['/p/a/x.ts'],
  elementRefs: [],
  ...extra,
});

describe('restoring the workspace', () => {
  it('without a saved record makes one session and saves at once', async () => {
    const { store, saves } = await restored(null);
    expect([store.projects, store.sessions.length]).toEqual([[], 1]);
    expect(saves()).toHaveLength(1);
  });

  it('turns the older single-root form into one active project', async () => {
    const { store } = await restored({
      root: '/p/a',
      openFiles: [{ path: '/p/a/x.ts', name: 'x.ts' }],
      activeFilePath: '/p/a/x.ts',
      sessions: [session('s1')],
      activeSessionId: 's1',
    });
    expect(store.projects.map((project) => project.root)).toEqual(['/p/a']);
    expect(store.root).toBe('/p/a');
    expect(store.activeProjectId).toBe(store.projects[0].id);
    expect(paths(store.openFiles)).toEqual(['/p/a/x.ts']);
    expect(store.activeSession).toMatchObject({ id: 's1', title: 'S s1', mode: 'plan', maxMode: true, agentId: 'agent-s1', status: 'idle', started: false });
  });

  it('keeps each root once, replaces empty and repeated ids, and selects the first when the active one is gone', async () => {
    const { store } = await restored({
      projects: [
        { id: 'same', root: '/p/a', sessions: [session('s1')] },
        { id: 'same', root: '/p/b' },
        { id: 'x', root: '/p/a' },
        { id: '', root: '/p/c' },
        { id: 'y', root: '' },
      ],
      activeProjectId: 'vanished',
    });
    expect(store.projects.map((project) => project.root)).toEqual(['/p/a', '/p/b', '/p/c']);
    const ids = store.projects.map((project) => project.id);
    expect(ids[0]).toBe('same');
    expect(new Set(ids).size).toBe(3);
    expect(ids.every(Boolean)).toBe(true);
    expect(store.root).toBe('/p/a');
    await store.selectProject(ids[1]);
    expect(store.sessions).toHaveLength(1);
  });

  it('reopens tabs in order, a dirty unsaved text as a dirty tab, and panel tabs with their address', async () => {
    const { store, fake } = await restored({
      projects: [
        {
          id: 'a',
          root: '/p/a',
          openFiles: [
            { path: '/p/a/x.ts', name: 'x.ts' },
            { path: 'panel:webview:1', name: 'Web Browser', panel: { kind: 'webview', url: 'http://localhost:3000/' } },
            { path: '/p/a/y.ts', name: 'y.ts' },
            { path: 'diff:/p/a/x.ts', name: 'x.ts ↔ HEAD' },
            { path: 'settings:main', name: 'Settings' },
          ],
          activeFilePath: 'panel:webview:1',
          unsaved: { '/p/a/x.ts': 'x edited', '/p/a/y.ts': 'y on disk' },
          sessions: [session('s1'), session('s2')],
          activeSessionId: 's2',
        },
      ],
      activeProjectId: 'a',
      layout: { chatW: 500, termOpen: false, sidebarW: 'wide' },
    });
    expect(store.openFiles).toEqual([
      { path: '/p/a/x.ts', name: 'x.ts', content: 'x edited', loading: false, dirty: true, truncated: false, disk: 'x on disk' },
      { path: 'panel:webview:1', name: 'Web Browser', content: '', panel: { kind: 'webview', url: 'http://localhost:3000/' } },
      { path: '/p/a/y.ts', name: 'y.ts', content: 'y on disk', loading: false, dirty: false, truncated: false, disk: 'y on disk' },
    ]);
    expect(store.activeFilePath).toBe('panel:webview:1');
    expect(store.getLiveContent('/p/a/x.ts')).toBe('x edited');
    expect(store.takePendingUnsaved('/p/a/x.ts')).toBe('x edited');
    expect(store.takePendingUnsaved('/p/a/x.ts')).toBeUndefined();
    expect(store.activeSessionId).toBe('s2');
    expect(store.layout).toEqual({ sidebarW: 248, chatW: 500, termH: 220, termOpen: false });
    expect(fake.callsOf('readFile').map(([path]) => path)).toEqual(['/p/a/x.ts', '/p/a/y.ts']);
  });

  it('saves nothing while it runs, then the whole restored workspace once; parked projects keep their saved state', async () => {
    const record = {
      projects: [
        { id: 'a', root: '/p/a', openFiles: [{ path: '/p/a/x.ts', name: 'x.ts' }], sessions: [session('s1')], activeSessionId: 's1' },
        {
          id: 'b',
          root: '/p/b',
          openFiles: [{ path: '/p/b/z.ts', name: 'z.ts' }],
          activeFilePath: '/p/b/z.ts',
          unsaved: { '/p/b/z.ts': 'z draft' },
          sessions: [session('s2')],
          activeSessionId: 's2',
        },
      ],
      activeProjectId: 'a',
    };
    const { saves } = await restored(record);
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(saves()).toHaveLength(1);
    const [snapshot] = saves()[0];
    expect(snapshot.activeProjectId).toBe('a');
    expect(snapshot.projects[1]).toMatchObject({
      id: 'b',
      openFiles: [{ path: '/p/b/z.ts', name: 'z.ts' }],
      activeFilePath: '/p/b/z.ts',
      unsaved: { '/p/b/z.ts': 'z draft' },
      activeSessionId: 's2',
    });
    expect(snapshot.projects[1].sessions.map((saved) => saved.id)).toEqual(['s2']);
    expect(snapshot.projects[0].sessions[0].messages).toEqual(record.projects[0].sessions[0].messages);
  });

  it('a Plan tab open at save time is saved as a plain tab, and a diff and the Settings tab are not saved', async () => {
    const { store, fake } = await restored({ projects: [{ id: 'a', root: '/p/a', sessions: [session('s1')] }], activeProjectId: 'a' });
    store.openPlanTab(store.activeSession!);
    store.openSettingsTab();
    await store.openDiff('/p/a', 'x.ts');
    store.openPanel('canvas', '');
    await store.persistWorkspace();
    const snapshot = fake.callsOf('saveWorkspace').at(-1)![0] as WorkspaceSnapshot;
    expect(snapshot.projects[0].openFiles).toEqual([
      { path: 'plan:s1', name: 'Plan' },
      { path: store.openFiles[3].path, name: 'Agentic Canvas', panel: { kind: 'canvas' } },
    ]);
  });

  it('a folder handed over while the record loads joins the restored projects without a second root', async () => {
    let deliver: (record: WorkspaceState | null) => void = () => {};
    const context = createTestStore({ replies: { loadWorkspace: () => new Promise((resolve) => (deliver = resolve)) } });
    context.store.init();
    context.fake.emit('onOpenProject', '/p/a');
    context.fake.emit('onOpenProject', '/p/new');
    deliver({ projects: [{ id: 'a', root: '/p/a', sessions: [session('s1')] }], activeProjectId: 'a' });
    await settle();
    await settle();
    expect(context.store.projects.map((project) => project.root)).toEqual(['/p/a', '/p/new']);
    await context.store.selectProject('a');
    expect(context.store.sessions.map((item) => item.id)).toEqual(['s1']);
  });

  it('restored sessions get fresh keys and no plan', async () => {
    const { store } = await restored({ projects: [{ id: 'a', root: '/p/a', sessions: [session('s1', { key: 'old-key', plan: { text: 'p' } })] }] });
    expect(store.activeSession!.key).not.toBe('old-key');
    expect(store.activeSession!.plan).toBeNull();
  });

  it.each([
    ['a typed draft', 'half a question', 'half a question'],
    ['no draft', undefined, ''],
    ['a draft that is not text', 42, ''],
  ])('a restored session brings back %s', async (_label, draft, expected) => {
    const { store } = await restored({ projects: [{ id: 'a', root: '/p/a', sessions: [session('s1', { draft })] }] });
    expect(store.activeSession!.draft).toBe(expected);
  });

  it('names the unsaved files of the shown project, of one left for another and of one restored but not shown yet', async () => {
    const { store } = await restored({
      projects: [
        { id: 'a', root: '/p/a', openFiles: [{ path: '/p/a/x.ts', name: 'x.ts' }, { path: '/p/a/y.ts', name: 'y.ts' }], unsaved: { '/p/a/x.ts': 'x edited' } },
        { id: 'b', root: '/p/b', openFiles: [{ path: '/p/b/z.ts', name: 'z.ts' }], unsaved: { '/p/b/z.ts': 'z edited' } },
        { id: 'c', root: '/p/c' },
      ],
      activeProjectId: 'a',
    });
    expect(['a', 'b', 'c'].map((id) => store.unsavedFilesOf(id))).toEqual([['x.ts'], ['z.ts'], []]);
    await store.selectProject('c');
    expect(store.unsavedFilesOf('a')).toEqual(['x.ts']);
    await store.selectProject('b');
    store.setDirty('/p/b/z.ts', false);
    expect(['a', 'b'].map((id) => store.unsavedFilesOf(id))).toEqual([['x.ts'], []]);
  });
});

function paths(tabs: Array<{ path: string }>) {
  return tabs.map((tab) => tab.path);
}
