// The angle mode's picker: the picture as a board on a small 3D stage, with handles for the
// horizontal angle, the vertical angle and the zoom. It holds no values; every drag goes out
// through the callbacks and the picker moves when the panel passes the values back. It draws
// only on demand (size, picture, pose), never in a loop.
import {
  BoxGeometry,
  BufferGeometry,
  Color,
  DirectionalLight,
  EdgesGeometry,
  Fog,
  GridHelper,
  Group,
  HemisphereLight,
  LineBasicMaterial,
  LineSegments,
  Line,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  Scene,
  SRGBColorSpace,
  TextureLoader,
  TorusGeometry,
  Vector3,
  WebGLRenderer,
  type Material,
  type Texture,
} from 'three';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import {
  arcPoint,
  boardScale,
  boardSize,
  draggedValues,
  fieldOfView,
  nearestRingAngle,
  ORBIT_FALLBACK_SIZE,
  orbitCamera,
  projectToArea,
  ringPoint,
  verticalPoint,
  ZOOM_FAR,
  ZOOM_NEAR,
  zoomPoint,
  type OrbitControl,
  type OrbitValues,
} from '../../editors/angleOrbitMath';

/**
 * The angles are in degrees and zoom is a factor, so 1 reads as 100% in the readout. Whoever
 * renders the picker must pass changed values back in, or neither the board nor the handles move.
 * A new source rebuilds the whole stage, while the other props just pose it again.
 */
export interface ImageAngleOrbitProps {
  source: string;
  horizontal: number;
  vertical: number;
  zoom: number;
  perspective: boolean;
  onHorizontalChange(value: number): void;
  onVerticalChange(value: number): void;
  onZoomChange(value: number): void;
}

/**
 * The order is relied on: the readout takes its colours from entries 0, 1 and 2 for horizontal,
 * vertical and zoom. The control strings also serve as keys into handles and as the
 * data-angle-control value that a press reads back.
 */
const CONTROLS = [
  { control: 'horizontal', name: '水平角度', colour: 'rgb(255, 95, 167)' },
  { control: 'vertical', name: '垂直角度', colour: 'rgb(22, 222, 215)' },
  { control: 'zoom', name: '缩放距离', colour: 'rgb(255, 201, 40)' },
] as const;

/**
 * What the component keeps of the 3D side after building: enough to resize, pose and draw once,
 * without reaching into the lights or guides.
 */
interface Stage {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: ReturnType<typeof orbitCamera>;
  board: Group;
  draw(): void;
}

const rgb = (r: number, g: number, b: number) => new Color(`rgb(${r}, ${g}, ${b})`);

/**
 * Builds the scene once per source and starts the picture load, which finishes later. The released
 * flag belongs to the caller and tells the load callbacks that the stage is gone. When no WebGL
 * renderer can be made the result is undefined; the handles and the readout keep working then,
 * because they are placed by camera arithmetic and not by the renderer.
 */
