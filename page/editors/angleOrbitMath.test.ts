/*
 * Checks the angle picker's geometry as plain numbers, with no rendered scene. The ring tests
 * share one area box and one perspective camera, and onPage turns a ring angle into the page
 * position a pointer would have there. The later tests need neither and call the handle, drag and
 * board functions at and beyond their limits.
 */
import { describe, expect, it } from 'vitest';
import { boardSize, draggedValues, nearestRingAngle, orbitCamera, projectToArea, ringPoint, verticalPoint, zoomPoint, ZOOM_FAR, ZOOM_NEAR } from './angleOrbitMath';

const box = { left: 100, top: 50, width: 520, height: 220 };
const camera = orbitCamera(true, box.width, box.height);
const onPage = (angle: number) => {
  const spot = projectToArea(camera, ringPoint(angle));
  return { x: box.left + (spot.left / 100) * box.width, y: box.top + (spot.top / 100) * box.height };
};

describe('the ring handle at the seam where -180 and 180 meet', () => {
  it('keeps whichever end is nearer the current value', () => {
    const seam = onPage(180);
    // Both ends project to the same spot, so the distances tie and the gap to the current value
    // decides: from 170 it is 10 for 180 but 350 for -180.
    expect(nearestRingAngle(seam, box, camera, 170)).toBe(180);
    expect(nearestRingAngle(seam, box, camera, -170)).toBe(-180);
  });

  it('answers whole degrees only, following the pointer around', () => {
    for (const angle of [-90, -37, 0, 45, 120]) {
      const result = nearestRingAngle(onPage(angle + 0.3), box, camera, 0);
      expect(Number.isInteger(result)).toBe(true);
      expect(result).toBe(angle);
    }
  });

  it('moves with the narrower camera when perspective is off', () => {
    const narrow = orbitCamera(false, box.width, box.height);
    expect(projectToArea(narrow, ringPoint(0)).left).not.toBeCloseTo(projectToArea(camera, ringPoint(0)).left, 2);
  });
});

describe('the handles and the drags', () => {
  it('puts -75 at the arc’s lower front end and 75 at its upper back end, held there', () => {
    const [low, high] = [verticalPoint(-75), verticalPoint(75)];
    // Index 1 is height and index 2 is depth, growing towards the camera: about -2.0 and 1.2 at
    // the low end, 1.6 and -1.4 at the high end.
    expect(low[1]).toBeLessThan(high[1]);
    expect(low[2]).toBeGreaterThan(high[2]);
    expect(verticalPoint(-200)).toEqual(low);
  });

  it('puts zoom 0.7 at the far end and 1.3 next to the board', () => {
    expect(zoomPoint(0.7)).toEqual([...ZOOM_FAR]);
    zoomPoint(1.3).forEach((value, axis) => expect(value).toBeCloseTo(ZOOM_NEAR[axis], 10));
  });

  // Dragging up gives a negative dy, so 0 - 0.75 * -200 = 150 is cut to 75.
  it.each([
    ['vertical 200 px up from 0 stops at 75', 'vertical', 0, -200, { vertical: 75 }],
    ['zoom 200 px right from 1 stops at 1.3', 'zoom', 200, 0, { zoom: 1.3 }],
    ['an orbit drag gives fractions', 'orbit', 3, 0, { horizontal: 2.25, vertical: 0 }],
  ] as const)('%s', (_name, control, dx, dy, expected) => {
    expect(draggedValues(control, { horizontal: 0, vertical: 0, zoom: 1 }, dx, dy)).toEqual(expected);
  });

  // The aspect is held to 0.62..1.85: 900 / 1600 = 0.5625 becomes 0.62.
  it.each([
    [1000, 1000, 1.65, 1.65],
    [900, 1600, 2.05 * 0.62, 2.05],
    [3000, 1000, 1.65 * 1.85, 1.65],
    [0, 0, 1.65 * (4 / 3), 1.65],
  ])('a %i x %i picture gives a board of %f x %f', (width, height, w, h) => {
    const size = boardSize(width, height);
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });
});
