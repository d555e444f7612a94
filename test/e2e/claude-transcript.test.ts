// Real Claude Code turns in the real window: the claude-code harness inside the desktop
// process runs the bundled program against a scripted Messages API on loopback, and the
// transcript is read (and photographed into test-results/claude/) card by card: failed and
// refused edits, an overwrite, a new file, a two-hunk edit, a long file name, commands, a
// background subagent's later answer, the app's own terminal tool, Stop during a command and
// during text, and the plan tab across its build turn and a later one.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claudeCodeEnv,
  isAgentRequest,
  startMessagesApiServer,
  toolResultsOf,
  type MessagesApiServer,
  type MessagesRequestBody,
  type ScriptedReply,
} from '../../platform/edad/test/helpers/messages-api-server.ts';
import { REPO_ROOT, launchDesktop, type DesktopApp } from './support/desktop-app.ts';

const SHOTS = join(REPO_ROOT, 'test-results', 'claude');
const LONG_NAME = 'a-very-long-component-file-name-that-keeps-going-and-going.tsx';
const GREET = ['const greeting = "hi";', 'function a() {}', 'function b() {}', 'function c() {}', 'function d() {}', 'function e() {}', 'function f() {}', 'function g() {}', 'export const again = "hi";', ''].join('\n');

/** The turn a request belongs to: the last "[word]" the user typed. */
function turnOf(body: MessagesRequestBody): string {
  // Stays empty when no user text carries a tag, which sends script() to its default answer.
  let found = '';
  for (const message of body.messages ?? []) {
    if (message.role !== 'user') continue;
    // Content may be a plain string or a list of blocks. Keeping just the text blocks means a tool
    // result that happens to contain "[word]" cannot switch the turn.
    const texts = typeof message.content === 'string' ? [message.content] : message.content.filter((b) => b.type === 'text').map((b) => String(b.text));
    for (const text of texts) {
      // A request repeats the conversation so far, so later matches overwrite earlier ones: after
      // "[edits] …" and then "[helpers] …" the answer is "helpers".
      for (const match of text.matchAll(/\[(\w[\w-]*)\]/g)) found = match[1];
      // The message sent by the Build it button is recognised by its wording. Coming after the tag
      // loop, it wins over a tag in the same text, and a later "[later]" message still replaces
      // it.
      if (text.includes('Implement the plan you just created')) found = 'build';
    }
  }
  return found;
}

/** The tool results the last user message carries (the program may put a system note after it). */
function resultsOf(body: MessagesRequestBody): Map<string, Record<string, unknown>> {
  // Copies the list because reverse() works in place and the body is read again afterwards.
  // Looking at the last user message alone tells which step of a turn has just finished, where the
  // whole history would keep reporting earlier steps.
  const lastUser = [...(body.messages ?? [])].reverse().find((message) => message.role === 'user');
  return lastUser ? toolResultsOf({ messages: [lastUser] }) : new Map();
}

const said = (text: string): ScriptedReply => ({ blocks: [{ type: 'text', text }] });

/** A command that holds until the test creates the file, so a turn can be watched while it runs. */
const holdUntil = (file: string) => `until [ -f ${file} ]; do sleep 0.05; done; echo released`;

/**
 * Builds a responder that keeps no state: the request alone decides the reply, so it can be
 * rebuilt for a request without losing its place. planFile is a function because the path is still
 * unknown when the server starts and is read when the plan turn needs it.
 */
