/*
 * Exercises the ComfyUI engine and the host channels built on it without a real process, network
 * or waiting. Most engine tests go through setup(), which creates an install in a temporary folder
 * and feeds the engine a scripted server, a recording spawn and a clock that moves only when told.
 * A test sets when the server begins to answer, calls the engine, then checks the reply together
 * with the recorded spawns, kills and sleeps. The channel tests build a whole host on a fake
 * platform instead, and look at replies, spawned arguments and folders. Folder discovery runs
 * against the real file system, so the files must exist before an engine is created.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { noPythonMessage, type DiscoveryFs } from './comfyDiscovery';
import { comfyTempDirectory } from './comfyFolders';
import {
  COMFY_MESSAGES,
  COMFY_POLL_INTERVAL_MS,
  COMFY_START_TIMEOUT_MS,
  createComfyEngine,
  type ComfyEngine,
  type ComfyEngineDeps,
  type SpawnOptions,
  type StatsAnswer,
} from './comfyEngine';
import { createHostServices } from '../hostServices';
import { startHost } from '../main';
import { comfyEngineHandlers, comfyEngineModule, startComfyOnLaunch } from './engineChannels';
import type { PlatformPort } from '../shell/platform';
import { RELATIVE_FOLDER_MESSAGE } from '../net/pathPolicy';

const URL = 'http://127.0.0.1:8188';
const INSTALLS = 'AppData/Local/Comfy-Desktop/ComfyUI-Installs';

const roots: string[] = [];
// splice(0) returns the folders and empties the list in one step, so a later test does not try to
// remove them again. force keeps a folder that is already gone from failing the clean-up.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a throwaway home folder holding the given relative paths as empty files. That is enough
 * for discovery here, since the interpreter is never really run. The folder is registered for
 * removal before any file is written, so a failure halfway still gets cleaned up.
 */
function home(files: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-engine-'));
  roots.push(dir);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '');
  }
  return dir;
}

/**
 * The smallest install these tests launch from: an interpreter and a main.py one folder below the
 * instance root. Tests about a missing interpreter or another instance pass their own list
 * instead.
 */
const INSTALLED = [`${INSTALLS}/QOR01/python_embeded/python.exe`, `${INSTALLS}/QOR01/ComfyUI/main.py`];

class FakeChild extends EventEmitter {
  kills = 0;
  /**
   * Because of the default, passing undefined here would still give 4242. A child that never got a
   * process id needs its pid cleared after construction.
   */
  constructor(public pid: number | undefined = 4242) {
    super();
  }
  /**
   * Only counts the call and emits no exit event. A test that wants the engine to see the child
   * end has to emit it itself, which also lets it send the notice late.
   */
  kill() {
    this.kills += 1;
    return true;
  }
}

/** ComfyUI as the engine's HTTP sees it: down, or answering with a status and body. */
class FakeServer {
  answer: StatsAnswer | undefined;
  /** after this many more requests, start answering */
  upAfter: number | undefined;
  requests = 0;
  version: string | undefined = '0.3.66';

  /**
   * The free and total figures are chosen so that the used amounts are easy to recognise in the
   * statistics: 32 - 8 = 24 for memory and 10 - 4 = 6 for the GPU. With another status the body
   * stays the same, so a 503 shows that the status alone decides.
   */
  up(status = 200) {
    const system: Record<string, unknown> = { ram_total: 32, ram_free: 8 };
    if (this.version !== undefined) system.comfyui_version = this.version;
    this.answer = { status, body: { system, devices: [{ name: 'cuda:0', index: 0, vram_total: 10, vram_free: 4 }] } };
  }
  async get(): Promise<StatsAnswer> {
    this.requests += 1;
    // The countdown includes the request that reaches zero. With upAfter = 2 the first request
    // lowers it to 1 and fails, the second lowers it to 0, brings the server up and is itself
    // answered. The engine's check before a spawn uses up one request, so a start that should
    // really spawn needs at least 2.
    if (this.upAfter !== undefined && --this.upAfter <= 0) {
      this.upAfter = undefined;
      this.up();
    }
    // A rejected request, not an answer with a bad status, is what the engine takes for "not
    // answering". The two give different replies: only this one still carries managed and
    // instanceRoot.
    if (!this.answer) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    return this.answer;
  }
}

/**
 * Wires a real engine to the fakes. The entries of options.deps are spread last and so replace any
 * default, while the returned server, clock and spawned list are still the built-in ones even when
 * a test has overridden their use.
 */
