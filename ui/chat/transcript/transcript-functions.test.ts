/*
 * Checks the functions that turn times, texts and tool calls into what the transcript and the
 * compact summary show. The groups build on each other: line diffs and parsed unified diffs come
 * first, then the classification that chooses between them, then the summary that caps its result.
 * Expected diffs are written out row by row with line numbers, so a shift in numbering fails as
 * surely as a wrong line.
 */
import { describe, expect, it } from 'vitest';
import type { DiffLine } from './diff-line.ts';
import { countDiffLines } from './diff-line.ts';
import { elapsedMs, formatDuration } from './duration.ts';
import { lineDiff } from './line-diff.ts';
import { classifyToolCall, isFailed } from './tool-classify.ts';
import { MAX_DIFF_LINES, MAX_TOOL_OUTPUT, summarizeToolCall } from './tool-summary.ts';
import { looksLikeUnifiedDiff, parseUnifiedDiff } from './unified-diff.ts';

const ctx = (text: string, oldLine: number, newLine: number): DiffLine => ({ type: 'ctx', text, oldLine, newLine });
/**
 * A removed line has no number in the new text and an added one has none in the old, so these
 * builders take one number where ctx takes two.
 */
const del = (text: string, oldLine: number): DiffLine => ({ type: 'del', text, oldLine });
const add = (text: string, newLine: number): DiffLine => ({ type: 'add', text, newLine });

describe('lineDiff', () => {
  // In the swap row, dropping "a" or adding "b" first both leave one common line; the tie goes to
  // the removal, which gives del a, ctx b, add a. "a\n\n" loses one final line feed and splits
  // into "a" and "", so the empty second line shows as removed.
  it.each<[string, string, string, DiffLine[]]>([
    ['a changed line', 'a\nb\n', 'a\nc\n', [ctx('a', 1, 1), del('b', 2), add('c', 2)]],
    ['a swap removes before it adds', 'a\nb\n', 'b\na\n', [del('a', 1), ctx('b', 2, 1), add('a', 2)]],
    ['two empty texts', '', '', []],
    ['a new one-line file', '', 'x', [add('x', 1)]],
    ['a deleted file', 'x\ny\n', '', [del('x', 1), del('y', 2)]],
    ['only one final line feed is dropped', 'a\n\n', 'a\n', [ctx('a', 1, 1), del('', 2)]],
    ['a carriage return stays part of its line', 'a\r\nb', 'a\nb', [del('a\r', 1), add('a', 1), ctx('b', 2, 2)]],
    ['a shared head, then a change', 'h\nx\nt', 'h\ny\nt', [ctx('h', 1, 1), del('x', 2), add('y', 2), ctx('t', 3, 3)]],
  ])('%s', (_name, oldText, newText, expected) => {
    expect(lineDiff(oldText, newText)).toEqual(expected);
  });

  // The budget counts cells of the table left after the shared head, with one extra row and
  // column: (3 + 1) * (3 + 1) = 16. Past it "b" and "c" appear as both removed and added although
  // the texts share them, and numbering still starts at 2 because "keep" was already walked.
  it('keeps the exact result within the budget and falls back to whole blocks past it', () => {
    const oldText = 'keep\na\nb\nc\n';
    const newText = 'keep\nb\nc\nd\n';
    const exact = [ctx('keep', 1, 1), del('a', 2), ctx('b', 3, 2), ctx('c', 4, 3), add('d', 4)];
    expect(lineDiff(oldText, newText, 16)).toEqual(exact);
    // 3 x 3 remaining lines need 16 cells; with 15 the middle is replaced whole.
    expect(lineDiff(oldText, newText, 15)).toEqual([
      ctx('keep', 1, 1),
      del('a', 2),
      del('b', 3),
      del('c', 4),
      add('b', 2),
      add('c', 3),
      add('d', 4),
    ]);
  });

  // No line is shared, so the head walk stops at once and a full table would need 20,001 * 20,001
  // cells, about 400 million against a budget of 4 million. The fallback lists 20,000 removals and
  // 20,000 additions.
  it('diffs two large rewrites without building the whole table', () => {
    const big = (tag: string) => Array.from({ length: 20_000 }, (_, n) => `${tag}${n}`).join('\n');
    const lines = lineDiff(big('a'), big('b'));
    expect(countDiffLines(lines)).toEqual({ additions: 20_000, deletions: 20_000 });
  });
});

