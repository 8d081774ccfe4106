/*
 * Checks which interface rule a 12API profile gets and what that rule contains. The table feeds
 * model names through `twelveApiRouteFor` and compares only the rule's id; the later tests look at
 * a whole rule, the part the profile name plays, and the refusal when no rule fits.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCapability } from '../base/settingsTypes';
import { TWELVE_API_DOCS_ORIGIN, requireTwelveApiRoute, twelveApiRouteFor } from './twelveApiRoutes';

/**
 * The default id and name match no pattern, so in the table the model name alone decides.
 */
const profile = (capability: ModelCapability, model: string, id = 'p1', name = 'Chat') => ({
  id,
  name,
  model,
  capability,
  provider: '12api' as const,
});

describe('12API interface rules', () => {
  // The names vary in case and separator on purpose, such as 'minimax_h3' and 'Seedance 2.0 Fast'.
  // The audio profile gets a video rule because capabilities other than text and image search the
  // video table.
  it.each([
    ['text', 'claude-sonnet-4', 'claude-chat'],
    ['text', 'gemini-2.5-pro', 'gemini-chat'],
    ['text', 'deepseek-v3', 'deepseek-chat'],
    ['text', 'gpt-4o', 'gpt-chat'],
    ['text', 'chatgpt-4o', undefined],
    ['text', 'grok-4', 'grok-chat'],
    ['text', 'glm-4.5', 'glm-chat'],
    ['text', 'kimi-k2.7-code', 'kimi-code-chat'],
    ['text', 'kimi-k2', 'kimi-chat'],
    ['image', 'gpt-image-2', 'gpt-image-2'],
    ['image', 'gemini-3-pro-image', 'gemini-image'],
    ['image', 'nanobanana-pro', 'gemini-image'],
    ['image', 'flux-dev', undefined],
    ['video', 'seedance-2-official', 'seedance-legacy-videos'],
    ['video', 'seedance-2.5-pro', 'seedance-2.5'],
    ['video', 'Seedance 2.0 Fast', 'seedance-2.0-fast'],
    ['video', 'seedance-2.0', 'seedance-2.0'],
    ['video', 'minimax_h3', 'minimax-h3'],
    ['video', 'veo-3.1', 'veo-3.1'],
    ['video', 'kling-3.0-turbo', 'kling-3.0-turbo'],
    ['video', 'grok-imagine-1.5', 'grok-imagine-1.5'],
    ['video', 'happy-horse-1.1', 'happy-horse-1.1'],
    ['video', 'omni_flash', 'gemini-omni-flash'],
    ['audio', 'veo-3.1', 'veo-3.1'],
    ['3d', 'gpt-4o', undefined],
  ] as const)('%s profile with model %j gets %j', (capability, model, expected) => {
    expect(twelveApiRouteFor(profile(capability, model))?.id).toBe(expected);
  });

  it('reads the profile name too, as Seedance 2.0 Fast is named', () => {
    expect(twelveApiRouteFor(profile('video', 'x', 'v1', 'Seedance 2.0 Fast'))?.id).toBe('seedance-2.0-fast');
  });

  it('gives the rule its capability, encoding, media and documentation', () => {
    expect(twelveApiRouteFor(profile('text', 'deepseek-chat'))).toEqual({
      id: 'deepseek-chat',
      capability: 'text',
      endpoint: 'chat-completions',
      mediaEncoding: 'data-uri',
      acceptedMedia: [],
      documentationUrl: `${TWELVE_API_DOCS_ORIGIN}/docs/api/chat-completions`,
    });
    expect(twelveApiRouteFor(profile('video', 'grok-imagine-1.5'))?.mediaEncoding).toBe('base64');
    // The same model under a provider that is not routed has no rule, however well its name fits.
    expect(twelveApiRouteFor({ ...profile('text', 'gpt-4o'), provider: 'openai-compatible' })).toBeUndefined();
  });

  // The message quotes the profile's name, not its model.
  it('refuses a profile without a rule before anything is sent', () => {
    expect(() => requireTwelveApiRoute(profile('text', 'chatgpt-4o', 'p1', '我的模型'))).toThrow(
      '“我的模型”尚未配置专用 12API 接口规则，为避免错误请求和扣除积分，本次没有提交。',
    );
  });
});
