// V8's code cache for large CommonJS files, kept in a folder between runs. The cache is
// written when a process that had none (or had one V8 refused: another node, other
// flags, a changed file) ends, so that what the run compiled is in it too, and read by
// every later load. V8 checks a cache against the source and its own version and flags,
// and compiles from the source whenever it does not match.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/**
 * The same program with every character above U+00FF written as a `\u` escape. V8 holds
 * a source that has even one such character at two bytes a character: one Greek letter
 * in a comment of Playwright's 3.6 MB bundle makes it 7.3 MB in memory. The escapes
 * mean the same in strings, regular expressions, identifiers and comments; only the raw
 * text of a template literal would differ.
 */
export function latin1Source(source: string): string {
  const escaped = source.replace(/(\\*)([\u0100-\uffff])/g, (_match, slashes: string, char: string) => {
    const escape = `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    // An escaped character (a backslash before it) means the character itself: its escape replaces both.
    return (slashes.length % 2 === 1 ? slashes.slice(1) : slashes) + escape;
  });
  // V8 keeps the result of a replace on a two-byte string two-byte; decoded from Latin-1
  // bytes it becomes a one-byte string.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

/** Files smaller than this compile quickly enough; only big bundles are cached. */
const CACHED_FROM_BYTES = 256 * 1024;

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
  require(id: string): unknown;
}
interface ModuleStatics {
  prototype: ModuleInternals;
  wrap(source: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
  _nodeModulePaths(from: string): string[];
}

/** The cache file of a source file: named by its path, size and change time. */
function cacheFileFor(folder: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = createHash('sha256').update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`).digest('hex');
  return join(folder, `${key.slice(0, 32)}.v8cache`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeCache(file: string, data: Buffer): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, data);
    renameSync(temporary, file);
  } catch {
    // no cache this time (a folder that cannot be written): the next start compiles again
  }
}

/** Runs `load` with large CommonJS files compiled from (and, when missing, into) the cache. */
export function withCodeCache<T>(folder: string, load: () => T): T {
  const statics = Module as unknown as ModuleStatics;
  const original = statics.prototype._compile;
  const toWrite: { file: string; script: Script }[] = [];
  const compile = function (this: ModuleInternals, content: string, filename: string): unknown {
    if (content.length < CACHED_FROM_BYTES) return original.call(this, content, filename);
    let file: string;
    try {
      file = cacheFileFor(folder, filename);
    } catch {
      return original.call(this, content, filename);
    }
    const cachedData = readCache(file);
    const script = new Script(statics.wrap(latin1Source(content)), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected) toWrite.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const requireHere = Object.assign((id: string) => this.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => statics._resolveFilename(request, this, false, options), {
        paths: (request: string) => (request.startsWith('.') ? [dirname(filename)] : statics._nodeModulePaths(dirname(filename))),
      }),
      cache: statics._cache,
      extensions: statics._extensions,
      main: process.mainModule,
    });
    return wrapper.call(this.exports, this.exports, requireHere, this, filename, dirname(filename));
  };
  statics.prototype._compile = compile;
  try {
    return load();
  } finally {
    if (statics.prototype._compile === compile) statics.prototype._compile = original;
    if (toWrite.length > 0) {
      // At the end of the process: nothing waits on it then.
      process.once('exit', () => {
        for (const { file, script } of toWrite) writeCache(file, script.createCachedData());
      });
    }
  }
}
