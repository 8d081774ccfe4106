/*
 * Pins down the numbers and fallbacks of the scene document: how damaged stored data is coerced,
 * how field of view and focal length convert, what new objects look like, and how keyframes are
 * blended. Inputs are plain literals and nothing is mocked, so random ids are matched by pattern
 * only. Several cases change an input afterwards, or compare references, to show that results
 * share no vectors with it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCENE_CAMERA,
  createSceneKeyframe,
  createSceneObject,
  findSceneAspectPreset,
  normalizeKeyframeObject,
  normalizeSceneCamera,
  normalizeSceneDuration,
  normalizeSceneFps,
  normalizeSceneKeyframes,
  normalizeSceneObject,
  normalizeSceneObjects,
  normalizeSceneScale,
  sampleSceneAtTime,
  sceneAspectRatio,
  sceneFocalLength,
  sceneFovFromFocalLength,
  sceneModelSourceKey,
  type SceneCamera,
  type SceneKeyframe,
  type SceneObject,
} from './sceneDocument';

/**
 * Position and target are written out afresh because the default arrays are frozen and shared,
 * while one test below assigns into `cam.position`.
 */
const camera = (fields: Partial<SceneCamera> = {}): SceneCamera => ({
  ...DEFAULT_SCENE_CAMERA,
  position: [7, 5, 9],
  target: [0, 1, 0],
  ...fields,
});

