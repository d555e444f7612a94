/*
 * Checks the send rule row by row: each row overrides a few fields of one sendable state, so a
 * wrong answer points at the condition it changed.
 */
import { describe, expect, it } from 'vitest';
import { sendAllowed, type SendState } from './send-rules.ts';

const ready: SendState = { text: 'hi', attachments: 0, hasSession: true, status: 'ready', projectOpen: true };

describe('when the composer may send', () => {
  it.each<[string, Partial<SendState>, boolean]>([
    ['a typed prompt', {}, true],
    ['a blank prompt', { text: '  \n' }, false],
    ['only attachments', { text: '', attachments: 1 }, true],
    ['no session', { hasSession: false }, false],
    ['a running session', { status: 'running' }, false],
    ['a session still starting its agent', { status: 'starting' }, false],
    ['a paused session (a new turn)', { status: 'paused' }, true],
    ['a session whose agent failed', { status: 'error' }, true],
    ['no project', { projectOpen: false }, false],
  ])('%s: %s', (_name, change, allowed) => {
    // The later spread wins: `{ text: '  \n' }` replaces 'hi', trims to nothing and, with 0
    // attachments, is refused.
    expect(sendAllowed({ ...ready, ...change })).toBe(allowed);
  });
});
