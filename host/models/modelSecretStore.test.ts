/*
 * Runs the key store against real temporary folders with a fake encryption, so file contents,
 * permissions and renames are checked on disk. Each test builds its own store through `makeStore`,
 * replacing just the option it wants to disturb, such as the clock, the file system or the
 * environment. The groups follow a key from saving, through the JSON file that holds it, to the
 * 12API settings, where a stored key competes with the process environment and `.env.local`. Tests
 * that need an entry `setSecret` would not produce write it with `writeModelSecrets` or place the
 * file by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeEncryption } from '../../test/fakes/fakeEncryption';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, KEYRING_UNAVAILABLE_MESSAGE, KeyringUnavailableError, LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE } from '../shell/platform';
import {
  INVALID_SECRET_MESSAGE,
  ORIGIN_REQUIRED_MESSAGE,
  createModelSecretStore,
  parseLocalEnvironment,
  readLocalEnvironment,
  type ModelSecretStoreOptions,
} from './modelSecretStore';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-secrets-'));
  folders.push(folder);
  return folder;
}

const KEY = 'sk-live-0123456789abcdef';

/**
 * The user-data folder is only named, not created, so a first save also proves that the store
 * makes it. An empty `env` keeps variables of the machine running the tests out of the results.
 * The overrides are spread last so they win over these defaults.
 */
function makeStore(overrides: Partial<ModelSecretStoreOptions> = {}) {
  const root = tempFolder();
  const options: ModelSecretStoreOptions = {
    userDataDir: path.join(root, 'user-data'),
    encryption: fakeEncryption(),
    platform: 'linux',
    env: {},
    isPackaged: false,
    cwd: root,
    ...overrides,
  };
  const store = createModelSecretStore(options);
  const readFile = () => fs.readFileSync(store.filePath, 'utf8');
  return { store, root, options, readFile };
}

