import { afterEach, describe, expect, it } from 'vitest';
import type { WebSearchResult } from '../../shared/webSearch';
import { VALID_REQUESTS } from '../../test/channelRequests';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { hostModules } from '../hostModules';
import { startHost } from '../main';
import type { HttpRequestOptions, NetDeps } from '../net/netFetch';
import { MAJOR_VIDEO_DOMAINS, TRUSTED_TEXT_DOMAINS, mediaMimeFromUrl } from './baiduResults';
import {
  BROWSER_USER_AGENT,
  MAX_SEARCH_RESPONSE_BYTES,
  OPEN_PAGE_REFUSED,
  USER_AGENT,
  createWebSearchModule,
  resolveVideoMedia,
  webSearchModule,
  webSearchReply,
  type SearchRequestInput,
  type WebSearchDeps,
} from './webSearch';

// ---------- the outside world ----------

const PUBLIC = '93.184.216.34';
const BAIDU = 'https://m.baidu.com/s';
const COMMONS = 'https://commons.wikimedia.org/w/api.php';

type Answer = (url: URL) => Response | Promise<Response>;

interface Seen {
  url: URL;
  headers: Headers;
  pinned: string[];
}

/**
 * The resolver and HTTP client of the search: answers by address without query (a function per
 * address), names resolving to a public address unless listed. Records every request it dials.
 */
function fakeNet(answers: Record<string, Answer>, names: Record<string, string> = {}) {
  const seen: Seen[] = [];
  const timeouts: number[] = [];
  const net: Partial<NetDeps> = {
    resolveAll: async (hostname) => {
      const address = names[hostname] ?? PUBLIC;
      return [{ address, family: address.includes(':') ? 6 : 4 }];
    },
    request: async (target: string, options: HttpRequestOptions) => {
      const url = new URL(target);
      seen.push({ url, headers: new Headers(options.headers as Record<string, string>), pinned: (options.pinnedAddresses ?? []).map((entry) => entry.address) });
      const answer = answers[`${url.origin}${url.pathname}`];
      return answer ? answer(url) : new Response('没有这个页面', { status: 404 });
    },
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return new AbortController().signal;
    },
  };
  return { net, seen, timeouts, dialled: () => seen.map((entry) => `${entry.url.origin}${entry.url.pathname}`) };
}

const html = (body: string) => () => new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
const json = (value: unknown) => () => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
const status = (code: number) => () => new Response('失败', { status: code });
const redirect = (location: string) => () => new Response(null, { status: 302, headers: { location } });

// ---------- fixture pages ----------

interface BlockParts {
  mu?: string;
  attributes?: string;
  title?: string;
  inner?: string;
  snippet?: string;
}

/** One result block of the mobile results page. */
function block(parts: BlockParts): string {
  const mu = parts.mu === undefined ? '' : ` mu="${parts.mu}"`;
  const title = parts.title === undefined ? '' : `<h3 class="c-title t"><a href="${parts.mu ?? ''}"><em>${parts.title}</em></a></h3>`;
  const snippet = parts.snippet === undefined ? '' : `<div class="c-abstract c-line-clamp3">${parts.snippet}</div>`;
  return `<div class="c-result result" srcid="www"${mu} ${parts.attributes ?? ''}>${title}${parts.inner ?? ''}${snippet}</div>\n`;
}

const resultsPage = (...blocks: string[]) => `<!doctype html><html><head><title>百度</title></head><body><div id="results">${blocks.join('')}</div></body></html>`;

const ids = (results: WebSearchResult[]) => results.map((result) => result.url);
const idOf = (number: number, url: string) => `baidu-${number}-${Buffer.from(url, 'utf8').toString('base64url').slice(0, 12)}`;

async function search(request: SearchRequestInput, answers: Record<string, Answer>, names?: Record<string, string>) {
  const fake = fakeNet(answers, names);
  const deps: WebSearchDeps = { env: {}, isPackaged: false, net: fake.net };
  const reply = await webSearchReply(request as never, deps);
  return { reply, ...fake };
}

async function searchResults(request: SearchRequestInput, answers: Record<string, Answer>, names?: Record<string, string>) {
  const outcome = await search(request, answers, names);
  if (!outcome.reply.ok) throw new Error(`search failed: ${outcome.reply.message}`);
  return { results: outcome.reply.data, ...outcome };
}

const wordOf = (seen: Seen[]) => seen.find((entry) => entry.url.pathname === '/s')?.url.searchParams.get('word');

// ---------- the request ----------