function setup(options: { files?: string[]; env?: Record<string, string>; deps?: Partial<ComfyEngineDeps> } = {}) {
  const dir = home(options.files ?? INSTALLED);
  const server = new FakeServer();
  const spawned: Array<{ file: string; args: readonly string[]; options: SpawnOptions; child: FakeChild }> = [];
  const clock = {
    time: 0,
    sleeps: [] as number[],
    now: () => clock.time,
    // Records the pause and moves the time forward at once, so a 90 second start time-out passes
    // without real waiting. If the time did not advance here, a poll loop against a silent server
    // would never end.
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.time += ms;
    },
  };
  // Read at each spawn and not when the engine is built, so setNextChild still takes effect after
  // setup() has returned.
  let nextChild: () => FakeChild = () => new FakeChild();
  const deps: ComfyEngineDeps = {
    env: options.env ?? {},
    comfyUrl: URL,
    platform: 'linux',
    homeDir: dir,
    cwd: dir,
    fs: fs as unknown as DiscoveryFs,
    spawn: (file, args, spawnOptions) => {
      const child = nextChild();
      spawned.push({ file, args, options: spawnOptions, child });
      return child;
    },
    getJson: () => server.get(),
    clock,
    machine: { cpus: () => [{ times: { user: 10, nice: 0, sys: 0, idle: 10, irq: 0 } }], totalmem: () => 100, freemem: () => 25 },
    // By default the GPU tool is missing, which leaves the GPU list to what ComfyUI reports.
    runCommand: async () => {
      throw new Error('spawn nvidia-smi ENOENT');
    },
    ...options.deps,
  };
  // The instance root and the model-paths file are looked up during this call. Files added to the
  // folder afterwards do not change those two choices.
  const engine = createComfyEngine(deps);
  const root = path.join(dir, INSTALLS, 'QOR01');
  return {
    dir,
    root,
    engine,
    server,
    spawned,
    clock,
    deps,
    setNextChild: (make: () => FakeChild) => {
      nextChild = make;
    },
  };
}

describe('ComfyUI status', () => {
  // The error-status row expects neither managed nor instanceRoot, unlike the row without any
  // answer. toEqual would fail if either came back with a value.
  it.each([
    ['an answer with a version', (s: FakeServer) => s.up(), { running: true, url: URL, managed: false, version: '0.3.66', instanceRoot: 'ROOT' }],
    ['an answer without a readable body', (s: FakeServer) => (s.answer = { status: 200, body: {} }), { running: true, url: URL, managed: false, instanceRoot: 'ROOT' }],
    ['an error status', (s: FakeServer) => s.up(503), { running: false, url: URL }],
    ['no answer', () => undefined, { running: false, url: URL, managed: false, instanceRoot: 'ROOT' }],
  ])('reports %s', async (_name, arrange, expected) => {
    const { engine, server, root } = setup();
    arrange(server);
    const status = await engine.getComfyRuntimeInfo();
    // The table is built before any temporary folder exists, so it holds the word ROOT, swapped
    // here for the real path. Quoting the path with JSON.stringify keeps backslashes in it from
    // breaking the parse.
    expect(status).toEqual(JSON.parse(JSON.stringify(expected).replace('"ROOT"', JSON.stringify(root))));
  });
});

