// Storing a 512 MiB video in the media cache, from the page's file (sent in parts through the
// page's own client) and from a download, against `sha256sum` plus `cp` of the same file on the
// same disk in the same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withRequestValidation, type ChannelHandler } from '../../host/ipc/requestValidation';
import type { ChannelHandlers } from '../../host/ipc/channelRegistration';
import { createMediaModule, type MediaContext } from '../../host/media/mediaChannels';
import { cacheLocalMediaFile } from '../../page/generation/mediaCacheClient';
import type { RequestChannel } from '../../shared/bridgeChannels';
import { LOCAL_MEDIA_PART_BYTES } from '../../shared/mediaRecords';
import type { StandardFolder } from '../../host/shell/platform';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { PUBLIC_ADDRESS, isoMediaBytes, publicNet } from '../../test/fakes/mediaFixtures';

export const title = 'Media cache: a 512 MiB video through media:cache-local and media:cache';

/**
 * A whole number of MiB, because writeVideo writes nothing but MiB blocks and the server announces
 * this value as the content length.
 */
const SIZE = 512 * 1_048_576;
const MIB = 1_048_576;
/**
 * Only printed beside the measured ratios; a run that falls below it still returns its lines.
 */
const TARGET_RATIO = 0.7;

/**
 * Repeats one random MiB block instead of drawing 512 MiB of random bytes; only the first block
 * differs, since it carries the MP4 header.
 */
