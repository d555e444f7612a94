// The page's single store: settings and catalogs, projects with their tabs, terminals and
// sessions, and every operation that talks to the desktop process. Lists and records are
// replaced, never changed in place, so every view that reads them updates; operations that
// talk to the desktop answer plain values or result records and never throw to their callers.
// Its code is split by concern into parts, each built on the one before; this file adds the
// page's start and end.
import type { AgentCommand, AgentEvent, FsChangeEvent, ShellCreated } from './types.ts';
import { isBusy } from './store-core.svelte.ts';
import { forwardInWebTab, WebMirrorPart } from './store-web.svelte.ts';

export { SAVE_DELAY_MS, NO_KEY_ERROR, CONTINUE_PROMPT, BUILD_PLAN_PROMPT, ORCHESTRATOR_TITLE, type StoreEnvironment } from './store-core.svelte.ts';

export class AppStore extends WebMirrorPart {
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
      this.subscribe(api.onFsChange, (event: FsChangeEvent) => this.followDisk(event));
      this.subscribe(api.onShellCreated, (payload: ShellCreated) => this.adoptTerminal(payload));
      this.subscribe(api.onShellExit, (sessionId: string) => this.noteTerminalExit(sessionId));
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

  protected handleUnload(): void {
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
}

// In a Web Access tab the workspace actions are performed by the desktop window.
forwardInWebTab(AppStore.prototype);

/** The page's one store. */
export const appStore = new AppStore();
