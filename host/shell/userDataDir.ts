// The host's user-data folder: the media cache, the key store, the window's browser profile and
// the page address of browser mode live in it. `QOR_USER_DATA_DIR` moves it.
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'QOR的Cinevane';

export function defaultUserDataDir(env: Record<string, string | undefined> = process.env): string {
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, APP_DIR_NAME);
}

/** The folder `QOR_USER_DATA_DIR` names, else the default one. */
export function userDataDirOf(env: Record<string, string | undefined> = process.env): string {
  return env.QOR_USER_DATA_DIR?.trim() || defaultUserDataDir(env);
}
