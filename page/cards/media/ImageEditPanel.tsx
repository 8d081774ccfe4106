// The image edit panel in the card's editor dock: marks, turns, lights or enlarges the card's
// picture by the chosen edit and hands back one request. It changes no card itself; the card
// routes the request (an annotation to a finished picture, every other edit to a new card).
import { Brush, Eraser, Loader2, Maximize, PenLine, RotateCcw, Rotate3d, Sun, X, type LucideIcon } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import type { ImageEditMode, ImageEditRequest, LightDirection } from '../../base/mediaEdits';
import { SelectControl } from '../../base/SelectControl';
import { stopPropagation } from '../../base/cardValues';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { brushWidth, canvasPoint, lightColorForTemperature, lightPresets, maskSize, OVERLAY_COLOURS } from './imageEditRules';
import './imageEditPanel.css';

/**
 * The angle picker brings in three, so its code is fetched when the angle mode is first shown, not
 * with the panel.
 */
const ImageAngleOrbit = lazy(() => import('./ImageAngleOrbit'));

interface ModeInfo {
  label: string;
  icon: LucideIcon;
  brushName: string;
}

/**
 * The Record type requires an entry for each edit mode. The brush name becomes the accessible name
 * of the overlay canvas, so it is used just in the modes that show the picture.
 */
const MODES: Record<ImageEditMode, ModeInfo> = {
  erase: { label: '擦除', icon: Eraser, brushName: '擦除区域画笔' },
  repaint: { label: '重绘', icon: Brush, brushName: '重绘区域画笔' },
  angle: { label: '换角度', icon: Rotate3d, brushName: '换角度预览' },
  light: { label: '打光', icon: Sun, brushName: '图片编辑预览' },
  upscale: { label: '提高分辨率', icon: Maximize, brushName: '图片编辑预览' },
  annotate: { label: '标注', icon: PenLine, brushName: '图片标注画笔' },
};
/**
 * These modes can be switched between inside the panel; the others show a badge and are reached
 * through initialMode.
 */
const TAB_MODES: readonly ImageEditMode[] = ['erase', 'repaint', 'angle'];
/**
 * Modes in which the overlay accepts strokes. Upscaling shows the picture too, but presses on it
 * draw nothing.
 */
const BRUSH_MODES = new Set<ImageEditMode>(['erase', 'repaint', 'annotate']);
/**
 * Modes that mount the picture with its two canvases. The same set decides whether submit attaches
 * maskData, so an upscale sends a mask without strokes of its own.
 */
const PICTURE_MODES = new Set<ImageEditMode>(['erase', 'repaint', 'upscale', 'annotate']);

export const IMAGE_EDIT_MESSAGES = {
  noModel: '请选择生图模型',
  noStroke: '请先涂抹需要编辑的区域',
  noMark: '请先在图片上画出标注',
  noSurface: '无法保存标注图片',
} as const;

/**
 * An empty imageModels list blocks every edit but annotate. A change of initialMode while the
 * panel is open switches the mode.
 */
export interface ImageEditPanelProps {
  initialMode: ImageEditMode;
  source: string;
  sourceTitle: string;
  imageModels: ReadonlyArray<{ id: string; name: string }>;
  onCancel(): void;
  onSubmit(request: ImageEditRequest): void;
}

const ANGLE_START = { vertical: 0, horizontal: 0, zoom: 1, perspective: true };
/**
 * Intensity is a fraction that the slider keeps within 0.1 to 1; temperature is in kelvin, from
 * 2800 to 7500.
 */
const LIGHT_START = { direction: 'front' as LightDirection, intensity: 0.65, temperature: 5600 };

/**
 * Strokes are kept as pixels in two canvases held by refs, and the other settings as React state.
 * Both come together in submit, which checks them, encodes the canvases if the mode needs it and
 * passes on one request holding just the fields of the current mode.
 */
