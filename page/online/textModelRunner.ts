// One prompt, with the media of the connected cards, to a text model; the answer text back.
import { isRecord } from '../../shared/records';
import { resolveTextContract as registryTextContract } from './apiyiRegistry';
import {
  assertInlineableInputs,
  inlineReferenceImages,
  mediaKindWords,
  type MediaReadDeps,
  type ModelInput,
} from './mediaEncoding';
import { contractRequestUrl } from './modelAddresses';
import { requireModelName } from './modelErrors';
import { modelRequest as pageModelRequest } from './modelRequest';
import { pageProviderOf } from './providerRegistry';
import type { ModelProfile } from '../base/settingsTypes';
import { requireTwelveApiRoute } from './twelveApiRoutes';

export type TextContract = 'openai-chat' | 'openai-responses';

export const textNodeSystemPrompt =
  '你是创作工作流中的文本节点。请根据输入上下文完成任务，只输出可直接使用的正文，不要解释你的过程。';
export const EMPTY_TEXT_ANSWER = '文本模型返回了空内容';
export const CHAT_TEMPERATURE = 0.8;

/**
 * Each member replaces one outside step of a run. Those left out fall back to the page's own
 * request function, registry lookup and media reading.
 */
export interface TextModelDeps {
  modelRequest?: (profile: ModelProfile, request: { url: string; method?: string; body?: unknown }) => Promise<unknown>;
  resolveTextContract?: (profile: ModelProfile) => Promise<TextContract | undefined>;
  media?: MediaReadDeps;
}

/**
 * Settles the contract from the profile first and asks the registry only when the profile leaves
 * it open, so a fixed contract costs no lookup. Without a registry answer the result is chat.
 */
export async function textContractFor(
  profile: ModelProfile,
  resolve: (profile: ModelProfile) => Promise<TextContract | undefined> = registryTextContract,
): Promise<TextContract> {
  if (profile.contract === 'openai-responses') return 'openai-responses';
  if (profile.contract === 'openai-chat' || profile.contract === 'raw-http') return 'openai-chat';
  return (await resolve(profile)) ?? 'openai-chat';
}

/**
 * Inputs other than pictures, and pictures without an address, are left out without an error.
 */
export function responsesRequestBody(profile: ModelProfile, prompt: string, inputs: readonly ModelInput[]) {
  return {
    model: profile.model,
    input: [
      { role: 'system', content: [{ type: 'input_text', text: textNodeSystemPrompt }] },
      {
        role: 'user',
        content: [
          { type: 'input_text', text: prompt },
          // The responses form carries pictures only.
          ...inputs.filter((input) => input.type === 'image' && input.url).map((input) => ({ type: 'input_image', image_url: input.url })),
        ],
      },
    ],
  };
}

/**
 * Without inputs the content stays a plain string; otherwise it becomes a list with the prompt
 * first and one part per input. Whatever is neither image nor video is sent as audio, so a new
 * input kind needs its own branch here.
 */
function chatUserContent(prompt: string, inputs: readonly ModelInput[]) {
  if (inputs.length === 0) return prompt;
  return [
    { type: 'text', text: prompt },
    ...inputs.map((input) => {
      if (input.type === 'image') return { type: 'image_url', image_url: { url: input.url }, name: input.title };
      if (input.type === 'video') return { type: 'video_url', video_url: { url: input.url }, name: input.title };
      return { type: 'input_audio', input_audio: { url: input.url }, name: input.title };
    }),
  ];
}

export function chatRequestBody(profile: ModelProfile, prompt: string, inputs: readonly ModelInput[]) {
  return {
    model: profile.model,
    messages: [
      { role: 'system', content: textNodeSystemPrompt },
      { role: 'user', content: chatUserContent(prompt, inputs) },
    ],
    temperature: CHAT_TEMPERATURE,
  };
}

/**
 * Flattens a content value to trimmed text. List parts are joined with nothing between them and
 * trimmed only at the end, so blanks between the parts survive. Other values give an empty string.
 */
function textOfContent(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return value
      .map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .join('')
      .trim();
  }
  return '';
}

