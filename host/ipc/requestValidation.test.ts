/*
 * Exercises request validation from both ends. The host-level tests start a host on a fake
 * platform, send requests as the main window and watch whether a handler was reached, which also
 * covers the order of sender test, check, limiter and handler. The table tests call
 * `checkChannelRequest` directly and compare its exact message or its normalised arguments.
 * Malformed requests come from a table typed by channel, well-formed ones from the shared
 * `VALID_REQUESTS`, and both are walked through `REQUEST_CHANNELS`, so a new channel needs an
 * entry in each.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, type ChannelReply, type RequestChannel } from '../../shared/bridgeChannels';
import { VALID_REQUESTS } from '../../test/channelRequests';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { startHost, type HandlerModule } from '../main';
import type { ChannelHandlers } from './channelRegistration';
import { checkChannelRequest } from './requestValidation';

/** A malformed request and what its channel answers; `rejects` where the reply has no failure form. */
type Malformed<C extends RequestChannel> = { request: unknown[] } & ({ answer: ChannelReply<C> } | { rejects: string });

/**
 * A `rejects` text is matched as a substring, so the last row's '请求格式无效' pins only the opening of
 * the message, while an `answer` has to equal the whole reply.
 */
const NO_ARGUMENTS = '请求格式无效：该请求不接受参数';
const NOT_A_RECORD = '请求格式无效：应为对象';

// One row per channel: a channel without a row does not compile, and every answer is one of the channel's replies.
const MALFORMED: { [C in RequestChannel]: Malformed<C> } = {
  'comfy:status': { request: [1], rejects: NO_ARGUMENTS },
  'system:stats': { request: ['now'], rejects: NO_ARGUMENTS },
  'comfy:start': { request: ['D:\\renders'], rejects: NOT_A_RECORD },
  'comfy:stop': { request: [{}], rejects: NO_ARGUMENTS },
  'comfy:open': { request: [true], rejects: NO_ARGUMENTS },
  'comfy:latest-output': { request: [{ afterTimestamp: '昨天' }], answer: { ok: false, message: '请求格式无效：afterTimestamp 应为数字' } },
  'comfy:reveal-output': { request: [{ subfolder: 'shots' }], answer: { ok: false, message: '输出文件名无效' } },
  'media:save': { request: [{ url: 42 }], answer: { ok: false, message: '媒体下载地址无效' } },
  'media:cache': { request: [{ mediaKind: 'image' }], answer: { ok: false, status: 400, message: '媒体缓存地址无效' } },
  'media:cache-local': { request: [{ bytes: 'iVBORw0KGgo=' }], answer: { ok: false, status: 400, message: '本地媒体为空或超过大小限制' } },
  'media:cache-local-part': { request: [{ bytes: new Uint8Array([1]), upload: 7 }], answer: { ok: false, status: 400, message: '本地媒体上传已中断，请重新导入' } },
  'media:archive-cached': { request: [{ localPath: '/cache/a.wav', mediaKind: 'audio' }], answer: { ok: false, message: '不支持的媒体类型' } },
  'project:bundle:save': { request: [{ bytes: [1, 2, 3] }], answer: { ok: false, message: '项目包为空或超过 1 GB 导出上限' } },
  'media:read-cache': { request: [42], answer: { ok: false, status: 400, message: '本地媒体路径无效' } },
  'folder:open-shortcut': { request: [{ kind: 'downloads' }], answer: { ok: false, message: '未知的快捷文件夹' } },
  'dialog:select-output-directory': { request: [{ title: '输出' }], rejects: NO_ARGUMENTS },
  'dialog:select-media-directory': { request: [5], rejects: '请求格式无效：应为 {kind} 或文件夹种类的文本' },
  'comfy:json': { request: [{ path: '/queue', method: 7 }], answer: { ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } } },
  'comfy:upload': { request: [{ bytes: new Uint8Array([1]) }], answer: { ok: false, status: 400, data: { error: '上传素材为空或超过大小限制' } } },
  'comfy:binary': { request: ['/view?filename=a.png'], answer: { ok: false, status: 400, message: NOT_A_RECORD } },
  'models:json': { request: [['https://api.example.com']], answer: { ok: false, status: 400, data: { error: '模型请求格式无效' } } },
  'search:web': { request: ['海边'], answer: { ok: false, status: 400, message: NOT_A_RECORD } },
  'search:open-page': { request: [{ url: 'https://www.dpm.org.cn/' }], answer: { ok: false, message: '网页地址无效' } },
  'models:sync': { request: [{ provider: 12 }], answer: { ok: false, status: 400, data: { error: '不支持的模型供应商' } } },
  'models:secret:set': { request: ['openai-main', 12345, 'https://api.example.com'], answer: { ok: false, message: '密钥标识或内容无效' } },
  'models:secret:has': { request: [42], rejects: '密钥标识或内容无效' },
  'models:secret:delete': { request: [], rejects: '密钥标识或内容无效' },
  'test:shell-security': { request: ['labels'], rejects: NO_ARGUMENTS },
  'window:minimize': { request: [1], rejects: NO_ARGUMENTS },
  'window:maximize': { request: [{}], rejects: NO_ARGUMENTS },
  'window:close': { request: [null], rejects: NO_ARGUMENTS },
  'app:earlier-work': { request: [true], rejects: NO_ARGUMENTS },
  'app:earlier-work-done': { request: ['http://127.0.0.1:42349'], rejects: '请求格式无效' },
};

