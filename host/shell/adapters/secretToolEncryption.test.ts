/*
 * Runs the keyring encryption against a real child process: a small shell script forwards each
 * call to a fake tool whose keyring is a JSON file. Tests set the behaviour by writing that file,
 * and read it back to see the stored items and recorded calls. Each adapter starts with no keys in
 * memory, so a second adapter over the same file acts as a restarted host. The clock is replaced
 * only where the remembered failure is tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { KEYRING_UNAVAILABLE_MESSAGE } from '../platform';
import { KEYRING_FAILURE_MEMORY_MS, createSecretToolEncryption, secretToolRunner } from './secretToolEncryption';

const FAKE_TOOL = fileURLToPath(new URL('../../../test/fakes/fakeSecretTool.mjs', import.meta.url));

interface KeyringState {
  mode?: 'ok' | 'no-service' | 'store-fails' | 'hang';
  items?: Array<{ label: string; attributes: Record<string, string>; secret: string }>;
  /**
   * One argument list per start of the tool, with the subcommand (lookup or store) first.
   */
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
  // The runner takes no environment, so the state path is written into the script. With exec the
  // fake replaces the shell, and the SIGKILL sent on a timeout reaches it directly.
  fs.writeFileSync(program, `#!/bin/sh\nFAKE_SECRET_TOOL_STATE='${statePath}' exec '${process.execPath}' '${FAKE_TOOL}' "$@"\n`, { mode: 0o700 });
  // Parses the file anew on each call, so a result is a snapshot; the defaults fill in fields the
  // file lacks.
  const read = (): Required<KeyringState> => ({ mode: 'ok', items: [], calls: [], ...JSON.parse(fs.readFileSync(statePath, 'utf8')) });
  const adapter = (options: { timeoutMs?: number; now?: () => number } = {}) =>
    createSecretToolEncryption({ run: secretToolRunner(program, options.timeoutMs), now: options.now });
  return { program, read, adapter, statePath };
}

const KEY = 'sk-live-0123456789abcdef';

