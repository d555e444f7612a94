// The baseline page of the editor benchmark: Monaco alone, with the options the editor panel
// gives its code editor, in a box the size of the panel's. `editorBench.open` puts a text in
// and answers the time to the frame that shows it.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/basic-languages/monaco.contribution.js';

declare const EDITOR_WORKER_SOURCE: string;

(globalThis as { MonacoEnvironment?: monaco.Environment }).MonacoEnvironment = {
  getWorker: () => new Worker(URL.createObjectURL(new Blob([EDITOR_WORKER_SOURCE], { type: 'text/javascript' }))),
};

let editor: monaco.editor.IStandaloneCodeEditor | null = null;

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

(globalThis as unknown as { editorBench: unknown }).editorBench = {
  setUp(width: number, height: number): void {
    const host = document.createElement('div');
    host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
    document.body.appendChild(host);
    editor = monaco.editor.create(host, {
      readOnly: true,
      automaticLayout: true,
      fontSize: 13,
      fontFamily: 'SF Mono, Menlo, ui-monospace, monospace',
      fontLigatures: true,
      minimap: { enabled: true },
      scrollBeyondLastLine: false,
      smoothScrolling: true,
      renderLineHighlight: 'line',
      padding: { top: 10 },
    });
  },
  /** Shows the text in a new model; answers the time to the frame after its first line is drawn, and the model's length. */
  async open(text: string, language: string, firstLine: string): Promise<{ ms: number; length: number }> {
    const started = performance.now();
    const model = monaco.editor.createModel(text, language);
    editor!.setModel(model);
    for (;;) {
      const lines = document.querySelector('.view-lines')?.textContent?.replace(/\u00a0/g, ' ') ?? '';
      if (lines.includes(firstLine)) break;
      await frame();
    }
    await frame();
    const ms = performance.now() - started;
    const length = model.getValueLength();
    editor!.setModel(null);
    model.dispose();
    return { ms, length };
  },
};
