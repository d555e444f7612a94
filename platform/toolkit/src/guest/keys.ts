// Key names as callers write them (Return, Delete, ArrowDown, a single character) and
// what Chromium's input domain needs to deliver them like a real keyboard.
export interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  /** The text a key-down types, for keys that type one. */
  text?: string;
}

const NAMED: Record<string, KeyDescription> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

export function describeKey(name: string): KeyDescription {
  const named = NAMED[name.toLowerCase()];
  if (named) return named;
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const letter = /[A-Z]/.test(upper);
    const digit = /[0-9]/.test(name);
    return {
      key: name,
      code: letter ? `Key${upper}` : digit ? `Digit${name}` : '',
      keyCode: letter || digit ? upper.charCodeAt(0) : 0,
      text: name,
    };
  }
  const fn = /^f([1-9]|1[0-2])$/i.exec(name);
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]) };
  return { key: name, code: name, keyCode: 0 };
}

/** CDP modifier bits: alt 1, control 2, meta 4, shift 8. */
export function modifierBits(modifiers: readonly string[]): number {
  let bits = 0;
  for (const name of modifiers.map((m) => m.toLowerCase())) {
    if (name === 'alt' || name === 'option') bits |= 1;
    else if (name === 'control' || name === 'ctrl') bits |= 2;
    else if (name === 'meta' || name === 'cmd' || name === 'command') bits |= 4;
    else if (name === 'shift') bits |= 8;
  }
  return bits;
}
