// The canvas orchestrator on Google's models: one conversation per canvas, kept as text in
// the canvas's manager messages, with one power: starting agents of the project. The key
// comes from the desktop process on each send, so a key added to the environment or `.env`
// is picked up after a restart of the app, and it is never kept in the page's storage.
import type { Content, FunctionResponse } from '@google/genai';
import { getApi, isWebClient } from '../state/api.ts';
import type { DesktopApi } from '../state/desktop-api.ts';
import { readGeminiKey } from '../state/gemini-key.ts';
import { SPAWN_AGENT_NAME, SPAWN_AGENT_TOOL, UNKNOWN_TOOL, runSpawnCall, type SpawnAgent } from '../state/spawn-agent-tool.ts';
import type { ManagerMessage } from './types.ts';

export const ORCHESTRATOR_INSTRUCTION = [
  'You are Velmo, the orchestrator of an Agentic Canvas in a coding workbench.',
  'You talk with the user like a teammate, keep track of what the agents on the canvas are doing,',
  'and answer briefly. When the user wants real work done in their project, call spawn_agent',
  'with a clear, self-contained task prompt, then tell the user which agent you started.',
].join(' ');

/** Rounds of function calls in one answer; a model that keeps calling is cut off here. */
export const MAX_TOOL_ROUNDS = 4;

export interface GeminiReplyRequest {
  apiKey: string;
  model: string;
  /** The conversation before the new message. */
  history: readonly ManagerMessage[];
  text: string;
  spawn: SpawnAgent;
  /** Called with a line for the chat as each tool call finishes. */
  onTool(line: string): void;
}

export interface GeminiOrchestrator {
  /** The Gemini key, or empty text when none is configured; fails with a message when it cannot be asked for. */
  apiKey(): Promise<string>;
  /** The model's answer, or a line saying why there is none; never fails. */
  reply(request: GeminiReplyRequest): Promise<string>;
}

export interface GeminiOrchestratorOptions {
  /** Where the generateContent endpoint is; Google's own when absent. */
  baseUrl?: string;
  /** The desktop API that hands out the key; the page's own when absent. */
  api?: () => Pick<DesktopApi, 'getGeminiApiKey'> | null;
  /** Whether the page is a Web Access tab, which is given no key; the page's own answer when absent. */
  inWebTab?: () => boolean;
}

/** Notices and failures shown in the chat are the page's own words, not the model's; they stay out of the history. */
const isOwnLine = (message: ManagerMessage) => message.role === 'model' && message.text.startsWith('⚠');

function historyContents(history: readonly ManagerMessage[]): Content[] {
  return history
    .filter((message) => !isOwnLine(message))
    .map((message) =>
      message.role === 'tool'
        ? { role: 'user', parts: [{ text: `[${SPAWN_AGENT_NAME} result] ${message.text}` }] }
        : { role: message.role, parts: [{ text: message.text }] },
    );
}

/** The service's own message out of an error, without the key should it appear in it. */
export function failureLine(error: unknown, apiKey: string): string {
  let message = error instanceof Error ? error.message : String(error);
  const json = message.indexOf('{');
  if (json >= 0) {
    try {
      const parsed = JSON.parse(message.slice(json)) as { error?: { message?: unknown } };
      if (typeof parsed.error?.message === 'string' && parsed.error.message) message = parsed.error.message;
    } catch {
      // not the service's JSON; keep the whole message
    }
  }
  if (apiKey) message = message.split(apiKey).join('[key]');
  return `⚠ Gemini request failed: ${message}`;
}

export function createGeminiOrchestrator(options: GeminiOrchestratorOptions = {}): GeminiOrchestrator {
  const api = options.api ?? getApi;
  const inWebTab = options.inWebTab ?? isWebClient;
  return {
    apiKey: () => readGeminiKey(api(), inWebTab()),
    async reply(request) {
      // The client library (about 0.4 MB) loads with the first request, not with the page.
      const { GoogleGenAI } = await import('@google/genai');
      const client = new GoogleGenAI({
        apiKey: request.apiKey,
        ...(options.baseUrl ? { httpOptions: { baseUrl: options.baseUrl } } : {}),
      });
      const contents: Content[] = [...historyContents(request.history), { role: 'user', parts: [{ text: request.text }] }];
      try {
        for (let round = 0; round <= MAX_TOOL_ROUNDS; round += 1) {
          const response = await client.models.generateContent({
            model: request.model,
            contents,
            config: { systemInstruction: ORCHESTRATOR_INSTRUCTION, tools: [{ functionDeclarations: [SPAWN_AGENT_TOOL] }] },
          });
          const calls = response.functionCalls ?? [];
          if (calls.length === 0 || round === MAX_TOOL_ROUNDS) {
            const text = (response.text ?? '').trim();
            return text || '⚠ Gemini gave an empty answer.';
          }
          contents.push(response.candidates?.[0]?.content ?? { role: 'model', parts: calls.map((call) => ({ functionCall: call })) });
          const answers: FunctionResponse[] = [];
          for (const call of calls) {
            const name = call.name ?? '';
            if (name !== SPAWN_AGENT_NAME) {
              answers.push({ id: call.id, name, response: { error: UNKNOWN_TOOL } });
              continue;
            }
            const outcome = await runSpawnCall(call.args, request.spawn);
            if (outcome.ok) {
              request.onTool(outcome.result);
              answers.push({ id: call.id, name, response: { output: outcome.result } });
            } else {
              request.onTool(`${SPAWN_AGENT_NAME} failed: ${outcome.error}`);
              answers.push({ id: call.id, name, response: { error: outcome.error } });
            }
          }
          contents.push({ role: 'user', parts: answers.map((functionResponse) => ({ functionResponse })) });
        }
        return '⚠ Gemini gave an empty answer.';
      } catch (error) {
        return failureLine(error, request.apiKey);
      }
    },
  };
}
