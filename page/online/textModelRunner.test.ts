/*
 * Exercises the text model runner without a network: the contract choice, the readers that pull
 * text out of differently shaped replies, the request bodies, and whole runs through
 * `runTextModel`. The whole runs take their dependencies from `deps`, whose fake sender records
 * each request and hands back one fixed reply, so a test can check both the answer and what was
 * sent. Where a run must be refused, an empty `sent` list shows that the refusal came before the
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelInput } from './mediaEncoding';
import type { ModelProfile } from '../base/settingsTypes';
import { testProfile } from '../test/modelProfiles';
import {
  EMPTY_TEXT_ANSWER,
  chatCompletionText,
  extractResponsesText,
  responsesRequestBody,
  runTextModel,
  textContractFor,
  textNodeSystemPrompt,
  type TextModelDeps,
} from './textModelRunner';

const profile = (patch: Partial<ModelProfile> = {}) => testProfile({ name: '写作模型', ...patch });

/**
 * `contract` is what the stubbed registry lookup answers. Left out, the lookup gives undefined,
 * and a profile that fixes no contract of its own falls back to chat.
 */
function deps(reply: unknown, contract?: 'openai-chat' | 'openai-responses') {
  const sent: Array<{ profile: ModelProfile; request: { url: string; method?: string; body?: unknown } }> = [];
  const value: TextModelDeps = {
    modelRequest: async (p, request) => {
      // Recorded before the reply is returned, so even a run that later fails on an empty answer
      // leaves its request in `sent`.
      sent.push({ profile: p, request });
      return reply;
    },
    resolveTextContract: vi.fn(async () => contract),
    media: { fetch: (async () => ({ ok: false, status: 404 })) as unknown as typeof fetch, pageOrigin: () => 'http://127.0.0.1' },
  };
  return { value, sent };
}

describe('text contracts', () => {
  // The registry answer counts only for 'auto' or an unset contract. A fixed one wins over it:
  // 'raw-http' stays with chat although the registry says responses.
  it.each([
    ['openai-responses', undefined, 'openai-responses'],
    ['openai-chat', 'openai-responses', 'openai-chat'],
    ['raw-http', 'openai-responses', 'openai-chat'],
    ['auto', 'openai-responses', 'openai-responses'],
    [undefined, undefined, 'openai-chat'],
  ] as const)('contract %j with registry answer %j gives %j', async (contract, registry, expected) => {
    expect(await textContractFor(profile({ contract }), async () => registry)).toBe(expected);
  });
});

describe('answer readers', () => {
  // String parts and parts with a `text` are joined without a separator, while the image part and
  // the number 3 add nothing, hence '甲乙'. An empty string counts as present and ends the search,
  // but null is passed over, so the last record falls through to `text`. A reply that is no record
  // reads as empty.
  it.each([
    [{ choices: [{ message: { content: '  你好  ' } }] }, '你好'],
    [{ choices: [{ message: { content: [{ text: '甲' }, '乙', { type: 'image' }, 3] } }] }, '甲乙'],
    [{ choices: [{ text: ' 旧式 ' }] }, '旧式'],
    [{ output: '输出' }, '输出'],
    [{ text: '', output_text: '不看这里' }, ''],
    [{ choices: [{ message: { content: null } }], text: '后备' }, '后备'],
    ['plain', ''],
  ])('chatCompletionText(%j)', (reply, expected) => {
    expect(chatCompletionText(reply)).toBe(expected);
  });

  // The blank `output_text` must not count as an answer, otherwise the parts below would never be
  // read. Each part is trimmed by itself and then joined with a line break.
  it('reads the text parts of a responses reply, skipping reasoning', () => {
    const reply = {
      output_text: '  ',
      output: [
        { type: 'reasoning', content: [{ type: 'reasoning_text', text: '想一想' }] },
        { type: 'message', content: [{ type: 'output_text', text: ' 第一段 ' }, { type: 'output_text', text: '第二段' }] },
      ],
    };
    expect(extractResponsesText(reply)).toBe('第一段\n第二段');
    expect(extractResponsesText({ output_text: ' 直接 ' })).toBe('直接');
    expect(extractResponsesText({})).toBe('');
  });

  // The video is dropped silently rather than refused: the body keeps the prompt and the picture,
  // and nothing of the second input.
  it('builds the responses body with pictures only', () => {
    const inputs: ModelInput[] = [
      { type: 'image', title: '图', url: 'https://cdn.example.com/a.png' },
      { type: 'video', title: '片', url: 'https://cdn.example.com/a.mp4' },
    ];
    expect(responsesRequestBody(profile(), '写', inputs)).toEqual({
      model: 'gpt-4o',
      input: [
        { role: 'system', content: [{ type: 'input_text', text: textNodeSystemPrompt }] },
        {
          role: 'user',
          content: [
            { type: 'input_text', text: '写' },
            { type: 'input_image', image_url: 'https://cdn.example.com/a.png' },
          ],
        },
      ],
    });
  });
});

