// The sanitiser and the link routing in a real browser engine, where DOMPurify runs as it
// does in the window.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BrowserPage } from '../test-support/browser-page.ts';

/**
 * Globals of the page, usable only inside functions run by `page.evaluate`. `routed` and `results`
 * are the very arrays the entry's click listener pushes to, so a test empties them by setting
 * their length; assigning new arrays would leave the listener writing to the old ones.
 */
declare const renderMarkdown: (source: string | null | undefined) => string;
declare const routed: Array<{ action: string; target: string }>;
declare const results: string[];

describe('renderMarkdown and the link routing in Chromium', () => {
  let browser: BrowserPage;
  // Runs in the page because the sanitiser needs a real window; the source goes over as an
  // argument, since the function cannot see variables of the test process.
  const render = (source: string | null | undefined) => browser.page.evaluate((text) => renderMarkdown(text), source);

  beforeAll(async () => {
    browser = await openBundledPage(fileURLToPath(new URL('../test-support/markdown-entry.ts', import.meta.url)), '<div id="view"></div>');
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Each row gives a name, the source and the exact HTML, closing line feed included. A removed
  // element does not always take its content along: the form and button leave their text 'b',
  // while the script goes with its code and leaves the two spaces that stood around it.
  it.each<[string, string | null | undefined, string]>([
    ['an empty text', '', ''],
    ['an absent text', undefined, ''],
    ['two lines as one paragraph with a hard break', 'one\ntwo', '<p>one<br>two</p>\n'],
    ['a pipe table', '| a | b |\n|---|---|\n| 1 | 2 |', '<table>\n<thead>\n<tr>\n<th>a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n<td>2</td>\n</tr>\n</tbody></table>\n'],
    ['strikethrough', '~~gone~~', '<p><del>gone</del></p>\n'],
    ['an image as nothing', '![cat](https://example.com/cat.png)', '<p></p>\n'],
    ['a task item without its check box', '- [x] done', '<ul>\n<li> done</li>\n</ul>\n'],
    ['an inline frame removed', '<iframe src="https://example.com"></iframe>', ''],
    ['a script removed', 'a <script>alert(1)</script> b', '<p>a  b</p>\n'],
    ['a style element and inline style removed', '<style>p{}</style><span style="color:red">x</span>', '<span>x</span>'],
    ['event attributes removed', '<span onclick="alert(1)" onmouseover="x()">hi</span>', '<p><span>hi</span></p>\n'],
    ['data- and aria- attributes removed', '<span data-x="1" aria-label="l" class="k">hi</span>', '<p><span class="k">hi</span></p>\n'],
    ['a script link without its address', '[go](javascript:alert(1))', '<p><a>go</a></p>\n'],
    ['a raw script link without its address', '<a href="JavaScript:alert(1)" title="t">x</a>', '<p><a title="t">x</a></p>\n'],
    ['a web link kept with its attributes', '<a href="https://a.dev" target="_blank" rel="noopener">a</a>', '<p><a href="https://a.dev" target="_blank" rel="noopener">a</a></p>\n'],
    ['a form and input removed', '<form><input value="x"><button>b</button></form>', 'b'],
    ['code kept as text', '`<b>bold</b>`', '<p><code>&lt;b&gt;bold&lt;/b&gt;</code></p>\n'],
  ])('renders %s', async (_name, source, html) => {
    expect(await render(source)).toBe(html);
  });

  // Columns: the address, an element to nest inside the link (or null), the expected route, the
  // action recorded, and whether the browser may still follow the link. Upper-case addresses must
  // arrive unchanged, as the routing reads the attribute as written.
  it.each([
    ['https://example.com/a', 'strong', 'browser', { action: 'browser', target: 'https://example.com/a' }, false],
    ['HTTPS://EXAMPLE.COM/', null, 'browser', { action: 'browser', target: 'HTTPS://EXAMPLE.COM/' }, false],
    ['mailto:dev@example.com', null, 'system', { action: 'system', target: 'mailto:dev@example.com' }, false],
    ['TEL:+123', null, 'system', { action: 'system', target: 'TEL:+123' }, false],
    ['#section', null, 'fragment', null, true],
    ['./relative.md', null, 'blocked', null, false],
    ['file:///etc/passwd', null, 'blocked', null, false],
  ])('routes a click on %s', async (href, inner, route, action, defaultAllowed) => {
    const outcome = await browser.page.evaluate(
      ({ href, inner }) => {
        const view = document.getElementById('view')!;
        // Only the children are replaced. The listener sits on the view itself, so a new view
        // element would receive clicks that nobody records.
        view.innerHTML = '';
        const link = document.createElement('a');
        link.setAttribute('href', href);
        // `appendChild` returns the added child, so with 'strong' the click lands on the inner
        // element and the routing has to climb from there to the link.
        const clicked = inner ? link.appendChild(document.createElement(inner)) : link;
        clicked.append('label');
        view.append(link);
        routed.length = 0;
        results.length = 0;
        // Without `bubbles` the click would not reach the listener on the view; without
        // `cancelable`, `preventDefault` would do nothing and `allowed` would be true for every
        // row.
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        // Listeners run before `dispatchEvent` returns, so `results[0]` is already filled on the
        // next line. The return value is false once a listener has prevented the default.
        const allowed = clicked.dispatchEvent(event);
        return { allowed, routed: [...routed], result: results[0] };
      },
      { href, inner },
    );
    // A blocked address is the case with no action but a prevented default: `routed` stays empty
    // and `allowed` is false.
    expect(outcome).toEqual({ allowed: defaultAllowed, routed: action ? [action] : [], result: route });
  });

  it('leaves a click outside any link and on a link without an address alone', async () => {
    const outcome = await browser.page.evaluate((html) => {
      const view = document.getElementById('view')!;
      view.innerHTML = html;
      results.length = 0;
      // Three elements match: the plain paragraph, the paragraph around the link, and the link,
      // whose script address the sanitiser removed. The first two have no link at or above them;
      // the third has one, but its missing href gives 'none' as well.
      const clicks = [...view.querySelectorAll('p, a')].map((node) => node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
      return { clicks, results: [...results] };
    }, await render('plain\n\n[go](javascript:alert(1))'));
    // True means the default was not prevented, so such clicks keep their normal effect.
    expect(outcome).toEqual({ clicks: [true, true, true], results: ['none', 'none', 'none'] });
  });
});
