// The fourteen browser tools of the embedded-browser plugin: each hands its arguments to
// the browser engine and answers its text (the snapshot with a note), an image, or JSON.
import { z } from 'zod';
import { DEVICE_PRESET_NAMES } from './browser-devices.ts';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { imageResult, jsonResult, textResult } from './tool-results.ts';

/**
 * Spread into browser_type and browser_select, and used as it stands by browser_hover, so a change
 * here alters all three. Both fields are optional, so the schema accepts a call with neither, or
 * with both, and hands it on.
 */
const target = {
  ref: z.string().optional(),
  selector: z.string().optional(),
};

/**
 * The names below match the catalog's embedded-browser row in agent-plugins.ts. The settings take
 * their tool list and count from that row, not from here, so a tool added or renamed must be
 * changed in both places.
 */
export const browserFamily: ToolFamily = {
  plugin: 'embedded-browser',
  tools: (deps) => {
    const { browser } = deps;
    // With no engine the answer is null rather than an empty list. The check also narrows the
    // `browser` constant for the closures below, which can then call it without testing it again.
    if (!browser) return null;
    return [
      defineTool({
        name: 'browser_open',
        title: 'Open a URL in the embedded browser',
        description:
          'Open (or navigate) the Dovra embedded browser panel to a URL, and return a snapshot of the loaded page. Call this first; the other browser_* tools act on this panel.',
        input: { url: z.string().describe('Absolute URL, or a bare host (https is assumed).') },
        // The engine's answer is awaited before it is wrapped. Nothing here catches a rejection,
        // so a failed engine call rejects `run` as well; the same holds for the other handlers.
        run: async (args) => textResult(await browser.open(args)),
      }),
      defineTool({
        name: 'browser_snapshot',
        title: 'Snapshot the page for interaction',
        description:
          'Return the page as an indexed list of interactive elements with [ref=eN] ids, plus its visible text. This is the primary way to see a page — pass a ref to browser_click / browser_type. Refs change on navigation, so re-snapshot after acting.',
        input: { max: z.number().optional().describe('Max elements to list (default 400).') },
        // No default is filled in here: when `max` is omitted, the engine gets the arguments
        // without it.
        run: async (args) => textResult(await browser.snapshot(args)),
      }),
      defineTool({
        name: 'browser_screenshot',
        title: 'Screenshot the embedded browser',
        description: 'Capture the browser panel and return it as an image you can actually look at. Use it to verify layout and visual changes.',
        input: { fullPage: z.boolean().optional().describe('Capture the whole scrollable page, not just the viewport.') },
        // The shot is held in a variable because it is used twice, for the image bytes and for the
        // caption.
        run: async (args) => {
          const shot = await browser.screenshot(args);
          // An unsaved 1280×800 shot gets a caption of its URL and "1280×800", then a second line
          // "Saved: (not saved)". The fallback covers only a null or undefined `file`.
          return imageResult(shot.png, `${shot.url} — ${shot.size.width}×${shot.size.height}\nSaved: ${shot.file ?? '(not saved)'}`);
        },
      }),
      defineTool({
        name: 'browser_click',
        title: 'Click in the embedded browser',
        description:
          'Click an element by ref (from browser_snapshot), CSS selector, or raw x/y coordinates. Returns a fresh snapshot of the resulting page.',
        input: {
          ref: z.string().optional().describe('Element ref from browser_snapshot, e.g. "e12".'),
          selector: z.string().optional().describe('CSS selector, if you have no ref.'),
          x: z.number().optional(),
          y: z.number().optional(),
          button: z.enum(['left', 'right', 'middle']).optional(),
          doubleClick: z.boolean().optional(),
        },
        // Ref, selector and coordinates are all optional and may arrive together; this handler
        // does not choose between them. `x` and `y` are separate fields, so the schema also lets
        // one through without the other.
        run: async (args) => textResult(await browser.click(args)),
      }),
      defineTool({
        name: 'browser_type',
        title: 'Type into a field',
        description:
          'Focus a field (by ref or selector) and type into it. Clears existing content by default; set submit to press Enter afterwards.',
        input: {
          ...target,
          text: z.string(),
          clear: z.boolean().optional().describe('Clear the field first (default true).'),
          submit: z.boolean().optional().describe('Press Enter after typing.'),
        },
        // The arguments go on unchanged, so an omitted `clear` stays distinct from an explicit
        // false, which is what keeps the existing content.
        run: async (args) => textResult(await browser.type(args)),
      }),
      defineTool({
        name: 'browser_press',
        title: 'Press a key',
        description:
          'Send a keystroke to the page, e.g. Enter, Escape, Tab, ArrowDown, or a single character. Modifiers: shift, control, alt, meta.',
        input: { key: z.string(), modifiers: z.array(z.string()).optional() },
        // Modifiers are plain strings, not an enum like the mouse button of browser_click, so the
        // schema does not reject an unknown name.
        run: async (args) => textResult(await browser.press(args)),
      }),
      defineTool({
        name: 'browser_hover',
        title: 'Hover an element',
        description: 'Move the pointer over an element to reveal menus or tooltips.',
        input: target,
        run: async (args) => textResult(await browser.hover(args)),
      }),
      defineTool({
        name: 'browser_select',
        title: 'Choose an option in a <select>',
        description: 'Select one or more options in a dropdown by value or label.',
        input: { ...target, values: z.union([z.string(), z.array(z.string())]) },
        // `values` is not normalised here: "red" arrives as a string and ["red"] as an array, so
        // the engine has to accept both shapes.
        run: async (args) => textResult(await browser.select(args)),
      }),
      defineTool({
        name: 'browser_scroll',
        title: 'Scroll the page',
        description: 'Scroll the page vertically/horizontally, jump to top or bottom, or scroll an element into view.',
        input: {
          dy: z.number().optional().describe('Pixels to scroll down (negative scrolls up).'),
          dx: z.number().optional(),
          to: z.enum(['top', 'bottom']).optional(),
          ref: z.string().optional().describe('Scroll this element into view instead.'),
          selector: z.string().optional(),
        },
        // Each field is optional, so even an empty call fits the schema, and mixed requests such
        // as `dy` with `to` are passed on whole.
        run: async (args) => textResult(await browser.scroll(args)),
      }),
      defineTool({
        name: 'browser_resize',
        title: 'Resize the browser viewport',
        description:
          'Emulate a device or an exact viewport size, to check responsive layout. Presets: desktop, laptop, iphone-15, iphone-se, ipad, pixel-7. Pass reset to go back to the panel size.',
        input: {
          preset: z.enum(DEVICE_PRESET_NAMES as [string, ...string[]]).optional(),
          width: z.number().optional(),
          height: z.number().optional(),
          reset: z.boolean().optional(),
        },
        // The preset enum is built from DEVICE_PRESET_NAMES, so a new row in the preset table is
        // accepted at once, but the list in the description is typed by hand and must be extended
        // too. The cast satisfies z.enum, which wants a tuple with at least one entry; it also
        // makes `preset` a plain string in the arguments.
        run: async (args) => textResult(await browser.resize(args)),
      }),
      defineTool({
        name: 'browser_navigate',
        title: 'Navigate the embedded browser',
        description: 'Go to a URL, or go back / forward / reload. Returns a snapshot of the resulting page.',
        input: { url: z.string().optional(), action: z.enum(['back', 'forward', 'reload']).optional() },
        // `url` and `action` may both be present or both absent; the schema sets no rule between
        // them.
        run: async (args) => textResult(await browser.navigate(args)),
      }),
      defineTool({
        name: 'browser_evaluate',
        title: 'Run JavaScript in the page',
        description:
          'Evaluate JavaScript in the page and return the (JSON-serializable) result. Accepts an expression or a function body with a return.',
        input: { script: z.string() },
        // The one handler that answers through jsonResult, because a script can yield a number,
        // list or object rather than ready text.
        run: async (args) => jsonResult(await browser.evaluate(args)),
      }),
      defineTool({
        name: 'browser_wait_for',
        title: 'Wait for the page to change',
        description: 'Wait until text appears (or a selector matches), or until it disappears with gone. Use after actions that load data.',
        input: { text: z.string().optional(), selector: z.string().optional(), gone: z.boolean().optional(), timeoutMs: z.number().optional() },
        // With text "Loading" and `gone` true the wait is for that text to disappear; without
        // `gone` it is for the text to appear. An omitted `timeoutMs` is not replaced here.
        run: async (args) => textResult(await browser.waitFor(args)),
      }),
      defineTool({
        name: 'browser_console',
        title: 'Read the browser console',
        description: 'Return recent console output from the embedded browser — errors, warnings and logs.',
        input: { level: z.enum(['debug', 'info', 'warning', 'error']).optional(), clear: z.boolean().optional() },
        // The level must be spelled as in the enum: "warning" passes, while "warn" and "log" are
        // refused by the schema.
        run: async (args) => textResult(await browser.console(args)),
      }),
    ];
  },
};
