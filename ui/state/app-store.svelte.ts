// The page's single store: settings and catalogs, projects with their tabs, terminals and
// sessions, and every operation that talks to the desktop process. Lists and records are
// replaced, never changed in place, so every view that reads them updates; operations that
// talk to the desktop answer plain values or result records and never throw to their callers.
/* eslint-disable svelte/prefer-svelte-reactivity -- the Maps and Sets here are private bookkeeping that no view reads. */
import { AgentSession, type AgentSessionInit } from './agent-session.svelte.ts';
import { handleAgentCommand, type AgentCommandResult } from './agent-commands.ts';
import { getApi, isWebClient } from './api.ts';
import {
  CURSOR_MODELS,
  DEFAULT_ACCENT,
  DEFAULT_ENABLED_MODELS,
  HARNESS_CATALOG,
  MCP_CATALOG,
  defaultModelParams,
} from './catalogs.ts';
import type { DesktopApi, WebRpcCall } from './desktop-api.ts';
import { makeId } from './ids.ts';
import { baseName, relPath } from './paths.ts';
import { extractLocalUrls, isLoopbackAddress } from './local-urls.ts';
import { acceptCustomMcp, buildMcpServers, needsAuth } from './mcp-servers.ts';
import { composePrompt, contextHandoff, cutTitle, titleFromPrompt } from './prompt.ts';
import { toModelInfos } from './remote-models.ts';
import {
  SETTINGS_KEYS,
  readItem,
  readPluginSelection,
  readSettings,
  removeItem,
  writeItem,
  type SettingsStorage,
} from './settings.ts';
import { numberedLabel, projectForCwd } from './terminals.ts';
import type {
  AgentCommand,
  AgentEvent,
  AgentMode,
  AgentSendPayload,
  AgentStartOptions,
  Attachment,
  ChatMessage,
  EditorTab,
  ElementPick,
  GotoLine,
  HarnessEntry,
  HarnessInfo,
  HistoryDock,
  McpAuthState,
  McpServerEntry,
  McpServerMap,
  ModelInfo,
  ModelParamDef,
  PaneLayout,
  PanelKind,
  PluginCatalogEntry,
  Project,
  ShellCreated,
  TerminalTab,
  WebState,
  WorkspaceSnapshot,
} from './types.ts';
import { answerWebRpc, createWebPublisher, WEB_ACTION, type WebPublisher } from './web-mirror.ts';
import {
  DEFAULT_LAYOUT,
  SETTINGS_TAB_PATH,
  panelKindInfo,
  planTabPath,
  restoreWorkspaceRecord,
  savedSession,
  savedTabs,
  withLayoutDefaults,
} from './workspace.ts';

export const SAVE_DELAY_MS = 400;
export const NO_KEY_ERROR = 'Add your Cursor API key in settings to start the agent.';
export const CONTINUE_PROMPT = 'Continue where you left off.';
export const BUILD_PLAN_PROMPT = 'Implement the plan you just created, exactly as written. Work through it step by step.';
export const ORCHESTRATOR_TITLE = 'Velmo Orchestrator';

/** What the store needs from the page it runs in; tests hand in their own. */
export interface StoreEnvironment {
  api(): DesktopApi | null;
  isWebClient(): boolean;
  storage(): SettingsStorage | null;
  applyAccent(color: string): void;
  /** Calls the listener when the page unloads; answers the function that removes it. */
  onUnload(listener: () => void): () => void;
}

function pageStorage(): SettingsStorage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

const browserEnvironment: StoreEnvironment = {
  api: getApi,
  isWebClient,
  storage: pageStorage,
  applyAccent(color) {
    const root = (globalThis as { document?: Document }).document?.documentElement;
    root?.style.setProperty('--accent', color);
  },
  onUnload(listener) {
    const target = (globalThis as { window?: Window }).window;
    if (!target?.addEventListener) return () => {};
    target.addEventListener('pagehide', listener);
    return () => target.removeEventListener('pagehide', listener);
  },
};

interface ParkedProject {
  openFiles: EditorTab[];
  activeFilePath: string | null;
  liveContent: Map<string, string>;
  pendingUnsaved: Record<string, string>;
  sessions: AgentSession[];
  activeSessionId: string;
  needsLoad: boolean;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBusy(session: AgentSession): boolean {
  return session.status === 'running' || session.status === 'starting';
}

/** A host write answer counts as failed when it says so. */
function writeSucceeded(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return true;
  const record = answer as { ok?: unknown; error?: unknown };
  return record.ok !== false && !record.error;
}

export class AppStore {
  // Settings and catalogs.
  root = $state.raw<string | null>(null);
  apiKey = $state.raw('');
  /** Why the credential store could not read or keep the Cursor key; empty while it can. */
  keyStoreError = $state.raw('');
  model = $state.raw('composer-2.5');
  harnessId = $state.raw('cursor');
  harnesses = $state.raw<HarnessInfo[]>([]);
  customModels = $state.raw<ModelInfo[]>([]);
  enabledModelIds = $state.raw<string[]>([...DEFAULT_ENABLED_MODELS]);
  remoteModels = $state.raw<ModelInfo[]>([]);
  seenModelIds = $state.raw<string[]>([]);
  modelsLoading = $state.raw(false);
  modelsError = $state.raw('');
  enabledMcpIds = $state.raw<string[]>([]);
  customMcpServers = $state.raw<McpServerEntry[]>([]);
  mcpAuth = $state.raw<Record<string, McpAuthState>>({});
  pluginCatalog = $state.raw<PluginCatalogEntry[]>([]);
  enabledPluginIds = $state.raw<string[]>([]);
  chromeConnected = $state.raw(false);
  chromeExtensionPath = $state.raw('');
  defaultMode = $state.raw<AgentMode>('agent');
  historyDock = $state.raw<HistoryDock>('docked');
  historyOpen = $state.raw(false);
  accent = $state.raw(DEFAULT_ACCENT);

  // Projects, tabs and the workbench.
  layout = $state.raw<PaneLayout>({ ...DEFAULT_LAYOUT });
  projects = $state.raw<Project[]>([]);
  activeProjectId = $state.raw('');
  sidebarView = $state.raw('files');
  openFiles = $state.raw<EditorTab[]>([]);
  activeFilePath = $state.raw<string | null>(null);
  pendingUnsaved = $state.raw<Record<string, string>>({});
  pendingGotoLine = $state.raw<GotoLine | null>(null);

  // Terminals.
  terminals = $state.raw<TerminalTab[]>([]);
  activeTerminalByProject = $state.raw<Record<string, string>>({});
  terminalUnavailable = $state.raw(false);

  // Sessions of the active project.
  sessions = $state.raw<AgentSession[]>([]);
  activeSessionId = $state.raw('');

  private readonly env: StoreEnvironment;
  private parkedProjects = new Map<string, ParkedProject>();
  private liveContent = new Map<string, string>();
  private terminalCounters = new Map<string, number>();
  private unsubscribers: Array<() => void> = [];
  private removeUnloadListener: (() => void) | null = null;
  private publisher: WebPublisher | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private restoring = false;
  private restoreInFlight: Promise<void> | null = null;
  private unloading = false;
  private lastNavToken = 0;

  constructor(env: Partial<StoreEnvironment> = {}) {
    this.env = { ...browserEnvironment, ...env };
  }

  private get api(): DesktopApi | null {
    return this.env.api();
  }

  private get web(): boolean {
    return this.env.isWebClient();
  }

  private get storage(): SettingsStorage | null {
    return this.env.storage();
  }

  // ---------------------------------------------------------------- derived values

  get catalog(): readonly ModelInfo[] {
    return this.remoteModels.length > 0 ? this.remoteModels : CURSOR_MODELS;
  }

  get models(): ModelInfo[] {
    const enabled = new Set(this.enabledModelIds);
    return [...this.catalog.filter((model) => enabled.has(model.id)), ...this.customModels];
  }

  get harnessCatalog(): HarnessEntry[] {
    if (this.harnesses.length === 0) return [...HARNESS_CATALOG];
    const registered = new Set(this.harnesses.map((harness) => harness.id));
    return HARNESS_CATALOG.map((entry) => ({ ...entry, available: entry.available && registered.has(entry.id) }));
  }

  get activeHarness(): HarnessEntry {
    return this.harnessMeta(this.harnessId);
  }

  get mcpCatalog(): McpServerEntry[] {
    return [...MCP_CATALOG, ...this.customMcpServers];
  }

  get enabledMcpCount(): number {
    return this.enabledMcpIds.length;
  }

