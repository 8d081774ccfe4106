// Speech and songs from the text of an audio card: Alibaba DashScope speech synthesis (the
// SpeechSynthesizer service and the multimodal road of Qwen-TTS), FunMusic songs (a task that is
// polled), voice enrollment (a custom voice cloned once from a public address and then reused),
// and the OpenAI speech interface. The answer is an address or a data URI; the run stores it.
import { isRecord } from '../../shared/records';
import type { AudioModeValue, ModelProfile } from '../base/settingsTypes';
import { resolveAudioContract as registryAudioContract, type ApiyiAudioContract } from './apiyiRegistry';
import { audioContractFor, profileSupportsAudioMode } from './audioContracts';
import { isPublicMediaUrl, v1BaseUrl, withoutTrailingSlashes } from './modelAddresses';
import { modelRequest as pageModelRequest, type ModelCallRequest } from './modelRequest';
import { pageProviderOf } from './providerRegistry';
import { DASHSCOPE_BEIJING_WORKSPACE_PATTERN, DASHSCOPE_PUBLIC_ORIGIN, isDashScopeBeijingWorkspaceHost } from './serviceAddresses';
import { sleepMs, type ProgressListener } from './twelveApiTasks';

/**
 * The asked format is also the fallback when a reply does not reveal its own file type.
 */
export type AudioFormat = 'wav' | 'mp3';

/**
 * A voice to clone or one already cloned. Which of the two it is depends on enrolledVoiceId alone.
 */
export interface VoiceReference {
  /** a public audio address */
  url: string;
  transcript?: string;
  /**
   * A non-blank id skips enrollment and is sent as the voice; a blank one counts as absent.
   */
  enrolledVoiceId?: string;
}

export interface OnlineAudioRequest {
  mode: AudioModeValue;
  /** the text to speak, or the lyrics */
  text: string;
  /**
   * Used when no enrolled voice is given. Blank or "auto" selects a default where the model has
   * preset voices: Cherry on DashScope, nova on OpenAI.
   */
  voice: string;
  /**
   * Read for songs only; speech takes its character from the voice.
   */
  gender: 'male' | 'female';
  /**
   * A DashScope model that takes no instruction gets the request without it, whereas the OpenAI
   * road refuses the request.
   */
  style?: string;
  /**
   * Sent to FunMusic, the SpeechSynthesizer service and OpenAI. The multimodal road has no such
   * field in its body, so there it serves just to label a result of unknown type.
   */
  format: AudioFormat;
  voiceReference?: VoiceReference;
  /**
   * Called after a successful enrollment and before the synthesis, so the caller learns the id
   * even when the synthesis then fails.
   */
  onVoiceEnrolled?: (voiceId: string) => void;
  onProgress?: ProgressListener;
}

export interface OnlineAudioResult {
  /** an address or a data URI */
  source: string;
  mimeType: 'audio/mpeg' | 'audio/wav';
  extension: AudioFormat;
}

/**
 * The part of a model profile this code needs. The name is quoted in error messages, and the
 * transport takes provider and credentialId from it.
 */
export type AudioProfile = Pick<ModelProfile, 'id' | 'name' | 'provider' | 'endpoint' | 'model'> &
  Partial<Pick<ModelProfile, 'credentialId' | 'location' | 'outputFormats'>>;

/**
 * Replaceable parts for tests. Each one left out falls back to the real transport, timer, clock or
 * registry.
 */
export interface OnlineAudioDeps {
  modelRequest?: (profile: AudioProfile, request: ModelCallRequest) => Promise<unknown>;
  sleep?: (ms: number) => Promise<void>;
  /** milliseconds since the epoch */
  now?: () => number;
  resolveAudioContract?: (profile: AudioProfile) => Promise<ApiyiAudioContract | undefined>;
}

/**
 * Address and body alone; the sender adds the method and any headers.
 */
export interface DashScopeRequest {
  url: string;
  body: Record<string, unknown>;
}

