// What a Web Access tab may ask of the desktop window through the call tunnel, checked by
// the member table before the window runs anything.
import { z } from 'zod';
import { CHANNEL_MEMBERS, type MemberName } from './api.ts';
import { buildPayload, checkPayload } from './define.ts';

/** The tunnelled name under which a tab asks the desktop window's store for a workspace action. */
export const WEB_ACTION = '__dovraAction';

/** Members a tab reports absent: they belong to the desktop window's side of the tunnel. */
export const WEB_HIDDEN_METHODS = ['onWebRpc', 'webRpcResult', 'publishWebState', 'webviewPreload'] as const;

/**
 * Members a tab may not call, refused by the desktop process and by the window alike: the
 * tunnel's own return road, the carriers through which the window speaks for the desktop
 * to the paired phone (Dispatch replies, Remote Control's screen and input), and the keys
 * the desktop keeps. A tab that could call them could answer other tabs' calls, speak to
 * the phone as the desktop, drive the screen or read the stored secrets.
 */
export const TAB_REFUSED_MEMBERS: ReadonlySet<string> = new Set<MemberName>([
  'webRpcResult',
  'publishWebState',
  'dispatchReply',
  'dispatchBroadcast',
  'rcSources',
  'rcSetActiveSource',
  'rcInput',
  'rcCheckInput',
  'rcSetInputMode',
  'rcRequestAccessibility',
  'getStoredApiKey',
  'setStoredApiKey',
  'getGeminiApiKey',
]);

/** The workspace actions a tab asks the desktop window's store to perform. */
export const WORKSPACE_ACTIONS = [
  'openProject',
  'selectProject',
  'closeProject',
  'openFolder',
  'newSession',
  'selectSession',
  'sendPrompt',
  'stop',
  'pause',
  'resume',
  'setSessionModel',
  'setSessionMode',
  'setSessionHarness',
  'buildPlan',
  'editLastMessage',
  'closeSession',
] as const;
export type WorkspaceAction = (typeof WORKSPACE_ACTIONS)[number];

const ActionArgs = z.tuple([z.string(), z.array(z.unknown()).nullish()]);

export function unknownMethodText(name: string): string {
  return `Unknown method "${name}".`;
}

export function unknownActionText(name: string): string {
  return `Unknown workspace action "${name}".`;
}

export function refusedForTabText(name: string): string {
  return `${name} is not available to a Web Access tab.`;
}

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
