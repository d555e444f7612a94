import { describe, expect, it } from 'vitest';
import {
  agentEdgePath,
  dragged,
  pressAction,
  resized,
  stageToWorld,
  toolEdgePath,
  wheelZoomFactor,
  wheelZooms,
  worldToStage,
  type StagePart,
} from './stage-geometry.ts';

describe('stage geometry', () => {
  it.each([
    { viewport: { x: 0, y: 0, scale: 1 }, world: { x: 10, y: 20 }, stage: { x: 10, y: 20 } },
    { viewport: { x: 100, y: -50, scale: 2 }, world: { x: 10, y: 20 }, stage: { x: 120, y: -10 } },
    { viewport: { x: 30, y: 40, scale: 0.5 }, world: { x: -60, y: 80 }, stage: { x: 0, y: 80 } },
  ])('maps world $world to stage $stage and back at $viewport', ({ viewport, world, stage }) => {
    expect(worldToStage(viewport, world.x, world.y)).toEqual(stage);
    expect(stageToWorld(viewport, stage.x, stage.y)).toEqual(world);
  });

  it('draws agent curves between the card anchors with both control points at the middle x', () => {
    expect(agentEdgePath({ x: 0, y: 0 }, { x: 400, y: 200 })).toBe('M 140 50 C 335 50, 335 240, 530 240');
  });

  it('draws tool curves in stage pixels from the agent card to the tile, and none without the agent', () => {
    const viewport = { x: 10, y: 20, scale: 2 };
    // Agent anchor (130, 40) → stage (270, 100); tile point (300, 124) → stage (610, 268).
    expect(toolEdgePath(viewport, { x: 0, y: 0 }, { x: 300, y: 100 })).toBe('M 270 100 C 440 100, 440 268, 610 268');
    expect(toolEdgePath(viewport, undefined, { x: 300, y: 100 })).toBeNull();
  });

  it.each<[StagePart, string]>([
    [null, 'pan'],
    ['node', 'node-drag'],
    ['zone-head', 'zone-drag'],
    ['zone-control', 'none'],
    ['element', 'none'],
    ['tool-tile', 'none'],
    ['focus', 'none'],
  ])('a press on %s means %s', (part, action) => {
    expect(pressAction(part)).toBe(action);
  });

  it.each<[StagePart, boolean, boolean]>([
    [null, false, true],
    ['node', false, true],
    ['zone-head', false, true],
    ['element', false, true],
    ['element', true, false],
    ['tool-tile', false, false],
    ['focus', false, false],
  ])('the wheel over %s (over an element body: %s) zooms: %s', (part, overBody, zooms) => {
    expect(wheelZooms(part, overBody)).toBe(zooms);
  });

  it('zooms in for an upward wheel turn and out for any other', () => {
    expect(wheelZoomFactor(-3)).toBe(1.12);
    expect(wheelZoomFactor(3)).toBeCloseTo(1 / 1.12);
    expect(wheelZoomFactor(0)).toBeCloseTo(1 / 1.12);
  });

  it('moves by the pointer divided by the scale, and resizes in pixels down to 220 by 150', () => {
    expect(dragged({ x: 10, y: 10 }, 50, -20, 0.5)).toEqual({ x: 110, y: -30 });
    expect(resized({ w: 300, h: 200 }, 40, 10)).toEqual({ w: 340, h: 210 });
    expect(resized({ w: 300, h: 200 }, -500, -500)).toEqual({ w: 220, h: 150 });
  });
});
