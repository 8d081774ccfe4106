/*
 * Runs the scene editing functions on small hand-built documents and checks the numbers they
 * return, with no renderer or page behind them. A one-box scene with keyframes at given times
 * feeds the edit, keyframe and duration cases, while the camera, tick, stepper and frame cases
 * pass plain values. The last case sets a real TransformControls beside pointerInFrame, so that
 * dragging the gizmo and picking objects agree on where the pointer is.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import { copySceneCamera, createSceneKeyframe, createSceneObject, DEFAULT_SCENE_CAMERA, sceneFocalLength, sceneFovFromFocalLength } from './sceneDocument';
import {
  applySceneEdit,
  cameraFrameRect,
  changeSceneCamera,
  changeSceneDuration,
  gizmoViewport,
  pointerInFrame,
  sceneTimeTicks,
  stepDecimals,
  steppedValue,
  upsertSceneKeyframe,
  type SceneDocumentFields,
} from './sceneEditing';

const box = { ...createSceneObject('box', 1), id: 'box' };

/**
 * Builds a 10 s scene with one keyframe for each given time, in the given order, so a test can
 * start from an unsorted list.
 */
function scene(times: number[] = []): SceneDocumentFields {
  const camera = copySceneCamera(DEFAULT_SCENE_CAMERA);
  return { objects: [box], camera, duration: 10, fps: 24, keyframes: times.map((time) => createSceneKeyframe(time, [box], camera)) };
}

/**
 * Every object goes to [x, 1, 0], so a position of [3, 1, 0] shows that the edit went through.
 */
const moveBox = (x: number) => (state: { objects: typeof box[]; camera: typeof DEFAULT_SCENE_CAMERA }) => ({
  ...state,
  camera: copySceneCamera(state.camera),
  objects: state.objects.map((object) => ({ ...object, position: [x, 1, 0] as [number, number, number] })),
});

describe('keyframes written by an edit', () => {
  it.each([
    ['no chosen time, auto-key off: the object moves, no keyframe', undefined, false, [], []],
    ['no chosen time, auto-key on: keyed at the current time', undefined, true, [], [0]],
    ['a chosen time keys there whatever auto-key says', 2, false, [], [2]],
    ['a keyframe within 0.01 s of the time is replaced', 2, false, [2.005], [2]],
    ['one 0.02 s away is kept', 2, false, [2.02], [2, 2.02]],
  ] as const)('%s', (_name, previewTime, autoKey, before, after) => {
    // The current time stays 0 while the chosen time is 2 or absent, so the resulting keyframe
    // time tells which one was used. With a keyframe at 2.005 the gap of 0.005 is within the 0.01
    // tolerance and it is replaced; at 2.02 the gap is 0.02 and both remain.
    const next = applySceneEdit(scene([...before]), { previewTime, currentTime: 0, autoKey }, moveBox(3) as never);
    expect(next.objects[0].position).toEqual([3, 1, 0]);
    expect(next.keyframes.map((keyframe) => keyframe.time)).toEqual(after);
    if (previewTime !== undefined) expect(next.keyframes.find((keyframe) => keyframe.time === previewTime)?.objects[0].position).toEqual([3, 1, 0]);
  });

  it('keeps the list sorted by time', () => {
    const camera = copySceneCamera(DEFAULT_SCENE_CAMERA);
    // Starting from 4, 1 shows that the whole list is sorted, not just the new keyframe put in
    // place.
    const next = upsertSceneKeyframe(scene([4, 1]), 2, [box], camera);
    expect(next.keyframes.map((keyframe) => keyframe.time)).toEqual([1, 2, 4]);
  });
});

describe('the duration', () => {
  it('from 10 to 4 drops the keyframes after 4 s, keeps one at 4 s and brings the time back to 4 s', () => {
    const next = changeSceneDuration(scene([0, 4, 6, 9]), 4, 6, 6);
    expect(next.document.keyframes.map((keyframe) => keyframe.time)).toEqual([0, 4]);
    expect([next.currentTime, next.previewTime]).toEqual([4, 4]);
  });

  it.each([
    [120, 60],
    [0, 1],
    [Number.NaN, 1],
  ])('takes %s as %s', (entered, duration) => {
    // 120 is clamped to 60, while 0 and NaN are swapped for the default of 1 before the clamp.
    expect(changeSceneDuration(scene(), entered, 0, undefined).document.duration).toBe(duration);
  });
});

describe('the camera inspector', () => {
  it('keeps the focal length when the aspect changes from 16:9 to 9:16', () => {
    // The focal length is worked out from the old camera before the new aspect is set, so the
    // field of view is what changes and the lens stays at about 26.38 mm.
    const camera = changeSceneCamera(DEFAULT_SCENE_CAMERA, 'aspectRatio', '9:16');
    expect(sceneFocalLength(DEFAULT_SCENE_CAMERA)).toBeCloseTo(26.38, 2);
    expect(sceneFocalLength(camera)).toBeCloseTo(26.38, 2);
    expect(camera.fov).toBeCloseTo(68.6, 1);
  });

  it.each([
    ['focalLength', 0, 35],
    ['focalLength', 500, 300],
  ] as const)('takes a %s of %s as %s mm', (field, entered, focal) => {
    expect(changeSceneCamera(DEFAULT_SCENE_CAMERA, field, entered).fov).toBe(sceneFovFromFocalLength(focal, 36, '16:9'));
  });

  it.each([
    ['exposure', 9, 'exposure', 4],
    ['roll', 270, 'roll', Math.PI],
    ['nearClip', 0, 'nearClip', 0.05],
    ['farClip', 0.01, 'farClip', 0.15],
    ['fov', 0, 'fov', 42],
  ] as const)('holds %s to its range', (field, entered, key, expected) => {
    // A 0 means "use the default", not the lower limit: fov gives 42 rather than 5, and nearClip
    // 0.05 rather than 0.01. Roll is entered in degrees and stored in radians, so 270 is held to
    // 180 and becomes pi. The far plane stays 0.1 beyond the near one, here 0.05 + 0.1.
    expect(changeSceneCamera(DEFAULT_SCENE_CAMERA, field, entered)[key]).toBeCloseTo(expected, 6);
  });
});

