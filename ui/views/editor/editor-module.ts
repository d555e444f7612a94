// The code editor component, loaded on demand by the editor panel: Monaco's core with the
// syntax colouring of its basic languages and the editing features a workbench needs, plus
// `languageForFile` and `ensureTheme`. Nothing here is part of the page's first load.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/basic-languages/monaco.contribution.js';
import 'monaco-editor/features/codicon/register.js';
import 'monaco-editor/features/codeEditor/register.js';
import 'monaco-editor/features/diffEditor/register.js';
import 'monaco-editor/features/bracketMatching/register.js';
import 'monaco-editor/features/clipboard/register.js';
import 'monaco-editor/features/comment/register.js';
import 'monaco-editor/features/contextmenu/register.js';
import 'monaco-editor/features/cursorUndo/register.js';
import 'monaco-editor/features/find/register.js';
import 'monaco-editor/features/folding/register.js';
import 'monaco-editor/features/hover/register.js';
import 'monaco-editor/features/indentation/register.js';
import 'monaco-editor/features/linesOperations/register.js';
import 'monaco-editor/features/multicursor/register.js';
import 'monaco-editor/features/wordHighlighter/register.js';
import 'monaco-editor/features/wordOperations/register.js';
import 'monaco-editor/features/gotoLine/register.js';
import 'monaco-editor/features/readOnlyMessage/register.js';
import EditorWorker from 'monaco-editor/editor/editor.worker.js?worker';
import { VELMO_CURSOR_THEME, VELMO_CURSOR_THEME_NAME } from './theme.ts';

export type Monaco = typeof monaco;

// Only the generic worker is shipped: the basic languages colour text on the main thread and
// the diff computation is the one thing that runs in a worker.
(globalThis as { MonacoEnvironment?: monaco.Environment }).MonacoEnvironment = {
  getWorker: () => new EditorWorker(),
};

let themeDefined = false;

/** Registers the colour theme `velmo-cursor`; later calls do nothing. */
export function ensureTheme(): void {
  if (themeDefined) return;
  monaco.editor.defineTheme(VELMO_CURSOR_THEME_NAME, VELMO_CURSOR_THEME);
  themeDefined = true;
}

/** The editor's language id for a file name, from the registered languages' names and extensions. */
export function languageForFile(fileName: string): string {
  const name = fileName.toLowerCase();
  let best = 'plaintext';
  let bestLength = 0;
  for (const language of monaco.languages.getLanguages()) {
    if (language.filenames?.some((candidate) => candidate.toLowerCase() === name)) return language.id;
    for (const extension of language.extensions ?? []) {
      const ext = extension.toLowerCase();
      // The longest matching extension wins, so "x.d.ts" and "x.test.js" keep their language.
      if (ext.length > bestLength && name.endsWith(ext) && name.length > ext.length) {
        best = language.id;
        bestLength = ext.length;
      }
    }
  }
  return best;
}

export { monaco };
