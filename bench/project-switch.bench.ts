// Switching between two projects of 10 editor tabs and 20 conversations each in the real
// window, from the click on the other project's tab to the frame that shows its views (its 10
// tabs, its active file's first line, its 20 conversations), against mounting that project's
// views fresh: a reload of the window with it active, from the document being parsed to the
// same frame (the views mounted, the workspace restored and its files read). Rounds alternate;
// every round checks what is shown. Target: the switch at most 2× the fresh mount.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeProject } from '../test/e2e/fixtures/views-app.ts';
import { launchDesktop, type DesktopApp } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';

const TARGET = 2;
const ROUNDS = 7;
const TABS = 10;
const SESSIONS = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function files(name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (let n = 0; n < TABS; n += 1) {
    out[`src/${name}${n}.ts`] = `// ${name} file ${n}\n${Array.from({ length: 400 }, (_, line) => `export const ${name}${n}_${line} = ${line} * ${n};`).join('\n')}\n`;
  }
  return out;
}

function conversation(project: string, index: number) {
  const messages = Array.from({ length: 10 }, (_, n) =>
    n % 2 === 0
      ? { id: `${project}-u${index}-${n}`, role: 'user', blocks: [{ type: 'text', text: `Question ${n} about ${project}, conversation ${index}.` }] }
      : { id: `${project}-a${index}-${n}`, role: 'assistant', startedAt: 1, endedAt: 2, blocks: [{ type: 'text', text: `An answer with **bold** text and \`code\` for ${n}.` }] },
  );
  return { id: `${project}-s${index}`, title: `${project} conversation ${index}`, createdAt: 1_700_000_000_000 + index, model: 'echo', mode: 'agent', harness: 'custom', modelParams: {}, maxMode: false, agentId: null, isManager: false, canvasId: null, messages, references: [], elementRefs: [] };
}

function savedProject(id: string, root: string, name: string) {
  const openFiles = Array.from({ length: TABS }, (_, n) => ({ path: `${root}/src/${name}${n}.ts`, name: `${name}${n}.ts` }));
  return { id, root, openFiles, activeFilePath: openFiles[3].path, unsaved: {}, sessions: Array.from({ length: SESSIONS }, (_, n) => conversation(name, n)), activeSessionId: `${name}-s5` };
}

const rootA = makeProject(files('alpha'));
const rootB = makeProject(files('beta'));
const userData = mkdtempSync(join(tmpdir(), 'dovra-bench-switch-'));
mkdirSync(join(userData, 'workspace-state'), { recursive: true });
writeFileSync(
  join(userData, 'workspace-state', 'state.json'),
  JSON.stringify({
    version: 1,
    projects: [savedProject('pa', rootA, 'alpha'), savedProject('pb', rootB, 'beta')],
    activeProjectId: 'pa',
    root: null,
    layout: { sidebarW: 248, chatW: 400, termH: 220, termOpen: false },
  }),
);

/** Waits in the page for the project's views; answers the page's time at the frame after they show. */
function shownAt(page: Page, root: string, name: string): Promise<number> {
  return page.evaluate(
    ({ root, name, tabs, sessions }) =>
      new Promise<number>((resolve) => {
        const firstLine = `// ${name} file 3`;
        const check = () => {
          const tabPaths = [...document.querySelectorAll('.editor-panel [role="tab"][data-path]')].map((tab) => tab.getAttribute('data-path') ?? '');
          const ownTabs = tabPaths.length === tabs && tabPaths.every((path) => path.startsWith(`${root}/`));
          const lines = document.querySelector('.editor-panel .code .view-lines')?.textContent?.replace(/\u00a0/g, ' ') ?? '';
          const conversations = [...document.querySelectorAll('.agent-panel .tab-select')].map((tab) => tab.textContent ?? '');
          const ownConversations = conversations.length === sessions && conversations.every((title) => title.includes(name));
          if (ownTabs && lines.includes(firstLine) && ownConversations) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { root, name, tabs: TABS, sessions: SESSIONS },
  );
}

let app: DesktopApp | null = null;
let failure: string | null = null;
const switches: number[] = [];
const fresh: number[] = [];
try {
  app = await launchDesktop({ userData, keepUserData: true, timeoutMs: 60_000 });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate('globalThis.__name = (fn) => fn');
  const projectTab = (root: string) => page.locator(`.top-bar .project[title="${root}"]`);
  const select = async (root: string, name: string) => {
    await projectTab(root).waitFor({ timeout: 30_000 });
    const started = await page.evaluate((root) => {
      const at = performance.now();
      (document.querySelector(`.top-bar .project[title="${root}"]`) as HTMLElement).click();
      return at;
    }, root);
    return (await shownAt(page, root, name)) - started;
  };
  /** Reloads the window with the project active (the store saved it so); answers parse-end to shown. */
  const reloadInto = async (root: string, name: string) => {
    // The save after the switch records which project is active; reload once it has.
    const deadline = Date.now() + 20_000;
    const stateFile = join(userData, 'workspace-state', 'state.json');
    const activeOnDisk = () => {
      try {
        return (JSON.parse(readFileSync(stateFile, 'utf8')) as { activeProjectId?: string }).activeProjectId;
      } catch {
        return undefined;
      }
    };
    while (activeOnDisk() !== (root === rootA ? 'pa' : 'pb')) {
      if (Date.now() > deadline) throw new Error('the switch was never saved');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.reload();
    await page.evaluate('globalThis.__name = (fn) => fn');
    const shown = await shownAt(page, root, name);
    const parsed = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive);
    return shown - parsed;
  };

  await shownAt(page, rootA, 'alpha');
  // Warm both projects once: the first visit of a restored project reads its files.
  await select(rootB, 'beta');
  await select(rootA, 'alpha');
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first, so drift hits both alike; both end with alpha active.
    if (round % 2 === 0) {
      switches.push(await select(rootB, 'beta'));
      fresh.push(await reloadInto(rootB, 'beta'));
      await select(rootA, 'alpha');
      await select(rootB, 'beta');
      await select(rootA, 'alpha');
    } else {
      await select(rootB, 'beta');
      fresh.push(await reloadInto(rootB, 'beta'));
      await select(rootA, 'alpha');
      await select(rootB, 'beta');
      await select(rootA, 'alpha');
      switches.push(await select(rootB, 'beta'));
      await select(rootA, 'alpha');
    }
  }
} catch (error) {
  failure = `the benchmark failed: ${error instanceof Error ? error.message : String(error)}`;
} finally {
  await app?.stop();
  for (const folder of [rootA, rootB, userData]) rmSync(folder, { recursive: true, force: true });
}

const ratio = switches.length > 0 ? median(switches) / median(fresh) : Infinity;
console.log(`switching projects (${TABS} tabs, ${SESSIONS} conversations each): ${median(switches)?.toFixed(1)} ms; mounting fresh: ${median(fresh)?.toFixed(1)} ms; ratio ${ratio.toFixed(2)}×`);
if (failure) console.log(`failure: ${failure}`);
const pass = failure === null && ratio <= TARGET;
reportRow('project-switch', `${ratio.toFixed(2)}× a fresh mount (${median(switches)?.toFixed(0)} / ${median(fresh)?.toFixed(0)} ms)${failure ? `; ${failure}` : ''}`, `≤ ${TARGET}×`, pass);
process.exit(pass ? 0 : 1);
