// Name rules of the file tree: what a rename preselects, what a zip is called by default,
// and the folder an entry sits in.

/** The range a rename field preselects: up to the last "." unless that dot starts the name. */
export function renameSelection(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, name.length];
}

/** The archive name proposed for an entry: its name less a final extension, then ".zip". */
export function defaultZipName(name: string): string {
  return `${name.replace(/\.[^.]+$/, '')}.zip`;
}

/** The folder an entry's path sits in: the path before its last "/", or the root. */
export function parentFolder(path: string, root: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : root;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
