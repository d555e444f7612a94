// The emulator's style sheet, loaded for its side effect by the bundler.
declare module '@xterm/xterm/css/xterm.css';
