// The bridge script: runs in the main window before the page and gives it `desktopApi`.
// The toolkit hands it `toolkitBridge`; nothing else of the desktop process is reachable
// from the page. Every member comes from the member table, which the desktop process hands
// over as plain data (`DOVRA_BRIDGE_MEMBERS`), so the schemas stay out of the page.
import type { PreloadBridge } from '@dovrana/toolkit';
import type { DesktopApi } from '../protocol/api.ts';
import { buildPayload, type BridgeMembers } from '../protocol/payload.ts';

declare const toolkitBridge: PreloadBridge;
declare const DOVRA_WEBVIEW_PRELOAD: string;
declare const DOVRA_BRIDGE_MEMBERS: BridgeMembers;

type Callback = (...values: unknown[]) => void;

function listener(channel: string, deliver: string) {
  return (callback: Callback) =>
    toolkitBridge.on(channel, (payload) => {
      const record = (payload ?? {}) as { sessionId?: unknown; data?: unknown };
      if (deliver === 'sessionIdAndData') callback(record.sessionId, record.data);
      else if (deliver === 'sessionId') callback(record.sessionId);
      else callback(payload);
    });
}

const api: Record<string, unknown> = {
  platform: toolkitBridge.platform,
  webviewPreload: typeof DOVRA_WEBVIEW_PRELOAD === 'string' ? DOVRA_WEBVIEW_PRELOAD : '',
  getDroppedFilePath: (file: unknown) => toolkitBridge.getPathForFile(file),
  versions: { toolkit: toolkitBridge.versions.toolkit, engine: toolkitBridge.versions.chromium, runtime: toolkitBridge.versions.node },
} satisfies Partial<DesktopApi>;

for (const member of DOVRA_BRIDGE_MEMBERS.channels) {
  api[member.name] =
    member.kind === 'request'
      ? (...callArgs: unknown[]) => toolkitBridge.invoke(member.channel, ...buildPayload(member.payload, callArgs))
      : (...callArgs: unknown[]) => toolkitBridge.send(member.channel, ...buildPayload(member.payload, callArgs));
}

for (const member of DOVRA_BRIDGE_MEMBERS.listeners) {
  api[member.name] = listener(member.channel, member.deliver);
}

toolkitBridge.exposeInMainWorld('desktopApi', Object.freeze(api));
