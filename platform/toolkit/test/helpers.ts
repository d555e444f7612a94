// Shared set-up of the toolkit's browser tests: a headless browser in a temp profile, the
// fixture pages on dovra://app/, and a way to press buttons of in-window dialogs (which
// live in a closed shadow root that selectors cannot enter).
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PAGES } from './fixtures/pages.ts';

export const PRELOAD = fileURLToPath(new URL('./fixtures/preload.ts', import.meta.url));

/** Must run before the toolkit launches its browser. */
export function useHeadlessProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-toolkit-'));
  process.env.DOVRA_HEADLESS = '1';
  process.env.DOVRA_DIALOGS = 'window';
  process.env.DOVRA_USER_DATA = dir;
  return dir;
}

export interface ServedRequest {
  url: string;
  method: string;
}

export function fixtureHandler(log: ServedRequest[]) {
  return (request: { url: string; method: string }) => {
    log.push({ url: request.url, method: request.method });
    const page = PAGES[new URL(request.url).pathname];
    if (!page) return new Response('not found', { status: 404 });
    return new Response(page.body, { headers: { 'content-type': page.type } });
  };
}

interface DomNode {
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

function textOf(node: DomNode): string {
  if (node.nodeName === '#text') return node.nodeValue ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function findButton(node: DomNode, label: string, inDialog: boolean): DomNode | null {
  const here = inDialog || node.nodeName === 'DOVRA-DIALOG';
  if (here && node.nodeName === 'BUTTON' && textOf(node) === label) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = findButton(child, label, here);
    if (found) return found;
  }
  return null;
}

/** Clicks a button of an in-window dialog with the mouse, as a user would. */
export async function clickDialogButton(page: Page, session: CDPSession, label: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const button = findButton(root, label, false);
    if (button) {
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId: button.backendNodeId });
      const [x1, y1, , , x3, y3] = model.content;
      await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
      return;
    }
    if (Date.now() > deadline) throw new Error(`No dialog button "${label}" appeared.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function findFolderField(node: DomNode, inDialog: boolean): DomNode | null {
  const here = inDialog || node.nodeName === 'DOVRA-DIALOG';
  const attributes = node.attributes ?? [];
  if (here && node.nodeName === 'INPUT' && attributes[attributes.indexOf('aria-label') + 1] === 'Folder' && attributes.includes('aria-label')) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = findFolderField(child, here);
    if (found) return found;
  }
  return null;
}

/** The folder an in-window folder picker shows (set once its listing has arrived), or null without one. */
export async function dialogFolder(session: CDPSession): Promise<string | null> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const field = findFolderField(root, false);
  if (!field) return null;
  const { object } = await session.send('DOM.resolveNode', { backendNodeId: field.backendNodeId });
  const { result } = await session.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: 'function () { return this.value; }',
    returnByValue: true,
  });
  return typeof result.value === 'string' ? result.value : null;
}

export async function dialogShown(session: CDPSession): Promise<boolean> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const walk = (node: DomNode): boolean =>
    node.nodeName === 'DOVRA-DIALOG' || [...(node.children ?? []), ...(node.shadowRoots ?? [])].some(walk);
  return walk(root);
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** The browser processes (not renderers or helpers) that run this profile, with their command lines. */
function browsersOf(profileDir: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    // Chromium rewrites its process title (it does so when a session bus is present), and
    // the command line then reads as one string; the test profiles hold no spaces.
    if (args.length === 1) args = args[0].split(' ');
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) found.push({ pid: Number(entry), args });
  }
  return found;
}

/** The command line of the browser process (not a renderer or helper) that runs this profile. */
export function browserCommandLine(profileDir: string): string[] {
  const [browser] = browsersOf(profileDir);
  if (!browser) throw new Error(`No browser runs the profile ${profileDir}.`);
  return browser.args;
}

/** The ids of the browser processes that run this profile (an ended one, not yet reaped, has no command line). */
export function browserPids(profileDir: string): number[] {
  return browsersOf(profileDir).map((browser) => browser.pid);
}
