// The store's saving and restoring of the workspace: a save shortly after each change, and the
// saved projects, tabs and sessions brought back at start.
//
// A save sends whole only the conversations that changed since the last save the desktop
// acknowledged; the others are named, and the desktop takes them from the record it holds.
// A conversation's mark (see `sessionMark`) says whether it changed. When the desktop cannot
// build on that save it says so and the page sends the workspace whole; the save at unload
// is always whole, as no reply can come back to it.
/* eslint-disable svelte/prefer-svelte-reactivity -- the Maps and Sets here are private bookkeeping that no view reads. */
import { AgentSession, type AgentSessionInit } from './agent-session.svelte.ts';
import type { DesktopApi } from './desktop-api.ts';
import type { KeptSession, SavedProject, SavedSession, WorkspaceSnapshot } from './types.ts';
import { restoreWorkspaceRecord, sameMark, savedSession, savedTabs, sessionMark, withLayoutDefaults } from './workspace.ts';
import { SAVE_DELAY_MS, failureText } from './store-core.svelte.ts';
import { ProjectsPart } from './store-projects.svelte.ts';
import { messageTask } from './next-task.ts';

/** A project as saved, its conversations still to be written. */
type ProjectOutline = Omit<SavedProject, 'sessions'> & { sessions: AgentSession[] };

/** The workspace as one save sends it, and the mark of each conversation in it. */
interface BuiltSave<S> {
  snapshot: Omit<WorkspaceSnapshot, 'projects'> & { projects: (Omit<SavedProject, 'sessions'> & { sessions: S[] })[] };
  marks: Map<AgentSession, readonly unknown[]>;
}

/** How long the page's thread copies conversations before it lets the page run. */
const SLICE_MS = 8;

/** A new task of the page's thread, so input and painting run between slices of a save. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return messageTask();
}

export abstract class PersistPart extends ProjectsPart {
  // ---------------------------------------------------------------- saving and restoring

  /** The desktop's name of the last save it acknowledged, and the marks of that save's conversations. */
  private held: { base: string; marks: Map<AgentSession, readonly unknown[]> } | null = null;
  /** Grows with each save at unload: a reply to an earlier save then no longer tells what the desktop holds. */
  private saveEpoch = 0;
  /** The save under way, the last of those queued. */
  private saving: Promise<void> | null = null;

  protected schedulePersist(): void {
    if (this.restoring) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.persistWorkspace();
    }, SAVE_DELAY_MS);
  }

  /** Saves the workspace; the saves run one after another, each after the one before has its reply. */
  async persistWorkspace(): Promise<void> {
    const api = this.api;
    if (!api || this.web) return;
    if (this.unloading) {
      this.saveWhole(api);
      return;
    }
    // Started at once when no save is under way, so the call goes out in this task.
    const run = this.saving ? this.saving.then(() => this.saveChanges(api)) : this.saveChanges(api);
    this.saving = run;
    try {
      await run;
    } finally {
      if (this.saving === run) this.saving = null;
    }
  }

  /** The save at unload: whole and synchronous. */
  private saveWhole(api: DesktopApi): void {
    this.saveEpoch += 1;
    this.held = null;
    let snapshot: WorkspaceSnapshot;
    try {
      snapshot = this.workspaceSnapshot();
    } catch (error) {
      console.warn('[store] workspace could not be recorded:', failureText(error));
      return;
    }
    try {
      api.saveWorkspaceSync(snapshot);
    } catch (error) {
      console.warn('[store] workspace save failed:', failureText(error));
    }
  }

  private async saveChanges(api: DesktopApi): Promise<void> {
    // The save at unload already sent everything.
    if (this.unloading) return;
    const epoch = this.saveEpoch;
    const held = typeof api.saveWorkspaceChanges === 'function' ? this.held : null;
    try {
      const first = this.buildSave(held);
      let built = first instanceof Promise ? await first : first;
      let reply =
        held !== null
          ? await api.saveWorkspaceChanges({ base: held.base, ...built.snapshot })
          : await api.saveWorkspace(built.snapshot as WorkspaceSnapshot);
      // Asked for the whole workspace: sent now, unless the save at unload has sent it meanwhile.
      if (held !== null && !reply.ok && reply.resend && epoch === this.saveEpoch) {
        built = await this.buildSave(null);
        reply = await api.saveWorkspace(built.snapshot as WorkspaceSnapshot);
      }
      if (epoch !== this.saveEpoch) return;
      this.held = reply.ok && typeof reply.saved === 'string' ? { base: reply.saved, marks: built.marks } : null;
    } catch (error) {
      if (epoch === this.saveEpoch) this.held = null;
      // The next change saves again.
      console.warn('[store] workspace save failed:', failureText(error));
    }
  }

  /** The whole workspace as it is now, in one step. */
  protected workspaceSnapshot(): WorkspaceSnapshot {
    const steps = this.saveSteps(null);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value.snapshot as WorkspaceSnapshot;
  }

  /**
   * The workspace for a save building on `held` (whole when null). The copying runs in
   * slices with the page let run between them; a save that fits in one slice is answered at once.
   */
  private buildSave(held: PersistPart['held']): BuiltSave<SavedSession | KeptSession> | Promise<BuiltSave<SavedSession | KeptSession>> {
    const steps = this.saveSteps(held);
    const sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() - sliceStart > SLICE_MS) return this.finishSave(steps);
    }
  }

  private async finishSave(steps: Generator<void, BuiltSave<SavedSession | KeptSession>>): Promise<BuiltSave<SavedSession | KeptSession>> {
    for (;;) {
      await nextTask();
      const sliceStart = performance.now();
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        if (performance.now() - sliceStart > SLICE_MS) break;
      }
    }
  }

  /**
   * Builds a save, pausing after each conversation it copies. Each conversation is copied
   * with its mark in one step, so the mark kept for it is the mark of what was sent.
   */
  private *saveSteps(held: PersistPart['held']): Generator<void, BuiltSave<SavedSession | KeptSession>> {
    const outline = this.workspaceOutline();
    const ids = new Map<string, number>();
    for (const project of outline.projects) for (const session of project.sessions) ids.set(session.id, (ids.get(session.id) ?? 0) + 1);
    const marks = new Map<AgentSession, readonly unknown[]>();
    const projects: BuiltSave<SavedSession | KeptSession>['snapshot']['projects'] = [];
    for (const project of outline.projects) {
      const sessions: (SavedSession | KeptSession)[] = [];
      for (const session of project.sessions) {
        const mark = sessionMark(session);
        const before = held?.marks.get(session);
        // An id found twice could not tell the desktop which conversation it means.
        if (before && sameMark(before, mark) && ids.get(session.id) === 1) {
          sessions.push({ kept: session.id });
        } else {
          sessions.push(savedSession(session));
          yield;
        }
        marks.set(session, mark);
      }
      projects.push({ ...project, sessions });
    }
    return { snapshot: { ...outline, projects }, marks };
  }

  /** The workspace with each project's conversations not yet copied. */
  private workspaceOutline(): Omit<WorkspaceSnapshot, 'projects'> & { projects: ProjectOutline[] } {
    const projects = this.projects.map((project): ProjectOutline => {
      if (project.id === this.activeProjectId) {
        const unsaved: Record<string, string> = {};
        for (const tab of this.openFiles) if (tab.dirty) unsaved[tab.path] = this.liveContent.get(tab.path) ?? tab.content;
        return {
          id: project.id,
          root: project.root,
          openFiles: savedTabs(this.openFiles),
          activeFilePath: this.activeFilePath,
          unsaved,
          sessions: [...this.sessions],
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
        sessions: [...parked.sessions],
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
