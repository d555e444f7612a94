// The canvas over the desktop's real handlers in a temp project and user-data folder: the
// host file service, the workspace state file and the agent bridge with the offline echo
// harness; the Gemini orchestrator talks to a loopback stand-in of generateContent.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHarnessRegistry, HostServices } from '@rizev/edad';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentBridge } from '../../desktop/agents/agent-bridge.ts';
import { createSettingsHandlers } from '../../desktop/agents/settings-handlers.ts';
import { createFsHandlers } from '../../desktop/host/fs-handlers.ts';
import { createWorkspaceHandlers } from '../../desktop/workspace/workspace-handlers.ts';
import { workspaceStateFor } from '../../desktop/workspace/workspace-state.ts';
import { canvasConfigPath } from '../../ui/canvas/canvas-file.ts';
import { formatCanvasConfig } from '../../ui/canvas/canvas-record.ts';
import { CanvasStore } from '../../ui/canvas/canvas-store.ts';
import { createGeminiOrchestrator } from '../../ui/canvas/gemini-orchestrator.ts';
import { AppStore } from '../../ui/state/app-store.svelte.ts';
import { MemoryStorage } from '../../ui/state/test-support/fake-desktop-api.ts';
import { createHandlerPageApi } from '../support/handler-page-api.ts';
import { startGeminiStandIn, type GeminiStandIn } from '../support/gemini-stand-in.ts';

const CANVAS = 'panel:canvas:c1';
/**
 * An unusual string, so that finding it in a file or a log line at the end of the test can only
 * mean that the key got there.
 */
const KEY = 'stand-in-key-4f2a';

let root: string;
let userData: string;
let gemini: GeminiStandIn;
/**
 * Each startRun adds its stop function here, so a run is shut down even when its test fails
 * halfway.
 */
const stops: Array<() => Promise<void>> = [];

beforeEach(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-canvas-project-')));
  userData = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-canvas-user-')));
  gemini = await startGeminiStandIn();
});

