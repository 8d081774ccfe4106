// What the page may send on each request channel: one schema per channel, the arguments of the
// call in order. The host checks every request against its schema before any handler runs
// (`host/ipc/requestValidation.ts`); the request types of the bridge are read from these schemas.
// A field with a message of its own answers that message when it is missing or of the wrong kind.
import * as v from 'valibot';
import { MAX_EARLIER_ORIGINS } from './earlierWork';
import { MEDIA_KINDS, SHORTCUT_FOLDER_KINDS } from './mediaKinds';
import { isRecord } from './records';
import { byteView } from './wireBytes';

/** Refusals of malformed requests that the channels have always answered with these words. */
export const REQUEST_MESSAGES = {
  mediaSaveUrl: '媒体下载地址无效',
  mediaCacheUrl: '媒体缓存地址无效',
  localMediaBytes: '本地媒体为空或超过大小限制',
  localMediaUpload: '本地媒体上传已中断，请重新导入',
  cachedMediaPath: '本地媒体路径无效',
  archiveSource: '本地媒体缓存不存在',
  archiveKind: '不支持的媒体类型',
  bundleBytes: '项目包为空或超过 1 GB 导出上限',
  mediaFolder: '请求格式无效：应为 {kind} 或文件夹种类的文本',
  outputFileName: '输出文件名无效',
  outputFilter: '输出筛选条件无效',
  shortcutFolder: '未知的快捷文件夹',
  comfyJsonPath: 'ComfyUI 请求路径或方法无效',
  comfyUpload: '上传素材为空或超过大小限制',
  comfyBinaryPath: 'ComfyUI 素材路径无效',
  modelRequest: '模型请求格式无效',
  modelUrl: '模型地址必须是 HTTP 或 HTTPS',
  modelMethod: '模型请求方法无效',
  modelMultipart: '模型请求的文件内容无效',
  modelProvider: '不支持的模型供应商',
  secret: '密钥标识或内容无效',
  secretOrigin: '在线模型接口必须是完整的 HTTP 或 HTTPS 地址',
  webPageUrl: '网页地址无效',
} as const;

const m = REQUEST_MESSAGES;
const NOT_A_RECORD = '请求格式无效：应为对象';

const isByteArray = (value: unknown) => byteView(value) !== undefined;

/** Bytes as the page sends them; any byte view or buffer is taken, sizes are the handler's matter. */
const bytes = (message?: string) => v.custom<Uint8Array>(isByteArray, message);
/** An optional text; null counts as not given, as stored settings may hold it for an unset folder. */
const text = (message?: string) =>
  v.optional(v.pipe(v.nullable(v.string(message)), v.transform((value) => value ?? undefined)));
/** A kind the page names; any other value counts as a picture, as the store has always read it. */
const mediaKind = v.optional(v.fallback(v.picklist(MEDIA_KINDS), 'image'));
const noArguments = v.strictTuple([]);

/** A record with these members; a list is no record (valibot's object alone would take one). */
function record<const E extends v.ObjectEntries>(entries: E, message: string = NOT_A_RECORD) {
  type Input = v.InferInput<v.ObjectSchema<E, undefined>>;
  return v.pipe(v.custom<Input>(isRecord, message), v.object(entries));
}

export const comfyStartOptions = record({ outputDirectory: text() });

export const latestOutputRequest = record({
  directory: text(),
  subfolder: text(m.outputFilter),
  prefix: text(m.outputFilter),
  afterTimestamp: v.optional(v.number()),
});

export const revealOutputRequest = record({
  filename: v.string(m.outputFileName),
  directory: text(),
  subfolder: text(),
});

export const shortcutFolderRequest = record({
  kind: v.picklist(SHORTCUT_FOLDER_KINDS, m.shortcutFolder),
  imageDirectory: text(),
  videoDirectory: text(),
  outputDirectory: text(),
});

export const mediaSaveRequest = record({ url: v.string(m.mediaSaveUrl), suggestedName: text() });

