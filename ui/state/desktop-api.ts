// The page's view of `desktopApi`: every member the desktop's bridge script defines, with the
// payloads and replies the page relies on. Replies the page only passes through are `unknown`
// or loose records; the views that read them narrow them.
import type {
  AgentCommand,
  AgentEvent,
  AgentSendPayload,
  AgentStartOptions,
  HarnessInfo,
  PluginCatalogEntry,
  ShellCreated,
  WebState,
  WorkspaceSnapshot,
  WorkspaceState,
} from './types.ts';

type Unsubscribe = () => void;
type Listener<T> = (callback: (payload: T) => void) => Unsubscribe;
type Loose = Record<string, unknown>;

export interface OkResult {
  ok: true;
  [field: string]: unknown;
}
export interface FailedResult {
  ok: false;
  error: string;
  [field: string]: unknown;
}
export type Result = OkResult | FailedResult;

export interface FileReadResult {
  content?: string;
  truncated?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface RemoteModelParameter {
  id?: unknown;
  displayName?: unknown;
  values?: Array<{ value?: unknown; displayName?: unknown }>;
}

export interface RemoteModelItem {
  id?: unknown;
  displayName?: unknown;
  description?: unknown;
  parameters?: RemoteModelParameter[];
}

export type ListModelsReply = { ok: true; items?: RemoteModelItem[] } | { ok: false; error?: string };
export type AgentStartReply = { ok: true; agentId?: string | null } | { ok: false; error?: string };
export type AgentSendReply = { ok: true; runId?: string | null } | { ok: false; error?: string };

export interface PluginsCatalogReply {
  catalog: PluginCatalogEntry[];
  defaults: string[];
  enabled: string[];
  chromeConnected: boolean;
  extensionPath: string;
}

export interface McpStatusReply {
  signedIn?: boolean;
  [field: string]: unknown;
}

export interface ShellCreateReply {
  sessionId?: string;
  cwd?: string;
  error?: string;
  [field: string]: unknown;
}

export interface WebAccessInfo {
  running: boolean;
  url: string | null;
  port?: number;
  clients: number;
  error?: string;
}

export interface WebRpcCall {
  id: string;
  name: string;
  args?: unknown[];
}

export interface WebRpcResultFrame {
  id: string;
  ok: boolean;
  result: unknown;
  error?: string;
}

export interface DesktopApi {
  // Local values of the bridge script.
  platform: string;
  webviewPreload: string;
  getDroppedFilePath(file: unknown): string;
  versions: Record<string, string>;

  // Files, folders and the shell.
  openFolder(): Promise<string | null>;
  listDirectory(dirPath: string): Promise<unknown>;
  readFile(filePath: string, maxBytes?: number): Promise<FileReadResult>;
  saveFile(filePath: string, content: string): Promise<Loose>;
  openPath(target: string): Promise<string>;
  createEntry(options: { parentDir: string; name: string; isDirectory: boolean }): Promise<Loose>;
  moveEntry(options: { src: string; destDir: string }): Promise<Loose>;
  renameEntry(options: { src: string; newName: string }): Promise<Loose>;
  deleteEntry(target: string): Promise<Result>;
  copyEntry(options: { src: string; destDir: string }): Promise<Loose>;
  revealEntry(target: string): Promise<Result>;
  statEntry(target: string): Promise<Loose>;
  zipEntry(options: { src: string; outName: string; excludes: string[] }): Promise<Loose>;
  watchDir(root: string): Promise<unknown>;
  unwatchDir(): Promise<unknown>;
  pathExists(target: string): Promise<boolean>;
  attachDevtools(options: { targetId: number; devtoolsId: number }): Promise<Result>;
  detachDevtools(options: { targetId: number }): Promise<Result>;
  browserClearData(options: { targetId: number; kind: string }): Promise<Result>;
  registerBrowser(options: { webContentsId: number }): void;
  unregisterBrowser(options: { webContentsId: number }): void;

  // Agents and settings.
  getCursorApiKey(): Promise<string>;
  getStoredApiKey(): Promise<string>;
  /** The Gemini key of the desktop environment (or `.env`); empty text when none. */
  getGeminiApiKey(): Promise<string>;
  setStoredApiKey(key: string): Promise<Result>;
  listHarnesses(): Promise<HarnessInfo[]>;
  listModels(apiKey: string): Promise<ListModelsReply>;
  startAgent(options: AgentStartOptions): Promise<AgentStartReply>;
  resumeAgent(options: AgentStartOptions): Promise<AgentStartReply>;
  sendMessage(key: string, payload: AgentSendPayload): Promise<AgentSendReply>;
  cancelAgent(options: { key: string }): Promise<Result>;
  disposeAgent(options: { key: string }): Promise<Result>;

  // Terminals and agent commands.
  shellCreate(options: { cwd?: string; cols?: number; rows?: number }): Promise<ShellCreateReply>;
  shellInput(sessionId: string, data: string): void;
  shellResize(sessionId: string, cols: number, rows: number): Promise<unknown>;
  shellKill(sessionId: string): Promise<unknown>;
  getShellCwd(sessionId: string): Promise<unknown>;
  shellSnapshot(sessionId: string): Promise<string>;
  agentCommandResult(frame: { id: string; result: unknown }): void;

