// The scene editor over the whole page: the library and object list, the 3D view with its
// tools, the camera and object inspector, and the timeline with keyframes. It edits a private
// copy of the scene, hands it back only on save, and hands screenshots and recordings to the
// card as files.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  createSceneObject,
  findSceneAspectPreset,
  SCENE_ASPECT_PRESETS,
  sceneFocalLength,
  type SceneCamera,
  type SceneObject,
  type SceneObjectType,
  type SceneState,
  type Vec3,
} from '../sceneDocument';
import { applySceneEdit, changeSceneCamera, changeSceneDuration, changeSceneFps, sceneTimeTicks, shownSceneState, upsertSceneKeyframe, type SceneCameraField } from '../sceneEditing';
import type { Scene3DEditorProps, SceneEditorDocument } from './sceneEditorTypes';
import { readCaptureAsDataUrl } from './captureDataUrl';
import { SceneNumberStepper } from './SceneNumberStepper';
import { SceneViewport, type SceneViewportHandle } from './SceneViewport';
import type { SceneTransformMode } from './sceneStage';
import { useDialogFocus } from '../../base/useDialogFocus';
import './scene3dEditor.css';

/**
 * The viewport itself knows two views: 'camera-edit' is shown as the scene view with the output
 * camera made editable, and object selection is hidden from it meanwhile.
 */
type SceneViewMode = 'scene' | 'camera-edit' | 'camera';
/**
 * The job in progress, or undefined when idle. Any value disables the header buttons and blocks
 * the pointer in the workspace and timeline.
 */
type Busy = 'image' | 'video' | 'save' | undefined;

const LIBRARY: ReadonlyArray<[SceneObjectType, string]> = [
  ['person', '人物'],
  ['box', '立方体'],
  ['sphere', '球体'],
  ['cylinder', '圆柱'],
  ['cone', '圆锥'],
  ['plane', '平面'],
];
/**
 * Models are missing from `LIBRARY` because they are added from a connected node, not from a
 * button for a basic shape. The cast is needed since `Object.fromEntries` loses the key types.
 */
const TYPE_LABELS: Record<SceneObjectType, string> = { ...Object.fromEntries(LIBRARY), model: '外部模型' } as Record<SceneObjectType, string>;
const POSE_FIELDS = [
  ['leftArm', '左臂'],
  ['rightArm', '右臂'],
  ['leftLeg', '左腿'],
  ['rightLeg', '右腿'],
  ['torso', '躯干'],
] as const;
const AXES = ['X', 'Y', 'Z'] as const;

/**
 * For display: 1.234 shows as 1.23, while the stored number keeps its full precision until that
 * field is edited.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Rotations, roll and poses are stored in radians and shown in whole degrees, so 0.5 rad reads as
 * 29.
 */
const degrees = (radians: number) => Math.round((radians * 180) / Math.PI);

/**
 * The JSON round trip shares no nested object with the caller, so edits can't leak into the card
 * before a save. It keeps only what JSON can hold; a field set to undefined disappears.
 */
function deepCopy(data: SceneEditorDocument): SceneEditorDocument {
  return JSON.parse(JSON.stringify(data)) as SceneEditorDocument;
}


/**
 * The document copy holds the stored scene, and `shown` is what the viewport, the object list and
 * most inspector fields display. Changes flow from a control through `edit` into the copy, and
 * `shown` is then derived again. Time is kept twice: `currentTime` places the slider, while
 * `previewTime` chooses the state to show and stays undefined until the time is moved, playback
 * runs or a duration change sets it.
 */
