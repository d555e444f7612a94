// The extension's service worker: finds the Dovrana desktop bridge on loopback, keeps one
// connection to it, and answers each of its requests by acting in this browser's tabs.
import { PORT_RANGE, type BridgeHello, type BridgeHelloAnswer, type BridgeReply, type BridgeRequest } from '../../desktop/tools/chrome-protocol.ts';
import { METHODS } from './methods.ts';

/** How soon to look again after the desktop went away or was not found. */
const RETRY_MS = 1000;
/** Traffic that keeps the worker (and the socket) alive while the agents are idle. */
const KEEPALIVE_MS = 20_000;
const PROBE_TIMEOUT_MS = 1500;
/** Wakes a worker that Chrome stopped while no desktop was running. */
const WAKE_ALARM = 'dovrana-find-desktop';

let socket: WebSocket | null = null;
let searching = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function browserName(): string {
  const brands = (navigator as Navigator & { userAgentData?: { brands: { brand: string; version: string }[] } }).userAgentData?.brands ?? [];
  const named = brands.find((b) => /chrome/i.test(b.brand) && !/not/i.test(b.brand)) ?? brands.find((b) => !/not/i.test(b.brand));
  if (named) return `${named.brand} ${named.version}`;
  const match = /Chrome\/([\d.]+)/.exec(navigator.userAgent);
  return match ? `Chrome ${match[1]}` : 'Chrome';
}

async function isOurBridge(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/hello`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), cache: 'no-store' });
    if (!res.ok) return false;
    const answer = (await res.json()) as Partial<BridgeHelloAnswer>;
    return answer.app === 'dovrana';
  } catch {
    return false;
  }
}

/** Opens `/ext` on the port; settles false when the bridge refuses us (it may serve another extension). */
function open(port: number): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ext`);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => resolve(null);
  });
}

function send(ws: WebSocket, frame: BridgeHello | BridgeReply | { type: 'keepalive' }): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

async function answer(ws: WebSocket, request: BridgeRequest): Promise<void> {
  const method = Object.prototype.hasOwnProperty.call(METHODS, request.method) ? METHODS[request.method] : undefined;
  try {
    if (!method) throw new Error(`Unknown method: ${request.method}`);
    const result = await method(request.params ?? {});
    send(ws, { id: request.id, ok: true, result: result === undefined ? null : result });
  } catch (err) {
    send(ws, { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

function adopt(ws: WebSocket): void {
  socket = ws;
  const keepalive = setInterval(() => send(ws, { type: 'keepalive' }), KEEPALIVE_MS);
  ws.onmessage = (event) => {
    let request: BridgeRequest;
    try {
      request = JSON.parse(String(event.data)) as BridgeRequest;
    } catch {
      return;
    }
    if (typeof request?.id === 'string' && typeof request.method === 'string') void answer(ws, request);
  };
  ws.onerror = null;
  ws.onclose = () => {
    clearInterval(keepalive);
    if (socket === ws) socket = null;
    retrySoon();
  };
  send(ws, { type: 'hello', browser: browserName(), version: chrome.runtime.getManifest().version });
}

async function findDesktop(): Promise<void> {
  if (socket || searching) return;
  searching = true;
  try {
    for (const port of PORT_RANGE) {
      if (!(await isOurBridge(port))) continue;
      const ws = await open(port);
      if (ws) {
        adopt(ws);
        return;
      }
    }
  } finally {
    searching = false;
  }
  retrySoon();
}

function retrySoon(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void findDesktop();
  }, RETRY_MS);
}

chrome.alarms.create(WAKE_ALARM, { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === WAKE_ALARM) void findDesktop();
});
chrome.runtime.onStartup.addListener(() => void findDesktop());
chrome.runtime.onInstalled.addListener(() => void findDesktop());
void findDesktop();
