// Every member of desktopApi at the door: a payload of the wrong type, one missing a
// field and one carrying an extra huge string go through the real window to the real
// desktop process, and each is answered with the member's own failure; the process
// keeps answering afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CHANNEL_MEMBERS, checkPayload, type ChannelMember } from '../../protocol/index.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

type Api = Record<string, (...args: unknown[]) => unknown>;
declare const desktopApi: Api;

const HUGE = 'x'.repeat(256 * 1024);
const WRONG_VALUES: unknown[] = [42, 'text', { field: 1 }, [1], true];

/** The smallest value a schema takes; text names nothing that exists. */
function sample(schema: z.ZodType): unknown {
  const def = (schema as unknown as { def: Record<string, unknown> & { type: string } }).def;
  switch (def.type) {
    case 'string':
      return '/nonexistent-dovra-refusal/x';
    case 'number':
      return 1;
    case 'boolean':
      return false;
    case 'null':
    case 'unknown':
    case 'any':
      return null;
    case 'array':
      return [];
    case 'record':
      return {};
    case 'literal':
      return (def.values as unknown[])[0];
    case 'enum':
      return Object.values(def.entries as Record<string, unknown>)[0];
    case 'union':
      return sample((def.options as z.ZodType[])[0]);
    case 'optional':
    case 'nullable':
    case 'default':
    case 'catch':
      return sample(def.innerType as z.ZodType);
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries((schema as z.ZodObject).shape)) {
        if (!(field as z.ZodType).safeParse(undefined).success) out[key] = sample(field as z.ZodType);
      }
      return out;
    }
    default:
      throw new Error(`no sample for a ${def.type} schema`);
  }
}

type Named = ChannelMember & { name: string };

function wireItems(member: Named): z.ZodType[] {
  return (member.payload.wire as unknown as z.ZodTuple).def.items as z.ZodType[];
}

/** The page's call arguments of each bad payload the member can be sent, none that its schema takes. */
function badCalls(member: Named): [string, unknown[]][] {
  const items = wireItems(member);
  const calls: [string, unknown[]][] = [];
  if (member.payload.form === 'args') {
    const valid = items.map(sample);
    const first = items[0];
    const wrong = first && WRONG_VALUES.find((value) => !first.safeParse(value).success);
    if (wrong !== undefined) calls.push(['wrong type', [wrong, ...valid.slice(1)]]);
    const required = items.filter((item) => !item.safeParse(undefined).success).length;
    if (required > 0) calls.push(['missing field', valid.slice(0, required - 1)]);
    calls.push(['extra huge string', [...valid, HUGE]]);
  } else {
    const record = member.payload.record;
    const valid = sample(record) as Record<string, unknown>;
    const [firstField] = Object.keys(record.shape);
    const wrongField = WRONG_VALUES.find((value) => !record.safeParse({ ...valid, [firstField]: value }).success);
    if (wrongField !== undefined) calls.push(['wrong type', [{ ...valid, [firstField]: wrongField }]]);
    const required = Object.keys(record.shape).find((key) => !record.shape[key].safeParse(undefined).success);
    if (required) {
      const { [required]: _left, ...rest } = valid;
      calls.push(['missing field', [rest]]);
    }
    calls.push(['extra huge string', [{ ...valid, huge: HUGE }]]);
  }
  // Every case must really be refused at the door, or the test would run the handler for real.
  for (const [label, args] of calls) {
    const wire = member.payload.form === 'args' ? args : [args[0]];
    expect(checkPayload(member.name, member.payload, wire).ok, `${member.name} ${label}`).toBe(false);
  }
  return calls;
}

/** The failure value with its message left open. */
function expectedFailure(member: Named): unknown {
  if (member.kind !== 'request' || member.failure === 'reject') return undefined;
  const marker = '\u0000message';
  const value = member.failure(marker);
  if (value === marker) return expect.stringMatching(/./);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, field === marker ? expect.stringMatching(/./) : field]));
}

describe('every desktopApi member refuses a bad payload at the door', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await launchDesktop();
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  const requests = CHANNEL_MEMBERS.filter((member) => member.kind === 'request');
  const oneWay = CHANNEL_MEMBERS.filter((member) => member.kind === 'oneWay');

  it.each(requests.map((member) => [member.name, member] as const))('%s answers its own failure', async (_name, member) => {
    for (const [label, args] of badCalls(member)) {
      const answer = await app.page.evaluate(
        ([name, callArgs]) =>
          Promise.resolve((desktopApi[name] as (...values: unknown[]) => unknown)(...callArgs)).then(
            (value) => ({ value }),
            (err: Error) => ({ rejected: err.message }),
          ),
        [member.name, args] as const,
      );
      const expected = member.kind === 'request' && member.failure === 'reject' ? { rejected: expect.stringMatching(/./) } : { value: expectedFailure(member) };
      expect(answer, `${member.name} with a ${label}`).toEqual(expected);
    }
  });

  it('drops bad one-way notifications and keeps answering', async () => {
    for (const member of oneWay) {
      for (const [, args] of badCalls(member)) {
        await app.page.evaluate(([name, callArgs]) => (desktopApi[name] as (...values: unknown[]) => unknown)(...callArgs), [member.name, args] as const);
      }
    }
    // A request sent after them is answered, so the process read and dropped every one.
    expect(await app.page.evaluate(() => desktopApi.pathExists('/'))).toBe(true);
    expect(app.process.exitCode).toBeNull();
    expect(app.output()).toMatch(/\[ipc\] browser:register: /);
  });
});
