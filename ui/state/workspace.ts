// The saved workspace: tab paths and panel kinds, the record the page saves, and how a saved
// record is read back into projects, tabs and sessions.
import type { AgentSessionInit } from './agent-session.svelte.ts';
import { makeId } from './ids.ts';
import { baseName } from './paths.ts';
import type {
  AgentMode,
  ChatMessage,
  EditorTab,
  ElementRef,
  ModelParams,
  PaneLayout,
  PanelKind,
  SavedProject,
  SavedSession,
  SavedTab,
  WorkspaceState,
} from './types.ts';

export interface PanelKindInfo {
  kind: PanelKind;
  label: string;
  defaultUrl: string;
  ready: boolean;
}

/** The start page of a new web panel. */
export const WEBVIEW_DEFAULT_URL = 'https://duckduckgo.com/';

export const PANEL_KINDS: readonly PanelKindInfo[] = [
  { kind: 'webview', label: 'Web Browser', defaultUrl: WEBVIEW_DEFAULT_URL, ready: true },
  { kind: 'iphone', label: 'iPhone Simulator', defaultUrl: '', ready: true },
  { kind: 'servesim', label: 'ServeSim', defaultUrl: '', ready: true },
  { kind: 'stream', label: 'Streamed Web Panel', defaultUrl: '', ready: false },
  { kind: 'model3d', label: '3D Model Viewer', defaultUrl: '', ready: false },
  { kind: 'video', label: 'Video Editor Timeline', defaultUrl: '', ready: false },
  { kind: 'slides', label: 'Presentation', defaultUrl: '', ready: false },
  { kind: 'audio', label: 'Audio Visualizer', defaultUrl: '', ready: false },
  { kind: 'ml', label: 'ML Training Panel', defaultUrl: '', ready: false },
  { kind: 'canvas', label: 'Agentic Canvas', defaultUrl: '', ready: true },
];

export function panelKindInfo(kind: string): PanelKindInfo | undefined {
  return PANEL_KINDS.find((info) => info.kind === kind);
}

export const SETTINGS_TAB_PATH = 'settings:main';

export function planTabPath(sessionId: string): string {
  return `plan:${sessionId}`;
}

export function isSpecialTabPath(path: string): boolean {
  return path.startsWith('panel:') || path.startsWith('diff:') || path.startsWith('settings:');
}

export const DEFAULT_LAYOUT: Readonly<PaneLayout> = { sidebarW: 248, chatW: 400, termH: 220, termOpen: true };

/** The given layout fields over the defaults; fields of the wrong type are ignored. */
export function withLayoutDefaults(layout: unknown): PaneLayout {
  const result: PaneLayout = { ...DEFAULT_LAYOUT };
  if (!isRecord(layout)) return result;
  for (const key of ['sidebarW', 'chatW', 'termH'] as const) {
    const value = layout[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = value;
  }
  if (typeof layout.termOpen === 'boolean') result.termOpen = layout.termOpen;
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class NotCopyable extends Error {}

function copyValue(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      throw new NotCopyable();
    case 'object': {
      if (value === null) return null;
      if (seen.has(value)) throw new NotCopyable();
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        return JSON.parse(JSON.stringify(value)) as unknown;
      }
      seen.add(value);
      let copy: unknown;
      if (Array.isArray(value)) {
        copy = value.map((item) => copyValue(item, seen) ?? null);
      } else {
        const record: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
          const item = copyValue((value as Record<string, unknown>)[key], seen);
          if (item !== undefined) record[key] = item;
        }
        copy = record;
      }
      seen.delete(value);
      return copy;
    }
    default:
      return undefined;
  }
}

/**
 * A plain copy with the meaning of a trip through JSON (functions and undefined dropped,
 * non-finite numbers null), or the fallback when the value cannot make that trip.
 */
export function jsonCopy<T>(value: unknown, fallback: T): T {
  try {
    const copy = copyValue(value, new Set());
    return (copy === undefined ? fallback : copy) as T;
  } catch {
    return fallback;
  }
}

/** A tab as it is saved, or null for the tabs that are not (diff and Settings tabs). */
export function savedTab(tab: EditorTab): SavedTab | null {
  if (tab.panel) {
    const panel: SavedTab['panel'] = { kind: tab.panel.kind };
    if (tab.panel.url) panel.url = tab.panel.url;
    return { path: tab.path, name: tab.name, panel };
  }
  if (isSpecialTabPath(tab.path)) return null;
  return { path: tab.path, name: tab.name };
}

export function savedTabs(tabs: readonly EditorTab[]): SavedTab[] {
  return tabs.map(savedTab).filter((tab): tab is SavedTab => tab !== null);
}

/** The fields of a session that are saved. */
export interface SessionLike {
  id: string;
  title: string;
  createdAt: number;
  model: string;
  mode: string;
  harness: string;
  modelParams: ModelParams;
  maxMode: boolean;
  agentId: string | null;
  isManager: boolean;
  canvasId: string | null;
  messages: readonly ChatMessage[];
  references: readonly string[];
  elementRefs: readonly ElementRef[];
  draft: string;
}

/** Every field of a session that `savedSession` reads. */
export const SAVED_SESSION_FIELDS = [
  'id',
  'title',
  'createdAt',
  'model',
  'mode',
  'harness',
  'modelParams',
  'maxMode',
  'agentId',
  'isManager',
  'canvasId',
  'messages',
  'references',
  'elementRefs',
  'draft',
] as const satisfies readonly (keyof SessionLike)[];

