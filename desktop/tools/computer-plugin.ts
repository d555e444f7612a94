// The eight computer_ tools of the computer-use plugin: each hands its arguments to the
// computer-use engine and answers its record as JSON, or the screenshot as an image.
import { z } from 'zod';
import type { ComputerShot } from './computer-tools.ts';
import { defineTool, type ToolFamily } from './tool-family.ts';
import { imageResult, jsonResult } from './tool-results.ts';

/**
 * Turns the desktop engine's methods into tool definitions with a zod input shape each. The
 * family's builder takes the engine from its deps, fixes the system word for the titles once, and
 * returns definitions whose run functions close over that engine. A call passes its arguments to
 * one engine method unchanged; defaults, clamping and most checks happen there, and a rejection
 * travels on to whoever called run. The screenshot tool alone answers with an image, and its
 * caption carries the factor that turns image pixels into click coordinates.
 */
const MODE = z.enum(['auto', 'background', 'direct']).optional();

/** "Mac" in the tool texts names the system the tools drive; elsewhere that is the desktop. */
export function systemWord(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Mac' : 'desktop';
}

/**
 * The caption is the only place where the saved path and the two sizes reach the agent, because
 * the image result takes nothing but the PNG and this text.
 */
export function shotCaption(shot: ComputerShot): string {
  // A 2560 wide display captured at 1600 gives 1.600, so image x 100 is logical x 160. A logical
  // width of zero would give a factor of 0.000 or NaN, hence the plain 1.
  const scale = shot.logical.width === 0 ? '1' : (shot.logical.width / shot.size.width).toFixed(3);
  return (
    `${shot.name} — image ${shot.size.width}×${shot.size.height}, logical ${shot.logical.width}×${shot.logical.height}` +
    ` (multiply image px by ${scale} for coordinates)\nSaved: ${shot.file ?? '(not saved)'}`
  );
}

export const computerFamily: ToolFamily = {
  plugin: 'computer-use',
  tools: (deps) => {
    const { computer } = deps;
    // Without an engine the answer is null, not an empty list. The check also narrows the
    // constant, so the run closures below can use it without testing again.
    if (!computer) return null;
    const system = systemWord(computer.platform);
    return [
      defineTool({
        name: 'computer_windows',
        title: 'List open windows',
        description:
          'List the open windows on screen with their app, title, pid and bounds. Use the returned id as windowId for the other computer_* tools.',
        input: { appFilter: z.string().optional().describe('Only windows whose app name contains this.') },
        run: async (args) => jsonResult(await computer.windows(args)),
      }),
      defineTool({
        name: 'computer_screenshot',
        title: 'Screenshot the screen or a window',
        description:
          "Capture a display, or one window by windowId, and return it as an image. The caption reports both the image size and the window's logical size so you can convert image pixels to click coordinates.",
        input: { windowId: z.number().optional(), display: z.string().optional() },
        run: async (args) => {
          const shot = await computer.screenshot(args);
          return imageResult(shot.png, shotCaption(shot));
        },
      }),
      defineTool({
        name: 'computer_click',
        title: `Click anywhere on the ${system}`,
        description:
          "Click at a point. With windowId the coordinates are relative to that window and the click is delivered through the Accessibility API without moving the user's cursor; without it they are absolute screen coordinates and the real cursor is used.",
        input: {
          x: z.number(),
          y: z.number(),
          windowId: z.number().optional(),
          button: z.enum(['left', 'right']).optional(),
          doubleClick: z.boolean().optional(),
          mode: MODE,
        },
        run: async (args) => jsonResult(await computer.click(args)),
      }),
      defineTool({
        name: 'computer_type',
        title: 'Type text into the focused app',
        description:
          'Type text. Click the field first. By default the target window is raised and real keystrokes are sent (handles newlines and shortcuts); mode "background" writes straight into the focused control without stealing focus.',
        input: { text: z.string(), windowId: z.number().optional(), mode: MODE },
        // Here auto means real keystrokes, unlike click and scroll, where auto prefers the
        // background path when a window is given.
        run: async (args) => jsonResult(await computer.type(args)),
      }),
      defineTool({
        name: 'computer_key',
        title: 'Press a key',
        description:
          'Press a named key, optionally with modifiers (cmd, shift, alt, ctrl). Keys: return, tab, space, delete, esc, up, down, left, right, home, end, page-up, page-down.',
        input: { name: z.string(), modifiers: z.array(z.string()).optional(), windowId: z.number().optional() },
        run: async (args) => jsonResult(await computer.key(args)),
      }),
      defineTool({
        name: 'computer_scroll',
        title: 'Scroll a window',
        description: 'Scroll at a point. Positive dy scrolls down. With windowId, coordinates are window-relative.',
        input: { x: z.number().optional(), y: z.number().optional(), dy: z.number().optional(), windowId: z.number().optional(), mode: MODE },
        // Every field may be left out: the engine then scrolls down by 300, at the window's centre
        // or, without a window, at the screen origin.
        run: async (args) => jsonResult(await computer.scroll(args)),
      }),
      defineTool({
        name: 'computer_axtree',
        title: "Read an app's accessibility tree",
        description:
          "List an app's UI elements with their role, label, available actions and screen coordinates. Usually more reliable than reading a screenshot — feed the x/y straight into computer_click.",
        input: { windowId: z.number().optional(), pid: z.number().optional(), appFilter: z.string().optional() },
        // When several selectors are given, pid wins over windowId, and windowId over appFilter.
        run: async (args) => jsonResult(await computer.axtree(args)),
      }),
      defineTool({
        name: 'computer_open_app',
        title: `Open a ${system} app`,
        description: 'Launch or focus an app by name (e.g. "Notes", "Safari") and return its windows.',
        input: { name: z.string(), wait: z.number().optional() },
        // The wait is in milliseconds; the engine uses 1600 when it is absent and caps it at 6000.
        run: async (args) => jsonResult(await computer.openApp(args)),
      }),
    ];
  },
};