describe('the search request', () => {
  const manyBlocks = resultsPage(...Array.from({ length: 20 }, (_, i) => block({ mu: `https://site${i}.example/`, title: `结果 ${i}` })));

  it.each([
    ['no limit', undefined, '8', 4],
    ['a limit of 0', 0, '8', 4],
    ['a limit that is no number', Number.NaN, '8', 4],
    ['a limit of 1', 1, '8', 1],
    ['a limit of 6', 6, '12', 6],
    ['a limit of 8', 8, '16', 8],
    ['a limit of 50', 50, '16', 8],
    ['a negative limit', -3, '8', 1],
  ])('%s asks for rn %s and answers %i results', async (_label, limit, rn, count) => {
    const { results, seen } = await searchResults({ query: '长城', limit }, { [BAIDU]: html(manyBlocks) });
    expect(seen[0].url.searchParams.get('rn')).toBe(rn);
    expect(results).toHaveLength(count);
  });

  it.each([
    ['web', 'all', '长城 lang:zh-cn'],
    ['text', 'portrait', '长城 百度百科 官方资料'],
    ['video', 'landscape', '长城 横屏 纪录片'],
    ['video', 'portrait', '长城 竖屏 纪录片'],
    ['video', 'square', '长城 方形 纪录片'],
    ['video', 'all', '长城  纪录片'],
    ['maps', 'round', '长城 lang:zh-cn'],
  ])('mode %s with orientation %s sends the words %j', async (mode, orientation, words) => {
    const { seen } = await search({ query: '  长城\n', mode, orientation }, { [BAIDU]: html(resultsPage()) });
    expect(wordOf(seen)).toBe(words);
  });

  it('asks the mobile results page as a phone browser, under 20 s', async () => {
    const { seen, timeouts } = await search({ query: '长城' }, { [BAIDU]: html(resultsPage()) });
    expect(seen).toHaveLength(1);
    expect(seen[0].url.origin + seen[0].url.pathname).toBe(BAIDU);
    expect(seen[0].url.searchParams.get('ie')).toBe('utf-8');
    expect(Object.fromEntries(seen[0].headers)).toEqual({
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
      'user-agent': BROWSER_USER_AGENT,
    });
    expect(seen[0].pinned).toEqual([PUBLIC]);
    expect(timeouts).toEqual([20_000]);
  });

  it('cuts a long query to 300 characters and makes white space one space', async () => {
    const query = `${'海'.repeat(150)}\t\n  ${'边'.repeat(400)}`;
    const { seen } = await search({ query }, { [BAIDU]: html(resultsPage()) });
    expect(wordOf(seen)).toBe(`${'海'.repeat(150)} ${'边'.repeat(149)} lang:zh-cn`);
  });

  it.each([['   '], ['\n\t'], [undefined]])('a query of only white space (%j) fails before any request', async (query) => {
    const { reply, seen } = await search({ query }, {});
    expect(reply).toEqual({ ok: false, status: 502, message: '请输入搜索内容' });
    expect(seen).toHaveLength(0);
  });

  it('answers a page without usable results with the no-result text', async () => {
    const { reply } = await search({ query: '长城', mode: 'text' }, { [BAIDU]: html(resultsPage(block({ mu: 'https://example.com/', title: '外站' }))) });
    expect(reply).toEqual({ ok: false, status: 502, message: '没有找到可直接使用的真实网络结果，请更换关键词或筛选条件' });
  });
});

// ---------- the results page ----------

