/*
 * Checks the canvas model by what it derives from the session store and by what it keeps itself.
 * Each test builds its own fixture, so no test sees another's sessions or elements. Sessions are
 * added to or removed from the store and the model's nodes are read afterwards, which shows that
 * the nodes follow the store. Stored records pass through checkSavedCanvas before load, the same
 * route CanvasStore uses for entries of the canvas file. The last group sends messages and looks
 * at the notices or the recorded calls that result.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkSavedCanvas } from './canvas-record.ts';
import { NO_GEMINI_KEY_NOTICE, defaultSavedCanvas } from './constants.ts';
import { CANVAS_ID, createCanvasFixture, text, toolMessage } from './test-support/canvas-fixture.ts';

/**
 * One decimal place means a difference below 0.05, so 259.8 in a table matches a computed
 * 259.8076.
 */
const close = (point: { x: number; y: number }) => ({ x: expect.closeTo(point.x, 1), y: expect.closeTo(point.y, 1) });

describe('a canvas from its defaults and what a stored record may change', () => {
  it('starts from the defaults', () => {
    expect(createCanvasFixture().canvas().serialize()).toEqual(defaultSavedCanvas(CANVAS_ID));
  });

  it.each([
    ['an unknown backend keeps gemini', { managerBackend: 'claude' }, { managerBackend: 'gemini' }],
    ['cursor is taken', { managerBackend: 'cursor' }, { managerBackend: 'cursor' }],
    ['an empty name keeps "Canvas"', { name: '' }, { name: 'Canvas' }],
    ['a null orchestrator session is applied as null', { managerSessionId: null }, { managerSessionId: null }],
    ['empty model texts are taken', { managerGeminiModel: '', managerCursorModel: '' }, { managerGeminiModel: '', managerCursorModel: '' }],
  ])('%s', (_label, stored, expected) => {
    const canvas = createCanvasFixture().canvas();
    // Set to a real value first, so the null case proves that a stored null overwrites a session
    // id. The rejected values behave differently: checkSavedCanvas leaves out 'claude' and the
    // empty name, and load then keeps what the canvas had.
    canvas.managerSessionId = 'before';
    canvas.load(checkSavedCanvas(stored, () => {}));
    expect(canvas.serialize()).toMatchObject(expected);
  });
});

describe('nodes', () => {
  it('places unplaced agents on rings of six from the top; a placed one keeps its place', () => {
    const { store, canvas, addSession } = createCanvasFixture();
    const model = canvas();
    const sessions = Array.from({ length: 8 }, (_, i) => addSession({ id: `s${i}`, title: `Agent ${i}` }));
    // The rings are wider than they are high: 300 by 240 for the first six agents, then 520 by
    // 416. Slots go clockwise in steps of 60 degrees from the top, so the second agent is at 300 ×
    // 0.866 = 259.8 and -240 × 0.5 = -120, and the eighth is at 520 × 0.866 = 450.3 and -208.
    const expected = [
      [0, -240],
      [259.8, -120],
      [259.8, 120],
      [0, 240],
      [-259.8, 120],
      [-259.8, -120],
      [0, -416],
      [450.3, -208],
    ];
    expect(model.agentNodes.map((node) => ({ x: node.x, y: node.y }))).toEqual(expected.map(([x, y]) => close({ x, y })));
    expect(model.nodes[0]).toMatchObject({ id: 'manager', x: 0, y: 0 });

    // An earlier agent goes away: the unplaced ones move up, the placed one stays.
    model.setPos('s7', { x: 5, y: 6 });
    // Seven sessions are left, so s1 moves into the first slot, while s7 would land at 0, -416 if
    // it had no position of its own.
    store.sessions = sessions.slice(1);
    expect(model.agentNodes.find((node) => node.id === 's1')).toMatchObject(close({ x: 0, y: -240 }));
    expect(model.agentNodes.find((node) => node.id === 's7')).toMatchObject({ x: 5, y: 6 });
  });

  it.each([
    [0, 'Managing 0 agents.'],
    [1, 'Managing 1 agent.'],
    [2, 'Managing 2 agents.'],
  ])('the idle orchestrator with %i agents says %j', (count, line) => {
    const { canvas, addSession } = createCanvasFixture();
    for (let i = 0; i < count; i += 1) addSession({ id: `s${i}` });
    expect(canvas().nodes[0].lastText).toBe(line);
  });

  it('lists the primary canvas\'s own and unassigned sessions, never the orchestrator\'s; another canvas shows the orchestrator alone', () => {
    const { canvas, addSession } = createCanvasFixture();
    const primary = canvas();
    const other = canvas('panel:canvas:c2');
    addSession({ id: 'free' });
    addSession({ id: 'mine', canvasId: CANVAS_ID });
    addSession({ id: 'boss', isManager: true, canvasId: CANVAS_ID });
    // Nothing opens this canvas here, yet the primary one must not adopt its session: only
    // sessions without a canvas fall to the primary.
    addSession({ id: 'elsewhere', canvasId: 'panel:canvas:c9' });
    expect([primary.isPrimary, other.isPrimary]).toEqual([true, false]);
    expect(primary.agentNodes.map((node) => node.id)).toEqual(['free', 'mine']);
    expect(other.nodes.map((node) => node.id)).toEqual(['manager']);
  });

  it('shows unread, awaiting and the last four tool chips; the queue holds the agents awaiting a reply', () => {
    const { canvas, addSession } = createCanvasFixture();
    const model = canvas();
    const calls = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ callId: id, name: 'read_file', status: id === 'e' ? 'running' : 'completed', args: { path: `src/${id}.ts` } }));
    // The text block follows the five tool calls within one message, so messageCount is 2, and
    // lastText is that block with its spaces trimmed. Of the calls a to e the first falls off the
    // chips, and each hint is the last part of the path.
    const done = addSession({ id: 'done', status: 'ready', messages: [text('user', 'hi'), { ...toolMessage(...calls), blocks: [...toolMessage(...calls).blocks, { type: 'text', text: '  All done.  ' }] }] });
    addSession({ id: 'busy', status: 'running', messages: [text('user', 'go')] });
    const [doneNode, busyNode] = model.agentNodes;
    expect(doneNode).toMatchObject({ unread: true, awaitingReply: true, lastText: 'All done.', messageCount: 2 });
    expect(doneNode.tools.map((chip) => [chip.hint, chip.running])).toEqual([
      ['b.ts', false],
      ['c.ts', false],
      ['d.ts', false],
      ['e.ts', true],
    ]);
    expect(busyNode).toMatchObject({ unread: false, awaitingReply: false });
    expect(model.queue.map((node) => node.id)).toEqual(['done']);
    // Focusing an agent marks it as read, so this has to come after the checks that expect it
    // unread.
    model.focus(done.id);
    expect(model.agentNodes[0].unread).toBe(false);
  });
});

