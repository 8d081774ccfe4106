// What a card kind declares about itself. Each kind's folder under page/cards/ exports one
// definition; the node model, the canvas, the project code and the runs read them through the
// card kind registry instead of asking "which kind is this?" in every module. Below the
// workspace the registry's lookup is handed down and read as the kind's traits.
import type { NodeProps } from '@xyflow/react';
import type { LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import type { AnyCardKindActions, CardActionsByGroup, CardKindActions } from './cardKindActions';
import type { CardKindTraits } from './cardKindTraits';
import { orDefault } from './plainData';
import type { CardKindMap, CreatableNodeKind, NodeData, NodeKind, NodeSize, NodeStatus } from './graphRecords';

export interface NormalizeOptions {
  /** Source of the seeds of media cards stored without one. */
  random?: () => number;
  /** Whether rebuilt ComfyUI view addresses use the page's "/comfy" prefix. */
  viaProxy?: boolean;
}

/** The three sizes a card is taken to have when nothing has measured it. */
export interface CardSizes {
  /** Style size of new cards, filler of `withDefaultSize`, fallback of previews and grouping. */
  style: Readonly<NodeSize>;
  /** Fallback of `nodeLayoutSize`, the size group fitting uses. */
  layout: Readonly<NodeSize>;
  /** What free-spot placement reserves for a new card; the style size when absent. */
  footprint?: Readonly<NodeSize>;
}

/** What the project home's preview card shows of a card. */
export interface CardPreview {
  body: string;
  /** The preview shows the card's `src` as a picture (when it has one). */
  picture?: boolean;
  imageSrc?: string;
  backgroundColor?: string;
}

/** How the project home's thumbnail marks a card of its kind: the kind's preview accent and badge label. */
export interface CardPreviewBadge {
  accent: string;
  label: string;
}

/** The connection rules particular to a kind. */
export interface CardConnections {
  /** The kinds that may feed the card; any other source is refused with the notice. */
  acceptsFrom?: { kinds: readonly NodeKind[]; refusal: string };
  /** The card takes one input: a new connection replaces the one it had. */
  singleInput?: boolean;
  /** The card has no output: a new card wired from it through the canvas menu is refused. */
  noOutputRefusal?: string;
}

/** The kind's entry in the toolbar and the canvas menu. */
export interface CardMenuEntry {
  /** Name and description in the canvas menu. */
  label: string;
  description: string;
  icon: LucideIcon;
  /** Title and accessible name of the toolbar button. */
  toolLabel: string;
  /** The row of the toolbar's add menu. */
  addMenuLabel: string;
  /** The key shown beside the add menu row. */
  keyCap?: string;
  /** The upload of files stands right after this entry, in the toolbar as in its add menu. */
  uploadFollows?: boolean;
}

/**
 * How a card of the kind looks far away (zoomed out below the far zoom): its frame, title
 * and connection points, as its own card draws them there. The canvas draws this face
 * without the card, so the thousands of cards of a zoomed-out project stay light.
 */
export interface CardFarFace {
  accent: string;
  backgroundColor?: string;
  foregroundColor?: string;
  /** draws the output connection point; true when absent */
  source?: boolean;
  /** The card is drawn whole while selected (else only while it is the active card). */
  wholeWhenSelected?: boolean;
}

/** Loads the module of the kind's card the first time one is drawn. */
export type CardComponentLoader = () => Promise<{ default: ComponentType<NodeProps> }>;

export interface CardKindDefinition<K extends NodeKind = NodeKind> extends CardKindTraits {
  kind: K;
  /** Prefix of the ids `createNode` gives; the kind itself when absent. */
  idPrefix?: string;
  /** The data of a new card; every call gives new objects. */
  defaults(random: () => number): NodeData;
  sizes: CardSizes;
  /** Completes a stored card's data on load; cards without rules keep their data. */
  normalize?(data: NodeData, options: NormalizeOptions): NodeData;
  /**
   * Clears, on the deep copy that duplicating or pasting a card makes, what the card's runs
   * wrote, so the copy starts as a card that has not run; its content stays.
   */
  resetCopy(copy: NodeData): void;
  preview(data: NodeData): CardPreview;
  /** The colour of the project home's thumbnail mark (its label is `labels.badge`). */
  previewAccent: string;
  connections?: CardConnections;
  /** Present exactly on the kinds that the toolbar and the canvas menu create. */
  menu?: CardMenuEntry;
  /** A new card of the kind becomes the active one; true when absent. */
  activatesOnCreate?: boolean;
  minimapColor?: string;
  /** Stacking order of new cards (group frames lie below the cards they hold). */
  zIndex?: number;
  /** The root makes a small copy of the card's picture (`src`) for its preview (`previewSrc`). */
  thumbnail?: boolean;
  /** The card's data as stored: the same object when storage keeps it as the canvas holds it. */
  stored?(data: NodeData, viaProxy?: boolean): NodeData;
  /** The far face of a kind whose card has one. */
  farFace?(data: NodeData): CardFarFace;
  /** The kind's own card; the plain card stands in while a kind has none. */
  component?: CardComponentLoader;
  /** The canvas actions only the kind's cards use; present exactly on the kinds whose entry declares some. */
  actions?: AnyCardKindActions;
}

/** The actions a kind's entry in `CardKindMap` declares, held to its definition. */
type KindActionsRule<K extends NodeKind> = K extends NodeKind
  ? CardKindMap[K] extends { actions: infer A extends CardActionsByGroup }
    ? { actions: CardKindActions<A> }
    : { actions?: undefined }
  : never;

/** A kind that the toolbar and the canvas menu create. */
export type CreatableCardKindDefinition<K extends CreatableNodeKind = CreatableNodeKind> = CardKindDefinition<K> & {
  menu: CardMenuEntry;
} & KindActionsRule<K>;

/** A kind that no menu lists: its cards come from grouping or from stored projects. */
export type UnlistedCardKindDefinition<K extends NodeKind = NodeKind> = CardKindDefinition<K> & { menu?: undefined } & KindActionsRule<K>;

const STANDARD_CARD_SIZE: Readonly<NodeSize> = Object.freeze({ width: 320, height: 240 });

/** The size most kinds have in all three uses. */
export const STANDARD_CARD_SIZES: CardSizes = Object.freeze({ style: STANDARD_CARD_SIZE, layout: STANDARD_CARD_SIZE });

/** Cards whose size differs from the standard one only in the layout (and footprint) tables. */
export function cardSizes(layout: NodeSize, footprint?: NodeSize): CardSizes {
  const sizes: CardSizes = { style: STANDARD_CARD_SIZE, layout: Object.freeze({ ...layout }) };
  if (footprint) sizes.footprint = Object.freeze({ ...footprint });
  return Object.freeze(sizes);
}

/** Statuses of runs that cannot still be going after a reload. */
export function settledStatus(value: unknown): NodeStatus {
  return value === 'running' || value === 'queued' ? 'idle' : orDefault(value, 'idle');
}

/** The copy of a kind whose cards run nothing holds everything of the original. */
export function nothingToReset(): void {}

/** The copy of a card that has not run: idle, without the run's message. */
export function resetToIdle(copy: NodeData): void {
  copy.status = 'idle';
  delete copy.message;
}

/** The text of a stored field for a preview: texts as they are, other values spelled out. */
export function previewText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The number of entries of a stored list, 0 for anything else. */
export function previewCount(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}
