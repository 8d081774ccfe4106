// "测试连接" of one profile: a success text, or a failure carrying its message. It changes
// neither settings nor keys.
import type { ComfyStatus, QorBridge } from '../../shared/bridgeChannels';
import { isRecord } from '../../shared/records';
import { fetchComfyStatus } from '../generation/comfyClient';
import { getBridge } from '../base/hostBridge';
import { v1BaseUrl } from './modelAddresses';
import { hasModelKey as pageHasModelKey, httpOriginOf } from './modelKeys';
import { listProviderModels as pageListProviderModels, type ListedModel } from './modelLibraryRules';
import { pageProviderOf, type ConnectionCheck } from './providerRegistry';
import type { ModelProfile, ModelProvider } from '../base/settingsTypes';

/**
 * Each member replaces one outside call of the checks, and an absent one falls back to the page's
 * real function. A `bridge` that returns undefined selects the direct fetch, whereas leaving it
 * out asks `getBridge`.
 */
export interface ConnectionTestDeps {
  fetchComfyStatus?: () => Promise<Pick<ComfyStatus, 'running'>>;
  bridge?: () => Pick<QorBridge, 'modelJson'> | undefined;
  fetch?: typeof fetch;
  hasModelKey?: (credentialId: string) => Promise<boolean>;
  listProviderModels?: (provider: ModelProvider) => Promise<{ endpoint: string; models: ListedModel[] }>;
}

/** Any answer below 500 counts: the service is there, whatever it says to a bare GET. */
async function reachable(profile: ModelProfile, deps: ConnectionTestDeps): Promise<boolean> {
  const bridge = (deps.bridge ?? getBridge)();
  let status: number;
  if (bridge) {
    const reply = await bridge.modelJson({
      url: profile.endpoint,
      method: 'GET',
      credentialId: profile.credentialId,
      provider: profile.provider,
    });
    // A reply that is no record, or has no numeric status, becomes 0 and so counts as unreachable
    // below. A rejection of `modelJson` is not caught here and reaches the caller with its own
    // message.
    status = isRecord(reply) && typeof reply.status === 'number' ? reply.status : 0;
  } else {
    try {
      status = (await (deps.fetch ?? fetch)(profile.endpoint, { method: 'GET', credentials: 'omit' })).status;
    } catch {
      // `fetch` rejects when it gets no response at all; 0 lets that share the range test with
      // real statuses.
      status = 0;
    }
  }
  // The lower bound exists for the 0 set above: 401 and 404 give true, 0 and 503 give false.
  return status > 0 && status < 500;
}

async function comfyStatusCheck(_profile: ModelProfile, deps: ConnectionTestDeps): Promise<string> {
  const status = await (deps.fetchComfyStatus ?? (() => fetchComfyStatus()))();
  if (!status.running) throw new Error('ComfyUI 未连接');
  return 'ComfyUI 连接正常';
}

async function reachabilityCheck(profile: ModelProfile, deps: ConnectionTestDeps): Promise<string> {
  // A provider without a registry entry is shown by its raw `provider` value.
  const label = pageProviderOf(profile.provider)?.label ?? profile.provider;
  if (!(await reachable(profile, deps))) throw new Error(`${label} 接口不可达`);
  return `${label} 接口可达`;
}

/** Audio contracts use the provider's own paths, not the /v1/models list: the key and the address are what can be checked. */
async function keyAndAddressCheck(profile: ModelProfile, deps: ConnectionTestDeps): Promise<string> {
  const endpoint = typeof profile.endpoint === 'string' ? profile.endpoint.trim() : '';
  if (!endpoint) throw new Error('请先填写接口地址（音频合同需要厂商根地址或北京地域工作空间地址）');
  const hasKey = deps.hasModelKey ?? pageHasModelKey;
  // The empty id is ruled out first, so the key lookup is not asked about a profile that names no
  // key.
  if (!profile.credentialId || !(await hasKey(profile.credentialId))) {
    throw new Error('尚未保存 API 密钥，请在上面填写密钥后再测试');
  }
  // Any other scheme would be reported ready with an origin of "null".
  const origin = httpOriginOf(endpoint);
  if (origin === '') throw new Error(`接口地址 ${endpoint} 不是合法的 HTTP(S) 地址`);
  return `密钥与地址已就绪（${origin}）。音频合同使用厂商自有路径，不走 /v1/models 列表，实际可用性在生成时验证。`;
}

async function modelListCheck(profile: ModelProfile, deps: ConnectionTestDeps): Promise<string> {
  // Used in the messages only; the listing call gets the profile's endpoint through `provider`.
  const address = `${v1BaseUrl(profile.endpoint)}/models`;
  // The listing takes a provider connection, so the profile is presented as one for this call. An
  // empty or missing `providerId` falls back to the profile's own id.
  const provider: ModelProvider = {
    id: profile.providerId || profile.id,
    name: profile.name,
    provider: profile.provider,
    endpoint: profile.endpoint,
    credentialId: profile.credentialId,
    enabled: profile.enabled,
  };
  let listed: { models: ListedModel[] };
  try {
    listed = await (deps.listProviderModels ?? ((entry: ModelProvider) => pageListProviderModels(entry)))(provider);
  } catch (error) {
    // A thrown non-Error or an empty message gets a generic word, and `cause` keeps the original
    // for whoever logs it.
    const message = error instanceof Error && error.message ? error.message : '未知错误';
    throw new Error(`请求 ${address} 失败：${message}`, { cause: error });
  }
  // Ids are compared exactly: `Model-A` does not match `model-a`, which is why the message further
  // down mentions case and version dots.
  if (listed.models.some((model) => model.id === profile.model)) {
    return `连接正常（${address}），已读取 ${listed.models.length} 个模型`;
  }
  // A missing model resolves instead of throwing, because the address and the listing did work.
  // Callers that only look at resolve or reject will see this as a success.
  return `接口正常（${address}），但列表里没有 ${profile.model || '当前模型'}，请确认模型 ID 大小写与点号版本号。`;
}

/**
 * The `Record` type makes the compiler demand a check for each `ConnectionCheck` kind, so a new
 * kind cannot be added without an entry here.
 */
const CONNECTION_CHECKS: Readonly<Record<ConnectionCheck, (profile: ModelProfile, deps: ConnectionTestDeps) => Promise<string>>> = {
  'comfyui-status': comfyStatusCheck,
  reachable: reachabilityCheck,
  'key-and-address': keyAndAddressCheck,
  'model-list': modelListCheck,
};

/** The check of the profile's provider; a kind this build does not know is tried as a model list. */
export function testModelProfileConnection(profile: ModelProfile, deps: ConnectionTestDeps = {}): Promise<string> {
  return CONNECTION_CHECKS[pageProviderOf(profile.provider)?.connectionCheck ?? 'model-list'](profile, deps);
}
