// Turning any failure into the Chinese text a card shows. Our own messages are already finished
// Chinese and pass unchanged; a provider's or the runtime's English text is explained by the
// first matching rule, with the provider's own words appended.

export const DEFAULT_MODEL_ERROR = '模型请求失败，请稍后重试。';

const CJK = /[\u3400-\u9fff]/;

export function containsCjk(text: string): boolean {
  return CJK.test(text);
}

/** First match wins; each pattern is tested against "<status> <text>", case ignored. */
const FRIENDLY_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/aspect_ratio.*not supported.*use.*size|unsupported.*aspect.?ratio/i, '当前模型不支持所选宽高比参数，请改用该模型提供的分辨率后重试。'],
  [/(invalid|unsupported).*(size|resolution)|image dimensions/i, '当前模型不支持所选图片尺寸，请选择该模型列表中的其他分辨率。'],
  [/moderation|content rejected|safety|policy|unsafe/i, '内容审核未通过，请修改提示词或移除可能触发审核的参考素材后重试。'],
  [
    /no available quota|quota\s*(is\s*)?(unavailable|exhausted|depleted)|insufficient\s+quota|not\s+enough\s+quota/i,
    '当前模型没有可用生成额度，任务已失败而不是继续排队。请在 12API 检查该模型的额度或可用通道，确认后再重试。',
  ],
  [/401|unauthori[sz]ed|invalid.*api.?key|api.?key.*invalid|authentication/i, 'API 密钥无效或已经失效，请到模型设置中重新填写并验证。'],
  [/402|insufficient.*(balance|credit)|balance.*insufficient|payment required/i, '账户余额或积分不足，请充值后重试。'],
  [/429|rate.?limit|too many requests/i, '请求过于频繁，请稍等片刻后重试。'],
  [/400|bad request|invalid request|invalid parameter|invalid input/i, '模型请求参数不正确，请重新选择当前模型支持的设置后重试。'],
  [/404|not found/i, '没有找到对应的模型或任务，请同步模型列表后重试。'],
  [/502|503|upstream|provider unavailable|service unavailable|no available channel/i, '上游模型服务暂时不可用，请稍后重试或切换其他模型。'],
  [/timeout|timed out|deadline exceeded/i, '模型请求等待超时，请稍后重试。'],
  [/fetch failed|network|econn|socket|connection/i, '无法连接模型服务，请检查网络和接口地址后重试。'],
];

const hasStatus = (status: number | undefined): status is number => typeof status === 'number' && status !== 0 && Number.isFinite(status);

/** The Chinese explanation of a raw failure text and its HTTP status. */
export function friendlyModelError(rawText: unknown, status?: number): string {
  const text = typeof rawText === 'string' ? rawText.trim() : '';
  if (containsCjk(text)) return text;
  const tested = `${hasStatus(status) ? status : ''} ${text}`;
  for (const [pattern, message] of FRIENDLY_RULES) if (pattern.test(tested)) return message;
  if (text === '' && hasStatus(status)) return `模型请求失败（状态码 ${status}），请稍后重试。`;
  if (text !== '') return `模型服务暂时无法完成请求${hasStatus(status) ? `（状态码 ${status}）` : ''}，请检查模型设置或稍后重试。`;
  return DEFAULT_MODEL_ERROR;
}

/** The explanation, then the provider's own words when they add something. */
export function friendlyErrorText(rawText: unknown, status?: number): string {
  const message = friendlyModelError(rawText, status);
  const text = typeof rawText === 'string' ? rawText.trim() : '';
  if (text === '' || containsCjk(text)) return message;
  const excerpt = text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return message.includes(excerpt) ? message : `${message}（厂商原文：${excerpt}）`;
}

/** The text a card shows for any failure. */
export function userErrorMessage(error: unknown, fallback: string = DEFAULT_MODEL_ERROR): string {
  if (error instanceof Error) return friendlyErrorText(error.message);
  if (typeof error === 'string') return friendlyErrorText(error);
  return fallback;
}
