/*
 * Runs planStatus over a table that follows one plan from absent, through written and asked for,
 * to built or stopped, and compares the single word it answers. The last rows add a later turn, to
 * show that the reply found by buildTurnId decides the status and not the session's newest
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, PlanState } from '../../state/types.ts';
import { planStatus } from './plan-status.ts';

/**
 * By default a finished plan whose build was not asked for, which reads 'none'.
 */
const plan = (over: Partial<PlanState> = {}): PlanState => ({ text: '# Plan', createdAt: 1, complete: true, built: false, ...over });
const reply = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', blocks: [], startedAt: 1, ...over });
const user = (id: string): ChatMessage => ({ id, role: 'user', blocks: [{ type: 'text', text: 'x' }] });

describe('the plan tab status', () => {
  const build = reply('build');
  // Same id as the running reply above, so buildTurnId 'build' finds either one; only endedAt
  // tells them apart. In "a later turn running" the flag is true, yet endedAt 5 keeps the answer
  // at 'built'.
  const built = reply('build', { endedAt: 5 });
  it.each<[string, PlanState | null, ChatMessage[], boolean, string]>([
    ['no plan', null, [], false, 'none'],
    ['a plan being written', plan({ complete: false }), [reply('plan')], true, 'writing'],
    ['a plan ready to build', plan(), [reply('plan', { endedAt: 2 })], false, 'none'],
    ['the build turn asked for, not yet begun', plan({ built: true }), [], true, 'building'],
    ['the build turn running', plan({ built: true, buildTurnId: 'build' }), [user('u'), build], true, 'building'],
    ['the build turn ended', plan({ built: true, buildTurnId: 'build' }), [user('u'), built], false, 'built'],
    ['the build turn stopped', plan({ built: true, buildTurnId: 'build' }), [user('u'), reply('build', { endedAt: 3, interrupted: true })], false, 'stopped'],
    ['a later turn running', plan({ built: true, buildTurnId: 'build' }), [user('u'), built, user('v'), reply('later')], true, 'built'],
    ['a later turn ended', plan({ built: true, buildTurnId: 'build' }), [user('u'), built, user('v'), reply('later', { endedAt: 9 })], false, 'built'],
  ])('%s: %s', (_what, state, messages, running, expected) => {
    expect(planStatus(state, messages, running)).toBe(expected);
  });
});
