// The frame extractor's section of an image card's settings dock: the source video, the
// frame position, the custom time and the capture button.
import { Camera, Loader2 } from 'lucide-react';
import { formatTimecode, frameTimeFor } from '../kit/mediaTiming';
import { SelectControl } from '../../base/SelectControl';
import { frameModeLabels, type FrameExtractor } from './useFrameExtractor';
import { hasVideoFile } from './useSourceVideo';
import { textOf } from '../../base/cardValues';

/**
 * The panel keeps no state of its own: every value it shows is read from extractor, and every
 * change goes back through choose, setMode, setCustomTime or capture, so it moves when the caller
 * renders it again. With two or more sources the heading offers a select, otherwise it prints a
 * single title. The slider caps what it displays, not what is stored: a customTime of 12.5 with a
 * duration of 8 puts the thumb at 8, while frameTimeFor still receives 12.5.
 */
export function FrameExtractorPanel({ extractor }: { extractor: FrameExtractor }) {
  const { sources, source, mode, duration, customTime, preparing, sourceAddress, refusal, capturing } = extractor;
  // Capture needs four things at once: a source that passes hasVideoFile, no preparation under
  // way, a non-empty address and no capture already running. The last one stops a second click
  // from starting another capture while the spinner shows. Duration plays no part here; a duration
  // of 0 disables the slider alone.
  const disabled = !hasVideoFile(source) || preparing || !sourceAddress || capturing;
  return (
    <section className="media-editor-section media-frame-extractor">
      <div className="media-section-heading">
        <strong>视频截帧</strong>
        {sources.length > 1 ? (
          <SelectControl aria-label="截帧视频来源" value={source?.id ?? ''} onChange={(event) => extractor.choose(event.target.value)}>
            {sources.map((card) => (
              <option key={card.id} value={card.id}>
                {textOf(card.data.title)}
              </option>
            ))}
          </SelectControl>
        ) : (
          <span>{textOf(source?.data.title)}</span>
        )}
      </div>
      <div className="media-frame-modes node-segmented" role="group" aria-label="截帧位置">
        {frameModeLabels.map(([value, label]) => (
          <button key={value} type="button" className={mode === value ? 'is-active' : ''} aria-pressed={mode === value} onClick={() => extractor.setMode(value)}>
            {label}
          </button>
        ))}
      </div>
      {mode === 'custom' ? (
        <input
          type="range"
          className="media-frame-slider"
          aria-label="自定义截帧时间"
          min={0}
          max={duration}
          step={0.01}
          value={Math.min(customTime, duration)}
          disabled={duration === 0}
          onChange={(event) => extractor.setCustomTime(Number(event.target.value))}
        />
      ) : null}
      {refusal ? (
        <p className="media-frame-refusal" role="alert">
          {refusal}
        </p>
      ) : null}
      <div className="media-frame-footer">
        <span className="media-frame-time">{preparing ? '正在准备本地视频' : formatTimecode(frameTimeFor(mode, duration, customTime))}</span>
        <button type="button" className="media-capture-button" disabled={disabled} onClick={() => void extractor.capture()}>
          {capturing ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <Camera size={14} aria-hidden="true" />}
          截取到图片
        </button>
      </div>
    </section>
  );
}
