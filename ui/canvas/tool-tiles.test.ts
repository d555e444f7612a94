/*
 * Checks how tool tiles are derived from agent nodes, pushed apart, and held in place from one
 * frame to the next. The relaxation is tested first with hand-computed places, then against a
 * plain full-scan version on seeded random boards. The later tests build real nodes from sessions
 * through buildNodes, derive tiles from them and pass both to a layout object. Positions are
 * top-left corners throughout, and boxes count as overlapping when they are closer than 18 on both
 * axes.
 */
import { describe, expect, it } from 'vitest';
import { AgentSession } from '../state/agent-session.svelte.ts';
import { buildNodes } from './nodes.ts';
import { ToolTileLayout, deriveToolTiles, relaxToolTiles, tileObstacles } from './tool-tiles.ts';
import type { Box, CanvasNode, Point, ToolTile } from './types.ts';
import { toolMessage } from './test-support/canvas-fixture.ts';

function tile(id: string, x: number, y: number, w = 300, h = 150, agentId = 'a'): ToolTile {
  return { id, agentId, agentTitle: '', category: 'other', name: 'tool', command: '', file: '', output: '', status: 'running', x, y, w, h };
}

const nodeBox = (x: number, y: number): Box => ({ x, y, w: 250, h: 168 });
const place = (tiles: ToolTile[]) => tiles.map((t) => [t.x, t.y]);

/** Boxes closer than the gap on both axes, with a little room for float error. */
function overlaps(a: Box, b: Box, gap = 18): boolean {
  // Half widths plus gap, minus the distance between centres. A tile 340 wide at x 298 beside a
  // node 250 wide at x 0 gives 170 + 125 + 18 - 343 = -30, so the two are clear of each other.
  const ox = a.w / 2 + b.w / 2 + gap - Math.abs(a.x + a.w / 2 - (b.x + b.w / 2));
  const oy = a.h / 2 + b.h / 2 + gap - Math.abs(a.y + a.h / 2 - (b.y + b.h / 2));
  return ox > 1e-6 && oy > 1e-6;
}

// The relaxation as written down: every free box against every obstacle, then every other box,
// in list order. Where it settles within its sweeps, the grid version must give the same
// places to the last bit.
function reference(tiles: readonly ToolTile[], obstacles: readonly Box[], fixed: Record<string, Point> = {}) {
  // Copies, because push changes x and y in place. A dragged tile starts from its fixed point
  // instead of its own.
  const boxes = tiles.map((t) => ({ ...(fixed[t.id] ?? t), w: t.w, h: t.h }));
  const isFixed = tiles.map((t) => t.id in fixed);
  // Moves only box a, along the axis with the smaller overlap, by the share f of that overlap, and
  // tells whether it moved.
  const push = (a: Box, b: Box, f: number) => {
    let dx = a.x + a.w / 2 - (b.x + b.w / 2);
    let dy = a.y + a.h / 2 - (b.y + b.h / 2);
    const ox = a.w / 2 + b.w / 2 + 18 - Math.abs(dx);
    const oy = a.h / 2 + b.h / 2 + 18 - Math.abs(dy);
    // Two free boxes close only part of their overlap with each push and would approach zero
    // without reaching it, so a tiny remainder has to count as settled.
    if (ox <= 1e-6 || oy <= 1e-6) return false;
    // Boxes with the same centre have no direction to part in. This picks right and down for box
    // a; the overlaps above keep their full size.
    if (dx === 0 && dy === 0) [dx, dy] = [1, 0.5];
    if (ox < oy) a.x += (dx < 0 ? -ox : ox) * f;
    else a.y += (dy < 0 ? -oy : oy) * f;
    return true;
  };
  let pushed = true;
  for (let sweep = 0; sweep < 120 && pushed; sweep += 1) {
    pushed = false;
    boxes.forEach((a, i) => {
      if (isFixed[i]) return;
      // The push stands before the "or" on purpose: the other way round, one earlier push would
      // short-circuit all later ones in the sweep.
      for (const b of obstacles) pushed = push(a, b, 1) || pushed;
      boxes.forEach((b, j) => {
        // A fixed box will not give way, so the free one takes the whole overlap. Two free boxes
        // take half of what remains at each turn.
        if (j !== i) pushed = push(a, b, isFixed[j] ? 1 : 0.5) || pushed;
      });
    });
  }
  // False when the last allowed sweep still moved something; such places are not final and must
  // not be compared.
  return { places: boxes.map((b) => [b.x, b.y]), converged: !pushed };
}

