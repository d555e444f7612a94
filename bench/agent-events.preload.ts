// Page side of the agent-event benchmark: counts `agent:event` pushes and keeps the
// deltas' text in arrival order, so the benchmark can check none was lost or reordered.
import type { PreloadBridge } from '../platform/toolkit/src/types.ts';

declare const toolkitBridge: PreloadBridge;

const tally = { deltas: 0, finals: 0, text: '' };

toolkitBridge.on('agent:event', (payload) => {
  const event = payload as { kind: string; text?: string };
  if (event.kind === 'assistant_delta') {
    tally.deltas += 1;
    tally.text += event.text ?? '';
  } else if (event.kind === 'done' || event.kind === 'error') {
    tally.finals += 1;
  }
});

toolkitBridge.exposeInMainWorld('agentBench', {
  read: () => ({ deltas: tally.deltas, finals: tally.finals }),
  text: () => tally.text,
  reset: () => Object.assign(tally, { deltas: 0, finals: 0, text: '' }),
});
