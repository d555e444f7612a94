// The loopback listener that catches the authorisation server's redirect. The browser's
// request is held open until the sign-in has an outcome, so the page it shows says
// "Signed in" only when the code exchange worked, and the failure otherwise.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopbackHost } from './loopback.ts';

export type CallbackResult = { code: string; state: string; iss: string | null } | { error: string };
export type Outcome = { ok: true } | { ok: false; error: string };

export interface CallbackListener {
  redirectUri: string;
  /** Settles with the first callback. */
  result: Promise<CallbackResult>;
  /** Answers the waiting browser with the sign-in's outcome. */
  finish(outcome: Outcome): void;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function callbackPage(outcome: Outcome): string {
  const title = outcome.ok ? 'Signed in' : 'Sign-in failed';
  const detail = outcome.ok ? '' : `<p class="error">${escapeHtml(outcome.error)}</p>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;text-align:center}
.error{color:#b3261e;max-width:36em}</style></head>
<body><main><h1>${title}</h1>${detail}<p>You can close this window and return to Velmo Dovra.</p></main></body></html>`;
}

export async function startCallbackListener(): Promise<CallbackListener> {
  let settle!: (result: CallbackResult) => void;
  const result = new Promise<CallbackResult>((resolve) => (settle = resolve));
  let waiting: ServerResponse | null = null;
  let outcome: Outcome | null = null;
  let taken = false;

  const answer = (res: ServerResponse, done: Outcome) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(callbackPage(done));
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const port = (server.address() as AddressInfo).port;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/callback' || !isLoopbackHost(req.headers.host, port)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    if (taken) {
      // Only the first redirect counts; a repeat sees how that one ended.
      if (outcome) answer(res, outcome);
      else res.writeHead(409, { 'content-type': 'text/plain' }).end('This sign-in is already being finished.');
      return;
    }
    taken = true;
    waiting = res;
    const q = url.searchParams;
    const error = q.get('error');
    if (error) settle({ error: q.get('error_description') || error });
    else settle({ code: q.get('code') ?? '', state: q.get('state') ?? '', iss: q.get('iss') });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    result,
    finish(done) {
      outcome ??= done;
      if (waiting && !waiting.headersSent) answer(waiting, outcome);
      waiting = null;
    },
    close() {
      return new Promise<void>((resolve) => {
        // A page still being written finishes first; its connection then ends on its own.
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    },
  };
}
