// The Explorer's state against the real host file operations in a temp folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFilesystemService, type FilesystemService } from '../../../platform/edad/src/filesystem/filesystem-service.ts';
import { FileTreeState, menuGroups, type TreeHost } from './file-tree-state.svelte.ts';

let root: string;
let fs: FilesystemService;
let changeListeners: Array<() => void>;
let listed: string[];
let opened: string[];

function makeHost(overrides: Partial<TreeHost> = {}): TreeHost {
  return {
    listDirectory: async (path) => {
      listed.push(path);
      return fs.listDir(path);
    },
    watchDir: async () => ({ ok: true }),
    unwatchDir: async () => ({ ok: true }),
    onFsChange: (callback) => {
      const listener = () => callback({});
      changeListeners.push(listener);
      return () => (changeListeners = changeListeners.filter((item) => item !== listener));
    },
    createEntry: (options) => fs.create(options),
    moveEntry: (options) => fs.move(options),
    renameEntry: (options) => fs.rename(options),
    copyEntry: (options) => fs.copy(options),
    deleteEntry: async () => ({ ok: false, error: 'No trash here.' }),
    revealEntry: async () => ({ ok: true }),
    statEntry: (path) => fs.stat(path),
    ...overrides,
  };
}

function makeTree(host: TreeHost = makeHost()): FileTreeState {
  return new FileTreeState(host, {
    root: () => root,
    folderName: () => 'project',
    openFile: (tab) => opened.push(tab.path),
    openProject: () => undefined,
  });
}

const entry = (relative: string, isDirectory = false) => ({
  name: relative.slice(relative.lastIndexOf('/') + 1),
  path: `${root}/${relative}`,
  isDirectory,
});

const names = (list: ReadonlyArray<{ name: string }> | undefined) => (list ?? []).map((item) => item.name);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dovra-tree-')).replace(/\\/g, '/');
  mkdirSync(join(root, 'src', 'lib'), { recursive: true });
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'src', 'main.ts'), 'main');
  writeFileSync(join(root, 'src', 'lib', 'util.ts'), 'util');
  writeFileSync(join(root, 'README.md'), 'readme');
  fs = createFilesystemService();
  changeListeners = [];
  listed = [];
  opened = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await fs.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('refreshing', () => {
  it('turns a burst of change events into one refresh 120 ms after the last', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    vi.useFakeTimers();
    listed = [];
    for (let i = 0; i < 10; i += 1) {
      for (const listener of changeListeners) listener();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(listed).toEqual([]);
    await vi.advanceTimersByTimeAsync(69);
    expect(listed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listed).toEqual([root]);
    tree.dispose();
  });

  it('lists expanded folders one at a time in expansion order and keeps a vanished folder’s list', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    tree.toggle(entry('src', true));
    tree.toggle(entry('docs', true));
    await vi.waitFor(() => expect(tree.loading.size).toBe(0));
    tree.toggle(entry('src/lib', true));
    await vi.waitFor(() => expect(names(tree.children.get(`${root}/src/lib`))).toEqual(['util.ts']));
    rmSync(join(root, 'src', 'lib'), { recursive: true });
    listed = [];
    await tree.refresh();
    expect(listed).toEqual([root, `${root}/src`, `${root}/docs`, `${root}/src/lib`]);
    expect(tree.errorLine).toBe('');
    expect(names(tree.children.get(`${root}/src`))).toEqual(['main.ts']);
    expect(names(tree.children.get(`${root}/src/lib`))).toEqual(['util.ts']);
    tree.dispose();
  });

  it('stops listening when it goes, and leaves the project folder watched for the open tabs', async () => {
    const unwatchDir = vi.fn(async () => ({ ok: true }));
    const tree = makeTree(makeHost({ unwatchDir }));
    await tree.fullLoad(root);
    tree.dispose();
    expect(changeListeners).toHaveLength(0);
    expect(unwatchDir).not.toHaveBeenCalled();
  });

  it('comes back with the folders expanded before, in the tree of each project, and forgets a folder that went', async () => {
    const first = makeTree();
    await first.fullLoad(root);
    first.toggle(first.rootEntries.find((entry) => entry.name === 'src')!);
    await vi.waitFor(() => expect(first.children.has(`${root}/src`)).toBe(true));
    first.dispose();

    const again = makeTree();
    await again.fullLoad(root);
    expect(again.expanded).toEqual([`${root}/src`]);
    expect(names(again.children.get(`${root}/src`))).toEqual(['lib', 'main.ts']);
    again.dispose();

    rmSync(join(root, 'src'), { recursive: true });
    const gone = makeTree();
    await gone.fullLoad(root);
    expect(gone.expanded).toEqual([]);
    gone.dispose();
  });
});

