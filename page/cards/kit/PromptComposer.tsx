// The prompt text box with @mentions: "@" opens a menu of the connected cards, a picked
// card becomes a token that the caret jumps over and one key deletes, tokens show as chips,
// and the card's `mentions` list follows the text. Safe with composing input methods.
import { useStore, type ReactFlowState } from '@xyflow/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { useCardKinds } from '../../base/cardKindContext';
import type { CanvasEdge, NodeData, PromptMention } from '../../base/graphRecords';
import {
  collectMentions,
  deleteMentionAt,
  detectMentionQuery,
  effectiveMentions,
  insertMention,
  isMentionableKind,
  mentionCandidates,
  mentionKindLabel,
  mentionMenuEntries,
  mentionsDiffer,
  referenceRailEntries,
  snapCaretToMention,
  tokenizePrompt,
  type MentionCard,
  type MentionQuery,
} from './mentionText';
import { hasThumbnail, MentionKindIcon, MentionThumbnail } from './MentionThumbnail';
import { placeSelectList, samePlace, type ListPlace } from '../../base/selectOptions';
import { useImeSafeInput } from './useImeSafeInput';
import { useMenuDismiss } from '../../base/useMenuDismiss';
import { stopPropagation } from '../../base/cardValues';
import './kit.css';

/**
 * The caller owns both the text and the mention list: the composer reports changes through the two
 * callbacks and expects them back as props. A list that is reported but not stored still counts as
 * different at the next comparison and is reported again.
 */
export interface PromptComposerProps {
  nodeId: string;
  value: string;
  mentions?: readonly PromptMention[];
  onChange(text: string): void;
  onMentionsChange(mentions: PromptMention[]): void;
  placeholder?: string;
  ariaLabel?: string;
  className?: string;
  /** a number replaces the maximum height of the class; null removes it */
  maxHeight?: number | null;
}

/**
 * One shared array for every composer without mentions. A fresh empty array on each render would
 * change the identity that the memos and the mention effect depend on, and make them run every
 * time.
 */
const EMPTY_MENTIONS: readonly PromptMention[] = [];

/**
 * The composer's text and mentions bound to a card's `prompt` (or the field that plays its part,
 * such as the splitter's `instruction`) and `mentions`, written through the card's patch.
 */
export function cardPromptBindings(
  data: Pick<NodeData, 'prompt' | 'instruction' | 'mentions'>,
  patch: (next: Partial<NodeData>) => void,
  field: 'prompt' | 'instruction' = 'prompt',
): Pick<PromptComposerProps, 'value' | 'mentions' | 'onChange' | 'onMentionsChange'> {
  const value = data[field];
  return {
    value: typeof value === 'string' ? value : '',
    mentions: Array.isArray(data.mentions) ? data.mentions : EMPTY_MENTIONS,
    // Text and mentions go out as separate patches holding one field each, and a single edit may
    // send both in a row, so the patch function has to merge into the card rather than replace its
    // data.
    onChange: (text) => patch({ [field]: text }),
    onMentionsChange: (mentions) => patch({ mentions }),
  };
}

/** The minimum and maximum heights that the caller's classes choose. */
export function composerHeights(className: string, maxHeight: number | null | undefined): { min: number; max: number | null } {
  // Matches whole class names between spaces: "nodrag media-prompt-composer" is tall, while
  // "my-media-prompt-composer" is not and gets the small limits of 88 and 260.
  const tall = /(^|\s)(generation-prompt-composer|media-prompt-composer)(\s|$)/.test(className);
  const min = tall ? 150 : 88;
  const classMax = tall ? 320 : 260;
  return { min, max: maxHeight === null ? null : typeof maxHeight === 'number' ? maxHeight : classMax };
}

// The canvas's lists, read so that a drag (new positions, same card data) does not redraw the composer.
const selectNodes = (state: ReactFlowState) => state.nodes as unknown as MentionCard[];
const selectEdges = (state: ReactFlowState) => state.edges as unknown as CanvasEdge[];
/**
 * Positions are left out on purpose, so during a drag the composer keeps its earlier array and the
 * positions in it may be old. Card data is compared by identity: a changed title is noticed only
 * when the data object is replaced, not when it is mutated in place.
 */
function sameCards(a: readonly MentionCard[], b: readonly MentionCard[]): boolean {
  return a.length === b.length && a.every((node, index) => node.id === b[index].id && node.data === b[index].data);
}