describe('relaxToolTiles', () => {
  // In the browser row the tile and element overlap by 296 across and 68 down, so the shorter way
  // is up: -240 - 68 = -308. In the centred row the overlaps are 293 and 177, which gives 9 + 177
  // = 186.
  it.each([
    ['a tile 48 right of its node stays', [tile('t', 298, -240, 340)], [nodeBox(0, -240)], [[298, -240]]],
    ['the second call 172 below does not touch the first', [tile('t1', 298, -240), tile('t2', 298, -68)], [nodeBox(0, -240)], [[298, -240], [298, -68]]],
    ['a browser element pushes the tile up by 68 and then no more', [tile('t', 298, -240, 340)], [nodeBox(0, -240), { x: 360, y: -140, w: 520, h: 380 }], [[298, -308]]],
    ['a tile centred on a node goes straight down by 177', [tile('t', -25, 9)], [nodeBox(0, 0)], [[-25, 186]]],
    ['boxes touching with an overlap of exactly 0 do not push', [tile('t', 268, 0)], [nodeBox(0, 0)], [[268, 0]]],
  ])('%s', (_label, tiles, obstacles, expected) => {
    expect(place(relaxToolTiles(tiles, obstacles))).toEqual(expected);
  });

  it('separates two tiles on one place, one above the other, 168 apart, the first below', () => {
    const [first, second] = relaxToolTiles([tile('a', 0, 0), tile('b', 0, 0)], []);
    expect(first.x).toBe(0);
    expect(second.x).toBe(0);
    // The pushes shrink as 84, 42, 21 and so on, taking the first towards 112 and the second
    // towards -56. The sum approaches 168, which is 150 plus the gap, so the check allows a small
    // remainder.
    expect(first.y - second.y).toBeCloseTo(168, 4);
    expect(first.y).toBeGreaterThan(0);
  });

  it('a dragged tile stays put and the free one that overlaps it moves by its whole overlap', () => {
    const [dragged, free] = relaxToolTiles([tile('d', 0, 0), tile('f', 0, 100)], [], { fixed: { d: { x: 10, y: 20 } } });
    expect([dragged.x, dragged.y]).toEqual([10, 20]);
    // Measured from the dragged point, not the tile's own place: the tops are 80 apart where 168
    // is needed, so the free tile moves 88 down from 100.
    expect([free.x, free.y]).toEqual([0, 188]);
  });

  it('gives the same places as a full scan on random boards, dragged tiles included', () => {
    let seed = 7;
    // A seeded generator makes the boards the same on each run, so a failing board number can be
    // reproduced.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    let compared = 0;
    for (let board = 0; board < 12; board += 1) {
      const obstacles = Array.from({ length: 5 }, () => ({ x: random() * 3000 - 1500, y: random() * 2000 - 1000, w: 250 + random() * 300, h: 160 + random() * 200 }));
      const tiles = Array.from({ length: 16 }, (_, i) => tile(`t${i}`, Math.round(random() * 3000 - 1500), Math.round(random() * 2000 - 1000), i % 3 ? 300 : 340));
      const fixed: Record<string, Point> = board % 2 ? { t3: { x: 0, y: 0 }, t11: { x: 400, y: 100 } } : {};
      const expected = reference(tiles, obstacles, fixed);
      if (!expected.converged) continue;
      compared += 1;
      // Exact equality, with no tolerance: even a different order of additions could show up here.
      expect(place(relaxToolTiles(tiles, obstacles, { fixed })), `board ${board}`).toEqual(expected.places);
    }
    // Keeps the test from passing with hardly anything compared, should most boards be skipped as
    // unsettled.
    expect(compared).toBeGreaterThan(6);
  });
});