describe('parseUnifiedDiff', () => {
  // Both counters start at 10. The context line moves both to 11, the removal uses old 11, and the
  // additions use new 11 and 12.
  it('numbers the lines of a hunk from its header', () => {
    expect(parseUnifiedDiff('@@ -10,2 +10,3 @@\n x\n-y\n+z\n+w')).toEqual([ctx('x', 10, 10), del('y', 11), add('z', 11), add('w', 12)]);
  });

  // Position decides, not spelling: "--- old rule" inside a hunk is a removed line whose text is
  // "-- old rule", while "--- a/g" after the next "diff --git" line is a header again and gives no
  // row.
  it('drops file headers in header position but keeps changed lines that begin like them', () => {
    const text = [
      'diff --git a/f.md b/f.md',
      'index 1..2 100644',
      '--- a/f.md',
      '+++ b/f.md',
      '@@ -1,3 +1,3 @@',
      ' title',
      '--- old rule',
      '+++ new rule',
      ' end',
      'diff --git a/g b/g',
      '--- a/g',
      '+++ b/g',
      '@@ -5 +5 @@',
      '-x',
      '+y',
    ].join('\n');
    expect(parseUnifiedDiff(text)).toEqual([
      ctx('title', 1, 1),
      del('-- old rule', 2),
      add('++ new rule', 2),
      ctx('end', 3, 3),
      del('x', 5),
      add('y', 5),
    ]);
  });

  // The text before the first hunk is kept as context with 0 on both sides and does not disturb
  // the hunk, whose header sets the new side to 1.
  it('numbers lines before the first hunk from 0; the line feed that ends the text is no line of its own', () => {
    expect(parseUnifiedDiff('new file mode 100644\n@@ -0,0 +1 @@\n+a\n')).toEqual([ctx('new file mode 100644', 0, 0), add('a', 1)]);
  });

  // The diffs an edit tool reports, each ending in a line feed: no row past the hunk's counts.
  it.each<[string, string, DiffLine[]]>([
    [
      'a new six-line file',
      '--- /p/six.txt\n+++ /p/six.txt\n@@ -0,0 +1,6 @@\n+1\n+2\n+3\n+4\n+5\n+6\n',
      [add('1', 1), add('2', 2), add('3', 3), add('4', 4), add('5', 5), add('6', 6)],
    ],
    ['an overwrite', '--- /p/f\n+++ /p/f\n@@ -1,1 +1,2 @@\n-old\n+new\n+lines\n', [del('old', 1), add('new', 1), add('lines', 2)]],
    [
      'two hunks, the last without a line feed at the end of the file',
      '@@ -1,2 +1,2 @@\n-a\n+A\n b\n@@ -9,1 +9,1 @@\n-y\n+Y\n\\ No newline at end of file\n',
      [del('a', 1), add('A', 1), ctx('b', 2, 2), del('y', 9), add('Y', 9)],
    ],
    ['an empty line inside a hunk', '@@ -1,3 +1,2 @@\n x\n-\n \n', [ctx('x', 1, 1), del('', 2), ctx('', 3, 2)]],
  ])('reads %s exactly', (_what, text, expected) => {
    expect(parseUnifiedDiff(text)).toEqual(expected);
  });

  // The first header also shows that the counts may be missing. The unreadable one gives no row of
  // its own, and "b" carries on at 4 and 5 right after "a" at 3 and 4.
  it('keeps its counters on a hunk header it cannot read', () => {
    expect(parseUnifiedDiff('@@ -3 +4 @@\n a\n@@ nonsense @@\n b')).toEqual([ctx('a', 3, 4), ctx('b', 4, 5)]);
  });

  // A header alone is not enough ("@@ -x"), and neither are changed lines alone ("-a\n+b"); the
  // rows that pass have both.
  it.each([
    ['@@ -1 +1 @@\n-a\n+b', true],
    ['diff --git a b\n-a\n+b', true],
    ['@@ x\n-a\n+b', true],
    ['-a\n+b', false],
    ['@@ -x', false],
    ['plain output', false],
  ])('looksLikeUnifiedDiff(%j) is %s', (text, expected) => {
    expect(looksLikeUnifiedDiff(text)).toBe(expected);
  });
});