function buildStage(canvas: HTMLCanvasElement, source: string, pose: () => void, released: { current: boolean }): { stage: Stage; dispose(): void } | undefined {
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({ canvas, antialias: true, alpha: false, preserveDrawingBuffer: true });
  } catch {
    return undefined;
  }
  // The ratio is capped at 2 to limit the pixels drawn: a screen with ratio 3 is rendered at 2,
  // which is 4/9 of its full pixel count. A missing or zero ratio counts as 1.
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = SRGBColorSpace;
  const scene = new Scene();
  scene.background = rgb(11, 12, 17);
  // The fog has the background's colour, so distant parts of the grid fade into it instead of
  // ending at a hard edge.
  scene.fog = new Fog(rgb(11, 12, 17), 7.5, 13);
  // The fallback size is a starting aspect; measure replaces it with that of the real area as soon
  // as the stage is built.
  const camera = orbitCamera(true, ORBIT_FALLBACK_SIZE.width, ORBIT_FALLBACK_SIZE.height);

  const ring = new Mesh(new TorusGeometry(2.55, 0.026, 8, 144), new MeshBasicMaterial({ color: rgb(243, 79, 152) }));
  // A torus is created standing in the XY plane, so a quarter turn about x lays it flat as a ring
  // around the board.
  ring.rotation.x = Math.PI / 2;
  ring.position.y = -1.45;
  // Dividing by 80 with 81 points includes both ends of the arc: the parameter runs 0, 0.0125 and
  // so on up to exactly 1.
  const arcPoints = Array.from({ length: 81 }, (_, k) => new Vector3(...arcPoint(k / 80)));
  const arc = new Line(new BufferGeometry().setFromPoints(arcPoints), new LineBasicMaterial({ color: rgb(22, 222, 215) }));
  const zoomLine = new Line(new BufferGeometry().setFromPoints([new Vector3(...ZOOM_NEAR), new Vector3(...ZOOM_FAR)]), new LineBasicMaterial({ color: rgb(255, 201, 40) }));

  const board = new Group();
  // With this order the tilt is applied first and the turn about the stage's upright axis second.
  // Under the default XYZ order the horizontal turn would happen about an axis that the tilt has
  // already leaned over.
  board.rotation.order = 'YXZ';
  const body = new Mesh(new BoxGeometry(1, 1, 0.1), new MeshStandardMaterial({ color: rgb(32, 36, 45), metalness: 0.55, roughness: 0.34 }));
  const faceMaterial = new MeshStandardMaterial({ color: rgb(91, 98, 112), roughness: 0.7, metalness: 0.05 });
  const face = new Mesh(new PlaneGeometry(1, 1), faceMaterial);
  // The body is 0.1 deep, so its front lies at 0.05. At 0.056 the picture sits just ahead of it,
  // and the two surfaces don't flicker through each other.
  face.position.z = 0.056;
  const edges = new LineSegments(new EdgesGeometry(body.geometry), new LineBasicMaterial({ color: rgb(244, 245, 255), transparent: true, opacity: 0.75 }));
  board.add(body, face, edges);

  const grid = new GridHelper(9, 22);
  grid.position.y = -1.52;
  // A line object's material may be typed as one material or as an array; wrapping and flattening
  // handles both.
  for (const material of [grid.material].flat()) {
    material.transparent = true;
    material.opacity = 0.72;
  }
  scene.add(ring, arc, zoomLine, board, grid);
  scene.add(new HemisphereLight(rgb(199, 220, 255), rgb(21, 19, 28), 2.2));
  const key = new DirectionalLight(0xffffff, 2.5);
  key.position.set(-3, 5, 5);
  const rim = new DirectionalLight(rgb(73, 238, 230), 1.1);
  rim.position.set(4, 1, -3);
  scene.add(key, rim);

  const draw = () => renderer.render(scene, camera);
  const stage: Stage = { renderer, scene, camera, board, draw };
  let texture: Texture | undefined;
  const loader = new TextureLoader();
  // This has to come before load, because it decides how the image is requested. WebGL refuses a
  // picture from another origin unless it was fetched with CORS permission.
  loader.setCrossOrigin('anonymous');
  loader.load(
    source,
    (loaded) => {
      // The load may finish after the component has unmounted or moved to another source. The late
      // texture is then freed here, since dispose has already run and could not have seen it.
      if (released.current) {
        loaded.dispose();
        return;
      }
      texture = loaded;
      // Picture files hold sRGB values. Marking the texture so makes the renderer decode them
      // before lighting, otherwise the colours come out wrong.
      loaded.colorSpace = SRGBColorSpace;
      loaded.anisotropy = Math.min(8, renderer.capabilities.getMaxAnisotropy());
      faceMaterial.map = loaded;
      // A material multiplies its map by its colour, so the grey used before the load would darken
      // the picture; white leaves it as it is.
      faceMaterial.color = new Color(0xffffff);
      // Going from no map to a map changes the shader, which three rebuilds only when this is set.
      faceMaterial.needsUpdate = true;
      const image = loaded.image as { width?: number; height?: number } | undefined;
      const size = boardSize(image?.width ?? 0, image?.height ?? 0);
      // The face is a little smaller than the body and leaves a narrow frame: a size of 2 by 1
      // gives a face of 1.94 by 0.96. The sizes go on the parts and not on the group, because
      // applyPose overwrites the group's scale with the zoom.
      face.scale.set(0.97 * size.width, 0.96 * size.height, 1);
      body.scale.set(size.width, size.height, 1);
      edges.scale.set(size.width, size.height, 1);
      draw();
    },
    undefined,
    () => {
      // A picture that fails to load leaves the grey square board, which can still be turned.
      if (!released.current) draw();
    },
  );
  pose();
  return {
    stage,
    // Garbage collection does not free GPU memory, so geometries, materials and the renderer are
    // released by hand. The texture needs its own call, because disposing a material leaves its
    // map alone. Groups and lights have no geometry or material, hence the optional access and the
    // empty array.
    dispose() {
      texture?.dispose();
      scene.traverse((object) => {
        const item = object as Partial<Mesh>;
        item.geometry?.dispose();
        for (const material of [item.material ?? []].flat() as Material[]) material.dispose();
      });
      renderer.dispose();
    },
  };
}

