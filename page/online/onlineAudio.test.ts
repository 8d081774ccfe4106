/*
 * Checks how an audio card's request becomes online model calls and how the replies turn back into
 * audio. The request builder, address resolver and reply reader are called directly, while
 * polling, voice enrollment and OpenAI speech run against a scripted transport, so no network is
 * touched. Small factories build a profile and a request, and each test overrides just the fields
 * it is about. The recorded calls show what was sent, in which order, and that refused requests
 * never reach the transport. Tests of waiting use a fake clock or an injected sleep.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelCallRequest } from './modelRequest';
import {
  buildDashScopeAudioRequest,
  extractAudioResult,
  generateOnlineAudio,
  pollDashScopeSongTask,
  resolveDashScopeOrigin,
  type AudioProfile,
  type OnlineAudioRequest,
} from './onlineAudio';

/**
 * The two kinds of DashScope origin: the public host serves the qwen3-tts models here, while
 * songs, CosyVoice, Qwen-Audio-TTS and enrollment need a workspace host.
 */
const PUBLIC = 'https://dashscope.aliyuncs.com';
const WORKSPACE = 'https://ws-1.cn-beijing.maas.aliyuncs.com';

/**
 * The workspace address is the default, so tests of the qwen3-tts models have to pass PUBLIC. The
 * name contains the model because the error messages quote the profile name, as in “百炼
 * cosyvoice-v2”.
 */
const dash = (model: string, endpoint = WORKSPACE, extra: Partial<AudioProfile> = {}): AudioProfile => ({
  id: `dash-${model}`,
  name: `百炼 ${model}`,
  provider: 'aliyun-dashscope',
  endpoint,
  model,
  ...extra,
});
/**
 * The endpoint already ends in /v1, and the speech address expected below has /v1 once.
 */
const openAi = (model: string, extra: Partial<AudioProfile> = {}): AudioProfile => ({
  id: `oa-${model}`,
  name: `OpenAI ${model}`,
  provider: 'openai-compatible',
  endpoint: 'https://api.apiyi.com/v1',
  model,
  ...extra,
});
/**
 * The default voice Cherry is a preset name. It works on the qwen3-tts models and is refused by
 * CosyVoice, so CosyVoice rows that should succeed name another voice or an enrolled one.
 */
const speech = (extra: Partial<OnlineAudioRequest> = {}): OnlineAudioRequest => ({ mode: 'speech', text: '你好，导演', voice: 'Cherry', gender: 'female', format: 'wav', ...extra });
/**
 * The blanks around the lyrics are deliberate: the expected body holds them trimmed.
 */
const song = (extra: Partial<OnlineAudioRequest> = {}): OnlineAudioRequest => speech({ mode: 'music', text: ' 第一段歌词 ', ...extra });