function script(project: string, planFile: () => string): (body: MessagesRequestBody) => ScriptedReply {
  const at = (name: string) => join(project, name);
  return (body) => {
    // Requests that are not the agent's own get a fixed text before any turn logic, so they cannot
    // use up or disturb a scripted step.
    if (!isAgentRequest(body)) return said('Claude transcript');
    const all = JSON.stringify(body.messages);
    const results = resultsOf(body);
    // The subagent's own conversation carries its prompt and none of the main one's calls.
    if (all.includes('HELPER-TASK') && !all.includes('toolu_helper')) return { ...said('counted 3 files'), delayMs: 30 };
    switch (turnOf(body)) {
      case 'edits':
        // Three requests make up this turn: no results yet asks for the two reads, the read
        // results lead to the batch of changes, and the results of that batch lead to the closing
        // text. Claude Code wants an existing file read before it is edited or overwritten.
        if (results.size === 0) {
          return {
            blocks: [
              { type: 'text', text: 'Reading the files first.' },
              { type: 'tool_use', id: 'toolu_read_greet', name: 'Read', input: { file_path: at('greet.js') } },
              { type: 'tool_use', id: 'toolu_read_notes', name: 'Read', input: { file_path: at('notes.md') } },
            ],
          };
        }
        // The first edit looks for "bye", which greet.js does not contain, so it must fail while
        // the other calls in the same reply go through.
        if (results.has('toolu_read_greet')) {
          return {
            blocks: [
              { type: 'tool_use', id: 'toolu_edit_missing', name: 'Edit', input: { file_path: at('greet.js'), old_string: 'const greeting = "bye";', new_string: 'x' } },
              { type: 'tool_use', id: 'toolu_edit_both', name: 'Edit', input: { file_path: at('greet.js'), old_string: '"hi"', new_string: '"hello"', replace_all: true } },
              { type: 'tool_use', id: 'toolu_overwrite', name: 'Write', input: { file_path: at('notes.md'), content: '# Plans\n\nRewritten.\n' } },
              { type: 'tool_use', id: 'toolu_new', name: 'Write', input: { file_path: at(LONG_NAME), content: '1\n2\n3\n4\n5\n6\n' } },
              { type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: "printf 'one\\ntwo\\n'", description: 'print two lines' } },
            ],
          };
        }
        return said('All edits done.');
      case 'helpers':
        // Tested before the call's own result, because this marks the later stage: the subagent's
        // answer has come back into the main conversation.
        if (all.includes('<result>counted 3 files')) return said('The helper counted 3 files.');
        // A background call returns before its subagent is done, so this first answer is given
        // while the count is still under way.
        if (results.has('toolu_helper')) return said('A helper is counting.');
        return { blocks: [{ type: 'tool_use', id: 'toolu_helper', name: 'Agent', input: { description: 'count files', prompt: 'HELPER-TASK', run_in_background: true } }] };
      case 'terminal':
        if (results.has('toolu_term')) return said('The terminal printed it.');
        // The doubled backslashes leave \033 for the shell's printf to turn into a real escape
        // character, so the terminal receives coloured output.
        return {
          blocks: [
            {
              type: 'tool_use',
              id: 'toolu_term',
              name: 'mcp__dovra__terminal_run',
              input: { command: "printf '\\033[32mgreen\\033[0m ok\\n'", name: 'colour check', cwd: project },
            },
          ],
        };
      case 'stop-command':
        // Creating the file tells the test that the command has really started, and the sleep
        // keeps it running long enough to be stopped. There is no reply for a result, since the
        // test presses Stop first.
        return { blocks: [{ type: 'tool_use', id: 'toolu_hold', name: 'Bash', input: { command: `touch ${at('held')}; sleep 60`, description: 'hold' } }] };
      case 'stop-text':
        // The text breaks off partway and the reply stays open, so Stop is pressed while it is
        // still being written.
        return { blocks: [{ type: 'text', text: 'This reply is cut short here and never ends' }], stallAfterDeltas: 3 };
      case 'plan':
        if (results.has('toolu_exit')) return said('The plan is ready for review.');
        if (results.has('toolu_plan')) return { blocks: [{ type: 'tool_use', id: 'toolu_exit', name: 'ExitPlanMode', input: {} }] };
        // The earlier edits left "function a() {}" in greet.js, so this edit would match its text;
        // plan mode is what turns it down. Writing the plan file in the same reply is allowed, and
        // its result leads to ExitPlanMode.
        return {
          blocks: [
            { type: 'tool_use', id: 'toolu_refused', name: 'Edit', input: { file_path: at('greet.js'), old_string: 'function a() {}', new_string: 'function a() { return 1; }' } },
            { type: 'tool_use', id: 'toolu_plan', name: 'Write', input: { file_path: planFile(), content: '# Plan\n\n1. Add a health check\n' } },
          ],
        };
      // The command waits for the build-go file, which keeps the turn running until the test has
      // seen the tab say it is building.
      case 'build':
        if (results.has('toolu_build')) return said('Built the health check.');
        return { blocks: [{ type: 'tool_use', id: 'toolu_build', name: 'Bash', input: { command: holdUntil(at('build-go')) } }] };
      case 'later':
        if (results.has('toolu_later')) return said('Later work done.');
        return { blocks: [{ type: 'tool_use', id: 'toolu_later', name: 'Bash', input: { command: holdUntil(at('later-go')) } }] };
      default:
        return said('ok');
    }
  };
}

