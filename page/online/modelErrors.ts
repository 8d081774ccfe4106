// Turning whatever a model service (or the host's gateway) answered into the Chinese text a
// user sees. Provider words are quoted back, short and with anything that looks like a key
// masked: error bodies often echo the request they refused.

export const DEFAULT_MODEL_ERROR = '模型请求失败，请稍后重试。';
export const PROVIDER_EXCERPT_LENGTH = 200;
export const SECRET_MASK = '***';

const CJK = /[\u3400-\u9fff]/;

export function containsCjk(text: unknown): boolean {
  return typeof text === 'string' && CJK.test(text);
}

// Shapes of credentials that providers tend to quote back.
const KEY_LIKE: ReadonlyArray<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${SECRET_MASK}`],
  [/\b(sk|ak|pk|rk)-[A-Za-z0-9_-]{6,}/gi, `$1-${SECRET_MASK}`],
  [
    /((?:api[_-]?key|access[_-]?token|secret[_-]?key|x-api-key|authorization)["']?\s*[:=]\s*["']?)(?!Bearer\b|Basic\b|\*)[A-Za-z0-9._~+/-]{6,}/gi,
    `$1${SECRET_MASK}`,
  ],
];
/** Shorter keys are too common a text to hunt for. */
const MIN_EXACT_SECRET_LENGTH = 6;

/** The text with key-like shapes, and every given secret, replaced by "***". */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[] = []): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret && secret.length >= MIN_EXACT_SECRET_LENGTH) masked = masked.split(secret).join(SECRET_MASK);
  }
  for (const [pattern, replacement] of KEY_LIKE) masked = masked.replace(pattern, replacement);
  return masked;
}

function statusNumber(status: unknown): number | undefined {
  const value = typeof status === 'number' ? status : typeof status === 'string' ? Number(status) : NaN;
  // 0 means that no answer arrived: there is no HTTP status to speak of.
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

export const FRIENDLY_MESSAGES = {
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
} as const;

// Tested in order against "<status> <text>"; the first match gives the message.
const FRIENDLY_RULES: ReadonlyArray<[RegExp, string]> = [
  [/aspect_ratio.*not supported.*use.*size|unsupported.*aspect.?ratio/is, FRIENDLY_MESSAGES.aspectRatio],
  [/(?:invalid|unsupported).*(?:size|resolution)|image dimensions/is, FRIENDLY_MESSAGES.imageSize],
  [/moderation|content rejected|safety|policy|unsafe/i, FRIENDLY_MESSAGES.moderation],
  [
    /no available quota|quota(?:\s*is)?\s*(?:unavailable|exhausted|depleted)|insufficient\s+quota|not\s+enough\s+quota/i,
    FRIENDLY_MESSAGES.quota,
  ],
  [/401|unauthori[sz]ed|invalid.*api.?key|api.?key.*invalid|authentication/is, FRIENDLY_MESSAGES.key],
  [/402|insufficient.*(?:balance|credit)|balance.*insufficient|payment required/is, FRIENDLY_MESSAGES.balance],
  [/429|rate.?limit|too many requests/i, FRIENDLY_MESSAGES.rate],
  [/400|bad request|invalid request|invalid parameter|invalid input/i, FRIENDLY_MESSAGES.badRequest],
  [/404|not found/i, FRIENDLY_MESSAGES.notFound],
  [/502|503|upstream|provider unavailable|service unavailable|no available channel/i, FRIENDLY_MESSAGES.upstream],
  [/timeout|timed out|deadline exceeded/i, FRIENDLY_MESSAGES.timeout],
  [/fetch failed|network|econn|socket|connection/i, FRIENDLY_MESSAGES.network],
];

/** The fixed Chinese explanation of a provider failure; Chinese texts pass as they are. */
export function friendlyModelError(rawText: unknown, status?: unknown): string {
  const text = typeof rawText === 'string' ? rawText.trim() : '';
  if (containsCjk(text)) return maskSecrets(text);
  const code = statusNumber(status);
  const tested = `${code ?? ''} ${text}`;
  for (const [pattern, message] of FRIENDLY_RULES) {
    if (pattern.test(tested)) return message;
  }
  if (text === '' && code !== undefined) return `模型请求失败（状态码 ${code}），请稍后重试。`;
  if (text !== '') {
    return `模型服务暂时无法完成请求${code !== undefined ? `（状态码 ${code}）` : ''}，请检查模型设置或稍后重试。`;
  }
  return DEFAULT_MODEL_ERROR;
}

/** The provider's own words as quoted in messages: one line, masked, at most 200 characters. */
export function providerExcerpt(rawText: unknown): string {
  if (typeof rawText !== 'string') return '';
  const text = rawText.trim();
  if (text === '' || containsCjk(text)) return '';
  return maskSecrets(text.replace(/\s+/g, ' ').trim()).slice(0, PROVIDER_EXCERPT_LENGTH);
}

/** Appends "（厂商原文：…）" unless the message holds the excerpt already. */
export function withProviderWords(message: string, rawText: unknown): string {
  const excerpt = providerExcerpt(rawText);
  return excerpt && !message.includes(excerpt) ? `${message}（厂商原文：${excerpt}）` : message;
}

export function friendlyErrorText(rawText: unknown, status?: unknown): string {
  return withProviderWords(friendlyModelError(rawText, status), rawText);
}

/** "（HTTP <status>）" appended, unless there is no status or the text names it already. */
export function withHttpStatus(text: string, status: unknown): string {
  const code = statusNumber(status);
  if (code === undefined || text.includes(String(code))) return text;
  return `${text}（HTTP ${code}）`;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return undefined;
}

/**
 * The one text shown on a card or in a message line for any failure. Applying it to its own
 * result changes nothing: a finished text is Chinese and passes unchanged.
 */
export function userErrorMessage(error: unknown, fallback: string = DEFAULT_MODEL_ERROR): string {
  const message = messageOf(error);
  if (message === undefined || message.trim() === '') return fallback;
  return friendlyErrorText(message);
}

/** The profile's trimmed model name; a profile without one is refused before anything is sent. */
export function requireModelName(profile: { name: string; model: unknown }): string {
  const model = typeof profile.model === 'string' ? profile.model.trim() : '';
  if (model === '') throw new Error(`请先为“${profile.name}”填写模型名称`);
  return model;
}
