// The terminal emulator component with its fit and WebGL add-ons and its style sheet, loaded
// once, when the first terminal pane mounts; nothing of it is in the page's first load.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { WebglAddon } from '@xterm/addon-webgl';

export interface XtermKit {
  Terminal: typeof Terminal;
  FitAddon: typeof FitAddon;
  /** None when the add-on could not be loaded; the terminal then draws with the DOM renderer. */
  WebglAddon: typeof WebglAddon | null;
}

let loading: Promise<XtermKit> | null = null;

export function loadXterm(): Promise<XtermKit> {
  loading ??= (async () => {
    const { Terminal } = await import('@xterm/xterm');
    const { FitAddon } = await import('@xterm/addon-fit');
    let webgl: typeof WebglAddon | null = null;
    try {
      webgl = (await import('@xterm/addon-webgl')).WebglAddon;
    } catch (error) {
      console.warn('[terminal] WebGL add-on unavailable, drawing without it:', error);
    }
    await import('@xterm/xterm/css/xterm.css');
    return { Terminal, FitAddon, WebglAddon: webgl };
  })();
  // A failed load may be tried again by the next pane.
  loading.catch(() => (loading = null));
  return loading;
}
