// A board built in the real window and taken up again after a restart: an agent on the
// scripted Cursor program whose tool tiles come and go (with screenshots of the busy board),
// the orchestrator on Cursor, and after the restart the same board with the orchestrator on
// Gemini answering through a loopback stand-in of generateContent.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCursorAgentProgram, type CursorAgentProgram, type CursorStep } from '../../platform/edad/test/helpers/cursor-agent-program.ts';
import { startGeminiStandIn, type GeminiStandIn } from '../support/gemini-stand-in.ts';
import { launchDesktop, REPO_ROOT, type DesktopApp } from './support/desktop-app.ts';

const SHOTS = join(REPO_ROOT, 'test-results', 'canvas');
const chat = 'chat-canvas-1';
/**
 * The session id is spread in last, so every scripted line belongs to the same chat whatever the
 * value holds.
 */
const line = (value: Record<string, unknown>): CursorStep => ({ line: { ...value, session_id: chat } });
const init = line({ type: 'system', subtype: 'init', model: 'Composer 2.5', cwd: '/p', apiKeySource: 'env' });
const say = (text: string) => line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const finish = (text: string) => line({ type: 'result', subtype: 'success', is_error: false, result: text });
/**
 * A started line and its completed line are paired by call_id: 't1' opens the shell call and must
 * be repeated to close it.
 */
const started = (id: string, call: Record<string, unknown>) => line({ type: 'tool_call', subtype: 'started', call_id: id, tool_call: call });
const completed = (id: string, call: Record<string, unknown>) => line({ type: 'tool_call', subtype: 'completed', call_id: id, tool_call: call });

/**
 * The arguments are shared by the started and completed lines of a call. The tile labels expected
 * later come from them: '$ npm run dev' from the command and 'app.ts' from the end of the path.
 */
const shell = { shellToolCall: { args: { command: 'npm run dev' } } };
const read = { readToolCall: { args: { path: 'src/app.ts' } } };

