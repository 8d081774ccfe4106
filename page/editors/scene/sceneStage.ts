// The scene editor's 3D stage: the scene with its objects, the editor's and the output camera,
// the view renderer on screen and an export renderer that is never shown, orbit controls, the
// transform gizmo (held to the letterboxed camera frame in camera view), picking, and the
// captures. Captures draw through the export renderer with the helpers hidden, at pixel ratio 1,
// once the latest build's models are in, so what the view shows never reaches a picture.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import {
  copySceneCamera,
  findSceneAspectPreset,
  sampleSceneAtTime,
  sceneAspectRatio,
  sceneModelSourceKey,
  type SceneCamera,
  type SceneKeyframe,
  type SceneObject,
} from '../sceneDocument';
import { cameraFrameRect, gizmoViewport, pointerInFrame } from '../sceneEditing';
import { fitToLongestSide, releaseMaterial, releaseObject, releaseRenderer } from '../threeResources';
import { fixWebmDuration } from './webmDuration';
import { createLabelSprite, createOutputCameraRig, createPersonFigure, createPlaceholder, placeLabel, sceneMaterial } from './sceneFigures';

export type SceneTransformMode = 'translate' | 'rotate' | 'scale';

/**
 * update compares objects and cameraConfig by reference, so a change has to arrive as a new array
 * or camera object; an edit made in place goes unnoticed by that check.
 */
export interface SceneViewportInputs {
  objects: SceneObject[];
  cameraConfig: SceneCamera;
  viewMode: 'scene' | 'camera';
  cameraEditable: boolean;
  selectedId?: string;
  transformMode: SceneTransformMode;
  /**
   * Keyed by an object's modelNodeId, not by its own id; the value is the address handed to the
   * GLTF loader.
   */
  modelSources: Record<string, string>;
  onSelect(id: string | undefined): void;
  onTransform(id: string, transform: { position: [number, number, number]; rotation: [number, number, number]; scale: [number, number, number] }): void;
  onCameraChange(camera: SceneCamera): void;
}

export const SCENE_STAGE_TEXT = {
  notReady: '输出摄像机尚未准备好',
  previewFailed: '场景预览生成失败',
  noCanvasRecording: '当前环境不支持画布视频录制',
  noWebm: '当前环境不支持 WebM 编码',
  recordFailed: '关键帧视频录制失败',
  emptyVideo: '关键帧视频为空，请重试',
  initFailed: '三维画布初始化失败',
} as const;

/**
 * The order is the preference: pickWebmType takes the first entry the recorder supports, and the
 * bare type leaves the codec to the browser.
 */
export const WEBM_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

/** The first WebM type the recorder takes, or none. */
export function pickWebmType(supports: (type: string) => boolean): string | undefined {
  return WEBM_TYPES.find((type) => supports(type));
}

const BACKGROUND = 0x15171b;
const FRUSTUM_COLOR = 0x79c981;

/**
 * preserveDrawingBuffer keeps the pixels after a frame is drawn, so the canvas can still be read
 * then. The pixel ratio multiplies what setSize is given, which is why the export renderer uses 1
 * to get exact picture sizes.
 */
function makeRenderer(pixelRatio: number): THREE.WebGLRenderer {
  const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(pixelRatio);
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = THREE.PCFSoftShadowMap;
  return renderer;
}

/**
 * A scale of zero would leave the group's matrix without an inverse, which picking needs. The sign
 * is kept: 0 becomes 0.001, -0.0004 becomes -0.001 and 0.5 stays.
 */
const shownScale = (value: number) => (Math.abs(value) < 0.001 ? (value < 0 ? -0.001 : 0.001) : value);

