// Live tool tiles: one per running or pending tool call of a canvas agent, placed beside its
// node and pushed out of the way of nodes, elements and each other.
//
// The layout is recomputed on every streamed change of an agent's messages, so it must be
// cheap and it must not make tiles jump. Two things see to that:
// - a grid finds the boxes near a tile, so a sweep costs about one check per neighbour
//   instead of one per box; the pushes are still made in list order, exactly as a full scan;
// - a tile that was laid out in an earlier frame starts where it ended then (relative to its
//   node, so it follows a dragged node) and has the right of way over tiles that appeared
//   since: a new tile moves out of its way instead of shoving it.
import type { ChatMessage } from '../state/types.ts';
import { toolCategory } from './classify.ts';
import { NODE_HEIGHT, NODE_WIDTH } from './constants.ts';
import { isLiveToolStatus, toolBlocksOf } from './nodes.ts';
import type { Box, CanvasElement, CanvasNode, Point, ToolTile } from './types.ts';

export const TILE_OFFSET_X = NODE_WIDTH + 48;
export const TILE_PITCH = 172;
export const TILE_GAP = 18;
export const MAX_SWEEPS = 120;
export const TILE_HEIGHT = 150;
const TERMINAL_TILE_WIDTH = 340;
const TILE_WIDTH = 300;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The tiles of the agent nodes at their starting places, before any push. */
export function deriveToolTiles(
  agentNodes: readonly CanvasNode[],
  sessionOf: (id: string) => { title: string; messages: readonly ChatMessage[] } | null | undefined,
): ToolTile[] {
  const tiles: ToolTile[] = [];
  for (const node of agentNodes) {
    const session = sessionOf(node.id);
    if (!session) continue;
    const live = toolBlocksOf(session.messages).filter((block) => isLiveToolStatus(block.status));
    live.forEach((block, index) => {
      const args = block.args ?? {};
      const category = toolCategory(block.name, args);
      const command = present(args.command) ? args.command : present(args.cmd) ? args.cmd : '';
      const file = [block.result?.file, args.path, args.target_file, args.file_path].find(present);
      const tile: ToolTile = {
        id: block.callId,
        agentId: node.id,
        agentTitle: session.title,
        category,
        name: block.name,
        command: String(command),
        file: typeof file === 'string' ? file : '',
        output: typeof block.result?.preview === 'string' ? block.result.preview : '',
        status: block.status,
        x: node.x + TILE_OFFSET_X,
        y: node.y + TILE_PITCH * index,
        w: category === 'terminal' ? TERMINAL_TILE_WIDTH : TILE_WIDTH,
        h: TILE_HEIGHT,
      };
      if (present(block.result?.diff)) tile.diff = block.result!.diff;
      tiles.push(tile);
    });
  }
  return tiles;
}

/**
 * Overlaps at or below this (far below a pixel) count as none. Two free tiles close their
 * overlap by halves, which in floating point never reaches exactly zero: without a floor
 * every such pair would spend all the sweeps of every frame on it.
 */
export const OVERLAP_EPSILON = 1e-6;

/** Moves `a` out of `b` along the axis of the smaller overlap, by `factor` of it; answers whether it moved. */
function push(a: Box, b: Box, factor: number): boolean {
  let dx = a.x + a.w / 2 - (b.x + b.w / 2);
  let dy = a.y + a.h / 2 - (b.y + b.h / 2);
  const ox = a.w / 2 + b.w / 2 + TILE_GAP - Math.abs(dx);
  const oy = a.h / 2 + b.h / 2 + TILE_GAP - Math.abs(dy);
  if (ox <= OVERLAP_EPSILON || oy <= OVERLAP_EPSILON) return false;
  if (dx === 0 && dy === 0) {
    dx = 1;
    dy = 0.5;
  }
  if (ox < oy) a.x += (dx < 0 ? -ox : ox) * factor;
  else a.y += (dy < 0 ? -oy : oy) * factor;
  return true;
}

const CELL = 512;
const CELL_SPAN = 1 << 16;
const cellOf = (value: number) => Math.max(-30_000, Math.min(30_000, Math.floor(value / CELL)));

