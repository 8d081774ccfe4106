// Where the angle picker's handles stand and what a drag makes of the values: plain numbers
// over a camera like the picker's scene, so the seam of the ring (-180 / 180) can be tested.
import { PerspectiveCamera, Vector3 } from 'three';

export const ORBIT_CAMERA = { position: [0, 2.35, 7.2], target: [0, -0.15, 0], near: 0.1, far: 100 } as const;
export const RING_RADIUS = 2.55;
export const RING_Y = -1.45;
export const ZOOM_NEAR: readonly [number, number, number] = [-0.18, -0.2, 0.9];
export const ZOOM_FAR: readonly [number, number, number] = [-2.2, -1.05, 1.15];
/** before the area is measured */
export const ORBIT_FALLBACK_SIZE = { width: 520, height: 220 };

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
export const fieldOfView = (perspective: boolean) => (perspective ? 38 : 24);

export type Point3 = [number, number, number];

export function ringPoint(horizontal: number): Point3 {
  const theta = ((horizontal + 180) * Math.PI) / 180;
  return [RING_RADIUS * Math.cos(theta), RING_Y, RING_RADIUS * Math.sin(theta)];
}

/** The arc of the vertical angle at t; p 0..1 runs from its lower front end to its upper back end. */
export function arcPoint(p: number): Point3 {
  const t = -0.32 * Math.PI + 1.04 * Math.PI * p;
  return [-1.72, 2.25 * Math.sin(t) - 0.1, 2.25 * Math.cos(t)];
}

export const verticalPoint = (vertical: number) => arcPoint((clamp(vertical, -75, 75) + 75) / 150);

export function zoomPoint(zoom: number): Point3 {
  const q = (clamp(zoom, 0.7, 1.3) - 0.7) / 0.6;
  return [0, 1, 2].map((axis) => ZOOM_FAR[axis] + q * (ZOOM_NEAR[axis] - ZOOM_FAR[axis])) as Point3;
}

export const boardScale = (zoom: number) => 0.82 + (0.34 * (zoom - 0.7)) / 0.6;

/** The board's size for a picture of this width and height (none counts as 4 x 3). */
export function boardSize(width: number, height: number): { width: number; height: number } {
  const aspect = clamp(width > 0 && height > 0 ? width / height : 4 / 3, 0.62, 1.85);
  const h = aspect >= 1 ? 1.65 : 2.05;
  return { width: h * aspect, height: h };
}

export function orbitCamera(perspective: boolean, width: number, height: number): PerspectiveCamera {
  const camera = new PerspectiveCamera(fieldOfView(perspective), width / height, ORBIT_CAMERA.near, ORBIT_CAMERA.far);
  camera.position.set(...ORBIT_CAMERA.position);
  camera.lookAt(...ORBIT_CAMERA.target);
  camera.updateMatrixWorld();
  return camera;
}

/** A scene point as percent of the orbit area (left, top). */
export function projectToArea(camera: PerspectiveCamera, point: Point3): { left: number; top: number } {
  const projected = new Vector3(...point).project(camera);
  return { left: (projected.x + 1) * 50, top: (1 - projected.y) * 50 };
}

export interface AreaBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The whole ring angle whose point lies nearest the pointer; a tie keeps the one nearer the current value. */
export function nearestRingAngle(pointer: { x: number; y: number }, box: AreaBox, camera: PerspectiveCamera, current: number): number {
  let best = Infinity;
  let result = current;
  let bestGap = Infinity;
  for (let angle = -180; angle <= 180; angle += 1) {
    const spot = projectToArea(camera, ringPoint(angle));
    const x = box.left + (spot.left / 100) * box.width;
    const y = box.top + (spot.top / 100) * box.height;
    const distance = (x - pointer.x) ** 2 + (y - pointer.y) ** 2;
    const gap = Math.abs(angle - current);
    if (distance < best - 0.01 || (Math.abs(distance - best) <= 0.01 && gap < bestGap)) {
      result = angle;
      best = distance;
      bestGap = gap;
    }
  }
  return result;
}

export type OrbitControl = 'horizontal' | 'vertical' | 'zoom' | 'orbit';

export interface OrbitValues {
  horizontal: number;
  vertical: number;
  zoom: number;
}

/** What a drag of a control by (dx, dy) page pixels (dy down) makes of the values at its press; the ring follows the pointer instead. */
export function draggedValues(control: Exclude<OrbitControl, 'horizontal'>, start: OrbitValues, dx: number, dy: number): Partial<OrbitValues> {
  if (control === 'vertical') return { vertical: clamp(start.vertical - 0.75 * dy, -75, 75) };
  if (control === 'zoom') return { zoom: clamp(start.zoom + 0.004 * (dx - dy), 0.7, 1.3) };
  return { horizontal: clamp(start.horizontal + 0.75 * dx, -180, 180), vertical: clamp(start.vertical - 0.62 * dy, -75, 75) };
}