describe('elements, zones and the viewport', () => {
  it('adds elements at their default places with their kind\'s size', () => {
    const model = createCanvasFixture().canvas();
    // The cast gets an unknown kind past the type checker; it becomes a note, and the size passed
    // with it is ignored in favour of the note's 280 by 200.
    const ids = [
      model.addElement({ kind: 'mystery' as never, w: 9, h: 9 }),
      model.addElement({ kind: 'browser', title: '  ', url: 'https://a.test' }),
      model.addElement({ kind: 'code', x: 0, y: 0, path: 'src/a.ts' }),
      model.addElement({ kind: 'doc', title: ' Plan ' }),
      model.addElement({ kind: 'note' }),
      model.addElement({ kind: 'slides', slides: ['one'] }),
    ];
    const [note, browser, code, doc, fifth, sixth] = ids.map((id) => model.elements.find((element) => element.id === id)!);
    expect(note).toMatchObject({ kind: 'note', title: 'Note', w: 280, h: 200, x: 360, y: -140 });
    expect(browser).toMatchObject({ title: 'Browser', w: 520, h: 380, x: 416, y: -92, url: 'https://a.test' });
    expect(code).toMatchObject({ title: 'File', x: 0, y: 0, path: 'src/a.ts' });
    expect(doc.title).toBe('Plan');
    // Default places shift with the number of elements already there, including the code file that
    // brought its own place. Each one adds 48 to y and the sixth starts again: the fifth gets -140
    // + 4 × 48 = 52, the sixth -140.
    expect([fifth.x, fifth.y]).toEqual([360, 52]);
    expect([sixth.x, sixth.y]).toEqual([416, -140]);
    expect(note).not.toHaveProperty('url');
  });

  it('stacking values only grow, and restart above the highest saved one after a reload', () => {
    const { canvas } = createCanvasFixture();
    const model = canvas();
    const a = model.addElement({ kind: 'note' });
    model.addElement({ kind: 'note' });
    model.bringElementToFront(a);
    // The two notes took 1 and 2, so the first raise gives 3. The second gives 4 although the note
    // is already on top.
    const first = model.elements[0].z;
    model.bringElementToFront(a);
    expect([first, model.elements[0].z]).toEqual([3, 4]);

    // A new fixture stands for a restarted page whose counter knows nothing of the old one. Load
    // has to lift it to the saved maximum of 4, or the new note would open beneath older ones.
    const reloaded = createCanvasFixture().canvas();
    reloaded.load(checkSavedCanvas(model.serialize(), () => {}));
    const added = reloaded.addElement({ kind: 'note' });
    expect(reloaded.elements.find((element) => element.id === added)?.z).toBe(5);
  });

  it('adds zones in turn of colour and place; updates and removes of unknown ids change nothing', () => {
    const model = createCanvasFixture().canvas();
    for (let i = 0; i < 7; i += 1) model.addZone();
    expect(model.zones.map((zone) => zone.color)).toEqual(['#aaa0fa', '#82d2ce', '#7bd88f', '#e6b450', '#e394b8', '#5a9bf6', '#aaa0fa']);
    expect(model.zones[2]).toMatchObject({ title: 'New Zone', x: -180, y: -120, w: 560, h: 420 });
    const before = model.zones;
    model.updateZone('nope', { title: 'x' });
    model.removeZone('nope');
    expect(model.zones).toEqual(before);
    model.updateZone(before[0].id, { title: 'Research' });
    expect(model.zones[0]).toMatchObject({ id: before[0].id, title: 'Research' });
    // An update replaces the zone record rather than changing it in place, so the list taken
    // earlier still shows the old title.
    expect(before[0].title).toBe('New Zone');
  });

  it.each([
    ['in range', 1, 1.2, 1.2],
    ['past the top', 2, 2, 2.2],
    ['past the bottom', 0.3, 0.5, 0.25],
  ])('zoomBy %s stops at the limits and keeps the world point under the stage point', (_label, start, factor, scale) => {
    const model = createCanvasFixture().canvas();
    model.viewport = { x: 40, y: -30, scale: start };
    const [cx, cy] = [300, 200];
    // In the first case this is (260, 230). At scale 1.2 the viewport must move to x = 300 - 260 ×
    // 1.2 = -12 and y = 200 - 230 × 1.2 = -76. In the other two the shift must use the limited
    // scale, 2.2 rather than 2 × 2 = 4, or the point would slide away.
    const world = { x: (cx - 40) / start, y: (cy + 30) / start };
    model.zoomBy(factor, cx, cy);
    expect(model.viewport.scale).toBeCloseTo(scale, 9);
    expect(model.viewport.x + world.x * model.viewport.scale).toBeCloseTo(cx, 6);
    expect(model.viewport.y + world.y * model.viewport.scale).toBeCloseTo(cy, 6);
  });

  it('centres a node, and ignores an unknown one', () => {
    const model = createCanvasFixture().canvas();
    model.centerOn('manager', 1000, 600, 2);
    // A node's x and y are its top left corner. The stage centre (500, 300) minus the node's
    // centre (130, 70) times 2 gives (240, 160).
    expect(model.viewport).toEqual({ x: 240, y: 160, scale: 2 });
    model.centerOn('ghost', 10, 10);
    expect(model.viewport).toEqual({ x: 240, y: 160, scale: 2 });
  });
});

