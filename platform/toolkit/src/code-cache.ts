// V8's code cache for large CommonJS files, kept in a folder between runs. The cache is
// written when a process that had none (or had one V8 refused: another node, other
// flags, a changed file) ends, so that what the run compiled is in it too, or that
// compiled clearly more than the cache it read held; it is read by every later load. V8 checks a cache against the source and its own version and flags,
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

/** A cache is replaced by one at least this much larger (see the exit below). */
const GROWN_BY = 1.1;
/** Files smaller than this compile quickly enough; only big bundles are cached. */
const CACHED_FROM_BYTES = 256 * 1024;

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
  require(id: string): unknown;
}
type LoadExtension = (module: ModuleInternals, filename: string) => void;
interface ModuleStatics {
  prototype: ModuleInternals;
  wrap(source: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: Record<string, LoadExtension>;
  _nodeModulePaths(from: string): string[];
}

interface CacheFiles {
  /** V8's code cache. */
  code: string;
  /** The one-byte source (`latin1Source`) as Latin-1 bytes: read back, it is the string V8 compiled. */
  source: string;
}

/** The cache files of a source file: named by its path, size and change time. */
function cacheFilesFor(folder: string, filename: string): CacheFiles {
  const { size, mtimeMs } = statSync(filename);
  const key = createHash('sha256').update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return { code: join(folder, `${key}.v8cache`), source: join(folder, `${key}.source`) };
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function readCachedSource(file: string): string | undefined {
  try {
    return readFileSync(file, 'latin1');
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

/**
 * Runs `load` with large CommonJS files compiled from (and, when missing, into) the cache.
 * A file whose one-byte source is cached is neither read nor escaped again (about 0.1 s
 * for Playwright's two bundles).
 */
export function withCodeCache<T>(folder: string, load: () => T): T {
  const statics = Module as unknown as ModuleStatics;
  const original = statics.prototype._compile;
  const originalJs = statics._extensions['.js'];
  const toWrite: { files: CacheFiles; script: Script; stale: boolean; readBytes: number; source: string | null }[] = [];

  function compileCached(module: ModuleInternals, filename: string, source: string, files: CacheFiles, sourceCached: boolean): unknown {
    const cachedData = readCache(files.code);
    const script = new Script(statics.wrap(source), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const codeStale = cachedData === undefined || script.cachedDataRejected === true;
    toWrite.push({ files, script, stale: codeStale, readBytes: cachedData?.length ?? 0, source: sourceCached ? null : source });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const requireHere = Object.assign((id: string) => module.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => statics._resolveFilename(request, module, false, options), {
        paths: (request: string) => (request.startsWith('.') ? [dirname(filename)] : statics._nodeModulePaths(dirname(filename))),
      }),
      cache: statics._cache,
      extensions: statics._extensions,
      main: process.mainModule,
    });
    return wrapper.call(module.exports, module.exports, requireHere, module, filename, dirname(filename));
  }

  // The first load of a file goes through node's own loader (which reads it and checks
  // that it is CommonJS at all), then here.
  const compile = function (this: ModuleInternals, content: string, filename: string): unknown {
    if (content.length < CACHED_FROM_BYTES) return original.call(this, content, filename);
    let files: CacheFiles;
    try {
      files = cacheFilesFor(folder, filename);
    } catch {
      return original.call(this, content, filename);
    }
    return compileCached(this, filename, latin1Source(content), files, false);
  };
  // Later loads take the cached source when there is one.
  const loadJs: LoadExtension = function (this: unknown, module, filename) {
    let files: CacheFiles | null = null;
    try {
      if (statSync(filename).size >= CACHED_FROM_BYTES) files = cacheFilesFor(folder, filename);
    } catch {
      files = null;
    }
    const source = files ? readCachedSource(files.source) : undefined;
    if (!files || source === undefined) return originalJs.call(this, module, filename);
    compileCached(module, filename, source, files, true);
  };
  statics.prototype._compile = compile;
  statics._extensions['.js'] = loadJs;
  try {
    return load();
  } finally {
    if (statics.prototype._compile === compile) statics.prototype._compile = original;
    if (statics._extensions['.js'] === loadJs) statics._extensions['.js'] = originalJs;
    if (toWrite.length > 0) {
      // At the end of the process: nothing waits on it then.
      process.once('exit', () => {
        for (const { files, script, stale, readBytes, source } of toWrite) {
          if (source !== null) writeCache(files.source, Buffer.from(source, 'latin1'));
          // A cache holds what its run had compiled. One written by a run that ended early
          // (closed while starting, a test) lacks most of what a start compiles, and every
          // later start would compile that again: a run that compiled clearly more replaces
          // it. One that compiled less (V8 drops the code of functions long unused) does not.
          const data = script.createCachedData();
          if (stale || data.length > readBytes * GROWN_BY) writeCache(files.code, data);
        }
      });
    }
  }
}
