// The store's terminals and the agent's commands: terminal tabs per project and the requests
// an agent sends to the workbench.
import { handleAgentCommand, type AgentCommandResult } from './agent-commands.ts';
import type { DesktopApi } from './desktop-api.ts';
import { makeId } from './ids.ts';
import { baseName } from './paths.ts';
import { numberedLabel, projectForCwd } from './terminals.ts';
import type { AgentCommand, ShellCreated, TerminalTab } from './types.ts';
import { failureText } from './store-core.svelte.ts';
import { SessionsPart } from './store-sessions.svelte.ts';

export abstract class TerminalsPart extends SessionsPart {
  // ---------------------------------------------------------------- agent commands and terminals

  protected answerAgentCommand(api: DesktopApi, command: AgentCommand): void {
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

  protected countTerminal(projectId: string): number {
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
    this.exitedTerminals.delete(tab.sessionId);
    const rest = this.terminals.filter((item) => item.projectId === tab.projectId);
    if (this.activeTerminalByProject[tab.projectId] === id) {
      const next = { ...this.activeTerminalByProject };
      if (rest.length > 0) next[tab.projectId] = rest[Math.min(index, rest.length - 1)].id;
      else delete next[tab.projectId];
      this.activeTerminalByProject = next;
    }
    if (rest.length === 0 && tab.projectId === this.activeProjectId) await this.newTerminal();
  }

  protected async killTerminal(sessionId: string): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      await api.shellKill(sessionId);
    } catch (error) {
      console.warn('[store] terminal kill failed:', failureText(error));
    }
  }

  protected async killProjectTerminals(projectId: string): Promise<void> {
    for (const tab of this.terminals.filter((item) => item.projectId === projectId)) {
      await this.killTerminal(tab.sessionId);
      this.terminals = this.terminals.filter((item) => item.id !== tab.id);
      this.exitedTerminals.delete(tab.sessionId);
    }
    const next = { ...this.activeTerminalByProject };
    delete next[projectId];
    this.activeTerminalByProject = next;
    this.terminalCounters.delete(projectId);
  }

  /** The shell of a tab's session ended; shells that are not tabs (canvas tiles) are not kept. */
  noteTerminalExit(sessionId: string): void {
    if (typeof sessionId !== 'string' || this.exitedTerminals.has(sessionId)) return;
    if (!this.terminals.some((tab) => tab.sessionId === sessionId)) return;
    this.exitedTerminals.add(sessionId);
  }

  terminalExited(sessionId: string): boolean {
    return this.exitedTerminals.has(sessionId);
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
}
