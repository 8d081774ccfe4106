// Work that earlier starts of the window left under other page addresses. Before the page kept
// one address, the window loaded it from the page server's port of that start, and the browser
// keeps storage per address: each start left its projects and settings under its own port in the
// window's profile. Once per such address the window opens an empty document there (answered by
// its own router, no server listens), reads the page's stores with the browser's own calls, and
// the page merges what it finds. The earlier stores themselves are left as they are.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { MAX_EARLIER_ORIGINS, PAGE_STORAGE_NAMES, type EarlierOriginWork, type EarlierWorkReply } from '../../../shared/earlierWork';
import type { EarlierWorkSource } from '../platform';
import { writeUserDataRecord } from '../userDataDir';

export const EARLIER_WORK_FILE = 'earlier-work.json';
/** The empty document the window opens under an earlier address to read its stores. */
export const READ_PATH = '/__qor-earlier-work';
const READ_TIMEOUT_MS = 20_000;
/** Local storage files larger than this are not searched for addresses. */
const MAX_SCANNED_BYTES = 64 * 1024 * 1024;

export interface EarlierOrigin {
  origin: string;
  modifiedAt: number;
}

// The page server only ever listened on loopback names, under http.
const DATABASE_FOLDER = /^http_(127\.0\.0\.1|localhost)_(\d{1,5})\.indexeddb\.(?:leveldb|blob)$/;
const STORAGE_KEY = /(?:_|META:)http:\/\/(127\.0\.0\.1|localhost):(\d{1,5})(?!\d)/g;

const originOf = (host: string, port: string) => {
  const number = Number(port);
  return number > 0 && number < 65536 ? `http://${host}:${number}` : undefined;
};

function newestChange(folder: string): number {
  let newest = 0;
  try {
    newest = fs.statSync(folder).mtimeMs;
    for (const name of fs.readdirSync(folder)) {
      try {
        newest = Math.max(newest, fs.statSync(path.join(folder, name)).mtimeMs);
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // unreadable: counts as oldest
  }
  return newest;
}

/** The earlier page addresses of a window profile, newest first, without those in `skip`. */
export function findEarlierOrigins(profileDir: string, skip: ReadonlySet<string>): EarlierOrigin[] {
  const found = new Map<string, number>();
  const defaultDir = path.join(profileDir, 'Default');
  const databases = path.join(defaultDir, 'IndexedDB');
  let names: string[] = [];
  try {
    names = fs.readdirSync(databases);
  } catch {
    // no databases yet
  }
  for (const name of names) {
    const match = DATABASE_FOLDER.exec(name);
    const origin = match ? originOf(match[1], match[2]) : undefined;
    if (origin && !skip.has(origin)) found.set(origin, Math.max(found.get(origin) ?? 0, newestChange(path.join(databases, name))));
  }
  // Local storage holds every address in one store; its keys begin with the address.
  const storage = path.join(defaultDir, 'Local Storage', 'leveldb');
  let files: string[] = [];
  try {
    files = fs.readdirSync(storage).filter((name) => name.endsWith('.log') || name.endsWith('.ldb'));
  } catch {
    // no local storage yet
  }
  let scanned = 0;
  for (const name of files) {
    const file = path.join(storage, name);
    let text: string;
    try {
      const size = fs.statSync(file).size;
      if (scanned + size > MAX_SCANNED_BYTES) continue;
      scanned += size;
      text = fs.readFileSync(file).toString('latin1');
    } catch {
      continue;
    }
    for (const match of text.matchAll(STORAGE_KEY)) {
      const origin = originOf(match[1], match[2]);
      if (origin && !skip.has(origin) && !found.has(origin)) found.set(origin, 0);
    }
  }
  return [...found]
    .map(([origin, modifiedAt]) => ({ origin, modifiedAt }))
    .sort((a, b) => b.modifiedAt - a.modifiedAt)
    .slice(0, MAX_EARLIER_ORIGINS);
}

/** Runs in the empty document under an earlier address; never creates a store that is not there. */
async function readPageStores(names: typeof PAGE_STORAGE_NAMES) {
  // The host's own build has no DOM types; the few members used are named here.
  interface Request<T> {
    result: T;
    onsuccess: (() => void) | null;
    onerror: (() => void) | null;
  }
  interface Transaction {
    objectStore(name: string): { getAll(): Request<unknown[]>; get(key: string): Request<unknown> };
    oncomplete: (() => void) | null;
    onerror: (() => void) | null;
    onabort: (() => void) | null;
    abort(): void;
  }
  interface Database {
    objectStoreNames: { contains(name: string): boolean };
    transaction(stores: string[], mode: 'readonly'): Transaction;
    close(): void;
  }
  const scope = globalThis as unknown as {
    localStorage: { length: number; key(index: number): string | null; getItem(key: string): string | null };
    indexedDB: { open(name: string): Request<Database> & { onupgradeneeded: (() => void) | null; transaction: Transaction | null } };
  };
  const keyValues: Record<string, string> = {};
  try {
    const store = scope.localStorage;
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      const value = key === null ? null : store.getItem(key);
      if (key !== null && value !== null && key.startsWith(names.keyPrefix)) keyValues[key] = value;
    }
  } catch {
    // a refused store holds nothing to bring over
  }
  const database = await new Promise<{ projectRecords: unknown[]; activeId?: string }>((resolve) => {
    const empty = { projectRecords: [] };
    let request: ReturnType<typeof scope.indexedDB.open>;
    try {
      request = scope.indexedDB.open(names.database);
    } catch {
      resolve(empty);
      return;
    }
    // A database that is not there must stay so.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(empty);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(names.projectStore)) {
        db.close();
        resolve(empty);
        return;
      }
      const hasMeta = db.objectStoreNames.contains(names.metaStore);
      const transaction = db.transaction(hasMeta ? [names.projectStore, names.metaStore] : [names.projectStore], 'readonly');
      const records = transaction.objectStore(names.projectStore).getAll();
      const active = hasMeta ? transaction.objectStore(names.metaStore).get(names.activeIdKey) : undefined;
      transaction.oncomplete = () => {
        db.close();
        const activeId = typeof active?.result === 'string' ? active.result : undefined;
        resolve({ projectRecords: Array.isArray(records.result) ? records.result : [], activeId });
      };
      transaction.onerror = transaction.onabort = () => {
        db.close();
        resolve(empty);
      };
    };
  });
  return { ...database, keyValues };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Reads the stores of each earlier address in the given page. An address that cannot be read
 * is left out, to be tried again at the next start.
 */
