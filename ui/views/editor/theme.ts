// The editor's dark colour theme, matched to the workbench's #181818 surfaces.
import type { editor } from 'monaco-editor/editor/editor.api.js';

/**
 * The name under which ensureTheme registers the theme; an editor must select it by this same
 * string. Monaco accepts only letters, digits and hyphens in theme names.
 */
export const VELMO_CURSOR_THEME_NAME = 'velmo-cursor';

/**
 * Whatever is not listed here falls back to vs-dark through inherit. Rule colours are written
 * without a leading '#', entries under colors with one. An eight-digit value ends in its opacity:
 * '26' is 38/255, about 15%, and '14' is 20/255, about 8%, so changed text stands out within its
 * tinted diff line.
 */
export const VELMO_CURSOR_THEME: editor.IStandaloneThemeData = {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: 'comment', foreground: '6a737d', fontStyle: 'italic' },
    { token: 'keyword', foreground: 'c792ea' },
    { token: 'string', foreground: 'a5d6a7' },
    { token: 'number', foreground: 'f78c6c' },
    { token: 'type', foreground: '82aaff' },
    { token: 'delimiter', foreground: 'a0a0a0' },
  ],
  colors: {
    'editor.background': '#181818',
    'editor.foreground': '#d6d6d6',
    'editor.lineHighlightBackground': '#232323',
    'editor.lineHighlightBorder': '#00000000',
    'editor.selectionBackground': '#2f4a6d',
    'editor.inactiveSelectionBackground': '#2a3646',
    'editorLineNumber.foreground': '#5a5a5a',
    'editorLineNumber.activeForeground': '#b0b0b0',
    'editorCursor.foreground': '#e0e0e0',
    'editorIndentGuide.background1': '#262626',
    'editorWhitespace.foreground': '#3a3a3a',
    'editorGutter.background': '#181818',
    'minimap.background': '#181818',
    'scrollbarSlider.background': '#ffffff18',
    'scrollbarSlider.hoverBackground': '#ffffff28',
    'diffEditor.insertedTextBackground': '#2ea04326',
    'diffEditor.removedTextBackground': '#f8514926',
    'diffEditor.insertedLineBackground': '#2ea04314',
    'diffEditor.removedLineBackground': '#f8514914',
  },
};
