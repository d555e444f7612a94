/*
 * Each record is turned into the state file's text twice over, once with a writer that keeps
 * conversation texts and once without, and the two strings must be identical. The conversations
 * are built once at the top and shared by the records below, because the writer keeps a text by
 * object and not by id. The records then change what surrounds those objects, and some take shapes
 * that the writer hands to plain JSON.
 */
import { describe, expect, it } from 'vitest';
import { createStateTexts } from './state-text.ts';
import { statePayload } from './workspace-state.ts';

/**
 * Each call makes a new object, so `conversation('b', 'changed')` shares its id with `b` but has
 * no kept text yet. The nested tool arguments bring in an empty object and an empty list below the
 * conversation's own depth.
 */
const conversation = (id: string, text = `reply of ${id}`) => ({
  id,
  title: `Conversation ${id}`,
  modelParams: {},
  agentId: null,
  messages: [
    { id: `${id}-u`, role: 'user', blocks: [{ type: 'text', text: 'please' }], attachments: [] },
    { id: `${id}-a`, role: 'assistant', blocks: [{ type: 'text', text }, { type: 'tool', args: { nested: [1, [2, {}], []] } }] },
  ],
  references: [],
  draft: '',
});

/**
 * In a list of projects these sit at depth 4, indented by 8 spaces, whichever project holds them.
 */
const a = conversation('a');
const b = conversation('b');
const c = conversation('c');
const project = (id: string, sessions: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  root: `/work/${id}`,
  openFiles: [{ path: `/work/${id}/x.ts`, name: 'x.ts' }],
  activeFilePath: null,
  unsaved: {},
  sessions,
  activeSessionId: 'a',
  ...extra,
});
const layout = { sidebarW: 248, chatW: 400, termH: 220, termOpen: true };

// Records saved one after another by one writer: each reuses the conversation objects of the one before where it can.
const records: [string, Record<string, unknown>][] = [
  ['a first record', { projects: [project('p', [a, b])], activeProjectId: 'p', root: null, layout }],
  ['the layout changed', { projects: [project('p', [a, b])], activeProjectId: 'p', root: null, layout: { ...layout, chatW: 1 } }],
  ['a conversation changed', { projects: [project('p', [a, conversation('b', 'changed')])], layout }],
  ['a conversation added', { projects: [project('p', [a, b, c])], layout }],
  ['a conversation removed', { projects: [project('p', [a, c])], layout }],
  ['conversations reordered', { projects: [project('p', [c, a])], layout }],
  ['a project added', { projects: [project('p', [c, a]), project('q', [b])], layout }],
  ['the first project removed', { projects: [project('q', [b])], layout }],
  ['no conversations, no projects', { projects: [project('q', [])], layout, unsaved: {} }],
  ['no projects at all', { projects: [], layout }],
  [
    'text with escapes and characters of several bytes',
    {
      projects: [project('p', [conversation('e', 'quote " back \\ slash / tab \t nl \n cr \r nul \u0000 é 画像 😀 \u2028 lone \ud800'), a])],
      window: { x: 1, y: 2, width: 3, height: 4, isMaximized: false },
    },
  ],
  [
    'values JSON leaves out or turns to null',
    { projects: [project('p', [a, undefined, null, 7, 'text'], { unused: undefined, count: NaN, at: -0 })], gone: undefined, fn: () => 1 },
  ],
  ['the older single-project form', { root: '/work/old', sessions: [a, b], openFiles: [] }],
  ['projects that are not a list', { projects: { p: project('p', [a]) } }],
  ['a project that is not a record', { projects: [[a], 'p', null] }],
  ['sessions that are not a list', { projects: [project('p', { a } as unknown as unknown[])] }],
  ['a version of its own', { version: 3, projects: [project('p', [a])], savedAt: 1 }],
];

describe('the state file text put together from kept texts', () => {
  it.each([
    ['one writer through every record in turn', true],
    ['a fresh writer for each record', false],
  ])('is byte for byte the whole JSON text (%s)', (_label, shared) => {
    // The shared writer carries its kept texts from record to record; the other run starts with
    // none each time.
    let texts = createStateTexts();
    for (const [label, record] of records) {
      if (!shared) texts = createStateTexts();
      // Both sides get the same fixed time, so `savedAt` cannot make them differ.
      expect(statePayload(record, 1_700_000_000_000, texts), label).toBe(statePayload(record, 1_700_000_000_000));
      // Twice: the second time from kept texts alone.
      expect(statePayload(record, 1_700_000_000_001, texts), label).toBe(statePayload(record, 1_700_000_000_001));
    }
  });
});