/**
 * Edits take two routes. Typing passes through the input method hook into commit, which tells the
 * caller and looks for an "@" query at the caret. Token deletion and picked cards pass through
 * applyEdit, which writes the box itself and places the caret. Both end in reportMentions, and an
 * effect repeats that check when the canvas changes without any typing. The colored tokens are
 * drawn in a separate layer that must keep the same text and scroll position as the textarea.
 */
export function PromptComposer({
  nodeId,
  value,
  mentions = EMPTY_MENTIONS,
  onChange,
  onMentionsChange,
  placeholder,
  ariaLabel,
  className = '',
  maxHeight,
}: PromptComposerProps) {
  const nodes = useStore(selectNodes, sameCards);
  const edges = useStore(selectEdges);
  const kinds = useCardKinds();
  // Token drawing, caret jumps and deletion all use this list, worked out from the stored mentions
  // and the canvas, and not the raw prop. Only reportMentions compares with the prop.
  const working = useMemo(() => effectiveMentions(nodeId, mentions, nodes, edges, kinds), [nodeId, mentions, nodes, edges, kinds]);
  const candidates = useMemo(() => mentionCandidates(nodeId, nodes, edges, kinds), [nodeId, nodes, edges, kinds]);

  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const shellRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [composing, setComposing] = useState(false);
  const [composingText, setComposingText] = useState('');
  const [focused, setFocused] = useState(false);
  const [query, setQueryState] = useState<MentionQuery | undefined>(undefined);
  // The query is kept twice: the ref can be read back within the same event, before React renders
  // again, while the state drives the menu.
  const queryRef = useRef<MentionQuery | undefined>(undefined);
  const setQuery = useCallback((next: MentionQuery | undefined) => {
    queryRef.current = next;
    setQueryState(next);
  }, []);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuOpenRef = useRef(menuOpen);
  // Holds the value of the last render. A setMenuOpen from the same event is not visible here
  // until React has rendered.
  menuOpenRef.current = menuOpen;
  const [highlight, setHighlight] = useState(0);

  // Refreshed on every render so that the callbacks below can keep a stable identity and still
  // read the current props. Between an edit and the next render it still holds the values from
  // before the edit.
  const latest = useRef({ value, working, candidates, onChange, onMentionsChange, mentions });
  latest.current = { value, working, candidates, onChange, onMentionsChange, mentions };

  /** Reports a mention list only when it differs from the stored one. */
  const reportMentions = useCallback((next: PromptMention[]) => {
    if (mentionsDiffer(next, latest.current.mentions as PromptMention[])) latest.current.onMentionsChange(next);
  }, []);

  const evaluateQuery = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const caret = box.selectionStart ?? box.value.length;
    // A query needs a plain caret. With a range selected the result is undefined, which closes the
    // menu further down.
    const found = box.selectionStart === box.selectionEnd ? detectMentionQuery(box.value, latest.current.working, caret) : undefined;
    const previous = queryRef.current;
    // Back to the first row when the query changes or the menu opens again.
    if (previous?.start !== found?.start || previous?.query !== found?.query || !menuOpenRef.current) setHighlight(0);
    queryRef.current = found;
    setQuery(found);
    // Opens the menu again whenever the caret stands in a query, even after Escape. It may be open
    // with nothing to list; showMenu decides whether it is drawn.
    setMenuOpen(found !== undefined);
  }, [setQuery]);

  const commit = useCallback(
    (text: string) => {
      const { candidates: cards, working: current } = latest.current;
      latest.current.onChange(text);
      // The caller hears of the text before the list. The mentions used here are those from before
      // the edit, so tokens that survive it can be matched with the cards they already stood for.
      reportMentions(collectMentions(text, cards, nodeId, kinds, current));
      evaluateQuery();
    },
    [nodeId, kinds, reportMentions, evaluateQuery],
  );

  const onComposingChange = useCallback((next: boolean) => {
    setComposing(next);
    // A menu left open would compete with the input method for Enter and the arrow keys. Ending
    // the composition does not reopen it here; that takes a new evaluateQuery.
    if (next) {
      setMenuOpen(false);
      setQuery(undefined);
    }
  }, [setQuery]);

  // While composing, the unfinished text arrives through setComposingText and not through commit,
  // so the caller's value stays as it was and only the drawn layer and the height follow.
  const ime = useImeSafeInput(value, commit, boxRef, onComposingChange, setComposingText);

  // The stored list follows the text and the canvas (titles, cards gone), without a loop.
  useEffect(() => {
    // Also runs on mount, so a stored list that does not fit its text is corrected without any
    // typing. Once the caller has stored the report, the next run finds no difference and stops.
    reportMentions(collectMentions(value, candidates, nodeId, kinds, working));
  }, [value, candidates, nodeId, kinds, working, reportMentions]);

  const entries = useMemo(
    () => (menuOpen && query ? mentionMenuEntries(nodeId, query.query, nodes, edges, kinds) : []),
    [menuOpen, query, nodeId, nodes, edges, kinds],
  );
  // The keyboard handler uses this flag too: when no card matches the query, Enter and the
  // vertical arrows keep their normal effect in the text box.
  const showMenu = menuOpen && query !== undefined && entries.length > 0 && !composing;

  const placeCaret = useCallback((caret: number) => {
    // Waits a frame so that React has rendered the new text first; a value written after the caret
    // was set could move the caret to the end. The box is read again inside because the composer
    // may be gone by then.
    requestAnimationFrame(() => {
      const box = boxRef.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(caret, caret);
    });
  }, []);

  const applyEdit = useCallback(
    (text: string, caret: number, mentionList: PromptMention[]) => {
      // Unlike commit, this route does not call evaluateQuery, so a caller has to close the menu
      // itself, as pick and the deletion branch do.
      ime.replaceText(text, caret);
      latest.current.onChange(text);
      reportMentions(mentionList);
      placeCaret(caret);
    },
    [ime, reportMentions, placeCaret],
  );

  const pick = useCallback(
    (card: MentionCard, from: 'menu' | 'rail') => {
      const box = boxRef.current;
      if (!box || !isMentionableKind(card.data.kind, kinds)) return;
      const title = typeof card.data.title === 'string' ? card.data.title : '';
      const text = box.value;
      const edit =
        from === 'menu' && query
          ? insertMention(text, title, query.start, box.selectionStart ?? text.length)
          : insertMention(text, title, box.selectionStart ?? text.length, box.selectionEnd ?? text.length, true);
      // The text carries only a title, which two cards may share, so the id of the picked card is
      // recorded here. Dropping its earlier entry first keeps one entry per card, however often it
      // is mentioned.
      const list = latest.current.working.filter((mention) => mention.nodeId !== card.id);
      list.push({ nodeId: card.id, label: title, kind: card.data.kind });
      setMenuOpen(false);
      setQuery(undefined);
      applyEdit(edit.value, edit.caret, list);
    },
    [query, kinds, applyEdit, setQuery],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    // Browsers differ in how they mark keys that belong to an input method, so the rendered state,
    // the hook's own flag, the event's flag and key code 229 are all asked. Acting on such a key
    // would break the composition.
    if (composing || ime.isComposing() || native.isComposing || native.keyCode === 229) return;
    const box = event.currentTarget;
    const start = box.selectionStart ?? 0;
    const end = box.selectionEnd ?? 0;
    // Shift with an arrow extends the selection and Ctrl, Alt or Meta jump further; those moves
    // stay with the browser.
    const modified = event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
    const key = event.key;
    if ((key === 'ArrowLeft' || key === 'ArrowRight') && !modified && start === end) {
      const snapped = snapCaretToMention(box.value, working, start, key === 'ArrowLeft' ? 'left' : 'right');
      // An unchanged position means no token is in the way, and the browser makes its usual single
      // step. After a jump the default must be prevented, or the caret would move one step more.
      if (snapped !== start) {
        event.preventDefault();
        box.setSelectionRange(snapped, snapped);
        evaluateQuery();
      }
      return;
    }
    if (key === 'Backspace' || key === 'Delete') {
      const edit = deleteMentionAt(box.value, working, start, end, key === 'Backspace' ? 'backward' : 'forward');
      // Without a token to delete, the browser removes the character or the selection itself, and
      // the change comes back as ordinary input.
      if (!edit) return;
      event.preventDefault();
      setMenuOpen(false);
      // Collected from the new text rather than by dropping one entry, so a card that is mentioned
      // a second time elsewhere stays in the list.
      applyEdit(edit.value, edit.caret, collectMentions(edit.value, candidates, nodeId, kinds, working));
      return;
    }
    if (!showMenu) return;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      const count = entries.length;
      // Wraps at both ends. JavaScript's remainder keeps the sign, hence the added count: with 3
      // rows, up from row 0 gives -1, then 2, and down from row 2 gives 3, then 0.
      setHighlight((current) => (((current + (key === 'ArrowDown' ? 1 : -1)) % count) + count) % count);
    } else if (key === 'Enter' && entries[highlight]) {
      // Reached only if the highlighted row exists. When the list has shrunk below the highlight,
      // Enter falls through to the browser.
      event.preventDefault();
      pick(entries[highlight], 'menu');
    } else if (key === 'Escape') {
      setMenuOpen(false);
    }
  };

  const onClick = (event: ReactMouseEvent<HTMLTextAreaElement>) => {
    const box = event.currentTarget;
    if (box.selectionStart === box.selectionEnd) {
      const caret = box.selectionStart ?? 0;
      const snapped = snapCaretToMention(box.value, working, caret, 'nearest');
      if (snapped !== caret) box.setSelectionRange(snapped, snapped);
    }
    // Comes after the snap, so the query is judged at the caret's final place and not inside a
    // token.
    evaluateQuery();
  };

  // Height follows the shown text.
  const shownText = composing ? composingText : value;
  const heights = composerHeights(className, maxHeight);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // The fixed height has to go before measuring, because scrollHeight is never smaller than the
    // box and the composer could then grow but not shrink.
    box.style.height = 'auto';
    const content = box.scrollHeight;
    let height = Math.max(heights.min, content);
    // The maximum is applied last and so wins over the minimum. With limits 150 and 320, content
    // of 90 gives 150, 200 stays 200, and 400 gives 320 with a scrollbar; without a maximum the
    // box grows with its text.
    if (heights.max !== null) height = Math.min(heights.max, height);
    box.style.height = `${height}px`;
    box.style.overflowY = heights.max !== null && content > heights.max ? 'auto' : 'hidden';
    if (layerRef.current) layerRef.current.scrollTop = box.scrollTop;
  }, [shownText, heights.min, heights.max]);

  // While the menu shows: follow the text box, and close on a press outside the composer.
  const [menuPlace, setMenuPlace] = useState<ListPlace | null>(null);
  const placeRef = useRef<ListPlace | null>(null);
  useLayoutEffect(() => {
    if (!showMenu) {
      // Forgetting the last place makes the next opening set a fresh one, even if the box has not
      // moved in between.
      placeRef.current = null;
      return;
    }
    const update = () => {
      const shell = shellRef.current;
      if (!shell) return;
      // One row more than the entries, for the heading above them.
      const next = placeSelectList(shell.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, menuRef.current?.scrollHeight, entries.length + 1);
      // The check runs on every frame, so an unchanged place must not set state, or the composer
      // would render constantly while the menu is open.
      if (samePlace(placeRef.current, next)) return;
      placeRef.current = next;
      setMenuPlace(next);
    };
    update();
    // Panning or zooming the canvas moves the text box without a render here, so its place is
    // polled. The variable is reassigned on each turn so that the cleanup cancels the frame that
    // is actually pending.
    let frame = requestAnimationFrame(function loop() {
      update();
      frame = requestAnimationFrame(loop);
    });
    return () => cancelAnimationFrame(frame);
  }, [showMenu, entries.length]);

  // The menu hangs in the body, outside the root element, so both refs are needed; with the root
  // alone, a press on a menu row would count as outside.
  useMenuDismiss(menuOpen, [rootRef, menuRef], () => setMenuOpen(false), false);

  const tokens = useMemo(() => tokenizePrompt(shownText, working), [shownText, working]);
  // If two mentions share a label, the later one wins, and both tokens show that card's thumbnail.
  const byLabel = useMemo(() => new Map(working.map((mention) => [mention.label, mention])), [working]);
  const cardById = useMemo(() => new Map(nodes.map((node) => [node.id, node])), [nodes]);
  const rail = useMemo(() => referenceRailEntries(nodeId, nodes, edges, working, kinds), [nodeId, nodes, edges, working, kinds]);
  const upstreamIds = useMemo(() => new Set(rail.filter((entry) => entry.upstream).map((entry) => entry.card.id)), [rail]);

  const rootClasses = ['prompt-composer', 'nodrag', 'nowheel', className, composing ? 'is-ime-composing' : '', focused ? 'is-focused' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div ref={rootRef} className={rootClasses}>
      <div ref={shellRef} className="prompt-input-shell">
        <div ref={layerRef} className="prompt-highlight-layer" aria-hidden="true">
          {tokens.map((token, index) => {
            if (!token.isReference) return <span key={index}>{token.text}</span>;
            if (token.kind === undefined) {
              return (
                <mark key={index} className="prompt-inline-reference kind-draft">
                  {token.text}
                </mark>
              );
            }
            const mention = byLabel.get(token.text.slice(1));
            const card = mention ? cardById.get(mention.nodeId) : undefined;
            return (
              <mark key={index} className={`prompt-inline-reference kind-${token.kind}`}>
                <span className="prompt-inline-marker">
                  <span className="prompt-inline-at">@</span>
                  <span className="prompt-inline-thumb">
                    {card ? <MentionThumbnail nodeId={card.id} data={card.data} size={11} /> : <MentionKindIcon kind={token.kind} size={11} />}
                  </span>
                </span>
                {token.text.slice(1)}
              </mark>
            );
          })}
          {shownText.endsWith('\n') ? '\n' : null}
        </div>
        <textarea
          ref={boxRef}
          className="prompt-input"
          aria-label={ariaLabel}
          placeholder={placeholder}
          spellCheck={false}
          {...ime.bindings}
          onKeyDown={onKeyDown}
          onKeyUp={(event) => {
            // Read on key up, when the browser has already moved the caret. While the menu shows,
            // the vertical arrows move the highlight instead, so the query is left alone.
            if (['ArrowLeft', 'ArrowRight', 'Home', 'End', 'ArrowUp', 'ArrowDown'].includes(event.key) && !showMenu && !composing) evaluateQuery();
          }}
          onClick={onClick}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onScroll={(event) => {
            if (layerRef.current) layerRef.current.scrollTop = event.currentTarget.scrollTop;
          }}
          onPointerDown={stopPropagation}
        />
      </div>
      {rail.length > 0 ? (
        <div className="prompt-reference-rail" role="group" aria-label="已引入素材">
          {rail.map(({ card, upstream, mentioned }) => {
            const title = typeof card.data.title === 'string' ? card.data.title : '';
            return (
              <button
                key={card.id}
                type="button"
                className={`prompt-reference-thumbnail kind-${String(card.data.kind)}${mentioned ? ' is-mentioned' : ''}`}
                title={`点击插入 @${title}${upstream ? ' · 已连接' : ''}`}
                aria-label={`引用 ${title}`}
                onPointerDown={(event) => {
                  // Keeps the focus in the text box, whose caret or selection decides where the
                  // picked card is inserted, and keeps the press from reaching the canvas.
                  event.preventDefault();
                  event.stopPropagation();
                }}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => pick(card, 'rail')}
              >
                <MentionThumbnail nodeId={card.id} data={card.data} size={14} />
              </button>
            );
          })}
        </div>
      ) : null}
      {showMenu
        ? createPortal(
            <div
              ref={menuRef}
              className="mention-menu"
              role="listbox"
              aria-label="引用节点"
              style={menuPlace ? { left: menuPlace.left, top: menuPlace.top, width: menuPlace.width, maxHeight: menuPlace.maxHeight } : { visibility: 'hidden' }}
              onPointerDown={(event) => {
                // React passes events from a portal up through the component tree, so without this
                // a press in the menu would also reach the card's handlers, although the menu sits
                // in the body.
                event.stopPropagation();
                event.preventDefault();
              }}
              onMouseDown={(event) => {
                event.stopPropagation();
                event.preventDefault();
              }}
              onClick={stopPropagation}
              onWheel={stopPropagation}
            >
              <div className="mention-menu-heading">
                <span>引用到提示词</span>
                <small>文本 · 图片 · 视频</small>
              </div>
              {entries.map((card, index) => (
                <button
                  key={card.id}
                  type="button"
                  role="option"
                  aria-selected={index === highlight}
                  className={index === highlight ? 'mention-menu-item is-active' : 'mention-menu-item'}
                  onMouseEnter={() => setHighlight(index)}
                  onClick={() => pick(card, 'menu')}
                >
                  <span className={`mention-kind kind-${String(card.data.kind)}${hasThumbnail(card.data) ? ' has-thumbnail' : ''}`}>
                    <MentionThumbnail nodeId={card.id} data={card.data} size={14} />
                  </span>
                  <span className="mention-menu-text">
                    <strong>{typeof card.data.title === 'string' ? card.data.title : ''}</strong>
                    <small>
                      {mentionKindLabel(card.data.kind, kinds)}
                      {upstreamIds.has(card.id) ? ' · 已连接' : ''}
                    </small>
                  </span>
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
