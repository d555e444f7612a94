// Identifiers and path names shared by the whole page.

/** A fresh identifier: base-36 random digits followed by the base-36 time in milliseconds. */
export function makeId(): string {
  const random = Math.random().toString(36).slice(2);
  return random + Date.now().toString(36);
}

/** The last non-empty segment of a slash-separated path, or the path itself when it has none. */
export function baseName(path: string): string {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}
