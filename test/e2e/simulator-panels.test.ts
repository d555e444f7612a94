// The iPhone Simulator and ServeSim panels in the real window, with the host's macOS paths
// driven by stand-ins of what they reach there (a scripted xcrun and osascript on PATH, the
// simulator stream server, serve-sim and the React Native debug list, all on loopback).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPanel } from './fixtures/panels.ts';
import { dropControl, pushFrame, solidPng, startSimStandIns, type ControlFrame, type SimStandIns } from './fixtures/sim-standins.ts';
import { afterRoundTrip, openProjectApp, type ProjectApp } from './fixtures/views-app.ts';

/**
 * Booted, but listed after SPARE in beforeAll, so a panel that simply took the first simulator
 * would be told apart from one that takes the booted one.
 */
const PHONE = { udid: 'AAAAAAAA-1111-4222-8333-000000000017', name: 'iPhone 17', state: 'Booted' as const };
const SPARE = { udid: 'BBBBBBBB-1111-4222-8333-000000000015', name: 'iPhone 15', state: 'Shutdown' as const };

// The tests share one window and build on each other in order: the first starts the stream that
// the later ones tap, rotate and pick from, until one test stops it and starts another. Run alone,
// most of them would find no screen.
describe('the simulator panels against the stand-ins', () => {
  let sims: SimStandIns;
  let project: ProjectApp;
  let page: Page;
  // The locators are functions because page is assigned only in beforeAll, after this body has
  // run.
  const panel = () => page.locator('.simulator-panel');
  const screen = () => panel().locator('.screen img');
  // Read from the image at each use, since a restarted stream may have another address. It is also
  // what pushFrame and dropControl take to find the stream server.
  const streamUrl = async () => (await screen().getAttribute('src'))!;
  const tool = (name: string) => panel().getByRole('button', { name, exact: true });
  // Frames of type 3 carry the touches (begin, move, end); a press of Home arrives as type 4. The
  // list covers the whole run, so tests note its length first and look only at what follows.
  const touches = () => sims.frames().filter((frame) => frame.type === 3);

  beforeAll(async () => {
    // A screen larger than the chat takes, to see the picked image bounded.
    sims = await startSimStandIns([SPARE, PHONE], [
      { id: 'other', title: 'Hermes', deviceName: 'Pixel 8', appId: 'com.example.app' },
      { id: 'mine', title: 'Hermes', deviceName: PHONE.name, appId: 'com.example.app' },
    ], solidPng(1600, 3200, [20, 160, 90]));
    project = await openProjectApp({ 'README.md': '# sims\n' }, { launch: { env: sims.env } });
    page = project.page;
  });
  // The app goes first, so it does not lose its simulator servers while still running.
  afterAll(async () => {
    await project?.stop();
    await sims?.cleanup();
  });

  /** The colour in the middle of the shown screen image. */
  async function screenColour(): Promise<string> {
    // Captures the image as the window draws it, so the colour is what a user would see, not what
    // the server sent.
    const png = PNG.sync.read(await screen().screenshot());
    // Pixels lie row by row with four bytes each. For a 100 by 200 image the middle is (100 * 100
    // + 50) * 4 = byte 40200.
    const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
    // Takes red, green and blue and leaves out alpha. The spread makes a plain array, because map
    // on a Buffer would turn the hex strings back into numbers; the padding keeps 5 as 05.
    return [...png.data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
  }

  // Turns fractions of the image into window coordinates, using where the image is at this moment.
  // Fractions outside 0 to 1 are allowed: with the top at 300 and a height of 400, y = -0.3 gives
  // 180, above the image.
  async function pointAt(image: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
    const box = (await image.boundingBox())!;
    return { x: box.x + box.width * x, y: box.y + box.height * y };
  }

  // An enabled button is taken to mean that its last action is over. Waiting for it between tools
  // keeps the recorded calls in a fixed order.
  async function waitIdle(name: string): Promise<void> {
    await expect.poll(() => tool(name).isEnabled()).toBe(true);
  }

  it('lists the simulators, picks the booted one, and streams it once started', async () => {
    await openPanel(page, 'iphone');
    const selector = panel().getByRole('combobox', { name: 'Simulator' });
    // The mark at the end shows the state: · is off, ○ is booted without a stream, and ◉, checked
    // below, is streaming.
    await expect.poll(() => selector.locator('option').allTextContents(), { timeout: 15_000 }).toEqual([
      'iPhone 15 · iOS 18.2 ·',
      'iPhone 17 · iOS 18.2 ○',
    ]);
    expect(await selector.inputValue()).toBe(PHONE.udid);
    await expect.poll(() => panel().locator('.stage').textContent()).toContain('iPhone 17 — booted, not streaming');
    await panel().getByRole('button', { name: 'Start stream' }).click();
    await screen().waitFor({ timeout: 20_000 });
    expect(await selector.locator('option:checked').textContent()).toBe('iPhone 17 · iOS 18.2 ◉');
    expect(await screen().getAttribute('alt')).toBe(PHONE.name);
    expect(new URL(await streamUrl()).hostname).toBe('127.0.0.1');
    // Frames drawn by the stream server show as they come.
    for (const rgb of ['d03030', '3050d0']) {
      // Two colours in turn show that a later frame replaces an earlier one; a single one would
      // only prove that the first frame arrived.
      await pushFrame(await streamUrl(), rgb);
      await expect.poll(screenColour, { timeout: 10_000 }).toBe(rgb);
    }
    await project.shot('simulator-streaming');
  });

  it('turns a tap and a swipe into touches, clamped to the screen', async () => {
    const before = touches().length;
    const tap = await pointAt(screen(), 0.25, 0.5);
    await page.mouse.click(tap.x, tap.y);
    const from = await pointAt(screen(), 0.5, 0.8);
    // Lies above the top edge, so the swipe leaves the screen while the button is held.
    const past = await pointAt(screen(), 0.5, -0.3);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Four steps from 0.8 to -0.3 put the pointer at 0.525, 0.25, -0.025 and -0.3 of the height.
    // The last two are clamped, so the moves should carry about 0.525, 0.25, 0 and 0.
    await page.mouse.move(past.x, past.y, { steps: 4 });
    await page.mouse.up();
    // Two touches for the tap, two for the begin and end of the swipe, and four for its moves.
    await expect.poll(() => touches().length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(2 + 2 + 4);
    // Rounded to two decimals because the fractions pass through window coordinates and do not
    // come back exact.
    const got = touches().slice(before).map(({ body }) => [body.type, Number((body.x as number).toFixed(2)), Number((body.y as number).toFixed(2))]);
    expect(got.slice(0, 2)).toEqual([
      ['begin', 0.25, 0.5],
      ['end', 0.25, 0.5],
    ]);
    const swipe = got.slice(2);
    expect(swipe[0]).toEqual(['begin', 0.5, 0.8]);
    // The end is clamped as well: the button is released above the screen, yet y is 0.
    expect(swipe.at(-1)).toEqual(['end', 0.5, 0]);
    const moves = swipe.slice(1, -1);
    expect(moves.every(([type]) => type === 'move')).toBe(true);
    const ys = moves.map(([, , y]) => y as number);
    // The moves must arrive in the order made, with y never growing. Equal neighbours, such as the
    // two clamped zeros, pass; the copy is needed because sort reorders its own array.
    expect(ys).toEqual([...ys].sort((a, b) => b - a));
    // Shows both sides of the clamp: some move reached the edge, and none went below 0.
    expect(Math.min(...ys)).toBe(0);
  });

  it('sends each device tool where it goes', async () => {
    const xcrunBefore = sims.calls('xcrun').length;
    const osaBefore = sims.calls('osascript').length;
    const framesBefore = sims.frames().length;

    await tool('Home').click();
    // Home travels as a frame to the stream server, unlike the tools below, which end up as xcrun
    // or osascript calls.
    await expect.poll(() => sims.frames().slice(framesBefore).map((f) => [f.type, f.body])).toEqual([[4, { button: 'home' }]]);

    await tool('Open URL').click();
    const field = panel().getByRole('textbox', { name: 'URL or deep link' });
    expect(await field.inputValue()).toBe('exp://127.0.0.1:8081');
    // The spaces around the link must be gone by the time it reaches simctl openurl below.
    await field.fill('  myapp://orders/42?x=1  ');
    await field.press('Enter');
    expect(await field.count()).toBe(0);

    await tool('Shake').click();
    await waitIdle('Shake');
    await tool('Dev menu').click();
    await waitIdle('Dev menu');
    await tool('Screenshot').click();
    await waitIdle('Screenshot');
    await tool('Record video').click();
    // The button changes its name while recording. Its old name coming back is the sign that the
    // recording has ended, which the check of the video file relies on.
    await tool('Stop recording').waitFor();
    expect(await panel().getByTitle('Recording', { exact: true }).count()).toBe(1);
    await tool('Stop recording').click();
    await tool('Record video').waitFor();

    // Calls that list the simulators are left out, as they are no device tool. Cutting to five
    // arguments then drops what follows the options of the screenshot and recording calls.
    const simctl = sims.calls('xcrun').slice(xcrunBefore).filter((argv) => argv[1] !== 'list');
    expect(simctl.map((argv) => argv.slice(0, 5))).toEqual([
      ['simctl', 'openurl', PHONE.udid, 'myapp://orders/42?x=1'],
      ['simctl', 'io', PHONE.udid, 'screenshot', '--type=png'],
      ['simctl', 'io', PHONE.udid, 'recordVideo', '--codec=h264'],
    ]);
    const keys = sims.calls('osascript').slice(osaBefore);
    // The second argument is the script and the third the simulator's name. slice(1) drops the
    // whole match and keeps the key and its modifiers; a script of another shape gives undefined
    // and fails the comparison. Shake comes first, then Dev menu.
    expect(keys.map((argv) => [argv[0], argv[2], /keystroke "(\w)" using \{([a-z, ]+)\}/.exec(argv[1])?.slice(1)])).toEqual([
      ['-e', PHONE.name, ['z', 'command down, control down']],
      ['-e', PHONE.name, ['d', 'command down']],
    ]);
    // The screenshot and the recording are kept for the user.
    const desktop = join(project.app.userData, 'home', 'Desktop');
    // launchDesktop sets HOME to a folder inside the user data, so this is the test's own desktop
    // and not that of the person running it.
    const kept = readdirSync(desktop);
    expect(kept.some((name) => /^Simulator Screenshot - iPhone 17 - .*\.png$/.test(name))).toBe(true);
    const video = kept.find((name) => /^Simulator Recording - iPhone 17 - .*\.mp4$/.test(name));
    // If no recording was found, the expression is undefined and the comparison fails, with no
    // attempt to read a file.
    expect(video && readFileSync(join(desktop, video), 'utf8')).toBe(`MP4 of ${PHONE.udid}`);
  });

  it('rotates through all four orientations, a quarter turn each time', async () => {
    const before = sims.calls('osascript').length;
    for (let turn = 0; turn < 4; turn++) {
      await tool('Rotate').click();
      await expect.poll(() => sims.calls('osascript').length - before).toBe(turn + 1);
      // The next click waits for the button to be ready again, so each turn is counted on its own.
      await waitIdle('Rotate');
    }
    // The global match collects every key code in a script, so one entry per call proves a single
    // key press per turn. The same code four times means the turns all go the same way.
    const turns = sims.calls('osascript').slice(before).map((argv) => argv[1].match(/key code \d+/g));
    expect(turns).toEqual([['key code 123'], ['key code 123'], ['key code 123'], ['key code 123']]);
  });

  it('attaches a picked spot of the screen to the chat as a bounded image', async () => {
    const xcrunBefore = sims.calls('xcrun').length;
    const touchesBefore = touches().length;
    await tool('Select element').click();
    await panel().getByText('Click a spot on the screen to attach it to the agent chat').waitFor();
    // The fractions 0.25 and 0.5 come back in the chip as 25%,50%.
    const spot = await pointAt(screen(), 0.25, 0.5);
    await page.mouse.click(spot.x, spot.y);
    const chip = page.locator('.composer .chip.attachment');
    await expect.poll(() => chip.locator('.chip-text').textContent(), { timeout: 10_000 }).toBe('iPhone 17 @ 25%,50%');
    const size = await chip.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([640, 1280]);
    // The checks below look for things that must not have happened, so a touch sent by the click
    // first gets time to arrive.
    await afterRoundTrip(page);
    // The pick is no touch, and its picture is not kept as a file.
    expect(touches().length).toBe(touchesBefore);
    // List calls are not filtered out here: the one screenshot must be the only xcrun call since
    // the pick began.
    expect(sims.calls('xcrun').slice(xcrunBefore).map((argv) => argv.slice(1, 4))).toEqual([['io', PHONE.udid, 'screenshot']]);
    expect(await panel().getByText('Click a spot on the screen').count()).toBe(0);
    await project.shot('simulator-picked');
  });

  it('docks the DevTools of the target named like the simulator', async () => {
    await tool('Dock React Native DevTools').click();
    const target = panel().getByRole('combobox', { name: 'Debug target' });
    // Picked by its device name, which equals the simulator's, although the Pixel is first in the
    // list.
    await expect.poll(() => target.locator('option:checked').textContent(), { timeout: 10_000 }).toBe(`iPhone 17 · :${sims.metroPort}`);
    expect(await target.locator('option').allTextContents()).toEqual([`Pixel 8 · :${sims.metroPort}`, `iPhone 17 · :${sims.metroPort}`]);
    const view = panel().locator('.devtools-pane dovra-webview');
    await view.waitFor({ timeout: 10_000 });
    const title = () => view.evaluate((element) => (element as HTMLElement & { getTitle(): Promise<string> }).getTitle());
    await expect.poll(title, { timeout: 15_000 }).toBe('DevTools mine');
    await target.selectOption({ label: `Pixel 8 · :${sims.metroPort}` });
    await expect.poll(title, { timeout: 15_000 }).toBe('DevTools other');
    await project.shot('simulator-devtools');
    await panel().getByRole('button', { name: 'Close DevTools' }).click();
    expect(await panel().locator('.devtools-pane').count()).toBe(0);
  });

  it('drops a gesture whose stream socket closed, and the next one goes out whole', async () => {
    const start = await pointAt(screen(), 0.3, 0.3);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The socket must not be dropped before the begin has arrived, or there would be no
    // half-finished gesture to test.
    await expect.poll(() => touches().at(-1)?.body.type).toBe('begin');
    // Set just after the begin, so whatever follows it should belong to new gestures only.
    const mark = touches().length;
    const broken = touches().at(-1)!.connection;
    // The result 1 confirms that exactly one control socket was open and has been closed.
    expect(await dropControl(await streamUrl())).toBe(1);
    const onward = await pointAt(screen(), 0.6, 0.6);
    // The button is still held, so these moves and the release belong to the gesture whose socket
    // is gone. They end at 0.6, which no later tap uses, so a leaked one would show.
    await page.mouse.move(onward.x, onward.y, { steps: 3 });
    await page.mouse.up();
    // The page learns of the closed socket in its own time: tap until a tap arrives on a new connection.
    const tapAt = await pointAt(screen(), 0.8, 0.2);
    // Keeps the frames that came over any connection other than the dropped one.
    const renewed = (frames: ControlFrame[]) => frames.filter((frame) => frame.connection !== broken);
    await expect
      .poll(
        async () => {
          // The tap is repeated at each poll because taps made before the page has reconnected may
          // be lost. Two renewed frames, a begin and an end, make one whole tap and end the wait.
          await page.mouse.click(tapAt.x, tapAt.y);
          await afterRoundTrip(page);
          return renewed(touches().slice(mark)).length;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(2);
    // Nothing of the broken gesture arrived after its begin: every touch since is a whole tap.
    const since = touches().slice(mark).map(({ body }) => [body.type, Number((body.x as number).toFixed(2)), Number((body.y as number).toFixed(2))]);
    expect(since.length % 2).toBe(0);
    // Builds the expected list from the positions alone: even entries begin, odd ones end, all at
    // 0.8, 0.2. Any move, stray end or touch at another place breaks the equality.
    expect(since).toEqual(since.map((_, i) => [i % 2 === 0 ? 'begin' : 'end', 0.8, 0.2]));
  });

  it('stops the stream, and starts a new one with a new socket', async () => {
    // Read before stopping, since the address comes from the image that the stream feeds.
    const url = await streamUrl();
    await panel().getByRole('button', { name: 'Stop stream' }).click();
    await panel().getByRole('button', { name: 'Start stream' }).waitFor({ timeout: 10_000 });
    // Stopping has to end the server itself, not only hide the image: a request to the old address
    // must fail to connect.
    await expect(fetch(url)).rejects.toThrow();
    await panel().getByRole('button', { name: 'Start stream' }).click();
    await screen().waitFor({ timeout: 20_000 });
    const before = sims.frames().length;
    await tool('Home').click();
    // The new stream receives the press once, on connection 1, so no second socket takes part.
    await expect.poll(() => sims.frames().slice(before).map((frame) => [frame.type, frame.connection])).toEqual([[4, 1]]);
  });

  it('boots a simulator that is off before streaming it', async () => {
    const selector = panel().getByRole('combobox', { name: 'Simulator' });
    await selector.selectOption(SPARE.udid);
    const boot = panel().getByRole('button', { name: 'Boot & stream' });
    await boot.waitFor();
    // A simulator that is off offers no way to shut it down, only to boot it.
    expect(await panel().getByRole('button', { name: 'Shut down' }).count()).toBe(0);
    await boot.click();
    await screen().waitFor({ timeout: 20_000 });
    expect(await screen().getAttribute('alt')).toBe(SPARE.name);
    // One click on the combined button must also have caused the simctl boot call for this very
    // device. The log is searched as a whole because it still holds the calls of the earlier
    // tests.
    expect(sims.calls('xcrun').some((argv) => argv[1] === 'boot' && argv[2] === SPARE.udid)).toBe(true);
  });

  it('shows the serve-sim preview page', async () => {
    await openPanel(page, 'servesim');
    const servesim = page.locator('.servesim-panel');
    const view = servesim.locator('dovra-webview');
    await view.waitFor({ timeout: 20_000 });
    const address = await servesim.locator('.address').textContent();
    // The port can differ from run to run, so only the loopback host and the bare path are fixed.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await servesim.locator('.address').getAttribute('title')).toBe(address);
    const title = () => view.evaluate((element) => (element as HTMLElement & { getTitle(): Promise<string> }).getTitle());
    // Polled because the webview element can be there before the page inside it has loaded and set
    // its title.
    await expect.poll(title, { timeout: 15_000 }).toBe('serve-sim preview');
    expect(await servesim.getByRole('button', { name: 'Reload' }).isEnabled()).toBe(true);
    await project.shot('servesim-page');
  });
});

