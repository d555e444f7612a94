/*
 * Tests the parser on text alone and the loader on real temporary files. The loader gets its
 * environment as an argument, so process.env stays untouched and each case sees just the variables
 * it set.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnvFile, parseEnvText } from './env-file.ts';

describe('.env parsing', () => {
  // The pairs show where lines are dropped: '=nokey' has its '=' at 0 and 'JUSTTEXT' has none
  // (-1), and both fail the test for a position above 0.
  it.each([
    ['a plain pair', 'A=1', [['A', '1']]],
    ['spaces around key and value', '  KEY =  some value  ', [['KEY', 'some value']]],
    ['quotes stay part of the value', 'Q="quoted"', [['Q', '"quoted"']]],
    ['export becomes part of the key', 'export TOKEN=x', [['export TOKEN', 'x']]],
    ['a line starting with = is skipped', '=nokey', []],
    ['a line without = is skipped', 'JUSTTEXT', []],
    ['comments and blanks are skipped', '# c\n\n   \n#X=1', []],
    ['only the first = splits', 'URL=http://h/?a=b', [['URL', 'http://h/?a=b']]],
    ['CRLF line ends are trimmed', 'A=1\r\nB=2\r\n', [['A', '1'], ['B', '2']]],
    ['an empty value is kept', 'EMPTY=', [['EMPTY', '']]],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });
});

describe('.env loading', () => {
  function load(text: string, env: NodeJS.ProcessEnv) {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-env-'));
    const file = join(dir, '.env');
    writeFileSync(file, text);
    loadEnvFile(file, env);
    return env;
  }

  it('never overrides a variable already set, even to an empty value', () => {
    // EMPTY counts as set because the loader asks whether the key exists, not whether its value is
    // truthy.
    const env = load('SET=new\nEMPTY=new\nFRESH=yes', { SET: 'old', EMPTY: '' });
    expect(env).toEqual({ SET: 'old', EMPTY: '', FRESH: 'yes' });
  });

  it('lets the first of two lines with the same key win', () => {
    // The first line sets K, and the second then finds it present.
    expect(load('K=first\nK=second', {})).toEqual({ K: 'first' });
  });

  it('ignores a missing file', () => {
    const env = {};
    loadEnvFile(join(tmpdir(), 'no-such-dir-dovra', '.env'), env);
    expect(env).toEqual({});
  });
});