describe('models:secret:set, has and delete', () => {
  it('stores a key bound to its origin, tells it is there, and deletes it once', async () => {
    const { store } = makeStore();
    // The blanks around the key are trimmed before encryption, and the address is cut down to its
    // origin; the checks below expect both.
    expect(await store.setSecret('credential-openai', ` ${KEY} `, 'https://api.example.com/v1/chat/completions')).toEqual({ ok: true });
    expect(store.hasSecret('credential-openai')).toBe(true);
    const entry = store.entry('credential-openai');
    expect(entry).toMatchObject({ origin: 'https://api.example.com' });
    expect(await store.decryptSecretEntry(entry)).toBe(KEY);

    expect(store.deleteSecret('credential-openai')).toBe(true);
    expect(store.hasSecret('credential-openai')).toBe(false);
    // The second delete finds no entry and answers false without writing the file.
    expect(store.deleteSecret('credential-openai')).toBe(false);
  });

  it('replaces an earlier key under the same id together with its binding', async () => {
    const { store } = makeStore();
    await store.setSecret('c1', 'first-key-aaaa', 'https://a.example.com');
    await store.setSecret('c1', 'second-key-bbbb', 'https://b.example.com/x');
    expect(store.entry('c1')).toMatchObject({ origin: 'https://b.example.com' });
    expect(await store.decryptSecretEntry(store.entry('c1'))).toBe('second-key-bbbb');
  });

  // Length is measured before trimming, so 4096 characters pass and 4097 fail. Id and key are
  // checked before the encryption is asked, the address only afterwards. The 12API id is the one
  // exception to the address rule and is stored with an empty origin.
  it.each([
    ['a key of 4096 characters', 'c1', 'k'.repeat(4096), 'https://a.example.com', { ok: true }],
    ['a key of 4097 characters', 'c1', 'k'.repeat(4097), 'https://a.example.com', { ok: false, message: INVALID_SECRET_MESSAGE }],
    ['a key of blanks only', 'c1', '   \t ', 'https://a.example.com', { ok: false, message: INVALID_SECRET_MESSAGE }],
    ['a key that is no text', 'c1', 12345, 'https://a.example.com', { ok: false, message: INVALID_SECRET_MESSAGE }],
    ['an id beginning with a dot', '.c1', KEY, 'https://a.example.com', { ok: false, message: INVALID_SECRET_MESSAGE }],
    ['an id of 129 characters', `c${'1'.repeat(128)}`, KEY, 'https://a.example.com', { ok: false, message: INVALID_SECRET_MESSAGE }],
    ['the 12API key without an address', 'provider-12api', KEY, '', { ok: true }],
    ['another key with an ftp address', 'c1', KEY, 'ftp://a.example.com', { ok: false, message: ORIGIN_REQUIRED_MESSAGE }],
    ['another key without an address', 'c1', KEY, undefined, { ok: false, message: ORIGIN_REQUIRED_MESSAGE }],
  ])('%s', async (_name, id, secret, address, reply) => {
    const { store } = makeStore();
    expect(await store.setSecret(id, secret, address)).toEqual(reply);
  });

  it('tells the 12API key is there even without an origin, but not an older plain entry', async () => {
    const { store } = makeStore();
    await store.setSecret('provider-12api', KEY, undefined);
    // `setSecret` writes objects only, so the older bare text has to be put in directly. It has no
    // origin, and `hasSecret` therefore reports it as absent although the entry exists.
    store.writeModelSecrets({ ...store.readModelSecrets(), legacy: Buffer.from('FAKE-ENC:x').toString('base64') });
    expect(store.hasSecret('provider-12api')).toBe(true);
    expect(store.hasSecret('legacy')).toBe(false);
  });

  // These names are inherited by ordinary objects, so a plain lookup would find a function. The
  // own-property test in `hasEntry` prevents that, and `entry` depends on it entirely because it
  // does not check the id.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('does not take the object built-in %s for a stored key', (id) => {
    const { store } = makeStore();
    expect(store.hasSecret(id)).toBe(false);
    expect(store.deleteSecret(id)).toBe(false);
    expect(store.entry(id)).toBeUndefined();
  });

  // The `basic_text` backend is refused on Linux even when encryption reports itself available.
  // The refusal comes before the store is loaded or written, so no file appears.
  it.each([
    ['encryption is not available', { available: false }, 'linux', LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE],
    ['Linux falls back to the built-in password', { backend: 'basic_text' }, 'linux', LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE],
    ['encryption is not available on Windows', { available: false }, 'win32', ENCRYPTION_UNAVAILABLE_MESSAGE],
  ] as const)('refuses to store a key when %s', async (_name, encryption, platform, message) => {
    const { store } = makeStore({ encryption: fakeEncryption(encryption), platform });
    expect(await store.setSecret('c1', KEY, 'https://a.example.com')).toEqual({ ok: false, message });
    expect(fs.existsSync(store.filePath)).toBe(false);
  });

  it('counts a throwing availability test as unavailable', async () => {
    const encryption = fakeEncryption();
    // An ordinary error is not a keyring error, so the platform's general message is expected
    // instead of the error's own text.
    encryption.isEncryptionAvailable = () => {
      throw new Error('keyring gone');
    };
    const { store } = makeStore({ encryption });
    expect(await store.setSecret('c1', KEY, 'https://a.example.com')).toEqual({ ok: false, message: LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE });
  });

  it('answers the keyring message and stores nothing when the keyring locks before the encryption', async () => {
    const encryption = fakeEncryption();
    // The availability test passes first and the failure comes only at encryption, as when the
    // keyring locks between the two calls. This gives a reply the user can act on, while other
    // encryption failures reject the call.
    encryption.encryptString = () => {
      throw new KeyringUnavailableError();
    };
    const { store } = makeStore({ encryption });
    expect(await store.setSecret('c1', KEY, 'https://a.example.com')).toEqual({ ok: false, message: KEYRING_UNAVAILABLE_MESSAGE });
    expect(fs.existsSync(store.filePath)).toBe(false);
  });

  it('fails the call without quoting the key when encryption fails', async () => {
    const { store } = makeStore({ encryption: fakeEncryption({ failEncrypt: true }) });
    let thrown: unknown;
    try {
      await store.setSecret('c1', KEY, 'https://a.example.com');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(String((thrown as Error).message)).not.toContain(KEY);
    // The message and stack of an error are not enumerable, so plain `JSON.stringify` would skip
    // them. Listing the own property names brings them in, along with a `cause` if one were
    // attached.
    expect(JSON.stringify(thrown, Object.getOwnPropertyNames(thrown))).not.toContain(KEY);
  });
});

