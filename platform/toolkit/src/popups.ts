// The verdicts on windows that pages asked to open. The opener's CDP session reports the
// request (Page.windowOpen) before the new page exists; the new page's first navigation
// and the page itself are then let through or stopped by that verdict.
const VERDICT_MS = 10_000;
const verdicts = new Map<string, { allowed: boolean; timer: NodeJS.Timeout }>();
const waiters = new Map<string, ((allowed: boolean) => void)[]>();

function key(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export function recordVerdict(url: string, allowed: boolean): void {
  const k = key(url);
  const previous = verdicts.get(k);
  if (previous) clearTimeout(previous.timer);
  const timer = setTimeout(() => verdicts.delete(k), VERDICT_MS);
  timer.unref();
  verdicts.set(k, { allowed, timer });
  for (const waiter of waiters.get(k) ?? []) waiter(allowed);
  waiters.delete(k);
}

/** The verdict on a window opened at this address, or undefined when none was asked for. */
export function verdictFor(url: string): boolean | undefined {
  return verdicts.get(key(url))?.allowed;
}

/** Waits briefly for the verdict; no verdict means no window. */
export function awaitVerdict(url: string, ms = 1500): Promise<boolean> {
  const known = verdictFor(url);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve) => {
    const k = key(url);
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    const list = waiters.get(k) ?? [];
    list.push((allowed) => {
      clearTimeout(timer);
      resolve(allowed);
    });
    waiters.set(k, list);
  });
}