describe('result blocks of the results page', () => {
  it.each([
    ['text', 'https://baike.baidu.com/item/长城', true],
    ['text', 'https://www.baike.baidu.com/item/x', true],
    ['text', 'https://zh.m.wikipedia.org/wiki/x', true],
    ['text', 'https://zh.wikipedia.org/wiki/x', true],
    ['text', 'https://en.wikipedia.org/wiki/x', true],
    ['text', 'https://www.beijing.gov.cn/a', true],
    ['text', 'https://www.tsinghua.edu.cn/a', true],
    ['text', 'https://www.chnmuseum.cn/a', true],
    ['text', 'https://www.dpm.org.cn/a', true],
    ['text', 'https://www.cas.cn/a', true],
    ['text', 'https://tv.cctv.com/a', true],
    ['text', 'https://fakegov.cn/a', false],
    ['text', 'https://notwikipedia.org/a', false],
    ['text', 'https://gov.cn.example.com/a', false],
    ['text', 'https://example.com/a', false],
    ['video', 'https://www.bilibili.com/video/BV1', true],
    ['video', 'https://v.qq.com/x/cover/a.html', true],
    ['video', 'https://www.iqiyi.com/v_1.html', true],
    ['video', 'https://v.youku.com/v_show/id_1.html', true],
    ['video', 'https://www.ixigua.com/1', true],
    ['video', 'https://www.douyin.com/video/1', true],
    ['video', 'https://tv.cctv.com/2024/v.shtml', true],
    ['video', 'https://www.央视频.cn/v/1', true],
    ['video', 'https://baike.baidu.com/item/x', false],
    ['video', 'https://mybilibili.com/video/1', false],
    ['web', 'https://example.com/a', true],
  ])('in %s mode %s passes the source gate: %s', async (mode, url, passes) => {
    const outcome = await search({ query: '长城', mode }, { [BAIDU]: html(resultsPage(block({ mu: url, title: '标题' }))), [new URL(url).origin + new URL(url).pathname]: html('<p>无视频</p>') });
    expect(outcome.reply.ok ? ids(outcome.reply.data) : []).toEqual(passes ? [new URL(url).toString()] : []);
  });

  it('holds nine domains in each gate', () => {
    expect(TRUSTED_TEXT_DOMAINS).toHaveLength(9);
    expect(MAJOR_VIDEO_DOMAINS).toHaveLength(9);
  });

  it.each([
    ['the mu attribute', block({ mu: 'https://a.example/x', title: 't' }), 'https://a.example/x'],
    ['the data-log JSON', block({ attributes: 'data-log="{&quot;mu&quot;:&quot;https://a.example/y?p=1&amp;q=2&quot;}"', title: 't' }), 'https://a.example/y?p=1&q=2'],
    ['the data-log JSON when mu is no public address', block({ mu: 'http://192.168.1.9/', attributes: `data-log='{"mu":"https://a.example/z"}'`, title: 't' }), 'https://a.example/z'],
    ['an mu key of text that is no JSON', block({ attributes: `data-log="{'order':1,MU:&quot;https://a.example/w&quot;,}"`, title: 't' }), 'https://a.example/w'],
  ])('takes the address from %s', async (_label, html_, url) => {
    const { results } = await searchResults({ query: '长城' }, { [BAIDU]: html(resultsPage(html_)) });
    expect(ids(results)).toEqual([url]);
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1:8188/view'],
    ['a private address', 'http://10.0.0.7/'],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data'],
    ['a local name', 'http://printer.local/'],
    ['an address with a password', 'https://user:pass@a.example/'],
    ['another scheme', 'javascript:alert(1)'],
    ['no address at all', ''],
  ])('never answers %s', async (_label, url) => {
    const page = resultsPage(block({ mu: url, title: 't' }), block({ attributes: `data-log="{&quot;mu&quot;:&quot;${url}&quot;}"`, title: 't' }));
    const { reply } = await search({ query: '长城' }, { [BAIDU]: html(page) });
    expect(reply.ok).toBe(false);
  });

  it('numbers blocks among all blocks, the dropped ones too, and makes the id from the address', async () => {
    const page = resultsPage(
      block({ mu: 'https://example.com/', title: '外站' }),
      '<div class="c-container">不是结果</div>',
      block({ title: '没有地址' }),
      block({ mu: 'https://baike.baidu.com/item/%E9%95%BF%E5%9F%8E', title: '长城' }),
      `<div class='result' mu="https://baike.baidu.com/item/single-quoted-class">不算结果块</div>`,
      block({ mu: 'https://zh.wikipedia.org/wiki/长城', title: '长城 - 维基' }),
    );
    const { results } = await searchResults({ query: '长城', mode: 'text' }, { [BAIDU]: html(page) });
    expect(results.map((result) => result.id)).toEqual([
      idOf(2, 'https://baike.baidu.com/item/%E9%95%BF%E5%9F%8E'),
      idOf(3, 'https://zh.wikipedia.org/wiki/%E9%95%BF%E5%9F%8E'),
    ]);
    expect(results.map((result) => result.source)).toEqual(['baike.baidu.com', 'zh.wikipedia.org']);
    expect(results[0].id).toBe('baidu-2-aHR0cHM6Ly9i');
  });

  it.each([
    ['the link after the heading', block({ mu: 'https://a.example/', title: '长城 &amp; 故宫&nbsp;<b>介绍</b>' }), '长城 & 故宫 介绍'],
    [
      'the link after the first heading whose class holds a t, not an earlier plain heading',
      block({ mu: 'https://a.example/', inner: '<h3 class="c-gap">别的</h3><h3 class="c-title"><span>x</span><a href="#">真正的标题</a></h3>' }),
      '真正的标题',
    ],
    ['a short plain element', block({ mu: 'https://a.example/', inner: '<a href="#"><img src="x"></a><h2>两</h2><a class="x">简短 &quot;标题&quot;</a>' }), '简短 "标题"'],
    ['a title parameter after &amp;', block({ mu: 'https://a.example/', inner: '<a href="/s?w=1&amp;title=%E9%95%BF%E5%9F%8E+%E6%95%85%E4%BA%8B&amp;x=2"><img></a>' }), '长城 故事'],
    ['a title parameter after ?', block({ mu: 'https://a.example/', inner: '<img data-url="/p?title=%E9%95%BF%E5%9F%8E">' }), '长城'],
    ['no parameter that merely ends in title', block({ mu: 'https://a.example/', inner: '<img data-url="/p?subtitle=%E9%95%BF">' }), 'a.example'],
    ['the source name when the parameter does not decode', block({ mu: 'https://www.a.example/', inner: '<a href="/p?title=%E9%95"><img></a>' }), 'a.example'],
    ['the source name when there is nothing else', block({ mu: 'https://www.a.example/' }), 'a.example'],
  ])('titles a block by %s', async (_label, page, title) => {
    const { results } = await searchResults({ query: '长城' }, { [BAIDU]: html(resultsPage(page)) });
    expect(results[0].title).toBe(title);
  });

  it.each([
    ['an abstract class', block({ mu: 'https://a.example/', title: 't', snippet: '长城是&lt;古代&gt;的<em>防御</em>工程&#39;s' }), '长城是<古代>的 防御 工程\'s'],
    ['an abstract in data-tools, up to the first closing span', block({ mu: 'https://a.example/', title: 't', inner: `<span data-tools='{"type":"abstract"}'>摘要<span>内</span>外</span>` }), '摘要 内'],
    ['none', block({ mu: 'https://a.example/', title: 't' }), ''],
  ])('takes the snippet from %s', async (_label, page, snippet) => {
    const { results } = await searchResults({ query: '长城' }, { [BAIDU]: html(resultsPage(page)) });
    expect(results[0].snippet).toBe(snippet);
  });
});

// ---------- videos ----------

