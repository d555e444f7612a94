// The harnesses the desktop offers, in the order the page's catalog lists them.
import type { Harness, HarnessRegistry } from './types.ts';
import { createCursorHarness } from './cursor/index.ts';
import { createClaudeCodeHarness } from './claude-code/index.ts';
import { createCustomHarness } from './custom.ts';

export function createHarnessRegistry(): HarnessRegistry {
  const harnesses: Harness[] = [createCursorHarness(), createClaudeCodeHarness(), createCustomHarness()];
  const byId = new Map(harnesses.map((h) => [h.id, h]));
  return {
    get: (id) => byId.get(id),
    all: () => [...harnesses],
  };
}