/** The answer of a chat-completions reply (or of the older completions forms). */
export function chatCompletionText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const first = Array.isArray(reply.choices) ? reply.choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const candidates = [
    isRecord(message) ? message.content : undefined,
    isRecord(first) ? first.text : undefined,
    reply.output,
    reply.text,
  ];
  // The first candidate that is neither undefined nor null wins, even if it holds no text: `{
  // text: '' }` gives '', and an empty message content hides a filled `text` further down the
  // list.
  const present = candidates.find((value) => value !== undefined && value !== null);
  return textOfContent(present);
}

/** The answer of a responses reply: `output_text`, else the text parts of its output items. */
export function extractResponsesText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  // A blank `output_text` does not end the search; the output items are read instead.
  if (typeof reply.output_text === 'string' && reply.output_text.trim() !== '') return reply.output_text.trim();
  if (!Array.isArray(reply.output)) return '';
  const texts: string[] = [];
  for (const item of reply.output) {
    if (!isRecord(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (!isRecord(part)) continue;
      // Skips typed parts such as reasoning, which must not leak into the answer. A part without a
      // type is still read.
      if (typeof part.type === 'string' && part.type !== 'output_text') continue;
      if (typeof part.text === 'string' && part.text.trim() !== '') texts.push(part.text.trim());
    }
  }
  return texts.join('\n').trim();
}

/**
 * Chooses the message for a reply without text: a truncated reply names the model and the reason,
 * any other gets the general text. Called only once both readers have come back empty.
 */
function emptyAnswerError(profile: ModelProfile, reply: unknown): Error {
  if (isRecord(reply) && reply.status === 'incomplete') {
    const details = reply.incomplete_details;
    const reason = isRecord(details) && typeof details.reason === 'string' && details.reason ? details.reason : '输出长度上限';
    return new Error(
      `“${profile.model}”只输出了思考过程就被截断（原因：${reason}）。请缩短提示词，或在模型设置里换用输出预算更大的模型。`,
    );
  }
  return new Error(EMPTY_TEXT_ANSWER);
}

/** The answer text (trimmed, never empty); every failure carries a finished Chinese message. */
export async function runTextModel(
  profile: ModelProfile,
  prompt: string,
  inputs: readonly ModelInput[] = [],
  deps: TextModelDeps = {},
): Promise<string> {
  const send = deps.modelRequest ?? pageModelRequest;
  // Comes first so that a profile without a model name fails before any media are read or a
  // request is made.
  requireModelName(profile);

  // Routed profiles must match an interface rule, and each input kind must be one that the rule
  // accepts. The first input refused names the kind in the message, and nothing has been encoded
  // or sent by then.
  const routed = pageProviderOf(profile.provider)?.routed === true;
  if (routed) {
    const route = requireTwelveApiRoute(profile);
    const refused = inputs.find((input) => !route.acceptedMedia.includes(input.type));
    if (refused) {
      throw new Error(`“${profile.name}”的聊天接口不支持${mediaKindWords[refused.type]}输入，请更换支持该素材的文本模型。`);
    }
  }

  // Routed profiles get their route's encoding there, the others their pictures inlined.
  const prepared = await inlineReferenceImages(profile, inputs, deps.media);
  // Pictures are left out of this check because the step above has already dealt with them. Videos
  // and audio of an online profile that are still local files stop the run here; local and routed
  // profiles skip the check.
  if (profile.location === 'online' && !routed) {
    assertInlineableInputs(prepared.filter((input) => input.type !== 'image'));
  }

  // The contract decides both the path and the body, so the two must be switched together.
  const contract = await textContractFor(profile, deps.resolveTextContract);
  const reply =
    contract === 'openai-responses'
      ? await send(profile, { url: contractRequestUrl(profile, '/responses'), method: 'POST', body: responsesRequestBody(profile, prompt, prepared) })
      : await send(profile, { url: contractRequestUrl(profile, '/chat/completions'), method: 'POST', body: chatRequestBody(profile, prompt, prepared) });

  // The readers return '' when they find nothing, so this needs `||`; with `??` the second would
  // never run. Both are tried whatever the contract: a responses reply of message items gives ''
  // in the chat reader, as the items carry `content` and no `text`, and is then read by the
  // second.
  const answer = chatCompletionText(reply) || extractResponsesText(reply);
  if (!answer) throw emptyAnswerError(profile, reply);
  return answer;
}
