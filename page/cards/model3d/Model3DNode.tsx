// The 3D model card: a GLB imported (or a ZIP holding one) or made by Hunyuan 3D from a prompt
// and a reference picture, shown in a small viewport with three display modes. The card edits
// only its own data; the jobs and the model's address come through its actions.
import { NodeResizer } from '@xyflow/react';
import { Box, Image as ImageIcon, Loader2, Palette, Sparkles, Upload, X } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useCachedFileReader, useCanvasGraphActions, useCanvasMediaActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import { SelectControl } from '../../base/SelectControl';
import { stopPropagation, textOf } from '../../base/cardValues';
import { defineCard, type CardProps } from '../kit/defineCard';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import {
  effectiveMode,
  faceCountChoices,
  generateTypeChoices,
  hasReference,
  isBusy,
  profileChoices,
  selectedProfileId,
  subtitleOf,
  VERSION_CHOICES,
  versionPatch,
} from './model3dCardState';
import { Model3DViewport } from './Model3DViewport';
import type { DisplayMode } from './modelStage';
import { readReferenceImage } from './referenceImage';
import './model3dNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * Lists both extensions and MIME types because systems differ in which of them they recognise. It
 * only narrows the file chooser; the picked file goes to `uploadModel3D` without a type check in
 * this component.
 */
const MODEL_ACCEPT = '.glb,.zip,model/gltf-binary,application/zip';

/**
 * The card's own props plus everything `useModel3DCardContexts` returns. The component takes its
 * actions from here and reads no canvas context directly.
 */
interface Model3DCardProps extends CardProps {
  /**
   * Separate from `selected`: an active card opens its editor dock and makes the viewport
   * interactive, while selection shows the resize handles.
   */
  active: boolean;
  modelProfiles: CanvasActions['modelProfiles'];
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  runModel3DGeneration: CanvasActions['runModel3DGeneration'];
  uploadModel3D: CanvasActions['uploadModel3D'];
  storeModel3DReference: CanvasActions['storeModel3DReference'];
  resolveModel3DSource: CanvasActions['resolveModel3DSource'];
  /**
   * May be undefined; a reference picture that has a cache path then gets no preview.
   */
  readCachedFile: CanvasActions['readCachedFile'] | undefined;
}

/**
 * The order here is the button order in the header. `label` is the accessible name and `tip` the
 * hover title.
 */
const DISPLAY_BUTTONS: ReadonlyArray<{ mode: DisplayMode; label: string; tip: string; Icon: typeof Box }> = [
  { mode: 'clay', label: '白模展示', tip: '白模', Icon: Box },
  { mode: 'normal', label: '法向展示', tip: '法向', Icon: Palette },
  { mode: 'textured', label: '贴图展示', tip: '贴图', Icon: ImageIcon },
];

/** The option elements of a select; the select reads its entries from its own children. */
const optionsOf = (choices: ReadonlyArray<readonly [value: string, label: string, disabled?: boolean]>) =>
  choices.map(([value, label, disabled]) => (
    <option key={value} value={value} disabled={disabled}>
      {label}
    </option>
  ));

/**
 * Card data is untyped at this point, so a missing or unknown value falls back to the textured
 * view and always matches one of the buttons.
 */
const displayModeOf = (value: unknown): DisplayMode => (value === 'clay' || value === 'normal' ? value : 'textured');

/** The reference picture's page address: its own, or an object address of the cached copy. */
function useReferencePreview(data: NodeData, readCachedFile: Model3DCardProps['readCachedFile']): string | undefined {
  // The cache path takes precedence over the inline picture: when both are set, only the cached
  // copy is read and shown.
  const path = textOf(data.sourceImagePath);
  const own = textOf(data.sourceImage);
  const [cached, setCached] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Drops the previous picture's address before the new read starts, so the old preview does not
    // stand in for the new file while it loads.
    setCached(undefined);
    if (!path || !readCachedFile) return;
    // Both variables belong to one run of the effect. The cleanup of that run can therefore revoke
    // only the address it made itself, even if a newer read has already begun.
    let address: string | undefined;
    let current = true;
    // The stored name is passed along with the read, "reference.png" when there is none. A
    // rejected read is swallowed and leaves the preview empty.
    readCachedFile(path, textOf(data.sourceImageName) || 'reference.png', 'image/png').then(
      (file) => {
        // The check comes before the object address is made. A file arriving after cleanup would
        // otherwise get an address that nothing revokes.
        if (!current || !file) return;
        address = URL.createObjectURL(file);
        setCached(address);
      },
      () => undefined,
    );
    // Runs when the path, name or reader changes and on unmount. An object address keeps its file
    // in memory until it is revoked.
    return () => {
      current = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [path, readCachedFile, data.sourceImageName]);
  // With a path set, the result stays undefined while the read is pending or after it failed; the
  // inline picture is not used as a fallback.
  return path ? cached : own || undefined;
}

