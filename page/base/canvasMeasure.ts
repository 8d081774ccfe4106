// What the canvas knows of its cards' shapes: which cards it has drawn, a batched measure
// of cards whose connection points changed, and the connection points of each card type
// and size as first measured. Every measure request makes the canvas recompute its state
// for all cards, so requests are gathered and sent as one update per frame.
import type { NodeHandle } from '@xyflow/react';

/** Collects items and runs them once, in the next frame, however many arrive before it. */
export class FrameBatch<T> {
  private pending = new Set<T>();
  private scheduled = false;

  constructor(
    private readonly run: (items: T[]) => void,
    private readonly schedule: (callback: () => void) => void = (callback) => void requestAnimationFrame(callback),
  ) {}

  add(item: T): void {
    this.pending.add(item);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Runs what is pending now (nothing when empty). */
  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const items = [...this.pending];
    this.pending = new Set();
    this.run(items);
  }
}

/**
 * Runs the callback once the next frame has been drawn. A measure makes the canvas recompute
 * its state for every card; run inside the frame, it held back the frame that shows what
 * caused it (the selection of a clicked card, which draws the card whole).
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  });
}

/** A card as the canvas store holds it, as far as the measures read it. */
export interface MeasuredNode {
  type?: string;
  measured: { width?: number; height?: number };
  internals: { handleBounds?: { source: readonly NodeHandle[] | null; target: readonly NodeHandle[] | null } };
}

/** The part of the canvas store the measures use. */
export interface MeasuredStoreState {
  domNode: Element | null;
  nodeLookup: ReadonlyMap<string, MeasuredNode>;
  updateNodeInternals(
    updates: Map<string, { id: string; nodeElement: HTMLDivElement; force?: boolean }>,
    params?: { triggerFitView: boolean },
  ): void;
}

export interface MeasuredStore {
  getState(): MeasuredStoreState;
}

/** The connection points of a card, relative to its top-left corner. */
export type HandleTemplate = readonly NodeHandle[];

export function handleTemplateKey(type: string | undefined, width: number, height: number): string {
  return `${type ?? ''}:${Math.round(width)}x${Math.round(height)}`;
}

/** The elements of the given cards that are drawn now, found in one pass over the drawn cards. */
function drawnElements(state: MeasuredStoreState, ids: readonly string[]): Map<string, HTMLDivElement> {
  const wanted = new Set(ids);
  const found = new Map<string, HTMLDivElement>();
  for (const element of state.domNode?.querySelectorAll<HTMLDivElement>('.react-flow__node') ?? []) {
    const id = element.getAttribute('data-id');
    if (id !== null && wanted.has(id)) found.set(id, element);
  }
  return found;
}

/** Measures the given cards again, in one canvas update; cards not drawn now are left out. Answers those measured. */
export function measureNodesNow(state: MeasuredStoreState, ids: readonly string[]): ReadonlySet<string> {
  const updates = new Map<string, { id: string; nodeElement: HTMLDivElement; force: boolean }>();
  for (const [id, nodeElement] of drawnElements(state, ids)) updates.set(id, { id, nodeElement, force: true });
  if (updates.size > 0) state.updateNodeInternals(updates, { triggerFitView: false });
  return new Set(updates.keys());
}

function templateOf(node: MeasuredNode): HandleTemplate | undefined {
  const bounds = node.internals.handleBounds;
  if (!bounds) return undefined;
  return [...(bounds.source ?? []), ...(bounds.target ?? [])].map((handle) => ({
    id: handle.id ?? null,
    type: handle.type,
    position: handle.position,
    x: handle.x,
    y: handle.y,
    width: handle.width,
    height: handle.height,
  }));
}

/**
 * The shapes of one canvas's cards. Cards report when they are first drawn; after they have
 * been measured, the first card of each type and size with connection points lends them to
 * the cards of that type and size the canvas has not drawn yet.
 */
