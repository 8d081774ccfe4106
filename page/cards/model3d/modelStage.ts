// One live 3D viewport: the scene, lights, grid, orbit controls, the model placed and framed,
// and its frame loop. Built for one address and display mode and torn down whole; the WebGL
// context is given back at once, not left for the collector.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { fitToLongestSide, releaseMaterial, releaseObject, releaseRenderer } from '../../editors/threeResources';

export type DisplayMode = 'textured' | 'clay' | 'normal';

export const MODEL_LOAD_FAILED = 'GLB 模型加载失败';

export interface StageInputs {
  rotate(): boolean;
  interactive(): boolean;
  onError(message: string): void;
  /** the model (or the placeholder) has been drawn once */
  onDrawn?(): void;
}

const FOV = 38;
const CAMERA_START = new THREE.Vector3(3.4, 2.4, 4.4);
/**
 * Radians per second: 0.45 makes a full turn in about 14 seconds.
 */
const TURN_RATE = 0.45;

/** The turntable angle after a frame: a stalled frame advances at most 0.05 s. */
export function turntableStep(angle: number, elapsedSeconds: number, rotate: boolean): number {
  // A 2 s gap counts as 0.05 s, so the model moves on by 0.0225 rad instead of jumping 0.9. A
  // negative gap counts as zero.
  return rotate ? angle + TURN_RATE * Math.min(0.05, Math.max(0, elapsedSeconds)) : angle;
}

function applyDisplayMode(object: THREE.Object3D, mode: DisplayMode): void {
  object.traverse((child) => {
    const mesh = child as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    if (mode === 'textured') return;
    // The loaded material must go before the mesh is pointed at its replacement; afterwards a walk
    // over the model would no longer find it.
    releaseMaterial(mesh.material);
    mesh.material = mode === 'normal' ? new THREE.MeshNormalMaterial() : new THREE.MeshStandardMaterial({ color: 0xd4d9e0, roughness: 0.92, metalness: 0 });
  });
}

/**
 * Returns before the model has loaded; until then the loop draws the grid alone. The caller owns
 * the stage and must call dispose() to end the loop and the observer.
 */
