// Every request the desktop bridge sends, answered with the chrome.* APIs. Snapshots and
// element lookups run the same page scripts as the desktop's embedded browser, so a
// snapshot reads the same here and there and refs behave the same way.
import { clickThroughPage, pageHas, scrollPage, selectContents } from '../../desktop/tools/page-scripts/actions.ts';
import { locateElement, targetArg, type LocateResult, type LocateTarget } from '../../desktop/tools/page-scripts/locate.ts';
import { MASKED_VALUE, MAX_NODES, snapshotPage, type PageSnapshot } from '../../desktop/tools/page-scripts/snapshot.ts';
import { normalizeUrl, snapshotText } from '../../desktop/tools/page-scripts/snapshot-text.ts';
import { clickAt, evaluate, insertText, pressKey } from './trusted-input.ts';

type Params = Record<string, unknown>;
/**
 * Parameters arrive as unchecked JSON, so a method narrows the fields it reads. What it resolves
 * to becomes the reply's `result`; the message of what it throws becomes the reply's `error`.
 */
export type Method = (params: Params) => Promise<unknown>;

/**
 * Running out of this time is not an error: both waits below then resolve quietly, and the caller
 * goes on with a page that may still be loading.
 */
const LOAD_TIMEOUT_MS = 15_000;
/** How long an action may take to start a navigation before we take it as staying put. */
const NAVIGATION_GRACE_MS = 300;
const WAIT_DEFAULT_MS = 12_000;
const WAIT_POLL_MS = 200;
const STALE = '. Take a fresh chrome_snapshot — refs are invalidated by navigation.';

/**
 * A value of the wrong type reads as absent instead of raising an error. An empty string passes
 * through, so callers test for truthiness where empty must count as missing.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Numeric strings are not converted: a `tabId` of "12" gives undefined, and tabFor then takes the
 * active tab.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface TabRef {
  id: number;
  windowId: number;
  title: string;
  url: string;
}

/**
 * The result is a copy of one moment and does not follow the tab. click, type and press rely on
 * that: `tab.url` is still the address from before their action.
 */
function tabRef(tab: chrome.tabs.Tab): TabRef {
  if (tab.id === undefined) throw new Error('That tab cannot be used.');
  return { id: tab.id, windowId: tab.windowId, title: tab.title ?? '', url: tab.url ?? tab.pendingUrl ?? '' };
}

/** The tab the agent named, or the active tab of the window the user works in. */
async function tabFor(params: Params): Promise<TabRef> {
  // An id that was given but cannot be used ends in an error and never falls back to the active
  // tab, so an action does not land in a tab the agent did not name.
  const id = num(params.tabId);
  if (id !== undefined) {
    try {
      return tabRef(await chrome.tabs.get(id));
    } catch {
      throw new Error(`No tab with id ${id}. Call chrome_tabs for the open tabs.`);
    }
  }
  // Both queries run, and the order of the concat decides: the last focused window's tab comes
  // first, and a tab from another window is taken only when the first query found none.
  const [active] = (await chrome.tabs.query({ active: true, lastFocusedWindow: true })).concat(await chrome.tabs.query({ active: true }));
  if (!active) throw new Error('There is no active tab. Open one with chrome_new_tab.');
  return tabRef(active);
}

/**
 * Chrome serialises `func` and runs it inside the page, so it cannot use variables from this
 * module; what it needs must travel in `arg` as JSON-compatible data. With no frame ids in the
 * target, only the main frame runs it, hence the single result.
 */
async function inPage<A, R>(tabId: number, func: (arg: A) => R, arg: A): Promise<R> {
  const [frame] = await chrome.scripting.executeScript({ target: { tabId }, func: func as (arg: unknown) => unknown, args: [arg] });
  if (!frame) throw new Error('The page did not run the script.');
  return frame.result as R;
}

/**
 * Watches one tab for a navigation that an action may start. Armed before the action, so a
 * load that begins at once is not missed; `done` then waits for it to finish.
 */
