// The Settings tab in the real window: a user changes the accent and other settings, enters
// a Cursor key after the no-key message, is refused a bad custom server, and signs in to an
// OAuth-protected MCP server (oidc-provider on loopback, a headless Chromium as the default
// browser), whose token then reaches a Claude Code session; everything survives a restart.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCursorAgentProgram, type CursorAgentProgram } from '../../platform/edad/test/helpers/cursor-agent-program.ts';
import { claudeCodeEnv, startMessagesApiServer, type MessagesApiServer } from '../../platform/edad/test/helpers/messages-api-server.ts';
import { startOAuthWorld, startUserBrowser, type OAuthWorld, type UserBrowser } from '../../desktop/tools/test-support/oauth-world.ts';
import { launchDesktop, REPO_ROOT, type DesktopApp } from './support/desktop-app.ts';

/**
 * Declared only so that the callbacks given to page.evaluate type-check. Those callbacks run in
 * the window, where desktopApi exists; calling it straight from the test process would throw a
 * ReferenceError.
 */
declare const desktopApi: { setStoredApiKey(key: string): Promise<unknown>; getStoredApiKey(): Promise<string> };

const SHOTS = join(REPO_ROOT, 'test-results', 'settings');
/**
 * The setting and the --accent variable keep this hex text, while computed colours come back as
 * rgb(...): 0x82, 0xd2, 0xce are 130, 210, 206, the numbers in tealRgb.
 */
const TEAL = '#82d2ce';
/**
 * A text distinctive enough to be searched for: the test looks for it in the whole of localStorage
 * and in the key the Cursor program was started with.
 */
const KEY = 'key_typed_in_settings';

