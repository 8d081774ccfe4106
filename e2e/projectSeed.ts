// Opens a given project the way a stored project opens at start-up: the document is written
// into the page's project database as the active project, then the app is loaded in a new
// tab of the same browser, which reads it. The main window is left as it is (its navigation
// guard refuses reloads of the local adapter's window), and it writes nothing while idle.
// Also reads back the cards the open project stored.
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { createNodeData } from '../page/workspace/graph/nodeFactory';
import { openAppTab } from './harness';

export interface SeedDocument {
  version: 1;
  name: string;
  nodes: unknown[];
  edges: unknown[];
  settings: Record<string, unknown>;
  savedAt: string;
}

export function seedDocument(name: string, nodes: unknown[] = [], edges: unknown[] = []): SeedDocument {
  return { version: 1, name, nodes, edges, settings: {}, savedAt: new Date().toISOString() };
}

/** A generated graph: card places, edges between card indexes and the indexes selected. */
export interface GraphShape {
  positions: Array<{ x: number; y: number }>;
  links: Array<[number, number]>;
  /** A block of up to 10 by 5 cards in the middle of the grid. */
  selected: number[];
}

/**
 * Cards in a square grid, 380 apart across and 300 down, each wired to its right neighbour
 * and then downwards until there are as many edges as cards.
 */
export function gridGraph(count: number, selectedCount = 0): GraphShape {
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const positions = Array.from({ length: count }, (_, index) => ({
    x: (index % columns) * 380,
    y: Math.floor(index / columns) * 300,
  }));
  const links: Array<[number, number]> = [];
  for (let index = 0; index + 1 < count; index += 1) {
    if ((index + 1) % columns !== 0) links.push([index, index + 1]);
  }
  for (let index = 0; index + columns < count && links.length < count; index += 1) links.push([index, index + columns]);
  const selected: number[] = [];
  const firstRow = Math.max(0, Math.floor(rows / 2) - 2);
  const firstColumn = Math.max(0, Math.floor(columns / 2) - 5);
  for (let row = firstRow; row < firstRow + 5; row += 1) {
    for (let column = firstColumn; column < firstColumn + 10; column += 1) {
      const index = row * columns + column;
      if (index < count && selected.length < selectedCount) selected.push(index);
    }
  }
  return { positions, links, selected };
}

const gridCardId = (index: number) => `text-${index.toString(16).padStart(8, '0')}`;

/** The grid as a project of text cards. */
export function gridProject(name: string, shape: GraphShape): SeedDocument {
  const chosen = new Set(shape.selected);
  return seedDocument(
    name,
    shape.positions.map((position, index) => ({
      id: gridCardId(index),
      type: 'text',
      position,
      style: { width: 320, height: 240 },
      selected: chosen.has(index),
      data: { ...createNodeData('text'), title: `卡片 ${index + 1}` },
    })),
    shape.links.map(([source, target], index) => ({
      id: `edge-${index.toString(16).padStart(8, '0')}`,
      source: gridCardId(source),
      target: gridCardId(target),
      type: 'qor-flow',
    })),
  );
}

let seedCounter = 0;

/**
 * Stores the project as the active one through `appPage` (any tab showing the app) and
 * answers a new tab that has opened it, once the canvas is drawn. The new tab is known to
 * show it by its name, so every seeded project needs a name of its own.
 */
export async function openSeededProject(
  appPage: Page,
  document: SeedDocument,
  id = `canvas-seed-${Date.now()}-${++seedCounter}`,
): Promise<Page> {
  // Another tab's save (its autosave after start, or its save on closing) can land between
  // this write and the new tab's read and make its own project the active one again; the
  // new tab then shows that one, and the seeding is simply repeated.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await writeActiveProject(appPage, id, document);
    const page = await openAppTab(appPage);
    await page.setViewportSize({ width: 1500, height: 950 });
    await page.goto(appPage.url());
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    if ((await page.getByRole('textbox', { name: '项目名称' }).inputValue()) === document.name) return page;
    await page.close();
    // Seed again once no tab of the app has a save on its way that could land after it.
    for (const other of appPage.context().pages()) await other.locator('.top-bar-autosave.is-saving').waitFor({ state: 'detached' });
  }
  throw new Error(`the seeded project ${id} did not open`);
}

