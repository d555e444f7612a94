// The bridge script: runs in the main window before the page and gives it `desktopApi`.
// It is bundled by the toolkit, which hands it `toolkitBridge`; nothing else of the
// desktop process is reachable from the page. Every member comes from the member table.
import type { PreloadBridge } from '@dovrana/toolkit';
import { buildPayload, CHANNEL_MEMBERS, LISTENER_MEMBERS, type DesktopApi } from '../protocol/index.ts';

declare const toolkitBridge: PreloadBridge;
declare const DOVRA_WEBVIEW_PRELOAD: string;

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

for (const member of CHANNEL_MEMBERS) {
  api[member.name] =
    member.kind === 'request'
      ? (...callArgs: unknown[]) => toolkitBridge.invoke(member.channel, ...buildPayload(member.payload, callArgs))
      : (...callArgs: unknown[]) => toolkitBridge.send(member.channel, ...buildPayload(member.payload, callArgs));
}

for (const member of LISTENER_MEMBERS) {
  api[member.name] = listener(member.channel, member.deliver);
}

toolkitBridge.exposeInMainWorld('desktopApi', Object.freeze(api));
