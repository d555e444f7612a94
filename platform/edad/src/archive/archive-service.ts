// Compresses a file or folder into a zip archive beside it.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type { ZipFile } from 'yazl';

/** yazl loads with the first archive, not with the process. */
const loadYazl = () => createRequire(import.meta.url)('yazl') as typeof import('yazl');
import { entryNameProblem, pathProblem } from '../filesystem/entry-names.ts';
import { describeFsError, errorCode, errorMessage } from '../filesystem/fs-errors.ts';
import { excludeTest, type ExcludeTest } from './exclude-rules.ts';

export interface ZipRequest {
  src?: unknown;
  /** The archive's file name; ".zip" is added when missing. */
  outName?: unknown;
  /** Names or globs of entries to leave out (folders only). */
  excludes?: unknown;
}

export type ZipResult =
  | {
      ok: true;
      /** The archive's file name. */
      name: string;
      /** Absolute path of the archive. */
      path: string;
      /** Bytes on disk. */
      size: number;
      /** Files (and links) stored. */
      files: number;
      /** Folders stored. */
      folders: number;
      /** Entries left out by the exclude rules (a left-out folder counts once). */
      excluded: number;
    }
  | { ok: false; error: string };

export interface ArchiveService {
  zip(req?: ZipRequest): Promise<ZipResult>;
  dispose(): Promise<void>;
}

interface Counts {
  files: number;
  folders: number;
  excluded: number;
}

function archiveName(outName: unknown, src: string): string {
  const typed = typeof outName === 'string' ? outName.trim() : '';
  const base = typed === '' ? `${path.basename(src).replace(/(?<=.)\.[^.]+$/, '')}.zip` : typed;
  return /\.zip$/i.test(base) ? base : `${base}.zip`;
}

export function createArchiveService(): ArchiveService {
  const running = new Set<ZipJob>();

  async function zip(req: ZipRequest = {}): Promise<ZipResult> {
    const problem = pathProblem(req.src);
    if (problem) return { ok: false, error: problem };
    const src = path.resolve(req.src as string);
    const name = archiveName(req.outName, src);
    const nameProblem = entryNameProblem(name);
    if (nameProblem) return { ok: false, error: nameProblem };
    let source: Stats;
    try {
      source = await fsp.lstat(src);
    } catch (err) {
      return { ok: false, error: describeFsError(err, 'Cannot zip', src) };
    }
    const dir = path.dirname(src);
    const target = path.join(dir, name);
    if (await fsp.lstat(target).then(() => true, () => false)) {
      return { ok: false, error: `"${name}" already exists in ${dir}.` };
    }
    // Written under a temporary name and put in place only when complete, so a
    // failed run leaves no broken archive behind.
    const temp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    const job = new ZipJob();
    running.add(job);
    try {
      const rootName = path.basename(src);
      const done = job.writeTo(temp);
      if (source.isDirectory()) {
        job.folder(rootName, source);
        await addFolder(job, src, rootName, '', excludeTest(req.excludes));
      } else {
        await job.entry(src, rootName, source);
      }
      await job.finish(done);
      // Linking fails when the name was taken meanwhile, so nothing is ever replaced.
      await fsp.link(temp, target);
      const size = (await fsp.stat(target)).size;
      return { ok: true, name, path: target, size, ...job.counts };
    } catch (err) {
      job.abort(err);
      if (errorCode(err) === 'EEXIST') return { ok: false, error: `"${name}" already exists in ${dir}.` };
      return { ok: false, error: `Zip failed: ${errorMessage(err)}` };
    } finally {
      running.delete(job);
      await fsp.rm(temp, { force: true });
    }
  }

  return {
    zip,
    async dispose() {
      for (const job of running) job.abort(new Error('the app is closing'));
      running.clear();
    },
  };
}

/** One archive being written: the zip stream, its output file and the counts. */
class ZipJob {
  readonly zipfile: ZipFile = new (loadYazl().ZipFile)();
  readonly counts: Counts = { files: 0, folders: 0, excluded: 0 };
  private failure: Error | null = null;
  private rejectFailure: (err: Error) => void = () => undefined;
  /** Settles only with a failure: of the zip stream or of reading one of the files. */
  private readonly failed = new Promise<never>((_, reject) => {
    this.rejectFailure = reject;
  });

