/*
 * The state file's writer is called directly here, without the channels, on a temporary folder for
 * each test. The tests cover the layout of the file, what a load answers for a missing or
 * unreadable one, and how queued and synchronous saves keep their order. They also interfere from
 * outside, by changing the file between saves, blocking the temporary file's name, or killing a
 * process that is saving. `console.error` is silenced and recorded throughout, so that log lines
 * can be counted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathExists, workspaceStateFor, type WorkspaceStateFile } from './workspace-state.ts';

let userData: string;
let file: WorkspaceStateFile;
let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'dovra-state-'));
  file = workspaceStateFor(userData);
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  logged.mockRestore();
  rmSync(userData, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(file.stateFilePath, 'utf8')) as Record<string, unknown>;
const stateFolder = () => readdirSync(file.workspaceStateDir).sort();

describe('workspace state file', () => {
  it('lives in workspace-state/state.json of the user-data folder, one writer per folder', () => {
    expect(file.stateFilePath).toBe(join(userData, 'workspace-state', 'state.json'));
    expect(file.workspaceStateDir).toBe(join(userData, 'workspace-state'));
    // Another spelling of the same folder must give the very same writer object, not a second one
    // beside it.
    expect(workspaceStateFor(`${userData}/.`)).toBe(file);
  });

  it('writes version 1 first, the record, then savedAt, indented by two spaces, and leaves no temp file', async () => {
    const before = Date.now();
    expect(await file.saveWorkspaceState({ activeProjectId: 'p1', layout: { termOpen: true } })).toEqual({ ok: true });
    const text = readFileSync(file.stateFilePath, 'utf8');
    expect(text.startsWith('{\n  "version": 1,\n  "activeProjectId": "p1",')).toBe(true);
    const saved = onDisk();
    // Key order counts here: `version` is put in front although the record did not have it, and
    // `savedAt` comes last.
    expect(Object.keys(saved)).toEqual(['version', 'activeProjectId', 'layout', 'savedAt']);
    expect(saved.savedAt).toBeGreaterThanOrEqual(before);
    expect(stateFolder()).toEqual(['state.json']);
  });

  it.each([
    ['async', (f: WorkspaceStateFile, r: Record<string, unknown>) => f.saveWorkspaceState(r)],
    ['sync', (f: WorkspaceStateFile, r: Record<string, unknown>) => f.saveWorkspaceStateSync(r)],
  ])('keeps a version the record already has (%s)', async (_label, save) => {
    // The version 1 that is written by default gives way to the record's own 2.
    await save(file, { version: 2, root: null });
    expect(onDisk()).toMatchObject({ version: 2, root: null });
    expect(await file.loadWorkspaceState()).toMatchObject({ version: 2 });
    expect(file.loadWorkspaceStateSync()).toMatchObject({ version: 2 });
  });

  it.each([
    ['no file', null],
    ['a list', '[1, 2]'],
    ['a number', '42'],
  ])('reads %s as null without a log line', async (_label, content) => {
    if (content !== null) {
      // Nothing has been saved yet, so the folder must be made before a file can be put there by
      // hand.
      await file.ensureDir();
      writeFileSync(file.stateFilePath, content);
    }
    expect(await file.loadWorkspaceState()).toBeNull();
    expect(file.loadWorkspaceStateSync()).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });

  it('keeps broken JSON aside as .bak, logs it once, and the next save starts fresh', async () => {
    await file.ensureDir();
    writeFileSync(file.stateFilePath, '{"projects": [');
    expect(await file.loadWorkspaceState()).toBeNull();
    // The first load moved the broken file aside, so this one finds no file and adds no second log
    // line.
    expect(await file.loadWorkspaceState()).toBeNull();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toMatch(/^Failed to load workspace state: .*state\.json\.bak/);
    expect(readFileSync(`${file.stateFilePath}.bak`, 'utf8')).toBe('{"projects": [');

    await file.saveWorkspaceState({ activeProjectId: 'fresh' });
    expect(onDisk()).toMatchObject({ activeProjectId: 'fresh' });

    // A second broken file does not replace the first one kept aside.
    writeFileSync(file.stateFilePath, 'not json');
    // An update reads the file before changing it, so it too sets broken JSON aside and then
    // starts from an empty record.
    expect(file.updateWorkspaceStateSync((stored) => ({ ...stored, n: 1 }))).toEqual({ ok: true });
    const kept = stateFolder().filter((name) => name.endsWith('.bak'));
    expect(kept).toHaveLength(2);
    // The texts are compared because the second copy's name is left open beyond its `.bak` ending.
    // Sorted, `not json` comes first, since `n` sorts before `{`.
    expect(kept.map((name) => readFileSync(join(file.workspaceStateDir, name), 'utf8')).sort()).toEqual(['not json', '{"projects": [']);
    expect(onDisk()).toMatchObject({ n: 1 });
  });

  it.each([
    ['async', 'state.json.tmp', (f: WorkspaceStateFile) => f.saveWorkspaceState({ n: 2 })],
    ['sync', 'state.json.sync.tmp', (f: WorkspaceStateFile) => f.saveWorkspaceStateSync({ n: 2 })],
  ])('a failed %s write answers the failure, logs it, and leaves the previous file', async (_label, temp, save) => {
    await file.saveWorkspaceState({ n: 1 });
    // Each way of writing has its own temporary file, and a folder under that name makes the write
    // fail. The save before it has already created the state folder and the file that must
    // survive.
    mkdirSync(join(file.workspaceStateDir, temp));
    const result = await save(file);
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).toMatch(/EISDIR|directory/i);
    expect(String(logged.mock.calls.at(-1)?.[0])).toMatch(/^Failed to save workspace state: /);
    expect(onDisk()).toMatchObject({ n: 1 });
  });

  // The record last written is reused only while the file is still the one written.
  describe.each([
    ['async', (f: WorkspaceStateFile) => f.updateWorkspaceState((stored) => ({ ...stored, n: 2 }))],
    ['sync', async (f: WorkspaceStateFile) => f.updateWorkspaceStateSync((stored) => ({ ...stored, n: 2 }))],
  ])('a %s change after the file changed outside the app', (_label, change) => {
    it.each([
      { label: 'replaced by another record', outside: (path: string) => writeFileSync(path, JSON.stringify({ webAccess: true })), expected: { webAccess: true, n: 2 }, bak: null },
      { label: 'removed', outside: (path: string) => rmSync(path), expected: { n: 2 }, bak: null },
      { label: 'replaced by broken JSON', outside: (path: string) => writeFileSync(path, '{"a": 1,'), expected: { n: 2 }, bak: '{"a": 1,' },
    ])('starts from the file when it was $label', async ({ outside, expected, bak }) => {
      expect(await file.updateWorkspaceState(() => ({ a: 1 }))).toEqual({ ok: true });
      // Seeing both `a` and `b` on disk shows that this change was given the record of the one
      // before.
      expect(await file.updateWorkspaceState((stored) => ({ ...stored, b: 1 }))).toEqual({ ok: true });
      expect(onDisk()).toMatchObject({ a: 1, b: 1 });
      outside(file.stateFilePath);
      // The change keeps whatever it is given and adds `n`. For the file replaced by `{ webAccess:
      // true }` the result is `webAccess` and `n: 2`; if `a` or `b` came back, the writer would
      // have used its remembered record instead of the file.
      expect(await change(file)).toEqual({ ok: true });
      const saved = onDisk();
      // The time of the write varies, and the exact comparison below allows no extra field.
      delete saved.savedAt;
      expect(saved).toEqual({ version: 1, ...expected });
      if (bak !== null) expect(readFileSync(`${file.stateFilePath}.bak`, 'utf8')).toBe(bak);
    });
  });

  it('applies saves from every writer in the order they were asked for, losing none', async () => {
    // Each save sets `last` and adds its own field; sync saves land while queued ones wait or are mid-write.
    const results: Promise<unknown>[] = [];
    let asked = 0;
    for (let round = 0; round < 150; round++) {
      const i = ++asked;
      const change = (stored: Record<string, unknown>) => ({ ...stored, last: i, [`f${i}`]: true });
      // Rounds 3, 10, 17 and so on save synchronously, 21 of the 150. The short pauses below let
      // queued writes get under way, so that these land at different points of the queue.
      if (round % 7 === 3) results.push(Promise.resolve(file.updateWorkspaceStateSync(change)));
      else results.push(file.updateWorkspaceState(change));
      if (round % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
      if (round % 11 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(await Promise.all(results)).toEqual(results.map(() => ({ ok: true })));
    const saved = onDisk();
    expect(saved.last).toBe(asked);
    // `last` alone would only show which save came last. A missing field means that some save
    // started from a record without an earlier one's change.
    for (let i = 1; i <= asked; i++) expect(saved[`f${i}`], `f${i}`).toBe(true);
    expect(stateFolder()).not.toContain('state.json.sync.tmp');
  });

  it('a save killed mid-write leaves a file that parses', async () => {
    const script = fileURLToPath(new URL('./test-support/save-loop.ts', import.meta.url));
    // Several writers in their own folders at once, each killed at a different moment of its loop.
    const runs = [30, 55, 80, 105, 130, 155, 180, 205].map(async (delay, i) => {
      const folder = join(userData, `run-${i}`);
      const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the child's first output keeps its start-up time out of the delay, and by then
      // a complete file exists.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Listening starts before the kill so that the exit cannot be missed. SIGKILL gives the
      // child no chance to finish or tidy up its write.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      return workspaceStateFor(folder).stateFilePath;
    });
    for (const path of await Promise.all(runs)) {
      expect(existsSync(path), path).toBe(true);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ projects: expect.any(Array) });
    }
  });

  it.each([
    ['an existing file', 'file', true],
    ['an existing folder', 'folder', true],
    ['a missing path', 'missing', false],
    ['empty text', '', false],
    ['not text', 7, false],
  ])('pathExists of %s', async (_label, target, expected) => {
    writeFileSync(join(userData, 'file'), '');
    mkdirSync(join(userData, 'folder'));
    // Empty text is passed as it is, because joining it would give the user-data folder itself,
    // which exists. The number goes in unchanged too.
    expect(await pathExists(typeof target === 'string' && target ? join(userData, target) : target)).toBe(expected);
  });
});