export const SONG_POLL_INTERVAL_MS = 2000;
/**
 * Measured on the clock, not in polls: 600,000 / 2,000 allows at most 300 polls, and slow replies
 * make it fewer.
 */
export const SONG_POLL_LIMIT_MS = 600_000;
/**
 * Compared with the string's length, which counts UTF-16 units: an emoji outside the basic plane
 * counts as two.
 */
export const OPENAI_SPEECH_MAX_CHARS = 4096;

const SPEECH_SAMPLE_RATE = 24000;
/**
 * Written in upper case because the poller upper-cases a status before the lookup. Both spellings
 * of "cancelled" are needed.
 */
const FAILED_SONG_STATUSES: readonly string[] = ['FAILED', 'CANCELED', 'CANCELLED', 'ERROR'];
/**
 * Lets a card keep its DashScope preset voice when its profile is switched to OpenAI. The lookup
 * is case-sensitive.
 */
const DASHSCOPE_TO_OPENAI_VOICES: Readonly<Record<string, string>> = { Cherry: 'nova', Serena: 'shimmer', Ethan: 'echo', Chelsie: 'alloy' };

/**
 * Anything but a string becomes '', so values from a reply can be tested for blankness without a
 * type check.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// ---------- reading DashScope replies ----------

/**
 * The first non-blank text (trimmed) among the fields of an object, tried in order; else the
 * same search in every nested value, in order.
 */
export function searchField(value: unknown, fields: readonly string[], seen = new Set<object>()): string | undefined {
  // The set is shared by the whole recursion, so an object that contains itself cannot loop
  // forever.
  if (typeof value !== 'object' || value === null || seen.has(value)) return undefined;
  seen.add(value);
  const record = value as Record<string, unknown>;
  // The order of the names decides within one object, but an outer object goes before its nested
  // values. With message before code, {code: 'A', output: {message: 'b'}} gives 'A'.
  for (const field of fields) {
    // Own fields only, so nothing inherited is read. A field holding an object or a number counts
    // as blank here; the object is still searched below.
    const text = Object.hasOwn(record, field) ? trimmed(record[field]) : '';
    if (text !== '') return text;
  }
  // Arrays take this path too, which is how an audio_url inside a results list is found.
  for (const nested of Object.values(record)) {
    const found = searchField(nested, fields, seen);
    if (found) return found;
  }
  return undefined;
}

/**
 * Readable messages come before the bare code, which is used when nothing better stands in the
 * same object.
 */
const replyErrorText = (reply: unknown) => searchField(reply, ['message', 'error_message', 'error', 'code']);

/**
 * The source's own ending or data type beats the asked format. The ending must close the address
 * or stand before its query: a.wav?Expires=1 is wav, while /speech falls back to the format.
 */
function extensionOf(source: string, format: AudioFormat): AudioFormat {
  const lower = source.toLowerCase();
  if (/\.mp3(?:$|\?)/.test(lower) || /^data:audio\/(?:mpeg|mp3)[;,]/.test(lower)) return 'mp3';
  if (/\.wav(?:$|\?)/.test(lower) || /^data:audio\/wav[;,]/.test(lower)) return 'wav';
  return format;
}

