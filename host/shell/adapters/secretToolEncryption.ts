// String encryption for the local adapter on Linux: AES-256-GCM under a random master key that
// lives in the desktop keyring (Secret Service) and is reached through `secret-tool`.
// Without secret-tool or a running keyring, encryption is reported unavailable, never faked.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../platform';

export interface SecretToolResult {
  /** exit status; null when the program did not run or was stopped */
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs `secret-tool` with an argument list and optional standard input. */
export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolResult;

export const SECRET_TOOL_BACKEND = 'secret-tool';
const SECRET_TOOL_TIMEOUT_MS = 15_000;

/** A runner for the `secret-tool` program on the search path, or for another program given by path. */
export function secretToolRunner(program = 'secret-tool'): SecretToolRunner {
  return (args, input) => {
    // The master key travels on standard input only, never in the argument list.
    const result = spawnSync(program, [...args], {
      input: input ?? '',
      encoding: 'utf8',
      timeout: SECRET_TOOL_TIMEOUT_MS,
      windowsHide: true,
      maxBuffer: 64 * 1024,
    });
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error };
  };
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
}

export function createSecretToolEncryption(options: SecretToolEncryptionOptions = {}): StringEncryption {
  const run = options.run ?? spawnSecretTool;
  const random = options.random ?? randomBytes;
  const known = new Map<string, MasterKey>();
  let current: MasterKey | undefined;

  const remember = (master: MasterKey) => {
    known.set(master.id, master);
    return master;
  };

  function lookup(attributes: readonly string[]): { found?: MasterKey; absent: boolean } {
    const result = run(['lookup', ...attributes]);
    if (!result.error && result.status === 0) return { found: parseMasterKey(result.stdout), absent: false };
    // Nothing stored answers 1 without a word; any message means the keyring itself failed.
    const absent = !result.error && result.status === 1 && result.stdout.trim() === '' && result.stderr.trim() === '';
    return { absent };
  }

  function createMasterKey(): MasterKey | undefined {
    const master: MasterKey = { id: random(KEY_ID_BYTES / 2).toString('hex'), key: random(KEY_BYTES) };
    const stored = run(['store', `--label=${KEY_LABEL}`, ...BASE_ATTRIBUTES, 'key-id', master.id], formatMasterKey(master));
    if (stored.error || stored.status !== 0) return undefined;
    // Only a key that reads back is used, or nothing encrypted with it could be decrypted later.
    const back = lookup([...BASE_ATTRIBUTES, 'key-id', master.id]).found;
    return back && back.id === master.id && back.key.equals(master.key) ? master : undefined;
  }

  function currentKey(): MasterKey | undefined {
    if (current) return current;
    const existing = lookup(BASE_ATTRIBUTES);
    const master = existing.found ?? (existing.absent ? createMasterKey() : undefined);
    if (master) current = remember(master);
    return current;
  }

  function keyById(id: string): MasterKey | undefined {
    const cached = known.get(id);
    if (cached) return cached;
    const found = lookup([...BASE_ATTRIBUTES, 'key-id', id]).found;
    return found && found.id === id ? remember(found) : undefined;
  }

  return {
    isEncryptionAvailable: () => currentKey() !== undefined,
    selectedBackend: () => SECRET_TOOL_BACKEND,
    encryptString(plain: string): Buffer {
      const master = currentKey();
      if (!master) throw new Error('当前系统加密存储不可用');
      const header = Buffer.concat([MAGIC, Buffer.from(master.id, 'ascii')]);
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', master.key, iv);
      cipher.setAAD(header);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted: Buffer): string {
      const minimum = MAGIC.byteLength + KEY_ID_BYTES + IV_BYTES + TAG_BYTES;
      if (encrypted.byteLength < minimum || !encrypted.subarray(0, MAGIC.byteLength).equals(MAGIC)) {
        throw new Error('无法识别的加密数据');
      }
      const headerEnd = MAGIC.byteLength + KEY_ID_BYTES;
      const id = encrypted.subarray(MAGIC.byteLength, headerEnd).toString('ascii');
      const master = KEY_ID.test(id) ? keyById(id) : undefined;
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
