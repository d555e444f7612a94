// Guest-page scripts are functions of ours serialised into the page. Their arguments go
// in as JSON, never spliced into the source, so nothing a caller passes can become code.
// Transpilers that keep function names (tsx does) wrap inner functions in a `__name`
// helper that the page lacks, so the script brings a stand-in of its own.
export function pageCall<A>(fn: (arg: A) => unknown, arg: A): string {
  return `((__name) => (${fn.toString()})(${JSON.stringify(arg)}))((f) => f)`;
}
