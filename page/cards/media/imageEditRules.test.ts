/*
 * Checks the image edit panel's sizing, pointer, colour and menu placement rules with worked
 * numbers, as plain function calls without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { brushWidth, canvasPoint, imageMenuPosition, lightColorForTemperature, maskSize } from './imageEditRules';

describe('the image edit panel’s rules', () => {
  // 1000 x 3000 shrinks by 1024/3000, so 341.33 rounds to 341; an empty picture still gets one
  // pixel.
  it.each([
    [4000, 3000, 1024, 768],
    [800, 600, 800, 600],
    [1000, 3000, 341, 1024],
    [0, 0, 1, 1],
  ])('a %i x %i picture gets a %i x %i mask', (width, height, w, h) => expect(maskSize(width, height)).toEqual({ width: w, height: h }));

  it('draws a brush of 2 % on a 1024 x 576 mask 11.52 px wide', () => expect(brushWidth({ width: 1024, height: 576 }, 2)).toBeCloseTo(11.52, 10));

  it('reads a pointer in canvas pixels of a canvas shown at another size', () => {
    expect(canvasPoint({ clientX: 150, clientY: 80 }, { left: 100, top: 60, width: 200, height: 100 }, { width: 1000, height: 500 })).toEqual({ x: 250, y: 100 });
  });

  // 4200 K and 6550 K lie halfway between two anchors, where red 218.5 rounds up to 219; 9000 K
  // stays at the cool end.
  it.each([
    [2800, [255, 158, 72]],
    [4200, [255, 201, 146]],
    [5600, [255, 244, 220]],
    [6550, [219, 231, 238]],
    [7500, [182, 218, 255]],
    [9000, [182, 218, 255]],
  ])('colours %i K as %o', (kelvin, colour) => expect(lightColorForTemperature(kelvin)).toEqual(colour));

  // Below the low button the menu would need 780 + 8 + 42 = 830, past 792, so it goes to 740 - 50
  // = 690.
  it.each([
    ['below its button', { top: 100, right: 400, bottom: 130 }, { width: 1200, height: 800 }, { top: 138, left: 170 }],
    ['above a button 20 px over the bottom edge', { top: 740, right: 400, bottom: 780 }, { width: 1200, height: 800 }, { top: 690, left: 170 }],
    ['pulled in from the right edge', { top: 100, right: 1195, bottom: 130 }, { width: 1200, height: 800 }, { top: 138, left: 962 }],
    ['never above 66', { top: 80, right: 400, bottom: 100 }, { width: 1200, height: 120 }, { top: 66, left: 170 }],
  ])('places the menu %s', (_name, button, viewport, place) => expect(imageMenuPosition(button, viewport)).toEqual(place));
});
