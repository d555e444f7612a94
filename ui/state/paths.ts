// Path names shared by the whole page. Paths are '/'-separated; a trailing slash names the
// same folder as the path without it.

/** The last non-empty segment of a path, or the path itself when it has none. */
export function baseName(path: string): string {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/** The path relative to the root when it lies inside it; the path itself otherwise. */
export function relPath(path: string, root: string | null): string {
  if (!root) return path;
  const base = root.replace(/\/+$/, '');
  const prefix = `${base}/`;
  if (!path.startsWith(prefix)) return path;
  const rest = path.slice(prefix.length);
  return rest === '' ? path : rest;
}

/** The folder a path sits in: the path before its last '/', or the root for a top-level name. */
export function parentFolder(path: string, root: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : root;
}
