// The element replace panel in a video card's editor dock: the user finds a frame of the source
// video, boxes or paints the element there, widens the time range if the element should be
// followed, and says what replaces it. It hands back one request; the card adds the source's id.
import { AlertTriangle, Brush, ImageIcon, Loader2, RotateCcw, Scan, Sparkles, SquareDashed, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { MaskRect, VideoReplaceRequest } from '../../base/mediaEdits';
import { stopPropagation } from '../../base/cardValues';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { formatTimecode } from '../kit/mediaTiming';
import { canvasPoint } from './imageEditRules';
import {
  editRange,
  moveFrame,
  replaceBrushWidth,
  replaceRequest,
  replaceSelection,
  spanRect,
  type FramePoint,
  type ReplaceTimes,
  type SelectionMode,
} from './videoReplaceRules';
import './imageEditPanel.css';

export interface VideoElementReplacePanelProps {
  source: string;
  sourceTitle: string;
  referenceImageCount: number;
  editSupportNote: string;
  schemaWarning: boolean;
  onCancel(): void;
  onSubmit(request: VideoReplaceRequest): void;
}

/**
 * The times before any metadata is known, set again each time a video's metadata is read.
 */
const START_TIMES: ReplaceTimes = { frameTime: 0, editStart: 0, editEnd: 0, rangeEdited: false };
const MODES: ReadonlyArray<readonly [SelectionMode, string, typeof SquareDashed]> = [
  ['rectangle', '框选', SquareDashed],
  ['brush', '画笔精修', Brush],
];

/**
 * Points are fractions of the frame from 0 to 1, so a stroke keeps its place when the canvas
 * changes its pixel size and can be drawn again on the mask.
 */
type Stroke = readonly FramePoint[];

/** Draws strokes (fractions of the frame) as round lines; a one-point stroke shows a dot. */
function drawStrokes(context: CanvasRenderingContext2D, canvas: { width: number; height: number }, strokes: readonly Stroke[], brush: number) {
  // The width follows the target canvas, so the overlay and a mask of the same size get equally
  // thick strokes. Colour is not set here: the caller must set strokeStyle first.
  context.lineWidth = replaceBrushWidth(canvas.width, brush);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    // Between drags the overlay passes an empty current stroke, which has no first point to read.
    if (stroke.length === 0) continue;
    context.beginPath();
    context.moveTo(stroke[0].x * canvas.width, stroke[0].y * canvas.height);
    // A canvas drops segments of zero length, so the second point lies 0.1 px away; the round caps
    // then turn the tiny line into a dot as wide as the brush.
    if (stroke.length === 1) context.lineTo(stroke[0].x * canvas.width + 0.1, stroke[0].y * canvas.height + 0.1);
    for (const point of stroke.slice(1)) context.lineTo(point.x * canvas.width, point.y * canvas.height);
    context.stroke();
  }
}

/**
 * The finished selection is state, the drag in progress is held in refs, and both are fractions of
 * the frame. Redraw paints them on the overlay canvas above the video; submit paints only the
 * finished selection, in black and white, on a separate mask.
 */
