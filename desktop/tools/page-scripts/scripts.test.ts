/*
 * Runs the snapshot and locate scripts in a real Chromium against small fixture pages and compares
 * what they answer. One site, with a single browser page, is started before all tests and shared
 * by them, so each test that depends on page content opens its own path first, which also discards
 * refs left by the test before. The snapshot and locate helpers evaluate script text in that page
 * and parse the JSON text it returns. Tests that locate by ref must take a snapshot first, since
 * the snapshot is what writes the refs into the document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCall } from './page-call.ts';
import { locateScript, type LocateResult } from './locate.ts';
import { html, serveFixtures, type FixtureSite } from './fixture-server.ts';
import { MASKED_VALUE, snapshotScript, type PageSnapshot } from './snapshot.ts';

/**
 * Labels run from b1 to b1000, well past the default limit of 400, so a button's number equals the
 * ref it would get.
 */
const buttons = Array.from({ length: 1000 }, (_, i) => `<button>b${i + 1}</button>`).join('');

/**
 * Refs are handed out in document order, so adding, removing or moving an element on one of these
 * pages shifts the numbers expected in the tests.
 */
const PAGES: Record<string, string> = {
  '/buttons': html(buttons),
  '/visibility': html(`
    <button style="display:none">gone</button>
    <button style="visibility:hidden">hidden</button>
    <button style="opacity:0">ghost</button>
    <button style="width:0;height:0;padding:0;border:0;overflow:hidden">zero</button>
    <div style="height:3000px"></div>
    <button>below the fold</button>`),
  '/rules': html(`
    <span id="n1">First</span><span id="n2">Name</span>
    <input aria-label="  Search   all  " >
    <input aria-labelledby="n1 missing n2">
    <label for='q"x'>Quoted</label><input id='q"x'>
    <label>Wrapped <input type="checkbox" checked></label>
    <input placeholder="Email" name="email" title="t">
    <input name="only-name">
    <input type="submit">
    <input type="password" value="hunter2" placeholder="Password">
    <input type="hidden" value="secret">
    <input type="range"><input type="file"><input type="radio"><input type="RESET" value="Reset">
    <img src="data:," alt="Logo" role="button" style="width:10px;height:10px">
    <a href="/next">Next page</a><a>No href</a>
    <div onclick="1">only onclick</div>
    <div role="button" onclick="1">role button</div>
    <div contenteditable="true">editable</div>
    <span tabindex="0" role="tab">Tab one</span>
    <select><option>One</option></select>
    <textarea disabled>typed</textarea>
    <summary>More</summary>
    <button title="Tip" aria-expanded="true"> </button>
    <button value="v">Has value</button>
    <h1>Heading one</h1><h1>Heading one</h1>
    <p>A paragraph</p><p>x</p><li>Item</li>
    <h5 role="heading">Five</h5><div role="heading">Div heading</div>`),
  '/banner': html(`
    <div style="height:1500px"></div>
    <button id="under">Accept later</button>
    <div style="height:1500px"></div>
    <div style="position:fixed;inset:0;background:#0008">cookie banner</div>`),
};

let site: FixtureSite;
beforeAll(async () => {
  site = await serveFixtures(PAGES);
});
afterAll(async () => {
  // If the server or browser failed to start, site is still undefined; the optional call keeps
  // that first error from being joined by a second one.
  await site?.close();
});

async function snapshot(limit?: number): Promise<PageSnapshot> {
  // An undefined limit triggers the default parameter of snapshotScript, which is how the 400 case
  // below is reached.
  return JSON.parse((await site.page.evaluate(snapshotScript(limit))) as string) as PageSnapshot;
}

async function locate(target: { ref?: string; selector?: string }): Promise<LocateResult> {
  return JSON.parse((await site.page.evaluate(locateScript(target))) as string) as LocateResult;
}

