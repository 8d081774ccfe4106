// A video past one part imported from the upload button of the real page: it reaches the media
// store in parts and ComfyUI's input folder whole, and no partial file stays behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_MEDIA_PART_BYTES } from '../shared/mediaRecords';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { isoMediaBytes } from '../test/fakes/mediaFixtures';
import { startHostOnComfy, type HostUnderTest } from './harness';

const SIZE = LOCAL_MEDIA_PART_BYTES * 4 + 4321;

describe('a large video from the upload button', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  let source: string;
  let cleanup = () => undefined as void;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    ({ app, page } = await startHostOnComfy(comfy));
    source = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qor-large-import-')), '长镜头.mp4');
    const bytes = Buffer.alloc(SIZE, 7);
    isoMediaBytes('isom').copy(bytes);
    fs.writeFileSync(source, bytes);
  });
  afterAll(async () => {
    cleanup();
    await app?.close();
    await comfy?.close();
    if (source) fs.rmSync(path.dirname(source), { recursive: true, force: true });
  });

  it('stores it in parts, copies it into ComfyUI once and leaves no partial file', async () => {
    const cache = path.join(app.userDataDir, 'media-cache');
    fs.mkdirSync(cache, { recursive: true });
    // The parts are written into a partial file of the cache folder as they come; a file sent whole never makes one.
    const seen = new Set<string>();
    const watcher = fs.watch(cache, (_event, name) => {
      if (name) seen.add(String(name));
    });
    cleanup = () => watcher.close();
    await page.getByTestId('media-upload-input').setInputFiles(source);
    const stored = () => (fs.existsSync(cache) ? fs.readdirSync(cache).filter((name) => name.endsWith('.mp4')) : []);
    await vi.waitFor(() => expect(stored()).toHaveLength(1), { timeout: 30_000, interval: 100 });
    await vi.waitFor(() => expect(comfy.uploads().filter((upload) => upload.filename === '长镜头.mp4')).toHaveLength(1), { timeout: 30_000, interval: 100 });
    expect(fs.readFileSync(path.join(cache, stored()[0])).equals(fs.readFileSync(source))).toBe(true);
    expect(fs.statSync(path.join(comfy.inputDir, '长镜头.mp4')).size).toBe(SIZE);
    expect(fs.readdirSync(cache).filter((name) => name.startsWith('.download-'))).toEqual([]);
    expect([...seen].some((name) => name.startsWith('.download-'))).toBe(true);
  });
});
