// Many agent terminals in the real window, made and killed through the tool server with the
// MCP SDK's client: only the shown terminal has a live emulator, a terminal shown again is
// repainted from the output the desktop kept (once, in order, with its exit), a hidden live
// terminal goes on streaming, and the page's size does not follow the number of terminals
// that came and went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { openProjectApp, reloadWithoutWebgl, terminalScreen, type ProjectApp } from './fixtures/views-app.ts';

interface RunAnswer {
  ok: boolean;
  sessionId: string;
}

const tabs = (page: Page) => page.locator('.terminal-view [role="tab"]');
const tab = (page: Page, label: string) => tabs(page).filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

/** The lines of the shown terminal that match, in screen order. */
async function lines(page: Page, pattern: RegExp): Promise<string[]> {
  return (await terminalScreen(page)).split('\n').map((line) => line.trimEnd()).filter((line) => pattern.test(line));
}

describe('many agent terminals', () => {
  let project: ProjectApp;
  let client: Client;

  async function call<T>(name: string, args: Record<string, unknown>): Promise<T> {
    return JSON.parse(resultText(await client.callTool({ name, arguments: args }))) as T;
  }

  async function run(command: string, name: string): Promise<string> {
    const answer = await call<RunAnswer>('terminal_run', { command, name });
    expect(answer.ok).toBe(true);
    return answer.sessionId;
  }

  async function kept(sessionId: string): Promise<string> {
    return resultText(await client.callTool({ name: 'terminal_read', arguments: { sessionId } }));
  }

  /** The page's own list of terminal tabs, as the agent's context tool reads it. */
  async function pageTerminals(): Promise<Array<{ id: string; label: string }>> {
    return (await call<{ terminals: Array<{ id: string; label: string }> }>('dovra_context', {})).terminals;
  }

  /** The shown pane's session, once its emulator is drawn. */
  async function shownSession(): Promise<string> {
    const pane = project.page.locator('.terminal-pane:not(.inactive)');
    await pane.locator('.xterm-rows').waitFor();
    return (await pane.getAttribute('data-terminal-pane')) ?? '';
  }

  beforeAll(async () => {
    project = await openProjectApp({ 'README.md': '# Many terminals\n' });
    await tabs(project.page).first().waitFor({ timeout: 20_000 });
    await reloadWithoutWebgl(project);
    client = await connectClient(project.endpoint(), 'terminal');
  });

  afterAll(async () => {
    await client?.close();
    await project?.stop();
  });

  it('shows a hidden exited terminal again with exactly its kept output, once, and its exit', async () => {
    const { page } = project;
    const own = page.locator('.terminal-view [role="tab"][aria-selected="true"]');
    const ownLabel = (await own.innerText()).trim();
    const id = await run("printf 'kept-%s\\n' 1 2 3 4 5; exit", 'kept');
    await expect.poll(async () => (await pageTerminals()).some((item) => item.id === id)).toBe(true);
    await expect.poll(() => kept(id)).toMatch(/^kept-5\r?$/m);
    // The agent's terminal did not take the focus, and has no pane while hidden.
    expect(await page.locator(`[data-terminal-pane="${id}"]`).count()).toBe(0);

    for (let shown = 0; shown < 2; shown += 1) {
      await tab(page, 'kept').click();
      expect(await shownSession()).toBe(id);
      await expect.poll(() => lines(page, /^\[process exited\]$/)).toHaveLength(1);
      expect(await lines(page, /^kept-\d+$/)).toEqual(['kept-1', 'kept-2', 'kept-3', 'kept-4', 'kept-5']);
      await tab(page, ownLabel).click();
      await expect.poll(() => page.locator(`[data-terminal-pane="${id}"]`).count()).toBe(0);
    }
  });

  it('keeps a hidden live terminal streaming and shows all of it when shown', async () => {
    const { page } = project;
    const ownLabel = (await page.locator('.terminal-view [role="tab"][aria-selected="true"]').innerText()).trim();
    // Each step waits for a line of input, so the output comes exactly when the test sends it.
    // It waits once more before it ends: output printed right before a shell exits can be cut
    // off by the terminal's hang-up, which is not what this test is about.
    const id = await run('echo live-1; read a; echo live-2-$a; read b; echo live-3-$b; read c; exit', 'live');
    await tab(page, 'live').click();
    await expect.poll(() => lines(page, /^live-/)).toEqual(['live-1']);
    await tab(page, ownLabel).click();
    await expect.poll(() => page.locator(`[data-terminal-pane="${id}"]`).count()).toBe(0);

    await call('terminal_write', { sessionId: id, input: 'x\n' });
    await expect.poll(() => kept(id)).toMatch(/^live-2-x\r?$/m);
    await tab(page, 'live').click();
    await expect.poll(() => lines(page, /^live-/)).toEqual(['live-1', 'live-2-x']);
    // Output that comes while shown follows live, after the repaint.
    await call('terminal_write', { sessionId: id, input: 'y\n' });
    await expect.poll(() => lines(page, /^live-/)).toEqual(['live-1', 'live-2-x', 'live-3-y']);
    await call('terminal_write', { sessionId: id, input: 'z\n' });
    await expect.poll(() => lines(page, /^\[process exited\]$/)).toHaveLength(1);
  });

  it('stays the same size in the page however many agent terminals came and went, and shows the active one in the strip', async () => {
    const { page } = project;
    const cdp = await page.context().newCDPSession(page);
    const size = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { heap: usedSize, elements: await page.evaluate(() => document.getElementsByTagName('*').length) };
    };
    let made = 0;
    // Made a batch at a time (each run waits for its first output), each killed once it answered.
    const comeAndGo = async (count: number) => {
      for (let left = count; left > 0; left -= 25) {
        const batch = Array.from({ length: Math.min(25, left) }, () => (made += 1));
        await Promise.all(
          batch.map(async (n) => {
            const id = await run(`echo agent-output-${n}`, `agent-${n}`);
            await call('terminal_kill', { sessionId: id });
          }),
        );
      }
    };
    const known = (await pageTerminals()).length;
    // From 40 on the strip's drawn part is full; past that nothing should grow.
    await comeAndGo(40);
    const few = await size();
    await comeAndGo(110);
    expect((await pageTerminals()).length).toBe(known + 150);
    const many = await size();
    await cdp.detach();
    // The tab strip draws only the tabs near its view, and no hidden terminal has a pane.
    expect(await tabs(page).count()).toBeLessThan(60);
    expect(await page.locator('.terminal-pane').count()).toBe(1);
    expect(many.elements).toBeLessThanOrEqual(few.elements + 30);
    expect(many.heap).toBeLessThan(few.heap * 1.25);

    // The last tab, reached with the keyboard, is shown in the strip and its terminal in the pane.
    await page.locator('.terminal-view [role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const last = tab(page, `agent-${made}`);
    await expect.poll(() => last.getAttribute('aria-selected')).toBe('true');
    const inStrip = () =>
      last.evaluate((el) => {
        const strip = el.closest('[role="tablist"]')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.left >= strip.left - 1 && box.right <= strip.right + 1;
      });
    await expect.poll(inStrip).toBe(true);
    await expect.poll(() => lines(page, new RegExp(`^agent-output-${made}$`))).toHaveLength(1);
    await expect.poll(() => lines(page, /^\[process exited\]$/)).toHaveLength(1);
    // 150 shells started and ended: a loaded machine needs more than the default time for that.
  }, 180_000);
});
