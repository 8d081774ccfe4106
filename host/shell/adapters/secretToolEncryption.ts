// String encryption for the local adapter on Linux: AES-256-GCM under a random master key that
// lives in the desktop keyring (Secret Service) and is reached through `secret-tool`.
// Without secret-tool, encryption is reported unavailable, never faked. The tool runs beside the
// host's loop under a short limit; a keyring that failed is not asked again for a while, and the
// user is told to unlock it.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { programPath } from './programPath';
import { KeyringUnavailableError, LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE, type StringEncryption } from '../platform';

export interface SecretToolResult {
  /** exit status; null when the program did not run or was stopped */
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs `secret-tool` with an argument list and optional standard input. */
export type SecretToolRunner = (args: readonly string[], input?: string) => Promise<SecretToolResult>;

export const SECRET_TOOL_BACKEND = 'secret-tool';
/** A keyring that answers at all answers within this; an unlock prompt it raises outlives the call. */
export const SECRET_TOOL_TIMEOUT_MS = 5_000;
/** How long a keyring that failed is not asked again. */
export const KEYRING_FAILURE_MEMORY_MS = 30_000;
const MAX_OUTPUT_BYTES = 64 * 1024;

/** A runner for the `secret-tool` program on the absolute search path entries, or for another program given by path. */
export function secretToolRunner(program = 'secret-tool', timeoutMs = SECRET_TOOL_TIMEOUT_MS): SecretToolRunner {
  return (args, input) =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (result: SecretToolResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let file: string;
      try {
        file = programPath(program);
      } catch (error) {
        resolve({ status: null, stdout, stderr, error: error as Error });
        return;
      }
      const child = spawn(file, [...args], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ status: null, stdout, stderr, error: new Error('secret-tool timed out') });
      }, timeoutMs);
      const take = (chunk: Buffer, into: 'out' | 'err') => {
        if (into === 'out' && stdout.length < MAX_OUTPUT_BYTES) stdout += chunk.toString('utf8');
        if (into === 'err' && stderr.length < MAX_OUTPUT_BYTES) stderr += chunk.toString('utf8');
      };
      child.stdout.on('data', (chunk: Buffer) => take(chunk, 'out'));
      child.stderr.on('data', (chunk: Buffer) => take(chunk, 'err'));
      child.on('error', (error) => finish({ status: null, stdout, stderr, error }));
      child.on('close', (code) => finish({ status: code, stdout, stderr }));
      // The master key travels on standard input only, never in the argument list.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
}

export const spawnSecretTool: SecretToolRunner = secretToolRunner();

// Attributes of our master keys. Each key also carries its own id, so a new key never replaces
// an older one that encrypted data still needs.
const BASE_ATTRIBUTES = ['application', 'qor-cinevane', 'purpose', 'model-key-store'] as const;
const KEY_LABEL = 'QOR的Cinevane 模型密钥主密钥';

const MAGIC = Buffer.from('QSK1', 'ascii');
const KEY_ID_BYTES = 16; // hex text of 8 random bytes
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_ID = /^[0-9a-f]{16}$/;

interface MasterKey {
  id: string;
  key: Buffer;
}

function parseMasterKey(text: string): MasterKey | undefined {
  const match = /^v1:([0-9a-f]{16}):([A-Za-z0-9+/=]+)$/.exec(text.trim());
  if (!match) return undefined;
  const key = Buffer.from(match[2], 'base64');
  return key.byteLength === KEY_BYTES ? { id: match[1], key } : undefined;
}

const formatMasterKey = ({ id, key }: MasterKey) => `v1:${id}:${key.toString('base64')}`;

export interface SecretToolEncryptionOptions {
  run?: SecretToolRunner;
  random?: (size: number) => Buffer;
  now?: () => number;
}

/** The adapter's own answers are always later ones. */
export interface KeyringEncryption extends StringEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

