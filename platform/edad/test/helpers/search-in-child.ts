// Runs one content search in a fresh Node process and reports how far its peak
// memory rose during the search, so a test measures that search alone and not
// the peaks of whatever ran before it in the test process.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ContentSearchOptions, ContentSearchResult } from '../../src/search/search-service.ts';

const serviceUrl = pathToFileURL(path.resolve(import.meta.dirname, '../../src/search/search-service.ts')).href;

const script = `
const { createSearchService } = await import(${JSON.stringify(serviceUrl)});
const opts = JSON.parse(process.argv[1]);
const service = createSearchService();
const before = process.resourceUsage().maxRSS;
const result = await service.searchContent(opts);
process.stdout.write(JSON.stringify({ result, grownMb: (process.resourceUsage().maxRSS - before) / 1024 }));
`;

export function searchInChild(opts: ContentSearchOptions): Promise<{ result: ContentSearchResult; grownMb: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(opts)],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}
