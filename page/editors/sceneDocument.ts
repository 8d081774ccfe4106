/*
 * Turns stored, possibly damaged scene data into complete records and computes how the scene looks
 * at a given time. Loading goes through the `normalize…` functions, which replace unreadable
 * fields and limit ranges rather than reject a record. New objects and keyframes come from the
 * `create…` functions, and `sampleSceneAtTime` joins objects to keyframe states by id and blends
 * the two keyframes around the time. No mutable state is kept between calls; the shared constants
 * serve as fallbacks and are copied, not handed out.
 */
import { isRecord } from '../../shared/records';
// The scene document of a 3D scene card: records, load-time coercion, camera optics,
// creation of objects and keyframes, and sampling of the animation. Every function
// builds new records and copies every vector it takes.

export type Vec3 = [number, number, number];

export type SceneObjectType = 'person' | 'box' | 'sphere' | 'cylinder' | 'cone' | 'plane' | 'model';

/**
 * The run-time counterpart of the type above: a stored type missing from this list loads as a box,
 * so both must be extended together.
 */
export const sceneObjectTypes: readonly SceneObjectType[] = [
  'person',
  'box',
  'sphere',
  'cylinder',
  'cone',
  'plane',
  'model',
];

/**
 * Loading accepts any finite number here and imposes no range.
 */
export interface ScenePose {
  leftArm: number;
  rightArm: number;
  leftLeg: number;
  rightLeg: number;
  torso: number;
}

/**
 * Rotations are in radians, as the plane's default of -π/2 shows. Loading and creation give a pose
 * to people only.
 */
export interface SceneObject {
  id: string;
  name: string;
  type: SceneObjectType;
  /**
   * Key into the `sources` record that `sceneModelSourceKey` is given.
   */
  modelNodeId?: string;
  color: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
  pose?: ScenePose;
}

/**
 * What a keyframe remembers of one object, matched to it by `id`. Type and model are not stored,
 * so they always come from the scene's object; a missing name, colour or pose falls back to that
 * object's.
 */
export interface KeyframeObjectState {
  id: string;
  name?: string;
  color?: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
  pose?: ScenePose;
}

/**
 * `fov` is the vertical angle in degrees, while `roll` is in radians.
 */
export interface SceneCamera {
  position: Vec3;
  target: Vec3;
  fov: number;
  aspectRatio: string;
  sensorWidth: number;
  roll: number;
  nearClip: number;
  farClip: number;
  exposure: number;
}

export interface SceneKeyframe {
  id: string;
  /**
   * Loaded times are at least 0. A list of keyframes need not be in time order, because sampling
   * sorts its own copy.
   */
  time: number;
  objects: KeyframeObjectState[];
  camera: SceneCamera;
}

export interface SceneState {
  objects: SceneObject[];
  camera: SceneCamera;
}

export interface SceneAspectPreset {
  value: string;
  label: string;
  width: number;
  height: number;
}

/**
 * The first entry is the fallback for unknown values, so its place matters.
 */
export const SCENE_ASPECT_PRESETS: readonly SceneAspectPreset[] = Object.freeze([
  { value: '16:9', label: '16:9 横屏', width: 1280, height: 720 },
  { value: '9:16', label: '9:16 竖屏', width: 720, height: 1280 },
  { value: '4:3', label: '4:3 横屏', width: 1200, height: 900 },
  { value: '3:4', label: '3:4 竖屏', width: 900, height: 1200 },
  { value: '1:1', label: '1:1 方形', width: 1024, height: 1024 },
  { value: '21:9', label: '21:9 宽银幕', width: 1260, height: 540 },
]);

export const sceneObjectPalette: readonly string[] = ['#e65d5d', '#4d9de0', '#59b86c', '#e0a44d', '#9a6de0'];

/**
 * The vectors are frozen separately because `Object.freeze` is shallow. The casts hide that from
 * the type checker, so copy a vector before writing to it.
 */
