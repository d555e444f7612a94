// The host's answers the file tree reads, narrowed from what the bridge hands over.

export interface DirEntry {
  name: string;
  /** Absolute, '/'-separated. */
  path: string;
  isDirectory: boolean;
}

export interface DirListing {
  entries: DirEntry[];
  error: string;
}

export interface EntryStat {
  size: number;
  isDirectory: boolean;
  files: number;
  folders: number;
  partial: boolean;
}

export interface ZipDone {
  name: string;
  size: number;
  path: string;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' ? (value as Loose) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function asListing(value: unknown): DirListing {
  const answer = record(value);
  const entries = Array.isArray(answer.entries)
    ? answer.entries
        .map(record)
        .filter((entry) => typeof entry.name === 'string' && typeof entry.path === 'string')
        .map((entry) => ({ name: entry.name as string, path: entry.path as string, isDirectory: entry.isDirectory === true }))
    : [];
  return { entries, error: text(answer.error) };
}

/** An operation's answer: ok with its path, or the host's error text (empty when it gave none). */
export function asOutcome(value: unknown): { ok: boolean; path: string; error: string } {
  const answer = record(value);
  return { ok: answer.ok === true, path: text(answer.path), error: text(answer.error) };
}

export function asStat(value: unknown): EntryStat | null {
  const answer = record(value);
  if (answer.ok !== true) return null;
  return {
    size: count(answer.size),
    isDirectory: answer.isDirectory === true,
    files: count(answer.files),
    folders: count(answer.folders),
    partial: answer.partial === true,
  };
}

export function asZipDone(value: unknown, typedName: string): ZipDone | null {
  const answer = record(value);
  if (answer.ok !== true) return null;
  return { name: text(answer.name) || typedName, size: count(answer.size), path: text(answer.path) };
}
