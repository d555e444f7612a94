// The names and texts of what a Web Access tab may ask of the desktop window, apart from the
// checks themselves (web-access.ts), so the page can know them without loading the payload
// shapes: those load only when a tab first calls.
import type { MemberName } from './api.ts';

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
  'getCursorApiKey',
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

export function unknownMethodText(name: string): string {
  return `Unknown method "${name}".`;
}

export function unknownActionText(name: string): string {
  return `Unknown workspace action "${name}".`;
}

export function refusedForTabText(name: string): string {
  return `${name} is not available to a Web Access tab.`;
}
