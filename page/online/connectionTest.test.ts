/*
 * Exercises the connection check for each kind of provider, with every outside call passed in as a
 * dependency so that no test needs a network. Success is a resolved message for the user and
 * failure a rejected one, so most tests compare the exact wording. ComfyUI is judged by its
 * status, Hunyuan by the HTTP status of one request, DashScope by its stored settings alone, and
 * other kinds by listing their models. The last test joins the real listing function to a real
 * transport to see how an error from below is worded.
 */
import { describe, expect, it, vi } from 'vitest';
import { testModelProfileConnection, type ConnectionTestDeps } from './connectionTest';
import { createModelTransport } from './modelRequest';
import { listProviderModels } from './modelLibraryRules';
import { testProfile } from '../test/modelProfiles';

const profile = testProfile;

/**
 * Answers the same models on each call, and being a mock it also keeps the arguments, which a
 * later test reads back.
 */
const listing = (ids: string[]) => vi.fn(async () => ({ endpoint: '', models: ids.map((id) => ({ id, name: id, capabilities: [], detail: '' })) }));

describe('testModelProfileConnection', () => {
  it('checks ComfyUI through its status', async () => {
    const comfy = profile({ provider: 'comfyui', location: 'local', endpoint: '/comfy' });
    await expect(testModelProfileConnection(comfy, { fetchComfyStatus: async () => ({ running: true }) })).resolves.toBe('ComfyUI 连接正常');
    await expect(testModelProfileConnection(comfy, { fetchComfyStatus: async () => ({ running: false }) })).rejects.toThrow('ComfyUI 未连接');
  });

  // Reachable does not mean successful: a 404 still proves that a server answered, while 500 and 0
  // count as failures. `null` in the second column marks the rows that must reject.
  it.each([
    [404, '腾讯混元 3D 接口可达'],
    [200, '腾讯混元 3D 接口可达'],
    [500, null],
    [0, null],
  ])('counts a Hunyuan answer of %i as reachable or not', async (status, expected) => {
    const calls: unknown[] = [];
    // The comma expression notes the request and then answers with `ok: false` in every row, even
    // for 200, so the verdict has to come from `status`.
    const deps: ConnectionTestDeps = { bridge: () => ({ modelJson: async (request) => (calls.push(request), { ok: false, status, data: {} }) }) };
    const hunyuan = profile({ provider: 'tencent-hunyuan-3d', endpoint: 'https://ai3d.tencentcloudapi.com', credentialId: 'tencent-hunyuan-3d' });
    const run = testModelProfileConnection(hunyuan, deps);
    if (expected) await expect(run).resolves.toBe(expected);
    else await expect(run).rejects.toThrow('腾讯混元 3D 接口不可达');
    // Holds for the failing rows too: one plain GET and no second try.
    expect(calls).toEqual([{ url: 'https://ai3d.tencentcloudapi.com', method: 'GET', credentialId: 'tencent-hunyuan-3d', provider: 'tencent-hunyuan-3d' }]);
  });

  it('answers a ready DashScope profile without any request', async () => {
    // Both ways out, `fetch` and the bridge, are mocks, so the two checks at the end would catch a
    // request by either route.
    const fetch = vi.fn();
    const modelJson = vi.fn();
    const dash = profile({ provider: 'aliyun-dashscope', endpoint: 'https://ws1.cn-beijing.maas.aliyuncs.com', credentialId: 'aliyun-dashscope-audio' });
    await expect(
      testModelProfileConnection(dash, { hasModelKey: async () => true, fetch: fetch as unknown as typeof globalThis.fetch, bridge: () => ({ modelJson }) }),
    ).resolves.toBe(
      '密钥与地址已就绪（https://ws1.cn-beijing.maas.aliyuncs.com）。音频合同使用厂商自有路径，不走 /v1/models 列表，实际可用性在生成时验证。',
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(modelJson).not.toHaveBeenCalled();
  });

  // Each row spoils one thing in an otherwise complete profile, and the second column is what the
  // key lookup answers. A lone blank counts as no address, and a missing `credentialId` is refused
  // even when the lookup would say yes. The `ftp:` and `file:` rows are well-formed addresses, so
  // parsing alone is not enough; the scheme must be HTTP(S).
  it.each([
    [{ endpoint: ' ' }, true, '请先填写接口地址（音频合同需要厂商根地址或北京地域工作空间地址）'],
    [{ credentialId: undefined }, true, '尚未保存 API 密钥，请在上面填写密钥后再测试'],
    [{}, false, '尚未保存 API 密钥，请在上面填写密钥后再测试'],
    [{ endpoint: 'not an address' }, true, '接口地址 not an address 不是合法的 HTTP(S) 地址'],
    [{ endpoint: 'ftp://dashscope.aliyuncs.com' }, true, '接口地址 ftp://dashscope.aliyuncs.com 不是合法的 HTTP(S) 地址'],
    [{ endpoint: 'file:///etc/hosts' }, true, '接口地址 file:///etc/hosts 不是合法的 HTTP(S) 地址'],
  ])('refuses a DashScope profile %j', async (patch, stored, message) => {
    // `patch` is spread last, so its `undefined` overwrites the valid `credentialId`.
    const dash = profile({ provider: 'aliyun-dashscope', endpoint: 'https://dashscope.aliyuncs.com', credentialId: 'aliyun-dashscope-audio', ...patch });
    await expect(testModelProfileConnection(dash, { hasModelKey: async () => stored })).rejects.toThrow(message);
  });

  it('lists the models of other kinds and looks for the exact model id', async () => {
    // `GPT-4o` differs from the wanted `gpt-4o` only in case, and `gpt-4o-mini` merely begins with
    // it. Neither may count as a match, yet the check still resolves, because the listing itself
    // worked.
    const list = listing(['GPT-4o', 'gpt-4o-mini']);
    await expect(testModelProfileConnection(profile(), { listProviderModels: list })).resolves.toBe(
      '接口正常（https://api.example.com/v1/models），但列表里没有 gpt-4o，请确认模型 ID 大小写与点号版本号。',
    );
    await expect(testModelProfileConnection(profile({ model: 'gpt-4o-mini' }), { listProviderModels: list })).resolves.toBe(
      '连接正常（https://api.example.com/v1/models），已读取 2 个模型',
    );
    // With an empty model id the message puts a general phrase where the id would stand.
    await expect(testModelProfileConnection(profile({ model: '' }), { listProviderModels: list })).resolves.toContain('列表里没有 当前模型');
    // The listing receives a provider entry built from the profile, without the model id. Its
    // endpoint stays as configured; `/models` appears only in the address shown to the user.
    expect(list.mock.calls[0]).toEqual([
      { id: 'p1', name: '写作', provider: 'openai-compatible', endpoint: 'https://api.example.com/v1', credentialId: 'credential-p1', enabled: true },
    ]);
  });

  it('names the listing address in a failure; a 12API profile in browser mode fails in the transport', async () => {
    // There is no bridge, as in a browser, so the 12API call is refused in the transport. The
    // expected text shows that reason kept behind the address that was tried.
    const transport = createModelTransport({ bridge: () => undefined, fetch: vi.fn() as unknown as typeof fetch });
    const twelve = profile({ provider: '12api', endpoint: 'https://cdn.12ai.org/v1', providerId: 'provider-x' });
    await expect(
      testModelProfileConnection(twelve, { listProviderModels: (entry) => listProviderModels(entry, transport.modelRequest) }),
    ).rejects.toThrow('请求 https://cdn.12ai.org/v1/models 失败：12API 只能在桌面应用中通过本地服务调用');
    // An error with an empty message must still give the user a reason, so a fixed phrase takes
    // its place.
    await expect(
      testModelProfileConnection(profile(), { listProviderModels: async () => Promise.reject(new Error('')) }),
    ).rejects.toThrow('请求 https://api.example.com/v1/models 失败：未知错误');
  });
});