describe('video results', () => {
  const VIDEO_PAGE = 'https://www.bilibili.com/video/BV1';

  async function videoOf(pageHtml: string | Answer, result: Partial<WebSearchResult> = {}) {
    const fake = fakeNet({ [VIDEO_PAGE]: typeof pageHtml === 'string' ? html(pageHtml) : pageHtml, 'https://cdn.example/b.mp4': html('') }, { 'inner.example': '10.0.0.8' });
    const resolved = await resolveVideoMedia({ id: 'r', title: 't', url: VIDEO_PAGE, snippet: '', source: 'bilibili.com', ...result }, fake.net);
    return { resolved, ...fake };
  }

  it.each([
    ['og:video:url with the content first', '<meta content="https://cdn.example/a.mp4" property="og:video:url">', 'https://cdn.example/a.mp4'],
    ['og:video with the property first', '<meta property="og:video" content="https://cdn.example/a.webm">', 'https://cdn.example/a.webm'],
    ['og:video named by name', `<meta name='og:video' content='https://cdn.example/a.m3u8?t=1&amp;amp;s=2'>`, 'https://cdn.example/a.m3u8?t=1&s=2'],
    ['the first valid og:video', '<meta property="og:video" content="http://127.0.0.1/a.mp4"><meta property="og:video" content="https://cdn.example/b.mov">', 'https://cdn.example/b.mov'],
    ['og:video before an earlier video tag', '<video src="https://cdn.example/tag.mp4"></video><meta property="og:video" content="https://cdn.example/og.mp4">', 'https://cdn.example/og.mp4'],
    ['a video tag', '<video class="x" src="https://cdn.example/v.mp4"></video>', 'https://cdn.example/v.mp4'],
    ['a source tag', '<video><source type="video/webm" src="https://cdn.example/s.webm"></video>', 'https://cdn.example/s.webm'],
  ])('finds the media of a result page by %s', async (_label, page, media) => {
    const { resolved } = await videoOf(`<html><head>${page}</head></html>`);
    expect(resolved.mediaUrl).toBe(media);
    expect(resolved.mimeType).toBe(mediaMimeFromUrl(media));
  });

  it('takes the page picture as thumbnail unless the result has one', async () => {
    const page = '<meta property="og:image" content="https://cdn.example/p.jpg"><meta property="og:video" content="https://cdn.example/a.mp4">';
    expect((await videoOf(page)).resolved.thumbnailUrl).toBe('https://cdn.example/p.jpg');
    expect((await videoOf(page, { thumbnailUrl: 'https://own.example/t.jpg' })).resolved.thumbnailUrl).toBe('https://own.example/t.jpg');
  });

  it('asks a result page as a phone browser, under 8 s', async () => {
    const { seen, timeouts } = await videoOf('<p>无</p>');
    expect(Object.fromEntries(seen[0].headers)).toEqual({ accept: 'text/html,application/xhtml+xml', 'user-agent': BROWSER_USER_AGENT });
    expect(timeouts).toEqual([8_000]);
  });

  it.each([
    ['names no media', html('<meta property="og:video" content="/relative.mp4"><video src="http://192.168.0.2/v.mp4">')],
    ['answers a failure status', status(500)],
    ['redirects to a private address', redirect('http://10.1.2.3/video')],
    ['redirects to a name of the local network', redirect('https://inner.example/video')],
    ['is too large', () => new Response('x', { headers: { 'content-length': String(MAX_SEARCH_RESPONSE_BYTES + 1) } })],
    ['fails on the network', () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))],
  ])('keeps a result as a source when its page %s', async (_label, answer) => {
    const { resolved, dialled } = await videoOf(answer);
    expect(resolved).toEqual({ id: 'r', title: 't', url: VIDEO_PAGE, snippet: '', source: 'bilibili.com' });
    expect(dialled().some((url) => url.includes('10.') || url.includes('inner.example'))).toBe(false);
  });

  it.each([
    ['https://cdn.example/b.mp4?auth=1', 'video/mp4'],
    ['https://cdn.example/b.WEBM', 'video/webm'],
    ['https://cdn.example/b.mov', 'video/quicktime'],
    ['https://cdn.example/b.m3u8', 'application/vnd.apple.mpegurl'],
  ])('takes an address that is itself a video file (%s) without asking for it', async (url, mimeType) => {
    const { resolved, seen } = await videoOf('', { url });
    expect(resolved).toMatchObject({ mediaUrl: url, mimeType });
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['https://cdn.example/a.mp4#t=3', 'video/mp4'],
    ['https://cdn.example/a.txt', 'video/mp4'],
    ['not an address', 'video/mp4'],
    ['https://cdn.example/a.webm?x=.mov', 'video/webm'],
  ])('reads the MIME type of %s as %s', (url, mimeType) => {
    expect(mediaMimeFromUrl(url)).toBe(mimeType);
  });

  it('takes the media address a block names, decoded, without asking for the page', async () => {
    const page = resultsPage(
      block({ mu: VIDEO_PAGE, title: '长城', inner: '<a data-Play-Url="/relative.mp4"></a><i videoUrl="https://cdn.example/a.mp4?x=1&amp;amp;y=2"></i>' }),
    );
    const { results, seen } = await searchResults({ query: '长城', mode: 'video' }, { [BAIDU]: html(page) });
    expect(results[0]).toMatchObject({ mediaUrl: 'https://cdn.example/a.mp4?x=1&y=2', mimeType: 'video/mp4' });
    expect(seen).toHaveLength(1);
  });

  it('asks every result page at once and answers in the results\' order', async () => {
    const pages = ['https://www.bilibili.com/video/1', 'https://v.qq.com/x/2', 'https://www.iqiyi.com/v_3.html'];
    const waiting: Array<() => void> = [];
    const answers: Record<string, Answer> = { [BAIDU]: html(resultsPage(...pages.map((url) => block({ mu: url, title: url })))) };
    pages.forEach((url, i) => {
      answers[url] = () =>
        new Promise<Response>((resolve) => {
          waiting.push(() => resolve(new Response(`<meta property="og:video" content="https://cdn.example/${i}.mp4">`)));
          // Once every page is asked, they answer in reverse order.
          if (waiting.length === pages.length) waiting.reverse().forEach((answer) => answer());
        });
    });
    const { results } = await searchResults({ query: '长城', mode: 'video' }, answers);
    expect(results.map((result) => result.mediaUrl)).toEqual(['https://cdn.example/0.mp4', 'https://cdn.example/1.mp4', 'https://cdn.example/2.mp4']);
  });
});