export async function readEarlierWork(
  context: BrowserContext,
  page: Page,
  origins: readonly EarlierOrigin[],
  documentHtml: string,
): Promise<EarlierOriginWork[]> {
  const wanted = new Set(origins.map((entry) => `${entry.origin}${READ_PATH}`));
  const matches = (url: URL) => wanted.has(`${url.origin}${url.pathname}`);
  const answer = (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html', headers: { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }, body: documentHtml });
  await context.route(matches, answer);
  const work: EarlierOriginWork[] = [];
  try {
    for (const { origin, modifiedAt } of origins) {
      try {
        const stores = await withTimeout(
          page.goto(`${origin}${READ_PATH}`).then(() => page.evaluate(readPageStores, PAGE_STORAGE_NAMES)),
          READ_TIMEOUT_MS,
        );
        work.push({ origin, modifiedAt, ...stores });
      } catch {
        // tried again at the next start
      }
    }
  } finally {
    await context.unroute(matches, answer).catch(() => undefined);
  }
  return work;
}

const holdsWork = (work: EarlierOriginWork) => work.projectRecords.length > 0 || Object.keys(work.keyValues).length > 0;

/** The addresses already brought over, kept in the user-data folder so they are read once. */
export class EarlierWorkStore implements EarlierWorkSource {
  private pending: EarlierOriginWork[] = [];

  constructor(private readonly userDataDir: string) {}

  private get file() {
    return path.join(this.userDataDir, EARLIER_WORK_FILE);
  }

  handled(): Set<string> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      const list = (parsed as { handled?: unknown } | null)?.handled;
      return new Set(Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);
    } catch {
      return new Set();
    }
  }

  private markHandled(origins: Iterable<string>) {
    const handled = this.handled();
    const before = handled.size;
    for (const origin of origins) handled.add(origin);
    if (handled.size === before) return;
    writeUserDataRecord(this.userDataDir, EARLIER_WORK_FILE, { handled: [...handled] });
  }

  /** Reads what the profile's earlier addresses hold; those holding nothing count as brought over. */
  async collect(context: BrowserContext, page: Page, profileDir: string, documentHtml: string): Promise<void> {
    const origins = findEarlierOrigins(profileDir, this.handled());
    if (origins.length === 0) return;
    const work = await readEarlierWork(context, page, origins, documentHtml);
    this.markHandled(work.filter((entry) => !holdsWork(entry)).map((entry) => entry.origin));
    this.pending = work.filter(holdsWork);
  }

  take(): EarlierWorkReply | null {
    return this.pending.length > 0 ? { origins: this.pending } : null;
  }

  finish(origins: readonly string[]): void {
    const known = new Set(this.pending.map((entry) => entry.origin));
    const done = origins.filter((origin) => known.has(origin));
    this.markHandled(done);
    this.pending = this.pending.filter((entry) => !done.includes(entry.origin));
  }
}
