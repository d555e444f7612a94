// The page's embedded view element in the real desktop window: it shows a page served on
// loopback, draws its frames, forwards a real click into it, reports its events and
// goes away with the element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite, type Site } from './fixtures/browser-site.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

/**
 * The guest pages report what happened to them through their titles, which the tests read from
 * outside. The positions matter too: the button covers 20 to 220 across and 20 to 100 down, the
 * input starts at 140 and the link at 200, and the mouse coordinates below are worked out from
 * these numbers. The ticker page rewrites its text every 30 ms so that there is something new to
 * draw.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>start</title><body style="margin:0;background:#2266cc">
<button id="go" style="position:absolute;left:20px;top:20px;width:200px;height:80px"
  onclick="document.title = 'clicked ' + event.isTrusted; location.hash = 'done'">Go</button>
<input id="field" style="position:absolute;left:20px;top:140px;width:200px" oninput="document.title = 'typed ' + this.value">
<a id="next" href="/second" style="position:absolute;left:20px;top:200px">next</a></body>`,
  '/second': `<!doctype html><title>second</title><body>second page</body>`,
  '/ticker': `<!doctype html><title>ticker</title><body><p id="n">0</p><script>let n = 0; setInterval(() => (document.getElementById('n').textContent = String(++n)), 30);</script></body>`,
};

interface ViewElement extends HTMLElement {
  getTitle(): Promise<string>;
  getURL(): string;
  getWebContentsId(): number;
  loadURL(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

// The tests share one window and one view and depend on their order: the click needs the page the
// first test waited for, the link test leaves from that same page, and the last test removes the
// element, so a test that needs the view must come before it.
describe('the embedded view element in the desktop window', () => {
  let app: DesktopApp;
  let site: Site;
  let origin: string;

  // The site comes first because its origin, known once it is served, goes into the view's src.
  beforeAll(async () => {
    site = await serveSite(PAGES);
    origin = site.origin;
    app = await launchDesktop();
    await app.page.evaluate((src) => {
      const view = document.createElement('dovra-webview');
      view.id = 'e2e-view';
      view.setAttribute('partition', 'e2e-view');
      view.setAttribute('src', src);
      // The fixed position makes coordinates simple: guest point (x, y) lies at window point (40 +
      // x, 40 + y). The high z-index keeps the app's own controls from covering the view and
      // taking the clicks.
      view.style.cssText = 'position:fixed;left:40px;top:40px;width:480px;height:320px;z-index:2147483646';
      const seen: string[] = [];
      (window as unknown as { viewEvents: string[] }).viewEvents = seen;
      // The listeners are attached before the element joins the document, so events of the first
      // load are recorded too. An event without a url is stored as its bare name, which is why the
      // tests look for 'dom-ready' but for 'did-navigate' with an address.
      for (const type of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'did-navigate-in-page', 'dom-ready']) {
        view.addEventListener(type, (event) => seen.push(`${type} ${(event as Event & { url?: string }).url ?? ''}`.trim()));
      }
      document.body.append(view);
    }, `${origin}/`);
  });

  afterAll(async () => {
    // Either variable is still unset when the setup failed before reaching it, hence the optional
    // calls.
    await app?.stop();
    site?.close();
  });

  const title = () => app.page.evaluate(() => (document.getElementById('e2e-view') as ViewElement).getTitle());
  const events = () => app.page.evaluate(() => (window as unknown as { viewEvents: string[] }).viewEvents);

  it('loads the page, reports its events and draws its frames', async () => {
    await expect.poll(title, { timeout: 15_000 }).toBe('start');
    await expect.poll(() => app.page.evaluate(() => Number(document.getElementById('e2e-view')!.dataset.frames ?? 0)), { timeout: 10_000 }).toBeGreaterThan(0);
    // Order and additional events are ignored here; only the presence of these four entries
    // counts.
    await expect.poll(events).toEqual(expect.arrayContaining([`did-navigate ${origin}/`, 'dom-ready', 'did-start-loading', 'did-stop-loading']));
    expect(await app.page.evaluate(() => (document.getElementById('e2e-view') as ViewElement).getWebContentsId())).toBeGreaterThan(0);
    // What is drawn is the guest page: its blue background, inside the element's box.
    await app.page.screenshot({ path: 'test-results/browser-view.png' });
    // Window point (340, 290) is guest point (300, 250), right of and below the button, input and
    // link, so the clip holds bare background.
    const shot = (await app.page.screenshot({ clip: { x: 340, y: 290, width: 2, height: 2 } })).toString('base64');
    const rgb = await app.page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, shot);
    // Each channel may be off by at most 23, which leaves room for colour conversion: red 0x22 is
    // 34, so 11 to 57 passes.
    expect(rgb.map((value, at) => Math.abs(value - [0x22, 0x66, 0xcc][at]) < 24)).toEqual([true, true, true]);
  });

  it('forwards a real click and typed text to the guest page', async () => {
    // Guest point (120, 60) is the middle of the button: 20 + 200 / 2 across and 20 + 80 / 2 down.
    await app.page.mouse.click(40 + 120, 40 + 60);
    // The title ends in true only for input the browser itself delivered; a click dispatched by
    // script would give 'clicked false'.
    await expect.poll(title, { timeout: 10_000 }).toBe('clicked true');
    await expect.poll(events).toContain(`did-navigate-in-page ${origin}/#done`);
    expect(await app.page.evaluate(() => (document.getElementById('e2e-view') as ViewElement).getURL())).toBe(`${origin}/#done`);
    // Ten pixels below the top edge of the input, this click gives it the focus that the typing
    // needs.
    await app.page.mouse.click(40 + 100, 40 + 150);
    await app.page.keyboard.type('hi there');
    await expect.poll(title, { timeout: 10_000 }).toBe('typed hi there');
  });

  it('navigates on a link click and goes back through its history', async () => {
    await app.page.mouse.click(40 + 30, 40 + 208);
    await expect.poll(title, { timeout: 10_000 }).toBe('second');
    const view = () => app.page.evaluateHandle(() => document.getElementById('e2e-view') as ViewElement);
    expect(await (await view()).evaluate((v) => v.canGoBack())).toBe(true);
    await (await view()).evaluate((v) => v.goBack());
    // Which title comes back depends on whether the earlier document was loaded anew, giving
    // 'start', or kept with its changes, so each state it went through is accepted.
    await expect.poll(title, { timeout: 10_000 }).toMatch(/^(start|clicked true|typed hi there)$/);
  });

  it('draws frames only while the element is shown', async () => {
    await app.page.evaluate((url) => (document.getElementById('e2e-view') as ViewElement).loadURL(url), `${origin}/ticker`);
    const frames = () => app.page.evaluate(() => Number(document.getElementById('e2e-view')!.dataset.frames ?? 0));
    const start = await frames();
    await expect.poll(frames).toBeGreaterThan(start + 3);
    await app.page.evaluate(() => (document.getElementById('e2e-view')!.style.display = 'none'));
    const casting = () => app.page.evaluate(() => document.getElementById('e2e-view')!.dataset.casting);
    await expect.poll(casting).toBe('off');
    // Pushes and replies keep their order: a frame sent before the stop is in once a round trip is back.
    await title();
    // The count is taken after casting is off and one round trip is done; two more round trips
    // then give a late frame the chance to show up as a difference.
    const hidden = await frames();
    await title();
    await title();
    expect(await frames()).toBe(hidden);
    await app.page.evaluate(() => (document.getElementById('e2e-view')!.style.display = ''));
    await expect.poll(frames).toBeGreaterThan(hidden + 3);
  });

  it('refuses what a view cannot do with a clear message, and goes away with its element', async () => {
    // Both outcomes become a plain string, so a load that wrongly succeeds fails the match below
    // with 'loaded' instead of ending the evaluation early.
    const error = await app.page.evaluate(async () => {
      const view = document.getElementById('e2e-view') as ViewElement;
      return view.loadURL('http://127.0.0.1:1/').then(() => 'loaded', (err: Error) => err.message);
    });
    expect(error).toMatch(/^Loading http:\/\/127\.0\.0\.1:1\/ failed/);
    await app.page.evaluate(() => {
      const view = document.getElementById('e2e-view') as ViewElement;
      // Once removed, the element can't be found by its id, so a reference on window keeps it
      // reachable for the getTitle call that must then be rejected.
      (window as unknown as { removedView: ViewElement }).removedView = view;
      view.remove();
    });
    const outcome = () =>
      app.page.evaluate(() =>
        (window as unknown as { removedView: ViewElement }).removedView.getTitle().then(
          () => 'alive',
          (err: Error) => err.message,
        ),
      );
    await expect.poll(outcome).toBe('The embedded view has been destroyed.');
  });
});
