// The agent-history drawer's list: ordinary sessions, filtered by title or model id, newest
// first, grouped under "Today", "Yesterday" or their date.

export interface HistorySession {
  title: string;
  model: string;
  /**
   * Milliseconds since the epoch, compared with `now` on the same scale.
   */
  createdAt: number;
  isManager: boolean;
}

export interface HistoryGroup<T> {
  /**
   * Also the key that sessions are grouped by, so equal labels share a group.
   */
  label: string;
  sessions: T[];
}

const DAY_MS = 86_400_000;

function localMidnight(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

export function dayLabel(createdAt: number, now: number, locale?: string): string {
  const today = localMidnight(now);
  const day = localMidnight(createdAt);
  // A time later than `now` also lands here, so a session stamped ahead of the clock reads as
  // today.
  if (day >= today) return 'Today';
  if (day >= today - DAY_MS) return 'Yesterday';
  return new Date(createdAt).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

export function historyGroups<T extends HistorySession>(sessions: readonly T[], search: string, now: number, locale?: string): HistoryGroup<T>[] {
  const q = search.trim().toLowerCase();
  // `filter` makes a new array, so the in-place `sort` leaves the caller's list untouched.
  const kept = sessions
    .filter((session) => !session.isManager)
    .filter((session) => !q || session.title.toLowerCase().includes(q) || session.model.toLowerCase().includes(q))
    .sort((a, b) => b.createdAt - a.createdAt);
  // The array keeps display order and the map finds a group by label. As sessions arrive newest
  // first, a group's place is set by its newest session.
  const groups: HistoryGroup<T>[] = [];
  const byLabel = new Map<string, HistoryGroup<T>>();
  for (const session of kept) {
    const label = dayLabel(session.createdAt, now, locale);
    let group = byLabel.get(label);
    if (!group) {
      group = { label, sessions: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.sessions.push(session);
  }
  return groups;
}
