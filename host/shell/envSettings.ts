// Environment settings of the host. Development and test settings count only in unpackaged runs.

export type Env = Record<string, string | undefined>;

/** Name of the setting that points the main window at a development page server. */
export const DEV_SERVER_SETTING = 'QOR_DEV_SERVER_URL';

export function unpackagedSetting(env: Env, isPackaged: boolean, name: string): string | undefined {
  return isPackaged ? undefined : env[name];
}

export function isUnpackagedFlag(env: Env, isPackaged: boolean, name: string): boolean {
  return unpackagedSetting(env, isPackaged, name) === '1';
}

/** The development page address with trailing slashes removed, or undefined. */
export function developmentPageUrl(env: Env, isPackaged: boolean): string | undefined {
  const raw = unpackagedSetting(env, isPackaged, DEV_SERVER_SETTING)?.trim();
  if (!raw) return undefined;
  const trimmed = raw.replace(/\/+$/, '');
  return trimmed || undefined;
}