/** A transport that answers each call in turn and records what it was asked. */
function transport(...answers: unknown[]) {
  const calls: ModelCallRequest[] = [];
  const modelRequest = vi.fn(async (_profile: AudioProfile, request: ModelCallRequest) => {
    // The call is recorded before an answer is chosen, so a call that ends in an error is still
    // counted.
    calls.push(request);
    if (answers.length === 0) throw new Error('no answer left');
    // The last answer is never removed and repeats for further calls. One RUNNING answer can thus
    // serve all 300 polls of the timeout test.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    // An Error among the answers is thrown, which plays a failed request.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { modelRequest, calls };
}

describe('buildDashScopeAudioRequest', () => {
  // Each row fixes the whole address and body. The style given to qwen3-tts-flash and to
  // Qwen-Audio-TTS must be missing from their bodies, and in the latter the enrolled id replaces
  // the default Cherry.
  it.each([
    [
      'a song on FunMusic',
      dash('fun-music-v1'),
      song({ gender: 'male', format: 'mp3' }),
      `${WORKSPACE}/api/v1/services/audio/music/generation`,
      { model: 'fun-music-v1', input: { lyrics: '第一段歌词', is_instrumental: false, gender: 'male', format: 'mp3' } },
    ],
    [
      'qwen3-tts-flash with voice "auto" on the multimodal road',
      dash('qwen3-tts-flash', PUBLIC),
      speech({ voice: 'auto', style: '温柔' }),
      `${PUBLIC}/api/v1/services/aigc/multimodal-generation/generation`,
      { model: 'qwen3-tts-flash', input: { text: '你好，导演', voice: 'Cherry', language_type: 'Auto' } },
    ],
    [
      'qwen3-tts-instruct-flash with its instructions',
      dash('qwen3-tts-instruct-flash', `${PUBLIC}/`),
      speech({ voice: 'Ethan', style: ' 低沉缓慢 ' }),
      `${PUBLIC}/api/v1/services/aigc/multimodal-generation/generation`,
      { model: 'qwen3-tts-instruct-flash', input: { text: '你好，导演', voice: 'Ethan', language_type: 'Auto', instructions: '低沉缓慢' } },
    ],
    [
      'CosyVoice with an official voice and an instruction',
      dash('cosyvoice-v2'),
      speech({ voice: 'longxiaochun_v2', style: '欢快' }),
      `${WORKSPACE}/api/v1/services/audio/tts/SpeechSynthesizer`,
      { model: 'cosyvoice-v2', input: { text: '你好，导演', voice: 'longxiaochun_v2', format: 'wav', sample_rate: 24000, instruction: '欢快' } },
    ],
    [
      'Qwen-Audio-TTS with an enrolled voice and no instruction',
      dash('qwen-audio-2.0-tts'),
      speech({ style: '欢快', format: 'mp3', voiceReference: { url: 'https://cdn.example.com/me.wav', enrolledVoiceId: 'qorvoice-1' } }),
      `${WORKSPACE}/api/v1/services/audio/tts/SpeechSynthesizer`,
      { model: 'qwen-audio-2.0-tts', input: { text: '你好，导演', voice: 'qorvoice-1', format: 'mp3', sample_rate: 24000 } },
    ],
  ])('%s', (_name, profile, request, url, body) => {
    // toEqual also fails on an extra field with a value, so an instruction that slipped into the
    // body would be noticed.
    expect(buildDashScopeAudioRequest(profile, request)).toEqual({ url, body });
  });

  // The rows follow the builder's checks: the model's family, the voice reference, the voice, and
  // at last the address. The address rows therefore need an otherwise valid request to get that
  // far.
  it.each([
    ['cosyvoice with the default voice', dash('cosyvoice-v2'), speech(), '请为“百炼 cosyvoice-v2”填写其官方音色 ID，或选择已注册的克隆音色'],
    ['a song on a speech model', dash('qwen3-tts-flash', PUBLIC), song(), '“百炼 qwen3-tts-flash”不是已支持的 FunMusic 歌曲模型'],
    [
      'a song with a voice reference',
      dash('fun-music-v1'),
      song({ voiceReference: { url: 'https://cdn.example.com/me.wav' } }),
      '当前接入的 FunMusic API 没有官方自定义音色字段，请取消音色引用后生成歌曲',
    ],
    ['speech on an unknown model', dash('mystery'), speech(), '“百炼 mystery”没有已验证的阿里云语音合成合同'],
    ['a reference never enrolled', dash('cosyvoice-v2'), speech({ voiceReference: { url: 'https://cdn.example.com/me.wav' } }), '自定义音色尚未注册，不能直接发送参考音频进行语音合成'],
    ['a workspace model on the public host', dash('cosyvoice-v2', PUBLIC), speech({ voice: 'longxiaochun_v2' }), '“百炼 cosyvoice-v2”需要北京地域工作空间地址：'],
    ['a public model on a workspace host', dash('qwen3-tts-flash', WORKSPACE), speech(), `“百炼 qwen3-tts-flash”只能使用 ${PUBLIC}`],
  ])('refuses %s', (_name, profile, request, message) => {
    // A text given to toThrow matches as a part of the message, so the workspace row can stop at
    // the colon, before the address pattern.
    expect(() => buildDashScopeAudioRequest(profile, request)).toThrow(message);
  });
});

describe('resolveDashScopeOrigin', () => {
  // The path and the trailing slashes fall away. An endpoint pasted with /api/v1 does not double
  // that path when the builder adds its own.
  it.each([
    ['a workspace address with a path', `${WORKSPACE}/api/v1//`, true, WORKSPACE],
    ['the public host', `${PUBLIC}/`, false, PUBLIC],
  ])('answers the origin of %s', (_name, endpoint, workspace, origin) => {
    expect(resolveDashScopeOrigin(dash('m', endpoint), workspace)).toBe(origin);
  });

  // The blank address fails while it is parsed and gets its own message. The others parse well and
  // fail on scheme, host or port: the Beijing suffix must end the host name with exactly one label
  // before it, and port 8443 makes the origin differ from the public one.
  it.each([
    ['no address', '', true, '请为“百炼 m”填写完整的阿里云官方接口地址'],
    ['plain http', 'http://ws-1.cn-beijing.maas.aliyuncs.com', true, '需要北京地域工作空间地址'],
    ['a look-alike host', 'https://ws-1.cn-beijing.maas.aliyuncs.com.evil.example', true, '需要北京地域工作空间地址'],
    ['two labels before the suffix', 'https://a.b.cn-beijing.maas.aliyuncs.com', true, '需要北京地域工作空间地址'],
    ['another port on the public host', 'https://dashscope.aliyuncs.com:8443', false, '只能使用'],
  ])('refuses %s', (_name, endpoint, workspace, message) => {
    expect(() => resolveDashScopeOrigin(dash('m', endpoint), workspace)).toThrow(message);
  });
});

describe('extractAudioResult', () => {
  // The rows show the precedence: a named address field such as audio_url beats a plain text in
  // output.audio, even when it lies deeper. The file type is read from the source first, so
  // a.wav?Expires=1 is wav though mp3 was asked, and an address without an ending takes the asked
  // format.
  it.each([
    ['an audio object whose url ends in .wav before a query', { output: { audio: { url: ' https://oss.example.com/a.wav?Expires=1 ' } } }, 'mp3', 'https://oss.example.com/a.wav?Expires=1', 'wav'],
    ['a nested audio_url first', { output: { audio: 'https://x.example/b.mp3', results: [{ audio_url: 'https://oss.example.com/song.mp3' }] } }, 'wav', 'https://oss.example.com/song.mp3', 'mp3'],
    ['an audio text address', { output: { audio: 'https://x.example/speech' } }, 'mp3', 'https://x.example/speech', 'mp3'],
    ['inline data with its type', { output: { audio: { data: 'UklGRg==' } }, mime_type: 'audio/wav' }, 'mp3', 'data:audio/wav;base64,UklGRg==', 'wav'],
    ['the gateway’s audio answer', { audio_base64: 'SUQz', mime_type: 'audio/mpeg' }, 'wav', 'data:audio/mpeg;base64,SUQz', 'mp3'],
    ['inline data of the asked format', { audio: { base64: 'AAAA' } }, 'mp3', 'data:audio/mp3;base64,AAAA', 'mp3'],
  ])('reads %s', (_name, reply, format, source, extension) => {
    // The MIME type follows the extension, not the source. Inline data labelled audio/mp3 is
    // therefore still reported as audio/mpeg.
    expect(extractAudioResult(reply, format as 'wav' | 'mp3')).toEqual({ source, extension, mimeType: extension === 'mp3' ? 'audio/mpeg' : 'audio/wav' });
  });

  // Finding nothing is no error here: for a task answer it is the signal to look for a task id and
  // start polling. A blank url counts as no url.
  it.each([
    ['a task answer', { output: { task_id: 't-1', task_status: 'PENDING' } }],
    ['an empty audio object', { output: { audio: { url: '  ' } } }],
    ['no object', 'oops'],
  ])('finds nothing in %s', (_name, reply) => {
    expect(extractAudioResult(reply, 'wav')).toBeUndefined();
  });
});

describe('song tasks', () => {
  // Two tests of this block replace the clock; without the reset the fake one would stay in force
  // for the tests after them.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('polls a submitted song every 2 s, tells the queue and the work, and answers the song', async () => {
    // The clock is replaced before the call starts, because the poller picks up Date.now when it
    // is called and no sleep is injected here.
    vi.useFakeTimers();
    const { modelRequest, calls } = transport(
      { output: { task_id: 'song 1', task_status: 'PENDING' } },
      { output: { task_status: 'PENDING' } },
      { output: { task_status: 'RUNNING' } },
      { output: { task_status: 'SUCCEEDED', audio_url: 'https://oss.example.com/song.mp3' } },
    );
    const progress: string[] = [];
    // Not awaited yet: the promise cannot settle until the test itself moves the clock.
    const pending = generateOnlineAudio(dash('fun-music-v1'), song({ onProgress: (message) => progress.push(message) }), { modelRequest });
    // Advancing by 0 ms lets the pending promise steps run, so the submission has gone out and the
    // first wait has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'POST', headers: { 'X-DashScope-Async': 'enable' } });
    // The first poll comes a full interval after the submission: nothing at 1,999 ms, one call at
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The blank in the task id is escaped as %20. The exact match also shows that a poll carries
    // neither a body nor the async header.
    expect(calls[1]).toEqual({ url: `${WORKSPACE}/api/v1/tasks/song%201`, method: 'GET' });
    // Four more seconds cover the polls at 4 s (RUNNING) and 6 s (SUCCEEDED).
    await vi.advanceTimersByTimeAsync(4000);
    await expect(pending).resolves.toEqual({ source: 'https://oss.example.com/song.mp3', mimeType: 'audio/mpeg', extension: 'mp3' });
    // There is no message for the last poll, since the poller returns the song before it reports a
    // status.
    expect(progress).toEqual(['任务已提交 · song 1', '歌曲任务排队中', '歌曲正在生成']);
  });

  // The second row has a lower-case status and no words of its own, so it proves both the
  // upper-casing and the default message.
  it.each([
    ['a failed task with its message', { output: { task_status: 'FAILED', message: 'lyrics rejected' } }, 'lyrics rejected'],
    ['a cancelled task', { output: { task_status: 'canceled' } }, '歌曲生成任务失败'],
  ])('ends on %s', async (_name, answer, message) => {
    const { modelRequest } = transport(answer);
    // The injected sleep resolves at once, so these rows need no fake clock.
    await expect(pollDashScopeSongTask(dash('fun-music-v1'), 't', 'wav', undefined, { modelRequest, sleep: async () => undefined })).rejects.toThrow(message);
  });

  it('gives up after 10 minutes of waiting', async () => {
    vi.useFakeTimers();
    const { modelRequest, calls } = transport({ output: { task_status: 'RUNNING' } });
    const pending = pollDashScopeSongTask(dash('fun-music-v1'), 't', 'wav', undefined, { modelRequest });
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const failed = expect(pending).rejects.toThrow('歌曲生成等待超过 10 分钟，请稍后重试或到阿里云控制台检查任务');
    await vi.advanceTimersByTimeAsync(600_000);
    await failed;
    // 600,000 ms at 2,000 ms a poll gives 300 polls. The last one is sent at exactly 10 minutes,
    // and then the deadline check ends the loop.
    expect(calls).toHaveLength(300);
  });
});

