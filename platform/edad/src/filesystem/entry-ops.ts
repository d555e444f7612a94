// Create, rename, move and copy entries. None of them ever replaces an entry
// that is already there: the user gets an error and nothing on disk changes.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeFsError, errorCode } from './fs-errors.ts';
import { entryNameProblem, pathProblem } from './entry-names.ts';
import { toSlashes } from './list-dir.ts';

/**
 * Gives file operations a common shape: request values arrive unchecked, are validated as strings
 * and resolved to absolute paths, then the disk is inspected before it is changed. Refusals and
 * file system errors come back as the `ok: false` branch, so a caller tests `ok` rather than
 * catching. Move and copy share their path checks and the tree copy, which a move needs only when
 * a rename cannot cross disks. Nothing is kept between calls.
 */
export type EntryResult = { ok: true; path: string } | { ok: false; error: string };

export interface CreateRequest {
  parentDir?: unknown;
  name?: unknown;
  isDirectory?: unknown;
}
export interface MoveRequest {
  src?: unknown;
  destDir?: unknown;
}
export interface RenameRequest {
  src?: unknown;
  newName?: unknown;
}

const fail = (error: string): EntryResult => ({ ok: false, error });
/**
 * Success paths leave through `toSlashes`, while error messages keep the path as resolved.
 */
const done = (p: string): EntryResult => ({ ok: true, path: toSlashes(p) });

function alreadyThere(name: string, dir: string): EntryResult {
  return fail(`"${name}" already exists in ${dir}.`);
}

/**
 * Uses lstat, so a link whose target is gone still counts as an entry and keeps its name taken.
 * Only ENOENT becomes null; a permission error, for example, is thrown, so that "could not look"
 * is not taken for "free". Callers need a try around it.
 */