  get mcpServers(): McpServerMap {
    return buildMcpServers(this.mcpCatalog, this.enabledMcpIds, this.mcpAuth);
  }

  get folderName(): string {
    return this.root ? baseName(this.root) : '';
  }

  get activeSession(): AgentSession | null {
    return this.sessions.find((session) => session.id === this.activeSessionId) ?? null;
  }

  get activeFile(): EditorTab | null {
    return this.openFiles.find((tab) => tab.path === this.activeFilePath) ?? null;
  }

  get projectTerminals(): TerminalTab[] {
    return this.terminals.filter((terminal) => terminal.projectId === this.activeProjectId);
  }

  get activeTerminalId(): string {
    return this.activeTerminalByProject[this.activeProjectId] ?? '';
  }

  // ---------------------------------------------------------------- life

  init(): void {
    const storage = this.storage;
    if (storage) this.applyStoredSettings(storage);
    this.env.applyAccent(this.accent);

    const api = this.api;
    if (api) {
      this.subscribe(api.onAgentEvent, (event: AgentEvent) => this.routeAgentEvent(event));
      if (typeof api.onOpenProject === 'function') {
        this.subscribe(api.onOpenProject, (folder: string) => void this.openProject(folder));
        this.attempt(() => api.openProjectReady());
      }
      this.subscribe(api.onShellCreated, (payload: ShellCreated) => this.adoptTerminal(payload));
      this.subscribe(api.onAgentCommand, (command: AgentCommand) => this.answerAgentCommand(api, command));
      void this.loadPlugins();
      this.subscribe(api.onChromeStatus, (status: { connected: boolean }) => {
        this.chromeConnected = Boolean(status?.connected);
      });
      this.setupWebMirror(api);
      void this.loadHarnesses();
      void this.settleApiKey().then(() => (this.apiKey ? this.refreshModels() : undefined));
    }
    void this.refreshMcpAuth();
    this.restoreInFlight = this.restoreWorkspace().finally(() => {
      this.restoreInFlight = null;
    });
    this.removeUnloadListener = this.env.onUnload(() => this.handleUnload());
  }

  destroy(): void {
    for (const unsubscribe of this.unsubscribers) this.attempt(unsubscribe);
    this.unsubscribers = [];
    this.removeUnloadListener?.();
    this.removeUnloadListener = null;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    void this.persistWorkspace();
  }

  private subscribe<T extends unknown[]>(
    member: ((callback: (...values: T) => void) => () => void) | undefined,
    callback: (...values: T) => void,
  ): void {
    if (typeof member !== 'function') return;
    try {
      const unsubscribe = member(callback);
      if (typeof unsubscribe === 'function') this.unsubscribers.push(unsubscribe);
    } catch (error) {
      console.warn('[store] subscription failed:', error);
    }
  }

  private attempt(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // a one-way notice that could not be sent changes nothing here
    }
  }

  private handleUnload(): void {
    this.unloading = true;
    const api = this.api;
    // The turns of this page's sessions would run on with nobody listening once it reloads.
    if (api && !this.web) {
      for (const session of this.allSessions()) {
        if (isBusy(session)) this.attempt(() => api.cancelAgent({ key: session.key }));
      }
    }
    void this.persistWorkspace();
  }

  private allSessions(): AgentSession[] {
    const all = [...this.sessions];
    for (const parked of this.parkedProjects.values()) all.push(...parked.sessions);
    return all;
  }

  // ---------------------------------------------------------------- settings

  private applyStoredSettings(storage: SettingsStorage): void {
    const stored = readSettings(storage);
    if (stored.model !== undefined) this.model = stored.model;
    if (stored.customModels) this.customModels = stored.customModels;
    if (stored.enabledModelIds) this.enabledModelIds = stored.enabledModelIds;
    if (stored.remoteModels) this.remoteModels = stored.remoteModels;
    if (stored.seenModelIds) this.seenModelIds = stored.seenModelIds;
    if (stored.defaultMode) this.defaultMode = stored.defaultMode;
    if (stored.harnessId) this.harnessId = stored.harnessId;
    if (stored.historyDock) this.historyDock = stored.historyDock;
    if (stored.accent) this.accent = stored.accent;
    if (stored.enabledMcpIds) this.enabledMcpIds = stored.enabledMcpIds;
    if (stored.customMcpServers) this.customMcpServers = stored.customMcpServers;
  }

  private store(key: string, value: string | readonly unknown[]): void {
    writeItem(this.storage, key, value);
  }

  /** Finds the Cursor key: a legacy stored key moves to the credential store, else the stored or environment key. */
  private async settleApiKey(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const storage = this.storage;
    const legacy = storage ? (readItem(storage, SETTINGS_KEYS.legacyCursorApiKey) ?? '').trim() : '';
    if (legacy && storage) {
      this.apiKey = legacy;
      try {
        const answer = await api.setStoredApiKey(legacy);
        this.noteKeyStore(answer);
        if (answer?.ok) removeItem(storage, SETTINGS_KEYS.legacyCursorApiKey);
      } catch (error) {
        console.warn('[settings] could not move the Cursor key to the credential store:', failureText(error));
      }
      return;
    }
    await this.readApiKey();
  }

  /**
   * The stored key (unless `fromStore` is false), else the environment's. A store that
   * cannot be read is remembered, not taken for "no key".
   */
  private async readApiKey(fromStore = true): Promise<void> {
    const api = this.api;
    if (!api) return;
    if (fromStore) {
      try {
        const stored = await api.getStoredApiKey();
        this.noteKeyStore(stored);
        if (typeof stored === 'string' && stored.trim()) {
          this.apiKey = stored.trim();
          return;
        }
      } catch {
        // the environment's key is asked next
      }
    }
    try {
      const key = await api.getCursorApiKey();
      if (typeof key === 'string' && key.trim()) this.apiKey = key.trim();
    } catch {
      // no key from the environment either
    }
  }

  private noteKeyStore(answer: unknown): void {
    const failed = answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false;
    this.keyStoreError = failed ? String((answer as { error?: unknown }).error ?? '') : '';
  }

  async setApiKey(text: string): Promise<void> {
    this.apiKey = text.trim();
    const api = this.api;
    if (api) {
      try {
        const answer = await api.setStoredApiKey(this.apiKey);
        this.noteKeyStore(answer);
        if (this.keyStoreError) console.warn(`[settings] ${this.keyStoreError}`);
      } catch (error) {
        console.warn('[settings] could not store the Cursor key:', failureText(error));
      }
    }
    if (this.apiKey) await this.refreshModels();
  }

  async refreshModels(): Promise<void> {
    const api = this.api;
    if (!api || typeof api.listModels !== 'function' || this.modelsLoading) return;
    this.modelsLoading = true;
    this.modelsError = '';
    try {
      const answer = await api.listModels(this.apiKey ?? '');
      if (!answer || !answer.ok || !Array.isArray(answer.items)) {
        this.modelsError = (answer && !answer.ok && answer.error) || 'Failed to load models.';
        return;
      }
      const list = toModelInfos(answer.items);
      if (list.length === 0) {
        this.modelsError = 'The API returned no models.';
        return;
      }
      this.remoteModels = list;
      const seen = new Set(this.seenModelIds);
      const fresh = [...new Set(list.map((model) => model.id))].filter((id) => !seen.has(id));
      const enabled = new Set(this.enabledModelIds);
      this.enabledModelIds = [...this.enabledModelIds, ...fresh.filter((id) => !enabled.has(id))];
      this.seenModelIds = [...this.seenModelIds, ...fresh];
      const known = list.some((model) => model.id === this.model) || this.customModels.some((m) => m.id === this.model);
      if (!known) this.setDefaultModel(list[0].id);
      this.store(SETTINGS_KEYS.remoteModels, this.remoteModels);
      this.store(SETTINGS_KEYS.seenModels, this.seenModelIds);
      this.store(SETTINGS_KEYS.enabledModels, this.enabledModelIds);
    } catch (error) {
      this.modelsError = failureText(error);
    } finally {
      this.modelsLoading = false;
    }
  }

  isModelEnabled(id: string): boolean {
    return this.enabledModelIds.includes(id);
  }

  toggleModel(id: string): void {
    const enabled = this.enabledModelIds.includes(id);
    if (enabled && this.enabledModelIds.length === 1) return;
    const next = enabled ? this.enabledModelIds.filter((item) => item !== id) : [...this.enabledModelIds, id];
    this.enabledModelIds = next;
    if (!next.includes(this.model)) this.setDefaultModel(next[0]);
    this.store(SETTINGS_KEYS.enabledModels, next);
  }

