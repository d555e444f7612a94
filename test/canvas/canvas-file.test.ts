// The canvas file against the real host file service, in a temp project.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostServices } from '@rizev/edad';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFsHandlers } from '../../desktop/host/fs-handlers.ts';
import { canvasConfigPath, type CanvasDisk } from '../../ui/canvas/canvas-file.ts';
import { formatCanvasConfig } from '../../ui/canvas/canvas-record.ts';
import { createCanvasFixture, PROJECT } from '../../ui/canvas/test-support/canvas-fixture.ts';
import { createHandlerPageApi } from '../support/handler-page-api.ts';

// Vitest hoists this call above the imports, so the canvas code gets the counting makeId and its
// ids come out as id1, id2 and so on, which lets a saved file be compared as exact text. The
// counter is shared by the whole file and is not reset between tests, so a test that makes ids
// placed before the golden file test would shift the ids that one gets.
vi.mock(import('../../ui/state/ids.ts'), async (original) => {
  let next = 0;
  return { ...(await original()), makeId: () => `id${++next}` };
});

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

let root: string;
let services: HostServices;
let disk: CanvasDisk;

beforeEach(() => {
  // The real path matters where the temp folder is a symlink, as on macOS: paths the test builds
  // from root then agree with those of code that resolves links.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-canvas-')));
  services = new HostServices({ vendorDir: root });
  disk = createHandlerPageApi([createFsHandlers({ services: () => services, shell: { trashItem: async () => {}, showItemInFolder: () => {} } })]).api;
});

// The services are disposed of before their folder is deleted, so nothing they still hold open
// points into a removed tree.
afterEach(async () => {
  await services.dispose();
  rmSync(root, { recursive: true, force: true });
});

const file = () => canvasConfigPath(root);
const writeCanvasFile = (text: string) => {
  mkdirSync(join(root, '.vazo-zizad'), { recursive: true });
  writeFileSync(file(), text);
};
const readCanvasFile = () => readFileSync(file(), 'utf8');
/**
 * Each call builds a new fixture over the same disk and root, so two calls stand for two pages
 * that share nothing but the file. The disk is passed as a function because beforeEach replaces it
 * for each test.
 */
const page = (api: () => CanvasDisk | null = () => disk) => createCanvasFixture({ disk: api, root });

