/*
 * Checks where a reply is cut into work and final part, and when a streamed text starts to count
 * as visible. The split cases give only the length of the work, and both halves are compared with
 * slices of the input, so no block may be lost or reordered.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBlock } from '../../state/types.ts';
import { hasVisibleText, splitAssistantBlocks } from './split-blocks.ts';

const text = (t: string): MessageBlock => ({ type: 'text', text: t });
const tool = (name: string): MessageBlock => ({ type: 'tool', callId: name, name, status: 'completed', args: {} });
const thought: MessageBlock = { type: 'reasoning', text: 'hm', startedAt: 0 };

describe('splitAssistantBlocks', () => {
  // The number is how many leading blocks are work. The scan runs back from the end, so a last
  // Bash call stops it at once and the text before it is work too.
  it.each<[string, MessageBlock[], number]>([
    ['only text and plans: no work', [text('a'), tool('create_plan'), text('b')], 0],
    ['work then a final answer', [thought, tool('Read'), text('a'), tool('Update-Plan')], 2],
    ['a tool call last: everything is work', [text('a'), tool('Bash')], 2],
    ['nothing', [], 0],
  ])('%s', (_name, blocks, workLength) => {
    const { work, final } = splitAssistantBlocks(blocks);
    expect(work).toEqual(blocks.slice(0, workLength));
    expect(final).toEqual(blocks.slice(workLength));
  });
});

describe('hasVisibleText', () => {
  it('shows a streamed text once it has more than white space, and keeps showing it', () => {
    // One object grows through the whole loop because hasVisibleText remembers blocks by identity.
    const block = { type: 'text', text: '' };
    const seen: boolean[] = [];
    for (const piece of ['', '  ', '\n', 'Hello', ' ', 'world']) {
      block.text += piece;
      seen.push(hasVisibleText(block));
    }
    expect(seen).toEqual([false, false, false, true, true, true]);
    expect(hasVisibleText({ text: ' \t\n ' })).toBe(false);
  });
});
