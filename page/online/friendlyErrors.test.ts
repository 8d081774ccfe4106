/*
 * Checks the path from a raw failure to the Chinese text on a card. The first group covers the
 * rule table alone, through text and status. The second covers the outer functions, which append
 * the provider's words or answer a fallback. Expected texts are written out in full, so rewording
 * a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { friendlyErrorText, friendlyModelError, userErrorMessage } from './friendlyErrors';

describe('friendlyModelError', () => {
  // A status alone can pick a rule, as 401 does, because it is tested in front of the text. 413
  // matches no rule and is only named in the message. The last row passes through trimmed despite
  // its 500, since Chinese text is returned before the rules are tried.
  it.each<[string, number | undefined, string]>([
    ['aspect_ratio 21:9 not supported, use size instead', undefined, '当前模型不支持所选宽高比参数，请改用该模型提供的分辨率后重试。'],
    ['Unsupported aspect-ratio', undefined, '当前模型不支持所选宽高比参数，请改用该模型提供的分辨率后重试。'],
    ['invalid image size', undefined, '当前模型不支持所选图片尺寸，请选择该模型列表中的其他分辨率。'],
    ['blocked by safety system', undefined, '内容审核未通过，请修改提示词或移除可能触发审核的参考素材后重试。'],
    ['Quota is exhausted', undefined, '当前模型没有可用生成额度，任务已失败而不是继续排队。请在 12API 检查该模型的额度或可用通道，确认后再重试。'],
    ['', 401, 'API 密钥无效或已经失效，请到模型设置中重新填写并验证。'],
    ['api key invalid', undefined, 'API 密钥无效或已经失效，请到模型设置中重新填写并验证。'],
    ['Payment Required', undefined, '账户余额或积分不足，请充值后重试。'],
    ['rate-limit reached', undefined, '请求过于频繁，请稍等片刻后重试。'],
    ['', 400, '模型请求参数不正确，请重新选择当前模型支持的设置后重试。'],
    ['model not found', undefined, '没有找到对应的模型或任务，请同步模型列表后重试。'],
    ['upstream error', undefined, '上游模型服务暂时不可用，请稍后重试或切换其他模型。'],
    ['request timed out', undefined, '模型请求等待超时，请稍后重试。'],
    ['fetch failed', undefined, '无法连接模型服务，请检查网络和接口地址后重试。'],
    ['', 413, '模型请求失败（状态码 413），请稍后重试。'],
    ['something odd', 418, '模型服务暂时无法完成请求（状态码 418），请检查模型设置或稍后重试。'],
    ['', undefined, '模型请求失败，请稍后重试。'],
    ['  ComfyUI 任务失败：CUDA out of memory  ', 500, 'ComfyUI 任务失败：CUDA out of memory'],
  ])('explains %j (status %s)', (text, status, expected) => {
    expect(friendlyModelError(text, status)).toBe(expected);
  });
});

describe('userErrorMessage', () => {
  it('keeps our own Chinese messages as they are', () => {
    expect(userErrorMessage(new Error('请先写提示词，或连接一个文本节点'), '生成失败，请稍后重试。')).toBe('请先写提示词，或连接一个文本节点');
  });

  // The line break and the indent after it collapse to one space, and 300 letters are cut to 200.
  it('adds the provider words to an English failure, on one line and cut to 200 characters', () => {
    expect(userErrorMessage(new TypeError('fetch failed\n    at connect'))).toBe('无法连接模型服务，请检查网络和接口地址后重试。（厂商原文：fetch failed at connect）');
    expect(friendlyErrorText('x'.repeat(300))).toBe(`模型服务暂时无法完成请求，请检查模型设置或稍后重试。（厂商原文：${'x'.repeat(200)}）`);
  });

  // `{ code: 1 }` is neither an Error nor a string, so the caller's fallback is used; without one
  // the default message is.
  it('answers the fallback for anything that is no error or text', () => {
    expect(userErrorMessage({ code: 1 }, '生成失败，请稍后重试。')).toBe('生成失败，请稍后重试。');
    expect(userErrorMessage(undefined)).toBe('模型请求失败，请稍后重试。');
  });
});
