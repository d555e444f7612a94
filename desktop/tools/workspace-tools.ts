// The two tools every session gets whatever its plugins: opening a file in the editor and
// describing the workspace. Both ask the page, whose answer is passed on as it comes,
// a failed result record included (the agent reads `ok` false in the JSON).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { jsonResult } from './tool-results.ts';
import type { AskRenderer } from './tool-server-deps.ts';

/** How long a tool waits for the page to name the active project. */
const PROJECT_ROOT_WAIT_MS = 3000;

/** The active project's folder as the page knows it; null without a window or an open project. */
export async function activeProjectRoot(askRenderer: (kind: 'dovra_context', payload: Record<string, never>, timeoutMs: number) => Promise<unknown>): Promise<string | null> {
  const context = (await askRenderer('dovra_context', {}, PROJECT_ROOT_WAIT_MS)) as { activeProjectRoot?: unknown } | null;
  const root = context?.activeProjectRoot;
  return typeof root === 'string' && root !== '' ? root : null;
}

export const RELATIVE_FILE_WITHOUT_PROJECT = 'A relative path is taken from the open project, and no project is open. Give an absolute path.';

/**
 * The file to open, as an absolute path, or why there is none. The page opens whatever it
 * is given and answers at once, so a path that names no file would open an empty tab and
 * report success, and a relative path would be read from the app's own folder.
 */
async function fileToOpen(asked: string, askRenderer: AskRenderer): Promise<{ path: string } | { error: string }> {
  let file = asked;
  if (!path.isAbsolute(asked)) {
    const root = await activeProjectRoot(askRenderer);
    if (root === null) return { error: RELATIVE_FILE_WITHOUT_PROJECT };
    file = path.resolve(root, asked);
  }
  try {
    if ((await stat(file)).isDirectory()) return { error: `${file} is a folder, not a file.` };
  } catch {
    return { error: `No file at ${file}.` };
  }
  return { path: file };
}

export const workspaceFamily: ToolFamily = {
  plugin: null,
  tools: ({ askRenderer }) => [
    defineTool({
      name: 'open_file',
      title: 'Open a file in the editor',
      description: 'Open a file in the Dovra editor panel, optionally revealing a 1-based line.',
      input: { path: z.string(), line: z.number().optional() },
      run: async ({ path: asked, line }) => {
        // An empty path is the page's to refuse ("Missing path.").
        if (asked.trim() === '') return jsonResult(await askRenderer('open_file', { path: asked, line }));
        const target = await fileToOpen(asked, askRenderer);
        if ('error' in target) return jsonResult({ ok: false, error: target.error });
        return jsonResult(await askRenderer('open_file', { path: target.path, line }));
      },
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