/** The audio of a DashScope reply (an address, or inline data as a data URI), or nothing. */
export function extractAudioResult(reply: unknown, format: AudioFormat): OnlineAudioResult | undefined {
  if (!isRecord(reply)) return undefined;
  // An audio value under output hides one at the top level; the gateway-style reply has neither
  // and is read through audio_base64 below.
  const audio = isRecord(reply.output) && reply.output.audio !== undefined ? reply.output.audio : reply.audio;
  // These names state that the address is a result, so the whole reply is searched for them,
  // nested lists included.
  let source = searchField(reply, ['audio_url', 'file_url', 'result_url']);
  // A plain text counts as a source only with an http, https or data scheme; other text is not
  // mistaken for an address.
  if (!source && typeof audio === 'string' && /^(?:https?|data):/i.test(audio.trim())) source = audio.trim();
  // The name url is too general to search for in the whole reply, so it is looked for inside the
  // audio value alone.
  source ??= searchField(audio, ['url']);
  if (!source) {
    const data = searchField(audio, ['data', 'base64', 'audio_data']) ?? (trimmed(reply.audio_base64) || undefined);
    // Without a type in the reply, the asked format names it, so mp3 gives data:audio/mp3;base64
    // and so on.
    if (data) source = `data:${trimmed(reply.mime_type) || `audio/${format}`};base64,${data}`;
  }
  // Nothing found is a normal outcome: callers then look for a task id or read the task's status.
  if (!source) return undefined;
  const extension = extensionOf(source, format);
  return { source, mimeType: extension === 'mp3' ? 'audio/mpeg' : 'audio/wav', extension };
}

// ---------- DashScope addresses and bodies ----------

/** A provider whose audio profiles speak DashScope: its profiles' endpoints follow the audio contracts. */
const speaksDashScope = (profile: Pick<ModelProfile, 'provider'>) => pageProviderOf(profile.provider)?.profileEndpoint.kind === 'audio-contract';

/** The origin of the profile's endpoint: a Beijing workspace for `workspace`, else the public DashScope host. */
export function resolveDashScopeOrigin(profile: AudioProfile, workspace: boolean): string {
  let url: URL;
  try {
    // A blank endpoint fails to parse as well, so a missing and a malformed address share one
    // message.
    url = new URL(withoutTrailingSlashes(trimmed(profile.endpoint)));
  } catch {
    throw new Error(`请为“${profile.name}”填写完整的阿里云官方接口地址`);
  }
  if (workspace) {
    // An explicit :443 passes, because the URL parser drops the default port of https; another
    // port is refused.
    if (url.protocol !== 'https:' || url.port !== '' || !isDashScopeBeijingWorkspaceHost(url.hostname)) {
      throw new Error(`“${profile.name}”需要北京地域工作空间地址：${DASHSCOPE_BEIJING_WORKSPACE_PATTERN}`);
    }
  } else if (url.origin !== DASHSCOPE_PUBLIC_ORIGIN) {
    throw new Error(`“${profile.name}”只能使用 ${DASHSCOPE_PUBLIC_ORIGIN}`);
  }
  // The path of the endpoint is dropped, since each builder adds the full /api/v1 path itself.
  return url.origin;
}

/**
 * Checks the request against the model's contract and builds the call without sending anything, so
 * a refusal here costs no request. The voice must be settled beforehand: generateDashScopeAudio
 * enrolls a new one first.
 */
