// The model key store: `model-secrets.json` in the user-data folder, one encrypted key per
// credential id, each bound to the origin it was saved for. The page can store, test for and
// delete a key, never read one; only the model gateway decrypts.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { SecretSetReply } from '../../shared/bridgeChannels';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import { isRecord } from '../../shared/records';
import type { Env } from '../shell/envSettings';
import {
  MAX_SECRET_LENGTH,
  TWELVE_API_CREDENTIAL_ID,
  TWELVE_API_DEFAULT_BASE_URL,
  isValidCredentialId,
  normalizeHttpOrigin,
  secretOrigin,
  type ModelSecretEntry,
} from './modelSecretPolicy';
import { encryptionUnavailableMessage, isKeyringUnavailable, type StringEncryption } from '../shell/platform';

export const MODEL_SECRETS_FILE = 'model-secrets.json';
export const LOCAL_ENV_FILE = '.env.local';

export const INVALID_SECRET_MESSAGE = REQUEST_MESSAGES.secret;
export const ORIGIN_REQUIRED_MESSAGE = REQUEST_MESSAGES.secretOrigin;
const ENCRYPT_FAILED_MESSAGE = '模型密钥加密失败';
const WRITE_FAILED_MESSAGE = '模型密钥保存失败';

export type ModelSecretStoreFile = Record<string, ModelSecretEntry>;

export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'existsSync'
>;

export interface ModelSecretStoreOptions {
  userDataDir: string;
  encryption: StringEncryption;
  platform: NodeJS.Platform;
  env: Env;
  /** a packaged build reads no `.env.local` */
  isPackaged: boolean;
  /** the host's working folder, where `.env.local` lives */
  cwd: string;
  fs?: StoreFs;
  now?: () => number;
  pid?: number;
}

export interface TwelveApiConfig {
  apiKey: string;
  baseUrl: string;
  /** the origins of the base address in the process environment and of the address the key was saved for */
  userOrigins: readonly string[];
}

export interface ModelSecretStore {
  readonly filePath: string;
  readModelSecrets(): ModelSecretStoreFile;
  writeModelSecrets(store: ModelSecretStoreFile): void;
  /** the entry stored under an id, read anew */
  entry(credentialId: string): ModelSecretEntry | undefined;
  /** the clear key, or undefined when it does not decrypt; fails only while the keyring is unavailable */
  decryptSecretEntry(entry: unknown): Promise<string | undefined>;
  /** true, or the message that tells the user why no key can be stored */
  encryptionUsable(): Promise<true | string>;
  setSecret(credentialId: unknown, secret: unknown, serviceAddress: unknown): Promise<SecretSetReply>;
  hasSecret(credentialId: unknown): boolean;
  deleteSecret(credentialId: unknown): boolean;
  /** fails only while the keyring is unavailable and a 12API key is stored */
  twelveApiConfig(): Promise<TwelveApiConfig>;
}

const hasEntry = (store: ModelSecretStoreFile, id: string) => Object.hasOwn(store, id);

type LoadResult = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'ok'; store: ModelSecretStoreFile };

/** Lines NAME=VALUE of a `.env.local` text; the first counting line of a name wins. */
export function parseLocalEnvironment(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(line);
    if (!match) continue;
    const [, name, raw] = match;
    if (Object.hasOwn(values, name)) continue;
    let value = raw.trim();
    if (value.length > MAX_SECRET_LENGTH) continue;
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    values[name] = value;
  }
  return values;
}

export function readLocalEnvironment(options: {
  isPackaged: boolean;
  cwd: string;
  fs?: Pick<typeof nodeFs, 'readFileSync'>;
}): Record<string, string> {
  if (options.isPackaged) return {};
  const fs = options.fs ?? nodeFs;
  let text: string;
  try {
    text = fs.readFileSync(path.join(options.cwd, LOCAL_ENV_FILE), 'utf8');
  } catch {
    return {};
  }
  return parseLocalEnvironment(text);
}

