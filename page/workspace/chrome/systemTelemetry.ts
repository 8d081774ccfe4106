// Memory and video-memory figures for the top bar: fetching, normalising, formatting and the poll.
import { getBridge, type QorBridge } from '../../base/hostBridge';
import { isRecord } from '../../../shared/records';

export interface GpuStats {
  name: string;
  usage: number | null;
  memoryUsed: number | null;
  memoryTotal: number | null;
}

export interface SystemStatsSnapshot {
  available: boolean;
  /** ms since the epoch; 0 before the first answer */
  updatedAt: number;
  cpuUsage: number | null;
  memoryUsed: number | null;
  memoryTotal: number | null;
  gpus: GpuStats[];
}

export const TELEMETRY_INTERVAL_MS = 1800;
export const COMFY_SYSTEM_STATS_PATH = '/comfy/system_stats';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function emptySystemStats(updatedAt: number): SystemStatsSnapshot {
  return { available: false, updatedAt, cpuUsage: null, memoryUsed: null, memoryTotal: null, gpus: [] };
}


// A missing or null field stays unknown instead of turning into 0.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function usedOf(total: number, free: number): number | null {
  return Number.isFinite(total) && Number.isFinite(free) ? Math.max(0, total - free) : null;
}

function gpuName(device: Record<string, unknown>): string {
  const own = typeof device.name === 'string' ? device.name.trim() : '';
  if (own) return own;
  const index = device.index === undefined || device.index === null ? '' : String(device.index);
  return `GPU ${index}`.trim();
}

/** The JSON answer of ComfyUI's "/system_stats" as a snapshot stamped `now`. */
export function normalizeComfySystemStats(json: unknown, now: number = Date.now()): SystemStatsSnapshot {
  const root = isRecord(json) ? json : {};
  const system = isRecord(root.system) ? root.system : {};
  const ramTotal = readNumber(system.ram_total);
  const ramFree = readNumber(system.ram_free);
  const devices = Array.isArray(root.devices) ? root.devices : [];
  const gpus: GpuStats[] = devices.map((entry) => {
    const device = isRecord(entry) ? entry : {};
    const vramTotal = readNumber(device.vram_total);
    const vramFree = readNumber(device.vram_free);
    return {
      name: gpuName(device),
      usage: null,
      memoryUsed: usedOf(vramTotal, vramFree),
      memoryTotal: Number.isFinite(vramTotal) ? vramTotal : null,
    };
  });
  return {
    available: Number.isFinite(ramTotal) || gpus.length > 0,
    updatedAt: now,
    cpuUsage: null,
    memoryUsed: usedOf(ramTotal, ramFree),
    memoryTotal: Number.isFinite(ramTotal) ? ramTotal : null,
    gpus,
  };
}

/** The host's answer, with anything that is not a finite figure read as unknown. */
function hostSnapshot(value: unknown, now: number): SystemStatsSnapshot {
  if (!isRecord(value)) return emptySystemStats(now);
  const gpus = Array.isArray(value.gpus) ? value.gpus.filter(isRecord) : [];
  return {
    available: value.available === true,
    updatedAt: finiteOrNull(value.updatedAt) ?? now,
    cpuUsage: finiteOrNull(value.cpuUsage),
    memoryUsed: finiteOrNull(value.memoryUsed),
    memoryTotal: finiteOrNull(value.memoryTotal),
    gpus: gpus.map((gpu) => ({
      name: typeof gpu.name === 'string' ? gpu.name : '',
      usage: finiteOrNull(gpu.usage),
      memoryUsed: finiteOrNull(gpu.memoryUsed),
      memoryTotal: finiteOrNull(gpu.memoryTotal),
    })),
  };
}

