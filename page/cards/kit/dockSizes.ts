// The remembered sizes of the editor docks: one per card and kind of dock, in the page's
// persistent key-value store (the one that also holds the project fallback, the model
// library and the presets), with an in-memory cache in front. Cards come and go by the
// thousand, so the store keeps only the most recently written sizes: an index of the keys,
// oldest first, is trimmed to `MAX_STORED_DOCK_SIZES` at every new key.
import { pageKeyValueStore, type KeyValueStore } from '../../base/keyValueStore';

export const DOCK_SIZE_KEY_PREFIX = 'qor-director.node-dock-size.';
/** The stored keys, oldest first. */
export const DOCK_SIZE_INDEX_KEY = 'qor-director.node-dock-size-index-v1';
export const MAX_STORED_DOCK_SIZES = 200;
/** The in-memory cache is bounded too; it only has to outlive remounts. */
export const MAX_CACHED_DOCK_SIZES = 2_000;

export const DOCK_MAX_WIDTH = 500;
export const DOCK_MAX_HEIGHT = 800;
export const DOCK_MIN_HEIGHT = 80;

export interface DockSize {
  width?: number;
  height?: number;
}

export interface DockLimits {
  /** the caller's minimum width; none when loading without one */
  minWidth?: number;
  maxWidth: number;
  maxHeight: number;
}

/** A key-value store that may also list its keys (the page's does). */
export type ListableKeyValueStore = KeyValueStore & { readonly length?: number; key?(index: number): string | null };

const IGNORED_CLASSES = new Set(['nodrag', 'nowheel']);

/** Prefix, the node id (or "unknown"), ".", and the dock's own classes joined by "." (or "default"). */
export function dockSizeKey(nodeId: string | null | undefined, className: string | undefined): string {
  const classes = (className ?? '').split(/\s+/).filter((name) => name !== '' && !IGNORED_CLASSES.has(name));
  return `${DOCK_SIZE_KEY_PREFIX}${nodeId || 'unknown'}.${classes.length > 0 ? classes.join('.') : 'default'}`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The caller's minimum width held to [1; maximum width], or none. */
export function effectiveMinWidth(limits: DockLimits): number | undefined {
  return finite(limits.minWidth) ? clamp(limits.minWidth, 1, limits.maxWidth) : undefined;
}

/** A stored text read as a size; `undefined` when the text is not JSON (the caller keeps what it had). */
export function parseDockSize(text: string, limits: DockLimits): DockSize | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const size: DockSize = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return size;
  const record = value as Record<string, unknown>;
  if (finite(record.width)) size.width = clamp(record.width, effectiveMinWidth(limits) ?? 1, limits.maxWidth);
  if (finite(record.height)) size.height = clamp(record.height, DOCK_MIN_HEIGHT, limits.maxHeight);
  return size;
}

export type DockDirection = 'width' | 'height' | 'both';

