// The file operations the workbench's file tree, editor, canvas and phone use.
import { EventEmitter } from 'node:events';
import { copyEntry, createEntry, moveEntry, renameEntry, type CreateRequest, type EntryResult, type MoveRequest, type RenameRequest } from './entry-ops.ts';
import { DEFAULT_STAT_LIMITS, statEntry, type EntryStat, type StatLimits } from './folder-stats.ts';
import { createFolderWatcher, type FsChangeEvent, type WatchResult } from './folder-watcher.ts';
import { listDirectory, type DirListing } from './list-dir.ts';
import { readTextFile, writeTextFile, type ReadFileResult, type WriteFileResult } from './read-write.ts';

/**
 * Gathers the folder listing, text reading and writing, entry changes, stat and folder watching
 * behind one object. Most calls go straight to stateless functions; the state of a service is its
 * folder watcher and its event emitter. Changes seen by the watcher are emitted as `changed` to
 * the listeners added with `on`, until `dispose` ends both.
 */
export type { CreateRequest, DirListing, EntryResult, EntryStat, FsChangeEvent, MoveRequest, ReadFileResult, RenameRequest, WatchResult, WriteFileResult };
export type { DirEntry } from './list-dir.ts';
export type { ChangeKind, FsChange } from './folder-watcher.ts';

export interface FilesystemEvents {
  changed: FsChangeEvent;
}

export interface FilesystemService {
  listDir(dirPath: string): Promise<DirListing>;
  /** Without `maxBytes`, at most `DEFAULT_READ_LIMIT` bytes are read. */
  readFile(filePath: string, maxBytes?: number): Promise<ReadFileResult>;
  writeFile(filePath: string, content: string): Promise<WriteFileResult>;
  create(req: CreateRequest): Promise<EntryResult>;
  move(req: MoveRequest): Promise<EntryResult>;
  copy(req: MoveRequest): Promise<EntryResult>;
  rename(req: RenameRequest): Promise<EntryResult>;
  stat(target: string): Promise<EntryStat>;
  /** Watches one folder; a second call replaces the first folder. */
  watch(root: string): Promise<WatchResult>;
  /** Stops watching altogether. */
  unwatch(): Promise<{ ok: true }>;
  /**
   * Returns the function that removes the listener again; there is no separate `off`.
   */
  on<K extends keyof FilesystemEvents>(event: K, listener: (payload: FilesystemEvents[K]) => void): () => void;
  dispose(): Promise<void>;
}

export interface FilesystemServiceOptions {
  /**
   * Replaces the default limits as a whole; the two are not merged field by field.
   */
  statLimits?: StatLimits;
  /** How long changes are gathered into one `changed` event. */
  watchBatchMs?: number;
}

export function createFilesystemService(options: FilesystemServiceOptions = {}): FilesystemService {
  // Created per service, so listeners of one service do not hear the changes of another.
  const events = new EventEmitter();
  const watcher = createFolderWatcher({
    batchMs: options.watchBatchMs,
    // The emitter calls its listeners synchronously, inside the watcher's callback; with no
    // listener the event is dropped.
    onChange: (event) => events.emit('changed', event),
  });
  const statLimits = options.statLimits ?? DEFAULT_STAT_LIMITS;
  return {
    listDir: listDirectory,
    readFile: readTextFile,
    writeFile: writeTextFile,
    create: createEntry,
    move: moveEntry,
    copy: copyEntry,
    rename: renameEntry,
    stat: (target) => statEntry(target, statLimits),
    watch: (root) => watcher.watch(root),
    unwatch: () => watcher.unwatch(),
    on(event, listener) {
      // A listener added twice is called twice, and each returned function takes away one
      // registration.
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    async dispose() {
      // The watcher is closed first, so listeners stay attached until it has finished. If closing
      // rejects, they are not removed.
      await watcher.close();
      events.removeAllListeners();
    },
  };
}