describe('the time scale', () => {
  it('marks a 5 s scene every second with minors every 0.2 s between', () => {
    // Steps of 0.2 below 5 s give 24 times; the four that fall on 1, 2, 3 and 4 s are skipped,
    // leaving 20, which is why 1.2 follows 0.8.
    const ticks = sceneTimeTicks(5);
    expect(ticks.major.map((tick) => tick.label)).toEqual(['0s', '1s', '2s', '3s', '4s', '5s']);
    expect(ticks.minor).toHaveLength(20);
    expect(ticks.minor.slice(0, 5)).toEqual([0.2, 0.4, 0.6, 0.8, 1.2]);
  });

  it.each([
    [25, '25s', 2],
    [7.5, '7.5s', 1],
  ])('ends a %s s scene with a major labelled %s, majors every %s s', (duration, last, step) => {
    // Neither duration is a multiple of its major step, so the end is added as an extra major: 24
    // is followed by 25, and 7 by 7.5.
    const ticks = sceneTimeTicks(duration);
    expect(ticks.major[ticks.major.length - 1].label).toBe(last);
    expect(ticks.major[1].time).toBe(step);
  });
});

describe('the stepper', () => {
  it.each([
    [0.5, 1],
    [0.01, 2],
    [1, 0],
  ])('reads %s as %s decimals', (step, decimals) => expect(stepDecimals(step)).toBe(decimals));

  it.each([
    [0.1, 1, 0.1, undefined, undefined, 0.2],
    [0.30000000000000004, 1, 0.1, undefined, undefined, 0.4],
    [4, 1, 0.1, 0.1, 4, 4],
    [1, -1, 1, 1, 60, 1],
    [Number.NaN, 1, 1, 5, undefined, 5],
  ])('steps %s by %s x %s within %s..%s to %s', (value, direction, step, min, max, expected) => {
    // Rounding to the step's decimals removes float noise, so 0.30000000000000004 + 0.1 gives
    // exactly 0.4. The range is applied after it: 4.1 returns to 4, and 0 rises to 1. NaN falls
    // back to the minimum, 5.
    expect(steppedValue(value, direction as -1 | 1, step, min, max)).toBe(expected);
  });
});

describe('the letterboxed camera frame', () => {
  it.each([
    [1000, 500, 16 / 9, { left: 500 - 444.444 / 2 - 0, top: 0, width: 888.889, height: 500 }],
    [400, 800, 16 / 9, { left: 0, top: 287.5, width: 400, height: 225 }],
  ])('fits the output aspect into a %s x %s view', (width, height, aspect, expected) => {
    // The wide view is limited by its height, 500 x 16/9 = 888.889; the tall one by its width, 400
    // / (16/9) = 225, leaving (800 - 225) / 2 = 287.5 above.
    const rect = cameraFrameRect(width, height, aspect);
    expect(rect.width).toBeCloseTo(expected.width, 2);
    expect(rect.height).toBeCloseTo(expected.height, 2);
    expect(rect.left).toBeCloseTo((width - rect.width) / 2, 6);
    expect(rect.top).toBeCloseTo(expected.top, 2);
  });

  it('ignores a pointer outside the frame and maps the corners to the device square', () => {
    const rect = cameraFrameRect(400, 800, 16 / 9);
    expect(pointerInFrame(200, 100, rect)).toBeUndefined();
    expect(pointerInFrame(0, 287.5, rect)).toEqual({ x: -1, y: 1 });
    expect(pointerInFrame(400, 512.5, rect)).toEqual({ x: 1, y: -1 });
  });

  it('hands the gizmo the same mapping as picking uses', () => {
    const element = { getBoundingClientRect: () => ({ left: 30, top: 40, width: 1000, height: 500 }), style: {}, addEventListener() {}, removeEventListener() {}, ownerDocument: {} };
    const gizmo = new TransformControls(new THREE.PerspectiveCamera(), element as unknown as HTMLElement);
    const rect = cameraFrameRect(1000, 500, 9 / 16);
    gizmo.viewport = new THREE.Vector4(...gizmoViewport(rect, 500));
    for (const [x, y] of [
      [rect.left + 10, 20],
      [rect.left + rect.width / 2, 250],
      [rect.left + rect.width - 1, 499],
    ]) {
      // _getPointer is internal to three.js, hence the cast, and an upgrade may change it. It
      // takes page coordinates, so the element's offset is added to x and y, which pointerInFrame
      // takes from the view's corner.
      const mapped = (gizmo as unknown as { _getPointer(event: object): { x: number; y: number } })._getPointer({ clientX: x + 30, clientY: y + 40, button: 0 });
      const picked = pointerInFrame(x, y, rect)!;
      expect(mapped.x).toBeCloseTo(picked.x, 9);
      expect(mapped.y).toBeCloseTo(picked.y, 9);
    }
    gizmo.dispose();
  });
});
