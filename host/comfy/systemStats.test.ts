/*
 * Covers the path from raw readings to the statistics reply: parsing nvidia-smi text, running the
 * tool, turning CPU counters into a load, and merging it all with ComfyUI's figures. Runners,
 * sleeps and machines are passed in as plain fakes, so no GPU is needed and the numbers are fixed.
 * The command runner is the exception: its tests start real shell scripts from a temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  NVIDIA_SMI_ARGS,
  NVIDIA_SMI_TIMEOUT_MS,
  buildSystemStats,
  cpuUsageBetween,
  defaultCommandRunner,
  gpusFromComfyDevices,
  parseNvidiaSmi,
  readNvidiaStats,
  sampleCpuTimes,
  type CommandRunner,
} from './systemStats';

const MIB = 1_048_576;
/**
 * As the sleep, this never settles, so the race inside readNvidiaStats can be decided only by the
 * runner.
 */
const never = () => new Promise<void>(() => undefined);

describe('nvidia-smi output', () => {
  // A figure that is not a number becomes null and its GPU stays in the list, while a line with
  // fewer than four values is dropped whole. Empty output still splits into one empty line, which
  // that same length check discards. Memory arrives in MiB and leaves in bytes: 2048 becomes
  // 2147483648.
  it.each([
    ['one GPU', 'NVIDIA GeForce RTX 4090, 37, 2048, 24564\n', [{ name: 'NVIDIA GeForce RTX 4090', usage: 37, memoryUsed: 2048 * MIB, memoryTotal: 24564 * MIB }]],
    ['a load the tool cannot read', 'Tesla T4, [N/A], 10, 15360', [{ name: 'Tesla T4', usage: null, memoryUsed: 10 * MIB, memoryTotal: 15360 * MIB }]],
    ['carriage returns and padding', '  A , 1 , 2 , 3 \r\nB,4,[N/A],[N/A]\r\n', [
      { name: 'A', usage: 1, memoryUsed: 2 * MIB, memoryTotal: 3 * MIB },
      { name: 'B', usage: 4, memoryUsed: null, memoryTotal: null },
    ]],
    ['lines with fewer than four values', 'No devices were found\nA, 1, 2\n', []],
    ['nothing at all', '', []],
  ])('reads %s', (_name, output, gpus) => {
    expect(parseNvidiaSmi(output)).toEqual(gpus);
  });

  it('asks the tool for exactly the four figures without a console window and within 1.2 s', async () => {
    const calls: unknown[] = [];
    const run: CommandRunner = async (...args) => {
      calls.push(args);
      return 'A, 1, 2, 3';
    };
    expect(await readNvidiaStats(run, never)).toHaveLength(1);
    expect(calls).toEqual([
      ['nvidia-smi', ['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits'], { timeoutMs: 1200, windowsHide: true }],
    ]);
  });

  it('gives no GPUs when the tool is missing or fails', async () => {
    const missing: CommandRunner = async () => {
      throw Object.assign(new Error('spawn nvidia-smi ENOENT'), { code: 'ENOENT' });
    };
    expect(await readNvidiaStats(missing, never)).toEqual([]);
  });

  it('gives no GPUs when the tool outlives its 1.2 s limit', async () => {
    const waits: number[] = [];
    const hanging: CommandRunner = () => new Promise(() => undefined);
    // Resolves at once, so the time-out wins the race against a runner that never settles, and the
    // recorded wait shows which limit was asked for.
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    expect(await readNvidiaStats(hanging, sleep)).toEqual([]);
    expect(waits).toEqual([NVIDIA_SMI_TIMEOUT_MS]);
  });
});

