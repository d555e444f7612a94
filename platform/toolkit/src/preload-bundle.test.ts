/*
 * Runs both paths of bundlePreload on scripts written to a temporary folder: a `.js` file that is
 * read and prefixed, and a TypeScript source that goes through esbuild. The returned code is
 * executed, not compared as text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundlePreload } from './preload-bundle.ts';

const folder = mkdtempSync(join(tmpdir(), 'dovra-preload-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('preload scripts', () => {
  it('takes a bundled script as it is, its constants declared first, and runs it with them', async () => {
    const built = join(folder, 'built.js');
    writeFileSync(built, 'out.push(typeof NAME === "string" ? NAME : "none", LIST.length);\n');
    // Values are source text, so a string needs JSON.stringify, while '[1,2,3]' already is an
    // array literal of length 3.
    const code = await bundlePreload(built, { NAME: JSON.stringify('a "quoted" name'), LIST: '[1,2,3]' });
    const out: unknown[] = [];
    new Function('out', code)(out);
    expect(out).toEqual(['a "quoted" name', 3]);
  });

  it('bundles a TypeScript source, with its constants replaced', async () => {
    const source = join(folder, 'source.ts');
    writeFileSync(source, 'declare const NAME: string;\nconst shown: string = NAME;\n(globalThis as { seen?: string }).seen = shown;\n');
    const code = await bundlePreload(source, { NAME: JSON.stringify('from source') });
    const scope: { seen?: string } = {};
    // The parameter shadows the real globalThis, so the script's assignment lands on scope.
    new Function('globalThis', code)(scope);
    expect(scope.seen).toBe('from source');
  });
});
