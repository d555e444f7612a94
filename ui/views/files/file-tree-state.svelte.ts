// Everything the Explorer knows while it is mounted: the listed folders, what is expanded,
// the create row, the rename, the tree's own clipboard, the context menu and the zip target,
// and the file operations against the host. It starts afresh on every mount.
/* eslint-disable svelte/prefer-svelte-reactivity -- each Map and Set here is built whole and then swapped into a $state.raw field, never changed in place. */
import { fileIconUrl, folderIconUrl } from '../file-icons/file-icons.ts';
import { writeFileDragData } from '../file-icons/drag-data.ts';
import { asListing, asOutcome, asStat, type DirEntry, type EntryStat } from './host-shapes.ts';
import { baseName, parentFolder } from '../../state/paths.ts';

export const REFRESH_DELAY_MS = 120;

/** The context key under which the tree hands its state and operations to its rows. */
export const FILE_TREE_CONTEXT = 'file-tree';

type Loose = Record<string, unknown>;

/** The host operations the tree calls; the desktop window's `desktopApi` has them all. */
export interface TreeHost {
  listDirectory(dirPath: string): Promise<unknown>;
  watchDir(root: string): Promise<unknown>;
  unwatchDir(): Promise<unknown>;
  onFsChange(callback: (payload: Loose) => void): () => void;
  createEntry(options: { parentDir: string; name: string; isDirectory: boolean }): Promise<unknown>;
  moveEntry(options: { src: string; destDir: string }): Promise<unknown>;
  renameEntry(options: { src: string; newName: string }): Promise<unknown>;
  copyEntry(options: { src: string; destDir: string }): Promise<unknown>;
  deleteEntry(target: string): Promise<unknown>;
  revealEntry(target: string): Promise<unknown>;
  statEntry(target: string): Promise<unknown>;
}

/** The store's side: the active project's folder and the operations that open things. */
export interface TreeStore {
  root(): string | null;
  folderName(): string;
  openFile(tab: { path: string; name: string }): void;
  openProject(folder: string): void;
}

export type CreateKind = 'file' | 'folder';

/** One line of the Explorer as drawn: an entry at its depth, or the note under an expanded folder. */
export type TreeLine =
  | { kind: 'entry'; key: string; entry: DirEntry; depth: number }
  | { kind: 'note'; key: string; text: 'Loading…' | 'Empty'; depth: number };

export interface TreeClipboard {
  mode: 'copy' | 'cut';
  path: string;
  name: string;
}

export interface TreeMenu {
  x: number;
  y: number;
  entry: DirEntry;
  isRoot: boolean;
}

export interface ZipTarget {
  path: string;
  name: string;
  isDirectory: boolean;
}

export type MenuAction =
  | 'new-file'
  | 'new-folder'
  | 'open-project'
  | 'reveal'
  | 'zip'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'rename'
  | 'delete';

/**
 * The menu's items in groups. The project's root offers no Rename, Cut or Delete: those would
 * pull the project's folder out from under it.
 */
export function menuGroups(entry: DirEntry, isRoot: boolean): MenuAction[][] {
  const groups: MenuAction[][] = [
    ['new-file', 'new-folder'],
    [...(entry.isDirectory ? (['open-project'] as const) : []), 'reveal', 'zip'],
    isRoot ? ['copy', 'paste'] : ['cut', 'copy', 'paste'],
    isRoot ? [] : ['rename', 'delete'],
  ];
  return groups.filter((group) => group.length > 0);
}

function failure(error: string, fallback: string): string {
  return error || fallback;
}

/**
 * The folders expanded in each project's tree, kept for the life of the page: the tree is
 * mounted afresh when the sidebar comes back to it and loads a root afresh on a project switch.
 */
const expandedByRoot = new Map<string, string[]>();

