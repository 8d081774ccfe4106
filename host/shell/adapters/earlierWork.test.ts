/*
 * Checks how addresses left by earlier starts are found in a window profile and how the work read
 * from them is handed over once. The first group builds profile folders on disk, with set
 * modification times and local storage bytes, and compares the list found. The second puts pending
 * work straight into a store, so no browser is needed, and follows take and finish through to the
 * record file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EarlierOriginWork } from '../../../shared/earlierWork';
import { EARLIER_WORK_FILE, EarlierWorkStore, findEarlierOrigins } from './earlierWork';

const folders: string[] = [];
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-earlier-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A window profile as earlier starts left it: a database folder per address, one local storage store. */
function profileWith(databases: Array<[string, number]>, storageText = '') {
  const profile = tempDir();
  const idb = path.join(profile, 'Default', 'IndexedDB');
  fs.mkdirSync(idb, { recursive: true });
  for (const [name, mtime] of databases) {
    const folder = path.join(idb, name);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'LOG'), 'x');
    const time = new Date(mtime);
    // newestChange takes the latest time among the folder and its files, so both must be set or
    // the moment of creation would win. The folder comes after the file is written, because adding
    // a file renews the folder's own time.
    fs.utimesSync(path.join(folder, 'LOG'), time, time);
    fs.utimesSync(folder, time, time);
  }
  const storage = path.join(profile, 'Default', 'Local Storage', 'leveldb');
  fs.mkdirSync(storage, { recursive: true });
  // Only .log and .ldb files are searched, and they are decoded as latin1, so the text is written
  // the same way.
  fs.writeFileSync(path.join(storage, '000003.log'), Buffer.from(storageText, 'latin1'));
  return profile;
}

describe('finding the addresses earlier starts left', () => {
  it('lists the loopback addresses of the databases and of local storage, newest first, without the skipped ones', () => {
    const profile = profileWith(
      [
        ['http_127.0.0.1_42349.indexeddb.leveldb', 1_700_000_000_000],
        ['http_127.0.0.1_39919.indexeddb.leveldb', 1_800_000_000_000],
        ['http_127.0.0.1_39919.indexeddb.blob', 1_600_000_000_000],
        ['http_localhost_5173.indexeddb.leveldb', 1_750_000_000_000],
        ['http_qor-cinevane.localhost_0.indexeddb.leveldb', 1_900_000_000_000],
        ['https_example.com_0.indexeddb.leveldb', 1_900_000_000_000],
        ['http_127.0.0.1_99999.indexeddb.leveldb', 1_900_000_000_000],
        ['http_127.0.0.1_41000.indexeddb.leveldb', 1_900_000_000_000],
      ],
      'META:http://127.0.0.1:42349\u0000_http://127.0.0.1:45001\u0000\u0001qor-director-model-library-v1_http://example.com:80\u0000',
    );
    // Port 39919 has two folders and keeps the later time, 1.8 over 1.6 trillion. Port 42349 is
    // also in local storage but keeps its database time, while 45001 is known only from there and
    // gets 0, so it sorts last. Port 99999 is above 65535, 41000 is skipped, and the other hosts
    // are not loopback names the patterns accept.
    expect(findEarlierOrigins(profile, new Set(['http://127.0.0.1:41000']))).toEqual([
      { origin: 'http://127.0.0.1:39919', modifiedAt: 1_800_000_000_000 },
      { origin: 'http://localhost:5173', modifiedAt: 1_750_000_000_000 },
      { origin: 'http://127.0.0.1:42349', modifiedAt: 1_700_000_000_000 },
      { origin: 'http://127.0.0.1:45001', modifiedAt: 0 },
    ]);
  });

  it('finds nothing in a profile that has never stored anything', () => {
    // Neither storage folder exists, and each failed listing counts as empty.
    expect(findEarlierOrigins(tempDir(), new Set())).toEqual([]);
  });
});

const work = (origin: string, holds: boolean): EarlierOriginWork => ({
  origin,
  modifiedAt: 1,
  projectRecords: holds ? [{ id: 'canvas-1' }] : [],
  keyValues: {},
});

describe('the earlier work store', () => {
  it('hands the work over until the page has it, then never again, across a restart of the host', () => {
    const userData = tempDir();
    const store = new EarlierWorkStore(userData);
    // Stands in for collect, which would fill this private field from a browser page.
    (store as unknown as { pending: EarlierOriginWork[] }).pending = [work('http://127.0.0.1:1', true), work('http://127.0.0.1:2', true)];
    expect(store.take()?.origins.map((entry) => entry.origin)).toEqual(['http://127.0.0.1:1', 'http://127.0.0.1:2']);
    // An address the page names that was never handed over is not taken as brought over.
    store.finish(['http://127.0.0.1:1', 'http://127.0.0.1:7']);
    // Taking does not remove anything; only finish does, so the unfinished address is offered
    // again.
    expect(store.take()?.origins.map((entry) => entry.origin)).toEqual(['http://127.0.0.1:2']);
    // A new store on the same folder knows only what was written to disk, as after a restart.
    expect([...new EarlierWorkStore(userData).handled()]).toEqual(['http://127.0.0.1:1']);
    store.finish(['http://127.0.0.1:2']);
    expect(store.take()).toBeNull();
    // The second finish adds to the addresses already in the file instead of replacing them.
    expect(JSON.parse(fs.readFileSync(path.join(userData, EARLIER_WORK_FILE), 'utf8'))).toEqual({ handled: ['http://127.0.0.1:1', 'http://127.0.0.1:2'] });
  });

  it('reads a damaged record of handled addresses as none, so nothing is lost by it', () => {
    const userData = tempDir();
    // Cut off in the middle, so parsing throws and handled answers an empty set; the addresses
    // would then be read again rather than passed over.
    fs.writeFileSync(path.join(userData, EARLIER_WORK_FILE), '{"handled": [1, ');
    expect(new EarlierWorkStore(userData).handled().size).toBe(0);
  });
});