describe('the canvas file', () => {
  it('is written in its exact form, beside the canvases of the file that are not open', async () => {
    writeCanvasFile(fixture('before.json'));
    const { canvases, canvas } = page();
    const model = canvas();
    // Loading comes before the edits here, so they land on what the file held and not on defaults
    // that the read would still have to be merged with.
    await canvases.ensureLoaded(PROJECT, root);
    model.viewport = { x: 12, y: -8, scale: 1 };
    model.zoomBy(2, 100, 50);
    model.setPos('manager', { x: 10, y: -20 });
    model.addZone('Research');
    const browser = model.addElement({ kind: 'browser', url: 'https://example.com' });
    model.addElement({ kind: 'doc', title: ' Plan ', content: '# Plan\n\n- ship' });
    model.addElement({ kind: 'slides', slides: ['# One', '# Two'] });
    model.addElement({ kind: 'code', path: 'src/main.ts', x: 0, y: 0 });
    model.bringElementToFront(browser);
    await model.sendToManager('hello');
    model.setManagerGeminiModel('gemini-2.5-pro');
    await canvases.flush(PROJECT);
    // The comparison is on the text, not on parsed JSON: a change in key order, indentation or
    // number format fails it as well as a changed value.
    expect(readCanvasFile()).toBe(fixture('golden.json'));
    // Nothing but the config file may remain in the folder, so neither a temporary file nor a .bak
    // copy is left by a normal save.
    expect(readdirSync(join(root, '.vazo-zizad'))).toEqual(['agentic-canvas-config.json']);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', 'this is { not json'],
  ])('a %s file gives the default canvas', async (_label, text) => {
    // null stands for no file at all, which is a different case from the empty text of the next
    // row: that file exists and can be read, but does not parse.
    if (text !== null) writeCanvasFile(text);
    const { canvases, canvas } = page();
    const model = canvas();
    await canvases.ensureLoaded(PROJECT, root);
    expect(model.serialize()).toMatchObject({
      name: 'Canvas',
      viewport: { x: 0, y: 0, scale: 1 },
      managerBackend: 'gemini',
      managerGeminiModel: 'gemini-2.5-flash',
      managerCursorModel: '',
      managerSessionId: null,
    });
  });

  // The order of events is the test: the load starts and hangs on the gate, a save and a flush are
  // asked for, the file is checked to be untouched, and only then is the read let go. With a save
  // delay of 0 the timer gives no cover, so only waiting for the load can keep the defaults out of
  // the file.
  it('a save asked for while the file is still being read waits for it, and keeps what the file held', async () => {
    writeCanvasFile(fixture('golden.json'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    let written!: () => void;
    const write = new Promise<void>((resolve) => (written = resolve));
    const slow: CanvasDisk = {
      ...disk,
      // Only the first read (the load) is held back.
      readFile: async (path, maxBytes) => {
        // The counter is compared before it is raised: the first read sees 0 and waits for the
        // gate, the second sees 1 and goes straight through. Holding every read would also block
        // any read that belongs to the save.
        const held = reads++ === 0;
        if (held) await gate;
        return disk.readFile(path, maxBytes);
      },
      saveFile: async (path, content) => {
        const answer = await disk.saveFile(path, content);
        // Signals only after the real save has answered, so whoever awaits write finds the new
        // text on disk.
        written();
        return answer;
      },
    };
    const { canvases, canvas } = createCanvasFixture({ disk: () => slow, root, saveDelayMs: 0 });
    const model = canvas();
    const loading = canvases.ensureLoaded(PROJECT, root);
    model.scheduleSave();
    // The canvas holds its defaults until the read lands; a write now would put them in the file.
    const early = canvases.flush(PROJECT);
    // One read has begun and is stuck at the gate, so the check that follows really looks at the
    // file in the middle of a load.
    await vi.waitFor(() => expect(reads).toBe(1));
    expect(readCanvasFile()).toBe(fixture('golden.json'));
    release();
    await early;
    await loading;
    // Without this wait the last comparison could pass simply because no save had happened yet. If
    // the save is never made, the promise stays open and the test times out.
    await write;
    // The text is the same as before although it was written again: loading and serializing the
    // golden file must give back exactly the golden file.
    expect(readCanvasFile()).toBe(fixture('golden.json'));
    expect(model.zones.map((zone) => zone.title)).toEqual(['Research']);
  });

  // The three rows fail at different depths: the first does not parse, the second parses to a list
  // instead of an object, and the third is an object whose canvases field is a string.
  it.each([
    ['text that is not JSON', '{"version": 1, "canvases": {'],
    ['a JSON list', '[1, 2]'],
    ['canvases that are not a record', '{"version": 1, "canvases": "lots"}'],
  ])('%s is kept aside as .bak before the first write, and a second one gets a name of its own', async (_label, text) => {
    writeCanvasFile(text);
    const { canvases, canvas, logs } = page();
    // The zone is added before the read, and must survive it, since the unusable file has nothing
    // to put in its place.
    canvas().addZone('After');
    await canvases.ensureLoaded(PROJECT, root);
    await canvases.flush(PROJECT);
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe(text);
    expect(JSON.parse(readCanvasFile()).canvases['panel:canvas:c1'].zones[0].title).toBe('After');
    expect(logs.join('\n')).toContain('.bak');

    // The file is broken a second time after a good write, with no new edit before the flush. The
    // flush must therefore look at the file again instead of relying on what it loaded, and must
    // not overwrite the first .bak, hence two copies with the same text.
    writeCanvasFile(text);
    await canvases.flush(PROJECT);
    const copies = readdirSync(join(root, '.vazo-zizad')).filter((name) => name.endsWith('.bak'));
    expect(copies).toHaveLength(2);
    for (const copy of copies) expect(readFileSync(join(root, '.vazo-zizad', copy), 'utf8')).toBe(text);
  });

  it('leaves a file that holds binary data alone', async () => {
    const binary = Buffer.from([0x7b, 0x00, 0x01, 0x02, 0x7d]);
    mkdirSync(join(root, '.vazo-zizad'), { recursive: true });
    writeFileSync(file(), binary);
    const { canvases, canvas, logs } = page();
    canvas().addZone();
    await canvases.ensureLoaded(PROJECT, root);
    await canvases.flush(PROJECT);
    // Compared as bytes, because decoding both sides to text could hide a difference. The edit
    // made above stays unsaved, and the log line is what tells of it.
    expect(readFileSync(file())).toEqual(binary);
    expect(logs.some((line) => line.includes('binary'))).toBe(true);
  });

  it('tells the canvases of the project why the file could not be written, until a write succeeds', async () => {
    // The project holds a file where the canvas folder should be.
    writeFileSync(join(root, '.vazo-zizad'), 'not a folder');
    const { canvases, canvas } = page();
    // Only the first canvas is edited, yet both must show the error: they share one file, so a
    // failed write concerns every open canvas of the project.
    const first = canvas();
    const second = canvas('panel:canvas:second');
    first.addZone();
    await canvases.flush(PROJECT);
    expect([first.saveError, second.saveError]).toEqual([expect.stringContaining('.vazo-zizad'), expect.stringContaining('.vazo-zizad')]);
    rmSync(join(root, '.vazo-zizad'));
    // No edit is made between the two flushes. The failed write must stay pending, so that this
    // one saves the earlier zone and clears both errors.
    await canvases.flush(PROJECT);
    expect([first.saveError, second.saveError]).toEqual(['', '']);
    expect(JSON.parse(readCanvasFile()).canvases['panel:canvas:c1'].zones).toHaveLength(1);
  });

  it('reads and writes back whole a file longer than the host reads by default', async () => {
    // 3 * 1024 * 1024 is 3,145,728 characters. A read cut short would leave JSON that does not
    // parse, and the save would then lose the other canvases too, which is why the untouched
    // panel:canvas:c1 is compared at the end.
    const content = 'x'.repeat(3 * 1024 * 1024);
    const stored = JSON.parse(fixture('golden.json'));
    stored.canvases['panel:canvas:old'].elements[0].content = content;
    writeCanvasFile(formatCanvasConfig(stored.canvases));
    const { canvases, canvas } = page();
    const model = canvas('panel:canvas:old');
    await canvases.ensureLoaded(PROJECT, root);
    expect(model.elements[0].content).toHaveLength(content.length);
    model.addZone();
    await canvases.flush(PROJECT);
    const written = JSON.parse(readCanvasFile());
    expect(written.canvases['panel:canvas:old'].elements[0].content).toBe(content);
    expect(written.canvases['panel:canvas:c1']).toEqual(stored.canvases['panel:canvas:c1']);
  });

  it('two page instances writing the same file keep each other\'s canvases', async () => {
    const desktop = page();
    const tab = page();
    const mine = desktop.canvas('panel:canvas:desk');
    const theirs = tab.canvas('panel:canvas:tab');
    // Both pages load while there is no file, so neither knows of the other's canvas from its
    // load. Each save has to take in what the other has written since: the tab's flush must keep
    // Desk, and the desktop's second flush must keep Tab.
    await Promise.all([desktop.canvases.ensureLoaded(PROJECT, root), tab.canvases.ensureLoaded(PROJECT, root)]);
    mine.addZone('Desk');
    await desktop.canvases.flush(PROJECT);
    theirs.addZone('Tab');
    await tab.canvases.flush(PROJECT);
    mine.addZone('Desk 2');
    await desktop.canvases.flush(PROJECT);
    const written = JSON.parse(readCanvasFile()).canvases;
    expect(Object.keys(written)).toEqual(['panel:canvas:desk', 'panel:canvas:tab']);
    expect(written['panel:canvas:desk'].zones.map((zone: { title: string }) => zone.title)).toEqual(['Desk', 'Desk 2']);
    expect(written['panel:canvas:tab'].zones.map((zone: { title: string }) => zone.title)).toEqual(['Tab']);
  });

  it('drops records whose numbers are not finite numbers, or whose kind, role or colour is unknown, with a log line each', async () => {
    const good = { id: 'e1', kind: 'note', title: 'Good', x: 1, y: 2, w: 280, h: 200, z: 3 };
    // Written as raw text because JSON.stringify would turn an infinite number into null.
    // JSON.parse reads 1e999 as Infinity, which is how a non-finite number can come out of a valid
    // file. The width 1e9 of z3 is finite and still refused, so sizes have an upper bound as well.
    const text = `{
  "version": 1,
  "canvases": {
    "panel:canvas:c1": {
      "viewport": { "x": 0, "y": 0, "scale": 0 },
      "positions": { "manager": { "x": 4, "y": 5 }, "a": { "x": "12", "y": 0 }, "b": { "x": 1e999, "y": 0 } },
      "zones": [
        { "id": "z1", "title": "Ok", "x": 0, "y": 0, "w": 10, "h": 10, "color": "#aaa0fa" },
        { "id": "z2", "title": "Red", "x": 0, "y": 0, "w": 10, "h": 10, "color": "red;background:url(x)" },
        { "id": "z3", "title": "Wide", "x": 0, "y": 0, "w": 1e9, "h": 10, "color": "#aaa0fa" }
      ],
      "elements": [
        ${JSON.stringify(good)},
        { "id": "e2", "kind": "note", "title": "T", "x": "12", "y": 0, "w": 280, "h": 200, "z": 1 },
        { "id": "e3", "kind": "video", "title": "T", "x": 0, "y": 0, "w": 280, "h": 200, "z": 1 },
        { "id": "e4", "kind": "note", "title": "T", "x": 0, "y": 1e999, "w": 280, "h": 200, "z": 1 },
        { "id": "e5", "kind": "note", "title": "T", "x": 0, "y": 0, "w": 280, "h": 200, "z": 1.5 },
        { "id": "e6", "kind": "note", "title": "T", "x": 0, "y": 0, "w": -5, "h": 200, "z": 1 },
        { "id": "e7", "kind": "slides", "title": "T", "x": 0, "y": 0, "w": 5, "h": 5, "z": 1, "slides": [1] }
      ],
      "managerMessages": [ { "id": "m1", "role": "model", "text": "hi" }, { "id": "m2", "role": "system", "text": "x" }, "junk" ]
    }
  }
}`;
    writeCanvasFile(text);
    const { canvases, canvas, logs } = page();
    const model = canvas();
    await canvases.ensureLoaded(PROJECT, root);
    expect(model.viewport).toEqual({ x: 0, y: 0, scale: 1 });
    expect(model.positions).toEqual({ manager: { x: 4, y: 5 } });
    expect(model.zones.map((zone) => zone.id)).toEqual(['z1']);
    expect(model.elements).toEqual([good]);
    expect(model.managerMessages.map((message) => message.id)).toEqual(['m1']);
    // The 13 lines are the viewport (1), positions a and b (2), zones z2 and z3 (2), elements e2
    // to e7 (6), and the messages m2 and "junk" (2). A bad record added to the text above needs
    // this number raised.
    expect(logs.filter((line) => line.startsWith('[canvas] panel:canvas:c1: '))).toHaveLength(13);
    // Nothing that is not a finite number reaches the layout.
    expect(model.nodes.every((node) => Number.isFinite(node.x) && Number.isFinite(node.y))).toBe(true);
    expect(model.addElement({ kind: 'note' })).toBeTruthy();
    // The new note goes on top: the highest z among the elements kept is 3, so it gets 4. A bad z
    // let through, such as 1.5 or Infinity, would spoil this sum.
    expect(model.elements[1].z).toBe(4);
  });

  it('keeps a record copied by hand under an id of its own', async () => {
    const note = { id: 'e1', kind: 'note', title: 'Note', x: 1, y: 2, w: 280, h: 200, z: 1 };
    const zone = { id: 'z1', title: 'Zone', x: 0, y: 0, w: 10, h: 10, color: '#aaa0fa' };
    const message = { id: 'm1', role: 'model', text: 'hi' };
    writeCanvasFile(formatCanvasConfig({
      'panel:canvas:c1': {
        zones: [zone, { ...zone, title: 'Copy' }],
        elements: [note, { ...note, title: 'Copy', x: 50 }, { ...note, title: 'Another copy', x: 99 }],
        managerMessages: [message, { ...message, text: 'again' }],
      },
    }));
    const { canvases, canvas, logs } = page();
    const model = canvas();
    await canvases.ensureLoaded(PROJECT, root);
    const lists = [model.elements, model.zones, model.managerMessages];
    // The set sizes equal the list lengths, 3, 2 and 2, only if no id is repeated within a list.
    // Uniqueness is asked for per list, not across the three.
    expect(lists.map((list) => list.map((record) => record.id)).map((ids) => new Set(ids).size)).toEqual([3, 2, 2]);
    expect(model.elements.map((element) => [element.title, element.x])).toEqual([['Note', 1], ['Copy', 50], ['Another copy', 99]]);
    expect(model.zones.map((record) => record.title)).toEqual(['Zone', 'Copy']);
    expect(model.managerMessages.map((record) => record.text)).toEqual(['hi', 'again']);
    // One line per record that had to change its id: two elements, one zone and one message. The
    // first holder of an id causes none.
    expect(logs.filter((line) => line.includes('repeats the id'))).toHaveLength(4);
  });

  it.each([
    ['read before any canvas is asked for: the first of the file', true, 'panel:canvas:b'],
    ['a canvas asked for before the read: that one', false, 'panel:canvas:a'],
  ])('the primary canvas, %s', async (_label, readFirst, primary) => {
    const stored = JSON.parse(fixture('golden.json'));
    // The file lists b before a, while the test asks for a before b. The two orders disagree on
    // purpose, so the result shows which one decided the primary canvas.
    writeCanvasFile(formatCanvasConfig({ 'panel:canvas:b': { ...stored.canvases['panel:canvas:c1'], id: 'panel:canvas:b' }, 'panel:canvas:a': { ...stored.canvases['panel:canvas:c1'], id: 'panel:canvas:a' } }));
    const { canvases, canvas } = page();
    if (readFirst) await canvases.ensureLoaded(PROJECT, root);
    const a = canvas('panel:canvas:a');
    const b = canvas('panel:canvas:b');
    // In the first row the file is already loaded and this call must change nothing; in the second
    // it is the actual read, which comes too late to take the primary place from a.
    await canvases.ensureLoaded(PROJECT, root);
    expect({ a: a.isPrimary, b: b.isPrimary }).toEqual({ a: primary === 'panel:canvas:a', b: primary === 'panel:canvas:b' });
    expect(a.zones.map((zone) => zone.title)).toEqual(['Research']);
  });

  it('works in memory without the desktop API or a root, and writes nothing', async () => {
    const { canvases, canvas } = createCanvasFixture({ disk: () => null, root });
    canvas().addZone();
    await canvases.ensureLoaded(PROJECT, root);
    await canvases.flush(PROJECT);
    expect(existsSync(file())).toBe(false);
  });
});
