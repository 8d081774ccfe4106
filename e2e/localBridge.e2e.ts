// Large answers and stores through the local window's bridge: the bytes travel beside the page
// bindings, so the host's loop keeps turning and a file is held in the host about once.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoMediaBytes } from '../test/fakes/mediaFixtures';
import { mainPage, startTestHost, type HostUnderTest } from './harness';

const MIB = 1_048_576;
const SIZE = 300 * MIB;

/** A video file of `size` bytes on disk, written in pieces so the test itself holds little of it. */
function writeVideo(file: string, size: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    const head = isoMediaBytes('isom');
    fs.writeSync(fd, head);
    const filler = Buffer.alloc(8 * MIB, 7);
    for (let written = head.length; written < size; ) written += fs.writeSync(fd, filler, 0, Math.min(filler.length, size - written));
  } finally {
    fs.closeSync(fd);
  }
}

/** The host's loop delay and the largest extra memory of byte buffers while `work` runs. */
async function watchHost<T>(work: () => Promise<T>) {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const baseline = process.memoryUsage().arrayBuffers;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 5);
  loop.enable();
  try {
    const result = await work();
    return { result, loopMaxMs: loop.max / 1e6, extraBytes: peak - baseline };
  } finally {
    loop.disable();
    clearInterval(sampler);
  }
}

describe('large parts through the local bridge', () => {
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    // A ComfyUI port that nothing answers: the store's copy into ComfyUI fails fast.
    app = await startTestHost({ env: { QOR_COMFY_URL: 'http://127.0.0.1:9' } });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('stores a 300 MiB file from the page holding it in the host well below twice its size', async () => {
    const archive = path.join(app.userDataDir, 'archive');
    const { result, extraBytes } = await watchHost(() =>
      page.evaluate(
        async ({ size, head, directory }) => {
          const bytes = new Uint8Array(size);
          bytes.set(head);
          bytes.fill(7, head.length);
          const bridge = (window as unknown as { qorBridge: { cacheLocalMedia(request: unknown): Promise<{ ok: boolean; data?: { localPath: string } }> } }).qorBridge;
          return bridge.cacheLocalMedia({ bytes, name: 'large.mp4', mediaKind: 'video', directory });
        },
        { size: SIZE, head: Array.from(isoMediaBytes('isom')), directory: archive },
      ),
    );
    expect(result).toMatchObject({ ok: true, data: { localPath: expect.stringContaining('media-cache') } });
    expect(fs.statSync(result.data!.localPath).size).toBe(SIZE);
    expect(extraBytes).toBeLessThan(1.5 * SIZE);
  });

  it('answers 300 MiB without freezing the host, and answers a small request meanwhile', async () => {
    const file = path.join(app.userDataDir, 'media-cache', 'large-answer.mp4');
    writeVideo(file, SIZE);
    const { result, loopMaxMs } = await watchHost(() =>
      page.evaluate(async (localPath) => {
        const bridge = (window as unknown as {
          qorBridge: {
            readCachedMedia(path: string): Promise<{ ok: boolean; type?: string; bytes?: Uint8Array }>;
            getShellTestState(): Promise<unknown>;
          };
        }).qorBridge;
        const order: string[] = [];
        const large = bridge.readCachedMedia(localPath).then((reply) => {
          order.push('large');
          return reply;
        });
        await bridge.getShellTestState();
        order.push('small');
        const reply = await large;
        const head = reply.bytes ? new TextDecoder().decode(reply.bytes.subarray(4, 8)) : '';
        return { ok: reply.ok, type: reply.type, length: reply.bytes?.byteLength, head, order };
      }, file),
    );
    expect(result).toEqual({ ok: true, type: 'video/mp4', length: SIZE, head: 'ftyp', order: ['small', 'large'] });
    // Generous for a loaded machine; encoding the answer in the loop took seconds.
    expect(loopMaxMs).toBeLessThan(1000);
  });
});
