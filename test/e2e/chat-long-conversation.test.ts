// A long restored conversation in the real desktop window: it opens at its end with only its
// last messages mounted, and scrolling up mounts the earlier ones a page at a time, keeping
// what the user was looking at in place, until the first message can be read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

/**
 * Gives 120 messages, numbered from Question 0 to Question 59.
 */
const EXCHANGES = 60;

// A few exchanges each far taller than a screen: their sizes are only known once laid out.
function tallConversation(): unknown[] {
  // Each text has 40 lines numbered from 0, so the very last line of the conversation is "Reply
  // 3.39", which the second test waits for.
  const lines = (n: number, word: string) => Array.from({ length: 40 }, (_, line) => `${word} ${n}.${line}`).join('\n');
  // The ids start with t to keep them apart from those of the other conversation, which is stored
  // in the same project.
  return Array.from({ length: 4 }, (_, n) => [
    { id: `tu${n}`, role: 'user', blocks: [{ type: 'text', text: lines(n, 'Ask') }] },
    { id: `ta${n}`, role: 'assistant', startedAt: 1_000, endedAt: 2_000, blocks: [{ type: 'text', text: lines(n, 'Reply') }] },
  ]).flat();
}

function conversation(): unknown[] {
  return Array.from({ length: EXCHANGES }, (_, n) => [
    { id: `u${n}`, role: 'user', blocks: [{ type: 'text', text: `Question ${n}` }] },
    { id: `a${n}`, role: 'assistant', startedAt: 1_000, endedAt: 2_000, blocks: [{ type: 'text', text: `Answer **${n}**\n\n- one\n- two\n` }] },
  ]).flat();
}

describe('a long conversation in the desktop window', { timeout: 60_000 }, () => {
  let app: DesktopApp;
  let page: Page;
  let project: string;
  let userData: string;

  // The saved state must be on disk before the launch, because the app restores its conversations
  // from it.
  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'dovra-long-chat-project-'));
    userData = mkdtempSync(join(tmpdir(), 'dovra-long-chat-'));
    mkdirSync(join(userData, 'workspace-state'), { recursive: true });
    const session = { id: 'long', title: 'Long', createdAt: 1, model: 'echo', mode: 'agent', harness: 'custom', modelParams: {}, messages: conversation(), references: [], elementRefs: [] };
    // The later properties override the spread ones, so only the id, title, creation time and
    // messages differ from the first session.
    const tall = { ...session, id: 'tall', title: 'Tall', createdAt: 2, messages: tallConversation() };
    // activeSessionId makes the 60-exchange conversation the one shown at launch, while the tall
    // one waits behind its tab until the second test.
    writeFileSync(
      join(userData, 'workspace-state', 'state.json'),
      JSON.stringify({ version: 1, projects: [{ id: 'p1', root: project, openFiles: [], activeFilePath: null, unsaved: {}, sessions: [session, tall], activeSessionId: 'long' }], activeProjectId: 'p1', root: null }),
    );
    // The test owns this directory and deletes it itself in afterAll, after the app has stopped.
    app = await launchDesktop({ userData, keepUserData: true });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 860 });
  });

  afterAll(async () => {
    await app?.stop();
    rmSync(project, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  const texts = () => page.locator('.user-message').allTextContents();

  it('opens at the end with the last messages mounted, and mounts the earlier ones while scrolling up', async () => {
    await expect.poll(async () => (await texts()).some((text) => text.includes(`Question ${EXCHANGES - 1}`))).toBe(true);
    const atOpen = await page.evaluate(() => {
      const view = document.querySelector('.conversation')!;
      // fromEnd is the distance still left to scroll, 0 at the very end. The check allows 1 pixel
      // because scrollTop can be fractional.
      return { mounted: document.querySelectorAll('.user-message, .assistant-message').length, fromEnd: view.scrollHeight - view.scrollTop - view.clientHeight };
    });
    expect(atOpen.mounted).toBeLessThan(EXCHANGES * 2);
    expect(atOpen.fromEnd).toBeLessThanOrEqual(1);
    expect((await texts()).some((text) => text.includes('Question 0'))).toBe(false);

    // One step up at a time: the message at the top of the view stays where it was while
    // earlier ones are mounted above it.
    const shifts: number[] = [];
    // Ends once the first question is mounted. The cap of 20 steps keeps a page that stops loading
    // from looping forever, and the count after the loop then fails.
    for (let step = 0; step < 20 && !(await texts()).some((text) => text.trim().startsWith('Question 0')); step += 1) {
      const before = await page.evaluate(() => {
        const view = document.querySelector('.conversation')!;
        // The position is read in the same script run as the scroll, before the page can react by
        // mounting earlier messages. A message without an id attribute is recognised by its text.
        view.scrollTop = 0;
        const first = document.querySelector('.user-message, .assistant-message')!;
        return { count: document.querySelectorAll('.user-message, .assistant-message').length, top: first.getBoundingClientRect().top, id: first.getAttribute('data-message-id') ?? first.textContent };
      });
      // Waits for more messages, or for the marker of earlier ones to be gone, so that the last
      // step cannot hang when nothing is left to mount.
      await page.waitForFunction((count) => document.querySelectorAll('.user-message, .assistant-message').length > count || document.querySelector('.earlier') === null, before.count);
      // New top minus old top of the same message: 0 means it held its place, and a positive value
      // means it was pushed down by what was mounted above.
      shifts.push(
        await page.evaluate((id) => {
          const same = [...document.querySelectorAll('.user-message, .assistant-message')].find((element) => (element.getAttribute('data-message-id') ?? element.textContent) === id)!;
          return same.getBoundingClientRect().top;
        }, before.id) - before.top,
      );
    }
    // All 120 are mounted together now, so scrolling up adds pages without dropping the later
    // ones.
    expect(await page.locator('.user-message, .assistant-message').count()).toBe(EXCHANGES * 2);
    expect((await texts())[0]).toContain('Question 0');
    // Without this, a loop that never ran would leave no shifts and the check below would pass on
    // nothing.
    expect(shifts.length).toBeGreaterThan(0);
    for (const shift of shifts) expect(Math.abs(shift)).toBeLessThanOrEqual(2);
  });

  it('shows the end of another conversation when its tab is chosen, tall messages and all', async () => {
    await page.locator('.agent-panel [role="tab"]', { hasText: 'Tall' }).click();
    // Asks only that the last reply is in the document. Whether it is in view is what the checks
    // below establish.
    await page.locator('.assistant-message', { hasText: 'Reply 3.39' }).waitFor({ state: 'attached' });
    const fromEnd = () =>
      page.evaluate(() => {
        const view = document.querySelector('.conversation')!;
        return view.scrollHeight - view.scrollTop - view.clientHeight;
      });
    // Polled because the heights of tall messages settle only with layout, and the scroll position
    // has to follow them.
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    const last = await page.locator('.assistant-message').last().boundingBox();
    const view = await page.locator('.conversation').boundingBox();
    // Confirms by geometry that the last message's bottom edge lies no lower than the view's, give
    // or take 1 pixel.
    expect(last!.y + last!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
  });
});

