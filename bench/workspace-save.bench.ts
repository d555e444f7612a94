// Saving the workspace: `persistWorkspace` over 50 sessions of 200 messages each, against
// serialising the same record and writing it once; and how many saves 1000 changes within
// 400 ms cause. Prints ratios; the targets are a ratio of at most 1.5 and exactly one save.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { createServer } from 'vite';
import type { AppStore } from '../ui/state/app-store.svelte.ts';
import type { ChatMessage } from '../ui/state/types.ts';
import type * as FakeModule from '../ui/state/test-support/fake-desktop-api.ts';

const SESSIONS = 50;
const MESSAGES = 200;
const ROUNDS = 15;

const root = fileURLToPath(new URL('..', import.meta.url));
// The store is a Svelte module; Vite compiles it as the page build does.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  plugins: [svelte()],
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
});
const { AppStore: Store } = (await vite.ssrLoadModule('/ui/state/app-store.svelte.ts')) as { AppStore: new (env: object) => AppStore };
const { createFakeDesktopApi } = (await vite.ssrLoadModule('/ui/state/test-support/fake-desktop-api.ts')) as typeof FakeModule;

const folder = mkdtempSync(join(tmpdir(), 'dovra-bench-'));
const stateFile = join(folder, 'state.json');
const writeState = (state: unknown) => writeFileSync(stateFile, JSON.stringify(state, null, 2));

const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(6_000)}`;
const diff = Array.from({ length: 40 }, (_, line) => `${line % 2 ? '+' : '-'}  const value${line} = compute(${line});`).join('\n');

function transcript(session: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let index = 0; index < MESSAGES; index += 2) {
    const user: ChatMessage = {
      id: `u${session}-${index}`,
      role: 'user',
      blocks: [{ type: 'text', text: `Please change step ${index} of the build so that it also covers the new module.` }],
      referencedFiles: [`/work/app/src/step${index}.ts`],
      referencedElements: [],
      attachments:
        index < 4
          ? [{ id: `i${index}`, name: `shot${index}.png`, kind: 'image', mimeType: 'image/png', size: image.length, dataUrl: image, base64: image.slice(22) }]
          : [],
    };
    const assistant: ChatMessage = {
      id: `a${session}-${index}`,
      role: 'assistant',
      startedAt: 1_700_000_000_000 + index,
      endedAt: 1_700_000_000_500 + index,
      blocks: [
        { type: 'reasoning', text: 'Looking at the module layout first.', startedAt: 1, endedAt: 2 },
        { type: 'text', text: `Updated step ${index}. The build now covers the module; tests pass locally.` },
        {
          type: 'tool',
          callId: `c${index}`,
          name: 'edit_file',
          status: 'completed',
          args: { path: `/work/app/src/step${index}.ts`, old: 'a', new: 'b' },
          result: { preview: 'Edited 1 file', file: `/work/app/src/step${index}.ts`, diff, additions: 20, deletions: 20 },
        },
      ],
    };
    messages.push(user, assistant);
  }
  return messages;
}

const fake = createFakeDesktopApi({ saveWorkspace: (state: unknown) => (writeState(state), { ok: true }) });
const store = new Store({
  api: () => fake.api,
  isWebClient: () => false,
  storage: () => null,
  applyAccent: () => {},
  onUnload: () => () => {},
});
await store.openProject('/work/app');
for (let index = 0; index < SESSIONS; index += 1) {
  const session = index === 0 ? store.activeSession! : store.newSession();
  session.messages = transcript(index);
}

// The baseline serialises exactly the record the store sends.
await store.persistWorkspace();
const record = fake.callsOf('saveWorkspace').at(-1)![0];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const persistTimes: number[] = [];
const baselineTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  writeState(record);
  baselineTimes.push(performance.now() - start);
  start = performance.now();
  await store.persistWorkspace();
  persistTimes.push(performance.now() - start);
}
const ratio = median(persistTimes) / median(baselineTimes);
console.log(
  `persistWorkspace, ${SESSIONS} sessions x ${MESSAGES} messages: ${median(persistTimes).toFixed(1)} ms; ` +
    `JSON.stringify + one write: ${median(baselineTimes).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (target <= 1.50)`,
);

// 1000 changes spread over 400 ms; the single restarted timer saves once, 400 ms after the last.
const savesBefore = fake.callsOf('saveWorkspace').length;
const started = performance.now();
for (let change = 0; change < 1000; change += 1) {
  store.setLayout({ chatW: 300 + (change % 50) });
  if (change % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 36));
}
const spread = performance.now() - started;
await new Promise((resolve) => setTimeout(resolve, 600));
const saves = fake.callsOf('saveWorkspace').length - savesBefore;
console.log(`debounce: 1000 changes in ${spread.toFixed(0)} ms gave ${saves} save(s); saves per change ${(saves / 1000).toFixed(3)} (target 0.001)`);

rmSync(folder, { recursive: true, force: true });
await vite.close();
process.exit(ratio <= 1.5 && saves === 1 ? 0 : 1);