describe('tool tiles of a canvas', () => {
  const agent = (id: string, index: number, calls: Array<{ callId: string; status: string; name?: string; args?: Record<string, unknown>; result?: Record<string, unknown> }>) => {
    const session = new AgentSession({ id, title: `Agent ${id}` });
    session.messages = [toolMessage(...calls.map((call) => ({ name: 'run_terminal_cmd', ...call })))];
    void index;
    return session;
  };
  const nodesOf = (sessions: AgentSession[], positions: Record<string, Point> = {}): CanvasNode[] =>
    buildNodes({
      canvasId: 'c',
      isPrimary: true,
      sessions,
      managerSessionId: null,
      managerBackend: 'gemini',
      managerCursorModel: '',
      managerGeminiModel: 'm',
      managerMessages: [],
      storeModel: 'm',
      geminiBusy: false,
      positions,
      seenCounts: {},
    });

  it('derives a tile per running or pending call with its members', () => {
    const session = agent('a', 0, [
      { callId: 'done', status: 'completed' },
      { callId: 'run', status: 'running', args: { command: 'npm test' }, result: { preview: 'PASS' } },
      { callId: 'edit', status: 'pending', name: 'edit_file', args: { target_file: 'src/a.ts' }, result: { diff: '+x' } },
    ]);
    const nodes = nodesOf([session]);
    // The first node is the orchestrator, which has no tool calls of its own, so it is cut off
    // before deriving.
    const tiles = deriveToolTiles(nodes.slice(1), () => session);
    // The completed call yields no tile. The node sits at the top of ring 1, so x is 250 + 48 =
    // 298, and the second tile is 172 lower. The x needs closeTo because the cosine behind the
    // node's place is not exactly 0.
    expect(tiles.map(({ id, category, command, file, output, diff, w, x, y }) => ({ id, category, command, file, output, diff, w, x, y }))).toEqual([
      { id: 'run', category: 'terminal', command: 'npm test', file: '', output: 'PASS', diff: undefined, w: 340, x: expect.closeTo(298), y: -240 },
      { id: 'edit', category: 'edit', command: '', file: 'src/a.ts', output: '', diff: '+x', w: 300, x: expect.closeTo(298), y: -68 },
    ]);
  });

  it('keeps tiles off every node and element, also when the sweeps run out on a crowded board', () => {
    const sessions = Array.from({ length: 6 }, (_, i) => agent(`s${i}`, i, Array.from({ length: 3 }, (_, j) => ({ callId: `s${i}-${j}`, status: 'running' }))));
    const nodes = nodesOf(sessions);
    const elements = [{ id: 'e', kind: 'browser' as const, title: '', x: 360, y: -140, w: 520, h: 380, z: 1 }];
    const tiles = new ToolTileLayout().layout(nodes, elements, deriveToolTiles(nodes.slice(1), (id) => sessions.find((s) => s.id === id)), {});
    expect(tiles).toHaveLength(18);
    const obstacles = tileObstacles(nodes, elements);
    // Only tiles against nodes and elements are checked; tiles may still overlap one another here.
    for (const t of tiles) for (const box of obstacles) expect(overlaps(t, box), t.id).toBe(false);
  });

  it('a tile keeps its place when another agent\'s tile appears next to it, and follows its node when the node moves', () => {
    const first = agent('a', 0, [{ callId: 'a1', status: 'running' }]);
    const second = agent('b', 1, []);
    // One layout object serves all the frames below, since the test is about what carries over
    // between calls.
    const layout = new ToolTileLayout();
    const frame = (positions: Record<string, Point>) => {
      const nodes = nodesOf([first, second], positions);
      return layout.layout(nodes, [], deriveToolTiles(nodes.slice(1), (id) => [first, second].find((s) => s.id === id)), {});
    };
    // The second agent sits right where the first agent's tile would go.
    const positions = { a: { x: 0, y: 0 }, b: { x: 300, y: 170 } };
    const [before] = frame(positions);
    second.messages = [toolMessage({ callId: 'b1', name: 'run_terminal_cmd', status: 'running' })];
    const [still, appeared] = frame(positions);
    expect([still.x, still.y]).toEqual([before.x, before.y]);
    expect(overlaps(still, appeared)).toBe(false);

    // Streamed output moves nothing, and the tiles carry the new output.
    first.messages = [toolMessage({ callId: 'a1', name: 'run_terminal_cmd', status: 'running', result: { preview: 'building…' } })];
    const [streamed] = frame(positions);
    expect([streamed.x, streamed.y, streamed.output]).toEqual([still.x, still.y, 'building…']);

    const [moved] = frame({ ...positions, a: { x: -1000, y: 0 } });
    // The node moved by -1000, so adding 1000 back must give the old x: the tile keeps its offset
    // from the node.
    expect(moved.x - -1000).toBeCloseTo(before.x, 6);
    expect(moved.y).toBeCloseTo(before.y, 6);
  });
});
