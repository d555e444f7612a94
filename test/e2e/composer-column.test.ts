// The agent column as a new user meets it in the real window at its default width: the
// composer's pills in agent and plan mode, the field growing with its text, the status bar
// naming the active conversation's model, and one draft per conversation across a restart.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchDesktop, REPO_ROOT } from './support/desktop-app.ts';

const base = mkdtempSync(join(tmpdir(), 'dovra-column-'));
const userData = join(base, 'user-data');
const project = join(base, 'project');
mkdirSync(project, { recursive: true });
afterAll(() => rmSync(base, { recursive: true, force: true }));

const field = (page: Page) => page.locator('.composer textarea');
const pill = (page: Page, text: string) => page.locator('.composer .pill', { hasText: text });

/** Pills whose text is cut, and pairs of bar items that overlap, as the window draws them. */
function clippedOrOverlapping(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const items = [...document.querySelectorAll<HTMLElement>('.composer .bar .pill, .composer .bar .tool-button, .composer .bar .action')];
    for (const item of items) {
      const text = item.querySelector<HTMLElement>('.pill-text') ?? item;
      if (text.scrollWidth > text.clientWidth + 1) faults.push(`cut: ${item.textContent?.trim()}`);
    }
    const boxes = items.map((item) => ({ name: item.textContent?.trim() || item.getAttribute('aria-label'), rect: item.getBoundingClientRect() }));
    const column = document.querySelector('.composer')!.getBoundingClientRect();
    for (const [index, a] of boxes.entries()) {
      if (a.rect.right > column.right + 0.5 || a.rect.left < column.left - 0.5) faults.push(`outside: ${a.name}`);
      for (const b of boxes.slice(index + 1)) {
        const apart = a.rect.right <= b.rect.left + 0.5 || b.rect.right <= a.rect.left + 0.5 || a.rect.bottom <= b.rect.top + 0.5 || b.rect.bottom <= a.rect.top + 0.5;
        if (!apart) faults.push(`overlap: ${a.name} / ${b.name}`);
      }
    }
    return faults;
  });
}

function savedProject(): { sessions: { id: string; harness: string; draft?: string }[]; activeSessionId?: string } {
  try {
    const record = JSON.parse(readFileSync(join(userData, 'workspace-state', 'state.json'), 'utf8'));
    return record.projects?.[0] ?? { sessions: [] };
  } catch {
    return { sessions: [] };
  }
}

const savedSessions = () => savedProject().sessions ?? [];

async function chooseHarness(page: Page, label: string): Promise<void> {
  await page.locator('.composer .pill[title="Agent harness"]').click();
  await page.getByRole('menuitem', { name: label }).click();
}

describe('the agent column at its default width', () => {
  it('draws every pill whole in agent and plan mode, grows the field up to a limit, and names the active model', async () => {
    const app = await launchDesktop({ userData, keepUserData: true, args: [project] });
    try {
      const { page } = app;
      await page.setViewportSize({ width: 1280, height: 800 });
      await field(page).and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
      expect(await page.locator('.agent-column').evaluate((node) => Math.round(node.getBoundingClientRect().width))).toBe(400);

      await chooseHarness(page, 'Claude Code');
      await expect.poll(() => page.locator('.status-bar .model').textContent()).toBe('claude-sonnet-5');
      expect(await clippedOrOverlapping(page)).toEqual([]);
      await page.locator('.composer').screenshot({ path: join(REPO_ROOT, 'test-results', 'composer-400-agent.png') });

      await pill(page, 'Agent').click();
      await page.getByRole('menuitem', { name: /Plan/ }).click();
      await pill(page, 'Plan').waitFor();
      expect(await clippedOrOverlapping(page)).toEqual([]);
      await page.locator('.composer').screenshot({ path: join(REPO_ROOT, 'test-results', 'composer-400-plan.png') });

      // The field grows line by line, then stops and scrolls.
      const height = () => field(page).evaluate((node) => node.getBoundingClientRect().height);
      const two = await height();
      await field(page).fill(Array.from({ length: 5 }, (_, i) => `line ${i + 1}`).join('\n'));
      const five = await height();
      expect(five).toBeGreaterThan(two * 2);
      await field(page).fill(Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join('\n'));
      const many = await height();
      expect(many).toBeGreaterThan(five);
      expect(many).toBeLessThan(page.viewportSize()!.height / 2);
      expect(await field(page).evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
      await field(page).fill('');

      // Another conversation on the echo harness: the status bar follows the one in view.
      await page.getByRole('button', { name: 'New agent' }).click();
      await chooseHarness(page, 'Custom (echo)');
      await expect.poll(() => page.locator('.status-bar .model').textContent()).toBe('echo');
      await page.locator('.agent-panel [role="tab"]').first().click();
      await expect.poll(() => page.locator('.status-bar .model').textContent()).toBe('claude-sonnet-5');
      // The next test starts from this workspace.
      await expect.poll(() => savedSessions().map((session) => session.harness), { timeout: 10_000 }).toEqual(['claude-code', 'custom']);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it('keeps each conversation its own draft across a restart', async () => {
    let app = await launchDesktop({ userData, keepUserData: true });
    try {
      const { page } = app;
      const tabs = page.locator('.agent-panel [role="tab"]');
      await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(2);
      await tabs.nth(0).click();
      await field(page).fill('half a question for the first');
      await tabs.nth(1).click();
      await expect.poll(() => field(page).inputValue()).toBe('');
      await field(page).fill('and another for the second');
      await tabs.nth(0).click();
      await expect.poll(() => field(page).inputValue()).toBe('half a question for the first');
      // Typing is saved with the workspace like any other change; so is the choice of the
      // first tab, which a save taken before that click does not carry yet. The restart
      // reads the file as the last save left it, so wait for the save that has both.
      await expect
        .poll(
          () => {
            const saved = savedProject();
            return [saved.sessions.map((session) => session.draft), saved.activeSessionId === saved.sessions[0]?.id];
          },
          { timeout: 10_000 },
        )
        .toEqual([['half a question for the first', 'and another for the second'], true]);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    app = await launchDesktop({ userData, keepUserData: true });
    try {
      const { page } = app;
      const tabs = page.locator('.agent-panel [role="tab"]');
      await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(2);
      await expect.poll(() => field(page).inputValue()).toBe('half a question for the first');
      await tabs.nth(1).click();
      await expect.poll(() => field(page).inputValue()).toBe('and another for the second');
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
