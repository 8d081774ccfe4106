/*
 * Pins how a card's size is found when parts of it are missing, zero or text. The tests go from
 * the per-kind tables to `withDefaultSize`, which fills a style, then to `nodeLayoutSize`, which
 * reads measured, own and style sizes in that order. The number parser that the layout reading
 * relies on comes last.
 */
import { describe, expect, it } from 'vitest';
import { defaultNodeSize, defaultNodeSizes, nodeFootprint, nodeLayoutSize, nodeLayoutSizes, positiveNumberOr, withDefaultSize } from './nodeSizes';
import { nodeKinds } from './cardKindRegistry';
import type { CanvasNode } from '../../base/graphRecords';

/**
 * `fields` is spread last, so a test can add sizes or replace any part of the plain card, which
 * has no size of its own.
 */
function card(kind: string, fields: Partial<CanvasNode> = {}): CanvasNode {
  return { id: `${kind}-1`, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as never, title: '' }, ...fields };
}

describe('size tables', () => {
  it('have a row for each kind', () => {
    for (const kind of nodeKinds) {
      expect(defaultNodeSizes[kind]).toBeDefined();
      expect(nodeLayoutSizes[kind]).toBeDefined();
    }
  });

  it('hand out fresh copies of a row', () => {
    const size = defaultNodeSize('text');
    // Changes the returned object, then asks again: handing out the table row itself would make
    // the second answer 1 wide.
    size.width = 1;
    expect(defaultNodeSize('text')).toEqual({ width: 320, height: 240 });
    expect(defaultNodeSize('group')).toEqual({ width: 620, height: 420 });
  });

  // Text and audio rows equal the style size, the fallback for a kind without its own footprint;
  // the other four reserve more than 320 by 240.
  it.each([
    ['text', 320, 240],
    ['audio', 320, 240],
    ['webSearch', 360, 300],
    ['model3d', 340, 280],
    ['scene3d', 360, 270],
    ['imageConverter', 320, 320],
  ])('reserves the footprint of a new %s card', (kind, width, height) => {
    expect(nodeFootprint(kind)).toEqual({ width, height });
  });
});

describe('withDefaultSize', () => {
  it('fills only the missing side from the kind', () => {
    expect(withDefaultSize(card('text', { style: { width: 500 } })).style).toEqual({ width: 500, height: 240 });
  });

  it('leaves a card with its own width and no style size unchanged', () => {
    const node = card('text', { width: 400 });
    // `toBe` demands the same object, so an unchanged card keeps its identity instead of being
    // copied.
    expect(withDefaultSize(node)).toBe(node);
  });

  it('leaves a card whose style has both sides unchanged', () => {
    const node = card('image', { style: { width: 10, height: 20 } });
    expect(withDefaultSize(node)).toBe(node);
  });

  it('gives a group frame without any size the frame size', () => {
    expect(withDefaultSize(card('group')).style).toEqual({ width: 620, height: 420 });
  });

  it('keeps other style fields', () => {
    expect(withDefaultSize(card('video', { style: { opacity: 0.5 } })).style).toEqual({ opacity: 0.5, width: 320, height: 240 });
  });
});

describe('nodeLayoutSize', () => {
  // In the third row the measured 0 counts as present and hides the style's 500; only then is 0
  // refused as a size, so the table's 360 is used.
  it.each([
    ['no size at all', {}, { width: 360, height: 280 }],
    ['style width "410px"', { style: { width: '410px' } }, { width: 410, height: 280 }],
    ['measured width 0 over style width 500', { measured: { width: 0 }, style: { width: 500 } }, { width: 360, height: 280 }],
    ['measured first, then own size', { measured: { height: 300 }, width: 200, style: { width: 500, height: 100 } }, { width: 200, height: 300 }],
  ])('of an audio card with %s', (_name, fields, expected) => {
    expect(nodeLayoutSize(card('audio', fields as Partial<CanvasNode>))).toEqual(expected);
  });
});

describe('positiveNumberOr', () => {
  // Text is read by its leading number, so '410px' gives 410 and the blanks around 7.5 do not
  // matter, while 'px' has none and falls back.
  it.each([
    [12, 12],
    [0, 320],
    [-5, 320],
    ['px', 320],
    ['410px', 410],
    [' 7.5 ', 7.5],
    [Number.NaN, 320],
    [Number.POSITIVE_INFINITY, 320],
    [null, 320],
    [undefined, 320],
  ])('%s gives %s', (value, expected) => {
    expect(positiveNumberOr(value, 320)).toBe(expected);
  });
});
