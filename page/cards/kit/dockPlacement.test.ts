/*
 * Checks the dock's placement arithmetic on plain numbers, without a DOM. The first group covers
 * the scale and height of a dock on a zoomed canvas, the second the shift that brings an opened
 * dock into view. That second group shares one pane and one set of chrome rectangles, so its
 * expected shifts all follow from the same free area.
 */
import { describe, expect, it } from 'vitest';
import { DOCK_MIN_SCREEN_SCALE, DOCK_VIEW_INSETS, dockLift, dockMaxHeight, dockRevealShift, type ScreenRect } from './dockPlacement';

/**
 * Takes a width and height, while `ScreenRect` stores edges: rect(900, 300, 320, 400) ends at
 * right 1220 and bottom 700.
 */
const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({ left, top, right: left + width, bottom: top + height });

describe('the editor dock on screen', () => {
  it.each([
    [0.2, DOCK_MIN_SCREEN_SCALE / 0.2],
    [0.36, DOCK_MIN_SCREEN_SCALE / 0.36],
    [0.9, 1],
    [1.5, 1],
    [Number.NaN, 1],
  ])('keeps its on-screen scale readable when the canvas is zoomed to %s', (zoom, lift) => {
    expect(dockLift(zoom)).toBeCloseTo(lift);
  });

  it('shrinks with a zoom of 0.36 to no less than 280 pixels of a 320 wide dock', () => {
    // The lift at 0.36 is 0.9 / 0.36 = 2.5, so the width on screen is 320 × 0.36 × 2.5 = 288.
    expect(320 * 0.36 * dockLift(0.36)).toBeGreaterThanOrEqual(280);
  });

  // While lifted, zoom times lift is 0.9, so a 560 pane leaves (560 - 32) / 0.9, about 587. The
  // 1400 pane would allow 1520, and the limit of 800 wins.
  it.each([
    ['a tall pane zoomed out', 1400, 0.36, 800],
    ['a short pane zoomed out, the dock lifted', 560, 0.36, (560 - DOCK_VIEW_INSETS.top - DOCK_VIEW_INSETS.bottom) / DOCK_MIN_SCREEN_SCALE],
    ['a short pane at zoom 1, not lifted', 560, 1, 800],
    ['a short pane zoomed in, not lifted', 560, 2, 800],
    ['a pane not measured yet', 0, 0.36, 800],
  ])('is no taller than the canvas while lifted: %s', (_case, paneHeight, zoom, height) => {
    expect(dockMaxHeight(800, paneHeight, zoom)).toBeCloseTo(height);
  });
});

describe('bringing an opened dock into view', () => {
  // With the insets taken off, the free area runs from 72 to 1264 across and from 76 to 744 down,
  // that is 1192 by 668.
  const pane = rect(0, 60, 1280, 700);
  // The zoom controls above the minimap in the bottom right corner.
  const chrome = [rect(1040, 520, 90, 30), rect(1060, 560, 200, 150)];

  it.each([
    ['in view already', rect(500, 200, 320, 300), rect(168, 200, 320, 240), { dx: 0, dy: 0 }],
    ['past the right edge', rect(1100, 200, 320, 300), rect(768, 200, 320, 240), { dx: 1280 - 16 - 1420, dy: 0 }],
    ['below the bottom edge, clear of the chrome on the left', rect(300, 600, 320, 300), rect(0, 600, 288, 240), { dx: 72, dy: 760 - 16 - 900 }],
  ])('moves the view as far as needed when the dock is %s', (_case, dock, card, shift) => {
    expect(dockRevealShift(dock, card, pane, chrome)).toEqual(shift);
  });

  it('moves the dock off the zoom controls and the minimap', () => {
    // The dock lies inside the free area but covers the zoom controls. Clearing them takes 188
    // pixels either up (520 - 8 - 700) or left (1040 - 8 - 1220); the tie goes to up, which also
    // clears the minimap.
    const dock = rect(900, 300, 320, 400);
    const { dx, dy } = dockRevealShift(dock, undefined, pane, chrome);
    const moved = rect(dock.left + dx, dock.top + dy, 320, 400);
    for (const piece of chrome) expect(moved.right <= piece.left || moved.bottom <= piece.top).toBe(true);
    expect(moved.top).toBeGreaterThanOrEqual(pane.top + DOCK_VIEW_INSETS.top);
  });

  it('leaves the card out when the dock fits and both do not', () => {
    // Together they span from -400 to 800, more than the 668 available. The card's top is already
    // out of view, so it does not hold the dock back: 744 - 800 = -56.
    const { dx, dy } = dockRevealShift(rect(500, 300, 320, 500), rect(0, -400, 480, 600), pane, []);
    expect({ dx, dy }).toEqual({ dx: 0, dy: 760 - 16 - 800 });
  });

  it('keeps the header of a card in view when only the dock fits', () => {
    // The card's top is in view; the dock beside it is taller than the room below that top.
    const { dx, dy } = dockRevealShift(rect(500, 200, 320, 620), rect(100, 150, 380, 600), pane, []);
    // The dock alone would move by 744 - 820 = -76, but the card's top at 150 may rise only 74 to
    // reach 76, so the shift stops at -74.
    expect({ dx, dy }).toEqual({ dx: 0, dy: 60 + DOCK_VIEW_INSETS.top - 150 });
  });

  it('leaves the view alone for a dock larger than the pane', () => {
    // At 900 high the dock exceeds the 668 available, so even its overhang on the right is left
    // uncorrected.
    expect(dockRevealShift(rect(1100, 300, 320, 900), rect(700, 300, 380, 300), pane, chrome)).toEqual({ dx: 0, dy: 0 });
  });
});
