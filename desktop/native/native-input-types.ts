// What the native input program reads and prints: one JSON command a line on its
// standard input, and the answers of its `windows` and `axtree` subcommands.

/** One window on screen, in global screen coordinates (the space clicks are given in). */
export interface WindowRow {
  id: number;
  owner: string;
  title: string;
  pid: number;
  /** 0 for ordinary application windows. */
  layer: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One element of an application's accessibility tree. */
export interface AxNode {
  role?: string;
  label?: string;
  actions?: string[];
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export type NativeInputKind =
  | 'click'
  | 'doubleclick'
  | 'rightclick'
  | 'move'
  | 'drag'
  | 'scroll'
  | 'text'
  | 'key'
  | 'raise'
  | 'axclick'
  | 'axdouble'
  | 'axmenu'
  | 'axscroll'
  | 'axtext'
  | 'axbackspace';

/** The key names the program knows. */
export const PROGRAM_KEYS = [
  'return', 'delete', 'fwd-delete', 'esc', 'tab', 'space', 'up', 'down', 'left', 'right', 'page-up', 'page-down', 'home', 'end',
] as const;

export type ProgramKey = (typeof PROGRAM_KEYS)[number];

export interface NativeInputCommand {
  kind: NativeInputKind;
  x?: number;
  y?: number;
  /** 0 for system-wide events, else the target process. */
  pid?: number;
  winX?: number;
  winY?: number;
  /** Negative scrolls the content down. */
  wheel?: number;
  value?: string;
  name?: ProgramKey;
  mods?: string[];
  toX?: number;
  toY?: number;
}