/** Boxes by the grid cells their (gap-widened) area touches; indices are list positions. */
class BoxGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly spans: Array<[number, number, number, number]> = [];
  private readonly seen: number[];
  private stamp = 0;

  constructor(private readonly boxes: readonly Box[]) {
    this.seen = new Array<number>(boxes.length).fill(0);
    boxes.forEach((_box, index) => this.insert(index));
  }

  private span(box: Box): [number, number, number, number] {
    return [cellOf(box.x), cellOf(box.y), cellOf(box.x + box.w), cellOf(box.y + box.h)];
  }

  private insert(index: number): void {
    const span = this.span(this.boxes[index]);
    this.spans[index] = span;
    for (let cx = span[0]; cx <= span[2]; cx += 1) {
      for (let cy = span[1]; cy <= span[3]; cy += 1) {
        const key = cx * CELL_SPAN + cy;
        const list = this.cells.get(key);
        if (list) list.push(index);
        else this.cells.set(key, [index]);
      }
    }
  }

  /** Call after the box at `index` moved. */
  update(index: number): void {
    const old = this.spans[index];
    const now = this.span(this.boxes[index]);
    if (old[0] === now[0] && old[1] === now[1] && old[2] === now[2] && old[3] === now[3]) return;
    for (let cx = old[0]; cx <= old[2]; cx += 1) {
      for (let cy = old[1]; cy <= old[3]; cy += 1) {
        const list = this.cells.get(cx * CELL_SPAN + cy);
        if (!list) continue;
        const at = list.indexOf(index);
        if (at >= 0) list.splice(at, 1);
      }
    }
    this.insert(index);
  }

  /** Indices above `after` of the boxes that may come within the gap of `box`, ascending. */
  near(box: Box, after: number): number[] {
    this.stamp += 1;
    const found: number[] = [];
    const x0 = cellOf(box.x - TILE_GAP);
    const y0 = cellOf(box.y - TILE_GAP);
    const x1 = cellOf(box.x + box.w + TILE_GAP);
    const y1 = cellOf(box.y + box.h + TILE_GAP);
    for (let cx = x0; cx <= x1; cx += 1) {
      for (let cy = y0; cy <= y1; cy += 1) {
        const list = this.cells.get(cx * CELL_SPAN + cy);
        if (!list) continue;
        for (const index of list) {
          if (index <= after || this.seen[index] === this.stamp) continue;
          this.seen[index] = this.stamp;
          found.push(index);
        }
      }
    }
    return found.sort((a, b) => a - b);
  }
}

/**
 * Pushes `box` against the grid's boxes in list order, as a scan of the whole list would.
 * After a move the neighbours are looked up again, from the box after the one pushed against.
 * `factorOf` answers the share of the overlap to move by, or 0 for a box not to push against.
 */
function pushAgainst(box: Box, grid: BoxGrid, others: readonly Box[], factorOf: (index: number) => number): boolean {
  let moved = false;
  let after = -1;
  for (;;) {
    let movedNow = false;
    for (const index of grid.near(box, after)) {
      const factor = factorOf(index);
      if (factor > 0 && push(box, others[index], factor)) {
        moved = movedNow = true;
        after = index;
        break;
      }
    }
    if (!movedNow) return moved;
  }
}

export interface RelaxOptions {
  /** Places the user dragged tiles to: those tiles start there and never move. */
  fixed?: Readonly<Record<string, Point>>;
  /** Where tiles laid out in an earlier frame start; they have the right of way over the others. */
  settled?: ReadonlyMap<string, Point>;
}

const FIXED = 2;
const SETTLED = 1;
const NEW = 0;

/** The tiles after the overlap relaxation; only `x` and `y` change. */
export function relaxToolTiles(tiles: readonly ToolTile[], obstacles: readonly Box[], options: RelaxOptions = {}): ToolTile[] {
  if (tiles.length === 0) return tiles as ToolTile[];
  const fixed = options.fixed ?? {};
  const boxes: Box[] = [];
  const rank: number[] = [];
  for (const tile of tiles) {
    const pinned = fixed[tile.id];
    const settled = options.settled?.get(tile.id);
    const start = pinned ?? settled ?? tile;
    boxes.push({ x: start.x, y: start.y, w: tile.w, h: tile.h });
    rank.push(pinned ? FIXED : settled ? SETTLED : NEW);
  }
  const obstacleGrid = new BoxGrid(obstacles);
  const boxGrid = new BoxGrid(boxes);
  let settledAll = false;
  for (let sweep = 0; sweep < MAX_SWEEPS && !settledAll; sweep += 1) {
    let pushed = false;
    for (let index = 0; index < boxes.length; index += 1) {
      if (rank[index] === FIXED) continue;
      const box = boxes[index];
      const own = rank[index];
      let moved = pushAgainst(box, obstacleGrid, obstacles, () => 1);
      // A box yields fully to one that ranks above it, halfway to its equal, and not at all
      // to one below it (that one yields in its own turn).
      moved = pushAgainst(box, boxGrid, boxes, (other) => (other === index ? 0 : rank[other] > own ? 1 : rank[other] === own ? 0.5 : 0)) || moved;
      if (moved) {
        boxGrid.update(index);
        pushed = true;
      }
    }
    settledAll = !pushed;
  }
  if (!settledAll) clearObstacles(boxes, rank, obstacleGrid, obstacles);
  return tiles.map((tile, index) => ({ ...tile, x: boxes[index].x, y: boxes[index].y }));
}

