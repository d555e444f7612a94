// Name rules of the file tree: what a rename preselects and what a zip is called by default.

/** The range a rename field preselects: up to the last "." unless that dot starts the name. */
export function renameSelection(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, name.length];
}

/** The archive name proposed for an entry: its name less a final extension, then ".zip". */
export function defaultZipName(name: string): string {
  return `${name.replace(/\.[^.]+$/, '')}.zip`;
}
