// The launch for real: a temporary ComfyUI Desktop tree whose python.exe starts the fake ComfyUI.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { noPythonMessage, type DiscoveryFs } from './comfyDiscovery';
import { COMFY_MESSAGES, createComfyEngine, defaultEngineDeps, type ComfyEngine, type ComfyEngineDeps } from './comfyEngine';
import { FakePlatform } from '../../test/fakes/fakePlatform';

const repo = path.resolve(__dirname, '../..');
const INSTALLS = 'AppData/Local/Comfy-Desktop/ComfyUI-Installs';

/**
 * Run in reverse order of registration: the engine, registered after its tree, is stopped before
 * the home folder it runs in is deleted. The splice empties the list, so no cleanup runs again
 * after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Asks the system for a port by listening on 0, then closes the server so that the fake ComfyUI
 * can bind the same number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Single-quotes text for sh. A quote inside closes the string, adds an escaped quote and opens it
 * again, so it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

async function installation(options: { mode?: 'hang'; executable?: boolean } = {}) {
  // The space in the folder name is deliberate: every path of the launch then has to survive it
  // unsplit.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor launch-'));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const root = path.join(home, INSTALLS, 'QOR01');
  const port = await freePort();
  const log = path.join(home, 'launches.log');
  fs.mkdirSync(path.join(root, 'ComfyUI'), { recursive: true });
  fs.mkdirSync(path.join(root, 'python_embeded'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ComfyUI', 'main.py'), '# ComfyUI\n');
  // The fake is TypeScript, so node needs the tsx loader, and it is handed to --import as a file
  // URL.
  const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const settings = [`FAKE_COMFY_PORT=${port}`, `FAKE_COMFY_LAUNCH_LOG=${quote(log)}`, ...(options.mode ? [`FAKE_COMFY_LAUNCH_MODE=${options.mode}`] : [])];
  // The python.exe is a shell script. With exec, node replaces the shell, so the process the
  // engine started is the fake itself and no shell is left between them. "$@" passes the engine's
  // arguments on unchanged, and mode 0o644 leaves out the execute bit for the refused launch.
  fs.writeFileSync(
    path.join(root, 'python_embeded', 'python.exe'),
    `#!/bin/sh\n${settings.join(' ')} exec ${quote(process.execPath)} --import ${quote(loader)} ${quote(path.join(repo, 'test/fakes/fakeComfy.ts'))} "$@"\n`,
    { mode: options.executable === false ? 0o644 : 0o755 },
  );
  // The log holds one JSON array of arguments per launch, one to a line; with no log yet, the
  // answer is an empty list.
  return { home, root, port, log, launches: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []) };
}

function engineFor(tree: Awaited<ReturnType<typeof installation>>, overrides: Partial<ComfyEngineDeps> = {}): ComfyEngine {
  const platform = new FakePlatform();
  // Later entries win: the defaults come first, then the temporary tree, then the test's own
  // overrides such as a clock.
  const engine = createComfyEngine({
    ...defaultEngineDeps({ env: {}, comfyUrl: `http://127.0.0.1:${tree.port}`, port: platform }),
    homeDir: tree.home,
    cwd: tree.home,
    platform: 'linux',
    fs: fs as unknown as DiscoveryFs,
    ...overrides,
  });
  // A test that already stopped its engine has nothing managed left, so this stops only a child
  // that a test left running.
  cleanups.push(async () => {
    if (engine.managed()) await engine.stopComfy();
  });
  return engine;
}

/**
 * Polls up to 100 times, 100 ms apart, so about ten seconds plus the checks themselves. It answers
 * false instead of throwing, which leaves the failure to the caller's expect.
 */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('ComfyUI launch', () => {
  it('starts one ComfyUI for two callers with the exact arguments, then stops it', async () => {
    const tree = await installation();
    const engine = engineFor(tree);
    const output = path.join(tree.home, 'renders with space');
    // Both calls are made before either has finished. The second must get the very same reply
    // object, and the output folder of the first is the one used.
    const [first, second] = await Promise.all([engine.startComfy({ outputDirectory: output }), engine.startComfy({})]);
    expect(second).toBe(first);
    expect(first).toEqual({
      running: true,
      url: `http://127.0.0.1:${tree.port}`,
      managed: true,
      version: '0.3.66',
      instanceRoot: tree.root,
      message: 'ComfyUI 已启动 · 0.3.66',
    });
    const shared = path.join(tree.home, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared');
    // Comparing the whole list also proves that only one process was started, and that the output
    // path with spaces arrived as a single argument.
    expect(tree.launches()).toEqual([
      ['-s', 'ComfyUI/main.py', '--feature-flag', 'show_signin_button=true', '--enable-manager', '--input-directory', path.join(shared, 'input'), '--output-directory', output],
    ]);
    // ComfyUI made the folders it was handed.
    expect(fs.statSync(output).isDirectory()).toBe(true);
    expect(await engine.getComfyRuntimeInfo()).toMatchObject({ running: true, managed: true });

    expect(await engine.stopComfy()).toEqual({ running: false, message: COMFY_MESSAGES.stopped });
    expect(await until(async () => !(await engine.comfyRunning()))).toBe(true);
  });

  it('times out on a ComfyUI that never answers and keeps the child until stopped', async () => {
    const tree = await installation({ mode: 'hang' });
    // Time moves only when the engine sleeps, so the whole launch timeout passes without real
    // waiting.
    let time = 0;
    const engine = engineFor(tree, {
      clock: {
        now: () => time,
        sleep: async (ms) => {
          time += ms;
          // Gives the event loop a turn; without it the loop of instant sleeps would hold back
          // real I/O and child process events.
          await new Promise((resolve) => setImmediate(resolve));
        },
      },
    });
    const reply = await engine.startComfy();
    expect(reply).toMatchObject({ running: false, managed: true, message: COMFY_MESSAGES.timedOut });
    // Polled in real time, because the fake clock can run out before the child has started up and
    // written its line.
    expect(await until(async () => tree.launches().length === 1)).toBe(true);
    expect(engine.managed()).toBe(true);
    expect(await engine.stopComfy()).toEqual({ running: false, message: COMFY_MESSAGES.stopped });
  });

  it('reports an interpreter the system refuses to run, and the host goes on', async () => {
    // The interpreter file exists but lacks the execute bit, so the failure comes from starting
    // it, not from finding it. The reply is the same as for a missing Python, and no child stays
    // managed.
    const tree = await installation({ executable: false });
    const engine = engineFor(tree);
    const reply = await engine.startComfy();
    expect(reply).toEqual({
      running: false,
      url: `http://127.0.0.1:${tree.port}`,
      managed: false,
      instanceRoot: tree.root,
      message: noPythonMessage('linux', tree.root),
    });
    expect(engine.managed()).toBe(false);
  });
});
