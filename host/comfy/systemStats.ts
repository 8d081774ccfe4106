// CPU, memory and GPU figures for the page's top bar.
import { execFile } from 'node:child_process';
import type { GpuStatsReply, SystemStatsReply } from '../../shared/bridgeChannels';
import { isRecord } from '../../shared/records';
import { programPath } from '../shell/adapters/programPath';


export interface CpuTimes {
  times: { user: number; nice: number; sys: number; idle: number; irq: number };
}

export interface CpuSample {
  idle: number;
  total: number;
}

export interface MachineInfo {
  cpus(): CpuTimes[];
  totalmem(): number;
  freemem(): number;
}

/** Runs a program (never through a shell) and gives its standard output; fails on error exit or time-out. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; windowsHide: boolean },
) => Promise<string>;

export const NVIDIA_SMI_TIMEOUT_MS = 1200;
/** A GPU reading serves every statistics request for this long; the page asks every 1.8 s. */
export const NVIDIA_SMI_REUSE_MS = 1000;
export const NVIDIA_SMI_ARGS = ['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits'];
const MIB = 1_048_576;

/** Totals over every processor, or undefined without a processor list. */
export function sampleCpuTimes(machine: Pick<MachineInfo, 'cpus'>): CpuSample | undefined {
  let cpus: CpuTimes[];
  try {
    cpus = machine.cpus();
  } catch {
    return undefined;
  }
  if (!Array.isArray(cpus) || cpus.length === 0) return undefined;
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    const times = cpu.times as unknown as Record<string, number>;
    idle += Number(times.idle) || 0;
    for (const value of Object.values(times)) total += Number(value) || 0;
  }
  return { idle, total };
}

/** Busy share since the previous sample, held within 0 to 100; null for the first or a still clock. */
export function cpuUsageBetween(previous: CpuSample | undefined, current: CpuSample): number | null {
  if (!previous) return null;
  const totalGrowth = current.total - previous.total;
  if (totalGrowth <= 0) return null;
  const idleGrowth = current.idle - previous.idle;
  const usage = 100 * (1 - idleGrowth / totalGrowth);
  return Math.min(100, Math.max(0, usage));
}

function numberOrNull(text: string): number | null {
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function parseNvidiaSmi(output: string): GpuStatsReply[] {
  const gpus: GpuStatsReply[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    const values = line.split(',').map((value) => value.trim());
    if (values.length < 4) continue;
    const [name, usage, used, total] = values;
    const usedMiB = numberOrNull(used);
    const totalMiB = numberOrNull(total);
    gpus.push({
      name,
      usage: numberOrNull(usage),
      memoryUsed: usedMiB === null ? null : usedMiB * MIB,
      memoryTotal: totalMiB === null ? null : totalMiB * MIB,
    });
  }
  return gpus;
}

/**
 * GPU figures from nvidia-smi; any failure gives no GPUs. The tool's own time-out kills it,
 * and `sleep` caps the wait as well, so a tool that ignores the kill never holds the reply.
 */
export async function readNvidiaStats(run: CommandRunner, sleep: (ms: number) => Promise<void>): Promise<GpuStatsReply[]> {
  const timedOut = Symbol('timed out');
  try {
    const output = await Promise.race([
      run('nvidia-smi', NVIDIA_SMI_ARGS, { timeoutMs: NVIDIA_SMI_TIMEOUT_MS, windowsHide: true }),
      sleep(NVIDIA_SMI_TIMEOUT_MS).then(() => timedOut),
    ]);
    return output === timedOut ? [] : parseNvidiaSmi(String(output));
  } catch {
    return [];
  }
}

/**
 * One read shared by every caller while it runs, and its result reused for `reuseMs` after it
 * ends, so a burst of requests starts one process instead of one each.
 */
export function shareRecentRead<T>(read: () => Promise<T>, now: () => number, reuseMs: number): () => Promise<T> {
  let pending: Promise<T> | undefined;
  let last: { at: number; value: T } | undefined;
  return () => {
    if (pending) return pending;
    if (last && now() - last.at < reuseMs) return Promise.resolve(last.value);
    const running = read().then((value) => {
      last = { at: now(), value };
      return value;
    });
    pending = running.finally(() => {
      pending = undefined;
    });
    return pending;
  };
}

/** Runs a program directly (no shell), found on the absolute search path entries, and gives its standard output. */
export const defaultCommandRunner: CommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    let file: string;
    try {
      file = programPath(program);
    } catch (error) {
      reject(error as Error);
      return;
    }
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, killSignal: 'SIGKILL', windowsHide: options.windowsHide, shell: false, encoding: 'utf8', maxBuffer: 1_048_576 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const asNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** GPU entries from ComfyUI's `devices` list. */
export function gpusFromComfyDevices(comfyStats: unknown): GpuStatsReply[] {
  const devices = isRecord(comfyStats) ? comfyStats.devices : undefined;
  if (!Array.isArray(devices)) return [];
  return devices.map((device): GpuStatsReply => {
    const record = isRecord(device) ? device : {};
    const name = typeof record.name === 'string' ? record.name.trim() : '';
    const total = asNumber(record.vram_total);
    const free = asNumber(record.vram_free);
    return {
      name: name || `GPU ${String(record.index)}`,
      usage: null,
      memoryUsed: total !== undefined && free !== undefined ? total - free : null,
      memoryTotal: total ?? null,
    };
  });
}

export function buildSystemStats(input: {
  comfyStats: unknown;
  nvidiaGpus: GpuStatsReply[];
  cpuUsage: number | null;
  machine: Pick<MachineInfo, 'totalmem' | 'freemem'>;
  now: number;
}): SystemStatsReply {
  const system = isRecord(input.comfyStats) && isRecord(input.comfyStats.system) ? input.comfyStats.system : {};
  const memoryTotal = asNumber(system.ram_total) ?? input.machine.totalmem();
  const memoryFree = asNumber(system.ram_free) ?? input.machine.freemem();
  return {
    available: true,
    updatedAt: input.now,
    cpuUsage: input.cpuUsage,
    memoryUsed: Math.max(0, memoryTotal - memoryFree),
    memoryTotal,
    gpus: input.nvidiaGpus.length > 0 ? input.nvidiaGpus : gpusFromComfyDevices(input.comfyStats),
  };
}