describe('ComfyUI start', () => {
  it('spawns the interpreter directly with the exact arguments, output discarded and no console', async () => {
    const { engine, server, spawned, root, dir } = setup();
    // Request 1 is the check before the spawn, request 2 the first poll, which fails, and request
    // 3 the poll after one pause, which succeeds. A further request then reads the version for the
    // reply.
    server.upAfter = 3;
    const reply = await engine.startComfy({ outputDirectory: path.join(dir, 'renders') });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].file).toBe(path.join(root, 'python_embeded', 'python.exe'));
    expect(spawned[0].args).toEqual([
      '-s',
      'ComfyUI/main.py',
      '--feature-flag',
      'show_signin_button=true',
      '--enable-manager',
      '--input-directory',
      path.join(dir, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/input'),
      '--output-directory',
      path.join(dir, 'renders'),
    ]);
    // toEqual on the whole object pins every option. With stdio ignored there is no output pipe
    // that could fill up, and without a shell the paths need no quoting.
    expect(spawned[0].options).toEqual({ cwd: root, windowsHide: true, detached: false, shell: false, stdio: 'ignore' });
    expect(reply).toEqual({ running: true, url: URL, managed: true, version: '0.3.66', instanceRoot: root, message: 'ComfyUI 已启动 · 0.3.66' });
  });

  it('knows the folders of the engine it launched, and of another one by the arguments it reports', async () => {
    const launched = setup();
    launched.server.upAfter = 2;
    await launched.engine.startComfy({ outputDirectory: path.join(launched.dir, 'renders') });
    // This server reports no argv, so polling teaches the engine nothing new and the folders noted
    // at the spawn stay in place.
    expect(launched.engine.currentFolders()).toMatchObject({
      engineInputDirectory: path.join(launched.dir, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/input'),
      engineOutputDirectory: path.join(launched.dir, 'renders'),
    });
    const external = setup();
    const report = (argv: string[]) => (external.server.answer = { status: 200, body: { system: { argv } } });
    // Uses both spellings on purpose: the value as the next argument, and the value after an
    // equals sign.
    report(['main.py', '--output-directory', '/data/out', '--input-directory=/data/in']);
    // The status names the input folder, so the page can tell which ComfyUI names still hold.
    expect((await external.engine.getComfyRuntimeInfo()).engineKey).toBe(`${external.engine.url} input:/data/in`);
    expect(external.engine.currentFolders()).toMatchObject({ engineInputDirectory: '/data/in', engineOutputDirectory: '/data/out' });
    // No upload option was reported, so the default of 100 MB applies: 100 * 1024 * 1024 =
    // 104,857,600 bytes. Before any argument list has been read the limit is undefined.
    expect(external.engine.uploadLimitBytes()).toBe(100 * 1024 * 1024);
    report(['main.py', '--max-upload-size', '512']);
    await external.engine.getComfyRuntimeInfo();
    expect(external.engine.uploadLimitBytes()).toBe(512 * 1024 * 1024);
    // Without the options it writes below its own install, which the host cannot know.
    report(['main.py', '--output-directory', 'relative/out']);
    await external.engine.getComfyRuntimeInfo();
    // Each reported argument list replaces both folders as a whole. The relative output is not
    // taken, main.py has no folder of its own here, and the earlier /data/in must not linger.
    expect(external.engine.currentFolders().engineOutputDirectory).toBeUndefined();
    expect(external.engine.currentFolders().engineInputDirectory).toBeUndefined();
    // A full path to its main.py tells where those folders are.
    report(['/home/d/ComfyUI/main.py', '--listen']);
    await external.engine.getComfyRuntimeInfo();
    expect(external.engine.currentFolders()).toMatchObject({ engineInputDirectory: '/home/d/ComfyUI/input', engineOutputDirectory: '/home/d/ComfyUI/output' });
  });

  it('hands over the model-paths file chosen at load time, and the default output folder for an empty option', async () => {
    const files = [...INSTALLED, 'AppData/Roaming/Comfy Desktop/instance-model-paths/QOR01.yaml'];
    const { engine, server, spawned, dir } = setup({ files });
    // A file written after the engine loaded does not count.
    fs.writeFileSync(path.join(dir, 'AppData/Roaming/Comfy Desktop/instance-model-paths/later.yml'), '');
    server.upAfter = 2;
    await engine.startComfy({ outputDirectory: '  ' });
    const args = spawned[0].args;
    // Five arguments come first: -s, the script, the feature flag with its value, and
    // --enable-manager. The optional pair therefore sits at positions 5 and 6, ahead of the input
    // and output folders.
    expect(args.slice(5, 7)).toEqual(['--extra-model-paths-config', path.join(dir, 'AppData/Roaming/Comfy Desktop/instance-model-paths/QOR01.yaml')]);
    expect(args.at(-1)).toBe(path.join(dir, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/output'));
  });

  // With pauses of 700 ms, 128 of them reach 89,600 ms, still below the limit, so one more follows
  // and the wait ends at 90,300 ms. That is why the upper bound allows one extra interval.
  it('polls every 700 ms and gives up after 90 s, leaving the child running and remembered', async () => {
    const { engine, server, spawned, clock, root } = setup();
    const reply = await engine.startComfy();
    expect(reply).toEqual({ running: false, url: URL, managed: true, instanceRoot: root, message: COMFY_MESSAGES.timedOut });
    expect(new Set(clock.sleeps)).toEqual(new Set([COMFY_POLL_INTERVAL_MS]));
    expect(clock.time).toBeGreaterThanOrEqual(COMFY_START_TIMEOUT_MS);
    expect(clock.time).toBeLessThan(COMFY_START_TIMEOUT_MS + COMFY_POLL_INTERVAL_MS);
    expect(spawned[0].child.kills).toBe(0);
    server.up();
    // The child was kept after the time-out, so when ComfyUI answers late it still counts as
    // started by this host and can be stopped.
    expect(await engine.getComfyRuntimeInfo()).toMatchObject({ running: true, managed: true });
  });

  it('reports an unknown version', async () => {
    const { engine, server } = setup();
    server.version = undefined;
    server.upAfter = 2;
    expect((await engine.startComfy()).message).toBe('ComfyUI 已启动 · 版本未知');
  });

  it('spawns one ComfyUI for two requests at the same moment, and both get the same answer', async () => {
    const { engine, server, spawned } = setup();
    server.upAfter = 4;
    const [first, second] = await Promise.all([engine.startComfy({ outputDirectory: '' }), engine.startComfy({ outputDirectory: '/elsewhere' })]);
    expect(spawned).toHaveLength(1);
    // toBe compares identity: both callers receive the object of the one shared start. The second
    // caller's output folder is therefore ignored, since the start already under way settles the
    // options.
    expect(second).toBe(first);
    // The start has ended: the next one begins afresh (and finds our child answering).
    expect(await engine.startComfy()).toMatchObject({ running: true, managed: true, message: COMFY_MESSAGES.alreadyRunning });
    expect(spawned).toHaveLength(1);
  });

  it('spawns nothing while an instance started elsewhere answers, and keeps its folders', async () => {
    const { engine, server, spawned, root } = setup();
    server.up();
    const reply = await engine.startComfy({ outputDirectory: '/somewhere/else' });
    expect(spawned).toHaveLength(0);
    expect(reply).toEqual({ running: true, url: URL, managed: false, version: '0.3.66', instanceRoot: root, message: COMFY_MESSAGES.alreadyRunning });
  });

  it('names the folder it looked at when no interpreter exists', async () => {
    const { engine, spawned, root } = setup({ files: [`${INSTALLS}/QOR01/ComfyUI/main.py`] });
    const reply = await engine.startComfy();
    expect(spawned).toHaveLength(0);
    expect(reply).toEqual({ running: false, url: URL, managed: false, instanceRoot: root, message: noPythonMessage('linux', root) });
  });

  // The refusal comes after the interpreter was found but before the engine notes any folders, so
  // no output folder is remembered for a start that never happened.
  it.each(['renders', './renders', '../Pictures'])('refuses the relative output folder "%s" before spawning', async (folder) => {
    // It would resolve against the host's working folder, wherever that is.
    const { engine, spawned } = setup();
    expect(await engine.startComfy({ outputDirectory: folder })).toEqual({ running: false, url: URL, managed: false, message: RELATIVE_FOLDER_MESSAGE });
    expect(spawned).toHaveLength(0);
    expect(engine.currentFolders().engineOutputDirectory).toBeUndefined();
  });

  it('refuses a protected output folder before spawning, yet follows the found instance', async () => {
    const files = [`${INSTALLS}/Other/python.exe`, `${INSTALLS}/Other/main.py`];
    const { engine, spawned, dir } = setup({ files, env: { ProgramData: '/srv/programdata', QOR_COMFY_INSTANCE_ROOT: 'missing' } });
    // The configured name is resolved against the working folder, which setup() makes the
    // temporary folder. It is reported as the active root although nothing exists there, until a
    // launch finds a usable install.
    expect(engine.activeInstanceRoot()).toBe(path.join(dir, 'missing'));
    const reply = await engine.startComfy({ outputDirectory: '/srv/programdata/renders' });
    expect(reply).toEqual({ running: false, url: URL, managed: false, message: COMFY_MESSAGES.badOutput });
    expect(spawned).toHaveLength(0);
    // The launch search moves the active root to the install it found before the output folder is
    // checked, so the refusal does not undo the move.
    expect(engine.activeInstanceRoot()).toBe(path.join(dir, INSTALLS, 'Other'));
    expect(comfyTempDirectory(engine.currentFolders())).toBe(path.join(dir, INSTALLS, 'Other', 'ComfyUI', 'temp'));
  });

  it.each([
    ['reports a refused interpreter', () => {
      const child = new FakeChild();
      // Cleared after construction because the constructor's default would fill it in. The engine
      // treats an error event as a refused start only when there is no pid.
      child.pid = undefined;
      // Deferred so that the engine can attach its listeners first: it does so in the same
      // synchronous run that called spawn. An error event emitted without a listener would throw.
      queueMicrotask(() => child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })));
      return child;
    }],
    ['survives a spawn that throws', () => {
      throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    }],
  ])('%s without waiting out the start or crashing the host', async (_name, make) => {
    const { engine, clock, root, setNextChild } = setup();
    setNextChild(make as () => FakeChild);
    const reply = await engine.startComfy();
    // Both rows end in the same reply by different routes. The throwing spawn is caught before any
    // child is stored, while the error event clears the stored child and ends the polling early.
    expect(reply).toEqual({ running: false, url: URL, managed: false, instanceRoot: root, message: noPythonMessage('linux', root) });
    expect(clock.time).toBeLessThan(COMFY_START_TIMEOUT_MS);
    expect(engine.managed()).toBe(false);
  });

  // The first start runs into its time-out and keeps the child. In the second, request 1 fails,
  // the engine sees it still has a child and goes straight to polling, and request 2 answers. The
  // message is thus the one for a fresh start, not for an instance already running.
  it('waits for its own child instead of spawning a second one after a time-out', async () => {
    const { engine, server, spawned } = setup();
    await engine.startComfy();
    server.upAfter = 2;
    const reply = await engine.startComfy();
    expect(spawned).toHaveLength(1);
    expect(reply).toMatchObject({ running: true, managed: true, message: 'ComfyUI 已启动 · 0.3.66' });
  });

  it('counts the child as unmanaged once it exits by itself', async () => {
    const { engine, server, spawned } = setup();
    server.upAfter = 2;
    await engine.startComfy();
    // The fake server keeps answering after the exit, so the status shows that running and managed
    // are independent: one comes from HTTP, the other from the stored child.
    spawned[0].child.emit('exit', 1, null);
    expect(engine.managed()).toBe(false);
    expect(await engine.getComfyRuntimeInfo()).toMatchObject({ running: true, managed: false });
  });
});

