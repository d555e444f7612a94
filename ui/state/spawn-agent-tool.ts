// The one function the Gemini assistants (the canvas orchestrator and the voice assistant)
// may call: start a coding agent of the project on a task.
// Types only: the client library loads when an assistant first connects.
import type { FunctionDeclaration, Type } from '@google/genai';

export const SPAWN_AGENT_NAME = 'spawn_agent';
export const UNKNOWN_TOOL = 'Unknown tool';
export const AGENT_SPAWNED = 'Agent spawned.';

export const SPAWN_AGENT_TOOL: FunctionDeclaration = {
  name: SPAWN_AGENT_NAME,
  description:
    'Spawn a new background Cursor coding agent in a fresh chat tab to carry out a coding task (editing files, running commands, building features) in the current project. Use this whenever the user asks you to actually make code changes. The agent runs autonomously.',
  parameters: {
    type: 'OBJECT' as Type,
    properties: {
      prompt: { type: 'STRING' as Type, description: 'A detailed, self-contained task description for the coding agent to execute.' },
      model: { type: 'STRING' as Type, description: 'Optional model id for the agent (e.g. "composer-2.5", "gpt-5.5"). Omit for default.' },
    },
    required: ['prompt'],
  },
};

/** Starts an agent on a task, with an optional model; answers a sentence for the model. */
export type SpawnAgent = (prompt: string, model: string | undefined) => Promise<string>;

export type SpawnOutcome = { ok: true; result: string } | { ok: false; error: string };

/** Runs one `spawn_agent` call with the call's arguments. */
export async function runSpawnCall(args: Record<string, unknown> | undefined, spawn: SpawnAgent): Promise<SpawnOutcome> {
  const prompt = typeof args?.prompt === 'string' ? args.prompt : args?.prompt === undefined ? '' : String(args.prompt);
  const model = args?.model !== undefined && args.model !== null && String(args.model) !== '' ? String(args.model) : undefined;
  try {
    const text = await spawn(prompt, model);
    return { ok: true, result: text || AGENT_SPAWNED };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
