// The fast way from the desktop process into a window's page. Evaluating a script per batch
// costs Chromium a parse of the whole batch as script source and Playwright's session an
// error object with a stack per command; a terminal printing megabytes was paced by that.
// Instead each top document of a window is offered one long response on loopback, fetched
// with a random single-use token in its path, which the bridge hands to that document alone
// (over the evaluate path, into its own execution context). Once the document has fetched
// it, the desktop's messages to it are written into that response (bridge-records.ts: JSON
// lines, and long texts as raw bytes behind a head line).
//
// A response rather than a WebSocket: with the network domain on (Playwright keeps it on for
// its pages) Chromium copies every WebSocket frame into a DevTools event, so each byte would
// cross the DevTools pipe back again; a response's body is reported by its length only.
//
// Nothing is read from the page this way: calls from the page still come through the CDP
// binding, where the frame that calls is checked.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from './events.ts';

const PATH_PREFIX = '/bridge/';

export interface StreamOffer {
  /** The address the page fetches; holds the token, so never log it. */
  readonly url: string;
  /** Withdraws the offer (the document went away before it fetched the stream). */
  cancel(): void;
}

interface Hub {
  port: number;
  /** sha256 of a token → who waits for its stream. */
  waiting: Map<string, (stream: ServerResponse) => void>;
}

let hub: Promise<Hub> | null = null;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function startHub(): Promise<Hub> {
  return new Promise((resolve, reject) => {
    const waiting = new Map<string, (stream: ServerResponse) => void>();
    const server = createServer({ noDelay: true }, (request, response) => {
      const path = (request.url ?? '').split('?')[0];
      const key = request.method === 'GET' && path.startsWith(PATH_PREFIX) ? digest(path.slice(PATH_PREFIX.length)) : '';
      const onOpen = key ? waiting.get(key) : undefined;
      if (!onOpen) {
        response.writeHead(403, { 'content-length': '0', connection: 'close' }).end();
        return;
      }
      // A token opens one stream, once.
      waiting.delete(key);
      const origin = request.headers.origin;
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...(origin ? { 'access-control-allow-origin': origin, vary: 'origin' } : {}),
      });
      response.flushHeaders();
      onOpen(response);
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', (err) => console.error(`[toolkit] the window stream server failed: ${errorMessage(err)}`));
      // The server never keeps the application alive on its own.
      server.unref();
      resolve({ port: (server.address() as AddressInfo).port, waiting });
    });
  });
}

/** Offers a stream to one document; `onOpen` runs when (and if) that document fetches it. */
export async function offerStream(onOpen: (stream: ServerResponse) => void): Promise<StreamOffer> {
  if (!hub) {
    hub = startHub().catch((err: unknown) => {
      hub = null;
      throw err;
    });
  }
  const { port, waiting } = await hub;
  const token = randomBytes(32).toString('base64url');
  const key = digest(token);
  waiting.set(key, onOpen);
  return {
    url: `http://127.0.0.1:${port}${PATH_PREFIX}${token}`,
    cancel: () => {
      waiting.delete(key);
    },
  };
}
