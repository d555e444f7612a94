// The desktop window's side of Web Access: answering the calls a tab tunnels through it, and
// publishing the mirrored workspace to the tabs whenever it changes.
import { WEB_ACTION } from '../../protocol/web-access-names.ts';
import type { DesktopApi, WebRpcCall } from './desktop-api.ts';
import type { WebState } from './types.ts';

export { WEB_ACTION };
export const WEB_PUBLISH_INTERVAL_MS = 400;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one tunnelled call on the window's own API and sends its answer back. */
export async function answerWebRpc(
  api: DesktopApi,
  call: WebRpcCall,
  runAction: (name: string, args: unknown[]) => Promise<boolean | undefined>,
): Promise<void> {
  const args = Array.isArray(call.args) ? call.args : [];
  let frame: { id: string; ok: boolean; result: unknown; error?: string };
  try {
    // The desktop process checked the call already; the window checks again, so that nothing
    // but what the contract lets a tab call runs here, whoever pushed it.
    // The payload shapes load with the first call a tab makes, not with the page.
    const { checkTabCall } = await import('../../protocol/web-access.ts');
    const checked = checkTabCall(call.name, args);
    if (checked.verdict === 'refuse') throw new Error(checked.error);
    if (checked.verdict === 'answer') {
      frame = { id: call.id, ok: true, result: checked.value ?? null };
    } else if (call.name === WEB_ACTION) {
      const answer = await runAction(String(args[0]), Array.isArray(args[1]) ? args[1] : []);
      frame = { id: call.id, ok: true, result: answer ?? null };
    } else {
      const member = (api as unknown as Record<string, unknown>)[call.name];
      if (typeof member !== 'function') throw new Error(`Unknown method "${call.name}".`);
      const result: unknown = await (member as (...values: unknown[]) => unknown)(...args);
      frame = { id: call.id, ok: true, result: result ?? null };
    }
  } catch (error) {
    frame = { id: call.id, ok: false, result: null, error: message(error) };
  }
  try {
    api.webRpcResult(frame);
  } catch (error) {
    console.warn('[web-sync] could not answer a call:', error);
  }
}

export interface WebPublisher {
  start(): void;
  stop(): void;
}

/** Publishes the state at once and every 400 ms while running, sending only what changed. */
export function createWebPublisher(publish: (state: WebState) => void, snapshot: () => WebState): WebPublisher {
  let last: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const publishNow = () => {
    try {
      const state = snapshot();
      const text = JSON.stringify(state);
      if (text === last) return;
      publish(state);
      last = text;
    } catch (error) {
      console.warn('[web-sync] publish failed:', error);
    }
  };
  return {
    start() {
      last = null;
      publishNow();
      timer ??= setInterval(publishNow, WEB_PUBLISH_INTERVAL_MS);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
