// The @mentions of a prompt as text: where the tokens stand, how the text splits for
// display, which mentions the text holds, the query being typed, and the edits that treat a
// token as one unit. Plain functions over the text, the mentions, the canvas lists and the
// card kinds' lookup (which kinds may be mentioned is each kind's own).
import type { CardKindLookup } from '../../base/cardKindTraits';
import type { CanvasEdge, CanvasNode, PromptMention } from '../../base/graphRecords';
import { isMentionBoundary, MENTION_BOUNDARY_CHARACTERS } from '../../generation/mentionResolution';
import { directSourceIds, fedByRelay, upstreamNodeIds } from '../../generation/promptContext';

/** One token's place in the text, in UTF-16 code units, end exclusive. */
export interface MentionRange {
  start: number;
  end: number;
}

export interface PromptToken {
  text: string;
  isReference: boolean;
  kind?: string;
}

/** The least a card must carry to be mentioned. */
export interface MentionCard {
  id: string;
  data: { kind?: unknown; title?: unknown; [field: string]: unknown };
}

export const MENTION_MENU_LIMIT = 12;
export const MENTION_QUERY_LIMIT = 24;

/** Where a typed query and an unmatched reference end. */
const QUERY_STOP = '，。！？；:：';

export function isMentionableKind(kind: unknown, kinds: CardKindLookup): kind is string {
  return kinds(kind)?.mention !== undefined;
}

/** The kind label of a card that may be mentioned; "节点" for any other. */
export function mentionKindLabel(kind: unknown, kinds: CardKindLookup): string {
  const traits = kinds(kind);
  return traits?.mention ? traits.labels.kind : '节点';
}

function titleOf(card: MentionCard): string {
  return typeof card.data.title === 'string' ? card.data.title : '';
}

function labelsOf(mentions: readonly PromptMention[]): string[] {
  const labels: string[] = [];
  for (const mention of mentions) {
    if (mention && typeof mention.label === 'string' && mention.label !== '') labels.push(mention.label);
  }
  return labels;
}

/** Every mention token of the given labels; of two labels where one begins with the other, the longer wins. */
export function findLabelRanges(text: string, labels: readonly string[]): MentionRange[] {
  if (typeof text !== 'string' || text === '') return [];
  const forms = [...new Set(labels.filter((label) => label !== '').map((label) => `@${label}`))].sort((a, b) => b.length - a.length);
  const accepted: MentionRange[] = [];
  for (const form of forms) {
    let from = 0;
    while (from <= text.length - form.length) {
      const at = text.indexOf(form, from);
      if (at < 0) break;
      const end = at + form.length;
      const overlaps = accepted.some((range) => at < range.end && end > range.start);
      if (!overlaps && isMentionBoundary(text[end])) accepted.push({ start: at, end });
      from = at + 1;
    }
  }
  accepted.sort((a, b) => a.start - b.start || b.end - a.end);
  return accepted.filter((range, index) => {
    const previous = accepted[index - 1];
    return !previous || previous.start !== range.start || previous.end !== range.end;
  });
}

export function findMentionRanges(text: string, mentions: readonly PromptMention[]): MentionRange[] {
  return findLabelRanges(text, labelsOf(mentions));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const BOUNDARY_LOOKAHEAD = `(?=$|\\s|[${escapeRegExp(MENTION_BOUNDARY_CHARACTERS)}])`;

/** The text in pieces for display: plain text, known tokens with their kind, and unmatched "@…" references. */
export function tokenizePrompt(text: string, mentions: readonly PromptMention[]): PromptToken[] {
  if (typeof text !== 'string' || text === '') return [];
  const kindByLabel = new Map<string, string | undefined>();
  for (const mention of mentions) {
    if (!mention || typeof mention.label !== 'string' || mention.label === '' || kindByLabel.has(mention.label)) continue;
    kindByLabel.set(mention.label, typeof mention.kind === 'string' ? mention.kind : undefined);
  }
  const labels = [...kindByLabel.keys()].sort((a, b) => b.length - a.length);
  // The known tokens are the first group: an unmatched "@…" may spell a label too ("@猫@x").
  const known = labels.length > 0 ? `(@(?:${labels.map(escapeRegExp).join('|')})${BOUNDARY_LOOKAHEAD})|` : '';
  const pattern = new RegExp(`${known}@[^\\s${escapeRegExp(QUERY_STOP)}@]*`, 'g');
  const tokens: PromptToken[] = [];
  let index = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > index) tokens.push({ text: text.slice(index, at), isReference: false });
    const piece = match[0];
    const isKnown = labels.length > 0 && match[1] !== undefined;
    tokens.push(isKnown ? { text: piece, isReference: true, kind: kindByLabel.get(piece.slice(1)) } : { text: piece, isReference: true });
    index = at + piece.length;
  }
  if (index < text.length) tokens.push({ text: text.slice(index), isReference: false });
  return tokens;
}

