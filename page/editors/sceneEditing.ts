// The scene editor's rules over a working copy: keyframes written at a time, the edit rule
// (a change at a chosen time is keyed there), the duration, the camera inspector's fields, the
// time scale, the stepper's arithmetic and the letterboxed camera frame. Plain data in, plain
// data out.
import {
  copySceneCamera,
  createSceneKeyframe,
  sampleSceneAtTime,
  sceneFocalLength,
  sceneFovFromFocalLength,
  type SceneCamera,
  type SceneKeyframe,
  type SceneObject,
  type SceneState,
} from './sceneDocument';

export interface SceneDocumentFields {
  objects: SceneObject[];
  keyframes: SceneKeyframe[];
  camera: SceneCamera;
  duration: number;
  fps: number;
}

const KEYFRAME_TOLERANCE = 0.01;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The entered value, or the default when it is 0 or not a number. */
const valueOr = (value: number, fallback: number) => (Number.isFinite(value) && value !== 0 ? value : fallback);

/** The document with one keyframe at t: any within 0.01 s of t is replaced; the list stays sorted. */
export function upsertSceneKeyframe<D extends SceneDocumentFields>(document: D, time: number, objects: readonly SceneObject[], camera: Readonly<SceneCamera>): D {
  const kept = document.keyframes.filter((keyframe) => Math.abs(keyframe.time - time) > KEYFRAME_TOLERANCE);
  const keyframes = [...kept, createSceneKeyframe(time, objects, camera)].sort((a, b) => a.time - b.time);
  return { ...document, keyframes };
}

export interface SceneEditTimes {
  /** the chosen time, once the user moved the time; none at open */
  previewTime: number | undefined;
  currentTime: number;
  autoKey: boolean;
}

/** The state the editor shows: the copy's own without a chosen time, else the state sampled there. */
export function shownSceneState(document: SceneDocumentFields, previewTime: number | undefined): SceneState {
  if (previewTime === undefined) return { objects: document.objects, camera: document.camera };
  return sampleSceneAtTime(document.objects, document.camera, document.keyframes, previewTime);
}

/**
 * Every change of an object or the camera: at a chosen time it is made to the state sampled
 * there and keyed at that time whatever auto-key says; otherwise it is made to the copy's own
 * state and keyed at the current time only with auto-key on.
 */
export function applySceneEdit<D extends SceneDocumentFields>(document: D, times: SceneEditTimes, change: (state: SceneState) => SceneState): D {
  const next = change(shownSceneState(document, times.previewTime));
  const changed = { ...document, objects: next.objects, camera: next.camera };
  if (times.previewTime !== undefined) return upsertSceneKeyframe(changed, times.previewTime, next.objects, next.camera);
  return times.autoKey ? upsertSceneKeyframe(changed, times.currentTime, next.objects, next.camera) : changed;
}

/** A new duration: 1 to 60 s; the times follow it down; keyframes past it go (one at it stays). */
export function changeSceneDuration<D extends SceneDocumentFields>(document: D, value: number, currentTime: number, previewTime: number | undefined) {
  const duration = clamp(valueOr(value, 1), 1, 60);
  return {
    document: { ...document, duration, keyframes: document.keyframes.filter((keyframe) => keyframe.time <= duration) },
    currentTime: Math.min(currentTime, duration),
    previewTime: previewTime === undefined ? undefined : Math.min(previewTime, duration),
  };
}

export const changeSceneFps = (value: number) => clamp(valueOr(value, 1), 1, 60);

export type SceneCameraField = 'aspectRatio' | 'focalLength' | 'sensorWidth' | 'fov' | 'exposure' | 'roll' | 'nearClip' | 'farClip';