/** Builds the stage in the element; throws the set-up failure's message when WebGL cannot be had. */
export function createSceneStage(container: HTMLElement, initial: SceneViewportInputs) {
  // Replaced as a whole by update. The listeners and the frame loop read this variable when they
  // run, so they see the latest inputs without being registered again.
  let inputs = initial;
  let view: THREE.WebGLRenderer | undefined;
  let exporter: THREE.WebGLRenderer | undefined;
  try {
    // Capped at 2: a screen with ratio 3 would otherwise need nine drawn pixels per CSS pixel
    // instead of four.
    view = makeRenderer(Math.min(window.devicePixelRatio || 1, 2));
    exporter = makeRenderer(1);
  } catch (error) {
    // The second renderer can fail after the first was made, so whichever exists is released
    // before the error goes on.
    for (const renderer of [view, exporter]) if (renderer) releaseRenderer(renderer);
    view?.domElement.remove();
    const message = error instanceof Error && error.message ? `${SCENE_STAGE_TEXT.initFailed}：${error.message}` : '三维画布初始化失败，请重新打开场景';
    throw new Error(message, { cause: error });
  }
  const viewRenderer = view;
  const exportRenderer = exporter;
  const canvas = viewRenderer.domElement;
  canvas.className = 'scene3d-view-canvas';
  container.appendChild(canvas);

  const scene = new THREE.Scene();
  scene.background = new THREE.Color(BACKGROUND);
  // Fog in the background colour lets objects fade out between 22 and 55 units from the camera.
  scene.fog = new THREE.Fog(BACKGROUND, 22, 55);

  const editorCamera = new THREE.PerspectiveCamera(42, 1, 0.01, 200);
  const start = inputs.cameraConfig.position;
  // The editor's camera starts beside the output camera, not in it: an output position of (0, 2,
  // 6) gives (4, 5, 10), which leaves the rig in front of it to be seen.
  editorCamera.position.set(start[0] + 4, start[1] + 3, start[2] + 4);
  const outputCamera = new THREE.PerspectiveCamera(inputs.cameraConfig.fov, sceneAspectRatio(inputs.cameraConfig.aspectRatio), inputs.cameraConfig.nearClip, inputs.cameraConfig.farClip);

  const hemisphere = new THREE.HemisphereLight(0xf0f6ff, 0x252118, 1.8);
  const sun = new THREE.DirectionalLight(0xffffff, 3.1);
  sun.position.set(8, 12, 7);
  sun.castShadow = true;
  const grid = new THREE.GridHelper(80, 80, 0x59616b, 0x30343a);
  const rig = createOutputCameraRig();
  const frustum = new THREE.CameraHelper(outputCamera);
  const tint = new THREE.Color(FRUSTUM_COLOR);
  frustum.setColors(tint, tint, tint, tint, tint);
  Object.assign(frustum.material, { transparent: true, opacity: 0.55, depthTest: false });
  scene.add(hemisphere, sun, grid, rig, frustum);

  const orbit = new OrbitControls(editorCamera, canvas);
  orbit.enableDamping = true;
  orbit.target.set(...inputs.cameraConfig.target);
  orbit.update();

  const gizmo = new TransformControls(editorCamera, canvas);
  gizmo.setSize(0.82);
  const gizmoHelper = gizmo.getHelper();
  scene.add(gizmoHelper);
  let dragging = false;
  // Reports a change once, when the drag ends. Until then the stage's own group or rig moves and
  // the owner's document stays as it was.
  gizmo.addEventListener('dragging-changed', (event) => {
    dragging = Boolean((event as unknown as { value: boolean }).value);
    if (dragging) return;
    const target = gizmo.object;
    if (!target) return;
    if (target === rig) inputs.onCameraChange(cameraFromRig());
    else if (typeof target.userData.objectId === 'string') {
      inputs.onTransform(target.userData.objectId, {
        position: target.position.toArray() as [number, number, number],
        rotation: [target.rotation.x, target.rotation.y, target.rotation.z],
        scale: target.scale.toArray() as [number, number, number],
      });
    }
  });
  // While the rig is dragged, the output camera and its frustum follow live; the owner hears of it
  // when the drag ends.
  gizmo.addEventListener('objectChange', () => {
    if (gizmo.object === rig) applyCameraConfig(cameraFromRig());
  });

  const groups = new Map<string, THREE.Group>();
  const labels = new Map<string, { sprite: THREE.Sprite; name: string }>();
  // The newest build. Its ready promise resolves when its models have loaded or failed, or when
  // the build is superseded, so a waiting capture can't hang on it.
  let build: { superseded: boolean; resolve(): void; ready: Promise<void> } | undefined;
  let buildKey = '';
  const loader = new GLTFLoader();

  // The order matters: lookAt needs the position and overwrites the rotation, so the roll comes
  // after it. The matrices are updated before frustum.update, which draws from them.
  function applyCameraConfig(camera: SceneCamera): void {
    outputCamera.position.set(...camera.position);
    outputCamera.fov = camera.fov;
    outputCamera.filmGauge = camera.sensorWidth;
    outputCamera.aspect = sceneAspectRatio(camera.aspectRatio);
    outputCamera.near = camera.nearClip;
    outputCamera.far = camera.farClip;
    outputCamera.lookAt(...camera.target);
    outputCamera.rotateZ(camera.roll);
    outputCamera.updateProjectionMatrix();
    outputCamera.updateMatrixWorld();
    exportRenderer.toneMappingExposure = camera.exposure;
    // During a rig drag the gizmo owns the rig's pose, and writing the computed one back would
    // work against the pointer. At other times the rig follows the camera.
    if (gizmo.object !== rig || !dragging) {
      rig.position.copy(outputCamera.position);
      rig.quaternion.copy(outputCamera.quaternion);
    }
    frustum.update();
  }

  // The reverse of applyCameraConfig. The rig has no target, so one is set along its forward axis
  // at the configured distance, at least 0.1. With position (0, 0, 5) and target at the origin,
  // moving the rig to x = 2 without turning it gives the target (2, 0, 0).
  function cameraFromRig(): SceneCamera {
    const config = inputs.cameraConfig;
    const distance = Math.max(0.1, new THREE.Vector3(...config.position).distanceTo(new THREE.Vector3(...config.target)));
    const forward = new THREE.Vector3(0, 0, -1).applyQuaternion(rig.quaternion);
    const target = rig.position.clone().addScaledVector(forward, distance);
    const upright = new THREE.Object3D();
    upright.position.copy(rig.position);
    upright.up.set(0, 1, 0);
    // An object looks along +z; a camera's orientation is the one that looks along -z.
    const aim = new THREE.Matrix4().lookAt(rig.position, target, upright.up);
    const base = new THREE.Quaternion().setFromRotationMatrix(aim);
    // base is the orientation with the same aim and no roll. Taking it out of the rig's leaves the
    // turn about the view axis, whose z angle is the roll: 0.3 put in by rotateZ comes back as
    // 0.3. invert changes base itself.
    const turn = base.invert().multiply(rig.quaternion);
    const roll = new THREE.Euler().setFromQuaternion(turn, 'XYZ').z;
    return { ...copySceneCamera(config), position: rig.position.toArray() as [number, number, number], target: target.toArray() as [number, number, number], roll };
  }

  // The gizmo lets go first, or it would stay attached to a group that has left the scene.
  // buildObjects attaches it again at its end.
  function removeObjects(): void {
    gizmo.detach();
    for (const group of groups.values()) {
      scene.remove(group);
      releaseObject(group);
    }
    for (const { sprite } of labels.values()) {
      scene.remove(sprite);
      releaseObject(sprite);
    }
    groups.clear();
    labels.clear();
  }

  // The flag is set before the promise resolves, so late loader callbacks of the old build find it
  // and drop their results.
  function supersede(): void {
    if (!build) return;
    build.superseded = true;
    build.resolve();
  }

  // Rebuilds the lot from the current inputs. The old build is superseded before its groups go,
  // and each load keeps its own build record in current, so it can tell whether it still counts.
  function buildObjects(): void {
    supersede();
    removeObjects();
    let resolve: () => void = () => undefined;
    // A promise runs its executor at once, so resolve already holds the real function when current
    // is made on the next line.
    const ready = new Promise<void>((done) => (resolve = done));
    const current = { superseded: false, resolve, ready };
    build = current;
    let pending = 0;
    // Runs once per load, whether it succeeded or failed. With three models the build is ready at
    // the third call.
    const settle = () => {
      pending -= 1;
      if (!current.superseded && pending === 0) current.resolve();
    };
    for (const object of inputs.objects) {
      const group = new THREE.Group();
      group.userData.objectId = object.id;
      groups.set(object.id, group);
      const sprite = createLabelSprite(object.name);
      labels.set(object.id, { sprite, name: object.name });
      scene.add(group, sprite);
      const source = object.type === 'model' && object.modelNodeId ? inputs.modelSources[object.modelNodeId] : undefined;
      if (object.type === 'model') {
        // A model with no address yet gets the wireframe at once and isn't counted as pending, so
        // captures don't wait for it.
        if (!source) {
          group.add(createPlaceholder(object.color));
          continue;
        }
        pending += 1;
        loader.load(
          source,
          (gltf) => {
            // A model that arrives for a replaced build has no place in the scene, so it is
            // released here; removeObjects won't come across it.
            if (current.superseded || groups.get(object.id) !== group) releaseObject(gltf.scene);
            else {
              // Fitted before it joins the group, so the object's own position and scale stay out
              // of the measurement.
              fitModelToScene(gltf.scene);
              group.add(gltf.scene);
              group.userData.modelLoaded = true;
              placeLabel(sprite, group);
            }
            settle();
          },
          undefined,
          () => {
            // A failed load still settles, so a capture goes ahead with the wireframe in the
            // model's place.
            if (!current.superseded && group.children.length === 0) group.add(createPlaceholder(object.color));
            settle();
          },
        );
        continue;
      }
      group.add(object.type === 'person' ? createPersonFigure(object) : primitive(object));
    }
    if (pending === 0) current.resolve();
    // Transforms go on the groups, so a model that loads later takes them over from its parent.
    // The gizmo comes last because it looks up the new groups.
    showState(inputs.objects, inputs.cameraConfig);
    attachGizmo();
  }

  function primitive(object: SceneObject): THREE.Mesh {
    // The last branch is the fallback: a type not named above it becomes a flat square of 2 by 2.
    const geometry =
      object.type === 'box'
        ? new THREE.BoxGeometry(1.4, 1.4, 1.4)
        : object.type === 'sphere'
          ? new THREE.SphereGeometry(0.75, 24, 16)
          : object.type === 'cylinder'
            ? new THREE.CylinderGeometry(0.65, 0.65, 1.5, 20)
            : object.type === 'cone'
              ? new THREE.ConeGeometry(0.75, 1.6, 20)
              : new THREE.PlaneGeometry(2, 2);
    return new THREE.Mesh(geometry, sceneMaterial(object.color));
  }

  function fitModelToScene(model: THREE.Object3D): void {
    fitToLongestSide(model, 1.8);
    model.traverse((child) => {
      const mesh = child as THREE.Mesh;
      if (mesh.isMesh) {
        mesh.castShadow = true;
        mesh.receiveShadow = true;
      }
    });
  }

  // Brings existing groups in line with the given state without a rebuild. The state comes as
  // arguments, not from inputs, so recordVideo can show sampled moments and leave the document
  // alone. An object that has no group is skipped.
  function showState(objects: readonly SceneObject[], camera: SceneCamera): void {
    for (const object of objects) {
      const group = groups.get(object.id);
      if (!group) continue;
      group.position.set(...object.position);
      group.rotation.set(object.rotation[0], object.rotation[1], object.rotation[2], group.rotation.order);
      group.scale.set(shownScale(object.scale[0]), shownScale(object.scale[1]), shownScale(object.scale[2]));
      group.traverse((child) => {
        const material = (child as THREE.Mesh).material as THREE.MeshStandardMaterial | undefined;
        if (material && !Array.isArray(material) && material.userData?.sceneColorManaged) material.color.set(object.color);
      });
      if (object.pose) {
        // Each pose field completes a node name, the torso's included. Groups without such nodes,
        // such as a box, stay as they are.
        for (const [field, angle] of Object.entries(object.pose)) {
          const limb = group.getObjectByName(`scene-person-${field}`);
          if (limb) limb.rotation.z = angle;
        }
      }
      const label = labels.get(object.id);
      // The name is painted into the sprite's texture, so a new name needs a new sprite; an
      // unchanged one is kept.
      if (label && label.name !== object.name) {
        scene.remove(label.sprite);
        releaseObject(label.sprite);
        const sprite = createLabelSprite(object.name);
        scene.add(sprite);
        labels.set(object.id, { sprite, name: object.name });
      }
      // Looked up again because the sprite may just have been replaced.
      const shown = labels.get(object.id);
      if (shown) placeLabel(shown.sprite, group);
    }
    applyCameraConfig(camera);
  }

  // In scene view an editable camera goes before the selected object. In camera view the rig isn't
  // offered, so the selection gets the gizmo. An id that has no group detaches it.
  function attachGizmo(): void {
    gizmo.setMode(inputs.transformMode);
    if (inputs.cameraEditable && inputs.viewMode === 'scene') gizmo.attach(rig);
    else if (inputs.selectedId && groups.has(inputs.selectedId)) gizmo.attach(groups.get(inputs.selectedId)!);
    else gizmo.detach();
  }

  // At least 1 each way, so a collapsed container can't cause a division by zero in the camera's
  // aspect.
  function cssSize() {
    return { width: Math.max(1, container.clientWidth), height: Math.max(1, container.clientHeight) };
  }

  function cameraRect() {
    const { width, height } = cssSize();
    return cameraFrameRect(width, height, outputCamera.aspect);
  }

  const raycaster = new THREE.Raycaster();
  // A press on empty space within the picture clears the selection, while one on the bars around
  // the camera frame gives no point and changes nothing. While the camera is editable, presses
  // don't select.
  function onPointerDown(event: PointerEvent): void {
    if (dragging || inputs.cameraEditable) return;
    // A press on a gizmo handle is the gizmo's.
    if (gizmo.object && gizmo.axis) return;
    const bounds = canvas.getBoundingClientRect();
    const { width, height } = cssSize();
    const rect = inputs.viewMode === 'camera' ? cameraRect() : { left: 0, top: 0, width, height };
    const point = pointerInFrame(event.clientX - bounds.left, event.clientY - bounds.top, rect);
    if (!point) return;
    raycaster.setFromCamera(new THREE.Vector2(point.x, point.y), inputs.viewMode === 'camera' ? outputCamera : editorCamera);
    // The groups alone are searched, so the grid, rig, labels and gizmo can't be picked. Hits come
    // sorted by distance, the nearest first.
    const hit = raycaster.intersectObjects([...groups.values()], true)[0];
    let node: THREE.Object3D | null = hit?.object ?? null;
    // A hit is a mesh, perhaps deep inside a loaded model; climbing the parents leads to the group
    // that carries the object's id.
    while (node && typeof node.userData.objectId !== 'string') node = node.parent;
    inputs.onSelect(node ? (node.userData.objectId as string) : undefined);
  }
  canvas.addEventListener('pointerdown', onPointerDown);

  let lastSize = '';
  // Called by the observer and on every frame. The key check matters because resizing a canvas
  // clears it. Passing false leaves the element's CSS size alone.
  function followSize(): void {
    const { width, height } = cssSize();
    const key = `${width}x${height}`;
    if (key === lastSize) return;
    lastSize = key;
    viewRenderer.setSize(width, height, false);
    editorCamera.aspect = width / height;
    editorCamera.updateProjectionMatrix();
  }
  const observer = new ResizeObserver(followSize);
  observer.observe(container);
  followSize();

  applyCameraConfig(inputs.cameraConfig);
  // The key is stored before the first build, so an update with the same models doesn't build
  // again.
  buildKey = sceneModelSourceKey(inputs.objects, inputs.modelSources);
  buildObjects();

  let frame = 0;
  const clearColor = new THREE.Color(0x090b0a);
  const tick = () => {
    // The next frame is asked for first, so the early return in scene view doesn't end the loop.
    frame = requestAnimationFrame(tick);
    followSize();
    const cameraView = inputs.viewMode === 'camera';
    // Orbiting stops in camera view, where another camera is shown, and during a gizmo drag, when
    // one pointer movement would otherwise do both.
    orbit.enabled = !cameraView && !dragging;
    orbit.update();
    container.dataset.sceneObjectCount = String(inputs.objects.length);
    container.dataset.sceneModelCount = String(inputs.objects.filter((object) => object.type === 'model').length);
    container.dataset.sceneRootCount = String(groups.size);
    container.dataset.sceneLoadedModelCount = String([...groups.values()].filter((group) => group.userData.modelLoaded === true).length);
    // Labels are placed anew each frame because a gizmo drag moves a group without going through
    // showState.
    for (const [id, { sprite }] of labels) {
      const group = groups.get(id);
      if (group) placeLabel(sprite, group);
    }
    // The gizmo has to use the camera being drawn, or its handles would be sized and hit from the
    // wrong viewpoint.
    gizmo.camera = cameraView ? outputCamera : editorCamera;
    viewRenderer.toneMappingExposure = cameraView ? inputs.cameraConfig.exposure : 1;
    gizmoHelper.visible = Boolean(gizmo.object);
    // In camera view the eye sits at the rig's own origin, so the rig and frustum would get in the
    // way of the picture.
    rig.visible = !cameraView;
    frustum.visible = !cameraView;
    const { width, height } = cssSize();
    if (!cameraView) {
      gizmo.viewport = null;
      viewRenderer.setScissorTest(false);
      viewRenderer.setViewport(0, 0, width, height);
      viewRenderer.render(scene, editorCamera);
      return;
    }
    const rect = cameraRect();
    const [x, y, w, h] = gizmoViewport(rect, height);
    gizmo.viewport = new THREE.Vector4(x, y, w, h);
    // Two passes: with the scissor off, the clear paints the whole canvas in the bar colour; with
    // it on, the scene's background fills just the frame. A viewport alone doesn't limit a clear,
    // so the bars would be painted over.
    viewRenderer.setScissorTest(false);
    viewRenderer.setViewport(0, 0, width, height);
    viewRenderer.setClearColor(clearColor);
    viewRenderer.clear();
    viewRenderer.setScissorTest(true);
    viewRenderer.setScissor(x, y, w, h);
    viewRenderer.setViewport(x, y, w, h);
    viewRenderer.render(scene, outputCamera);
    viewRenderer.setScissorTest(false);
  };
  frame = requestAnimationFrame(tick);

  // The view draws the same scene objects, so their visibility is put back in finally, even when
  // the render throws.
  function renderOutputView(renderer: THREE.WebGLRenderer): void {
    const shown = [rig.visible, frustum.visible, gizmoHelper.visible];
    rig.visible = false;
    frustum.visible = false;
    gizmoHelper.visible = false;
    try {
      renderer.render(scene, outputCamera);
    } finally {
      [rig.visible, frustum.visible, gizmoHelper.visible] = shown;
    }
  }

  function sizeExporter(longest?: number) {
    const preset = findSceneAspectPreset(inputs.cameraConfig.aspectRatio);
    // Scales down but not up: for a preset of 1920 by 1080, a longest side of 640 gives 640 by
    // 360. Without a limit the preset's full size is used.
    const factor = longest ? Math.min(1, longest / Math.max(preset.width, preset.height)) : 1;
    const width = Math.max(1, Math.round(preset.width * factor));
    const height = Math.max(1, Math.round(preset.height * factor));
    exportRenderer.setSize(width, height, false);
    return { width, height };
  }

  let disposed = false;

  async function capture(longest?: number): Promise<Blob> {
    if (disposed) throw new Error(SCENE_STAGE_TEXT.notReady);
    await build?.ready;
    // Checked again because dispose may come during the wait; it resolves the ready promise
    // through supersede, which wakes this call.
    if (disposed) throw new Error(SCENE_STAGE_TEXT.notReady);
    sizeExporter(longest);
    // Applied after the wait, so the picture shows the inputs of this moment and not those of when
    // the call was made.
    showState(inputs.objects, inputs.cameraConfig);
    renderOutputView(exportRenderer);
    const blob = await new Promise<Blob | null>((resolve) => exportRenderer.domElement.toBlob(resolve, 'image/png'));
    // toBlob answers null when the canvas can't be encoded, which becomes an error here so that
    // callers get a real picture or a rejection.
    if (!blob || blob.size === 0) throw new Error(SCENE_STAGE_TEXT.previewFailed);
    return blob;
  }

  // Records in real time: a duration of 5 takes about five seconds. The scene is redrawn at the
  // browser's frame rate, and fps is the most the stream captures per second.
  async function recordVideo(duration: number, fps: number, keyframes: readonly SceneKeyframe[]): Promise<Blob> {
    const exportCanvas = exportRenderer.domElement as HTMLCanvasElement & { captureStream?: (fps: number) => MediaStream };
    if (disposed || typeof exportCanvas.captureStream !== 'function' || typeof MediaRecorder === 'undefined') throw new Error(SCENE_STAGE_TEXT.noCanvasRecording);
    sizeExporter();
    showState(inputs.objects, inputs.cameraConfig);
    renderOutputView(exportRenderer);
    const type = pickWebmType((entry) => MediaRecorder.isTypeSupported(entry));
    if (!type) throw new Error(SCENE_STAGE_TEXT.noWebm);
    const stream = exportCanvas.captureStream(fps);
    const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 8_000_000 });
    const slices: Blob[] = [];
    let pendingFrame = 0;
    // Held for the whole recording, so the frames are sampled from one base state even if update
    // brings new inputs meanwhile.
    const objects = inputs.objects;
    const camera = inputs.cameraConfig;
    try {
      const stopped = new Promise<void>((resolve, reject) => {
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) slices.push(event.data);
        };
        recorder.onerror = () => reject(new Error(SCENE_STAGE_TEXT.recordFailed));
        recorder.onstop = () => resolve();
      });
      const started = new Promise<void>((resolve) => (recorder.onstart = () => resolve()));
      // Hands over data about every 250 ms. The handlers are set before this call so that no event
      // is missed.
      recorder.start(250);
      await started;
      // The clock starts after the recorder reports its start, so time spent starting up doesn't
      // cut into the animation.
      const begin = performance.now();
      await new Promise<void>((resolve, reject) => {
        const draw = () => {
          try {
            // Time comes from the clock, not a frame count, so a slow machine drops frames but
            // keeps the speed. With a duration of 2, a frame at 2.013 seconds is drawn as 2 and
            // ends the loop, so the last keyed state is shown.
            const time = Math.min(duration, (performance.now() - begin) / 1000);
            const state = sampleSceneAtTime(objects, camera, keyframes, time);
            showState(state.objects, state.camera);
            renderOutputView(exportRenderer);
            if (time >= duration) resolve();
            else pendingFrame = requestAnimationFrame(draw);
          } catch (error) {
            // An error thrown in an animation frame callback wouldn't reach the promise by itself,
            // so it is passed on here.
            reject(error instanceof Error ? error : new Error(SCENE_STAGE_TEXT.recordFailed));
          }
        };
        draw();
      });
      const elapsed = performance.now() - begin;
      recorder.stop();
      // The recorder delivers its last data before the stop event, so slices is complete after
      // this wait.
      await stopped;
      const joined = new Blob(slices, { type });
      if (joined.size === 0) throw new Error(SCENE_STAGE_TEXT.emptyVideo);
      // The recorder writes no duration: without one a player reads the length as unknown.
      return fixWebmDuration(joined, elapsed);
    } finally {
      // Runs on failure as well: ends the loop, the recorder and the stream's tracks. The scene
      // stands at the last sampled moment, so it is set back to the current inputs unless the
      // stage is disposed.
      cancelAnimationFrame(pendingFrame);
      if (recorder.state === 'recording') recorder.stop();
      for (const track of stream.getTracks()) track.stop();
      if (!disposed) showState(inputs.objects, inputs.cameraConfig);
    }
  }

  return {
    /** The latest inputs; objects are rebuilt only when their model source key changes. */
    update(next: SceneViewportInputs): void {
      const previous = inputs;
      // Replaced before the calls below, because buildObjects and attachGizmo read inputs. A
      // rebuild shows the state itself, so showState is needed only when the key is unchanged.
      inputs = next;
      const key = sceneModelSourceKey(next.objects, next.modelSources);
      if (key !== buildKey) {
        buildKey = key;
        buildObjects();
      } else if (previous.objects !== next.objects || previous.cameraConfig !== next.cameraConfig) showState(next.objects, next.cameraConfig);
      if (
        previous.cameraEditable !== next.cameraEditable ||
        previous.selectedId !== next.selectedId ||
        previous.transformMode !== next.transformMode ||
        previous.viewMode !== next.viewMode
      )
        attachGizmo();
    },
    captureImage: () => capture(),
    // Limits the longest side to 640 pixels; a preset that is already smaller keeps its size.
    capturePreview: () => capture(640),
    recordVideo,
    // Takes the place and target of the orbiting camera; the lens, roll and clip settings stay
    // those of the configured camera.
    getCameraFromView(): SceneCamera {
      return { ...copySceneCamera(inputs.cameraConfig), position: editorCamera.position.toArray() as [number, number, number], target: orbit.target.toArray() as [number, number, number] };
    },
    // The flag and supersede come first, so waiting captures wake and reject. Next the loop and
    // listeners stop, before the objects they use are released; the renderers go after the scene's
    // contents.
    dispose(): void {
      disposed = true;
      supersede();
      cancelAnimationFrame(frame);
      observer.disconnect();
      canvas.removeEventListener('pointerdown', onPointerDown);
      gizmo.detach();
      gizmo.dispose();
      orbit.dispose();
      scene.remove(frustum, rig, gizmoHelper);
      frustum.dispose();
      releaseObject(rig);
      removeObjects();
      grid.geometry.dispose();
      releaseMaterial(grid.material);
      sun.dispose();
      hemisphere.dispose();
      releaseRenderer(viewRenderer);
      releaseRenderer(exportRenderer);
      canvas.remove();
    },
  };
}

/**
 * Derived from what createSceneStage returns, so a method added there shows up in this type
 * without a second declaration.
 */
export type SceneStage = ReturnType<typeof createSceneStage>;