describe('ComfyUI stop', () => {
  it('leaves an outside ComfyUI running', async () => {
    const { engine, server } = setup();
    server.up();
    expect(await engine.stopComfy()).toEqual({ running: true, message: '未由Cinevane启动' });
    // Without a child of its own, stop still asks the server, so the reply's running flag follows
    // what answers at that moment.
    server.answer = undefined;
    expect(await engine.stopComfy()).toEqual({ running: false, message: '未由Cinevane启动' });
  });

  it('ends its own child at once and forgets it', async () => {
    const { engine, server, spawned } = setup();
    server.upAfter = 2;
    await engine.startComfy();
    // The reply says stopped without a new request; the fake server is in fact still answering
    // here. The engine forgets the child before killing it and does not wait for its exit.
    expect(await engine.stopComfy()).toEqual({ running: false, message: 'ComfyUI 已停止' });
    expect(spawned[0].child.kills).toBe(1);
    expect(engine.managed()).toBe(false);
    // A late exit notice of the stopped child changes nothing.
    spawned[0].child.emit('exit', null, 'SIGTERM');
    expect(await engine.stopComfy()).toMatchObject({ message: '未由Cinevane启动' });
  });
});

describe('system statistics', () => {
  it('has no CPU figure at first and one later; GPUs from ComfyUI without nvidia-smi', async () => {
    // Only the user time grows between readings while idle stays at 10. The difference between two
    // readings is thus all busy time, which gives 100 percent. The first reading has nothing to
    // compare with and gives null.
    let busy = 10;
    const { engine, server } = setup({
      deps: { machine: { cpus: () => [{ times: { user: (busy += 30), nice: 0, sys: 0, idle: 10, irq: 0 } }], totalmem: () => 100, freemem: () => 25 } },
    });
    server.up();
    const first = await engine.readSystemStats();
    expect(first).toEqual({
      available: true,
      updatedAt: expect.any(Number),
      cpuUsage: null,
      memoryUsed: 24,
      memoryTotal: 32,
      gpus: [{ name: 'cuda:0', usage: null, memoryUsed: 6, memoryTotal: 10 }],
    });
    expect((await engine.readSystemStats()).cpuUsage).toBe(100);
  });

  // The ComfyUI request fails only after the GPU tool has been asked. If the engine finished one
  // before beginning the other, with ComfyUI first, this test would hang.
  it('takes nvidia-smi GPUs and the machine memory when ComfyUI is down, asking both side by side', async () => {
    let toolAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      toolAsked = resolve;
    });
    const { engine } = setup({
      deps: {
        getJson: async () => {
          await asked;
          throw new Error('connect ECONNREFUSED');
        },
        runCommand: async () => {
          toolAsked();
          return 'RTX, 50, 1, 2';
        },
      },
    });
    // With ComfyUI down the memory comes from the machine: 100 - 25 = 75. The tool's memory
    // figures are in MiB, so 1 and 2 become 1,048,576 and 2,097,152 bytes.
    expect(await engine.readSystemStats()).toMatchObject({
      memoryUsed: 75,
      memoryTotal: 100,
      gpus: [{ name: 'RTX', usage: 50, memoryUsed: 1_048_576, memoryTotal: 2_097_152 }],
    });
  });

  it('starts one nvidia-smi for a burst of 500 requests, and reuses its reading for about a second', async () => {
    let runs = 0;
    let finish: (output: string) => void = () => undefined;
    // The override refers to the clock returned by this same call. That works because the engine
    // does not read the time while it is being created; a read during setup() would hit the
    // constant before it has a value.
    const { engine, server, clock } = setup({
      deps: {
        runCommand: () => {
          runs += 1;
          // Each run stores its own resolver, so finish always ends the latest run. Calling it
          // before a new run has begun would leave that run pending for good.
          return new Promise<string>((resolve) => (finish = resolve));
        },
        // The tool's own limit never fires here: the reading below ends it.
        clock: { now: () => clock.time, sleep: () => new Promise<void>(() => undefined) },
      },
    });
    server.up();
    const burst = Array.from({ length: 500 }, () => engine.readSystemStats());
    // Lets the pending promise steps run, so that all 500 requests have reached the shared reading
    // before the runs are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    finish('RTX, 50, 1, 2');
    const answers = await Promise.all(burst);
    expect(new Set(answers.map((answer) => answer.gpus[0]?.name))).toEqual(new Set(['RTX']));
    // The reading was taken at time 0. At 999 ms it is still reused, and one more millisecond
    // makes it 1,000 ms old, which starts a second run.
    clock.time += 999;
    await engine.readSystemStats();
    expect(runs).toBe(1);
    clock.time += 1;
    // Not awaited yet: this request stays open until finish() below supplies the output of the
    // second run.
    const fresh = engine.readSystemStats();
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(2);
    finish('RTX, 60, 1, 2');
    expect((await fresh).gpus[0].usage).toBe(60);
  });

  it('answers without GPUs when nvidia-smi hangs past its limit', async () => {
    const { engine, clock } = setup({ deps: { runCommand: () => new Promise(() => undefined) } });
    expect((await engine.readSystemStats()).gpus).toEqual([]);
    // The fake sleep returns at once, so the 1,200 ms limit wins over a command that never
    // settles. A single entry shows that nothing else in the reading paused.
    expect(clock.sleeps).toEqual([1200]);
  });
});

