// The card of the image, video and audio kinds: one medium shown in the card's slot, taken
// by file picker or drop, with its cached and ComfyUI copies kept by the root; in generate
// mode the settings of the AI run that fills it; an image card fed by videos captures their
// frames. The card changes the graph only through the canvas actions.
import { NodeResizer, useStoreApi } from '@xyflow/react';
import { AlertTriangle, AudioLines, Check, CloudOff, Download, FolderOpen, Image as ImageIcon, Loader2, Maximize2, RefreshCw, Shield, Sparkles, Upload, Video } from 'lucide-react';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type DragEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { alertDialog } from '../../base/appDialog';
import { useDialogFocus } from '../../base/useDialogFocus';
import { isDesktop } from '../../base/hostBridge';
import { useCanvasGraphActions, useCanvasMediaActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import { useModelTaskRouting } from '../../base/modelRouting';
import type { ModelTaskRouting } from '../../base/settingsTypes';
import type { NodeData } from '../../base/graphRecords';
import { GenerationActivity } from '../kit/GenerationActivity';
import { isBusyStatus } from '../kit/nodeKindLabels';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { defineCard, type CardProps } from '../kit/defineCard';
import { AudioGenerationPanel, audioFormatOptions } from './AudioGenerationPanel';
import { FrameExtractorPanel } from './FrameExtractorPanel';
import { ImageEditMenu } from './ImageEditMenu';
import type { ImageEditMode, ImageEditRequest, VideoReplaceRequest } from '../../base/mediaEdits';
import { enabledTaskProfiles } from '../../online/taskModelProfile';
import { useLinkedCards } from './linkedCards';
import {
  clipWindowOf,
  effectiveWorkflowMode,
  fittedCardSize,
  MEDIA_CARD_MAX_SIZE,
  measuredDurationPatch,
  measuredSizePatch,
  mediaKindConstants,
  mediaSubtitle,
  ratioNumbers,
  shownDuration,
} from './mediaCard';
import { ChoiceField, TextField } from './MediaFields';
import { MediaGenerationPanel } from './MediaGenerationPanel';
import {
  mediaComplianceVerdict,
  mediaModelChoice,
  outputSizeOf,
  pictureRatioPatch,
  profileClasses,
  profileFitPatch,
  resolvedOutputOf,
} from './mediaGeneration';
import { isMediaCardKind, type MediaCardKind } from '../../base/mediaCardKinds';
import { MediaPreview } from './MediaPreview';
import { frameSources, useFrameExtractor } from './useFrameExtractor';
import { hasVideoFile, useSourceVideo } from './useSourceVideo';
import { replaceButtonState, replaceSupportOf } from './videoReplaceRules';
import { useMediaSlot } from './useMediaSlot';
import { stopPropagation, textOf } from '../../base/cardValues';
import './mediaNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * An empty string counts as no value, the same as a missing or non-string one. The type guard also
 * narrows the field, so callers can use string methods on it straight after the check.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Indexed by the card kind when the body is drawn, so a new kind needs an entry here before that
 * lookup type-checks.
 */
const KIND_ICONS = { image: ImageIcon, video: Video, audio: AudioLines } as const;

// Fetched the first time a card opens an edit; nothing shows in its place while it loads.
const ImageEditPanel = lazy(() => import('./ImageEditPanel'));
const VideoElementReplacePanel = lazy(() => import('./VideoElementReplacePanel'));

/**
 * The header also uses this text without its last three characters, the "原因：" tail, as the
 * accessible label of the sync mark. A reworded ending must therefore keep a three-character tail,
 * or the label is cut in the wrong place.
 */
export const SYNC_TOOLTIP_PREFIX = '本地预览可用，但 ComfyUI 尚未收到这份素材；生成时会自动重试。原因：';

type CardActions = Pick<
  CanvasActions,
  | 'updateNodeData'
  | 'updateNodeLayout'
  | 'replaceMedia'
  | 'ensureMediaLocal'
  | 'downloadMedia'
  | 'revealMediaOutput'
  | 'readCachedFile'
  | 'cacheFile'
  | 'modelProfiles'
  | 'runNodeGeneration'
  | 'cancelRun'
  | 'createImageEditNode'
  | 'createImageAnnotationNode'
  | 'createVideoEditNode'
>;

/**
 * The actions arrive as props rather than through context hooks inside the card; the hook at the
 * end of the module supplies everything here that CardProps does not.
 */
interface MediaCardProps extends CardProps, CardActions {
  kind: MediaCardKind;
  active: boolean;
  routing: ModelTaskRouting;
}

/**
 * Rendered through a portal into the document body, so the pan and zoom transform of the canvas
 * does not move or scale it. Closing is left to the owner: the backdrop, the button and the dialog
 * focus hook are all handed the same onClose.
 */
function EnlargedView({ address, title, onClose }: { address: string; title: string; onClose(): void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, onClose);
  return createPortal(
    <div
      ref={boxRef}
      className="media-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label="放大查看图片"
      onPointerDown={(event) => {
        // Presses on the figure or the picture bubble up to this handler too; only one that starts
        // on the backdrop itself has the same target and currentTarget, so clicking the picture
        // does not close the view.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <figure className="media-lightbox-figure">
        <button type="button" className="media-lightbox-close" aria-label="关闭放大预览" onClick={onClose}>
          ×
        </button>
        <img src={address} alt={`${title}放大预览`} />
        <figcaption>{title}</figcaption>
      </figure>
    </div>,
    document.body,
  );
}

/**
 * The icons are hidden from assistive technology, so the outer span takes the image role and
 * carries the verdict and its reason as one label, repeated as the tooltip.
 */
function ComplianceBadge({ ok, reason }: { ok: boolean; reason: string }) {
  const label = `即梦视频模型输入检查：${reason}`;
  return (
    <span className={`media-compliance-badge ${ok ? 'is-valid' : 'is-invalid'}`} role="img" title={label} aria-label={label}>
      {ok ? (
        <span className="media-compliance-shield">
          <Shield size={14} aria-hidden="true" />
          <Check className="media-compliance-check" size={8} aria-hidden="true" />
        </span>
      ) : (
        <AlertTriangle size={14} aria-hidden="true" />
      )}
    </span>
  );
}

/**
 * The stored state of the card lives in data: changes go out through patch or another action and
 * come back as a new data prop. The local state holds only passing interface matters such as an
 * open panel, a drag in progress or a running replacement, and is lost when the card unmounts.
 */
function MediaCard({
  id,
  kind,
  data,
  selected,
  active,
  routing,
  updateNodeData,
  updateNodeLayout,
  replaceMedia,
  ensureMediaLocal,
  downloadMedia,
  revealMediaOutput,
  readCachedFile,
  cacheFile,
  modelProfiles,
  runNodeGeneration,
  cancelRun,
  createImageEditNode,
  createImageAnnotationNode,
  createVideoEditNode,
}: MediaCardProps) {
  const constants = mediaKindConstants[kind];
  const word = constants.word;
  // Later branches test this derived mode and not data.workflowMode, so that the header, body and
  // dock agree on one answer.
  const mode = effectiveWorkflowMode(data);
  const busy = isBusyStatus(data.status);
  const desktop = isDesktop();
  const title = textOf(data.title);
  // Kept stable because the effects and measuring callbacks below depend on it; a new function on
  // each render would run those effects again each time.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);

  const linked = useLinkedCards(id);
  // Kinds other than image get an empty list, which keeps both the frame extractor and its dock
  // section off for them.
  const connectedVideos = useMemo(() => (kind === 'image' ? frameSources(linked.sources) : []), [kind, linked.sources]);
  // Connected videos alone are not enough: an image card still choosing its mode, or one in
  // generate mode, leaves the extractor disabled.
  const extractorOn = kind === 'image' && mode === 'upload' && connectedVideos.length > 0;

  // The extractor needs a callback into the media slot, while the slot needs the preview of the
  // extractor, so neither can be built first with the other in hand. The ref breaks the circle: it
  // starts as a no-op and receives the real function once the slot exists.
  const clearErrorRef = useRef<() => void>(() => undefined);
  const onPreview = useCallback(() => clearErrorRef.current(), []);
  const extractor = useFrameExtractor({
    nodeId: id,
    enabled: extractorOn,
    active,
    desktop,
    sources: connectedVideos,
    ensureMediaLocal,
    replaceMedia,
    onPreview,
  });
  // The frame preview is passed only while the extractor is on, so a frame left over from an
  // earlier state cannot stand in for the card's own medium.
  const slot = useMediaSlot({ id, data, desktop, framePreview: extractorOn ? extractor.preview : undefined, updateNodeData, readCachedFile, cacheFile });
  // Assigned on each render, so the unchanging onPreview callback reaches the current
  // clearLoadError.
  clearErrorRef.current = slot.clearLoadError;

  // ---- model and output choices ----
  const choice = useMemo(() => mediaModelChoice(kind, data, modelProfiles, routing), [kind, data, modelProfiles, routing]);
  const classes = profileClasses(kind, choice.shown);
  // Audio has no picture size, so it resolves to undefined here. That also leaves outputSize
  // undefined and keeps the picture and video generation panel from being drawn.
  const resolved = useMemo(() => (kind === 'audio' ? undefined : resolvedOutputOf(kind, data, choice.shown)), [kind, data, choice.shown]);
  const outputSize = resolved ? outputSizeOf(resolved) : undefined;

  // Stored choices the shown model does not offer move to what it offers; nothing is written when all fit.
  const fitPatch = useMemo(() => profileFitPatch(kind, data, choice.shown, classes.h3), [kind, data, choice.shown, classes.h3]);
  // The patch is compared as text, so an equal patch in a new object does not run the effect
  // again. The patch must hold plain JSON values: a field set to undefined disappears in the
  // conversion and would not be written.
  const fitKey = JSON.stringify(fitPatch);
  // Writing the patch changes data, which recomputes the patch; once the stored choices fit, the
  // key is '{}' and the effect has nothing to write.
  useEffect(() => {
    if (fitKey !== '{}') patch(JSON.parse(fitKey) as Partial<NodeData>);
  }, [fitKey, patch]);

  // A video card takes the ratio of the first picture connected to it, until the user picks one.
  const picture = kind === 'video' ? linked.sources.find((card) => card.data.kind === 'image') : undefined;
  // The first picture in the order of the linked sources counts. With no picture connected the key
  // is '{}', so the effect below does nothing; as above, the text form lets the patch be rebuilt
  // on each render without repeated writes.
  const adoptionKey = picture ? JSON.stringify(pictureRatioPatch(data, picture.data, choice.shown)) : '{}';
  useEffect(() => {
    if (adoptionKey !== '{}') patch(JSON.parse(adoptionKey) as Partial<NodeData>);
  }, [adoptionKey, patch]);

  // ---- fitting the card to its medium ----
  const store = useStoreApi();
  // Reads the node from the store at the moment of the call instead of subscribing, so moving or
  // resizing cards does not re-render this one through here. When fittedCardSize yields nothing,
  // the layout is left untouched.
  const fitCardToMedia = useCallback(
    (width: number, height: number) => {
      // An audio card has no picture shape to follow, so its size is not changed here.
      if (kind === 'audio') return;
      const node = store.getState().nodeLookup.get(id);
      // A medium can finish loading after its card has left the graph; there is then nothing to
      // resize.
      if (!node) return;
      const size = fittedCardSize({ measured: node.measured, width: node.width, height: node.height, style: node.style }, width, height);
      if (size) updateNodeLayout(id, size);
    },
    [kind, store, id, updateNodeLayout],
  );
  // The output size of the chosen model comes before the plain ratio stored in data, which serves
  // only when no output size is known.
  const fallbackSize = outputSize ?? ratioNumbers(data.ratio);
  // Split into two numbers so that the effect below depends on values and not on an array that may
  // be new on each render. For instance [1280, 720] gives 1280 and 720; with no size known both
  // are 0 and the effect skips.
  const [fallbackWidth, fallbackHeight] = fallbackSize ?? [0, 0];
  // A reload that is still pending does not count as missing, so the card keeps its size until the
  // outcome is known.
  const noMedium = !filled(data.src) || slot.reload === 'failed';
  // While there is no medium to measure, the card takes the shape of the expected output. Once a
  // file is shown, its real dimensions take over through onImage or onVideo.
  useEffect(() => {
    if (noMedium && fallbackWidth > 0 && fallbackHeight > 0) fitCardToMedia(fallbackWidth, fallbackHeight);
  }, [noMedium, fallbackWidth, fallbackHeight, fitCardToMedia]);

  // The load callbacks read data through this ref, so they compare against the newest values
  // without depending on data and changing identity at each edit.
  const latest = useRef(data);
  latest.current = data;
  const { setAspect } = slot;
  const onImage = useCallback(
    (width: number, height: number) => {
      // The size is written only when measuredSizePatch returns something, which spares the graph
      // a write at each load. A 1920 by 1080 picture sets the aspect to "1920 / 1080"; a zero
      // width or height leaves the earlier aspect in place.
      const size = measuredSizePatch(latest.current, width, height);
      if (size) patch(size);
      if (width > 0 && height > 0) setAspect(`${width} / ${height}`);
      fitCardToMedia(width, height);
    },
    [patch, setAspect, fitCardToMedia],
  );
  const onVideo = useCallback(
    (width: number, height: number, duration: number) => {
      const current = latest.current;
      // Size and duration are merged into one patch, so a loaded video causes at most one data
      // write. Spreading an absent patch adds nothing, hence the check for an empty object. The
      // duration passes through shownDuration first, whereas audio below hands over its measured
      // seconds directly.
      const next = { ...measuredSizePatch(current, width, height), ...measuredDurationPatch(current, shownDuration(current, duration)) };
      if (Object.keys(next).length > 0) patch(next);
      if (width > 0 && height > 0) setAspect(`${width} / ${height}`);
      fitCardToMedia(width, height);
    },
    [patch, setAspect, fitCardToMedia],
  );
  const onAudioDuration = useCallback(
    (seconds: number) => {
      const next = measuredDurationPatch(latest.current, seconds);
      if (next) patch(next);
    },
    [patch],
  );

  // ---- files ----
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [replacing, setReplacing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [enlarged, setEnlarged] = useState(false);
  // Mirrors the state of the same name, because openPicker has no dependencies and would otherwise
  // see the value of its first render. The state drives what is drawn, the ref guards the call.
  const replacingRef = useRef(false);

  // The common path of the file picker and of a drop. A cancelled picker or a drop without files
  // gives undefined and ends at once. Failures end in a dialog here and do not reach the callers,
  // which is why they can discard the promise; the finally block lifts the busy mark either way,
  // so another try is possible.
  const handOver = useCallback(
    async (file: File | undefined) => {
      if (!file) return;
      replacingRef.current = true;
      setReplacing(true);
      try {
        await replaceMedia(id, file);
      } catch (error) {
        void alertDialog(error instanceof Error && error.message ? error.message : `${word}替换失败`);
      } finally {
        replacingRef.current = false;
        setReplacing(false);
      }
    },
    [replaceMedia, id, word],
  );
  const openPicker = useCallback(() => {
    if (!replacingRef.current) inputRef.current?.click();
  }, []);
  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the input is emptied, because emptying it also clears its file list; the
    // File object itself stays usable.
    const file = event.target.files?.[0];
    // Emptied, so that choosing the same file again is a change too.
    event.target.value = '';
    void handOver(file);
  };
  // Spread onto the upload target alone. Each handler prevents the browser's default, without
  // which dragover would not permit a drop and a dropped file could be opened by the browser, and
  // stops the event so that handlers higher up do not act on it as well.
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      setDragging(false);
      void handOver(event.dataTransfer.files?.[0]);
    },
  };

  // With videos connected to an image card, upload mode means capturing frames, so the file picker
  // stays shut. Otherwise the picker opens from a zero-delay timer, after the handling of this
  // click has finished.
  const chooseUpload = () => {
    patch({ workflowMode: 'upload', subtitle: '上传素材' });
    if (connectedVideos.length === 0) setTimeout(openPicker, 0);
  };
  const chooseGenerate = () => patch({ workflowMode: 'generate', subtitle: 'AI 生成' });

  // The enlarged view does not test active when it is drawn, so the flag is cleared here. This
  // also keeps the view from reopening when the card becomes active again.
  useEffect(() => {
    if (!active) setEnlarged(false);
  }, [active]);
  const closeEnlarged = useCallback(() => setEnlarged(false), []);

  // ---- image edits ----
  const [editMode, setEditMode] = useState<ImageEditMode | null>(null);
  const imageModels = useMemo(() => enabledTaskProfiles(modelProfiles, 'image'), [modelProfiles]);
  const closeEdit = useCallback(() => setEditMode(null), []);
  // Closes the panel first, then creates a new card from this one. An annotation goes its own way
  // only when it carries annotation data; an annotate request without it is handled like the other
  // edits.
  const submitEdit = useCallback(
    (request: ImageEditRequest) => {
      setEditMode(null);
      if (request.mode === 'annotate' && request.annotationData) createImageAnnotationNode(id, request.annotationData);
      else createImageEditNode(id, request);
    },
    [id, createImageAnnotationNode, createImageEditNode],
  );

  // ---- element replacement ----
  // The source is the first connected video card; it is prepared only while the panel is open.
  const replaceOffered = kind === 'video' && mode === 'generate' && classes.seedance25;
  // Only the first usable video source counts, so the connection order decides which video is
  // edited when several are connected.
  const replaceSource = useMemo(() => (kind === 'video' ? frameSources(linked.sources)[0] : undefined), [kind, linked.sources]);
  const [replaceOpen, setReplaceOpen] = useState(false);
  // Both flags are required: leaving generate mode or choosing a model without this feature stops
  // the preparation even if the panel was left open.
  const sourceVideo = useSourceVideo({ enabled: replaceOpen && replaceOffered, source: replaceSource, desktop, ensureMediaLocal });
  // Picture cards that hold no file yet are not counted: three connected cards with one still
  // empty give 2.
  const referenceImageCount = linked.sources.filter((card) => card.data.kind === 'image' && filled(card.data.src)).length;
  // Opening is a request, and the panel appears only once the source has an address. Until then
  // replaceOpen stays true and the settings dock remains in place.
  const replaceShown = replaceOpen && replaceOffered && hasVideoFile(replaceSource) && Boolean(sourceVideo.address);
  const closeReplace = useCallback(() => setReplaceOpen(false), []);
  const replaceSourceId = replaceSource?.id;
  // The source id is added after the request is spread, so it replaces any value already there. If
  // the source was disconnected in the meantime, the panel just closes and no card is created.
  const submitReplace = useCallback(
    (request: VideoReplaceRequest) => {
      if (replaceSourceId) createVideoEditNode(id, { ...request, sourceNodeId: replaceSourceId });
      setReplaceOpen(false);
    },
    [id, replaceSourceId, createVideoEditNode],
  );
  // A refusal is passed on only while the panel is requested, so the button does not stay blocked
  // by the result of an earlier attempt.
  const replaceButton = replaceOffered
    ? {
        state: replaceButtonState({ hasSource: hasVideoFile(replaceSource), preparing: sourceVideo.preparing, busy, refusal: replaceOpen ? sourceVideo.refusal : undefined }),
        preparing: sourceVideo.preparing,
        open: replaceOpen,
        onOpen: () => setReplaceOpen(true),
      }
    : undefined;

  // ---- header ----
  const verdict = useMemo(() => mediaComplianceVerdict(data, mode, linked.fed, modelProfiles, routing), [data, mode, linked.fed, modelProfiles, routing]);
  // Tests the stored src, not whether it could be loaded. Download therefore remains available
  // when the preview fails, while the enlarge button also needs an address and is disabled without
  // one.
  const hasFile = filled(data.src);
  const headerActions = (
    <div className="media-header-actions nodrag">
      {verdict ? <ComplianceBadge ok={verdict.ok} reason={verdict.reason} /> : null}
      {kind === 'image' && hasFile ? <ImageEditMenu active={active} onChoose={setEditMode} /> : null}
      {kind === 'image' && hasFile ? (
        <button type="button" className="node-header-button" aria-label="放大观看图片" title="放大观看图片" onClick={() => setEnlarged(true)} disabled={!slot.address}>
          <Maximize2 size={14} aria-hidden="true" />
        </button>
      ) : null}
      {filled(data.syncError) ? (
        <span className="media-sync-indicator" role="img" aria-label={SYNC_TOOLTIP_PREFIX.slice(0, -3)} title={`${SYNC_TOOLTIP_PREFIX}${data.syncError}`}>
          <CloudOff size={14} aria-hidden="true" />
        </span>
      ) : null}
      {mode === 'upload' && hasFile ? (
        <button type="button" className="node-header-button" aria-label={`重新上传${word}`} title={`重新上传${word}`} disabled={replacing} onClick={openPicker}>
          {replacing ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
        </button>
      ) : null}
      {hasFile ? (
        <button type="button" className="node-header-button" aria-label={`下载${word}`} title={`下载${word}`} onClick={() => void downloadMedia(id)}>
          <Download size={14} aria-hidden="true" />
        </button>
      ) : null}
      {hasFile && typeof data.outputSubfolder === 'string' ? (
        <button type="button" className="node-header-button" aria-label="打开输出文件夹" title="打开输出文件夹" onClick={() => void revealMediaOutput(id)}>
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );

  // ---- body ----
  const aspect = slot.aspect ?? (outputSize ? `${outputSize[0]} / ${outputSize[1]}` : filled(data.ratio) ? data.ratio.replace(':', ' / ') : undefined);
  // The measured aspect comes first, then the model's output size, then the stored ratio rewritten
  // for CSS, "16:9" becoming "16 / 9". It shapes the placeholders, so the slot already has its
  // expected form before a medium arrives.
  const aspectStyle = kind === 'audio' || !aspect ? undefined : { aspectRatio: aspect };
  const Icon = KIND_ICONS[kind];
  const fileName = textOf(data.fileName);
  // The order of the branches matters. Choosing a mode comes before everything, even an existing
  // file; next comes a medium that loaded without trouble, then loading. What remains is an empty
  // or failed slot, which generate mode shows as a status and upload mode as a target for a new
  // file.
  let body;
  if (mode === 'choose') {
    body = (
      <div className="media-mode-choice">
        <button type="button" onClick={chooseUpload}>
          <Upload size={16} aria-hidden="true" />
          <strong>上传{word}</strong>
          <small>作为素材或参考</small>
        </button>
        <button type="button" onClick={chooseGenerate}>
          <Sparkles size={16} aria-hidden="true" />
          <strong>AI 生成{word}</strong>
          <small>连接素材并设置模型</small>
        </button>
      </div>
    );
  } else if (slot.address && slot.reload === 'none') {
    // What the preview measures flows back through the three callbacks into data and the card
    // size, and a load error goes to the slot, whose reload state then selects another branch
    // here.
    body = (
      <div className={`media-node-preview kind-${kind}`}>
        <MediaPreview
          kind={kind}
          address={slot.address}
          elementKey={slot.elementKey}
          title={title}
          audioTitle={fileName || title}
          clip={clipWindowOf(data)}
          onImage={onImage}
          onVideo={onVideo}
          onAudioDuration={onAudioDuration}
          onError={slot.onLoadError}
        />
      </div>
    );
  } else if (slot.loading) {
    body = (
      <div className="media-node-placeholder is-loading" style={aspectStyle} role="status">
        <Loader2 className="media-spinner" size={18} aria-hidden="true" />
        <span>正在加载生成结果</span>
      </div>
    );
  } else if (mode === 'generate') {
    // A pending reload shows the spinner, a failed one offers a retry through the slot, and no
    // reload at all means that no result exists yet.
    body = (
      <div className="media-node-placeholder" style={aspectStyle}>
        {slot.reload === 'pending' ? (
          <>
            <Loader2 className="media-spinner" size={18} aria-hidden="true" />
            <span>正在加载生成结果</span>
            <small>{fileName}</small>
          </>
        ) : slot.reload === 'failed' ? (
          <>
            <strong>生成结果加载失败</strong>
            <small>{fileName}</small>
            <button type="button" className="media-retry-button" onClick={slot.retry}>
              <RefreshCw size={14} aria-hidden="true" />
              重新加载生成结果
            </button>
          </>
        ) : (
          <>
            <Icon size={20} aria-hidden="true" />
            <strong>等待生成{word}</strong>
            <small>选中节点后输入提示词</small>
          </>
        )}
      </div>
    );
  } else {
    // One button serves both clicking and dropping. In upload mode a medium that failed to load
    // ends up here too, with a text asking for a new upload instead of the retry offered in
    // generate mode.
    body = (
      <button
        type="button"
        className={dragging ? 'media-upload-target is-dragging' : 'media-upload-target'}
        style={aspectStyle}
        aria-label={`上传${word}`}
        title={`点击或拖入${word}文件`}
        disabled={replacing}
        onClick={openPicker}
        {...dragHandlers}
      >
        <Icon size={20} aria-hidden="true" />
        <span>
          {replacing ? '正在载入素材' : dragging ? `松开以上传${word}` : slot.reload !== 'none' ? '素材无法加载，点击重新上传' : '拖入素材或点击上传'}
        </span>
      </button>
    );
  }

  // ---- dock ----
  // The edit panel stays open while another card is active, and takes the settings dock's place.
  const editShown = kind === 'image' && hasFile && editMode !== null && Boolean(slot.address);
  // The settings show only on the active card and give way to an open edit or replacement panel. A
  // video card in upload mode, or an image card there without connected videos, has nothing to set
  // and so gets no dock.
  const dockShown =
    !editShown &&
    !replaceShown &&
    active &&
    mode !== 'choose' && (mode === 'generate' || (kind === 'audio' && mode === 'upload') || (kind === 'image' && connectedVideos.length > 0));
  const dockClasses = ['media-node-editor', kind === 'audio' ? 'audio-node-editor' : '', extractorOn ? 'frame-extractor-editor' : '', 'nodrag', 'nowheel']
    .filter(Boolean)
    .join(' ');
  const run = () => void runNodeGeneration(id);
  // Absent until the audio has been measured; the dock then shows one decimal, 12.34 becoming
  // "12.3 秒", and a reading notice for a missing or non-finite value.
  const duration = data.assetDuration;

  // The hidden file input is mounted in every mode, because the header button, the mode choice and
  // the upload target all open it through the same ref. The shell also stays expanded for an open
  // edit or replacement panel on an inactive card, not just for the active one.
  return (
    <>
      {active ? (
        <NodeResizer
          minWidth={constants.minWidth}
          minHeight={constants.minHeight}
          maxWidth={MEDIA_CARD_MAX_SIZE}
          maxHeight={MEDIA_CARD_MAX_SIZE}
          keepAspectRatio={kind !== 'audio'}
          lineClassName="text-resize-line"
          handleClassName="text-resize-handle"
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell
        kind={kind}
        title={title}
        subtitle={mediaSubtitle(data, mode)}
        selected={selected}
        expanded={active || editShown || replaceShown}
        accent={constants.accent}
        status={data.status}
        message={data.message}
        headerActions={headerActions}
        contentClassName={`media-node-content kind-${kind} mode-${mode} nodrag nowheel`}
      >
        <input ref={inputRef} type="file" accept={constants.accept} hidden onChange={onFileChosen} aria-hidden="true" tabIndex={-1} />
        {body}
        {mode === 'generate' ? (
          <GenerationActivity
            status={data.status}
            message={data.message}
            label={`${word}生成中`}
            progress={data.progress}
            progressDetail={data.progressDetail}
            onCancel={() => cancelRun(id)}
          />
        ) : null}
        {dockShown ? (
          <NodeEditorDock className={dockClasses} onPointerDown={stopPropagation} onWheel={stopPropagation}>
            {kind === 'audio' && mode === 'upload' ? (
              <section className="media-editor-section media-audio-upload">
                <div className="media-section-heading">
                  <strong>音频文字标注</strong>
                </div>
                <TextField
                  label="音频中对应的文字"
                  value={textOf(data.audioTranscript)}
                  multiline
                  hint="填写对白、旁白或歌词，供下游模型理解和音色克隆对齐"
                  onCommit={(text) => patch({ audioTranscript: text })}
                />
                <div className="media-field-row">
                  <ChoiceField label="下载格式" value={data.audioFormat === 'mp3' ? 'mp3' : 'wav'} options={audioFormatOptions} onChoose={(value) => patch({ audioFormat: value as 'wav' | 'mp3' })} />
                  <p className="media-audio-duration">
                    <span>时长</span>
                    <strong>{typeof duration === 'number' && Number.isFinite(duration) ? `${duration.toFixed(1)} 秒` : '读取中'}</strong>
                  </p>
                </div>
              </section>
            ) : null}
            {extractorOn ? <FrameExtractorPanel extractor={extractor} /> : null}
            {mode === 'generate' && kind !== 'audio' && resolved ? (
              <MediaGenerationPanel
                id={id}
                kind={kind}
                data={data}
                busy={busy}
                choice={choice}
                classes={classes}
                resolved={resolved}
                patch={patch}
                run={run}
                replace={replaceButton}
              />
            ) : null}
            {mode === 'generate' && kind === 'audio' ? <AudioGenerationPanel data={data} busy={busy} choice={choice} sources={linked.sources} patch={patch} run={run} /> : null}
          </NodeEditorDock>
        ) : null}
        {editShown && editMode && slot.address ? (
          <Suspense fallback={null}>
            <ImageEditPanel initialMode={editMode} source={slot.address} sourceTitle={title} imageModels={imageModels} onCancel={closeEdit} onSubmit={submitEdit} />
          </Suspense>
        ) : null}
        {replaceShown && replaceSource && sourceVideo.address ? (
          <Suspense fallback={null}>
            <VideoElementReplacePanel
              source={sourceVideo.address}
              sourceTitle={textOf(replaceSource.data.title)}
              referenceImageCount={referenceImageCount}
              {...replaceSupportOf(choice.shown)}
              onCancel={closeReplace}
              onSubmit={submitReplace}
            />
          </Suspense>
        ) : null}
      </NodeShell>
      {enlarged && kind === 'image' && slot.address ? <EnlargedView address={slot.address} title={title} onClose={closeEnlarged} /> : null}
    </>
  );
}

/** What the card of the kinds image, video and audio uses of the action groups and the routing. */
function useMediaCardContexts({ id, data }: CardProps) {
  const graph = useCanvasGraphActions();
  const media = useCanvasMediaActions();
  const runs = useCanvasRunActions();
  const routing = useModelTaskRouting();
  // A kind outside the media kinds falls back to image, so the lookups by kind always find an
  // entry. The satisfies clause makes the compiler report an action that the card expects but this
  // object lacks.
  return {
    kind: isMediaCardKind(data.kind) ? data.kind : 'image',
    active: useIsActiveCard(id),
    routing,
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    replaceMedia: media.replaceMedia,
    ensureMediaLocal: media.ensureMediaLocal,
    downloadMedia: media.downloadMedia,
    revealMediaOutput: media.revealMediaOutput,
    readCachedFile: media.readCachedFile,
    cacheFile: media.cacheFile,
    modelProfiles: runs.modelProfiles,
    runNodeGeneration: runs.runNodeGeneration,
    cancelRun: runs.cancelRun,
    createImageEditNode: runs.createImageEditNode,
    createImageAnnotationNode: media.createImageAnnotationNode,
    createVideoEditNode: runs.createVideoEditNode,
  } satisfies Omit<MediaCardProps, keyof CardProps>;
}

/**
 * Pairs the card with the hook that fills its remaining props; a new action must be added both to
 * CardActions and to the hook's result.
 */
export default defineCard(MediaCard, useMediaCardContexts);