export interface DockDrag {
  direction: DockDirection;
  pointerId: number;
  startX: number;
  startY: number;
  startWidth: number;
  startHeight: number;
  /** on-screen size over laid-out size: the canvas zoom */
  zoomX: number;
  zoomY: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export interface DockDragMeasure {
  direction: DockDirection;
  pointerId: number;
  x: number;
  y: number;
  /** the dock's laid-out size (computed style, else layout size) */
  width: number;
  height: number;
  /** the dock's on-screen size */
  screenWidth: number;
  screenHeight: number;
  /** the enclosing card's laid-out size, when there is one */
  cardWidth?: number;
  cardHeight?: number;
  limits: DockLimits;
}

function zoomOf(screen: number, laidOut: number): number {
  const zoom = screen / laidOut;
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** What a drag needs from its start: zoom factors and the minimums of the card the dock stands beside. */
export function startDockDrag(measure: DockDragMeasure): DockDrag {
  const { limits } = measure;
  const minWidth = Math.min(effectiveMinWidth(limits) ?? measure.cardWidth ?? measure.width, limits.maxWidth);
  const minHeight = Math.min(Math.max(measure.cardHeight ?? measure.height, DOCK_MIN_HEIGHT), limits.maxHeight);
  return {
    direction: measure.direction,
    pointerId: measure.pointerId,
    startX: measure.x,
    startY: measure.y,
    startWidth: measure.width,
    startHeight: measure.height,
    zoomX: zoomOf(measure.screenWidth, measure.width),
    zoomY: zoomOf(measure.screenHeight, measure.height),
    minWidth,
    minHeight,
    maxWidth: limits.maxWidth,
    maxHeight: limits.maxHeight,
  };
}

/** The size at a pointer position during a drag; a side the handle does not move stays as it was. */
export function dragDockSize(drag: DockDrag, x: number, y: number, previous: DockSize): DockSize {
  const next: DockSize = { ...previous };
  if (drag.direction !== 'height') {
    next.width = clamp(drag.startWidth + (x - drag.startX) / drag.zoomX, drag.minWidth, drag.maxWidth);
  }
  if (drag.direction !== 'width') {
    next.height = clamp(drag.startHeight + (y - drag.startY) / drag.zoomY, drag.minHeight, drag.maxHeight);
  }
  return next;
}

/** Sizes by key, shared by all docks of the page. */
export const dockSizeCache = new Map<string, DockSize>();

function remember(key: string, size: DockSize): void {
  dockSizeCache.delete(key);
  dockSizeCache.set(key, size);
  while (dockSizeCache.size > MAX_CACHED_DOCK_SIZES) {
    const oldest = dockSizeCache.keys().next().value;
    if (oldest === undefined) break;
    dockSizeCache.delete(oldest);
  }
}

/** The persistent side, with the index that keeps it small. */
export class DockSizeStore {
  private index: string[] | undefined;

  constructor(
    private readonly store: () => ListableKeyValueStore | undefined = pageKeyValueStore,
    private readonly cap = MAX_STORED_DOCK_SIZES,
  ) {}

  /** The index as stored, completed by dock keys the store holds outside it (older pages, other windows). */
  private loadIndex(store: ListableKeyValueStore): string[] {
    if (this.index) return this.index;
    let listed: string[] = [];
    try {
      const parsed = JSON.parse(store.getItem(DOCK_SIZE_INDEX_KEY) ?? '[]') as unknown;
      if (Array.isArray(parsed)) listed = parsed.filter((key): key is string => typeof key === 'string' && key.startsWith(DOCK_SIZE_KEY_PREFIX));
    } catch {
      listed = [];
    }
    const known = new Set(listed);
    const strays: string[] = [];
    try {
      const count = typeof store.length === 'number' && typeof store.key === 'function' ? store.length : 0;
      for (let position = 0; position < count; position += 1) {
        const key = store.key?.(position);
        if (key && key.startsWith(DOCK_SIZE_KEY_PREFIX) && !known.has(key)) strays.push(key);
      }
    } catch {
      // a store that cannot list its keys keeps only the index's
    }
    this.index = [...strays, ...new Set(listed)];
    return this.index;
  }

  /** Removes the oldest keys beyond `keep`. */
  private trim(store: ListableKeyValueStore, index: string[], keep: number): void {
    while (index.length > keep) {
      const oldest = index.shift();
      if (oldest === undefined) break;
      try {
        store.removeItem(oldest);
      } catch {
        // a refused removal leaves the value; the index no longer names it
      }
    }
  }

  private writeIndex(store: ListableKeyValueStore, index: string[]): void {
    try {
      store.setItem(DOCK_SIZE_INDEX_KEY, JSON.stringify(index));
    } catch {
      // the next write tries again
    }
  }

  read(key: string): string | null {
    const store = this.store();
    if (!store) return null;
    return store.getItem(key);
  }

  /** Writes one size; failures are ignored (the cache still holds it). */
  write(key: string, size: DockSize): void {
    const store = this.store();
    if (!store) return;
    const index = this.loadIndex(store);
    const text = JSON.stringify(size);
    const isNewest = index[index.length - 1] === key;
    if (!isNewest) {
      const at = index.indexOf(key);
      if (at >= 0) index.splice(at, 1);
      index.push(key);
      this.trim(store, index, this.cap);
    }
    try {
      store.setItem(key, text);
    } catch {
      // A full store: give up the older half of the sizes and try once more.
      this.trim(store, index, Math.max(1, Math.floor(index.length / 2)));
      try {
        store.setItem(key, text);
      } catch {
        // ignored: the dock works on the cache
      }
      this.writeIndex(store, index);
      return;
    }
    if (!isNewest) this.writeIndex(store, index);
  }

  /** Forgets the index read so far (tests, and another window's changes). */
  reset(): void {
    this.index = undefined;
  }
}

export const dockSizeStore = new DockSizeStore();

/** The size for a key: the cache's, replaced by the store's when it holds a readable size. */
export function loadDockSize(key: string, limits: DockLimits, store: DockSizeStore = dockSizeStore): DockSize {
  let size = dockSizeCache.get(key) ?? {};
  try {
    const text = store.read(key);
    if (typeof text === 'string') size = parseDockSize(text, limits) ?? size;
  } catch {
    // an unreadable store keeps the cached size
  }
  remember(key, size);
  return size;
}

export function saveDockSize(key: string, size: DockSize, store: DockSizeStore = dockSizeStore): void {
  remember(key, size);
  try {
    store.write(key, size);
  } catch {
    // ignored: the dock works on the cache
  }
}