afterEach(async () => {
  // splice(0) empties the list for the next test, and reverse stops the newest run first. A run
  // that its test has already stopped is stopped again here, so stop has to bear a second call.
  // All runs end before the Gemini server closes and the folders are deleted.
  for (const stop of stops.splice(0).reverse()) await stop();
  await gemini.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/** One run of the app: the desktop's handlers and a page with its store and canvas registry. */
async function startRun(env: Record<string, string> = { GEMINI_API_KEY: KEY }) {
  const services = new HostServices({ vendorDir: root });
  // The credentials live in memory and belong to one run, so nothing stored here passes to the
  // next; the key reaches a run through env.
  const secrets = new Map<string, string>();
  // The bridge needs a way to send before the page exists, and the page needs the bridge's
  // handlers. This placeholder breaks the circle: send reads the variable at each call, so it
  // reaches the page once push is reassigned below.
  let push: (channel: string, payload: unknown) => void = () => {};
  const agents = createAgentBridge({
    getRegistry: createHarnessRegistry,
    send: (channel, payload) => push(channel, payload),
    getToolServer: () => null,
    getPluginSelection: () => null,
    getAuthHeaders: () => null,
  });
  const page = createHandlerPageApi([
    createFsHandlers({ services: () => services, shell: { trashItem: async () => {}, showItemInFolder: () => {} } }),
    agents.handlers,
    createWorkspaceHandlers({ stateFile: workspaceStateFor(userData), getCachedBounds: () => null }),
    createSettingsHandlers({
      env,
      credentialStore: {
        get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
        set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
        delete: async (service, account) => secrets.delete(`${service}/${account}`),
      },
    }),
  ]);
  push = page.push;
  // The page storage is fresh memory in each run, so whatever a second run shows again must have
  // come from the files under root and userData.
  const store = new AppStore({
    api: () => page.api,
    isWebClient: () => false,
    storage: () => new MemoryStorage(),
    applyAccent: () => {},
    onUnload: () => () => {},
  });
  const logs: string[] = [];
  const canvases = new CanvasStore({
    host: store,
    api: () => page.api,
    gemini: createGeminiOrchestrator({ baseUrl: gemini.baseUrl, api: () => page.api }),
    log: (line) => logs.push(line),
    saveDelayMs: 700,
  });
  store.init();
  const stop = async () => {
    store.destroy();
    await agents.disposeAllAgents();
    await services.dispose();
  };
  stops.push(stop);
  return { store, canvases, logs, stop };
}

const fileText = () => readFileSync(canvasConfigPath(root), 'utf8');

describe('the canvas with the Gemini orchestrator', () => {
  it('spawns an echo agent onto the canvas, shows a failure in the chat, and comes back identical after a restart', async () => {
    const first = await startRun();
    // init does not wait for the workspace to load, so the test waits for the first session before
    // it changes settings or opens a project.
    await vi.waitFor(() => expect(first.store.sessions.length).toBeGreaterThan(0));
    first.store.setDefaultHarness('custom');
    await first.store.openProject(root);
    const projectId = first.store.activeProjectId;
    const canvas = first.canvases.get(projectId, CANVAS, first.store.root);
    await first.canvases.ensureLoaded(projectId, first.store.root);

    // Two scripted answers for one question: the function call comes first, and the text answers
    // the request that carries the function's result.
    gemini.script({ call: { name: 'spawn_agent', args: { prompt: 'Write the README' }, id: 'call-1' } }, { text: 'I started an agent on the README.' });
    await canvas.sendToManager('  Please get a README written  ');
    expect(canvas.geminiBusy).toBe(false);
    const spawned = first.store.sessions.find((session) => session.title === 'Write the README')!;
    expect(spawned).toMatchObject({ canvasId: CANVAS, harness: 'custom' });
    // The agent runs on its own after sendToManager has returned, so its reply is polled for, with
    // more time than the default. The echoed text proves that the prompt reached the agent
    // unchanged.
    await vi.waitFor(() => expect(canvas.agentNodes.find((node) => node.id === spawned.id)?.lastText).toBe('Echo: Write the README'), { timeout: 10_000 });
    await vi.waitFor(() => expect(spawned.status).toBe('ready'));
    // One question gives three chat lines, in the order they happened. The user line has lost the
    // spaces around it, and the tool line is the same text that is sent back to the service as the
    // function's output.
    expect(canvas.managerMessages.map(({ role, text }) => [role, text])).toEqual([
      ['user', 'Please get a README written'],
      ['tool', 'Spawned a new agent ("Write the README") working on the task in a fresh chat tab.'],
      ['model', 'I started an agent on the README.'],
    ]);

    // What went over the wire: the key in its header, the one function, then its answer.
    const [asked, answered] = gemini.requests;
    expect(asked.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(asked.apiKey).toBe(KEY);
    expect(asked.body.tools?.[0].functionDeclarations.map((declaration) => declaration.name)).toEqual(['spawn_agent']);
    expect(asked.body.systemInstruction?.parts[0].text).toContain('Velmo');
    expect(asked.body.contents).toEqual([{ role: 'user', parts: [{ text: 'Please get a README written' }] }]);
    // The question was checked in the first request, so slice(1) leaves the two turns added since:
    // the model's call repeated as it came, and its result. Both carry the id call-1, which ties
    // the answer to the call.
    expect(answered.body.contents.slice(1)).toEqual([
      { role: 'model', parts: [{ functionCall: { name: 'spawn_agent', args: { prompt: 'Write the README' }, id: 'call-1' } }] },
      {
        role: 'user',
        parts: [{ functionResponse: { id: 'call-1', name: 'spawn_agent', response: { output: 'Spawned a new agent ("Write the README") working on the task in a fresh chat tab.' } } }],
      },
    ]);

    gemini.script({ status: 400, message: 'API key not valid. Please pass a valid API key.' });
    await canvas.sendToManager('And a changelog');
    expect(canvas.managerMessages.at(-1)).toMatchObject({ role: 'model', text: '⚠ Gemini request failed: API key not valid. Please pass a valid API key.' });
    // The history sent with the next question is the conversation, without the page's own lines.
    gemini.script({ text: 'Noted.' });
    await canvas.sendToManager('Thanks');
    // The chat holds six lines by now but five are sent: the question, the tool line as a user
    // turn, the model's answer, the changelog request and the thanks. The ⚠ line has the role
    // model in the chat, so its absence shows that it is filtered out by more than its role.
    expect(gemini.requests.at(-1)!.body.contents.map((content) => content.role)).toEqual(['user', 'user', 'model', 'user', 'user']);

    canvas.addZone('Docs');
    canvas.addElement({ kind: 'note', content: 'remember the licence' });
    canvas.addElement({ kind: 'browser', url: 'https://example.com' });
    canvas.setPos(spawned.id, { x: 520, y: 64 });
    canvas.zoomBy(1.2, 400, 300);
    // Both writes must finish before the stop: the canvas file holds the layout, and the workspace
    // state holds the session that the agent node is matched with after the restart.
    await first.canvases.flush(projectId);
    await first.store.persistWorkspace();
    const saved = canvas.serialize();
    // Only lasting fields are taken. Others, such as lastText, follow the running agent and need
    // not be equal in the next run.
    const nodes = canvas.nodes.map(({ id, kind, title, role, x, y }) => ({ id, kind, title, role, x, y }));
    const written = fileText();
    expect(written).toBe(formatCanvasConfig({ [CANVAS]: saved }));
    // The first run ends before the second begins, so the two never write to the same folders at
    // the same time.
    await first.stop();

    const second = await startRun();
    await vi.waitFor(() => expect(second.store.sessions.some((session) => session.id === spawned.id)).toBe(true));
    const again = second.canvases.get(second.store.activeProjectId, CANVAS, second.store.root);
    await second.canvases.ensureLoaded(second.store.activeProjectId, second.store.root);
    expect(again.serialize()).toEqual(saved);
    expect(again.nodes.map(({ id, kind, title, role, x, y }) => ({ id, kind, title, role, x, y }))).toEqual(nodes);
    await second.canvases.flush(second.store.activeProjectId);
    // Loading and flushing without an edit must leave the file's text exactly as it was.
    expect(fileText()).toBe(written);

    // The key went to the service only.
    const stateDir = join(userData, 'workspace-state');
    expect(readFileSync(join(stateDir, 'state.json'), 'utf8')).not.toContain(KEY);
    expect(written).not.toContain(KEY);
    expect([...first.logs, ...second.logs].join('\n')).not.toContain(KEY);
  });

  // The empty env replaces the default one, and the run's credential map is empty too, so no
  // source can supply a key. The question itself is not kept in the chat either: the notice is the
  // only line.
  it('without a key leaves only the notice, and asks the service nothing', async () => {
    const run = await startRun({});
    await run.store.openProject(root);
    const canvas = run.canvases.get(run.store.activeProjectId, CANVAS, run.store.root);
    await canvas.sendToManager('hello');
    expect(canvas.managerMessages.map(({ role, text }) => [role, text])).toEqual([['model', '⚠ No GEMINI_API_KEY configured.']]);
    expect(gemini.requests).toEqual([]);
  });
});