  setDefaultModel(id: string): void {
    this.model = id;
    this.store(SETTINGS_KEYS.model, id);
  }

  addCustomModel(id: string): void {
    const trimmed = id.trim();
    if (!trimmed || this.models.some((model) => model.id === trimmed)) return;
    this.customModels = [...this.customModels, { id: trimmed, label: trimmed }];
    this.store(SETTINGS_KEYS.customModels, this.customModels);
  }

  modelsForHarness(id: string): ModelInfo[] {
    return id === 'cursor' ? this.models : this.harnessMeta(id).models;
  }

  harnessMeta(id: string): HarnessEntry {
    const catalog = this.harnessCatalog;
    return catalog.find((entry) => entry.id === id) ?? catalog[0];
  }

  async loadHarnesses(): Promise<void> {
    const api = this.api;
    if (!api || typeof api.listHarnesses !== 'function') return;
    try {
      const list = await api.listHarnesses();
      if (Array.isArray(list)) this.harnesses = list;
    } catch {
      // the built-in catalog stays as it is
    }
  }

  setDefaultHarness(id: string): void {
    this.harnessId = id;
    this.store(SETTINGS_KEYS.harness, id);
    const offered = this.modelsForHarness(id);
    if (offered.length > 0 && !offered.some((model) => model.id === this.model)) this.setDefaultModel(offered[0].id);
  }

  setDefaultMode(mode: AgentMode): void {
    this.defaultMode = mode;
    this.store(SETTINGS_KEYS.defaultMode, mode);
  }

  setHistoryDock(dock: HistoryDock): void {
    this.historyDock = dock;
    this.store(SETTINGS_KEYS.historyDock, dock);
  }

  setAccent(color: string): void {
    this.accent = color;
    this.store(SETTINGS_KEYS.accent, color);
    this.env.applyAccent(color);
  }

  // ---------------------------------------------------------------- MCP servers

  isMcpEnabled(id: string): boolean {
    return this.enabledMcpIds.includes(id);
  }

  isMcpSignedIn(id: string): boolean {
    return this.mcpAuth[id]?.signedIn === true;
  }

  mcpNeedsAuth(entry: McpServerEntry): boolean {
    return needsAuth(entry, this.mcpAuth);
  }

  private storeMcp(): void {
    this.store(SETTINGS_KEYS.enabledMcp, this.enabledMcpIds);
    this.store(SETTINGS_KEYS.customMcp, this.customMcpServers);
  }

  toggleMcp(id: string): void {
    this.enabledMcpIds = this.enabledMcpIds.includes(id)
      ? this.enabledMcpIds.filter((item) => item !== id)
      : [...this.enabledMcpIds, id];
    this.storeMcp();
    this.invalidateIdleSessions();
  }

  addCustomMcp(entry: McpServerEntry): boolean {
    const accepted = acceptCustomMcp(entry, this.mcpCatalog);
    if (!accepted) return false;
    this.customMcpServers = [...this.customMcpServers, accepted];
    if (!this.enabledMcpIds.includes(accepted.id)) this.enabledMcpIds = [...this.enabledMcpIds, accepted.id];
    this.storeMcp();
    this.invalidateIdleSessions();
    return true;
  }

  removeCustomMcp(id: string): void {
    this.customMcpServers = this.customMcpServers.filter((entry) => entry.id !== id);
    this.enabledMcpIds = this.enabledMcpIds.filter((item) => item !== id);
    this.storeMcp();
    this.invalidateIdleSessions();
  }

  async refreshMcpAuth(): Promise<void> {
    const api = this.api;
    if (!api || typeof api.mcpAuthStatus !== 'function') return;
    const next: Record<string, McpAuthState> = {};
    for (const entry of this.mcpCatalog) {
      if (!entry.requiresAuth || entry.transport === 'stdio') continue;
      try {
        const answer = await api.mcpAuthStatus({ id: entry.id });
        next[entry.id] = { signedIn: Boolean(answer?.signedIn), busy: false };
      } catch {
        next[entry.id] = { signedIn: false, busy: false };
      }
    }
    this.mcpAuth = next;
  }

  async signInMcp(id: string): Promise<{ ok: true; [field: string]: unknown } | { ok: false; error: string }> {
    const api = this.api;
    const entry = this.mcpCatalog.find((item) => item.id === id);
    if (!api || typeof api.mcpSignIn !== 'function' || !entry || !entry.url) {
      return { ok: false, error: 'Sign-in unavailable.' };
    }
    this.mcpAuth = { ...this.mcpAuth, [id]: { signedIn: false, busy: true } };
    let answer: { ok: boolean; error?: string; [field: string]: unknown };
    try {
      answer = (await api.mcpSignIn({ id, url: entry.url })) ?? { ok: false, error: 'Sign-in failed.' };
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    }
    const ok = answer.ok === true;
    const state: McpAuthState = { signedIn: ok, busy: false };
    if (!ok && answer.error !== undefined) state.error = answer.error;
    this.mcpAuth = { ...this.mcpAuth, [id]: state };
    if (ok) this.invalidateIdleSessions();
    return ok ? { ...answer, ok: true } : { ...answer, ok: false, error: answer.error ?? '' };
  }

  async signOutMcp(id: string): Promise<void> {
    const api = this.api;
    if (api && typeof api.mcpSignOut === 'function') {
      try {
        await api.mcpSignOut({ id });
      } catch (error) {
        console.warn('[store] MCP sign-out failed:', failureText(error));
      }
    }
    this.mcpAuth = { ...this.mcpAuth, [id]: { signedIn: false, busy: false } };
    this.invalidateIdleSessions();
  }

  // ---------------------------------------------------------------- plugins

  async loadPlugins(): Promise<void> {
    const api = this.api;
    if (!api || typeof api.pluginsCatalog !== 'function') return;
    try {
      const answer = await api.pluginsCatalog();
      const catalog = Array.isArray(answer?.catalog) ? answer.catalog : [];
      this.pluginCatalog = catalog;
      this.chromeConnected = Boolean(answer?.chromeConnected);
      this.chromeExtensionPath = typeof answer?.extensionPath === 'string' ? answer.extensionPath : '';
      const chosen = readPluginSelection(this.storage) ?? (Array.isArray(answer?.defaults) ? answer.defaults : []);
      const available = new Set<string>(catalog.filter((entry) => entry.available).map((entry) => entry.id));
      this.enabledPluginIds = [...new Set(chosen.filter((id) => available.has(id)))];
      await api.pluginsSetEnabled([...this.enabledPluginIds]);
    } catch (error) {
      console.warn('[store] plugin catalog unavailable:', failureText(error));
    }
  }

  isPluginEnabled(id: string): boolean {
    return this.enabledPluginIds.includes(id);
  }

  pluginById(id: string): PluginCatalogEntry | undefined {
    return this.pluginCatalog.find((entry) => entry.id === id);
  }

  togglePlugin(id: string): void {
    const entry = this.pluginById(id);
    if (entry && !entry.available) return;
    this.enabledPluginIds = this.enabledPluginIds.includes(id)
      ? this.enabledPluginIds.filter((item) => item !== id)
      : [...this.enabledPluginIds, id];
    this.store(SETTINGS_KEYS.agentPlugins, this.enabledPluginIds);
    const api = this.api;
    if (api && typeof api.pluginsSetEnabled === 'function') {
      this.attempt(() => api.pluginsSetEnabled([...this.enabledPluginIds]));
    }
    this.invalidateIdleSessions();
  }

  // ---------------------------------------------------------------- sessions

  sessionById(id: string): AgentSession | null {
    return this.sessions.find((session) => session.id === id) ?? null;
  }

  touchSessions(): void {
    this.sessions = [...this.sessions];
  }

  newSession(): AgentSession {
    if (this.web) {
      void this.remoteAction('newSession');
      return this.activeSession ?? new AgentSession();
    }
    const session = new AgentSession();
    session.harness = this.harnessId;
    const offered = this.modelsForHarness(this.harnessId);
    if (offered.length > 0) {
      session.model = offered.some((model) => model.id === this.model) ? this.model : offered[0].id;
    } else {
      session.model = this.model;
    }
    session.modelParams = defaultModelParams(offered.find((model) => model.id === session.model));
    session.mode = this.defaultMode;
    this.sessions = [...this.sessions, session];
    this.activeSessionId = session.id;
    this.schedulePersist();
    return session;
  }

  selectSession(id: string): void {
    if (this.web) {
      void this.remoteAction('selectSession', [id]);
      return;
    }
    this.activeSessionId = id;
    this.schedulePersist();
  }

