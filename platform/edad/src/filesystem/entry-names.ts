// Checks for a single entry name typed by the user (new file, rename, archive name).

/** The reason a name cannot name one entry inside a folder, or null when it can. */
export function entryNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'The name is empty.';
  if (name.includes('/') || name.includes('\\')) return `"${name}" contains a path separator; give a single name.`;
  if (name === '.' || name === '..' || name.split(/[\\/]/).includes('..')) return `"${name}" is not a valid name.`;
  if (name.includes('\0')) return 'The name contains a NUL character.';
  return null;
}

/** The reason a value cannot be used as a path, or null when it can. */
export function pathProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'Missing path.';
  if (value.includes('\0')) return 'The path contains a NUL character.';
  return null;
}
