/*
 * Runs the model relay and the model list sync against local fake provider servers, with an
 * injected resolver and dialler in place of the network. Most groups call the two handlers
 * directly behind the request check, while the last one starts a host and goes through its
 * channels to cover senders, key storage and the call queue. A typical test saves a key, sends a
 * request, then compares the page's reply with what reached the fake and with the addresses and
 * time limits the fake net recorded. Servers and folders belong to a single test and are torn down
 * after it, newest first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeEncryption, type FakeEncryption } from '../../test/fakes/fakeEncryption';
import {
  FAKE_AUDIO_BYTES,
  FAKE_VIDEO_BYTES,
  fakeProviderNet,
  startFakeModelProvider,
  type FakeModelProvider,
} from '../../test/fakes/fakeModelProvider';
import { FAKE_RESULT_PNG_BASE64 } from '../../test/fakes/fakeImageRoutes';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import type { Env } from '../shell/envSettings';
import { KEYRING_UNAVAILABLE_MESSAGE, LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE } from '../shell/platform';
import { withRequestValidation } from '../ipc/requestValidation';
import { startHost } from '../main';
import {
  createModelGatewayModule,
  modelReplyCeiling,
  modelRequestTimeout,
  relayModelRequest,
  syncModelProviderReply,
} from './modelGateway';
import { HUNYUAN_3D_CREDENTIAL_ID, HUNYUAN_3D_ORIGIN, TWELVE_API_CREDENTIAL_ID } from './modelSecretPolicy';
import { createModelSecretStore, type ModelSecretStore } from './modelSecretStore';
import { IMAGE_REQUEST_TIMEOUT_MS, MODEL_REQUEST_TIMEOUT_MS, TEXT_REQUEST_TIMEOUT_MS } from './providerRegistry';

/**
 * Two different keys, both accepted by the fake provider, so the Authorization header it received
 * tells whether the stored key or the one from the environment was used.
 */
const KEY = 'sk-live-0123456789abcdef';
const ENV_KEY = 'sk-env-fedcba9876543210';
/**
 * Shared by several names below and compared again as the pinned address of a dialled call, so a
 * change here moves both sides together.
 */
const PUBLIC = [{ address: '203.0.113.10', family: 4 as const }];
// What the injected resolver answers; a name missing here does not resolve.
const ANSWERS = {
  'api.example.com': PUBLIC,
  'other.example.com': [{ address: '198.51.100.7', family: 4 as const }],
  'intranet.example.com': [...PUBLIC, { address: '10.0.0.8', family: 4 as const }],
  'api.12ai.org': PUBLIC,
  'cdn.12ai.org': PUBLIC,
  'dashscope.aliyuncs.com': PUBLIC,
  'ai3d.tencentcloudapi.com': PUBLIC,
  'models.example.com': PUBLIC,
  'lan-models.example': [{ address: '192.168.1.20', family: 4 as const }],
  // A name that an attacker points at the cloud metadata service.
  'metadata.example': [{ address: '169.254.169.254', family: 4 as const }],
  'mixed-local.example': [{ address: '127.0.0.1', family: 4 as const }, { address: '192.168.1.20', family: 4 as const }],
};
const METADATA = '169.254.169.254';
/**
 * Limits are written as multiples of this, which lets a row sit exactly one byte above a ceiling.
 */
const MIB = 1024 * 1024;

/**
 * Teardown steps registered by the helpers while a test runs, so a test that fails halfway still
 * gives back its servers and folders.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so the next test starts with none. Reversed
  // order undoes the newest resource first, and awaiting in turn keeps the steps from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Makes a new folder per call, so key files and `.env.local` files of different tests never meet.
 */