  async closeSession(id: string): Promise<void> {
    const session = this.sessionById(id);
    if (session) {
      const api = this.api;
      if (api) {
        try {
          await api.disposeAgent({ key: session.key });
        } catch (error) {
          console.warn('[agent] dispose failed:', failureText(error));
        }
      }
    }
    // The project may have been switched meanwhile: remove the session where it is now.
    const parked = [...this.parkedProjects.values()].find((record) => record.sessions.some((s) => s.id === id));
    if (parked) {
      const index = parked.sessions.findIndex((s) => s.id === id);
      parked.sessions = parked.sessions.filter((s) => s.id !== id);
      if (parked.activeSessionId === id) parked.activeSessionId = parked.sessions[Math.min(index, parked.sessions.length - 1)]?.id ?? '';
    } else {
      const index = this.sessions.findIndex((s) => s.id === id);
      if (index >= 0) {
        const wasActive = this.activeSessionId === id;
        this.sessions = this.sessions.filter((s) => s.id !== id);
        if (this.sessions.length === 0) this.newSession();
        else if (wasActive) this.activeSessionId = this.sessions[Math.min(index, this.sessions.length - 1)].id;
      }
    }
    this.schedulePersist();
  }

  async spawnAgent(task: string, options: { model?: string; canvasId?: string } = {}): Promise<string> {
    if (!this.root) return 'No project folder is open, so the agent could not be started.';
    if (!task.trim()) return 'No task prompt was provided.';
    const session = this.newSession();
    if (options.model && this.models.some((model) => model.id === options.model)) session.model = options.model;
    if (options.canvasId) session.canvasId = options.canvasId;
    const title = cutTitle(task.trim());
    session.title = title;
    this.activeSessionId = session.id;
    this.touchSessions();
    await this.promptSession(session, task);
    return `Spawned a new agent ("${title}") working on the task in a fresh chat tab.`;
  }

  createManagerSession(model?: string, canvasId?: string): AgentSession {
    const offered = model !== undefined && this.models.some((item) => item.id === model);
    const session = new AgentSession({
      isManager: true,
      canvasId: canvasId ?? null,
      title: ORCHESTRATOR_TITLE,
      model: offered ? model : this.model,
      mode: 'agent',
    });
    this.sessions = [...this.sessions, session];
    this.schedulePersist();
    return session;
  }

  private startOptions(session: AgentSession): AgentStartOptions {
    const mcpServers = this.mcpServers;
    const options: AgentStartOptions = {
      key: session.key,
      cwd: this.root ?? '',
      apiKey: this.apiKey ?? '',
      model: session.model,
      harness: session.harness,
      modelParams: { ...session.modelParams },
      plugins: [...this.pluginsForSession(session)],
    };
    if (Object.keys(mcpServers).length > 0) options.mcpServers = mcpServers;
    return $state.snapshot(options) as AgentStartOptions;
  }

  /** Starts or resumes the session's agent; answers whether it is ready. */
  async startAgent(session: AgentSession): Promise<boolean> {
    const api = this.api;
    if (!api || !this.root) return false;
    // Marked before the first wait, so a second prompt meanwhile is refused instead of starting another agent.
    session.status = 'starting';
    session.error = '';
    // A store that could not be read is asked again: the keyring may have been unlocked meanwhile.
    if (session.harness === 'cursor' && !this.apiKey) await this.readApiKey(this.keyStoreError !== '');
    if (session.harness === 'cursor' && !this.apiKey) {
      session.status = 'error';
      session.error = this.keyStoreError || NO_KEY_ERROR;
      return false;
    }
    if (session.agentId && typeof api.resumeAgent === 'function') {
      const agentId = session.agentId;
      let answer: { ok: boolean; agentId?: string | null; error?: string };
      try {
        answer = await api.resumeAgent({ ...this.startOptions(session), agentId });
      } catch (error) {
        answer = { ok: false, error: failureText(error) };
      }
      if (answer?.ok) {
        session.started = true;
        session.status = 'ready';
        if (answer.agentId) session.agentId = answer.agentId;
        return true;
      }
      console.warn(
        `[agent] resume failed for ${session.harness} (${agentId}); starting a fresh agent — prior context is lost. ${answer?.error ?? ''}`.trimEnd(),
      );
      session.agentId = null;
    }
    let answer: { ok: boolean; agentId?: string | null; error?: string };
    try {
      answer = await api.startAgent(this.startOptions(session));
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    }
    if (answer?.ok) {
      session.started = true;
      session.status = 'ready';
      if (answer.agentId) session.agentId = answer.agentId;
      if (session.messages.length > 0) session.seedContext = true;
      return true;
    }
    session.status = 'error';
    session.error = answer?.error || 'Failed to start agent.';
    return false;
  }

  async sendPrompt(text: string): Promise<void> {
    if (this.web) {
      await this.remoteAction('sendPrompt', [text]);
      return;
    }
    const session = this.activeSession;
    if (session) await this.promptSession(session, text);
  }

  async sendPromptTo(sessionId: string, text: string): Promise<void> {
    if (!this.sessions.some((session) => session.id === sessionId)) return;
    this.selectSession(sessionId);
    await this.sendPrompt(text);
  }

  /** Composes and sends a prompt for the given session (the active one for the public operations). */
  private async promptSession(session: AgentSession, text: string): Promise<void> {
    const api = this.api;
    if (!api || isBusy(session)) return;
    const attachments = [...session.attachments];
    if (!text.trim() && attachments.length === 0) return;
    if (!session.started || session.status === 'error' || session.status === 'idle') {
      if (!(await this.startAgent(session))) return;
    }
    const references = [...session.references];
    const elements = [...session.elementRefs];
    const composed = composePrompt({ text, references, elements, attachments, root: this.root });
    let outgoing = composed.text;
    const seeded = session.seedContext;
    if (seeded) {
      const handoff = contextHandoff(session.messages);
      outgoing = outgoing ? `${handoff}\n\n${outgoing}` : handoff;
      session.seedContext = false;
    }
    if (session.messages.length === 0) session.title = titleFromPrompt(text, attachments);
    const user: ChatMessage = {
      id: makeId(),
      role: 'user',
      blocks: [{ type: 'text', text }],
      referencedFiles: references,
      referencedElements: elements,
      attachments,
    };
    const assistant: ChatMessage = { id: makeId(), role: 'assistant', blocks: [], startedAt: Date.now() };
    session.messages = [...session.messages, user, assistant];
    session.references = [];
    session.elementRefs = [];
    session.attachments = [];
    session.status = 'running';
    session.error = '';
    this.touchSessions();
    this.schedulePersist();

    const payload: Omit<AgentSendPayload, 'key'> = { text: outgoing, mode: session.mode };
    if (composed.images.length > 0) payload.images = composed.images;
    let answer: { ok: boolean; error?: string };
    try {
      answer = await api.sendMessage(session.key, $state.snapshot(payload) as Omit<AgentSendPayload, 'key'>);
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    }
    if (!answer?.ok) {
      session.status = 'error';
      session.error = answer?.error || 'Failed to send message.';
      session.appendAssistantText(`\n\n_Error: ${session.error}_`);
      // The agent never saw the handoff; the next prompt must carry it again.
      if (seeded) session.seedContext = true;
      this.touchSessions();
    }
  }

  async stop(): Promise<void> {
    if (this.web) {
      await this.remoteAction('stop');
      return;
    }
    const api = this.api;
    const session = this.activeSession;
    if (!api || !session) return;
    await this.cancelTurn(api, session, () => undefined);
  }

  /** Cancels the session's turn and marks its reply interrupted; the turn's own end still arrives as an event. */
  private async cancelTurn(api: DesktopApi, session: AgentSession, before: () => void): Promise<void> {
    session.cancelling = true;
    before();
    this.touchSessions();
    try {
      await api.cancelAgent({ key: session.key });
    } catch {
      // "No active run." and the like change nothing
    }
    session.cancelling = false;
    session.finishTurn(true);
    this.touchSessions();
  }

  async pause(): Promise<void> {
    if (this.web) {
      await this.remoteAction('pause');
      return;
    }
    const api = this.api;
    const session = this.activeSession;
    if (!api || !session || session.status !== 'running') return;
    // Paused before the cancel, so that the closing done event keeps it paused.
    await this.cancelTurn(api, session, () => (session.status = 'paused'));
  }

