// The canvas view's arithmetic: world and stage pixels, the curves between cards and tiles,
// what a press or a wheel turn on the stage means, and how frames move and resize.
import type { CanvasNode, Point, ToolTile, Viewport } from '../types.ts';

/** Where curves meet the cards: half the card's width across, a little below its head. */
export const MANAGER_ANCHOR = { dx: 140, dy: 50 } as const;
export const AGENT_ANCHOR = { dx: 130, dy: 40 } as const;
export const TILE_ANCHOR_DY = 24;
export const AGENT_CARD_WIDTH = 260;
export const MANAGER_CARD_WIDTH = 280;

export const WHEEL_ZOOM = 1.12;
export const BUTTON_ZOOM = 1.2;
export const MIN_FRAME_WIDTH = 220;
export const MIN_FRAME_HEIGHT = 150;

export function worldToStage(viewport: Viewport, wx: number, wy: number): Point {
  return { x: viewport.x + wx * viewport.scale, y: viewport.y + wy * viewport.scale };
}

export function stageToWorld(viewport: Viewport, px: number, py: number): Point {
  return { x: (px - viewport.x) / viewport.scale, y: (py - viewport.y) / viewport.scale };
}

/** A cubic curve whose two control points sit at the middle x, level with each end. */
export function curvePath(from: Point, to: Point): string {
  const mid = (from.x + to.x) / 2;
  return `M ${from.x} ${from.y} C ${mid} ${from.y}, ${mid} ${to.y}, ${to.x} ${to.y}`;
}

export function managerAnchor(node: Pick<CanvasNode, 'x' | 'y'>): Point {
  return { x: node.x + MANAGER_ANCHOR.dx, y: node.y + MANAGER_ANCHOR.dy };
}

export function agentAnchor(node: Pick<CanvasNode, 'x' | 'y'>): Point {
  return { x: node.x + AGENT_ANCHOR.dx, y: node.y + AGENT_ANCHOR.dy };
}

/** From the orchestrator's card to an agent's, in world units. */
export function agentEdgePath(manager: Pick<CanvasNode, 'x' | 'y'>, agent: Pick<CanvasNode, 'x' | 'y'>): string {
  return curvePath(managerAnchor(manager), agentAnchor(agent));
}

/** From an agent's card to one of its tool tiles, in stage pixels; none without the agent. */
export function toolEdgePath(viewport: Viewport, agent: Pick<CanvasNode, 'x' | 'y'> | undefined, tile: Pick<ToolTile, 'x' | 'y'>): string | null {
  if (!agent) return null;
  const start = agentAnchor(agent);
  return curvePath(worldToStage(viewport, start.x, start.y), worldToStage(viewport, tile.x, tile.y + TILE_ANCHOR_DY));
}

/**
 * What a part of the stage does with a press of the main button. Views mark their parts with
 * `data-canvas-part`; the innermost mark decides, and bare stage pans.
 */
export type StagePart = 'node' | 'zone-head' | 'zone-control' | 'element' | 'tool-tile' | 'focus' | 'panel' | null;
export type PressAction = 'pan' | 'node-drag' | 'zone-drag' | 'none';

export function pressAction(part: StagePart): PressAction {
  switch (part) {
    case null:
      return 'pan';
    case 'node':
      return 'node-drag';
    case 'zone-head':
      return 'zone-drag';
    default:
      return 'none';
  }
}

/** The wheel over an element's body or a tool tile scrolls their content; elsewhere it zooms. */
export function wheelZooms(part: StagePart, overElementBody: boolean): boolean {
  if (part === 'tool-tile' || part === 'focus' || part === 'panel') return false;
  return !(part === 'element' && overElementBody);
}

/** Upwards zooms in; any other turn (also a sideways one) zooms out. */
export function wheelZoomFactor(deltaY: number): number {
  return deltaY < 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM;
}

/** A world point dragged by the pointer's movement in stage pixels. */
export function dragged(start: Point, dx: number, dy: number, scale: number): Point {
  return { x: start.x + dx / scale, y: start.y + dy / scale };
}

/** Frames are sized in screen pixels at every zoom, never below the least usable size. */
export function resized(start: { w: number; h: number }, dx: number, dy: number): { w: number; h: number } {
  return { w: Math.max(MIN_FRAME_WIDTH, start.w + dx), h: Math.max(MIN_FRAME_HEIGHT, start.h + dy) };
}

/** Pixels around the stage within which cards and tiles are kept on the page. */
export const STAGE_MARGIN = 40;
/** How long the board stands still before what went out of sight leaves the page. */
export const SETTLE_MS = 400;
/** The most a card can be tall (world units): its height follows its text, which the view does not measure. */
export const CARD_HEIGHT_BOUND = 260;

/** A box in stage pixels. */
export interface StageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Whether a box comes within the margin of a stage of that size, so the view puts it on the
 * page; a stage not yet measured (no size) shows everything.
 */
export function nearStage(box: StageBox, width: number, height: number, margin = STAGE_MARGIN): boolean {
  if (!(width > 0 && height > 0)) return true;
  return box.x + box.w > -margin && box.y + box.h > -margin && box.x < width + margin && box.y < height + margin;
}

/** A card's box on the stage: its width and the most it can be tall, scaled. */
export function cardBox(viewport: Viewport, node: Pick<CanvasNode, 'x' | 'y' | 'kind'>): StageBox {
  const at = worldToStage(viewport, node.x, node.y);
  const width = node.kind === 'manager' ? MANAGER_CARD_WIDTH : AGENT_CARD_WIDTH;
  return { x: at.x, y: at.y, w: width * viewport.scale, h: CARD_HEIGHT_BOUND * viewport.scale };
}

/** `next`, or `previous` when both hold the same items in the same order (so nothing downstream runs again). */
export function sameOr<T>(previous: readonly T[], next: T[]): T[] {
  return previous.length === next.length && previous.every((item, index) => item === next[index]) ? (previous as T[]) : next;
}
