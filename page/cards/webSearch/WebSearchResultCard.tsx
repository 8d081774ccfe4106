// One search result in the card's list: a button that shows it in the preview, with its
// thumbnail in the picture and video modes, and the button that makes a card of it alone.
import type { WebSearchMode, WebSearchResult } from './webSearchKind';
import { createButtonText, isUnplayableVideo, publicWebAddress } from './webSearchRules';

/**
 * Draws one row of the result list from its props and keeps no state. The main button reports a
 * choice and the second one a creation; the parent decides what either does and passes back the
 * chosen and generated flags. Addresses go through publicWebAddress before a thumbnail uses them.
 */
export interface WebSearchResultCardProps {
  result: WebSearchResult;
  mode: WebSearchMode;
  chosen: boolean;
  /** the result already became a card */
  generated: boolean;
  onChoose(): void;
  onCreate(): void;
}

function Thumbnail({ result, mode }: { result: WebSearchResult; mode: WebSearchMode }) {
  const thumbnail = publicWebAddress(result.thumbnailUrl);
  const media = publicWebAddress(result.mediaUrl);
  if (!thumbnail && !media) return null;
  // A picture can stand in for its own missing thumbnail. A video address cannot be an image
  // source, so a video without a thumbnail falls to the video element below, which loads only
  // metadata.
  if (mode === 'image' || thumbnail) {
    return <img className="web-search-result-thumb" src={thumbnail ?? media} alt="" loading="lazy" referrerPolicy="no-referrer" draggable={false} />;
  }
  return <video className="web-search-result-thumb" src={media} muted preload="metadata" />;
}

export function WebSearchResultCard({ result, mode, chosen, generated, onChoose, onCreate }: WebSearchResultCardProps) {
  // The button's text, label, tooltip and disabled state come from one call, so they stay in step.
  const create = createButtonText(result, mode, generated);
  const media = mode === 'image' || mode === 'video';
  return (
    <li className={chosen ? 'web-search-result is-chosen' : 'web-search-result'}>
      <button type="button" className="web-search-result-main" aria-label={`查看搜索结果：${result.title}`} aria-pressed={chosen} onClick={onChoose}>
        {media ? <Thumbnail result={result} mode={mode} /> : null}
        <strong className="web-search-result-title">{result.title}</strong>
        {result.snippet ? <span className="web-search-result-snippet">{result.snippet}</span> : null}
        {isUnplayableVideo(result, mode) ? <span className="web-search-result-note">平台未公开可播放地址，仅保留来源页</span> : null}
        <small className="web-search-result-source">{result.source}</small>
      </button>
      <button
        type="button"
        className="web-search-result-create"
        title={create.title}
        aria-label={create.label}
        disabled={create.disabled}
        onClick={(event) => {
          // Keeps the click from reaching handlers on the elements around the row.
          event.stopPropagation();
          onCreate();
        }}
      >
        {create.text}
      </button>
    </li>
  );
}