  async resume(): Promise<void> {
    if (this.web) {
      await this.remoteAction('resume');
      return;
    }
    const session = this.activeSession;
    if (!session || session.status !== 'paused') return;
    session.status = 'ready';
    this.touchSessions();
    await this.promptSession(session, CONTINUE_PROMPT);
  }

  async buildPlan(session: AgentSession): Promise<void> {
    if (!session.plan?.complete || session.status === 'running') return;
    session.plan = { ...session.plan, built: true };
    this.setSessionMode(session, 'agent');
    this.activeSessionId = session.id;
    this.touchSessions();
    const before = session.messages.length;
    await this.promptSession(session, BUILD_PLAN_PROMPT);
    // The plan's state follows this one turn, not whatever the session runs later.
    const reply = session.messages.slice(before).find((message) => message.role === 'assistant');
    if (reply && session.plan?.built) session.plan = { ...session.plan, buildTurnId: reply.id };
  }

  lastUserMessage(session: AgentSession | null = this.activeSession): ChatMessage | null {
    if (!session) return null;
    for (let index = session.messages.length - 1; index >= 0; index -= 1) {
      if (session.messages[index].role === 'user') return session.messages[index];
    }
    return null;
  }

  canEditLastMessage(session: AgentSession | null = this.activeSession): boolean {
    if (!session || isBusy(session)) return false;
    return this.lastUserMessage(session) !== null;
  }

  /**
   * Replaces the last prompt: a fresh agent starts first, and only once it is ready are the
   * prompt and what followed it dropped, so a failed start loses nothing.
   */
  async editLastMessage(text: string): Promise<void> {
    const session = this.activeSession;
    const trimmed = text.trim();
    if (!session || !this.canEditLastMessage(session) || !trimmed) return;
    const last = this.lastUserMessage(session)!;
    const kept = session.messages.slice(0, session.messages.lastIndexOf(last));
    const previousAgentId = session.agentId;
    session.started = false;
    session.agentId = null;
    session.error = '';
    if (!(await this.startAgent(session))) {
      session.agentId = previousAgentId;
      this.touchSessions();
      return;
    }
    session.attachments = [...(last.attachments ?? [])];
    session.references = [...(last.referencedFiles ?? [])];
    session.elementRefs = [...(last.referencedElements ?? [])];
    session.messages = kept;
    session.seedContext = kept.length > 0;
    this.touchSessions();
    this.schedulePersist();
    await this.promptSession(session, trimmed);
  }

  setSessionModel(session: AgentSession, id: string): void {
    if (session.model === id) return;
    session.model = id;
    session.modelParams = defaultModelParams(this.modelsForHarness(session.harness).find((model) => model.id === id));
    session.started = false;
    this.touchSessions();
    this.schedulePersist();
  }

  setSessionModelParam(session: AgentSession, param: string, value: string): void {
    if (session.modelParams[param] === value) return;
    session.modelParams = { ...session.modelParams, [param]: value };
    session.started = false;
    this.touchSessions();
    this.schedulePersist();
  }

  modelParamDefs(session: AgentSession): ModelParamDef[] {
    return this.modelsForHarness(session.harness).find((model) => model.id === session.model)?.params ?? [];
  }

  setSessionMode(session: AgentSession, mode: AgentMode): void {
    session.mode = mode;
    this.touchSessions();
    this.schedulePersist();
  }

  setSessionHarness(session: AgentSession, id: string): void {
    if (session.harness === id) return;
    session.harness = id;
    const offered = this.modelsForHarness(id);
    if (offered.length > 0 && !offered.some((model) => model.id === session.model)) session.model = offered[0].id;
    session.modelParams = defaultModelParams(offered.find((model) => model.id === session.model));
    session.started = false;
    session.agentId = null;
    this.setDefaultHarness(id);
    this.touchSessions();
    this.schedulePersist();
  }

  pluginsForSession(session: AgentSession): string[] {
    return session.plugins ?? this.enabledPluginIds;
  }

  setSessionPlugins(session: AgentSession, plugins: string[] | null): void {
    session.plugins = plugins ? [...plugins] : null;
    if (!isBusy(session)) {
      session.started = false;
      if (session.status === 'ready') session.status = 'idle';
    }
    this.touchSessions();
  }

  toggleSessionPlugin(session: AgentSession, id: string): void {
    const current = this.pluginsForSession(session);
    this.setSessionPlugins(session, current.includes(id) ? current.filter((item) => item !== id) : [...current, id]);
  }

  /** Idle sessions of the active project start their agent afresh at the next prompt. */
  private invalidateIdleSessions(): void {
    for (const session of this.sessions) {
      if (isBusy(session)) continue;
      session.started = false;
      if (session.status === 'ready') session.status = 'idle';
    }
  }

  // Pending references of the active session.

  private editPending(edit: (session: AgentSession) => void): void {
    const session = this.activeSession;
    if (!session) return;
    edit(session);
    this.touchSessions();
  }

  addReference(path: string): void {
    this.editPending((session) => {
      if (!session.references.includes(path)) session.references = [...session.references, path];
    });
  }

  removeReference(path: string): void {
    this.editPending((session) => {
      session.references = session.references.filter((item) => item !== path);
    });
  }

  addElementRef(pick: ElementPick): void {
    this.editPending((session) => {
      session.elementRefs = [...session.elementRefs, { ...pick, id: makeId() }];
    });
  }

  removeElementRef(id: string): void {
    this.editPending((session) => {
      session.elementRefs = session.elementRefs.filter((item) => item.id !== id);
    });
  }

  addAttachment(attachment: Attachment): void {
    this.editPending((session) => {
      session.attachments = [...session.attachments, attachment];
    });
  }

  removeAttachment(id: string): void {
    this.editPending((session) => {
      session.attachments = session.attachments.filter((item) => item.id !== id);
    });
  }

  relPath(path: string): string {
    return relPath(path, this.root);
  }

  // ---------------------------------------------------------------- agent events

  private routeAgentEvent(event: AgentEvent): void {
    if (!event || typeof event.key !== 'string') return;
    const active = this.sessions.find((session) => session.key === event.key);
    const session = active ?? this.parkedSessionByKey(event.key);
    if (!session) return;
    const outcome = session.handleEvent(event);
    const saves = (event.kind === 'status' && Boolean(event.agentId)) || event.kind === 'done' || event.kind === 'error';
    if (saves) this.schedulePersist();
    // A parked project's sessions get their events so their turns end, but no tab or browser opens for them.
    if (!active) return;
    if (outcome.newPlanCall) this.openPlanTab(session, true);
    this.autoOpenLocalUrl(session, event);
  }

  private parkedSessionByKey(key: string): AgentSession | undefined {
    for (const parked of this.parkedProjects.values()) {
      const session = parked.sessions.find((item) => item.key === key);
      if (session) return session;
    }
    return undefined;
  }

  private autoOpenLocalUrl(session: AgentSession, event: AgentEvent): void {
    let text: string;
    if (event.kind === 'tool_call') {
      if (event.status === 'running') return;
      const preview = (event.result as { preview?: unknown } | undefined)?.preview;
      text = typeof preview === 'string' ? preview : '';
    } else if (event.kind === 'done') {
      const blocks = session.currentAssistant?.blocks ?? [];
      text = blocks.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n');
      if (event.result) text += `\n${event.result}`;
    } else {
      return;
    }
    if (!text) return;
    for (const url of extractLocalUrls(text)) {
      if (session.openedUrls.has(url) || !isLoopbackAddress(url)) continue;
      session.openedUrls.add(url);
      this.openBrowser(url);
      return;
    }
  }

  // ---------------------------------------------------------------- agent commands and terminals

  private answerAgentCommand(api: DesktopApi, command: AgentCommand): void {
    let result: AgentCommandResult;
    try {
      result = handleAgentCommand(this, command?.kind ?? '', command?.payload ?? {});
    } catch (error) {
      result = { ok: false, error: failureText(error) };
    }
    this.attempt(() => api.agentCommandResult({ id: command?.id, result }));
  }

  async newTerminal(): Promise<boolean> {
    const api = this.api;
    if (!api) {
      this.terminalUnavailable = true;
      return false;
    }
    const projectId = this.activeProjectId;
    const root = this.root;
    let answer: { sessionId?: string; error?: string } | null;
    try {
      answer = await api.shellCreate(root ? { cwd: root } : {});
    } catch (error) {
      answer = { error: failureText(error) };
    }
    if (!answer || answer.error || !answer.sessionId) {
      this.terminalUnavailable = true;
      return false;
    }
    const sessionId = answer.sessionId;
    if (!projectId && this.activeProjectId) {
      this.attempt(() => api.shellKill(sessionId));
      return false;
    }
    const count = this.countTerminal(projectId);
    const label = numberedLabel(root ? baseName(root) : 'zsh', count);
    const tab: TerminalTab = { id: makeId(), label, sessionId, projectId };
    this.terminals = [...this.terminals, tab];
    this.activeTerminalByProject = { ...this.activeTerminalByProject, [projectId]: tab.id };
    return true;
  }

