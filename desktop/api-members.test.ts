/*
 * Checks the member table and the payload building that rests on it. The first test guards the
 * table itself: its size by kind, and that no name or request channel appears twice. The second
 * looks a member up by name, runs its payload shape on sample call arguments and compares the list
 * that would be sent, so table and builder are tested together.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, CHANNEL_MEMBERS, LISTENER_MEMBERS, LOCAL_MEMBERS } from './api-members.ts';

/**
 * Throws on an unknown name, so a renamed member fails with its name and not with a type error on
 * undefined.
 */
function member(name: string) {
  const found = CHANNEL_MEMBERS.find((m) => m.name === name);
  if (!found) throw new Error(`no member ${name}`);
  return found;
}

describe('desktopApi members', () => {
  it('has 4 local values, 91 requests, 10 one-way notifications and 13 listeners, all distinct', () => {
    const requests = CHANNEL_MEMBERS.filter((m) => m.kind === 'request');
    const oneWay = CHANNEL_MEMBERS.filter((m) => m.kind === 'oneWay');
    expect([LOCAL_MEMBERS.length, requests.length, oneWay.length, LISTENER_MEMBERS.length]).toEqual([4, 91, 10, 13]);
    const names = [...LOCAL_MEMBERS, ...CHANNEL_MEMBERS.map((m) => m.name), ...LISTENER_MEMBERS.map((m) => m.name)];
    // 118 is 4 + 91 + 10 + 13; a name used in two groups would shrink the set.
    expect(new Set(names).size).toBe(118);
    const channels = CHANNEL_MEMBERS.map((m) => m.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it.each([
    ['sendMessage', ['k', { text: 'hi', mode: 'plan' }], [{ key: 'k', text: 'hi', mode: 'plan' }]],
    ['sendMessage', ['k'], [{ key: 'k' }]],
    ['ghCreatePR', ['/repo', { title: 't', draft: true }], [{ repo: '/repo', title: 't', draft: true }]],
    ['moveEntry', ['/a/x', '/b'], [{ src: '/a/x', destDir: '/b' }]],
    ['moveEntry', [{ src: '/a/x', destDir: '/b' }], [{ src: '/a/x', destDir: '/b' }]],
    ['cancelAgent', ['k'], [{ key: 'k' }]],
    ['simsEnsure', [['u1']], [{ udids: ['u1'] }]],
    ['simsEnsure', [], [{}]],
    ['readFile', ['/f', 100], ['/f', 100]],
    ['shellResize', ['s1', 80, 24], ['s1', 80, 24]],
    ['shellCreate', [{ cwd: '/p' }], [{ cwd: '/p' }]],
    ['shellCreate', [{}], [{}]],
    ['openFolder', [], []],
    ['agentCommandResult', ['ac-1', { ok: true }], [{ id: 'ac-1', result: { ok: true } }]],
  ])('%s(%j) sends %j', (name, callArgs, expected) => {
    expect(buildPayload(member(name).payload, callArgs)).toEqual(expected);
  });
});
