// The store's saves against the desktop's real workspace channels and a real state file:
// every kind of change a conversation or a project can get reaches the file, while the
// conversations that did not change are only named.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeChannel, sendChannel, type HandlerTable } from '../../desktop/ipc.ts';
import { createWorkspaceHandlers } from '../../desktop/workspace/workspace-handlers.ts';
import { workspaceStateFor, type WorkspaceStateFile } from '../../desktop/workspace/workspace-state.ts';
import type { AgentSession } from './agent-session.svelte.ts';
import { createTestStore, keyed, settle, type EventFields } from './test-support/test-store.ts';
import { offContract } from './test-support/fake-desktop-api.ts';
import type { KeptSession, SavedSession, WorkspaceSnapshot } from './types.ts';
import { SAVED_SESSION_FIELDS, savedSession, type SessionLike } from './workspace.ts';

/** What crosses the bridge: JSON. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let userData: string;
let file: WorkspaceStateFile;
let table: HandlerTable;

beforeEach(() => {
  // The store's own save timer never fires: each save here is the test's.
  vi.useFakeTimers();
  userData = mkdtempSync(join(tmpdir(), 'dovra-store-save-'));
  file = workspaceStateFor(userData);
  table = createWorkspaceHandlers({ stateFile: file, getCachedBounds: () => null });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

async function savingStore() {
  const context = createTestStore({
    replies: {
      getCursorApiKey: 'k',
      readFile: (path) => ({ content: `text of ${path}`, truncated: false, size: 0 }),
      loadWorkspace: () => invokeChannel(table, 'workspace:load') as never,
      saveWorkspace: (snapshot) => invokeChannel(table, 'workspace:save', wire(snapshot)) as never,
      saveWorkspaceChanges: (changes) => invokeChannel(table, 'workspace:saveChanges', wire(changes)) as never,
      ...offContract<object>({ saveWorkspaceSync: (snapshot: unknown) => sendChannel(table, 'workspace:saveSync', wire(snapshot)) }),
    },
  });
  context.store.init();
  // The restore ends with a whole save; the file's reads and writes are real, so wait for
  // that save's call, then for a save queued behind it, which settles after it.
  while (context.fake.callsOf('saveWorkspace').length === 0) await settle();
  await context.store.persistWorkspace();
  return context;
}

type Store = Awaited<ReturnType<typeof savingStore>>['store'];

const fileText = () => readFileSync(file.stateFilePath, 'utf8');

/** The file says exactly what a whole save of the store would, in the whole save's own text. */
function expectFileHoldsStore(store: Store): void {
  const text = fileText();
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  const saved = JSON.parse(text) as WorkspaceSnapshot;
  const whole = wire((store as unknown as { workspaceSnapshot(): WorkspaceSnapshot }).workspaceSnapshot());
  expect({ projects: saved.projects, activeProjectId: saved.activeProjectId, layout: saved.layout }).toEqual({
    projects: whole.projects,
    activeProjectId: whole.activeProjectId,
    layout: whole.layout,
  });
}

type Entry = SavedSession | KeptSession;

/** The ids of the conversations the last save of changes sent whole. */
function sentWhole(context: Awaited<ReturnType<typeof savingStore>>): string[] {
  const last = context.fake.callsOf('saveWorkspaceChanges').at(-1)?.[0] as { projects: { sessions: Entry[] }[] } | undefined;
  expect(last, 'a save of changes was sent').toBeDefined();
  return last!.projects.flatMap((project) => project.sessions.filter((entry): entry is SavedSession => 'id' in entry).map((entry) => entry.id));
}

const event = (session: AgentSession, fields: EventFields) => keyed(session.key, fields);

