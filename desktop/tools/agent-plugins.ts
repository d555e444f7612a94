// The catalog of agent tool plugins: what each one is called, what it does, which tools
// it brings and what it needs. The settings screen shows these rows in this order.
import { ALL_IDS, type PluginId } from './plugin-ids.ts';

export interface PluginDef {
  id: PluginId;
  name: string;
  blurb: string;
  detail: string;
  tools: readonly string[];
  /** The operating system the plugin needs, as Node names it. */
  platform?: NodeJS.Platform;
  /** What the user must set up first. */
  requires?: string;
  /** Also offered on Linux while an X display is there (the native input program drives X). */
  onX11?: { blurb: string; requires: string };
}

import type { PluginCatalogEntry } from '../../protocol/index.ts';

/** One plugin as the settings show it. */
export type { PluginCatalogEntry };

export const AGENT_PLUGINS: readonly PluginDef[] = [
  {
    id: 'terminal',
    name: 'Terminal',
    blurb: 'Run commands in the Dovra terminal panel.',
    detail:
      'Servers and long-running processes started by the agent appear as real terminal tabs you can watch, type into, and kill.',
    tools: ['terminal_run', 'terminal_list', 'terminal_read', 'terminal_search', 'terminal_write', 'terminal_kill'],
  },
  {
    id: 'embedded-browser',
    name: 'Embedded Browser Use',
    blurb: 'Drive the built-in browser panel: click, type, screenshot, resize.',
    detail:
      'A snapshot-and-act automation loop over the Dovra browser: an accessibility snapshot with stable refs, real mouse and keyboard input, screenshots returned as images, device emulation, and console and network readback.',
    tools: [
      'browser_open',
      'browser_snapshot',
      'browser_screenshot',
      'browser_click',
      'browser_type',
      'browser_press',
      'browser_hover',
      'browser_select',
      'browser_scroll',
      'browser_resize',
      'browser_navigate',
      'browser_evaluate',
      'browser_wait_for',
      'browser_console',
    ],
  },
  {
    id: 'computer-use',
    name: 'Computer Use',
    blurb: 'Control the whole Mac: any app, any window.',
    detail:
      'Screenshots of screens and windows, plus clicks, typing and scrolling delivered through the Accessibility API so the agent can drive an app in the background without stealing your cursor.',
    tools: [
      'computer_windows',
      'computer_screenshot',
      'computer_click',
      'computer_type',
      'computer_key',
      'computer_scroll',
      'computer_axtree',
      'computer_open_app',
    ],
    platform: 'darwin',
    requires: 'Accessibility permission (System Settings → Privacy & Security → Accessibility).',
    onX11: {
      blurb: 'Control the whole desktop: any app, any window.',
      requires: 'An X display (DISPLAY set for Dovrana), and a C compiler with the X11 and XTest development files.',
    },
  },
  {
    id: 'chrome-extension',
    name: 'Chrome Extension',
    blurb: 'Drive your real Chrome — your logins, your cookies, your profile.',
    detail:
      'A companion MV3 extension bridges the agent into your everyday Chrome, so it can act on sites you are already signed into instead of a fresh, logged-out browser.',
    tools: [
      'chrome_status',
      'chrome_tabs',
      'chrome_new_tab',
      'chrome_close_tab',
      'chrome_navigate',
      'chrome_snapshot',
      'chrome_screenshot',
      'chrome_click',
      'chrome_type',
      'chrome_press',
      'chrome_scroll',
      'chrome_evaluate',
      'chrome_wait_for',
    ],
    requires: 'Load the extension from the rozud-ivavud-ozivadevo folder of Dovrana (chrome://extensions → Load unpacked).',
  },
];

// The catalog and the id list must describe the same plugins in the same order.
if (AGENT_PLUGINS.map((row) => row.id).join() !== ALL_IDS.join()) {
  throw new Error('agent-plugins: the catalog rows and the plugin ids disagree');
}

/** The X11 texts of a row, when the row runs on this system through X rather than its own platform. */
function x11Texts(row: PluginDef, platform: NodeJS.Platform, env: NodeJS.ProcessEnv) {
  return row.onX11 && row.platform !== platform && platform === 'linux' && Boolean(env.DISPLAY) ? row.onX11 : null;
}

/** `hasTools` tells whether the tool server registers the plugin's tools (its engine runs). */
export function catalogForRenderer(
  platform: NodeJS.Platform = process.platform,
  hasTools: (id: PluginId) => boolean = () => true,
  env: NodeJS.ProcessEnv = process.env,
): PluginCatalogEntry[] {
  return AGENT_PLUGINS.map((row) => {
    const x11 = x11Texts(row, platform, env);
    return {
      id: row.id,
      name: row.name,
      blurb: x11?.blurb ?? row.blurb,
      detail: row.detail,
      toolCount: row.tools.length,
      tools: [...row.tools],
      platform: row.platform ?? null,
      requires: x11?.requires ?? row.requires ?? null,
      available: (row.platform === undefined || row.platform === platform || x11 !== null) && hasTools(row.id),
    };
  });
}
