// The page's road to ComfyUI in the desktop: JSON requests, input uploads and file reads,
// always to the ComfyUI origin in use and only after the path, method, body and bytes passed.
// `/view` reads of files in ComfyUI's own folders are answered from disk.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CheckedRequest, MediaBytesReply, RelayReply } from '../../shared/bridgeChannels';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import type { HandlerModule } from '../hostContext';
import { errorText } from '../hostErrors';
import { storedMediaName } from '../media/mediaNames';
import { validateMediaBytes } from '../../shared/mediaValidation';
import { fetchLimited, parseJsonBytes, serializeBoundedJson, type NetDeps } from '../net/netFetch';
import { baseName, isPathWithin, realPathWithin } from '../net/pathPolicy';
import { MAX_JSON_BYTES, MAX_MEDIA_BYTES, coerceBytes, normalizeComfyPath, safeHttpMethod } from '../net/securityPolicy';
import { comfyTempDirectory, outputFileName, outputSubfolder, type ComfyFolderSet } from './comfyFolders';
import { uploadToComfy } from './comfyUpload';

export const COMFY_REQUEST_TIMEOUT_MS = 20_000;
export const MAX_UPLOAD_NAME_LENGTH = 255;

function dataError(status: number, error: string): RelayReply<{ error: string }> & { ok: false } {
  return { ok: false, status, data: { error } };
}

export async function relayComfyJson(comfyUrl: string, request: CheckedRequest<'comfy:json'>, net?: Partial<NetDeps>): Promise<RelayReply> {
  const { body } = request;
  const comfyPath = normalizeComfyPath(request.path, comfyUrl);
  const method = safeHttpMethod(request.method, 'GET');
  if (!comfyPath || !method) return dataError(400, REQUEST_MESSAGES.comfyJsonPath);
  let text: string | undefined;
  if (body !== undefined) {
    text = serializeBoundedJson(body);
    if (text === undefined) return dataError(413, 'ComfyUI 请求体过大');
  }
  // No reply record when ComfyUI is unreachable: the call fails as a plain request would.
  const { response, bytes } = await fetchLimited(
    `${comfyUrl}${comfyPath}`,
    { method, headers: { 'Content-Type': 'application/json' }, body: text },
    MAX_JSON_BYTES,
    COMFY_REQUEST_TIMEOUT_MS,
    net,
  );
  return { ok: response.ok, status: response.status, data: parseJsonBytes(bytes) };
}

/**
 * Room for the multipart frame around the file: ComfyUI's limit counts the whole body.
 */
const UPLOAD_FRAME_BYTES = 4096;

export async function relayComfyUpload(
  comfyUrl: string,
  request: CheckedRequest<'comfy:upload'>,
  net?: Partial<NetDeps>,
  limitBytes?: number,
): Promise<RelayReply> {
  const bytes = coerceBytes(request.bytes, MAX_MEDIA_BYTES);
  const name = request.name === undefined ? 'QOR-upload.bin' : baseName(request.name).slice(0, MAX_UPLOAD_NAME_LENGTH);
  if (!bytes || name === '' || request.type.length > MAX_UPLOAD_NAME_LENGTH) return dataError(400, REQUEST_MESSAGES.comfyUpload);
  // A file ComfyUI would refuse is not sent at all: hundreds of megabytes for a 413.
  if (limitBytes !== undefined && bytes.byteLength + UPLOAD_FRAME_BYTES > limitBytes) return dataError(413, '素材超过 ComfyUI 的上传上限');
  let detected;
  try {
    detected = validateMediaBytes(bytes);
  } catch (error) {
    return dataError(422, errorText(error));
  }
  const fileName = storedMediaName(name, detected);
  return uploadToComfy(comfyUrl, bytes, fileName, detected.mimeType, net);
}

const VIEW_TYPES = new Set(['input', 'output', 'temp']);

/**
 * The folder of a view type: the running engine's own (undefined while unknown), or, with
 * `configured`, the folders this host was set up with.
 */
function folderForViewType(type: string, folders: ComfyFolderSet, configured: boolean): string | undefined {
  if (type === 'input') return configured ? folders.inputDirectory : folders.engineInputDirectory;
  if (type === 'output') return configured ? folders.defaultOutputDirectory : folders.engineOutputDirectory;
  return comfyTempDirectory(folders);
}

/** The answer to a `/view` read that tried to leave ComfyUI's folders: it is never asked of ComfyUI either. */
const REFUSED_VIEW: MediaBytesReply = { ok: false, status: 400, message: REQUEST_MESSAGES.comfyBinaryPath };