function watchNavigation(tabId: number): { done(grace?: number): Promise<void> } {
  // `started` stays true once set, so a load that begins before `done` is called still counts.
  // `begin` and `finish` are null until `done` is waiting on them.
  let started = false;
  let finish: (() => void) | null = null;
  let begin: (() => void) | null = null;
  const listener = (id: number, change: chrome.tabs.OnUpdatedInfo) => {
    if (id !== tabId) return;
    if (change.status === 'loading') {
      started = true;
      begin?.();
    }
    // A 'complete' with no 'loading' seen before it may end a load that was already under way, so
    // it does not count.
    if (change.status === 'complete' && started) finish?.();
  };
  chrome.tabs.onUpdated.addListener(listener);
  return {
    // Also removes the listener, so it has to be called even when the action failed. A watcher
    // serves one action.
    async done(grace = NAVIGATION_GRACE_MS) {
      try {
        if (!started) {
          await new Promise<void>((resolve) => {
            begin = resolve;
            setTimeout(resolve, grace);
          });
        }
        if (!started) return;
        // The load may have completed before `finish` was set, and no further event would come;
        // the tab's own status settles that. A tab closed meanwhile gives null and ends the wait.
        const tab = await chrome.tabs.get(tabId).catch(() => null);
        if (!tab || tab.status === 'complete') return;
        await new Promise<void>((resolve) => {
          finish = resolve;
          setTimeout(resolve, LOAD_TIMEOUT_MS);
        });
      } finally {
        chrome.tabs.onUpdated.removeListener(listener);
      }
    },
  };
}

/** Waits until a tab that is loading has loaded. */
async function loaded(tabId: number): Promise<void> {
  const tab = await chrome.tabs.get(tabId);
  if (tab.status === 'complete') return;
  await new Promise<void>((resolve) => {
    // The event, the timer and the second look can each get here, and more than one may. Repeats
    // are harmless, because removing, clearing and resolving again have no effect.
    const stop = () => {
      chrome.tabs.onUpdated.removeListener(listener);
      clearTimeout(timer);
      resolve();
    };
    const listener = (id: number, change: chrome.tabs.OnUpdatedInfo) => {
      if (id === tabId && change.status === 'complete') stop();
    };
    const timer = setTimeout(stop, LOAD_TIMEOUT_MS);
    chrome.tabs.onUpdated.addListener(listener);
    // It may have finished between the first look and the listener.
    void chrome.tabs.get(tabId).then((again) => again.status === 'complete' && stop(), stop);
  });
}

async function snapshot(tabId: number, note?: string): Promise<string> {
  const raw = await inPage(tabId, snapshotPage, { limit: MAX_NODES, mask: MASKED_VALUE });
  return snapshotText(JSON.parse(raw) as PageSnapshot, note);
}

const targetOf = (params: Params): LocateTarget => ({ ref: text(params.ref), selector: text(params.selector) });
const targetLabel = (target: LocateTarget) => (target.ref ? `ref=${target.ref}` : `selector=${target.selector ?? ''}`);

async function locate(tabId: number, target: LocateTarget): Promise<Extract<LocateResult, { found: true }>> {
  // Empty strings count as missing here, so `ref: ""` without a selector is rejected before a
  // script runs in the page.
  if (!target.ref && !target.selector) throw new Error('Provide either `ref` (from chrome_snapshot) or `selector`.');
  const found = JSON.parse(await inPage(tabId, locateElement, targetArg(target))) as LocateResult;
  if (!found.found) throw new Error(`Element not found: ${targetLabel(target)}${STALE}`);
  return found;
}

/** Clicks the element a real user would, or through the page when something covers it. */
async function clickTarget(tabId: number, target: LocateTarget): Promise<string> {
  const found = await locate(tabId, target);
  const label = `${targetLabel(target)} ${JSON.stringify(found.text)}`;
  // Debugger input lands on whatever is topmost at the coordinates, which here would be the
  // covering element, so the page script is given the target itself.
  if (found.occluded) {
    await inPage(tabId, clickThroughPage, targetArg(target));
    return `Clicked ${label} (via DOM click — element was overlapped)`;
  }
  await clickAt(tabId, found.x, found.y);
  return `Clicked ${label}`;
}

