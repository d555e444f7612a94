// Which key-downs are kept from Chromium: its commands are, the keys that edit text or type
// characters are not (a blocked one would stop copy, paste, undo or AltGr typing).
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from './browser-keys.ts';

function press(spec: string): KeyPress {
  const parts = spec.split('+');
  const key = parts.pop()!;
  const has = (name: string) => parts.includes(name);
  return { key, ctrlKey: has('ctrl'), metaKey: has('meta'), altKey: has('alt'), shiftKey: has('shift') };
}

describe('isBrowserShortcut', () => {
  it.each([
    ['linux', ['ctrl+w', 'ctrl+n', 'ctrl+p', 'ctrl+shift+P', 'ctrl+t', 'ctrl+shift+N', 'ctrl+s', 'ctrl+f', 'ctrl+h', 'ctrl+j', 'ctrl+=', 'ctrl+-', 'ctrl+0', 'ctrl+shift+I', 'ctrl+shift+Delete', 'ctrl+Tab', 'ctrl+PageDown', 'ctrl+3', 'alt+ArrowLeft', 'alt+Home', 'F12', 'F11', 'shift+Escape', 'BrowserBack']],
    ['darwin', ['meta+w', 'meta+n', 'meta+p', 'meta+t', 'meta+y', 'meta+[', 'meta+alt+i', 'meta+shift+Delete', 'meta+=', 'F12']],
  ])('keeps Chromium from acting on its commands (%s)', (platform, keys) => {
    expect(keys.filter((spec) => !isBrowserShortcut(press(spec), platform))).toEqual([]);
  });

  it.each([
    ['linux', ['ctrl+a', 'ctrl+c', 'ctrl+v', 'ctrl+x', 'ctrl+z', 'ctrl+y', 'ctrl+shift+Z', 'ctrl+shift+V', 'ctrl+ArrowLeft', 'ctrl+Backspace', 'ctrl+b', 'ctrl+alt+q', 'ctrl+alt+e', 'a', 'Enter', 'Escape', 'meta+w', 'alt+F4']],
    ['darwin', ['meta+a', 'meta+c', 'meta+v', 'meta+z', 'meta+shift+Z', 'meta+ArrowLeft', 'ctrl+a', 'ctrl+e', 'ctrl+w', 'alt+f', 'alt+ArrowLeft', 'ctrl+n']],
  ])('leaves editing keys and typed characters alone (%s)', (platform, keys) => {
    expect(keys.filter((spec) => isBrowserShortcut(press(spec), platform))).toEqual([]);
  });
});