export default function ImageEditPanel({ initialMode, source, sourceTitle, imageModels, onCancel, onSubmit }: ImageEditPanelProps) {
  const [mode, setMode] = useState<ImageEditMode>(initialMode);
  const [text, setText] = useState('');
  // A percentage from 2 to 24, turned into canvas pixels by brushWidth for each stroke.
  const [brush, setBrush] = useState(8);
  // True once something has been drawn since the last clear. The canvases are never inspected for
  // content, so this flag must change together with them.
  const [painted, setPainted] = useState(false);
  const [angle, setAngle] = useState(ANGLE_START);
  const [light, setLight] = useState(LIGHT_START);
  const [factor, setFactor] = useState<2 | 4>(2);
  const [modelId, setModelId] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  // Set just before the request is handed over and not set back here, so the button stays locked
  // until the panel is unmounted.
  const [submitting, setSubmitting] = useState(false);

  // Another edit picked from the card's menu: the mode changes, nothing else is reset.
  useEffect(() => setMode(initialMode), [initialMode]);

  const pictureRef = useRef<HTMLImageElement | null>(null);
  // What the user sees: coloured strokes on a transparent canvas over the picture.
  const overlayRef = useRef<HTMLCanvasElement | null>(null);
  // The same strokes as data: white where painted, black elsewhere. It must keep the overlay's
  // pixel size, because both are drawn with the same coordinates.
  const maskRef = useRef<HTMLCanvasElement | null>(null);
  // The last point of the stroke in progress, or null between strokes.
  const strokeRef = useRef<{ x: number; y: number } | null>(null);

  // The two canvases are emptied differently: the overlay becomes transparent, the mask opaque
  // black. In modes without a picture the refs are null and just the painted flag is reset.
  const clearCanvases = useCallback(() => {
    const overlay = overlayRef.current;
    const mask = maskRef.current;
    overlay?.getContext('2d')?.clearRect(0, 0, overlay.width, overlay.height);
    const maskContext = mask?.getContext('2d');
    if (mask && maskContext) {
      maskContext.fillStyle = '#000';
      maskContext.fillRect(0, 0, mask.width, mask.height);
    }
    setPainted(false);
  }, []);

  // Gives both canvases the size that maskSize derives from the picture's natural size. Setting a
  // canvas's width or height wipes it to transparent, so the clear afterwards is needed to make
  // the mask black again. It also means that a newly loaded picture drops earlier strokes.
  const onPictureLoad = () => {
    const picture = pictureRef.current;
    if (!picture) return;
    const size = maskSize(picture.naturalWidth, picture.naturalHeight);
    for (const canvas of [overlayRef.current, maskRef.current]) {
      if (!canvas) continue;
      canvas.width = size.width;
      canvas.height = size.height;
    }
    clearCanvases();
  };

  // Draws one segment, from the previous point to this one, on the overlay and the mask alike. The
  // first point of a stroke has no predecessor and starts at itself.
  const paintTo = (point: { x: number; y: number }) => {
    const overlay = overlayRef.current;
    const mask = maskRef.current;
    if (!overlay || !mask) return;
    const from = strokeRef.current ?? point;
    // Computed once from the overlay and used for both canvases, which holds because they share
    // one size.
    const width = brushWidth(overlay, brush);
    const pairs: Array<[HTMLCanvasElement, string]> = [
      [overlay, OVERLAY_COLOURS[mode] ?? '#fff'],
      [mask, '#fff'],
    ];
    for (const [canvas, colour] of pairs) {
      const context = canvas.getContext('2d');
      if (!context) continue;
      // The style is set for every segment, since resizing a canvas resets its context to the
      // defaults.
      context.strokeStyle = colour;
      context.fillStyle = colour;
      context.lineWidth = width;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.beginPath();
      context.moveTo(from.x, from.y);
      context.lineTo(point.x, point.y);
      context.stroke();
      // The disc makes a press without movement leave a mark, where the line has no length. Its
      // radius is half the line width, so a width of 20 gives a radius of 10 and matches the
      // stroke.
      context.beginPath();
      context.arc(point.x, point.y, width / 2, 0, Math.PI * 2);
      context.fill();
    }
    strokeRef.current = point;
    setPainted(true);
    setMessage(undefined);
  };

  // Passes the canvas's displayed box along with the canvas, because its pixel size usually
  // differs from its size on screen.
  const pointOf = (event: PointerEvent<HTMLCanvasElement>) => canvasPoint(event, event.currentTarget.getBoundingClientRect(), event.currentTarget);
  const brushOn = BRUSH_MODES.has(mode);
  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    // Stopped before the brush check, so a press on the picture stays here in upscale mode as
    // well.
    event.stopPropagation();
    if (!brushOn) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Without this the new stroke could be joined by a line to the end of the last one.
    strokeRef.current = null;
    paintTo(pointOf(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    // A point in strokeRef is the sign that a stroke is under way; plain hovering leaves it null
    // and is ignored.
    if (!brushOn || !strokeRef.current) return;
    event.stopPropagation();
    paintTo(pointOf(event));
  };
  // Runs on release, cancel and leave alike; further moves draw nothing until the next press.
  const endStroke = () => {
    strokeRef.current = null;
  };

  // Unlike a change through initialMode, choosing a tab starts afresh: strokes, text, angle, light
  // and factor are reset, while the model and the brush size stay. Choosing the current tab
  // returns first and so keeps the work. The canvases need an explicit clear because erase and
  // repaint share the same mounted elements.
  const chooseTab = (next: ImageEditMode) => {
    if (next === mode) return;
    clearCanvases();
    setText('');
    setAngle(ANGLE_START);
    setLight(LIGHT_START);
    setFactor(2);
    setMode(next);
    setMessage(undefined);
  };

  // The checks run from model to stroke to encoding, and the first that fails ends the call with
  // nothing sent. The submitting flag is set only after all of them pass, so a refused attempt can
  // be repeated.
  const submit = () => {
    // The button is already disabled in this state; the check keeps the rule within submit itself.
    // Returning the setter's call is just a short way to leave.
    if (mode !== 'annotate' && !modelId) return setMessage(IMAGE_EDIT_MESSAGES.noModel);
    if ((mode === 'erase' || mode === 'repaint') && !painted) return setMessage(IMAGE_EDIT_MESSAGES.noStroke);
    const request: ImageEditRequest = { mode };
    if (mode !== 'annotate') request.modelId = modelId;
    // toDataURL throws when the canvas holds pixels from an origin the page may not read, so both
    // encodings sit inside the try.
    try {
      if (mode === 'annotate') {
        if (!painted) return setMessage(IMAGE_EDIT_MESSAGES.noMark);
        const overlay = overlayRef.current;
        const picture = pictureRef.current;
        const canvas = document.createElement('canvas');
        // The saved picture takes the overlay's size, not the natural size of the image. The
        // stand-by value of 1 is never saved, because a missing overlay stops at the check below.
        canvas.width = overlay?.width ?? 1;
        canvas.height = overlay?.height ?? 1;
        const context = canvas.getContext('2d');
        if (!context || !overlay || !picture) return setMessage(IMAGE_EDIT_MESSAGES.noSurface);
        // The picture goes first and the marks over it. It is scaled to the canvas: with an
        // overlay of 2000 by 1500, a picture of 4000 by 3000 is halved so that the marks stay
        // where they were drawn.
        context.drawImage(picture, 0, 0, canvas.width, canvas.height);
        context.drawImage(overlay, 0, 0);
        request.annotationData = canvas.toDataURL('image/png');
      }
      if (PICTURE_MODES.has(mode) && maskRef.current) request.maskData = maskRef.current.toDataURL('image/png');
    } catch {
      // A picture the page may not read back cannot be encoded: nothing is sent.
      return;
    }
    const prompt = text.trim();
    // Text typed in one mode survives a change through initialMode, so it is sent just for the two
    // modes that show the field. Blank text is left out altogether.
    if ((mode === 'repaint' || mode === 'angle') && prompt) request.prompt = prompt;
    if (mode === 'angle') {
      // The names cross over: angleX is the turn about the x axis and so carries the vertical
      // value, angleY the horizontal one. An untouched picker sends 0, 0, 0, a scale of 1 and
      // perspective true.
      Object.assign(request, { angleX: angle.vertical, angleY: angle.horizontal, angleZ: 0, angleScale: angle.zoom, perspective: angle.perspective });
    }
    if (mode === 'light') Object.assign(request, { lightDirection: light.direction, lightIntensity: light.intensity, lightTemperature: light.temperature });
    if (mode === 'upscale') request.upscaleFactor = factor;
    setSubmitting(true);
    onSubmit(request);
  };

  const info = MODES[mode];
  const ModeIcon = info.icon;
  // This colour serves the preview; the request carries the temperature itself.
  const [r, g, b] = lightColorForTemperature(light.temperature);
  const lightColour = `rgb(${r}, ${g}, ${b})`;
  // Falls back to the fourth preset if none has the chosen direction, so the preview always has a
  // position to draw.
  const preset = lightPresets.find((entry) => entry.direction === light.direction) ?? lightPresets[3];
  // Drives the preview's strengths. At the starting 0.65 the brightness is 0.66 + 0.52 × 0.65 =
  // 0.998, close to the unchanged picture, and the beam's opacity is 0.12 + 0.68 × 0.65 = 0.562.
  // At 1 the brightness reaches 1.18.
  const i = light.intensity;
  // Changes the direction alone, so the preview's reset button returns the light to the front but
  // keeps intensity and temperature.
  const chooseLight = (direction: LightDirection) => {
    setLight((current) => ({ ...current, direction }));
    setMessage(undefined);
  };

  return (
    <NodeEditorDock className={`media-node-editor image-edit-editor mode-${mode} nodrag nowheel`} onPointerDown={stopPropagation} onWheel={stopPropagation}>
      <div className="image-edit-heading">
        <strong>图片编辑</strong>
        <span>{sourceTitle}</span>
        <button type="button" className="node-header-button" title="关闭图片编辑" aria-label="关闭图片编辑" onClick={onCancel}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {TAB_MODES.includes(mode) ? (
        <div className="image-edit-tabs" role="tablist" aria-label="图片编辑方式">
          {TAB_MODES.map((tab) => {
            // JSX treats a lower-case tag as an HTML element, so the icon needs a capitalised name
            // to be rendered as a component.
            const Icon = MODES[tab].icon;
            return (
              <button key={tab} type="button" role="tab" aria-selected={tab === mode} className={tab === mode ? 'is-active' : ''} onClick={() => chooseTab(tab)}>
                <Icon size={14} aria-hidden="true" />
                {MODES[tab].label}
              </button>
            );
          })}
        </div>
      ) : (
        <p className="image-edit-badge" role="status">
          <ModeIcon size={14} aria-hidden="true" />
          {info.label}
        </p>
      )}
      {mode === 'angle' ? (
        <Suspense fallback={null}>
          <ImageAngleOrbit
            source={source}
            horizontal={angle.horizontal}
            vertical={angle.vertical}
            zoom={angle.zoom}
            perspective={angle.perspective}
            onHorizontalChange={(horizontal) => setAngle((current) => ({ ...current, horizontal }))}
            onVerticalChange={(vertical) => setAngle((current) => ({ ...current, vertical }))}
            onZoomChange={(zoom) => setAngle((current) => ({ ...current, zoom }))}
          />
        </Suspense>
      ) : null}
      {PICTURE_MODES.has(mode) ? (
        <div className="image-edit-picture">
          <div className="image-edit-stage">
            <img ref={pictureRef} src={source} alt="图片编辑原图" draggable={false} onLoad={onPictureLoad} />
            <canvas
              ref={overlayRef}
              className={brushOn ? 'image-edit-overlay is-brush' : 'image-edit-overlay'}
              aria-label={info.brushName}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={endStroke}
              onPointerCancel={endStroke}
              onPointerLeave={endStroke}
            />
            <canvas ref={maskRef} className="image-edit-mask" aria-hidden="true" />
          </div>
        </div>
      ) : null}
      {brushOn ? (
        <div className="image-edit-brush">
          <span>画笔</span>
          <input type="range" min={2} max={24} step={1} value={brush} aria-label="编辑画笔大小" onChange={(event) => setBrush(Number(event.target.value))} />
          <output>{brush}%</output>
          <button
            type="button"
            disabled={!painted}
            onClick={() => {
              clearCanvases();
              setMessage(undefined);
            }}
          >
            清空
          </button>
        </div>
      ) : null}
      {mode === 'light' ? (
        <div className="image-edit-light">
          <div
            className={`image-edit-light-preview light-${light.direction}`}
            aria-label="打光模拟预览"
            role="img"
            style={{ '--light-colour': lightColour } as CSSProperties}
          >
            <img
              src={source}
              alt="打光预览原图"
              draggable={false}
              style={{ transform: preset.tilt, filter: `brightness(${0.66 + 0.52 * i}) saturate(${0.82 + 0.24 * i})` }}
            />
            <span className="image-edit-light-wash" style={{ background: lightColour, opacity: 0.035 + 0.095 * i }} />
            <span className="image-edit-light-source" style={{ left: `${preset.x}%`, top: `${preset.y}%`, transform: `translate(-50%, -50%) rotate(${preset.beam}deg)` }}>
              <Sun size={14} aria-hidden="true" />
              <span className="image-edit-light-beam" style={{ background: lightColour, opacity: 0.12 + 0.68 * i }} />
            </span>
            <span className="image-edit-light-footer">
              {preset.label}
              <button type="button" title="重置为前方主光" aria-label="重置为前方主光" onClick={() => chooseLight('front')}>
                <RotateCcw size={12} aria-hidden="true" />
              </button>
            </span>
          </div>
          <div className="image-edit-light-settings">
            <strong>全局</strong>
            <label>
              <span>亮度</span>
              <input type="range" min={0.1} max={1} step={0.05} value={light.intensity} onChange={(event) => setLight((current) => ({ ...current, intensity: Number(event.target.value) }))} />
              <output>{Math.round(light.intensity * 100)}%</output>
            </label>
            <label>
              <span>色温</span>
              <input type="range" min={2800} max={7500} step={100} value={light.temperature} onChange={(event) => setLight((current) => ({ ...current, temperature: Number(event.target.value) }))} />
              <output>{light.temperature}K</output>
            </label>
            <strong>主光源</strong>
            <div className="image-edit-light-directions" role="group" aria-label="主光方向">
              {lightPresets.map((entry) => (
                <button key={entry.direction} type="button" aria-pressed={entry.direction === light.direction} onClick={() => chooseLight(entry.direction)}>
                  {entry.button}
                </button>
              ))}
            </div>
          </div>
        </div>
      ) : null}
      {mode === 'upscale' ? (
        <div className="image-edit-upscale">
          <p>使用当前图片模型重新生成更高分辨率版本</p>
          <div role="group" aria-label="放大倍数">
            {([2, 4] as const).map((value) => (
              <button key={value} type="button" aria-pressed={factor === value} className={factor === value ? 'is-active' : ''} onClick={() => setFactor(value)}>
                {value}×
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {mode === 'angle' ? (
        <div className="image-edit-angle">
          <p>
            拖动彩色控制球，或拖动场景同时调整两个角度
            <button
              type="button"
              title="重置角度、缩放和透视"
              onClick={() => {
                // Resets the view settings together, perspective included, but leaves the typed
                // text in place.
                setAngle(ANGLE_START);
                setMessage(undefined);
              }}
            >
              重置
            </button>
          </p>
          <button type="button" role="switch" aria-checked={angle.perspective} onClick={() => setAngle((current) => ({ ...current, perspective: !current.perspective }))}>
            保留自然透视 <span>{angle.perspective ? '开启' : '关闭'}</span>
          </button>
          <small>生成时仅改变主体观看角度，摄像机位置、焦距与构图保持不变。</small>
        </div>
      ) : null}
      {mode === 'repaint' || mode === 'angle' ? (
        <label className="image-edit-text">
          <span>{mode === 'repaint' ? '重绘提示词' : '补充要求'}</span>
          <textarea value={text} placeholder={mode === 'repaint' ? '例如：替换成红色跑车，保持原有光线' : '可选：描述新露出表面的细节'} onChange={(event) => setText(event.target.value)} />
        </label>
      ) : null}
      {mode !== 'annotate' ? (
        <label className="image-edit-model">
          <span>生图模型</span>
          <SelectControl
            title="选择生图模型"
            aria-label="选择生图模型"
            value={modelId}
            disabled={imageModels.length === 0 || submitting}
            onChange={(event) => {
              setModelId(event.target.value);
              setMessage(undefined);
            }}
          >
            <option value="" disabled>
              {imageModels.length === 0 ? '请先到设置中启用图片模型' : '请选择模型'}
            </option>
            {imageModels.map((model) => (
              <option key={model.id} value={model.id}>
                {model.name}
              </option>
            ))}
          </SelectControl>
        </label>
      ) : null}
      {message ? (
        <p className="image-edit-message" role="alert">
          {message}
        </p>
      ) : null}
      <button type="button" className="node-run-button media-run-button image-edit-submit" disabled={submitting || (mode !== 'annotate' && !modelId)} onClick={submit}>
        {submitting ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <ModeIcon size={14} aria-hidden="true" />}
        {mode === 'annotate' ? '保存为新图片节点' : '创建节点并生成'}
      </button>
    </NodeEditorDock>
  );
}