export interface TelemetrySources {
  bridge?: Pick<QorBridge, 'getSystemStats'>;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Never fails: the desktop asks the host, browser mode asks ComfyUI through "/comfy"; any failure gives the empty snapshot. */
export async function fetchSystemStats(sources: TelemetrySources = {}): Promise<SystemStatsSnapshot> {
  const now = sources.now ?? Date.now;
  const bridge = 'bridge' in sources ? sources.bridge : getBridge();
  if (bridge) {
    try {
      return hostSnapshot(await bridge.getSystemStats(), now());
    } catch {
      return emptySystemStats(now());
    }
  }
  try {
    const request = sources.fetch ?? fetch;
    const response = await request(COMFY_SYSTEM_STATS_PATH, { cache: 'no-store' });
    if (!response.ok) return emptySystemStats(now());
    return normalizeComfySystemStats(await response.json(), now());
  } catch {
    return emptySystemStats(now());
  }
}

/** Whether the window is shown, and word when that changes (the document's visibility). */
export interface WindowVisibility {
  hidden(): boolean;
  /** Answers the unsubscribe. */
  onChange(listener: () => void): () => void;
}

function documentVisibility(): WindowVisibility | undefined {
  if (typeof document === 'undefined') return undefined;
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export interface TelemetryPollOptions {
  fetchStats: () => Promise<SystemStatsSnapshot>;
  onSnapshot: (snapshot: SystemStatsSnapshot) => void;
  intervalMs?: number;
  now?: () => number;
  /** The document's by default; while hidden, nothing is fetched. */
  visibility?: WindowVisibility;
}

/** The same figures, whatever their time stamp: the tiles would draw them the same. */
function sameFigures(a: SystemStatsSnapshot, b: SystemStatsSnapshot): boolean {
  return (
    a.available === b.available &&
    a.cpuUsage === b.cpuUsage &&
    a.memoryUsed === b.memoryUsed &&
    a.memoryTotal === b.memoryTotal &&
    a.gpus.length === b.gpus.length &&
    a.gpus.every(
      (gpu, index) =>
        gpu.name === b.gpus[index].name &&
        gpu.usage === b.gpus[index].usage &&
        gpu.memoryUsed === b.gpus[index].memoryUsed &&
        gpu.memoryTotal === b.gpus[index].memoryTotal,
    )
  );
}

/**
 * Fetches at once, then again `intervalMs` after each answer, so a slow host never stacks requests.
 * While the window is hidden the poll rests (no timer, no fetch: a hidden window spends nothing
 * on figures nobody sees) and fetches again as soon as it is shown. An answer with the same
 * figures as the last one is not handed on, so the tiles are not drawn again for nothing.
 * The returned stop cancels the pending timer and drops an answer still on its way.
 */
export function startTelemetryPoll(options: TelemetryPollOptions): () => void {
  const intervalMs = options.intervalMs ?? TELEMETRY_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const visibility = 'visibility' in options ? options.visibility : documentVisibility();
  let stopped = false;
  let fetching = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: SystemStatsSnapshot | undefined;

  const tick = async () => {
    timer = undefined;
    if (visibility?.hidden()) return;
    fetching = true;
    let snapshot: SystemStatsSnapshot;
    try {
      snapshot = await options.fetchStats();
    } catch {
      snapshot = emptySystemStats(now());
    }
    fetching = false;
    if (stopped) return;
    if (!last || !sameFigures(last, snapshot)) options.onSnapshot(snapshot);
    last = snapshot;
    if (!visibility?.hidden()) timer = setTimeout(() => void tick(), intervalMs);
  };

  const unsubscribe = visibility?.onChange(() => {
    if (stopped) return;
    if (visibility.hidden()) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    } else if (timer === undefined && !fetching) {
      void tick();
    }
  });

  void tick();
  return () => {
    stopped = true;
    unsubscribe?.();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

// ---- tile figures ----

function isKnown(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "--" when unknown; GiB with one decimal below 10 and none from 10; MiB below 1 GiB. */
export function formatByteSize(bytes: number | null | undefined): string {
  if (!isKnown(bytes)) return '--';
  if (bytes >= GIB) {
    const gib = bytes / GIB;
    return `${gib < 10 ? gib.toFixed(1) : gib.toFixed(0)}G`;
  }
  return `${Math.max(0, Math.round(bytes / MIB))}M`;
}

export interface TileFigures {
  /** 0 to 100, or null when it cannot be worked out */
  percent: number | null;
  value: string;
  detail: string;
}

export function tileFigures(used: number | null | undefined, total: number | null | undefined): TileFigures {
  const percent =
    isKnown(used) && isKnown(total) && total !== 0 ? Math.min(100, Math.max(0, (used / total) * 100)) : null;
  return {
    percent,
    value: percent === null ? '--' : `${Math.round(percent)}%`,
    detail: isKnown(used) && isKnown(total) ? `${formatByteSize(used)} / ${formatByteSize(total)}` : '--',
  };
}

export interface TelemetryTile extends TileFigures {
  label: string;
  tone: 'memory' | 'vram';
  title: string;
}

/** The two tiles: system memory and the first GPU's video memory. */
export function telemetryTiles(snapshot: SystemStatsSnapshot): [TelemetryTile, TelemetryTile] {
  const memory = tileFigures(snapshot.memoryUsed, snapshot.memoryTotal);
  const gpu = snapshot.gpus[0];
  const vram = tileFigures(gpu?.memoryUsed, gpu?.memoryTotal);
  return [
    { ...memory, label: '内存', tone: 'memory', title: `系统内存 ${memory.detail}` },
    { ...vram, label: '显存', tone: 'vram', title: `${gpu?.name || '显卡'} · 显存 ${vram.detail}` },
  ];
}