// One long test goes through three launches, hence the two-minute limit. The helper servers live
// for the whole block, while app is replaced at each launch; the launches share one user-data
// folder, which is how settings carry over.
describe('the Settings view', { timeout: 120_000 }, () => {
  let world: OAuthWorld;
  let userBrowser: UserBrowser;
  let cursor: CursorAgentProgram;
  let messages: MessagesApiServer;
  let app: DesktopApp | undefined;
  // Made while the block is being collected, before beforeAll runs, so the paths below can be
  // plain constants. Everything the test writes to disk itself, screenshots aside, is under it.
  const root = mkdtempSync(join(tmpdir(), 'dovra-settings-'));
  const project = join(root, 'project');
  const userData = join(root, 'user-data');
  // Filled by browserScript with one address per line, and read by the test in place of a real
  // browser opening.
  const opened = join(root, 'opened.txt');
  const browserScript = join(root, 'default-browser.sh');

  // Needs beforeAll to be done, since it reads messages.url and cursor.program, and needs the
  // earlier app stopped, since each launch uses the same userData. It sets app, so afterAll stops
  // the latest process, and returns a new page: locators made from the page before it no longer
  // work.
  const launch = async () => {
    // The empty CURSOR_API_KEY overrides one inherited from the machine, which would defeat the
    // no-key step. The credential service name carries this process's pid, so it stays the same
    // across the three launches but differs from that of a test process running beside this one.
    app = await launchDesktop({
      userData,
      keepUserData: true,
      args: [project],
      env: {
        ...claudeCodeEnv(messages.url),
        // xdg-open hands web addresses to $BROWSER outside a desktop session.
        BROWSER: browserScript,
        XDG_CURRENT_DESKTOP: '',
        DESKTOP_SESSION: '',
        DOVRA_CURSOR_AGENT: cursor.program,
        CURSOR_API_KEY: '',
        DOVRA_CREDENTIAL_SERVICE: `Dovrana-e2e-settings-${process.pid}`,
      },
    });
    // A missing element fails after 10 seconds instead of Playwright's 30. Calls that pass their
    // own timeout, such as projectOpen, are not affected.
    app.page.setDefaultTimeout(10_000);
    // A refused resize is tolerated: the launch goes on with whatever size the window has.
    await app.page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
    await projectOpen(app.page);
    return app.page;
  };
  // An enabled composer is taken as the sign that the project is open; until then the selector,
  // which excludes a disabled textarea, matches nothing.
  const projectOpen = (page: Page) => page.locator('.composer textarea:not([disabled])').waitFor({ timeout: 20_000 });
  // Looks only inside the settings navigation and for the exact name, because getByRole otherwise
  // matches any part of a name and ignores case.
  const section = (page: Page, name: string) => page.locator('.settings-view .nav').getByRole('button', { name, exact: true }).click();
  // The key travels as an argument because evaluate sends the function to the page as text, where
  // variables of the test do not exist. The result is null when nothing is stored.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  const shot = async (page: Page, name: string) => {
    // Each section from its top, as a user arriving at it sees it.
    await page.locator('.settings-view .content').evaluate((el) => el.scrollTo(0, 0));
    // A frame callback runs before its frame is painted, so the second one fires only after the
    // scrolled state has had a paint. Capturing earlier could show the old scroll position.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  // Everything is started here before any launch, because launch and the test read the addresses
  // and program paths of these helpers.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    world = await startOAuthWorld();
    userBrowser = await startUserBrowser();
    cursor = createCursorAgentProgram();
    // Scripts the run that the second Cursor message will start: an init line, then a successful
    // result, both under session c1.
    cursor.play({ steps: [{ line: { type: 'system', subtype: 'init', session_id: 'c1' } }, { line: { type: 'result', subtype: 'success', is_error: false, result: 'done', session_id: 'c1' } }] });
    messages = await startMessagesApiServer();
    // The shell appends its first argument as one line. The doubled backslashes leave \n for
    // printf to interpret, and the file does not exist until the first address is opened.
    writeFileSync(browserScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // writeFileSync creates a file without the execute bit, so the script could not be run as a
    // program without this.
    chmodSync(browserScript, 0o755);
    mkdirSync(project);
    writeFileSync(join(project, 'README.md'), '# hi\n');
  });

  // The key is cleared through the page, so this has to come before the app is stopped. The
  // optional calls cover a beforeAll or launch that failed halfway, and the catch lets the rest of
  // the clean-up go on if the page is already gone.
  afterAll(async () => {
    await app?.page.evaluate(() => desktopApi.setStoredApiKey('')).catch(() => undefined);
    await app?.stop();
    await userBrowser?.close();
    await world?.close();
    await messages?.close();
    cursor?.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  it('takes a user from the no-key message to a stored key, an accent, a refused server and an MCP sign-in whose token reaches an agent', async () => {
    let page = await launch();
    // A server of the user's that needs a sign-in, as an earlier run stored it.
    await page.evaluate((url) => {
      localStorage.setItem(
        'vazo-zizad:custom-mcp',
        JSON.stringify([{ id: 'team-notes', name: 'Team Notes', description: 'Custom MCP server.', category: 'Custom', transport: 'http', url, requiresAuth: true, custom: true }]),
      );
      localStorage.setItem('vazo-zizad:enabled-mcp', JSON.stringify(['team-notes']));
    }, world.mcpUrl);
    // The first launch serves only to get at this profile's localStorage. The restart makes the
    // app start with the server entry already stored, as it would for a returning user.
    await app!.stop();
    page = await launch();

    // No key anywhere: the Cursor session says where to put one.
    await page.locator('.composer textarea').fill('hello cursor');
    await page.locator('.composer textarea').press('Enter');
    // (or, on a machine whose credential store cannot be read, says that instead).
    await expect
      .poll(() => page.locator('.chat-panel .banner.error').textContent())
      .toMatch(/^Add your Cursor API key in settings to start the agent\.$|credential store/);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // A locator finds its element anew at each use, so view still works after Settings is left and
    // opened again. The last launch brings a new page, and the checks after it start from page for
    // that reason.
    const view = page.locator('.settings-view');
    await view.waitFor();
    expect(await view.locator('h1').textContent()).toBe('Settings');
    expect(await view.locator('.content').getAttribute('data-section')).toBe('general');

    // General: the accent recolours the whole app through its variable.
    await view.getByRole('button', { name: 'Teal', exact: true }).click();
    expect(await stored(page, 'vazo-zizad:accent')).toBe(TEAL);
    const tealRgb = 'rgb(130, 210, 206)';
    // Trimmed because the value of a custom property can come back with the white space written
    // around it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe(TEAL);
    expect(await page.locator('.composer .action.primary').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(tealRgb);
    // A computed box-shadow also holds offsets and sizes, so the colour is looked for within the
    // text, not compared with all of it.
    expect(await page.locator('.tab.active').first().evaluate((el) => getComputedStyle(el).boxShadow)).toContain(tealRgb);
    expect(await view.locator('.nav button.current').evaluate((el) => getComputedStyle(el).boxShadow)).toContain(tealRgb);
    expect(await view.getByRole('button', { name: 'Teal', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await view.getByRole('group', { name: 'Agent History Panel' }).getByRole('button', { name: 'Overlay' }).click();
    expect(await stored(page, 'vazo-zizad:history-dock')).toBe('overlay');
    // Web Access is built by its own module; until it answers, the block says so.
    await view.getByRole('group', { name: 'Web Access' }).waitFor();
    await shot(page, 'general');

    // Agents: plugins, harness, defaults and models.
    await section(page, 'Agents');
    await view.locator('[data-plugin="terminal"]').waitFor();
    await view.getByRole('switch', { name: 'Terminal' }).click();
    // The stored list names the plugins that are on, so switching Terminal off leaves just the
    // other one. A missing entry parses to null and fails the comparison.
    expect(JSON.parse((await stored(page, 'vazo-zizad:agent-plugins')) ?? 'null')).toEqual(['embedded-browser']);
    // Switches Terminal on again, so the rest of the test does not run with it off.
    await view.getByRole('switch', { name: 'Terminal' }).click();
    expect(await view.locator('[data-harness="codex"]').isDisabled()).toBe(true);
    await view.getByRole('group', { name: 'Default mode' }).getByRole('button', { name: 'Plan' }).click();
    expect(await stored(page, 'vazo-zizad:default-mode')).toBe('plan');
    await view.getByRole('switch', { name: 'GPT-5.5' }).click();
    expect(JSON.parse((await stored(page, 'vazo-zizad:enabled-models')) ?? '[]')).not.toContain('gpt-5.5');
    await view.locator('select').selectOption('opus-4.8');
    expect(await stored(page, 'vazo-zizad:model')).toBe('opus-4.8');
    await view.getByPlaceholder('Search models').fill('  zzz ');
    // The message repeats the search text as typed, spaces included.
    expect(await view.locator('.rows .note').textContent()).toBe('No models match “  zzz ”.');
    // Clears the filter so that the screenshot shows the models and not the empty result.
    await view.getByPlaceholder('Search models').fill('');
    await shot(page, 'agents');

    // Providers: the key, a refused custom server, and the sign-in.
    await section(page, 'Providers');
    const keyField = view.getByLabel('Cursor API key');
    expect(await keyField.inputValue()).toBe('');
    await keyField.fill(KEY);
    await keyField.press('Enter');
    await expect.poll(() => view.getByRole('button', { name: 'Saved ✓' }).count()).toBe(1);
    const keptKey = await page.evaluate(() => desktopApi.getStoredApiKey());
    // The machine may have no credential store; then the refusal and the environment route show.
    if (keptKey !== KEY) expect(await view.locator('[aria-labelledby="cursor-heading"] .error').textContent()).toContain('CURSOR_API_KEY');
    // Copies all localStorage entries into one text and searches that, so the key is caught under
    // whatever name it might have been stored.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(KEY);

    await view.getByRole('button', { name: '+ Add custom' }).click();
    await view.getByPlaceholder('My MCP server').fill('Broken');
    await view.getByPlaceholder('https://example.com/mcp').fill('not an address');
    await view.getByRole('button', { name: 'Add server' }).click();
    // The refusal leaves the form open: the error is read inside it, and Cancel is still there to
    // press.
    expect(await view.locator('.custom-form .error').textContent()).toBe('Enter the server URL.');
    await view.getByRole('button', { name: 'Cancel' }).click();

    const row = view.locator('[data-server="team-notes"]');
    expect(await row.locator('.badge').allTextContents()).toEqual(['http', 'auth', 'custom']);
    await row.getByRole('button', { name: 'Sign in' }).click();
    // This state can be observed because the sign-in cannot finish until userBrowser follows the
    // address further down.
    await expect.poll(() => row.textContent()).toContain('Signing in…');
    // The shell creates the file before printf writes to it, so existing is not enough: an empty
    // file would give no address.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').trim() !== '').toBe(true);
    const address = readFileSync(opened, 'utf8').trim().split('\n')[0];
    expect(new URL(address).origin).toBe(world.issuer);
    expect(await userBrowser.follow(address)).toContain('Signed in');
    await expect.poll(() => row.locator('.badge').allTextContents()).toEqual(['http', 'signed in', 'custom']);
    await row.getByRole('button', { name: 'Sign out' }).waitFor();
    const tokenFile = join(userData, 'mcp-auth.json');
    // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    // Tokens are stored by server id. This one is kept to be recognised later among those the MCP
    // server accepted.
    const token = (JSON.parse(readFileSync(tokenFile, 'utf8')) as Record<string, { access_token: string }>)['team-notes'].access_token;
    await shot(page, 'providers');

    // Back in the chat, the typed key lets the Cursor harness start.
    await page.locator('.composer textarea').fill('hello again');
    await page.locator('.composer textarea').press('Enter');
    // Exactly one run also shows that the first message, sent without a key, started none.
    await expect.poll(() => cursor.runs().length).toBe(1);
    // Checked whether or not the credential store kept the key: the typed key has to reach the
    // program in both cases.
    expect(cursor.runs()[0].apiKey).toBe(KEY);

    // A Claude Code session receives the signed-in server with its bearer token.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await section(page, 'Agents');
    await view.locator('[data-harness="claude-code"]').click();
    expect(await stored(page, 'vazo-zizad:harness')).toBe('claude-code');
    // Pressed after the harness is chosen, so the message below goes to an agent created under
    // Claude Code and not to the Cursor chat.
    await page.getByRole('button', { name: 'New agent' }).click();
    await page.locator('.composer textarea').fill('use the notes');
    await page.locator('.composer textarea').press('Enter');
    // Compares the very token read from the file, so a different accepted token would not do. The
    // agent has to start and connect first, hence the longer wait.
    await expect.poll(() => world.acceptedTokens.includes(token), { timeout: 30_000 }).toBe(true);

    // Everything chosen here outlives a restart.
    await app!.stop();
    // If the next launch fails, afterAll then finds no app and does not try to stop this one
    // again.
    app = undefined;
    page = await launch();
    // Read before Settings is opened, so the accent has to be applied by the start itself.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe(TEAL);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await section(page, 'Providers');
    await expect.poll(() => page.locator('.settings-view [data-server="team-notes"] .badge').allTextContents()).toEqual(['http', 'signed in', 'custom']);
    await section(page, 'Agents');
    expect(await page.locator('.settings-view [data-harness="claude-code"]').getAttribute('aria-checked')).toBe('true');
    await section(page, 'General');
    expect(await page.locator('.settings-view').getByRole('group', { name: 'Agent History Panel' }).getByRole('button', { name: 'Overlay' }).getAttribute('aria-pressed')).toBe('true');
  });
});
