import { describe, expect, it } from 'vitest';
import {
  FRIENDLY_MESSAGES,
  containsCjk,
  friendlyErrorText,
  friendlyModelError,
  maskSecrets,
  userErrorMessage,
  withHttpStatus,
} from './modelErrors';

describe('friendlyModelError', () => {
  it.each([
    ['aspect_ratio 21:9 is not supported, use size instead', undefined, FRIENDLY_MESSAGES.aspectRatio],
    ['Unsupported aspect-ratio value', undefined, FRIENDLY_MESSAGES.aspectRatio],
    ['invalid image size 999x1', undefined, FRIENDLY_MESSAGES.imageSize],
    ['Unsupported resolution', undefined, FRIENDLY_MESSAGES.imageSize],
    ['image dimensions too small', undefined, FRIENDLY_MESSAGES.imageSize],
    ['request blocked by safety system', undefined, FRIENDLY_MESSAGES.moderation],
    ['Content rejected', undefined, FRIENDLY_MESSAGES.moderation],
    ['no available quota for this model', undefined, FRIENDLY_MESSAGES.quota],
    ['quota is exhausted', undefined, FRIENDLY_MESSAGES.quota],
    ['Insufficient  quota', undefined, FRIENDLY_MESSAGES.quota],
    ['Incorrect API key provided', 401, FRIENDLY_MESSAGES.key],
    ['Invalid API-key', undefined, FRIENDLY_MESSAGES.key],
    ['api key is invalid', undefined, FRIENDLY_MESSAGES.key],
    ['authentication failed', undefined, FRIENDLY_MESSAGES.key],
    ['', 401, FRIENDLY_MESSAGES.key],
    ['insufficient account balance', undefined, FRIENDLY_MESSAGES.balance],
    ['Payment Required', undefined, FRIENDLY_MESSAGES.balance],
    ['Rate limit reached', 429, FRIENDLY_MESSAGES.rate],
    ['Too Many Requests', undefined, FRIENDLY_MESSAGES.rate],
    ['Bad Request', undefined, FRIENDLY_MESSAGES.badRequest],
    ['invalid parameter: n', undefined, FRIENDLY_MESSAGES.badRequest],
    ['model not found', undefined, FRIENDLY_MESSAGES.notFound],
    ['', 404, FRIENDLY_MESSAGES.notFound],
    ['upstream error', undefined, FRIENDLY_MESSAGES.upstream],
    ['no available channel for model', undefined, FRIENDLY_MESSAGES.upstream],
    ['', 503, FRIENDLY_MESSAGES.upstream],
    ['request timed out', undefined, FRIENDLY_MESSAGES.timeout],
    ['deadline exceeded', undefined, FRIENDLY_MESSAGES.timeout],
    ['fetch failed', undefined, FRIENDLY_MESSAGES.network],
    ['connect ECONNREFUSED 1.2.3.4:443', undefined, FRIENDLY_MESSAGES.network],
    ['', 413, '模型请求失败（状态码 413），请稍后重试。'],
    ['something odd', 418, '模型服务暂时无法完成请求（状态码 418），请检查模型设置或稍后重试。'],
    ['something odd', undefined, '模型服务暂时无法完成请求，请检查模型设置或稍后重试。'],
    ['', undefined, '模型请求失败，请稍后重试。'],
    ['', 0, '模型请求失败，请稍后重试。'],
    ['aspect_ratio 21:9 not supported, use size instead', undefined, FRIENDLY_MESSAGES.aspectRatio],
    ['Unsupported aspect-ratio', undefined, FRIENDLY_MESSAGES.aspectRatio],
    ['invalid image size', undefined, FRIENDLY_MESSAGES.imageSize],
    ['blocked by safety system', undefined, FRIENDLY_MESSAGES.moderation],
    ['Quota is exhausted', undefined, FRIENDLY_MESSAGES.quota],
    ['api key invalid', undefined, FRIENDLY_MESSAGES.key],
    ['rate-limit reached', undefined, FRIENDLY_MESSAGES.rate],
    ['', 400, FRIENDLY_MESSAGES.badRequest],
    ['  ComfyUI 任务失败：CUDA out of memory  ', 500, 'ComfyUI 任务失败：CUDA out of memory'],
  ])('%j with status %j', (text, status, expected) => {
    expect(friendlyModelError(text, status)).toBe(expected);
  });

  it('says every explanation word for word as a card shows it', () => {
    expect(FRIENDLY_MESSAGES).toEqual({
      aspectRatio: '当前模型不支持所选宽高比参数，请改用该模型提供的分辨率后重试。',
      imageSize: '当前模型不支持所选图片尺寸，请选择该模型列表中的其他分辨率。',
      moderation: '内容审核未通过，请修改提示词或移除可能触发审核的参考素材后重试。',
      quota: '当前模型没有可用生成额度，任务已失败而不是继续排队。请在 12API 检查该模型的额度或可用通道，确认后再重试。',
      key: 'API 密钥无效或已经失效，请到模型设置中重新填写并验证。',
      balance: '账户余额或积分不足，请充值后重试。',
      rate: '请求过于频繁，请稍等片刻后重试。',
      badRequest: '模型请求参数不正确，请重新选择当前模型支持的设置后重试。',
      notFound: '没有找到对应的模型或任务，请同步模型列表后重试。',
      upstream: '上游模型服务暂时不可用，请稍后重试或切换其他模型。',
      timeout: '模型请求等待超时，请稍后重试。',
      network: '无法连接模型服务，请检查网络和接口地址后重试。',
    });
  });

  it('keeps the first matching rule when several words appear', () => {
    // "safety" (moderation) comes before "429" (rate) in the rule order.
    expect(friendlyModelError('safety limit', 429)).toBe(FRIENDLY_MESSAGES.moderation);
  });

  it('returns a Chinese provider text unchanged', () => {
    expect(friendlyModelError('  本地未配置 12API 密钥 ', 401)).toBe('本地未配置 12API 密钥');
    expect(containsCjk('abc㐀')).toBe(true);
    expect(containsCjk('abc')).toBe(false);
  });
});