/**
 * A `/view` read answered from ComfyUI's input, output or temp folder, or undefined so the
 * caller asks ComfyUI instead. A name, subfolder or link that leads out of the folder is refused
 * here, and that refusal is the answer: ComfyUI would serve the outside file. The folders are
 * those of the running engine; while they are unknown nothing is read, unless `configured`
 * asks for the folders this host was set up with (ComfyUI could not be asked).
 */
export async function readLocalComfyView(
  comfyPath: string,
  comfyUrl: string,
  folders: ComfyFolderSet,
  configured = false,
): Promise<MediaBytesReply | undefined> {
  let root: string;
  let target: string;
  try {
    const origin = new URL(comfyUrl).origin;
    const url = new URL(comfyPath, origin);
    if (url.origin !== origin || url.pathname !== '/view') return undefined;
    const type = url.searchParams.get('type') || 'output';
    if (!VIEW_TYPES.has(type)) return undefined;
    const fileName = outputFileName(url.searchParams.get('filename'));
    const subfolder = outputSubfolder(url.searchParams.get('subfolder') ?? '');
    if (fileName === undefined || subfolder === undefined) return REFUSED_VIEW;
    const folder = folderForViewType(type, folders, configured);
    if (!folder) return undefined;
    root = path.resolve(folder);
    target = path.resolve(root, subfolder, fileName);
  } catch {
    return undefined;
  }
  if (!isPathWithin(root, target)) return REFUSED_VIEW;
  try {
    // A file that is not there may still be one ComfyUI knows in a folder of its own.
    await fsp.stat(target);
  } catch {
    return undefined;
  }
  try {
    const real = await realPathWithin(root, target);
    if (!real) return REFUSED_VIEW;
    const info = await fsp.stat(real);
    // Only plain files: a pipe or device would never end the read.
    if (!info.isFile() || info.size > MAX_MEDIA_BYTES) return undefined;
    const bytes = await fsp.readFile(real);
    if (bytes.byteLength > MAX_MEDIA_BYTES) return undefined;
    const detected = validateMediaBytes(bytes);
    return { ok: true, status: 200, type: detected.mimeType, bytes };
  } catch {
    return undefined;
  }
}

export async function relayComfyBinary(
  comfyUrl: string,
  request: CheckedRequest<'comfy:binary'>,
  folders: ComfyFolderSet,
  net?: Partial<NetDeps>,
): Promise<MediaBytesReply> {
  const comfyPath = normalizeComfyPath(request.path, comfyUrl);
  if (!comfyPath) return { ok: false, status: 400, message: REQUEST_MESSAGES.comfyBinaryPath };
  const local = await readLocalComfyView(comfyPath, comfyUrl, folders);
  if (local) return local;
  let answer: Awaited<ReturnType<typeof fetchLimited>>;
  try {
    answer = await fetchLimited(`${comfyUrl}${comfyPath}`, { method: 'GET' }, MAX_MEDIA_BYTES, COMFY_REQUEST_TIMEOUT_MS, net);
  } catch (error) {
    // ComfyUI cannot be asked: the folders this host was set up with are the best guess left.
    const offline = await readLocalComfyView(comfyPath, comfyUrl, folders, true);
    return offline ?? { ok: false, status: 0, message: `读取 ComfyUI 素材失败：${errorText(error)}` };
  }
  const { response, bytes } = answer;
  try {
    const detected = response.ok ? validateMediaBytes(bytes) : undefined;
    const type = detected?.mimeType || response.headers.get('content-type') || 'application/octet-stream';
    return { ok: response.ok, status: response.status, type, bytes };
  } catch (error) {
    return { ok: false, status: 0, message: `读取 ComfyUI 素材失败：${errorText(error)}` };
  }
}

export interface ComfyRelayOptions {
  net?: Partial<NetDeps>;
}

export function createComfyRelayModule(options: ComfyRelayOptions = {}): HandlerModule {
  return (context) => {
    const { engine } = context.services;
    const { net } = options;
    return {
      'comfy:json': (request) => relayComfyJson(context.comfyUrl, request, net),
      'comfy:upload': (request) => relayComfyUpload(context.comfyUrl, request, net, engine.uploadLimitBytes()),
      'comfy:binary': (request) => relayComfyBinary(context.comfyUrl, request, engine.currentFolders(), net),
    };
  };
}

export const comfyRelayModule: HandlerModule = createComfyRelayModule();
