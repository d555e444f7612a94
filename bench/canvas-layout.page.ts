// Page side of the tool-tile layout benchmark: builds a board of 50 nodes, 30 elements and
// N running tool calls, and times the layout of one frame with the canvas's own code.
import { defaultNodePosition } from '../ui/canvas/nodes.ts';
import { ToolTileLayout, tileObstacles } from '../ui/canvas/tool-tiles.ts';
import type { CanvasElement, CanvasNode, ToolTile } from '../ui/canvas/types.ts';

const AGENTS = 49;
const ELEMENTS = 30;

export type Placement = 'placed' | 'rings';

/**
 * 50 nodes and 30 elements with `tileCount` running calls spread over the agents. `placed`:
 * the agents laid out by the user on a grid with room for their tiles, the elements in a row
 * above; `rings`: every agent on the default rings, where the tiles cannot all find room.
 */
function board(tileCount: number, placement: Placement) {
  const nodes: CanvasNode[] = Array.from({ length: AGENTS + 1 }, (_, index) => {
    const id = index === 0 ? 'manager' : `agent-${index}`;
    const at =
      placement === 'rings' || index === 0
        ? defaultNodePosition(id, index - 1)
        : { x: ((index - 1) % 10) * 760 - 3400, y: Math.floor((index - 1) / 10) * 1560 + 400 };
    return { id, kind: index === 0 ? 'manager' : 'agent', title: id, model: 'm', role: 'coding', status: 'running', x: at.x, y: at.y, lastText: '', tools: [], messageCount: 1, unread: false, awaitingReply: false };
  });
  const elements: CanvasElement[] = Array.from({ length: ELEMENTS }, (_, index) => {
    if (placement === 'placed') return { id: `e${index}`, kind: 'note', title: 'Note', x: index * 320 - 4800, y: -700, w: 280, h: 200, z: index + 1 };
    const angle = (index / ELEMENTS) * 2 * Math.PI;
    return { id: `e${index}`, kind: 'note', title: 'Note', x: 2600 * Math.cos(angle), y: 2100 * Math.sin(angle), w: 280, h: 200, z: index + 1 };
  });
  const perAgent = new Map<number, number>();
  const tile = (index: number): ToolTile => {
    const agent = (index % AGENTS) + 1;
    const slot = perAgent.get(agent) ?? 0;
    perAgent.set(agent, slot + 1);
    const node = nodes[agent];
    const terminal = index % 3 === 0;
    return {
      id: `call-${index}`, agentId: node.id, agentTitle: node.title, category: terminal ? 'terminal' : 'edit', name: 'tool', command: '', file: '', output: '',
      status: 'running', x: node.x + 298, y: node.y + 172 * slot, w: terminal ? 340 : 300, h: 150,
    };
  };
  const tiles = Array.from({ length: tileCount }, (_, index) => tile(index));
  return { nodes, elements, tiles, next: () => tile(tileCount) };
}

function overlapsObstacle(tiles: readonly ToolTile[], nodes: CanvasNode[], elements: CanvasElement[]): number {
  let count = 0;
  for (const tile of tiles) {
    for (const box of tileObstacles(nodes, elements)) {
      const ox = tile.w / 2 + box.w / 2 + 18 - Math.abs(tile.x + tile.w / 2 - (box.x + box.w / 2));
      const oy = tile.h / 2 + box.h / 2 + 18 - Math.abs(tile.y + tile.h / 2 - (box.y + box.h / 2));
      if (ox > 1e-6 && oy > 1e-6) count += 1;
    }
  }
  return count;
}

/**
 * Times three kinds of frame: the first after all the calls appear at once; one in which a
 * single new call appears on the settled board (the layout's usual work); and one of streamed
 * output, which moves nothing.
 */
function run(tileCount: number, placement: Placement) {
  const { nodes, elements, tiles, next } = board(tileCount, placement);
  const layout = new ToolTileLayout();
  let started = performance.now();
  layout.layout(nodes, elements, tiles, {});
  const cold = performance.now() - started;
  for (let frame = 0; frame < 3; frame += 1) layout.layout(nodes, elements, tiles.map((t) => ({ ...t, x: t.x + 0 })), {});
  const grown = [...tiles, next()];
  started = performance.now();
  let placed = layout.layout(nodes, elements, grown, {});
  const appear = performance.now() - started;
  const frames = 20;
  started = performance.now();
  for (let frame = 0; frame < frames; frame += 1) placed = layout.layout(nodes, elements, grown.map((t) => ({ ...t, output: `line ${frame}` })), {});
  const stream = (performance.now() - started) / frames;
  return { cold, appear, stream, tiles: placed.length - 1, onObstacles: overlapsObstacle(placed, nodes, elements) };
}

/** The interval of the page's animation frames, measured. */
function frameInterval(): Promise<number> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const tick = (now: number) => {
      stamps.push(now);
      if (stamps.length < 61) requestAnimationFrame(tick);
      else {
        const gaps = stamps.slice(1).map((stamp, index) => stamp - stamps[index]).sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)]);
      }
    };
    requestAnimationFrame(tick);
  });
}

(globalThis as unknown as { layoutBench: object }).layoutBench = { run, frameInterval };
