/*
 * Checks how sessions are filtered, sorted and put under day labels, against a fixed `now` of 10
 * June 2025, 09:00. Times are built from local date parts, as the grouping itself works on local
 * midnights.
 */
import { describe, expect, it } from 'vitest';
import { historyGroups } from './history-groups.ts';

/**
 * Months count from zero, so `at(2025, 5, 10)` is 10 June.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
const session = (title: string, createdAt: number, model = 'composer-2.5', isManager = false) => ({ title, createdAt, model, isManager });

describe('the agent-history grouping', () => {
  const now = at(2025, 5, 10, 9, 0);
  const label = (createdAt: number) => new Date(createdAt).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

  it('groups at the local day boundaries, newest first', () => {
    // The input is out of order on purpose, and the manager session is from today, so its absence
    // shows the filter at work.
    const sessions = [
      session('two days ago', at(2025, 5, 8, 23, 59)),
      session('just after midnight', at(2025, 5, 10, 0, 30)),
      session('late yesterday', at(2025, 5, 9, 23, 59)),
      session('early yesterday', at(2025, 5, 9, 0, 0)),
      session('orchestrator', at(2025, 5, 10, 8), 'x', true),
    ];
    const groups = historyGroups(sessions, '', now, 'en-US');
    expect(groups.map((group) => [group.label, group.sessions.map((s) => s.title)])).toEqual([
      ['Today', ['just after midnight']],
      ['Yesterday', ['late yesterday', 'early yesterday']],
      [label(at(2025, 5, 8)), ['two days ago']],
    ]);
    expect(groups[2].label).toBe('Jun 8');
  });

  // The label carries no year, so both 3 March sessions get the key `Mar 3`; the 2024 one comes
  // first and fixes the group's place.
  it('shares one group between the same day of different years, placed by the newest', () => {
    const groups = historyGroups(
      [session('old', at(2023, 2, 3)), session('mid', at(2025, 0, 1)), session('newer', at(2024, 2, 3))],
      '',
      now,
      'en-US',
    );
    expect(groups.map((group) => [group.label, group.sessions.map((s) => s.title)])).toEqual([
      ['Jan 1', ['mid']],
      ['Mar 3', ['newer', 'old']],
    ]);
  });

  // The search is a plain substring match, so a space does not match the hyphen in `opus-4.8`.
  it.each([
    ['  FIX ', ['Fix the build']],
    ['opus-4.8', ['Write docs']],
    ['Opus 4.8', []],
    ['', ['Fix the build', 'Write docs']],
  ])('searching %j keeps %j', (search, titles) => {
    const sessions = [session('Write docs', at(2025, 5, 10, 1), 'opus-4.8'), session('Fix the build', at(2025, 5, 10, 2))];
    expect(historyGroups(sessions, search, now).flatMap((group) => group.sessions.map((s) => s.title))).toEqual(titles);
  });
});
