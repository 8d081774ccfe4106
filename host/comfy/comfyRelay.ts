// The page's road to ComfyUI in the desktop: JSON requests, input uploads and file reads,
// always to the ComfyUI origin in use and only after the path, method, body and bytes passed.
// `/view` reads of files in ComfyUI's own folders are answered from disk.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { MediaBytesReply, RelayReply } from '../../shared/bridgeChannels';
import type { ComfyBinaryRequest, ComfyJsonRequest, ComfyUploadRequest } from '../../shared/mediaRecords';
import { recordOrEmpty } from '../../shared/records';
import type { HandlerModule } from '../hostContext';
import { errorText } from '../hostErrors';
import { authoritativeMediaName, validateMediaBytes } from '../media/mediaValidation';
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

export async function relayComfyJson(comfyUrl: string, request: unknown, net?: Partial<NetDeps>): Promise<RelayReply> {
  const { path: rawPath, method: rawMethod, body } = recordOrEmpty(request) as Partial<ComfyJsonRequest>;
  const comfyPath = normalizeComfyPath(rawPath, comfyUrl);
  const method = safeHttpMethod(rawMethod, 'GET');
  if (!comfyPath || !method) return dataError(400, 'ComfyUI 请求路径或方法无效');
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

export async function relayComfyUpload(comfyUrl: string, request: unknown, net?: Partial<NetDeps>): Promise<RelayReply> {
  const { bytes: rawBytes, name: rawName, type } = recordOrEmpty(request) as Partial<ComfyUploadRequest>;
  const bytes = coerceBytes(rawBytes, MAX_MEDIA_BYTES);
  const name = typeof rawName === 'string' ? baseName(rawName).slice(0, MAX_UPLOAD_NAME_LENGTH) : 'QOR-upload.bin';
  if (!bytes || name === '' || typeof type !== 'string' || type.length > MAX_UPLOAD_NAME_LENGTH) {
    return dataError(400, '上传素材为空或超过大小限制');
  }
  let detected;
  try {
    detected = validateMediaBytes(bytes);
  } catch (error) {
    return dataError(422, errorText(error));
  }
  const fileName = baseName(authoritativeMediaName(name, detected));
  return uploadToComfy(comfyUrl, bytes, fileName, detected.mimeType, net);
}

function folderForViewType(type: string, folders: ComfyFolderSet): string | undefined {
  if (type === 'input') return folders.inputDirectory;
  if (type === 'output') return folders.defaultOutputDirectory;
  if (type === 'temp') return comfyTempDirectory(folders);
  return undefined;
}

/**
 * A `/view` read answered from ComfyUI's input, output or temp folder, or undefined so the
 * caller asks ComfyUI instead. A link that leads out of the folder is never followed.
 */
export async function readLocalComfyView(
  comfyPath: string,
  comfyUrl: string,
  folders: ComfyFolderSet,
): Promise<MediaBytesReply | undefined> {
  try {
    const origin = new URL(comfyUrl).origin;
    const url = new URL(comfyPath, origin);
    if (url.origin !== origin || url.pathname !== '/view') return undefined;
    const fileName = outputFileName(url.searchParams.get('filename'));
    const subfolder = outputSubfolder(url.searchParams.get('subfolder') ?? '');
    if (fileName === undefined || subfolder === undefined) return undefined;
    const folder = folderForViewType(url.searchParams.get('type') || 'output', folders);
    if (!folder) return undefined;
    const root = path.resolve(folder);
    const target = path.resolve(root, subfolder, fileName);
    if (!isPathWithin(root, target)) return undefined;
    const real = await realPathWithin(root, target);
    if (!real) return undefined;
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
  request: unknown,
  folders: ComfyFolderSet,
  net?: Partial<NetDeps>,
): Promise<MediaBytesReply> {
  const { path: rawPath } = recordOrEmpty(request) as Partial<ComfyBinaryRequest>;
  const comfyPath = normalizeComfyPath(rawPath, comfyUrl);
  if (!comfyPath) return { ok: false, status: 400, message: 'ComfyUI 素材路径无效' };
  const local = await readLocalComfyView(comfyPath, comfyUrl, folders);
  if (local) return local;
  try {
    const { response, bytes } = await fetchLimited(
      `${comfyUrl}${comfyPath}`,
      { method: 'GET' },
      MAX_MEDIA_BYTES,
      COMFY_REQUEST_TIMEOUT_MS,
      net,
    );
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
      'comfy:upload': (request) => relayComfyUpload(context.comfyUrl, request, net),
      'comfy:binary': (request) => relayComfyBinary(context.comfyUrl, request, engine.currentFolders(), net),
    };
  };
}

export const comfyRelayModule: HandlerModule = createComfyRelayModule();