export default function Scene3DEditor({ data, models, onSave, onExportImage, onExportVideo, onClose }: Scene3DEditorProps) {
  // The initializer runs on mount only, so a later change of `data` doesn't replace edits in
  // progress.
  const [copy, setCopy] = useState(() => deepCopy(data));
  // Handlers read the copy here instead of from their closure. Writers set the ref before they
  // call `setCopy`, so two changes in one event build on each other; with the state value alone
  // the second would start from the old copy and drop the first.
  const copyRef = useRef(copy);
  copyRef.current = copy;
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [transformMode, setTransformMode] = useState<SceneTransformMode>('translate');
  const [viewMode, setViewMode] = useState<SceneViewMode>('scene');
  const [currentTime, setCurrentTime] = useState(0);
  const [previewTime, setPreviewTime] = useState<number | undefined>(undefined);
  const [playing, setPlaying] = useState(false);
  // While on, this flag reaches `applySceneEdit` with the two times, so the edit rule can take it
  // into account.
  const [autoKey, setAutoKey] = useState(false);
  const [busy, setBusy] = useState<Busy>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const viewport = useRef<SceneViewportHandle | null>(null);
  // Refreshed on each render, so the playback effect and the edit handlers see the last rendered
  // times without listing them as dependencies. A time set earlier in the same event isn't in here
  // yet.
  const times = useRef({ previewTime, currentTime, autoKey });
  times.current = { previewTime, currentTime, autoKey };

  const preset = findSceneAspectPreset(copy.camera.aspectRatio);
  const focal = sceneFocalLength(copy.camera);
  // Models without a source are left out, matching their disabled buttons in the library. The memo
  // keeps the same map object until `models` changes, so the viewport doesn't get a new one on
  // each playback frame.
  const modelSources = useMemo(() => Object.fromEntries(models.filter((model) => model.src).map((model) => [model.id, model.src as string])), [models]);
  // Derived and never written back directly; `edit` and `keyShown` are the ways a shown state gets
  // into the document.
  const shown = useMemo(() => shownSceneState(copy, previewTime), [copy, previewTime]);
  // Looked up in the shown state, so the inspector displays the values at the previewed time. An
  // id with no match there gives undefined, and the inspector falls back to its hint.
  const selected = shown.objects.find((object) => object.id === selectedId);

  /** Every change goes through the edit rule, over the latest copy. */
  const edit = (change: (state: SceneState) => SceneState) => {
    // The rule gets the whole document, the times and the change as a function, not a finished
    // state, so it can choose which state the change is applied to.
    const next = applySceneEdit(copyRef.current, times.current, change);
    copyRef.current = next;
    setCopy(next);
  };
  // Other objects keep their identity, and an id that matches nothing leaves the list's contents
  // unchanged.
  const editObject = (id: string, change: (object: SceneObject) => SceneObject) =>
    edit((state) => ({ ...state, objects: state.objects.map((object) => (object.id === id ? change(object) : object)) }));
  const editCamera = (change: (camera: SceneCamera) => SceneCamera) => edit((state) => ({ ...state, camera: change(state.camera) }));

  // Playback stops first: a running loop would overwrite the chosen time on its next frame.
  // Setting the preview time as well makes the view follow the slider.
  const moveTime = (time: number) => {
    setPlaying(false);
    setCurrentTime(time);
    setPreviewTime(time);
  };
  // Records the complete shown state, objects and camera together, at the previewed time or else
  // at the slider's time. It writes the document directly because it adds a keyframe rather than
  // changing the scene, and it updates the ref first so that a following edit includes the new
  // keyframe.
  const keyShown = () => {
    const time = times.current.previewTime ?? times.current.currentTime;
    const state = shownSceneState(copyRef.current, times.current.previewTime);
    const next = upsertSceneKeyframe(copyRef.current, time, state.objects, state.camera);
    copyRef.current = next;
    setCopy(next);
  };

  // Playback on display frames, from the current time to the end, once.
  useEffect(() => {
    if (!playing) return;
    // Start and duration are read once when playback begins. Starting at 2 s in a 5 s scene, the
    // view is at 3.5 s after 1.5 s and stops after 3 s.
    const from = times.current.currentTime;
    const duration = copyRef.current.duration;
    const begin = performance.now();
    let frame = 0;
    const tick = () => {
      // Time comes from the clock, not from a count of frames, so a slow display skips states
      // instead of playing slower. The minimum keeps a late last frame from running past the end.
      const time = Math.min(duration, from + (performance.now() - begin) / 1000);
      setCurrentTime(time);
      setPreviewTime(time);
      // At the end no further frame is requested. The preview time stays at the duration, so the
      // last state remains in view.
      if (time >= duration) setPlaying(false);
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is reassigned on every tick, so the cleanup cancels the latest request, both on stop
    // and on unmount.
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  // The number handed to `createSceneObject` is the count after adding, so the fourth object gets
  // 4. A title from the model node replaces the name before the object enters the document, and
  // the new object is selected so its fields open at once.
  const addObject = (type: SceneObjectType, modelNodeId?: string, title?: string) => {
    const object = createSceneObject(type, copyRef.current.objects.length + 1, modelNodeId);
    if (title) object.name = title;
    edit((state) => ({ ...state, objects: [...state.objects, object] }));
    setSelectedId(object.id);
  };
  // The selection is cleared along with the object, so neither the inspector nor the viewport
  // keeps an id that points to nothing.
  const deleteSelected = () => {
    if (!selectedId) return;
    edit((state) => ({ ...state, objects: state.objects.filter((object) => object.id !== selectedId) }));
    setSelectedId(undefined);
  };

  // Shared frame for captures and saving. An old failure is cleared at the start, a thrown error
  // becomes the header message, and `finally` frees the editor on either outcome. It doesn't check
  // for a job already running; the disabled header buttons keep jobs from overlapping.
  const run = async (kind: Exclude<Busy, undefined>, work: () => Promise<void>) => {
    setBusy(kind);
    setFailure(undefined);
    try {
      await work();
    } catch (error) {
      setFailure(error instanceof Error && error.message ? error.message : '操作失败');
    } finally {
      setBusy(undefined);
    }
  };
  const screenshot = () =>
    run('image', async () => {
      // `SceneViewport` is rendered in every mode, so its handle is expected to be set by the time
      // a button can be clicked.
      const file = await viewport.current!.captureImage();
      // Awaited so that the editor stays busy until the card has finished with the file, and so
      // that a rejected export shows as a failure.
      await onExportImage(file, findSceneAspectPreset(copyRef.current.camera.aspectRatio));
    });
  const record = () => {
    // Motion needs two states to move between. The check comes before `run`, so a refusal shows
    // its message without making the editor busy.
    if (copyRef.current.keyframes.length < 2) {
      setFailure('至少添加两个关键帧后才能录制动作视频');
      return;
    }
    void run('video', async () => {
      // Taken together from one document, so length, frame rate and keyframes of a recording
      // belong to the same state.
      const { duration, fps, keyframes } = copyRef.current;
      const file = await viewport.current!.recordVideo(duration, fps, keyframes);
      await onExportVideo(file, findSceneAspectPreset(copyRef.current.camera.aspectRatio));
    });
  };
  const save = () =>
    run('save', async () => {
      let preview: string | undefined;
      // The preview picture is optional. If its capture or its conversion fails, the inner catch
      // swallows the error and the scene is saved as it stands; without it, a failed picture would
      // keep the user's edits from being saved.
      try {
        preview = await readCaptureAsDataUrl(await viewport.current!.capturePreview());
      } catch {
        preview = undefined;
      }
      // The copy is read after the capture has finished. `onSave` comes before `onClose`, so if it
      // throws, the editor stays open with the message and the edits intact.
      onSave(preview ? { ...copyRef.current, previewImage: preview } : copyRef.current);
      onClose();
    });

  // Values are strings for the aspect ratio list and numbers for the steppers. They are passed on
  // in the unit shown, so a roll of 90 reaches `changeSceneCamera` as 90 degrees, not as radians.
  const cameraField = (field: SceneCameraField, value: number | string) => editCamera((camera) => changeSceneCamera(camera, field, value));
  // `shownOf` and `storedOf` convert in opposite directions and must be given as a pair when units
  // differ. Rotation shows π/2 as 90 and stores an entered 90 as 90 · π / 180; positions and
  // scales are rounded for display and stored as entered.
  const vectorSteppers = (title: string, labelOf: (axis: string) => string, vector: Vec3, step: number, set: (vector: Vec3) => void, shownOf = (value: number) => round2(value), storedOf = (value: number) => value) => (
    <fieldset className="scene3d-vector">
      <legend>{title}</legend>
      {AXES.map((axis, index) => (
        <label key={axis}>
          <span>{axis}</span>
          <SceneNumberStepper
            value={shownOf(vector[index])}
            step={step}
            ariaLabel={labelOf(axis)}
            onValueChange={(value) => {
              // A new array is built because the vector belongs to the shown state, which must not
              // be changed in place. Just the edited axis gets the entered number; the other two
              // keep their unrounded values.
              const next = [...vector] as Vec3;
              next[index] = storedOf(value);
              set(next);
            }}
          />
        </label>
      ))}
    </fieldset>
  );
  // The range and step go to the stepper, while the entered value goes through the camera rule.
  // The displayed value is rounded to two decimals and isn't written back by being shown.
  const cameraStepper = (label: string, aria: string, value: number, field: SceneCameraField, min: number, max: number, step: number) => (
    <label className="scene3d-field">
      <span>{label}</span>
      <SceneNumberStepper value={round2(value)} min={min} max={max} step={step} ariaLabel={aria} onValueChange={(entered) => cameraField(field, entered)} />
    </label>
  );

  const ticks = sceneTimeTicks(copy.duration);
  // The lower bound avoids a division by zero when tick positions are worked out. With a duration
  // of 8, a tick at 2 s sits at 25%.
  const span = Math.max(copy.duration, 0.01);
  const cameraEdit = viewMode === 'camera-edit';
  // Adjusting the camera takes precedence over a selected object, because the selection survives a
  // switch to that mode although the viewport no longer receives it.
  const status = cameraEdit
    ? '正在调整输出摄像机'
    : selected
      ? `${viewMode === 'camera' ? '摄像机画面编辑' : '正在编辑'}：${selected.name}`
      : `输出画幅 ${copy.camera.aspectRatio}${viewMode === 'camera' ? ' · 点击模型可调整' : ''}`;
  // The invitation to pick an object appears in the plain scene view with nothing selected; the
  // camera view keeps its line with the aspect ratio.
  const idleStatus = !cameraEdit && !selected && viewMode === 'scene' ? '选择一个对象开始编辑' : status;

  const layerRef = useRef<HTMLDivElement>(null);
  // While a capture runs the editor stays open, as its close button does.
  useDialogFocus(layerRef, () => {
    if (!busy) onClose();
  });

  return (
    <div ref={layerRef} className="scene3d-editor-layer" role="dialog" aria-modal="true" aria-label="三维场景搭建" aria-busy={busy ? true : undefined} data-busy={busy ?? undefined}>
      <header className="scene3d-editor-header">
        <strong>{copy.title}</strong>
        <span className="scene3d-editor-counts">
          {copy.objects.length} 个对象 · {copy.keyframes.length} 个关键帧
        </span>
        {failure ? (
          <span className="scene3d-editor-failure" role="alert">
            {failure}
          </span>
        ) : null}
        <button type="button" disabled={Boolean(busy)} onClick={() => void screenshot()}>
          {busy === 'image' ? '正在截图' : '摄像机截图'}
        </button>
        <button type="button" disabled={Boolean(busy)} onClick={record}>
          {busy === 'video' ? '正在录制' : '录制关键帧'}
        </button>
        <button type="button" disabled={Boolean(busy)} onClick={() => void save()}>
          保存场景
        </button>
        <button type="button" disabled={Boolean(busy)} aria-label="关闭三维场景编辑器" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="scene3d-editor-workspace" style={busy ? { pointerEvents: 'none' } : undefined}>
        <aside className="scene3d-editor-library">
          <h3>基础对象</h3>
          <div className="scene3d-library">
            {LIBRARY.map(([type, label]) => (
              <button key={type} type="button" onClick={() => addObject(type)}>
                {label}
              </button>
            ))}
          </div>
          <h3>连接的模型</h3>
          <div className="scene3d-library">
            {models.length === 0 ? <p className="scene3d-muted">没有连接的模型</p> : null}
            {models.map((model) => (
              <button key={model.id} type="button" disabled={!model.src} title={model.src ? undefined : '模型尚未生成'} onClick={() => addObject('model', model.id, model.data.title?.trim() || undefined)}>
                {model.data.title || '模型'}
                {model.src ? null : <small>模型尚未生成</small>}
              </button>
            ))}
          </div>
          <h3>场景对象</h3>
          <ul className="scene3d-object-list">
            {shown.objects.map((object) => (
              <li key={object.id}>
                <button type="button" aria-pressed={object.id === selectedId} onClick={() => setSelectedId(object.id)}>
                  <span className="scene3d-dot" style={{ background: object.color }} />
                  {object.name}
                  <small>{TYPE_LABELS[object.type]}</small>
                </button>
              </li>
            ))}
          </ul>
        </aside>
        <main className="scene3d-editor-stage">
          <div className="scene3d-stage-tools">
            <div role="toolbar" aria-label="对象变换工具">
              {(
                [
                  ['translate', '移动', cameraEdit ? '移动摄像机' : '移动对象'],
                  ['rotate', '旋转', cameraEdit ? '旋转摄像机' : '旋转对象'],
                  ['scale', '缩放', '缩放对象'],
                ] as const
              ).map(([mode, title, label]) => (
                <button key={mode} type="button" title={title} aria-label={label} aria-pressed={transformMode === mode} disabled={mode === 'scale' && cameraEdit} onClick={() => setTransformMode(mode)}>
                  {title}
                </button>
              ))}
              <span className="scene3d-status">{idleStatus}</span>
            </div>
            <div role="group" aria-label="场景视图模式">
              {(
                [
                  ['scene', '场景'],
                  ['camera-edit', '机位'],
                  ['camera', '摄像机'],
                ] as const
              ).map(([mode, label]) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={viewMode === mode}
                  onClick={() => {
                    // A camera can't be scaled, and the scale button is disabled in this mode.
                    // Without the switch to moving, that disabled tool would remain the active
                    // one.
                    if (mode === 'camera-edit' && transformMode === 'scale') setTransformMode('translate');
                    setViewMode(mode);
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          <SceneViewport
            ref={viewport}
            objects={shown.objects}
            cameraConfig={shown.camera}
            viewMode={viewMode === 'camera' ? 'camera' : 'scene'}
            cameraEditable={cameraEdit}
            selectedId={cameraEdit ? undefined : selectedId}
            transformMode={transformMode}
            modelSources={modelSources}
            onSelect={setSelectedId}
            onTransform={(id, transform) => editObject(id, (object) => ({ ...object, ...transform }))}
            onCameraChange={(camera) => editCamera(() => camera)}
          />
        </main>
        <aside className="scene3d-editor-inspector">
          <section role="group" aria-label="输出摄像机设置">
            <h3>
              输出摄像机 {preset.width}×{preset.height}
            </h3>
            <label className="scene3d-field">
              <span>宽高比</span>
              <select aria-label="摄像机宽高比" value={copy.camera.aspectRatio} onChange={(event) => cameraField('aspectRatio', event.target.value)}>
                {SCENE_ASPECT_PRESETS.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
            {cameraStepper('焦距 mm', '摄像机焦距', focal, 'focalLength', 5, 300, 0.5)}
            {cameraStepper('传感器 mm', '摄像机传感器宽度', shown.camera.sensorWidth, 'sensorWidth', 8, 70, 0.1)}
            {cameraStepper('视场角 °', '摄像机视场角', shown.camera.fov, 'fov', 5, 120, 0.5)}
            {cameraStepper('曝光', '摄像机曝光', shown.camera.exposure, 'exposure', 0.1, 4, 0.1)}
            {cameraStepper('横滚 °', '摄像机横滚', degrees(shown.camera.roll), 'roll', -180, 180, 1)}
            {cameraStepper('近裁剪', '摄像机近裁剪', shown.camera.nearClip, 'nearClip', 0.01, 10, 0.01)}
            {cameraStepper('远裁剪', '摄像机远裁剪', shown.camera.farClip, 'farClip', 1, 5000, 1)}
            {vectorSteppers('机位', (axis) => `摄像机机位${axis}`, shown.camera.position, 0.1, (position) => editCamera((camera) => ({ ...camera, position })))}
            {vectorSteppers('目标点', (axis) => `摄像机目标点${axis}`, shown.camera.target, 0.1, (target) => editCamera((camera) => ({ ...camera, target })))}
            <button type="button" disabled={viewMode !== 'scene'} onClick={() => editCamera(() => viewport.current!.getCameraFromView())}>
              使用当前场景视角
            </button>
          </section>
          <section className="scene3d-object-inspector">
            {selected ? (
              <>
                <label className="scene3d-field">
                  <span>名称</span>
                  <input maxLength={40} aria-label="名称" value={selected.name} onChange={(event) => editObject(selected.id, (object) => ({ ...object, name: event.target.value }))} />
                </label>
                <label className="scene3d-field">
                  <span>颜色</span>
                  <input type="color" aria-label="颜色" value={selected.color} onChange={(event) => editObject(selected.id, (object) => ({ ...object, color: event.target.value }))} />
                </label>
                {vectorSteppers('位置', (axis) => `位置${axis}`, selected.position, 0.1, (position) => editObject(selected.id, (object) => ({ ...object, position })))}
                {vectorSteppers(
                  '旋转',
                  (axis) => `旋转${axis}`,
                  selected.rotation,
                  1,
                  (rotation) => editObject(selected.id, (object) => ({ ...object, rotation })),
                  degrees,
                  (value) => (value * Math.PI) / 180,
                )}
                {vectorSteppers('缩放', (axis) => `缩放${axis}`, selected.scale, 0.1, (scale) => editObject(selected.id, (object) => ({ ...object, scale })))}
                {selected.type === 'person' && selected.pose ? (
                  <fieldset className="scene3d-pose">
                    <legend>人物姿态</legend>
                    {POSE_FIELDS.map(([field, label]) => (
                      <label key={field}>
                        <span>{label}</span>
                        <input
                          type="range"
                          min={-120}
                          max={120}
                          step={1}
                          aria-label={label}
                          value={degrees(selected.pose![field])}
                          onChange={(event) =>
                            editObject(selected.id, (object) => ({ ...object, pose: { ...object.pose!, [field]: (Number(event.target.value) * Math.PI) / 180 } }))
                          }
                        />
                        <span>{degrees(selected.pose![field])}°</span>
                      </label>
                    ))}
                  </fieldset>
                ) : null}
                <button type="button" onClick={deleteSelected}>
                  删除对象
                </button>
              </>
            ) : (
              <p className="scene3d-muted">从左侧加入或选择对象。</p>
            )}
          </section>
        </aside>
      </div>
      <footer className="scene3d-timeline" style={busy ? { pointerEvents: 'none' } : undefined}>
        <div className="scene3d-timeline-controls">
          <button type="button" aria-label={playing ? '停止预览' : '播放关键帧'} onClick={() => setPlaying(!playing)}>
            {playing ? '■' : '▶'}
          </button>
          <span className="scene3d-time">{currentTime.toFixed(2)}s</span>
          <input type="range" aria-label="关键帧时间" min={0} max={copy.duration} step={0.01} value={currentTime} onChange={(event) => moveTime(Number(event.target.value))} />
          <label>
            时长
            <SceneNumberStepper
              value={copy.duration}
              min={1}
              max={60}
              step={1}
              ariaLabel="时长（秒）"
              onValueChange={(value) => {
                // The new length can affect where the slider and preview stand, so the helper
                // returns both times with the document. All three are applied in one handler,
                // which keeps a render from mixing the new length with the old times.
                const next = changeSceneDuration(copyRef.current, value, times.current.currentTime, times.current.previewTime);
                copyRef.current = next.document;
                setCopy(next.document);
                setCurrentTime(next.currentTime);
                setPreviewTime(next.previewTime);
              }}
            />
            秒
          </label>
          <label>
            帧率
            <SceneNumberStepper
              value={copy.fps}
              min={1}
              max={60}
              step={1}
              ariaLabel="帧率（fps）"
              onValueChange={(value) => {
                // The frame rate belongs to the document and not to a scene state, so it bypasses
                // `edit` and is never part of a keyframe. The entered number goes through
                // `changeSceneFps` before it is stored.
                const next = { ...copyRef.current, fps: changeSceneFps(value) };
                copyRef.current = next;
                setCopy(next);
              }}
            />
            fps
          </label>
          <button
            type="button"
            aria-pressed={autoKey}
            onClick={() => {
              // Turning recording on first stores the shown state, so the timeline holds a
              // starting point before later edits. Turning it off adds nothing.
              if (!autoKey) keyShown();
              setAutoKey(!autoKey);
            }}
          >
            {autoKey ? '自动记录中' : '开启关键帧'}
          </button>
          <button type="button" title="仅记录当前时间的完整场景状态" onClick={keyShown}>
            记录关键帧
          </button>
        </div>
        <div className="scene3d-time-scale" aria-label="时间刻度">
          {ticks.major.map((tick) => (
            <span key={`M${tick.time}`} className="scene3d-tick major" style={{ left: `${(tick.time / span) * 100}%` }}>
              {tick.label}
            </span>
          ))}
          {ticks.minor.map((time) => (
            <span key={`m${time}`} className="scene3d-tick minor" style={{ left: `${(time / span) * 100}%` }} />
          ))}
        </div>
        <div className="scene3d-keyframe-track">
          {copy.keyframes.map((keyframe, index) => (
            <button
              key={keyframe.id}
              type="button"
              className="scene3d-keyframe"
              style={{ left: `${(keyframe.time / copy.duration) * 100}%` }}
              title={`${keyframe.time.toFixed(2)} 秒`}
              aria-label={`关键帧 ${index + 1}，${keyframe.time.toFixed(2)} 秒`}
              onClick={() => moveTime(keyframe.time)}
            />
          ))}
        </div>
        <p className="scene3d-output-hint">
          摄像机截图 {copy.camera.aspectRatio} · {preset.width}×{preset.height} 摄像机关键帧 WebM · {copy.fps} fps
        </p>
      </footer>
    </div>
  );
}
