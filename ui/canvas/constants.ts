// Fixed values of the canvas: sizes, defaults, colours and the orchestrator's models.
import type { ElementKind, SavedCanvas } from './types.ts';

export const MANAGER_NODE_ID = 'manager';
export const NODE_WIDTH = 250;
export const NODE_HEIGHT = 168;

export const CANVAS_DIR = '.vazo-zizad';
export const CANVAS_CONFIG_FILE = 'agentic-canvas-config.json';
export const CANVAS_SAVE_DELAY_MS = 700;
/** Only this many orchestrator messages are written; the model keeps the rest until reload. */
export const MANAGER_MESSAGES_KEPT = 200;

export const ELEMENT_KINDS: readonly ElementKind[] = ['browser', 'terminal', 'code', 'doc', 'slides', 'note'];

export const ELEMENT_SIZES: Readonly<Record<ElementKind, { w: number; h: number }>> = {
  browser: { w: 520, h: 380 },
  terminal: { w: 480, h: 300 },
  code: { w: 460, h: 360 },
  doc: { w: 440, h: 380 },
  slides: { w: 520, h: 360 },
  note: { w: 280, h: 200 },
};

const KIND_LABELS: Readonly<Record<string, string>> = {
  browser: 'Browser',
  terminal: 'Terminal',
  code: 'File',
  doc: 'Document',
  slides: 'Slides',
};

/** The default title of an element of that kind. */
export function elementKindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? 'Note';
}

export const ZONE_COLORS = ['#aaa0fa', '#82d2ce', '#7bd88f', '#e6b450', '#e394b8', '#5a9bf6'] as const;

export const ORCHESTRATOR_MODELS = [
  { id: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
  { id: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro' },
  { id: 'gemini-2.0-flash', label: 'Gemini 2.0 Flash' },
] as const;

export const DEFAULT_CANVAS_NAME = 'Canvas';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const NO_GEMINI_KEY_NOTICE = '⚠ No GEMINI_API_KEY configured.';

export const MIN_SCALE = 0.25;
export const MAX_SCALE = 2.2;

/** The record of a canvas that was never saved. */
export function defaultSavedCanvas(id: string): SavedCanvas {
  return {
    id,
    name: DEFAULT_CANVAS_NAME,
    viewport: { x: 0, y: 0, scale: 1 },
    positions: {},
    zones: [],
    elements: [],
    managerMessages: [],
    managerBackend: 'gemini',
    managerGeminiModel: DEFAULT_GEMINI_MODEL,
    managerCursorModel: '',
    managerSessionId: null,
  };
}
