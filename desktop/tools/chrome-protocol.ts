// What the desktop bridge and the companion extension both speak: where the bridge
// listens and the frames on its WebSocket. Kept free of Node and DOM, so the extension's
// service worker is built from this same file.

/** Tried in this order by the bridge when it listens, and by the extension when it looks for it. */
export const PORT_RANGE: readonly number[] = [8770, 8771, 8772, 8773, 8774];

/** What `/hello` answers; the extension connects only where `app` is ours. */
export interface BridgeHelloAnswer {
  ok: true;
  app: 'dovrana';
  connected: boolean;
}

/** Extension to desktop, once connected. */
export interface BridgeHello {
  type: 'hello';
  browser: string;
  version: string;
}

/** Desktop to extension. */
export interface BridgeRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** Extension to desktop, one for each request. */
export type BridgeReply = { id: string; ok: true; result: unknown } | { id: string; ok: false; error: string };