describe('ComfyUI channels', () => {
  // Starts a whole host with only the engine's outside dependencies replaced. Its sleep never
  // resolves and ComfyUI never answers, so a start that has spawned stays pending; tests must look
  // at what was spawned and not await the reply.
  async function hostWith(env: Record<string, string> = {}) {
    const dir = home(INSTALLED);
    const spawned: string[][] = [];
    const platform = new FakePlatform();
    const engine: Partial<ComfyEngineDeps> = {
      homeDir: dir,
      platform: 'linux',
      spawn: (_file, args) => {
        spawned.push([...args]);
        return new FakeChild();
      },
      getJson: async () => {
        throw new Error('connect ECONNREFUSED');
      },
      clock: { now: () => 0, sleep: () => new Promise(() => undefined) },
      runCommand: async () => '',
    };
    const host = startHost({
      port: platform,
      env,
      services: (shell) => createHostServices(shell, { engine }),
      modules: [comfyEngineModule],
      autoStartComfy: startComfyOnLaunch,
    });
    await platform.becomeReady();
    return { platform, host, spawned, dir, sender: platform.mainWindow.sender() };
  }

  it('answers a trusted page and refuses any other sender', async () => {
    const { platform, sender, dir } = await hostWith();
    expect(await platform.invoke('comfy:status', sender)).toEqual({
      running: false,
      url: URL,
      managed: false,
      instanceRoot: path.join(dir, INSTALLS, 'QOR01'),
    });
    const stranger = platform.mainWindow.sender({ frame: { isMainFrame: false, url: 'https://evil.example' } });
    await expect(platform.invoke('comfy:start', stranger, {})).rejects.toThrow('未授权的渲染来源');
    // A call without any sender is turned away with the same message as one from a foreign
    // subframe.
    await expect(platform.invoke('system:stats', undefined)).rejects.toThrow('未授权的渲染来源');
  });

  it('opens the ComfyUI origin in the browser and asks for an output folder with its title', async () => {
    const { platform, sender } = await hostWith();
    await platform.invoke('comfy:open', sender);
    expect(platform.opened).toEqual([`external:${URL}`]);
    const asked: unknown[] = [];
    const port: PlatformPort = platform;
    // Replaced after the host is up, so the channel must look the method up on the port at the
    // time of the call. The dialog returns two folders to show that only the first is passed on.
    port.showOpenDirectoryDialog = async (_window, options) => {
      asked.push(options);
      return { canceled: false, filePaths: ['/renders', '/other'] };
    };
    expect(await platform.invoke('dialog:select-output-directory', sender)).toEqual({ canceled: false, path: '/renders' });
    expect(asked).toEqual([{ title: '选择生成输出目录' }]);
  });

  it('starts ComfyUI with the default output folder when QOR_AUTO_START is 1', async () => {
    const { spawned, dir } = await hostWith({ QOR_AUTO_START: '1' });
    // The automatic start is not awaited by the host's start-up, and it would never finish here.
    // One turn of the event loop is enough for it to reach the spawn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(spawned).toHaveLength(1);
    expect(spawned[0].at(-1)).toBe(path.join(dir, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/output'));
  });

  it('hands the relay folders that follow the instance of the last launch', async () => {
    const dir = home([`${INSTALLS}/Other/python.exe`, `${INSTALLS}/Other/main.py`]);
    const platform = new FakePlatform();
    const engine: Partial<ComfyEngineDeps> = {
      homeDir: dir,
      platform: 'linux',
      env: { QOR_COMFY_INSTANCE_ROOT: 'missing', QOR_COMFY_INPUT_DIR: 'in' },
      cwd: dir,
      spawn: () => new FakeChild(),
      getJson: async () => {
        throw new Error('connect ECONNREFUSED');
      },
      clock: { now: () => 0, sleep: () => new Promise(() => undefined) },
    };
    let shared: ComfyEngine | undefined;
    startHost({
      port: platform,
      services: (shell) => createHostServices(shell, { engine }),
      // Listed before the engine's own module: the order of the modules no longer matters.
      modules: [
        (context) => {
          // Only the engine reference is taken at this point. The folders are asked for through a
          // function later, because the active instance can change with a launch.
          shared = context.services.engine;
          return {};
        },
        comfyEngineModule,
      ],
    });
    await platform.becomeReady();
    const folders = () => shared!.currentFolders();
    // The relative input folder and the missing instance both resolve against cwd. The engine's
    // own folders are undefined before a launch, and toEqual treats undefined entries as absent.
    expect(folders()).toEqual({
      inputDirectory: path.join(dir, 'in'),
      defaultOutputDirectory: path.join(dir, 'missing', 'output'),
      instanceRoot: path.join(dir, 'missing'),
    });
    // Deliberately not awaited, as the start waits on a sleep that never ends. The active root has
    // already changed by the time the child is spawned.
    void platform.invoke('comfy:start', platform.mainWindow.sender(), {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(folders().instanceRoot).toBe(path.join(dir, INSTALLS, 'Other'));
  });

  it('serves the engine through the handler table', async () => {
    const { engine, server } = setup();
    server.up();
    const platform = new FakePlatform();
    const handlers = comfyEngineHandlers(engine, { port: platform, mainWindow: () => undefined });
    // The keys are sorted, so the check pins the exact set of channels without depending on their
    // order in the table.
    expect(Object.keys(handlers).sort()).toEqual(['comfy:open', 'comfy:start', 'comfy:status', 'comfy:stop', 'dialog:select-output-directory', 'system:stats']);
    expect(await handlers['comfy:stop']!()).toEqual({ running: true, message: '未由Cinevane启动' });
  });
});
