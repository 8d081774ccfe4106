/*
 * Tests how dock sizes are named, read back, changed by a drag and kept few in storage. Sizes pass
 * through a module-wide cache and a key-value store, here an in-memory one that can also enforce a
 * quota. Saving goes to both, and loading falls back on the cache when the store fails or holds
 * unreadable text. The last group looks at the raw keys in memory, since the limit on stored sizes
 * shows only there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test/storageFakes';
import { createProjectStorage } from '../../workspace/storage/projectStorage';
import type { ProjectDocument } from '../../workspace/project/projectTypes';
import {
  DOCK_SIZE_INDEX_KEY,
  DOCK_SIZE_KEY_PREFIX,
  DockSizeStore,
  dockSizeCache,
  dockSizeKey,
  dragDockSize,
  loadDockSize,
  parseDockSize,
  saveDockSize,
  startDockDrag,
} from './dockSizes';

const limits = { maxWidth: 500, maxHeight: 800 };

/** A store of a fixed size in characters, listing its keys like the page's. */
class QuotaStore extends MemoryKeyValueStore {
  /**
   * Counted over keys and values together, so many small entries with long keys use it up too.
   */
  constructor(private readonly quota: number) {
    super();
  }
  get length(): number {
    return this.data.size;
  }
  /**
   * Gives null past the end, as the browser's `Storage.key` does. With `length` it lets code walk
   * the stored keys by index.
   */
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  used(): number {
    let total = 0;
    for (const [key, value] of this.data) total += key.length + value.length;
    return total;
  }
  /**
   * Replacing a value first gives back the old entry's characters, so only the growth counts. The
   * check comes before the write: a refused value leaves the earlier one in place, and a total
   * exactly at the quota is accepted.
   */
  override setItem(key: string, value: string): void {
    const previous = this.data.get(key);
    const next = this.used() - (previous === undefined ? 0 : key.length + previous.length) + key.length + value.length;
    if (next > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

// The cache outlives a single test; without this, a size saved by one test could answer a load in
// the next.
beforeEach(() => dockSizeCache.clear());

describe('dock size keys', () => {
  // `nodrag` and `nowheel` are left out of the key and the other classes are joined with dots,
  // with doubled spaces ignored. An empty class list gives `default`, a missing node id gives
  // `unknown`.
  it.each([
    ['N', 'text-node-editor nodrag nowheel', `${DOCK_SIZE_KEY_PREFIX}N.text-node-editor`],
    ['N', '', `${DOCK_SIZE_KEY_PREFIX}N.default`],
    [undefined, 'reference-node-editor  node-footer nodrag', `${DOCK_SIZE_KEY_PREFIX}unknown.reference-node-editor.node-footer`],
  ])('for node %s and classes %j is %s', (nodeId, className, expected) => {
    expect(dockSizeKey(nodeId, className)).toBe(expected);
  });
});

describe('loading a size', () => {
  it('clamps a stored {900, 20} with the default limits to 500 by 80', () => {
    expect(parseDockSize('{"width": 900, "height": 20}', limits)).toEqual({ width: 500, height: 80 });
  });

  // Values of the wrong type or shape are dropped rather than converted: the string "300" gives no
  // width. Numbers are clamped instead, so 0.5 becomes 1 and 1200 becomes 800.
  it.each([
    ['{"width": "300"}', {}],
    ['[1, 2]', {}],
    ['7', {}],
    ['{"width": 0.5}', { width: 1 }],
    ['{"height": 1200}', { height: 800 }],
  ])('reads %s as %j', (text, expected) => {
    expect(parseDockSize(text, limits)).toEqual(expected);
  });

  it('holds a width below the caller minimum up to it', () => {
    expect(parseDockSize('{"width": 100}', { ...limits, minWidth: 240 })).toEqual({ width: 240 });
  });

  it('keeps the cached size when the stored text is not JSON, and none on a fresh page', () => {
    // The same key gets unreadable text in the store and, further down, a good size in the cache,
    // so the two loads differ only in what the cache holds.
    const memory = new MemoryKeyValueStore({ [dockSizeKey('a', 'x')]: 'not json' });
    const store = new DockSizeStore(() => memory);
    expect(loadDockSize(dockSizeKey('a', 'x'), limits, store)).toEqual({});
    dockSizeCache.set(dockSizeKey('a', 'x'), { width: 300 });
    expect(loadDockSize(dockSizeKey('a', 'x'), limits, store)).toEqual({ width: 300 });
  });

  it('keeps working on the cache when the store throws', () => {
    // The accessor itself throws, so neither the save nor the load ever gets a store to work with;
    // the 320 can come only from the cache.
    const store = new DockSizeStore(() => {
      throw new Error('denied');
    });
    saveDockSize('k', { width: 320 }, store);
    expect(loadDockSize('k', limits, store)).toEqual({ width: 320 });
  });
});

describe('dragging a handle', () => {
  // The laid-out size is 320 by 200 and the size on screen 640 by 400, which stands for a zoom of
  // 2. Tests that want a zoom of 1 override the screen size.
  const measure = {
    pointerId: 1,
    x: 100,
    y: 100,
    width: 320,
    height: 200,
    screenWidth: 640,
    screenHeight: 400,
    cardWidth: 320,
    cardHeight: 240,
    limits,
  };

  it('widens by 50 for a 100 px move at a zoom of 2, and the width handle never changes the height', () => {
    const drag = startDockDrag({ ...measure, direction: 'width' });
    // The pointer moves from x 100 to 200, which is 100 / 2 = 50 laid-out pixels, so 320 + 50 =
    // 370. It also moves 300 down, and the result still has no height.
    expect(dragDockSize(drag, 200, 400, {})).toEqual({ width: 370 });
  });

  it('never goes narrower or lower than the card, nor past the limits', () => {
    // Screen and laid-out size are equal here, so one pointer pixel is one laid-out pixel. Moving
    // to -500 asks for 320 - 600 = -280 wide, which is held at the card's 320; the height is held
    // at the card's 240.
    const drag = startDockDrag({ ...measure, direction: 'both', screenWidth: 320, screenHeight: 200 });
    expect(dragDockSize(drag, -500, -500, {})).toEqual({ width: 320, height: 240 });
    expect(dragDockSize(drag, 5000, 5000, {})).toEqual({ width: 500, height: 800 });
  });

  it('takes its minimum width from the caller before the card', () => {
    const drag = startDockDrag({ ...measure, direction: 'width', screenWidth: 320, limits: { ...limits, minWidth: 200 } });
    // The caller's minimum of 200 replaces the card's 320 as the floor. The height of 90 passed in
    // comes back as it was, even though it is below the card's 240, because this handle changes
    // the width only.
    expect(dragDockSize(drag, -500, 0, { height: 90 })).toEqual({ width: 200, height: 90 });
  });
});

describe('the stored sizes stay few', () => {
  it('keeps only the most recently written sizes, and a moved key is the newest again', () => {
    const memory = new QuotaStore(Number.POSITIVE_INFINITY);
    const store = new DockSizeStore(() => memory, 3);
    for (const id of ['a', 'b', 'c']) saveDockSize(dockSizeKey(id, 'x'), { width: 300 }, store);
    // Writing `a` again turns the order a, b, c into b, c, a. Adding `d` then exceeds the limit of
    // 3 and drops `b`, not `a`.
    saveDockSize(dockSizeKey('a', 'x'), { width: 310 }, store);
    saveDockSize(dockSizeKey('d', 'x'), { width: 300 }, store);
    // Sorted because the order of keys in memory says nothing about how recent they are; the index
    // is checked for that order below.
    const kept = [...memory.data.keys()].filter((key) => key.startsWith(DOCK_SIZE_KEY_PREFIX)).sort();
    expect(kept).toEqual([dockSizeKey('a', 'x'), dockSizeKey('c', 'x'), dockSizeKey('d', 'x')]);
    expect(JSON.parse(memory.getItem(DOCK_SIZE_INDEX_KEY) ?? '[]')).toEqual([dockSizeKey('c', 'x'), dockSizeKey('a', 'x'), dockSizeKey('d', 'x')]);
  });

  it('writes the index once per drag, not at every pointer move', () => {
    const memory = new QuotaStore(Number.POSITIVE_INFINITY);
    const store = new DockSizeStore(() => memory);
    // All 20 saves use one key, which is already the newest after the first, so the later ones
    // leave the index as it is.
    for (let step = 0; step < 20; step += 1) saveDockSize('qor-director.node-dock-size.a.x', { width: 300 + step }, store);
    expect(memory.log.filter((entry) => entry === `set ${DOCK_SIZE_INDEX_KEY}`)).toHaveLength(1);
  });

  it('takes in sizes that older pages left outside the index and trims them first', () => {
    const memory = new QuotaStore(Number.POSITIVE_INFINITY);
    // Written straight into the map, past the size store, so no index entry exists for these ten.
    for (let index = 0; index < 10; index += 1) memory.data.set(dockSizeKey(`old${index}`, 'x'), '{"width":300}');
    // A key without the dock size prefix, there to show that trimming leaves other entries in the
    // same store alone.
    memory.data.set('qor-director-project-v1:keep', '{}');
    const store = new DockSizeStore(() => memory, 4);
    saveDockSize(dockSizeKey('new', 'x'), { width: 300 }, store);
    const kept = [...memory.data.keys()].filter((key) => key.startsWith(DOCK_SIZE_KEY_PREFIX));
    // Ten old sizes and a new one come to eleven; with a limit of 4, the new one stays with three
    // of the old.
    expect(kept).toHaveLength(4);
    expect(kept).toContain(dockSizeKey('new', 'x'));
    expect(memory.getItem('qor-director-project-v1:keep')).toBe('{}');
  });

  it('still saves a project in the key-value fallback after thousands of cards had their docks resized', async () => {
    const memory = new QuotaStore(400_000);
    const store = new DockSizeStore(() => memory);
    for (let index = 0; index < 5_000; index += 1) {
      // Padding keeps the ids equally long, so each card's key takes the same share of the quota.
      const id = `text-${index.toString(16).padStart(8, '0')}`;
      saveDockSize(dockSizeKey(id, 'text-node-editor nodrag nowheel'), { width: 420, height: 600 }, store);
    }
    // With no IndexedDB to offer, the project has to go into the same limited memory that the dock
    // sizes were written to.
    const storage = createProjectStorage({ indexedDB: () => undefined, keyValue: () => memory, warn: () => undefined });
    const project: ProjectDocument = {
      version: 1,
      name: '长片',
      nodes: Array.from({ length: 100 }, (_, index) => ({
        id: `text-${index}`,
        type: 'text',
        position: { x: index, y: 0 },
        data: { kind: 'text', title: `镜头 ${index}`, value: '文'.repeat(200) },
      })),
      edges: [],
      settings: {} as ProjectDocument['settings'],
      savedAt: new Date(0).toISOString(),
    };
    // The resolved value names the place the project was written to, so a save that ended
    // elsewhere would fail here too.
    await expect(storage.writeProject('canvas-long', project)).resolves.toBe('key-value');
    expect(memory.getItem('qor-director-project-v1:canvas-long')).toContain('长片');
  });
});
