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
  // Files are read through `comfy:binary` and its folder check alone; a JSON file would come back whole here.
  if (isComfyViewPath(comfyPath, comfyUrl)) return dataError(400, REQUEST_MESSAGES.comfyJsonPath);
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
/** ComfyUI serves its files under both paths; each of its routes is also under "/api". */
const VIEW_PATHS = new Set(['/view', '/api/view']);
/**
 * A name ComfyUI reads from the tagged folder whatever the type says, as it names files in its
 * own lists: "shot.png [output]". It drops the tag with the one character before it.
 */
const TAGGED_NAME = /\[(input|output|temp)\]$/;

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

/** The file a view address asks for, as ComfyUI reads the address; undefined for no view address. */
interface ViewRequest {
  type: string;
  /** the name and subfolder as checked here, and as ComfyUI takes them (they differ by trimming or separators) */
  fileName: string | undefined;
  subfolder: string | undefined;
  rawName: string;
  rawSubfolder: string;
}

function viewRequestOf(comfyPath: string, comfyUrl: string): ViewRequest | undefined {
  const origin = new URL(comfyUrl).origin;
  const url = new URL(comfyPath, origin);
  if (url.origin !== origin) return undefined;
  // ComfyUI routes by the decoded path: "/%76iew" is "/view".
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    pathname = url.pathname;
  }
  if (!VIEW_PATHS.has(pathname)) return undefined;
  let rawName = url.searchParams.get('filename') ?? '';
  let type = url.searchParams.get('type') || 'output';
  const tag = TAGGED_NAME.exec(rawName);
  if (tag) {
    type = tag[1];
    rawName = rawName.slice(0, Math.max(0, rawName.length - tag[0].length - 1));
  }
  const rawSubfolder = url.searchParams.get('subfolder') ?? '';
  return { type, fileName: outputFileName(rawName), subfolder: outputSubfolder(rawSubfolder), rawName, rawSubfolder };
}

function isComfyViewPath(comfyPath: string, comfyUrl: string): boolean {
  try {
    return viewRequestOf(comfyPath, comfyUrl) !== undefined;
  } catch {
    return false;
  }
}

type ViewJudgement = { kind: 'file'; real: string } | { kind: 'missing' } | { kind: 'refused' };

const missingEntry = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function entryExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (missingEntry(error)) return false;
    throw error;
  }
}

/**
 * Whether the file ComfyUI would read for this name lies in the folder. Refused when it, or the
 * deepest folder of its path that exists, is a link that leads out or leads nowhere; when the disk
 * does not answer; and when ComfyUI would read another path than the one checked here and that
 * one is not there. Only a file that is plainly not there is "missing", for ComfyUI to answer.
 */
async function judgeViewFile(root: string, target: string, engineTarget: string): Promise<ViewJudgement> {
  if (!isPathWithin(root, target) || !isPathWithin(root, engineTarget)) return { kind: 'refused' };
  try {
    if (await entryExists(target)) {
      const real = await realPathWithin(root, target);
      return real ? { kind: 'file', real } : { kind: 'refused' };
    }
    if (engineTarget !== target) return { kind: 'refused' };
    for (let folder = path.dirname(target); isPathWithin(root, folder); folder = path.dirname(folder)) {
      if (await entryExists(folder)) return (await realPathWithin(root, folder)) ? { kind: 'missing' } : { kind: 'refused' };
    }
    return { kind: 'missing' };
  } catch {
    return { kind: 'refused' };
  }
}

/**
 * A `/view` (or `/api/view`) read answered from ComfyUI's input, output or temp folder, or
 * undefined so the caller asks ComfyUI instead. A name, tag, subfolder or link that leads out of
 * the folder is refused here, and that refusal is the answer: ComfyUI would serve the outside
 * file; so is a name whose file the check cannot judge. The folders are those of the running
 * engine; while they are unknown nothing is read, unless `configured` asks for the folders this
 * host was set up with (ComfyUI could not be asked). A link out of those folders is refused then too.
 */
export async function readLocalComfyView(
  comfyPath: string,
  comfyUrl: string,
  folders: ComfyFolderSet,
  configured = false,
): Promise<MediaBytesReply | undefined> {
  let view: ViewRequest | undefined;
  try {
    view = viewRequestOf(comfyPath, comfyUrl);
  } catch {
    return undefined;
  }
  if (!view || !VIEW_TYPES.has(view.type)) return undefined;
  if (view.fileName === undefined || view.subfolder === undefined) return REFUSED_VIEW;
  const folder = folderForViewType(view.type, folders, configured);
  const guessed = folder ?? folderForViewType(view.type, folders, true);
  if (!guessed) return undefined;
  const root = path.resolve(guessed);
  const judgement = await judgeViewFile(
    root,
    path.resolve(root, view.subfolder, view.fileName),
    path.resolve(root, view.rawSubfolder, view.rawName),
  );
  if (judgement.kind === 'refused') return REFUSED_VIEW;
  // The engine's folder is unknown: the folder this host was set up with only refuses.
  if (judgement.kind === 'missing' || !folder) return undefined;
  try {
    const info = await fsp.stat(judgement.real);
    // Only plain files: a pipe or device would never end the read.
    if (!info.isFile() || info.size > MAX_MEDIA_BYTES) return undefined;
    const bytes = await fsp.readFile(judgement.real);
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