/**
 * Starts a host whose one module serves each request channel with a probe that notes the channel
 * and answers {ok: true}. `reached` is the live array the probes write to, so a test reads it
 * after its calls. The platform must become ready before the main window's sender is taken.
 */
async function hostAnsweringEveryChannel() {
  const reached: string[] = [];
  const probe: HandlerModule = () =>
    Object.fromEntries(
      REQUEST_CHANNELS.map((channel) => [
        channel,
        async () => {
          // Noted before replying, so an empty `reached` shows that no handler ran, whatever the
          // page was answered.
          reached.push(channel);
          return { ok: true };
        },
      ]),
    ) as ChannelHandlers;
  const platform = new FakePlatform();
  startHost({ port: platform, env: {}, modules: [probe] });
  await platform.becomeReady();
  const sender = platform.mainWindow.sender();
  // Sends as the main window, because the sender test comes before validation and would otherwise
  // reject the call with its own error.
  return { reached, invoke: (channel: RequestChannel, args: unknown[]) => platform.invoke(channel, sender, ...args) };
}

describe('the one request check', () => {
  it.each(REQUEST_CHANNELS.map((channel) => [channel, MALFORMED[channel]] as const))(
    'answers a malformed request on %s with a clear error and never runs the handler',
    async (channel, row) => {
      // A new host for each row keeps `reached` free of entries from other channels.
      const { reached, invoke } = await hostAnsweringEveryChannel();
      // A channel whose failure shape is `reject` throws on a malformed request, so the page's
      // call rejects; the others resolve with a failure record.
      if ('rejects' in row) await expect(invoke(channel, row.request)).rejects.toThrow(row.rejects);
      else await expect(invoke(channel, row.request)).resolves.toEqual(row.answer);
      expect(reached).toEqual([]);
    },
  );

  it('lets a well-formed request of every channel through to its handler', async () => {
    const { reached, invoke } = await hostAnsweringEveryChannel();
    // Awaited one at a time, so `reached` fills in table order and the comparison below also shows
    // that each handler ran exactly once.
    for (const channel of REQUEST_CHANNELS) await expect(invoke(channel, VALID_REQUESTS[channel])).resolves.toEqual({ ok: true });
    expect(reached).toEqual([...REQUEST_CHANNELS]);
  });

  it('answers a malformed request before the limiter, so a full limiter never hides the error', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: HandlerModule = () => ({ 'models:json': async () => gate.then(() => ({ ok: true, status: 200, data: {} })) });
    const platform = new FakePlatform();
    const host = startHost({ port: platform, env: {}, modules: [held] });
    await platform.becomeReady();
    const sender = platform.mainWindow.sender();
    // Six running and 32 waiting calls fill the model limiter exactly; they stay there because the
    // handler waits on `gate`.
    const admitted = Array.from({ length: 6 + 32 }, () => platform.invoke('models:json', sender, ...VALID_REQUESTS['models:json']));
    // Without this wait the bad request could be sent while the limiter still had room, and the
    // test would prove nothing about a full one.
    await vi.waitFor(() => expect(host.context.limiters.model.stats()).toEqual({ active: 6, queued: 32 }));
    // The check fails on `binary` and answers 400 at once. Had the request gone to the limiter
    // first, it would have been refused there with status 429. The message names only the member,
    // since the argument position is added just for channels that take more than one argument.
    expect(await platform.invoke('models:json', sender, { url: 'https://api.example.com/v1', binary: 'yes' })).toEqual({
      ok: false,
      status: 400,
      data: { error: '请求格式无效：binary 应为布尔值' },
    });
    // Lets the held calls finish, so none is left pending when the test ends.
    release();
    await Promise.all(admitted);
  });

  // Shows which message wins. A schema's own text comes first, so the bad third argument of
  // `models:secret:set` gets its address message without any "第 3 个参数". Otherwise the text is
  // built from the place and the expected kind: a string in `headers` gives "headers 应为对象". A
  // surplus argument is reported as such, because the channel does take one.
  it.each<[string, RequestChannel, unknown[], string]>([
    ['a member of the wrong kind', 'models:json', [{ url: 'https://api.example.com', headers: 'x' }], '请求格式无效：headers 应为对象'],
    ['a second argument of the wrong kind', 'models:secret:set', ['openai-main', 'sk', 7], '在线模型接口必须是完整的 HTTP 或 HTTPS 地址'],
    ['one argument too many', 'media:read-cache', ['/cache/a.png', '/cache/b.png'], '请求格式无效：参数过多'],
    ['a list where a record belongs', 'media:save', [[]], NOT_A_RECORD],
    ['a missing member without a message of its own', 'comfy:json', [{ method: 'GET' }], 'ComfyUI 请求路径或方法无效'],
    ['a kind outside the list', 'comfy:latest-output', [{ prefix: 3 }], '输出筛选条件无效'],
  ])('names what is wrong: %s', (_label, channel, args, message) => {
    // Called without a host, so this is the bare message before it is put into a channel's failure
    // form.
    expect(checkChannelRequest(channel, args)).toEqual({ ok: false, message });
  });

  // Requests that pass but are changed on the way. The handler receives the schema's output and
  // not what the page sent, so 'sticker' reaches it as 'image' and the unknown member `extra` is
  // gone.
  it.each<[string, RequestChannel, unknown[], unknown[]]>([
    ['an unknown media kind as a picture', 'media:cache', [{ url: 'https://a.example/x', mediaKind: 'sticker' }], [{ url: 'https://a.example/x', mediaKind: 'image' }]],
    ['a bare folder kind', 'dialog:select-media-directory', ['videos'], [{ kind: 'videos' }]],
    ['any other folder kind as pictures', 'dialog:select-media-directory', [{ kind: 'movies' }], [{ kind: 'images' }]],
    ['a bare provider id', 'models:sync', ['12api'], [{ provider: '12api' }]],
    ['no search request as an empty one', 'search:web', [undefined], [{}]],
    ['members it does not know, by leaving them out', 'comfy:binary', [{ path: '/view', extra: 1 }], [{ path: '/view' }]],
    ['a folder stored as null as no folder', 'folder:open-shortcut', [{ kind: 'output', outputDirectory: null }], [{ kind: 'output', outputDirectory: undefined }]],
  ])('takes %s', (_label, channel, args, checked) => {
    // `toEqual` treats an undefined member like a missing one, so the null folder row accepts
    // either form but still fails if null comes through.
    expect(checkChannelRequest(channel, args)).toEqual({ ok: true, args: checked });
  });
});
