// The editor panel's bond between the store's tabs and the code and diff editors: one text
// model per open file tab, one pair of models per diff tab, the dirty marks, Save and the
// go-to-line requests. The panel drives it from its effects; it owns every model it makes.
import type { editor as MonacoEditor, IDisposable } from 'monaco-editor/editor/editor.api.js';
import { baseName } from '../../state/paths.ts';
import type { EditorTab, GotoLine } from '../../state/types.ts';
import type { Monaco } from './editor-module.ts';

type TextModel = MonacoEditor.ITextModel;

export interface EditorModule {
  monaco: Monaco;
  languageForFile(fileName: string): string;
  ensureTheme(): void;
}

/** The store operations the binding calls, and how it reads a file's text on disk. */
export interface EditorStore {
  activeFile(): EditorTab | null;
  tab(path: string): EditorTab | undefined;
  saveFile(path: string, text: string): Promise<boolean>;
  setLiveContent(path: string, text: string): void;
  setDirty(path: string, dirty: boolean): void;
  takePendingUnsaved(path: string): string | undefined;
  /** The unsaved text the store keeps for a tab the editor has not shown yet. */
  getLiveContent(path: string): string | undefined;
  /** The file's text on disk, or null when it cannot be read whole. */
  readDisk(path: string): Promise<string | null>;
  /** Whether the file changed on disk since the tab read or saved it. */
  diskChangedSinceRead(path: string): Promise<boolean>;
  /** Asks the user whether to write over a file that changed on disk. */
  confirmOverwrite(tab: EditorTab): Promise<boolean>;
}

export interface EditorHosts {
  code: HTMLElement;
  diff: HTMLElement;
}

export const EDITOR_FONT = 'SF Mono, Menlo, ui-monospace, monospace';

interface FileModel {
  model: TextModel;
  listener: IDisposable | null;
  /** The text on disk as far as this panel knows; null while unknown (counts as different). */
  disk: string | null;
  /** Cursor and scroll position while another tab is shown. */
  view: MonacoEditor.ICodeEditorViewState | null;
}

interface DiffPair {
  original: TextModel;
  modified: TextModel;
}

export class EditorBinding {
  readonly code: MonacoEditor.IStandaloneCodeEditor;
  readonly diff: MonacoEditor.IStandaloneDiffEditor;
  private readonly files = new Map<string, FileModel>();
  private readonly pairs = new Map<string, DiffPair>();
  private shownPair: DiffPair | null = null;
  private readonly saving = new Set<string>();
  private servedGotoToken: number | null = null;
  private gotoFrame = 0;
  private disposed = false;

