// Files, folders, archives, search and terminals: the host's records as the page gets them.
import { z } from 'zod';
import { Failed, Name } from './common.ts';

export const DirEntry = z.object({ name: z.string(), path: z.string(), isDirectory: z.boolean(), isSymlink: z.boolean() });
export type DirEntry = z.output<typeof DirEntry>;
export const DirListing = z.object({ entries: z.array(DirEntry), error: z.string().optional() });
export type DirListing = z.output<typeof DirListing>;

export const ReadFileResult = z.object({
  content: z.string(),
  truncated: z.boolean(),
  size: z.number(),
  binary: z.boolean().optional(),
  error: z.string().optional(),
});
export type ReadFileResult = z.output<typeof ReadFileResult>;

/** What the file operations answer: the entry's path, or a failure. */
export const EntryResult = z.union([z.object({ ok: z.literal(true), path: z.string() }), Failed]);
export type EntryResult = z.output<typeof EntryResult>;

export const EntryStat = z.union([
  z.object({ ok: z.literal(true), size: z.number(), isDirectory: z.boolean(), files: z.number(), folders: z.number(), partial: z.boolean() }),
  Failed,
]);
export type EntryStat = z.output<typeof EntryStat>;

export const WatchResult = z.union([z.object({ ok: z.literal(true), root: z.string() }), Failed]);

export const ZipResult = z.union([
  z.object({ ok: z.literal(true), name: z.string(), path: z.string(), size: z.number(), files: z.number(), folders: z.number(), excluded: z.number() }),
  Failed,
]);
export type ZipResult = z.output<typeof ZipResult>;

export const CreateRequest = z.strictObject({ parentDir: Name(), name: z.string(), isDirectory: z.boolean().optional() });
export const MoveRequest = z.strictObject({ src: Name(), destDir: Name() });
export const RenameRequest = z.strictObject({ src: Name(), newName: z.string() });
export const ZipRequest = z.strictObject({ src: Name(), outName: z.string().optional(), excludes: z.array(z.string()).optional() });

/** A file the window saved for the user (a download or a screenshot), or why it could not. */
export const DownloadResult = z.union([
  z.object({ state: z.literal('completed'), name: z.string(), path: z.string() }),
  z.object({ state: z.literal('failed'), name: z.string(), path: z.literal(''), error: z.string() }),
]);
export type DownloadResult = z.output<typeof DownloadResult>;

export const FsChange = z.object({ kind: z.enum(['add', 'addDir', 'change', 'unlink', 'unlinkDir']), path: z.string() });
export const FsChangeEvent = z.object({ root: z.string(), changes: z.array(FsChange), overflow: z.boolean() });
export type FsChangeEvent = z.output<typeof FsChangeEvent>;

// Search.

export const ContentSearchOptions = z.strictObject({
  root: z.string().optional(),
  query: z.string().optional(),
  caseSensitive: z.boolean().optional(),
  wholeWord: z.boolean().optional(),
  regex: z.boolean().optional(),
  includeGlob: z.string().optional(),
  excludeGlob: z.string().optional(),
  maxResults: z.number().optional(),
  timeoutMs: z.number().optional(),
  noIgnore: z.boolean().optional(),
});
export const FileSearchOptions = z.strictObject({
  root: z.string().optional(),
  query: z.string().optional(),
  maxResults: z.number().optional(),
  timeoutMs: z.number().optional(),
});

const LineMatch = z.object({ line: z.number(), text: z.string(), submatches: z.array(z.object({ start: z.number(), end: z.number() })) });
export const ContentSearchResult = z.object({
  files: z.array(z.object({ path: z.string(), name: z.string(), rel: z.string(), matches: z.array(LineMatch) })),
  totalMatches: z.number(),
  truncated: z.boolean().optional(),
  error: z.string().optional(),
});
export type ContentSearchResult = z.output<typeof ContentSearchResult>;
export const FileSearchResult = z.object({
  files: z.array(z.object({ path: z.string(), name: z.string(), rel: z.string() })),
  truncated: z.boolean().optional(),
  error: z.string().optional(),
});
export type FileSearchResult = z.output<typeof FileSearchResult>;

// Terminals.

export const TerminalCreateOptions = z.strictObject({
  cwd: z.string().optional(),
  cols: z.number().int().positive().optional(),
  rows: z.number().int().positive().optional(),
});
export const TerminalRecord = z.union([
  z.object({
    sessionId: z.string(),
    cwd: z.string(),
    username: z.string(),
    hostname: z.string(),
    shell: z.string(),
    pid: z.number(),
    notice: z.string().optional(),
    error: z.undefined().optional(),
  }),
  z.object({ error: z.string(), sessionId: z.undefined().optional() }),
]);
export type TerminalRecord = z.output<typeof TerminalRecord>;
export const TerminalCwdResult = z.union([z.object({ ok: z.literal(true), cwd: z.string() }), Failed]);

/** A terminal an agent started, announced so the page shows it as a tab. */
export const ShellCreated = z.object({ sessionId: z.string(), cwd: z.string().optional(), label: z.string().optional() });
export type ShellCreated = z.output<typeof ShellCreated>;
export const ShellOutput = z.object({ sessionId: z.string(), data: z.string() });
export const ShellExit = z.object({ sessionId: z.string(), exitCode: z.number().optional() });