export class CanvasMeasure {
  private readonly drawn = new Set<string>();
  private readonly templates = new Map<string, HandleTemplate>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private readonly remeasures: FrameBatch<string>;
  private readonly learning: FrameBatch<string>;
  private readonly firstMeasures: FrameBatch<string>;
  /** Cards drawn but gone again before their first measure. */
  private readonly unmeasured = new Set<string>();
  /** The connection points each card awaiting its first measure was drawn with. */
  private readonly drawnWith = new Map<string, MeasuredNode['internals']['handleBounds']>();

  constructor(
    private readonly store: MeasuredStore,
    schedule?: (callback: () => void) => void,
  ) {
    const measureSoon = schedule ?? afterNextFrame;
    this.remeasures = new FrameBatch((ids) => measureNodesNow(this.store.getState(), ids), measureSoon);
    // Two frames on, the canvas has measured what was drawn.
    const later = schedule ?? ((callback: () => void) => afterNextFrame(() => afterNextFrame(callback)));
    this.learning = new FrameBatch((ids) => this.learn(ids), later);
    // A card drawn at a size the canvas already knew is not measured by the canvas itself and
    // would keep the connection points lent to it, which a new connection cannot start from.
    // A card the canvas has measured since it was drawn holds points of its own and is left
    // alone: measuring it again would redraw every card of an opening canvas once more.
    this.firstMeasures = new FrameBatch((ids) => {
      const state = this.store.getState();
      const lent = new Set(ids.filter((id) => state.nodeLookup.get(id)?.internals.handleBounds === this.drawnWith.get(id)));
      const measured = measureNodesNow(state, [...lent]);
      for (const id of ids) {
        this.drawnWith.delete(id);
        if (measured.has(id) || !lent.has(id)) this.unmeasured.delete(id);
        else this.unmeasured.add(id);
      }
    }, measureSoon);
  }

  /** Asks for a measure of the card (its connection points changed); batched per frame. */
  remeasure(id: string): void {
    this.remeasures.add(id);
    this.learning.add(id);
  }

  /** Called when a card is drawn (mounted) by the canvas; the first time, it is measured (batched per frame). */
  reportDrawn(id: string): void {
    if (this.drawn.has(id)) {
      if (this.unmeasured.has(id)) this.measureFirst(id);
      return;
    }
    this.drawn.add(id);
    this.learning.add(id);
    this.measureFirst(id);
  }

  private measureFirst(id: string): void {
    this.drawnWith.set(id, this.store.getState().nodeLookup.get(id)?.internals.handleBounds);
    this.firstMeasures.add(id);
  }

  isDrawn(id: string): boolean {
    return this.drawn.has(id);
  }

  /** How many cards have been drawn; rises with every first draw. */
  get drawnCount(): number {
    return this.drawn.size;
  }

  template(type: string | undefined, width: number, height: number): HandleTemplate | undefined {
    return this.templates.get(handleTemplateKey(type, width, height));
  }

  /** Rises when a new template is known. */
  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.revision;

  private learn(ids: readonly string[]): void {
    const state = this.store.getState();
    const { nodeLookup } = state;
    let learned = false;
    // Only cards still drawn have points the canvas measured (others may hold lent ones).
    for (const id of drawnElements(state, ids).keys()) {
      const node = nodeLookup.get(id);
      const { width, height } = node?.measured ?? {};
      if (!node || !width || !height) continue;
      const key = handleTemplateKey(node.type, width, height);
      if (this.templates.has(key)) continue;
      const template = templateOf(node);
      // A card still waiting for its module shows no points; it lends nothing.
      if (!template || template.length === 0) continue;
      this.templates.set(key, template);
      learned = true;
    }
    if (!learned) return;
    this.revision += 1;
    for (const listener of this.listeners) listener();
  }
}

const measures = new WeakMap<object, CanvasMeasure>();

/**
 * The one measure holder of a canvas store. Each component gets its own handle on the store,
 * so the holder is found by the store's state reader, which they share.
 */
export function canvasMeasureOf(store: MeasuredStore): CanvasMeasure {
  let measure = measures.get(store.getState);
  if (!measure) {
    measure = new CanvasMeasure(store);
    measures.set(store.getState, measure);
  }
  return measure;
}