  constructor() {
    this.failed.catch(() => undefined);
    this.zipfile.on('error', (err: Error) => this.abort(err));
  }

  writeTo(file: string): Promise<void> {
    const written = pipeline(this.zipfile.outputStream, createWriteStream(file, { flags: 'wx' }));
    written.catch(() => undefined);
    return written;
  }

  folder(inZip: string, stat: Stats): void {
    this.named(inZip, '/', (name) => this.zipfile.addEmptyDirectory(name, { mtime: stat.mtime, mode: stat.mode }));
    this.counts.folders++;
  }

  async entry(full: string, inZip: string, stat: Stats): Promise<void> {
    this.throwIfFailed();
    if (stat.isSymbolicLink()) {
      // Stored as a link, so unpacking recreates it instead of copying what it points at.
      const target = await fsp.readlink(full);
      this.named(inZip, '', (name) => this.zipfile.addBuffer(Buffer.from(target), name, { mtime: stat.mtime, mode: stat.mode, compress: false }));
      this.counts.files++;
    } else if (stat.isFile()) {
      this.named(inZip, '', (name) => this.zipfile.addReadStreamLazy(name, { mtime: stat.mtime, mode: stat.mode }, (cb) => {
        const stream = createReadStream(full);
        // The zip writer does not pass on read errors; without this it would wait forever.
        stream.on('error', (err) => this.abort(new Error(describeFsError(err, 'cannot read', full))));
        cb(null, stream);
      }));
      this.counts.files++;
    }
    // Sockets, pipes and devices have no content to store.
  }

  /**
   * Adds one entry under its exact name. The zip writer reads a backslash as a
   * folder separator, so a file named `a\b.txt` would unpack as folder `a`, and
   * a name like `..\..\x` would fail the whole archive. On this system the
   * backslash is part of the name, and unzip on Unix keeps it so: such entries
   * are added under a stand-in name and get their real name the moment the
   * writer takes them in, before it writes any header.
   */
  private named(inZip: string, suffix: string, add: (name: string) => void): void {
    if (!inZip.includes('\\')) {
      add(inZip);
      return;
    }
    const entries = (this.zipfile as unknown as { entries: { utf8FileName: Buffer }[] }).entries;
    const exact = Buffer.from(inZip + suffix);
    entries.push = (...added) => {
      for (const entry of added) entry.utf8FileName = exact;
      return Array.prototype.push.apply(entries, added);
    };
    try {
      add(inZip.replace(/\\/g, '_'));
    } finally {
      delete (entries as { push?: unknown }).push;
    }
  }

  excluded(): void {
    this.counts.excluded++;
  }

  async finish(written: Promise<void>): Promise<void> {
    this.throwIfFailed();
    this.zipfile.end();
    await Promise.race([written, this.failed]);
  }

  abort(err: unknown): void {
    if (this.failure) return;
    this.failure = err instanceof Error ? err : new Error(String(err));
    this.rejectFailure(this.failure);
    (this.zipfile.outputStream as NodeJS.ReadableStream & { destroy(err?: Error): void }).destroy(this.failure);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}

async function addFolder(job: ZipJob, dir: string, inZip: string, rel: string, excluded: ExcludeTest): Promise<void> {
  const names = (await fsp.readdir(dir)).sort();
  for (const entry of names) {
    const relPath = rel === '' ? entry : `${rel}/${entry}`;
    if (excluded(relPath)) {
      job.excluded();
      continue;
    }
    const full = path.join(dir, entry);
    const stat = await fsp.lstat(full);
    const entryInZip = `${inZip}/${entry}`;
    if (stat.isDirectory()) {
      job.folder(entryInZip, stat);
      await addFolder(job, full, entryInZip, relPath, excluded);
    } else {
      await job.entry(full, entryInZip, stat);
    }
  }
}
