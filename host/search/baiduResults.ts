// The mobile Baidu results page read as result records: its blocks, each block's address, title,
// snippet and (for videos) media address, and the source gates. Pure: page text in, records out.
import { domainToASCII } from 'node:url';
import type { WebSearchMode, WebSearchResult } from '../../shared/webSearch';
import { normalizePublicHttpUrl } from '../net/securityPolicy';
import { attributeValue, cleanText, decodeHtmlAttribute, findTag, quotedAttribute, quotedAttributes, namedAt, tagsIn, type Tag } from './htmlText';

/** The public web address test under this module's name (the same as `normalizeWebPreviewUrl`). */
export function validHttpUrl(value: unknown): string | undefined {
  // A page may hold hundreds of thousands of candidates; a failed parse that throws costs far more than this test.
  if (typeof value !== 'string' || !URL.canParse(value.trim())) return undefined;
  return normalizePublicHttpUrl(value)?.toString();
}

/** Text sources: the search service's encyclopedia, Wikipedia, state and education domains, national institutions. */
export const TRUSTED_TEXT_DOMAINS = [
  'baike.baidu.com',
  'zh.wikipedia.org',
  'wikipedia.org',
  'gov.cn',
  'edu.cn',
  'chnmuseum.cn',
  'dpm.org.cn',
  'cas.cn',
  'cctv.com',
] as const;

/** Video sources: the state broadcaster, its video service and the major Chinese video platforms. */
export const MAJOR_VIDEO_DOMAINS = [
  'cctv.com',
  '央视频.cn',
  'bilibili.com',
  'iqiyi.com',
  'youku.com',
  'qq.com',
  'v.qq.com',
  'ixigua.com',
  'douyin.com',
] as const;

/** A parsed address carries an internationalised host in its ASCII form; the lists are compared in that form. */
const asciiDomains = (domains: readonly string[]) => domains.map((domain) => domainToASCII(domain) || domain);
const GATES: Record<WebSearchMode, readonly string[] | undefined> = {
  web: undefined,
  image: undefined,
  text: asciiDomains(TRUSTED_TEXT_DOMAINS),
  video: asciiDomains(MAJOR_VIDEO_DOMAINS),
};

const withoutWww = (host: string) => host.toLowerCase().replace(/^www\./, '');

/** The host without a leading "www.", or "网络来源" for an address that does not parse. */
export function sourceName(address: string): string {
  try {
    return withoutWww(new URL(address).hostname);
  } catch {
    return '网络来源';
  }
}

