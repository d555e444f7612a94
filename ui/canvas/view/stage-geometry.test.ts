/*
 * Pins the view's arithmetic with worked numbers: plain values go into pure functions and the
 * results are compared, mostly exactly. The cases follow a value from world units through the
 * viewport to stage pixels, then on to the curves and card boxes built on that mapping. Other
 * cases fix how presses and wheel turns are decided, and where the margin around the stage ends.
 * No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentEdgePath,
  cardBox,
  dragged,
  nearStage,
  pressAction,
  resized,
  sameOr,
  stageToWorld,
  toolEdgePath,
  wheelZoomFactor,
  wheelZooms,
  worldToStage,
  type StagePart,
} from './stage-geometry.ts';

describe('stage geometry', () => {
  // In the second row x is 100 + 10 * 2 = 120 and y is -50 + 20 * 2 = -10. The scales are powers
  // of two, so the way back divides without rounding and exact equality holds.
  it.each([
    { viewport: { x: 0, y: 0, scale: 1 }, world: { x: 10, y: 20 }, stage: { x: 10, y: 20 } },
    { viewport: { x: 100, y: -50, scale: 2 }, world: { x: 10, y: 20 }, stage: { x: 120, y: -10 } },
    { viewport: { x: 30, y: 40, scale: 0.5 }, world: { x: -60, y: 80 }, stage: { x: 0, y: 80 } },
  ])('maps world $world to stage $stage and back at $viewport', ({ viewport, world, stage }) => {
    expect(worldToStage(viewport, world.x, world.y)).toEqual(stage);
    expect(stageToWorld(viewport, stage.x, stage.y)).toEqual(world);
  });

  it('draws agent curves between the card anchors with both control points at the middle x', () => {
    // The anchors are (0 + 140, 0 + 50) and (400 + 130, 200 + 40); the middle x is (140 + 530) / 2
    // = 335.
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
    // Parts without a case of their own fall to the default branch and do nothing.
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
    // The body flag counts for elements only; tool tiles and the focus part refuse the zoom before
    // it is looked at.
    expect(wheelZooms(part, overBody)).toBe(zooms);
  });

  it('zooms in for an upward wheel turn and out for any other', () => {
    expect(wheelZoomFactor(-3)).toBe(1.12);
    expect(wheelZoomFactor(3)).toBeCloseTo(1 / 1.12);
    expect(wheelZoomFactor(0)).toBeCloseTo(1 / 1.12);
  });

  it('moves by the pointer divided by the scale, and resizes in pixels down to 220 by 150', () => {
    // The movement is divided by the scale: 10 + 50 / 0.5 = 110 and 10 - 20 / 0.5 = -30.
    expect(dragged({ x: 10, y: 10 }, 50, -20, 0.5)).toEqual({ x: 110, y: -30 });
    expect(resized({ w: 300, h: 200 }, 40, 10)).toEqual({ w: 340, h: 210 });
    expect(resized({ w: 300, h: 200 }, -500, -500)).toEqual({ w: 220, h: 150 });
  });

  // A stage of 800 × 600 with the default margin of 40 pixels around it.
  it.each([
    { box: { x: 100, y: 100, w: 50, h: 50 }, near: true, why: 'inside' },
    { box: { x: -90, y: 100, w: 60, h: 50 }, near: true, why: 'within the margin on the left' },
    { box: { x: -100, y: 100, w: 60, h: 50 }, near: false, why: 'just past the margin on the left' },
    { box: { x: 839, y: 100, w: 60, h: 50 }, near: true, why: 'within the margin on the right' },
    { box: { x: 840, y: 100, w: 60, h: 50 }, near: false, why: 'just past the margin on the right' },
    { box: { x: 100, y: -200, w: 60, h: 150 }, near: false, why: 'above' },
    { box: { x: 100, y: 640, w: 60, h: 50 }, near: false, why: 'below' },
    { box: { x: -1000, y: -1000, w: 3000, h: 3000 }, near: true, why: 'larger than the stage, around it' },
  ])('a box $why of the stage is kept on the page: $near', ({ box, near }) => {
    // The comparisons are strict: a box at -100 with width 60 ends at exactly -40 and is left out,
    // as is one starting at 840 = 800 + 40.
    expect(nearStage(box, 800, 600)).toBe(near);
  });

  it('keeps everything on the page while the stage has no size yet', () => {
    expect(nearStage({ x: 5000, y: 5000, w: 10, h: 10 }, 0, 0)).toBe(true);
  });

  it.each([
    { viewport: { x: 0, y: 0, scale: 1 }, node: { x: 10, y: 20, kind: 'agent' as const }, box: { x: 10, y: 20, w: 260, h: 260 } },
    { viewport: { x: 100, y: 50, scale: 0.5 }, node: { x: 10, y: 20, kind: 'manager' as const }, box: { x: 105, y: 60, w: 140, h: 130 } },
  ])('a $node.kind card at $node.x,$node.y takes $box on the stage', ({ viewport, node, box }) => {
    // The manager row gives 280 * 0.5 = 140 by 260 * 0.5 = 130; the height is the fixed upper
    // bound, not a measured one.
    expect(cardBox(viewport, node)).toEqual(box);
  });

  it('keeps the earlier list while it holds the same items in the same order', () => {
    const [a, b] = [{ id: 'a' }, { id: 'b' }];
    const earlier = [a, b];
    // Identity matters here, so toBe is needed: an equal copy would pass toEqual.
    expect(sameOr(earlier, [a, b])).toBe(earlier);
    // The last list holds an equal-looking but new object, which counts as a change because items
    // are compared by reference.
    for (const next of [[b, a], [a], [a, b, { id: 'c' }], [a, { id: 'b' }]]) expect(sameOr(earlier, next)).toBe(next);
  });
});
