// The canvas view in the real window on a temp project: a canvas tab with every element kind,
// moving, resizing, raising and removing frames, pan and zoom about the pointer, a file
// dropped from the tree, an echo agent whose tool tiles come and go, the focus card, the
// threads panel, a real shell in a terminal tile, a loopback page in a browser tile, the
// Gemini orchestrator without a key, and a board that stays while another tab shows.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite, type Site } from './fixtures/browser-site.ts';
import { openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';
import { REPO_ROOT } from './support/desktop-app.ts';

const SHOTS = join(REPO_ROOT, 'test-results', 'canvas');
const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

describe('the canvas view in the desktop window', { timeout: 120_000 }, () => {
  let project: ProjectApp;
  let page: Page;
  let site: Site;

  const view = () => page.locator('.panel-host.visible .canvas-view');
  const stage = () => view().locator('.main > .stage');
  const frame = (kind: string) => view().locator(`.element-frame[data-kind="${kind}"]`);
  const zoomText = () => view().locator('[data-zoom]').textContent();
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  /** Clicks the middle of an element with the mouse, as a user does, wherever the board put it. */
  const clickAt = async (locator: Locator) => {
    const { x, y, width, height } = await box(locator);
    await page.mouse.click(x + width / 2, y + height / 2);
  };
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

  async function addElement(label: string): Promise<void> {
    await view().getByRole('button', { name: 'Add element' }).click();
    await view().getByRole('menu', { name: 'Add element' }).getByRole('menuitem', { name: label, exact: true }).click();
  }

  async function answerPrompt(text: string | null): Promise<void> {
    const field = page.locator('[role="dialog"] input');
    await field.waitFor();
    if (text === null) {
      await field.press('Escape');
      return;
    }
    await field.fill(text);
    await field.press('Enter');
  }

  /** Drags with the mouse from a point by an offset, in steps, as a user does. */
  async function drag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 3 });
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
    await page.mouse.up();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    site = await serveSite({ '/': '<!doctype html><title>Tile page</title><body style="background:#fff"><h1>Loopback tile</h1></body>' });
    project = await openProjectApp({ 'README.md': '# Project\n', 'notes/plan.md': '# The plan\n\nShip the **canvas**.\n', 'src/app.ts': 'export const answer = 42;\n' });
    page = project.page;
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.locator('[role="menu"] [data-kind="canvas"]').click();
    await view().waitFor({ timeout: 20_000 });
    // Room for the board: the terminal dock goes.
    await page.getByRole('button', { name: 'Hide Terminal' }).click();
  });

  afterAll(async () => {
    await project?.stop();
    site?.close();
  });

  it('opens a canvas tab with its toolbar, the orchestrator and the project’s agent', async () => {
    await expect.poll(() => view().locator('.toolbar .count').textContent()).toBe('1 agents');
    expect(await zoomText()).toBe('100%');
    expect(await view().locator('.node-card').count()).toBe(2);
    expect(await view().locator('.threads-panel .thread').first().textContent()).toContain('Your continuous buddy');
    expect(await view().locator('.orchestrator-chat .welcome b').textContent()).toBe('Hey 👋 I\'m Velmo, your orchestrator.');
    expect(await view().getByRole('combobox', { name: 'Orchestrator model' }).inputValue()).toBe('gemini-2.5-flash');
    await view().getByRole('button', { name: 'Fit' }).click();
  });

  it('answers on Gemini without a key with the notice alone', async () => {
    const composer = view().locator('.threads-panel .orchestrator-chat textarea');
    await composer.fill('Hello Velmo');
    await composer.press('Enter');
    const bubbles = view().locator('.threads-panel .orchestrator-chat .bubble');
    await expect.poll(async () => (await bubbles.allTextContents()).map((text) => text.trim())).toEqual(['⚠ No GEMINI_API_KEY configured.']);
    expect(await composer.inputValue()).toBe('');
    await expect.poll(() => view().locator('.threads-panel .thread').first().textContent()).toContain('⚠ No GEMINI_API_KEY configured.');
  });

  it('adds every element kind from the menu, with the prompts for a file and an address', async () => {
    await addElement('Code file');
    await answerPrompt(null);
    await addElement('Code file');
    await answerPrompt('src/app.ts');
    await addElement('Browser');
    await answerPrompt(`${site.origin}/`);
    for (const label of ['Terminal', 'Document', 'Slides', 'Note']) await addElement(label);
    expect(await view().locator('.element-frame').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-kind')))).toEqual([
      'code',
      'browser',
      'terminal',
      'doc',
      'slides',
      'note',
    ]);
    await expect.poll(() => frame('code').locator('pre').textContent()).toBe('export const answer = 42;\n');
    expect(await frame('doc').textContent()).toContain('Empty document.');
    expect(await frame('slides').textContent()).toContain('No slides.');
    expect(await frame('code').locator('.title').textContent()).toBe('app.ts');
    // The frames stand right of the orchestrator: the threads panel makes way and the board pans left.
    await view().getByRole('button', { name: 'Toggle threads' }).click();
    const stageBox = await box(stage());
    await drag({ x: stageBox.x + 20, y: stageBox.y + stageBox.height - 20 }, -380, 60);
    await shot('elements');
  });

  it('moves, resizes, raises and removes frames', async () => {
    const note = frame('note');
    const before = await box(note);
    await drag({ x: before.x + 60, y: before.y + 12 }, 90, 40);
    await expect.poll(async () => Math.abs((await box(note)).x - before.x - 90)).toBeLessThan(2);
    expect(Math.abs((await box(note)).y - before.y - 40)).toBeLessThan(2);

    const grip = note.locator('.grip');
    const corner = await box(grip);
    await drag({ x: corner.x + 7, y: corner.y + 7 }, -400, -400);
    await expect.poll(async () => [(await box(note)).width, (await box(note)).height]).toEqual([220, 150]);

    const z = (locator: Locator) => locator.evaluate((el) => Number(getComputedStyle(el).zIndex));
    await clickAt(frame('doc').locator('.head .kind'));
    await expect.poll(async () => (await z(frame('doc'))) > (await z(note))).toBe(true);

    const zBefore = await z(note);
    await note.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => frame('note').count()).toBe(0);
    expect(zBefore).toBeGreaterThan(0);
  });

  it('runs a real shell in the terminal tile', async () => {
    const terminal = frame('terminal');
    await terminal.locator('.xterm').waitFor({ timeout: 15_000 });
    await clickAt(terminal.locator('.head .kind'));
    await terminal.locator('.xterm').click();
    // The pane draws with WebGL, so the shell shows it ran by a file in the project folder.
    await page.keyboard.type('echo tile-$((6*7)) > tile.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => readText(join(project.root, 'tile.txt')), { timeout: 10_000 }).toBe('tile-42\n');
  });

  it('shows the loopback page in the browser tile', async () => {
    const tile = frame('browser');
    await expect.poll(() => tile.locator('dovra-webview').evaluate((el) => (el as HTMLElement & { getURL(): string }).getURL()), { timeout: 15_000 }).toBe(`${site.origin}/`);
    expect(await tile.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`${site.origin}/`);
    // The tile has no element picker.
    expect(await tile.getByRole('button', { name: /pick/i }).count()).toBe(0);

    // Hidden with its tab, the tile's page draws no frames; shown again, it draws again.
    const casting = () => page.locator('.panel-host[data-host="canvas"] .element-frame[data-kind="browser"] dovra-webview').evaluate((el) => (el as HTMLElement).dataset.casting);
    await expect.poll(casting).toBe('on');
    await treeRow(page, `${project.root}/README.md`).click();
    await expect.poll(() => view().count()).toBe(0);
    await expect.poll(casting).toBe('off');

    // The hidden board stays on the page, transparent, out of the keyboard's reach: Shift+Tab
    // from the first control after it goes on past it, and a control of it focused any other
    // way gives the focus back.
    const hiddenHost = '.panel-host[data-host="canvas"]:not(.visible)';
    const focusedInHidden = () => page.evaluate((selector) => Boolean(document.activeElement?.closest(selector)), hiddenHost);
    const focusFirstAfter = () =>
      page.evaluate((selector) => {
        const host = document.querySelector(selector)!;
        const after = [...document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href]')].find(
          (el) => !host.contains(el) && el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility() && (host.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        )!;
        after.focus();
        return after.outerHTML;
      }, hiddenHost);
    const first = await focusFirstAfter();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInHidden()).toBe(false);
    await focusFirstAfter();
    await page.evaluate((selector) => document.querySelector<HTMLElement>(`${selector} .toolbar button`)!.focus(), hiddenHost);
    expect(await focusedInHidden()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.outerHTML)).toBe(first);

    await page.locator('.editor-panel [role="tab"]').first().click();
    await expect.poll(casting).toBe('on');
  });

  it('pans, and zooms about the pointer with the world point under it kept in place', async () => {
    const card = view().locator('.node-card[data-node="manager"]');
    const start = await box(card);
    const stageBox = await box(stage());
    // Bare stage near its bottom-left corner pans.
    await drag({ x: stageBox.x + 20, y: stageBox.y + stageBox.height - 20 }, 50, -30);
    await expect.poll(async () => Math.abs((await box(card)).x - start.x - 50)).toBeLessThan(2);
    const panned = await box(card);

    const pointer = { x: stageBox.x + 60, y: stageBox.y + 60 };
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    await expect.poll(zoomText).toBe('112%');
    const zoomed = await box(card);
    // The card's corner moves away from the pointer by the zoom factor; the point under it stays.
    expect(Math.abs(pointer.x - zoomed.x - (pointer.x - panned.x) * 1.12)).toBeLessThan(1.5);
    expect(Math.abs(pointer.y - zoomed.y - (pointer.y - panned.y) * 1.12)).toBeLessThan(1.5);
    expect(Math.abs(zoomed.width - panned.width * 1.12)).toBeLessThan(1.5);

    // Frames keep their size on screen at any zoom.
    expect((await box(frame('doc'))).width).toBe(440);
    // The wheel over a terminal body scrolls it and leaves the zoom alone.
    await frame('terminal').locator('[data-element-body]').hover();
    await page.mouse.wheel(0, -100);
    await page.mouse.move(stageBox.x + 20, stageBox.y + stageBox.height - 20);
    await page.mouse.wheel(0, 100);
    await expect.poll(zoomText).toBe('100%');
  });

  it('leaves a card panned out of sight off the page and puts it back in its place when it comes back', async () => {
    const card = view().locator('.node-card[data-node="manager"]');
    const start = await box(card);
    const stageBox = await box(stage());
    const corner = { x: stageBox.x + 20, y: stageBox.y + stageBox.height - 20 };
    // Upwards in strokes the window has room for, until the card's top is well above the
    // stage (a card is taken to be as tall as its text can make it).
    const strokes = Math.ceil((start.y - stageBox.y + 400) / 300);
    for (let stroke = 0; stroke < strokes; stroke += 1) await drag(corner, 0, -300);
    await expect.poll(() => card.count()).toBe(0);
    // The frames stay on the page out of sight: their terminals and pages live on.
    expect(await frame('terminal').count()).toBe(1);
    for (let stroke = 0; stroke < strokes; stroke += 1) await drag({ x: corner.x, y: corner.y - 300 }, 0, 300);
    await card.waitFor();
    const back = await box(card);
    expect(Math.abs(back.x - start.x) + Math.abs(back.y - start.y)).toBeLessThan(1);
  });

  it('adds a Markdown file dropped from the tree as a document', async () => {
    const path = `${project.root}/notes/plan.md`;
    await treeRow(page, `${project.root}/notes`).click();
    await treeRow(page, path).waitFor();
    await treeRow(page, path).dragTo(stage(), { targetPosition: { x: 200, y: 420 } });
    const doc = view().locator('.element-frame[data-kind="doc"]', { hasText: 'The plan' });
    await expect.poll(() => doc.count()).toBe(1);
    expect(await doc.locator('.markdown strong').textContent()).toBe('canvas');
    expect(await doc.locator('.title').textContent()).toBe('plan.md');
  });

  it('takes system files dropped on the stage only with a path, and a tree file dropped with them once', async () => {
    // A real drop of files from the disk through Chromium's own drag and drop.
    const cdp = await page.context().newCDPSession(page);
    const stageBox = await box(stage());
    const at = { x: Math.round(stageBox.x + 240), y: Math.round(stageBox.y + 300) };
    const system = [join(project.root, 'src/app.ts'), join(project.root, 'README.md')];
    const codeFrames = view().locator('.element-frame[data-kind="code"]');
    const dropNote = view().locator('.drop-note');
    const drop = async (data: { items: { mimeType: string; data: string }[]; files: string[] }) => {
      const dragData = { ...data, dragOperationsMask: 1 };
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data: dragData });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data: dragData });
      await expect.poll(() => dropNote.textContent()).toBe('Drop files to add them to the canvas');
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data: dragData });
      await expect.poll(() => dropNote.count()).toBe(0);
    };
    try {
      const before = await codeFrames.count();
      // The window's toolkit cannot tell where a file dropped from the system lives (Chromium
      // keeps that from the page), so such files are skipped; the drop added what it would
      // have added by the time it was handled, since a code file is added at once.
      await drop({ items: [], files: system });
      expect(await codeFrames.count()).toBe(before);

      // A file of the tree wins over the system files of the same drop: one element, its own.
      const treeFile = join(project.root, 'src/app.ts');
      await drop({
        items: [
          { mimeType: 'application/x-velmo-file', data: treeFile },
          { mimeType: 'application/x-velmo-isdir', data: '0' },
        ],
        files: system,
      });
      await expect.poll(() => codeFrames.count()).toBe(before + 1);
      expect(await codeFrames.last().locator('.title').textContent()).toBe('app.ts');
      await codeFrames.last().getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => codeFrames.count()).toBe(before);
    } finally {
      await cdp.detach();
    }
  });

  it('shows a working echo agent with its tool tiles, which leave when its turn ends', async () => {
    // The chat's agent on the echo harness in Plan mode writes its plan through a running tool call.
    const pill = (title: string) => page.locator(`.composer button.pill[title="${title}"]`);
    const menuItem = (label: string) => page.locator('.composer [role="menu"] [role^="menuitem"]', { hasText: label });
    await pill('Agent harness').click();
    await menuItem('Claude Code').click();
    await page.locator('.composer button.pill').nth(2).click();
    await menuItem('Plan').click();
    await pill('Agent harness').click();
    await menuItem('Custom (echo)').click();

    // Everything the board showed during the turn, seen by the page itself.
    await page.evaluate(() => {
      const seen = { busy: false, tiles: new Set<string>(), edges: 0 };
      (window as unknown as { canvasSeen: typeof seen }).canvasSeen = seen;
      const look = () => {
        // The plan opens its own tab, so the canvas is looked at while hidden.
        const root = document.querySelector('.panel-host .canvas-view');
        if (!root) return;
        if (root.querySelector('.node-card[data-status="running"]')) seen.busy = true;
        for (const tile of root.querySelectorAll('.tool-tile')) seen.tiles.add(tile.querySelector('.name')?.textContent ?? '');
        seen.edges = Math.max(seen.edges, root.querySelectorAll('.tool-edge').length);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await view().getByRole('button', { name: 'Toggle threads' }).click();
    await page.locator('.composer textarea').fill('Add a health check');
    await page.locator('.composer textarea').press('Enter');
    const agent = page.locator('.panel-host .canvas-view .node-card:not([data-node="manager"])');
    await expect.poll(() => page.evaluate(() => (window as unknown as { canvasSeen: { busy: boolean } }).canvasSeen.busy), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => agent.getAttribute('data-status'), { timeout: 15_000 }).not.toBe('running');
    const seen = await page.evaluate(() => {
      const record = (window as unknown as { canvasSeen: { tiles: Set<string>; edges: number } }).canvasSeen;
      return { tiles: [...record.tiles], edges: record.edges };
    });
    expect(seen.tiles).toEqual(['create_plan']);
    expect(seen.edges).toBe(1);
    expect(await page.locator('.panel-host .canvas-view .tool-tile').count()).toBe(0);
    await page.locator('.editor-panel [role="tab"]', { hasText: 'Agentic Canvas' }).click();
  });

  it('opens the focus card of an agent and switches threads in the panel', async () => {
    const agent = view().locator('.node-card:not([data-node="manager"])');
    // The agent's card sits above the orchestrator's: the board moves down to show it.
    const stageBox = await box(stage());
    await drag({ x: stageBox.x + 20, y: stageBox.y + 20 }, 0, 200);
    await clickAt(agent.getByRole('button', { name: 'Focus' }));
    const card = view().locator('.focus-card');
    await card.waitFor();
    expect(await card.locator('.bubble.tool').first().textContent()).toBe('⚙ create_plan');
    expect(await card.getByRole('button', { name: 'Open in editor' }).count()).toBe(1);
    await shot('focus-card');
    await page.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);

    const threads = view().locator('.threads-panel');
    expect(await threads.locator('.thread.selected').getAttribute('data-thread')).not.toBe('manager');
    expect(await threads.locator('.conversation .bubble.user').first().textContent()).toContain('Add a health check');
    await threads.locator('[data-thread="manager"]').click();
    await expect.poll(() => threads.locator('.orchestrator-chat').count()).toBe(1);
    await shot('board');
  });

  it('keeps the board and its shell while another tab is shown', async () => {
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.locator('[role="menu"] [data-kind="canvas"]').click();
    await expect.poll(() => page.locator('.panel-host .canvas-view').count()).toBe(2);
    await page.locator('.editor-panel [role="tab"]').first().click();
    // Opening a node showed the threads panel; it makes way for the board again.
    const toggle = view().getByRole('button', { name: 'Toggle threads' });
    if ((await toggle.getAttribute('aria-pressed')) === 'true') await toggle.click();
    // Opening the agent moved the board, so the terminal may stand half off the stage: its
    // keyboard field is focused directly.
    const terminal = frame('terminal');
    await terminal.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('echo again > again.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => readText(join(project.root, 'again.txt')), { timeout: 10_000 }).toBe('again\n');
  });

  it('gives a message back to the orchestrator chat when its Cursor agent cannot start', async () => {
    const threads = view().locator('.threads-panel');
    const toggle = view().getByRole('button', { name: 'Toggle threads' });
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await threads.locator('[data-thread="manager"]').click();
    const chatView = threads.locator('.orchestrator-chat');
    await chatView.getByRole('button', { name: 'Cursor' }).click();
    const composer = chatView.locator('textarea');
    await composer.fill('Plan the release');
    await composer.press('Enter');
    // There is no Cursor key here: the orchestrator's agent never starts, and says so in the chat panel.
    await page.locator('.chat-panel .banner.error').waitFor();
    await expect.poll(() => composer.inputValue()).toBe('Plan the release');
    await chatView.getByRole('button', { name: 'Gemini' }).click();
  });
});
