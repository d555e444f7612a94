// A workspace survives restarts of the real app: projects, open tabs, an unsaved buffer
// and a conversation come back, the page shows them, and its own save writes them again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchDesktop } from './support/desktop-app.ts';

type Saved = {
  activeProjectId: string;
  projects: {
    id: string;
    root: string;
    openFiles: { path: string }[];
    activeFilePath: string | null;
    unsaved: Record<string, string>;
    sessions: { id: string; title: string; messages: { role: string; blocks: { type: string; text?: string }[] }[] }[];
    activeSessionId: string;
  }[];
};

describe('a workspace across restarts of the app', () => {
  const base = mkdtempSync(join(tmpdir(), 'dovra-restart-'));
  const userData = join(base, 'user-data');
  const alpha = join(base, 'alpha');
  const beta = join(base, 'beta');
  const notes = join(alpha, 'notes.md');
  const main = join(alpha, 'main.ts');
  mkdirSync(alpha, { recursive: true });
  mkdirSync(beta, { recursive: true });
  mkdirSync(join(userData, 'workspace-state'), { recursive: true });
  writeFileSync(notes, '# on disk\n');
  writeFileSync(main, 'export {};\n');

  const statePath = join(userData, 'workspace-state', 'state.json');
  const conversation = {
    id: 's1',
    title: 'Explain the notes',
    createdAt: 1_700_000_000_000,
    model: '',
    mode: 'agent',
    harness: 'custom',
    modelParams: {},
    maxMode: false,
    agentId: null,
    isManager: false,
    canvasId: null,
    references: [],
    elementRefs: [],
    messages: [
      { id: 'm1', role: 'user', blocks: [{ type: 'text', text: 'What is in notes.md?' }] },
      { id: 'm2', role: 'assistant', blocks: [{ type: 'text', text: 'A heading that says on disk.' }], startedAt: 1, endedAt: 2 },
    ],
  };
  writeFileSync(
    statePath,
    JSON.stringify({
      version: 1,
      activeProjectId: 'p-alpha',
      root: null,
      layout: { sidebarW: 260, chatW: 420, termH: 200, termOpen: false },
      projects: [
        {
          id: 'p-alpha',
          root: alpha,
          openFiles: [
            { path: notes, name: 'notes.md' },
            { path: main, name: 'main.ts' },
          ],
          activeFilePath: notes,
          unsaved: { [notes]: '# edited, not saved\n' },
          sessions: [conversation],
          activeSessionId: 's1',
        },
        { id: 'p-beta', root: beta, openFiles: [], activeFilePath: null, unsaved: {}, sessions: [], activeSessionId: '' },
      ],
    }),
  );

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  /** The first save the page writes after the given time with the given project active. */
  async function savedAfter(app: Awaited<ReturnType<typeof launchDesktop>>, after: number, active: string): Promise<Saved> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const record = JSON.parse(readFileSync(statePath, 'utf8')) as Saved & { savedAt?: number };
      if ((record.savedAt ?? 0) > after && record.activeProjectId === active) return record;
      if (Date.now() > deadline) throw new Error(`The page never saved the workspace.\n${app.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  function expectSameWorkspace(saved: Saved): void {
    expect(saved.activeProjectId).toBe('p-alpha');
    expect(saved.projects.map((project) => project.root)).toEqual([alpha, beta]);
    const [project] = saved.projects;
    expect(project.openFiles.map((tab) => tab.path)).toEqual([notes, main]);
    expect(project.activeFilePath).toBe(notes);
    expect(project.unsaved).toEqual({ [notes]: '# edited, not saved\n' });
    expect(project.activeSessionId).toBe('s1');
    expect(project.sessions).toHaveLength(1);
    expect(project.sessions[0].title).toBe('Explain the notes');
    expect(project.sessions[0].messages.map((message) => message.blocks[0]?.text)).toEqual([
      'What is in notes.md?',
      'A heading that says on disk.',
    ]);
  }

  it('restores, shows and saves the workspace, twice over', async () => {
    for (let round = 0; round < 2; round += 1) {
      const app = await launchDesktop({ userData, keepUserData: true });
      try {
        // The page shows the restored conversation and the open file.
        await app.page.getByText('A heading that says on disk.').first().waitFor({ timeout: 15_000 });
        await app.page.getByText('notes.md').first().waitFor({ timeout: 15_000 });
        // Any change makes the page save its whole workspace; switching projects and
        // back is one a user makes.
        // Each switch is a change the page saves (400 ms later); waiting for each keeps the
        // two saves apart, so the second one is always written.
        let mark = Date.now();
        await app.page.getByText('beta', { exact: true }).first().click();
        await savedAfter(app, mark, 'p-beta');
        mark = Date.now();
        await app.page.getByText('alpha', { exact: true }).first().click();
        expectSameWorkspace(await savedAfter(app, mark, 'p-alpha'));
      } finally {
        expect(await app.stop()).toBe(0);
      }
      expectSameWorkspace(JSON.parse(readFileSync(statePath, 'utf8')) as Saved);
    }
    // The file on disk was never touched.
    expect(readFileSync(notes, 'utf8')).toBe('# on disk\n');
  });
});