describe('the command runner', () => {
  // Made while the suite is being collected, before its tests run, so both tests share it and one
  // afterAll removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-runner-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const file = path.join(dir, name);
    // The execute bits and the shebang line let execFile start the script directly.
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('passes the arguments as they are, without a shell', async () => {
    // Prints a bar after every argument, so one that was split or joined would show. A shell would
    // break 'a b' in two and run the touch, leaving a file in the working directory.
    const echo = script('echo-args', 'for a in "$@"; do printf "%s|" "$a"; done');
    const output = await defaultCommandRunner(echo, [...NVIDIA_SMI_ARGS, '$(touch pwned)', 'a b'], { timeoutMs: 5000, windowsHide: true });
    expect(output).toBe(`${NVIDIA_SMI_ARGS.join('|')}|$(touch pwned)|a b|`);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('fails on an error exit and on its time-out', async () => {
    const failing = script('fail', 'echo broken >&2; exit 3');
    await expect(defaultCommandRunner(failing, [], { timeoutMs: 5000, windowsHide: true })).rejects.toThrow();
    // The 100 ms limit runs out long before the five-second sleep, so the rejection comes from the
    // time-out.
    const slow = script('slow', 'sleep 5');
    await expect(defaultCommandRunner(slow, [], { timeoutMs: 100, windowsHide: true })).rejects.toThrow();
  });
});

describe('CPU usage', () => {
  // All busy time sits in `user`, so the total is simply idle plus busy.
  const machine = (idle: number, busy: number) => ({ cpus: () => [{ times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } }] });

  it('is null for the first request and a share of the time since the previous one after', () => {
    const first = sampleCpuTimes(machine(100, 100));
    expect(cpuUsageBetween(undefined, first!)).toBeNull();
    const second = sampleCpuTimes(machine(130, 170));
    // Idle grows by 30 and the total by 100 (from 200 to 300), so the busy share is 100 * (1 - 30
    // / 100) = 70.
    expect(cpuUsageBetween(first, second!)).toBe(70);
  });

  it('is null without processors or when the clock did not move', () => {
    expect(sampleCpuTimes({ cpus: () => [] })).toBeUndefined();
    const sample = sampleCpuTimes(machine(5, 5))!;
    // Comparing a sample with itself gives a total growth of 0, which must return null before it
    // is used as a divisor.
    expect(cpuUsageBetween(sample, sample)).toBeNull();
  });

  it('sums every processor\'s counters', () => {
    const sample = sampleCpuTimes({
      cpus: () => [
        { times: { user: 1, nice: 2, sys: 3, idle: 4, irq: 5 } },
        { times: { user: 10, nice: 0, sys: 0, idle: 20, irq: 0 } },
      ],
    });
    // Idle is 4 + 20; the total counts idle time too, 15 for the first processor and 30 for the
    // second.
    expect(sample).toEqual({ idle: 24, total: 45 });
  });
});

describe('the statistics snapshot', () => {
  const machine = { totalmem: () => 16 * 1024 * MIB, freemem: () => 4 * 1024 * MIB };
  // More free than total memory would give -200 used, which is held at 0. The second device has no
  // name and a total that is text, to reach the fallbacks.
  const comfy = {
    system: { ram_total: 1000, ram_free: 1200 },
    devices: [
      { name: '  cuda:0 RTX  ', index: 0, vram_total: 100, vram_free: 40 },
      { index: 1, vram_total: 'x' },
    ],
  };

  it('prefers nvidia-smi GPUs and ComfyUI memory figures, never below zero used', () => {
    const gpus = [{ name: 'A', usage: 5, memoryUsed: 1, memoryTotal: 2 }];
    expect(buildSystemStats({ comfyStats: comfy, nvidiaGpus: gpus, cpuUsage: 12, machine, now: 42 })).toEqual({
      available: true,
      updatedAt: 42,
      cpuUsage: 12,
      memoryUsed: 0,
      memoryTotal: 1000,
      gpus,
    });
  });

  it('takes GPUs from ComfyUI\'s devices when nvidia-smi gave none', () => {
    // Used memory is total minus free, 100 - 40 = 60, and needs both figures. Load is null because
    // these entries never carry one, and a missing name is built from the index.
    expect(gpusFromComfyDevices(comfy)).toEqual([
      { name: 'cuda:0 RTX', usage: null, memoryUsed: 60, memoryTotal: 100 },
      { name: 'GPU 1', usage: null, memoryUsed: null, memoryTotal: null },
    ]);
  });

  it('falls back to the machine\'s memory and no GPUs when ComfyUI does not answer', () => {
    // With no ComfyUI figures the machine's own are used: 16 GiB total less 4 GiB free leaves 12
    // GiB.
    expect(buildSystemStats({ comfyStats: undefined, nvidiaGpus: [], cpuUsage: null, machine, now: 1 })).toEqual({
      available: true,
      updatedAt: 1,
      cpuUsage: null,
      memoryUsed: 12 * 1024 * MIB,
      memoryTotal: 16 * 1024 * MIB,
      gpus: [],
    });
  });
});
