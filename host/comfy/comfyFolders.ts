// ComfyUI's folders as the relay and the output channels see them, and the checks on the file
// and subfolder names that the page hands over for them.
import path from 'node:path';
import { baseName } from '../net/pathPolicy';

export interface ComfyFolderSet {
  /** `COMFY_INPUT_DIRECTORY` */
  inputDirectory: string;
  /** `DEFAULT_OUTPUT_DIRECTORY` */
  defaultOutputDirectory: string;
  /** the active instance folder; it follows the last launch */
  instanceRoot: string;
  /**
   * the input and output folders of the ComfyUI that answers, when known: from our own launch
   * or from the arguments it reports. Save counters start again in each folder, so a file of the
   * same name in another folder is a different picture.
   */
  engineInputDirectory?: string;
  engineOutputDirectory?: string;
}

/** The value of a folder option in a ComfyUI's reported arguments, when it is a full path. */
export function reportedFolder(argv: unknown, option: string): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  let value: unknown;
  argv.forEach((item, index) => {
    if (item === option) value = argv[index + 1];
    else if (typeof item === 'string' && item.startsWith(`${option}=`)) value = item.slice(option.length + 1);
  });
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value.trim()) ? path.resolve(value.trim()) : undefined;
}

/** The folder of the main.py a ComfyUI reports as its first argument, when that is a full path. */
export function reportedScriptFolder(argv: unknown): string | undefined {
  const script = Array.isArray(argv) && typeof argv[0] === 'string' ? argv[0].trim() : '';
  return path.basename(script) === 'main.py' && path.isAbsolute(script) ? path.dirname(path.resolve(script)) : undefined;
}

export const comfyTempDirectory = (folders: ComfyFolderSet) => path.join(folders.instanceRoot, 'ComfyUI', 'temp');
export const comfyModelsDirectory = (folders: ComfyFolderSet) => path.join(folders.instanceRoot, 'ComfyUI', 'models');

export const MAX_SUBFOLDER_LENGTH = 1024;
export const MAX_PREFIX_LENGTH = 255;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A trimmed file name that is its own base name, or undefined. */
export function outputFileName(value: unknown): string | undefined {
  const name = trimmed(value);
  if (name === '' || name.includes('\\') || name.includes('..') || baseName(name) !== name) return undefined;
  return name;
}

/**
 * A trimmed subfolder ('' when absent) in forward slashes, or undefined for one with ".."
 * segments. A ComfyUI on Windows reports its save folders with backslashes (`video\QOR_Director`),
 * so either separator is taken; the callers still confine the result to their folder.
 */
export function outputSubfolder(value: unknown): string | undefined {
  const subfolder = trimmed(value).replace(/\\/g, '/');
  if (subfolder.length > MAX_SUBFOLDER_LENGTH) return undefined;
  if (subfolder.split('/').includes('..')) return undefined;
  return subfolder;
}
