// What the page below the workspace reads of a card's kind: its labels, its part in prompts and
// the run it uses. Each kind's definition (page/cards/<kind>/) holds these; the workspace hands
// the card kind registry's lookup down (the runner's deps, the canvas's context), so the
// services and the card kit ask it instead of naming kinds.

export interface CardKindLabels {
  /** Heads the kind's cards and names their connection points ("拆分器"). */
  kind: string;
  /** Marks the kind's cards on the project home's thumbnails ("拆分"). */
  badge: string;
}

/** Where a card of the kind keeps its prompt; its @mentions stand beside it in `mentions`. */
export interface CardPromptField {
  field: 'prompt' | 'instruction';
}

/** A card of the kind may be @mentioned, and joins the prompt context of the cards it feeds as text or as media. */
export interface CardMention {
  context: 'text' | 'media';
}

/**
 * The runs the generation runner makes, by the name a kind's definition gives: a text model's
 * answer, a picture, a video or a sound made by the card's model (its run button,
 * `runNodeGeneration`), and the older generation card's H3 shot (`runGeneration`).
 */
export type CardRunName = 'textModel' | 'imageModel' | 'videoModel' | 'audioModel' | 'h3Shot';

/** The runs a card's run button starts; the older generation card's H3 shot has its own action. */
export type ButtonRunName = Exclude<CardRunName, 'h3Shot'>;

export function isButtonRun(run: CardRunName | undefined): run is ButtonRunName {
  return run !== undefined && run !== 'h3Shot';
}

export interface CardKindTraits {
  labels: CardKindLabels;
  /** The kind's cards have a prompt; kinds without one have none. */
  prompt?: CardPromptField;
  mention?: CardMention;
  /**
   * The card hands on the cards that feed it: they join the prompt context of the cards it feeds
   * (one level), and those mention only their direct sources.
   */
  relaysSources?: boolean;
  /** The run the generation runner makes for the kind's cards; a card of a kind without one is not its business. */
  run?: CardRunName;
  /** Cards of the kind are group frames: cards are grouped into them, they fit around those, and they have no connection points. */
  frame?: boolean;
}

/** The traits of a kind by its name; nothing for a text that names no kind (a stored card may hold anything). */
export type CardKindLookup = (kind: unknown) => CardKindTraits | undefined;

/** The card's own label, or "节点" for a kind this build does not know. */
export function kindLabelOf(kinds: CardKindLookup, kind: unknown): string {
  return kinds(kind)?.labels.kind ?? '节点';
}