/**
 * Durable values live in the node's data and change through `patch` or the actions; local state
 * holds only the resolved address, the load error and the hover flag. `viewUrl` drives both the
 * viewport and the choice of mode, so a change to the stored model fields passes through the
 * resolving effect before the view settles.
 */
function Model3DCard(props: Model3DCardProps) {
  const { id, data, selected, active, modelProfiles, updateNodeData, updateNodeLayout } = props;
  // Starts from the card's own address so that the first render can already show a model before
  // the effect has resolved anything.
  const [viewUrl, setViewUrl] = useState<string | undefined>(textOf(data.modelSrc) || undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [hovered, setHovered] = useState(false);
  // Both file inputs are rendered outside the editor dock, so the overlay's upload buttons can
  // open the model picker while the card is not active.
  const modelInput = useRef<HTMLInputElement | null>(null);
  const pictureInput = useRef<HTMLInputElement | null>(null);
  const patch = (next: Partial<NodeData>) => updateNodeData(id, next);
  const busy = isBusy(data.status);
  // The mode is worked out from the resolved address as well as the data, so it may change when
  // `viewUrl` does.
  const mode = effectiveMode(data, viewUrl);
  const title = textOf(data.title);
  const message = textOf(data.message);
  const status = textOf(data.status) || 'idle';
  const displayMode = displayModeOf(data.displayMode);
  const reference = useReferencePreview(data, props.readCachedFile);

  const { resolveModel3DSource } = props;
  // The effect below depends on these single fields instead of the whole `data` object. Typing in
  // the prompt or moving the progress therefore does not resolve the model again.
  const { fileName, localPath, modelSrc, remoteModelUrl } = data;
  useEffect(() => {
    let current = true;
    // Returns to the card's own address and clears the old error, including one reported by the
    // viewport, before asking the host. A new model does not inherit the message of the previous
    // one.
    setViewUrl(textOf(modelSrc) || undefined);
    setLoadError(undefined);
    // A stand-in that answers nothing at all counts as no address.
    Promise.resolve()
      .then(() => resolveModel3DSource(id))
      .then(
      (address) => {
        // An answer for an earlier model or an unmounted card is dropped here, so a slow resolve
        // cannot replace a newer address.
        if (!current) return;
        // An empty answer leaves `modelSrc` on show if there is one. It counts as an error only
        // when the card has a `localPath`, so a fresh card without a model stays quiet and keeps
        // its choice overlay.
        if (address) setViewUrl(address);
        else if (textOf(localPath)) setLoadError('本地三维模型缓存无法读取，请重新生成模型');
      },
      (error: unknown) => {
        // A rejected resolve also takes away the card's own address, so the viewport gets no
        // source and the message appears instead. Errors without text get a general one.
        if (!current) return;
        setViewUrl(undefined);
        setLoadError(error instanceof Error && error.message ? error.message : '三维模型缓存读取失败');
      },
    );
    return () => {
      current = false;
    };
  }, [id, fileName, localPath, modelSrc, remoteModelUrl, resolveModel3DSource]);

  const openModelPicker = () => modelInput.current?.click();
  // Stores the mode and clears the old message, then opens the picker for an upload in the same
  // click. Browsers open a file chooser only in response to a user gesture, so this call must not
  // wait for an asynchronous step.
  const chooseMode = (next: 'upload' | 'generate') => {
    patch({ workflowMode: next, message: undefined });
    if (next === 'upload') openModelPicker();
  };
  const onModelFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the input is reset, since clearing the value also empties its file
    // list. Without the reset, choosing the same file again would fire no change event.
    const file = event.target.files?.[0];
    event.target.value = '';
    // A failure is already written into the card.
    if (file) props.uploadModel3D(id, file).catch(() => undefined);
  };
  const onPictureFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    // A cancelled chooser ends here and leaves the current picture in place. Otherwise
    // `readReferenceImage` acts as a gate: its result is ignored, but the picture is stored only
    // if it succeeds. The error handler is the second argument of the same `then`, so it reports a
    // failed read only; a failed store is caught separately.
    if (!file) return;
    readReferenceImage(file).then(
      // Keeping the picture writes its own failure into the card.
      () => props.storeModel3DReference(id, file).catch(() => undefined),
      (error: unknown) => patch({ status: 'error', message: error instanceof Error && error.message ? error.message : '图片读取失败' }),
    );
  };
  // A prompt of spaces alone does not enable the run button, but a reference picture without any
  // prompt does. A busy card cannot start a second job from here.
  const canRun = !busy && (textOf(data.prompt).trim() !== '' || hasReference(data));
  const profileId = selectedProfileId(modelProfiles, data.modelId);
  // Any value other than exactly "3.0", including a missing one, is shown as 3.1. This also
  // decides which generate types are offered, so version and type choices stay in step.
  const version = data.modelVersion === '3.0' ? '3.0' : '3.1';
  const generateType = textOf(data.generateType) || 'Normal';

  // The chosen mode is saved in the card's data, so it outlasts this component. The "nodrag" class
  // keeps React Flow from starting a node drag when a button is pressed.
  const headerActions = (
    <div className="model3d-display-switch nodrag" role="group" aria-label="模型展示方式">
      {DISPLAY_BUTTONS.map(({ mode: value, label, tip, Icon }) => (
        <button key={value} type="button" aria-label={label} title={tip} aria-pressed={displayMode === value} onClick={() => patch({ displayMode: value })}>
          <Icon size={12} aria-hidden="true" />
        </button>
      ))}
    </div>
  );

  // The body layers depend on one another. The choice overlay needs no address, no job and no
  // error, so it never covers a model or a message. A job hides the load error and shows its
  // rounded progress, with 0 for a value that is not a number. In the dock, a missing face count
  // selects 500000, and low-poly generation disables that field. PBR counts as on unless the data
  // holds exactly false, so the first click on an unset card stores false.
  return (
    <>
      {selected ? (
        <NodeResizer
          minWidth={300}
          maxWidth={1200}
          minHeight={240}
          maxHeight={1200}
          lineClassName="model3d-resize-line"
          handleClassName="model3d-resize-handle"
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell
        kind="model3d"
        title={title}
        subtitle={subtitleOf(mode, data, modelProfiles)}
        selected={selected}
        expanded={active}
        status={data.status}
        message={data.message}
        headerActions={headerActions}
        contentClassName="model3d-node-content"
      >
        <div className="model3d-node-body" data-testid="model3d-node-body" onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
          <Model3DViewport
            src={viewUrl}
            displayMode={displayMode}
            rotate={hovered}
            interactive={active}
            ariaLabel={viewUrl ? `${title} 三维模型` : '等待生成的三维模型'}
            onError={(text) => setLoadError(`模型预览加载失败：${text}`)}
          />
          {!viewUrl && !busy && !loadError ? (
            <div className="model3d-overlay nodrag">
              {mode === 'choose' ? (
                <div className="model3d-choice" role="group" aria-label="选择三维模型创建方式">
                  <button type="button" onClick={() => chooseMode('upload')}>
                    <Upload size={14} aria-hidden="true" />
                    <strong>上传模型</strong>
                    <span>作为素材或参考</span>
                  </button>
                  <button type="button" onClick={() => chooseMode('generate')}>
                    <Sparkles size={14} aria-hidden="true" />
                    <strong>AI 生成模型</strong>
                    <span>连接素材并设置模型</span>
                  </button>
                </div>
              ) : mode === 'upload' ? (
                <button type="button" className="model3d-pick" onClick={openModelPicker}>
                  <strong>选择三维模型</strong>
                  <span>GLB，或内含 GLB 的 ZIP</span>
                </button>
              ) : (
                <p className="model3d-hint">填写设置后生成三维模型</p>
              )}
            </div>
          ) : null}
          {loadError && !busy ? (
            <p className="model3d-load-error" role="alert">
              {loadError}
            </p>
          ) : null}
          {busy ? (
            <p className="model3d-status" role="status">
              <Loader2 size={12} className="model3d-spinner" aria-hidden="true" />
              {message || '正在创建模型'} {Math.round(Number(data.progress) || 0)}%
            </p>
          ) : null}
        </div>
        <input ref={modelInput} type="file" hidden accept={MODEL_ACCEPT} aria-label="选择三维模型文件" onChange={onModelFile} />
        <input ref={pictureInput} type="file" hidden accept="image/*" aria-label="选择参考图片文件" onChange={onPictureFile} />
        {active ? (
          <NodeEditorDock className="model3d-node-editor nodrag nowheel" maxWidth={1200} maxHeight={1200} onPointerDown={stopPropagation} onWheel={stopPropagation}>
            {mode === 'upload' ? (
              <section className="model3d-dock">
                <strong className="model3d-dock-heading">上传三维模型</strong>
                <button type="button" className="model3d-upload" disabled={busy} onClick={openModelPicker}>
                  <strong>{textOf(data.fileName) || '选择模型文件'}</strong>
                  <span>支持原始 GLB，或内含 GLB 的 ZIP</span>
                  <small>上传不会调用 AI，也不会消耗生成积分</small>
                </button>
                <button type="button" className="model3d-secondary" onClick={() => patch({ workflowMode: 'choose', message: undefined })}>
                  更换创建方式
                </button>
                {!busy && message ? <p className={`model3d-message status-${status}`}>{message}</p> : null}
              </section>
            ) : (
              <section className="model3d-dock">
                <strong className="model3d-dock-heading">三维模型生成</strong>
                <label className="model3d-field">
                  <span>模型描述</span>
                  <textarea
                    aria-label="模型描述"
                    maxLength={1024}
                    rows={4}
                    placeholder="例如：低多边形未来摄影机，结构清晰，完整物体"
                    value={textOf(data.prompt)}
                    onChange={(event) => patch({ prompt: event.target.value })}
                  />
                </label>
                <div className="model3d-field">
                  <span>参考图片</span>
                  <small>PNG/JPEG · 128-5000 px · 最大 6 MB</small>
                  <div className="model3d-reference">
                    <button type="button" aria-label={hasReference(data) ? '更换参考图片' : '选择图片'} onClick={() => pictureInput.current?.click()}>
                      {reference ? <img src={reference} alt={`${textOf(data.sourceImageName) || '已上传'}参考图预览`} /> : <span>选择参考图片</span>}
                    </button>
                    {hasReference(data) ? (
                      <button type="button" aria-label="移除参考图片" onClick={() => patch({ sourceImage: undefined, sourceImagePath: undefined, sourceImageName: undefined })}>
                        <X size={12} aria-hidden="true" />
                      </button>
                    ) : null}
                  </div>
                </div>
                <label className="model3d-field">
                  <span>三维生成模型</span>
                  <SelectControl aria-label="三维生成模型" value={profileId} onChange={(event) => patch({ modelId: event.target.value })}>
                    {optionsOf(profileChoices(modelProfiles))}
                  </SelectControl>
                </label>
                <label className="model3d-field">
                  <span>模型版本</span>
                  <SelectControl aria-label="模型版本" value={version} onChange={(event) => patch(versionPatch(event.target.value, data.generateType))}>
                    {optionsOf(VERSION_CHOICES)}
                  </SelectControl>
                </label>
                <label className="model3d-field">
                  <span>生成类型</span>
                  <SelectControl aria-label="生成类型" value={generateType} onChange={(event) => patch({ generateType: event.target.value })}>
                    {optionsOf(generateTypeChoices(version))}
                  </SelectControl>
                </label>
                <label className="model3d-field" title={generateType === 'LowPoly' ? '低多边形模式由接口自动决定面数' : undefined}>
                  <span>面数档位</span>
                  <SelectControl
                    aria-label="面数档位"
                    value={String(Number(data.faceCount) || 500_000)}
                    disabled={generateType === 'LowPoly'}
                    onChange={(event) => patch({ faceCount: Number(event.target.value) })}
                  >
                    {optionsOf(faceCountChoices(data.faceCount))}
                  </SelectControl>
                </label>
                <button
                  type="button"
                  role="switch"
                  aria-checked={data.enablePbr !== false}
                  aria-label="生成 PBR 贴图"
                  className={data.enablePbr !== false ? 'model3d-switch is-on' : 'model3d-switch'}
                  onClick={() => patch({ enablePbr: data.enablePbr === false })}
                >
                  <span className="model3d-switch-track" aria-hidden="true" />
                  生成 PBR 贴图
                </button>
                <button type="button" className="model3d-run" disabled={!canRun} onClick={() => props.runModel3DGeneration(id)}>
                  <Sparkles size={14} aria-hidden="true" />
                  生成三维模型
                </button>
                <button type="button" className="model3d-secondary" onClick={() => patch({ workflowMode: 'choose', message: undefined })}>
                  更换创建方式
                </button>
                {!busy && message ? <p className={`model3d-message status-${status}`}>{message}</p> : null}
              </section>
            )}
          </NodeEditorDock>
        ) : null}
      </NodeShell>
    </>
  );
}

/**
 * Collects the actions from the graph, media and run contexts under the prop names the card
 * expects; a key renamed here must be renamed in `Model3DCardProps` too. These are hooks, so they
 * have to run on each render in the same order and cannot be put behind a condition.
 */
function useModel3DCardContexts({ id }: CardProps) {
  const graph = useCanvasGraphActions();
  const media = useCanvasMediaActions();
  const runs = useCanvasRunActions();
  return {
    active: useIsActiveCard(id),
    modelProfiles: runs.modelProfiles,
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    runModel3DGeneration: runs.runModel3DGeneration,
    uploadModel3D: runs.uploadModel3D,
    storeModel3DReference: runs.storeModel3DReference,
    resolveModel3DSource: media.resolveModel3DSource,
    readCachedFile: useCachedFileReader(),
  };
}

/**
 * Exports the card joined to its context hook. The component itself stays unexported, so other
 * modules get it only in this form.
 */
export default defineCard(Model3DCard, useModel3DCardContexts);
