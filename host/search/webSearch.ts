// Web search: web pages, text sources and videos from the mobile Baidu results page, pictures from
// Wikimedia Commons. Every request goes to public addresses only through the host's public fetch;
// every address handed back passes the public web address test, which the window also uses for
// embedded previews.
import type { CheckedRequest, FileActionReply, WebSearchReply } from '../../shared/bridgeChannels';
import type { WebSearchMode, WebSearchOrientation, WebSearchResult } from '../../shared/webSearch';
import type { HandlerModule, HostContext } from '../hostContext';
import { defaultNetDeps, PUBLIC_FETCH_MESSAGES, readCappedBody, requestPublic, type HttpResponseLike, type NetDeps } from '../net/netFetch';
import { isUnpackagedFlag, unpackagedSetting, type Env } from '../shell/envSettings';
import { firstValid, mediaMimeFromUrl, parseBaiduResults, validHttpUrl } from './baiduResults';
import { answerPages, commonsResult, isUsablePage, pageIdOf } from './commonsResults';
import { attributeValue, decodeHtmlAttribute, tagsIn } from './htmlText';

/** http or https without user info, on a host that is no local name or private literal. */
export function normalizeWebPreviewUrl(value: unknown): string | undefined {
  return validHttpUrl(value);
}

export const MAX_RESULTS = 8;
export const MAX_SEARCH_RESPONSE_BYTES = 4 * 1_048_576;
export const USER_AGENT = 'QOR-Cinevane/0.1 (local creative research tool)';
export const BROWSER_USER_AGENT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/128 Mobile Safari/537.36';
export const BAIDU_SEARCH_ORIGIN = 'https://m.baidu.com';
export const COMMONS_API = 'https://commons.wikimedia.org/w/api.php';

export const SEARCH_TIMEOUT_MS = 20_000;
export const VIDEO_PAGE_TIMEOUT_MS = 8_000;
const MAX_QUERY_LENGTH = 300;
const DEFAULT_LIMIT = 4;

export const SEARCH_MESSAGES = {
  emptyQuery: '请输入搜索内容',
  noResults: '没有找到可直接使用的真实网络结果，请更换关键词或筛选条件',
  tooLarge: '搜索响应超过大小限制',
  invalidAnswer: '搜索服务返回了无效数据',
  timedOut: '联网搜索超时',
  failed: '联网搜索失败',
} as const;

/** The public fetch speaks of media; a search failure speaks of the search. */
const FETCH_FAILURES: Record<keyof typeof PUBLIC_FETCH_MESSAGES, string> = {
  refusedTarget: '搜索结果地址不能指向本机或内网',
  privateName: '搜索地址不能指向本机或内网',
  privateAnswer: '搜索地址解析到了本机或内网',
  badRedirect: '搜索重定向地址无效或指向内网',
  tooManyRedirects: '搜索重定向次数过多',
  tooLarge: SEARCH_MESSAGES.tooLarge,
};
const SEARCH_TEXT_OF = new Map<string, string>(
  Object.entries(PUBLIC_FETCH_MESSAGES).map(([key, message]) => [message, FETCH_FAILURES[key as keyof typeof PUBLIC_FETCH_MESSAGES]]),
);

/** A failure already worded for the user. */
class SearchFailure extends Error {}

function searchFailure(error: unknown): SearchFailure {
  if (error instanceof SearchFailure) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new SearchFailure(SEARCH_MESSAGES.timedOut);
  const message = error instanceof Error ? error.message : '';
  const mapped = SEARCH_TEXT_OF.get(message);
  if (mapped) return new SearchFailure(mapped);
  return new SearchFailure(message ? `${SEARCH_MESSAGES.failed}：${message}` : SEARCH_MESSAGES.failed);
}

// Each UTF-16 unit of the text comes from at most three bytes.
const MAX_SEARCH_BODY_BYTES = MAX_SEARCH_RESPONSE_BYTES * 3 + 3;

/**
 * The answer as text: refused unread when it declares more than the byte limit, and as soon as
 * the text passes that many characters.
 */
export async function readSearchText(response: HttpResponseLike): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_SEARCH_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new SearchFailure(SEARCH_MESSAGES.tooLarge);
  }
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let length = 0;
  const add = (text: string) => {
    length += text.length;
    if (length > MAX_SEARCH_RESPONSE_BYTES) throw new SearchFailure(SEARCH_MESSAGES.tooLarge);
    parts.push(text);
  };
  try {
    await readCappedBody(response, MAX_SEARCH_BODY_BYTES, (chunk) => add(decoder.decode(chunk, { stream: true })));
    add(decoder.decode());
  } catch (error) {
    // A read stopped by this rule leaves the stream open; cancelling frees the connection.
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  return parts.join('');
}

