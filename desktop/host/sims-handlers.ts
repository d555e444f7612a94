// The simulator and serve-sim channels. Failures of the simulator tooling answer a
// failed result record whose error is the tool's own report when it printed one.
import type { HostServices } from '@rizev/edad';
import { asResult, errorText, type HandlerTable } from '../ipc.ts';

/**
 * `warn` receives failures that surface after a request has already been answered; without it they
 * go to the console.
 */
export interface SimsHandlerDeps {
  services(): Pick<HostServices, 'sims' | 'servesim'>;
  warn?(message: string): void;
}

/** A failed result record: the failure's standard-error text, else its message, else the failure as text. */
export function simErr(err: unknown): { ok: false; error: string } {
  // The null test is needed because `typeof null` is also 'object' and reading a property from it
  // would throw.
  const stderr = typeof err === 'object' && err !== null ? (err as { stderr?: unknown }).stderr : undefined;
  // Text of only white space counts as no report, but a real report is passed on untrimmed. A
  // value that is not a string is skipped as well.
  if (typeof stderr === 'string' && stderr.trim() !== '') return { ok: false, error: stderr };
  return { ok: false, error: errorText(err) };
}

/**
 * Runs one simulator action and turns a thrown error or a rejection into the `simErr` record;
 * `await` inside the try is what brings a rejection to the catch. Channels that go to the host
 * without it, such as `sims:recordStart`, let a rejection fail the request.
 */
async function asSimResult<T>(work: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await work();
  } catch (err) {
    return simErr(err);
  }
}

/**
 * Fields are optional because requests are cast and not checked; a missing one reaches the host as
 * undefined.
 */
interface SimRequest {
  udid?: string;
  udids?: string[];
  url?: string;
  name?: string;
  orientation?: string;
  keep?: boolean;
  deviceName?: string;
}

const fields = (req: unknown): SimRequest => (req ?? {}) as SimRequest;

export function createSimsHandlers(deps: SimsHandlerDeps): HandlerTable {
  // Looked up again on each call, so building the table does not need the services yet.
  const sims = () => deps.services().sims;
  const servesim = () => deps.services().servesim;
  // One object shared by every channel that has nothing more to report, so it must not be
  // modified.
  const done = { ok: true as const };
  const warn = deps.warn ?? ((message: string) => console.warn(message));

  return {
    requests: {
      'sims:snapshot': async () => {
        try {
          // The snapshot is spread after `ok`, so its fields sit beside the flag in one flat
          // record, and one of the same name would replace it.
          return { ok: true as const, ...(await sims().getSnapshot()) };
        } catch (err) {
          // Adds the empty list and the stopped flag, so a failure has the same fields to read as
          // a success.
          return { ...simErr(err), devices: [], daemonRunning: false };
        }
      },
      'sims:ensure': (req) => asSimResult(async () => ({ ok: true as const, ...(await sims().ensureStreams(fields(req).udids)) })),
      'sims:kill': (req) => asSimResult(async () => ({ ok: true as const, ...(await sims().killStreams(fields(req).udid)) })),
      'sims:boot': (req) => asSimResult(async () => (await sims().bootDevice(fields(req).udid as string), done)),
      'sims:shutdown': (req) => asSimResult(async () => (await sims().shutdownDevice(fields(req).udid as string), done)),
      'sims:openurl': (req) => {
        // The comma expression waits for the host and then yields `done`, which discards whatever
        // the host call returned. The same form serves the other plain actions.
        const { udid, url } = fields(req);
        return asSimResult(async () => (await sims().openUrl(udid as string, url as string), done));
      },
      'sims:button': (req) => {
        const { udid, name } = fields(req);
        return asSimResult(async () => (await sims().pressButton(udid as string, name as string), done));
      },
      'sims:rotate': (req) => {
        const { udid, orientation } = fields(req);
        return asSimResult(async () => (await sims().rotate(udid as string, orientation as string), done));
      },
      'sims:screenshot': (req) => {
        const { udid, keep } = fields(req);
        // Here the host's own answer is returned as it is, with `asSimResult` changing only a
        // failure.
        return asSimResult(() => sims().screenshot(udid as string, { keep }));
      },
      'sims:recordStart': (req) => sims().recordStart(fields(req).udid as string),
      'sims:recordStop': (req) => sims().recordStop(fields(req).udid as string),
      'sims:shake': (req) => sims().shake(fields(req).udid as string, fields(req).deviceName),
      'sims:devMenu': (req) => sims().devMenu(fields(req).udid as string, fields(req).deviceName),
      'sims:devtoolsTargets': async () => {
        // A successful record passes through; a failed one keeps its error and gains an empty
        // list, so `targets` can be read either way.
        const answer = await asResult(async () => ({ ok: true as const, targets: await sims().listDevtoolsTargets() }));
        return answer.ok ? answer : { ...answer, targets: [] };
      },
      'servesim:ensure': () => servesim().ensure(),
      'servesim:status': () => servesim().status(),
      'servesim:stop': () => {
        // Answered at once; the server ends in its own time.
        servesim()
          .stop()
          .catch((err: unknown) => warn(`[servesim] stop failed: ${errorText(err)}`));
        // Returned while the stop may still be running. A later rejection is only logged, and
        // without the catch above it would be an unhandled one.
        return done;
      },
    },
  };
}
