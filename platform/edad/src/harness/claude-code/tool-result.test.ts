import { describe, expect, it } from 'vitest';
import { toolResultRecord } from './tool-result.ts';

describe('toolResultRecord', () => {
  const file = '/p/a.ts';

  it.each([
    {
      what: 'an Edit without the tool patch: the diff of the replaced snippet',
      name: 'Edit',
      args: { file_path: file, old_string: 'x = 1\n', new_string: 'x = 2\ny = 3\n' },
      output: undefined,
      diffHas: ['-x = 1', '+x = 2', '+y = 3'],
      additions: 2,
      deletions: 1,
    },
    {
      what: 'an Edit with the tool patch: its hunks and line numbers win',
      name: 'Edit',
      args: { file_path: file, old_string: 'b', new_string: 'B' },
      output: { filePath: file, structuredPatch: [{ oldStart: 7, oldLines: 2, newStart: 7, newLines: 2, lines: [' a', '-b', '+B'] }] },
      diffHas: ['@@ -7,2 +7,2 @@', ' a\n-b\n+B'],
      additions: 1,
      deletions: 1,
    },
    {
      what: 'a MultiEdit: every snippet in one diff',
      name: 'MultiEdit',
      args: {
        file_path: file,
        edits: [
          { old_string: 'one', new_string: 'uno' },
          { old_string: 'two', new_string: 'dos' },
        ],
      },
      output: undefined,
      diffHas: ['-one', '+uno', '-two', '+dos'],
      additions: 2,
      deletions: 2,
    },
    {
      what: 'a Write of a new file: every line added',
      name: 'Write',
      args: { file_path: file, content: 'l1\nl2\nl3\n' },
      output: { type: 'create', filePath: file, structuredPatch: [], originalFile: null },
      diffHas: ['+l1\n+l2\n+l3'],
      additions: 3,
      deletions: 0,
    },
    {
      what: 'a Write over a file whose old content the tool reports: the change of that content',
      name: 'Write',
      args: { file_path: file, content: 'keep\nnew\n' },
      output: { type: 'update', filePath: file, structuredPatch: [], originalFile: 'keep\nold\n' },
      diffHas: [' keep', '-old', '+new'],
      additions: 1,
      deletions: 1,
    },
  ])('$what', ({ name, args, output, diffHas, additions, deletions }) => {
    const result = toolResultRecord(name, args, 'done', output, false);
    expect(result).toMatchObject({ preview: 'done', file, additions, deletions });
    for (const part of diffHas) expect(result.diff).toContain(part);
    expect(result.diff).not.toContain('No newline');
  });

  it.each([
    { what: 'text content', content: 'plain output', preview: 'plain output' },
    {
      what: 'text blocks, images left out',
      content: [{ type: 'text', text: 'first' }, { type: 'image', source: {} }, { type: 'text', text: 'second' }],
      preview: 'first\nsecond',
    },
    { what: 'a wrapped tool error', content: '<tool_use_error>File does not exist.</tool_use_error>', preview: 'File does not exist.' },
    { what: 'no content', content: undefined, preview: '' },
  ])('previews $what', ({ content, preview }) => {
    expect(toolResultRecord('Bash', { command: 'ls' }, content, undefined, false)).toEqual({ preview });
  });

  it('gives a failed edit its file and message but no diff', () => {
    const result = toolResultRecord('Edit', { file_path: file, old_string: 'a', new_string: 'b' }, 'String not found', undefined, true);
    expect(result).toEqual({ preview: 'String not found', file });
  });
});
