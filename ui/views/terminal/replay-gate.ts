// Orders a terminal's replay: the buffered output the host answers for the session first,
// then live output. Live pieces that arrive while the snapshot is on its way wait for it; the
// ones the snapshot already holds (they sit at its end) are written once, not twice.

export interface ReplayGate {
  /** A piece of live output (or the pane's own exit line). */
  live(data: string): void;
  /** The snapshot's answer; empty text when there is none or the request failed. */
  snapshot(text: string): void;
}

/** The part of `pending` that `snapshot` does not already end with. */
export function unseenTail(snapshot: string, pending: string): string {
  if (!snapshot) return pending;
  if (snapshot.endsWith(pending)) return '';
  for (let k = Math.min(snapshot.length, pending.length) - 1; k > 0; k -= 1) {
    if (snapshot.endsWith(pending.slice(0, k))) return pending.slice(k);
  }
  return pending;
}

export function createReplayGate(write: (data: string) => void): ReplayGate {
  let pending: string[] | null = [];
  return {
    live(data) {
      if (pending) pending.push(data);
      else write(data);
    },
    snapshot(text) {
      if (!pending) return;
      const waiting = pending.join('');
      pending = null;
      if (text && waiting && text.length < waiting.length && waiting.endsWith(text)) {
        // The snapshot is cut to its last characters: live output longer than it holds it whole.
        write(waiting);
        return;
      }
      if (text) write(text);
      const rest = unseenTail(text, waiting);
      if (rest) write(rest);
    },
  };
}