  private countTerminal(projectId: string): number {
    const count = (this.terminalCounters.get(projectId) ?? 0) + 1;
    this.terminalCounters.set(projectId, count);
    return count;
  }

  adoptTerminal(payload: ShellCreated): void {
    if (!payload || typeof payload.sessionId !== 'string' || !payload.sessionId) return;
    if (this.terminals.some((tab) => tab.sessionId === payload.sessionId)) return;
    const projectId = projectForCwd(this.projects, payload.cwd, this.activeProjectId);
    const count = this.countTerminal(projectId);
    const label = payload.label || numberedLabel('agent', count);
    const tab: TerminalTab = { id: makeId(), label, sessionId: payload.sessionId, projectId };
    this.terminals = [...this.terminals, tab];
    if (!this.activeTerminalByProject[projectId]) {
      this.activeTerminalByProject = { ...this.activeTerminalByProject, [projectId]: tab.id };
    }
  }

  async closeTerminal(id: string): Promise<void> {
    const tab = this.terminals.find((item) => item.id === id);
    if (!tab) return;
    const index = this.terminals.filter((item) => item.projectId === tab.projectId).indexOf(tab);
    await this.killTerminal(tab.sessionId);
    this.terminals = this.terminals.filter((item) => item.id !== id);
    const rest = this.terminals.filter((item) => item.projectId === tab.projectId);
    if (this.activeTerminalByProject[tab.projectId] === id) {
      const next = { ...this.activeTerminalByProject };
      if (rest.length > 0) next[tab.projectId] = rest[Math.min(index, rest.length - 1)].id;
      else delete next[tab.projectId];
      this.activeTerminalByProject = next;
    }
    if (rest.length === 0 && tab.projectId === this.activeProjectId) await this.newTerminal();
  }