describe('friendlyErrorText', () => {
  it('quotes the provider words after the explanation', () => {
    expect(friendlyErrorText('Rate  limit\nreached', 429)).toBe(`${FRIENDLY_MESSAGES.rate}（厂商原文：Rate limit reached）`);
  });

  it('cuts a long provider text to its first 200 characters', () => {
    const long = `x${'a'.repeat(299)}`;
    const text = friendlyErrorText(long);
    expect(text).toContain(`（厂商原文：${long.slice(0, 200)}）`);
    expect(text).not.toContain(long.slice(0, 201));
  });

  it('does not repeat a text the explanation holds already', () => {
    expect(friendlyErrorText('HTTP', undefined)).toBe('模型服务暂时无法完成请求，请检查模型设置或稍后重试。（厂商原文：HTTP）');
    expect(friendlyErrorText('', 413)).toBe('模型请求失败（状态码 413），请稍后重试。');
  });

  it.each([
    ['Incorrect API key provided: sk-abcdef1234567890XYZ.', 'sk-***', 'sk-abcdef'],
    ['received Authorization: Bearer my-secret-token-value', 'Bearer ***', 'my-secret-token'],
    ['bad api_key=AbCdEfGh12345678', 'api_key=***', 'AbCdEfGh'],
  ])('masks what looks like a key in %j', (raw, masked, leaked) => {
    const text = friendlyErrorText(raw, 401);
    expect(text).toContain(masked);
    expect(text).not.toContain(leaked);
  });

  it('masks a key quoted in a Chinese provider text too', () => {
    expect(friendlyErrorText('密钥 sk-abcdef1234567890 无效')).toBe('密钥 sk-*** 无效');
  });

  it('masks a known secret of any shape', () => {
    expect(maskSecrets('echo plainkey42', ['plainkey42'])).toBe('echo ***');
  });
});

describe('withHttpStatus', () => {
  it.each([
    ['失败', 401, '失败（HTTP 401）'],
    ['失败', 0, '失败'],
    ['失败', undefined, '失败'],
    ['模型请求失败（状态码 500），请稍后重试。', 500, '模型请求失败（状态码 500），请稍后重试。'],
  ])('%j with %j', (text, status, expected) => {
    expect(withHttpStatus(text, status)).toBe(expected);
  });
});

describe('userErrorMessage', () => {
  it.each([
    [new Error('本地未配置 12API 密钥'), '本地未配置 12API 密钥'],
    [new Error('Rate limit reached'), `${FRIENDLY_MESSAGES.rate}（厂商原文：Rate limit reached）`],
    ['Bad Request', `${FRIENDLY_MESSAGES.badRequest}（厂商原文：Bad Request）`],
    [new Error(''), '回退'],
    [42, '回退'],
    [undefined, '回退'],
    [{ message: 'model not found' }, `${FRIENDLY_MESSAGES.notFound}（厂商原文：model not found）`],
  ])('%j', (error, expected) => {
    expect(userErrorMessage(error, '回退')).toBe(expected);
  });

  it('uses the general fallback by default', () => {
    expect(userErrorMessage(null)).toBe('模型请求失败，请稍后重试。');
    expect(userErrorMessage(undefined)).toBe('模型请求失败，请稍后重试。');
    expect(userErrorMessage({ code: 1 }, '生成失败，请稍后重试。')).toBe('生成失败，请稍后重试。');
  });

  it('keeps our own Chinese messages as they are', () => {
    expect(userErrorMessage(new Error('请先写提示词，或连接一个文本节点'), '生成失败，请稍后重试。')).toBe('请先写提示词，或连接一个文本节点');
  });

  it('adds the provider words to an English failure, on one line and cut to 200 characters', () => {
    expect(userErrorMessage(new TypeError('fetch failed\n    at connect'))).toBe(`${FRIENDLY_MESSAGES.network}（厂商原文：fetch failed at connect）`);
    expect(friendlyErrorText('x'.repeat(300))).toBe(`模型服务暂时无法完成请求，请检查模型设置或稍后重试。（厂商原文：${'x'.repeat(200)}）`);
  });

  it.each([new Error('Rate limit reached sk-abcdefghijklmnop'), new Error('weird'), 'timeout', new Error('中文失败')])(
    'gives the same text when applied to its own result (%j)',
    (error) => {
      const once = userErrorMessage(error);
      expect(userErrorMessage(new Error(once))).toBe(once);
      expect(userErrorMessage(once)).toBe(once);
    },
  );
});
