// Saves the page asks for: into the file the user picks in the save dialog or, when no dialog can
// be shown (no dialog program, no display), into a new file of the downloads folder, so that a
// save never ends in silence. A cancelled dialog saves nothing.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileActionReply } from '../../shared/bridgeChannels';
import type { HostContext } from '../hostContext';
import { errorText } from '../hostErrors';
import { isPathWithin } from '../net/pathPolicy';
import type { SaveDialogOptions, StandardFolder } from '../shell/platform';
import { safeFileName } from './mediaNames';

const MAX_NUMBERED_NAMES = 10_000;

/** "name.ext", then "name (2).ext", "name (3).ext", ... */
export function numberedName(name: string, number: number): string {
  if (number <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${number})${name.slice(dot)}` : `${name} (${number})`;
}

/** Writes the bytes into a file of the folder that did not exist before, numbering the name past those taken; answers its path. */
export async function writeNewFile(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  if (!path.isAbsolute(folder)) throw new Error('下载文件夹无效');
  await fsp.mkdir(folder, { recursive: true });
  for (let number = 1; number <= MAX_NUMBERED_NAMES; number += 1) {
    const target = path.join(folder, numberedName(name, number));
    if (!isPathWithin(folder, target)) throw new Error('文件名无效');
    let handle: FileHandle;
    try {
      // Created exclusively: a file or link that is already there is never written through.
      handle = await fsp.open(target, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(target, { force: true });
      throw error;
    }
    return target;
  }
  throw new Error('下载文件夹中同名文件过多');
}

export interface DialogSaveRequest {
  title: string;
  /** where the dialog opens */
  folder: StandardFolder;
  /** the page's name for the file, cut to its base name */
  name: string;
  /** the saved name's stem when nothing of the page's name is usable */
  fallbackStem: string;
  filters?: SaveDialogOptions['filters'];
  /** the ending the saved file must have, such as ".qorproj" */
  extension?: string;
  /** put before the reason of a failed save */
  failurePrefix: string;
}

/** Asks where to save, then writes what `content` answers there; the content is only made once a place is known. */
export async function saveThroughDialog(
  context: Pick<HostContext, 'port' | 'mainWindow'>,
  request: DialogSaveRequest,
  content: () => Promise<Uint8Array>,
): Promise<FileActionReply> {
  const { port } = context;
  const choice = await port.showSaveDialog(context.mainWindow(), {
    title: request.title,
    defaultPath: path.join(port.getPath(request.folder), request.name),
    ...(request.filters ? { filters: request.filters } : {}),
  });
  const withoutDialog = choice.canceled ? choice.unavailable : undefined;
  if (!withoutDialog && (choice.canceled || !choice.filePath)) return { ok: false, canceled: true };
  try {
    const bytes = await content();
    if (withoutDialog) {
      const name = safeFileName(request.name, request.fallbackStem, request.extension);
      const saved = await writeNewFile(port.getPath('downloads'), name, bytes);
      return { ok: true, path: saved, savedWithoutDialog: withoutDialog };
    }
    const chosen = choice.filePath as string;
    const extension = request.extension ?? '';
    const target = chosen.toLowerCase().endsWith(extension.toLowerCase()) ? chosen : `${chosen}${extension}`;
    await fsp.writeFile(target, bytes);
    return { ok: true, path: target };
  } catch (error) {
    return { ok: false, message: `${request.failurePrefix}${errorText(error)}` };
  }
}
