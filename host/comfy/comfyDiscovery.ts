// Where a ComfyUI installation keeps its instances, shared folders and model-path files: the
// ComfyUI Desktop layout on Windows, the usual clone folders on Linux. Everything is read through
// injected fs, env and platform so either layout is testable anywhere.
import path from 'node:path';
import type { Env } from '../shell/envSettings';

/** The synchronous file access discovery needs (node:fs fits). */
export interface DiscoveryFs {
  existsSync(target: string): boolean;
  readdirSync(target: string): string[];
  statSync(target: string): { isDirectory(): boolean; isFile(): boolean; mtimeMs: number };
}

export interface DiscoveryDeps {
  env: Env;
  platform: NodeJS.Platform;
  homeDir: string;
  cwd: string;
  fs: DiscoveryFs;
}

export interface ComfyDesktopLayout {
  localAppData: string;
  roamingAppData: string;
  desktopFolder: string;
  installsFolder: string;
  sharedFolder: string;
  /** `COMFY_INPUT_DIRECTORY` */
  inputDirectory: string;
  /** `DEFAULT_OUTPUT_DIRECTORY` */
  defaultOutputDirectory: string;
  modelPathsFolder: string;
  /** Linux: the folders a clone or comfy-cli install usually lives in, in the order they are tried */
  instancePlaces: string[];
}

export interface ComfyLaunch {
  root: string;
  /** interpreter path, or undefined when none was found */
  python: string | undefined;
  /** main script, relative to root */
  script: string;
}

export const PREFERRED_INSTANCE = 'QOR01';

const pathFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

/** A setting trimmed and made absolute; blank counts as unset. */
function absoluteSetting(deps: DiscoveryDeps, name: string): string | undefined {
  const value = deps.env[name]?.trim();
  return value ? pathFor(deps.platform).resolve(deps.cwd, value) : undefined;
}

/** The folders a Linux install of ComfyUI is usually found in: a clone in the home folder, comfy-cli's workspace, the data folder. */
function linuxInstancePlaces(deps: DiscoveryDeps): string[] {
  const p = path.posix;
  const dataHome = deps.env.XDG_DATA_HOME?.trim() || p.join(deps.homeDir, '.local', 'share');
  return [p.join(deps.homeDir, 'ComfyUI'), p.join(deps.homeDir, 'comfy'), p.join(dataHome, 'ComfyUI'), p.join(deps.homeDir, 'Documents', 'ComfyUI')];
}

/** The folder that holds main.py: the instance itself, or its ComfyUI sub-folder. */
function codeFolder(deps: DiscoveryDeps, root: string): string {
  const p = pathFor(deps.platform);
  return safeExists(deps, p.join(root, 'ComfyUI', 'main.py')) ? p.join(root, 'ComfyUI') : root;
}

export function resolveComfyFolders(deps: DiscoveryDeps): ComfyDesktopLayout {
  const p = pathFor(deps.platform);
  const localAppData = deps.env.LOCALAPPDATA || p.join(deps.homeDir, 'AppData', 'Local');
  const roamingAppData = deps.env.APPDATA || p.join(deps.homeDir, 'AppData', 'Roaming');
  const desktopFolder = p.join(localAppData, 'Comfy-Desktop');
  const sharedFolder = p.join(desktopFolder, 'ComfyUI-Shared');
  const layout: ComfyDesktopLayout = {
    localAppData,
    roamingAppData,
    desktopFolder,
    installsFolder: p.join(desktopFolder, 'ComfyUI-Installs'),
    sharedFolder,
    inputDirectory: absoluteSetting(deps, 'QOR_COMFY_INPUT_DIR') ?? p.join(sharedFolder, 'input'),
    defaultOutputDirectory: absoluteSetting(deps, 'QOR_COMFY_OUTPUT_DIR') ?? p.join(sharedFolder, 'output'),
    modelPathsFolder: p.join(roamingAppData, 'Comfy Desktop', 'instance-model-paths'),
    instancePlaces: deps.platform === 'win32' ? [] : linuxInstancePlaces(deps),
  };
  if (deps.platform === 'win32') return layout;
  // Outside a Desktop tree ComfyUI reads and writes the input and output folders beside its main.py.
  const root = discoverInstanceRoot(deps, layout);
  if (insideFolder(p, layout.installsFolder, root)) return layout;
  const own = codeFolder(deps, root);
  return {
    ...layout,
    sharedFolder: own,
    inputDirectory: absoluteSetting(deps, 'QOR_COMFY_INPUT_DIR') ?? p.join(own, 'input'),
    defaultOutputDirectory: absoluteSetting(deps, 'QOR_COMFY_OUTPUT_DIR') ?? p.join(own, 'output'),
  };
}

function insideFolder(p: path.PlatformPath, folder: string, target: string): boolean {
  const relative = p.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
}

function safeExists(deps: DiscoveryDeps, target: string): boolean {
  try {
    return deps.fs.existsSync(target);
  } catch {
    return false;
  }
}

