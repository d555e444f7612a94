// Reading a file for the editor (bounded, binary-aware) and writing it back
// without ever leaving a half-written file behind.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeFsError, errorCode } from './fs-errors.ts';
import { pathProblem } from './entry-names.ts';

/** Applies when the caller names no limit (the phone's and the canvas's reads). */
export const DEFAULT_READ_LIMIT = 2 * 1024 * 1024;
/** A NUL byte within this many leading bytes marks a file as binary. */
const BINARY_SNIFF_BYTES = 8000;

export interface ReadFileResult {
  /** The text; empty for binary files and on failure. */
  content: string;
  /** Only part of the file is in `content` (or none of it, for binary files); the editor shows such files read-only. */
  truncated: boolean;
  /** The file's size on disk in bytes. */
  size: number;
  binary?: boolean;
  error?: string;
}

export type WriteFileResult = { ok: true; path: string } | { ok: false; error: string };

export async function readTextFile(filePath: unknown, maxBytes?: unknown): Promise<ReadFileResult> {
  const problem = pathProblem(filePath);
  if (problem) return { content: '', truncated: false, size: 0, error: problem };
  const target = path.resolve(filePath as string);
  const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : DEFAULT_READ_LIMIT;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(target, 'r');
    const stat = await handle.stat();
    if (stat.isDirectory()) return { content: '', truncated: false, size: 0, error: `Cannot open ${target}: it is a folder.` };
    // One byte past the limit shows whether the cut splits a character; at least the
    // sniffing window is read so binary detection does not depend on the limit.
    const buffer = Buffer.alloc(Math.min(stat.size, Math.max(limit + 1, BINARY_SNIFF_BYTES)));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      return { content: '', truncated: true, size: stat.size, binary: true, error: 'Binary file — not shown as text.' };
    }
    const truncated = stat.size > limit;
    const shown = truncated ? bytes.subarray(0, utf8Boundary(bytes, limit)) : bytes;
    return { content: shown.toString('utf8'), truncated, size: stat.size };
  } catch (err) {
    return { content: '', truncated: false, size: 0, error: describeFsError(err, 'Cannot read', target) };
  } finally {
    await handle?.close();
  }
}

/** The largest cut at or below `limit` that does not split a UTF-8 sequence. */
function utf8Boundary(bytes: Buffer, limit: number): number {
  let cut = Math.min(limit, bytes.length);
  // A cut is clean when the first byte left out is not a continuation byte (10xxxxxx).
  for (let steps = 0; steps < 3 && cut > 0 && cut < bytes.length && (bytes[cut] & 0xc0) === 0x80; steps++) cut--;
  return cut;
}

export async function writeTextFile(filePath: unknown, content: unknown): Promise<WriteFileResult> {
  const problem = pathProblem(filePath);
  if (problem) return { ok: false, error: problem };
  if (typeof content !== 'string') return { ok: false, error: 'Nothing to write: the content is not text.' };
  const requested = path.resolve(filePath as string);
  let target = requested;
  let existing: import('node:fs').Stats | undefined;
  try {
    // Write through symbolic links to the file they name, also to one they name but that does not exist yet.
    target = await linkTarget(requested);
    existing = await fsp.stat(target);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') return { ok: false, error: describeFsError(err, 'Cannot write', requested) };
  }
  if (existing?.isDirectory()) return { ok: false, error: `Cannot write ${requested}: it is a folder.` };
  try {
    if (existing && existing.nlink > 1) {
      // Replacing the file would cut it loose from its other hard links.
      await fsp.writeFile(target, content, 'utf8');
    } else {
      await replaceWhole(target, content, existing);
    }
    return { ok: true, path: requested };
  } catch (err) {
    return { ok: false, error: describeFsError(err, 'Cannot write', requested) };
  }
}

const MAX_LINK_HOPS = 40;

/**
 * The file a path names once its links are followed. A link whose target does not
 * exist yet names that target: writing creates it there, as a shell's `>` would,
 * instead of putting a plain file in place of the link.
 */
async function linkTarget(requested: string): Promise<string> {
  let current = requested;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    try {
      return await fsp.realpath(current);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    let link: string;
    try {
      link = await fsp.readlink(current);
    } catch (err) {
      // Not a link (or missing): the path itself is new; its folder is resolved for the write.
      if (errorCode(err) === 'EINVAL' || errorCode(err) === 'ENOENT') {
        const folder = await fsp.realpath(path.dirname(current)).catch(() => path.dirname(current));
        return path.join(folder, path.basename(current));
      }
      throw err;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw Object.assign(new Error(`too many levels of symbolic links: ${requested}`), { code: 'ELOOP' });
}

/** Writes beside the target and renames over it, so a crash leaves the old or the new text, never a mix. */
async function replaceWhole(target: string, content: string, existing: import('node:fs').Stats | undefined): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fsp.open(temp, 'wx', existing ? existing.mode & 0o7777 : 0o666);
  try {
    await handle.writeFile(content, 'utf8');
    if (existing) {
      await handle.chmod(existing.mode & 0o7777);
      await handle.chown(existing.uid, existing.gid).catch(() => undefined);
    }
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
}
