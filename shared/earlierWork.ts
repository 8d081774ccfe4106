// Work that earlier starts of the desktop window left under other page addresses of its browser
// profile (the window's page once had a new port at every start): read by the host once, merged
// by the page into its own storage.

/** Where the page keeps its work; the host reads the same names under the earlier addresses. */
export const PAGE_STORAGE_NAMES = {
  database: 'qor-director-projects',
  projectStore: 'projects',
  metaStore: 'meta',
  activeIdKey: 'activeId',
  /** the page's own keys of its key-value store all begin so */
  keyPrefix: 'qor-',
} as const;

export interface EarlierOriginWork {
  /** the earlier address, such as http://127.0.0.1:42349 */
  origin: string;
  /** when its storage last changed (ms since 1970); the newest address wins where two hold a thing */
  modifiedAt: number;
  /** the records of its project database, unchecked */
  projectRecords: unknown[];
  /** the project it had open */
  activeId?: string;
  /** the page's keys of its key-value store */
  keyValues: Record<string, string>;
}

export interface EarlierWorkReply {
  origins: EarlierOriginWork[];
}

/** At most this many earlier addresses are read (each start of the window left one). */
export const MAX_EARLIER_ORIGINS = 200;
