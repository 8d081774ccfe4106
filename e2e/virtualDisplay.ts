// A virtual X display (Xvfb) for browser tests that need a real, headed window, and a look at
// the windows on it through the X utilities, as a window manager would see them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../host/shell/adapters/programPath';

/**
 * Starting the display launches Xvfb, waits for the number it reports and builds an environment
 * that points at it. The returned object keeps that environment and the child process in its
 * closure: listing windows runs the X utilities against the display, and stopping ends the
 * process. Callers have to stop the display themselves when they are done.
 */
const run = promisify(execFile);

export interface DisplayWindow {
  id: string;
  title: string;
  width: number;
  height: number;
  hasIcon: boolean;
}

export interface VirtualDisplay {
  /** the display's name, as DISPLAY takes it */
  name: string;
  /** the top-level windows that are shown */
  shownWindows(): Promise<DisplayWindow[]>;
  stop(): Promise<void>;
}

/**
 * The package name only serves the error text. All three programs are looked up before anything is
 * spawned, so a missing one leaves no process behind.
 */
function required(program: string, debianPackage: string): string {
  const found = findOnPath([program]);
  if (!found) throw new Error(`${program} was not found on PATH (Debian package ${debianPackage}): run bash scripts/install.sh`);
  return found;
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb = required('Xvfb', 'xvfb');
  const xwininfo = required('xwininfo', 'x11-utils');
  const xprop = required('xprop', 'x11-utils');
  // The 3 after -displayfd is the fourth stdio entry, the pipe read below.
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const name = await new Promise<string>((resolve, reject) => {
    let written = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 30_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      // Output can arrive in pieces, so the number counts only once its newline is there: "9" then
      // "9\n" gives ":99", not ":9".
      const match = /^(\d+)\n/.exec(written);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${stderr}`));
    });
  });
  const env = { ...process.env, DISPLAY: name, LC_ALL: 'C.UTF-8' };

  async function describeWindow(id: string): Promise<DisplayWindow | undefined> {
    const info = (await run(xwininfo, ['-id', id], { env })).stdout;
    // Windows that exist but are not mapped are dropped here.
    if (!/Map State: IsViewable/.test(info)) return undefined;
    const props = (await run(xprop, ['-id', id, '-notype', '-len', '4096', '_NET_WM_NAME', '_NET_WM_ICON'], { env })).stdout;
    return {
      id,
      title: /^_NET_WM_NAME = "(.*)"$/m.exec(props)?.[1] ?? '',
      width: Number(/Width: (\d+)/.exec(info)?.[1]),
      height: Number(/Height: (\d+)/.exec(info)?.[1]),
      hasIcon: /^_NET_WM_ICON = /m.test(props),
    };
  }

  return {
    name,
    async shownWindows() {
      const tree = (await run(xwininfo, ['-root', '-children'], { env })).stdout;
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]);
      // A window can close between the listing and its own query; that failure drops the one
      // window instead of failing the whole list.
      const windows = await Promise.all(ids.map((id) => describeWindow(id).catch(() => undefined)));
      return windows.filter((window): window is DisplayWindow => window !== undefined);
    },
    async stop() {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
