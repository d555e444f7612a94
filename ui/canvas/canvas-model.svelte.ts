// One canvas: what its file keeps (viewport, placed nodes, zones, elements, the orchestrator's
// chat and settings), what lives only for the run (focus, dragged tool tiles, seen counts),
// and what is derived from the project's agent conversations (nodes, queue, tool tiles).
// Lists and records are replaced, never changed in place, so every view that reads them updates.
import type { AgentSession } from '../state/agent-session.svelte.ts';
import { makeId } from '../state/ids.ts';
import { savedCanvasRecord } from './canvas-record.ts';
import {
  DEFAULT_CANVAS_NAME,
  DEFAULT_GEMINI_MODEL,
  ELEMENT_KINDS,
  ELEMENT_SIZES,
  MANAGER_MESSAGES_KEPT,
  MAX_SCALE,
  MIN_SCALE,
  NO_GEMINI_KEY_NOTICE,
  ZONE_COLORS,
  elementKindLabel,
} from './constants.ts';
import type { GeminiOrchestrator } from './gemini-orchestrator.ts';
import { buildNodes, defaultNodePosition } from './nodes.ts';
import { ToolTileLayout, deriveToolTiles } from './tool-tiles.ts';
import type {
  CanvasElement,
  CanvasNode,
  CanvasZone,
  ElementKind,
  ManagerBackend,
  ManagerMessage,
  Point,
  SavedCanvas,
  ToolTile,
  Viewport,
} from './types.ts';

/** What a canvas uses of the page's store. */
export interface CanvasHost {
  readonly sessions: readonly AgentSession[];
  /** The default model id. */
  readonly model: string;
  readonly models: readonly { id: string }[];
  createManagerSession(model: string | undefined, canvasId: string): AgentSession;
  setSessionModel(session: AgentSession, id: string): void;
  /** Answers whether the session's agent took the prompt. */
  sendPromptTo(sessionId: string, text: string): Promise<boolean>;
  spawnAgent(task: string, options?: { model?: string; canvasId?: string }): Promise<string>;
}

export interface CanvasModelDeps {
  host: CanvasHost;
  /** Writes the project's canvases a little later. */
  scheduleSave(projectId: string): void;
  gemini: GeminiOrchestrator;
  /** Whether the page is a Web Access tab; false when absent. */
  inWebTab?: () => boolean;
}

