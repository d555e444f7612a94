// The records the page's store keeps and hands to the views. Records that cross to the
// desktop process or to other windows are the contract's, re-exported here.
import type { AgentMode, ChatMessage, ElementRef, ModelParams, PaneLayout, PanelKind, SavedTab } from '../../protocol/index.ts';

export type {
  AgentCommand,
  AgentEvent,
  AgentMode,
  AgentResumeOptions,
  AgentSendPayload,
  AgentStartOptions,
  Attachment,
  ChatMessage,
  ElementPick,
  ElementRef,
  FsChangeEvent,
  HarnessInfo,
  KeptSession,
  MessageBlock,
  McpServerConfig,
  McpServerMap,
  ModelParams,
  PaneLayout,
  PanelKind,
  PlanState,
  PluginCatalogEntry,
  Project,
  PromptImage,
  ReasoningBlock,
  Rect,
  SavedTab,
  SessionStatus,
  ShellCreated,
  TextBlock,
  ToolBlock,
  ToolResult,
  WebSessionState,
  WebState,
  WorkspaceState,
} from '../../protocol/index.ts';

export type HistoryDock = 'docked' | 'overlay';

export interface ModelParamOption {
  value: string;
  label: string;
}

export interface ModelParamDef {
  id: string;
  label: string;
  kind: 'toggle' | 'select';
  options: ModelParamOption[];
  default: string;
}

export interface ModelInfo {
  id: string;
  label: string;
  detail?: string;
  params?: ModelParamDef[];
}

export interface HarnessEntry {
  id: string;
  label: string;
  provider: string;
  description: string;
  available: boolean;
  modes: AgentMode[];
  images: boolean;
  models: ModelInfo[];
}

export interface McpServerEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  /** `http` or `stdio`; a custom server may carry another word, passed on as its type. */
  transport: string;
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  headers?: Record<string, string>;
  requiresAuth: boolean;
  custom?: boolean;
}

export interface McpAuthState {
  signedIn: boolean;
  busy: boolean;
  error?: string;
}


export interface PanelNav {
  url: string;
  token: number;
}

export interface PanelState {
  kind: PanelKind;
  url: string;
  nav?: PanelNav;
}

export interface EditorTab {
  path: string;
  name: string;
  content: string;
  loading?: boolean;
  dirty?: boolean;
  saving?: boolean;
  truncated?: boolean;
  error?: string;
  special?: 'settings' | 'plan';
  sessionId?: string;
  panel?: PanelState;
  realPath?: string;
  diff?: { original: string; modified: string };
  /** The file's text on disk when it was last read or written here; absent while unknown. */
  disk?: string;
  /** The file changed on disk while the tab held unsaved edits. */
  changedOnDisk?: boolean;
  /** Why the last save of the tab could not be written; cleared by the next save that is. */
  saveError?: string;
}

export interface GotoLine {
  path: string;
  line: number;
  token: number;
}

export interface TerminalTab {
  id: string;
  label: string;
  sessionId: string;
  projectId: string;
}

/** The shared reply form: ok with further fields, or not ok with a message. */
export type ResultRecord<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface SavedSession {
  id: string;
  title: string;
  createdAt: number;
  model: string;
  mode: AgentMode;
  harness: string;
  modelParams: ModelParams;
  maxMode: boolean;
  agentId: string | null;
  isManager: boolean;
  canvasId: string | null;
  messages: ChatMessage[];
  references: string[];
  elementRefs: ElementRef[];
  /** The composer text not sent yet. */
  draft: string;
}

export interface SavedProject {
  id: string;
  root: string;
  openFiles: SavedTab[];
  activeFilePath: string | null;
  unsaved: Record<string, string>;
  sessions: SavedSession[];
  activeSessionId: string;
}

/** The page's part of the saved workspace. */
export interface WorkspaceSnapshot {
  projects: SavedProject[];
  activeProjectId: string;
  root: null;
  layout: PaneLayout;
}


/** What spawning an agent for a task came to. */
export interface AgentSpawn {
  /** The new session's id, or null when none was made. */
  sessionId: string | null;
  /** The sentence for the caller: the spawn's, or why none was made. */
  text: string;
  /** Why the agent is not working on the task; empty when it is. */
  error: string;
}