export const mediaCacheRequest = record({
  url: v.string(m.mediaCacheUrl),
  suggestedName: text(),
  /** the MIME type the caller expects */
  type: text(),
  mediaKind,
  /** the archive folder chosen in the settings */
  directory: text(),
});

/** The whole file in `bytes`, or a file sent before in parts (`upload`, from `media:cache-local-part`). */
export const localMediaCacheRequest = record({
  bytes: v.optional(bytes(m.localMediaBytes)),
  upload: text(m.localMediaUpload),
  name: text(),
  type: text(),
  mediaKind,
  directory: text(),
});

/** One part of a large file, in order; the first part has no `upload` and gets one in the answer. */
export const localMediaPartRequest = record({
  upload: text(m.localMediaUpload),
  bytes: bytes(m.localMediaBytes),
  mediaKind,
});

export const mediaArchiveRequest = record({
  localPath: v.string(m.archiveSource),
  mediaKind: v.picklist(['image', 'video'], m.archiveKind),
  suggestedName: text(),
  directory: text(),
});

export const projectBundleSaveRequest = record({ bytes: bytes(m.bundleBytes), suggestedName: text() });

const mediaFolderKind = v.fallback(v.picklist(['images', 'videos']), 'images');
/** {kind}; a bare kind is taken too. Any kind but "videos" opens the pictures folder. */
export const mediaFolderRequest = v.union(
  [
    record({ kind: mediaFolderKind }),
    v.pipe(v.string(), v.transform((kind) => ({ kind: kind === 'videos' ? ('videos' as const) : ('images' as const) }))),
  ],
  m.mediaFolder,
);

export const comfyJsonRequest = record({
  path: v.string(m.comfyJsonPath),
  method: text(m.comfyJsonPath),
  body: v.optional(v.unknown()),
});

export const comfyUploadRequest = record({
  bytes: bytes(m.comfyUpload),
  name: text(m.comfyUpload),
  type: v.string(m.comfyUpload),
});

export const comfyBinaryRequest = record({ path: v.string(m.comfyBinaryPath) });

/** The page's multipart form of a model call. */
export interface MultipartDescriptor {
  fields?: Record<string, string | number>;
  files?: Array<{ field: string; filename?: string | null; mimeType?: string | null; bytes: Uint8Array | ArrayBuffer | ArrayBufferView }>;
}

/**
 * Only its being a record is checked here: the gateway's multipart rule checks every name, type
 * and size, and refuses the whole form rather than drop a part (a field may be called "__proto__").
 */
const multipartDescriptor = v.custom<MultipartDescriptor>(isRecord, m.modelMultipart);

export const modelGatewayRequest = record(
  {
    provider: text(),
    credentialId: text(),
    url: v.string(m.modelUrl),
    method: text(m.modelMethod),
    /** of the page's headers only two harmless ones are forwarded */
    headers: v.optional(v.record(v.string(), v.unknown())),
    body: v.optional(v.unknown()),
    /** replaces `body` when present */
    multipart: v.optional(v.nullable(multipartDescriptor)),
    /** the answer is a file, handed back as base64 */
    binary: v.optional(v.boolean()),
  },
  m.modelRequest,
);

const searchModes = ['web', 'text', 'image', 'video'] as const;
const searchOrientations = ['all', 'landscape', 'portrait', 'square'] as const;
/** An empty record when none is given; an unknown mode or orientation counts as the first one. */
export const webSearchRequest = v.optional(
  record({
    query: text(),
    mode: v.optional(v.fallback(v.picklist(searchModes), 'web')),
    limit: v.optional(v.number()),
    orientation: v.optional(v.fallback(v.picklist(searchOrientations), 'all')),
  }),
  {},
);

/** {provider}; a bare provider id is taken too. */
export const modelSyncRequest = v.union(
  [record({ provider: v.string(m.modelProvider) }), v.pipe(v.string(), v.transform((provider) => ({ provider })))],
  m.modelProvider,
);

