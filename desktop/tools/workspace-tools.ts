// The two tools every session gets whatever its plugins: opening a file in the editor and
// describing the workspace. Both ask the page, whose answer is passed on as it comes,
// a failed result record included (the agent reads `ok` false in the JSON).
import { z } from 'zod';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { jsonResult } from './tool-results.ts';

export const workspaceFamily: ToolFamily = {
  plugin: null,
  tools: ({ askRenderer }) => [
    defineTool({
      name: 'open_file',
      title: 'Open a file in the editor',
      description: 'Open a file in the Dovra editor panel, optionally revealing a 1-based line.',
      input: { path: z.string(), line: z.number().optional() },
      run: async ({ path, line }) => jsonResult(await askRenderer('open_file', { path, line })),
    }),
    defineTool({
      name: 'dovra_context',
      title: 'Get Dovra workspace context',
      description:
        'Return the current Dovra state: open project root(s), open editor files, open panels, and the embedded browser URL.',
      run: async () => jsonResult(await askRenderer('dovra_context', {})),
    }),
  ],
};
