import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessageBlock } from '../state/types.ts';
import { blocksToText, dispatchImageToAttachment, lastMessagePreview, pairingPayload, parentDir, toDispatchBlocks, DISPATCH_IDLE_INFO } from './dispatch-wire.ts';

const tool = (fields: Partial<Extract<MessageBlock, { type: 'tool' }>>): MessageBlock => ({
  type: 'tool',
  callId: 't',
  name: 'read',
  status: 'completed',
  args: {},
  ...fields,
});

const message = (...blocks: MessageBlock[]): ChatMessage => ({ id: 'm', role: 'assistant', blocks });

describe('the phone records', () => {
  it.each([
    ['/a', '/'],
    ['/a/b/', '/a'],
    ['/a/b//', '/a'],
    ['/work/app/src', '/work/app'],
    ['/', null],
    ['a', null],
    ['', null],
  ])('parentDir(%j) is %j', (path, parent) => {
    expect(parentDir(path)).toBe(parent);
  });

  it.each([
    ['a running read by its file name, marked unfinished', [tool({ status: 'running', args: { path: '/x/notes.md' } })], '\u2699 read notes.md\u2026'],
    ['the result file before the arguments', [tool({ name: 'edit', result: { file: '/r/out.ts' }, args: { path: '/a/in.ts' } })], '\u2699 edit out.ts'],
    ['a command as its last slash piece, pending', [tool({ name: 'shell', status: 'pending', args: { command: 'ls /tmp/logs' } })], '\u2699 shell logs\u2026'],
    ['a tool without a target', [tool({ name: 'think' })], '\u2699 think'],
    [
      'texts joined, reasoning left out, trimmed',
      [{ type: 'text', text: '  Looking. ' }, { type: 'reasoning', text: 'hmm', startedAt: 1 }, tool({ args: { path: 'a.md' } }), { type: 'text', text: '\nDone.  ' }],
      'Looking. \n\u2699 read a.md\nDone.',
    ],
  ] as [string, MessageBlock[], string][])('writes %s', (_label, blocks, text) => {
    expect(blocksToText(blocks)).toBe(text);
  });

  it('sends reasoning as text blocks and tools as their summaries, with capped output', () => {
    const blocks = toDispatchBlocks([
      { type: 'reasoning', text: 'why', startedAt: 1 },
      tool({ name: 'run_terminal_cmd', args: { command: 'ls' }, result: { preview: 'x'.repeat(7000) } }),
    ]);
    expect(blocks[0]).toEqual({ type: 'text', text: 'why' });
    expect(blocks[1]).toMatchObject({ type: 'tool', name: 'run_terminal_cmd', status: 'completed', command: 'ls' });
    expect((blocks[1] as { output: string }).output).toHaveLength(6000);
  });

  it('previews the last message that says anything, cut at 140 characters', () => {
    const long = 'y'.repeat(141);
    expect(lastMessagePreview([message({ type: 'text', text: 'first' }), message(), message({ type: 'text', text: '  ' })])).toBe('first');
    expect(lastMessagePreview([message({ type: 'text', text: long })])).toBe(`${'y'.repeat(140)}\u2026`);
    expect(lastMessagePreview([message({ type: 'text', text: long.slice(1) })])).toBe(long.slice(1));
    expect(lastMessagePreview([message()])).toBe('');
  });

  it('numbers phone images over the page life: the first unnamed one is image-1 with an id ending in -0', () => {
    const first = dispatchImageToAttachment({ data: 'AAAA' }, 1700);
    const second = dispatchImageToAttachment({ data: 'AAAAAAA', name: 'cat.png', mimeType: 'image/png' }, 1701);
    const third = dispatchImageToAttachment({ data: 'AA' }, 1702);
    expect(first).toEqual({
      id: 'dispatch-img-1700-0',
      name: 'image-1.jpg',
      kind: 'image',
      mimeType: 'image/jpeg',
      size: 3,
      base64: 'AAAA',
      dataUrl: 'data:image/jpeg;base64,AAAA',
    });
    expect([second.id, second.name, second.size, second.dataUrl]).toEqual(['dispatch-img-1701-1', 'cat.png', 5, 'data:image/png;base64,AAAAAAA']);
    expect([third.id, third.name]).toEqual(['dispatch-img-1702-2', 'image-3.jpg']);
  });

  it('writes the pairing payload with its fields in order', () => {
    const info = { ...DISPATCH_IDLE_INFO, running: true, name: 'studio', clients: 2, port: 7334, token: 'ab', id: 'id1', host: '10.0.0.2', ips: ['10.0.0.2'] };
    expect(pairingPayload(info)).toBe('{"v":1,"host":"10.0.0.2","port":7334,"token":"ab","id":"id1","name":"studio"}');
  });
});