export const DEFAULT_SCENE_CAMERA: Readonly<SceneCamera> = Object.freeze({
  position: Object.freeze([7, 5, 9]) as unknown as Vec3,
  target: Object.freeze([0, 1, 0]) as unknown as Vec3,
  fov: 42,
  aspectRatio: '16:9',
  sensorWidth: 36,
  roll: 0,
  nearClip: 0.05,
  farClip: 500,
  exposure: 1,
});

/**
 * Smallest size an axis may have in either direction; it keeps a scale from ever being exactly 0.
 */
const MIN_SCALE = 0.001;


function clamp(value: number, min: number, max: number): number {
  // Should `min` exceed `max`, `max` wins; NaN passes through, so callers read numbers with
  // `readNumber` first.
  return Math.min(max, Math.max(min, value));
}

/** Reads a stored number: numbers and numeric texts, null/false/"" as 0, true as 1. */
function readNumber(value: unknown): number | undefined {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    // `Number` needs the whole text to be numeric: '60' gives 60, but '12px' gives NaN and so
    // undefined.
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function numberOr(value: unknown, fallback: number): number {
  // The fallback covers unreadable values only. A stored null is 0, so a camera's `fov: null` ends
  // at the lower limit of 5, not at the default 42.
  return readNumber(value) ?? fallback;
}

/**
 * All or nothing: one unreadable component discards the other two, since mixing stored and default
 * coordinates would give a place nobody stored. Entries after the third are ignored.
 */
function readVector(value: unknown, fallback: readonly number[]): Vec3 {
  if (Array.isArray(value) && value.length >= 3) {
    const x = readNumber(value[0]);
    const y = readNumber(value[1]);
    const z = readNumber(value[2]);
    if (x !== undefined && y !== undefined && z !== undefined) return [x, y, z];
  }
  return [fallback[0], fallback[1], fallback[2]];
}

function isUsableText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

function limitScale(value: number): number {
  // The sign survives, so a mirrored axis stays mirrored: -0.0005 becomes -0.001, and 0 becomes
  // 0.001.
  if (Math.abs(value) < MIN_SCALE) return value < 0 ? -MIN_SCALE : MIN_SCALE;
  return value;
}

export function normalizeSceneScale(value: unknown): Vec3 {
  const entries = Array.isArray(value) ? value : [];
  // Each axis stands alone, with 1 for an unreadable one. Limiting to ±100 comes before the lower
  // bound on size, which cannot push a value back out of range.
  const axis = (index: number): number => {
    const read = index < entries.length ? readNumber(entries[index]) : undefined;
    return limitScale(clamp(read ?? 1, -100, 100));
  };
  return [axis(0), axis(1), axis(2)];
}

export function normalizeScenePose(value: unknown): ScenePose {
  const source = isRecord(value) ? value : {};
  return {
    leftArm: numberOr(source.leftArm, 0),
    rightArm: numberOr(source.rightArm, 0),
    leftLeg: numberOr(source.leftLeg, 0),
    rightLeg: numberOr(source.rightLeg, 0),
    torso: numberOr(source.torso, 0),
  };
}

export function defaultSceneObjectName(type: SceneObjectType, number: number): string {
  const base = type === 'person' ? '人物' : type === 'model' ? '模型' : '几何体';
  return `${base} ${number}`;
}

function paletteColor(index: number): string {
  const size = sceneObjectPalette.length;
  // The second modulo handles negative indexes: -1 gives (-1 + 5) % 5 = 4, the last colour, where
  // a plain remainder would miss the array.
  return sceneObjectPalette[((index % size) + size) % size];
}

/**
 * `index` is zero-based and fills in what is missing: index 2 gives 'object-3', a name ending in 3
 * and the third colour. A value that is no record at all becomes a default box.
 */
export function normalizeSceneObject(value: unknown, index = 0): SceneObject {
  const source = isRecord(value) ? value : {};
  const type: SceneObjectType = (sceneObjectTypes as readonly unknown[]).includes(source.type)
    ? (source.type as SceneObjectType)
    : 'box';
  // A plane defaults to lying flat at height 0, other types to standing at height 1.
  const isPlane = type === 'plane';
  const object: SceneObject = {
    id: isUsableText(source.id) ? source.id : `object-${index + 1}`,
    name: isUsableText(source.name) ? source.name : defaultSceneObjectName(type, index + 1),
    type,
    color: isHexColor(source.color) ? source.color : paletteColor(index),
    position: readVector(source.position, isPlane ? [0, 0, 0] : [0, 1, 0]),
    rotation: readVector(source.rotation, isPlane ? [-Math.PI / 2, 0, 0] : [0, 0, 0]),
    scale: normalizeSceneScale(source.scale),
  };
  if (isUsableText(source.modelNodeId)) object.modelNodeId = source.modelNodeId;
  if (type === 'person') object.pose = normalizeScenePose(source.pose);
  return object;
}

export function normalizeSceneObjects(value: unknown): SceneObject[] {
  if (!Array.isArray(value)) return [];
  // Damaged entries are replaced, not dropped, so the result has the length and order of the
  // input.
  return value.map((item, index) => normalizeSceneObject(item, index));
}

export function normalizeKeyframeObject(value: unknown, index: number): KeyframeObjectState {
  const source = isRecord(value) ? value : {};
  const state: KeyframeObjectState = {
    id: isUsableText(source.id) ? source.id : `object-${index + 1}`,
    position: readVector(source.position, [0, 1, 0]),
    rotation: readVector(source.rotation, [0, 0, 0]),
    scale: normalizeSceneScale(source.scale),
  };
  // An empty name is kept here, unlike in a scene object, because `pickText` later reads it as
  // "use the object's own".
  if (typeof source.name === 'string') state.name = source.name;
  if (isHexColor(source.color)) state.color = source.color;
  // Only an undefined pose counts as absent; null becomes a pose of zeros, which overrides the
  // object's own when sampled. The object's type is not known here, so it cannot be checked.
  if (source.pose !== undefined) state.pose = normalizeScenePose(source.pose);
  return state;
}

export function findSceneAspectPreset(value: unknown): SceneAspectPreset {
  return SCENE_ASPECT_PRESETS.find((preset) => preset.value === value) ?? SCENE_ASPECT_PRESETS[0];
}

function isScenePresetValue(value: unknown): value is string {
  return SCENE_ASPECT_PRESETS.some((preset) => preset.value === value);
}

/**
 * `defaults` fills the gaps field by field; keyframes pass the card's camera so that theirs
 * inherit from it. When there is no stored record the defaults are copied without being limited
 * again.
 */
export function normalizeSceneCamera(value: unknown, defaults: Readonly<SceneCamera> = DEFAULT_SCENE_CAMERA): SceneCamera {
  if (!isRecord(value)) {
    return {
      ...defaults,
      position: readVector(defaults.position, DEFAULT_SCENE_CAMERA.position),
      target: readVector(defaults.target, DEFAULT_SCENE_CAMERA.target),
    };
  }
  // Fixed before the far clip, which must exceed it by at least 0.1: stored clips of 20 and 5
  // become 10 and 10.1.
  const nearClip = clamp(numberOr(value.nearClip, defaults.nearClip), 0.01, 10);
  return {
    position: readVector(value.position, defaults.position),
    target: readVector(value.target, defaults.target),
    fov: clamp(numberOr(value.fov, defaults.fov), 5, 120),
    aspectRatio: isScenePresetValue(value.aspectRatio) ? value.aspectRatio : defaults.aspectRatio,
    sensorWidth: clamp(numberOr(value.sensorWidth, defaults.sensorWidth), 8, 70),
    roll: clamp(numberOr(value.roll, defaults.roll), -Math.PI, Math.PI),
    nearClip,
    farClip: clamp(Math.max(nearClip + 0.1, numberOr(value.farClip, defaults.farClip)), 1, 5000),
    exposure: clamp(numberOr(value.exposure, defaults.exposure), 0.1, 4),
  };
}

/**
 * The stored order is kept, and `camera` serves as the default for each keyframe's own camera.
 */
export function normalizeSceneKeyframes(value: unknown, camera: Readonly<SceneCamera>): SceneKeyframe[] {
  if (!Array.isArray(value)) return [];
  return value.map((item, index) => {
    const source = isRecord(item) ? item : {};
    // An absent or unreadable time becomes the list index, keeping such keyframes one unit apart;
    // null reads as 0 and negative times are raised to 0.
    const storedTime = readNumber(source.time);
    return {
      id: isUsableText(source.id) ? source.id : `keyframe-${index + 1}`,
      time: Math.max(0, source.time === undefined || storedTime === undefined ? index : storedTime),
      objects: Array.isArray(source.objects)
        ? source.objects.map((state, stateIndex) => normalizeKeyframeObject(state, stateIndex))
        : [],
      camera: normalizeSceneCamera(source.camera, camera),
    };
  });
}

/** Duration of a loaded scene: 5 when missing or 0, at least 1, no upper bound. */
export function normalizeSceneDuration(value: unknown): number {
  const read = readNumber(value);
  // 0 and undefined are both falsy and give 5, while 0.5 is truthy and is raised to 1.
  return Math.max(1, read ? read : 5);
}

/** Frame rate of a loaded scene: 24 when missing or 0, within 1..60. */
export function normalizeSceneFps(value: unknown): number {
  const read = readNumber(value);
  return clamp(read ? read : 24, 1, 60);
}

export function sceneAspectRatio(value: unknown): number {
  const preset = findSceneAspectPreset(value);
  return preset.width / preset.height;
}

function sensorFrameHeight(sensorWidth: number, aspect: unknown): number {
  // Ratios below 1 count as 1, so the sensor width spans the longer side of the frame. For 36 mm
  // the height is 20.25 at 16:9, but 36 at both 1:1 and 9:16.
  return sensorWidth / Math.max(1, sceneAspectRatio(aspect));
}

export function sceneFocalLength(camera: Pick<SceneCamera, 'fov' | 'sensorWidth' | 'aspectRatio'>): number {
  const frameHeight = sensorFrameHeight(camera.sensorWidth, camera.aspectRatio);
  // Half the frame height over the tangent of half the angle: 42° at 20.25 mm gives 26.38 mm.
  return frameHeight / (2 * Math.tan(((camera.fov * Math.PI) / 180) / 2));
}

/**
 * Inverse of `sceneFocalLength` as long as neither limit applies: the focal length is raised to at
 * least 1 and the angle kept within 5 to 120 degrees, the range loading allows.
 */
export function sceneFovFromFocalLength(focalLength: number, sensorWidth: number, aspect: unknown): number {
  const frameHeight = sensorFrameHeight(sensorWidth, aspect);
  const degrees = (2 * Math.atan(frameHeight / (2 * Math.max(1, focalLength))) * 180) / Math.PI;
  return clamp(degrees, 5, 120);
}

function randomSuffix(): string {
  const cryptoSource = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  // Browsers offer `randomUUID` only in secure contexts, hence the fallback. Both ways yield eight
  // hex digits, the padding covering small random numbers.
  if (cryptoSource?.randomUUID) return cryptoSource.randomUUID().slice(0, 8);
  return Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
}

/** New objects stand at -2.4, -0.8, 0.8, 2.4 and then start again (rounded off float noise). */
function standingX(number: number): number {
  // `number` counts from 1, so 1 and 5 both give slot 0; adding 4 keeps the slot from going
  // negative for numbers below 1.
  const slot = (((number - 1) % 4) + 4) % 4;
  return Math.round((slot * 1.6 - 2.4) * 1e6) / 1e6;
}

/**
 * `number` is one-based and sets name, colour and place, but not the id, which is random. Callers
 * may therefore reuse a number without two objects sharing an id.
 */
export function createSceneObject(type: SceneObjectType, number: number, modelNodeId?: string): SceneObject {
  const isPlane = type === 'plane';
  const object: SceneObject = {
    id: `object-${randomSuffix()}`,
    name: defaultSceneObjectName(type, number),
    type,
    color: paletteColor(number - 1),
    position: [standingX(number), isPlane ? 0 : 1, 0],
    rotation: isPlane ? [-Math.PI / 2, 0, 0] : [0, 0, 0],
    scale: [1, 1, 1],
  };
  if (modelNodeId !== undefined) object.modelNodeId = modelNodeId;
  if (type === 'person') object.pose = { leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 };
  return object;
}

function copyVec(vector: readonly number[]): Vec3 {
  return [vector[0], vector[1], vector[2]];
}

/**
 * Fields are listed one by one, so a new camera field must be added here as well as in
 * `normalizeSceneCamera` and at the end of `sampleSceneAtTime`.
 */
export function copySceneCamera(camera: Readonly<SceneCamera>): SceneCamera {
  return {
    position: copyVec(camera.position),
    target: copyVec(camera.target),
    fov: camera.fov,
    aspectRatio: camera.aspectRatio,
    sensorWidth: camera.sensorWidth,
    roll: camera.roll,
    nearClip: camera.nearClip,
    farClip: camera.farClip,
    exposure: camera.exposure,
  };
}

/**
 * The spread copies only references to vectors and pose, so these are copied again; otherwise
 * editing the copy would change the original.
 */
function copySceneObject(object: SceneObject): SceneObject {
  const copy: SceneObject = {
    ...object,
    position: copyVec(object.position),
    rotation: copyVec(object.rotation),
    scale: copyVec(object.scale),
  };
  if (object.pose) copy.pose = { ...object.pose };
  return copy;
}

/**
 * Records the objects and camera as they are now; later edits to either do not reach the keyframe.
 * `time` is stored as given, without the lower limit applied on loading.
 */
export function createSceneKeyframe(
  time: number,
  objects: readonly SceneObject[],
  camera: Readonly<SceneCamera>,
): SceneKeyframe {
  return {
    id: `keyframe-${randomSuffix()}`,
    time,
    objects: objects.map((object) => {
      const state: KeyframeObjectState = {
        id: object.id,
        name: object.name,
        color: object.color,
        position: copyVec(object.position),
        rotation: copyVec(object.rotation),
        scale: copyVec(object.scale),
      };
      if (object.pose) state.pose = { ...object.pose };
      return state;
    }),
    camera: copySceneCamera(camera),
  };
}

function lerp(a: number, b: number, f: number): number {
  // With f = 0 this returns `a` exactly for finite numbers, so a held keyframe shows no rounding.
  return a + (b - a) * f;
}

function lerpVec(a: readonly number[], b: readonly number[], f: number): Vec3 {
  return [lerp(a[0], b[0], f), lerp(a[1], b[1], f), lerp(a[2], b[2], f)];
}

function findState(keyframe: SceneKeyframe, id: string): KeyframeObjectState | undefined {
  // The first match wins when ids repeat, and a blank id matches nothing.
  return keyframe.objects.find((state) => isUsableText(state.id) && state.id === id);
}

function pickText(
  chosen: string | undefined,
  own: string,
): string {
  return chosen === undefined || chosen === '' ? own : chosen;
}

/** The scene as it looks at time t: linear between the keyframes around t. */
export function sampleSceneAtTime(
  objects: readonly SceneObject[],
  camera: Readonly<SceneCamera>,
  keyframes: readonly SceneKeyframe[],
  time: number,
): SceneState {
  // A stable sort keeps equal times in list order.
  const sorted = [...keyframes].sort((a, b) => a.time - b.time);
  // `camera` is used only here; once there is a keyframe, the camera comes from keyframes alone.
  if (sorted.length === 0) {
    return { objects: objects.map(copySceneObject), camera: copySceneCamera(camera) };
  }
  // Starting from the first keyframe makes any earlier time hold it. The loop then keeps the last
  // one not after `time`, so among equal times the later in the list wins.
  let before = sorted[0];
  for (const keyframe of sorted) if (keyframe.time <= time) before = keyframe;
  // Past the end this falls back to the last keyframe, which is then also `before`, so its state
  // is held.
  const after = sorted.find((keyframe) => keyframe.time >= time) ?? sorted[sorted.length - 1];
  const fraction =
    before === after || before.time === after.time
      ? 0
      : clamp((time - before.time) / (after.time - before.time), 0, 1);
  // Text cannot be blended, so it switches past the middle; at exactly 0.5 the earlier keyframe
  // still decides.
  const late = fraction > 0.5;

  const sampledObjects = objects.map((object) => {
    const stateA = findState(before, object.id);
    // An object missing from the earlier keyframe stays as it is in the scene, even if the later
    // one holds it.
    if (!stateA) return copySceneObject(object);
    // If only the earlier keyframe holds the object, its state is blended with itself and so stays
    // put.
    const stateB = findState(after, object.id) ?? stateA;
    // Type and model come from the object's copy. Scale is limited again after blending, because
    // going from 1 to -1 passes 0 at the halfway point, where it becomes 0.001.
    const sampled: SceneObject = {
      ...copySceneObject(object),
      position: lerpVec(stateA.position, stateB.position, fraction),
      rotation: lerpVec(stateA.rotation, stateB.rotation, fraction),
      scale: lerpVec(stateA.scale, stateB.scale, fraction).map((component) =>
        Number.isFinite(component) ? limitScale(component) : 1,
      ) as Vec3,
      name: pickText((late ? stateB : stateA).name, object.name),
      color: pickText((late ? stateB : stateA).color, object.color),
    };
    // A keyframe without a pose uses the object's own at the start and repeats the starting pose
    // at the end, so a missing later pose causes no movement.
    const poseA = stateA.pose ?? object.pose;
    const poseB = stateB.pose ?? poseA;
    if (poseA && poseB) {
      sampled.pose = {
        leftArm: lerp(poseA.leftArm, poseB.leftArm, fraction),
        rightArm: lerp(poseA.rightArm, poseB.rightArm, fraction),
        leftLeg: lerp(poseA.leftLeg, poseB.leftLeg, fraction),
        rightLeg: lerp(poseA.rightLeg, poseB.rightLeg, fraction),
        torso: lerp(poseA.torso, poseB.torso, fraction),
      };
    }
    return sampled;
  });

  // Blending values already within the load limits keeps them within those limits, so they are not
  // clamped again.
  const cameraA = before.camera;
  const cameraB = after.camera;
  return {
    objects: sampledObjects,
    camera: {
      position: lerpVec(cameraA.position, cameraB.position, fraction),
      target: lerpVec(cameraA.target, cameraB.target, fraction),
      fov: lerp(cameraA.fov, cameraB.fov, fraction),
      aspectRatio: late ? cameraB.aspectRatio : cameraA.aspectRatio,
      sensorWidth: lerp(cameraA.sensorWidth, cameraB.sensorWidth, fraction),
      roll: lerp(cameraA.roll, cameraB.roll, fraction),
      nearClip: lerp(cameraA.nearClip, cameraB.nearClip, fraction),
      farClip: lerp(cameraA.farClip, cameraB.farClip, fraction),
      exposure: lerp(cameraA.exposure, cameraB.exposure, fraction),
    },
  };
}

/** Changes exactly when the set, order, ids, types or model sources of the objects change. */
export function sceneModelSourceKey(
  objects: readonly SceneObject[],
  sources: Readonly<Record<string, string | undefined>>,
): string {
  // Names, colours and vectors are left out, so moving an object keeps the key while a new source
  // address changes it. `JSON.stringify` omits undefined fields, and array order makes reordering
  // count as a change.
  return JSON.stringify(
    objects.map((object) => ({
      id: object.id,
      type: object.type,
      modelNodeId: object.modelNodeId,
      source: object.modelNodeId ? sources[object.modelNodeId] : undefined,
    })),
  );
}