describe('voice enrollment', () => {
  // There is no enrolledVoiceId, so a speech request with this reference has to enroll first.
  const reference = { url: 'https://cdn.example.com/me.wav', transcript: '参考' };

  it('enrolls a new voice once, reports it and speaks with it', async () => {
    // Two answers in order: the enrollment, with blanks around the id that must be trimmed, then
    // the synthesis.
    const { modelRequest, calls } = transport({ output: { voice_id: ' qorvoice-7 ' } }, { output: { audio: { url: 'https://oss.example.com/v.wav' } } });
    const enrolled: string[] = [];
    const progress: string[] = [];
    await generateOnlineAudio(dash('cosyvoice-v2'), speech({ voiceReference: reference, onVoiceEnrolled: (id) => enrolled.push(id), onProgress: (m) => progress.push(m) }), { modelRequest });
    // The clip is passed on as an address, and target_model names the profile's model.
    expect(calls[0]).toEqual({
      url: `${WORKSPACE}/api/v1/services/audio/tts/customization`,
      method: 'POST',
      body: { model: 'voice-enrollment', input: { action: 'create_voice', target_model: 'cosyvoice-v2', prefix: 'qorvoice', url: reference.url, language_hints: ['zh'] } },
    });
    // The second call speaks with the new id instead of the request's own voice Cherry.
    expect(calls[1].body).toMatchObject({ input: { voice: 'qorvoice-7' } });
    expect(enrolled).toEqual(['qorvoice-7']);
    expect(progress).toEqual(['正在向阿里云注册自定义音色', '自定义音色已注册，正在合成音频']);
  });

  it('speaks with an enrolled voice without enrolling again', async () => {
    const { modelRequest, calls } = transport({ output: { audio: { url: 'https://oss.example.com/v.wav' } } });
    await generateOnlineAudio(dash('cosyvoice-v2'), speech({ voiceReference: { ...reference, enrolledVoiceId: 'qorvoice-7' } }), { modelRequest });
    // A single address in the list proves that the customization service was not called.
    expect(calls.map((call) => call.url)).toEqual([`${WORKSPACE}/api/v1/services/audio/tts/SpeechSynthesizer`]);
  });

  // The first two rows fail while the enrollment request is built. The song skips enrollment and
  // is refused by the audio request builder.
  it.each([
    ['a local file', dash('cosyvoice-v2'), speech({ voiceReference: { url: 'blob:http://127.0.0.1/x' } }), '阿里云音色注册要求公网可访问的音频 URL'],
    ['a model that cannot clone', dash('qwen3-tts-flash', PUBLIC), speech({ voiceReference: reference }), '未声明 Qwen-Audio-TTS/CosyVoice 音色注册合同'],
    ['a song', dash('fun-music-v1'), song({ voiceReference: reference }), '当前接入的 FunMusic API 没有官方自定义音色字段'],
  ])('refuses %s before any request', async (_name, profile, request, message) => {
    const { modelRequest } = transport({});
    await expect(generateOnlineAudio(profile, request, { modelRequest })).rejects.toThrow(message);
    // The rejection alone would not show when it happened; the untouched transport does.
    expect(modelRequest).not.toHaveBeenCalled();
  });

  // The reply holds both a code and a message, and the readable message wins.
  it('fails with the reply’s words when no voice comes back', async () => {
    const { modelRequest } = transport({ code: 'InvalidParameter', message: 'audio too short' });
    await expect(generateOnlineAudio(dash('cosyvoice-v2'), speech({ voiceReference: reference }), { modelRequest })).rejects.toThrow('audio too short');
  });
});