/**
 * Compares addresses, not load events: a reload of the same address adds no "Navigated" line,
 * while an address changed without a load does.
 */
async function afterNavigation(tabId: number, before: string, note: string): Promise<string> {
  const tab = await chrome.tabs.get(tabId);
  const after = tab.url ?? '';
  return snapshot(tabId, after !== before ? `${note}\nNavigated: ${before} → ${after}` : note);
}

async function screenshot(params: Params): Promise<{ dataUrl: string; title: string; url: string }> {
  const tab = await tabFor(params);
  // captureVisibleTab takes whatever tab its window is showing, so the wanted tab must be made
  // active before the capture.
  await chrome.windows.update(tab.windowId, { focused: true });
  await chrome.tabs.update(tab.id, { active: true });
  await loaded(tab.id);
  const dataUrl = await chrome.tabs.captureVisibleTab(tab.windowId, { format: 'png' });
  // Read again because title and address may have changed while the page loaded.
  const now = tabRef(await chrome.tabs.get(tab.id));
  return { dataUrl, title: now.title, url: now.url };
}

/**
 * The keys are the method names the bridge sends, so renaming one changes the protocol. A
 * shorthand method's name is not in scope in its own body: `snapshot(...)` and `evaluate(...)`
 * below call the module's functions, not themselves.
 */
