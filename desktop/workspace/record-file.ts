// A JSON file holding one record, changed only through one serialised writer.
//
// Every change is a read-merge-write asked for at one moment; the file always ends up as
// if the changes had run one after another in the order they were asked for:
// - asynchronous changes queue behind each other;
// - a synchronous change (the page's save while it unloads) cannot wait for the queue, so
//   it folds every change still pending into its own write, and those changes then
//   finish without writing again;
// - every write goes to a temp file that is renamed over the file, so a crash leaves
//   either the old or the new record, never half of one;
// - a file that does not parse is moved aside to a `.bak` file instead of being
//   overwritten by the next save;
// - optionally the record last written is kept, and the next change starts from it
//   instead of reading and parsing the file again, as long as the file is still the one
//   written (same inode, size and modification time); a workspace of tens of megabytes
//   took longer to read back than to write;
// - each write has a name of its own, and a change is told the name of the record it
//   starts from when that is the record this writer last wrote and the file is still it
//   (null otherwise: the file was read, changed on disk, or the last write failed), so a
//   caller can build on exactly what it wrote before, or refuse (`ChangeRefused`) and write
//   nothing.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { chmod, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../ipc.ts';

export type FileRecord = Record<string, unknown>;

/** `refused` when the change refused to run (nothing was written, nothing went wrong with the file). */
export type WriteResult = { ok: true } | { ok: false; error: string; refused?: true };

export interface ChangeContext {
  /** The name of the write `stored` is, when it is this writer's last write and still the file; else null. */
  held: string | null;
  /** The name this write has once it is in place. */
  name: string;
}

/** Given what the file holds (null when nothing usable), the record to write. */
export type RecordChange = (stored: FileRecord | null, context: ChangeContext) => FileRecord;

/** Thrown by a change that cannot be made on what it was given: nothing is written. */
export class ChangeRefused extends Error {}

export interface RecordFileOptions {
  path: string;
  /** The text written for a record. */
  serialize(record: FileRecord): string;
  /** A read failure other than a missing file; `keptAs` names the `.bak` file when the content was moved aside. */
  onReadError(err: unknown, keptAs: string | null): void;
  onWriteError(err: unknown): void;
  /** Permissions of the written file (for files that hold secrets); the umask's default otherwise. */
  mode?: number;
  /** Keep the record last written, for the next change to start from (see above). */
  remember?: boolean;
}

export interface RecordFile {
  readonly path: string;
  read(): Promise<FileRecord | null>;
  readSync(): FileRecord | null;
  update(change: RecordChange): Promise<WriteResult>;
  updateSync(change: RecordChange): WriteResult;
}

interface PendingChange {
  change: RecordChange;
  /** Set when a synchronous change that ran while this one waited wrote it (or found it refused). */
  absorbed: WriteResult | null;
}

