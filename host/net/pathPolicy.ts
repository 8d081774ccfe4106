// Folder rules for paths the page names: containment and the protected Windows roots.
// Platform, environment, working folder and fs are injectable so the Windows rules
// run for real on any machine.

import { promises as fsPromises, statSync } from 'node:fs';
import path from 'node:path';

export type PathPlatform = NodeJS.Platform | 'posix';

export interface DirectoryDeps {
  platform: PathPlatform;
  env: Record<string, string | undefined>;
  cwd: string;
  /** Stat of a path, or undefined when it does not exist. */
  stat: (target: string) => { isDirectory(): boolean } | undefined;
}

export interface RealPathDeps {
  platform: PathPlatform;
  realpath: (target: string) => Promise<string>;
}

export const MAX_DIRECTORY_PATH_LENGTH = 2048;
export const PROTECTED_ROOT_SETTINGS = ['SystemRoot', 'ProgramFiles', 'ProgramData'] as const;

/** The last part of a name the page sent, whichever separator it used. */
export function baseName(text: string): string {
  const parts = text.split(/[/\\]/);
  return parts[parts.length - 1];
}

const pathFor = (platform: PathPlatform) => (platform === 'win32' ? path.win32 : path.posix);
const foldCase = (text: string, platform: PathPlatform) => (platform === 'win32' ? text.toLowerCase() : text);

function within(root: string, target: string, platform: PathPlatform): boolean {
  const { sep } = pathFor(platform);
  const r = foldCase(root, platform);
  const t = foldCase(target, platform);
  // Only a filesystem root keeps its trailing separator after resolving ("/" or "C:\").
  const prefix = r.endsWith(sep) ? r : r + sep;
  return t !== r && t.startsWith(prefix);
}

/** True when target lies strictly inside root; a target equal to root is not inside it. */
export function isPathWithin(
  root: string,
  target: string,
  platform: PathPlatform = process.platform,
  cwd: string = process.cwd(),
): boolean {
  const impl = pathFor(platform);
  return within(impl.resolve(cwd, root), impl.resolve(cwd, target), platform);
}

function defaultStat(target: string): { isDirectory(): boolean } | undefined {
  try {
    return statSync(target, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function envValue(env: Record<string, string | undefined>, name: string, platform: PathPlatform): string | undefined {
  if (platform !== 'win32') return env[name];
  // Windows environment names are case-insensitive.
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The protected roots, made absolute; an unset or blank setting adds none. */
export function protectedRoots(deps: Pick<DirectoryDeps, 'platform' | 'env' | 'cwd'>): string[] {
  const impl = pathFor(deps.platform);
  const roots: string[] = [];
  for (const name of PROTECTED_ROOT_SETTINGS) {
    const value = envValue(deps.env, name, deps.platform)?.trim();
    if (value) roots.push(impl.resolve(deps.cwd, value));
  }
  return roots;
}

/** Answer to a folder the page names without its full path. */
export const RELATIVE_FOLDER_MESSAGE = '文件夹必须是完整路径，不能是相对路径';

/**
 * A folder the page named that is not a full path: it would resolve against wherever the host
 * happens to run. An empty value is no folder (the caller's default applies).
 */
export function isRelativeFolder(value: unknown, platform: PathPlatform = process.platform): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && !pathFor(platform).isAbsolute(text);
}

/** Absolute path of an acceptable folder for a page request, or undefined. Never creates it. */
export function normalizeDirectoryForIpc(
  value: unknown,
  fallback: string,
  options: { mustExist?: boolean; absoluteOnly?: boolean } = {},
  deps: Partial<DirectoryDeps> = {},
): string | undefined {
  const { mustExist = true, absoluteOnly = false } = options;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const cwd = deps.cwd ?? process.cwd();
  const stat = deps.stat ?? defaultStat;
  const impl = pathFor(platform);

  const text = typeof value === 'string' ? value.trim() : '';
  if (absoluteOnly && isRelativeFolder(text, platform)) return undefined;
  const absolute = impl.resolve(cwd, text === '' ? fallback : text);
  if (absolute.length > MAX_DIRECTORY_PATH_LENGTH) return undefined;

  for (const root of protectedRoots({ platform, env, cwd })) {
    if (foldCase(absolute, platform) === foldCase(root, platform) || within(root, absolute, platform)) return undefined;
  }

  if (mustExist) {
    let info: { isDirectory(): boolean } | undefined;
    try {
      info = stat(absolute);
    } catch {
      return undefined;
    }
    if (!info || !info.isDirectory()) return undefined;
  }
  return absolute;
}

/**
 * The real path of target when it lies strictly inside the real path of root, else undefined.
 * Links are resolved on both sides, so a link inside root that points outside is refused.
 */
export async function realPathWithin(
  root: string,
  target: string,
  deps: Partial<RealPathDeps> = {},
): Promise<string | undefined> {
  const platform = deps.platform ?? process.platform;
  const realpath = deps.realpath ?? ((p: string) => fsPromises.realpath(p));
  let realRoot: string;
  let realTarget: string;
  try {
    [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
  } catch {
    return undefined;
  }
  return isPathWithin(realRoot, realTarget, platform) ? realTarget : undefined;
}
