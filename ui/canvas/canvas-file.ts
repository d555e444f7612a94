// The project's canvas file, read and written through the desktop's file members. The file
// is the only copy of every canvas of the project, so nothing here may lose it: a file that
// does not parse is copied aside before it is replaced, and a file that cannot even be read
// whole (binary, or too large) is never written over.
import type { DesktopApi } from '../state/desktop-api.ts';
import { CANVAS_CONFIG_FILE, CANVAS_DIR } from './constants.ts';
import { formatCanvasConfig } from './canvas-record.ts';

/** What the canvas uses of the desktop API. */
export type CanvasDisk = Pick<DesktopApi, 'readFile' | 'saveFile' | 'createEntry'> & Partial<Pick<DesktopApi, 'pathExists'>>;

/** A canvas file larger than this is left alone rather than read in part and replaced. */
export const MAX_CANVAS_FILE_BYTES = 64 * 1024 * 1024;

export function canvasConfigPath(root: string): string {
  return `${root.replace(/\/+$/, '')}/${CANVAS_DIR}/${CANVAS_CONFIG_FILE}`;
}

/** The file's stored canvases as they are (not yet checked), by canvas id. */
export type RawCanvases = Record<string, unknown>;

export type CanvasFileRead =
  /** No file, an empty one, or one the host could not read: nothing to keep. */
  | { state: 'empty' }
  | { state: 'ok'; canvases: RawCanvases; text: string }
  /** Text that is not a canvas file; it is copied aside before the next write. */
  | { state: 'broken'; text: string }
  /** A file that could not be read whole; it must not be replaced. */
  | { state: 'locked'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseCanvasConfig(text: string): CanvasFileRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'broken', text };
  }
  if (!isRecord(parsed)) return { state: 'broken', text };
  if (parsed.canvases === undefined) return { state: 'ok', canvases: {}, text };
  if (!isRecord(parsed.canvases)) return { state: 'broken', text };
  return { state: 'ok', canvases: parsed.canvases, text };
}

/** What this page last wrote: when the file still holds exactly that text, it need not be parsed again. */
export interface KnownCanvasFile {
  text: string;
  canvases: RawCanvases;
}

export async function readCanvasFile(api: CanvasDisk | null, root: string, known?: KnownCanvasFile | null): Promise<CanvasFileRead> {
  if (!api || !root) return { state: 'empty' };
  const path = canvasConfigPath(root);
  try {
    let answer = await api.readFile(path);
    if (answer?.truncated && !answer.error) {
      // The host cuts long reads; the canvas needs the whole text, so ask for all of it.
      const size = typeof answer.size === 'number' ? answer.size : 0;
      if (size > MAX_CANVAS_FILE_BYTES) return { state: 'locked', reason: `it is larger than ${MAX_CANVAS_FILE_BYTES} bytes` };
      answer = await api.readFile(path, size + 1);
      if (answer?.truncated) return { state: 'locked', reason: 'it could not be read whole' };
    }
    if (answer?.binary) return { state: 'locked', reason: 'it holds binary data' };
    if (!answer || answer.error || typeof answer.content !== 'string' || answer.content === '') return { state: 'empty' };
    if (known && answer.content === known.text) return { state: 'ok', canvases: known.canvases, text: known.text };
    return parseCanvasConfig(answer.content);
  } catch {
    return { state: 'empty' };
  }
}

/** The `canvases` object of the file, or an empty object whenever there is none to use. */
export async function loadCanvasConfig(api: CanvasDisk | null, root: string): Promise<RawCanvases> {
  const read = await readCanvasFile(api, root);
  return read.state === 'ok' ? read.canvases : {};
}

function succeeded(answer: unknown): boolean {
  if (!isRecord(answer)) return answer !== false;
  return answer.ok !== false && !answer.error;
}

/** Writes the broken text beside the file; answers the copy's path, or null when it could not be kept. */
async function keepAside(api: CanvasDisk, path: string, text: string): Promise<string | null> {
  let target = `${path}.bak`;
  try {
    if (typeof api.pathExists === 'function' && (await api.pathExists(target))) target = `${path}.${Date.now()}.bak`;
    return succeeded(await api.saveFile(target, text)) ? target : null;
  } catch {
    return null;
  }
}

export type CanvasWrite = { ok: true; text: string; keptAs?: string } | { ok: false; error: string };

/**
 * Writes the whole file. `current` is what the file held just before: a broken file is
 * copied aside first, and a locked one is not written at all.
 */
export async function saveCanvasConfig(api: CanvasDisk | null, root: string, canvases: RawCanvases, current: CanvasFileRead): Promise<CanvasWrite> {
  const text = formatCanvasConfig(canvases);
  if (!api || !root) return { ok: true, text };
  const path = canvasConfigPath(root);
  if (current.state === 'locked') return { ok: false, error: `${path} was left as it is: ${current.reason}.` };
  let keptAs: string | undefined;
  if (current.state === 'broken') {
    const copy = await keepAside(api, path, current.text);
    if (!copy) return { ok: false, error: `${path} does not parse and could not be copied aside, so it was not replaced.` };
    keptAs = copy;
  }
  // A file that was there sits in the folder already.
  if (current.state === 'empty') {
    try {
      // When the folder exists, the answer is an error nobody needs to see.
      await api.createEntry({ parentDir: root.replace(/\/+$/, '') || '/', name: CANVAS_DIR, isDirectory: true });
    } catch {
      // the write below reports what matters
    }
  }
  try {
    const answer = await api.saveFile(path, text);
    if (!succeeded(answer)) return { ok: false, error: String((answer as { error?: unknown })?.error ?? 'the write failed') };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  return keptAs ? { ok: true, text, keptAs } : { ok: true, text };
}
