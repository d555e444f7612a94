// How long a turn or a thought took, as the work block shows it.

/** "45s", "1m 5s", "2m"; a negative time counts as 0. */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m}m` : `${m}m ${r}s`;
}

/** A turn's elapsed time: up to the clock while it runs, else from its start to its end. */
export function elapsedMs(message: { startedAt?: number; endedAt?: number }, running: boolean, now: number): number {
  if (running) return now - (message.startedAt ?? now);
  return (message.endedAt ?? 0) - (message.startedAt ?? 0);
}
