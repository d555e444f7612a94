/*
 * Checks the canvas view's text, colour and path helpers by calling them with literal inputs;
 * nothing is rendered. Colour results are resolved through the theme stylesheet read from disk, so
 * the assertions compare final values such as hex codes instead of variable names. Chat messages
 * for the preview and last-file cases come from two small builders, one for text blocks and one
 * for a single tool block.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../state/types.ts';
import {
  agentPreview,
  baseName,
  categoryColor,
  elementColor,
  isMarkdownPath,
  lastTouchedFile,
  orchestratorPreview,
  projectPath,
  roleColor,
  slideAt,
  statusLabel,
  threadColor,
  toolTileExcerpt,
  toolTileLabel,
} from './view-texts.ts';

/**
 * Each string becomes a block of its own within one message, so a call with three strings is one
 * reply of three blocks, not three replies.
 */
const text = (role: 'user' | 'assistant', ...texts: string[]): ChatMessage => ({
  id: Math.random().toString(36),
  role,
  blocks: texts.map((value) => ({ type: 'text', text: value })),
});
/**
 * Without a result, the file lookup falls through to the keys in `args`.
 */
const tool = (args: Record<string, unknown>, result?: Record<string, unknown>): ChatMessage => ({
  id: Math.random().toString(36),
  role: 'assistant',
  blocks: [{ type: 'tool', callId: 'c', name: 'edit', status: 'completed', args, result }],
});

// The colours are the theme's variables; the theme file says what colour each one is.
const theme = readFileSync(new URL('../../kit/theme.css', import.meta.url), 'utf8');
/**
 * Calls itself on the declared value, because a theme variable may point at another one; a value
 * that is not a lone `var(--name)` ends the chain. A variable the theme lacks throws, so a renamed
 * mark fails here by name.
 */
function themed(value: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (!name) return value;
  const declared = new RegExp(`^\\s*${name}:\\s*([^;]+);`, 'm').exec(theme)?.[1];
  if (!declared) throw new Error(`the theme has no ${name}`);
  return themed(declared.trim());
}

describe('canvas view texts', () => {
  it('keeps card and thread colours apart for design and QA agents', () => {
    const colours = (...values: string[]) => values.map(themed);
    expect(colours(roleColor('design'), threadColor('design'))).toEqual(['#c8a4ff', '#82d2ce']);
    expect(colours(roleColor('qa'), threadColor('qa'))).toEqual(['#7bd88f', '#82d2ce']);
    // Unknown names fall back differently in each table: grey for roles, violet for categories,
    // dim for elements.
    expect(colours(roleColor('mystery'), categoryColor('mystery'), elementColor('mystery'))).toEqual(['#9a9a9a', '#aaa0fa', '#888']);
    expect([statusLabel('running'), statusLabel('paused')]).toEqual(['Working', 'paused']);
  });

  // An empty path returns early, so it never turns into the root with a slash after it.
  it.each([
    ['/root/', 'notes/plan.txt', '/root/notes/plan.txt'],
    ['/root', '/abs/file.ts', '/abs/file.ts'],
    ['/root//', 'a.ts', '/root/a.ts'],
    ['/root', '', ''],
  ])('joins %s and %s into %s', (root, path, absolute) => {
    expect(projectPath(root, path)).toBe(absolute);
  });

  it('names files by their last part and knows Markdown by its extension', () => {
    expect([baseName('src/a.ts'), baseName('src/'), baseName('plain')]).toEqual(['a.ts', 'src/', 'plain']);
    // The last dot decides: `x.md.txt` counts as `txt`, and `md` has no dot at all.
    expect(['a.md', 'B.MARKDOWN', 'a.mdx', 'md', 'x.md.txt'].map(isMarkdownPath)).toEqual([true, true, false, false, false]);
  });

  it('finds the last touched file from the result, then path, target_file and file_path', () => {
    const messages = [tool({ path: 'old.ts' }), tool({ target_file: 'src/b.ts' }, { file: '' }), text('assistant', 'done')];
    // The empty result file is the first present value of the newest call, so it names no file.
    expect(lastTouchedFile(messages, '/p')).toBe('/p/old.ts');
    expect(lastTouchedFile([tool({ file_path: '/abs/c.ts' })], '/p')).toBe('/abs/c.ts');
    expect(lastTouchedFile([tool({ path: 'x.ts' }, { file: 'y.ts' })], '/p/')).toBe('/p/y.ts');
    expect(lastTouchedFile([text('assistant', 'no tools')], '/p')).toBe('');
  });

  // Unlike `baseName`, the label does not fall back to the whole path, so `src/` gives an empty
  // label.
  it.each([
    [{ command: 'npm test', file: 'a.ts', name: 'shell' }, '$ npm test'],
    [{ command: '', file: 'src/a.ts', name: 'edit' }, 'a.ts'],
    [{ command: '', file: 'src/', name: 'edit' }, ''],
    [{ command: '', file: '', name: 'grep' }, 'grep'],
  ])('labels a tool tile %o as %s', (tile, label) => {
    expect(toolTileLabel(tile)).toBe(label);
  });

  it('shows the first 600 characters of a diff, else the first 400 of the output', () => {
    expect(toolTileExcerpt({ diff: 'd'.repeat(1000), output: 'o' })).toHaveLength(600);
    expect(toolTileExcerpt({ output: 'o'.repeat(1000) })).toHaveLength(400);
    expect(toolTileExcerpt({ output: '' })).toBe('');
  });

  it('previews the orchestrator by backend and agents by their last reply', () => {
    const long = 'x'.repeat(200);
    expect(orchestratorPreview('gemini', null, [])).toBe('Your continuous buddy');
    // The search runs from the end for the `model` role, so the later user message is passed over.
    expect(orchestratorPreview('gemini', null, [{ id: '1', role: 'model', text: 'hi' }, { id: '2', role: 'user', text: 'later' }])).toBe('hi');
    expect(orchestratorPreview('cursor', { isRunning: true, messages: [] }, [])).toBe('Thinking…');
    // The blank block is dropped before the last one is picked and trimmed.
    expect(orchestratorPreview('cursor', { isRunning: false, messages: [text('assistant', 'first', '  last  ', ' ')] }, [])).toBe('last');
    expect(agentPreview({ isRunning: false, messages: [text('assistant', long)] })).toBe(long.slice(0, 80));
    expect(agentPreview({ isRunning: false, messages: [text('user', 'q')] })).toBe('No messages yet');
    expect(agentPreview(null)).toBe('');
  });

  it('clamps the slide index to the list', () => {
    // Index 5 of three slides becomes min(5, 2) = 2; an empty list gives min(3, 0) = 0 and empty
    // text.
    expect(slideAt(['a', 'b', 'c'], 5)).toEqual({ index: 2, text: 'c' });
    expect(slideAt([], 3)).toEqual({ index: 0, text: '' });
  });
});