describe('the store file', () => {
  it('holds no key in the clear and is owner-only, written whole with nothing left behind', async () => {
    const { store, readFile } = makeStore();
    await store.setSecret('c1', KEY, 'https://a.example.com');
    await store.setSecret('provider-12api', 'twelve-api-key-123456', '');
    const text = readFile();
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('twelve-api-key-123456');
    expect(JSON.parse(text)).toEqual({
      c1: { value: expect.any(String), origin: 'https://a.example.com' },
      'provider-12api': { value: expect.any(String), origin: '' },
    });
    // The mask removes the file-type bits and leaves the permissions, where 0o600 is read and
    // write for the owner alone. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(store.filePath))).toEqual(['model-secrets.json']);
  });

  it('writes through a temporary file named after the store, the process id and the time', async () => {
    const opened: string[] = [];
    // Only `openSync` is replaced; it records the path and passes the call on, so the save still
    // really happens. A single recorded path also shows that the final file is not opened for
    // writing directly.
    const spyFs = { ...fs, openSync: ((file: string, flags: string, mode: number) => {
      opened.push(file);
      return fs.openSync(file, flags, mode);
    }) as typeof fs.openSync };
    const { store } = makeStore({ fs: spyFs, pid: 4242, now: () => 1_700_000_000_000 });
    await store.setSecret('c1', KEY, 'https://a.example.com');
    expect(opened).toEqual([`${store.filePath}.tmp-4242-1700000000000`]);
  });

  it('keeps the old store and removes the temporary file when the rename fails', async () => {
    const base = makeStore();
    await base.store.setSecret('c1', KEY, 'https://a.example.com');
    const before = base.readFile();
    // This second store shares the folder of the first, but its rename throws after the temporary
    // file has been fully written. That is the last moment a save can fail, and the old file must
    // still be intact then.
    const failing = createModelSecretStore({
      ...base.options,
      fs: { ...fs, renameSync: () => { throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' }); } },
    });
    await expect(failing.setSecret('c2', 'another-key-123456', 'https://b.example.com')).rejects.toThrow('模型密钥保存失败');
    // `deleteSecret` is synchronous and throws at once, so it needs a wrapping function, unlike
    // the rejected promise above.
    expect(() => failing.deleteSecret('c1')).toThrow('模型密钥保存失败');
    expect(base.readFile()).toBe(before);
    expect(fs.readdirSync(path.dirname(base.store.filePath))).toEqual(['model-secrets.json']);
  });

  // The list and the text are valid JSON but not records, so they count as unreadable just like
  // the broken file. Reading and deleting must leave the content as it is; only a save may move
  // it.
  it.each([
    ['unparsable', '{"c1": {"value": '],
    ['a list', '[1, 2]'],
    ['a plain text', '"text"'],
  ])('reads an %s file as empty', (_name, content) => {
    const { store } = makeStore();
    fs.mkdirSync(path.dirname(store.filePath), { recursive: true });
    fs.writeFileSync(store.filePath, content);
    expect(store.readModelSecrets()).toEqual({});
    expect(store.hasSecret('c1')).toBe(false);
    expect(store.deleteSecret('c1')).toBe(false);
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe(content);
  });

  it('moves an unreadable file aside instead of overwriting it when a key is saved', async () => {
    const { store } = makeStore({ pid: 7, now: () => 1234 });
    fs.mkdirSync(path.dirname(store.filePath), { recursive: true });
    fs.writeFileSync(store.filePath, '{"c1": {"value": "trunc');
    expect(await store.setSecret('c2', KEY, 'https://b.example.com')).toEqual({ ok: true });
    // The suffix is built from the process id 7 and the clock value 1234 given above. The
    // truncated text survives there, so keys that merely failed to parse can still be recovered by
    // hand.
    expect(fs.readFileSync(`${store.filePath}.unreadable-7-1234`, 'utf8')).toBe('{"c1": {"value": "trunc');
    expect(store.hasSecret('c2')).toBe(true);
  });

  it('reads the file anew at every use, so a change applies to the next call', async () => {
    const first = makeStore();
    // Both stores share one file and no memory, so a cached copy in either would make the checks
    // below fail.
    const second = createModelSecretStore(first.options);
    await first.store.setSecret('c1', KEY, 'https://a.example.com');
    expect(second.hasSecret('c1')).toBe(true);
    first.store.deleteSecret('c1');
    expect(second.hasSecret('c1')).toBe(false);
  });
});

describe('.env.local', () => {
  it('is never read by a packaged build', async () => {
    // The mock would return a usable line, so an empty result together with no call proves that
    // the packaged check comes before any read.
    const readFileSync = vi.fn(() => 'QOR_12API_KEY=x');
    expect(readLocalEnvironment({ isPackaged: true, cwd: '/work', fs: { readFileSync } as never })).toEqual({});
    expect(readFileSync).not.toHaveBeenCalled();
  });

  // A value is trimmed, measured, and only then stripped of one matching pair of quotes, so
  // `""x""` becomes `"x"`. The name pattern excludes the equals sign, so `A=b=c` splits at the
  // first one. A line that is too long is passed over before its name is recorded, leaving the
  // name free for a later line.
  it.each([
    ['a second line of a name is ignored', 'A=1\nA=2', { A: '1' }],
    ['double quotes are removed', 'A="quoted value"', { A: 'quoted value' }],
    ['single quotes are removed', "A='x'", { A: 'x' }],
    ['mismatched quotes are kept', 'A="x\'', { A: '"x\'' }],
    ['only one pair of quotes is removed', 'A=""x""', { A: '"x"' }],
    ['values are trimmed', 'A=   spaced   ', { A: 'spaced' }],
    ['CR LF line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['comments, blanks and indented lines are skipped', '# A=1\n\n  B=2\nexport C=3\nD=4', { D: '4' }],
    ['a name may not begin with a digit', '1A=1\n_B=2', { _B: '2' }],
    ['a value above 4096 characters is skipped', `A=${'v'.repeat(4097)}\nB=ok`, { B: 'ok' }],
    ['an equals sign inside the value stays', 'A=b=c', { A: 'b=c' }],
  ])('%s', (_name, text, values) => {
    expect(parseLocalEnvironment(text)).toEqual(values);
  });
});

describe('12API configuration', () => {
  // Sources are tried in order and an empty one falls through to the next. The rows remove one
  // source at a time, down to an empty string when none is left.
  it.each([
    ['the stored key wins over both settings', true, { QOR_12API_KEY: 'env-key-1234567' }, 'QOR_12API_KEY=file-key', 'stored-key-12345'],
    ['the environment comes next', false, { QOR_12API_KEY: ' env-key-1234567 ' }, 'QOR_12API_KEY=file-key', 'env-key-1234567'],
    ['then the local file', false, {}, 'QOR_12API_KEY="file-key"', 'file-key'],
    ['else no key', false, {}, '', ''],
  ])('%s', async (_name, stored, env, file, apiKey) => {
    const { store, root } = makeStore({ env });
    fs.writeFileSync(path.join(root, '.env.local'), file);
    if (stored) await store.setSecret('provider-12api', 'stored-key-12345', '');
    expect((await store.twelveApiConfig()).apiKey).toBe(apiKey);
  });

  it('falls back to the environment when the stored key no longer decrypts', async () => {
    const { store } = makeStore({ env: { QOR_12API_KEY: 'env-key-1234567' } });
    // Written directly because `setSecret` would encrypt the value properly. An entry that yields
    // no clear key counts as no key here; only an unavailable keyring makes the call fail.
    store.writeModelSecrets({ 'provider-12api': { value: Buffer.from('garbage').toString('base64'), origin: '' } });
    expect((await store.twelveApiConfig()).apiKey).toBe('env-key-1234567');
  });

  // The configured address is returned as written, path and trailing slash included; only
  // `userOrigins` holds the normalized form.
  it.each([
    ['the environment setting', { QOR_12API_BASE_URL: 'https://api.12ai.org/v1/' }, 'QOR_12API_BASE_URL=https://x', 'https://api.12ai.org/v1/'],
    // The working folder is whichever the app was started from: its file never names the key's host.
    ['the default, whatever the local file names', {}, 'QOR_12API_BASE_URL=https://api.12ai.org', 'https://cdn.12ai.org'],
    ['the default', {}, '', 'https://cdn.12ai.org'],
  ])('takes the base address from %s', async (_name, env, file, baseUrl) => {
    const { store, root } = makeStore({ env });
    fs.writeFileSync(path.join(root, '.env.local'), file);
    expect((await store.twelveApiConfig()).baseUrl).toBe(baseUrl);
  });
});
