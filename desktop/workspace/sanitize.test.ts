/*
 * Runs sanitizeWorkspaceState over a table of workspace records and compares each result with the
 * record expected. The paths point into a temporary tree built once before the cases, so whether a
 * project folder or file exists is answered by the real disk. Each row supplies its input and
 * expectation as functions, which the single test body at the end calls once the tree is there.
 * That body also checks that the input record was left unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeWorkspaceState } from './sanitize.ts';

// A real tree: two project folders that exist, each with a file; everything named `gone` does not.
let dir: string;
/**
 * Reads dir when called, so it may be used only after beforeAll has run; calling it while the
 * table is being built would join an undefined path.
 */
const p = (...parts: string[]) => join(dir, ...parts);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-sanitize-'));
  // Two folders let a case lose its active project and still have others to fall back on, and two
  // files do the same for tabs. The name gone is never created.
  for (const name of ['one', 'two']) {
    mkdirSync(p(name));
    writeFileSync(p(name, 'a.ts'), '');
    writeFileSync(p(name, 'b.ts'), '');
  }
});
// The tree is shared by all cases and removed only at the end; the test body itself writes nothing
// into it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The name is the last part after a slash, so a tab for panel:sim, which has none, is named
 * panel:sim as well. Fields in extra are spread last and would override path or name.
 */
const tab = (path: string, extra: Record<string, unknown> = {}) => ({ path, name: path.split('/').pop(), ...extra });

/**
 * Label, input and expected result. The last two are functions because the table is built at
 * collection time, when dir has no value yet.
 */
type Case = [string, () => Record<string, unknown>, () => Record<string, unknown>];

/**
 * The rows cover projects, tabs, unsaved text and the older layout with one root at the top level.
 * Fallbacks follow list order: with g deleted and o and t left, the active id becomes o, while an
 * active t stays t although o comes first. Unsaved text keeps the tab of a deleted file, but
 * without a tab that text is dropped. A tab leaves the list for a missing file, a missing path or
 * a plan: prefix, whereas panel tabs stay though no such file exists.
 */
const cases: Case[] = [
  [
    'a project whose root was deleted goes; the first remaining becomes active',
    () => ({ projects: [{ id: 'g', root: p('gone') }, { id: 'o', root: p('one') }, { id: 't', root: p('two') }], activeProjectId: 'g' }),
    () => ({ projects: [{ id: 'o', root: p('one') }, { id: 't', root: p('two') }], activeProjectId: 'o' }),
  ],
  [
    'when no project remains the active id becomes empty text',
    () => ({ projects: [{ id: 'g', root: p('gone') }, { id: 'x' }, 'junk'], activeProjectId: 'g' }),
    () => ({ projects: [], activeProjectId: '' }),
  ],
  [
    'an active id that still names a project, or an empty one, stays',
    () => ({ projects: [{ id: 'o', root: p('one') }, { id: 't', root: p('two') }], activeProjectId: 't' }),
    () => ({ projects: [{ id: 'o', root: p('one') }, { id: 't', root: p('two') }], activeProjectId: 't' }),
  ],
  [
    'a tab of a deleted file goes; the first remaining tab becomes active',
    () => ({ projects: [{ id: 'o', root: p('one'), openFiles: [tab(p('one', 'gone.ts')), tab(p('one', 'b.ts')), { name: 'no path' }], activeFilePath: p('one', 'gone.ts') }] }),
    () => ({ projects: [{ id: 'o', root: p('one'), openFiles: [tab(p('one', 'b.ts'))], activeFilePath: p('one', 'b.ts') }] }),
  ],
  [
    'with no tab left the active file becomes null',
    () => ({ projects: [{ id: 'o', root: p('one'), openFiles: [tab(p('gone'))], activeFilePath: p('gone') }] }),
    () => ({ projects: [{ id: 'o', root: p('one'), openFiles: [], activeFilePath: null }] }),
  ],
  [
    'panel tabs and a panel: active path survive without a look at the disk; a saved plan tab does not',
    () => ({
      projects: [
        {
          id: 'o',
          root: p('one'),
          openFiles: [tab('https://example.test', { panel: { kind: 'webview', url: 'https://example.test' } }), tab('panel:sim'), tab('plan:saved-plan')],
          activeFilePath: 'panel:sim',
        },
      ],
    }),
    () => ({
      projects: [
        {
          id: 'o',
          root: p('one'),
          openFiles: [tab('https://example.test', { panel: { kind: 'webview', url: 'https://example.test' } }), tab('panel:sim')],
          activeFilePath: 'panel:sim',
        },
      ],
    }),
  ],
  [
    'an unsaved buffer of a deleted file that no tab shows is dropped',
    () => ({ projects: [{ id: 'o', root: p('one'), unsaved: { [p('one', 'a.ts')]: 'edit', [p('one', 'gone.ts')]: 'lost' } }] }),
    () => ({ projects: [{ id: 'o', root: p('one'), unsaved: { [p('one', 'a.ts')]: 'edit' } }] }),
  ],
  [
    'the tab of a deleted file (or of a deleted folder) stays, active, while it holds unsaved text',
    () => ({
      projects: [
        {
          id: 'o',
          root: p('one'),
          openFiles: [tab(p('one', 'gone.ts')), tab(p('one', 'gone', 'deep.ts')), tab(p('one', 'gone-clean.ts')), tab(p('one', 'b.ts'))],
          activeFilePath: p('one', 'gone', 'deep.ts'),
          unsaved: { [p('one', 'gone.ts')]: 'typed', [p('one', 'gone', 'deep.ts')]: 'typed too' },
        },
      ],
    }),
    () => ({
      projects: [
        {
          id: 'o',
          root: p('one'),
          openFiles: [tab(p('one', 'gone.ts')), tab(p('one', 'gone', 'deep.ts')), tab(p('one', 'b.ts'))],
          activeFilePath: p('one', 'gone', 'deep.ts'),
          unsaved: { [p('one', 'gone.ts')]: 'typed', [p('one', 'gone', 'deep.ts')]: 'typed too' },
        },
      ],
    }),
  ],
  [
    'a legacy root that was deleted becomes null, and the legacy fields are sanitised as one project',
    () => ({ root: p('gone'), openFiles: [tab(p('two', 'a.ts')), tab(p('gone'))], activeFilePath: p('gone'), unsaved: { [p('gone', 'untabbed.ts')]: 'x' }, sessions: [1] }),
    () => ({ root: null, openFiles: [tab(p('two', 'a.ts'))], activeFilePath: p('two', 'a.ts'), unsaved: {}, sessions: [1] }),
  ],
  [
    'a legacy root that exists stays, and other fields pass untouched',
    () => ({ version: 2, root: p('two'), layout: { chatW: 300 }, window: { width: 500 }, webAccess: true }),
    () => ({ version: 2, root: p('two'), layout: { chatW: 300 }, window: { width: 500 }, webAccess: true }),
  ],
];

describe('workspace load sanitising', () => {
  it.each(cases)('%s', async (_label, input, expected) => {
    // Called once and kept, so the object passed in is the same one compared afterwards.
    const record = input();
    // A text snapshot taken before the call; holding a second reference would show nothing, since
    // it would change along with the record.
    const before = JSON.stringify(record);
    // toEqual compares nested values and treats a key set to undefined like an absent one, so a
    // null active file or an empty unsaved object has to be spelled out in the expected record.
    expect(await sanitizeWorkspaceState(record)).toEqual(expected());
    // Sanitising must return its result without editing its argument. Comparing text also catches
    // reordered keys and changes deep inside projects or openFiles.
    expect(JSON.stringify(record)).toBe(before);
  });
});
