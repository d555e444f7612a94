// The four shapes every tool answers with, and `guard`, which turns a failing handler
// into an error result the agent can read instead of a protocol fault.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { errorText } from '../ipc.ts';

export type ToolArgs = Record<string, unknown>;
export type ToolHandler = (args: ToolArgs) => CallToolResult | Promise<CallToolResult>;

export function textResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: String(value) }] };
}

export function jsonResult(value: unknown): CallToolResult {
  // JSON.stringify gives undefined for undefined; the agent still gets a JSON text.
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) ?? 'null' }] };
}

/** A PNG (bytes or base64), after an optional caption. */
export function imageResult(png: Uint8Array | string, caption?: string): CallToolResult {
  const data = typeof png === 'string' ? png : Buffer.from(png).toString('base64');
  const content: CallToolResult['content'] = [];
  if (caption) content.push({ type: 'text', text: caption });
  content.push({ type: 'image', data, mimeType: 'image/png' });
  return { content };
}

export function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: `Error: ${message}` }], isError: true };
}

export function guard(handler: ToolHandler, log: (message: string) => void): (args?: ToolArgs) => Promise<CallToolResult> {
  return async (args) => {
    try {
      return await handler(args ?? {});
    } catch (err) {
      const message = errorText(err);
      log(`[dovra-mcp] ${message}`);
      return errorResult(message);
    }
  };
}