export function hasComfyInstance(deps: DiscoveryDeps, folder: string): boolean {
  const p = pathFor(deps.platform);
  return [
    p.join(folder, 'ComfyUI', 'main.py'),
    p.join(folder, 'main.py'),
    p.join(folder, 'ComfyUI', '.venv', 'Scripts', 'python.exe'),
    p.join(folder, '.venv', 'bin', 'python'),
    p.join(folder, 'venv', 'bin', 'python'),
    p.join(folder, 'python_embeded', 'python.exe'),
  ].some((candidate) => safeExists(deps, candidate));
}

/** Sub-folders in listing order; undefined when the folder cannot be read. */
function listFolders(deps: DiscoveryDeps, folder: string): string[] | undefined {
  let names: string[];
  try {
    names = deps.fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  const p = pathFor(deps.platform);
  return names
    .map((name) => p.join(folder, name))
    .filter((candidate) => {
      try {
        return deps.fs.statSync(candidate).isDirectory();
      } catch {
        return false;
      }
    });
}

export function discoverInstanceRoot(deps: DiscoveryDeps, folders: ComfyDesktopLayout): string {
  const configured = absoluteSetting(deps, 'QOR_COMFY_INSTANCE_ROOT');
  if (configured) return configured;
  const p = pathFor(deps.platform);
  const preferred = p.join(folders.installsFolder, PREFERRED_INSTANCE);
  if (hasComfyInstance(deps, preferred)) return preferred;
  const found =
    folders.instancePlaces.find((candidate) => hasComfyInstance(deps, candidate)) ??
    listFolders(deps, folders.installsFolder)?.find((candidate) => hasComfyInstance(deps, candidate));
  // With nothing installed, name the folder a user of this system would put ComfyUI in.
  return found ?? folders.instancePlaces[0] ?? preferred;
}

/** A virtual environment's interpreter, nested or beside main.py, as Linux installs make them. */
const LINUX_INTERPRETERS = [
  ['ComfyUI', '.venv', 'bin', 'python'],
  ['ComfyUI', 'venv', 'bin', 'python'],
  ['.venv', 'bin', 'python'],
  ['venv', 'bin', 'python'],
];

/** Where the interpreter was looked for, worded for the platform, after the folder that has none. */
export function noPythonMessage(platform: NodeJS.Platform, root: string): string {
  const hint =
    platform === 'win32'
      ? '已查找 python_embeded\\python.exe 与 .venv\\Scripts\\python.exe'
      : '已查找 main.py 旁的 venv/bin/python 与 .venv/bin/python，以及 ~/ComfyUI、~/comfy、~/.local/share/ComfyUI';
  return `找不到可启动的 ComfyUI Python：${root}（${hint}；可用 QOR_COMFY_INSTANCE_ROOT 指定 ComfyUI 所在文件夹）`;
}

export function findComfyLaunch(deps: DiscoveryDeps, folders: ComfyDesktopLayout, instanceRoot: string): ComfyLaunch {
  const p = pathFor(deps.platform);
  const others = [...folders.instancePlaces, ...(listFolders(deps, folders.installsFolder) ?? [])].filter(
    (candidate) => candidate !== instanceRoot && hasComfyInstance(deps, candidate),
  );
  for (const root of [instanceRoot, ...others]) {
    const python = [
      ...(deps.platform === 'win32' ? [] : LINUX_INTERPRETERS.map((parts) => p.join(root, ...parts))),
      p.join(root, 'ComfyUI', '.venv', 'Scripts', 'python.exe'),
      p.join(root, '.venv', 'Scripts', 'python.exe'),
      p.join(root, 'python_embeded', 'python.exe'),
      p.join(root, 'python.exe'),
    ].find((candidate) => safeExists(deps, candidate));
    const nested = p.join('ComfyUI', 'main.py');
    const script = safeExists(deps, p.join(root, nested)) ? nested : 'main.py';
    if (python && safeExists(deps, p.join(root, script))) return { root, python, script };
  }
  return { root: instanceRoot, python: undefined, script: p.join('ComfyUI', 'main.py') };
}

const YAML_NAME = /\.ya?ml$/i;

export function discoverModelPathsConfig(deps: DiscoveryDeps, folders: ComfyDesktopLayout): string | undefined {
  const configured = absoluteSetting(deps, 'QOR_COMFY_MODEL_PATHS_CONFIG');
  if (configured) return configured;
  let names: string[];
  try {
    names = deps.fs.readdirSync(folders.modelPathsFolder);
  } catch {
    return undefined;
  }
  const p = pathFor(deps.platform);
  let newest: { file: string; mtimeMs: number } | undefined;
  for (const name of names) {
    if (!YAML_NAME.test(name)) continue;
    const file = p.join(folders.modelPathsFolder, name);
    try {
      const info = deps.fs.statSync(file);
      // ComfyUI can only read a file; a folder named like one is no configuration.
      if (!info.isFile()) continue;
      if (!newest || info.mtimeMs > newest.mtimeMs) newest = { file, mtimeMs: info.mtimeMs };
    } catch {
      // unreadable entries are skipped
    }
  }
  return newest?.file;
}