interface SearchAnswer {
  status: number;
  /** the body, read only for a success status */
  text?: string;
}

/** One GET of the search to a public address, redirects checked, under one time-out for the whole exchange. */
async function searchGet(url: URL, headers: Record<string, string>, timeoutMs: number, net?: Partial<NetDeps>): Promise<SearchAnswer> {
  const signal = (net?.timeoutSignal ?? defaultNetDeps.timeoutSignal)(timeoutMs);
  try {
    const response = await requestPublic(url, { method: 'GET', headers, signal }, timeoutMs, net, async (redirect) => {
      await redirect.body?.cancel().catch(() => undefined);
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: response.status, text: await readSearchText(response) };
  } catch (error) {
    throw searchFailure(error);
  }
}

const PAGE_HEADERS = { Accept: 'text/html,application/xhtml+xml', 'User-Agent': BROWSER_USER_AGENT };

// ---------- the request ----------

const MODES: readonly WebSearchMode[] = ['web', 'text', 'image', 'video'];
const ORIENTATIONS: readonly WebSearchOrientation[] = ['all', 'landscape', 'portrait', 'square'];

export interface SearchRequestInput {
  query?: unknown;
  mode?: unknown;
  limit?: unknown;
  orientation?: unknown;
}

interface SearchTerms {
  query: string;
  mode: WebSearchMode;
  limit: number;
  orientation: WebSearchOrientation;
}

const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  list.includes(value as T) ? (value as T) : fallback;

export function normalizeSearchRequest(request: SearchRequestInput): SearchTerms {
  const query = Array.from(String(request.query ?? '').replace(/\s+/g, ' ').trim()).slice(0, MAX_QUERY_LENGTH).join('');
  let limit = Number(request.limit ?? DEFAULT_LIMIT);
  if (Number.isNaN(limit) || limit === 0) limit = DEFAULT_LIMIT;
  return {
    query,
    mode: oneOf(MODES, request.mode, 'web'),
    limit: Math.floor(Math.min(MAX_RESULTS, Math.max(1, limit))),
    orientation: oneOf(ORIENTATIONS, request.orientation, 'all'),
  };
}

const ORIENTATION_WORDS: Record<WebSearchOrientation, string> = { all: '', landscape: '横屏', portrait: '竖屏', square: '方形' };

/** What the results page is asked for in each mode. */
export function searchWords(query: string, mode: WebSearchMode, orientation: WebSearchOrientation): string {
  if (mode === 'text') return `${query} 百度百科 官方资料`;
  if (mode === 'video') return `${query} ${ORIENTATION_WORDS[orientation]} 纪录片`;
  return `${query} lang:zh-cn`;
}

// ---------- Baidu ----------

const BAIDU_MIN_ROWS = 8;
const BAIDU_MAX_ROWS = 20;

export async function searchBaidu(
  query: string,
  mode: WebSearchMode,
  limit: number,
  orientation: WebSearchOrientation,
  net?: Partial<NetDeps>,
): Promise<WebSearchResult[]> {
  const url = new URL('/s', BAIDU_SEARCH_ORIGIN);
  url.searchParams.set('word', searchWords(query, mode, orientation));
  url.searchParams.set('rn', String(Math.min(BAIDU_MAX_ROWS, Math.max(BAIDU_MIN_ROWS, limit * 2))));
  url.searchParams.set('ie', 'utf-8');
  const answer = await searchGet(url, { ...PAGE_HEADERS, 'Accept-Language': 'zh-CN,zh;q=0.9' }, SEARCH_TIMEOUT_MS, net);
  if (answer.text === undefined) throw new SearchFailure(`百度搜索失败 (${answer.status})`);
  const results = parseBaiduResults(answer.text, mode, limit);
  if (mode !== 'video') return results;
  return Promise.all(results.map((result) => resolveVideoMedia(result, net)));
}

const OWN_MEDIA = /\.(?:mp4|webm|mov|m3u8)(?:\?|$)/i;
const VIDEO_PROPERTIES = new Set(['og:video', 'og:video:url']);

interface PageMedia {
  media?: string;
  image?: string;
}

/** The page's video: its first valid og:video (either attribute order), else a video or source tag; and its og:image. */
export function pageMedia(html: string): PageMedia {
  let tagged: string | undefined;
  let image: string | undefined;
  let source: string | undefined;
  for (const tag of tagsIn(html)) {
    if (tag.closing) continue;
    const text = html.slice(tag.start, tag.end);
    if (tag.name === 'meta') {
      const names = [attributeValue(text, 'property'), attributeValue(text, 'name')].map((name) => name.trim().toLowerCase());
      const content = () => validHttpUrl(decodeHtmlAttribute(attributeValue(text, 'content')));
      if (!tagged && names.some((name) => VIDEO_PROPERTIES.has(name))) tagged = content();
      else if (!image && names.includes('og:image')) image = content();
    } else if (!source && (tag.name === 'video' || tag.name === 'source')) {
      source = firstValid([attributeValue(text, 'src')]);
    }
    if (tagged && image) break;
  }
  return { media: tagged ?? source, image };
}

/**
 * The result with its playable address added when the address is itself a video file or its
 * page names one. Any failure leaves it as it was: a source without a reachable file stays a
 * source, never a playable one.
 */
export async function resolveVideoMedia(result: WebSearchResult, net?: Partial<NetDeps>): Promise<WebSearchResult> {
  if (result.mediaUrl) return result;
  if (OWN_MEDIA.test(result.url)) return { ...result, mediaUrl: result.url, mimeType: mediaMimeFromUrl(result.url) };
  try {
    const answer = await searchGet(new URL(result.url), PAGE_HEADERS, VIDEO_PAGE_TIMEOUT_MS, net);
    if (answer.text === undefined) return result;
    const { media, image } = pageMedia(answer.text);
    if (!media) return result;
    const found: WebSearchResult = { ...result, mediaUrl: media, mimeType: mediaMimeFromUrl(media) };
    const thumbnailUrl = result.thumbnailUrl ?? image;
    if (thumbnailUrl) found.thumbnailUrl = thumbnailUrl;
    return found;
  } catch {
    return result;
  }
}

// ---------- Commons ----------

const COMMONS_MIN_PAGES = 16;
const COMMONS_MAX_PAGES = 40;

function commonsUrl(search: string, limit: number): URL {
  const url = new URL(COMMONS_API);
  const parameters: Record<string, string> = {
    action: 'query',
    generator: 'search',
    gsrsearch: search,
    gsrnamespace: '6',
    gsrlimit: String(Math.min(COMMONS_MAX_PAGES, Math.max(COMMONS_MIN_PAGES, limit * 4))),
    prop: 'imageinfo',
    iiprop: 'url|mime|size|extmetadata',
    iiurlwidth: '1280',
    format: 'json',
    formatversion: '2',
    uselang: 'zh-hans',
    origin: '*',
  };
  for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
  return url;
}

async function commonsAnswer(search: string, limit: number, net?: Partial<NetDeps>): Promise<unknown> {
  const answer = await searchGet(commonsUrl(search, limit), { Accept: 'application/json', 'User-Agent': USER_AGENT }, SEARCH_TIMEOUT_MS, net);
  if (answer.text === undefined) throw new SearchFailure(`搜索服务请求失败 (${answer.status})`);
  if (answer.text.trim() === '') return {};
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new SearchFailure(SEARCH_MESSAGES.invalidAnswer);
  }
}

