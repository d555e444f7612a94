/*
 * Checks the two payload steps against the real member table: `buildPayload` turns a page call's
 * arguments into what is sent, and `checkPayload` accepts or refuses what arrives. Cases give a
 * member name, `member` finds its row, and that row's `payload` rule drives the function under
 * test. Refusals are compared as whole strings, so rewording an error message fails here too.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_MEMBERS, LISTENER_MEMBERS, type MemberName } from './api.ts';
import { buildPayload, checkPayload } from './define.ts';
import { LOCAL_MEMBERS } from './members.ts';

/**
 * Throws on an unlisted name so that a failing case names the member, not a property read on
 * undefined.
 */
function member(name: MemberName) {
  const found = CHANNEL_MEMBERS.find((m) => m.name === name);
  if (!found) throw new Error(`no member ${name}`);
  return found;
}

describe('desktopApi members', () => {
  it('name every member and channel once', () => {
    // `DesktopApi` merges these three groups into one object, so a name shared between groups
    // would collide.
    const names = [...LOCAL_MEMBERS, ...CHANNEL_MEMBERS.map((m) => m.name), ...LISTENER_MEMBERS.map((m) => m.name)];
    expect(new Set(names).size).toBe(names.length);
    // `channelMember` returns the first match, so a second member on the same channel could never
    // be looked up.
    const channels = CHANNEL_MEMBERS.map((m) => m.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  // `moveEntry` gives the same record from two positional arguments or one ready-made record. With
  // no arguments, `simsEnsure` still sends one empty record, while `openFolder` sends nothing.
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
  ] as [MemberName, unknown[], unknown[]][])('%s(%j) sends %j', (name, callArgs, expected) => {
    // `toEqual` ignores undefined properties, so `{ key: 'k', text: undefined }` would also match
    // `{ key: 'k' }`.
    expect(buildPayload(member(name).payload, callArgs)).toEqual(expected);
  });

  // Order matters: `startAgent` with `{}` lacks both folder and key, yet reports the folder. An
  // empty path counts as missing.
  it.each([
    ['readFile', [42], 'Refused readFile: argument 1 must be string, not a number.'],
    ['readFile', [], 'Missing path.'],
    ['readFile', ['/f', 1, 'x'.repeat(1000)], 'Refused readFile: too many arguments (at most 2).'],
    ['moveEntry', [{ src: '/a', destDir: '/b', extra: 'x' }], 'Refused moveEntry: unknown field "extra".'],
    ['startAgent', [{}], 'Open a folder first.'],
    ['startAgent', [{ cwd: '/p' }], 'Missing agent key.'],
    ['resumeAgent', [{ key: 'k' }], 'Missing agent id.'],
    ['deleteEntry', [''], 'Missing path.'],
  ] as [MemberName, unknown[], string][])('%s refuses %j with %j', (name, payload, error) => {
    expect(checkPayload(name, member(name).payload, payload)).toEqual({ ok: false, error });
  });

  it('passes a valid payload through, optional arguments left out or null', () => {
    expect(checkPayload('readFile', member('readFile').payload, ['/f'])).toEqual({ ok: true, args: ['/f'] });
    // The null stays in `args` instead of being trimmed, so a handler can receive null as well as
    // undefined.
    expect(checkPayload('readFile', member('readFile').payload, ['/f', null])).toEqual({ ok: true, args: ['/f', null] });
  });
});
