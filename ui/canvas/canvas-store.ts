// The canvases of every project: made on first request, loaded from the project's canvas file
// and written back 700 ms after the last change. A model is never dropped during a run, so
// later saves of its project keep writing its last state.
//
// The file is shared: the desktop window and every Web Access tab have a registry of their
// own and write the same file. So a write reads the file again just before and replaces only
// the entries of this page's live canvases; writes of one project run one after another; and
// no write happens before the project's file was first read, or the defaults of a canvas that
// is still loading would replace its saved entry.
import { checkSavedCanvas } from './canvas-record.ts';
import { readCanvasFile, saveCanvasConfig, type CanvasDisk, type CanvasFileRead, type KnownCanvasFile, type RawCanvases } from './canvas-file.ts';
import { CanvasModel, type CanvasHost } from './canvas-model.svelte.ts';
import type { GeminiOrchestrator } from './gemini-orchestrator.ts';

export interface CanvasStoreDeps {
  host: CanvasHost;
  api(): CanvasDisk | null;
  gemini: GeminiOrchestrator;
  log(line: string): void;
  saveDelayMs: number;
  /** Whether the page is a Web Access tab, which cannot start an orchestrator session; false when absent. */
  inWebTab?: () => boolean;
}

interface ProjectCanvases {
  live: Map<string, CanvasModel>;
  /** What the file held when last read or written; null until then. */
  saved: RawCanvases | null;
  root: string;
  primaryId: string | null;
  loaded: boolean;
  reading: Promise<void> | null;
  timer: ReturnType<typeof setTimeout> | null;
  writing: Promise<void>;
  /** The text this page last wrote, with the canvases it holds. */
  written: KnownCanvasFile | null;
}

export class CanvasStore {
  private readonly projects = new Map<string, ProjectCanvases>();
  private readonly deps: CanvasStoreDeps;

  constructor(deps: CanvasStoreDeps) {
    this.deps = deps;
  }

  private project(projectId: string, root?: string | null): ProjectCanvases {
    let entry = this.projects.get(projectId);
    if (!entry) {
      entry = { live: new Map(), saved: null, root: '', primaryId: null, loaded: false, reading: null, timer: null, writing: Promise.resolve(), written: null };
      this.projects.set(projectId, entry);
    }
    if (root !== undefined) entry.root = root ?? '';
    return entry;
  }

  private apply(model: CanvasModel, raw: unknown): void {
    model.load(checkSavedCanvas(raw, (line) => this.deps.log(`[canvas] ${model.id}: ${line}`)));
  }

  get(projectId: string, canvasId: string, root: string | null): CanvasModel {
    const entry = this.project(projectId, root);
    let model = entry.live.get(canvasId);
    if (!model) {
      model = new CanvasModel(canvasId, projectId, {
        host: this.deps.host,
        scheduleSave: (id) => this.scheduleSave(id),
        gemini: this.deps.gemini,
        inWebTab: this.deps.inWebTab,
      });
      if (entry.saved && Object.prototype.hasOwnProperty.call(entry.saved, canvasId)) this.apply(model, entry.saved[canvasId]);
      entry.primaryId ??= canvasId;
      model.isPrimary = entry.primaryId === canvasId;
      entry.live.set(canvasId, model);
    }
    return model;
  }

  /** Reads the project's file once per run; a call while the read is under way returns at once. */
  async ensureLoaded(projectId: string, root: string | null): Promise<void> {
    const entry = this.project(projectId, root);
    if (entry.loaded) return;
    entry.loaded = true;
    entry.reading = this.read(entry);
    await entry.reading;
  }

  private async read(entry: ProjectCanvases): Promise<void> {
    const file = await readCanvasFile(this.deps.api(), entry.root);
    this.report(file);
    const saved = file.state === 'ok' ? file.canvases : {};
    entry.saved = saved;
    const ids = Object.keys(saved);
    if (ids.length > 0) entry.primaryId ??= ids[0];
    for (const [id, model] of entry.live) {
      if (Object.prototype.hasOwnProperty.call(saved, id)) this.apply(model, saved[id]);
      model.isPrimary = entry.primaryId === id;
    }
  }

  private report(file: CanvasFileRead): void {
    if (file.state === 'broken') this.deps.log('[canvas] the canvas file does not parse; it is copied aside as .bak before the next save');
    if (file.state === 'locked') this.deps.log(`[canvas] the canvas file is left alone: ${file.reason}`);
  }

  scheduleSave(projectId: string): void {
    const entry = this.project(projectId);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      void this.flush(projectId);
    }, this.deps.saveDelayMs);
  }

  /** Writes every live canvas of the project now; completes when written. */
  flush(projectId: string): Promise<void> {
    const entry = this.project(projectId);
    if (entry.timer !== null) {
      clearTimeout(entry.timer);
      entry.timer = null;
    }
    const run = entry.writing.then(() => this.write(projectId, entry));
    entry.writing = run.catch(() => undefined);
    return run;
  }

  private async write(projectId: string, entry: ProjectCanvases): Promise<void> {
    if (!entry.root) return;
    // Until the first read has been applied, a live canvas may still hold its defaults.
    if (!entry.loaded) await this.ensureLoaded(projectId, entry.root);
    else await entry.reading;
    const api = this.deps.api();
    const root = entry.root;
    const current = await readCanvasFile(api, root, entry.written);
    const base: RawCanvases = current.state === 'ok' ? current.canvases : (entry.saved ?? {});
    const merged: RawCanvases = { ...base };
    for (const [id, model] of entry.live) merged[id] = model.serialize();
    const result = await saveCanvasConfig(api, root, merged, current);
    // The board lives only in this file: a write that fails must be seen, or a restart loses it.
    for (const model of entry.live.values()) model.saveError = result.ok ? '' : result.error;
    if (!result.ok) {
      this.deps.log(`[canvas] the canvases were not saved: ${result.error}`);
      return;
    }
    if (result.keptAs) this.deps.log(`[canvas] the canvas file did not parse and was kept as ${result.keptAs}`);
    entry.saved = merged;
    entry.written = { text: result.text, canvases: merged };
  }
}