// One window and one project serve all the tests, in order. The plan test relies on greet.js as
// the edits test left it, and the timeout here applies to each test on its own.
describe('Claude Code turns in the transcript', { timeout: 90_000 }, () => {
  let api: MessagesApiServer;
  let app: DesktopApp;
  let page: Page;
  const project = mkdtempSync(join(tmpdir(), 'dovra-claude-transcript-'));
  // Empty until the plan test's responder finds the path in a request; the script reads it through
  // a function, so it sees the later value.
  let planFile = '';

  // These are functions because page is not set until beforeAll has run.
  const composer = () => page.locator('.composer textarea');
  const bar = () => page.locator('.composer .bar');
  const pill = (title: string) => page.locator(`.composer button.pill[title="${title}"]`);
  // The prefix match on role also accepts variants such as menuitemradio.
  const menuItem = (label: string) => page.locator('.composer [role="menu"] [role^="menuitem"]', { hasText: label });
  // A locator is looked up again at each use, so a stored reply means whichever message is last at
  // that moment. Finish with it before sending the next prompt.
  const lastReply = () => page.locator('.assistant-message').last();
  // A plain string in hasText matches any part of the name, ignoring case, so a test that needs
  // the exact file name uses an anchored pattern instead.
  const card = (reply: Locator, name: string) => reply.locator('.tool').filter({ has: page.locator('.header .name', { hasText: name }) });
  const shot = (target: Locator | Page, name: string) => target.screenshot({ path: join(SHOTS, `${name}.png`) });

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  /** Waits for the reply to end with the text, and for the turn to be over. */
  async function finished(text: string | RegExp): Promise<void> {
    // The text is awaited first because it can appear while the turn is still running; the return
    // of the Send button then shows that the turn has ended and the next prompt can go out.
    await expect.poll(() => lastReply().textContent(), { timeout: 60_000 }).toMatch(text);
    await bar().getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
  }

  /** A diff's rows as "old|new|text". */
  function rowsOf(tool: Locator): Promise<string[]> {
    // An added line has no old number and reads "|1|text"; a removed one has no new number and
    // reads "1||text". The rows are read in a single call inside the page.
    return tool.locator('.diff .row').evaluateAll((all) =>
      all.map((row) => [...row.querySelectorAll('span')].map((span) => span.textContent ?? '').join('|')),
    );
  }

  /** Unfolds a finished reply's work block. */
  async function unfold(reply: Locator): Promise<void> {
    const header = reply.locator('.work > .header');
    // The header is a toggle, so clicking a block that is already open would fold it and hide the
    // cards.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  }

  beforeAll(async () => {
    // This folder is left in place after the run so the pictures can be looked at, unlike the
    // project folder.
    mkdirSync(SHOTS, { recursive: true });
    // Both files must exist before the launch, as the folder is handed to the desktop on its
    // command line and the scripted turns read them.
    writeFileSync(join(project, 'greet.js'), GREET);
    writeFileSync(join(project, 'notes.md'), '# Notes\n');
    // Started before the desktop, whose environment needs the server's address.
    api = await startMessagesApiServer(script(project, () => planFile));
    app = await launchDesktop({
      args: [project],
      env: claudeCodeEnv(api.url),
    });
    page = app.page;
    // A fixed size keeps the photographs comparable and gives the header measurements below a
    // known width.
    await page.setViewportSize({ width: 1300, height: 900 });
    await composer().waitFor();
    // The folder given on the command line opens as the project.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.composer textarea')?.disabled === false);
    // The harness is picked before the first prompt, so all the turns in this file go through
    // Claude Code.
    await pill('Agent harness').click();
    await menuItem('Claude Code').click();
  });

  // The desktop stops before the server it talks to, and the project is removed once neither is
  // running.
  afterAll(async () => {
    await app?.stop();
    await api?.close();
    rmSync(project, { recursive: true, force: true });
  });

  it('shows failed edits as failures, every diff exactly, and commands by their command', async () => {
    expect(await pill('Agent harness').textContent()).toBe('Claude Code');
    await send('[edits] tidy the greeting');
    await finished('All edits done.');
    const reply = lastReply();
    await unfold(reply);

    const failed = reply.locator('.tool[data-status="failed"]');
    // Reading text through a locator fails if it matches more than one element, so this also shows
    // that a single card has failed.
    expect(await failed.locator('.header .name').textContent()).toBe('greet.js');
    expect(await failed.locator('.header .verb').textContent()).toBe('edit failed');
    // Nothing was changed on disk, so the card must offer neither line counts nor a diff, just the
    // tool's error text.
    expect(await failed.locator('.counts').count()).toBe(0);
    expect(await failed.locator('.diff').count()).toBe(0);
    expect(await failed.locator('.output').textContent()).toContain('String to replace not found');
    await shot(failed, 'card-edit-failed');

    // Both places of a replace-all edit: two hunks, numbered by the file's own lines, and no row after them.
    const edited = reply.locator('.tool[data-status="completed"]').filter({ has: page.locator('.header .name', { hasText: /^greet\.js$/ }) });
    expect(await edited.locator('.verb').textContent()).toBe('edited');
    const rows = await rowsOf(edited);
    expect(rows.at(0)).toBe('1||const greeting = "hi";');
    expect(rows).toContain('|1|const greeting = "hello";');
    expect(rows.at(-1)).toBe('|9|export const again = "hello";');
    await shot(edited, 'card-edit-two-hunks');

    const overwrite = card(reply, 'notes.md');
    expect(await overwrite.locator('.verb').textContent()).toBe('edited');
    // The old file's one line, "# Notes", goes, and three come in: "# Plans", an empty line and
    // "Rewritten."
    expect(await overwrite.locator('.counts').textContent()).toBe('+3 -1');
    await shot(overwrite, 'card-overwrite');

    // A new six-line file: six added rows numbered 1 to 6, nothing past them.
    const created = card(reply, LONG_NAME);
    expect(await created.locator('.verb').textContent()).toBe('created');
    expect(await rowsOf(created)).toEqual(['|1|1', '|2|2', '|3|3', '|4|4', '|5|5', '|6|6']);
    // The long name gives way; the verb and the counts stay on the header's one line.
    const header = await created.locator('.header').boundingBox();
    const verb = await created.locator('.verb').boundingBox();
    const counts = await created.locator('.counts').boundingBox();
    // Compares right edges, x plus width, so a verb pushed out of the header by the long name
    // would fail. Counts wrapped onto a second line would exceed the 20 pixels below.
    expect(verb!.x + verb!.width).toBeLessThanOrEqual(header!.x + header!.width);
    expect(counts!.height).toBeLessThan(20);
    // Narrowed for this one picture, then set back so later pictures and checks keep the usual
    // width.
    await page.setViewportSize({ width: 900, height: 900 });
    await shot(created.locator('.header'), 'card-long-name-narrow');
    await page.setViewportSize({ width: 1300, height: 900 });

    // The turn reads two files, so two cards match and one has to be picked.
    const read = card(reply, 'Read').first();
    expect(await read.locator('.header img.file-icon').count()).toBe(1);
    await shot(read, 'card-read');

    const bash = card(reply, 'Bash');
    // The header shows the command as typed, with a backslash and an n, while the output below has
    // real line breaks.
    expect(await bash.locator('.header .command-hint').textContent()).toBe("printf 'one\\ntwo\\n'");
    expect(await bash.locator('.output').textContent()).toMatch(/^one\ntwo\n?$/);
    await shot(bash, 'card-command');
    await shot(reply, 'turn-edits');
  });

  it('shows the answer a background subagent leads to, after the first one, in the same reply', async () => {
    await send('[helpers] count the files');
    // Waits for the second answer, which arrives by itself after the subagent finishes; no further
    // prompt is sent.
    await finished('The helper counted 3 files.');
    const reply = lastReply();
    // Two answers, in order, each its own paragraph; the subagent's own words stay in its call.
    expect(await reply.locator(':scope > .markdown p').allTextContents()).toEqual(['A helper is counting.', 'The helper counted 3 files.']);
    expect(await reply.textContent()).not.toContain('counted 3 files.The');
    await unfold(reply);
    await shot(reply, 'turn-background-subagent');
  });

  it("shows the app's terminal tool by its terminal, with its output as text", async () => {
    await send('[terminal] check the colours');
    await finished('The terminal printed it.');
    const reply = lastReply();
    await unfold(reply);
    const term = card(reply, 'colour check');
    expect(await term.locator('.header .command-hint').textContent()).toBe("printf '\\033[32mgreen\\033[0m ok\\n'");
    // Polled because the output may come in after the turn ends. In the raw output a colour reset
    // sits between "green" and "ok", so finding them side by side means the codes were taken out.
    await expect.poll(() => term.locator('.output').textContent()).toContain('green ok');
    const shown = (await term.locator('.output').textContent()) ?? '';
    // Checks for a bare escape character, the bracketed-paste switch that shells print, and the
    // JSON key that would appear if the tool's raw result were shown.
    expect([shown.includes('\u001b'), shown.includes('[?2004'), shown.includes('"output"')]).toEqual([false, false, false]);
    expect(await reply.locator('.tool .name', { hasText: 'mcp__dovra' }).count()).toBe(0);
    await shot(term, 'card-terminal-tool');
  });

  it('marks a stopped command and a stopped text reply as stopped', async () => {
    await send('[stop-command] hold on');
    // The command itself creates this file, so its appearance proves that the shell is running and
    // not merely that a card was drawn.
    const held = join(project, 'held');
    // The command is running, with its command in the header, until Stop.
    await expect.poll(() => existsSync(held), { timeout: 30_000 }).toBe(true);
    const running = lastReply().locator('.tool.running');
    expect(await running.locator('.header .command-hint').textContent()).toBe(`touch ${held}; sleep 60`);
    await shot(running, 'card-command-running');
    await bar().getByRole('button', { name: 'Stop' }).click();
    await finished(/Stopped after \d+s/);
    const stopped = lastReply();
    await unfold(stopped);
    const output = await stopped.locator('.tool .output').textContent();
    // The match is exact, so the card must say just this and no leftover output or error text.
    expect(output).toBe('Stopped while it was running.');
    await shot(stopped, 'turn-stopped-command');

    await send('[stop-text] say something long');
    // Waiting for the new reply's text matters twice: Stop has to land in the middle of it, and
    // the previous reply also says "Stopped after", which would satisfy the check below too early.
    await expect.poll(() => lastReply().locator('.markdown').first().textContent()).toContain('This reply');
    await bar().getByRole('button', { name: 'Stop' }).click();
    await finished(/Stopped after \d+s/);
    expect(await lastReply().locator('.work > .header .label').textContent()).toMatch(/^Stopped after \d+s$/);
    await shot(lastReply(), 'turn-stopped-text');
  });

  it('refuses edits in plan mode as failures, and the plan tab follows its build turn only', async () => {
    // The program names the plan file in its instructions; the scripted model writes there.
    api.setResponder((body) => {
      // Searches the whole request as JSON for an absolute path such as
      // /home/me/plans/some-name.md. Leaving out quotes, backslashes and spaces keeps the match
      // from running into the text around it.
      const named = JSON.stringify(body).match(/\/[^"\\ ]*\/plans\/[\w-]+\.md/)?.[0];
      // The first path found is kept. It is set before the script runs on the same request, so the
      // first plan reply can already write there.
      if (named && !planFile) planFile = named;
      return script(project, () => planFile)(body);
    });
    // Counts from zero, so this is the third pill; it is chosen by position, and adding a pill
    // before it would open another menu.
    await page.locator('.composer button.pill').nth(2).click();
    await menuItem('Plan').click();
    await send('[plan] plan a health check');
    await finished('The plan is ready for review.');
    const reply = lastReply();
    await unfold(reply);
    const refused = reply.locator('.tool[data-status="failed"]');
    expect(await refused.locator('.verb').textContent()).toBe('edit failed');
    expect(await refused.locator('.output').textContent()).toContain('plan mode');
    // Looks at the file on disk, since a card marked as failed would not by itself show that the
    // edit was held back.
    expect(readFileSync(join(project, 'greet.js'), 'utf8')).not.toContain('return 1;');
    await shot(refused, 'card-edit-refused');

    const state = page.locator('.plan-view .state');
    await page.getByRole('button', { name: 'Build it' }).click();
    // This state lasts because the build command is still waiting for its file; creating build-go
    // below lets the turn finish.
    await expect.poll(() => state.textContent()).toBe('Building…');
    await shot(page.locator('.plan-view header'), 'plan-building');
    writeFileSync(join(project, 'build-go'), '');
    await finished('Built the health check.');
    await expect.poll(() => state.textContent()).toBe('Built');

    await send('[later] unrelated work');
    // The later command has to be running before the state is read, otherwise "Built" could simply
    // be left from before the turn began.
    await expect.poll(() => lastReply().locator('.tool.running').count()).toBe(1);
    expect(await state.textContent()).toBe('Built');
    await shot(page.locator('.plan-view header'), 'plan-built-during-later-turn');
    writeFileSync(join(project, 'later-go'), '');
    await finished('Later work done.');
    // Read once more after the turn ends, so neither the start nor the finish of unrelated work
    // may move the plan's state.
    expect(await state.textContent()).toBe('Built');
  });
});
