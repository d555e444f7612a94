// Guest-page scripts are functions of ours serialised into the page. Their arguments go
// in as JSON, never spliced into the source, so nothing a caller passes can become code.
export function pageCall<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg)})`;
}