// ---------- Commons ----------

interface PictureParts {
  pageid?: number;
  title?: string;
  mime?: string;
  width?: number;
  height?: number;
  thumb?: boolean;
  licence?: string;
  usageTerms?: string;
  description?: string;
  objectName?: string;
  duration?: number;
  url?: string;
}

function picture(parts: PictureParts) {
  const id = parts.pageid ?? 1;
  const extmetadata: Record<string, { value: string }> = {};
  if (parts.licence !== undefined) extmetadata.LicenseShortName = { value: parts.licence };
  if (parts.usageTerms !== undefined) extmetadata.UsageTerms = { value: parts.usageTerms };
  if (parts.description !== undefined) extmetadata.ImageDescription = { value: parts.description };
  if (parts.objectName !== undefined) extmetadata.ObjectName = { value: parts.objectName };
  const info: Record<string, unknown> = {
    url: parts.url ?? `https://upload.wikimedia.org/wikipedia/commons/a/ab/${id}.jpg`,
    descriptionurl: `https://commons.wikimedia.org/wiki/File:${id}.jpg`,
    mime: parts.mime ?? 'image/jpeg',
    width: parts.width ?? 4000,
    height: parts.height ?? 3000,
    extmetadata,
  };
  if (parts.thumb !== false) {
    info.thumburl = `https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/${id}.jpg/1280px-${id}.jpg`;
    info.thumbwidth = 1280;
    info.thumbheight = Math.round(((parts.height ?? 3000) * 1280) / (parts.width ?? 4000));
  }
  if (parts.duration !== undefined) info.duration = parts.duration;
  return { pageid: id, ns: 6, title: parts.title ?? `File:图片 ${id}.jpg`, imageinfo: [info] };
}

const commonsAnswer = (...pages: unknown[]) => ({ batchcomplete: true, query: { pages } });

/** Commons answering each search variant in turn; a function answers that variant itself. */
function commonsVariants(...variants: Array<unknown | Answer>): Answer {
  let asked = 0;
  return (url) => {
    const variant = variants[Math.min(asked, variants.length - 1)];
    asked += 1;
    return typeof variant === 'function' ? (variant as Answer)(url) : json(variant)();
  };
}