export function passesSourceGate(address: string, mode: WebSearchMode): boolean {
  const domains = GATES[mode];
  if (!domains) return true;
  let host: string;
  try {
    host = withoutWww(new URL(address).hostname);
  } catch {
    return false;
  }
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** By the lower-cased path; "video/mp4" for any other path and for an address that does not parse. */
export function mediaMimeFromUrl(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return 'video/mp4';
  }
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.mov')) return 'video/quicktime';
  if (path.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  return 'video/mp4';
}

/** "baidu-", the block's number, "-" and 12 characters of the address's URL-safe Base64 form. */
export function baiduResultId(blockNumber: number, address: string): string {
  return `baidu-${blockNumber}-${Buffer.from(address, 'utf8').toString('base64url').slice(0, 12)}`;
}

interface Block {
  /** where the block's own tag starts */
  start: number;
  tag: string;
  /** after the block's own tag */
  inner: number;
  end: number;
}

const classList = (value: string) => value.split(/\s+/);

function isBlockTag(html: string, tag: Tag): boolean {
  if (tag.closing || tag.name !== 'div') return false;
  const attribute = quotedAttribute(html.slice(tag.start, tag.end), 'class');
  if (!attribute || attribute.quote !== '"') return false;
  return classList(attribute.value).some((name) => name === 'result' || name === 'c-result');
}

/** Every result block in page order: from its opening tag to the next block's tag, the last to the page's end. */
export function resultBlocks(html: string): Block[] {
  const starts: Tag[] = [];
  for (const tag of tagsIn(html)) if (isBlockTag(html, tag)) starts.push(tag);
  return starts.map((tag, index) => ({
    start: tag.start,
    tag: html.slice(tag.start, tag.end),
    inner: tag.end,
    end: index + 1 < starts.length ? starts[index + 1].start : html.length,
  }));
}

const MU_KEY = /(?:^|[^a-z0-9_])["']?mu["']?\s*:\s*"([^"]*)"/i;

function blockAddress(tag: string): string | undefined {
  const direct = validHttpUrl(attributeValue(tag, 'mu'));
  if (direct) return direct;
  const log = attributeValue(tag, 'data-log').replace(/&(quot|amp);/g, (entity) => (entity === '&quot;' ? '"' : '&'));
  if (!log) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(log);
  } catch {
    return validHttpUrl(MU_KEY.exec(log)?.[1]);
  }
  return validHttpUrl((parsed as { mu?: unknown } | null)?.mu);
}

/** The content of an element from its opening tag's end to the first closing tag `closes` accepts. */
function contentUntil(html: string, opening: Tag, end: number, closes: (tag: Tag) => boolean): string | undefined {
  const closing = findTag(html, opening.end, end, (tag) => tag.closing && closes(tag));
  return closing ? html.slice(opening.end, closing.start) : undefined;
}

const TITLE_ELEMENTS = new Set(['h2', 'h3', 'a']);

function headingLink(html: string, block: Block): string | undefined {
  const heading = findTag(html, block.inner, block.end, (tag) => {
    if (tag.closing || tag.name !== 'h3') return false;
    return attributeValue(html.slice(tag.start, tag.end), 'class').toLowerCase().includes('t');
  });
  if (!heading) return undefined;
  const link = findTag(html, heading.end, block.end, (tag) => !tag.closing && tag.name === 'a');
  return link && contentUntil(html, link, block.end, (tag) => tag.name === 'a');
}

/** The first h2, h3 or a whose whole content is 2 to 120 characters without a tag. */
function plainTitleElement(html: string, block: Block): string | undefined {
  for (const tag of tagsIn(html, block.inner, block.end)) {
    if (tag.closing || !TITLE_ELEMENTS.has(tag.name)) continue;
    const next = html.indexOf('<', tag.end);
    if (next === -1 || next >= block.end) return undefined;
    const content = html.slice(tag.end, next);
    if (content.length < 2 || content.length > 120) continue;
    const closing = `</${tag.name}`;
    const after = html.charCodeAt(next + closing.length);
    if (html.slice(next, next + closing.length).toLowerCase() === closing && (after === 62 || after === 32 || after === 9 || after === 10 || after === 13)) {
      return content;
    }
  }
  return undefined;
}

const TITLE_PARAMETER = 'title=';
const PARAMETER_END = /[&"'<>#\s]/;

/** The first "title=" query parameter of the block, "+" read as a space, percent-decoded; undefined when none or undecodable. */
function titleParameter(html: string, block: Block): string | undefined {
  let at = block.start;
  for (;;) {
    const found = html.indexOf(TITLE_PARAMETER, at);
    if (found === -1 || found >= block.end) return undefined;
    at = found + TITLE_PARAMETER.length;
    const before = html[found - 1];
    if (before !== '?' && before !== '&' && html.slice(found - 5, found) !== '&amp;') continue;
    let end = at;
    while (end < block.end && !PARAMETER_END.test(html[end])) end += 1;
    try {
      return cleanText(decodeURIComponent(html.slice(at, end).replace(/\+/g, ' '))) || undefined;
    } catch {
      return undefined;
    }
  }
}

function blockTitle(html: string, block: Block, address: string): string {
  const raw = headingLink(html, block) ?? plainTitleElement(html, block);
  return cleanText(raw ?? '') || titleParameter(html, block) || sourceName(address);
}

function blockSnippet(html: string, block: Block): string {
  const holder = findTag(html, block.inner, block.end, (tag) => {
    if (tag.closing || (tag.name !== 'div' && tag.name !== 'span')) return false;
    const text = html.slice(tag.start, tag.end);
    return attributeValue(text, 'class').includes('abstract') || attributeValue(text, 'data-tools').includes('abstract');
  });
  if (!holder) return '';
  return cleanText(contentUntil(html, holder, block.end, (tag) => tag.name === 'div' || tag.name === 'span') ?? html.slice(holder.end, block.end));
}

const MEDIA_ATTRIBUTES = ['data-video-url', 'data-play-url', 'data-media-url', 'videourl', 'playurl', 'mediaurl'];
const MEDIA_TAGS = new Set(['video', 'source']);

/** The first valid address among `candidates`, each decoded as an attribute. */
export function firstValid(candidates: Iterable<string>): string | undefined {
  for (const candidate of candidates) {
    const address = validHttpUrl(decodeHtmlAttribute(candidate));
    if (address) return address;
  }
  return undefined;
}

function* namedMediaValues(html: string, from: number, to: number): Generator<string> {
  for (const tag of tagsIn(html, from, to)) {
    if (tag.closing) continue;
    const text = html.slice(tag.start, tag.end);
    for (const attribute of quotedAttributes(text)) {
      if (MEDIA_ATTRIBUTES.some((name) => namedAt(text, attribute.nameEnd, name))) yield attribute.value;
    }
  }
}

/** `src` of every video and source tag in [from, to). */
export function* mediaSources(html: string, from = 0, to = html.length): Generator<string> {
  for (const tag of tagsIn(html, from, to)) {
    if (!tag.closing && MEDIA_TAGS.has(tag.name)) yield attributeValue(html.slice(tag.start, tag.end), 'src');
  }
}

function blockMedia(html: string, block: Block): string | undefined {
  return firstValid(namedMediaValues(html, block.start, block.end)) ?? firstValid(mediaSources(html, block.start, block.end));
}

/**
 * The results of a page, at most `limit`, numbered among all blocks. Blocks without an address or
 * outside the mode's gate are dropped; in video mode a block's own media address is kept.
 */
export function parseBaiduResults(html: string, mode: WebSearchMode, limit: number): WebSearchResult[] {
  const results: WebSearchResult[] = [];
  const blocks = resultBlocks(html);
  for (let number = 0; number < blocks.length && results.length < limit; number += 1) {
    const block = blocks[number];
    const address = blockAddress(block.tag);
    if (!address || !passesSourceGate(address, mode)) continue;
    const result: WebSearchResult = {
      id: baiduResultId(number, address),
      title: blockTitle(html, block, address),
      url: address,
      snippet: blockSnippet(html, block),
      source: sourceName(address),
    };
    const media = mode === 'video' ? blockMedia(html, block) : undefined;
    if (media) {
      result.mediaUrl = media;
      result.mimeType = mediaMimeFromUrl(media);
    }
    results.push(result);
  }
  return results;
}