describe('snapshot script', () => {
  it.each([
    [undefined, 400],
    [10, 10],
  ])('lists refs up to the limit %s and tags nothing past it', async (limit, listed) => {
    await site.open('/buttons');
    const snap = await snapshot(limit);
    expect(snap.elements).toHaveLength(listed);
    expect(snap.elements[0]).toBe('- button "b1" [ref=e1]');
    expect(snap.elements.at(-1)).toBe(`- button "b${listed}" [ref=e${listed}]`);
    const tagged = await site.page.locator('[data-dovra-ref]').count();
    expect(tagged).toBe(listed);
    // nth counts from zero, so with a limit of 10 this is the eleventh button, the first one that
    // must stay untagged.
    expect(await site.page.locator(`button >> nth=${listed}`).getAttribute('data-dovra-ref')).toBeNull();
  });

  it('numbers afresh on every run and removes old refs', async () => {
    await site.open('/buttons');
    await snapshot(400);
    await snapshot(3);
    // The second run tags only e1 to e3. Were the old tags not cleared first, 400 would still be
    // counted.
    expect(await site.page.locator('[data-dovra-ref]').count()).toBe(3);
  });

  it('keeps opacity-0 and below-the-fold elements, drops hidden and zero-sized ones', async () => {
    await site.open('/visibility');
    const snap = await snapshot();
    // The ghost button has a real box and is neither hidden nor display:none, so it stays. The
    // dropped buttons use up no number, which is why the last button is e2.
    expect(snap.elements).toEqual(['- button "ghost" [ref=e1]', '- button "below the fold" [ref=e2]']);
    // The exact document height depends on font metrics, so only its type and a lower bound are
    // checked. The viewport of 600 comes from the page size the fixture server sets.
    expect(snap.scroll).toEqual({ y: 0, height: expect.any(Number), viewport: 600 });
    expect(snap.scroll!.height).toBeGreaterThan(3000);
  });

  it('applies the label and role rules and the marks', async () => {
    await site.open('/rules');
    const snap = await snapshot();
    const link = site.url('/next');
    // Several elements of the page are missing here on purpose: the hidden input has an empty
    // role, while the link without href, the div with only onclick and the editable div resolve to
    // generic. The value "on" of checkbox and radio and the 50 of the slider are the browser's
    // defaults.
    expect(snap.elements).toEqual([
      '- textbox "Search all" [ref=e1]',
      '- textbox "First Name" [ref=e2]',
      '- textbox "Quoted" [ref=e3]',
      '- checkbox "Wrapped" [ref=e4] value="on" checked',
      '- textbox "Email" [ref=e5]',
      '- textbox "only-name" [ref=e6]',
      '- button "" [ref=e7]',
      `- textbox "Password" [ref=e8] value=${JSON.stringify(MASKED_VALUE)}`,
      '- slider "" [ref=e9] value="50"',
      '- file-input "" [ref=e10]',
      '- radio "" [ref=e11] value="on"',
      '- button "" [ref=e12]',
      '- button "Logo" [ref=e13]',
      `- link "Next page" [ref=e14] href=${JSON.stringify(link)}`,
      '- button "role button" [ref=e15]',
      '- tab "Tab one" [ref=e16]',
      '- combobox "One" [ref=e17] value="One"',
      '- textbox "" [ref=e18] value="typed" disabled',
      '- disclosure "More" [ref=e19]',
      '- button "Tip" [ref=e20] expanded=true',
      '- button "Has value" [ref=e21]',
    ]);
    // The repeated heading appears once and the one-letter paragraph is too short. The h5 is
    // picked up only through its role, yet gets the "# " because its tag is a heading; the div
    // with the same role does not.
    expect(snap.text).toEqual(['# Heading one', 'A paragraph', 'Item', '# Five', 'Div heading']);
    expect(JSON.stringify(snap)).not.toContain('hunter2');
    expect(snap.title).toBe('');
    expect(snap.url).toBe(site.url('/rules'));
  });
});

describe('locate script', () => {
  it('finds by ref and by selector, scrolls to centre and reports the covering banner', async () => {
    await site.open('/banner');
    const bySelector = await locate({ selector: '#under' });
    expect(bySelector).toMatchObject({ found: true, text: 'Accept later', occluded: true });
    const y = await site.page.evaluate('scrollY');
    expect(y).toBeGreaterThan(1000);
    // The viewport is 600 pixels high, so a centred element has its middle near 300. The condition
    // narrows the union type, as y exists only on a found result.
    if (bySelector.found) expect(Math.abs(bySelector.y - 300)).toBeLessThan(2);
  });

  it('reports an uncovered element as not occluded, and a ref that lost its element as not found', async () => {
    await site.open('/visibility');
    await snapshot();
    const hit = await locate({ ref: 'e2' });
    expect(hit).toMatchObject({ found: true, text: 'below the fold', occluded: false });
    // Swaps the button for a new one with the same text but without the ref attribute, as a page
    // that re-renders would. The ref must then fail rather than settle for a lookalike.
    await site.page.evaluate(() => {
      const old = document.querySelector('[data-dovra-ref="e2"]')!;
      const fresh = document.createElement('button');
      fresh.textContent = old.textContent;
      fresh.id = 'fresh';
      old.replaceWith(fresh);
    });
    expect(await locate({ ref: 'e2' })).toEqual({ found: false });
    expect(await locate({ selector: '#fresh' })).toMatchObject({ found: true, text: 'below the fold' });
  });

  it('answers zero-sized elements as occluded and refs containing quotes safely', async () => {
    await site.open('/visibility');
    // The fourth button is the zero-sized one. Locate skips the hit test for such a box and counts
    // the lack of a hit as occluded.
    expect(await locate({ selector: 'button:nth-of-type(4)' })).toMatchObject({ found: true, occluded: true });
    // Unescaped, this ref would close the attribute selector and add "button" to a selector list,
    // which would match the first button on the page.
    expect(await locate({ ref: 'e1"] , button, [x="' })).toEqual({ found: false });
  });

  it('fails in the page on a selector the page rejects', async () => {
    await site.open('/visibility');
    // A malformed selector makes querySelector throw inside the page, so the caller gets a
    // rejection and can tell it apart from a valid selector that matches nothing.
    await expect(locate({ selector: 'button[' })).rejects.toThrow(/not a valid selector/);
  });
});

describe('page calls', () => {
  it('runs functions whose transpiled source wraps inner functions in __name, with JSON arguments', async () => {
    // Built from text so that the source calls __name, which the page does not define, whatever
    // transpiler runs this test. The argument would end a string literal if pasted in raw; it has
    // to come back unchanged.
    const transpiled = new Function('arg', 'const inner = __name(() => arg.text, "inner"); return inner();') as (arg: { text: string }) => string;
    expect(await site.page.evaluate(pageCall(transpiled, { text: '"); alert(1); ("' }))).toBe('"); alert(1); ("');
  });
});