describe('picture search', () => {
  it('asks Commons with its parameters and its own user agent', async () => {
    const { seen, timeouts } = await search({ query: '长城', mode: 'image', limit: 2 }, { [COMMONS]: commonsVariants(commonsAnswer(picture({ pageid: 1, licence: 'CC0' }), picture({ pageid: 2, licence: 'CC0' }))) });
    expect(seen).toHaveLength(1);
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({
      action: 'query',
      generator: 'search',
      gsrsearch: '长城 中国 filetype:bitmap',
      gsrnamespace: '6',
      gsrlimit: '16',
      prop: 'imageinfo',
      iiprop: 'url|mime|size|extmetadata',
      iiurlwidth: '1280',
      format: 'json',
      formatversion: '2',
      uselang: 'zh-hans',
      origin: '*',
    });
    expect(Object.fromEntries(seen[0].headers)).toEqual({ accept: 'application/json', 'user-agent': USER_AGENT });
    expect(timeouts).toEqual([20_000]);
  });

  it('asks the next variants until enough usable pages, and one page id gives one result', async () => {
    const { results, seen } = await searchResults(
      { query: '长城', mode: 'image', limit: 3 },
      {
        [COMMONS]: commonsVariants(
          commonsAnswer(picture({ pageid: 1, licence: 'CC0' }), picture({ pageid: 2 })),
          commonsAnswer(picture({ pageid: 1, licence: 'CC BY 4.0', title: 'File:新的长城.png' }), picture({ pageid: 3, licence: 'CC0' })),
          commonsAnswer(picture({ pageid: 4, licence: 'CC0' })),
          commonsAnswer(picture({ pageid: 5, licence: 'CC0' })),
        ),
      },
    );
    expect(seen.map((entry) => entry.url.searchParams.get('gsrsearch'))).toEqual(['长城 中国 filetype:bitmap', '长城 filetype:bitmap', '长城']);
    expect(results.map((result) => result.id)).toEqual(['commons-1', 'commons-3', 'commons-4']);
    expect(results[0]).toMatchObject({ title: '新的长城', source: '维基共享资源 · CC BY 4.0' });
  });

  it.each([
    ['a failure status', status(503)],
    ['an answer that is no JSON', html('<html>维护中</html>')],
    ['an answer too large', () => new Response('{}', { headers: { 'content-length': String(MAX_SEARCH_RESPONSE_BYTES + 1) } })],
    ['an empty answer', html('')],
  ])('passes over a variant with %s', async (_label, first) => {
    const { results, seen } = await searchResults({ query: '长城', mode: 'image', limit: 1 }, { [COMMONS]: commonsVariants(first, commonsAnswer(picture({ pageid: 7, licence: 'CC0' }))) });
    expect(results.map((result) => result.id)).toEqual(['commons-7']);
    expect(seen).toHaveLength(2);
  });

  it('ends with no result when every variant fails', async () => {
    const { reply, seen } = await search({ query: '长城', mode: 'image' }, { [COMMONS]: status(500) });
    expect(reply).toEqual({ ok: false, status: 502, message: '没有找到可直接使用的真实网络结果，请更换关键词或筛选条件' });
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['all', [[1000, 1200], [1200, 1000], [1000, 1100]], [0, 1, 2]],
    ['landscape', [[1000, 1200], [1200, 1000], [1000, 1000]], [1]],
    ['portrait', [[1000, 1200], [1200, 1000], [1000, 1000]], [0]],
    ['square', [[1000, 1100], [1000, 1200], [1100, 1000], [1000, 1000]], [0, 2, 3]],
  ])('keeps the %s pictures by their size', async (orientation, sizes, kept) => {
    const pages = sizes.map(([width, height], i) => picture({ pageid: i, width, height, thumb: false, licence: 'CC0' }));
    const { results } = await searchResults({ query: '长城', mode: 'image', orientation, limit: 8 }, { [COMMONS]: commonsVariants(commonsAnswer(...pages)) });
    expect(results.map((result) => result.id)).toEqual(kept.map((i) => `commons-${i}`));
  });

  it('leaves out pictures without a licence, files that are no pictures, and pages without a usable address', async () => {
    const pages = [
      picture({ pageid: 1 }),
      picture({ pageid: 2, licence: '  ' }),
      picture({ pageid: 3, licence: 'CC0', mime: 'video/webm' }),
      picture({ pageid: 4, licence: 'CC0', thumb: false, url: 'http://127.0.0.1/a.jpg' }),
      picture({ pageid: 5, usageTerms: 'Public domain' }),
      { title: 'File:无编号.jpg', imageinfo: [] },
    ];
    const { results } = await searchResults({ query: '长城', mode: 'image', limit: 8 }, { [COMMONS]: commonsVariants(commonsAnswer(...pages)) });
    expect(results.map((result) => [result.id, result.source])).toEqual([['commons-5', '维基共享资源 · Public domain']]);
  });

  it('builds a picture result from its page', async () => {
    const page = picture({ pageid: 42, title: 'File:Great Wall &amp; sky.2024.JPG', licence: '<a href="x">CC BY-SA 4.0</a>', description: '<p>八达岭&nbsp;长城</p>', duration: 0 });
    const { results } = await searchResults({ query: '长城', mode: 'image' }, { [COMMONS]: commonsVariants(commonsAnswer(page)) });
    expect(results).toEqual([
      {
        id: 'commons-42',
        title: 'Great Wall & sky.2024',
        url: 'https://commons.wikimedia.org/wiki/File:42.jpg',
        snippet: '八达岭 长城',
        source: '维基共享资源 · CC BY-SA 4.0',
        mediaUrl: 'https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/42.jpg/1280px-42.jpg',
        thumbnailUrl: 'https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/42.jpg/1280px-42.jpg',
        mimeType: 'image/jpeg',
        width: 1280,
        height: 960,
      },
    ]);
  });

  it.each([
    ['the file itself without a thumbnail', { thumb: false }, { mediaUrl: 'https://upload.wikimedia.org/wikipedia/commons/a/ab/1.jpg', width: 4000, height: 3000 }],
    ['the object name without a description', { objectName: '长城全景' }, { snippet: '长城全景' }],
    ['a title that is only an extension', { title: 'file:.png' }, { title: 'Wikimedia 图片' }],
    ['a duration', { duration: 8.5, mime: 'image/gif' }, { duration: 8.5, mimeType: 'image/gif' }],
  ])('reads %s', async (_label, parts, expected) => {
    const { results } = await searchResults({ query: '长城', mode: 'image' }, { [COMMONS]: commonsVariants(commonsAnswer(picture({ pageid: 1, licence: 'CC0', ...parts }))) });
    expect(results[0]).toMatchObject(expected);
    if (!('thumb' in parts)) return;
    expect(results[0].thumbnailUrl).toBeUndefined();
  });
});

// ---------- failures ----------

