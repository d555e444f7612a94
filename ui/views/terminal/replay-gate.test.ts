/*
 * Replays scripted orders of live pieces and one snapshot through the gate and compares the joined
 * writes with the text a terminal should show. Only the final text is checked, not how many writes
 * produced it.
 */
import { describe, expect, it } from 'vitest';
import { createReplayGate } from './replay-gate.ts';

type Step = ['live', string] | ['snapshot', string];

function run(steps: Step[]): string {
  let screen = '';
  const gate = createReplayGate((data) => (screen += data));
  for (const [kind, data] of steps) {
    if (kind === 'live') gate.live(data);
    else gate.snapshot(data);
  }
  return screen;
}

describe('terminal replay', () => {
  // For "lo world" against "hello", shorter and shorter beginnings are tried until "lo" matches
  // the snapshot's end, so only " world" is added. In the cut-snapshot row the ten snapshot
  // characters end the sixteen waiting ones, so the waiting text is written alone.
  it.each<[string, Step[], string]>([
    ['live output after the snapshot follows it', [['snapshot', 'a$ ls\r\n'], ['live', 'x.txt\r\n']], 'a$ ls\r\nx.txt\r\n'],
    [
      'pieces the snapshot already holds are written once',
      [['live', 'two\r\n'], ['live', 'three\r\n'], ['snapshot', 'one\r\ntwo\r\nthree\r\n'], ['live', 'four']],
      'one\r\ntwo\r\nthree\r\nfour',
    ],
    [
      'a live piece that arrived before the snapshot is never drawn before it',
      [['live', 'late'], ['snapshot', 'early '], ['live', '!']],
      'early late!',
    ],
    ['partly held pieces add only what the snapshot lacks', [['live', 'lo world'], ['snapshot', 'hel'  + 'lo']], 'hello world'],
    ['an empty or failed snapshot lets the waiting output through', [['live', 'a'], ['live', 'b'], ['snapshot', '']], 'ab'],
    [
      'live output longer than the cut snapshot is written whole',
      [['live', 'older 0123456789'], ['snapshot', '0123456789']],
      'older 0123456789',
    ],
    ['the exit line comes after the replayed output', [['live', '\r\n[process exited]\r\n'], ['snapshot', 'bye']], 'bye\r\n[process exited]\r\n'],
  ])('%s', (_label, steps, screen) => {
    expect(run(steps)).toBe(screen);
  });
});
