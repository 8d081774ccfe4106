/*
 * Runs uploadToComfy with content on disk against three kinds of peer: a fake ComfyUI shared by
 * the whole run, a port nobody listens on, and a server that never replies. Each test gets a
 * temporary directory of its own, removed afterwards, so files of the same name cannot meet.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import { isoMediaBytes, pngHeader } from '../../test/fakes/mediaFixtures';
import { uploadToComfy } from './comfyUpload';

let comfy: FakeComfy;
let base: string;

const png = pngHeader(16, 9);

beforeAll(async () => {
  comfy = await startFakeComfy();
});

afterAll(async () => {
  await comfy.close();
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-upload-'));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('uploadToComfy from a file on disk', () => {
  it('streams a file from disk as the same form', async () => {
    const file = path.join(base, 'clip.mp4');
    fs.writeFileSync(file, isoMediaBytes('isom'));
    const reply = await uploadToComfy(comfy.url, { path: file }, 'clip.mp4', 'video/mp4');
    expect(reply).toEqual({ ok: true, status: 200, data: { name: 'clip.mp4', subfolder: '', type: 'input' } });
    expect(fs.readFileSync(path.join(comfy.inputDir, 'clip.mp4')).equals(fs.readFileSync(file))).toBe(true);
  });

  // The open files of the process are listed only on Linux.
  it.skipIf(!fs.existsSync('/proc/self/fd'))('closes the file it streams from when ComfyUI cannot be reached', async () => {
    const file = path.join(base, 'large.mp4');
    // The 4 MiB of padding is far more than one chunk of a read stream, so the source file is
    // still partly unread when the connection fails.
    fs.writeFileSync(file, Buffer.concat([isoMediaBytes('isom'), Buffer.alloc(4 * 1_048_576)]));
    // Port 0 takes a free port; closing the probe before its origin is handed on leaves an address
    // that refuses connections.
    const closed = await new Promise<string>((resolve) => {
      const probe = http.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const origin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
        probe.close(() => resolve(origin));
      });
    });
    await expect(uploadToComfy(closed, { path: file }, 'large.mp4', 'video/mp4')).rejects.toThrow();
    const openOnFile = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // A descriptor can be gone between the listing and this call, as the one used for the
          // listing itself is; readlinkSync then throws, and the entry counts as not open on the
          // file.
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    // Polled because the stream may close its descriptor a little after the upload has rejected.
    await expect.poll(openOnFile).toEqual([]);
  });

  it('gives up on a ComfyUI that takes the body and never answers', async () => {
    // Draining the request lets the whole body through, so the missing answer is what the upload
    // waits on.
    const hung = http.createServer((request) => request.resume());
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    const file = path.join(base, 'a.png');
    fs.writeFileSync(file, png);
    const asked: number[] = [];
    const timeoutSignal = (ms: number) => {
      asked.push(ms);
      // Records the limit asked for but fires after 20 ms, which checks the 60-second default
      // without waiting for it.
      return AbortSignal.timeout(20);
    };
    try {
      const origin = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
      await expect(uploadToComfy(origin, { path: file }, 'a.png', 'image/png', { timeoutSignal })).rejects.toThrow();
      expect(asked).toEqual([60_000]);
    } finally {
      // The unanswered connection has to be cut first, since close calls back only once open
      // connections have ended.
      hung.closeAllConnections();
      await new Promise((resolve) => hung.close(resolve));
    }
  });
});