export function createModelSecretStore(options: ModelSecretStoreOptions): ModelSecretStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const filePath = path.join(options.userDataDir, MODEL_SECRETS_FILE);
  const { encryption } = options;

  function load(): LoadResult {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'unreadable' };
    }
    if (!isRecord(parsed)) return { kind: 'unreadable' };
    return { kind: 'ok', store: Object.fromEntries(Object.entries(parsed)) as ModelSecretStoreFile };
  }

  function readModelSecrets(): ModelSecretStoreFile {
    const result = load();
    return result.kind === 'ok' ? result.store : {};
  }

  function writeModelSecrets(store: ModelSecretStoreFile): void {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    const temp = `${filePath}.tmp-${pid}-${now()}`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        const data = Buffer.from(JSON.stringify(store, null, 2), 'utf8');
        for (let offset = 0; offset < data.byteLength; ) offset += fs.writeSync(fd, data, offset, data.byteLength - offset);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, filePath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  /**
   * The store to change. A file that exists but cannot be read is moved aside first, so saving
   * a new key never overwrites keys we merely failed to read.
   */
  function loadForChange(): ModelSecretStoreFile {
    const result = load();
    if (result.kind === 'ok') return result.store;
    if (result.kind === 'unreadable' && fs.existsSync(filePath)) {
      fs.renameSync(filePath, `${filePath}.unreadable-${pid}-${now()}`);
    }
    return {};
  }

  function entry(credentialId: string): ModelSecretEntry | undefined {
    const store = readModelSecrets();
    return hasEntry(store, credentialId) ? store[credentialId] : undefined;
  }

  async function decryptSecretEntry(value: unknown): Promise<string | undefined> {
    const encrypted = typeof value === 'string' ? value : isRecord(value) ? value.value : undefined;
    if (typeof encrypted !== 'string' || encrypted === '') return undefined;
    try {
      const clear = await encryption.decryptString(Buffer.from(encrypted, 'base64'));
      return typeof clear === 'string' && clear !== '' ? clear : undefined;
    } catch (error) {
      // A locked keyring is no lost key: the user is told, and the key opens again once unlocked.
      if (isKeyringUnavailable(error)) throw error;
      return undefined;
    }
  }

  async function encryptionUsable(): Promise<true | string> {
    try {
      if (!(await encryption.isEncryptionAvailable())) return encryptionUnavailableMessage(options.platform);
      // On Linux without a keyring the shell falls back to a fixed built-in password.
      if (options.platform === 'linux' && encryption.selectedBackend?.() === 'basic_text') return encryptionUnavailableMessage(options.platform);
      return true;
    } catch (error) {
      return isKeyringUnavailable(error) ? error.message : encryptionUnavailableMessage(options.platform);
    }
  }

  async function setSecret(credentialId: unknown, secret: unknown, serviceAddress: unknown): Promise<SecretSetReply> {
    if (
      !isValidCredentialId(credentialId) ||
      typeof secret !== 'string' ||
      secret.length > MAX_SECRET_LENGTH ||
      secret.trim() === ''
    ) {
      return { ok: false, message: INVALID_SECRET_MESSAGE };
    }
    const usable = await encryptionUsable();
    if (usable !== true) return { ok: false, message: usable };
    const origin = normalizeHttpOrigin(serviceAddress);
    if (credentialId !== TWELVE_API_CREDENTIAL_ID && !origin) return { ok: false, message: ORIGIN_REQUIRED_MESSAGE };

    let value: string | undefined;
    try {
      value = Buffer.from(await encryption.encryptString(secret.trim())).toString('base64');
    } catch (error) {
      if (isKeyringUnavailable(error)) return { ok: false, message: error.message };
    }
    // The shell's own error is not passed on, not even as the cause: it might quote what it was given.
    if (!value) throw new Error(ENCRYPT_FAILED_MESSAGE);
    // Read, changed and written in one step after the wait, so two saves never interleave.
    try {
      const store = loadForChange();
      store[credentialId] = { value, origin };
      writeModelSecrets(store);
    } catch {
      throw new Error(WRITE_FAILED_MESSAGE);
    }
    return { ok: true };
  }

  function hasSecret(credentialId: unknown): boolean {
    if (!isValidCredentialId(credentialId)) return false;
    const store = readModelSecrets();
    if (!hasEntry(store, credentialId)) return false;
    if (credentialId === TWELVE_API_CREDENTIAL_ID) return true;
    return secretOrigin(store[credentialId]) !== '';
  }

  function deleteSecret(credentialId: unknown): boolean {
    if (!isValidCredentialId(credentialId)) return false;
    const store = readModelSecrets();
    if (!hasEntry(store, credentialId)) return false;
    delete store[credentialId];
    try {
      writeModelSecrets(store);
    } catch {
      throw new Error(WRITE_FAILED_MESSAGE);
    }
    return true;
  }

  async function twelveApiConfig(): Promise<TwelveApiConfig> {
    let local: Record<string, string> | undefined;
    const localValue = (name: string) => {
      local ??= readLocalEnvironment({ isPackaged: options.isPackaged, cwd: options.cwd, fs });
      return local[name]?.trim() ?? '';
    };
    const stored = entry(TWELVE_API_CREDENTIAL_ID);
    const apiKey =
      (stored === undefined ? undefined : (await decryptSecretEntry(stored))?.trim()) ||
      options.env.QOR_12API_KEY?.trim() ||
      localValue('QOR_12API_KEY');
    // The base address counts only from the process environment: a `.env.local` lies in whatever
    // folder the app was started from, and the key must not follow an address found there.
    const configured = options.env.QOR_12API_BASE_URL?.trim();
    const baseUrl = configured || TWELVE_API_DEFAULT_BASE_URL;
    const userOrigins = [normalizeHttpOrigin(configured), secretOrigin(stored)].filter((origin) => origin !== '');
    return { apiKey, baseUrl, userOrigins };
  }

  return {
    filePath,
    readModelSecrets,
    writeModelSecrets,
    entry,
    decryptSecretEntry,
    encryptionUsable,
    setSecret,
    hasSecret,
    deleteSecret,
    twelveApiConfig,
  };
}