export function buildDashScopeAudioRequest(profile: AudioProfile, request: OnlineAudioRequest): DashScopeRequest {
  const contract = audioContractFor(profile);
  if (request.mode === 'music') {
    if (contract.family !== 'fun-music') throw new Error(`“${profile.name}”不是已支持的 FunMusic 歌曲模型`);
    // Refused instead of ignored, or the user would get a song in a voice other than the chosen
    // one.
    if (request.voiceReference) throw new Error('当前接入的 FunMusic API 没有官方自定义音色字段，请取消音色引用后生成歌曲');
    return {
      url: `${resolveDashScopeOrigin(profile, true)}/api/v1/services/audio/music/generation`,
      body: {
        model: profile.model,
        input: { lyrics: request.text.trim(), is_instrumental: false, gender: request.gender === 'male' ? 'male' : 'female', format: request.format },
      },
    };
  }
  // Speech needs a known contract that is not a song contract.
  if (contract.family === 'unsupported' || contract.mode === 'music') throw new Error(`“${profile.name}”没有已验证的阿里云语音合成合同`);
  const reference = request.voiceReference;
  // Synthesis takes a voice id, not a clip, so a reference that has just an address cannot be used
  // yet.
  if (reference && !trimmed(reference.enrolledVoiceId)) throw new Error('自定义音色尚未注册，不能直接发送参考音频进行语音合成');
  // The enrolled voice wins over the typed one: qorvoice-1 with Cherry gives qorvoice-1.
  let voice = trimmed(reference?.enrolledVoiceId) || trimmed(request.voice);
  // Models without presets need an id of their own. Cherry counts as unset here, being the name of
  // a preset they do not have.
  if (!contract.usesPresetVoices && (voice === '' || voice === 'auto' || voice === 'Cherry')) {
    throw new Error(`请为“${profile.name}”填写其官方音色 ID，或选择已注册的克隆音色`);
  }
  if (contract.usesPresetVoices && (voice === '' || voice === 'auto')) voice = 'Cherry';
  const style = trimmed(request.style);
  // This family lives on the public host and calls its field instructions. The road below needs a
  // workspace host, and its field is the singular instruction, sent for CosyVoice alone.
  if (contract.family === 'qwen-public-tts') {
    return {
      url: `${resolveDashScopeOrigin(profile, false)}/api/v1/services/aigc/multimodal-generation/generation`,
      body: {
        model: profile.model,
        input: { text: request.text, voice, language_type: 'Auto', ...(contract.supportsInstructions && style ? { instructions: style } : {}) },
      },
    };
  }
  return {
    url: `${resolveDashScopeOrigin(profile, true)}/api/v1/services/audio/tts/SpeechSynthesizer`,
    body: {
      model: profile.model,
      input: {
        text: request.text,
        voice,
        format: request.format,
        sample_rate: SPEECH_SAMPLE_RATE,
        ...(contract.family === 'cosyvoice' && style ? { instruction: style } : {}),
      },
    },
  };
}

export function buildVoiceEnrollmentRequest(profile: AudioProfile, reference: VoiceReference): DashScopeRequest {
  // The body carries an address and no bytes, so a blob: address of the page would be of no use to
  // the service.
  if (!isPublicMediaUrl(reference.url)) {
    throw new Error('阿里云音色注册要求公网可访问的音频 URL；本地上传文件需先配置 OSS 等公共媒体上传服务');
  }
  if (!audioContractFor(profile).supportsVoiceCloning) {
    throw new Error(`“${profile.name}”未声明 Qwen-Audio-TTS/CosyVoice 音色注册合同，请选择对应模型后重试`);
  }
  // The voice is created for target_model, which is the same model the synthesis will name.
  return {
    url: `${resolveDashScopeOrigin(profile, true)}/api/v1/services/audio/tts/customization`,
    body: {
      model: 'voice-enrollment',
      input: { action: 'create_voice', target_model: profile.model, prefix: 'qorvoice', url: reference.url.trim(), language_hints: ['zh'] },
    },
  };
}

// ---------- the song task ----------

/** Polls a song task every 2 s for at most 10 minutes; fails on a failed task or a failed poll. */
export async function pollDashScopeSongTask(
  profile: AudioProfile,
  taskId: string,
  format: AudioFormat,
  onProgress?: ProgressListener,
  deps: OnlineAudioDeps = {},
): Promise<OnlineAudioResult> {
  const send = deps.modelRequest ?? pageModelRequest;
  const sleep = deps.sleep ?? sleepMs;
  const now = deps.now ?? Date.now;
  // The id comes from a reply, so it is escaped to stay a single path segment: "song 1" becomes
  // song%201.
  const url = `${resolveDashScopeOrigin(profile, true)}/api/v1/tasks/${encodeURIComponent(taskId)}`;
  const deadline = now() + SONG_POLL_LIMIT_MS;
  while (now() < deadline) {
    // The wait comes first, as the submission has just answered without audio. The deadline is
    // checked before the wait, so the last poll may go out at the limit itself.
    await sleep(SONG_POLL_INTERVAL_MS);
    const reply = await send(profile, { url, method: 'GET' });
    const result = extractAudioResult(reply, format);
    // Audio ends the task whatever the status says, so no particular success word is needed.
    if (result) return result;
    const status = (searchField(reply, ['task_status', 'taskStatus', 'status']) ?? '').toUpperCase();
    if (FAILED_SONG_STATUSES.includes(status)) throw new Error(replyErrorText(reply) ?? '歌曲生成任务失败');
    // An unknown or missing status is no failure; polling goes on until the deadline.
    onProgress?.(status === 'RUNNING' ? '歌曲正在生成' : status === 'PENDING' ? '歌曲任务排队中' : '等待歌曲结果');
  }
  throw new Error('歌曲生成等待超过 10 分钟，请稍后重试或到阿里云控制台检查任务');
}