export function createModelStage(container: HTMLElement, src: string | undefined, mode: DisplayMode, inputs: StageInputs) {
  const clay = mode === 'clay';
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x17191e);
  const camera = new THREE.PerspectiveCamera(FOV, 1, 0.01, 100);
  camera.position.copy(CAMERA_START);
  // Unit vector from the target towards the camera, about (0.56, 0.40, 0.73). fitCamera() keeps
  // this angle and changes only the distance.
  const viewDirection = CAMERA_START.clone().normalize();

  // preserveDrawingBuffer keeps the last frame readable after it was shown; without it still()
  // could return a blank picture.
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: false, preserveDrawingBuffer: true });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = clay ? 0.92 : 1.05;
  renderer.shadowMap.enabled = clay;
  renderer.shadowMap.type = THREE.PCFSoftShadowMap;
  const canvas = renderer.domElement;
  canvas.className = 'model3d-viewport-canvas';
  container.appendChild(canvas);

  scene.add(new THREE.HemisphereLight(clay ? 0xc9d7e7 : 0xe5f2ff, clay ? 0x16191f : 0x27231d, clay ? 1.05 : 2.2));
  const key = new THREE.DirectionalLight(clay ? 0xfff1d8 : 0xffffff, clay ? 2.35 : 3.2);
  key.position.set(...((clay ? [4.8, 6.2, 3.2] : [4, 7, 5]) as [number, number, number]));
  const fill = new THREE.DirectionalLight(clay ? 0x91a9c7 : 0x70b7ff, clay ? 0.42 : 1.3);
  fill.position.set(...((clay ? [-3.5, 2.5, -2.5] : [-4, 2, -4]) as [number, number, number]));
  if (clay) {
    key.castShadow = true;
    key.shadow.mapSize.set(1024, 1024);
    Object.assign(key.shadow.camera, { near: 0.5, far: 18, left: -5, right: 5, top: 5, bottom: -5 });
    key.shadow.bias = -0.00035;
    key.shadow.normalBias = 0.035;
  }
  scene.add(key, fill);

  // Floor and grid stay outside the turntable, so they don't turn with the model and fitCamera()
  // doesn't measure them.
  const extras: THREE.Object3D[] = [];
  if (clay) {
    const floor = new THREE.Mesh(
      new THREE.PlaneGeometry(8, 8),
      new THREE.MeshStandardMaterial({ color: 0x15191f, roughness: 1, metalness: 0, transparent: true, opacity: 0.3, depthWrite: false }),
    );
    floor.rotation.x = -Math.PI / 2;
    // Sits 0.005 above the grid, so the two planes don't flicker through each other.
    floor.position.y = -1.345;
    floor.receiveShadow = true;
    extras.push(floor);
  }
  const grid = new THREE.GridHelper(8, 16, 0x39434d, 0x252a31);
  grid.position.y = -1.35;
  for (const material of [grid.material].flat()) Object.assign(material, { transparent: true, opacity: 0.22, depthWrite: false });
  extras.push(grid);
  scene.add(...extras);

  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.target.set(0, 0, 0);
  // Starting limits only; fitCamera() replaces them with ones that suit the model's size.
  controls.minDistance = 2;
  controls.maxDistance = 12;
  let userMoved = false;
  // Once set this stays set, so later resizes leave the user's view alone. place() still reframes,
  // even if the user moved the camera while the model was loading.
  controls.addEventListener('start', () => (userMoved = true));

  const turntable = new THREE.Group();
  scene.add(turntable);
  let model: THREE.Object3D | undefined;
  let disposed = false;
  let drawnOnce = false;

  // Finds the shortest distance along viewDirection at which all eight corners of the model's box
  // fit the view, then moves the camera, clip planes and orbit limits to match.
  function fitCamera(): void {
    if (!model) return;
    const box = new THREE.Box3().setFromObject(model);
    const size = box.getSize(new THREE.Vector3());
    // A GLB without geometry gives an empty box, and broken positions can give NaN. Either way the
    // camera keeps its last usable place.
    if (box.isEmpty() || ![size.x, size.y, size.z].every(Number.isFinite)) return;
    const centre = box.getCenter(new THREE.Vector3());
    const halfFov = THREE.MathUtils.degToRad(camera.fov) / 2;
    const tv = Math.max(0.001, Math.tan(halfFov));
    const horizontal = 2 * Math.atan(Math.tan(halfFov) * camera.aspect);
    const th = Math.max(0.001, Math.tan(horizontal / 2));
    // One unit out is a provisional place, used only to orient the camera. Its world matrix must
    // be updated before the right and up axes are read from it.
    camera.position.copy(centre).add(viewDirection);
    camera.lookAt(centre);
    camera.updateMatrixWorld();
    const right = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const up = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 1);
    let distance = 0.1;
    for (const x of [box.min.x, box.max.x]) {
      for (const y of [box.min.y, box.max.y]) {
        for (const z of [box.min.z, box.max.z]) {
          const offset = new THREE.Vector3(x, y, z).sub(centre);
          const depth = offset.dot(viewDirection);
          // A corner nearer the camera needs its depth added on top of the distance its sideways
          // offset asks for; 1.08 leaves a margin. With tv 0.344, a corner 1 up and 0.5 forward
          // needs 0.5 + 1 / 0.344 * 1.08, about 3.64.
          distance = Math.max(distance, depth + (Math.abs(offset.dot(right)) / th) * 1.08, depth + (Math.abs(offset.dot(up)) / tv) * 1.08);
        }
      }
    }
    const radius = Math.max(0.001, size.length() / 2);
    controls.target.copy(centre);
    camera.position.copy(centre).addScaledVector(viewDirection, distance);
    camera.near = Math.max(0.01, distance - 2 * radius);
    camera.far = Math.max(100, distance + 8 * radius);
    camera.updateProjectionMatrix();
    // Set before controls.update(), which clamps the camera to these limits. Radius 1.5 and
    // distance 5 allow 1.125 to 20.
    controls.minDistance = Math.max(0.5, 0.75 * radius);
    controls.maxDistance = Math.max(12, 4 * distance);
    controls.update();
  }

  // Takes ownership of the object and releases the one it replaces. Scaling comes first and
  // framing last, because fitCamera() measures the final size of the current model.
  function place(object: THREE.Object3D): void {
    fitToLongestSide(object, 2.7);
    applyDisplayMode(object, mode);
    if (model) {
      turntable.remove(model);
      releaseObject(model);
    }
    model = object;
    turntable.add(object);
    fitCamera();
  }

  function resize(): void {
    // A collapsed container reports 0; at least 1 pixel keeps the aspect ratio finite.
    const width = Math.max(1, container.clientWidth);
    const height = Math.max(1, container.clientHeight);
    // The false leaves the canvas's CSS size to the stylesheet and changes only the drawing
    // buffer.
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    if (!userMoved) fitCamera();
  }
  const observer = new ResizeObserver(resize);
  observer.observe(container);
  resize();

  if (src) {
    new GLTFLoader().load(
      src,
      (gltf) => {
        // dispose() doesn't stop a running load, so a model that arrives late is released here
        // instead of joining a dead scene.
        if (disposed) return releaseObject(gltf.scene);
        place(gltf.scene);
      },
      undefined,
      (error: unknown) => {
        if (disposed) return;
        container.dataset.modelError = 'true';
        inputs.onError(error instanceof Error && error.message ? error.message : MODEL_LOAD_FAILED);
      },
    );
  } else {
    // The placeholder takes the same path as a loaded model, so clay and normal modes swap its
    // wireframe for a solid material.
    place(new THREE.Mesh(new THREE.IcosahedronGeometry(1.25, 1), new THREE.MeshStandardMaterial({ color: 0x5a84a7, roughness: 0.5, metalness: 0.18, wireframe: true })));
  }

  let frame = 0;
  let last = performance.now();
  const tick = (time: number) => {
    // Requested first, so dispose() called from within onDrawn still cancels the coming frame.
    frame = requestAnimationFrame(tick);
    const elapsed = (time - last) / 1000;
    last = time;
    // Asked anew each frame, so the caller can change its answers without rebuilding the stage.
    controls.enabled = inputs.interactive();
    turntable.rotation.y = turntableStep(turntable.rotation.y, elapsed, inputs.rotate());
    // Damping needs an update per frame to let a drag glide out.
    controls.update();
    renderer.render(scene, camera);
    // Checked after the render, so the report means the model is on the canvas. After a failed
    // load there is no model and onDrawn stays silent.
    if (model && !drawnOnce) {
      drawnOnce = true;
      inputs.onDrawn?.();
    }
  };
  frame = requestAnimationFrame(tick);

  return {
    canvas,
    /** A still of the last frame, for while the viewport holds no live slot. */
    still(): string | undefined {
      try {
        return canvas.toDataURL('image/png');
      } catch {
        return undefined;
      }
    },
    dispose(): void {
      // Set first for the load callbacks; the loop and observer then stop before the resources
      // they use are released.
      disposed = true;
      cancelAnimationFrame(frame);
      observer.disconnect();
      controls.dispose();
      if (model) releaseObject(model);
      for (const extra of extras) releaseObject(extra);
      grid.geometry.dispose();
      releaseMaterial(grid.material);
      releaseRenderer(renderer);
      canvas.remove();
    },
  };
}

export type ModelStage = ReturnType<typeof createModelStage>;