export async function writeActiveProject(appPage: Page, id: string, document: SeedDocument): Promise<void> {
  await appPage.evaluate(
    async ({ id, document }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects', 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('projects')) request.result.createObjectStore('projects', { keyPath: 'id' });
          if (!request.result.objectStoreNames.contains('meta')) request.result.createObjectStore('meta');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(['projects', 'meta'], 'readwrite');
        transaction.objectStore('projects').put({ id, project: document });
        transaction.objectStore('meta').put(id, 'activeId');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      localStorage.setItem('qor-director-active-project-v1', id);
    },
    { id, document },
  );
}

/** The stored copy of a project, read from the page's project database by its id. */
export async function readStoredProject(page: Page, id: string): Promise<SeedDocument | undefined> {
  return page.evaluate(
    (projectId) =>
      new Promise<SeedDocument | undefined>((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction('projects', 'readonly').objectStore('projects').get(projectId);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve((read.result as { project?: SeedDocument } | undefined)?.project);
          };
        };
      }),
    id,
  );
}

/**
 * Opens the project in the page itself by a reload: the one way for the local window, whose
 * bridge answers only its own page. The page saves its own project as the active one when it
 * is left, so the project is written by a script that runs at the start of the reloaded page,
 * before the app reads its storage, and only on that one load: later reloads leave the page's
 * own saves as they are.
 */
export async function reloadWithProject(page: Page, document: SeedDocument, id = `canvas-seed-${Date.now()}-${++seedCounter}`): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const token = `${id}#${attempt}`;
    await page.addInitScript(
      ({ token, id, document }) => {
        // Every seeding script stays installed: each writes only on its own first load, so a later
        // reload of the page (a test's own) finds the page's own saves, not an older seed.
        const seeded = (sessionStorage.getItem('qor-e2e-seeds') ?? '').split('\n');
        if (seeded.includes(token)) return;
        sessionStorage.setItem('qor-e2e-seeds', [...seeded, token].join('\n'));
        localStorage.setItem('qor-director-active-project-v1', id);
        const request = indexedDB.open('qor-director-projects', 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('projects')) request.result.createObjectStore('projects', { keyPath: 'id' });
          if (!request.result.objectStoreNames.contains('meta')) request.result.createObjectStore('meta');
        };
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(['projects', 'meta'], 'readwrite');
          transaction.objectStore('projects').put({ id, project: document });
          transaction.objectStore('meta').put(id, 'activeId');
          transaction.oncomplete = () => db.close();
        };
      },
      { token, id, document },
    );
    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    if ((await page.getByRole('textbox', { name: '项目名称' }).inputValue()) === document.name) return;
  }
  throw new Error(`the seeded project ${id} did not open`);
}

/**
 * The cards of the open project as its last save wrote them; none while nothing is stored yet.
 * A database that is not there is not opened, since opening would create it without its stores.
 */
export function storedProjectNodes(page: Page): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  return page.evaluate(async () => {
    type StoredNode = { id: string; data: Record<string, unknown> };
    const name = 'qor-director-projects';
    if (!(await indexedDB.databases()).some((info) => info.name === name)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('projects') || !db.objectStoreNames.contains('meta')) return [];
      const read = <T,>(store: string, key: IDBValidKey) =>
        new Promise<T>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error);
        });
      const activeId = await read<string | undefined>('meta', 'activeId');
      if (typeof activeId !== 'string') return [];
      const record = await read<{ project?: { nodes?: StoredNode[] } } | undefined>('projects', activeId);
      return (record?.project?.nodes ?? []).map((node) => ({ id: node.id, data: node.data ?? {} }));
    } finally {
      db.close();
    }
  });
}

/** The stored data of a card of the open project, as the last save wrote it. */
export async function storedCardData(page: Page, cardId: string): Promise<Record<string, unknown> | undefined> {
  return (await storedProjectNodes(page)).find((card) => card.id === cardId)?.data;
}

/** Waits until the stored card satisfies the check, and answers its data. */
export async function storedCardWhen(page: Page, cardId: string, check: (data: Record<string, unknown>) => boolean, timeout = 15_000) {
  return vi.waitFor(
    async () => {
      const data = await storedCardData(page, cardId);
      if (!data || !check(data)) throw new Error(`the stored card ${cardId} does not match yet: ${JSON.stringify(data)}`);
      return data;
    },
    { timeout, interval: 100 },
  );
}