// ---------- OpenAI speech ----------

export async function generateOpenAiSpeech(profile: AudioProfile, request: OnlineAudioRequest, deps: OnlineAudioDeps = {}): Promise<OnlineAudioResult> {
  // generateOnlineAudio lets no song get here on a speech model, but this function is exported and
  // can be called directly.
  if (request.mode === 'music') throw new Error(`“${profile.name}”只能合成语音，不能生成歌曲`);
  const base = v1BaseUrl(profile.endpoint);
  if (base === '') throw new Error(`请为“${profile.name}”填写接口地址`);
  const asked = trimmed(request.voice);
  // Serena becomes shimmer, onyx stays onyx, and blank or "auto" becomes nova.
  const voice = DASHSCOPE_TO_OPENAI_VOICES[asked] ?? (asked !== '' && asked !== 'auto' ? asked : 'nova');
  const format: AudioFormat = request.format === 'mp3' ? 'mp3' : 'wav';
  const text = request.text.trim();
  // Measured after trimming, which is also the text that is sent; blanks at the ends do not count.
  if (text.length > OPENAI_SPEECH_MAX_CHARS) throw new Error(`单次语音合成最多 ${OPENAI_SPEECH_MAX_CHARS} 个字符，当前 ${text.length} 个，请拆分成多段。`);
  const style = trimmed(request.style);
  const instructions = audioContractFor(profile).supportsInstructions;
  // Refused before the request, so a style is never dropped without the user knowing.
  if (style && !instructions) throw new Error(`“${profile.model}”不接受风格指令，请删除风格描述，或改用 gpt-4o-mini-tts。`);
  request.onProgress?.(`正在合成语音（${voice}）`);
  const send = deps.modelRequest ?? pageModelRequest;
  // The interface answers with the file itself, so binary asks the transport for base64 and a type
  // instead of parsed JSON.
  const reply = await send(profile, {
    url: `${base}/audio/speech`,
    method: 'POST',
    binary: true,
    body: { model: profile.model, input: text, voice, response_format: format, ...(style && instructions ? { instructions: style } : {}) },
  });
  const data = isRecord(reply) ? trimmed(reply.media_base64) : '';
  // The transport reads an empty successful body as JSON and answers an empty object, which ends
  // here.
  if (data === '') throw new Error('语音接口没有返回音频内容');
  const mimeType = (isRecord(reply) && trimmed(reply.mime_type)) || (format === 'mp3' ? 'audio/mpeg' : 'audio/wav');
  return { source: `data:${mimeType};base64,${data}`, mimeType: format === 'mp3' ? 'audio/mpeg' : 'audio/wav', extension: format };
}

// ---------- the entry ----------

async function enrollVoice(profile: AudioProfile, request: OnlineAudioRequest, reference: VoiceReference, deps: OnlineAudioDeps): Promise<VoiceReference> {
  // Built before the progress message, so an unsuitable address or model is refused without
  // announcing an enrollment.
  const enrollment = buildVoiceEnrollmentRequest(profile, reference);
  request.onProgress?.('正在向阿里云注册自定义音色');
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url: enrollment.url, method: 'POST', body: enrollment.body });
  const output = isRecord(reply) ? reply.output : undefined;
  // The id is looked for under output only, while the error text below may come from anywhere in
  // the reply.
  const voiceId = searchField(output, ['voice_id']);
  if (!voiceId) throw new Error(replyErrorText(reply) ?? '阿里云音色注册没有返回 voice_id');
  request.onVoiceEnrolled?.(voiceId);
  request.onProgress?.('自定义音色已注册，正在合成音频');
  // A copy: the caller's reference stays unchanged, and onVoiceEnrolled is the way to keep the id.
  return { ...reference, enrolledVoiceId: voiceId };
}

