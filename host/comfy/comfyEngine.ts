// The local engine as the host sees it: is ComfyUI answering, did we start it, start it once for
// every caller, stop our own child, and the machine figures for the top bar. Processes, HTTP,
// file access, clock and the GPU tool come in as dependencies so all of it runs in tests.
import { comfyEngineKey } from '../../shared/comfyEngineKey';
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ComfyStartOptions, ComfyStatusReply, ComfyStopReply, GpuStatsReply, SystemStatsReply } from '../../shared/bridgeChannels';
import type { ShellContext } from '../shellContext';
import { reportedFolder, reportedScriptFolder, type ComfyFolderSet } from './comfyFolders';
import {
  discoverInstanceRoot,
  discoverModelPathsConfig,
  findComfyLaunch,
  noPythonMessage,
  resolveComfyFolders,
  type ComfyLaunch,
  type DiscoveryDeps,
  type DiscoveryFs,
} from './comfyDiscovery';
import type { Env } from '../shell/envSettings';
import { fetchLimited, parseJsonBytes } from '../net/netFetch';
import { RELATIVE_FOLDER_MESSAGE, isRelativeFolder, normalizeDirectoryForIpc, type DirectoryDeps } from '../net/pathPolicy';
import { MAX_JSON_BYTES } from '../net/securityPolicy';
import {
  NVIDIA_SMI_REUSE_MS,
  buildSystemStats,
  cpuUsageBetween,
  defaultCommandRunner,
  readNvidiaStats,
  sampleCpuTimes,
  shareRecentRead,
  type CommandRunner,
  type CpuSample,
  type MachineInfo,
} from './systemStats';
import { isRecord } from '../../shared/records';

/** The status as the engine reads it; `managed` is left out when ComfyUI answers with an error status. */
export type ComfyRuntimeInfo = Omit<ComfyStatusReply, 'managed'> & { managed?: boolean };

export interface SpawnOptions {
  cwd: string;
  windowsHide: true;
  detached: false;
  shell: false;
  stdio: 'ignore';
}