/**
 * What a session's saved record is made of, taken in one step: its saved fields (texts and
 * numbers by value, records and lists by identity, as the store replaces them whole on
 * every change) and the transcript's revision, which counts the changes made in place to a
 * streamed reply. Two equal marks of one session mean its saved record is the same.
 */
export function sessionMark(session: SessionLike & { revision: number }): readonly unknown[] {
  return [session.revision, ...SAVED_SESSION_FIELDS.map((field) => session[field])];
}

export function sameMark(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export function savedSession(session: SessionLike): SavedSession {
  return {
    id: session.id,
    title: session.title,
    createdAt: typeof session.createdAt === 'number' ? session.createdAt : Date.now(),
    model: session.model,
    mode: session.mode === 'plan' ? 'plan' : 'agent',
    harness: session.harness,
    modelParams: jsonCopy<ModelParams>(session.modelParams, {}),
    maxMode: session.maxMode === true,
    agentId: session.agentId ?? null,
    isManager: session.isManager === true,
    canvasId: session.canvasId ?? null,
    messages: jsonCopy<ChatMessage[]>(session.messages, []),
    references: jsonCopy<string[]>(session.references, []),
    elementRefs: jsonCopy<ElementRef[]>(session.elementRefs, []),
    draft: typeof session.draft === 'string' ? session.draft : '',
  };
}

/** A project as the restore rebuilds it, before the store makes its sessions. */
export interface RestoredProject {
  id: string;
  root: string;
  tabs: EditorTab[];
  activeFilePath: string | null;
  pendingUnsaved: Record<string, string>;
  sessions: AgentSessionInit[];
  activeSessionId: string;
}

export interface RestoredWorkspace {
  projects: RestoredProject[];
  /** The project to select: the saved active one when it was restored, else the first. */
  activeProjectId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function restoredTabs(value: unknown): EditorTab[] {
  if (!Array.isArray(value)) return [];
  const tabs: EditorTab[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.path !== 'string' || item.path === '') continue;
    if (tabs.some((tab) => tab.path === item.path)) continue;
    const tab: EditorTab = { path: item.path, name: text(item.name) || baseName(item.path), content: '' };
    if (isRecord(item.panel) && panelKindInfo(text(item.panel.kind))) {
      tab.panel = { kind: item.panel.kind as PanelKind, url: text(item.panel.url) };
    } else if (isSpecialTabPath(item.path)) {
      continue;
    }
    tabs.push(tab);
  }
  return tabs;
}

function textRecord(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') result[key] = item;
  return result;
}

function restoredSession(value: unknown, defaultModel: string): AgentSessionInit | null {
  if (!isRecord(value)) return null;
  const init: AgentSessionInit = {
    title: text(value.title) || 'New Agent',
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : Date.now(),
    model: text(value.model) || defaultModel,
    mode: (value.mode === 'plan' ? 'plan' : 'agent') as AgentMode,
    maxMode: value.maxMode === true,
    agentId: text(value.agentId) || null,
    isManager: value.isManager === true,
    canvasId: text(value.canvasId) || null,
  };
  if (text(value.id)) init.id = text(value.id);
  if (text(value.harness)) init.harness = text(value.harness);
  if (isRecord(value.modelParams)) init.modelParams = textRecord(value.modelParams);
  if (Array.isArray(value.messages)) init.messages = value.messages.filter(isRecord) as unknown as ChatMessage[];
  if (Array.isArray(value.references)) init.references = value.references.filter((item) => typeof item === 'string');
  if (Array.isArray(value.elementRefs)) init.elementRefs = value.elementRefs.filter(isRecord) as unknown as ElementRef[];
  if (text(value.draft)) init.draft = text(value.draft);
  return init;
}

/** The projects of a saved record, each root once and each id unique; the older single-root form is one project. */
export function restoreWorkspaceRecord(record: WorkspaceState, defaultModel: string): RestoredWorkspace {
  let saved: unknown[] = Array.isArray(record.projects) ? record.projects : [];
  let activeId = text(record.activeProjectId);
  if (saved.length === 0 && typeof record.root === 'string' && record.root !== '') {
    const legacyId = makeId();
    saved = [
      {
        id: legacyId,
        root: record.root,
        openFiles: record.openFiles,
        activeFilePath: record.activeFilePath,
        unsaved: record.unsaved,
        sessions: record.sessions,
        activeSessionId: record.activeSessionId,
      } satisfies Record<keyof SavedProject, unknown>,
    ];
    activeId = legacyId;
  }

  const projects: RestoredProject[] = [];
  const roots = new Set<string>();
  const ids = new Set<string>();
  for (const item of saved) {
    if (!isRecord(item)) continue;
    const root = text(item.root);
    if (!root || roots.has(root)) continue;
    roots.add(root);
    let id = text(item.id);
    if (!id || ids.has(id)) id = makeId();
    ids.add(id);

    const sessions: AgentSessionInit[] = [];
    for (const raw of Array.isArray(item.sessions) ? item.sessions : []) {
      const session = restoredSession(raw, defaultModel);
      if (!session) continue;
      session.id ??= makeId();
      sessions.push(session);
    }
    const savedActive = text(item.activeSessionId);
    const activeSessionId = sessions.some((session) => session.id === savedActive) ? savedActive : (sessions[0]?.id ?? '');

    projects.push({
      id,
      root,
      tabs: restoredTabs(item.openFiles),
      activeFilePath: text(item.activeFilePath) || null,
      pendingUnsaved: textRecord(item.unsaved),
      sessions,
      activeSessionId,
    });
  }
  const active = projects.find((project) => project.id === activeId) ?? projects[0];
  return { projects, activeProjectId: active?.id ?? '' };
}
