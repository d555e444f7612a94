// A loopback stand-in of the Gemini generateContent endpoint: it answers each request with the
// next scripted reply, in the service's own JSON, and records what the client sent.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The reply is told apart by which key it has: `status` is looked for first, then `text`, and what
 * is left is a `call`.
 */
export type ScriptedReply =
  | { text: string }
  | { call: { name: string; args: Record<string, unknown>; id?: string } }
  | { status: number; message: string };

export interface GeminiRequest {
  path: string;
  apiKey: string;
  body: {
    contents: Array<{ role: string; parts: Array<Record<string, unknown>> }>;
    systemInstruction?: { parts: Array<{ text: string }> };
    tools?: Array<{ functionDeclarations: Array<{ name: string }> }>;
  };
}

export interface GeminiStandIn {
  baseUrl: string;
  requests: GeminiRequest[];
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

/**
 * The chunks are joined before decoding, so a character whose UTF-8 bytes fall into two chunks
 * still comes out whole.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function candidate(parts: Array<Record<string, unknown>>) {
  return { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }], modelVersion: 'stand-in' };
}

export async function startGeminiStandIn(): Promise<GeminiStandIn> {
  const queue: ScriptedReply[] = [];
  const requests: GeminiRequest[] = [];
  const server: Server = createServer((req, res) => {
    void body(req).then((text) => {
      const path = req.url ?? '';
      // Recorded before the answer goes out, so a client that has its reply finds its request in
      // the list. An empty body is kept as `{}`; the shape is not checked.
      requests.push({ path, apiKey: String(req.headers['x-goog-api-key'] ?? ''), body: JSON.parse(text || '{}') });
      // The reply is taken before the path is checked, so a request answered with 404 uses one up
      // too.
      const reply = queue.shift() ?? { status: 500, message: 'The stand-in has no reply scripted.' };
      res.setHeader('content-type', 'application/json');
      // `req.url` includes the query, so `/v1beta/models/m:generateContent` matches but the same
      // path with `?alt=sse` gets the 404.
      if (!/^\/v1beta\/models\/[^/:]+:generateContent$/.test(path)) {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: { code: 404, message: `No route ${path}`, status: 'NOT_FOUND' } }));
      } else if ('status' in reply) {
        res.statusCode = reply.status;
        res.end(JSON.stringify({ error: { code: reply.status, message: reply.message, status: 'INVALID_ARGUMENT' } }));
      } else if ('text' in reply) {
        res.end(JSON.stringify(candidate([{ text: reply.text }])));
      } else {
        res.end(JSON.stringify(candidate([{ functionCall: reply.call }])));
      }
    });
  });
  // Port 0 lets the system pick a free one; the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => queue.push(...replies),
    // Resolves once open connections have ended, and also when the server was already closed,
    // since the callback's error is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