export default function VideoElementReplacePanel({ source, sourceTitle, referenceImageCount, editSupportNote, schemaWarning, onCancel, onSubmit }: VideoElementReplacePanelProps) {
  const [duration, setDuration] = useState(0);
  const [times, setTimes] = useState<ReplaceTimes>(START_TIMES);
  const [mode, setMode] = useState<SelectionMode>('rectangle');
  const [rectangle, setRectangle] = useState<MaskRect | undefined>(undefined);
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  const [brush, setBrush] = useState(8);
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // Tells the render that a brush stroke is under way, since writing to a ref renders nothing. It
  // takes the hint away at the first touch, before the stroke reaches the strokes state.
  const [drawing, setDrawing] = useState(false);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The corner where a rectangle drag began, or null between drags, which is how a move that is
  // mere hovering is told apart.
  const pressRef = useRef<FramePoint | null>(null);
  // The brush stroke being drawn. It sits in a ref so that each pointer move costs one canvas
  // redraw and no React render; it is empty between strokes.
  const currentRef = useRef<FramePoint[]>([]);

  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // The colours are translucent, so drawing over the old picture would make them denser with
    // each pass.
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (mode === 'rectangle' && rectangle) {
      const box = [rectangle.x * canvas.width, rectangle.y * canvas.height, rectangle.width * canvas.width, rectangle.height * canvas.height] as const;
      context.fillStyle = 'rgba(70, 184, 255, 0.18)';
      context.fillRect(...box);
      context.strokeStyle = 'rgb(97, 197, 255)';
      // The outline grows with the video's pixels so it stays visible when the canvas is shown
      // smaller: 1920 wide gives 6 px, 640 or less gives 2.
      context.lineWidth = Math.max(2, canvas.width / 320);
      context.setLineDash([8, 5]);
      context.strokeRect(...box);
      // The dash pattern stays on the context, so brush strokes drawn later would come out dashed
      // without this reset.
      context.setLineDash([]);
    }
    if (mode === 'brush') {
      context.strokeStyle = 'rgba(80, 209, 138, 0.95)';
      // The unfinished stroke is read from its ref at call time, so pointer handlers can call
      // redraw directly without a state change.
      drawStrokes(context, canvas, [...strokes, currentRef.current], brush);
    }
  }, [mode, rectangle, strokes, brush]);
  // Redraw gets a new identity when the mode, rectangle, strokes or brush change, and that makes
  // this effect repaint. Changes to the refs do not trigger it.
  useEffect(redraw, [redraw]);

  // The canvas takes the video's own pixel size, once known, and the selection is drawn again.
  const fitCanvas = () => {
    const video = videoRef.current;
    const canvas = canvasRef.current;
    if (!video || !canvas || !video.videoWidth || !video.videoHeight) return;
    // Setting a canvas's width or height wipes it even when the value is the same, so only a real
    // difference is written. The redraw below restores what a resize erased.
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    redraw();
  };
  const onMetadata = () => {
    const video = videoRef.current;
    if (!video) return;
    // NaN and Infinity become 0, which stands for an unknown length: it disables the frame slider
    // and keeps onFrame from seeking.
    setDuration(Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);
    setTimes(START_TIMES);
    video.currentTime = 0;
    fitCanvas();
  };

  // The element may have read its metadata before the handlers were attached (a cached file).
  const metadataRef = useRef(onMetadata);
  // Refreshed on each render, so the effect below can depend on the source alone and still call
  // the current handler.
  metadataRef.current = onMetadata;
  useEffect(() => {
    // A readyState of 1 means the metadata is there, so the event may already have passed. If it
    // arrives as well, the handler just sets the same starting values again.
    if ((videoRef.current?.readyState ?? 0) >= 1) metadataRef.current();
  }, [source]);

  // Drops a drag in progress too: with both refs reset, further moves of that pointer add nothing.
  // The new strokes array gives redraw a new identity, so a stroke that was only in the ref also
  // leaves the canvas. Times and text stay.
  const clearSelection = () => {
    pressRef.current = null;
    currentRef.current = [];
    setDrawing(false);
    setRectangle(undefined);
    setStrokes([]);
    setMessage(undefined);
  };
  const chooseMode = (next: SelectionMode) => {
    // Clearing first means the rectangle and the strokes are never both filled. Choosing the mode
    // already active clears the selection as well.
    clearSelection();
    setMode(next);
  };

  const onFrame = (value: number) => {
    const next = moveFrame(times, value, duration);
    setTimes(next);
    setMessage(undefined);
    const video = videoRef.current;
    if (video && duration > 0) {
      video.pause();
      // Seeks to the time moveFrame returned, not to the raw slider value, so the picture matches
      // the frame time that is submitted. When the seek ends, onSeeked fits and redraws the
      // canvas.
      video.currentTime = next.frameTime;
    }
  };
  const onRange = (end: 'start' | 'end', value: number) => {
    // An emptied number field arrives here as 0, because Number('') is 0. The video stays on its
    // frame; only the range is edited.
    setTimes(editRange(times, end, value, duration));
    setMessage(undefined);
  };

  const fractionOf = (event: PointerEvent<HTMLCanvasElement>): FramePoint => {
    const canvas = event.currentTarget;
    const pixel = canvasPoint(event, canvas.getBoundingClientRect(), canvas);
    // A captured pointer keeps reporting outside the canvas, so the pixel is held to the edges. On
    // a canvas 1920 wide shown at 480, a pointer 120 px from the left is pixel 480, fraction 0.25;
    // one beyond the right edge gives 1.
    const x = Math.min(canvas.width, Math.max(0, pixel.x));
    const y = Math.min(canvas.height, Math.max(0, pixel.y));
    return { x: canvas.width ? x / canvas.width : 0, y: canvas.height ? y / canvas.height : 0 };
  };
  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    event.stopPropagation();
    event.preventDefault();
    try {
      // With capture, moves and the release still reach the canvas after the pointer leaves it, so
      // a drag ends properly outside.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // a pointer the browser no longer knows: the drag still works inside the canvas
    }
    const point = fractionOf(event);
    if (mode === 'rectangle') {
      pressRef.current = point;
      // The box of zero size replaces the former rectangle at once and hides the hint before the
      // first move.
      setRectangle({ x: point.x, y: point.y, width: 0, height: 0 });
    } else {
      currentRef.current = [point];
      setDrawing(true);
      // Called by hand because the new point is only in the ref, which no effect watches.
      redraw();
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (mode === 'rectangle') {
      // The box is spanned anew from the fixed press point on each move, not grown from the
      // previous box.
      if (pressRef.current) setRectangle(spanRect(pressRef.current, fractionOf(event)));
    } else if (currentRef.current.length > 0) {
      currentRef.current = [...currentRef.current, fractionOf(event)];
      redraw();
    }
  };
  const onPointerEnd = () => {
    pressRef.current = null;
    if (mode === 'brush' && currentRef.current.length > 0) {
      // Kept in a local because React may run the updater after the ref has been emptied; reading
      // the ref there would then store an empty stroke.
      const finished = currentRef.current;
      currentRef.current = [];
      setStrokes((current) => [...current, finished]);
    }
    setDrawing(false);
  };

  const submit = () => {
    const draft = { ...times, mode, rectangle, strokes, text, referenceImageCount };
    const selection = replaceSelection(draft);
    // A refusal ends here, before submitting is set, so the button stays usable and the user can
    // correct the draft.
    if ('message' in selection) return setMessage(selection.message);
    const shown = canvasRef.current;
    const mask = document.createElement('canvas');
    // The mask takes the overlay's pixel size, which fitCanvas has matched to the video, so
    // fractions and brush width land on the same pixels in both.
    mask.width = shown?.width ?? 0;
    mask.height = shown?.height ?? 0;
    const context = mask.getContext('2d');
    // Without a drawing surface nothing can be sent.
    if (!shown || !context) return undefined;
    context.fillStyle = '#000';
    context.fillRect(0, 0, mask.width, mask.height);
    context.fillStyle = '#fff';
    // Both styles are white because the rectangle is filled while drawStrokes strokes and sets no
    // colour itself.
    context.strokeStyle = '#fff';
    const rect = selection.rect;
    // On a mask 1920 wide, a rectangle with x 0.25 and width 0.5 is filled from pixel 480 over 960
    // pixels.
    if (mode === 'rectangle') context.fillRect(rect.x * mask.width, rect.y * mask.height, rect.width * mask.width, rect.height * mask.height);
    else drawStrokes(context, mask, strokes, brush);
    setSubmitting(true);
    onSubmit(replaceRequest(draft, rect, mask.toDataURL('image/png')));
    return undefined;
  };

  const empty = !rectangle && strokes.length === 0 && !drawing;
  // Times and duration are separate states, so the slider's value is capped to stay within its
  // max.
  const shownFrame = Math.min(times.frameTime, duration);
  return (
    <NodeEditorDock className="media-node-editor video-replace-editor nodrag nowheel" onPointerDown={stopPropagation} onWheel={stopPropagation}>
      <div className="image-edit-heading">
        <strong>视频元素替换</strong>
        <span>
          {sourceTitle} · Seedance 2.5
        </span>
        <button type="button" className="node-header-button" title="关闭视频修改" aria-label="关闭视频修改" onClick={onCancel}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <p className={schemaWarning ? 'video-replace-status is-warning' : 'video-replace-status'}>
        {schemaWarning ? <AlertTriangle size={14} aria-hidden="true" /> : <Scan size={14} aria-hidden="true" />}
        {editSupportNote || '定位时间段并选择要修改的元素'}
      </p>
      <div className="video-replace-stage">
        <div className="image-edit-stage">
          <video
            ref={videoRef}
            src={source}
            muted
            playsInline
            preload="auto"
            onLoadedMetadata={onMetadata}
            onLoadedData={fitCanvas}
            onSeeked={fitCanvas}
          />
          <canvas
            ref={canvasRef}
            className="video-replace-canvas"
            aria-label={mode === 'rectangle' ? '框选视频元素' : '涂抹视频元素'}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          />
          {empty ? (
            <span className="video-replace-hint">
              {mode === 'rectangle' ? <SquareDashed size={14} aria-hidden="true" /> : <Brush size={14} aria-hidden="true" />}
              {mode === 'rectangle' ? '拖动框选元素' : '在元素上涂抹选区'}
            </span>
          ) : null}
        </div>
      </div>
      <div className="image-edit-tabs" role="tablist" aria-label="元素选择方式">
        {MODES.map(([value, label, Icon]) => (
          <button key={value} type="button" role="tab" aria-selected={value === mode} className={value === mode ? 'is-active' : ''} onClick={() => chooseMode(value)}>
            <Icon size={14} aria-hidden="true" />
            {label}
          </button>
        ))}
        <button type="button" title="清除选区" onClick={clearSelection}>
          <RotateCcw size={14} aria-hidden="true" />
          重选
        </button>
      </div>
      {mode === 'brush' ? (
        <div className="image-edit-brush">
          <span>画笔大小</span>
          <input type="range" min={2} max={18} step={1} value={brush} aria-label="视频元素替换画笔大小" onChange={(event) => setBrush(Number(event.target.value))} />
          <output>{brush}%</output>
        </div>
      ) : null}
      <div className="video-replace-timeline">
        <p>
          <span>定位帧</span>
          <span>
            {formatTimecode(times.frameTime)} / {formatTimecode(duration)}
          </span>
        </p>
        <input
          type="range"
          min={0}
          max={duration}
          step={0.01}
          value={shownFrame}
          disabled={duration === 0}
          aria-label="视频修改定位帧"
          onChange={(event) => onFrame(Number(event.target.value))}
        />
        <div className="video-replace-range">
          <label>
            <span>修改开始</span>
            <input type="number" min={0} max={duration} step={0.01} value={times.editStart} onChange={(event) => onRange('start', Number(event.target.value))} />
          </label>
          <label>
            <span>修改结束</span>
            <input type="number" min={0} max={duration} step={0.01} value={times.editEnd} onChange={(event) => onRange('end', Number(event.target.value))} />
          </label>
        </div>
        <small>默认只定位当前帧；扩大起止时间可让模型在这一段持续跟踪元素。</small>
      </div>
      <label className="video-replace-text">
        <span>替换要求</span>
        <textarea
          value={text}
          placeholder="例如：将框选的人物服装替换成黑色太空服，保持动作、镜头和背景不变"
          onChange={(event) => {
            setText(event.target.value);
            // The message judged the former draft, so it goes as soon as the text changes.
            setMessage(undefined);
          }}
        />
      </label>
      <p className="video-replace-references">
        <ImageIcon size={14} aria-hidden="true" />
        <span>参考图片</span>
        <span>{referenceImageCount > 0 ? `已连接 ${referenceImageCount} 张` : '可连接图片节点作为替换参考'}</span>
      </p>
      {message ? (
        <p className="image-edit-message" role="alert">
          {message}
        </p>
      ) : null}
      <button type="button" className="node-run-button media-run-button image-edit-submit" disabled={submitting} onClick={submit}>
        {submitting ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
        创建修改节点并生成
      </button>
    </NodeEditorDock>
  );
}