async function generateDashScopeAudio(profile: AudioProfile, request: OnlineAudioRequest, deps: OnlineAudioDeps): Promise<OnlineAudioResult> {
  let reference = request.voiceReference;
  // Songs skip enrollment, so the builder refuses their reference before a voice is created for
  // nothing.
  if (request.mode === 'speech' && reference && !trimmed(reference.enrolledVoiceId)) reference = await enrollVoice(profile, request, reference, deps);
  const call = buildDashScopeAudioRequest(profile, { ...request, voiceReference: reference });
  const send = deps.modelRequest ?? pageModelRequest;
  // Songs are tasks: DashScope is asked to answer with the task at once.
  const headers = request.mode === 'music' ? { 'X-DashScope-Async': 'enable' } : undefined;
  const reply = await send(profile, { url: call.url, method: 'POST', body: call.body, ...(headers ? { headers } : {}) });
  // Speech normally ends here with its audio; a song reply without audio goes on to its task id.
  const result = extractAudioResult(reply, request.format);
  if (result) return result;
  const taskId = searchField(reply, ['task_id', 'taskId', 'id']);
  // Neither audio nor a task: the service's own words explain it best, with a fixed text when it
  // gives none.
  if (!taskId) throw new Error(replyErrorText(reply) ?? '音频模型没有返回音频地址或任务 ID');
  request.onProgress?.(`任务已提交 · ${taskId}`);
  return pollDashScopeSongTask(profile, taskId, request.format, request.onProgress, deps);
}

/** The speech or song of an audio card's text on an online audio profile. */
export async function generateOnlineAudio(profile: AudioProfile, request: OnlineAudioRequest, deps: OnlineAudioDeps = {}): Promise<OnlineAudioResult> {
  // These checks run before any request, from the missing model to the unsuitable mode, so the
  // user is told of the first thing to put right.
  if (trimmed(profile.model) === '') throw new Error(`请先为“${profile.name}”填写模型 ID`);
  if (request.text.trim() === '') throw new Error(request.mode === 'music' ? '请连接包含歌词的文本节点' : '请输入要合成的文字');
  if (!profileSupportsAudioMode(profile, request.mode)) {
    throw new Error(`“${profile.name}”不支持${request.mode === 'music' ? '歌曲' : '普通语音'}生成，请切换对应类型的音频模型。`);
  }
  // The provider decides the road, so DashScope profiles never consult the registry below.
  if (speaksDashScope(profile)) return generateDashScopeAudio(profile, request, deps);
  // A profile without a location is looked up as an online one.
  const resolve = deps.resolveAudioContract ?? ((given: AudioProfile) => registryAudioContract({ location: given.location ?? 'online', endpoint: given.endpoint, model: given.model }));
  const registered = await resolve(profile);
  // Tested before the speech interface, so a realtime entry wins even if the model's contract says
  // speech.
  if (registered === 'realtime') {
    throw new Error(
      `“${profile.model}”是实时语音（WebSocket 会话）模型，本版本的工作台按“一问一答”方式调用，无法维持双向音频流，请改用 tts-1 / tts-1-hd，或选择阿里云百炼的语音合成模型。`,
    );
  }
  // Either source is enough: the contract derived from the profile, or the registry for a model
  // whose name is not recognised.
  if (audioContractFor(profile).family === 'openai-speech' || registered === 'openai-speech') return generateOpenAiSpeech(profile, request, deps);
  throw new Error('当前版本的音频生成已接通阿里云百炼 DashScope 与 OpenAI 语音接口（tts-1 / tts-1-hd），请为此模型选择对应接口类型');
}
