/*
 * Exercises the web view handlers against fake guest views, with no window. Requests and
 * notifications travel through the checked dispatch of desktop/ipc.ts, so a payload meets the
 * channel's check before its handler. The handlers then look up guests by id, act on them and
 * answer a result record, while registration is one-way and is observed through the family's two
 * getters and the `attachBrowser` spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebviewHandlers, type GuestContents } from './webview-handlers.ts';
import { invokeChannel, sendChannel } from '../ipc.ts';

/**
 * `satisfies` checks the shape against GuestContents but keeps the mock types, so a test can still
 * call `mockRejectedValueOnce` on a method. Whether the view counts as destroyed is fixed when it
 * is made.
 */
function guest(id: number, destroyed = false) {
  return {
    id,
    isDestroyed: () => destroyed,
    setDevToolsWebContents: vi.fn(),
    openDevTools: vi.fn(),
    closeDevTools: vi.fn(),
    clearHistory: vi.fn(),
    clearStorage: vi.fn(async () => undefined),
  } satisfies GuestContents;
}

function family(guests: GuestContents[] = []) {
  const attachBrowser = vi.fn();
  // The strict comparison finds a guest only by a numeric id, so a test that sends '6' also proves
  // that the handler converted it.
  const views = createWebviewHandlers({ findGuest: (id) => guests.find((g) => g.id === id) ?? null, attachBrowser });
  // Each call builds a fresh dispatch over the same handlers. The registered id lives in the
  // closure of `createWebviewHandlers`, so it survives from one `notify` to the next.
  const call = async (channel: string, req: unknown) => invokeChannel(views.handlers, channel, req);
  const notify = (channel: string, req: unknown) => sendChannel(views.handlers, channel, req);
  return { views, call, notify, attachBrowser };
}

const NOT_FOUND = { ok: false, error: 'WebContents not found.' };

describe('developer tools of a guest view', () => {
  it('draws the target’s tools inside the second view', async () => {
    const target = guest(5);
    const tools = guest(6);
    const { call } = family([target, tools]);
    // One id is a number and the other a string on purpose: both forms must find their view.
    expect(await call('webview:attachDevtools', { targetId: 5, devtoolsId: '6' })).toEqual({ ok: true });
    expect(target.setDevToolsWebContents).toHaveBeenCalledWith(tools);
    expect(target.openDevTools).toHaveBeenCalled();
  });

  // Either view may be the missing one, and an absent id counts as 0, which stands for no view.
  it.each([
    [{ targetId: 5, devtoolsId: 99 }],
    [{ targetId: 99, devtoolsId: 5 }],
    [{}],
    [undefined],
  ])('answers WebContents not found for %j', async (req) => {
    const target = guest(5);
    expect(await family([target]).call('webview:attachDevtools', req)).toEqual(NOT_FOUND);
    // Both views are looked up before anything is done to the target, so a known target stays
    // untouched when its partner is missing.
    expect(target.openDevTools).not.toHaveBeenCalled();
  });

  it('closes the tools of a known target and answers ok for an unknown one', async () => {
    const target = guest(5);
    const { call } = family([target]);
    expect(await call('webview:detachDevtools', { targetId: 5 })).toEqual({ ok: true });
    expect(target.closeDevTools).toHaveBeenCalledTimes(1);
    // Detaching from a view that is already gone has nothing left to close, so it counts as done,
    // unlike attaching, which needs both views.
    expect(await call('webview:detachDevtools', { targetId: 404 })).toEqual({ ok: true });
  });
});

describe('clearing a guest view’s data', () => {
  it.each([
    ['history', 'clearHistory', undefined],
    ['cookies', 'clearStorage', 'cookies'],
    ['cache', 'clearStorage', 'cache'],
  ] as const)('clears %s', async (kind, method, arg) => {
    const target = guest(3);
    expect(await family([target]).call('browser:clearData', { targetId: 3, kind })).toEqual({ ok: true });
    expect(target[method]).toHaveBeenCalledTimes(1);
    // History has no storage kind to pass on, so only the two storage rows check the argument.
    if (arg) expect(target.clearStorage).toHaveBeenCalledWith(arg);
  });

  it('refuses an unknown kind and clears nothing; a missing target comes first', async () => {
    const target = guest(3);
    const { call } = family([target]);
    expect(await call('browser:clearData', { targetId: 3, kind: 'downloads' })).toEqual({ ok: false, error: 'Unknown clear kind: downloads' });
    expect(target.clearHistory).not.toHaveBeenCalled();
    expect(target.clearStorage).not.toHaveBeenCalled();
    // The kind is just as unknown here, yet the answer names the missing view, because the target
    // is looked up before the kind is examined.
    expect(await call('browser:clearData', { targetId: 4, kind: 'downloads' })).toEqual(NOT_FOUND);
  });

  it('answers a failing clear as a failed result record', async () => {
    const target = guest(3);
    // The rejection arrives asynchronously; it becomes a record only because the handler awaits
    // the clear inside `asResult`.
    target.clearStorage.mockRejectedValueOnce(new Error('profile locked'));
    expect(await family([target]).call('browser:clearData', { targetId: 3, kind: 'cache' })).toEqual({ ok: false, error: 'profile locked' });
  });
});

describe('the registered browser panel', () => {
  it('registers a live guest view by id, as a number, and hands it to the browser tools', () => {
    const panel = guest(7);
    const { views, notify, attachBrowser } = family([panel]);
    notify('browser:register', { webContentsId: '7' });
    expect(views.browserWcId()).toBe(7);
    expect(views.browserContents()).toBe(panel);
    expect(attachBrowser).toHaveBeenCalledWith(panel);
  });

  // An id of 1 is a valid number and gets as far as the guest lookup, which finds nothing; the
  // other rows give no usable id. A one-way channel sends no answer, so the unchanged state is the
  // only evidence.
  it.each([[{ webContentsId: 0 }], [{ webContentsId: 'abc' }], [{}], [null], [{ webContentsId: 1 }]])(
    'ignores %j (zero, not a number, or not a guest view of the window)',
    (req) => {
      const { views, notify, attachBrowser } = family([guest(7)]);
      notify('browser:register', req);
      expect(views.browserWcId()).toBe(0);
      expect(attachBrowser).not.toHaveBeenCalled();
    },
  );

  it('keeps the registration when another id is unregistered, and drops it for its own id', () => {
    const { views, notify } = family([guest(7)]);
    notify('browser:register', { webContentsId: 7 });
    notify('browser:unregister', { webContentsId: 8 });
    expect(views.browserWcId()).toBe(7);
    // The id is converted before it is compared, so '7' releases the view registered as 7.
    notify('browser:unregister', { webContentsId: '7' });
    expect(views.browserWcId()).toBe(0);
    expect(views.browserContents()).toBeNull();
  });

  // Liveness is checked twice: before the view is handed to the browser tools, and again at each
  // `browserContents` read, since a view can be destroyed after it was registered.
  it('does not drive a destroyed view', () => {
    const { views, notify, attachBrowser } = family([guest(7, true)]);
    notify('browser:register', { webContentsId: 7 });
    expect(attachBrowser).not.toHaveBeenCalled();
    expect(views.browserContents()).toBeNull();
  });
});