describe('secret-tool string encryption', () => {
  it('keeps a random master key in the keyring and never writes the clear text', async () => {
    const keyring = fakeKeyring();
    const encryption = keyring.adapter();
    // This first call already creates the key: a lookup finds nothing, a store follows, and a
    // second lookup reads the key back.
    expect(await encryption.isEncryptionAvailable()).toBe(true);
    const sealed = await encryption.encryptString(KEY);

    expect(sealed.includes(Buffer.from(KEY))).toBe(false);
    expect(await encryption.decryptString(sealed)).toBe(KEY);
    const { items, calls } = keyring.read();
    expect(items).toHaveLength(1);
    expect(items[0].attributes).toMatchObject({ application: 'qor-cinevane', purpose: 'model-key-store' });
    // The master key went over standard input, never into an argument list.
    const master = items[0].secret;
    // The stored text is v1:id:key, so index 2 is the key itself. The id may appear among the
    // arguments, since it is passed as key-id.
    expect(calls.flat().some((arg) => arg.includes(master.split(':')[2]))).toBe(false);
    expect(JSON.stringify(keyring.read())).not.toContain(KEY);
  });

  it('decrypts after a restart with the key from the keyring, and each text differs', async () => {
    const keyring = fakeKeyring();
    const first = keyring.adapter();
    const a = await first.encryptString(KEY);
    const b = await first.encryptString(KEY);
    // Each call draws a new 12-byte IV, so equal texts under one key still seal differently.
    expect(a.equals(b)).toBe(false);
    const restarted = keyring.adapter();
    expect(await restarted.decryptString(a)).toBe(KEY);
    expect(await restarted.decryptString(b)).toBe(KEY);
    // A second item would mean that the restarted adapter had made a new key instead of finding
    // the old one.
    expect(keyring.read().items).toHaveLength(1);
  });

  it('still decrypts texts of an older master key when another key is current', async () => {
    const keyring = fakeKeyring();
    const older = await keyring.adapter().encryptString('older-key-123456');
    // A second master key appears first in the keyring: new texts use it, old ones still open.
    const state = keyring.read();
    // Has to be 16 lowercase hex digits, or parseMasterKey rejects the stored text.
    const id = 'abcdefabcdefabcd';
    state.items.unshift({
      label: 'x',
      attributes: { application: 'qor-cinevane', purpose: 'model-key-store', 'key-id': id },
      secret: `v1:${id}:${Buffer.alloc(32, 7).toString('base64')}`,
    });
    fs.writeFileSync(keyring.statePath, JSON.stringify(state));
    const encryption = keyring.adapter();
    const newer = await encryption.encryptString(KEY);
    // Bytes 0 to 3 hold the magic and bytes 4 to 19 the key id in ASCII.
    expect(newer.subarray(4, 20).toString('ascii')).toBe(id);
    // This id is not in the new adapter's memory, so keyById fetches the key from the keyring by
    // its key-id attribute.
    expect(await encryption.decryptString(older)).toBe('older-key-123456');
    expect(await encryption.decryptString(newer)).toBe(KEY);
  });

  it.each([
    ['no keyring service runs', { mode: 'no-service' as const }],
    ['the keyring refuses to store', { mode: 'store-fails' as const }],
  ])('tells the user to unlock the keyring when %s', async (_name, initial) => {
    const keyring = fakeKeyring(initial);
    const encryption = keyring.adapter();
    await expect(encryption.isEncryptionAvailable()).rejects.toThrow(KEYRING_UNAVAILABLE_MESSAGE);
    // The failure above is still remembered, so checkKeyring refuses this call without starting
    // the tool.
    await expect(encryption.encryptString(KEY)).rejects.toThrow(KEYRING_UNAVAILABLE_MESSAGE);
    expect(keyring.read().items).toEqual([]);
  });

  it('never holds the host while a locked keyring waits, and does not ask it again for a while', async () => {
    const keyring = fakeKeyring({ mode: 'hang' });
    // Stands still unless the test moves it, so the failure is remembered at exactly 1,000,000.
    let clock = 1_000_000;
    // Long enough for the fake tool (a Node process) to start and record its call on a busy machine.
    const encryption = keyring.adapter({ timeoutMs: 1_500, now: () => clock });
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // Three saves at once: one look-up runs, and all three are told the same.
    const saves = [encryption.encryptString(KEY), encryption.encryptString(KEY), encryption.isEncryptionAvailable()];
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 20);
    const settled = await Promise.allSettled(saves);
    clearInterval(ticker);
    loop.disable();
    expect(settled.map((result) => result.status === 'rejected' && (result.reason as Error).message)).toEqual([
      KEYRING_UNAVAILABLE_MESSAGE,
      KEYRING_UNAVAILABLE_MESSAGE,
      KEYRING_UNAVAILABLE_MESSAGE,
    ]);
    // The loop kept turning while the tool waited (a blocking wait would give no tick at all).
    expect(ticks).toBeGreaterThan(0);
    // The histogram counts nanoseconds, so the division gives milliseconds. Blocking for the whole
    // 1,500 ms timeout would exceed this limit.
    expect(loop.max / 1e6).toBeLessThan(1_000);
    expect(keyring.read().calls).toHaveLength(1);

    // Within the remembered time the keyring is not asked again; after it, it is.
    clock += KEYRING_FAILURE_MEMORY_MS - 1;
    // 29,999 ms have passed since the failure, one short of the 30,000 ms limit.
    await expect(encryption.isEncryptionAvailable()).rejects.toThrow(KEYRING_UNAVAILABLE_MESSAGE);
    expect(keyring.read().calls).toHaveLength(1);
    const state = keyring.read();
    fs.writeFileSync(keyring.statePath, JSON.stringify({ ...state, mode: 'ok' }));
    // Now 30,001 ms have passed, so checkKeyring forgets the failure and the next call reaches the
    // tool.
    clock += 2;
    expect(await encryption.isEncryptionAvailable()).toBe(true);
    expect(await encryption.decryptString(await encryption.encryptString(KEY))).toBe(KEY);
  });

  it('reports encryption unavailable when secret-tool is not installed, and says what to install', async () => {
    // programPath returns an absolute path unchecked, so the ENOENT comes from spawn. A missing
    // program gives false, whereas a failing keyring rejects.
    const encryption = createSecretToolEncryption({ run: secretToolRunner('/nonexistent/secret-tool') });
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString(KEY)).rejects.toThrow('当前系统加密存储不可用');
    await expect(encryption.encryptString(KEY)).rejects.toThrow(/sudo apt install libsecret-tools.*桌面密钥环/);
  });

  it('does not replace a master key it cannot read', async () => {
    // The lookup succeeds but its text does not parse, so the key is neither found nor absent, and
    // only absent leads to createMasterKey.
    const broken = { label: 'x', attributes: { application: 'qor-cinevane', purpose: 'model-key-store', 'key-id': '0' }, secret: 'garbage' };
    const keyring = fakeKeyring({ items: [broken] });
    expect(await keyring.adapter().isEncryptionAvailable()).toBe(false);
    expect(keyring.read().items).toEqual([broken]);
    expect(keyring.read().calls.map((call) => call[0])).not.toContain('store');
  });

  it('refuses texts that were changed, cut short, or sealed by a master key that is gone', async () => {
    const keyring = fakeKeyring();
    const encryption = keyring.adapter();
    const sealed = await encryption.encryptString(KEY);
    const flipped = Buffer.from(sealed);
    // The ciphertext comes last, so this changes one bit of it and the GCM tag check in final()
    // throws.
    flipped[flipped.length - 1] ^= 1;
    await expect(encryption.decryptString(flipped)).rejects.toThrow();
    // The shortest valid input is 4 + 16 + 12 + 16 = 48 bytes, so 30 bytes fail before any key is
    // looked up.
    await expect(encryption.decryptString(sealed.subarray(0, 30))).rejects.toThrow('无法识别的加密数据');
    await expect(encryption.decryptString(Buffer.from(KEY))).rejects.toThrow('无法识别的加密数据');

    fs.writeFileSync(keyring.statePath, JSON.stringify({ items: [] }));
    // A new adapter is needed because the first one still holds the key in memory and would open
    // the text.
    const afterReset = keyring.adapter();
    await expect(afterReset.decryptString(sealed)).rejects.toThrow('加密数据的主密钥不可用');
    // A fresh master key serves new texts.
    expect(await afterReset.decryptString(await afterReset.encryptString(KEY))).toBe(KEY);
  });
});
