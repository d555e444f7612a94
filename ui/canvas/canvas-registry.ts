// The page's one canvas registry, over the page's one store.
import { getApi, isWebClient } from '../state/api.ts';
import { appStore } from '../state/app-store.svelte.ts';
import type { CanvasModel } from './canvas-model.svelte.ts';
import { CanvasStore } from './canvas-store.ts';
import { CANVAS_SAVE_DELAY_MS } from './constants.ts';
import { createGeminiOrchestrator } from './gemini-orchestrator.ts';

export const canvasStore = new CanvasStore({
  host: appStore,
  api: getApi,
  gemini: createGeminiOrchestrator(),
  log: (line) => console.warn(line),
  saveDelayMs: CANVAS_SAVE_DELAY_MS,
  inWebTab: isWebClient,
});

/** The model of a canvas tab in the active project. */
export function canvasFor(canvasId: string): CanvasModel {
  return canvasStore.get(appStore.activeProjectId, canvasId, appStore.root);
}
