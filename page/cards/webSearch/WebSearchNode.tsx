// The web search card: what to look for, the query, the search's or the AI creation's options
// and the run button on its face; while active, a dock with the results, the chosen one's
// preview and the buttons that turn single results into cards wired to this one.
import { NodeResizer } from '@xyflow/react';
import { Loader2, Search, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useCanvasGraphActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import { stopPropagation, textOf } from '../../base/cardValues';
import type { NodeData } from '../../base/graphRecords';
import { useModelTaskRouting } from '../../base/modelRouting';
import { SelectControl } from '../../base/SelectControl';
import type { ModelTaskRouting } from '../../base/settingsTypes';
import { ratioOptions } from '../../online/outputOptions';
import { enabledTaskProfiles, resolveTaskModelProfile } from '../../online/taskModelProfile';
import { defineCard, type CardProps } from '../kit/defineCard';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { useImeSafeInput } from '../kit/useImeSafeInput';
import { isAiCreation, searchModeCapability, searchModeLabel, WEB_SEARCH_ACCENT, webSearchModes, type WebSearchMode, type WebSearchResult } from './webSearchKind';
import { WebSearchPagePreview } from './WebSearchPagePreview';
import { WebSearchResultCard } from './WebSearchResultCard';
import {
  chosenResult,
  creationModePatch,
  isSearchBusy,
  publicWebAddress,
  resultsOf,
  searchActionLabel,
  searchModePatch,
  searchNote,
} from './webSearchRules';
import './webSearchNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * Draws the web search card and connects its controls to the canvas actions. Settings are read
 * from the card's data and written back as small patches through updateNodeData, so the card keeps
 * no second copy of them; its own state is just the held result id and the resizing flag. Enter in
 * the query field and the run button both go through run, which passes the card's id to
 * runWebSearch. Results are then read from the same data, and the held id decides which one the
 * dock previews. Creating a card from a result hands both ids to createWebSearchOutput.
 */
export const WEB_SEARCH_MIN_WIDTH = 300;
/**
 * Caps the dock's width as well as the card's, so a change here moves both limits.
 */
export const WEB_SEARCH_MAX_WIDTH = 760;
export const WEB_SEARCH_MIN_HEIGHT = 220;
export const WEB_SEARCH_MAX_HEIGHT = 900;
/**
 * Label of the single placeholder option shown when AI creation has no enabled model for the
 * current mode.
 */
export const NO_SEARCH_MODEL = '先配置对应模型';
/**
 * Shown in the dock only when there are no results and the card has no message; a message takes
 * its place.
 */
export const EMPTY_RESULTS_TEXT = '执行搜索后，结果会在这里查看并创建可连线节点';

/**
 * Values are strings because a select element reports strings; numeric settings are turned back
 * with Number when chosen.
 */
type Options = ReadonlyArray<readonly [value: string, label: string]>;

/**
 * The count 4 becomes the pair '4' and '4 项'. The const assertion keeps each row a two-part tuple;
 * without it map would give plain string arrays, which do not fit Options.
 */
const RESULT_LIMITS: Options = [2, 4, 6, 8].map((count) => [String(count), `${count} 项`] as const);
/**
 * The first value, 'all', is also what the card shows when no orientation is stored.
 */
const ORIENTATIONS: Options = [
  ['all', '全部方向'],
  ['landscape', '横向'],
  ['portrait', '竖向'],
  ['square', '接近方形'],
];
const TEXT_FORMATS: Options = [
  ['summary', '摘要与来源'],
  ['sources', '来源清单'],
];
/**
 * Keeps just the value and label of each ratio row, the shape Setting expects.
 */
const RATIOS: Options = ratioOptions(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9']).map((row) => [row.value, row.label] as const);
const IMAGE_RESOLUTIONS: Options = [
  ['1024', '1024'],
  ['2K', '2K'],
  ['4K', '4K'],
];
/**
 * 10 becomes '10' with the label '10 秒'; the choice is stored as the number 10 again.
 */
const DURATIONS: Options = [5, 10, 15].map((seconds) => [String(seconds), `${seconds} 秒`] as const);

/** One labelled select of the card's settings; its accessible name says what it is for. */
function Setting({ caption, name, value, options, onChoose }: { caption: string; name: string; value: string; options: Options; onChoose(value: string): void }) {
  // The select is controlled: choosing an option only calls onChoose, and the shown value changes
  // once the patched data comes back through the props.
  return (
    <label className="web-search-setting">
      <span>{caption}</span>
      <SelectControl aria-label={name} value={value} onChange={(event) => onChoose(event.target.value)}>
        {options.map(([optionValue, label]) => (
          <option key={optionValue} value={optionValue}>
            {label}
          </option>
        ))}
      </SelectControl>
    </label>
  );
}

/** The query: committed per change, never while an input method composes; Enter runs. */
function QueryField({ value, placeholder, onCommit, onRun }: { value: string; placeholder: string; onCommit(text: string): void; onRun(query: string): void }) {
  const ref = useRef<HTMLInputElement | null>(null);
  // The same ref goes to the hook and to the input below, and the hook's bindings are spread onto
  // that input, so both work on one element.
  const input = useImeSafeInput(value, onCommit, ref);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The canvas's shortcuts never see what is typed here.
    event.stopPropagation();
    // Enter also confirms a candidate in an input method, and that press must not start a search.
    // Key code 229 is what browsers report for a key an input method is handling; the hook's own
    // flag is checked as well as the event's.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229 || input.isComposing()) return;
    event.preventDefault();
    // Passes the text now in the field, so the blank check in run does not depend on the query
    // value of the last render.
    onRun(event.currentTarget.value);
  };
  return (
    <input
      ref={ref}
      type="text"
      className="web-search-query"
      aria-label="联网搜索关键词"
      placeholder={placeholder}
      spellCheck={false}
      {...input.bindings}
      onKeyDown={onKeyDown}
      onKeyUp={stopPropagation}
    />
  );
}

/** The chosen result's preview: the page itself, its picture or video, else its text and address. */
function ResultPreview({ result, mode }: { result: WebSearchResult; mode: WebSearchMode }) {
  // Undefined when the result has no usable public address; image and video modes then fall
  // through to the text body below.
  const media = publicWebAddress(result.mediaUrl);
  let body: ReactNode;
  if (mode === 'web') body = <WebSearchPagePreview result={result} />;
  else if (mode === 'image' && media) body = <img className="web-search-preview-media" src={media} alt={result.title} referrerPolicy="no-referrer" draggable={false} />;
  else if (mode === 'video' && media) body = <video className="web-search-preview-media" src={media} controls preload="metadata" />;
  else {
    // Reached in text mode, and in image or video mode without a usable media address. An empty
    // snippet is replaced by a fixed sentence, so the paragraph is not left blank.
    body = (
      <div className="web-search-preview-text">
        <p>{result.snippet || '该结果已创建为可继续连接的输出节点。'}</p>
        <small>来源：{result.url}</small>
      </div>
    );
  }
  return (
    <section className="web-search-preview" aria-label="搜索结果预览">
      <header>
        <strong>{result.title}</strong>
        <small>{result.source}</small>
      </header>
      {body}
    </section>
  );
}

/**
 * The fields added here are the ones useWebSearchCardContexts returns; the two have to change
 * together.
 */
interface WebSearchCardProps extends CardProps {
  active: boolean;
  /**
   * Taken from CanvasActions by name, so a changed action signature shows up here as a type error.
   */
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  modelProfiles: CanvasActions['modelProfiles'];
  runWebSearch: CanvasActions['runWebSearch'];
  createWebSearchOutput: CanvasActions['createWebSearchOutput'];
  routing: ModelTaskRouting;
}

function WebSearchCard({ id, data, selected, active, updateNodeData, updateNodeLayout, modelProfiles, runWebSearch, createWebSearchOutput, routing }: WebSearchCardProps) {
  // Binds the card's id, so callers pass just the fields that change. It keeps its identity until
  // the id or the action changes.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);
  // An unknown or absent mode is treated as 'web'. The cast holds because the check before it has
  // found the value among the offered modes.
  const mode: WebSearchMode = webSearchModes.some((entry) => entry.value === data.searchMode) ? (data.searchMode as WebSearchMode) : 'web';
  const modeLabel = searchModeLabel(mode);
  const ai = isAiCreation(data);
  const busy = isSearchBusy(data.status);
  const query = textOf(data.query);
  const message = textOf(data.message);
  // Used as a class name suffix on the messages, hence 'idle' rather than an empty suffix.
  const status = textOf(data.status) || 'idle';
  // Undefined for web pages, which have no AI creation: the model list is then empty and no model
  // is resolved.
  const capability = searchModeCapability(mode);
  const models = useMemo(() => (capability ? enabledTaskProfiles(modelProfiles, capability) : []), [modelProfiles, capability]);
  // The model the run takes: a stale choice shows the routed one, as the run resolves it.
  const model = capability ? resolveTaskModelProfile({ modelProfiles: models, modelTaskRouting: routing }, capability, textOf(data.modelId) || undefined) : undefined;

  // Depends on data.results alone, so an edit to another field, such as the query, does not
  // rebuild the list or rerun the effect below that watches it.
  const results = useMemo(() => resultsOf({ results: data.results }), [data.results]);
  // A set makes the lookup for each result row cheap; a stored value that is not an array counts
  // as no generated results.
  const generatedIds = useMemo(() => new Set(Array.isArray(data.generatedResultIds) ? data.generatedResultIds : []), [data.generatedResultIds]);
  // Holds the id rather than the result, so the choice survives a new results array that still
  // contains that id.
  const [heldId, setHeldId] = useState<string | undefined>(() => results[0]?.id);
  // Moves the choice to the first result when a new list lacks the held id: with 'b' held and a
  // new list of 'a' and 'c', 'a' becomes held. For an empty list the id becomes undefined, and
  // setting undefined again causes no further change, so the effect does not loop.
  useEffect(() => {
    if (!results.some((result) => result.id === heldId)) setHeldId(results[0]?.id);
  }, [results, heldId]);
  // Worked out during render, so it may still be given a stale id that the effect above replaces
  // only afterwards.
  const chosen = chosenResult(results, heldId);

  // While the dock is resized, the previewed page must not take the pointer: a framed page of
  // another site would keep the moves, and the drag would stop where the pointer enters it.
  const [resizing, setResizing] = useState(false);
  // The listeners exist only while a resize is under way; the cleanup removes them when it ends or
  // when the card unmounts in the middle of it.
  useEffect(() => {
    if (!resizing) return;
    const end = () => setResizing(false);
    // Listening on the window in the capture phase catches the release wherever it happens in this
    // page, even if an element stops the event from bubbling. A cancelled pointer sends no
    // pointerup, so it needs its own listener.
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay.
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
  }, [resizing]);

  // The run button calls this without an argument and so checks the stored query; the query field
  // passes its own text. A query of spaces counts as blank. The busy check is needed here too,
  // because Enter does not pass through the disabled button.
  const run = (typed = query) => {
    if (typed.trim() === '' || busy) return;
    // Only the id is passed, not the typed text, so the query has to be committed to the card's
    // data beforehand.
    void runWebSearch(id);
  };

  // The nodrag and nowheel classes tell React Flow not to drag the node or zoom the canvas from
  // these areas. The message appears in one place at a time: on the face while the card is
  // inactive, in the dock while it is active.
  return (
    <>
      {active ? (
        <NodeResizer
          minWidth={WEB_SEARCH_MIN_WIDTH}
          maxWidth={WEB_SEARCH_MAX_WIDTH}
          minHeight={WEB_SEARCH_MIN_HEIGHT}
          maxHeight={WEB_SEARCH_MAX_HEIGHT}
          lineClassName="web-search-resize-line"
          handleClassName="web-search-resize-handle"
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell
        kind="webSearch"
        title={textOf(data.title)}
        subtitle={ai ? 'AI 创作' : '真实网络搜索'}
        selected={selected}
        expanded={active}
        accent={WEB_SEARCH_ACCENT}
        status={data.status}
        message={data.message}
        contentClassName="web-search-content"
      >
        <div className="web-search-body nodrag nowheel" onPointerDown={stopPropagation} onWheel={stopPropagation}>
          <div className="web-search-modes node-segmented" role="group" aria-label="搜索内容类型">
            {webSearchModes.map(({ value, label, icon: Icon }) => (
              <button
                key={value}
                type="button"
                className={value === mode ? 'is-active' : ''}
                aria-label={`搜索${label}`}
                aria-pressed={value === mode}
                onClick={() => patch(searchModePatch(value))}
              >
                <Icon size={13} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
          <div className="web-search-sources node-segmented" role="group" aria-label="结果来源方式">
            {(['search', 'ai'] as const).map((creation) => {
              // Exactly one of the two buttons is on. In web mode the search button is on even if
              // 'ai' is still stored, because isAiCreation rules that mode out.
              const isOn = creation === 'ai' ? ai : !ai;
              const refused = creation === 'ai' && mode === 'web';
              return (
                <button
                  key={creation}
                  type="button"
                  className={isOn ? 'is-active' : ''}
                  aria-pressed={isOn}
                  disabled={refused}
                  title={creation === 'ai' ? (refused ? '网页模式只支持真实搜索' : '使用已配置的 AI 模型创作') : undefined}
                  onClick={() => {
                    // The patch may be absent for a combination that is not allowed; the card's
                    // data is then left as it is.
                    const next = creationModePatch(mode, creation);
                    if (next) patch(next);
                  }}
                >
                  {creation === 'ai' ? 'AI 创作' : '真实搜索'}
                </button>
              );
            })}
          </div>
          <QueryField value={query} placeholder={`搜索${modeLabel}或描述要创作的内容`} onCommit={(text) => patch({ query: text })} onRun={run} />
          <div className="web-search-settings">
            {!ai ? (
              <Setting caption="返回数量" name="搜索结果数量" value={String(data.resultLimit ?? 4)} options={RESULT_LIMITS} onChoose={(value) => patch({ resultLimit: Number(value) })} />
            ) : null}
            {ai ? (
              <Setting
                caption="AI 模型"
                name="联网搜索 AI 模型"
                value={model?.id ?? ''}
                options={models.length > 0 ? models.map((profile) => [profile.id, profile.name] as const) : [['', NO_SEARCH_MODEL]]}
                onChoose={(value) => patch({ modelId: value })}
              />
            ) : mode === 'image' || mode === 'video' ? (
              <Setting caption="画面方向" name="搜索媒体方向" value={textOf(data.orientation) || 'all'} options={ORIENTATIONS} onChoose={(orientation) => patch({ orientation: orientation as NodeData['orientation'] })} />
            ) : mode === 'text' ? (
              <Setting caption="文字整理" name="搜索文字整理方式" value={textOf(data.textFormat) || 'summary'} options={TEXT_FORMATS} onChoose={(textFormat) => patch({ textFormat: textFormat as NodeData['textFormat'] })} />
            ) : (
              <p className="web-search-settings-note">网页按可信中文来源排序</p>
            )}
          </div>
          {ai && (mode === 'image' || mode === 'video') ? (
            <div className="web-search-settings">
              <Setting caption="画幅" name="AI 输出画幅" value={textOf(data.ratio) || '16:9'} options={RATIOS} onChoose={(ratio) => patch({ ratio })} />
              {mode === 'image' ? (
                <Setting caption="分辨率" name="AI 图片分辨率" value={textOf(data.imageResolution) || '1024'} options={IMAGE_RESOLUTIONS} onChoose={(imageResolution) => patch({ imageResolution })} />
              ) : (
                <Setting caption="视频时长" name="AI 视频时长" value={String(data.duration ?? 5)} options={DURATIONS} onChoose={(value) => patch({ duration: Number(value) })} />
              )}
            </div>
          ) : null}
          <button type="button" className="node-run-button web-search-run" disabled={query.trim() === '' || busy || (ai && !model)} onClick={() => run()}>
            {busy ? <Loader2 className="web-search-spinner" size={14} aria-hidden="true" /> : ai ? <Sparkles size={14} aria-hidden="true" /> : <Search size={14} aria-hidden="true" />}
            {busy ? '正在处理' : searchActionLabel(data)}
          </button>
          {!active && message ? <p className={`web-search-message status-${status}`}>{message}</p> : null}
        </div>
        {active ? (
          <NodeEditorDock
            className="web-search-dock nodrag nowheel"
            minWidth={220}
            maxWidth={WEB_SEARCH_MAX_WIDTH}
            maxHeight={WEB_SEARCH_MAX_HEIGHT}
            data-resizing={resizing ? 'true' : undefined}
            onPointerDownCapture={(event) => {
              // The capture phase sees the press before the handle's own listeners, so they cannot
              // hide it. The closest lookup also accepts a press on a child of the handle, and the
              // optional call skips targets without that method.
              if ((event.target as Element).closest?.('.node-dock-resize-handle')) setResizing(true);
            }}
            onPointerDown={stopPropagation}
            onWheel={stopPropagation}
          >
            <div className="web-search-dock-heading">
              <strong>联网搜索结果</strong>
              <span>{modeLabel}</span>
            </div>
            {results.length > 0 ? (
              <>
                <ul className={`web-search-results mode-${mode}`} aria-label="搜索结果">
                  {results.map((result) => (
                    <WebSearchResultCard
                      key={result.id}
                      result={result}
                      mode={mode}
                      chosen={result.id === chosen?.id}
                      generated={generatedIds.has(result.id)}
                      onChoose={() => setHeldId(result.id)}
                      onCreate={() => createWebSearchOutput(id, result.id)}
                    />
                  ))}
                </ul>
                {chosen ? <ResultPreview key={chosen.id} result={chosen} mode={mode} /> : null}
                {message ? <p className={`web-search-message status-${status}`}>{message}</p> : null}
              </>
            ) : (
              <p className={`web-search-empty status-${status}`}>{message || EMPTY_RESULTS_TEXT}</p>
            )}
            <p className="web-search-note">{searchNote(data)}</p>
          </NodeEditorDock>
        ) : null}
      </NodeShell>
    </>
  );
}

/** What the web search card uses of the action groups and the routing. */
function useWebSearchCardContexts({ id }: CardProps) {
  const graph = useCanvasGraphActions();
  const runs = useCanvasRunActions();
  // Editing comes from the graph actions, while running, creating and the model list come from the
  // run actions. The keys must match the props WebSearchCard takes.
  return {
    active: useIsActiveCard(id),
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    modelProfiles: runs.modelProfiles,
    runWebSearch: runs.runWebSearch,
    createWebSearchOutput: runs.createWebSearchOutput,
    routing: useModelTaskRouting(),
  };
}

/**
 * The card kind's definition loads this module lazily and picks this export by name, so renaming
 * it means changing that import too.
 */
export const WebSearchNode = defineCard(WebSearchCard, useWebSearchCardContexts);
