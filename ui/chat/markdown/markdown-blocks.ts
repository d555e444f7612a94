// A Markdown text rendered as its top-level blocks (paragraphs, lists, code blocks, tables…),
// so that a reply streaming in is not parsed and sanitised whole at every frame: the blocks
// before the last two are finished (text appended at the end cannot change them) and are
// rendered once; each frame lexes and renders only the tail. The blocks put together are the
// HTML that rendering the whole text gives.
import { Lexer, type Links, type Token } from 'marked';
import { cachedHtml } from './markdown-cache.ts';
import { markdown, renderMarkdown, sanitize } from './render-markdown.ts';

export interface MarkdownBlock {
  /** The block's place in the text: the same block keeps its key from frame to frame. */
  readonly key: number;
  readonly html: string;
}

/** A text rendered in one piece, through the shared cache; its key is none of the block keys. */
export function wholeBlocks(source: string | null | undefined): MarkdownBlock[] {
  if (!source) return [];
  return [{ key: -1, html: cachedHtml(`whole\u0000${source}`, () => renderMarkdown(source)) }];
}

export type RenderBlock = (token: Token) => string;

export const renderToken: RenderBlock = (token) => sanitize(markdown.parser([token]));

// The tail that is lexed again each time starts at the last but one block: a block can depend
// on the one before it (a line that continues a paragraph or joins a list), so it is final
// only once two more blocks follow it.
const HELD_BACK = 2;

export interface BlockRenderer {
  /** The blocks of the text; those unchanged since the last call are the same objects. */
  render(source: string | null | undefined): MarkdownBlock[];
}

/** Renders through the shared cache, keyed by the block's text and the link definitions it was read with. */
export function createBlockRenderer(render: RenderBlock = renderToken, shared = true): BlockRenderer {
  let finished: MarkdownBlock[] = [];
  /** How many tokens the finished part holds, and the text it covers. */
  let finishedTokens = 0;
  let covered = '';
  /** Link definitions of the finished part, and every definition the finished part was rendered with. */
  let links: Links = {};
  let renderedWith = '{}';
  /** The tail's blocks of the last call, by their text, so a block that did not change is kept. */
  let tail = new Map<string, MarkdownBlock>();
  let earlier = new Map<string, MarkdownBlock>();

  const reset = () => {
    finished = [];
    finishedTokens = 0;
    covered = '';
    links = {};
    renderedWith = '{}';
    tail = new Map();
    earlier = new Map();
  };

  return {
    render(source) {
      if (!source) {
        reset();
        return [];
      }
      const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
      if (!text.startsWith(covered)) reset();
      const rest = text.slice(covered.length);
      const lexer = new Lexer(markdown.defaults);
      Object.assign(lexer.tokens.links, links);
      let tokens: Token[] = lexer.lex(rest);
      const defined = JSON.stringify(lexer.tokens.links);
      if (finishedTokens > 0 && defined !== renderedWith) {
        // A new link definition changes how earlier blocks read: render everything again.
        reset();
        return this.render(text);
      }
      if (tokens.map((token) => token.raw).join('') !== rest) {
        // Not a text the lexer covers token by token: render it whole.
        reset();
        return [{ key: 0, html: renderMarkdown(text) }];
      }
      let content = 0;
      let cut = tokens.length;
      for (let index = tokens.length - 1; index >= 0; index -= 1) {
        if (tokens[index].type === 'space') continue;
        content += 1;
        cut = index;
        if (content === HELD_BACK) break;
      }
      if (content < HELD_BACK) cut = 0;
      const older = earlier;
      const previous = tail;
      earlier = tail;
      tail = new Map();
      // A block's text gains a closing line feed and loses it again when the next block
      // begins, so the tail of the call before last is asked too.
      const memo = (token: Token, key: number) => `${key}\u0000${token.raw}`;
      // Only finished blocks go into the shared cache: the open tail changes at every render
      // while a reply streams in, and keeping each of its passing forms there would only hold
      // them past the young generation, for the engine's major collections to clear.
      const blockOf = (token: Token, key: number, final: boolean): MarkdownBlock => {
        const known = previous.get(memo(token, key)) ?? older.get(memo(token, key));
        if (known) return known;
        if (token.type === 'space' || token.type === 'def') return { key, html: '' };
        if (!shared || !final) return { key, html: render(token) };
        return { key, html: cachedHtml(`${defined}\u0000${token.raw}`, () => render(token)) };
      };
      for (const token of tokens.slice(0, cut)) {
        const block = blockOf(token, finishedTokens, true);
        if (block.html) finished.push(block);
        if (token.type === 'def' && !(token.tag in links)) links[token.tag] = { href: token.href, title: token.title };
        finishedTokens += 1;
        covered += token.raw;
      }
      if (cut > 0) renderedWith = defined;
      tokens = tokens.slice(cut);
      const open: MarkdownBlock[] = [];
      tokens.forEach((token, index) => {
        const key = finishedTokens + index;
        const block = blockOf(token, key, false);
        tail.set(memo(token, key), block);
        if (block.html) open.push(block);
      });
      return open.length === 0 ? [...finished] : [...finished, ...open];
    },
  };
}