  private async killTerminal(sessionId: string): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      await api.shellKill(sessionId);
    } catch (error) {
      console.warn('[store] terminal kill failed:', failureText(error));
    }
  }

  private async killProjectTerminals(projectId: string): Promise<void> {
    for (const tab of this.terminals.filter((item) => item.projectId === projectId)) {
      await this.killTerminal(tab.sessionId);
      this.terminals = this.terminals.filter((item) => item.id !== tab.id);
    }
    const next = { ...this.activeTerminalByProject };
    delete next[projectId];
    this.activeTerminalByProject = next;
    this.terminalCounters.delete(projectId);
  }

  selectTerminal(id: string): void {
    const tab = this.terminals.find((item) => item.id === id);
    if (tab) this.activeTerminalByProject = { ...this.activeTerminalByProject, [tab.projectId]: id };
  }

  renameTerminal(id: string, label: string): void {
    const trimmed = label.trim();
    if (!trimmed) return;
    this.terminals = this.terminals.map((tab) => (tab.id === id ? { ...tab, label: trimmed } : tab));
  }

  // ---------------------------------------------------------------- projects

  async openProject(folder: string): Promise<void> {
    if (this.web) {
      await this.remoteAction('openProject', [folder]);
      return;
    }
    if (typeof folder !== 'string' || !folder) return;
    // A folder handed over while the saved workspace loads is opened after it, so it joins the restored projects.
    if (this.restoreInFlight) await this.restoreInFlight;
    const existing = this.projects.find((project) => project.root === folder);
    if (existing) {
      await this.selectProject(existing.id);
      return;
    }
    this.parkActiveProject();
    const project: Project = { id: makeId(), root: folder };
    this.projects = [...this.projects, project];
    this.activeProjectId = project.id;
    this.root = folder;
    this.openFiles = [];
    this.activeFilePath = null;
    this.liveContent = new Map();
    this.pendingUnsaved = {};
    this.sessions = [];
    this.activeSessionId = '';
    this.newSession();
    this.watch(folder);
    this.schedulePersist();
  }

  setRoot(path: string): Promise<void> {
    return this.openProject(path);
  }

  async openFolder(): Promise<void> {
    const api = this.api;
    if (!api) return;
    let folder: string | null = null;
    try {
      folder = await api.openFolder();
    } catch (error) {
      console.warn('[store] folder picker failed:', failureText(error));
    }
    if (folder) await this.openProject(folder);
  }

  private watch(root: string): void {
    const api = this.api;
    if (api) this.attempt(() => api.watchDir(root));
  }

  private parkActiveProject(): void {
    if (!this.activeProjectId) return;
    const pending = { ...this.pendingUnsaved };
    for (const tab of this.openFiles) {
      const live = this.liveContent.get(tab.path);
      if (tab.dirty && live !== undefined) pending[tab.path] = live;
    }
    this.parkedProjects.set(this.activeProjectId, {
      openFiles: this.openFiles,
      activeFilePath: this.activeFilePath,
      liveContent: new Map(this.liveContent),
      pendingUnsaved: pending,
      sessions: this.sessions,
      activeSessionId: this.activeSessionId,
      needsLoad: false,
    });
  }

  async selectProject(id: string): Promise<void> {
    if (this.web) {
      await this.remoteAction('selectProject', [id]);
      return;
    }
    const project = this.projects.find((item) => item.id === id);
    if (!project || id === this.activeProjectId) return;
    this.parkActiveProject();
    this.activeProjectId = id;
    this.root = project.root;
    const parked = this.parkedProjects.get(id);
    this.parkedProjects.delete(id);
    if (parked) {
      this.liveContent = new Map(parked.liveContent);
      this.sessions = parked.sessions;
      this.activeSessionId = parked.activeSessionId;
      this.pendingUnsaved = { ...parked.pendingUnsaved };
      if (parked.needsLoad) {
        this.openFiles = [];
        this.activeFilePath = null;
        if (this.sessions.length === 0) this.newSession();
        await this.reopenTabs(id, parked.openFiles, parked.activeFilePath, parked.pendingUnsaved);
      } else {
        this.openFiles = parked.openFiles;
        this.activeFilePath = parked.activeFilePath;
        if (this.sessions.length === 0) this.newSession();
      }
    } else {
      this.openFiles = [];
      this.activeFilePath = null;
      this.liveContent = new Map();
      this.pendingUnsaved = {};
      this.sessions = [];
      this.activeSessionId = '';
      this.newSession();
    }
    this.watch(project.root);
    this.schedulePersist();
  }

  /** Reopens a restored project's tabs in order; each lands in that project even after a switch. */
  private async reopenTabs(
    projectId: string,
    tabs: readonly EditorTab[],
    savedActive: string | null,
    unsaved: Record<string, string>,
  ): Promise<void> {
    const reopened = new Set<string>();
    for (const tab of tabs) {
      if (tab.panel) {
        const panelTab: EditorTab = { path: tab.path, name: tab.name, content: '', panel: { ...tab.panel } };
        this.editTabs(projectId, (list) => (list.some((item) => item.path === tab.path) ? list : [...list, panelTab]));
        this.setActiveOf(projectId, tab.path);
      } else {
        await this.openFileTab({ path: tab.path, name: tab.name }, unsaved[tab.path], projectId);
      }
      reopened.add(tab.path);
    }
    if (savedActive && reopened.has(savedActive)) this.setActiveOf(projectId, savedActive);
  }

  async closeProject(id: string): Promise<void> {
    if (this.web) {
      await this.remoteAction('closeProject', [id]);
      return;
    }
    if (!this.projects.some((project) => project.id === id)) return;
    const sessions = id === this.activeProjectId ? this.sessions : (this.parkedProjects.get(id)?.sessions ?? []);
    const api = this.api;
    for (const session of sessions) {
      if (!api) break;
      try {
        await api.disposeAgent({ key: session.key });
      } catch (error) {
        console.warn('[agent] dispose failed:', failureText(error));
      }
    }
    await this.killProjectTerminals(id);
    const index = this.projects.findIndex((project) => project.id === id);
    if (index < 0) return;
    this.projects = this.projects.filter((project) => project.id !== id);
    this.parkedProjects.delete(id);
    if (id === this.activeProjectId) {
      this.activeProjectId = '';
      if (this.projects.length > 0) {
        await this.selectProject(this.projects[Math.min(index, this.projects.length - 1)].id);
      } else {
        this.root = null;
        this.openFiles = [];
        this.activeFilePath = null;
        this.liveContent = new Map();
        this.pendingUnsaved = {};
        this.sessions = [];
        this.activeSessionId = '';
        this.newSession();
        if (api) this.attempt(() => api.unwatchDir());
      }
    }
    this.schedulePersist();
  }

  // ---------------------------------------------------------------- tabs

  /** Changes the tab list of a project, active or parked; a closed project's change is dropped. */
  private editTabs(projectId: string, edit: (tabs: EditorTab[]) => EditorTab[]): void {
    if (projectId === this.activeProjectId) {
      this.openFiles = edit(this.openFiles);
      return;
    }
    const parked = this.parkedProjects.get(projectId);
    if (parked) parked.openFiles = edit(parked.openFiles);
  }

  private editTab(projectId: string, path: string, edit: (tab: EditorTab) => EditorTab): void {
    this.editTabs(projectId, (tabs) => tabs.map((tab) => (tab.path === path ? edit(tab) : tab)));
  }

  private setActiveOf(projectId: string, path: string | null): void {
    if (projectId === this.activeProjectId) this.activeFilePath = path;
    else {
      const parked = this.parkedProjects.get(projectId);
      if (parked) parked.activeFilePath = path;
    }
  }

  private liveTextsOf(projectId: string): Map<string, string> | undefined {
    return projectId === this.activeProjectId ? this.liveContent : this.parkedProjects.get(projectId)?.liveContent;
  }

  private async openFileTab(
    tab: { path: string; name: string },
    unsaved?: string,
    projectId: string = this.activeProjectId,
  ): Promise<void> {
    const tabs = projectId === this.activeProjectId ? this.openFiles : this.parkedProjects.get(projectId)?.openFiles;
    if (tabs?.some((item) => item.path === tab.path)) {
      this.setActiveOf(projectId, tab.path);
      return;
    }
    this.editTabs(projectId, (tabs) => [...tabs, { path: tab.path, name: tab.name, content: '', loading: true }]);
    this.setActiveOf(projectId, tab.path);
    const api = this.api;
    if (!api) return;
    let read: { content?: string; truncated?: boolean; error?: string };
    try {
      read = (await api.readFile(tab.path)) ?? {};
    } catch (error) {
      read = { error: failureText(error) };
    }
    let content = typeof read.content === 'string' ? read.content : '';
    let dirty = false;
    if (unsaved !== undefined && unsaved !== content) {
      content = unsaved;
      dirty = true;
      this.liveTextsOf(projectId)?.set(tab.path, unsaved);
    }
    this.editTab(projectId, tab.path, (current) => {
      const next: EditorTab = { ...current, loading: false, content, dirty };
      if (read.truncated !== undefined) next.truncated = read.truncated;
      if (read.error !== undefined) next.error = read.error;
      return next;
    });
  }

  async openFile(tab: { path: string; name: string }): Promise<void> {
    await this.openFileTab(tab);
    this.schedulePersist();
  }

  async openFileAtLine(path: string, line: number): Promise<void> {
    const projectId = this.activeProjectId;
    await this.openFileTab({ path, name: baseName(path) });
    this.schedulePersist();
    if (projectId === this.activeProjectId) this.pendingGotoLine = { path, line, token: Date.now() };
  }

  async openDiff(repo: string, file: string): Promise<void> {
    const api = this.api;
    if (!api) return;
    const realPath = `${repo.replace(/\/+$/, '')}/${file}`;
    const path = `diff:${realPath}`;
    const projectId = this.activeProjectId;
    if (!this.openFiles.some((tab) => tab.path === path)) {
      const name = `${baseName(file)} ↔ HEAD`;
      this.openFiles = [...this.openFiles, { path, name, content: '', loading: true, realPath }];
    }
    this.activeFilePath = path;
    const [head, work] = await Promise.all([
      api.gitFileAtRef({ repo, file, ref: 'HEAD' }).catch(() => null),
      api.readFile(realPath).catch(() => null),
    ]);
    const original = typeof head?.content === 'string' ? head.content : '';
    const modified = typeof work?.content === 'string' ? work.content : '';
    this.editTab(projectId, path, (tab) => ({ ...tab, loading: false, content: modified, realPath, diff: { original, modified } }));
    this.schedulePersist();
  }

  openPanel(kind: PanelKind, url?: string): void {
    const info = panelKindInfo(kind);
    if (!info) return;
    const tab: EditorTab = {
      path: `panel:${kind}:${makeId()}`,
      name: info.label,
      content: '',
      panel: { kind, url: url ?? info.defaultUrl },
    };
    this.openFiles = [...this.openFiles, tab];
    this.activeFilePath = tab.path;
    this.schedulePersist();
  }

  openBrowser(url: string): void {
    const tab = this.openFiles.find((item) => item.panel?.kind === 'webview');
    if (!tab) {
      this.openPanel('webview', url);
      return;
    }
    // Tokens only grow, so two requests within one millisecond are both followed.
    this.lastNavToken = Math.max(Date.now(), this.lastNavToken + 1);
    const nav = { url, token: this.lastNavToken };
    this.editTab(this.activeProjectId, tab.path, (item) => ({ ...item, panel: { ...item.panel!, url, nav } }));
    this.activeFilePath = tab.path;
    this.schedulePersist();
  }

  setPanelUrl(path: string, url: string): void {
    const tab = this.openFiles.find((item) => item.path === path);
    if (!tab?.panel || tab.panel.url === url) return;
    this.editTab(this.activeProjectId, path, (item) => ({ ...item, panel: { ...item.panel!, url } }));
    this.schedulePersist();
  }

  openSettingsTab(): void {
    if (!this.openFiles.some((tab) => tab.path === SETTINGS_TAB_PATH)) {
      this.openFiles = [...this.openFiles, { path: SETTINGS_TAB_PATH, name: 'Settings', content: '', special: 'settings' }];
    }
    this.activeFilePath = SETTINGS_TAB_PATH;
  }

  openPlanTab(session: AgentSession, focus = true): void {
    const path = planTabPath(session.id);
    if (!this.openFiles.some((tab) => tab.path === path)) {
      this.openFiles = [...this.openFiles, { path, name: 'Plan', content: '', special: 'plan', sessionId: session.id }];
    }
    if (focus) this.activeFilePath = path;
  }

  closeFile(path: string): void {
    const index = this.openFiles.findIndex((tab) => tab.path === path);
    if (index < 0) return;
    this.openFiles = this.openFiles.filter((tab) => tab.path !== path);
    this.liveContent.delete(path);
    if (this.activeFilePath === path) {
      this.activeFilePath = (this.openFiles[index] ?? this.openFiles[index - 1])?.path ?? null;
    }
    this.schedulePersist();
  }

  setActiveFile(path: string | null): void {
    this.activeFilePath = path;
    this.schedulePersist();
  }

  setDirty(path: string, dirty: boolean): void {
    const tab = this.openFiles.find((item) => item.path === path);
    if (!tab || Boolean(tab.dirty) === dirty) return;
    this.editTab(this.activeProjectId, path, (item) => ({ ...item, dirty }));
    this.schedulePersist();
  }

  async saveFile(path: string, text: string): Promise<boolean> {
    const api = this.api;
    const projectId = this.activeProjectId;
    if (!api || !this.openFiles.some((tab) => tab.path === path)) return false;
    this.editTab(projectId, path, (tab) => ({ ...tab, saving: true }));
    let ok: boolean;
    try {
      ok = writeSucceeded(await api.saveFile(path, text));
    } catch (error) {
      console.warn('[store] saving failed:', failureText(error));
      ok = false;
    }
    this.editTab(projectId, path, (tab) => (ok ? { ...tab, saving: false, content: text, dirty: false } : { ...tab, saving: false }));
    if (ok) this.liveTextsOf(projectId)?.delete(path);
    this.schedulePersist();
    return ok;
  }

  getLiveContent(path: string): string | undefined {
    return this.liveContent.get(path);
  }

  setLiveContent(path: string, text: string): void {
    this.liveContent.set(path, text);
    this.schedulePersist();
  }

  clearLiveContent(path: string): void {
    this.liveContent.delete(path);
  }

  takePendingUnsaved(path: string): string | undefined {
    if (!(path in this.pendingUnsaved)) return undefined;
    const text = this.pendingUnsaved[path];
    const rest = { ...this.pendingUnsaved };
    delete rest[path];
    this.pendingUnsaved = rest;
    return text;
  }

  setLayout(fields: Partial<PaneLayout>): void {
    this.layout = { ...this.layout, ...fields };
    this.schedulePersist();
  }

  setSidebarView(view: string): void {
    this.sidebarView = view;
  }

  // ---------------------------------------------------------------- saving and restoring

  private schedulePersist(): void {
    if (this.restoring) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.persistWorkspace();
    }, SAVE_DELAY_MS);
  }

  async persistWorkspace(): Promise<void> {
    const api = this.api;
    if (!api || this.web) return;
    let snapshot: WorkspaceSnapshot;
    try {
      snapshot = this.workspaceSnapshot();
    } catch (error) {
      console.warn('[store] workspace could not be recorded:', failureText(error));
      return;
    }
    try {
      if (this.unloading) api.saveWorkspaceSync(snapshot);
      else await api.saveWorkspace(snapshot);
    } catch (error) {
      // The next change saves again.
      console.warn('[store] workspace save failed:', failureText(error));
    }
  }

  private workspaceSnapshot(): WorkspaceSnapshot {
    const projects = this.projects.map((project) => {
      if (project.id === this.activeProjectId) {
        const unsaved: Record<string, string> = {};
        for (const tab of this.openFiles) if (tab.dirty) unsaved[tab.path] = this.liveContent.get(tab.path) ?? tab.content;
        return {
          id: project.id,
          root: project.root,
          openFiles: savedTabs(this.openFiles),
          activeFilePath: this.activeFilePath,
          unsaved,
          sessions: this.sessions.map(savedSession),
          activeSessionId: this.activeSessionId,
        };
      }
      const parked = this.parkedProjects.get(project.id);
      if (!parked) {
        return { id: project.id, root: project.root, openFiles: [], activeFilePath: null, unsaved: {}, sessions: [], activeSessionId: '' };
      }
      const unsaved = { ...parked.pendingUnsaved };
      for (const tab of parked.openFiles) {
        const live = parked.liveContent.get(tab.path);
        if (tab.dirty && live !== undefined) unsaved[tab.path] = live;
      }
      return {
        id: project.id,
        root: project.root,
        openFiles: savedTabs(parked.openFiles),
        activeFilePath: parked.activeFilePath,
        unsaved,
        sessions: parked.sessions.map(savedSession),
        activeSessionId: parked.activeSessionId,
      };
    });
    const { sidebarW, chatW, termH, termOpen } = this.layout;
    return { projects, activeProjectId: this.activeProjectId, root: null, layout: { sidebarW, chatW, termH, termOpen } };
  }

  private async restoreWorkspace(): Promise<void> {
    const api = this.api;
    if (!api) {
      if (this.sessions.length === 0) this.newSession();
      return;
    }
    if (this.web) return;
    let record: unknown = null;
    try {
      record = await api.loadWorkspace();
    } catch (error) {
      console.warn('[store] workspace could not be loaded:', failureText(error));
    }
    if (!record || typeof record !== 'object') {
      if (this.sessions.length === 0) this.newSession();
      await this.persistWorkspace();
      return;
    }
    this.restoring = true;
    try {
      const saved = record as Parameters<typeof restoreWorkspaceRecord>[0];
      this.layout = withLayoutDefaults(saved.layout);
      const restored = restoreWorkspaceRecord(saved, this.model);
      for (const project of restored.projects) {
        if (this.projects.some((item) => item.root === project.root || item.id === project.id)) continue;
        const sessions = project.sessions.map((init: AgentSessionInit) => new AgentSession(init));
        this.projects = [...this.projects, { id: project.id, root: project.root }];
        this.parkedProjects.set(project.id, {
          openFiles: project.tabs,
          activeFilePath: project.activeFilePath,
          liveContent: new Map(),
          pendingUnsaved: { ...project.pendingUnsaved },
          sessions,
          activeSessionId: project.activeSessionId,
          needsLoad: true,
        });
      }
      if (restored.activeProjectId && this.projects.some((project) => project.id === restored.activeProjectId)) {
        await this.selectProject(restored.activeProjectId);
      } else if (this.sessions.length === 0) {
        this.newSession();
      }
    } catch (error) {
      console.warn('[store] workspace restore failed:', failureText(error));
    } finally {
      this.restoring = false;
    }
    await this.persistWorkspace();
  }

  // ---------------------------------------------------------------- Web Access

  private async remoteAction(name: string, args: unknown[] = []): Promise<void> {
    const api = this.api as unknown as Record<string, (...values: unknown[]) => Promise<unknown>> | null;
    if (!api) return;
    try {
      await api[WEB_ACTION](name, args);
    } catch (error) {
      console.warn('[web-access] action failed:', name, failureText(error));
    }
  }

  /** Performs a workspace action a Web Access tab asked for. */
  async handleRemoteAction(name: string, args: unknown[]): Promise<void> {
    const first = String(args[0] ?? '');
    switch (name) {
      case 'openProject':
        return this.openProject(first);
      case 'selectProject':
        return this.selectProject(first);
      case 'closeProject':
        return this.closeProject(first);
      case 'openFolder':
        return this.openFolder();
      case 'newSession':
        this.newSession();
        return;
      case 'selectSession':
        this.selectSession(first);
        return;
      case 'sendPrompt':
        return this.sendPrompt(first);
      case 'stop':
        return this.stop();
      case 'pause':
        return this.pause();
      case 'resume':
        return this.resume();
      default:
        throw new Error(`Unknown workspace action "${name}".`);
    }
  }

  private setupWebMirror(api: DesktopApi): void {
    if (this.web) {
      this.subscribe(api.onWebState, (state: WebState) => this.applyWebState(state));
      return;
    }
    this.subscribe(api.onWebRpc, (call: WebRpcCall) => {
      void answerWebRpc(api, call, (name, args) => this.handleRemoteAction(name, args));
    });
    if (typeof api.publishWebState !== 'function') return;
    const publisher = createWebPublisher(
      (state) => api.publishWebState(state),
      () => this.webStateSnapshot(),
    );
    this.publisher = publisher;
    this.subscribe(api.onWebClients, (notice: { clients: number }) => {
      if (Number(notice?.clients) > 0) publisher.start();
      else if (Number(notice?.clients) === 0) publisher.stop();
    });
    this.unsubscribers.push(() => publisher.stop());
    if (typeof api.webInfo === 'function') {
      api
        .webInfo()
        .then((info) => {
          if (Number(info?.clients) > 0 && this.publisher === publisher) publisher.start();
        })
        .catch(() => {});
    }
  }

  webStateSnapshot(): WebState {
    return $state.snapshot({
      projects: this.projects.map(({ id, root }) => ({ id, root })),
      activeProjectId: this.activeProjectId,
      activeSessionId: this.activeSessionId,
      sessions: this.sessions.map((session) => ({
        id: session.id,
        key: session.key,
        title: session.title,
        createdAt: session.createdAt,
        model: session.model,
        mode: session.mode,
        harness: session.harness,
        status: session.status,
        error: session.error,
        agentId: session.agentId,
        isManager: session.isManager,
        canvasId: session.canvasId,
        plan: session.plan ? { ...session.plan } : null,
        messages: session.messages,
      })),
    }) as WebState;
  }

  applyWebState(state: WebState): void {
    if (!state || typeof state !== 'object') return;
    this.projects = Array.isArray(state.projects) ? state.projects.map(({ id, root }) => ({ id, root })) : [];
    this.activeProjectId = state.activeProjectId ?? '';
    const activeRoot = this.projects.find((project) => project.id === this.activeProjectId)?.root ?? null;
    if (activeRoot !== this.root) {
      this.root = activeRoot;
      this.openFiles = [];
      this.activeFilePath = null;
    }
    const byId = new Map(this.sessions.map((session) => [session.id, session]));
    this.sessions = (Array.isArray(state.sessions) ? state.sessions : []).map((mirrored) => {
      const session = byId.get(mirrored.id) ?? new AgentSession({ id: mirrored.id });
      session.key = mirrored.key;
      session.title = mirrored.title;
      session.createdAt = mirrored.createdAt;
      session.model = mirrored.model;
      session.mode = mirrored.mode;
      session.harness = mirrored.harness;
      session.status = mirrored.status;
      session.error = mirrored.error;
      session.agentId = mirrored.agentId;
      session.isManager = mirrored.isManager;
      session.canvasId = mirrored.canvasId;
      session.plan = mirrored.plan;
      session.messages = mirrored.messages;
      return session;
    });
    if (state.activeSessionId) this.activeSessionId = state.activeSessionId;
  }
}

/** The page's one store. */
export const appStore = new AppStore();
