// The records the page's store keeps and hands to the views and to the desktop process.

export type SessionStatus = 'idle' | 'starting' | 'ready' | 'running' | 'paused' | 'error';
export type AgentMode = 'agent' | 'plan';
export type HistoryDock = 'docked' | 'overlay';

/** Model parameter id to the chosen value. */
export type ModelParams = Record<string, string>;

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

/** A harness the desktop process registered. */
export interface HarnessInfo {
  id: string;
  label: string;
  capabilities: Record<string, unknown>;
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

/** One server of the map handed to agents. */
export type McpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: string; url: string; headers?: Record<string, string> };

export type McpServerMap = Record<string, McpServerConfig>;

export interface PluginCatalogEntry {
  id: string;
  name: string;
  blurb: string;
  detail: string;
  toolCount: number;
  tools: string[];
  platform: string | null;
  requires: string | null;
  available: boolean;
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface ElementRef {
  id: string;
  selector: string;
  rect: Rect;
  html: string;
  url: string;
}

/** A picked element as the guest page sends it, before the store gives it an id. */
export type ElementPick = Omit<ElementRef, 'id'>;

export interface Attachment {
  id: string;
  name: string;
  kind: 'image' | 'file';
  mimeType: string;
  size: number;
  dataUrl?: string;
  base64?: string;
  text?: string;
}

/** The host's result record of a tool call; the views read these fields. */
export interface ToolResult {
  preview?: string;
  file?: string;
  diff?: string;
  additions?: number;
  deletions?: number;
  /** For a write: true when it made a new file, false when it replaced one. */
  created?: boolean;
  [field: string]: unknown;
}

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ReasoningBlock {
  type: 'reasoning';
  text: string;
  startedAt: number;
  endedAt?: number;
}

export interface ToolBlock {
  type: 'tool';
  callId: string;
  name: string;
  status: string;
  args: Record<string, unknown>;
  result?: ToolResult;
}

export type MessageBlock = TextBlock | ReasoningBlock | ToolBlock;

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  blocks: MessageBlock[];
  referencedFiles?: string[];
  referencedElements?: ElementRef[];
  attachments?: Attachment[];
  startedAt?: number;
  endedAt?: number;
  interrupted?: boolean;
  workOpen?: boolean;
}

export interface PlanState {
  text: string;
  createdAt: number;
  complete: boolean;
  built: boolean;
  /** The reply of the turn that builds the plan, once that turn has started. */
  buildTurnId?: string;
}

export type AgentEvent =
  | { key: string; kind: 'status'; status?: string; runId?: string | null; agentId?: string | null }
  | { key: string; kind: 'assistant_delta'; text: string }
  | { key: string; kind: 'reasoning_delta'; text: string }
  | {
      key: string;
      kind: 'tool_call';
      callId: string;
      name: string;
      status: string;
      args?: unknown;
      result?: unknown;
    }
  | { key: string; kind: 'done'; status?: string; result?: string }
  | { key: string; kind: 'error'; message: string };

export interface AgentStartOptions {
  key: string;
  cwd: string;
  apiKey: string;
  agentId?: string;
  model: string;
  harness: string;
  modelParams: ModelParams;
  plugins: string[];
  mcpServers?: McpServerMap;
}

export interface PromptImage {
  data: string;
  mimeType: string;
}

export interface AgentSendPayload {
  text: string;
  images?: PromptImage[];
  mode: AgentMode;
}

export type PanelKind =
  | 'webview'
  | 'iphone'
  | 'servesim'
  | 'stream'
  | 'model3d'
  | 'video'
  | 'slides'
  | 'audio'
  | 'ml'
  | 'canvas';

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
}

export interface PaneLayout {
  sidebarW: number;
  chatW: number;
  termH: number;
  termOpen: boolean;
}

export interface Project {
  id: string;
  root: string;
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

export interface ShellCreated {
  sessionId: string;
  cwd?: string;
  label?: string;
}

export interface AgentCommand {
  id: string;
  kind: string;
  payload?: Record<string, unknown>;
}

/** The shared reply form: ok with further fields, or not ok with a message. */
export type ResultRecord<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface SavedTab {
  path: string;
  name: string;
  panel?: { kind: PanelKind; url?: string };
}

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

/** The record the desktop process answers at load; older files carry the single-project form. */
export interface WorkspaceState {
  version?: number;
  savedAt?: number;
  projects?: unknown;
  activeProjectId?: unknown;
  root?: unknown;
  layout?: unknown;
  openFiles?: unknown;
  activeFilePath?: unknown;
  unsaved?: unknown;
  sessions?: unknown;
  activeSessionId?: unknown;
  window?: unknown;
  webAccess?: unknown;
}

/** The workspace a Web Access tab mirrors from the desktop window. */
export interface WebState {
  projects: Project[];
  activeProjectId: string;
  activeSessionId: string;
  sessions: WebSessionState[];
}

export interface WebSessionState {
  id: string;
  key: string;
  title: string;
  createdAt: number;
  model: string;
  mode: AgentMode;
  harness: string;
  status: SessionStatus;
  error: string;
  agentId: string | null;
  isManager: boolean;
  canvasId: string | null;
  plan: PlanState | null;
  messages: ChatMessage[];
}