/** Pictures: the query with China and the file type, with the file type, then alone; asked one after another until enough. */
export async function searchCommons(
  query: string,
  limit: number,
  orientation: WebSearchOrientation,
  net?: Partial<NetDeps>,
): Promise<WebSearchResult[]> {
  const variants = [`${query} 中国 filetype:bitmap`, `${query} filetype:bitmap`, query];
  const pages = new Map<string, Record<string, unknown>>();
  for (const variant of variants) {
    let answer: unknown;
    try {
      answer = await commonsAnswer(variant, limit, net);
    } catch {
      continue;
    }
    for (const page of answerPages(answer)) pages.set(pageIdOf(page)!, page);
    let usable = 0;
    for (const page of pages.values()) if (isUsablePage(page, orientation)) usable += 1;
    if (usable >= limit) break;
  }
  const results: WebSearchResult[] = [];
  let position = 0;
  for (const page of pages.values()) {
    const result = commonsResult(page, position, orientation);
    position += 1;
    if (result) results.push(result);
    if (results.length === limit) break;
  }
  return results;
}

// ---------- the search and its channel ----------

export async function searchInternet(request: SearchRequestInput, net?: Partial<NetDeps>): Promise<WebSearchResult[]> {
  const { query, mode, limit, orientation } = normalizeSearchRequest(request);
  if (!query) throw new SearchFailure(SEARCH_MESSAGES.emptyQuery);
  const results = mode === 'image' ? await searchCommons(query, limit, orientation, net) : await searchBaidu(query, mode, limit, orientation, net);
  if (results.length === 0) throw new SearchFailure(SEARCH_MESSAGES.noResults);
  return results;
}

export const SEARCH_IPC_SETTING = 'QOR_TEST_SEARCH_IPC';
export const WEB_PREVIEW_TEST_SETTING = 'QOR_TEST_WEB_PREVIEW_URL';
export const WEB_PREVIEW_TEST_QUERY = '内嵌网页测试';

