// An assistant reply split into its work (folded under the work block) and its final part:
// the longest run at the end made only of text blocks and plan tool blocks.
import { isPlanTool } from '../../state/agent-session.svelte.ts';
import type { MessageBlock } from '../../state/types.ts';

export function isFinalBlock(block: MessageBlock): boolean {
  return block.type === 'text' || (block.type === 'tool' && isPlanTool(block.name));
}

export function splitAssistantBlocks(blocks: readonly MessageBlock[]): { work: MessageBlock[]; final: MessageBlock[] } {
  let start = blocks.length;
  while (start > 0 && isFinalBlock(blocks[start - 1])) start -= 1;
  return { work: blocks.slice(0, start), final: blocks.slice(start) };
}

// Text blocks known to have something to show. A streamed text only grows, so once it has
// shown text it is not read again: trimming it at every streamed word made the engine copy
// the whole growing reply into one piece each time.
const showing = new WeakSet<object>();

/** Whether a text or thinking block has more than white space to show. */
export function hasVisibleText(block: { text: string }): boolean {
  if (showing.has(block)) return true;
  if (block.text.trim() === '') return false;
  showing.add(block);
  return true;
}
