// The page's answers to the commands agent tools send through the desktop process.
import { baseName } from './paths.ts';
import type { EditorTab, Project, TerminalTab } from './types.ts';

/** What the answers read from and do in the store. */
export interface AgentCommandHost {
  root: string | null;
  projects: readonly Project[];
  openFiles: readonly EditorTab[];
  terminals: readonly TerminalTab[];
  openBrowser(url: string): void;
  openFile(tab: { path: string; name: string }): Promise<unknown>;
  openFileAtLine(path: string, line: number): Promise<unknown>;
}

export type AgentCommandResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

function workspaceContext(host: AgentCommandHost): AgentCommandResult {
  const isPanel = (tab: EditorTab) => tab.path.startsWith('panel:') || tab.panel !== undefined;
  const browser = host.openFiles.find((tab) => tab.panel?.kind === 'webview');
  return {
    ok: true,
    activeProjectRoot: host.root ?? null,
    projects: host.projects.map((project) => project.root),
    openFiles: host.openFiles
      .filter((tab) => !isPanel(tab) && tab.special === undefined && !tab.path.startsWith('settings:'))
      .map((tab) => tab.path),
    openPanels: host.openFiles.filter((tab) => tab.panel).map((tab) => tab.panel!.kind),
    browserUrl: browser ? browser.panel!.url : null,
    terminals: host.terminals.map((terminal) => ({ label: terminal.label, id: terminal.sessionId })),
  };
}

function ignoreFailure(pending: Promise<unknown>): void {
  pending.catch((error: unknown) => console.warn('[agent] opening a file failed:', error));
}

export function handleAgentCommand(
  host: AgentCommandHost,
  kind: string,
  payload: Record<string, unknown>,
): AgentCommandResult {
  try {
    switch (kind) {
      case 'browser_open':
        host.openBrowser(typeof payload.url === 'string' ? payload.url : '');
        return { ok: true };
      case 'browser_shot':
        return { ok: true };
      case 'open_file': {
        const path = typeof payload.path === 'string' ? payload.path : '';
        if (!path) return { ok: false, error: 'Missing path.' };
        const line = Number(payload.line ?? 0);
        if (Number.isFinite(line) && line !== 0) ignoreFailure(host.openFileAtLine(path, line));
        else ignoreFailure(host.openFile({ path, name: baseName(path) }));
        return { ok: true };
      }
      case 'dovra_context':
        return workspaceContext(host);
      default:
        return { ok: false, error: `Unknown command: ${kind}` };
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
