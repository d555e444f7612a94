import { describe, expect, it } from 'vitest';
import { relPath } from './paths.ts';
import { composePrompt, contextHandoff, titleFromPrompt } from './prompt.ts';
import type { ChatMessage } from './types.ts';

const HEADER =
  '[Context handoff — you are continuing a conversation previously handled by a different assistant. Use the transcript below for full context and continue seamlessly; do not redo work that is already complete.]';
const FOOTER = "[End of prior conversation. The user's new message follows.]";

describe('composePrompt', () => {
  it('puts files, the element, the attached text and the typed text in order, one blank line apart', () => {
    const composed = composePrompt({
      text: 'Fix the header.',
      root: '/work/site',
      references: ['/work/site/src/app.ts', '/work/site/README.md'],
      elements: [
        {
          id: 'e1',
          selector: 'body > header',
          rect: { top: 0, left: 8, width: 640, height: 48 },
          html: '<header>Hi</header>',
          url: 'http://localhost:5173/',
        },
      ],
      attachments: [
        { id: 'a1', name: 'notes.txt', kind: 'file', mimeType: 'text/plain', size: 5, text: 'a\nb' },
        { id: 'a2', name: 'empty.txt', kind: 'file', mimeType: 'text/plain', size: 0, text: '' },
      ],
    });
    expect(composed.text).toBe(
      [
        'Referenced files:\n- src/app.ts\n- README.md',
        'Referenced UI element:\nDOM Path: body > header\nPosition: top=0px, left=8px, width=640px, height=48px\nURL: http://localhost:5173/\nHTML Element: <header>Hi</header>',
        'Attached file: notes.txt\n```\na\nb\n```',
        'Fix the header.',
      ].join('\n\n'),
    );
    expect(composed.images).toEqual([]);
  });

  it('an element without an address has no URL line; images go aside and leave the text empty', () => {
    const composed = composePrompt({
      text: '  ',
      root: null,
      references: [],
      elements: [{ id: 'e', selector: 'p', rect: { top: 1, left: 2, width: 3, height: 4 }, html: '<p></p>', url: '' }],
      attachments: [{ id: 'i', name: 'shot.png', kind: 'image', mimeType: 'image/png', size: 3, base64: 'AAA', dataUrl: 'data:image/png;base64,AAA' }],
    });
    expect(composed.text).toBe('Referenced UI element:\nDOM Path: p\nPosition: top=1px, left=2px, width=3px, height=4px\nHTML Element: <p></p>');
    expect(composed.images).toEqual([{ data: 'AAA', mimeType: 'image/png' }]);
  });
});

describe('relPath', () => {
  it.each([
    ['/work/site/src/a.ts', '/work/site', 'src/a.ts'],
    ['/work/site/src/a.ts', '/work/site/', 'src/a.ts'],
    ['/work/site', '/work/site', '/work/site'],
    ['/work/sitemap/a.ts', '/work/site', '/work/sitemap/a.ts'],
    ['/elsewhere/a.ts', '/work/site', '/elsewhere/a.ts'],
    ['/etc/hosts', '/', 'etc/hosts'],
    ['/work/site/a.ts', null, '/work/site/a.ts'],
  ])('%s under %s is %s', (path, root, expected) => {
    expect(relPath(path, root)).toBe(expected);
  });
});

describe('titleFromPrompt', () => {
  const forty = 'x'.repeat(40);
  it.each([
    ['a prompt of exactly 40 units stays whole', forty, [], forty],
    ['a prompt of 41 units is cut to 40 and "…"', `${forty}y`, [], `${forty}…`],
    ['surrounding blanks are trimmed', '  Fix it  ', [], 'Fix it'],
    ['a blank prompt takes the first attachment name', ' ', [{ name: 'shot.png' }], 'shot.png'],
    ['a blank prompt without attachments is "New Agent"', '', [], 'New Agent'],
  ])('%s', (_label, text, attachments, expected) => {
    expect(titleFromPrompt(text, attachments as never)).toBe(expected);
  });
});

describe('contextHandoff', () => {
  const user = (text: string): ChatMessage => ({ id: 'u', role: 'user', blocks: [{ type: 'text', text }] });

  it('lists text and tools of each message, skipping reasoning and empty messages', () => {
    const messages: ChatMessage[] = [
      user('  Make a server  '),
      {
        id: 'a',
        role: 'assistant',
        blocks: [
          { type: 'reasoning', text: 'hmm', startedAt: 0 },
          { type: 'text', text: 'Sure.' },
          { type: 'tool', callId: 'c', name: 'terminal_run', status: 'completed', args: {} },
          { type: 'text', text: '   ' },
        ],
      },
      { id: 'b', role: 'assistant', blocks: [{ type: 'reasoning', text: 'only thought', startedAt: 0 }] },
    ];
    expect(contextHandoff(messages)).toBe(
      `${HEADER}\n\nUser: Make a server\n\nAssistant: Sure.\n(used terminal_run)\n\n${FOOTER}`,
    );
  });

  // "User: " is six units, so a typed text of n - 6 units gives a transcript of n units.
  it.each([
    [6000, false],
    [6001, true],
  ])('a transcript of %i units is cut: %s', (units, cut) => {
    const transcript = `User: ${'a'.repeat(units - 7)}b`;
    const handoff = contextHandoff([user(transcript.slice(6))]);
    const body = handoff.slice(HEADER.length + 2, handoff.length - FOOTER.length - 2);
    expect(body).toBe(cut ? `…(earlier messages omitted)…\n\n${transcript.slice(-6000)}` : transcript);
  });
});