/**
 * The mentions the text holds: the kept current ones, then every text, image, video or audio
 * card among the candidates whose "@" and exact title stands in the text as a token.
 */
export function collectMentions(
  text: string,
  candidates: readonly MentionCard[],
  ownerId: string,
  kinds: CardKindLookup,
  current: readonly PromptMention[] = [],
): PromptMention[] {
  const eligible = candidates.filter((card) => card.id !== ownerId && isMentionableKind(card.data.kind, kinds) && titleOf(card) !== '');
  const ranges = findLabelRanges(text, [...labelsOf(current), ...eligible.map(titleOf)]);
  const tokens = new Set(ranges.map((range) => text.slice(range.start, range.end)));
  const kept: PromptMention[] = [];
  const takenLabels = new Set<string>();
  const takenIds = new Set<string>();
  for (const mention of current) {
    if (!mention || typeof mention.label !== 'string' || mention.label === '') continue;
    if (!tokens.has(`@${mention.label}`) || takenLabels.has(mention.label)) continue;
    kept.push(mention);
    takenLabels.add(mention.label);
    takenIds.add(mention.nodeId);
  }
  for (const card of eligible) {
    const title = titleOf(card);
    if (takenLabels.has(title) || takenIds.has(card.id) || !tokens.has(`@${title}`)) continue;
    kept.push({ nodeId: card.id, label: title, kind: card.data.kind as string });
    takenLabels.add(title);
    takenIds.add(card.id);
  }
  return kept;
}