function writeVideo(file: string): void {
  const block = randomBytes(MIB);
  const fd = fs.openSync(file, 'w');
  try {
    // The header takes the place of the block's first 24 bytes, so the file comes out at exactly
    // SIZE as long as isoMediaBytes returns 24 bytes.
    const head = Buffer.concat([isoMediaBytes('isom'), block.subarray(24)]);
    fs.writeSync(fd, head);
    for (let written = MIB; written < SIZE; written += MIB) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

/** Peak resident memory while `task` runs, sampled every 5 ms. */
async function withPeakRss<T>(task: () => Promise<T>): Promise<{ result: T; seconds: number; peak: number }> {
  let peak = process.memoryUsage.rss();
  // The timer fires only when the event loop is free, so a synchronous stretch goes unsampled. The
  // reading after the task catches what is still resident at its end.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = process.hrtime.bigint();
  try {
    const result = await task();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, seconds, peak };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Runs the two commands one after the other, so the time is their sum, process starts included. A
 * command that cannot be started has a null status and throws here too.
 */
function baselineSeconds(file: string, copy: string): number {
  const started = process.hrtime.bigint();
  const hash = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  const cp = spawnSync('cp', [file, copy]);
  if (hash.status !== 0 || cp.status !== 0) throw new Error('sha256sum or cp failed');
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * Each call builds its own platform and folders under `root`, so the download run and the local
 * run share no stored file.
 */
function hostChannels(root: string) {
  const platform = new FakePlatform();
  platform.getPath = (folder: StandardFolder) => path.join(root, folder);
  // The host name has to match the one in the download URL that run builds.
  const net = publicNet({ 'media.example': [PUBLIC_ADDRESS] });
  const context: MediaContext = {
    port: platform,
    env: {},
    // Nothing listens here: the run measures the store without ComfyUI.
    comfyUrl: 'http://127.0.0.1:9',
    mainWindow: () => undefined,
  };
  return createMediaModule({ net: net.deps })(context);
}

/** Host memory a store may take above its start, whatever the file's size. */
const HOST_HEADROOM = 64 * MIB;

/** A bridge member that calls the host's handler through the one request check. */
function checked<C extends RequestChannel>(handlers: ChannelHandlers, channel: C) {
  return withRequestValidation(channel, handlers[channel] as ChannelHandler<C>);
}

/**
 * SIZE / MIB is 512, so a run of 2 seconds gives 256.
 */
const mbPerSecond = (seconds: number) => SIZE / MIB / seconds;
const mib = (bytes: number) => `${Math.round(bytes / MIB)} MiB`;

export async function run(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-media-'));
  // The server lives in the measured process, so the memory it takes to stream the file counts
  // towards the media:cache peak.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SIZE) });
    fs.createReadStream(path.join(root, 'source.mp4')).pipe(response);
  });
  try {
    const source = path.join(root, 'source.mp4');
    writeVideo(source);
    const baseline = baselineSeconds(source, path.join(root, 'copy.mp4'));
    // Frees the copy's 512 MiB of disk before the stores write their own.
    fs.rmSync(path.join(root, 'copy.mp4'));
    const baselineRate = mbPerSecond(baseline);
    const lines = [`sha256sum + cp: ${baselineRate.toFixed(0)} MB/s (${baseline.toFixed(2)} s)`];

    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const download = hostChannels(path.join(root, 'download'));
    const before = process.memoryUsage.rss();
    const fetched = await withPeakRss(async () =>
      download['media:cache']!({ url: `http://media.example:${port}/video.mp4`, mediaKind: 'video', directory: path.join(root, 'download', 'archive') }),
    );
    // The handler can report failure in its result, and without this check a quick refusal would
    // be printed as a high speed.
    if (!(fetched.result as { ok?: boolean }).ok) throw new Error(`media:cache failed: ${JSON.stringify(fetched.result)}`);
    // With a baseline of 2 s (256) and a store of 2.5 s (204.8), the printed ratio is 0.80.
    const downloadRate = mbPerSecond(fetched.seconds);
    lines.push(
      `media:cache: ${downloadRate.toFixed(0)} MB/s (${fetched.seconds.toFixed(2)} s), ratio ${(downloadRate / baselineRate).toFixed(2)}, ` +
        `peak memory ${mib(fetched.peak)} (${mib(fetched.peak - before)} above the start, file ${mib(SIZE)})`,
    );

    // The page's own client over a bridge that calls the host's checked handlers in this process,
    // as the desktop's bridge does across processes. The page holds the file in memory before the start.
    const local = hostChannels(path.join(root, 'local'));
    const bridge = {
      cacheLocalMedia: checked(local, 'media:cache-local'),
      sendLocalMediaPart: checked(local, 'media:cache-local-part'),
    };
    // cacheLocalMediaFile is handed no bridge, so the global has to be in place before it is
    // called.
    Object.assign(globalThis, { window: { qorBridge: bridge } });
    // Has to come before localBefore is read; otherwise the file's own 512 MiB would count as
    // memory taken by the store.
    const file = new File([fs.readFileSync(source)], 'take.mp4', { type: 'video/mp4' });
    const localBefore = process.memoryUsage.rss();
    const stored = await withPeakRss(() => cacheLocalMediaFile(file, path.join(root, 'local', 'archive')));
    if (!stored.result?.localPath) throw new Error('media:cache-local stored nothing');
    const localRate = mbPerSecond(stored.seconds);
    lines.push(
      `media:cache-local: ${localRate.toFixed(0)} MB/s (${stored.seconds.toFixed(2)} s), ratio ${(localRate / baselineRate).toFixed(2)}, ` +
        `peak memory ${mib(stored.peak)} (${mib(stored.peak - localBefore)} above the start, the page's ${mib(SIZE)} file held before it)`,
    );
    lines.push(
      `target: ratio at least ${TARGET_RATIO}; media:cache peak far below ${mib(SIZE)}; ` +
        `media:cache-local at most ${mib(HOST_HEADROOM + LOCAL_MEDIA_PART_BYTES)} above the start (host ${mib(HOST_HEADROOM)}, the page one ${mib(LOCAL_MEDIA_PART_BYTES)} part)`,
    );
    return lines;
  } finally {
    // close() calls back only when every connection has ended, so open ones are cut first. If
    // listening never began, close() passes an error to `resolve`, which still lets the cleanup go
    // on to remove the folder.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  }
}
