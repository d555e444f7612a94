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