describe('OpenAI speech', () => {
  const answered = { media_base64: 'SUQz', mime_type: 'audio/mpeg' };

  // Cherry-style names are mapped to OpenAI voices, while a name outside the map, such as onyx,
  // passes unchanged.
  it.each([
    ['Serena as shimmer', 'tts-1', speech({ voice: 'Serena', format: 'mp3' }), { voice: 'shimmer', response_format: 'mp3' }],
    ['"auto" as nova', 'tts-1-hd', speech({ voice: 'auto' }), { voice: 'nova', response_format: 'wav' }],
    ['its own voices as they are', 'tts-1', speech({ voice: 'onyx' }), { voice: 'onyx' }],
    ['the style to gpt-4o-mini-tts', 'gpt-4o-mini-tts', speech({ style: '耳语' }), { instructions: '耳语' }],
  ])('sends %s', async (_name, model, request, body) => {
    const { modelRequest, calls } = transport(answered);
    // The stub stands in for the registry lookup and knows no contract, so the model name alone
    // must lead to the speech interface.
    const result = await generateOnlineAudio(openAi(model), request, { modelRequest, resolveAudioContract: async () => undefined });
    // toMatchObject compares just the listed fields, so a row needs to name only the part of the
    // body it is about.
    expect(calls[0]).toMatchObject({ url: 'https://api.apiyi.com/v1/audio/speech', method: 'POST', binary: true, body: { model, input: '你好，导演', ...body } });
    expect(result.source).toBe('data:audio/mpeg;base64,SUQz');
  });

  // The model stts-10 contains the letters tts-1 and must still not be taken for that model. The
  // last row is the one that reaches the transport, whose answer holds no data.
  it.each([
    ['a text of 4,097 characters', 'tts-1', speech({ text: 'a'.repeat(4097) }), '单次语音合成最多 4096 个字符，当前 4097 个，请拆分成多段。'],
    ['a style on tts-1', 'tts-1', speech({ style: '耳语' }), '“tts-1”不接受风格指令，请删除风格描述，或改用 gpt-4o-mini-tts。'],
    ['a song', 'tts-1', song(), '“OpenAI tts-1”不支持歌曲生成，请切换对应类型的音频模型。'],
    ['a model no interface is known for', 'stts-10', speech(), '当前版本的音频生成已接通阿里云百炼 DashScope 与 OpenAI 语音接口'],
    ['an empty answer', 'tts-1', speech(), '语音接口没有返回音频内容'],
  ])('refuses %s', async (_name, model, request, message) => {
    const { modelRequest } = transport({ media_base64: '' });
    await expect(generateOnlineAudio(openAi(model), request, { modelRequest, resolveAudioContract: async () => undefined })).rejects.toThrow(message);
  });

  // The limit itself is allowed; 4,097 characters, one more, are refused above.
  it('sends a text of exactly 4,096 characters', async () => {
    const { modelRequest } = transport(answered);
    await generateOnlineAudio(openAi('tts-1'), speech({ text: 'a'.repeat(4096) }), { modelRequest, resolveAudioContract: async () => undefined });
    expect(modelRequest).toHaveBeenCalledTimes(1);
  });

  // The registry's word decides here: realtime stops the request, and openai-speech opens the
  // interface to a model name that says nothing about speech.
  it('refuses a realtime model the registry names, and speaks on one it calls a speech model', async () => {
    const { modelRequest } = transport(answered);
    await expect(generateOnlineAudio(openAi('gpt-realtime'), speech(), { modelRequest, resolveAudioContract: async () => 'realtime' })).rejects.toThrow('实时语音（WebSocket 会话）模型');
    await generateOnlineAudio(openAi('some-voice'), speech(), { modelRequest, resolveAudioContract: async () => 'openai-speech' });
    // One call in total, so the realtime attempt sent nothing.
    expect(modelRequest).toHaveBeenCalledTimes(1);
  });
});

