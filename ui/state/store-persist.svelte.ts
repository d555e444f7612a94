// The store's saving and restoring of the workspace: a save shortly after each change, and the
// saved projects, tabs and sessions brought back at start.
/* eslint-disable svelte/prefer-svelte-reactivity -- the Maps and Sets here are private bookkeeping that no view reads. */
import { AgentSession, type AgentSessionInit } from './agent-session.svelte.ts';
import type { WorkspaceSnapshot } from './types.ts';
import { restoreWorkspaceRecord, savedSession, savedTabs, withLayoutDefaults } from './workspace.ts';
import { SAVE_DELAY_MS, failureText } from './store-core.svelte.ts';
import { ProjectsPart } from './store-projects.svelte.ts';

export abstract class PersistPart extends ProjectsPart {
  // ---------------------------------------------------------------- saving and restoring

  protected schedulePersist(): void {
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

  protected workspaceSnapshot(): WorkspaceSnapshot {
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

  protected async restoreWorkspace(): Promise<void> {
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
}