describe('saving the workspace by its changes', () => {
  // Each change names the conversation it changes (sent whole), or none for changes of a project.
  const changes: [string, (store: Store, fake: Awaited<ReturnType<typeof savingStore>>['fake']) => Promise<AgentSession | null>][] = [
    ['a streamed delta into a live reply', async (store, fake) => {
      const session = store.sessions[0];
      fake.emit('onAgentEvent', event(session, { kind: 'assistant_delta', text: ' and more' }));
      return session;
    }],
    ['a reasoning delta', async (store, fake) => {
      const session = store.sessions[0];
      fake.emit('onAgentEvent', event(session, { kind: 'reasoning_delta', text: 'thinking' }));
      return session;
    }],
    ['a tool block', async (store, fake) => {
      const session = store.sessions[1];
      fake.emit('onAgentEvent', event(session, { kind: 'tool_call', callId: 'c1', name: 'read_file', status: 'running', args: { path: 'a' } }));
      return session;
    }],
    ['the tool block\'s result', async (store, fake) => {
      const session = store.sessions[1];
      fake.emit('onAgentEvent', event(session, { kind: 'tool_call', callId: 'c1', name: 'read_file', status: 'completed', args: { path: 'a' }, result: { preview: 'read ✓ "a"\n' } }));
      return session;
    }],
    ['the end of a turn', async (store, fake) => {
      const session = store.sessions[0];
      fake.emit('onAgentEvent', event(session, { kind: 'done', status: 'completed', result: '' }));
      return session;
    }],
    ['a new message with an image attached', async (store) => {
      const session = store.sessions[0];
      store.selectSession(session.id);
      store.addAttachment({ id: 'i1', name: 'shot.png', kind: 'image', mimeType: 'image/png', size: 8, dataUrl: 'data:image/png;base64,AAAA', base64: 'AAAA' });
      await store.sendPrompt('look at this — 画像');
      return session;
    }],
    ['a folded work block', async (store) => {
      const session = store.sessions[0];
      session.setWorkOpen(session.messages[1].id, false);
      return session;
    }],
    ['the last message edited', async (store, fake) => {
      const session = store.sessions[0];
      fake.emit('onAgentEvent', event(session, { kind: 'done', status: 'completed', result: '' }));
      await settle();
      await store.editLastMessage('look again');
      return session;
    }],
    ['a model', async (store) => {
      const session = store.sessions[1];
      store.setSessionModel(session, 'other-model');
      return session;
    }],
    ['a model parameter', async (store) => {
      const session = store.sessions[1];
      store.setSessionModelParam(session, 'effort', 'high');
      return session;
    }],
    ['a mode', async (store) => {
      const session = store.sessions[1];
      store.setSessionMode(session, 'plan');
      return session;
    }],
    ['a harness', async (store) => {
      const session = store.sessions[1];
      store.setSessionHarness(session, 'custom');
      return session;
    }],
    ['a referenced file', async (store) => {
      store.selectSession(store.sessions[1].id);
      store.addReference('/work/a/one.ts');
      return store.sessions[1];
    }],
    ['a picked element', async (store) => {
      store.addElementRef({ selector: '#go', rect: { top: 1, left: 2, width: 3, height: 4 }, html: '<b>go</b>', url: 'http://127.0.0.1:3000/' });
      return store.activeSession;
    }],
    ['a draft', async (store) => {
      const session = store.sessions[2];
      store.setDraft(session, 'not sent yet\ttab "quoted" \\ back');
      return session;
    }],
    ['a new conversation', async (store) => store.newSession()],
    ['a removed conversation', async (store) => {
      await store.closeSession(store.sessions[1].id);
      return null;
    }],
    ['an open file with unsaved text', async (store) => {
      await store.openFile({ path: '/work/a/one.ts', name: 'one.ts' });
      store.setDirty('/work/a/one.ts', true);
      store.setLiveContent('/work/a/one.ts', 'edited, not saved');
      return null;
    }],
    ['a second project, the first one parked', async (store) => {
      await store.openProject('/work/b');
      return store.activeSession;
    }],
    ['a parked project\'s conversation streaming', async (store, fake) => {
      const parkedRoot = store.projects[0];
      await store.selectProject(parkedRoot.id);
      const session = store.sessions[0];
      await store.selectProject(store.projects[1].id);
      fake.emit('onAgentEvent', event(session, { kind: 'assistant_delta', text: ' while parked' }));
      return session;
    }],
    ['a project closed', async (store) => {
      await store.closeProject(store.projects[1].id);
      return null;
    }],
  ];

  it('every change reaches the file, and only the changed conversation is sent whole', async () => {
    const context = await savingStore();
    const { store, fake } = context;
    await store.openProject('/work/a');
    store.newSession();
    store.newSession();
    for (const [index, session] of store.sessions.slice(0, 2).entries()) {
      store.selectSession(session.id);
      await store.sendPrompt(`first prompt ${index}`);
      fake.emit('onAgentEvent', event(session, { kind: 'assistant_delta', text: `reply ${index}` }));
    }
    await store.persistWorkspace();
    expectFileHoldsStore(store);

    for (const [label, change] of changes) {
      const changed = await change(store, fake);
      await settle();
      const before = fake.callsOf('saveWorkspaceChanges').length;
      await store.persistWorkspace();
      expect(fake.callsOf('saveWorkspaceChanges').length, label).toBe(before + 1);
      expect(sentWhole(context), label).toEqual(changed ? [changed.id] : []);
      expectFileHoldsStore(store);
    }
    // No save had to go whole again after the first.
    expect(fake.callsOf('saveWorkspace')).toHaveLength(1);
  });

  it('a save with nothing changed names every conversation and leaves the file as it was, but for the time', async () => {
    const context = await savingStore();
    await context.store.openProject('/work/a');
    await context.store.sendPrompt('hello');
    await context.store.persistWorkspace();
    const before = fileText().replace(/"savedAt": \d+/, '');
    await context.store.persistWorkspace();
    expect(sentWhole(context)).toEqual([]);
    expect(fileText().replace(/"savedAt": \d+/, '')).toBe(before);
  });

  it('sends the workspace whole when the desktop cannot build on the last save, and nothing is lost', async () => {
    const context = await savingStore();
    const { store, fake } = context;
    await store.openProject('/work/a');
    await store.sendPrompt('hello');
    await store.persistWorkspace();
    // Another write comes between (the Web Access switch writes the same file).
    await file.updateWorkspaceState((stored) => ({ ...stored, webAccess: true }));
    const [changesBefore, wholeBefore] = [fake.callsOf('saveWorkspaceChanges').length, fake.callsOf('saveWorkspace').length];
    store.setDraft(store.sessions[0], 'typed after');
    await store.persistWorkspace();
    expect([fake.callsOf('saveWorkspaceChanges').length, fake.callsOf('saveWorkspace').length]).toEqual([changesBefore + 1, wholeBefore + 1]);
    expectFileHoldsStore(store);
    expect(JSON.parse(fileText())).toMatchObject({ webAccess: true });
    // And the next save builds on that whole one again.
    store.setDraft(store.sessions[0], 'typed later');
    await store.persistWorkspace();
    expect([fake.callsOf('saveWorkspaceChanges').length, fake.callsOf('saveWorkspace').length]).toEqual([changesBefore + 2, wholeBefore + 1]);
    expect(sentWhole(context)).toEqual([store.sessions[0].id]);
    expectFileHoldsStore(store);
  });

  it('saves asked for while one is under way run after it, each building on the one before', async () => {
    const context = await savingStore();
    const { store, fake } = context;
    await store.openProject('/work/a');
    await store.sendPrompt('hello');
    store.newSession();
    await store.persistWorkspace();
    const [first, second] = store.sessions;
    store.setDraft(first, 'one');
    const saves = [store.persistWorkspace()];
    store.setDraft(second, 'two');
    saves.push(store.persistWorkspace());
    store.setDraft(first, 'three');
    saves.push(store.persistWorkspace());
    await Promise.all(saves);
    const sent = fake.callsOf('saveWorkspaceChanges').slice(-3).map(([changes]) =>
      (changes as { projects: { sessions: Entry[] }[] }).projects[0].sessions.map((entry) => ('id' in entry ? entry.draft : 'kept')),
    );
    // The first goes out at once; the next ones take the workspace as it is when their turn comes.
    expect(sent).toEqual([
      ['one', 'kept'],
      ['three', 'two'],
      ['kept', 'kept'],
    ]);
    expect(fake.callsOf('saveWorkspace')).toHaveLength(1);
    expectFileHoldsStore(store);
  });

  it('the save at unload is whole and carries the change made just before it', async () => {
    const context = await savingStore();
    const { store, fake } = context;
    await store.openProject('/work/a');
    await store.sendPrompt('hello');
    await store.persistWorkspace();
    store.setDraft(store.sessions[0], 'typed before unload');
    context.unload();
    expect(fake.callsOf('saveWorkspaceSync')).toHaveLength(1);
    expectFileHoldsStore(store);
  });
});

