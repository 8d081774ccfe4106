// Local outputs of ComfyUI jobs: the newest output file of a job, showing an output file, and
// the shortcut folders. Every path the page names stays inside its folder, links that lead out
// are not followed, and nothing that is a file is ever "opened" as a folder (that would run it).
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { CheckedRequest, FileActionReply } from '../../shared/bridgeChannels';
import type { LatestComfyOutput, LatestOutputReply } from '../../shared/mediaRecords';
import {
  MAX_PREFIX_LENGTH,
  comfyModelsDirectory,
  outputFileName,
  outputSubfolder,
  type ComfyFolderSet,
} from './comfyFolders';
import { errorText } from '../hostErrors';
import type { HandlerModule } from '../hostContext';
import { RELATIVE_FOLDER_MESSAGE, isPathWithin, isRelativeFolder, normalizeDirectoryForIpc, realPathWithin } from '../net/pathPolicy';
import type { PlatformPort } from '../shell/platform';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import type { Env } from '../shell/envSettings';

export const OUTPUT_EXTENSION = /\.(mp4|webm|mov|mkv|avi|gif|png|jpg|jpeg|webp)$/i;
/** Files written a little before the job's recorded start still count (clock steps, coarse file times). */
export const OUTPUT_TIME_SLACK_MS = 2_000;

const PROTECTED_FOLDER_MESSAGE = '输出目录无效或位于受保护系统目录';

async function statOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await fsp.stat(target);
  } catch {
    return undefined;
  }
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const insideOrSame = (root: string, target: string) => path.resolve(root) === path.resolve(target) || isPathWithin(root, target);

async function realInsideOrSame(root: string, target: string): Promise<boolean> {
  try {
    const [realRoot, realTarget] = await Promise.all([fsp.realpath(root), fsp.realpath(target)]);
    return insideOrSame(realRoot, realTarget);
  } catch {
    return false;
  }
}

export interface LatestOutputQuery {
  root: string;
  subfolder?: string;
  prefix?: string;
  afterTimestamp?: number;
}

/** The newest output file directly in the folder; subfolders are not searched. */
export async function findLatestComfyOutputFile(query: LatestOutputQuery): Promise<LatestComfyOutput | undefined> {
  const root = path.resolve(query.root);
  const folder = path.resolve(root, query.subfolder ?? '');
  if (!insideOrSame(root, folder)) return undefined;
  const folderInfo = await statOrUndefined(folder);
  if (!folderInfo?.isDirectory() || !(await realInsideOrSame(root, folder))) return undefined;

  const prefixParts = (query.prefix ?? '').replace(/\\/g, '/').split('/');
  const prefix = prefixParts[prefixParts.length - 1].toLowerCase();
  const after = Number(query.afterTimestamp);
  const threshold = Number.isFinite(after) ? Math.max(0, after - OUTPUT_TIME_SLACK_MS) : 0;
  const subfolder = path.relative(root, folder).split(path.sep).join('/');

  const found: LatestComfyOutput[] = [];
  for (const name of await fsp.readdir(folder)) {
    if (!OUTPUT_EXTENSION.test(name) || !name.toLowerCase().startsWith(prefix)) continue;
    const file = path.join(folder, name);
    if (!isPathWithin(root, file)) continue;
    const info = await statOrUndefined(file);
    if (!info?.isFile() || info.size <= 0 || info.mtimeMs < threshold) continue;
    if (!(await realPathWithin(root, file))) continue;
    found.push({ filename: name, subfolder, type: 'output', modifiedAt: info.mtimeMs, size: info.size });
  }
  found.sort((a, b) => b.modifiedAt - a.modifiedAt || b.filename.localeCompare(a.filename));
  return found[0];
}

/**
 * The newest output of a job in the folder the engine really writes to. The folder the page
 * names is never searched: it comes from the settings, and an imported project could point it at
 * any folder of this machine and have a file of its there taken into a card.
 */
export async function latestComfyOutput(
  request: CheckedRequest<'comfy:latest-output'>,
  engineOutputDirectory: string,
  env: Env,
): Promise<LatestOutputReply> {
  if (isRelativeFolder(request.directory)) return { ok: false, message: RELATIVE_FOLDER_MESSAGE };
  const root = normalizeDirectoryForIpc(undefined, engineOutputDirectory, {}, { env });
  if (!root) return { ok: false, message: PROTECTED_FOLDER_MESSAGE };
  const subfolder = outputSubfolder(request.subfolder);
  const prefix = trimmedText(request.prefix);
  if (subfolder === undefined || prefix.length > MAX_PREFIX_LENGTH) return { ok: false, message: REQUEST_MESSAGES.outputFilter };
  const after = request.afterTimestamp ?? Number.NaN;
  try {
    const output = await findLatestComfyOutputFile({
      root,
      subfolder,
      prefix,
      afterTimestamp: Number.isNaN(after) ? 0 : after,
    });
    if (!output) return { ok: false, message: '没有找到符合当前任务时间和文件名前缀的本地输出' };
    return { ok: true, output };
  } catch (error) {
    return { ok: false, message: `读取本地输出失败：${errorText(error)}` };
  }
}