export const METHODS: Record<string, Method> = {
  async status() {
    const tabs = await chrome.tabs.query({});
    const [active] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    return {
      connected: true,
      extensionVersion: chrome.runtime.getManifest().version,
      tabs: tabs.length,
      activeTab: active ? { id: active.id, title: active.title ?? '', url: active.url ?? '' } : null,
    };
  },

  async tabs() {
    const tabs = await chrome.tabs.query({});
    return tabs.map((tab) => ({ id: tab.id, windowId: tab.windowId, active: tab.active, title: tab.title ?? '', url: tab.url ?? tab.pendingUrl ?? '' }));
  },

  async new_tab(params) {
    const url = normalizeUrl(text(params.url) ?? '');
    // Opens in front unless `active` is exactly false.
    const created = tabRef(await chrome.tabs.create({ url, active: params.active !== false }));
    await loaded(created.id);
    const tab = tabRef(await chrome.tabs.get(created.id));
    return { id: tab.id, windowId: tab.windowId, title: tab.title, url: tab.url };
  },

  async close_tab(params) {
    const tab = await tabFor(params);
    await chrome.tabs.remove(tab.id);
    return { closed: tab.id, title: tab.title, url: tab.url };
  },

  async navigate(params) {
    const tab = await tabFor(params);
    const action = text(params.action);
    const url = text(params.url);
    const watch = watchNavigation(tab.id);
    // Going back or forward rejects when there is no such history entry; that is swallowed, and
    // the reply is a snapshot of the page as it stands. A recognised action wins over `url`.
    if (action === 'back') await chrome.tabs.goBack(tab.id).catch(() => undefined);
    else if (action === 'forward') await chrome.tabs.goForward(tab.id).catch(() => undefined);
    else if (action === 'reload') await chrome.tabs.reload(tab.id);
    else if (url) await chrome.tabs.update(tab.id, { url: normalizeUrl(url) });
    else {
      // Nothing was started, so a grace of 0 serves just to remove the listener.
      await watch.done(0);
      throw new Error('Provide `url`, or `action` of back | forward | reload.');
    }
    // A url or a reload is expected to load, so its start may take up to 15 s, and finishing up to
    // 15 s more. Back and forward may lead nowhere and get 300 ms to start.
    await watch.done(url || action === 'reload' ? LOAD_TIMEOUT_MS : NAVIGATION_GRACE_MS);
    const now = await chrome.tabs.get(tab.id);
    return snapshot(tab.id, `Now at ${now.url ?? ''}`);
  },

  async snapshot(params) {
    const tab = await tabFor(params);
    await loaded(tab.id);
    return snapshot(tab.id);
  },

  screenshot,

  async click(params) {
    const tab = await tabFor(params);
    const x = num(params.x);
    const y = num(params.y);
    const watch = watchNavigation(tab.id);
    let note: string;
    try {
      // Coordinates count only as a pair; with `x` alone the click goes by `ref` or `selector`.
      if (x !== undefined && y !== undefined) {
        await clickAt(tab.id, x, y);
        note = `Clicked (${x}, ${y})`;
      } else {
        note = await clickTarget(tab.id, targetOf(params));
      }
    } finally {
      // Runs after a failed click too, so the listener is removed before the error goes out.
      await watch.done();
    }
    return afterNavigation(tab.id, tab.url, note);
  },

  async type(params) {
    const tab = await tabFor(params);
    const target = targetOf(params);
    const typed = text(params.text) ?? '';
    const submit = params.submit === true;
    const found = await locate(tab.id, target);
    if (found.occluded) await inPage(tab.id, selectContents, { ...targetArg(target), select: false });
    else await clickAt(tab.id, found.x, found.y);
    // Clearing is the default: with the old contents selected, the inserted text replaces them.
    // Empty text inserts nothing, so Delete removes the selection instead; with `clear: false` and
    // empty text the contents stay.
    if (params.clear !== false) {
      await inPage(tab.id, selectContents, { ...targetArg(target), select: true });
      if (!typed) await pressKey(tab.id, 'Delete');
    }
    if (typed) await insertText(tab.id, typed);
    const note = `Typed ${JSON.stringify(typed)} into ${target.ref || target.selector}${submit ? ' and pressed Enter' : ''}`;
    if (!submit) return snapshot(tab.id, note);
    // Armed after the typing, so that what it sees start is a load from Enter onwards.
    const watch = watchNavigation(tab.id);
    try {
      await pressKey(tab.id, 'Enter');
    } finally {
      await watch.done();
    }
    return afterNavigation(tab.id, tab.url, note);
  },

  async press(params) {
    const tab = await tabFor(params);
    const key = text(params.key) ?? '';
    const watch = watchNavigation(tab.id);
    try {
      await pressKey(tab.id, key);
    } finally {
      await watch.done();
    }
    return afterNavigation(tab.id, tab.url, `Pressed ${key}`);
  },

  async scroll(params) {
    const tab = await tabFor(params);
    const to = text(params.to);
    // Values of `to` other than top and bottom become null. A `dy` of 0 stays 0; 600 stands in
    // only when it is missing or not a number.
    await inPage(tab.id, scrollPage, { to: to === 'top' || to === 'bottom' ? to : null, dy: num(params.dy) ?? 600 });
    return snapshot(tab.id, 'Scrolled.');
  },

  async evaluate(params) {
    const tab = await tabFor(params);
    return evaluate(tab.id, text(params.script) ?? '');
  },

  async wait_for(params) {
    const tab = await tabFor(params);
    const selector = text(params.selector);
    const wanted = text(params.text);
    if (!selector && !wanted) throw new Error('Provide `text` or `selector` to wait for.');
    const timeoutMs = num(params.timeoutMs) ?? WAIT_DEFAULT_MS;
    const what = JSON.stringify(selector ?? wanted);
    // The page is asked before the deadline is tested, so a `timeoutMs` of 0 still gets one look.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // A page in the middle of a navigation has no document to ask; that is a "not yet".
      const hit = await inPage(tab.id, pageHas, { selector: selector ?? null, text: wanted ?? '' }).catch(() => false);
      if (hit) return snapshot(tab.id, `Condition met: ${what} appeared.`);
      if (Date.now() >= deadline) throw new Error(`Timed out after ${timeoutMs}ms waiting for ${what} to appear.`);
      await delay(WAIT_POLL_MS);
    }
  },
};