const credentialId = v.string(m.secret);

/** The arguments of every request channel, in order. */
export const BRIDGE_REQUESTS = {
  'comfy:status': noArguments,
  'system:stats': noArguments,
  'comfy:start': v.strictTuple([v.optional(comfyStartOptions)]),
  'comfy:stop': noArguments,
  'comfy:open': noArguments,
  'comfy:latest-output': v.strictTuple([v.optional(latestOutputRequest, {})]),
  'comfy:reveal-output': v.strictTuple([revealOutputRequest]),
  'media:save': v.strictTuple([mediaSaveRequest]),
  'media:cache': v.strictTuple([mediaCacheRequest]),
  'media:cache-local': v.strictTuple([localMediaCacheRequest]),
  'media:cache-local-part': v.strictTuple([localMediaPartRequest]),
  'media:archive-cached': v.strictTuple([mediaArchiveRequest]),
  'project:bundle:save': v.strictTuple([projectBundleSaveRequest]),
  'media:read-cache': v.strictTuple([v.string(m.cachedMediaPath)]),
  'folder:open-shortcut': v.strictTuple([shortcutFolderRequest]),
  'dialog:select-output-directory': noArguments,
  'dialog:select-media-directory': v.strictTuple([mediaFolderRequest]),
  'comfy:json': v.strictTuple([comfyJsonRequest]),
  'comfy:upload': v.strictTuple([comfyUploadRequest]),
  'comfy:binary': v.strictTuple([comfyBinaryRequest]),
  'models:json': v.strictTuple([modelGatewayRequest]),
  'search:web': v.strictTuple([webSearchRequest]),
  'search:open-page': v.strictTuple([v.pipe(v.string(m.webPageUrl), v.maxLength(8192, m.webPageUrl))]),
  'models:sync': v.strictTuple([modelSyncRequest]),
  'models:secret:set': v.strictTuple([credentialId, v.string(m.secret), v.optional(v.string(m.secretOrigin))]),
  'models:secret:has': v.strictTuple([credentialId]),
  'models:secret:delete': v.strictTuple([credentialId]),
  'test:shell-security': noArguments,
  'window:minimize': noArguments,
  'window:maximize': noArguments,
  'window:close': noArguments,
  'app:earlier-work': noArguments,
  'app:earlier-work-done': v.strictTuple([v.pipe(v.array(v.string()), v.maxLength(MAX_EARLIER_ORIGINS))]),
} satisfies Record<string, v.GenericSchema<unknown[]>>;

export type ComfyStartOptions = v.InferInput<typeof comfyStartOptions>;
export type LatestOutputRequest = v.InferInput<typeof latestOutputRequest>;
export type RevealOutputRequest = v.InferInput<typeof revealOutputRequest>;
export type ShortcutFolderRequest = v.InferInput<typeof shortcutFolderRequest>;
export type MediaSaveRequest = v.InferInput<typeof mediaSaveRequest>;
export type MediaCacheRequest = v.InferInput<typeof mediaCacheRequest>;
export type LocalMediaCacheRequest = v.InferInput<typeof localMediaCacheRequest>;
export type LocalMediaPartRequest = v.InferInput<typeof localMediaPartRequest>;
export type MediaArchiveRequest = v.InferInput<typeof mediaArchiveRequest>;
export type ProjectBundleSaveRequest = v.InferInput<typeof projectBundleSaveRequest>;
export type ComfyJsonRequest = v.InferInput<typeof comfyJsonRequest>;
export type ComfyUploadRequest = v.InferInput<typeof comfyUploadRequest>;
export type ComfyBinaryRequest = v.InferInput<typeof comfyBinaryRequest>;
export type ModelGatewayRequest = v.InferInput<typeof modelGatewayRequest>;
export type WebSearchRequest = v.InferInput<typeof webSearchRequest>;
