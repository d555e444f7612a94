// The terminals' dark colours and emulator options.
import type { ITerminalOptions } from '@xterm/xterm';

export const TERMINAL_BACKGROUND = '#141414';

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontFamily: 'SF Mono, Menlo, Monaco, monospace',
  fontSize: 12.5,
  letterSpacing: 0,
  lineHeight: 1,
  cursorStyle: 'block',
  cursorBlink: true,
  scrollback: 10000,
  allowProposedApi: true,
  theme: {
    background: TERMINAL_BACKGROUND,
    foreground: '#d4d4d4',
    cursor: '#e6e6e6',
    cursorAccent: TERMINAL_BACKGROUND,
    selectionBackground: '#2f4a6d',
    black: '#1e1e1e',
    red: '#f07178',
    green: '#a5d6a7',
    yellow: '#e6c07b',
    blue: '#82aaff',
    magenta: '#c792ea',
    cyan: '#89ddff',
    white: '#d4d4d4',
    brightBlack: '#6a6a6a',
    brightRed: '#ff8b92',
    brightGreen: '#c3e88d',
    brightYellow: '#ffcb6b',
    brightBlue: '#9cc4ff',
    brightMagenta: '#dcb0ff',
    brightCyan: '#a6f0ff',
    brightWhite: '#ffffff',
  },
};

/** What the pane writes when its shell has exited: a grey line of its own. */
export const EXITED_LINE = '\r\n\x1b[90m[process exited]\x1b[0m\r\n';
