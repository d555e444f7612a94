// Turns Node's file-system failures into sentences a user can act on.

const REASONS: Record<string, string> = {
  ENOENT: 'does not exist',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EEXIST: 'already exists',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'is a folder',
  ENOTEMPTY: 'folder is not empty',
  EBUSY: 'is busy',
  ENOSPC: 'no space left on the device',
  EROFS: 'the file system is read-only',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'too many symbolic links',
  EMFILE: 'too many open files',
  EXDEV: 'cannot move across devices',
};

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}

/** "<what> <path>: <reason>." built from a Node error. */
export function describeFsError(err: unknown, what: string, target: string): string {
  const code = errorCode(err);
  const reason = (code && REASONS[code]) ?? (err instanceof Error ? err.message : String(err));
  return `${what} ${target}: ${reason}.`;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
