// The six terminal tools: the agent's hands on the terminal registry, so what it starts
// shows up as a tab the user can watch, type into and kill.
import { z } from 'zod';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { jsonResult, textResult } from './tool-results.ts';

/**
 * Each handler only passes its arguments to the terminal engine and wraps the answer. Nothing is
 * caught here, so an engine failure leaves `run` as a rejected promise.
 */
export const terminalFamily: ToolFamily = {
  plugin: 'terminal',
  // The terminal engine is a required dependency, so this family always answers its list and never
  // the null that `ToolFamily` allows.
  tools: ({ terminal }) => [
    defineTool({
      name: 'terminal_run',
      title: 'Run a command in the Dovra terminal',
      description:
        'Run a shell command in a new tab of the Dovra terminal panel. Use this for servers and long-running/background processes so they stay visible and controllable. Returns the terminal id and the initial output; long-running commands keep running (poll with terminal_read).',
      input: {
        command: z.string().describe('The shell command to run.'),
        cwd: z.string().optional().describe('Working directory (defaults to the open project).'),
        name: z.string().optional().describe('Optional label for the terminal tab.'),
      },
      // An omitted `cwd` or `name` is passed on as undefined; choosing the default folder is left
      // to the engine.
      run: async ({ command, cwd, name }) => jsonResult(await terminal.run({ command, cwd, name })),
    }),
    defineTool({
      name: 'terminal_list',
      title: 'List Dovra terminals',
      description: 'List every terminal currently open in the Dovra panel (id, label, cwd, running).',
      // The engine's answer is typed `unknown`, and `await` takes a plain value as well as a
      // promise.
      run: async () => jsonResult(await terminal.list()),
    }),
    defineTool({
      name: 'terminal_read',
      title: 'Read terminal output',
      description: 'Return the recent output buffer of a terminal by id.',
      input: { sessionId: z.string(), maxBytes: z.number().optional() },
      // Sent as raw text, since JSON would quote the output and escape its line breaks. The
      // fallback turns null or undefined into empty text; without it `String()` would send the
      // word 'undefined'.
      run: async ({ sessionId, maxBytes }) => textResult((await terminal.read(sessionId, maxBytes)) ?? ''),
    }),
    defineTool({
      name: 'terminal_search',
      title: 'Search terminal output',
      description:
        'Search the output of all open terminals for a string (case-insensitive). Returns matching lines with their terminal id.',
      input: { query: z.string() },
      run: async ({ query }) => jsonResult(await terminal.search(query)),
    }),
    defineTool({
      name: 'terminal_write',
      title: 'Send input to a terminal',
      description:
        'Write raw input to a terminal (append \\n to submit a line, or send control chars like \\u0003 for Ctrl-C).',
      input: { sessionId: z.string(), input: z.string() },
      // The input goes through unchanged, with no line feed added. A refusal such as `{ ok: false,
      // error }` is still an ordinary result, not flagged with `isError`.
      run: async ({ sessionId, input }) => jsonResult(await terminal.write(sessionId, input)),
    }),
    defineTool({
      name: 'terminal_kill',
      title: 'Kill a terminal',
      description: 'Terminate a terminal (and whatever is running in it) by id.',
      input: { sessionId: z.string() },
      // As with writing, a record that reports a refusal reaches the agent as plain JSON.
      run: async ({ sessionId }) => jsonResult(await terminal.kill(sessionId)),
    }),
  ],
};