describe('runTextModel', () => {
  it('sends a chat request with the system instruction and answers the text', async () => {
    const { value, sent } = deps({ choices: [{ message: { content: ' 完成的正文 ' } }] });
    expect(await runTextModel(profile(), '写一段', [], value)).toBe('完成的正文');
    // Comparing the whole list also proves that exactly one request went out. With no inputs the
    // user content is a plain string, not a list of parts.
    expect(sent).toEqual([
      {
        profile: profile(),
        request: {
          url: 'https://api.example.com/v1/chat/completions',
          method: 'POST',
          body: {
            model: 'gpt-4o',
            messages: [
              { role: 'system', content: textNodeSystemPrompt },
              { role: 'user', content: '写一段' },
            ],
            temperature: 0.8,
          },
        },
      },
    ]);
  });

  // The prompt comes first and the inputs follow in their given order, each with its title as
  // `name`. The video and audio pass the local-file check because they already have web addresses.
  it('sends one part per input in a chat request', async () => {
    const { value, sent } = deps({ choices: [{ message: { content: 'ok' } }] });
    await runTextModel(
      profile(),
      'p',
      [
        { type: 'image', title: '图', url: 'https://cdn.example.com/a.png' },
        { type: 'video', title: '片', url: 'https://cdn.example.com/a.mp4' },
        { type: 'audio', title: '声', url: 'https://cdn.example.com/a.mp3' },
      ],
      value,
    );
    const body = sent[0].request.body as { messages: Array<{ content: unknown }> };
    expect(body.messages[1].content).toEqual([
      { type: 'text', text: 'p' },
      { type: 'image_url', image_url: { url: 'https://cdn.example.com/a.png' }, name: '图' },
      { type: 'video_url', video_url: { url: 'https://cdn.example.com/a.mp4' }, name: '片' },
      { type: 'input_audio', input_audio: { url: 'https://cdn.example.com/a.mp3' }, name: '声' },
    ]);
  });

  it('posts to /responses under the responses contract', async () => {
    // This reply has none of the fields the chat reader looks at, so the answer can only come
    // through the fallback to the responses reader.
    const { value, sent } = deps({ output_text: '答' }, 'openai-responses');
    expect(await runTextModel(profile({ endpoint: 'https://api.apiyi.com/v1' }), 'p', [], value)).toBe('答');
    expect(sent[0].request.url).toBe('https://api.apiyi.com/v1/responses');
  });

  // A name of blanks alone counts as missing. The message quotes the profile's display name, since
  // there is no model name to show.
  it('fails without a model name before anything is sent', async () => {
    const { value, sent } = deps({});
    await expect(runTextModel(profile({ model: '  ' }), 'p', [], value)).rejects.toThrow('请先为“写作模型”填写模型名称');
    expect(sent).toHaveLength(0);
  });

  // Two refusals by rule: the deepseek rule accepts no media at all, and 'chatgpt-4o' matches no
  // rule because its "gpt" does not start a word. The second one fails even without inputs.
  it('refuses a 12API input kind the chat interface does not take, before any request', async () => {
    const { value, sent } = deps({});
    const deepseek = profile({ provider: '12api', model: 'deepseek-v3', name: 'DS' });
    await expect(runTextModel(deepseek, 'p', [{ type: 'image', title: '图', url: 'https://cdn.example.com/a.png' }], value)).rejects.toThrow(
      '“DS”的聊天接口不支持图片输入，请更换支持该素材的文本模型。',
    );
    const unknown = profile({ provider: '12api', model: 'chatgpt-4o', name: 'X' });
    await expect(runTextModel(unknown, 'p', [], value)).rejects.toThrow('尚未配置专用 12API 接口规则');
    expect(sent).toHaveLength(0);
  });

  // A blob address exists only inside the browser page, so a remote service could not load it. The
  // message names the input by its title.
  it('refuses a local video for an online profile', async () => {
    const { value, sent } = deps({});
    await expect(runTextModel(profile(), 'p', [{ type: 'video', title: '样片', url: 'blob:http://127.0.0.1/1' }], value)).rejects.toThrow(
      '在线模型无法直接读取“样片”的本地文件，软件未能完成自动转换。',
    );
    expect(sent).toHaveLength(0);
  });

  // The same blob video that an online profile refuses gets through here, because the local-file
  // check runs only for profiles whose location is 'online'.
  it('sends local inputs unchanged to a local Ollama profile', async () => {
    const { value, sent } = deps({ choices: [{ message: { content: 'ok' } }] });
    const ollama = profile({ provider: 'ollama', location: 'local', endpoint: 'http://127.0.0.1:11434/v1', model: 'qwen3' });
    await runTextModel(ollama, 'p', [{ type: 'video', title: '样片', url: 'blob:http://127.0.0.1/1' }], value);
    expect(sent[0].request.url).toBe('http://127.0.0.1:11434/v1/chat/completions');
  });

  // Only the status 'incomplete' leads to the truncation message. With details it quotes their
  // reason; without them the fixed words for an output length limit take that place.
  it.each([
    [{ choices: [] }, EMPTY_TEXT_ANSWER],
    [
      { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, output: [] },
      '“gpt-4o”只输出了思考过程就被截断（原因：max_output_tokens）。请缩短提示词，或在模型设置里换用输出预算更大的模型。',
    ],
    [{ status: 'incomplete' }, '“gpt-4o”只输出了思考过程就被截断（原因：输出长度上限）。请缩短提示词，或在模型设置里换用输出预算更大的模型。'],
  ])('fails on an empty answer %j', async (reply, message) => {
    const { value } = deps(reply);
    await expect(runTextModel(profile(), 'p', [], value)).rejects.toThrow(message);
  });
});