/** Differ in length or in any field at the same place. */
export function mentionsDiffer(a: readonly PromptMention[], b: readonly PromptMention[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((mention, index) => {
    const other = b[index];
    return !other || other.nodeId !== mention.nodeId || other.label !== mention.label || other.kind !== mention.kind;
  });
}

function clampCaret(text: string, caret: number): number {
  return Math.min(Math.max(0, Number.isFinite(caret) ? Math.floor(caret) : 0), text.length);
}

export interface MentionQuery {
  start: number;
  query: string;
}

/** The "@" being typed before the caret and what follows it, or nothing. */
export function detectMentionQuery(text: string, mentions: readonly PromptMention[], caret: number): MentionQuery | undefined {
  if (typeof text !== 'string') return undefined;
  const at = clampCaret(text, caret);
  const start = at > 0 ? text.lastIndexOf('@', at - 1) : -1;
  if (start < 0) return undefined;
  const token = findMentionRanges(text, mentions).find((range) => range.start === start);
  if (token && at >= token.end) return undefined;
  const query = text.slice(start + 1, at);
  if (/\s/.test(query) || [...QUERY_STOP].some((character) => query.includes(character))) return undefined;
  if (query.length > MENTION_QUERY_LIMIT) return undefined;
  return { start, query: query.trim() };
}

export type CaretDirection = 'left' | 'right' | 'nearest';

/** The caret moved out of a token it stands in (or, for left and right, at its far end). */
export function snapCaretToMention(text: string, mentions: readonly PromptMention[], caret: number, direction: CaretDirection): number {
  const token = findMentionRanges(text, mentions).find(
    (range) =>
      (caret > range.start && caret < range.end) ||
      (direction === 'left' && range.end === caret) ||
      (direction === 'right' && range.start === caret),
  );
  if (!token) return caret;
  if (direction === 'left') return token.start;
  if (direction === 'right') return token.end;
  return caret - token.start < token.end - caret ? token.start : token.end;
}

export interface TextEdit {
  value: string;
  caret: number;
}

/** Deletes a whole token (and one space after it) at the caret or the selection, or answers nothing. */
export function deleteMentionAt(
  text: string,
  mentions: readonly PromptMention[],
  selectionStart: number,
  selectionEnd: number,
  direction: 'backward' | 'forward',
): TextEdit | undefined {
  const ranges = findMentionRanges(text, mentions);
  const hasSelection = selectionStart !== selectionEnd;
  const from = Math.min(selectionStart, selectionEnd);
  const to = Math.max(selectionStart, selectionEnd);
  const token = hasSelection
    ? ranges.find((range) => range.start < to && range.end > from)
    : direction === 'backward'
      ? ranges.find((range) => (from > range.start && from <= range.end) || (from === range.end + 1 && text[range.end] === ' '))
      : ranges.find((range) => from >= range.start && from < range.end);
  if (!token) return undefined;
  const start = hasSelection ? Math.min(from, token.start) : token.start;
  let end = hasSelection ? Math.max(to, token.end) : token.end;
  if (text[end] === ' ') end += 1;
  return { value: text.slice(0, start) + text.slice(end), caret: start };
}

/** Puts "@title " in place of [start, end), with a space before it when asked and needed. */
export function insertMention(text: string, title: string, start: number, end: number, spaceBefore = false): TextEdit {
  const from = clampCaret(text, start);
  const to = Math.max(from, clampCaret(text, end));
  const before = text.slice(0, from);
  const after = text.slice(to);
  const lead = spaceBefore && before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after.startsWith(' ') ? '' : ' ';
  const head = `${before}${lead}@${title}${trail}`;
  return { value: `${head}${after}`, caret: head.length + (trail === '' ? 1 : 0) };
}

/** The prompt-context routines read only ids and kinds. */
function asCanvasNodes(nodes: readonly MentionCard[]): readonly CanvasNode[] {
  return nodes as unknown as readonly CanvasNode[];
}

/** The cards whose titles may be mentioned: the owner and its upstream cards under a splitter, else every card. */
export function mentionCandidates<T extends MentionCard>(
  ownerId: string,
  nodes: readonly T[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): readonly T[] {
  if (!fedByRelay(ownerId, nodes, edges, kinds)) return nodes;
  const upstream = upstreamNodeIds(ownerId, asCanvasNodes(nodes), edges, kinds);
  return nodes.filter((node) => node.id === ownerId || upstream.has(node.id));
}

/** The stored mentions the composer works with: under a splitter, only those of upstream cards. */
export function effectiveMentions(
  ownerId: string,
  mentions: readonly PromptMention[],
  nodes: readonly MentionCard[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): PromptMention[] {
  const list = mentions.filter((mention) => mention && typeof mention === 'object');
  if (!fedByRelay(ownerId, nodes, edges, kinds)) return list;
  const upstream = upstreamNodeIds(ownerId, asCanvasNodes(nodes), edges, kinds);
  return list.filter((mention) => upstream.has(mention.nodeId));
}

/** The mention menu: direct sources of a mentionable kind whose title or kind label holds the query. */
export function mentionMenuEntries<T extends MentionCard>(
  ownerId: string,
  query: string,
  nodes: readonly T[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): T[] {
  const direct = directSourceIds(ownerId, edges);
  const wanted = query.toLowerCase();
  const entries: T[] = [];
  for (const node of nodes) {
    if (entries.length >= MENTION_MENU_LIMIT) break;
    if (node.id === ownerId || !direct.has(node.id) || !isMentionableKind(node.data.kind, kinds)) continue;
    if (wanted === '' || titleOf(node).toLowerCase().includes(wanted) || mentionKindLabel(node.data.kind, kinds).includes(query)) entries.push(node);
  }
  return entries;
}

/** The reference rail: upstream or mentioned cards of a mentionable kind, in canvas order, each once. */
export function referenceRailEntries<T extends MentionCard>(
  ownerId: string,
  nodes: readonly T[],
  edges: readonly CanvasEdge[],
  mentions: readonly PromptMention[],
  kinds: CardKindLookup,
): Array<{ card: T; upstream: boolean; mentioned: boolean }> {
  const upstream = upstreamNodeIds(ownerId, asCanvasNodes(nodes), edges, kinds);
  const mentioned = new Set(mentions.map((mention) => mention.nodeId));
  return nodes
    .filter((node) => node.id !== ownerId && isMentionableKind(node.data.kind, kinds) && (upstream.has(node.id) || mentioned.has(node.id)))
    .map((card) => ({ card, upstream: upstream.has(card.id), mentioned: mentioned.has(card.id) }));
}