describe('generateOnlineAudio', () => {
  // The refusals come in a fixed order: model, text, then mode. The blank model also shows in the
  // profile name, hence the two blanks in the expected message.
  it.each([
    ['no model', dash(' '), speech(), '请先为“百炼  ”填写模型 ID'],
    ['no lyrics', dash('fun-music-v1'), song({ text: '  ' }), '请连接包含歌词的文本节点'],
    ['no words', dash('qwen3-tts-flash', PUBLIC), speech({ text: '' }), '请输入要合成的文字'],
    ['speech on a song model', dash('fun-music-v1'), speech(), '“百炼 fun-music-v1”不支持普通语音生成，请切换对应类型的音频模型。'],
  ])('refuses %s', async (_name, profile, request, message) => {
    const { modelRequest } = transport({});
    await expect(generateOnlineAudio(profile, request, { modelRequest })).rejects.toThrow(message);
    expect(modelRequest).not.toHaveBeenCalled();
  });

  it('fails with the reply’s words when it holds neither audio nor a task', async () => {
    const { modelRequest } = transport({ output: {}, code: 'Throttling', message: 'too many' });
    await expect(generateOnlineAudio(dash('qwen3-tts-flash', PUBLIC), speech(), { modelRequest })).rejects.toThrow('too many');
    // Without any words in the reply, the default message must appear instead of an empty error.
    const empty = transport({ output: {} });
    await expect(generateOnlineAudio(dash('qwen3-tts-flash', PUBLIC), speech(), { modelRequest: empty.modelRequest })).rejects.toThrow('音频模型没有返回音频地址或任务 ID');
  });
});