/** Why a Web Access tab's Cursor orchestrator does not answer: its session is made by the window alone. */
export const CURSOR_ORCHESTRATOR_IN_TAB_TEXT = 'The Cursor orchestrator can only be started from the Dovrana window, not from a Web Access tab.';

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class CanvasModel {
  readonly id: string;
  readonly projectId: string;
  isPrimary = $state.raw(false);

  name = $state.raw(DEFAULT_CANVAS_NAME);
  viewport = $state.raw<Viewport>({ x: 0, y: 0, scale: 1 });
  positions = $state.raw<Record<string, Point>>({});
  zones = $state.raw<CanvasZone[]>([]);
  elements = $state.raw<CanvasElement[]>([]);
  managerMessages = $state.raw<ManagerMessage[]>([]);
  managerBackend = $state.raw<ManagerBackend>('gemini');
  managerGeminiModel = $state.raw(DEFAULT_GEMINI_MODEL);
  managerCursorModel = $state.raw('');
  managerSessionId = $state.raw<string | null>(null);

  focusId = $state.raw<string | null>(null);
  toolPositions = $state.raw<Record<string, Point>>({});
  seenCounts = $state.raw<Record<string, number>>({});
  /** The Gemini orchestrator is waiting for its answer. */
  geminiBusy = $state.raw(false);
  /** Why the last write of the project's canvas file failed; empty once a write succeeds. Not saved. */
  saveError = $state.raw('');
  /** Why the last message to the Cursor orchestrator was not sent; empty otherwise. Not saved. */
  managerNotice = $state.raw('');

  private nextZ = 1;
  private readonly deps: CanvasModelDeps;
  private readonly tileLayout = new ToolTileLayout();

  constructor(id: string, projectId: string, deps: CanvasModelDeps) {
    this.id = id;
    this.projectId = projectId;
    this.deps = deps;
  }

  get managerSession(): AgentSession | null {
    const id = this.managerSessionId;
    return id === null ? null : (this.deps.host.sessions.find((session) => session.id === id) ?? null);
  }

  readonly nodes: CanvasNode[] = $derived.by(() =>
    buildNodes({
      canvasId: this.id,
      isPrimary: this.isPrimary,
      sessions: this.deps.host.sessions,
      managerSessionId: this.managerSessionId,
      managerBackend: this.managerBackend,
      managerCursorModel: this.managerCursorModel,
      managerGeminiModel: this.managerGeminiModel,
      managerMessages: this.managerMessages,
      storeModel: this.deps.host.model,
      geminiBusy: this.geminiBusy,
      positions: this.positions,
      seenCounts: this.seenCounts,
    }),
  );

  readonly agentNodes: CanvasNode[] = $derived(this.nodes.filter((node) => node.kind === 'agent'));
  readonly queue: CanvasNode[] = $derived(this.agentNodes.filter((node) => node.awaitingReply));

  readonly toolTiles: ToolTile[] = $derived.by(() => {
    const sessions = this.deps.host.sessions;
    const derived = deriveToolTiles(this.agentNodes, (id) => sessions.find((session) => session.id === id));
    return this.tileLayout.layout(this.nodes, this.elements, derived, this.toolPositions);
  });

  // ---------------------------------------------------------------- saving

  /** Applies the checked members of a stored canvas; members it lacks keep their values. */
  load(saved: Partial<SavedCanvas>): void {
    if (saved.name) this.name = saved.name;
    if (saved.viewport) this.viewport = saved.viewport;
    if (saved.positions) this.positions = saved.positions;
    if (saved.zones) this.zones = saved.zones;
    if (saved.elements) this.elements = saved.elements;
    if (saved.managerMessages) this.managerMessages = saved.managerMessages;
    if (saved.managerBackend === 'gemini' || saved.managerBackend === 'cursor') this.managerBackend = saved.managerBackend;
    if (typeof saved.managerGeminiModel === 'string') this.managerGeminiModel = saved.managerGeminiModel;
    if (typeof saved.managerCursorModel === 'string') this.managerCursorModel = saved.managerCursorModel;
    if (saved.managerSessionId !== undefined) this.managerSessionId = saved.managerSessionId;
    this.nextZ = this.elements.reduce((top, element) => Math.max(top, element.z), 0) + 1;
  }

  serialize(): SavedCanvas {
    return savedCanvasRecord({
      id: this.id,
      name: this.name,
      viewport: this.viewport,
      positions: this.positions,
      zones: this.zones,
      elements: this.elements,
      managerMessages: this.managerMessages.slice(-MANAGER_MESSAGES_KEPT),
      managerBackend: this.managerBackend,
      managerGeminiModel: this.managerGeminiModel,
      managerCursorModel: this.managerCursorModel,
      managerSessionId: this.managerSessionId,
    });
  }

  scheduleSave(): void {
    this.deps.scheduleSave(this.projectId);
  }

  // ---------------------------------------------------------------- orchestrator settings

  setManagerBackend(backend: ManagerBackend): void {
    this.managerBackend = backend;
    this.scheduleSave();
  }

  setManagerGeminiModel(id: string): void {
    this.managerGeminiModel = id;
    this.scheduleSave();
  }

  setManagerCursorModel(id: string): void {
    this.managerCursorModel = id;
    const session = this.managerSession;
    if (session) this.deps.host.setSessionModel(session, id);
    this.scheduleSave();
  }

  // ---------------------------------------------------------------- nodes

  posFor(nodeId: string, index: number): Point {
    return this.positions[nodeId] ?? defaultNodePosition(nodeId, index);
  }

  setPos(nodeId: string, point: Point): void {
    this.positions = { ...this.positions, [nodeId]: { x: point.x, y: point.y } };
    this.scheduleSave();
  }

  setToolPos(callId: string, point: Point): void {
    this.toolPositions = { ...this.toolPositions, [callId]: { x: point.x, y: point.y } };
  }

  markSeen(sessionId: string): void {
    const session = this.deps.host.sessions.find((item) => item.id === sessionId);
    if (session) this.seenCounts = { ...this.seenCounts, [sessionId]: session.messages.length };
  }

  focus(nodeId: string | null): void {
    this.focusId = nodeId;
    if (nodeId !== null) this.markSeen(nodeId);
  }

  // ---------------------------------------------------------------- viewport

  /** Zooms by `factor`; with a stage point, the world point under it stays under it. */
  zoomBy(factor: number, cx?: number, cy?: number): void {
    const { x, y, scale } = this.viewport;
    const next = clampScale(scale * factor);
    if (!Number.isFinite(next)) return;
    if (isNumber(cx) && isNumber(cy)) {
      const wx = (cx - x) / scale;
      const wy = (cy - y) / scale;
      this.viewport = { x: cx - wx * next, y: cy - wy * next, scale: next };
    } else {
      this.viewport = { x, y, scale: next };
    }
  }

  /** Puts the point 130 right of and 70 below the node's corner in the middle of the stage. */
  centerOn(nodeId: string, width: number, height: number, scale = 1): void {
    const node = this.nodes.find((item) => item.id === nodeId);
    if (!node) return;
    this.viewport = { x: width / 2 - (node.x + 130) * scale, y: height / 2 - (node.y + 70) * scale, scale };
  }

  // ---------------------------------------------------------------- zones

  addZone(title = 'New Zone'): void {
    const n = this.zones.length;
    const zone: CanvasZone = { id: makeId(), title, x: -260 + 40 * n, y: -200 + 40 * n, w: 560, h: 420, color: ZONE_COLORS[n % ZONE_COLORS.length] };
    this.zones = [...this.zones, zone];
    this.scheduleSave();
  }

  updateZone(zoneId: string, partial: Partial<CanvasZone>): void {
    this.zones = this.zones.map((zone) => (zone.id === zoneId ? { ...zone, ...partial, id: zone.id } : zone));
    this.scheduleSave();
  }

  removeZone(zoneId: string): void {
    this.zones = this.zones.filter((zone) => zone.id !== zoneId);
    this.scheduleSave();
  }

  // ---------------------------------------------------------------- elements

  addElement(partial: Partial<CanvasElement>): string {
    const kind: ElementKind = ELEMENT_KINDS.includes(partial.kind as ElementKind) ? (partial.kind as ElementKind) : 'note';
    const n = this.elements.length;
    const title = typeof partial.title === 'string' ? partial.title.trim() : '';
    const size = ELEMENT_SIZES[kind];
    const element: CanvasElement = {
      id: makeId(),
      kind,
      title: title || elementKindLabel(kind),
      x: isNumber(partial.x) ? partial.x : 360 + 56 * (n % 4),
      y: isNumber(partial.y) ? partial.y : -140 + 48 * (n % 5),
      w: size.w,
      h: size.h,
      z: this.nextZ,
    };
    this.nextZ += 1;
    if (partial.url !== undefined) element.url = partial.url;
    if (partial.path !== undefined) element.path = partial.path;
    if (partial.content !== undefined) element.content = partial.content;
    if (partial.slides !== undefined) element.slides = [...partial.slides];
    this.elements = [...this.elements, element];
    this.scheduleSave();
    return element.id;
  }

  updateElement(elementId: string, partial: Partial<CanvasElement>): void {
    this.elements = this.elements.map((element) => (element.id === elementId ? { ...element, ...partial, id: element.id } : element));
    this.scheduleSave();
  }

  removeElement(elementId: string): void {
    this.elements = this.elements.filter((element) => element.id !== elementId);
    this.scheduleSave();
  }

  bringElementToFront(elementId: string): void {
    this.updateElement(elementId, { z: this.nextZ });
    this.nextZ += 1;
  }

  // ---------------------------------------------------------------- the orchestrator

  /** The orchestrator's session on the Cursor harness, made on first use. */
  ensureManagerSession(): AgentSession {
    let session = this.managerSession;
    if (!session) {
      session = this.deps.host.createManagerSession(this.managerCursorModel || undefined, this.id);
      this.managerSessionId = session.id;
      this.scheduleSave();
    }
    if (this.managerCursorModel && session.model !== this.managerCursorModel) this.deps.host.setSessionModel(session, this.managerCursorModel);
    return session;
  }

  private appendManagerMessage(role: ManagerMessage['role'], text: string): void {
    this.managerMessages = [...this.managerMessages, { id: makeId(), role, text }];
    this.scheduleSave();
  }

  /**
   * Hands the text to the orchestrator; answers false when it was not taken (an orchestrator
   * still at work, or an agent that could not start), so the chat can give it back.
   */
  async sendToManager(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (!trimmed) return false;
    if (this.managerBackend === 'cursor') {
      // A tab's own session would be unknown to the window, which runs every agent.
      if (!this.managerSession && this.deps.inWebTab?.()) {
        this.managerNotice = CURSOR_ORCHESTRATOR_IN_TAB_TEXT;
        return false;
      }
      this.managerNotice = '';
      const session = this.ensureManagerSession();
      if (session.isRunning) return false;
      return await this.deps.host.sendPromptTo(session.id, trimmed);
    }
    // One question at a time, like the Cursor orchestrator while its session runs.
    if (this.geminiBusy) return false;
    this.geminiBusy = true;
    try {
      let apiKey: string;
      try {
        apiKey = await this.deps.gemini.apiKey();
      } catch (error) {
        this.appendManagerMessage('model', `⚠ ${error instanceof Error ? error.message : String(error)}`);
        return true;
      }
      if (!apiKey) {
        this.appendManagerMessage('model', NO_GEMINI_KEY_NOTICE);
        return true;
      }
      const history = this.managerMessages;
      this.appendManagerMessage('user', trimmed);
      const answer = await this.deps.gemini.reply({
        apiKey,
        model: this.managerGeminiModel,
        history,
        text: trimmed,
        spawn: (prompt, model) => this.deps.host.spawnAgent(prompt, { model, canvasId: this.id }),
        onTool: (line) => this.appendManagerMessage('tool', line),
      });
      this.appendManagerMessage('model', answer);
      return true;
    } finally {
      this.geminiBusy = false;
    }
  }
}
