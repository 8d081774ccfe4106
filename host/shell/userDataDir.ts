// The host's user-data folder: the media cache, the key store, the window's browser profile and
// the page address of browser mode live in it. `QOR_USER_DATA_DIR` moves it.
import fs from 'node:fs';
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

/** The line a start prints once the window is up: the projects, media cache and keys live in the user-data folder. */
export const windowOpenLine = (userDataDir: string) => `QOR的Cinevane 窗口已打开；项目、素材缓存和密钥保存在：${userDataDir}`;

/**
 * Replaces a small JSON record of the user-data folder in one step: a new file beside it, synced,
 * then renamed over it, so a stop half-way leaves the old record and never a torn one.
 */
export function writeUserDataRecord(userDataDir: string, name: string, value: unknown): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, name);
  const temp = `${file}.tmp-${process.pid}-${Date.now()}`;
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      const data = Buffer.from(JSON.stringify(value), 'utf8');
      for (let offset = 0; offset < data.byteLength; ) offset += fs.writeSync(fd, data, offset, data.byteLength - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