describe('classifying a tool call', () => {
  // Short words such as "run", "rm", "cat" and "ls" must stand apart, and "_" counts as part of a
  // word while "-" does not: "run-tests" is a terminal call, but "rm_rf" and "concat" are 'other'.
  // A command argument beats the name, and "remove_and_write" matches both delete and edit words,
  // where edit wins.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ['Bash', {}, undefined, 'terminal'],
    ['anything', { command: 'ls' }, undefined, 'terminal'],
    ['anything', { cmd: 'pwd' }, undefined, 'terminal'],
    ['run', {}, undefined, 'terminal'],
    ['run-tests', {}, undefined, 'terminal'],
    ['rerun', {}, undefined, 'other'],
    ['running_total', {}, undefined, 'other'],
    ['delete_file', {}, undefined, 'delete'],
    ['rm', {}, undefined, 'delete'],
    ['rm_rf', {}, undefined, 'other'],
    ['confirm', {}, undefined, 'other'],
    ['str_replace_editor', {}, undefined, 'edit'],
    ['apply_patch', {}, undefined, 'edit'],
    ['mystery', { old_string: 'a', new_string: 'b' }, undefined, 'edit'],
    ['mystery', {}, { diff: '@@ -1 +1 @@\n-a\n+b' }, 'edit'],
    ['remove_and_write', {}, undefined, 'edit'],
    ['Read', {}, undefined, 'read'],
    ['cat', {}, undefined, 'read'],
    ['concat', {}, undefined, 'other'],
    ['read_lints', {}, undefined, 'read'],
    ['Grep', {}, undefined, 'search'],
    ['find', {}, undefined, 'search'],
    ['finder', {}, undefined, 'other'],
    ['ls', {}, undefined, 'search'],
    ['tools', {}, undefined, 'other'],
    ['list_dir', {}, undefined, 'search'],
    ['web_fetch', {}, undefined, 'other'],
  ])('%s with %j and result %j is %s', (name, args, result, category) => {
    expect(classifyToolCall({ name, status: 'completed', args, result }).category).toBe(category);
  });

  it('takes the command, the file and the hint in their orders', () => {
    const ls = classifyToolCall({ name: 'x', status: 'completed', args: { command: 'ls' } });
    expect([ls.category, ls.command, ls.hint]).toEqual(['terminal', 'ls', '']);
    // The file named by the result goes before those in the arguments, and "path" goes before
    // "file".
    const file = classifyToolCall({ name: 'read', status: 'completed', args: { path: 'src/a.ts', file: 'b' }, result: { file: '/p/src/c.ts' } });
    expect([file.file, file.fileName, file.hint]).toEqual(['/p/src/c.ts', 'c.ts', '/p/src/c.ts']);
    // An empty "path" still counts as present, since only null and undefined are skipped, so
    // "target_file" is never reached. The empty file then lets the query become the hint.
    const emptyEnds = classifyToolCall({ name: 'read', status: 'completed', args: { path: '', target_file: 'x.ts', query: 'q' } });
    expect([emptyEnds.file, emptyEnds.hint]).toEqual(['', 'q']);
    // The name is what follows the last "/", which is nothing here.
    const folder = classifyToolCall({ name: 'list', status: 'completed', args: { path: 'src/' } });
    expect(folder.fileName).toBe('');
    // Unlike the file arguments, hints skip empty strings, so "pattern" is taken after the empty
    // "globPattern".
    const hint = classifyToolCall({ name: 'grep', status: 'completed', args: { globPattern: '', pattern: '*.ts', query: 'x' } });
    expect(hint.hint).toBe('*.ts');
  });

  // Only a search puts the pattern before the file. "list_dir" is a search without a pattern and
  // falls back to its path, while "Read" shows its file even with a pattern given.
  it.each<[string, Record<string, unknown>, string]>([
    ['Grep', { pattern: 'TODO', path: '/p/src' }, 'TODO'],
    ['Glob', { pattern: '**/*.ts', path: '/p' }, '**/*.ts'],
    ['list_dir', { path: '/p/src' }, '/p/src'],
    ['Read', { file_path: '/p/a.ts', pattern: 'x' }, '/p/a.ts'],
  ])('%s with %j is told by %s', (name, args, hint) => {
    expect(classifyToolCall({ name, status: 'completed', args }).hint).toBe(hint);
  });

  // An edit that failed or was refused changed nothing: no diff and no counts, whatever it asked for.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['Edit', 'failed', { file_path: '/p/greet.js', old_string: 'nope', new_string: 'x' }, { preview: 'String to replace not found in file.' }],
    ['Write', 'failed', { file_path: '/p/new.js', content: 'a\nb\n' }, { preview: 'This is plan mode.', additions: 2 }],
    ['apply_patch', 'error', {}, { diff: '@@ -1 +1 @@\n-a\n+b' }],
  ])('a %s that %s shows no change', (name, status, args, result) => {
    // The call stays an edit, but its diff and counts are dropped; the Write row shows that even
    // the additions reported by the result are ignored after a failure.
    const found = classifyToolCall({ name, status, args, result });
    expect([found.category, found.diff, found.additions, found.deletions]).toEqual(['edit', null, 0, 0]);
  });

  // A boolean "created" in the result outranks the name in both directions. Without it, "write" in
  // the name reads as created and "edit" as edited.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['Write', { created: false }, 'edited'],
    ['Write', { created: true }, 'created'],
    ['Write', undefined, 'created'],
    ['Edit', { created: true }, 'created'],
    ['Edit', undefined, 'edited'],
  ])('%s with result %j reads %s', (name, result, verb) => {
    expect(classifyToolCall({ name, status: 'completed', args: { file_path: '/p/f' }, result }).editVerb).toBe(verb);
  });

  it('finds an edit diff in its order and prefers the result counts', () => {
    const fromStrings = classifyToolCall({ name: 'edit', status: 'completed', args: { old_string: 'a\n', new_string: 'b\nc\n' } });
    expect([fromStrings.additions, fromStrings.deletions, fromStrings.editVerb]).toEqual([2, 1, 'edited']);
    const preview = classifyToolCall({ name: 'patch', status: 'completed', args: {}, result: { preview: '@@ -1 +1 @@\n-a\n+b' } });
    expect(preview.diff).toEqual([del('a', 1), add('b', 1)]);
    // Counting the new content would give 2 additions and 0 deletions; the numbers in the result
    // replace both.
    const counts = classifyToolCall({ name: 'write', status: 'completed', args: { content: 'a\nb' }, result: { additions: 9, deletions: 4 } });
    expect([counts.additions, counts.deletions, counts.editVerb]).toEqual([9, 4, 'created']);
    // Content that is not a string cannot be diffed, so the diff is null and not an empty list.
    const none = classifyToolCall({ name: 'edit', status: 'completed', args: { content: 42 } });
    expect([none.diff, none.additions]).toEqual([null, 0]);
    // A terminal call gets no diff, even with an argument that would serve as new content for an
    // edit.
    expect(classifyToolCall({ name: 'Bash', status: 'completed', args: { content: 'x' } }).diff).toBeNull();
  });

  // The case of the status does not matter. "cancelled" is finished but not failed, so such a call
  // keeps its diff and counts.
  it.each([
    ['failed', true],
    ['Error', true],
    ['completed', false],
    ['cancelled', false],
  ])('status %s counts as failed: %s', (status, failed) => {
    expect(isFailed(status)).toBe(failed);
  });
});