describe('sending to the orchestrator', () => {
  it('with Gemini and no key leaves only the notice; after 201 notices the file form holds the last 200', async () => {
    const reply = vi.fn(async () => 'never');
    const model = createCanvasFixture({ gemini: { reply } }).canvas();
    await model.sendToManager('   ');
    expect(model.managerMessages).toEqual([]);
    for (let i = 0; i < 201; i += 1) await model.sendToManager(`hello ${i}`);
    expect(reply).not.toHaveBeenCalled();
    expect(model.managerMessages).toHaveLength(201);
    // The set folds 201 entries into one, which proves that none of the user's own texts was kept.
    expect(new Set(model.managerMessages.map((m) => `${m.role}:${m.text}`))).toEqual(new Set([`model:${NO_GEMINI_KEY_NOTICE}`]));
    const saved = model.serialize().managerMessages;
    expect(saved).toHaveLength(200);
    // The oldest notice is the one cut, and only from the saved form; the model still holds all
    // 201.
    expect(saved[0].id).toBe(model.managerMessages[1].id);
  });

  it('with Cursor makes the orchestrator session once, sends to it, and drops a message while it runs', async () => {
    const { store, fake, canvas } = createCanvasFixture({ replies: { getCursorApiKey: 'k' } });
    await store.openProject('/work/app');
    const model = canvas();
    model.setManagerBackend('cursor');
    await model.sendToManager('  plan the release  ');
    const session = model.managerSession!;
    expect(session).toMatchObject({ isManager: true, canvasId: CANVAS_ID });
    expect(store.activeSessionId).toBe(session.id);
    expect(fake.callsOf('sendMessage').map(([, payload]) => (payload as { text: string }).text)).toEqual(['plan the release']);
    // The first send has completed but the session is still running, which is the state that makes
    // the next message be dropped rather than queued.
    expect(model.nodes[0]).toMatchObject({ status: 'running', lastText: 'Thinking…' });
    await model.sendToManager('second');
    expect(fake.callsOf('sendMessage')).toHaveLength(1);
    expect(store.sessions.filter((s) => s.isManager)).toHaveLength(1);
  });
});
