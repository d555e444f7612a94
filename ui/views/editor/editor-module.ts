// The code editor component, loaded on demand by the editor panel: Monaco's core with the
// syntax colouring of its basic languages and the editing features a workbench needs, plus
// `languageForFile` and `ensureTheme`. Nothing here is part of the page's first load.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/basic-languages/monaco.contribution.js';
import 'monaco-editor/base/browser/ui/codicons/codicon/codicon.css';
import 'monaco-editor/base/browser/ui/codicons/codicon/codicon-modifiers.css';
import 'monaco-editor/editor/browser/coreCommands.js';
import 'monaco-editor/editor/browser/widget/diffEditor/diffEditor.contribution.js';
import 'monaco-editor/editor/contrib/bracketMatching/browser/bracketMatching.js';
import 'monaco-editor/editor/contrib/clipboard/browser/clipboard.js';
import 'monaco-editor/editor/contrib/comment/browser/comment.js';
import 'monaco-editor/editor/contrib/contextmenu/browser/contextmenu.js';
import 'monaco-editor/editor/contrib/cursorUndo/browser/cursorUndo.js';
import 'monaco-editor/editor/contrib/find/browser/findController.js';
import 'monaco-editor/editor/contrib/folding/browser/folding.js';
import 'monaco-editor/editor/contrib/hover/browser/hoverContribution.js';
import 'monaco-editor/editor/contrib/indentation/browser/indentation.js';
import 'monaco-editor/editor/contrib/linesOperations/browser/linesOperations.js';
import 'monaco-editor/editor/contrib/multicursor/browser/multicursor.js';
import 'monaco-editor/editor/contrib/wordHighlighter/browser/wordHighlighter.js';
import 'monaco-editor/editor/contrib/wordOperations/browser/wordOperations.js';
import 'monaco-editor/editor/standalone/browser/quickAccess/standaloneGotoLineQuickAccess.js';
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
