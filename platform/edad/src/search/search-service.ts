// Project search: file contents and file names, both through ripgrep.
import { searchContent, type ContentSearchOptions, type ContentSearchResult } from './content-search.ts';
import { searchFiles, type FileSearchOptions, type FileSearchResult } from './file-search.ts';
import { locateRipgrep } from './ripgrep-locate.ts';
import type { RipgrepRun } from './ripgrep-process.ts';
import { createRipgrepRelay } from './ripgrep-relay.ts';

export type { ContentSearchOptions, ContentSearchResult, FileSearchOptions, FileSearchResult };
export type { ContentFileHit, LineMatch, Submatch } from './content-search.ts';
export type { FileHit } from './file-search.ts';

export interface SearchService {
  searchContent(opts?: ContentSearchOptions): Promise<ContentSearchResult>;
  searchFiles(opts?: FileSearchOptions): Promise<FileSearchResult>;
  dispose(): void;
}

export interface SearchServiceOptions {
  /** The app's vendor folder, which may hold its own ripgrep. */
  vendorDir?: string;
  /** A ripgrep program to use instead of looking for one. */
  rgPath?: string;
}

export function createSearchService(options: SearchServiceOptions = {}): SearchService {
  const running = new Set<RipgrepRun>();
  let rg: string | null = options.rgPath ?? null;
  // Looked up on first use and again after a miss, so installing ripgrep needs no restart.
  const program = () => (rg ??= locateRipgrep(options.vendorDir));
  const track = (run: RipgrepRun) => {
    running.add(run);
    return () => running.delete(run);
  };
  // One relay thread for the service's searches, started with the first of them.
  const relay = createRipgrepRelay();
  return {
    searchContent: (opts) => searchContent(program(), opts ?? {}, track, relay),
    searchFiles: (opts) => searchFiles(program(), opts ?? {}, track, relay),
    dispose() {
      for (const run of running) run.stop();
      running.clear();
      relay.dispose();
    },
  };
}