describe('a save under way when the page unloads', () => {
  it('is not sent again whole after the unload save, when the desktop asks for that', async () => {
    const context = await savingStore();
    const { store, fake } = context;
    await store.openProject('/work/a');
    await store.persistWorkspace();
    let answer: (reply: { ok: false; error: string; resend: true }) => void = () => {};
    fake.reply('saveWorkspaceChanges', () => new Promise((resolve) => (answer = resolve)));
    const wholeBefore = fake.callsOf('saveWorkspace').length;
    store.setDraft(store.sessions[0], 'typed');
    const pending = store.persistWorkspace();
    context.unload();
    answer({ ok: false, error: 'send it whole', resend: true });
    await pending;
    await settle();
    expect(fake.callsOf('saveWorkspaceSync')).toHaveLength(1);
    expect(fake.callsOf('saveWorkspace')).toHaveLength(wholeBefore);
    expectFileHoldsStore(store);
  });
});

describe('the mark of a conversation', () => {
  it('covers every field the saved record is made of', () => {
    const read = new Set<string>();
    const session: SessionLike = {
      id: 's',
      title: 't',
      createdAt: 1,
      model: 'm',
      mode: 'agent',
      harness: 'h',
      modelParams: {},
      maxMode: false,
      agentId: null,
      isManager: false,
      canvasId: null,
      messages: [],
      references: [],
      elementRefs: [],
      draft: '',
    };
    const watched = new Proxy(session, {
      get(target, property, receiver) {
        if (typeof property === 'string') read.add(property);
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    savedSession(watched);
    expect([...read].sort()).toEqual([...SAVED_SESSION_FIELDS].sort());
  });
});
