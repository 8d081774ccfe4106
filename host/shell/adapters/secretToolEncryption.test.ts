import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretToolEncryption, secretToolRunner } from './secretToolEncryption';

const FAKE_TOOL = fileURLToPath(new URL('../../../test/fakes/fakeSecretTool.mjs', import.meta.url));

interface KeyringState {
  mode?: 'ok' | 'no-service' | 'store-fails';
  items?: Array<{ label: string; attributes: Record<string, string>; secret: string }>;
  calls?: string[][];
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A `secret-tool` program on disk that keeps its keyring in a file of its own. */
function fakeKeyring(initial: KeyringState = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-keyring-'));
  folders.push(folder);
  const statePath = path.join(folder, 'keyring.json');
  const program = path.join(folder, 'secret-tool');
  fs.writeFileSync(statePath, JSON.stringify(initial));
  fs.writeFileSync(program, `#!/bin/sh\nFAKE_SECRET_TOOL_STATE='${statePath}' exec '${process.execPath}' '${FAKE_TOOL}' "$@"\n`, { mode: 0o700 });
  const read = (): Required<KeyringState> => ({ mode: 'ok', items: [], calls: [], ...JSON.parse(fs.readFileSync(statePath, 'utf8')) });
  const adapter = () => createSecretToolEncryption({ run: secretToolRunner(program) });
  return { program, read, adapter, statePath };
}

const KEY = 'sk-live-0123456789abcdef';

describe('secret-tool string encryption', () => {
  it('keeps a random master key in the keyring and never writes the clear text', () => {
    const keyring = fakeKeyring();
    const encryption = keyring.adapter();
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const sealed = encryption.encryptString(KEY);

    expect(sealed.includes(Buffer.from(KEY))).toBe(false);
    expect(encryption.decryptString(sealed)).toBe(KEY);
    const { items, calls } = keyring.read();
    expect(items).toHaveLength(1);
    expect(items[0].attributes).toMatchObject({ application: 'qor-cinevane', purpose: 'model-key-store' });
    // The master key went over standard input, never into an argument list.
    const master = items[0].secret;
    expect(calls.flat().some((arg) => arg.includes(master.split(':')[2]))).toBe(false);
    expect(JSON.stringify(keyring.read())).not.toContain(KEY);
  });

  it('decrypts after a restart with the key from the keyring, and each text differs', () => {
    const keyring = fakeKeyring();
    const first = keyring.adapter();
    const a = first.encryptString(KEY);
    const b = first.encryptString(KEY);
    expect(a.equals(b)).toBe(false);
    const restarted = keyring.adapter();
    expect(restarted.decryptString(a)).toBe(KEY);
    expect(restarted.decryptString(b)).toBe(KEY);
    expect(keyring.read().items).toHaveLength(1);
  });

  it('still decrypts texts of an older master key when another key is current', () => {
    const keyring = fakeKeyring();
    const older = keyring.adapter().encryptString('older-key-123456');
    // A second master key appears first in the keyring: new texts use it, old ones still open.
    const state = keyring.read();
    const id = 'abcdefabcdefabcd';
    state.items.unshift({
      label: 'x',
      attributes: { application: 'qor-cinevane', purpose: 'model-key-store', 'key-id': id },
      secret: `v1:${id}:${Buffer.alloc(32, 7).toString('base64')}`,
    });
    fs.writeFileSync(keyring.statePath, JSON.stringify(state));
    const encryption = keyring.adapter();
    const newer = encryption.encryptString(KEY);
    expect(newer.subarray(4, 20).toString('ascii')).toBe(id);
    expect(encryption.decryptString(older)).toBe('older-key-123456');
    expect(encryption.decryptString(newer)).toBe(KEY);
  });

  it.each([
    ['no keyring service runs', { mode: 'no-service' as const }],
    ['the keyring refuses to store', { mode: 'store-fails' as const }],
  ])('reports encryption unavailable when %s', (_name, initial) => {
    const keyring = fakeKeyring(initial);
    const encryption = keyring.adapter();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString(KEY)).toThrow('当前系统加密存储不可用');
    expect(keyring.read().items).toEqual([]);
  });

  it('reports encryption unavailable when secret-tool is not installed', () => {
    const encryption = createSecretToolEncryption({ run: secretToolRunner('/nonexistent/secret-tool') });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString(KEY)).toThrow('当前系统加密存储不可用');
  });

  it('does not replace a master key it cannot read', () => {
    const broken = { label: 'x', attributes: { application: 'qor-cinevane', purpose: 'model-key-store', 'key-id': '0' }, secret: 'garbage' };
    const keyring = fakeKeyring({ items: [broken] });
    expect(keyring.adapter().isEncryptionAvailable()).toBe(false);
    expect(keyring.read().items).toEqual([broken]);
    expect(keyring.read().calls.map((call) => call[0])).not.toContain('store');
  });

  it('refuses texts that were changed, cut short, or sealed by a master key that is gone', () => {
    const keyring = fakeKeyring();
    const encryption = keyring.adapter();
    const sealed = encryption.encryptString(KEY);
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    expect(() => encryption.decryptString(flipped)).toThrow();
    expect(() => encryption.decryptString(sealed.subarray(0, 30))).toThrow('无法识别的加密数据');
    expect(() => encryption.decryptString(Buffer.from(KEY))).toThrow('无法识别的加密数据');

    fs.writeFileSync(keyring.statePath, JSON.stringify({ items: [] }));
    const afterReset = keyring.adapter();
    expect(() => afterReset.decryptString(sealed)).toThrow('加密数据的主密钥不可用');
    // A fresh master key serves new texts.
    expect(afterReset.decryptString(afterReset.encryptString(KEY))).toBe(KEY);
  });
});
