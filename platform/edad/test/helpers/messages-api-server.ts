// A scripted stand-in for the Anthropic Messages API on 127.0.0.1.
// Streamed replies are written as real server-sent events, so the Claude Code
// program talks to it exactly as it would to the service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedBlock =
  | { type: 'thinking'; text: string }
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export interface ScriptedReply {
  blocks: ScriptedBlock[];
  /** Defaults to tool_use when a tool_use block is present, else end_turn. */
  stopReason?: string;
  /** Pause between events, to let a test act mid-stream. */
  delayMs?: number;
  /** Start the stream only once this has settled, so a test can order replies by what was asked, not by time. */
  waitFor?: Promise<unknown>;
  /** Stop writing after this many text deltas and hold the stream open until the client leaves. */
  stallAfterDeltas?: number;
  /** Answer with this HTTP error instead of a stream. */
  error?: { status: number; type: string; message: string };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface MessagesRequestBody {
  model?: string;
  stream?: boolean;
  system?: unknown;
  tools?: { name: string }[];
  messages?: { role: string; content: string | Record<string, unknown>[] }[];
  thinking?: unknown;
  [field: string]: unknown;
}

/** Chooses the reply of one Messages request. */
export type Responder = (body: MessagesRequestBody, index: number) => ScriptedReply;

export interface MessagesApiServer {
  url: string;
  requests: RecordedRequest[];
  /** Messages requests that carry tools: the agent loop's own calls, not side calls such as titles. */
  agentRequests(): MessagesRequestBody[];
  setResponder(responder: Responder): void;
  close(): Promise<void>;
}

/** The environment that points the Claude Code program at this server and keeps it from any other traffic. */
export function claudeCodeEnv(url: string): Record<string, string> {
  return {
    ANTHROPIC_BASE_URL: url,
    ANTHROPIC_API_KEY: 'test',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
  };
}

/** True when a request is the agent loop's own call (it offers tools), not a side call such as a title. */
export function isAgentRequest(body: MessagesRequestBody): boolean {
  return Array.isArray(body.tools) && body.tools.length > 0;
}

/** The last user message's tool results, keyed by tool_use id. */
export function toolResultsOf(body: MessagesRequestBody): Map<string, Record<string, unknown>> {
  const found = new Map<string, Record<string, unknown>>();
  const last = body.messages?.at(-1);
  if (!last || typeof last.content === 'string') return found;
  for (const block of last.content) {
    if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') found.set(block.tool_use_id, block);
  }
  return found;
}

const plainReply: ScriptedReply = { blocks: [{ type: 'text', text: 'ok' }] };

export async function startMessagesApiServer(responder: Responder = () => plainReply): Promise<MessagesApiServer> {
  const requests: RecordedRequest[] = [];
  let respond = responder;
  let messagesCount = 0;
  const open = new Set<ServerResponse>();
  const log = process.env.DOVRA_DEBUG_MESSAGES_API === '1';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // kept as text
      }
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
      if (log) console.log('[messages-api]', req.method, req.url, raw.slice(0, 400));
      open.add(res);
      res.on('close', () => open.delete(res));
      route(req.method ?? 'GET', path, body as MessagesRequestBody, res);
    });
  });

  function route(method: string, path: string, body: MessagesRequestBody, res: ServerResponse): void {
    if (method === 'POST' && path === '/v1/messages/count_tokens') {
      json(res, 200, { input_tokens: 12 });
      return;
    }
    if (method === 'POST' && path === '/v1/messages') {
      const reply = respond(body ?? {}, messagesCount++);
      if (reply.error) {
        json(res, reply.error.status, { type: 'error', error: { type: reply.error.type, message: reply.error.message } });
        return;
      }
      if (body?.stream) void stream(res, body, reply);
      else json(res, 200, wholeMessage(body, reply));
      return;
    }
    if (method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    // Anything else the program asks (settings, metrics and the like) has nothing here.
    json(res, 404, { type: 'error', error: { type: 'not_found_error', message: 'Not found' } });
  }

  return {
    url: await listen(server),
    requests,
    agentRequests: () =>
      requests
        .filter((r) => r.path === '/v1/messages' && r.body && typeof r.body === 'object')
        .map((r) => r.body as MessagesRequestBody)
        .filter(isAgentRequest),
    setResponder(next) {
      respond = next;
    },
    async close() {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listen(server: ReturnType<typeof createServer>): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': 'req_test' }).end(text);
}

let messageSerial = 0;

function stopReasonOf(reply: ScriptedReply): string {
  return reply.stopReason ?? (reply.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
}

const usage = { input_tokens: 12, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

function wholeMessage(body: MessagesRequestBody, reply: ScriptedReply): Record<string, unknown> {
  return {
    id: `msg_test_${++messageSerial}`,
    type: 'message',
    role: 'assistant',
    model: body?.model ?? 'claude-test',
    content: reply.blocks.map((b) =>
      b.type === 'thinking' ? { type: 'thinking', thinking: b.text, signature: 'sig' } : b,
    ),
    stop_reason: stopReasonOf(reply),
    stop_sequence: null,
    usage: { ...usage, output_tokens: 5 },
  };
}

/** Splits a text into a few pieces so the client sees more than one delta. */
function pieces(text: string): string[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [text];
  return words.length > 0 ? words : [''];
}

async function stream(res: ServerResponse, body: MessagesRequestBody, reply: ScriptedReply): Promise<void> {
  if (reply.waitFor) await reply.waitFor;
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'request-id': 'req_test',
  });
  const pause = () => new Promise((r) => setTimeout(r, reply.delayMs ?? 0));
  const send = async (event: string, data: Record<string, unknown>) => {
    if (res.destroyed) return;
    res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
    if (reply.delayMs) await pause();
  };
  await send('message_start', {
    message: {
      id: `msg_test_${++messageSerial}`,
      type: 'message',
      role: 'assistant',
      model: body.model ?? 'claude-test',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    },
  });
  let textDeltas = 0;
  for (const [index, block] of reply.blocks.entries()) {
    if (block.type === 'thinking') {
      await send('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      for (const piece of pieces(block.text)) {
        await send('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } });
      }
      await send('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2ln' } });
    } else if (block.type === 'text') {
      await send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const piece of pieces(block.text)) {
        await send('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
        textDeltas++;
        if (reply.stallAfterDeltas !== undefined && textDeltas >= reply.stallAfterDeltas) return; // held open
      }
    } else {
      await send('content_block_start', {
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      await send('content_block_delta', {
        index,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
      });
    }
    await send('content_block_stop', { index });
  }
  await send('message_delta', {
    delta: { stop_reason: stopReasonOf(reply), stop_sequence: null },
    usage: { output_tokens: 5 },
  });
  await send('message_stop', {});
  res.end();
}