// The tests build on each other: the first makes the board, the second adds the orchestrator's
// conversation, the third restarts and compares both, and the fourth edits the stored board. None
// of them can run alone.
describe('a canvas board across a restart', { timeout: 120_000 }, () => {
  // Project, user data and the data folder all lie under one temporary folder that outlives each
  // restart, which is what lets a new window find the old board. It is deleted only after the last
  // test.
  const base = mkdtempSync(join(tmpdir(), 'dovra-canvas-board-'));
  const root = join(base, 'project');
  const userData = join(base, 'user-data');
  let cursor: CursorAgentProgram;
  let gemini: GeminiStandIn;
  // This is set to undefined after each stop inside a test, so that the teardown doesn't stop the
  // same app again when the following launch fails.
  let app: DesktopApp | undefined;
  let page: Page;

  // This is a function rather than a stored locator because each launch replaces page, and a
  // locator made earlier would still point at the closed window.
  const view = () => page.locator('.panel-host.visible .canvas-view');
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  const shot = async (name: string) => {
    // The first animation frame callback runs before that frame is painted; waiting for the second
    // lets pending changes reach the screen before the screenshot.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  // Every launch uses the same root and user data, so a second one is a restart, not a fresh
  // start. The scripted program's folder leads PATH and is therefore found before any other
  // program of that name, which means cursor must exist before this is called. Entries in env
  // override the defaults.
  async function launch(env: Record<string, string>): Promise<void> {
    app = await launchDesktop({
      args: [root],
      userData,
      env: { PATH: `${cursor.bin}:/usr/bin:/bin`, CURSOR_API_KEY: 'sk-canvas-test', XDG_DATA_HOME: join(base, 'data'), ...env },
    });
    page = app.page;
    // The size is the same after every launch; the restart test compares a zone's screen box
    // exactly and relies on that.
    await page.setViewportSize({ width: 1920, height: 1080 });
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(join(root, 'src'), { recursive: true });
    mkdirSync(join(base, 'data'));
    writeFileSync(join(root, 'src', 'app.ts'), 'export const answer = 42;\n');
    cursor = createCursorAgentProgram();
    gemini = await startGeminiStandIn();
    // The scripts stand in the order in which the tests start their turns: the project's agent
    // first, the orchestrator second. Swapping the tests or adding a Cursor turn between them
    // would hand out the wrong script.
    cursor.play(
      // The project's agent: two calls that run a while, then its answer.
      {
        steps: [
          init,
          started('t1', shell),
          started('t2', read),
          { sleep: 2500 },
          completed('t1', { shellToolCall: { args: shell.shellToolCall.args, result: { success: { exitCode: 0, stdout: 'ready on 5173' } } } }),
          completed('t2', { readToolCall: { args: read.readToolCall.args, result: { success: { content: 'export const answer = 42;' } } } }),
          say('The dev server is up.'),
          finish('The dev server is up.'),
        ],
      },
      // The orchestrator on Cursor.
      { steps: [init, { sleep: 1500 }, say('Hello from Velmo on Cursor.'), finish('Hello from Velmo on Cursor.')] },
    );
    await launch({});
    await page.getByRole('button', { name: 'Hide Terminal' }).click();
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.locator('[role="menu"] [data-kind="canvas"]').click();
    await view().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // Each step tolerates a setup that stopped halfway. The app goes first, so nothing is using
    // the folder when it is removed.
    await app?.stop();
    cursor?.cleanup();
    await gemini?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('builds a board whose agent’s tool tiles come and go', async () => {
    await view().getByRole('button', { name: 'Add zone' }).click();
    // The restart test looks for this title both in the board's file and in the restored field.
    await view().locator('.zone-title').fill('Launch');
    for (const label of ['Terminal', 'Document']) {
      await view().getByRole('button', { name: 'Add element' }).click();
      await view().getByRole('menu', { name: 'Add element' }).getByRole('menuitem', { name: label, exact: true }).click();
    }

    // The whole board in view: centred on the orchestrator, then zoomed out.
    for (const button of ['Fit', 'Zoom out', 'Zoom out']) {
      await view().getByRole('button', { name: button }).click();
      // While the world carries the smooth class it is still moving; the next click waits until
      // the class is gone, so each step starts from a settled board.
      await expect.poll(() => view().locator('.world.smooth').count()).toBe(0);
    }
    const threads = view().locator('.threads-panel');
    // Clicking requires exactly one match, so this holds only while the board has a single agent
    // besides the orchestrator.
    const agentThread = threads.locator('.thread:not([data-thread="manager"])');
    await agentThread.click();
    const reply = threads.locator('.reply textarea');
    await reply.fill('Start the dev server');
    await reply.press('Enter');
    const tiles = view().locator('.tool-tile');
    // Both tiles are up together only during the script's 2500 ms sleep. The checks from here to
    // the screenshot have to finish within it, so shortening the sleep would make them race with
    // the completed lines.
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    // The labels are sorted because the order of the tiles is not part of the check; '$' sorts
    // before 'a'.
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.querySelector('.label')?.textContent).sort())).toEqual(['$ npm run dev', 'app.ts']);
    expect(await view().locator('.node-card:not([data-node="manager"])[data-status="running"]').count()).toBe(1);
    expect(await view().locator('.tool-edge').count()).toBe(2);
    expect(await reply.inputValue()).toBe('');
    await shot('busy-board');

    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => agentThread.locator('.preview').textContent()).toBe('The dev server is up.');
    await shot('settled-board');
  });

  it('talks with the orchestrator on Cursor', async () => {
    const threads = view().locator('.threads-panel');
    await threads.locator('[data-thread="manager"]').click();
    const chatView = threads.locator('.orchestrator-chat');
    await chatView.getByRole('button', { name: 'Cursor' }).click();
    expect(await chatView.locator('.welcome b').textContent()).toBe('Hey 👋 I\'m Velmo, running on the Cursor harness.');
    const composer = chatView.locator('textarea');
    await composer.fill('Hi Velmo');
    await composer.press('Enter');
    await chatView.locator('.typing').waitFor({ timeout: 10_000 });
    // This reads once without polling, which works because the script sleeps 1500 ms between its
    // init line and its answer.
    expect(await threads.locator('[data-thread="manager"] .preview').textContent()).toBe('Thinking…');
    // A draft can be typed while the answer is pending but not sent. It must still be in the field
    // once the answer is in.
    await composer.fill('A second message');
    expect(await chatView.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await expect.poll(() => chatView.locator('.bubble.assistant').last().textContent(), { timeout: 15_000 }).toContain('Hello from Velmo on Cursor.');
    expect(await chatView.locator('.typing').count()).toBe(0);
    expect(await composer.inputValue()).toBe('A second message');
    // One run for the agent and one for the orchestrator: the draft started no third.
    expect(cursor.runs()).toHaveLength(2);
  });

  it('comes back after a restart, and answers on Gemini through the stand-in', async () => {
    // The zone's box and the kinds are noted before the stop. Comparing them afterwards covers pan
    // and zoom as well, since either would shift or scale the box on screen.
    const zone = await box(view().locator('.zone'));
    const kinds = await view().locator('.element-frame').evaluateAll((all) => all.map((frame) => frame.getAttribute('data-kind')));
    // The conversations are written a little after the last change; the restart waits for them.
    const statePath = join(userData, 'workspace-state', 'state.json');
    await expect.poll(() => (existsSync(statePath) ? readFileSync(statePath, 'utf8') : ''), { timeout: 15_000 }).toContain('Hello from Velmo on Cursor.');
    await app!.stop();
    app = undefined;
    // The board itself is stored in the project folder, while the conversations polled for above
    // are in the user data.
    const file = readFileSync(join(root, '.vazo-zizad', 'agentic-canvas-config.json'), 'utf8');
    expect(file).toContain('"title": "Launch"');

    await launch({ GEMINI_API_KEY: 'stand-in-key-77' });
    // The window's requests to Google's endpoint are answered by the loopback stand-in.
    await page.route('https://generativelanguage.googleapis.com/**', async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${gemini.baseUrl}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await view().waitFor({ timeout: 20_000 });
    // The frames may appear after the view does, so this polls; the title and box are read
    // directly once the frames are back in the same order.
    await expect.poll(() => view().locator('.element-frame').evaluateAll((all) => all.map((frame) => frame.getAttribute('data-kind')))).toEqual(kinds);
    expect(await view().locator('.zone-title').inputValue()).toBe('Launch');
    expect(await box(view().locator('.zone'))).toEqual(zone);
    const threads = view().locator('.threads-panel');
    const chatView = threads.locator('.orchestrator-chat');
    await expect.poll(() => chatView.locator('.bubble.assistant').last().textContent()).toContain('Hello from Velmo on Cursor.');

    // The reply is scripted before the message is sent, so it is ready when the request arrives.
    gemini.script({ text: 'Hi from **Gemini**.' });
    await chatView.getByRole('button', { name: 'Gemini' }).click();
    const composer = chatView.locator('textarea');
    await composer.fill('Who are you?');
    await composer.press('Enter');
    // The bubble renders the Markdown, so 'Gemini' appears as a strong element, while the thread
    // preview checked below shows the raw asterisks.
    await expect.poll(() => chatView.locator('.bubble.assistant strong').textContent(), { timeout: 15_000 }).toBe('Gemini');
    expect(await chatView.locator('.bubble.user').last().textContent()).toBe('Who are you?');
    // A single request shows that neither restoring the conversation nor switching to Gemini sent
    // anything by itself.
    expect(gemini.requests).toHaveLength(1);
    expect(gemini.requests[0].apiKey).toBe('stand-in-key-77');
    await expect.poll(() => threads.locator('[data-thread="manager"] .preview').textContent()).toBe('Hi from **Gemini**.');
    await shot('restored-board');
  });

  it('draws a board whose file had a frame and a zone copied by hand, and goes on working', async () => {
    const kinds = await view().locator('.element-frame').evaluateAll((all) => all.map((frame) => frame.getAttribute('data-kind')));
    // The app is stopped before its file is edited, so a running window can't write its own state
    // over the change.
    await app!.stop();
    app = undefined;
    const path = join(root, '.vazo-zizad', 'agentic-canvas-config.json');
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    const entry = Object.values(stored.canvases as Record<string, { zones: Array<{ x: number }>; elements: Array<{ x: number }> }>)[0];
    // The copies match their originals in every field except x: the zone lands 600 to the right
    // and the frame 40, so each pair shares whatever else identifies it.
    entry.zones.push({ ...entry.zones[0], x: entry.zones[0].x + 600 });
    entry.elements.push({ ...entry.elements[0], x: entry.elements[0].x + 40 });
    writeFileSync(path, JSON.stringify(stored, null, 2));

    await launch({});
    await view().waitFor({ timeout: 20_000 });
    // The terminal and the document plus the copied frame make three; a board that merged or
    // dropped the duplicate would stay at two.
    await expect.poll(() => view().locator('.element-frame').count()).toBe(kinds.length + 1);
    expect(await view().locator('.zone').count()).toBe(2);
    // Adding a zone takes the count from two to three, which shows that the board still accepts
    // changes with duplicates on it.
    await view().getByRole('button', { name: 'Add zone' }).click();
    await expect.poll(() => view().locator('.zone').count()).toBe(3);
  });
});