/** The first obstacle within the gap of `box`, or -1. */
function firstHit(box: Box, grid: BoxGrid, obstacles: readonly Box[]): number {
  for (const index of grid.near(box, -1)) {
    const other = obstacles[index];
    const ox = box.w / 2 + other.w / 2 + TILE_GAP - Math.abs(box.x + box.w / 2 - (other.x + other.w / 2));
    const oy = box.h / 2 + other.h / 2 + TILE_GAP - Math.abs(box.y + box.h / 2 - (other.y + other.h / 2));
    if (ox > OVERLAP_EPSILON && oy > OVERLAP_EPSILON) return index;
  }
  return -1;
}

/**
 * When the tiles could not be separated within the sweeps, a tile may have been pushed into
 * a card or a frame by another tile last, or be wedged between two cards. Nodes and elements
 * get the last word: such a tile leaves the way the first push points and keeps going that
 * way past every card in its path, so it ends clear of all of them (it may then touch
 * another tile, but never covers a card or an element the user works with).
 */
function clearObstacles(boxes: Box[], rank: readonly number[], grid: BoxGrid, obstacles: readonly Box[]): void {
  boxes.forEach((box, index) => {
    if (rank[index] === FIXED) return;
    let axis: 'x' | 'y' | null = null;
    let sign = 1;
    for (let step = 0; step <= obstacles.length; step += 1) {
      const hit = firstHit(box, grid, obstacles);
      if (hit < 0) return;
      const other = obstacles[hit];
      if (axis === null) {
        const dx = box.x + box.w / 2 - (other.x + other.w / 2);
        const dy = box.y + box.h / 2 - (other.y + other.h / 2);
        const ox = box.w / 2 + other.w / 2 + TILE_GAP - Math.abs(dx);
        const oy = box.h / 2 + other.h / 2 + TILE_GAP - Math.abs(dy);
        axis = ox < oy ? 'x' : 'y';
        sign = (axis === 'x' ? dx : dy) < 0 ? -1 : 1;
      }
      if (axis === 'x') box.x = sign > 0 ? other.x + other.w + TILE_GAP : other.x - TILE_GAP - box.w;
      else box.y = sign > 0 ? other.y + other.h + TILE_GAP : other.y - TILE_GAP - box.h;
    }
  });
}

/** The obstacles of the tiles: every node's card box and every element's frame. */
export function tileObstacles(nodes: readonly CanvasNode[], elements: readonly CanvasElement[]): Box[] {
  return [
    ...nodes.map((node) => ({ x: node.x, y: node.y, w: NODE_WIDTH, h: NODE_HEIGHT })),
    ...elements.map((element) => ({ x: element.x, y: element.y, w: element.w, h: element.h })),
  ];
}

/** Everything the places of the tiles depend on, as one text. */
function geometryKey(nodes: readonly CanvasNode[], elements: readonly CanvasElement[], tiles: readonly ToolTile[], fixed: Readonly<Record<string, Point>>): string {
  const parts: string[] = [];
  for (const node of nodes) parts.push(`${node.id}@${node.x},${node.y}`);
  parts.push('|');
  for (const element of elements) parts.push(`${element.x},${element.y},${element.w},${element.h}`);
  parts.push('|');
  for (const tile of tiles) {
    const pinned = fixed[tile.id];
    parts.push(`${tile.id}>${tile.agentId}@${tile.x},${tile.y},${tile.w},${tile.h}${pinned ? `!${pinned.x},${pinned.y}` : ''}`);
  }
  return parts.join(';');
}

/**
 * The layout of one canvas from frame to frame: remembers where each tile ended, relative to
 * its node, so the next frame starts it there. Most frames come from streamed text of a
 * running call, which moves nothing: when nothing the places depend on changed, the last
 * places are kept as they are.
 */
export class ToolTileLayout {
  private ended = new Map<string, Point>();
  private lastKey = '';
  private lastPlaces = new Map<string, Point>();

  layout(nodes: readonly CanvasNode[], elements: readonly CanvasElement[], derived: readonly ToolTile[], fixed: Readonly<Record<string, Point>>): ToolTile[] {
    const key = geometryKey(nodes, elements, derived, fixed);
    if (key === this.lastKey) {
      return derived.map((tile) => {
        const place = this.lastPlaces.get(tile.id)!;
        return { ...tile, x: place.x, y: place.y };
      });
    }
    const nodeAt = new Map(nodes.map((node) => [node.id, node]));
    const settled = new Map<string, Point>();
    for (const tile of derived) {
      const offset = this.ended.get(tile.id);
      const node = nodeAt.get(tile.agentId);
      if (offset && node) settled.set(tile.id, { x: node.x + offset.x, y: node.y + offset.y });
    }
    const tiles = relaxToolTiles(derived, tileObstacles(nodes, elements), { fixed, settled });
    const ended = new Map<string, Point>();
    const places = new Map<string, Point>();
    for (const tile of tiles) {
      places.set(tile.id, { x: tile.x, y: tile.y });
      const node = nodeAt.get(tile.agentId);
      if (node) ended.set(tile.id, { x: tile.x - node.x, y: tile.y - node.y });
    }
    this.ended = ended;
    this.lastKey = key;
    this.lastPlaces = places;
    return tiles;
  }
}
