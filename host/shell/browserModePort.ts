// Browser mode keeps one page address per user-data folder: the browser keeps a page's projects
// and settings per address, port included, so a new port at every start would hide all earlier
// work. The port is chosen at the first start and stored; `QOR_BROWSER_PORT` overrides it.
import fs from 'node:fs';
import path from 'node:path';
import type { PageServer } from './pageServer';
import { writeUserDataRecord } from './userDataDir';

export const BROWSER_PORT_FILE = 'browser-mode-port.json';
export const BROWSER_PORT_SETTING = 'QOR_BROWSER_PORT';

export function browserPortTakenMessage(port: number, fromSetting: boolean): string {
  const remedy = fromSetting
    ? `请关闭占用它的程序后重试，或用 ${BROWSER_PORT_SETTING} 指定另一个端口`
    : `请关闭占用它的程序后重试（此前的项目只在这个地址下）；也可用 ${BROWSER_PORT_SETTING} 指定另一个端口，但那个地址下看不到此前的项目`;
  return `浏览器模式的地址 http://127.0.0.1:${port} 已被其他程序占用：${remedy}`;
}

export const INVALID_PORT_MESSAGE = `${BROWSER_PORT_SETTING} 不是有效的端口（1 到 65535 之间的整数）`;

function validPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
}

/** The port of the setting: undefined when unset, an error when it names no port. */
export function portOfSetting(env: Record<string, string | undefined>): number | undefined {
  const raw = env[BROWSER_PORT_SETTING]?.trim();
  if (!raw) return undefined;
  const port = /^\d+$/.test(raw) ? validPort(Number(raw)) : undefined;
  if (port === undefined) throw new Error(INVALID_PORT_MESSAGE);
  return port;
}

export function readStoredPort(userDataDir: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir, BROWSER_PORT_FILE), 'utf8'));
    return validPort((parsed as { port?: unknown } | null)?.port);
  } catch {
    return undefined;
  }
}

const isPortTaken = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';

/**
 * Starts the page server on the folder's own port: the setting's, else the stored one, else a
 * free one that is then stored. A taken port is never swapped for another silently.
 */
export async function startOnBrowserPort(options: {
  userDataDir: string;
  env: Record<string, string | undefined>;
  start: (port: number) => Promise<PageServer>;
}): Promise<PageServer> {
  const fromSetting = portOfSetting(options.env);
  const port = fromSetting ?? readStoredPort(options.userDataDir);
  if (port === undefined) {
    const server = await options.start(0);
    writeUserDataRecord(options.userDataDir, BROWSER_PORT_FILE, { port: Number(new URL(server.origin).port) });
    return server;
  }
  try {
    return await options.start(port);
  } catch (error) {
    if (isPortTaken(error)) throw new Error(browserPortTakenMessage(port, fromSetting !== undefined), { cause: error });
    throw error;
  }
}