/** The camera after one inspector field took a value; ranges and defaults as the inspector holds them. */
export function changeSceneCamera(camera: Readonly<SceneCamera>, field: SceneCameraField, value: number | string): SceneCamera {
  const next = copySceneCamera(camera);
  const number = typeof value === 'number' ? value : Number(value);
  const focal = sceneFocalLength(camera);
  switch (field) {
    case 'aspectRatio':
      next.aspectRatio = String(value);
      next.fov = sceneFovFromFocalLength(focal, camera.sensorWidth, next.aspectRatio);
      break;
    case 'focalLength':
      next.fov = sceneFovFromFocalLength(clamp(valueOr(number, 35), 5, 300), camera.sensorWidth, camera.aspectRatio);
      break;
    case 'sensorWidth':
      next.sensorWidth = clamp(valueOr(number, 36), 8, 70);
      next.fov = sceneFovFromFocalLength(focal, next.sensorWidth, camera.aspectRatio);
      break;
    case 'fov':
      next.fov = clamp(valueOr(number, 42), 5, 120);
      break;
    case 'exposure':
      next.exposure = clamp(valueOr(number, 1), 0.1, 4);
      break;
    case 'roll':
      next.roll = (clamp(valueOr(number, 0), -180, 180) * Math.PI) / 180;
      break;
    case 'nearClip':
      next.nearClip = Math.min(camera.farClip - 0.1, Math.max(0.01, valueOr(number, 0.05)));
      break;
    case 'farClip':
      next.farClip = Math.min(5000, Math.max(camera.nearClip + 0.1, valueOr(number, 500)));
      break;
  }
  return next;
}

export interface SceneTimeTicks {
  major: Array<{ time: number; label: string }>;
  minor: number[];
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** The time scale of a duration: major ticks with their labels, minor ticks between them. */
export function sceneTimeTicks(duration: number): SceneTimeTicks {
  const [majorStep, minorStep] = duration <= 10 ? [1, 0.2] : duration <= 30 ? [2, 0.5] : duration <= 60 ? [5, 1] : [10, 2];
  const majors: number[] = [];
  for (let index = 0; index * majorStep <= duration + 0.001; index += 1) majors.push(Math.min(duration, round3(index * majorStep)));
  if (majors[majors.length - 1] !== duration) majors.push(duration);
  const minor: number[] = [];
  for (let index = 1; index * minorStep < duration - 0.001; index += 1) {
    const time = round3(index * minorStep);
    const fromMajor = time % majorStep;
    if (fromMajor < 0.001 || majorStep - fromMajor < 0.001) continue;
    if (!minor.includes(time)) minor.push(time);
  }
  const major = [...new Set(majors)].map((time) => ({ time, label: `${Number.isInteger(time) ? time : time.toFixed(1)}s` }));
  return { major, minor };
}

/** The digits after the point in a step's text: 0.5 gives 1, 0.01 gives 2, 1 gives 0. */
export function stepDecimals(step: number): number {
  const text = String(step);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** One button step from the latest value, rounded to the step's decimals and held to the range. */
export function steppedValue(value: number, direction: -1 | 1, step: number, min?: number, max?: number): number {
  const decimals = stepDecimals(step);
  let next = Number((value + direction * step).toFixed(decimals));
  if (!Number.isFinite(next)) next = Number.isFinite(value) ? value : (min ?? 0);
  if (min !== undefined) next = Math.max(min, next);
  if (max !== undefined) next = Math.min(max, next);
  return next;
}

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The output camera's picture inside a W x H view: as large as fits, centred. */
export function cameraFrameRect(viewWidth: number, viewHeight: number, aspect: number): FrameRect {
  const width = Math.min(viewWidth, viewHeight * aspect);
  const height = width / aspect;
  return { left: (viewWidth - width) / 2, top: (viewHeight - height) / 2, width, height };
}

/** A pointer at (x, y) from the view's top left in the rectangle's device coordinates, or none outside it. */
export function pointerInFrame(x: number, y: number, rect: FrameRect): { x: number; y: number } | undefined {
  const px = x - rect.left;
  const py = y - rect.top;
  if (px < 0 || py < 0 || px > rect.width || py > rect.height) return undefined;
  return { x: (2 * px) / rect.width - 1, y: 1 - (2 * py) / rect.height };
}

/** The same rectangle as the transform gizmo takes it: from the bottom left, in CSS pixels. */
export function gizmoViewport(rect: FrameRect, viewHeight: number): [x: number, y: number, width: number, height: number] {
  return [rect.left, viewHeight - rect.top - rect.height, rect.width, rect.height];
}
