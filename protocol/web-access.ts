// What a Web Access tab may ask of the desktop window through the call tunnel, checked by
// the member table before the window runs anything.
import { z } from 'zod';
import { CHANNEL_MEMBERS } from './api.ts';
import { buildPayload, checkPayload } from './define.ts';
import { refusedForTabText, TAB_REFUSED_MEMBERS, unknownActionText, unknownMethodText, WEB_ACTION, WORKSPACE_ACTIONS } from './web-access-names.ts';

export * from './web-access-names.ts';

const ActionArgs = z.tuple([z.string(), z.array(z.unknown()).nullish()]);

/**
 * A tab's call, checked: `run` goes on to the window with the arguments as they came;
 * `answer` is the member's own failure value for a refused payload (what the window's call
 * would have answered), so the tab never sees a different shape; `refuse` fails the call.
 */
export type TabCallVerdict =
  | { verdict: 'run' }
  | { verdict: 'answer'; value: unknown }
  | { verdict: 'refuse'; error: string };

export function checkTabCall(name: string, args: readonly unknown[]): TabCallVerdict {
  if (name === WEB_ACTION) {
    const parsed = ActionArgs.safeParse(args);
    if (!parsed.success) return { verdict: 'refuse', error: 'A workspace action needs its name and a list of arguments.' };
    const action = parsed.data[0];
    if (!(WORKSPACE_ACTIONS as readonly string[]).includes(action)) return { verdict: 'refuse', error: unknownActionText(action) };
    return { verdict: 'run' };
  }
  if (TAB_REFUSED_MEMBERS.has(name)) return { verdict: 'refuse', error: refusedForTabText(name) };
  const member = CHANNEL_MEMBERS.find((candidate) => candidate.name === name);
  if (!member) return { verdict: 'refuse', error: unknownMethodText(name) };
  const checked = checkPayload(member.name, member.payload, buildPayload(member.payload, args));
  if (checked.ok) return { verdict: 'run' };
  if (member.kind === 'request' && member.failure !== 'reject') return { verdict: 'answer', value: member.failure(checked.error) };
  return { verdict: 'refuse', error: checked.error };
}