export class FileTreeState {
  rootEntries = $state.raw<DirEntry[]>([]);
  errorLine = $state.raw('');
  /** Why the file manager could not show an entry, above the tree until the next menu action. */
  revealError = $state.raw('');
  expanded = $state.raw<string[]>([]);
  children = $state.raw<ReadonlyMap<string, DirEntry[]>>(new Map());
  loading = $state.raw<ReadonlySet<string>>(new Set());
  createTarget = $state.raw('');
  createKind = $state.raw<CreateKind | null>(null);
  createDraft = $state.raw('');
  createError = $state.raw('');
  renamingPath = $state.raw('');
  renameDraft = $state.raw('');
  clipboard = $state.raw<TreeClipboard | null>(null);
  menu = $state.raw<TreeMenu | null>(null);
  menuStats = $state.raw<EntryStat | null>(null);
  zipTarget = $state.raw<ZipTarget | null>(null);
  iconVersion = $state.raw(0);
  /** The root the tree last loaded. */
  loadedRoot = $state.raw<string | null>(null);
  /** Raised whenever the create row should take the focus. */
  createFocusToken = $state.raw(0);

  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private menuSeq = 0;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly host: TreeHost | null,
    private readonly store: TreeStore,
  ) {
    if (host) {
      try {
        this.unsubscribe = host.onFsChange(() => this.scheduleRefresh());
      } catch (error) {
        console.warn('[files] change events unavailable:', error);
      }
    }
  }

  get root(): string | null {
    return this.store.root();
  }

  /** Every line the tree shows, in order: expanded folders are followed by their children. */
  get lines(): TreeLine[] {
    const lines: TreeLine[] = [];
    const expanded = new Set(this.expanded);
    const walk = (entries: readonly DirEntry[], depth: number) => {
      for (const entry of entries) {
        lines.push({ kind: 'entry', key: entry.path, entry, depth });
        if (!entry.isDirectory || !expanded.has(entry.path)) continue;
        const kids = this.children.get(entry.path);
        if (this.loading.has(entry.path)) lines.push({ kind: 'note', key: `${entry.path}\n`, text: 'Loading…', depth });
        else if (kids && kids.length === 0) lines.push({ kind: 'note', key: `${entry.path}\n`, text: 'Empty', depth });
        else if (kids) walk(kids, depth + 1);
      }
    };
    walk(this.rootEntries, 0);
    return lines;
  }

  isExpanded(path: string): boolean {
    return this.expanded.includes(path);
  }

  private async list(path: string): Promise<{ entries: DirEntry[]; error: string }> {
    if (!this.host) return { entries: [], error: '' };
    try {
      return asListing(await this.host.listDirectory(path));
    } catch (error) {
      return { entries: [], error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async call(action: (host: TreeHost) => Promise<unknown>): Promise<{ ok: boolean; path: string; error: string }> {
    if (!this.host) return { ok: false, path: '', error: '' };
    try {
      return asOutcome(await action(this.host));
    } catch (error) {
      return { ok: false, path: '', error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Loads a root afresh with the folders last expanded in it, and watches it. */
  async fullLoad(root: string): Promise<void> {
    if (this.loadedRoot) expandedByRoot.set(this.loadedRoot, this.expanded);
    this.loadedRoot = root;
    this.expanded = expandedByRoot.get(root) ?? [];
    this.children = new Map();
    this.createTarget = root;
    const listing = await this.list(root);
    if (this.disposed || this.loadedRoot !== root) return;
    this.errorLine = listing.error;
    this.rootEntries = listing.entries;
    if (this.host) this.host.watchDir(root).catch((error: unknown) => console.warn('[files] watching failed:', error));
    // A remembered folder that is gone (or unreadable) now is no longer expanded.
    const listed = new Map<string, DirEntry[]>();
    const gone: string[] = [];
    for (const folder of this.expanded) {
      const answer = await this.list(folder);
      if (this.disposed || this.loadedRoot !== root) return;
      if (answer.error) gone.push(folder);
      else listed.set(folder, answer.entries);
    }
    this.children = new Map([...listed, ...this.children]);
    this.expanded = this.expanded.filter((folder) => !gone.includes(folder));
  }

  /** Lists the root and then each expanded folder, one after the other, and swaps the lists in at once. */
  async refresh(): Promise<void> {
    const root = this.loadedRoot;
    if (!root) return;
    const listing = await this.list(root);
    if (this.disposed || this.loadedRoot !== root) return;
    this.errorLine = listing.error;
    this.rootEntries = listing.entries;
    const next = new Map(this.children);
    for (const folder of [...this.expanded]) {
      const answer = await this.list(folder);
      if (!answer.error) next.set(folder, answer.entries);
    }
    if (this.disposed || this.loadedRoot !== root) return;
    this.children = next;
  }

  scheduleRefresh(): void {
    if (this.disposed) return;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, REFRESH_DELAY_MS);
  }

  private async listChildren(path: string): Promise<void> {
    this.loading = new Set([...this.loading, path]);
    const listing = await this.list(path);
    if (this.disposed) return;
    this.children = new Map(this.children).set(path, listing.entries);
    const rest = new Set(this.loading);
    rest.delete(path);
    this.loading = rest;
  }

  private expand(path: string): void {
    if (!this.isExpanded(path)) this.expanded = [...this.expanded, path];
  }

  /** Expands a folder that is not the root, listing it when nothing is cached. */
  private async reveal(folder: string): Promise<void> {
    if (folder === this.root || this.isExpanded(folder)) return;
    this.expand(folder);
    if (!this.children.has(folder)) await this.listChildren(folder);
  }

  toggle(entry: DirEntry): void {
    this.createTarget = entry.path;
    if (this.isExpanded(entry.path)) {
      this.expanded = this.expanded.filter((path) => path !== entry.path);
      return;
    }
    this.expand(entry.path);
    if (!this.children.has(entry.path)) void this.listChildren(entry.path);
  }

  onFile(entry: DirEntry): void {
    this.createTarget = parentFolder(entry.path, this.root ?? '');
    this.store.openFile({ path: entry.path, name: entry.name });
  }

  collapseAll(): void {
    this.expanded = [];
  }

  // ---------------------------------------------------------------- create

  beginCreate(kind: CreateKind): void {
    const root = this.root;
    if (!root) return;
    if (!this.createTarget) this.createTarget = root;
    this.createKind = kind;
    this.createDraft = '';
    this.createError = '';
    this.createFocusToken += 1;
  }

  cancelCreate(): void {
    this.createKind = null;
    this.createDraft = '';
    this.createError = '';
  }

  async commitCreate(): Promise<void> {
    const kind = this.createKind;
    const name = this.createDraft.trim();
    const root = this.root;
    if (!kind || !name || !root) {
      this.cancelCreate();
      return;
    }
    const parentDir = this.createTarget || root;
    const answer = await this.call((host) => host.createEntry({ parentDir, name, isDirectory: kind === 'folder' }));
    if (!answer.ok) {
      this.createError = failure(answer.error, 'Failed to create.');
      return;
    }
    this.cancelCreate();
    if (parentDir !== root) this.expand(parentDir);
    await this.refresh();
    if (kind === 'file') this.store.openFile({ path: answer.path, name });
  }

  // ---------------------------------------------------------------- move, rename, delete

  async moveTo(destination: string, dragged: string): Promise<void> {
    const error = await this.move(destination, dragged);
    if (error) this.errorLine = error;
  }

  /** Moves an entry into a folder; answers the failure's text, empty when it moved or was refused. */
  private async move(destination: string, dragged: string): Promise<string> {
    // Onto itself, into its own subtree or into the folder it is in already: nothing to do.
    if (!destination || !dragged || destination === dragged) return '';
    if (destination.startsWith(`${dragged}/`)) return '';
    if (destination === dragged.slice(0, dragged.lastIndexOf('/'))) return '';
    const answer = await this.call((host) => host.moveEntry({ src: dragged, destDir: destination }));
    if (!answer.ok) return failure(answer.error, 'Move failed.');
    await this.reveal(destination);
    await this.refresh();
    return '';
  }

  startRename(entry: DirEntry): void {
    this.renamingPath = entry.path;
    this.renameDraft = entry.name;
  }

  setRenameDraft(text: string): void {
    this.renameDraft = text;
  }

  cancelRename(): void {
    this.renamingPath = '';
  }

  /** Commits the rename under way; Enter and the blur that follows it commit only once. */
  async commitRename(): Promise<void> {
    const path = this.renamingPath;
    if (!path) return;
    this.renamingPath = '';
    const name = this.renameDraft.trim();
    if (!name || name === baseName(path)) return;
    const answer = await this.call((host) => host.renameEntry({ src: path, newName: name }));
    if (!answer.ok) {
      this.errorLine = failure(answer.error, 'Rename failed.');
      return;
    }
    await this.refresh();
  }

  private async remove(path: string): Promise<void> {
    const answer = await this.call((host) => host.deleteEntry(path));
    if (!answer.ok) {
      this.errorLine = failure(answer.error, 'Delete failed.');
      return;
    }
    await this.refresh();
  }

  private async paste(entry: DirEntry): Promise<void> {
    const clip = this.clipboard;
    if (!clip) return;
    const target = entry.isDirectory ? entry.path : parentFolder(entry.path, this.root ?? '');
    let error: string;
    if (clip.mode === 'copy') {
      const answer = await this.call((host) => host.copyEntry({ src: clip.path, destDir: target }));
      error = answer.ok ? '' : failure(answer.error, 'Paste failed.');
    } else {
      this.clipboard = null;
      error = await this.move(target, clip.path);
    }
    await this.reveal(target);
    await this.refresh();
    // The failure stays on the error line until the next refresh, not the one that follows it.
    if (error) this.errorLine = error;
  }

  // ---------------------------------------------------------------- context menu

  rootEntry(): DirEntry | null {
    const root = this.root;
    return root ? { name: this.store.folderName(), path: root, isDirectory: true } : null;
  }

  /** Opens the menu from a right click on a row, the root label or the empty list. */
  openMenu(entry: DirEntry, event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.openMenuAt(entry, event.clientX, event.clientY);
  }

  openMenuAt(entry: DirEntry, x: number, y: number): void {
    const seq = ++this.menuSeq;
    this.menu = { x, y, entry, isRoot: entry.path === this.root };
    this.menuStats = null;
    if (!this.host) return;
    this.host.statEntry(entry.path).then(
      (answer) => {
        const stats = asStat(answer);
        if (stats && this.menu && seq === this.menuSeq && this.menu.entry.path === entry.path) this.menuStats = stats;
      },
      () => undefined,
    );
  }

  closeMenu(): void {
    this.menuSeq += 1;
    this.menu = null;
    this.menuStats = null;
  }

  async runMenuAction(action: MenuAction): Promise<void> {
    const menu = this.menu;
    if (!menu) return;
    const { entry, isRoot } = menu;
    this.closeMenu();
    this.revealError = '';
    switch (action) {
      case 'new-file':
      case 'new-folder': {
        const target = entry.isDirectory ? entry.path : parentFolder(entry.path, this.root ?? '');
        this.createTarget = target;
        this.beginCreate(action === 'new-file' ? 'file' : 'folder');
        await this.reveal(target);
        return;
      }
      case 'open-project':
        this.store.openProject(entry.path);
        return;
      case 'reveal': {
        // When the file manager cannot show it, the tree says why.
        const answer = await this.call((host) => host.revealEntry(entry.path));
        if (!answer.ok && answer.error) this.revealError = answer.error;
        return;
      }
      case 'zip':
        this.zipTarget = { path: entry.path, name: entry.name, isDirectory: entry.isDirectory };
        return;
      case 'cut':
      case 'copy':
        if (action === 'cut' && isRoot) return;
        this.clipboard = { mode: action, path: entry.path, name: entry.name };
        return;
      case 'paste':
        await this.paste(entry);
        return;
      case 'rename':
        if (!isRoot) this.startRename(entry);
        return;
      case 'delete':
        if (!isRoot) await this.remove(entry.path);
        return;
    }
  }

  closeZip(): void {
    this.zipTarget = null;
  }

  onDragStart(entry: DirEntry, event: DragEvent): void {
    if (event.dataTransfer) writeFileDragData(event.dataTransfer, entry.path, entry.isDirectory);
  }

  getFileIcon(name: string): string {
    void this.iconVersion;
    return fileIconUrl(name);
  }

  getFolderIcon(name: string, open: boolean): string {
    void this.iconVersion;
    return folderIconUrl(name, open);
  }

  raiseIconVersion(): void {
    this.iconVersion += 1;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.unsubscribe?.();
    if (this.loadedRoot) expandedByRoot.set(this.loadedRoot, this.expanded);
    // The project's folder stays watched: the store watches it while the project is open, and
    // the editor's tabs follow their files through it while another sidebar view is shown.
  }
}