function isRecord(value: unknown): value is FileRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createRecordFile(options: RecordFileOptions): RecordFile {
  const { path } = options;
  const folder = dirname(path);
  const asyncTemp = `${path}.tmp`;
  // Its own temp name: an asynchronous write may still be filling the other one.
  const syncTemp = `${path}.sync.tmp`;
  const pending: PendingChange[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  /** The record last written, its write's name, and the file's identity right after. */
  let last: { record: FileRecord; name: string; stamp: string } | null = null;
  const stampOf = (info: Stats) => `${info.ino}:${info.size}:${info.mtimeMs}`;
  // Names never repeat, within this process or across its restarts.
  const run = randomUUID();
  let writes = 0;
  const nextName = () => `${run}:${++writes}`;

  /**
   * Takes note of what was just written, with the identity of the temp file it was renamed
   * from (a rename keeps inode, size and modification time), so a file put in its place
   * right after the rename is never taken for ours.
   */
  function remember(record: FileRecord, name: string, written: Stats | null): void {
    last = options.remember && written ? { record, name, stamp: stampOf(written) } : null;
  }

  const statOrNull = (target: string): Stats | null => {
    try {
      return statSync(target);
    } catch {
      return null;
    }
  };

  interface Stored {
    record: FileRecord | null;
    held: string | null;
  }

  /** What a change starts from: the record last written while the file is still that one, else the file read. */
  async function storedRecord(): Promise<Stored> {
    const kept = last;
    if (kept) {
      const info = await stat(path).catch(() => null);
      // A copy of the top level: a change may set fields on what it is given.
      if (info && stampOf(info) === kept.stamp) return { record: { ...kept.record }, held: kept.name };
      last = null;
    }
    return { record: await read(), held: null };
  }

  function storedRecordSync(): Stored {
    const kept = last;
    if (kept) {
      let info: Stats | null = null;
      try {
        info = statSync(path);
      } catch {
        info = null;
      }
      if (info && stampOf(info) === kept.stamp) return { record: { ...kept.record }, held: kept.name };
      last = null;
    }
    return { record: readSync(), held: null };
  }

  /** Moves broken content aside, unless the file has been replaced since it was read. */
  function keepAside(text: string): string | null {
    try {
      if (readFileSync(path, 'utf8') !== text) return null;
      let target = `${path}.bak`;
      if (existsSync(target)) target = `${path}.${Date.now()}.bak`;
      renameSync(path, target);
      return target;
    } catch {
      return null;
    }
  }

  function parse(text: string): FileRecord | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      options.onReadError(err, keepAside(text));
      return null;
    }
    return isRecord(value) ? value : null;
  }

  async function read(): Promise<FileRecord | null> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (err) {
      if (!isMissing(err)) options.onReadError(err, null);
      return null;
    }
    return parse(text);
  }

  function readSync(): FileRecord | null {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      if (!isMissing(err)) options.onReadError(err, null);
      return null;
    }
    return parse(text);
  }

  function settle(item: PendingChange): void {
    const at = pending.indexOf(item);
    if (at >= 0) pending.splice(at, 1);
  }

  function failed(err: unknown): WriteResult {
    options.onWriteError(err);
    return { ok: false, error: errorText(err) };
  }

  const refusal = (err: ChangeRefused): WriteResult => ({ ok: false, error: err.message, refused: true });

  async function runQueued(item: PendingChange): Promise<WriteResult> {
    if (item.absorbed) return item.absorbed;
    try {
      const stored = await storedRecord();
      const name = nextName();
      const next = item.change(stored.record, { held: stored.held, name });
      const text = options.serialize(next);
      await mkdir(folder, { recursive: true });
      await writeFile(asyncTemp, text, { encoding: 'utf8', mode: options.mode });
      // A temp file left by a crash keeps its old mode through writeFile; say it outright.
      if (options.mode !== undefined) await chmod(asyncTemp, options.mode);
      const written = options.remember ? await stat(asyncTemp).catch(() => null) : null;
      if (item.absorbed) {
        await unlink(asyncTemp).catch(() => undefined);
        return item.absorbed;
      }
      // Synchronous on purpose: no synchronous change can run between the check above
      // and the swap, so an earlier change never lands over a later one.
      renameSync(asyncTemp, path);
      remember(next, name, written);
      settle(item);
      return { ok: true };
    } catch (err) {
      settle(item);
      if (err instanceof ChangeRefused) return refusal(err);
      last = null;
      return failed(err);
    }
  }

  function update(change: RecordChange): Promise<WriteResult> {
    const item: PendingChange = { change, absorbed: null };
    pending.push(item);
    const run = queue.then(() => runQueued(item));
    queue = run;
    return run;
  }

  function updateSync(change: RecordChange): WriteResult {
    const folded = new Map<PendingChange, WriteResult>();
    try {
      const stored = storedRecordSync();
      let record: FileRecord | null = stored.record;
      let held = stored.held;
      let applied = false;
      // Each change in turn; one that refuses is left out, and says so when it settles. The
      // write takes the name of its own change: a folded change's record is not what is
      // written, so the name it was told is never one a later change is told it holds.
      const apply = (one: RecordChange, name: string): WriteResult => {
        try {
          record = one(record, { held, name });
        } catch (err) {
          if (err instanceof ChangeRefused) return refusal(err);
          throw err;
        }
        held = null;
        applied = true;
        return { ok: true };
      };
      for (const item of pending) folded.set(item, apply(item.change, nextName()));
      const name = nextName();
      const own = apply(change, name);
      // Nothing to write when every change refused; the queued ones then run as they would have.
      if (!applied || record === null) return own;
      const text = options.serialize(record);
      mkdirSync(folder, { recursive: true });
      writeFileSync(syncTemp, text, { encoding: 'utf8', mode: options.mode });
      if (options.mode !== undefined) chmodSync(syncTemp, options.mode);
      const written = options.remember ? statOrNull(syncTemp) : null;
      renameSync(syncTemp, path);
      remember(record, name, written);
      for (const [item, result] of folded) item.absorbed = result;
      pending.length = 0;
      return own;
    } catch (err) {
      last = null;
      return failed(err);
    }
  }

  return { path, read, readSync, update, updateSync };
}