async function lstatOrNull(p: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** An error when `dir` is missing or not a folder. */
async function folderProblem(dir: string): Promise<string | null> {
  try {
    // stat follows links, so a link to a folder is accepted as a folder.
    const s = await fsp.stat(dir);
    return s.isDirectory() ? null : `${dir} is not a folder.`;
  } catch (err) {
    return describeFsError(err, 'Cannot open folder', dir);
  }
}

/** True when `inner` is `outer` or lies inside it, following links on both sides. */
async function isWithin(inner: string, outer: string): Promise<boolean> {
  // A path that cannot be resolved is compared as it was given.
  const [a, b] = await Promise.all([fsp.realpath(inner).catch(() => inner), fsp.realpath(outer).catch(() => outer)]);
  // The separator keeps siblings apart: `/a/bc` starts with `/a/b` but not with `/a/b/`. A root
  // such as `/` already ends in one, and a second would match nothing.
  return a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

export async function createEntry(req: CreateRequest | undefined): Promise<EntryResult> {
  const { parentDir, name, isDirectory } = req ?? {};
  const problem = pathProblem(parentDir) ?? entryNameProblem(name);
  if (problem) return fail(problem);
  const parent = path.resolve(parentDir as string);
  const folderIssue = await folderProblem(parent);
  if (folderIssue) return fail(folderIssue);
  const target = path.join(parent, name as string);
  try {
    // Only a literal true makes a folder; a missing or other value makes an empty file.
    if (isDirectory === true) {
      await fsp.mkdir(target);
    } else {
      // The `wx` flag creates the file or fails with EEXIST in one step, so an existing file is
      // not truncated. mkdir without `recursive` fails the same way, and both end in the catch
      // below.
      const handle = await fsp.open(target, 'wx');
      await handle.close();
    }
    return done(target);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return alreadyThere(name as string, parent);
    return fail(describeFsError(err, 'Cannot create', target));
  }
}

export async function renameEntry(req: RenameRequest | undefined): Promise<EntryResult> {
  const { src, newName } = req ?? {};
  const problem = pathProblem(src) ?? entryNameProblem(newName);
  if (problem) return fail(problem);
  const from = path.resolve(src as string);
  const to = path.join(path.dirname(from), newName as string);
  try {
    const source = await lstatOrNull(from);
    if (!source) return fail(`Cannot rename ${from}: it does not exist.`);
    // Comes after the existence check, so renaming a missing entry to its own name is still an
    // error.
    if (to === from) return done(from);
    const existing = await lstatOrNull(to);
    // The same entry under another spelling is a case-only rename on a case-insensitive disk.
    if (existing && !(existing.ino === source.ino && existing.dev === source.dev)) {
      return alreadyThere(newName as string, path.dirname(from));
    }
    await fsp.rename(from, to);
    return done(to);
  } catch (err) {
    return fail(describeFsError(err, 'Cannot rename', from));
  }
}

/** The source and destination folder of a move or copy, absolute, or the refusal of bad paths. */
function transferPaths(req: MoveRequest | undefined): { from: string; dir: string } | EntryResult {
  const { src, destDir } = req ?? {};
  const problem = pathProblem(src) ?? pathProblem(destDir);
  if (problem) return fail(problem);
  return { from: path.resolve(src as string), dir: path.resolve(destDir as string) };
}

export async function moveEntry(req: MoveRequest | undefined): Promise<EntryResult> {
  const paths = transferPaths(req);
  // Only a refusal has an `ok` field; the pair of paths does not.
  if ('ok' in paths) return paths;
  const { from, dir } = paths;
  try {
    if (!(await lstatOrNull(from))) return fail(`Cannot move ${from}: it does not exist.`);
    const folderIssue = await folderProblem(dir);
    if (folderIssue) return fail(folderIssue);
    // Also true when both are the same folder: moving `/a/b` into `/a/b` or `/a/b/c` is refused
    // here.
    if (await isWithin(dir, from)) return fail(`Cannot move ${path.basename(from)} into itself.`);
    const to = path.join(dir, path.basename(from));
    // Dropping `/a/x.txt` on `/a` changes nothing and succeeds. This has to precede the next
    // check, which would find the entry itself and report it as already there.
    if (to === from) return done(from);
    if (await lstatOrNull(to)) return alreadyThere(path.basename(from), dir);
    try {
      await fsp.rename(from, to);
    } catch (err) {
      if (errorCode(err) !== 'EXDEV') throw err;
      // Another disk: copy, and remove the original only once the copy is complete.
      await copyTree(from, to);
      await fsp.rm(from, { recursive: true, force: true });
    }
    return done(to);
  } catch (err) {
    return fail(describeFsError(err, 'Cannot move', from));
  }
}

export async function copyEntry(req: MoveRequest | undefined): Promise<EntryResult> {
  const paths = transferPaths(req);
  if ('ok' in paths) return paths;
  const { from, dir } = paths;
  try {
    const source = await lstatOrNull(from);
    if (!source) return fail(`Cannot copy ${from}: it does not exist.`);
    const folderIssue = await folderProblem(dir);
    if (folderIssue) return fail(folderIssue);
    // Only a folder can end up copying into itself, so files and links skip the test.
    if (source.isDirectory() && (await isWithin(dir, from))) return fail(`Cannot copy ${path.basename(from)} into itself.`);
    const to = path.join(dir, path.basename(from));
    // Unlike a move, a copy into the entry's own folder ends here as already existing; no new name
    // is made up.
    if (await lstatOrNull(to)) return alreadyThere(path.basename(from), dir);
    await copyTree(from, to);
    return done(to);
  } catch (err) {
    return fail(describeFsError(err, 'Cannot copy', from));
  }
}

/** Copies a file, link or folder to a path that must not exist yet; links are copied as links. */
async function copyTree(from: string, to: string): Promise<void> {
  const source = await fsp.lstat(from);
  if (source.isFile()) {
    // COPYFILE_EXCL makes the copy fail if the target has appeared since the caller looked.
    await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    return;
  }
  // `errorOnExist` takes effect only with `force: false`. `verbatimSymlinks` keeps a relative link
  // target as written; otherwise cp would rewrite it to an absolute path into the source tree.
  await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true, preserveTimestamps: true });
}
