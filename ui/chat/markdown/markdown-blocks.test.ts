// The block-wise rendering of a streamed text in a real browser engine: at every length of
// the text it must give exactly what rendering the whole text gives, while the blocks that
// are finished are rendered once and keep their records.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BrowserPage } from '../test-support/browser-page.ts';
import type { BlockRenderer, RenderBlock } from './markdown-blocks.ts';

/**
 * These names exist only in the page, where the bundled entry puts them on the window. They may be
 * used inside functions given to `page.evaluate`, which run there; called from the test process
 * itself they would be undefined.
 */
declare const renderMarkdown: (source: string) => string;
declare const createBlockRenderer: (render?: RenderBlock, shared?: boolean) => BlockRenderer;
declare const renderToken: RenderBlock;
declare const markdown: { lexer(source: string): Array<{ type: string; raw: string }> };

/**
 * Pairs of a name and a text. The name is more than a label: the render-once test drops the entry
 * whose name contains 'reference', so renaming that one changes what is tested.
 */
const DOCUMENTS: Array<[string, string]> = [
  ['headings, paragraphs and hard breaks', '# Title\n\nFirst line\nsecond line\n\n## Part two\n\nMore **bold** and `code`.\n'],
  ['a tight list, then a loose one continued after a blank line', '- one\n- two\n\nText between.\n\n1. first\n\n2. second\n   still second\n\n- [x] done\n- [ ] open\n'],
  ['a setext heading and a rule', 'Heading\n=======\n\npara\n\n---\n\n* star\n'],
  ['fenced and indented code, the fence left open', 'Before\n\n    indented\n\n    still code\n\nAfter\n\n```ts\nconst a = 1;\n\nconst b = 2;\n'],
  ['a table growing row by row, then a quote with a lazy line', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\n> quoted\nlazy line\n\n> second quote\n'],
  ['a reference link defined after its use', 'See [the docs][d] and [more].\n\nMiddle paragraph.\n\n[d]: https://example.com/docs "Docs"\n[more]: https://example.com/more\n\nEnd.\n'],
  ['raw HTML and a script link among blocks', 'Text <span onclick="x()">hi</span>\n\n<iframe src="https://e.com"></iframe>\n\n[go](javascript:alert(1))\n\ndone\n'],
  ['line ends written as CR LF', 'one\r\ntwo\r\n\r\n- a\r\n- b\r\n'],
];

describe('the block renderer of streamed Markdown in Chromium', () => {
  let browser: BrowserPage;

  beforeAll(async () => {
    // The entry looks up #view and adds a click listener to it as it loads, so the body must hold
    // that element even though these tests never click.
    browser = await openBundledPage(fileURLToPath(new URL('../test-support/markdown-entry.ts', import.meta.url)), '<div id="view"></div>');
  });

  afterAll(async () => {
    // `browser` is still unset if opening the page failed; the optional call keeps that first
    // error from being joined by a second one here.
    await browser?.close();
  });

  it.each(DOCUMENTS)('%s: every length of the text renders as the whole text does', async (_name, text) => {
    const mismatch = await browser.page.evaluate((doc) => {
      // One renderer serves all the lengths, so each call builds on the finished blocks and tail
      // left by the one before, as in a streamed reply. A new renderer per length would not test
      // that state.
      const renderer = createBlockRenderer();
      // Growing by one character cuts markers in half and also splits CR from LF: 'one\r' and then
      // 'one\r\n' are both read as 'one\n'.
      for (let length = 1; length <= doc.length; length += 1) {
        const prefix = doc.slice(0, length);
        const streamed = renderer.render(prefix).map((block) => block.html).join('');
        const whole = renderMarkdown(prefix);
        // Stops at the first difference and returns both renderings, so a failure shows the length
        // at which they part.
        if (streamed !== whole) return { length, streamed, whole };
      }
      return null;
    }, text);
    expect(mismatch).toBeNull();
  });

  it('renders each finished block once and keeps its record while the text grows', async () => {
    // A link definition arriving renders the earlier blocks again (they may use it), so the
    // document with one is left out here.
    const text = DOCUMENTS.filter(([name]) => !name.includes('reference'))
      .map(([, doc]) => doc.replace(/\r/g, ''))
      .join('\n');
    const outcome = await browser.page.evaluate((doc) => {
      const counts = new Map<string, number>();
      const renderer = createBlockRenderer((token) => {
        counts.set(token.raw, (counts.get(token.raw) ?? 0) + 1);
        // Counts by raw text, so the passing forms of a growing block have entries of their own.
        // The `false` below turns the shared cache off; with it on, a cached block would skip this
        // function and its count would be too low.
        return renderToken(token);
      }, false);
      let first: unknown = null;
      let firstKept = true;
      for (let length = 1; length <= doc.length; length += 1) {
        const blocks = renderer.render(doc.slice(0, length));
        // By the second half the first heading has far more than two blocks after it, so it is
        // finished. From then on the very same object must come back, not just equal HTML.
        if (length > doc.length / 2) {
          first ??= blocks[0];
          firstKept &&= blocks[0] === first;
        }
      }
      // Blank space and link definitions are left out because the block renderer gives them empty
      // HTML without calling the render function. The remaining raw texts must differ from one
      // another, since two equal blocks would share one count of 2.
      const finalRaws = markdown.lexer(doc).filter((token) => token.type !== 'space' && token.type !== 'def').map((token) => token.raw);
      return { renderedMoreThanOnce: finalRaws.filter((raw) => counts.get(raw) !== 1).map((raw) => [raw, counts.get(raw)]), firstKept, blocks: finalRaws.length };
    }, text);
    // Guards the next check, which an empty list of blocks would pass without proving anything.
    expect(outcome.blocks).toBeGreaterThan(10);
    expect(outcome.renderedMoreThanOnce).toEqual([]);
    expect(outcome.firstKept).toBe(true);
  });

  it('starts again when the text is replaced instead of extended', async () => {
    const result = await browser.page.evaluate(() => {
      const renderer = createBlockRenderer();
      renderer.render('# one\n\ntwo\n\nthree\n\nfour\n');
      // After the first call the text up to 'three' is finished. The new text does not begin with
      // it, so the renderer must drop its state; otherwise the old heading would stay in front.
      const replaced = renderer.render('# uno\n\ndos\n').map((block) => block.html).join('');
      const emptied = renderer.render('');
      return { replaced, expected: renderMarkdown('# uno\n\ndos\n'), emptied: emptied.length };
    });
    expect(result.replaced).toBe(result.expected);
    expect(result.emptied).toBe(0);
  });
});
