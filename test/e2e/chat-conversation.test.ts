// The conversation interface through the real desktop app and the echo harness: opening a
// folder, a streamed reply with its work block, pause, resume and stop, a plan opening its
// tab, edit and re-run, attachments, the menus and the agent-history drawer. Screenshots go
// to test-results/ for a look at the real window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { dialogFolder, waitFor } from '../../platform/toolkit/test/helpers.ts';

/**
 * Numbered names passed to shot keep the images in the order the tests take them. The directory is
 * created in beforeAll.
 */
const SHOTS = join(REPO_ROOT, 'test-results', 'chat');
/**
 * Base64 text that is handed to page.evaluate as an argument, because a function run in the page
 * cannot see this module's constants.
 */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// The tests share one window and one project and depend on their order: the first opens the
// folder, the second picks the echo harness, and the last counts the sessions the others left
// behind. Running one alone starts it from the empty state.
describe('the conversation interface in the desktop window', { timeout: 60_000 }, () => {
  let app: DesktopApp;
  let page: Page;
  let project: string;

  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const composer = () => page.locator('.composer textarea');
  // Finds a pill by its title. The mode and model pills are reached by position instead, nth(2)
  // and nth(3), so adding or reordering pills breaks those lookups.
  const pill = (title: string) => page.locator(`.composer button.pill[title="${title}"]`);
  // The role prefix also matches menuitemradio and menuitemcheckbox. The label is a
  // case-insensitive substring, so it must fit just one open item, or Playwright refuses the click
  // as ambiguous.
  const menuItem = (label: string) => page.locator('.composer [role="menu"] [role^="menuitem"]', { hasText: label });
  const lastAssistant = () => page.locator('.assistant-message').last();
  // Reads the last markdown block of the last assistant message. Right after a send that can still
  // be the previous reply, so callers poll for the text they expect instead of reading once.
  const replyText = async () => (await lastAssistant().locator('.markdown').last().textContent())?.trim();
  const bar = () => page.locator('.composer .bar');

  // Replaces whatever the composer holds, then sends with Enter. It returns without waiting for a
  // reply.
  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The folder's base name is random and becomes the heading the first test checks. It must stay
    // without subfolders, because that test counts Tab stops in the dialog.
    project = mkdtempSync(join(tmpdir(), 'dovra-chat-project-'));
    writeFileSync(join(project, 'main.ts'), 'console.log("hi");\n');
    app = await launchDesktop();
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 860 });
    await page.locator('.chat-panel').waitFor();
  });

  // The app is stopped before its project is deleted, and the exit code is checked last so that a
  // bad exit still leaves no temporary folder behind.
  afterAll(async () => {
    const code = await app?.stop();
    rmSync(project, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  it('shows the empty state, then opens a folder through the folder dialog', async () => {
    await expect.poll(() => page.locator('.chat-panel .empty h2').textContent()).toBe('Open a folder');
    expect(await page.locator('.chat-panel .empty p').textContent()).toBe('Open a folder to start a coding session.');
    expect(await composer().getAttribute('placeholder')).toBe('Open a folder to begin…');
    expect(await composer().isDisabled()).toBe(true);
    await shot('01-no-folder');

    // The folder dialog is drawn in the window, in a closed shadow root: drive it by keyboard.
    // It opens with Open focused; Tab wraps to the path field; Enter there goes to the path.
    const probe = await page.context().newCDPSession(page);
    await page.locator('.chat-panel').getByRole('button', { name: 'Open Folder', exact: true }).click();
    // Keys go to whatever has focus, so none is pressed until the dialog has appeared and listed a
    // folder.
    await waitFor(async () => (await dialogFolder(probe)) !== null, 'the folder dialog and its first listing', 10_000);
    await page.keyboard.press('Tab');
    // Selects the path already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(project);
    await page.keyboard.press('Enter');
    // The Tab count below holds only for the project's own listing, so the move there must have
    // finished first.
    await waitFor(async () => (await dialogFolder(probe)) === project, 'the listing of the project', 10_000);
    // Up, New Folder, Cancel, Open (the project has no subfolders).
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await probe.detach();

    await expect.poll(() => page.locator('.chat-panel .empty h2').textContent()).toBe(basename(project));
    expect(await page.locator('.chat-panel .empty p').textContent()).toBe('Ask anything to start working on this project.');
    expect(await composer().getAttribute('placeholder')).toBe('Plan, search, build anything…');
    // A suggestion only fills the composer and sends nothing. The text left here is overwritten by
    // the next send.
    await page.getByRole('button', { name: 'Add a README with setup instructions' }).click();
    expect(await composer().inputValue()).toBe('Add a README with setup instructions');
    await shot('02-project-empty');
  });

  it('streams the echo reply into the chat under a live work block', async () => {
    // The harness picked here stays in force for the following tests, whose expected replies all
    // begin with the echo prefix.
    await pill('Agent harness').click();
    await shot('03-menu-harness');
    expect(await menuItem('Codex').isDisabled()).toBe(true);
    expect(await menuItem('Codex').textContent()).toContain('(soon)');
    await menuItem('Custom (echo)').click();
    expect(await pill('Agent harness').textContent()).toBe('Custom (echo)');
    expect(await page.locator('.composer button.pill').nth(3).textContent()).toBe('Echo');

    // Sixty words, word0 to word59, stretch the streamed reply so that the running state can be
    // observed. A very short reply could end before the label, the partial text and the Stop
    // button are checked.
    const words = Array.from({ length: 60 }, (_, n) => `word${n}`).join(' ');
    await send(`Please echo ${words}`);
    expect(await composer().inputValue()).toBe('');
    await expect.poll(() => lastAssistant().locator('.work .label').textContent()).toMatch(/^Working for \d+s$/);
    // Anchored only at the start, so it passes on a reply that is still growing. The exact
    // comparison further down waits for the whole text.
    await expect.poll(() => replyText()).toMatch(/^Echo: Please echo word0/);
    expect(await bar().getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
    await shot('04-live-turn');

    await expect.poll(() => replyText(), { timeout: 15_000 }).toBe(`Echo: Please echo ${words}`);
    // A reply of text only keeps no work block once its turn is over.
    await expect.poll(() => lastAssistant().locator('.work').count()).toBe(0);
    expect(await bar().getByRole('button', { name: 'Send' }).isVisible()).toBe(true);
    // The user's text is shown as typed, as text.
    expect(await page.locator('.user-message .text').last().textContent()).toBe(`Please echo ${words}`);
  });

  it('edits the last prompt and re-runs the conversation from it', async () => {
    await send('first version');
    await expect.poll(() => replyText()).toBe('Echo: first version');
    const users = page.locator('.user-message');
    // Taken after the first version was sent, so an equal count after the re-run shows that the
    // edited message replaced the old one and was not added below it.
    const before = await users.count();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const box = page.locator('.edit-box textarea');
    expect(await box.inputValue()).toBe('first version');
    expect(await page.locator('.edit-hint').textContent()).toBe('Re-runs the conversation from here.');
    // A prompt of spaces alone counts as empty and cannot be sent.
    await box.fill('   ');
    expect(await page.locator('.edit-box').getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await box.fill('second version');
    await box.press('Enter');
    // The echo harness repeats the full prompt it receives, so the reply exposes the handoff text
    // put before the edited message. The pattern spans line breaks and ends on the new text.
    await expect.poll(() => replyText(), { timeout: 15_000 }).toMatch(/^Echo: \[Context handoff[\s\S]*second version$/);
    expect(await users.count()).toBe(before);
    expect(await users.last().locator('.text').textContent()).toBe('second version');
  });

  it('pauses a turn and resumes it, and stops another', async () => {
    // 150 words, w0 to w149, keep the turn running long enough for Pause, and later Stop, to be
    // clicked while it is live.
    const long = Array.from({ length: 150 }, (_, n) => `w${n}`).join(' ');
    await send(long);
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
    await bar().getByRole('button', { name: 'Pause' }).click();
    const banner = page.locator('.banner.paused');
    await banner.waitFor();
    expect(await banner.locator('span').textContent()).toBe('Paused. Resume continues the same conversation.');
    expect(await bar().getByRole('button', { name: 'Resume' }).isVisible()).toBe(true);
    await shot('05-paused');

    await banner.getByRole('button', { name: 'Resume' }).click();
    // Resuming sends a prompt of its own, which the echo harness repeats. The interrupted word
    // list is therefore not continued, and this sentence is the whole reply.
    await expect.poll(() => replyText(), { timeout: 15_000 }).toBe('Echo: Continue where you left off.');
    await expect.poll(() => page.locator('.banner.paused').count()).toBe(0);

    await send(long);
    await bar().getByRole('button', { name: 'Stop' }).waitFor();
    await bar().getByRole('button', { name: 'Stop' }).click();
    // The Send button comes back once the turn is over, so the reply read next no longer grows.
    await bar().getByRole('button', { name: 'Send' }).waitFor();
    const reply = await replyText();
    // The full echo would be 645 characters: 490 for the words, 149 for the spaces between them
    // and 6 for the prefix. Anything shorter shows that the stop cut the reply off.
    expect(reply!.length).toBeLessThan(`Echo: ${long}`.length);
  });

  it('opens the Plan tab when the agent writes a plan', async () => {
    // The echo harness offers no Plan mode of its own; Plan chosen under Claude Code carries over.
    await pill('Agent harness').click();
    await menuItem('Claude Code').click();
    await page.locator('.composer button.pill').nth(2).click();
    await shot('06-menu-mode');
    await menuItem('Plan').click();
    await pill('Agent harness').click();
    await menuItem('Custom (echo)').click();
    expect(await page.locator('.composer button.pill').nth(2).textContent()).toBe('Plan');

    await send('Add a health check');
    const chip = lastAssistant().locator('.plan-chip').first();
    await expect.poll(() => chip.locator('.label').textContent(), { timeout: 15_000 }).toBe('Plan ready');
    // Counted instead of located singly, because the text may appear in more than one place.
    await expect.poll(() => page.getByText('Build it', { exact: true }).count()).toBeGreaterThan(0);
    // A new harness starts a fresh agent, so the prompt carries the conversation's handoff first.
    await expect.poll(() => page.locator('.plan-view .body h1').textContent()).toMatch(/^Plan: \[Context handoff/);
    expect(await page.locator('.plan-view .body ol li').allTextContents()).toContain('Make the change in small, reviewable steps.');
    // The turn's end draws the composer's bar again, which would close a menu opened before it.
    await bar().getByRole('button', { name: 'Send' }).waitFor();
    // Puts the mode back to Agent, since the mode outlives this test and the next one sends a
    // message too.
    await page.locator('.composer button.pill').nth(2).click();
    await menuItem('Agent').click();
    await shot('07-plan-tab');
  });

  it('attaches a pasted image and a dropped text file, and references a dropped tree path', async () => {
    // The events are built inside the page, as DataTransfer and File objects cannot be passed in
    // from the test process. They bubble, so handlers on an ancestor of the target receive them as
    // well.
    await page.evaluate((png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const paste = new DataTransfer();
      paste.items.add(new File([bytes], 'pixel.png', { type: 'image/png' }));
      document.querySelector('.composer textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: paste, bubbles: true, cancelable: true }));
      const drop = new DataTransfer();
      // The content is 12 bytes with its line break, which is the size the chip must show.
      drop.items.add(new File(['hello notes\n'], 'notes.txt', { type: 'text/plain' }));
      // A drop carrying both files and a tree path uses the files only. The count of two chips
      // below proves it: one image, one text file and none for this path.
      drop.setData('application/x-velmo-file', '/ignored/when/files/come');
      document.querySelector('.composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
    }, ONE_PIXEL_PNG);
    const chips = page.locator('.composer .chip');
    await expect.poll(() => chips.count()).toBe(2);
    expect(await chips.nth(0).locator('img.thumb').getAttribute('alt')).toBe('pixel.png');
    // A file that is not an image shows a drawn document icon (not an emoji a machine may lack).
    expect(await chips.nth(1).textContent()).toMatch(/^\s*notes\.txt\s*12 B/);
    expect(await chips.nth(1).locator('svg').count()).toBe(1);

    // This drop has no files, so the path is what counts and becomes a reference.
    await page.evaluate((path) => {
      const drop = new DataTransfer();
      drop.setData('application/x-velmo-file', path);
      drop.setData('application/x-velmo-isdir', '0');
      document.querySelector('.composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
    }, join(project, 'main.ts'));
    await expect.poll(() => chips.count()).toBe(3);
    // The reference was added last but is drawn first, ahead of both attachments.
    expect(await chips.nth(0).textContent()).toContain('main.ts');
    await shot('08-attachments');

    // Attachments alone may be sent.
    expect(await bar().getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    await bar().getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => chips.count()).toBe(0);
    const sent = page.locator('.user-message').last();
    expect(await sent.locator('img.thumb').getAttribute('alt')).toBe('pixel.png');
    // Compares without regard to order and tolerates further chips.
    expect(await sent.locator('.chip').allTextContents()).toEqual(expect.arrayContaining(['main.ts', 'notes.txt']));
    // The echo repeats the prompt, so finding the file name in the reply shows that the attachment
    // reached the harness.
    await expect.poll(() => replyText(), { timeout: 15_000 }).toContain('notes.txt');
  });

  it('opens each composer menu above the bar and closes them on a click elsewhere', async () => {
    await pill('Tools this agent can use').click();
    await shot('09-menu-tools');
    // The tools menu is still open at this point, so this also covers going straight from one menu
    // to the next.
    await page.locator('.composer button.pill').nth(3).click();
    await page.getByPlaceholder('Search models').fill('zzz');
    expect(await page.locator('.composer [role="menu"] .hint').last().textContent()).toBe('No models match “zzz”.');
    // Clearing the search brings the models back before the screenshot.
    await page.getByPlaceholder('Search models').fill('');
    await shot('10-menu-model');
    await bar().getByRole('button', { name: 'Attach file' }).click();
    expect(await page.getByText('Upload images & files…').isVisible()).toBe(true);
    await shot('11-menu-attach');
    // Clicks near the top left corner instead of the default centre.
    await page.locator('.conversation').click({ position: { x: 10, y: 10 } });
    expect(await page.locator('.composer [role="menu"]').count()).toBe(0);
  });

  it('filters the agent-history drawer', async () => {
    await page.getByRole('button', { name: 'New agent', exact: true }).click();
    await page.getByRole('button', { name: 'Agent history', exact: true }).click();
    const drawer = page.locator('aside.drawer');
    await drawer.waitFor();
    expect(await drawer.locator('.group-label').first().textContent()).toBe('Today');
    // One is the conversation that the earlier tests used, the other was just started by New
    // agent. A test that opens another session changes this number.
    expect(await drawer.locator('.item').count()).toBe(2);
    await shot('12-history');
    // The leading spaces are kept in the message, which quotes the query exactly as typed.
    await drawer.getByPlaceholder('Search Agents…').fill('  zzz');
    expect(await drawer.locator('.none').textContent()).toBe('No agents match “  zzz”.');
    // Matching ignores case. Only the older session is found, as its title comes from the first
    // prompt sent, which began with "Please echo".
    await drawer.getByPlaceholder('Search Agents…').fill('PLEASE');
    expect(await drawer.locator('.item .item-title').allTextContents()).toEqual([expect.stringMatching(/^Please echo/)]);
    // Both sessions run on the model whose id is echo.
    await drawer.getByPlaceholder('Search Agents…').fill('echo');
    expect(await drawer.locator('.item').count()).toBe(2);
    await drawer.getByRole('button', { name: 'Close history' }).click();
    expect(await drawer.count()).toBe(0);
  });
});
