// The thirteen tools of the chrome-extension plugin: each sends its own arguments over
// the bridge as the request of the same name and answers the extension's reply as JSON,
// as the tab's snapshot text, or as an image.
import { z } from 'zod';
import { DEFAULT_CALL_TIMEOUT_MS } from './chrome-bridge.ts';
import { notConnectedStatus } from './chrome-setup-text.ts';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { imageResult, jsonResult, textResult, type ToolArgs } from './tool-results.ts';

/**
 * Shared by the tools that act on one tab. When the agent leaves it out, the request carries no
 * tabId and the choice of tab falls to the extension.
 */
const tabId = z.number().optional();

export const chromeFamily: ToolFamily = {
  plugin: 'chrome-extension',
  // Without a bridge the family gives null and none of its tools are registered. A bridge whose
  // extension is not connected still gets the full list, because the connection is looked at when
  // a tool runs, not when the list is built.
  tools: ({ chrome }) => {
    if (!chrome) return null;
    // The single way from these tools to the bridge. Arguments go out unchanged under the given
    // method name, and the time limit is the same for each request; the timeoutMs of
    // chrome_wait_for is merely one of the arguments and doesn't alter it.
    const ask = (method: string, args: ToolArgs) => chrome.call(method, args, DEFAULT_CALL_TIMEOUT_MS);
    // Binds a method name and returns the handler for defineTool: json('new_tab') later receives
    // the agent's arguments, sends them and formats the reply. A failed call isn't caught here, so
    // it leaves the handler as a rejection.
    const json = (method: string) => async (args: ToolArgs) => jsonResult(await ask(method, args));
    // Same shape as `json`, for methods whose reply is already readable text: 'Clicked' stays
    // Clicked, where JSON would put it in quotes.
    const text = (method: string) => async (args: ToolArgs) => textResult(await ask(method, args));
    return [
      defineTool({
        name: 'chrome_status',
        title: 'Check the Chrome bridge',
        description: 'Report whether the Dovrana Chrome extension is connected, and how many tabs are open.',
        // `connected` is read on each run, so the answer follows the extension as it comes and
        // goes. While disconnected, nothing is sent and the agent gets the setup steps as a normal
        // result; a request would fail instead.
        run: async () => (chrome.connected ? jsonResult(await ask('status', {})) : textResult(notConnectedStatus())),
      }),
      defineTool({
        name: 'chrome_tabs',
        title: 'List Chrome tabs',
        description: "List every open tab in the user's Chrome with id, title and URL.",
        // With no declared input there are no arguments to hand on, so the handler is called with
        // an empty object and the request still carries params.
        run: () => json('tabs')({}),
      }),
      defineTool({
        name: 'chrome_new_tab',
        title: 'Open a new Chrome tab',
        description: "Open a URL in a new tab of the user's Chrome.",
        input: { url: z.string(), active: z.boolean().optional() },
        run: json('new_tab'),
      }),
      defineTool({
        name: 'chrome_close_tab',
        title: 'Close a Chrome tab',
        description: 'Close a tab by id (defaults to the active tab).',
        input: { tabId },
        run: json('close_tab'),
      }),
      defineTool({
        name: 'chrome_navigate',
        title: 'Navigate a Chrome tab',
        description: 'Point a tab at a URL, or go back / forward / reload. Returns a snapshot of the loaded page.',
        input: { tabId, url: z.string().optional(), action: z.enum(['back', 'forward', 'reload']).optional() },
        run: text('navigate'),
      }),
      defineTool({
        name: 'chrome_snapshot',
        title: 'Snapshot a Chrome tab',
        description:
          'Return the tab as an indexed list of interactive elements with [ref=eN] ids plus its visible text. Pass a ref to chrome_click / chrome_type. Re-snapshot after every action.',
        input: { tabId },
        run: text('snapshot'),
      }),
      defineTool({
        name: 'chrome_screenshot',
        title: 'Screenshot a Chrome tab',
        description: 'Capture the visible area of a tab and return it as an image. Focuses the tab first.',
        input: { tabId },
        run: async (args) => {
          // The cast checks nothing: the reply comes from another process and is unknown. `?? {}`
          // covers a null or undefined reply, and the typeof tests below replace a field of the
          // wrong type with an empty string.
          const shot = ((await ask('screenshot', args)) ?? {}) as { dataUrl?: unknown; title?: unknown; url?: unknown };
          const dataUrl = typeof shot.dataUrl === 'string' ? shot.dataUrl : '';
          const comma = dataUrl.indexOf(',');
          // The line break is there even when both parts are empty, so the caption has two lines
          // in each case: title, then address.
          const caption = `${typeof shot.title === 'string' ? shot.title : ''}\n${typeof shot.url === 'string' ? shot.url : ''}`;
          // Drops the data URL's prefix, since the image result wants bare base64. In
          // 'data:image/png;base64,iVBORw0KGgo=' the comma is at index 21, so the slice from 22
          // gives 'iVBORw0KGgo='. Without a comma the data is empty rather than the whole string.
          return imageResult(comma < 0 ? '' : dataUrl.slice(comma + 1), caption);
        },
      }),
      defineTool({
        name: 'chrome_click',
        title: 'Click in Chrome',
        description: 'Click an element in a tab by ref (from chrome_snapshot), CSS selector, or x/y. Returns a fresh snapshot.',
        input: { tabId, ref: z.string().optional(), selector: z.string().optional(), x: z.number().optional(), y: z.number().optional() },
        run: text('click'),
      }),
      defineTool({
        name: 'chrome_type',
        title: 'Type into a Chrome field',
        description: 'Type into a field by ref or selector. Clears first by default; set submit to press Enter / submit the form.',
        input: {
          tabId,
          ref: z.string().optional(),
          selector: z.string().optional(),
          text: z.string(),
          clear: z.boolean().optional(),
          submit: z.boolean().optional(),
        },
        run: text('type'),
      }),
      defineTool({
        name: 'chrome_press',
        title: 'Press a key in Chrome',
        description: 'Send a keystroke to the focused element, e.g. Enter, Escape, Tab, ArrowDown.',
        input: { tabId, key: z.string() },
        run: text('press'),
      }),
      defineTool({
        name: 'chrome_scroll',
        title: 'Scroll a Chrome tab',
        description: 'Scroll by pixels, or jump to top / bottom.',
        input: { tabId, dy: z.number().optional(), to: z.enum(['top', 'bottom']).optional() },
        run: text('scroll'),
      }),
      defineTool({
        name: 'chrome_evaluate',
        title: 'Run JavaScript in a Chrome tab',
        description: 'Evaluate JavaScript in the page and return the JSON-serializable result.',
        input: { tabId, script: z.string() },
        run: json('evaluate'),
      }),
      defineTool({
        name: 'chrome_wait_for',
        title: 'Wait for a Chrome tab',
        description: 'Wait until text appears, or a selector matches, in the tab.',
        input: { tabId, text: z.string().optional(), selector: z.string().optional(), timeoutMs: z.number().optional() },
        run: text('wait_for'),
      }),
    ];
  },
};