describe('moving and pasting', () => {
  it.each([
    ['onto itself', 'src', 'src'],
    ['into its own subfolder', 'src/lib', 'src'],
    ['into the folder it is in', '', 'README.md'],
  ])('refuses a move %s without a word', async (_label, destination, dragged) => {
    const moveEntry = vi.fn(async () => ({ ok: true }));
    const tree = makeTree(makeHost({ moveEntry }));
    await tree.fullLoad(root);
    await tree.moveTo(destination ? `${root}/${destination}` : root, `${root}/${dragged}`);
    expect(moveEntry).not.toHaveBeenCalled();
    expect(tree.errorLine).toBe('');
  });

  it('moves a file into a folder on disk and shows the folder expanded', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    await tree.moveTo(`${root}/docs`, `${root}/README.md`);
    expect(existsSync(join(root, 'docs', 'README.md'))).toBe(true);
    expect(tree.expanded).toEqual([`${root}/docs`]);
    expect(names(tree.children.get(`${root}/docs`))).toEqual(['README.md']);
    expect(names(tree.rootEntries)).not.toContain('README.md');
  });

  it('cut then paste into its own folder changes nothing and empties the clipboard', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    tree.openMenuAt(entry('src/main.ts'), 10, 10);
    await tree.runMenuAction('cut');
    tree.openMenuAt(entry('src', true), 10, 10);
    await tree.runMenuAction('paste');
    expect(readdirSync(join(root, 'src')).sort()).toEqual(['lib', 'main.ts']);
    expect(tree.clipboard).toBeNull();
    expect(tree.errorLine).toBe('');
  });

  it('says why the file manager could not show an entry, keeps the tree, and clears it at the next action', async () => {
    const reason = 'No file manager is set up on this desktop.';
    const revealed: string[] = [];
    const tree = makeTree(makeHost({ revealEntry: async (path) => (revealed.push(path), { ok: false, error: reason }) }));
    await tree.fullLoad(root);
    tree.openMenuAt(entry('README.md'), 10, 10);
    await tree.runMenuAction('reveal');
    expect(revealed).toEqual([`${root}/README.md`]);
    expect(tree.revealError).toBe(reason);
    expect(tree.errorLine).toBe('');
    expect(names(tree.rootEntries)).toContain('README.md');
    tree.openMenuAt(entry('README.md'), 10, 10);
    await tree.runMenuAction('copy');
    expect(tree.revealError).toBe('');
  });

  it('copy keeps the clipboard for a second paste', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    tree.openMenuAt(entry('README.md'), 10, 10);
    await tree.runMenuAction('copy');
    for (const folder of ['docs', 'src']) {
      tree.openMenuAt(entry(folder, true), 10, 10);
      await tree.runMenuAction('paste');
    }
    expect(existsSync(join(root, 'docs', 'README.md'))).toBe(true);
    expect(existsSync(join(root, 'src', 'README.md'))).toBe(true);
    expect(tree.clipboard).toMatchObject({ mode: 'copy', name: 'README.md' });
  });

  it('keeps a failed paste on the error line until the next refresh', async () => {
    const tree = makeTree(makeHost({ copyEntry: async () => ({ ok: false, error: 'Disk full.' }) }));
    await tree.fullLoad(root);
    tree.openMenuAt(entry('README.md'), 10, 10);
    await tree.runMenuAction('copy');
    tree.openMenuAt(entry('docs', true), 10, 10);
    await tree.runMenuAction('paste');
    expect(tree.errorLine).toBe('Disk full.');
    await tree.refresh();
    expect(tree.errorLine).toBe('');
  });
});

describe('renaming, creating and the menu', () => {
  it('commits a rename once when Enter is followed by the blur', async () => {
    const renameEntry = vi.fn((options: { src: string; newName: string }) => fs.rename(options));
    const tree = makeTree(makeHost({ renameEntry }));
    await tree.fullLoad(root);
    tree.startRename(entry('README.md'));
    tree.setRenameDraft('  NOTES.md ');
    await Promise.all([tree.commitRename(), tree.commitRename()]);
    expect(renameEntry).toHaveBeenCalledTimes(1);
    expect(existsSync(join(root, 'NOTES.md'))).toBe(true);
    expect(names(tree.rootEntries)).toContain('NOTES.md');
  });

  it('creates a file in the clicked file’s folder, expands it and opens the file', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    tree.onFile(entry('src/main.ts'));
    tree.beginCreate('file');
    tree.createDraft = ' new.ts ';
    await tree.commitCreate();
    expect(existsSync(join(root, 'src', 'new.ts'))).toBe(true);
    expect(tree.expanded).toEqual([`${root}/src`]);
    expect(opened).toEqual([`${root}/src/main.ts`, `${root}/src/new.ts`]);
    expect(tree.createKind).toBeNull();
  });

  it('keeps the create row open with the host’s message when creation fails', async () => {
    const tree = makeTree();
    await tree.fullLoad(root);
    tree.beginCreate('folder');
    tree.createDraft = 'docs';
    await tree.commitCreate();
    expect(tree.createKind).toBe('folder');
    expect(tree.createError).not.toBe('');
  });

  it('offers the project root no Rename, Cut or Delete', () => {
    const all = (isRoot: boolean) => menuGroups({ name: 'project', path: root, isDirectory: true }, isRoot).flat();
    expect(all(false)).toEqual(['new-file', 'new-folder', 'open-project', 'reveal', 'zip', 'cut', 'copy', 'paste', 'rename', 'delete']);
    expect(all(true)).toEqual(['new-file', 'new-folder', 'open-project', 'reveal', 'zip', 'copy', 'paste']);
  });

  it('drops statistics that arrive after the menu moved to another entry', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const tree = makeTree(makeHost({ statEntry: () => new Promise((resolve) => (answer = resolve)) }));
    await tree.fullLoad(root);
    tree.openMenuAt(entry('src', true), 10, 10);
    const first = answer;
    tree.openMenuAt(entry('docs', true), 10, 10);
    first({ ok: true, size: 5, isDirectory: true, files: 1, folders: 0, partial: false });
    await Promise.resolve();
    expect(tree.menuStats).toBeNull();
    answer({ ok: true, size: 7, isDirectory: true, files: 0, folders: 0, partial: true });
    await vi.waitFor(() => expect(tree.menuStats).toMatchObject({ size: 7, partial: true }));
  });
});