describe('summarizeToolCall', () => {
  // There is no final line feed, and the text still splits into exactly 1000 lines.
  const thousand = Array.from({ length: 1000 }, (_, n) => `line ${n}`).join('\n');

  it('cuts a 1000-line write to 600 diff lines before counting, while the classification keeps all', () => {
    const block = { name: 'write', status: 'completed', args: { path: 'src/big.txt', contents: thousand } };
    const summary = summarizeToolCall(block);
    expect(summary.diff).toHaveLength(MAX_DIFF_LINES);
    // The result gives no counts, so this is the number of lines left after the cut. The
    // classification below has no limit by default and counts all 1000.
    expect(summary.additions).toBe(600);
    expect(summary).toMatchObject({ type: 'tool', category: 'edit', file: 'src/big.txt', fileName: 'big.txt', editVerb: 'created' });
    const full = classifyToolCall(block);
    expect([full.diff?.length, full.additions]).toEqual([1000, 1000]);
  });

  it('cuts the output at 6000 characters and leaves empty fields out', () => {
    const summary = summarizeToolCall({ name: 'Bash', status: 'running', args: { command: 'yes' }, result: { preview: 'y'.repeat(7000) } });
    expect(summary.output).toHaveLength(MAX_TOOL_OUTPUT);
    expect(summary.command).toBe('yes');
    const bare = summarizeToolCall({ name: 'web_fetch', status: 'completed', args: {} });
    // The keys are compared, not the values, so a field set to undefined would fail here.
    expect(Object.keys(bare).sort()).toEqual(['additions', 'category', 'deletions', 'editVerb', 'name', 'status', 'type']);
    // A preview that is not a string is shown as JSON indented by two spaces; the cast only gets
    // the object past the type check.
    expect(summarizeToolCall({ name: 'x', status: 'completed', args: {}, result: { preview: { rows: 1 } as unknown as string } }).output).toBe('{\n  "rows": 1\n}');
  });
});

describe('formatDuration and the elapsed time', () => {
  // Milliseconds are rounded to whole seconds before the split into minutes, so 59,500 becomes 60
  // seconds and reads "1m", never "60s". Hours are not split off: 3,725 seconds are 62 * 60 + 5.
  it.each([
    [0, '0s'],
    [-5000, '0s'],
    [499, '0s'],
    [500, '1s'],
    [45_000, '45s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [65_000, '1m 5s'],
    [120_000, '2m'],
    [3_725_000, '62m 5s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('counts to the clock while running and from start to end after', () => {
    expect(elapsedMs({ startedAt: 1000 }, true, 6000)).toBe(5000);
    // Without a start the clock stands in for it, and 6000 - 6000 is 0.
    expect(elapsedMs({}, true, 6000)).toBe(0);
    expect(elapsedMs({ startedAt: 1000, endedAt: 4000 }, false, 9999)).toBe(3000);
    // A turn that is not running and has no end gives 0 - 1000 = -1000; formatDuration raises that
    // to 0, so the two functions together show "0s".
    expect(formatDuration(elapsedMs({ startedAt: 1000 }, false, 9999))).toBe('0s');
  });
});