const COMMONS_FILE_PAGE = 'https://commons.wikimedia.org/wiki/File:';
const COMMONS_UPLOADS = 'https://upload.wikimedia.org/wikipedia/commons';

/** The fixed answers of the search test mode, one per mode. */
const IPC_RESULTS: Record<WebSearchMode, WebSearchResult> = {
  web: {
    id: 'ipc-web',
    title: 'IPC 网页资料',
    url: 'https://www.chnmuseum.cn/zp/',
    snippet: '固定网页合同',
    source: 'chnmuseum.cn',
  },
  text: {
    id: 'ipc-text',
    title: 'IPC 文字资料',
    url: 'https://www.chnmuseum.cn/zx/',
    snippet: '固定文字摘要',
    source: 'chnmuseum.cn',
  },
  image: {
    id: 'ipc-image',
    title: 'IPC 图片',
    url: `${COMMONS_FILE_PAGE}QOR_IPC_Image.png`,
    snippet: '固定图片合同',
    source: '维基共享资源 · CC BY-SA 4.0',
    mediaUrl: `${COMMONS_UPLOADS}/0/0a/QOR_IPC_Image.png`,
    thumbnailUrl: `${COMMONS_UPLOADS}/0/0a/QOR_IPC_Image.png`,
    mimeType: 'image/png',
    width: 640,
    height: 960,
  },
  video: {
    id: 'ipc-video',
    title: 'IPC 视频',
    url: `${COMMONS_FILE_PAGE}QOR_IPC_Video.webm`,
    snippet: '固定视频合同',
    source: '央视网',
    mediaUrl: `${COMMONS_UPLOADS}/1/1b/QOR_IPC_Video.webm`,
    thumbnailUrl: `${COMMONS_UPLOADS}/thumb/1/1b/QOR_IPC_Video.webm/720px--QOR_IPC_Video.webm.png`,
    mimeType: 'video/webm',
    width: 720,
    height: 720,
    duration: 8,
  },
};

type SearchIpcStore = typeof globalThis & { __qorSearchIpcRequests?: unknown[] };

/** The requests the test mode received, in the host process only. */
function recordSearchIpcRequest(request: unknown): void {
  const store = globalThis as SearchIpcStore;
  store.__qorSearchIpcRequests ??= [];
  store.__qorSearchIpcRequests.push(structuredClone(request));
}

export interface WebSearchDeps {
  env: Env;
  isPackaged: boolean;
  net?: Partial<NetDeps>;
}

/** `search:web`: the test modes of unpackaged runs, else the search itself; a failure is a 502 answer. */
export async function webSearchReply(request: CheckedRequest<'search:web'>, deps: WebSearchDeps): Promise<WebSearchReply> {
  if (isUnpackagedFlag(deps.env, deps.isPackaged, SEARCH_IPC_SETTING)) {
    recordSearchIpcRequest(request);
    const mode = oneOf(MODES, request.mode, 'web');
    return { ok: true, status: 200, data: [structuredClone(IPC_RESULTS[mode])] };
  }
  const previewUrl = unpackagedSetting(deps.env, deps.isPackaged, WEB_PREVIEW_TEST_SETTING);
  if (previewUrl && request.query === WEB_PREVIEW_TEST_QUERY) {
    return {
      ok: true,
      status: 200,
      data: [{ id: 'embedded-web', title: '内嵌网页资料', url: previewUrl, snippet: '固定内嵌网页合同', source: '127.0.0.1' }],
    };
  }
  try {
    return { ok: true, status: 200, data: await searchInternet(request, deps.net) };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : SEARCH_MESSAGES.failed;
    return { ok: false, status: 502, message };
  }
}

export const OPEN_PAGE_REFUSED = '只能在浏览器中打开公网网页地址';

/** `search:open-page`: a public web page, and nothing else, goes to the system browser. */
export async function openWebPage(address: string, port: Pick<HostContext['port'], 'openExternal'>): Promise<FileActionReply> {
  const url = normalizeWebPreviewUrl(address);
  if (!url) return { ok: false, message: OPEN_PAGE_REFUSED };
  await port.openExternal(url);
  return { ok: true };
}

export interface WebSearchModuleOptions {
  /** the resolver, HTTP client and time-outs of every search request; for tests */
  net?: Partial<NetDeps>;
}

export function createWebSearchModule(options: WebSearchModuleOptions = {}): HandlerModule {
  return (context) => {
    const deps: WebSearchDeps = { env: context.env, isPackaged: context.port.isPackaged, net: options.net };
    return {
      'search:web': (request) => webSearchReply(request, deps),
      'search:open-page': (address) => openWebPage(address, context.port),
    };
  };
}

export const webSearchModule: HandlerModule = createWebSearchModule();
