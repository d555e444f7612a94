// The Markdown renderers and the link routing, put on the window for the browser tests.
import { createBlockRenderer, renderToken } from '../markdown/markdown-blocks.ts';
import { markdown, renderMarkdown } from '../markdown/render-markdown.ts';
import { routeLinkClick, type LinkRoute } from '../markdown/link-routing.ts';

const routed: Array<{ action: string; target: string }> = [];
const results: LinkRoute[] = [];
const view = document.getElementById('view')!;
view.addEventListener('click', (event) => {
  results.push(
    routeLinkClick(event, view, {
      openBrowser: (url) => routed.push({ action: 'browser', target: url }),
      openPath: (target) => routed.push({ action: 'system', target }),
    }),
  );
});

Object.assign(window, { renderMarkdown, createBlockRenderer, renderToken, markdown, routed, results });