describe('loading a scene', () => {
  it.each([undefined, null, 'objects', { 0: {} }])('reads %s as an empty object and keyframe list', (value) => {
    expect(normalizeSceneObjects(value)).toEqual([]);
    expect(normalizeSceneKeyframes(value, DEFAULT_SCENE_CAMERA)).toEqual([]);
  });

  it('coerces an object of an unknown type by its list position', () => {
    // Index 2 gives the one-based number 3 in id and name, and the third palette colour, as 'red'
    // is not six-digit hex.
    expect(normalizeSceneObject({ type: 'robot', color: 'red' }, 2)).toEqual({
      id: 'object-3',
      name: '几何体 3',
      type: 'box',
      color: '#59b86c',
      position: [0, 1, 0],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
    });
  });

  it('keeps valid stored fields and gives poses to people only', () => {
    // Numeric text is parsed, null counts as 0 and true as 1, so this position is usable and
    // becomes [1, 2, 0].
    const person = normalizeSceneObject({ id: 'p', name: ' 主角 ', type: 'person', color: '#ABCDEF', position: ['1', 2, null], pose: { leftArm: '0.5', torso: true } }, 0);
    expect(person).toEqual({
      id: 'p',
      name: ' 主角 ',
      type: 'person',
      color: '#ABCDEF',
      position: [1, 2, 0],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      pose: { leftArm: 0.5, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 1 },
    });
    // One unreadable entry rejects the whole vector: the 1 and 3 around 'x' are dropped and the
    // plane's own default is used. The blank `modelNodeId` and the pose vanish too.
    const plane = normalizeSceneObject({ type: 'plane', pose: { leftArm: 1 }, modelNodeId: '  ', position: [1, 'x', 3] }, 4);
    expect(plane).toEqual({
      id: 'object-5',
      name: '几何体 5',
      type: 'plane',
      color: '#9a6de0',
      position: [0, 0, 0],
      rotation: [-Math.PI / 2, 0, 0],
      scale: [1, 1, 1],
    });
    expect(normalizeSceneObject({ type: 'model', modelNodeId: 'model3d-1' }, 0)).toMatchObject({ name: '模型 1', modelNodeId: 'model3d-1' });
  });

  // Unlike positions, scale is read axis by axis. In the first row -0.0005 is pushed to -0.001
  // with its sign kept, and 250 is cut to 100; in the second, null reads as 0 and becomes 0.001,
  // while the absent third entry becomes 1.
  it.each<[unknown, number[]]>([
    [[0, -0.0005, 250], [0.001, -0.001, 100]],
    [[null, 2], [0.001, 2, 1]],
    [['3', 'x', -250], [3, 1, -100]],
    ['big', [1, 1, 1]],
  ])('reads the scale %j as %j', (value, expected) => {
    expect(normalizeSceneScale(value)).toEqual(expected);
  });

  // The near clip is settled first: 20 is cut to 10, then the far clip of 5 is lifted to 10 + 0.1.
  // Each expectation names only the fields it is about.
  it.each<[string, Record<string, unknown>, Partial<SceneCamera>]>([
    ['clips that cross', { nearClip: 20, farClip: 5 }, { nearClip: 10, farClip: 10.1 }],
    ['a far clip beyond the range', { farClip: 9999 }, { farClip: 5000 }],
    ['a roll beyond pi', { roll: 4 }, { roll: Math.PI }],
    ['an unknown frame', { aspectRatio: '2:1' }, { aspectRatio: '16:9' }],
    ['out-of-range optics', { fov: 1, sensorWidth: 100, exposure: 0, nearClip: 0 }, { fov: 5, sensorWidth: 70, exposure: 0.1, nearClip: 0.01 }],
    ['numeric texts and a broken vector', { fov: '60', position: [1, 2] }, { fov: 60, position: [7, 5, 9] }],
  ])('normalises a camera with %s', (_name, stored, expected) => {
    expect(normalizeSceneCamera(stored)).toMatchObject(expected);
  });

  it('fills a missing camera with copies of the defaults', () => {
    const loaded = normalizeSceneCamera(undefined);
    expect(loaded).toEqual(DEFAULT_SCENE_CAMERA);
    // Equal values are not enough: sharing the frozen default array would make later edits of the
    // camera's position fail.
    expect(loaded.position).not.toBe(DEFAULT_SCENE_CAMERA.position);
  });

  it('normalises keyframes over the card camera', () => {
    const cardCamera = camera({ aspectRatio: '9:16', fov: 30 });
    // An unusable entry still yields a keyframe, so later ones keep their index: 'junk' gets time
    // 1 and the unreadable 'soon' gets time 2.
    const [first, second, third] = normalizeSceneKeyframes(
      [{ id: 'k', time: -3, camera: { aspectRatio: '2:1' } }, 'junk', { time: 'soon', objects: [{ id: 'o', name: '', color: 'blue', pose: null }] }],
      cardCamera,
    );
    expect(first).toMatchObject({ id: 'k', time: 0, objects: [] });
    // The unknown '2:1' falls back to the card's '9:16', not to the global default of '16:9'.
    expect(first.camera).toEqual(cardCamera);
    expect(second).toMatchObject({ id: 'keyframe-2', time: 1 });
    expect(third.id).toBe('keyframe-3');
    expect(third.time).toBe(2);
    // The empty name is kept, 'blue' is left out, and a null pose counts as present, giving a pose
    // of zeros.
    expect(third.objects).toEqual([
      { id: 'o', name: '', position: [0, 1, 0], rotation: [0, 0, 0], scale: [1, 1, 1], pose: { leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 } },
    ]);
  });

  it('reads a keyframe state without name, colour or pose as just its vectors', () => {
    expect(normalizeKeyframeObject({ color: '#00ff00' }, 1)).toEqual({ id: 'object-2', color: '#00ff00', position: [0, 1, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
  });

  // Zero counts as missing and gives 5 and 24, whereas 0.5 is a real value raised to the minimum
  // of 1. Only the frame rate has an upper limit.
  it.each<[unknown, number, number]>([
    [0, 5, 24],
    [undefined, 5, 24],
    [0.5, 1, 1],
    [120, 120, 60],
    [90, 90, 60],
  ])('reads duration and fps %s as %s and %s', (value, duration, fps) => {
    expect(normalizeSceneDuration(value)).toBe(duration);
    expect(normalizeSceneFps(value)).toBe(fps);
  });
});

describe('optics', () => {
  it('finds presets and their ratios', () => {
    expect(findSceneAspectPreset('5:4').value).toBe('16:9');
    expect(findSceneAspectPreset('21:9')).toMatchObject({ width: 1260, height: 540 });
    expect(sceneAspectRatio('21:9')).toBeCloseTo(2.3333, 4);
  });

  // At 16:9 the frame is 36 / 1.7778 = 20.25 mm high, and 20.25 / (2 · tan 21°) is 26.38. Square
  // and portrait frames use the full 36 mm as height, hence the same 46.89 for three of them.
  it.each([
    ['16:9', 26.38],
    ['4:3', 35.17],
    ['21:9', 20.1],
    ['9:16', 46.89],
    ['3:4', 46.89],
    ['1:1', 46.89],
  ])('gives a 42° camera on a 36 mm sensor at %s a focal length of %s mm', (aspectRatio, focal) => {
    expect(sceneFocalLength({ fov: 42, sensorWidth: 36, aspectRatio })).toBeCloseTo(focal, 2);
  });

  it('keeps the focal length when the frame turns portrait', () => {
    const focal = sceneFocalLength({ fov: 42, sensorWidth: 36, aspectRatio: '16:9' });
    // The height grows from 20.25 to 36 mm while the lens stays at 26.38 mm, so the angle widens
    // from 42° to 68.6°.
    expect(sceneFovFromFocalLength(focal, 36, '9:16')).toBeCloseTo(68.6, 1);
    // The focal length is first raised to 1 mm, which gives about 173.6°, and that is cut to 120.
    expect(sceneFovFromFocalLength(0.01, 36, '1:1')).toBe(120);
  });
});

describe('creating objects and keyframes', () => {
  it('stands new objects in four slots and cycles the palette', () => {
    // Number 5 is back in the first slot at -2.4 but takes the fifth colour; number 6 is in the
    // second slot and back at the first colour, since four slots and five colours cycle
    // separately.
    const fifth = createSceneObject('plane', 5);
    expect(fifth).toMatchObject({ name: '几何体 5', type: 'plane', color: '#9a6de0', position: [-2.4, 0, 0], rotation: [-Math.PI / 2, 0, 0], scale: [1, 1, 1] });
    expect(fifth.id).toMatch(/^object-[0-9a-f]{8}$/);
    expect(createSceneObject('box', 6)).toMatchObject({ color: '#e65d5d', position: [-0.8, 1, 0] });
    expect(createSceneObject('person', 1).pose).toEqual({ leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 });
    expect(createSceneObject('model', 2, 'model3d-x')).toMatchObject({ name: '模型 2', modelNodeId: 'model3d-x', position: [-0.8, 1, 0] });
  });

  it('copies every vector into a keyframe', () => {
    const object = createSceneObject('person', 1);
    const cam = camera();
    const keyframe = createSceneKeyframe(2, [object], cam);
    expect(keyframe.id).toMatch(/^keyframe-[0-9a-f]{8}$/);
    // The sources are changed after the keyframe was made; any shared array or pose would show up
    // in the checks below.
    object.position[0] = 99;
    object.pose!.torso = 1;
    cam.position[0] = 99;
    expect(keyframe.objects[0].position[0]).toBe(-2.4);
    expect(keyframe.objects[0].pose!.torso).toBe(0);
    expect(keyframe.camera.position[0]).toBe(7);
  });
});

describe('sampleSceneAtTime', () => {
  const own: SceneObject = {
    id: 'a',
    name: '人物 1',
    type: 'person',
    color: '#e65d5d',
    position: [0, 1, 0],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    pose: { leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 },
  };
  // No keyframe mentions 'b', so sampling must return it as it stands.
  const other: SceneObject = { ...own, id: 'b', name: '几何体 2', type: 'box', pose: undefined };
  // The time doubles as position x, rotation y and scale x, and as a tenth of the field of view,
  // so a sampled value can be read directly as the moment it belongs to.
  const frame = (id: string, time: number, fields: Partial<SceneKeyframe['objects'][number]> = {}, cam: Partial<SceneCamera> = {}): SceneKeyframe => ({
    id,
    time,
    objects: [{ id: 'a', position: [time, 1, 0], rotation: [0, time, 0], scale: [time, 1, 1], ...fields }],
    camera: camera({ fov: 10 * time, ...cam }),
  });
  const k1 = frame('k1', 1, { name: '早', color: '#000000', pose: { leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 } }, { aspectRatio: '4:3' });
  const k3 = frame('k3', 3, { name: '晚', color: '#ffffff', pose: { leftArm: 1, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 2 } }, { aspectRatio: '9:16' });

  it('answers copies of the scene without keyframes', () => {
    const state = sampleSceneAtTime([own], camera(), [], 2);
    expect(state).toEqual({ objects: [own], camera: camera() });
    expect(state.objects[0]).not.toBe(own);
  });

  it('interpolates between keyframes, taking names, colours and the frame from the nearer half', () => {
    // The keyframes are passed in reverse to prove that sampling sorts them. Time 2.5 lies at (2.5
    // - 1) / (3 - 1) = 0.75, so the torso is 2 · 0.75 = 1.5 and texts come from the later
    // keyframe.
    const state = sampleSceneAtTime([own, other], camera(), [k3, k1], 2.5);
    const [a, b] = state.objects;
    expect(a.position).toEqual([2.5, 1, 0]);
    expect(a.rotation).toEqual([0, 2.5, 0]);
    expect(a.scale).toEqual([2.5, 1, 1]);
    expect([a.name, a.color]).toEqual(['晚', '#ffffff']);
    expect(a.pose).toEqual({ leftArm: 0.75, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 1.5 });
    expect([a.id, a.type]).toEqual(['a', 'person']);
    expect(b).toEqual(other);
    expect(state.camera.fov).toBeCloseTo(25);
    expect(state.camera.aspectRatio).toBe('9:16');
    // Here the fraction is 0.25, so the earlier keyframe supplies the name.
    expect(sampleSceneAtTime([own], camera(), [k1, k3], 1.5).objects[0].name).toBe('早');
  });

  it.each([
    ['before the first keyframe', 0, 1],
    ['exactly at a keyframe', 3, 3],
    ['after the last keyframe', 9, 3],
  ])('holds a keyframe’s state %s', (_name, time, held) => {
    expect(sampleSceneAtTime([own], camera(), [k1, k3], time).objects[0].position).toEqual([held, 1, 0]);
  });

  // At time 2 the last keyframe not after it is `late`, while the first not before it is `early`.
  // Their times are equal, so the fraction is set to 0 and `late` is held.
  it('holds the later of two keyframes at the same time, without dividing by zero', () => {
    const early = frame('x', 2, { position: [5, 5, 5] });
    const late = frame('y', 2, { position: [7, 7, 7] });
    const state = sampleSceneAtTime([own], camera(), [early, late], 2);
    expect(state.objects[0].position).toEqual([7, 7, 7]);
    expect(Number.isFinite(state.camera.fov)).toBe(true);
  });

  it('keeps an object’s own state until a keyframe holds it, and falls back to its own name and colour', () => {
    const without: SceneKeyframe = { ...k1, objects: [] };
    const withIt = frame('k3', 3, { name: '', color: undefined, scale: [0, 0.0001, 1] });
    // The later keyframe holds the object, but the earlier one does not, so nothing is blended
    // towards it yet.
    expect(sampleSceneAtTime([own], camera(), [without, withIt], 2).objects[0]).toEqual(own);
    // An empty name and a missing colour mean "use the object's own", and both scale values below
    // 0.001 are raised to it.
    const at = sampleSceneAtTime([own], camera(), [without, withIt], 3).objects[0];
    expect([at.name, at.color, at.scale]).toEqual(['人物 1', '#e65d5d', [0.001, 0.001, 1]]);
  });
});

describe('sceneModelSourceKey', () => {
  it('changes with a model card’s address and not with a move', () => {
    const model = createSceneObject('model', 1, 'model3d-1');
    const before = sceneModelSourceKey([model], { 'model3d-1': 'a.glb' });
    expect(sceneModelSourceKey([{ ...model, position: [9, 9, 9] }], { 'model3d-1': 'a.glb' })).toBe(before);
    expect(sceneModelSourceKey([model], { 'model3d-1': 'b.glb' })).not.toBe(before);
    // `JSON.stringify` drops undefined properties, so an object without a model has no `source` at
    // all.
    expect(JSON.parse(sceneModelSourceKey([createSceneObject('box', 1)], {}))[0]).not.toHaveProperty('source');
  });
});