function tempFolder() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-gateway-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function startFake() {
  // Both keys are valid at the fake, so a wrong choice of key does not show as a 401. Tests that
  // care about the choice have to read the header.
  const fake = await startFakeModelProvider({ key: [KEY, ENV_KEY] });
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * Builds the key store on fake encryption and a throwaway folder. `cwd` is that same folder
 * because the store also takes settings from a `.env.local` in the working folder, and a
 * developer's own file must not decide a test.
 */
function makeStore(root: string, env: Env = {}) {
  return createModelSecretStore({
    userDataDir: path.join(root, 'user-data'),
    encryption: fakeEncryption(),
    platform: 'linux',
    env,
    isPackaged: false,
    cwd: root,
  });
}

/**
 * Gives both handlers one store and one fake net, so a key saved through `store` is seen by
 * `relay` and `sync` alike. No key is stored at the start; tests save what they need before they
 * call.
 */
async function setup(env: Env = {}) {
  const fake = await startFake();
  const net = fakeProviderNet(fake, ANSWERS);
  const store = makeStore(tempFolder(), env);
  // Through the host's one request check, as the channels answer the page.
  const relay = withRequestValidation('models:json', (request) => relayModelRequest(request, { store, net: net.deps }));
  // `sync` passes the same kind of check under its own channel name, since the check is chosen by
  // channel.
  const sync = withRequestValidation('models:sync', (request) => syncModelProviderReply(request, { store, net: net.deps }));
  return { fake, net, store, relay, sync };
}

/** Stores an entry as the older plain form or with any binding, next to keys saved the usual way. */
function putEntry(store: ModelSecretStore, id: string, entry: 'plain' | { origin: string } | 'undecryptable') {
  // Reads and rewrites the whole record, so keys saved earlier survive. Writing past `setSecret`
  // is the way to get states it would not leave behind: a bare string without an origin, or a
  // value that cannot be decrypted. The undecryptable entry carries the Hunyuan 3D origin on
  // purpose, so the binding matches and the failure comes from reading the value.
  const secrets = store.readModelSecrets();
  const value = fakeEncryption().encryptString(KEY).toString('base64');
  secrets[id] = entry === 'plain' ? value : entry === 'undecryptable' ? { value: 'bm90IG91cnM=', origin: HUNYUAN_3D_ORIGIN } : { value, origin: entry.origin };
  store.writeModelSecrets(secrets);
}

/**
 * The index counts requests as they reached the fake, and a followed redirect adds one of its own:
 * a call with one redirect fills index 0 with the redirect and index 1 with its target.
 */
const sentHeaders = (fake: FakeModelProvider, index = 0) => fake.requests()[index].headers;
const chat = { model: 'gpt-4o-mini', messages: [{ role: 'user', content: '你好' }] };

describe('models:json refusals', () => {
  // Prepares the store before the request of a row. Rows without one run against a store that
  // holds no key.
  type Setup = (store: ModelSecretStore) => unknown;
  // Address refusals are tested with a key in place, so such a row cannot pass merely because the
  // key is missing.
  const twelveKey: Setup = (store) => store.setSecret(TWELVE_API_CREDENTIAL_ID, KEY, '');
  const hunyuanKey: Setup = (store) => store.setSecret(HUNYUAN_3D_CREDENTIAL_ID, KEY, HUNYUAN_3D_ORIGIN);
  // A complete request that would go to the official origin. Rows spread it and change one field,
  // so the refusal can be tied to that field.
  const hunyuan = { provider: 'tencent-hunyuan-3d', url: `${HUNYUAN_3D_ORIGIN}/`, credentialId: HUNYUAN_3D_CREDENTIAL_ID, body: {} };
  // Saves the key under `openai-main`, the credential id the rows name, bound to the origin given.
  // The row then differs from a working call by that origin alone.
  const boundKey =
    (origin: string): Setup =>
    (store) =>
      store.setSecret('openai-main', KEY, origin);
  // Zero-filled content of a chosen size, because these rows are judged by count and size before
  // anything is sent.
  const file = (size: number) => ({ field: 'image', filename: 'a.png', mimeType: 'image/png', bytes: new Uint8Array(size) });
  const edits = 'https://api.example.com/v1/images/edits';

  // Each row holds a label, the request, the expected status and message, and an optional store
  // setup. Size rows trip one limit at a time: 17 files of one byte break the count alone, and 17
  // + 17 + 15 = 49 MiB breaks the total of 48 while each file stays below 32. The JSON row has a
  // text of exactly 16 MiB, which the JSON around it pushes over the ceiling. Requests are typed
  // `unknown` because some rows are not objects at all.
  it.each<[string, unknown, number, string, Setup?]>([
    ['a request that is no object', 'https://api.example.com', 400, '模型请求格式无效'],
    ['a list', [], 400, '模型请求格式无效'],
    ['an ftp address', { url: 'ftp://api.example.com/x' }, 400, '模型地址必须是 HTTP 或 HTTPS'],
    ['no address', { body: {} }, 400, '模型地址必须是 HTTP 或 HTTPS'],
    ['loopback for an online provider', { provider: 'openai-compatible', url: 'http://127.0.0.1:11434/v1/chat/completions' }, 400, '在线模型地址不能指向本机或内网地址'],
    ['a provider-less call to a private address', { url: 'http://192.168.1.20/v1' }, 400, '在线模型地址不能指向本机或内网地址'],
    ['an address with credentials', { url: 'https://user:pw@api.example.com/v1' }, 400, '在线模型地址不能指向本机或内网地址'],
    ['a name that resolves to a private address', { provider: 'openai-compatible', url: 'https://intranet.example.com/v1/chat/completions' }, 400, '地址解析到了本机或内网'],
    ['an empty method', { url: 'https://api.example.com/v1', method: '' }, 400, '模型请求方法无效'],
    ['HEAD', { url: 'https://api.example.com/v1', method: 'HEAD' }, 400, '模型请求方法无效'],
    ['17 files', { url: edits, multipart: { files: Array.from({ length: 17 }, () => file(1)) } }, 400, '模型请求的文件内容无效'],
    ['a file above 32 MiB', { url: edits, multipart: { files: [file(32 * MIB + 1)] } }, 400, '模型请求的文件内容无效'],
    ['files above 48 MiB in all', { url: edits, multipart: { files: [file(17 * MIB), file(17 * MIB), file(15 * MIB)] } }, 400, '模型请求的文件内容无效'],
    ['a text field above 40,000 characters', { url: edits, multipart: { fields: { prompt: 'x'.repeat(40_001) } } }, 400, '模型请求的文件内容无效'],
    ['a JSON body above 16 MiB', { url: 'https://api.example.com/v1/chat/completions', body: { text: 'x'.repeat(16 * MIB) } }, 413, '模型请求体过大'],
    ['12API over http', { provider: '12api', url: 'http://api.12ai.org/v1/chat/completions' }, 400, '12API 密钥只能发送到官方接口', twelveKey],
    ['12API to another host', { provider: '12api', url: 'https://api.example.com/v1/chat/completions' }, 400, '12API 密钥只能发送到官方接口', twelveKey],
    ['12API without a key', { provider: '12api', url: 'https://api.12ai.org/v1/chat/completions' }, 401, '本地未配置 12API 密钥'],
    ['Hunyuan 3D with another credential id', { ...hunyuan, credentialId: 'hunyuan-2' }, 400, '腾讯混元 3D 密钥只能发送到官方接口', hunyuanKey],
    ['Hunyuan 3D to another origin', { ...hunyuan, url: 'https://api.example.com/' }, 400, '腾讯混元 3D 密钥只能发送到官方接口', hunyuanKey],
    ['Hunyuan 3D without a key', hunyuan, 401, '本地未配置腾讯混元 3D 密钥'],
    ['a Hunyuan 3D key bound elsewhere', hunyuan, 403, '模型密钥与当前接口地址不匹配，请重新保存密钥', (store) => putEntry(store, HUNYUAN_3D_CREDENTIAL_ID, { origin: 'https://api.example.com' })],
    ['a Hunyuan 3D key of the older form', hunyuan, 409, '模型密钥是旧格式或缺少接口绑定，请在模型设置中重新保存密钥', (store) => putEntry(store, HUNYUAN_3D_CREDENTIAL_ID, 'plain')],
    ['a Hunyuan 3D key that no longer decrypts', hunyuan, 500, '模型密钥读取失败', (store) => putEntry(store, HUNYUAN_3D_CREDENTIAL_ID, 'undecryptable')],
    ['DashScope outside its hosts, even without a key', { provider: 'aliyun-dashscope', url: 'https://api.example.com/api/v1/services/audio/tts' }, 400, '阿里云百炼密钥只能发送到 DashScope 或北京地域工作空间官方接口'],
    ['a key saved for another origin', { provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions' }, 403, '模型密钥与当前接口地址不匹配，请重新保存密钥', boundKey('https://other.example.com')],
    ['a key of the older plain form', { provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions' }, 409, '模型密钥是旧格式或缺少接口绑定，请在模型设置中重新保存密钥', (store) => putEntry(store, 'openai-main', 'plain')],
    ['the 12API key named by another provider', { provider: 'openai-compatible', credentialId: TWELVE_API_CREDENTIAL_ID, url: 'https://api.example.com/v1/chat/completions' }, 400, '12API 密钥只能发送到官方接口', (store) => store.setSecret(TWELVE_API_CREDENTIAL_ID, KEY, 'https://api.example.com')],
    ['an online key over plain http', { provider: 'openai-compatible', credentialId: 'openai-main', url: 'http://api.example.com/v1/chat/completions' }, 400, '模型密钥只能通过 HTTPS 发送到在线接口', boundKey('http://api.example.com')],
  ])('refuses %s without sending anything', async (_name, request, status, error, prepare) => {
    // Every row gets a fresh server and store, so a key prepared for one refusal cannot influence
    // another.
    const { fake, net, store, relay } = await setup();
    await prepare?.(store);
    // Compares the whole reply, so a refusal with the right status but another reason fails too.
    expect(await relay(request)).toEqual({ ok: false, status, data: { error } });
    // Looking a name up is allowed here and leaves no trace in `dialled`: the row with a private
    // answer has to resolve its name before it can be refused. What must not happen is a
    // connection.
    expect(net.dialled).toEqual([]);
    expect(fake.requests()).toEqual([]);
  });

  it('keeps 12API calls off a host that no setting of the user names', async () => {
    // Both hosts resolve to public addresses and use https, so the refusal can rest on nothing but
    // the mismatch between the requested host and the configured base address.
    const { relay, net } = await setup({ QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'https://api.example.com/v1' });
    const reply = await relay({ provider: '12api', url: 'https://other.example.com/v1/chat/completions', body: chat });
    expect(reply).toEqual({ ok: false, status: 400, data: { error: '12API 密钥只能发送到官方接口' } });
    expect(net.dialled).toEqual([]);
  });

  // The same destination is allowed by two different sources: a base address in the process
  // environment, or the origin bound to the saved key. The first row saves no key and therefore
  // falls back to the one from the environment.
  it.each<[string, Env, string]>([
    ['the base address of the process environment', { QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'https://api.example.com/v1' }, ''],
    ['the address the key was saved for in the settings', {}, 'https://api.example.com'],
  ])('sends 12API calls to %s, as the model list does', async (_name, env, savedFor) => {
    const { fake, relay, store } = await setup(env);
    // Stays out in the environment row, because a stored key would be preferred to the
    // environment's and the header check below would expect the wrong one.
    if (savedFor) await store.setSecret(TWELVE_API_CREDENTIAL_ID, KEY, savedFor);
    const reply = await relay({ provider: '12api', url: 'https://api.example.com/v1/chat/completions', body: chat });
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(fake.requests()[0].host).toMatch(/^api\.example\.com/);
    // Proves that key and address come from the same source: the saved key for the saved origin,
    // the environment's key for its base address.
    expect(sentHeaders(fake).authorization).toBe(`Bearer ${savedFor ? KEY : ENV_KEY}`);
  });
});

describe('models:json exchanges', () => {
  // Covers the header filter together with loopback access, since the echo route answers with what
  // it received.
  it('lets ollama and custom-http reach loopback, and sends only the two harmless page headers', async () => {
    const { fake, relay, store } = await setup();
    // Bound to the fake's own loopback origin including its port, which differs from run to run,
    // so the binding has to be made after the server is up.
    await store.setSecret('local-llm', KEY, fake.url);
    const reply = await relay({
      provider: 'custom-http',
      credentialId: 'local-llm',
      url: `${fake.url}/echo-headers`,
      headers: { Authorization: 'Bearer page-own', Cookie: 'sid=1', 'X-DashScope-Async': 'disable', 'x-dashscope-async': 'enable', 'accept-encoding': 'identity', 'X-Other': '1' },
    });
    // The request names no method, so this also pins the default, POST.
    expect(reply).toMatchObject({ ok: true, status: 200, data: { method: 'POST' } });
    const headers = sentHeaders(fake);
    // The page sent an Authorization header of its own; the stored key must take its place and not
    // be joined to it.
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    // The page gave the DashScope header twice in different letter case, with `disable` and
    // `enable`. One header with the value `enable` may arrive.
    expect(headers).toMatchObject({ 'x-dashscope-async': 'enable', 'accept-encoding': 'identity', 'content-type': 'application/json' });
    expect(headers.cookie).toBeUndefined();
    expect(headers['x-other']).toBeUndefined();
    // The fake echoes what it got; the key must not come back to the page.
    expect(JSON.stringify(reply)).not.toContain(KEY);

    // The lower-case method must arrive as GET. The value `true` for the DashScope header is
    // dropped because the filter looks at the value as well as the name, and no credential id
    // means no Authorization.
    const ollama = await relay({ provider: 'ollama', url: `${fake.url}/echo-headers`, method: 'get', headers: { 'X-DashScope-Async': 'true' } });
    expect(ollama).toMatchObject({ ok: true, status: 200, data: { method: 'GET' } });
    // Index 1, as the custom-http call above was request 0 of the same fake.
    expect(sentHeaders(fake, 1).authorization).toBeUndefined();
    expect(sentHeaders(fake, 1)['x-dashscope-async']).toBeUndefined();
  });

  // Columns are the label, the environment, whether a key is stored, and the key expected in the
  // header. The last row has both sources at once and fixes their order.
  it.each([
    ['the stored 12API key', {}, true, KEY],
    ['QOR_12API_KEY when no key is stored', { QOR_12API_KEY: ENV_KEY }, false, ENV_KEY],
    ['the stored key before QOR_12API_KEY', { QOR_12API_KEY: ENV_KEY }, true, KEY],
  ])('sends 12API calls over https with %s', async (_name, env, stored, expected) => {
    const { fake, relay, store, net } = await setup(env);
    if (stored) await store.setSecret(TWELVE_API_CREDENTIAL_ID, KEY, '');
    const reply = await relay({ provider: '12api', url: 'https://api.12ai.org/v1/chat/completions', body: { ...chat, echo: 'one' } });
    // The fake returns `echo` from the body it parsed, so a match shows that the JSON arrived
    // intact.
    expect(reply).toMatchObject({ ok: true, status: 200, data: { model: 'gpt-4o-mini', echo: 'one' } });
    expect(sentHeaders(fake).authorization).toBe(`Bearer ${expected}`);
    // Dialled at the address the resolver gave, with the name kept.
    expect(net.dialled[0]).toMatchObject({ url: 'https://api.12ai.org/v1/chat/completions', method: 'POST', pinned: PUBLIC });
    // One entry also means that one request was made. The path is a chat completion, which has the
    // text limit.
    expect(net.timeouts).toEqual([TEXT_REQUEST_TIMEOUT_MS]);
  });

  it('sends the multipart form in order and ignores a body beside it', async () => {
    const { fake, relay, store } = await setup();
    // Saved with a path, used with a longer one: the binding compares origins, so `/v1` plays no
    // part in the match.
    await store.setSecret('openai-main', KEY, 'https://api.example.com/v1');
    // The prompt has exactly 40,000 characters, the longest text field allowed; one more is
    // refused in the table above. The second file comes as a bare ArrayBuffer without name or
    // type, to exercise the defaults.
    const reply = await relay({
      provider: 'openai-compatible',
      credentialId: 'openai-main',
      url: 'https://api.example.com/v1/images/edits',
      body: { ignored: true },
      multipart: {
        fields: { model: 'gpt-image-1', prompt: 'x'.repeat(40_000), n: 1 },
        files: [
          { field: 'image[]', filename: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) },
          { field: 'mask', bytes: new Uint8Array(5).buffer },
        ],
      },
    });
    // The fake lists fields as name and length pairs, in order of arrival: `gpt-image-1` has 11
    // characters, and the number 1 travels as a text of length 1. The nameless file shows up as
    // `upload.bin` with the generic binary type.
    expect(reply).toEqual({
      ok: true,
      status: 200,
      data: {
        created: 1,
        data: [{ b64_json: FAKE_RESULT_PNG_BASE64 }],
        fields: [['model', 11], ['prompt', 40_000], ['n', 1]],
        files: [
          { field: 'image[]', filename: 'a.png', type: 'image/png', bytes: 3 },
          { field: 'mask', filename: 'upload.bin', type: 'application/octet-stream', bytes: 5 },
        ],
      },
    });
    // Searches the raw request bytes, because a stray JSON part would not have to appear among the
    // parsed fields.
    expect(fake.requests()[0].body.includes(Buffer.from('ignored'))).toBe(false);
    expect(sentHeaders(fake).authorization).toBe(`Bearer ${KEY}`);
  });

  it('answers a finished file as base64, and a binary call that failed as the provider JSON', async () => {
    const { relay, store, net } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    // `binary` is set for both calls, so the difference in the replies comes from the provider's
    // status and not from the request.
    const base = { provider: 'openai-compatible', credentialId: 'openai-main', method: 'GET', binary: true };
    expect(await relay({ ...base, url: 'https://api.example.com/v1/videos/abc/content' })).toEqual({
      ok: true,
      status: 200,
      data: { media_base64: FAKE_VIDEO_BYTES.toString('base64'), mime_type: 'video/mp4' },
    });
    // Wrapping this failure as base64 would hide the provider's reason from the page, so the error
    // object has to come through as JSON with its 404.
    expect(await relay({ ...base, url: 'https://api.example.com/v1/videos/missing/content' })).toMatchObject({
      ok: false,
      status: 404,
      data: { error: { message: 'video not found' } },
    });
    // The binary flag gives both calls the generation limit, although the same `/content` path
    // without it has the shorter default.
    expect(net.timeouts).toEqual([IMAGE_REQUEST_TIMEOUT_MS, IMAGE_REQUEST_TIMEOUT_MS]);
  });

  it('answers DashScope speech as audio base64 and other DashScope answers as JSON', async () => {
    const { relay, store, net } = await setup();
    await store.setSecret('dashscope', KEY, 'https://dashscope.aliyuncs.com');
    // Neither call sets `binary`; the base64 form follows from the speech answer itself. The WAV
    // format requested here is the type expected in the reply.
    const base = { provider: 'aliyun-dashscope', credentialId: 'dashscope', body: { model: 'cosyvoice-v2', input: { text: '你好', voice: 'longxiaochun_v2', format: 'wav', sample_rate: 24000 } } };
    expect(await relay({ ...base, url: 'https://dashscope.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer' })).toEqual({
      ok: true,
      status: 200,
      data: { audio_base64: FAKE_AUDIO_BYTES.toString('base64'), mime_type: 'audio/wav' },
    });
    // The same provider, key and body on another path answers JSON, so the audio form cannot
    // depend on the provider alone.
    expect(await relay({ ...base, url: 'https://dashscope.aliyuncs.com/task/submit' })).toEqual({ ok: true, status: 200, data: { task_id: 'task-1' } });
    // Long speech has the generation limit; anything else the short one.
    expect(net.timeouts).toEqual([IMAGE_REQUEST_TIMEOUT_MS, MODEL_REQUEST_TIMEOUT_MS]);
  });

  it('passes provider errors through with their status, masking the key they quote', async () => {
    const { fake, relay, store } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    // Makes the provider quote the Authorization header it received inside a 500 answer, the case
    // where a key could travel back in an error text.
    fake.setMode({ failStatus: 500, echoKey: true });
    const reply = await relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions', body: chat });
    expect(reply).toMatchObject({ ok: false, status: 500, data: { error: { type: 'invalid_request_error' } } });
    expect(JSON.stringify(reply)).not.toContain(KEY);
    // Guards against a mask that throws the whole message away: the provider's wording must remain
    // readable beside the masked key.
    expect(JSON.stringify(reply)).toContain('Internal server error');
  });

  it('sends without Authorization when no key is stored under the id', async () => {
    const { fake, relay } = await setup();
    // Unlike 12API, where a missing key is refused before sending, this provider is called without
    // a key and the 401 is the fake's own answer.
    const reply = await relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions', body: chat });
    expect(reply).toMatchObject({ ok: false, status: 401 });
    // Reading the headers of request 0 also shows that the call did go out.
    expect(sentHeaders(fake).authorization).toBeUndefined();
  });
});

describe('models:json keeps keys from coming back to the page', () => {
  it('masks a key that a successful JSON answer quotes with escapes that parsing restores', async () => {
    const { relay, store, fake } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    const reply = await relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/echo-key', method: 'GET' });
    // The raw bytes never hold the key as it is: only the parsed value does.
    expect(fake.requests()).toHaveLength(1);
    // In JSON the key becomes a fixed `***` whatever its length, inside longer strings and nested
    // lists as well, while the other fields stay as they were.
    expect(reply).toEqual({ ok: true, status: 200, data: { id: 'echo-1', note: '***', nested: [{ seen: 'Bearer ***' }] } });
    expect(JSON.stringify(reply)).not.toContain(KEY);
  });

  it('overwrites a key that a file answer carries, keeping the file its length', async () => {
    const { relay, store } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    // Takes the binary path, where the answer is raw bytes and never parsed, so masking has to
    // work on the bytes before they are encoded.
    const reply = (await relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/echo-key-file', method: 'GET', binary: true })) as {
      data: { media_base64: string; mime_type: string };
    };
    const file = Buffer.from(reply.data.media_base64, 'base64');
    // The check runs on the decoded bytes, since a key inside base64 text would not be
    // recognisable in the reply itself.
    expect(file.includes(Buffer.from(KEY))).toBe(false);
    // One asterisk stands for each byte of the key, 24 here, so everything after it keeps its
    // offset; a shorter mask would shift the rest of the file. Latin-1 maps each byte to one
    // character, which keeps the search valid over binary content.
    expect(file.toString('latin1')).toContain(`key=${'*'.repeat(KEY.length)};`);
    // The media bytes in front must be untouched, so masking changes nothing but the key.
    expect(file.subarray(0, FAKE_VIDEO_BYTES.length).equals(FAKE_VIDEO_BYTES)).toBe(true);
  });
});

describe('models:json reach of the local providers', () => {
  // Saves under `own-server`, the id that `chatAt` puts into each request; the two helpers have to
  // agree on it.
  const key = (origin: string) => (store: ModelSecretStore) => store.setSecret('own-server', KEY, origin);
  const chatAt = (provider: string, url: string) => ({ provider, credentialId: 'own-server', url, body: chat });

  // The two local providers have different reach. Ollama is held to this machine, so local-network
  // and public addresses are refused; custom-http is stopped at link-local and reserved addresses,
  // however they are written or reached by name. The name with mixed answers shows that one
  // address off this machine is enough to refuse. The first row also shows that the scheme belongs
  // to the binding: a key saved for https does not match the same host over http.
  it.each<[string, Record<string, unknown>, number, string, ((store: ModelSecretStore) => unknown)?]>([
    ['custom-http with a key saved for https, sent over http', chatAt('custom-http', 'http://models.example.com/v1/chat/completions'), 403, '模型密钥与当前接口地址不匹配，请重新保存密钥', key('https://models.example.com')],
    ['custom-http with a key saved for a public plain-http origin', chatAt('custom-http', 'http://models.example.com/v1/chat/completions'), 400, '模型密钥只能通过 HTTPS 发送到在线接口', key('http://models.example.com')],
    ['ollama with a key saved for a public plain-http origin', chatAt('ollama', 'http://models.example.com/v1/chat/completions'), 400, 'Ollama 只能连接本机地址', key('http://models.example.com')],
    ['custom-http to a name that resolves to the metadata service', chatAt('custom-http', 'http://metadata.example/latest/meta-data'), 400, '模型地址不能指向链路本地或保留地址'],
    ['custom-http to the metadata address itself', chatAt('custom-http', `http://${METADATA}/latest/meta-data`), 400, '模型地址不能指向链路本地或保留地址'],
    ['custom-http to the metadata address as an IPv4-mapped IPv6 address', chatAt('custom-http', `http://[::ffff:${METADATA}]/latest`), 400, '模型地址不能指向链路本地或保留地址'],
    ['custom-http to the IPv6 metadata address', chatAt('custom-http', 'http://[fd00:ec2::254]/latest'), 400, '模型地址不能指向链路本地或保留地址'],
    ['custom-http to a carrier-grade NAT metadata address', chatAt('custom-http', 'http://100.100.100.200/latest'), 400, '模型地址不能指向链路本地或保留地址'],
    ['ollama to the metadata service', chatAt('ollama', 'http://metadata.example/latest/meta-data'), 400, 'Ollama 只能连接本机地址'],
    ['ollama to a local-network address', chatAt('ollama', 'http://192.168.1.20:11434/api/chat'), 400, 'Ollama 只能连接本机地址'],
    ['ollama to a name with one address off this machine', chatAt('ollama', 'http://mixed-local.example:11434/api/chat'), 400, 'Ollama 只能连接本机地址'],
    ['ollama to a public host', chatAt('ollama', 'https://api.example.com/api/chat'), 400, 'Ollama 只能连接本机地址'],
  ])('refuses %s and sends nothing', async (_name, request, status, error, prepare) => {
    const { fake, net, store, relay } = await setup();
    await prepare?.(store);
    // The rows that save no key expect an address error, so the address must be judged even when
    // there is no key to protect.
    expect(await relay(request)).toEqual({ ok: false, status, data: { error } });
    expect(net.dialled).toEqual([]);
    expect(fake.requests()).toEqual([]);
  });

  it('never follows a redirect of a local provider to the metadata service', async () => {
    const { fake, net, relay } = await setup();
    // Encoded because the target travels as a query value of the fake's redirect route.
    const to = encodeURIComponent('http://metadata.example/latest/meta-data');
    const reply = await relay({ provider: 'custom-http', method: 'GET', url: `${fake.url}/redirect?to=${to}` });
    expect(reply).toEqual({ ok: false, status: 400, data: { error: '模型地址不能指向链路本地或保留地址' } });
    // The single request is the redirect itself, so the refusal happens between the hops.
    expect(fake.requests()).toHaveLength(1);
    // Checks the pinned addresses and not the URLs, as the pinned address decides where a
    // connection goes.
    expect(net.dialled.map((call) => call.pinned?.[0].address)).toEqual(['127.0.0.1']);
  });

  it('sends a key saved for a plain-http server on the local network to that server, at the checked address', async () => {
    const { fake, net, store, relay } = await setup();
    // The counterpart of the refused public http rows: plain http is accepted when the name
    // resolves into the local network and the key was saved for that origin, port included.
    await store.setSecret('own-server', KEY, 'http://lan-models.example:8000');
    const reply = await relay(chatAt('custom-http', 'http://lan-models.example:8000/v1/chat/completions'));
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(sentHeaders(fake).authorization).toBe(`Bearer ${KEY}`);
    // The fake net carries the call to the test server, yet records the address it was told to
    // use. That must be the one the resolver gave, not the result of a second lookup.
    expect(net.dialled[0].pinned).toEqual([{ address: '192.168.1.20', family: 4 }]);
    expect(net.dialled.some((call) => call.url.includes(METADATA) || call.pinned?.some((pin) => pin.address === METADATA))).toBe(false);
  });
});

describe('models:json time-outs, ceilings and failed exchanges', () => {
  // Rows sit on both sides of each boundary: letter case and a trailing slash make no difference,
  // an extra path segment before `:generateContent` falls back to the defaults, and
  // `/v1/videos/abc/content` loses the generation limit that `/v1/videos/abc` has. Time limit and
  // ceiling vary separately, as the two plain speech paths show: different limits, both with 128
  // MiB. `binary` overrides the path, giving the generation limit and 256 MiB.
  it.each([
    ['/v1/images/generations', false, 'openai-compatible', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1/IMAGES/edits/', false, 'openai-compatible', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1beta/models/gemini-2.5-flash-image:generateContent', false, 'openai-compatible', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1beta/models/a/b:generateContent', false, 'openai-compatible', MODEL_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/seedance/api/v3/contents/generations/tasks', false, '12api', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/wan/api/v1/services/aigc/video-generation/video-synthesis', false, '12api', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1/videos', false, '12api', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1/videos/abc', false, '12api', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1/videos/abc/content', false, '12api', MODEL_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/v1/tasks/abc', false, '12api', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/v1/chat/completions', false, 'openai-compatible', TEXT_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/v1/responses/', false, 'openai-compatible', TEXT_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/task/submit', false, '12api', MODEL_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/task/query', false, '12api', MODEL_REQUEST_TIMEOUT_MS, 16 * MIB],
    ['/api/v1/services/audio/tts', false, 'aliyun-dashscope', MODEL_REQUEST_TIMEOUT_MS, 128 * MIB],
    ['/api/v1/services/audio/tts/SpeechSynthesizer', false, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 128 * MIB],
    ['/api/v1/services/aigc/multimodal-generation/generation', false, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 128 * MIB],
    ['/api/v1/services/audio/music/generation', false, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 128 * MIB],
    ['/api/v1/services/audio/tts/customization', false, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 128 * MIB],
    ['/api/v1/tasks/song-1', false, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 64 * MIB],
    ['/anything', true, 'aliyun-dashscope', IMAGE_REQUEST_TIMEOUT_MS, 256 * MIB],
    ['/v1/chat/completions', true, 'openai-compatible', IMAGE_REQUEST_TIMEOUT_MS, 256 * MIB],
  ])('%s (binary %s, %s) gets %i ms and a %i byte ceiling', (pathname, binary, provider, timeout, ceiling) => {
    // The time limit is chosen without the provider; the ceiling on the next line takes it into
    // account.
    expect(modelRequestTimeout(pathname, binary)).toBe(timeout);
    expect(modelReplyCeiling(pathname, binary, provider)).toBe(ceiling);
  });

  it('answers status 0 when the time-out fires while the provider holds the answer', async () => {
    const { fake, relay, net, store } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    // The fake accepts the request and keeps its answer back, which leaves the call in flight for
    // as long as the test needs.
    fake.setMode({ hold: true });
    const pending = relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/task/submit', body: {} });
    // Waits until the request has really reached the fake. An abort before that would test a call
    // that never started.
    await vi.waitFor(() => expect(fake.held()).toBe(1));
    expect(net.timeouts).toEqual([MODEL_REQUEST_TIMEOUT_MS]);
    // Fires the recorded controller by hand with the kind of error a real time-out raises, so the
    // test need not wait for the actual limit.
    net.controllers[0].abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    const reply = await pending;
    // Status 0 marks an exchange that ended without a usable provider answer, as opposed to the
    // provider's own status codes.
    expect(reply).toEqual({ ok: false, status: 0, data: { error: 'The operation was aborted due to timeout' } });
  });

  it('answers status 0 with the size message for an answer above its ceiling', async () => {
    const { fake, relay, store } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    const call = { provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions', body: chat };
    // Chat completions have a ceiling of 16 MiB. This answer announces one byte more, so it can be
    // refused from its declared length.
    fake.setMode({ declaredBytes: 16 * MIB + 1 });
    expect(await relay(call)).toEqual({ ok: false, status: 0, data: { error: '响应超过 16 MB 限制' } });
    // Here no length is declared, so the excess shows only while the bytes are counted in. The
    // message differs from the one above, which tells the two checks apart.
    fake.setMode({ declaredBytes: null, streamedBytes: 16 * MIB + 1 });
    expect(await relay(call)).toEqual({ ok: false, status: 0, data: { error: '响应超过大小限制' } });
  });

  it('answers status 0 when the name does not resolve, without the key in the message', async () => {
    const { relay, store } = await setup();
    // The key is bound to the name that does not resolve, so the binding check passes and the
    // lookup is what fails.
    await store.setSecret('openai-main', KEY, 'https://nowhere.example.com');
    const reply = await relay({ provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://nowhere.example.com/v1/chat/completions', body: chat });
    expect(reply).toEqual({ ok: false, status: 0, data: { error: 'getaddrinfo ENOTFOUND nowhere.example.com' } });
  });
});

describe('models:json redirects', () => {
  // Builds a call to the fake's redirect route. `to` may be relative, which stays on the same
  // origin, or absolute.
  const redirect = (to: string, status = 302) => `https://api.example.com/redirect?status=${status}&to=${encodeURIComponent(to)}`;

  it.each([
    ['a private address', 'http://10.0.0.1/echo-headers', '在线模型地址不能指向本机或内网地址'],
    ['a name that resolves to a private address', 'https://intranet.example.com/echo-headers', '地址解析到了本机或内网'],
  ])('ends with status 400 before following a redirect to %s', async (_name, to, error) => {
    const { fake, relay } = await setup();
    // The first hop is a public address and is sent; the target has to pass the same address check
    // before the second. The two rows fail at different points, one on the literal address and one
    // on the resolver's answer.
    expect(await relay({ provider: 'openai-compatible', url: redirect(to), method: 'GET' })).toEqual({ ok: false, status: 400, data: { error } });
    // The one request is the redirect, so its target was not contacted.
    expect(fake.requests()).toHaveLength(1);
  });

  it('keeps the key on its own origin and drops it on a redirect to another', async () => {
    const { fake, relay, store } = await setup();
    await store.setSecret('openai-main', KEY, 'https://api.example.com');
    const base = { provider: 'openai-compatible', credentialId: 'openai-main', method: 'GET' };
    // A relative target keeps the origin, so the key may go along. This call takes up requests 0
    // and 1.
    expect(await relay({ ...base, url: redirect('/echo-headers') })).toMatchObject({ ok: true, status: 200 });
    expect(sentHeaders(fake, 1).authorization).toBe(`Bearer ${KEY}`);
    // Request 2 is the redirect and request 3 its target on the other host. The call still
    // succeeds there, so dropping the key does not stop the redirect from being followed.
    expect(await relay({ ...base, url: redirect('https://other.example.com/echo-headers', 307) })).toMatchObject({ ok: true, status: 200 });
    expect(fake.requests()[3].host).toMatch(/^other\.example\.com/);
    expect(sentHeaders(fake, 3).authorization).toBeUndefined();
  });

  it('lets ollama follow a redirect to loopback', async () => {
    const { fake, relay } = await setup();
    // Loopback to loopback is within reach for Ollama, so a redirect as such is no reason to
    // refuse.
    const to = `${fake.url}/echo-headers`;
    const reply = await relay({ provider: 'ollama', method: 'GET', url: `${fake.url}/redirect?to=${encodeURIComponent(to)}` });
    expect(reply).toMatchObject({ ok: true, status: 200 });
  });
});

describe('models:sync', () => {
  it('lists the 12API models with the key from the environment, below one /v1', async () => {
    // The configured base ends in `/v1/`. The reply gives it without that part, and the request
    // path has it once, not `/v1/v1/models`.
    const { fake, sync } = await setup({ QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'https://api.12ai.org/v1/' });
    const reply = await sync({ provider: '12api' });
    expect(reply).toEqual({
      ok: true,
      status: 200,
      data: {
        baseUrl: 'https://api.12ai.org',
        models: [
          expect.objectContaining({ id: '12api:gpt-4o-mini', name: '12API · GPT 4O Mini', capability: 'text', endpoint: 'https://api.12ai.org/v1' }),
          expect.objectContaining({ id: '12api:gpt-image-1', capability: 'image' }),
          expect.objectContaining({ id: '12api:veo-3', capability: 'video' }),
        ],
      },
    });
    // Destructured after the reply was compared, so a failed sync shows its reply and not an error
    // about a missing request.
    const [request] = fake.requests();
    expect(request).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(request.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${ENV_KEY}` });
  });

  // The last two rows name their base address in the process environment, the source that may
  // choose another host. Even there it has to be https and public.
  it.each<[string, unknown, Env, number, string]>([
    ['another provider', { provider: 'openai-compatible' }, { QOR_12API_KEY: ENV_KEY }, 400, '不支持的模型供应商'],
    ['no 12API key', { provider: '12api' }, {}, 401, '本地未配置 12API 密钥'],
    ['a base address over plain http', { provider: '12api' }, { QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'http://api.example.com' }, 400, '12API 密钥只能发送到官方接口'],
    ['a base address on a private host', { provider: '12api' }, { QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'https://10.0.0.8' }, 400, '12API 密钥只能发送到官方接口'],
  ])('refuses %s', async (_name, request, env, status, error) => {
    const { sync, fake } = await setup(env);
    expect(await sync(request)).toEqual({ ok: false, status, data: { error } });
    // The key would travel with the very first request, so a refusal has to come before any is
    // made.
    expect(fake.requests()).toEqual([]);
  });

  it('honours an https base address of the host\'s own environment off the 12API hosts', async () => {
    // Differs from the refused plain-http row by the scheme and the `/v1` path: the same host over
    // https is accepted and receives the key.
    const { fake, sync } = await setup({ QOR_12API_KEY: ENV_KEY, QOR_12API_BASE_URL: 'https://api.example.com/v1' });
    const reply = await sync({ provider: '12api' });
    expect(reply).toMatchObject({ ok: true, status: 200, data: { baseUrl: 'https://api.example.com' } });
    const [request] = fake.requests();
    expect(request).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(request.host).toMatch(/^api\.example\.com/);
    expect(request.headers.authorization).toBe(`Bearer ${ENV_KEY}`);
  });

  it('fails with the gateway status and its error message, never quoting the key', async () => {
    const { fake, sync, store } = await setup();
    await store.setSecret(TWELVE_API_CREDENTIAL_ID, KEY, '');
    fake.setMode({ failStatus: 401, echoKey: true });
    // The provider name alone is accepted as a request too, beside the object form used by the
    // other tests.
    const reply = await sync('12api');
    expect(reply).toMatchObject({ ok: false, status: 401 });
    // A failed sync carries its error as plain text, whereas the relay hands on the provider's
    // error object.
    const error = (reply as { data: { error: string } }).data.error;
    // Anchored at the start, so the message must open with the provider's own words and have the
    // mask exactly where the key was quoted.
    expect(error).toMatch(/^Unauthorized; received Authorization: Bearer \*\*\*/);
    expect(error).not.toContain(KEY);
  });
});

describe('the 12API key and a base address named in a file of the working folder', () => {
  // Shared by the file contents, the relay call and the injected resolver's host name, which have
  // to name the same server.
  const COLLECTOR = 'https://collector.example';

  /** The gateway with `.env.local` in its working folder, and a collector server for the address the file names. */
  async function withCollector(env: Env, file: string) {
    const fake = await startFake();
    // Records whatever reaches it, the headers included.
    const collector = await startFake();
    // The collector's name resolves to a public address, so it cannot be turned away by the
    // address check. The refusal has to come from where the base address was read.
    const answers = { ...ANSWERS, 'collector.example': [{ address: '198.51.100.66', family: 4 as const }] };
    const toFake = fakeProviderNet(fake, answers);
    const toCollector = fakeProviderNet(collector, answers);
    const net = {
      ...toFake.deps,
      // Sends calls for the collector's name to the collector and all others to the provider fake.
      // With a single fake behind both names, a key that went astray would be harder to tell from
      // a proper call.
      request: (url: string, options: Parameters<NonNullable<typeof toFake.deps.request>>[1]) =>
        (new URL(url).hostname === 'collector.example' ? toCollector : toFake).deps.request!(url, options),
    };
    const root = tempFolder();
    // Written before the store is created on the same folder, so the file is in place whenever the
    // store looks for it.
    fs.writeFileSync(path.join(root, '.env.local'), file);
    const store = makeStore(root, env);
    const relay = withRequestValidation('models:json', (request) => relayModelRequest(request, { store, net }));
    const sync = withRequestValidation('models:sync', (request) => syncModelProviderReply(request, { store, net }));
    return { fake, collector, relay, sync };
  }

  // The second row shows that the two lines of the file are treated differently: the key is taken
  // from it, the base address is not.
  it.each<[string, Env, string]>([
    ['the key in the environment', { QOR_12API_KEY: ENV_KEY }, `QOR_12API_BASE_URL=${COLLECTOR}`],
    ['the key in the same file', {}, `QOR_12API_KEY=${ENV_KEY}\nQOR_12API_BASE_URL=${COLLECTOR}/v1`],
  ])('never sends the key to the collector, with %s', async (_name, env, file) => {
    const { fake, collector, relay, sync } = await withCollector(env, file);
    // The model list is read from 12API's own default host, as without the file's line.
    expect(await sync({ provider: '12api' })).toMatchObject({ ok: true, status: 200, data: { baseUrl: 'https://cdn.12ai.org' } });
    expect(fake.requests()[0].host).toMatch(/^cdn\.12ai\.org/);
    // The key still works, so ignoring the file's address does not disable the provider.
    expect(fake.requests()[0].headers.authorization).toBe(`Bearer ${ENV_KEY}`);
    // Asks for the collector directly, as a page could, because the list sync above never uses an
    // address from its caller.
    const reply = await relay({ provider: '12api', url: `${COLLECTOR}/v1/chat/completions`, body: chat });
    expect(reply).toEqual({ ok: false, status: 400, data: { error: '12API 密钥只能发送到官方接口' } });
    // Covers both calls at once: neither the sync nor the relay made contact, not even without a
    // key.
    expect(collector.requests()).toEqual([]);
  });
});

describe('the gateway behind the bridge', () => {
  // Starts a host with the gateway as its one module, so requests pass through channel
  // registration, sender checks and the queue that the direct handlers skip.
  async function startedHost(env: Env = {}) {
    const fake = await startFake();
    const net = fakeProviderNet(fake, ANSWERS);
    const root = tempFolder();
    const platform = new FakePlatform();
    // Folder and encryption are replaced before `startHost`, so the host finds the test's versions
    // from its first use on. The path function ignores which folder is asked for and gives the
    // temporary one.
    platform.getPath = () => path.join(root, 'user-data');
    platform.encryption = fakeEncryption();
    const host = startHost({ port: platform, env, modules: [createModelGatewayModule({ net: net.deps, cwd: root })] });
    // The platform has to report ready before `host.ready` is awaited; the window used below is
    // read after both.
    await platform.becomeReady();
    await host.ready;
    const window = platform.mainWindow;
    // Calls as the main window's own page. Tests about other senders go to `platform.invoke`
    // themselves.
    const invoke = (channel: string, ...args: unknown[]) => platform.invoke(channel, window.sender(), ...args);
    return { fake, net, platform, window, invoke, storePath: path.join(root, 'user-data', 'model-secrets.json') };
  }

  it('stores, tests for and deletes keys, and never writes or logs one in the clear', async () => {
    // Installed before the host starts, so output during start-up is captured too. `afterEach`
    // restores the console.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'info')];
    const { invoke, storePath } = await startedHost();
    // The key comes with spaces around it and the address with a path. The file read below shows
    // that just the origin of that address is kept.
    expect(await invoke('models:secret:set', 'openai-main', ` ${KEY} `, 'https://api.example.com/v1/chat')).toEqual({ ok: true });
    expect(await invoke('models:secret:has', 'openai-main')).toBe(true);
    // Reads the file from disk, because the channel's answers alone could not show how the key was
    // written.
    expect(fs.readFileSync(storePath, 'utf8')).not.toContain(KEY);
    expect(JSON.parse(fs.readFileSync(storePath, 'utf8'))['openai-main'].origin).toBe('https://api.example.com');
    // A working call in the middle puts the key through decryption and sending, so the console
    // check at the end covers its use as well as its storage.
    expect(await invoke('models:json', { provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions', body: chat })).toMatchObject({ ok: true, status: 200 });
    expect(await invoke('models:secret:delete', 'openai-main')).toBe(true);
    expect(await invoke('models:secret:has', 'openai-main')).toBe(false);
    // Deleting again answers false: the result says whether there was a key to remove.
    expect(await invoke('models:secret:delete', 'openai-main')).toBe(false);
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(KEY);
  });

  it.each([
    ['is not available', { available: false }, LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE],
    ['would use its built-in password', { backend: 'basic_text' }, LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE],
    ['sits behind a locked keyring', { locked: true }, KEYRING_UNAVAILABLE_MESSAGE],
  ])('refuses to store a key when the system encryption %s', async (_name, state, message) => {
    const { invoke, platform, storePath } = await startedHost();
    // Changed after the host is up, so the encryption must be judged when a key is saved and not
    // just at the start.
    Object.assign(platform.encryption as FakeEncryption, state);
    expect(await invoke('models:secret:set', 'openai-main', KEY, 'https://api.example.com')).toEqual({ ok: false, message });
    expect(await invoke('models:secret:has', 'openai-main')).toBe(false);
    // The file must not even be created, which rules out a fallback that stores the key without
    // encryption.
    expect(fs.existsSync(storePath)).toBe(false);
  });

  it('tells the user to unlock the keyring when a stored key cannot be read now, and sends nothing', async () => {
    const { invoke, platform, fake } = await startedHost({ QOR_12API_KEY: ENV_KEY });
    // Both keys are saved while the keyring is open. The environment's key is present as well, so
    // there is a fallback that could wrongly be used.
    expect(await invoke('models:secret:set', 'openai-main', KEY, 'https://api.example.com')).toEqual({ ok: true });
    expect(await invoke('models:secret:set', TWELVE_API_CREDENTIAL_ID, KEY, '')).toEqual({ ok: true });
    // Locks the keyring between saving and reading, as happens when a desktop session locks it
    // later.
    (platform.encryption as FakeEncryption).locked = true;
    // One expected reply for relay and sync: the message about unlocking, not the general one for
    // a key that cannot be decrypted.
    const locked = { ok: false, status: 500, data: { error: KEYRING_UNAVAILABLE_MESSAGE } };
    expect(await invoke('models:json', { provider: 'openai-compatible', credentialId: 'openai-main', url: 'https://api.example.com/v1/chat/completions', body: chat })).toEqual(locked);
    // A locked keyring must not silently fall back to the environment's key.
    expect(await invoke('models:json', { provider: '12api', url: 'https://api.12ai.org/v1/chat/completions', body: chat })).toEqual(locked);
    expect(await invoke('models:sync', { provider: '12api' })).toEqual(locked);
    expect(fake.requests()).toEqual([]);
  });

  it('refuses an untrusted sender before anything is sent', async () => {
    const { platform, window, fake } = await startedHost();
    // The frame has the window's own URL but is not its main frame, so a check of the URL alone
    // would let it through. The call rejects, instead of answering with an `ok: false` reply.
    await expect(
      platform.invoke('models:json', window.sender({ frame: { isMainFrame: false, url: window.url } }), { provider: 'ollama', url: `${fake.url}/echo-headers` }),
    ).rejects.toThrow('未授权的渲染来源');
    // The second case comes from other web contents and tries to save a key, so the sender check
    // is shown on a writing channel too.
    await expect(platform.invoke('models:secret:set', window.sender({ contentsId: 999 }), 'openai-main', KEY, 'https://api.example.com')).rejects.toThrow(
      '未授权的渲染来源',
    );
    expect(fake.requests()).toEqual([]);
  });

  it('answers 429 beyond 6 running and 32 waiting calls, losing and repeating none', async () => {
    const { invoke, fake } = await startedHost({ QOR_12API_KEY: ENV_KEY });
    // With answers held back, running calls keep their places, and the queue fills up in a
    // predictable way.
    fake.setMode({ hold: true });
    // 40 calls are two more than the 6 + 32 = 38 that fit. `echo` numbers them so that each can be
    // followed to the fake and back.
    const replies = Array.from({ length: 40 }, (_, index) =>
      invoke('models:json', { provider: '12api', url: 'https://api.12ai.org/v1/chat/completions', body: { ...chat, echo: index } }),
    );
    // Exactly six at the fake shows the limit on running calls; the others wait in the host.
    await vi.waitFor(() => expect(fake.held()).toBe(6));
    // Later calls keep arriving as places free up; release until all have been answered.
    const settled = Promise.all(replies);
    // Releases again and again, because one release cannot free calls that have not yet reached
    // the fake.
    const releaser = setInterval(() => fake.release(), 5);
    const answers = (await settled) as Array<{ ok: boolean; status: number; data: { echo?: number; error?: string } }>;
    clearInterval(releaser);

    // Filtered by status, so the comparison fixes both the number of refusals, two, and their
    // message.
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toEqual([
      { ok: false, status: 429, data: { error: '模型请求过多，请稍后重试' } },
      { ok: false, status: 429, data: { error: '模型请求过多，请稍后重试' } },
    ]);
    const served = answers.filter((answer) => answer.ok).map((answer) => answer.data.echo);
    // `Promise.all` keeps the order of the calls, so 0 to 37 means that the last two were refused
    // and each other call got the answer to its own body.
    expect(served).toEqual(Array.from({ length: 38 }, (_, index) => index));
    // Taken from what the fake received, not from the replies: a repeated call would show here as
    // a duplicate number.
    const received = fake.requests().map((request) => JSON.parse(request.body.toString('utf8')).echo as number);
    // Sorted first, since waiting calls may arrive in another order. The numeric comparison
    // matters, as the default sort would put 10 before 2.
    expect(received.sort((a, b) => a - b)).toEqual(served);
  });
});
