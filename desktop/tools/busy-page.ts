// A page whose script never ends answers nothing: no script of ours runs in it, no input
// event is taken and no frame is drawn, so every browser tool would wait for ever and the
// panel would stay frozen. The engine drives the guest through a watch that gives each
// step a time limit; past it, the running script is stopped, which frees the page, and
// the step fails with a message the agent can act on.
import type { GuestWebContents } from '@dovrana/toolkit';

/** How long one step (a script, an input event, a capture) may wait for the page. */
export const PAGE_ANSWER_MS = 20_000;

/** The guest's steps that wait for the page's main thread. */
const WATCHED = new Set<PropertyKey>(['executeJavaScript', 'sendInputEvent', 'insertText', 'selectAll', 'capturePage']);

export function busyPageMessage(limitMs: number): string {
  return (
    `The page did not answer within ${Math.round(limitMs / 100) / 10} s: a script kept it busy (the page's own, or one given to browser_evaluate). ` +
    'That script was stopped and the page answers again; take a fresh browser_snapshot.'
  );
}

type Stoppable = Pick<GuestWebContents, 'terminateExecution'>;

function bounded<T>(guest: Stoppable, work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The step itself then ends with the stopped script; its answer is not waited for.
      guest
        .terminateExecution()
        .catch(() => undefined)
        .finally(() => reject(new Error(busyPageMessage(limitMs))));
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (!timedOut) resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!timedOut) reject(err);
      },
    );
  });
}

/** The same guest, each of whose page-bound steps fails after `limitMs` instead of waiting for ever. */
export function watchGuest<G extends Stoppable>(guest: G, limitMs: number = PAGE_ANSWER_MS): G {
  return new Proxy(guest, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!WATCHED.has(prop)) return method.bind(target);
      return (...args: unknown[]) => bounded(target, Promise.resolve(method.apply(target, args)), limitMs);
    },
  });
}