  // Workspace and application.
  loadWorkspace(): Promise<WorkspaceState | null>;
  saveWorkspace(state: WorkspaceSnapshot): Promise<Result>;
  saveWorkspaceSync(state: WorkspaceSnapshot): void;
  openProjectReady(): void;

  // Search, git and GitHub.
  searchContent(opts: Loose): Promise<Loose>;
  searchFiles(opts: Loose): Promise<Loose>;
  gitDetectRepos(root: string): Promise<Loose>;
  gitStatus(repo: string): Promise<Loose>;
  gitStage(options: { repo: string; files: string[] }): Promise<Loose>;
  gitStageAll(repo: string): Promise<Loose>;
  gitUnstage(options: { repo: string; files: string[] }): Promise<Loose>;
  gitCommit(options: { repo: string; message: string }): Promise<Loose>;
  gitPush(repo: string): Promise<Loose>;
  gitPull(repo: string): Promise<Loose>;
  gitDiff(options: { repo: string; file: string; staged: boolean }): Promise<Loose>;
  gitFileAtRef(options: { repo: string; file: string; ref: string }): Promise<{ content?: string; [field: string]: unknown }>;
  gitBranches(repo: string): Promise<Loose>;
  ghAuthStatus(repo: string): Promise<Loose>;
  ghListPRs(repo: string): Promise<Loose>;
  ghCreatePR(repo: string, opts: Loose): Promise<Loose>;
  ghMergePR(repo: string, opts: Loose): Promise<Loose>;
  ghViewPR(options: { repo: string; number: number }): Promise<Loose>;

  // Simulators and serve-sim.
  simsSnapshot(): Promise<Loose>;
  simsEnsure(options: { udids: string[] }): Promise<Loose>;
  simsKill(options: { udid: string }): Promise<Loose>;
  simsBoot(options: { udid: string }): Promise<Result>;
  simsShutdown(options: { udid: string }): Promise<Result>;
  simsOpenUrl(options: { udid: string; url: string }): Promise<Result>;
  simsButton(options: { udid: string; name: string }): Promise<Result>;
  simsRotate(options: { udid: string; orientation: string }): Promise<Result>;
  simsScreenshot(options: { udid: string; keep: boolean }): Promise<Loose>;
  simsRecordStart(options: { udid: string }): Promise<Loose>;
  simsRecordStop(options: { udid: string }): Promise<Loose>;
  simsShake(options: { udid: string; deviceName: string }): Promise<Loose>;
  simsDevMenu(options: { udid: string; deviceName: string }): Promise<Loose>;
  simsDevtoolsTargets(): Promise<Loose>;
  servesimEnsure(): Promise<Loose>;
  servesimStatus(): Promise<Loose>;
  servesimStop(): Promise<Loose>;

  // Plugins, Chrome and MCP sign-in.
  pluginsCatalog(): Promise<PluginsCatalogReply>;
  pluginsSetEnabled(ids: string[]): Promise<{ ok: boolean; enabled?: string[] }>;
  chromeStatus(): Promise<{ connected: boolean; [field: string]: unknown }>;
  chromeRevealExtension(): Promise<Result>;
  mcpSignIn(options: { id: string; url: string }): Promise<Result>;
  mcpSignOut(options: { id: string }): Promise<Result>;
  mcpAuthStatus(options: { id: string }): Promise<McpStatusReply>;

  // Dispatch, Remote Control and Web Access.
  dispatchStart(opts: Loose): Promise<Loose>;
  dispatchStop(): Promise<Loose>;
  dispatchInfo(): Promise<Loose>;
  dispatchReply(frame: { clientId: string; payload: unknown }): void;
  dispatchBroadcast(payload: unknown): void;
  rcSources(): Promise<Loose[]>;
  rcSetActiveSource(sourceId: string): Promise<Loose>;
  rcInput(event: Loose): Promise<Loose>;
  rcCheckInput(): Promise<Loose>;
  rcSetInputMode(mode: string): Promise<Loose>;
  rcRequestAccessibility(): Promise<Loose>;
  webInfo(): Promise<WebAccessInfo>;
  webSetEnabled(enabled: boolean): Promise<WebAccessInfo>;
  webOpenInBrowser(): Promise<Loose>;
  webRpcResult(frame: WebRpcResultFrame): void;
  publishWebState(state: WebState): void;

  // Push subscriptions; each returns the function that removes exactly its own listener.
  onAgentEvent: Listener<AgentEvent>;
  onShellOutput(callback: (sessionId: string, data: string) => void): Unsubscribe;
  onShellExit(callback: (sessionId: string) => void): Unsubscribe;
  onShellCreated: Listener<ShellCreated>;
  onFsChange: Listener<Loose>;
  onOpenProject: Listener<string>;
  onAgentCommand: Listener<AgentCommand>;
  onChromeStatus: Listener<{ connected: boolean }>;
  onDispatchMessage: Listener<{ clientId: string; msg: unknown }>;
  onDispatchClient: Listener<{ clientId: string; status: string }>;
  onWebClients: Listener<{ clients: number }>;
  onWebRpc: Listener<WebRpcCall>;
  onWebState: Listener<WebState>;
}

export type DesktopApiMember = keyof DesktopApi;
