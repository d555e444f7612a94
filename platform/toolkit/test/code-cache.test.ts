// The code cache of large CommonJS files, in processes of their own (it is written as a
// process ends): a load without a cache writes one, the next load takes it as it is, a
// cache V8 refuses is replaced, and the module behaves the same either way.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { latin1Source } from '../src/code-cache.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'dovra-code-cache-'));
const cacheFolder = join(work, 'cache');
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A module past the size the cache starts at, using what a module gets from its wrapper.
const big = join(work, 'big.cjs');
writeFileSync(join(work, 'small.cjs'), "module.exports = 'sibling';\n");
writeFileSync(
  big,
  [
    `const padding = ${JSON.stringify('x'.repeat(300 * 1024))};`,
    'module.exports = {',
    '  answer: [1, 2, 3].map((n) => n * 7).reduce((a, b) => a + b, 0),',
    '  sibling: require("./small.cjs"),',
    '  resolved: require.resolve("./small.cjs"),',
    '  file: __filename,',
    '  dir: __dirname,',
    '  self: module.exports === exports,',
    '  padding: padding.length,',
    '  label: "Δ – ─ 😀",',
    '};',
  ].join('\n'),
);

function load(): unknown {
  const script = [
    "const { withCodeCache } = await import('./platform/toolkit/src/code-cache.ts');",
    "const { createRequire } = await import('node:module');",
    `const loaded = withCodeCache(${JSON.stringify(cacheFolder)}, () => createRequire(${JSON.stringify(big)})(${JSON.stringify(big)}));`,
    'console.log(JSON.stringify(loaded));',
  ].join('\n');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

const cacheFiles = () => {
  try {
    return readdirSync(cacheFolder).filter((name) => name.endsWith('.v8cache'));
  } catch {
    return [];
  }
};
const cacheBytes = () => readFileSync(join(cacheFolder, cacheFiles()[0]));

const expected = { answer: 42, sibling: 'sibling', resolved: join(work, 'small.cjs'), file: big, dir: work, self: true, padding: 300 * 1024, label: 'Δ – ─ 😀' };

const sourceFiles = () => {
  try {
    return readdirSync(cacheFolder).filter((name) => name.endsWith('.source'));
  } catch {
    return [];
  }
};

describe('the code cache of a large module', () => {
  it('is written by the first load, taken as it is by the next, and replaced when V8 refuses it', () => {
    expect(load()).toEqual(expected);
    expect(cacheFiles()).toHaveLength(1);
    const written = cacheBytes();
    expect(written.length).toBeGreaterThan(0);

    // Taken: the next load leaves the file as it was.
    expect(load()).toEqual(expected);
    expect(cacheBytes().equals(written)).toBe(true);

    // Refused (not V8's data at all): the module still loads, and a cache V8 takes replaces it.
    const garbage = Buffer.from('not a code cache');
    writeFileSync(join(cacheFolder, cacheFiles()[0]), garbage);
    expect(load()).toEqual(expected);
    const replaced = cacheBytes();
    expect(replaced.equals(garbage)).toBe(false);
    expect(load()).toEqual(expected);
    expect(cacheBytes().equals(replaced)).toBe(true);
  });

  it('keeps the escaped source, loads from it the next time, and writes it again when it has gone', () => {
    expect(load()).toEqual(expected);
    expect(sourceFiles()).toHaveLength(1);
    const file = join(cacheFolder, sourceFiles()[0]);
    const kept = readFileSync(file);
    // One byte a character: the non-Latin-1 characters are written as escapes.
    expect(kept.toString('latin1')).toContain('\\u0394 \\u2013 \\u2500 \\ud83d\\ude00');
    expect(load()).toEqual(expected);
    expect(readFileSync(file).equals(kept)).toBe(true);
    rmSync(file);
    expect(load()).toEqual(expected);
    expect(readFileSync(file).equals(kept)).toBe(true);
    // What a later load compiles is the kept source, not the file: changed (with no code
    // cache to stand for the old text), the change shows.
    writeFileSync(file, kept.toString('latin1').replace('n * 7', 'n * 8'), 'latin1');
    for (const name of cacheFiles()) rmSync(join(cacheFolder, name));
    expect(load()).toEqual({ ...expected, answer: 48 });
  });

  it('is replaced by a run that compiled clearly more of the module, never by one that compiled less', () => {
    // Many functions, compiled only when called: a run that calls none caches little.
    const folder = join(work, 'growing-cache');
    const wide = join(work, 'wide.cjs');
    const functions = Array.from({ length: 1500 }, (_, i) => `function f${i}(x) { let s = ${i}; for (let k = 0; k < x; k++) s = k % 2 ? (s * 31 + k) % 1000003 : (s ^ (k << 3)) + ${i}; return s > 0 ? s : -s; }`);
    writeFileSync(
      wide,
      [`const padding = ${JSON.stringify('x'.repeat(260 * 1024))};`, ...functions, `module.exports = { all: [${functions.map((_, i) => `f${i}`).join(', ')}], padding };`].join('\n'),
    );
    const run = (callAll: boolean) => {
      const script = [
        "const { withCodeCache } = await import('./platform/toolkit/src/code-cache.ts');",
        "const { createRequire } = await import('node:module');",
        `const loaded = withCodeCache(${JSON.stringify(folder)}, () => createRequire(${JSON.stringify(wide)})(${JSON.stringify(wide)}));`,
        `console.log(${callAll ? 'loaded.all.reduce((sum, f) => sum + f(3), 0)' : 'loaded.all.length'});`,
      ].join('\n');
      const done = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
      expect(done.status, done.stderr).toBe(0);
      const [name] = readdirSync(folder).filter((file) => file.endsWith('.v8cache'));
      return readFileSync(join(folder, name));
    };
    const thin = run(false);
    const full = run(true);
    expect(full.length).toBeGreaterThan(thin.length * 1.5);
    // Taken as it is by a run that compiles as much, and by one that compiles less.
    expect(run(true).equals(full)).toBe(true);
    expect(run(false).equals(full)).toBe(true);
  });

  it('is not written for a module too small to be worth it', () => {
    const folder = join(work, 'small-cache');
    const script = [
      "const { withCodeCache } = await import('./platform/toolkit/src/code-cache.ts');",
      "const { createRequire } = await import('node:module');",
      `console.log(withCodeCache(${JSON.stringify(folder)}, () => createRequire(${JSON.stringify(big)})('./small.cjs')));`,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    expect(run.stdout.trim()).toBe('sibling');
    expect(() => readdirSync(folder)).toThrow();
  });
});

describe('a source with its characters above U+00FF escaped', () => {
  it.each([
    ['a string', '"─ box " + \'…\''],
    ['a template literal', '`${1} – ${2} ◯`'],
    ['a comment', '/* ΔE */ 1 // — and more\n + 1'],
    ['a regular expression', '/^[─◉]+$/.test("─◉─")'],
    ['a regular expression with the u flag', '/^\\p{Sc}€$/u.test("$€")'],
    ['an identifier', 'const Δ = 2; Δ * 21'],
    ['a character escaped in a string', '"a\\Δb"'],
    ['a backslash before the character', '"a\\\\Δ"'],
    ['a character outside the first plane', '"😀".length + "😀".codePointAt(0)'],
  ])('%s means the same', (_name, program) => {
    const escaped = latin1Source(program);
    expect(escaped).not.toMatch(/[\u0100-\uffff]/);
    expect(runInNewContext(escaped)).toEqual(runInNewContext(program));
  });
});