const isMissingProgram = (result: SecretToolResult) => (result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export function createSecretToolEncryption(options: SecretToolEncryptionOptions = {}): KeyringEncryption {
  const run = options.run ?? spawnSecretTool;
  const random = options.random ?? randomBytes;
  const now = options.now ?? Date.now;
  const known = new Map<string, MasterKey>();
  let current: MasterKey | undefined;
  let currentPending: Promise<MasterKey | undefined> | undefined;
  let failedAt: number | undefined;

  const remember = (master: MasterKey) => {
    known.set(master.id, master);
    return master;
  };

  /** Fails at once while a recent failure is remembered. */
  function checkKeyring(): void {
    if (failedAt !== undefined && now() - failedAt < KEYRING_FAILURE_MEMORY_MS) throw new KeyringUnavailableError();
    failedAt = undefined;
  }

  /** A keyring that failed (not merely a program that is missing) is remembered, and the caller told. */
  function keyringFailed(): never {
    failedAt = now();
    throw new KeyringUnavailableError();
  }

  async function lookup(attributes: readonly string[]): Promise<{ found?: MasterKey; absent: boolean; missing?: boolean }> {
    checkKeyring();
    const result = await run(['lookup', ...attributes]);
    if (!result.error && result.status === 0) return { found: parseMasterKey(result.stdout), absent: false };
    if (isMissingProgram(result)) return { absent: false, missing: true };
    // Nothing stored answers 1 without a word; any message means the keyring itself failed.
    const absent = !result.error && result.status === 1 && result.stdout.trim() === '' && result.stderr.trim() === '';
    if (!absent) keyringFailed();
    return { absent };
  }

  async function createMasterKey(): Promise<MasterKey | undefined> {
    const master: MasterKey = { id: random(KEY_ID_BYTES / 2).toString('hex'), key: random(KEY_BYTES) };
    const stored = await run(['store', `--label=${KEY_LABEL}`, ...BASE_ATTRIBUTES, 'key-id', master.id], formatMasterKey(master));
    if (stored.error || stored.status !== 0) keyringFailed();
    // Only a key that reads back is used, or nothing encrypted with it could be decrypted later.
    const back = (await lookup([...BASE_ATTRIBUTES, 'key-id', master.id])).found;
    return back && back.id === master.id && back.key.equals(master.key) ? master : undefined;
  }

  async function findCurrentKey(): Promise<MasterKey | undefined> {
    const existing = await lookup(BASE_ATTRIBUTES);
    if (existing.found) return existing.found;
    if (existing.absent) return createMasterKey();
    return undefined;
  }

  /** One look-up at a time, shared by every caller that arrives meanwhile. */
  async function currentKey(): Promise<MasterKey | undefined> {
    if (current) return current;
    checkKeyring();
    currentPending ??= findCurrentKey().finally(() => {
      currentPending = undefined;
    });
    const master = await currentPending;
    if (master) current = remember(master);
    return current;
  }

  async function keyById(id: string): Promise<MasterKey | undefined> {
    const cached = known.get(id);
    if (cached) return cached;
    const found = (await lookup([...BASE_ATTRIBUTES, 'key-id', id])).found;
    return found && found.id === id ? remember(found) : undefined;
  }

  return {
    isEncryptionAvailable: async () => (await currentKey()) !== undefined,
    selectedBackend: () => SECRET_TOOL_BACKEND,
    async encryptString(plain: string): Promise<Buffer> {
      const master = await currentKey();
      if (!master) throw new Error(LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE);
      const header = Buffer.concat([MAGIC, Buffer.from(master.id, 'ascii')]);
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', master.key, iv);
      cipher.setAAD(header);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), sealed]);
    },
    async decryptString(encrypted: Buffer): Promise<string> {
      const minimum = MAGIC.byteLength + KEY_ID_BYTES + IV_BYTES + TAG_BYTES;
      if (encrypted.byteLength < minimum || !encrypted.subarray(0, MAGIC.byteLength).equals(MAGIC)) {
        throw new Error('无法识别的加密数据');
      }
      const headerEnd = MAGIC.byteLength + KEY_ID_BYTES;
      const id = encrypted.subarray(MAGIC.byteLength, headerEnd).toString('ascii');
      const master = KEY_ID.test(id) ? await keyById(id) : undefined;
      if (!master) throw new Error('加密数据的主密钥不可用');
      const iv = encrypted.subarray(headerEnd, headerEnd + IV_BYTES);
      const tag = encrypted.subarray(headerEnd + IV_BYTES, minimum);
      const decipher = createDecipheriv('aes-256-gcm', master.key, iv);
      decipher.setAAD(encrypted.subarray(0, headerEnd));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(minimum)), decipher.final()]).toString('utf8');
    },
  };
}