describe('search failures', () => {
  const big = (text: string, declared: boolean) => () => {
    const bytes = new TextEncoder().encode(text);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes.byteLength) return controller.close();
        controller.enqueue(bytes.subarray(sent, sent + 65_536));
        sent += 65_536;
      },
    });
    return new Response(body, { headers: declared ? { 'content-length': String(bytes.byteLength) } : {} });
  };

  it.each([
    ['a failure status of the results page', { [BAIDU]: status(503) }, {}, '百度搜索失败 (503)'],
    ['a redirect to a loopback address', { [BAIDU]: redirect('http://127.0.0.1:8188/') }, {}, '搜索重定向地址无效或指向内网'],
    ['a redirect to a name of the local network', { [BAIDU]: redirect('https://intranet.example/s') }, { 'intranet.example': '192.168.3.4' }, '搜索地址解析到了本机或内网'],
    ['a results page whose name resolves inward', { [BAIDU]: html(resultsPage()) }, { 'm.baidu.com': '127.0.0.1' }, '搜索地址解析到了本机或内网'],
    ['redirects without end', { [BAIDU]: redirect('https://m.baidu.com/s?again=1') }, {}, '搜索重定向次数过多'],
    ['a declared length above the limit', { [BAIDU]: () => new Response('x', { headers: { 'content-length': String(MAX_SEARCH_RESPONSE_BYTES + 1) } }) }, {}, '搜索响应超过大小限制'],
    ['a text of more characters than the limit', { [BAIDU]: big('x'.repeat(MAX_SEARCH_RESPONSE_BYTES + 1), false) }, {}, '搜索响应超过大小限制'],
    ['a network failure', { [BAIDU]: () => Promise.reject(new Error('getaddrinfo ENOTFOUND m.baidu.com')) }, {}, '联网搜索失败：getaddrinfo ENOTFOUND m.baidu.com'],
    ['a time-out', { [BAIDU]: () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')) }, {}, '联网搜索超时'],
    ['a failure without words', { [BAIDU]: () => Promise.reject(new Error('')) }, {}, '联网搜索失败'],
  ])('answers %s with a search text', async (_label, answers, names, message) => {
    const { reply, dialled } = await search({ query: '长城' }, answers as Record<string, Answer>, names);
    expect(reply).toEqual({ ok: false, status: 502, message });
    expect(dialled().some((url) => /127\.0\.0\.1|intranet/.test(url))).toBe(false);
  });

  it('refuses a declared length above the limit before reading the body', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(new Uint8Array(1));
      },
    }, { highWaterMark: 0 });
    const { reply } = await search({ query: '长城' }, { [BAIDU]: () => new Response(body, { headers: { 'content-length': String(MAX_SEARCH_RESPONSE_BYTES + 1) } }) });
    expect(reply).toMatchObject({ ok: false, message: '搜索响应超过大小限制' });
    expect(pulls).toBe(0);
  });

  const head = resultsPage(block({ mu: 'https://a.example/', title: '长城' }));
  it.each([
    ['exactly the limit, declared', head + ' '.repeat(MAX_SEARCH_RESPONSE_BYTES - Buffer.byteLength(head)), true],
    ['more bytes than the limit in fewer characters, undeclared', head + '长'.repeat(2_000_000), false],
  ])('reads a page of %s', async (_label, page, declared) => {
    expect(page.length).toBeLessThanOrEqual(MAX_SEARCH_RESPONSE_BYTES);
    const { results } = await searchResults({ query: '长城' }, { [BAIDU]: big(page, declared) });
    expect(results).toHaveLength(1);
  });
});

// ---------- hostile pages ----------

