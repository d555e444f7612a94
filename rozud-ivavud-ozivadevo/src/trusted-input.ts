// Real mouse and keyboard input through the debugger protocol: events a script dispatches
// are untrusted, and pages ignore them for the things an agent most often does (following
// a link, submitting a form, opening a menu). The debugger also evaluates the agent's own
// scripts, which a page's content policy would otherwise block.
import { describeKey } from '../../platform/toolkit/src/guest/keys.ts';

const PROTOCOL = '1.3';
const attached = new Set<number>();

chrome.debugger.onDetach.addListener((source) => {
  if (source.tabId !== undefined) attached.delete(source.tabId);
});
chrome.tabs.onRemoved.addListener((tabId) => attached.delete(tabId));

async function attach(tabId: number): Promise<void> {
  if (attached.has(tabId)) return;
  try {
    await chrome.debugger.attach({ tabId }, PROTOCOL);
  } catch (err) {
    // A worker that Chrome restarted forgets what it had attached; the tab still is.
    if (!/already attached/i.test(String((err as Error)?.message ?? err))) throw err;
  }
  attached.add(tabId);
}

export async function cdp<T = unknown>(tabId: number, method: string, params: Record<string, unknown> = {}): Promise<T> {
  await attach(tabId);
  return (await chrome.debugger.sendCommand({ tabId }, method, params)) as T;
}

export async function clickAt(tabId: number, x: number, y: number): Promise<void> {
  const at = { x, y };
  await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

/** A key by the names the embedded browser's tools take too (Enter, Escape, ArrowDown, a character). */
export async function pressKey(tabId: number, name: string): Promise<void> {
  const def = describeKey(name);
  const common = { key: def.key, code: def.code, windowsVirtualKeyCode: def.keyCode, nativeVirtualKeyCode: def.keyCode };
  await cdp(tabId, 'Input.dispatchKeyEvent', def.text ? { type: 'keyDown', ...common, text: def.text, unmodifiedText: def.text } : { type: 'rawKeyDown', ...common });
  await cdp(tabId, 'Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

export async function insertText(tabId: number, text: string): Promise<void> {
  await cdp(tabId, 'Input.insertText', { text });
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Runs the agent's script in the page's own world: an expression, or a function body with a return. */
export async function evaluate(tabId: number, script: string): Promise<unknown> {
  const body = /\breturn\b/.test(script) ? script : `return (${script}\n);`;
  const answer = await cdp<EvaluateAnswer>(tabId, 'Runtime.evaluate', {
    expression: `(async () => {\n${body}\n})()`,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed.');
  }
  return answer.result?.value ?? null;
}