async function openFolder(port: PlatformPort, folder: string, success: string): Promise<FileActionReply> {
  const failure = await port.openPath(folder);
  // The desktop shell answers with its own words; say what failed before them.
  const message = failure === '' ? success : failure.startsWith('无法打开该位置') ? failure : `无法打开该位置：${failure}`;
  return { ok: failure === '', path: folder, message };
}

export async function revealComfyOutput(
  request: CheckedRequest<'comfy:reveal-output'>,
  port: PlatformPort,
  defaultOutputDirectory: string,
  env: Env,
): Promise<FileActionReply> {
  const name = outputFileName(request.filename);
  if (!name) return { ok: false, message: REQUEST_MESSAGES.outputFileName };
  if (isRelativeFolder(request.directory)) return { ok: false, message: RELATIVE_FOLDER_MESSAGE };
  const folder = normalizeDirectoryForIpc(request.directory, defaultOutputDirectory, { absoluteOnly: true }, { env });
  if (!folder) return { ok: false, message: PROTECTED_FOLDER_MESSAGE };
  const subfolder = outputSubfolder(request.subfolder);
  if (subfolder === undefined) return { ok: false, message: '输出子目录无效' };
  const file = path.resolve(folder, subfolder, name);
  if (!insideOrSame(folder, file)) return { ok: false, message: '输出文件路径无效' };

  if (await statOrUndefined(file)) {
    if (!(await realInsideOrSame(folder, file))) return { ok: false, message: '输出文件路径无效' };
    port.showItemInFolder(file);
    return { ok: true, path: file };
  }
  const fileFolder = path.dirname(file);
  const useFileFolder =
    (await statOrUndefined(fileFolder))?.isDirectory() === true && (await realInsideOrSame(folder, fileFolder));
  const opened = useFileFolder ? fileFolder : folder;
  return openFolder(port, opened, `没有找到文件，已打开输出目录：${opened}`);
}

const OUTPUT_FOLDER_UNKNOWN = 'ComfyUI 没有报告它的输出文件夹，请在设置 → 输出位置中选择，或用 QOR_COMFY_OUTPUT_DIR 指定（默认位置不存在：';

export async function openShortcutFolder(
  request: CheckedRequest<'folder:open-shortcut'>,
  port: PlatformPort,
  folders: ComfyFolderSet,
  env: Env,
): Promise<FileActionReply> {
  const { kind, imageDirectory, videoDirectory, outputDirectory } = request;
  const chosen = (value: string | undefined, fallback: string, mustExist: boolean) =>
    trimmedText(value) === '' ? fallback : normalizeDirectoryForIpc(value, fallback, { mustExist, absoluteOnly: true }, { env });
  const named = { images: imageDirectory, videos: videoDirectory, output: outputDirectory, models: undefined }[kind];
  if (isRelativeFolder(named)) return { ok: false, message: RELATIVE_FOLDER_MESSAGE };

  let folder: string | undefined;
  if (kind === 'images') folder = chosen(imageDirectory, port.getPath('pictures'), true);
  else if (kind === 'videos') folder = chosen(videoDirectory, port.getPath('videos'), true);
  // The folder the running engine writes to comes before the one this host would start it with.
  else if (kind === 'output') folder = chosen(outputDirectory, folders.engineOutputDirectory ?? folders.defaultOutputDirectory, false);
  else folder = comfyModelsDirectory(folders);
  if (!folder) return { ok: false, message: '目录无效或位于受保护系统目录' };

  const existing = await statOrUndefined(folder);
  if (existing && !existing.isDirectory()) return { ok: false, message: '目录无效或位于受保护系统目录' };
  if (!existing) {
    try {
      await fsp.mkdir(folder, { recursive: kind === 'models' });
    } catch (error) {
      // A ComfyUI that did not report its folder writes elsewhere: making ours would not find its files.
      if (kind === 'output' && trimmedText(outputDirectory) === '' && !folders.engineOutputDirectory && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { ok: false, message: `${OUTPUT_FOLDER_UNKNOWN}${folder}）` };
      }
      return { ok: false, message: `无法创建文件夹：${folder}（${errorText(error)}）` };
    }
  }
  return openFolder(port, folder, `已打开：${folder}`);
}

export const comfyOutputsModule: HandlerModule = (context) => {
  const { engine } = context.services;
  // The folder the running engine writes to, as launched or as it reports; else the default.
  const outputFolder = () => {
    const folders = engine.currentFolders();
    return folders.engineOutputDirectory ?? folders.defaultOutputDirectory;
  };
  return {
    'comfy:latest-output': (request) => latestComfyOutput(request, outputFolder(), context.env),
    'comfy:reveal-output': (request) => revealComfyOutput(request, context.port, outputFolder(), context.env),
    'folder:open-shortcut': (request) => openShortcutFolder(request, context.port, engine.currentFolders(), context.env),
  };
};