/**
 * A drag runs in a circle: a pointer move calls a callback, the parent passes a new value in, and
 * the render that follows moves the handles through the memo and the board through the pose
 * effect. The WebGL stage lives in a ref outside React's state and is rebuilt only when source
 * changes.
 */
export default function ImageAngleOrbit({ source, horizontal, vertical, zoom, perspective, onHorizontalChange, onVerticalChange, onZoomChange }: ImageAngleOrbitProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const stageRef = useRef<Stage | undefined>(undefined);
  const [size, setSize] = useState(ORBIT_FALLBACK_SIZE);
  const [dragging, setDragging] = useState(false);
  // Holds the pressed control, the page position of the press and the values at that moment; null
  // means no drag. It is a ref so that moves can read it without waiting for a render.
  const dragRef = useRef<{ control: OrbitControl; x: number; y: number; start: OrbitValues } | null>(null);
  // Rewritten on every render, so code that outlives a render, such as the stage callbacks, reads
  // the current values.
  const values = useRef({ horizontal, vertical, zoom, perspective });
  values.current = { horizontal, vertical, zoom, perspective };

  const applyPose = () => {
    const stage = stageRef.current;
    if (!stage) return;
    const current = values.current;
    // Vertical turns about x and horizontal about y, both converted to radians: 90 degrees becomes
    // about 1.571.
    stage.board.rotation.set((current.vertical * Math.PI) / 180, (current.horizontal * Math.PI) / 180, 0);
    stage.board.scale.setScalar(boardScale(current.zoom));
    stage.camera.fov = fieldOfView(current.perspective);
    // Three does not notice a changed fov by itself; without this the perspective switch would
    // show no effect.
    stage.camera.updateProjectionMatrix();
    stage.draw();
  };
  // The stage effect runs once per source and would otherwise keep the applyPose of the render it
  // ran in. Going through the ref calls the latest one.
  const poseRef = useRef(applyPose);
  poseRef.current = applyPose;

  useEffect(() => {
    const canvas = canvasRef.current;
    const area = areaRef.current;
    if (!canvas || !area) return undefined;
    // Each run of the effect gets its own flag, so a slow load for an old source sees true while
    // the new stage's flag is still false.
    const released = { current: false };
    const built = buildStage(canvas, source, () => poseRef.current(), released);
    if (!built) return undefined;
    stageRef.current = built.stage;
    // The stage ref must be set before this call, because applyPose returns at once when it finds
    // none.
    poseRef.current();
    const measure = () => {
      // At least one pixel each way keeps the aspect finite: a hidden area of 0 by 0 is measured
      // as 1 by 1, giving an aspect of 1.
      const width = Math.max(1, Math.round(area.clientWidth));
      const height = Math.max(1, Math.round(area.clientHeight));
      // The false leaves the canvas's CSS size to the stylesheet and changes just its pixel
      // buffer. Resizing empties that buffer, which is why measure ends with a draw.
      built.stage.renderer.setSize(width, height, false);
      built.stage.camera.aspect = width / height;
      built.stage.camera.updateProjectionMatrix();
      // The state copy of the size makes the handles' memo run again, so they stay on the scene
      // after a resize.
      setSize({ width, height });
      built.stage.draw();
    };
    measure();
    // Where ResizeObserver does not exist, the single measurement above has to do.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(area);
    // The flag is raised and the observer stopped before the renderer goes, so neither a late load
    // nor a resize reaches a disposed stage.
    return () => {
      released.current = true;
      observer?.disconnect();
      stageRef.current = undefined;
      built.dispose();
    };
  }, [source]);

  // Declared after the stage effect, so on mount the stage already exists when this runs. If WebGL
  // was unavailable it does nothing.
  useEffect(() => poseRef.current(), [horizontal, vertical, zoom, perspective]);

  // The handles are HTML buttons laid over the canvas. Projecting their 3D points with a camera
  // built from the same perspective and size gives the percentages that keep them on the drawn
  // ring, arc and line.
  const handles = useMemo(() => {
    const camera = orbitCamera(perspective, size.width, size.height);
    return {
      horizontal: projectToArea(camera, ringPoint(horizontal)),
      vertical: projectToArea(camera, verticalPoint(vertical)),
      zoom: projectToArea(camera, zoomPoint(zoom)),
    };
  }, [perspective, size, horizontal, vertical, zoom]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    event.preventDefault();
    const target = event.target as HTMLElement;
    // A press on a handle names its control; a press anywhere else in the area counts as 'orbit'.
    const control = (target.closest('[data-angle-control]')?.getAttribute('data-angle-control') as OrbitControl | null) ?? 'orbit';
    // Capture keeps the moves coming when the pointer leaves the area mid-drag. The optional call
    // covers environments without the method.
    target.setPointerCapture?.(event.pointerId);
    dragRef.current = { control, x: event.pageX, y: event.pageY, start: { horizontal, vertical, zoom } };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    event.stopPropagation();
    // The horizontal handle follows the pointer itself: the new value is the ring angle nearest to
    // it, not an offset from the press. The current angle is passed along as well.
    if (drag.control === 'horizontal') {
      const area = areaRef.current;
      if (!area) return;
      const box = area.getBoundingClientRect();
      const camera = orbitCamera(values.current.perspective, size.width, size.height);
      // getBoundingClientRect is relative to the viewport while pageX and pageY include scrolling,
      // so the scroll is added: a box at left 40 on a page scrolled by 200 becomes 240.
      const pageBox = { left: box.left + window.scrollX, top: box.top + window.scrollY, width: box.width, height: box.height };
      onHorizontalChange(nearestRingAngle({ x: event.pageX, y: event.pageY }, pageBox, camera, values.current.horizontal));
      return;
    }
    // The offset is measured from the press, not from the last move: pressed at 100 and now at 130
    // gives 30, applied to the starting values. Rounding or limits met on the way therefore don't
    // add up.
    const next = draggedValues(drag.control, drag.start, event.pageX - drag.x, event.pageY - drag.y);
    // A missing field means this drag does not affect that value. The test is against undefined
    // because 0 is a valid angle.
    if (next.horizontal !== undefined) onHorizontalChange(next.horizontal);
    if (next.vertical !== undefined) onVerticalChange(next.vertical);
    if (next.zoom !== undefined) onZoomChange(next.zoom);
  };
  const endDrag = () => {
    dragRef.current = null;
    setDragging(false);
  };

  return (
    <div className="image-angle-orbit">
      <div className="image-angle-legend" aria-hidden="true">
        {CONTROLS.map((entry) => (
          <span key={entry.control}>
            <i style={{ background: entry.colour }} />
            {entry.name}
          </span>
        ))}
      </div>
      <div
        ref={areaRef}
        className={dragging ? 'image-angle-area nodrag is-dragging' : 'image-angle-area nodrag'}
        role="group"
        aria-label="图片三维换角度控制器"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <canvas ref={canvasRef} />
        {CONTROLS.map((entry) => (
          <button
            key={entry.control}
            type="button"
            className="image-angle-handle"
            data-angle-control={entry.control}
            title={entry.name}
            aria-label={`拖动调整${entry.name}`}
            style={{ left: `${handles[entry.control].left}%`, top: `${handles[entry.control].top}%`, background: entry.colour, color: entry.colour }}
          />
        ))}
      </div>
      <div className="image-angle-readout" aria-live="polite">
        <span>
          水平角度<strong style={{ color: CONTROLS[0].colour }}>{Math.round(horizontal)}°</strong>
        </span>
        <span>
          垂直角度<strong style={{ color: CONTROLS[1].colour }}>{Math.round(vertical)}°</strong>
        </span>
        <span>
          缩放距离<strong style={{ color: CONTROLS[2].colour }}>{Math.round(zoom * 100)}%</strong>
        </span>
      </div>
    </div>
  );
}