/** What the host needs of a child process (node's ChildProcess fits). */
export interface SpawnedChild {
  readonly pid?: number;
  kill(): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type SpawnComfy = (file: string, args: readonly string[], options: SpawnOptions) => SpawnedChild;

export interface StatsAnswer {
  status: number;
  /** the parsed JSON body; an empty record when empty or unreadable */
  body: unknown;
}

export interface EngineClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface ComfyEngineDeps extends DiscoveryDeps {
  comfyUrl: string;
  spawn: SpawnComfy;
  /** GET of a ComfyUI address; fails when ComfyUI does not answer */
  getJson: (url: string) => Promise<StatsAnswer>;
  clock: EngineClock;
  machine: MachineInfo;
  runCommand: CommandRunner;
  /** stat used by the output-folder rule (the folder need not exist) */
  directoryStat?: DirectoryDeps['stat'];
}

export interface ComfyEngine {
  readonly url: string;
  /** `INSTANCE_ROOT`, discovered once */
  readonly instanceRoot: string;
  /** `MODEL_PATHS_CONFIG`, chosen once per run */
  readonly modelPathsConfig: string | undefined;
  activeInstanceRoot(): string;
  /** the input, default output and active instance folders; the instance follows the last launch */
  currentFolders(): ComfyFolderSet;
  /** the largest upload the running ComfyUI takes, when its arguments are known */
  uploadLimitBytes(): number | undefined;
  /** true while the child this host started is alive */
  managed(): boolean;
  getComfyRuntimeInfo(): Promise<ComfyRuntimeInfo>;
  comfyRunning(): Promise<boolean>;
  waitForComfy(timeoutMs?: number): Promise<boolean>;
  startComfy(options?: ComfyStartOptions): Promise<ComfyRuntimeInfo>;
  stopComfy(): Promise<ComfyStopReply>;
  readCpuUsage(): number | null;
  readNvidiaStats(): Promise<GpuStatsReply[]>;
  readComfySystemStats(): Promise<unknown>;
  readSystemStats(): Promise<SystemStatsReply>;
}

export const COMFY_START_TIMEOUT_MS = 90_000;
export const COMFY_POLL_INTERVAL_MS = 700;
/** A ComfyUI that accepts and never answers must not hold the status, the statistics or a start poll. */
export const COMFY_STATS_TIMEOUT_MS = 5_000;

export const COMFY_MESSAGES = {
  alreadyRunning: 'ComfyUI 已在运行，已读取实际版本和能力',
  badOutput: '输出目录无效或位于受保护系统目录',
  started: 'ComfyUI 已启动 · ',
  unknownVersion: '版本未知',
  timedOut: 'ComfyUI 启动超时，请查看后台日志',
  notOurs: '未由Cinevane启动',
  stopped: 'ComfyUI 已停止',
} as const;

function comfyVersion(stats: unknown): string | undefined {
  const system = isRecord(stats) ? stats.system : undefined;
  const version = isRecord(system) ? system.comfyui_version : undefined;
  return typeof version === 'string' ? version : undefined;
}

/** The launch arguments, exactly and in this order. */
export function comfyLaunchArguments(launch: ComfyLaunch, modelPathsConfig: string | undefined, inputDirectory: string, outputDirectory: string): string[] {
  return [
    '-s',
    launch.script,
    '--feature-flag',
    'show_signin_button=true',
    '--enable-manager',
    ...(modelPathsConfig ? ['--extra-model-paths-config', modelPathsConfig] : []),
    '--input-directory',
    inputDirectory,
    '--output-directory',
    outputDirectory,
  ];
}

/** ComfyUI's `--max-upload-size` (MB, 100 unless given) in bytes, as its web server counts them. */
export function reportedUploadLimit(argv: readonly unknown[]): number {
  let megabytes = 100;
  argv.forEach((item, index) => {
    const text = item === '--max-upload-size' ? argv[index + 1] : typeof item === 'string' && item.startsWith('--max-upload-size=') ? item.slice(18) : undefined;
    const value = Number(text);
    if (text !== undefined && Number.isFinite(value) && value > 0) megabytes = value;
  });
  return Math.round(megabytes * 1024 * 1024);
}

export function createComfyEngine(deps: ComfyEngineDeps): ComfyEngine {
  const url = deps.comfyUrl;
  const folders = resolveComfyFolders(deps);
  const instanceRoot = discoverInstanceRoot(deps, folders);
  const modelPathsConfig = discoverModelPathsConfig(deps, folders);

  let activeInstanceRoot = instanceRoot;
  let comfyProcess: SpawnedChild | undefined;
  let comfyStartPromise: Promise<ComfyRuntimeInfo> | undefined;
  let previousCpuSample: CpuSample | undefined;
  /** the folders of the ComfyUI that answers, as far as known; kept when it stops, as its files stay */
  let engineFolders: { input?: string; output?: string } = {};
  let uploadLimit: number | undefined;

  const isAlive = (child: SpawnedChild | undefined) => child !== undefined && comfyProcess === child;

  /** What a ComfyUI says of its own folders; one that names none writes below its own install, which we do not know. */
  function learnFolders(stats: unknown) {
    const system = isRecord(stats) ? stats.system : undefined;
    const argv = isRecord(system) ? system.argv : undefined;
    if (!Array.isArray(argv)) return;
    // Without the options, ComfyUI uses the folders beside the main.py it was started with.
    const own = reportedScriptFolder(argv);
    engineFolders = {
      input: reportedFolder(argv, '--input-directory') ?? (own && path.join(own, 'input')),
      output: reportedFolder(argv, '--output-directory') ?? (own && path.join(own, 'output')),
    };
    uploadLimit = reportedUploadLimit(argv);
  }

  async function readStats(): Promise<StatsAnswer | undefined> {
    try {
      const answer = await deps.getJson(`${url}/system_stats`);
      if (answer.status >= 200 && answer.status <= 299) learnFolders(answer.body);
      return answer;
    } catch {
      return undefined;
    }
  }

  async function getComfyRuntimeInfo(): Promise<ComfyRuntimeInfo> {
    const answer = await readStats();
    if (!answer) return { running: false, url, managed: comfyProcess !== undefined, instanceRoot: activeInstanceRoot };
    if (answer.status < 200 || answer.status > 299) return { running: false, url };
    const status: ComfyRuntimeInfo = { running: true, url, managed: comfyProcess !== undefined };
    const version = comfyVersion(answer.body);
    if (version !== undefined) status.version = version;
    status.instanceRoot = activeInstanceRoot;
    const engineKey = comfyEngineKey(url, answer.body);
    if (engineKey !== undefined) status.engineKey = engineKey;
    return status;
  }

  const comfyRunning = async () => (await getComfyRuntimeInfo()).running;

  /** Polls between requests; `abandon` ends the wait early (our interpreter never ran). */
  async function pollForComfy(timeoutMs: number, abandon?: { settled: Promise<unknown>; done(): boolean }): Promise<boolean> {
    const startedAt = deps.clock.now();
    while (deps.clock.now() - startedAt < timeoutMs) {
      if (await comfyRunning()) return true;
      if (abandon?.done()) return false;
      const pause = deps.clock.sleep(COMFY_POLL_INTERVAL_MS);
      await (abandon ? Promise.race([pause, abandon.settled]) : pause);
      if (abandon?.done()) return comfyRunning();
    }
    return false;
  }

  /** After a spawn: wait for ComfyUI, then answer with what it reports. */
  async function answerAfterWait(child: SpawnedChild, root: string, abandon?: { settled: Promise<unknown>; done(): boolean }) {
    const running = await pollForComfy(COMFY_START_TIMEOUT_MS, abandon);
    const after = await getComfyRuntimeInfo();
    const reply: ComfyRuntimeInfo = { running, url, managed: isAlive(child) };
    if (after.version !== undefined) reply.version = after.version;
    reply.instanceRoot = root;
    reply.message = running ? `${COMFY_MESSAGES.started}${after.version ?? COMFY_MESSAGES.unknownVersion}` : COMFY_MESSAGES.timedOut;
    return reply;
  }

  async function launch(options: ComfyStartOptions | undefined): Promise<ComfyRuntimeInfo> {
    const current = await getComfyRuntimeInfo();
    if (current.running) return { ...current, message: COMFY_MESSAGES.alreadyRunning };
    // Our child from a start that timed out may still be loading: a second one would only
    // fight it for the port and make us lose track of the first.
    if (comfyProcess) return answerAfterWait(comfyProcess, activeInstanceRoot);

    const found = findComfyLaunch(deps, folders, instanceRoot);
    const refusedPython = (): ComfyRuntimeInfo => ({
      running: false,
      url,
      managed: false,
      instanceRoot: found.root,
      message: noPythonMessage(deps.platform, found.root),
    });
    if (!found.python) return refusedPython();
    activeInstanceRoot = found.root;

    if (isRelativeFolder(options?.outputDirectory, deps.platform)) return { running: false, url, managed: false, message: RELATIVE_FOLDER_MESSAGE };
    const outputDirectory = normalizeDirectoryForIpc(
      options?.outputDirectory,
      folders.defaultOutputDirectory,
      { mustExist: false, absoluteOnly: true },
      { platform: deps.platform, env: deps.env, cwd: deps.cwd, ...(deps.directoryStat ? { stat: deps.directoryStat } : {}) },
    );
    if (!outputDirectory) return { running: false, url, managed: false, message: COMFY_MESSAGES.badOutput };

    const args = comfyLaunchArguments(found, modelPathsConfig, folders.inputDirectory, outputDirectory);
    let refused = false;
    let reportRefusal: () => void = () => undefined;
    const refusal = new Promise<void>((resolve) => {
      reportRefusal = resolve;
    });
    let child: SpawnedChild;
    try {
      child = deps.spawn(found.python, args, { cwd: found.root, windowsHide: true, detached: false, shell: false, stdio: 'ignore' });
    } catch {
      return refusedPython();
    }
    comfyProcess = child;
    engineFolders = { input: folders.inputDirectory, output: outputDirectory };
    child.on('exit', () => {
      if (comfyProcess === child) comfyProcess = undefined;
    });
    // Without this listener a refused interpreter would take the whole host down.
    child.on('error', () => {
      if (child.pid !== undefined) return;
      refused = true;
      if (comfyProcess === child) comfyProcess = undefined;
      reportRefusal();
    });

    const reply = await answerAfterWait(child, found.root, { settled: refusal, done: () => refused });
    return refused && !reply.running ? refusedPython() : reply;
  }

  function startComfy(options?: ComfyStartOptions): Promise<ComfyRuntimeInfo> {
    if (comfyStartPromise) return comfyStartPromise;
    const start = launch(options).finally(() => {
      if (comfyStartPromise === start) comfyStartPromise = undefined;
    });
    comfyStartPromise = start;
    return start;
  }

  async function stopComfy(): Promise<ComfyStopReply> {
    const child = comfyProcess;
    if (!child) return { running: await comfyRunning(), message: COMFY_MESSAGES.notOurs };
    comfyProcess = undefined;
    try {
      child.kill();
    } catch {
      // already gone
    }
    return { running: false, message: COMFY_MESSAGES.stopped };
  }

  function readCpuUsage(): number | null {
    const sample = sampleCpuTimes(deps.machine);
    if (!sample) return null;
    const previous = previousCpuSample;
    previousCpuSample = sample;
    return cpuUsageBetween(previous, sample);
  }

  async function readComfySystemStats(): Promise<unknown> {
    const answer = await readStats();
    return answer && answer.status >= 200 && answer.status <= 299 ? answer.body : undefined;
  }

  const readGpus = shareRecentRead(
    () => readNvidiaStats(deps.runCommand, (ms) => deps.clock.sleep(ms)),
    () => deps.clock.now(),
    NVIDIA_SMI_REUSE_MS,
  );

  async function readSystemStats(): Promise<SystemStatsReply> {
    const [comfyStats, nvidiaGpus] = await Promise.all([readComfySystemStats(), readGpus()]);
    return buildSystemStats({ comfyStats, nvidiaGpus, cpuUsage: readCpuUsage(), machine: deps.machine, now: deps.clock.now() });
  }

  return {
    url,
    instanceRoot,
    modelPathsConfig,
    activeInstanceRoot: () => activeInstanceRoot,
    currentFolders: () => ({
      inputDirectory: folders.inputDirectory,
      defaultOutputDirectory: folders.defaultOutputDirectory,
      instanceRoot: activeInstanceRoot,
      engineInputDirectory: engineFolders.input,
      engineOutputDirectory: engineFolders.output,
    }),
    uploadLimitBytes: () => uploadLimit,
    managed: () => comfyProcess !== undefined,
    getComfyRuntimeInfo,
    comfyRunning,
    waitForComfy: (timeoutMs = COMFY_START_TIMEOUT_MS) => pollForComfy(timeoutMs),
    startComfy,
    stopComfy,
    readCpuUsage,
    readNvidiaStats: readGpus,
    readComfySystemStats,
    readSystemStats,
  };
}

// ---- the real world ----

export const realClock: EngineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const spawnComfyProcess: SpawnComfy = (file, args, options) => nodeSpawn(file, [...args], options);

export async function getComfyJson(target: string): Promise<StatsAnswer> {
  const { response, bytes } = await fetchLimited(target, { method: 'GET', redirect: 'manual' }, MAX_JSON_BYTES, COMFY_STATS_TIMEOUT_MS);
  return { status: response.status, body: parseJsonBytes(bytes) };
}

export function defaultEngineDeps(context: Pick<ShellContext, 'env' | 'comfyUrl' | 'port'>): ComfyEngineDeps {
  return {
    env: context.env as Env,
    comfyUrl: context.comfyUrl,
    platform: context.port.platform,
    homeDir: context.port.getPath('home') || os.homedir(),
    cwd: process.cwd(),
    fs: fs as unknown as DiscoveryFs,
    spawn: spawnComfyProcess,
    getJson: getComfyJson,
    clock: realClock,
    machine: os,
    runCommand: defaultCommandRunner,
  };
}
