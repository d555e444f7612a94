// Reads a request body whole, up to a cap. Reading never fails: a broken stream gives no
// text, so the caller answers as for an empty body.
import type { IncomingMessage } from 'node:http';

export type BodyRead = { kind: 'text'; text: string } | { kind: 'too-large' } | { kind: 'failed' };

export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve({ kind: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (read: BodyRead) => {
      if (settled) return;
      settled = true;
      resolve(read);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        chunks.length = 0;
        settle({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => settle({ kind: 'text', text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => settle({ kind: 'failed' }));
    req.on('close', () => settle({ kind: 'failed' }));
  });
}

/** Non-empty text parsed as JSON; anything else is no body. */
export function parseJsonBody(read: BodyRead): unknown {
  if (read.kind !== 'text' || read.text === '') return undefined;
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return undefined;
  }
}