describe('reading a hostile page', () => {
  const fill = (unit: string) => unit.repeat(Math.floor((MAX_SEARCH_RESPONSE_BYTES - 100) / unit.length));
  // A video address passes every gate this test asks, so each block is read to its end.
  const open = '<div class="result" mu="https://www.bilibili.com/video/1">';

  it.each([
    ['unclosed tags', fill('<div ')],
    ['unclosed class quotes', fill('<div class="result ')],
    ['blocks without anything', fill('<div class="result">')],
    ['headings without links', `${open}${fill('<h3 class="t">')}`],
    ['links without ends', `${open}${fill('<a>x')}`],
    ['a title of entities', `${open}<h3 class="t"><a>${fill('&amp;&nbsp; x ')}</a>`],
    ['title parameters without ends', `${open}${fill('&amp;title=%')}`],
    ['attribute names without values', `<div class="result" ${fill('mu= ')}>`],
    ['unclosed attribute values', `${open}${fill(`<i data-video-url="x' '>`)}`],
    ['a data-log key without its value\'s end', `<div class="result" data-log="{&quot;mu&quot;: &quot;${fill('x')}">`],
    ['data-log keys without values', `<div class="result" data-log="${fill('mu:&quot;')}">`],
    ['abstracts without ends', `${open}${fill('<span class="abstract">')}`],
    ['white space', `${open}${fill(' \t')}`],
  ])('reads a 4 MiB page of %s in linear time', async (_label, page) => {
    expect(page.length).toBeLessThanOrEqual(MAX_SEARCH_RESPONSE_BYTES);
    for (const mode of ['web', 'video'] as const) {
      const started = performance.now();
      await search({ query: '长城', mode }, { [BAIDU]: html(page) });
      expect(performance.now() - started).toBeLessThan(3_000);
    }
  });

  it.each([
    ['meta tags without content', fill('<meta property="og:video">')],
    ['meta tags with unclosed values', fill(`<meta property="og:video" content="x'>`)],
    ['meta tags with values that do not parse', fill('<meta property="og:video" content="http:">')],
    ['video tags with invalid sources', fill('<video src="/v.mp4">')],
  ])('reads a 4 MiB result page of %s in linear time', async (_label, page) => {
    const fake = fakeNet({ 'https://www.bilibili.com/video/1': html(page) });
    const started = performance.now();
    const result = await resolveVideoMedia({ id: 'r', title: 't', url: 'https://www.bilibili.com/video/1', snippet: '', source: 'bilibili.com' }, fake.net);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(result.mediaUrl).toBeUndefined();
  });
});

// ---------- the channel ----------

describe('the search:web channel', () => {
  type Store = typeof globalThis & { __qorSearchIpcRequests?: unknown[] };
  afterEach(() => {
    delete (globalThis as Store).__qorSearchIpcRequests;
  });

  const offline = () => {
    const requests: string[] = [];
    const net: Partial<NetDeps> = {
      resolveAll: async (name) => {
        requests.push(name);
        throw new Error('offline');
      },
      request: async (url) => {
        requests.push(url);
        throw new Error('offline');
      },
    };
    return { net, requests };
  };

  async function channel(env: Record<string, string>, packaged: boolean, net: Partial<NetDeps>) {
    const platform = new FakePlatform();
    platform.isPackaged = packaged;
    startHost({ port: platform, env, modules: [createWebSearchModule({ net })] });
    await platform.becomeReady();
    const sender = platform.mainWindow.sender();
    return (...args: unknown[]) => platform.invoke('search:web', sender, ...args);
  }

  it.each([
    ['web', { id: 'ipc-web', title: 'IPC 网页资料', snippet: '固定网页合同', source: 'chnmuseum.cn' }],
    ['text', { id: 'ipc-text', title: 'IPC 文字资料', snippet: '固定文字摘要', source: 'chnmuseum.cn' }],
    ['image', { id: 'ipc-image', title: 'IPC 图片', snippet: '固定图片合同', source: '维基共享资源 · CC BY-SA 4.0', mimeType: 'image/png', width: 640, height: 960 }],
    ['video', { id: 'ipc-video', title: 'IPC 视频', snippet: '固定视频合同', source: '央视网', mimeType: 'video/webm', width: 720, height: 720, duration: 8 }],
    ['maps', { id: 'ipc-web' }],
  ])('answers mode %s with its fixed result in the unpackaged test mode, offline', async (mode, expected) => {
    const { net, requests } = offline();
    const invoke = await channel({ QOR_TEST_SEARCH_IPC: '1' }, false, net);
    const request = { query: '长城', mode, limit: 2, orientation: 'all' };
    const reply = (await invoke(request)) as { ok: boolean; status: number; data: WebSearchResult[] };
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(reply.data).toHaveLength(1);
    expect(reply.data[0]).toMatchObject(expected);
    for (const address of [reply.data[0].url, reply.data[0].mediaUrl, reply.data[0].thumbnailUrl].filter(Boolean)) {
      expect(new URL(address!).protocol).toBe('https:');
    }
    expect(requests).toEqual([]);
    const recorded = (globalThis as Store).__qorSearchIpcRequests!;
    expect(recorded).toEqual([{ query: '长城', mode: mode === 'maps' ? 'web' : mode, limit: 2, orientation: 'all' }]);
    expect(recorded[0]).not.toBe(request);
  });

  it('records every request of the test mode, an empty one too', async () => {
    const invoke = await channel({ QOR_TEST_SEARCH_IPC: '1' }, false, offline().net);
    await invoke();
    await invoke({ query: 'b' });
    expect((globalThis as Store).__qorSearchIpcRequests).toEqual([{}, { query: 'b' }]);
  });

  it.each([
    ['the search test mode', { QOR_TEST_SEARCH_IPC: '1' }, '长城'],
    ['the preview test address', { QOR_TEST_WEB_PREVIEW_URL: 'http://127.0.0.1:4173/preview.html' }, '内嵌网页测试'],
  ])('ignores %s in a packaged run and searches', async (_label, env, query) => {
    const { net, requests } = offline();
    const invoke = await channel(env, true, net);
    expect(await invoke({ query })).toEqual({ ok: false, status: 502, message: '联网搜索失败：offline' });
    expect(requests).toEqual(['m.baidu.com']);
    expect((globalThis as Store).__qorSearchIpcRequests).toBeUndefined();
  });

  it('answers the preview test query with the test address in an unpackaged run, and only that query', async () => {
    const { net, requests } = offline();
    const invoke = await channel({ QOR_TEST_WEB_PREVIEW_URL: 'http://127.0.0.1:4173/preview.html' }, false, net);
    expect(await invoke({ query: '内嵌网页测试', mode: 'web' })).toEqual({
      ok: true,
      status: 200,
      data: [{ id: 'embedded-web', title: '内嵌网页资料', url: 'http://127.0.0.1:4173/preview.html', snippet: '固定内嵌网页合同', source: '127.0.0.1' }],
    });
    expect(requests).toEqual([]);
    expect(await invoke({ query: '内嵌网页测试 ' })).toMatchObject({ ok: false, status: 502 });
  });

  it('is served among the host modules, with a checked request', async () => {
    expect(hostModules).toContain(webSearchModule);
    const { net } = offline();
    const invoke = await channel({}, false, net);
    expect(await invoke(...VALID_REQUESTS['search:web'])).toMatchObject({ ok: false, status: 502 });
    expect(await invoke({ query: '' })).toEqual({ ok: false, status: 502, message: '请输入搜索内容' });
  });
});

describe('the search:open-page channel', () => {
  it.each([
    ['a public page', 'https://www.dpm.org.cn/a.html', { ok: true }, ['external:https://www.dpm.org.cn/a.html']],
    ['the loopback address', 'http://127.0.0.1:8188/prompt', { ok: false, message: OPEN_PAGE_REFUSED }, []],
    ['a private address', 'http://192.168.1.8/', { ok: false, message: OPEN_PAGE_REFUSED }, []],
    ['another scheme', 'file:///etc/passwd', { ok: false, message: OPEN_PAGE_REFUSED }, []],
    ['an address with a password', 'https://user:secret@example.com/', { ok: false, message: OPEN_PAGE_REFUSED }, []],
  ])('opens %s in the system browser only when it is a public web page', async (_case, address, answer, opened) => {
    const platform = new FakePlatform();
    startHost({ port: platform, env: {}, modules: [webSearchModule] });
    await platform.becomeReady();
    expect(await platform.invoke('search:open-page', platform.mainWindow.sender(), address)).toEqual(answer);
    expect(platform.opened).toEqual(opened);
  });
});