  constructor(
    private readonly module: EditorModule,
    hosts: EditorHosts,
    private readonly store: EditorStore,
  ) {
    const { monaco } = module;
    module.ensureTheme();
    this.code = monaco.editor.create(hosts.code, {
      theme: 'velmo-cursor',
      readOnly: false,
      automaticLayout: true,
      fontSize: 13,
      fontFamily: EDITOR_FONT,
      fontLigatures: true,
      minimap: { enabled: true },
      scrollBeyondLastLine: false,
      smoothScrolling: true,
      renderLineHighlight: 'line',
      padding: { top: 10 },
      model: null,
    });
    this.code.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => void this.save());
    this.diff = monaco.editor.createDiffEditor(hosts.diff, {
      theme: 'velmo-cursor',
      readOnly: true,
      originalEditable: false,
      automaticLayout: true,
      fontSize: 13,
      fontFamily: EDITOR_FONT,
      fontLigatures: true,
      renderSideBySide: true,
      scrollBeyondLastLine: false,
      ignoreTrimWhitespace: false,
    });
  }

  /**
   * Shows the active tab: its diff pair, or its file model (made on first show). Answers whether
   * the diff editor is the one to show.
   */
  bind(tab: EditorTab | null): boolean {
    if (this.disposed) return false;
    if (tab?.diff && !tab.loading) {
      this.showDiff(tab, tab.diff);
      return true;
    }
    if (!tab) {
      if (this.code.getModel()) this.code.setModel(null);
      return false;
    }
    if (tab.loading || tab.panel || tab.special || tab.diff) return false;
    const file = this.files.get(tab.path) ?? this.createFileModel(tab);
    if (this.code.getModel() !== file.model) this.show(file);
    return false;
  }

  /** Swaps the code editor to a file's model, keeping each file's cursor and scroll position. */
  private show(file: FileModel): void {
    const current = this.code.getModel();
    for (const other of this.files.values()) if (other.model === current) other.view = this.code.saveViewState();
    this.code.setModel(file.model);
    if (file.view) this.code.restoreViewState(file.view);
  }

  private showDiff(tab: EditorTab, texts: { original: string; modified: string }): void {
    let pair = this.pairs.get(tab.path);
    if (!pair) {
      const language = this.module.languageForFile(baseName(tab.realPath ?? tab.name));
      const { monaco } = this.module;
      pair = {
        original: monaco.editor.createModel(texts.original, language),
        modified: monaco.editor.createModel(texts.modified, language),
      };
      this.pairs.set(tab.path, pair);
    } else {
      if (pair.original.getValue() !== texts.original) pair.original.setValue(texts.original);
      if (pair.modified.getValue() !== texts.modified) pair.modified.setValue(texts.modified);
    }
    if (this.shownPair !== pair) {
      this.diff.setModel(pair);
      this.shownPair = pair;
    }
  }

  private createFileModel(tab: EditorTab): FileModel {
    const { monaco } = this.module;
    const uri = monaco.Uri.file(tab.path);
    const model = monaco.editor.getModel(uri) ?? monaco.editor.createModel(tab.content, this.module.languageForFile(tab.name), uri);
    // A tab that opens dirty holds restored unsaved text, not the file's; its disk text is read
    // afresh so that typing back the restored text keeps the mark.
    const file: FileModel = { model, listener: null, disk: tab.disk ?? (tab.dirty ? null : tab.content), view: null };
    this.files.set(tab.path, file);
    if (file.disk === null) void this.learnDiskText(tab.path, file);
    const pending = this.store.takePendingUnsaved(tab.path);
    if (pending !== undefined && pending !== model.getValue()) {
      model.setValue(pending);
      if (file.disk !== null && pending !== file.disk && !tab.dirty) {
        this.store.setLiveContent(tab.path, pending);
        this.store.setDirty(tab.path, true);
      }
    }
    file.listener = model.onDidChangeContent(() => this.reportEdit(tab.path, file));
    return file;
  }

  private async learnDiskText(path: string, file: FileModel): Promise<void> {
    const text = await this.store.readDisk(path).catch(() => null);
    if (this.files.get(path) !== file || file.disk !== null || text === null) return;
    file.disk = text;
  }

  private reportEdit(path: string, file: FileModel): void {
    const text = file.model.getValue();
    this.store.setLiveContent(path, text);
    this.store.setDirty(path, file.disk === null || text !== file.disk);
  }

  /**
   * Brings the models of clean tabs to the text the store read from disk again. The edit goes
   * through the undo stack and the cursor and scroll position stay where they were.
   */
  follow(tabs: readonly EditorTab[]): void {
    if (this.disposed) return;
    for (const tab of tabs) {
      const file = this.files.get(tab.path);
      // A save of this panel's own is settling the tab; it learns the text it wrote itself.
      if (!file || this.saving.has(tab.path) || tab.dirty || tab.loading || tab.disk === undefined || tab.disk === file.disk) continue;
      // Only a model that holds exactly the text read before takes the new one: any other text
      // is an edit the store has not heard of yet, and is never replaced.
      const clean = file.disk !== null && file.model.getValue() === file.disk;
      file.disk = tab.disk;
      if (!clean || file.model.getValue() === tab.content) continue;
      const shown = this.code.getModel() === file.model;
      const view = shown ? this.code.saveViewState() : null;
      file.listener?.dispose();
      file.model.pushEditOperations([], [{ range: file.model.getFullModelRange(), text: tab.content }], () => null);
      file.listener = file.model.onDidChangeContent(() => this.reportEdit(tab.path, file));
      if (view) this.code.restoreViewState(view);
    }
  }

  /** Disposes the models and pairs of tabs that are no longer open. */
  release(openPaths: ReadonlySet<string>): void {
    for (const [path, file] of this.files) {
      if (openPaths.has(path)) continue;
      file.listener?.dispose();
      file.model.dispose();
      this.files.delete(path);
    }
    for (const [path, pair] of this.pairs) {
      if (openPaths.has(path)) continue;
      if (this.shownPair === pair) {
        this.diff.setModel(null);
        this.shownPair = null;
      }
      pair.original.dispose();
      pair.modified.dispose();
      this.pairs.delete(path);
    }
  }

  setReadOnly(readOnly: boolean): void {
    if (!this.disposed) this.code.updateOptions({ readOnly });
  }

  /** Saves the active file tab when it is dirty, shown, editable and not already saving. */
  async save(): Promise<void> {
    if (this.disposed) return;
    const tab = this.store.activeFile();
    const model = this.code.getModel();
    if (!tab || !model) return;
    // The editor keeps its last model while another kind of tab is active; never write one
    // file's text under another's path.
    if (this.files.get(tab.path)?.model !== model) return;
    await this.saveTab(tab.path);
  }

  /**
   * Saves one file tab with unsaved edits (its model's text, or the store's for a tab not shown
   * yet). A file that changed on disk since it was read is written over only when the user
   * says so. Answers whether the tab was saved.
   */
  async saveTab(path: string): Promise<boolean> {
    const tab = this.store.tab(path);
    if (this.disposed || !tab || tab.saving || tab.truncated || !tab.dirty || this.saving.has(path)) return false;
    // Held from the first wait, so a key press that reaches both the editor and the window saves once.
    this.saving.add(path);
    try {
      if ((await this.store.diskChangedSinceRead(path)) && !(await this.store.confirmOverwrite(this.store.tab(path) ?? tab))) return false;
      const file = this.files.get(path);
      const text = file && !file.model.isDisposed() ? file.model.getValue() : (this.store.getLiveContent(path) ?? tab.content);
      const ok = await this.store.saveFile(path, text);
      if (!ok || !file || this.files.get(path) !== file || file.model.isDisposed()) return ok;
      file.disk = text;
      // The store marks the tab clean with the text it wrote; keys typed during the write are
      // still unsaved.
      const now = file.model.getValue();
      if (now !== text) {
        this.store.setLiveContent(path, now);
        this.store.setDirty(path, true);
      }
      return true;
    } finally {
      this.saving.delete(path);
    }
  }

  /** Serves a go-to-line request once, when its file is the one the code editor shows. */
  serveGoto(request: GotoLine | null, activePath: string | null): void {
    if (this.disposed || !request || request.token === this.servedGotoToken) return;
    if (request.path !== activePath) return;
    const file = this.files.get(request.path);
    if (!file || this.code.getModel() !== file.model) return;
    this.servedGotoToken = request.token;
    const line = Math.min(Math.max(1, Math.floor(request.line) || 1), file.model.getLineCount());
    cancelAnimationFrame(this.gotoFrame);
    this.gotoFrame = requestAnimationFrame(() => {
      if (this.disposed || this.code.getModel() !== file.model) return;
      this.code.revealLineInCenter(line);
      this.code.setPosition({ lineNumber: line, column: 1 });
      this.code.focus();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.gotoFrame);
    this.release(new Set());
    this.code.dispose();
    this.diff.dispose();
  }
}
