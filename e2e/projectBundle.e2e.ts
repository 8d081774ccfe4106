// Project bundles in browser mode: the sample project exported as a download, imported back with
// its pictures restored into ComfyUI's input folder behind "/comfy", and a hostile bundle refused
// with the canvas left as it was. In the desktop: saved through the desktop's dialog program (a
// fake one here) and imported back into the media cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Zip, ZipDeflate, strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopDialogs } from '../host/shell/adapters/desktopDialogs';
import { fakeDialogDesktop } from '../test/fakes/fakeDialogDesktop';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { SAMPLE_NAME, SAVED, nodeCount, useBrowserWorkspace } from './browserWorkspace';
import { mainPage, repoRoot, startTestHost } from './harness';
import { answerPageDialog } from './pageDialog';
import { watchLongTasks } from './longTasks';

/**
 * Node ids paired with picture file names. The order matters: the tests compare archive entries,
 * manifest entries and uploads against this list by position, and the file names also locate the
 * originals under page/public/assets.
 */
const PICTURES = [
  ['mothership-image', 'mothership-reference.jpg'],
  ['lander-image', 'lander-reference.jpg'],
  ['station-image', 'station-reference.jpg'],
] as const;

/**
 * One fake serves the whole file and its upload list carries over between tests, so a test takes
 * the count first and looks only at what was added after it.
 */
let comfy: FakeComfy;
let folder: string;

// Registered first, so ComfyUI is up before the page server that relays to it.
beforeAll(async () => {
  comfy = await startFakeComfy();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bundle-e2e-'));
});
afterAll(async () => {
  // Both values are checked because start-up may have failed before setting them, and an error
  // here would hide the first one.
  await comfy?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The origin is passed as a function because comfy is still unset when this line runs; reading
 * comfy.url here directly would throw.
 */
const { openWorkspace } = useBrowserWorkspace({ comfyOrigin: () => comfy.url, context: { acceptDownloads: true } });

/** Exports the open project through the top bar and answers the saved download. */
async function exportBundle(page: Page): Promise<{ name: string; file: string }> {
  // The wait for the download starts before the click, so a download that begins at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出项目' }).click()]);
  // The time prefix keeps a later export of the same project from overwriting this one. The plain
  // suggested name is answered separately, since a test checks it.
  const file = path.join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

/** Chooses a file in the hidden project chooser, as the top bar's import button would. */
async function importFile(page: Page, file: string): Promise<void> {
  // This returns once the input holds the file, not once the import is done, so callers wait for
  // the notice or the dialog that follows.
  await page.getByTestId('project-import-input').setInputFiles(file);
}

/** The open project as the page's database holds it. */
async function storedOpenProject(page: Page): Promise<{ name: string; nodes: Array<{ id: string; data: Record<string, unknown> }> }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // There is no upgrade handler, so the app must have created its database and stored an
        // active project before this is called. Opening a missing database here would create one
        // without stores.
        const request = indexedDB.open('qor-director-projects', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // Two reads in a row: the meta store gives the active project's id, and that id is the
          // key of its record in the projects store.
          const meta = db.transaction('meta').objectStore('meta').get('activeId');
          meta.onsuccess = () => {
            const record = db.transaction('projects').objectStore('projects').get(meta.result as string);
            record.onsuccess = () => {
              db.close();
              resolve(record.result.project);
            };
          };
        };
      }),
  );
}

describe('project bundles in the browser', () => {
  it('exports the sample project as a download whose entries and addresses match the bundle format', async () => {
    const page = await openWorkspace();
    const { name, file } = await exportBundle(page);
    expect(name).toBe(`${SAMPLE_NAME}.qorproj`);
    await page.getByTestId('canvas-notice').getByText('项目包已导出，包含可读取的媒体素材').waitFor();

    const entries = unzipSync(fs.readFileSync(file));
    const assetNames = PICTURES.map(([id, fileName]) => `media/${id}/${fileName}`);
    // Object.keys keeps the order in which the entries were read, so this checks order as well as
    // names: the media first, then project.json, and manifest.json last.
    expect(Object.keys(entries)).toEqual([...assetNames, 'project.json', 'manifest.json']);
    for (const [index, [, fileName]] of PICTURES.entries()) {
      const original = fs.readFileSync(path.join(repoRoot, 'page', 'public', 'assets', fileName));
      // The pictures must be packed byte for byte; a picture encoded again would fail here even if
      // it looked the same.
      expect(Buffer.from(entries[assetNames[index]]).equals(original)).toBe(true);
    }
    const project = JSON.parse(strFromU8(entries['project.json']));
    expect(project).toMatchObject({ version: 1, name: SAMPLE_NAME });
    for (const [id, fileName] of PICTURES) {
      const data = project.nodes.find((node: { id: string }) => node.id === id).data;
      expect(data.src).toBe(`qor-asset://media/${id}/${fileName}`);
      expect(data).toMatchObject({ fileName, mimeType: 'image/jpeg' });
      expect(data.previewSrc).toBeUndefined();
    }
    const manifest = JSON.parse(strFromU8(entries['manifest.json']));
    expect(manifest).toMatchObject({ format: 'qor-director-project', version: 1, project: 'project.json' });
    expect(manifest.media.map((entry: { nodeId: string; path: string }) => [entry.nodeId, entry.path])).toEqual(
      PICTURES.map(([id], index) => [id, assetNames[index]]),
    );
  });

  it('imports the bundle back, its pictures showing and lasting across a reload', async () => {
    const source = await openWorkspace();
    const { file } = await exportBundle(source);
    await source.close();

    const page = await openWorkspace();
    await page.getByRole('button', { name: '添加文本节点' }).click();
    // The sample has five cards, so a sixth makes the two canvases distinguishable: five after the
    // import shows that it replaced the canvas, and six after undo shows that the old one came
    // back.
    await expect.poll(() => nodeCount(page)).toBe(6);
    const uploadsBefore = comfy.uploads().length;
    await importFile(page, file);
    await page.getByTestId('canvas-notice').getByText('项目包已导入，恢复 3 个媒体素材').waitFor({ timeout: 30_000 });
    await expect.poll(() => nodeCount(page)).toBe(5);
    expect(
      comfy
        .uploads()
        .slice(uploadsBefore)
        .map((upload) => upload.filename),
    ).toEqual(PICTURES.map(([, fileName]) => fileName));

    // The home's thumbnail draws the restored pictures.
    await page.getByRole('button', { name: '项目首页' }).click();
    const current = page.locator('.project-card.is-current');
    await expect.poll(() => current.locator('.project-preview-media image').count(), { timeout: 20_000 }).toBe(3);
    await page.getByRole('button', { name: '返回当前画布' }).click();

    // Undo brings the canvas from before the import back in one step.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Focus was dropped just before this because a focused text field would take Control+z as its
    // own undo.
    await page.keyboard.press('Control+z');
    await expect.poll(() => nodeCount(page)).toBe(6);
    await page.keyboard.press('Control+y');
    await expect.poll(() => nodeCount(page)).toBe(5);

    // The reload must wait for the save, or the page could come back with the project as it was
    // before the import was redone.
    await page.locator(SAVED).waitFor();
    await page.reload();
    await page.locator(SAVED).waitFor();
    const stored = await storedOpenProject(page);
    for (const [id] of PICTURES) {
      const src = stored.nodes.find((node) => node.id === id)!.data.src as string;
      // A stored address has to outlive the page. A blob address would end with the reload, while
      // this one is fetched again through the relay.
      expect(src).toMatch(/^\/comfy\/view\?/);
      const size = await page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, src);
      // fetch does not reject on an HTTP error, so the size is what tells a real picture from a
      // short error answer.
      expect(size).toBeGreaterThan(1000);
    }
  });

  it('refuses a hostile bundle with its message and leaves the canvas unchanged', async () => {
    // Both documents are well formed, which leaves the number of entries as the reason for
    // refusal. The project has no cards, so a wrongly accepted import would show as an empty
    // canvas.
    const entries: Zippable = {
      'project.json': new TextEncoder().encode(JSON.stringify({ version: 1, name: '炸弹', nodes: [], edges: [], settings: {}, savedAt: '' })),
      'manifest.json': new TextEncoder().encode(JSON.stringify({ format: 'qor-director-project', version: 1, project: 'project.json', media: [] })),
    };
    // With the two documents this makes 2,002 entries, yet the media add up to only 2,000 bytes,
    // so the size half of the limit plays no part.
    for (let index = 0; index < 2_000; index += 1) entries[`media/bomb/${index}.png`] = new Uint8Array(1);
    const file = path.join(folder, '条目炸弹.qorproj');
    fs.writeFileSync(file, zipSync(entries));

    const page = await openWorkspace();
    const before = await storedOpenProject(page);
    await importFile(page, file);
    expect(await answerPageDialog(page, '确定')).toBe('项目包无法解压：项目包条目过多或解压后超过 1 GB 安全限制');
    expect(await page.getByRole('textbox', { name: '项目名称' }).inputValue()).toBe(SAMPLE_NAME);
    expect(await nodeCount(page)).toBe(5);
    await page.locator(SAVED).waitFor();
    expect((await storedOpenProject(page)).nodes.map((node) => node.id)).toEqual(before.nodes.map((node) => node.id));
  });
});

/** A one-card bundle streamed as a writer without sizes would: no header tells how far an entry inflates. */
function streamedBundle(kind: 'image' | 'audio', fileName: string, mimeType: string, bytes: Uint8Array): string {
  // The archive entry, the card's address and the manifest all use this one name, so a bundle is
  // never refused for a mismatch between them.
  const entryName = `media/x/${fileName}`;
  const chunks: Uint8Array[] = [];
  // ZipDeflate works synchronously, so this callback has received every chunk, in file order, by
  // the time zip.end() returns, and the chunks can then be joined without waiting.
  const zip = new Zip((error, data) => {
    if (error) throw error;
    chunks.push(data);
  });
  const entries: Array<[string, Uint8Array]> = [
    [entryName, bytes],
    ['project.json', strToU8(JSON.stringify({ version: 1, name: '炸弹', nodes: [{ id: 'x', type: kind, position: { x: 0, y: 0 }, data: { kind, title: fileName, src: `qor-asset://${entryName}`, fileName, mimeType } }], edges: [], settings: {}, savedAt: '' }))],
    ['manifest.json', strToU8(JSON.stringify({ format: 'qor-director-project', version: 1, project: 'project.json', media: [{ nodeId: 'x', path: entryName, fileName, mimeType, size: bytes.length }] }))],
  ];
  for (const [name, data] of entries) {
    const entry = new ZipDeflate(name, { level: 1 });
    // The entry must be added before data is pushed, because adding it connects its output to the
    // archive.
    zip.add(entry);
    entry.push(data, true);
  }
  // This writes the central directory that closes the archive; without it the file could not be
  // read as a zip.
  zip.end();
  const file = path.join(folder, `${Date.now()}-${kind}.qorproj`);
  fs.writeFileSync(file, Buffer.concat(chunks));
  return file;
}

describe('hostile project bundles in the browser', () => {
  const MIB = 1024 * 1024;

  /** Opens the sample, imports the file and answers the refusal; the open and stored project stay as they were. */
  async function refused(file: string): Promise<{ message: string; longestTask: number; uploads: number }> {
    const page = await openWorkspace();
    const before = await storedOpenProject(page);
    // Watching starts after the workspace has opened, so the long tasks of loading the app do not
    // count against the import.
    const longestTask = await watchLongTasks(page);
    const uploadsBefore = comfy.uploads().length;
    await importFile(page, file);
    const message = await answerPageDialog(page, '确定', 30_000);
    expect(await page.getByRole('textbox', { name: '项目名称' }).inputValue()).toBe(SAMPLE_NAME);
    expect(await nodeCount(page)).toBe(5);
    await page.locator(SAVED).waitFor();
    expect((await storedOpenProject(page)).nodes.map((node) => node.id)).toEqual(before.nodes.map((node) => node.id));
    // The longest task is read last, so it covers the import, the refusal and the save. Uploads
    // are counted as a difference because other tests share the fake.
    return { message, longestTask: await longestTask(), uploads: comfy.uploads().length - uploadsBefore };
  }

  it('refuses a picture that inflates a thousand times its packed size, without holding the page up', async () => {
    // 64 MiB of zeros behind a PNG signature pack into some 64 KB.
    const bytes = new Uint8Array(64 * MIB);
    // The signature makes the content pass for a PNG, so the expected message can only come from
    // the ratio of sizes, not from an unrecognised type.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const outcome = await refused(streamedBundle('image', 'bomb.png', 'image/png', bytes));
    expect(outcome.message).toBe('项目包无法解压：项目包条目解压后的大小与压缩大小极不相称，疑似压缩炸弹：bomb.png');
    expect(outcome.longestTask).toBeLessThan(100);
  });

  it('refuses a page typed as a picture and sends nothing to ComfyUI', async () => {
    // The card says image while both the MIME type and the bytes say HTML.
    const outcome = await refused(streamedBundle('image', 'evil.html', 'text/html', strToU8('<!doctype html><script>alert(1)</script>')));
    expect(outcome.message).toBe('项目包素材内容与其节点类型不符：evil.html（无法识别媒体内容，文件可能损坏或格式不受支持）');
    // Zero uploads shows that the content is checked before anything is sent, not after.
    expect(outcome.uploads).toBe(0);
  });

  it('imports 64 MiB of sound that inflates 90 times its packed size without a task of 100 ms', async () => {
    const bytes = new Uint8Array(64 * MIB);
    // One varied byte in every 256 keeps the packed size well above that of pure zeros. The
    // multiplication scatters the values and the shift keeps the top byte of the low 32 bits: at
    // 256 gives 0x37, at 512 gives 0x6e. Multiples of 256 in this range keep the product exact in
    // a double.
    for (let at = 256; at < bytes.length; at += 256) bytes[at] = (at * 2654435761) >>> 24;
    // This header fills bytes 0 to 15, and the loop above starts at 256, so neither overwrites the
    // other.
    bytes.set(strToU8('RIFF\0\0\0\0WAVEfmt '));
    const file = streamedBundle('audio', 'long.wav', 'audio/wav', bytes);
    const page = await openWorkspace();
    const longestTask = await watchLongTasks(page);
    await importFile(page, file);
    await page.getByTestId('canvas-notice').getByText('项目包已导入，恢复 1 个媒体素材').waitFor({ timeout: 60_000 });
    // The bundle's single card replaces the sample's five.
    await expect.poll(() => nodeCount(page)).toBe(1);
    expect(await longestTask()).toBeLessThan(100);
  });
});

describe('project bundles in the desktop', () => {
  it('saves the bundle where the dialog program says and imports it back into the media cache', async () => {
    // The answer has no extension, while the file is looked for below with .qorproj, so the test
    // also covers the extension being added on saving.
    const desktop = fakeDialogDesktop(['zenity'], { answer: path.join(folder, '桌面导出') });
    const test = await startTestHost({ dialogs: createDesktopDialogs({ env: desktop.env() }) });
    try {
      const page = mainPage(test);
      await page.locator(SAVED).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '导出项目' }).click();
      await page.getByTestId('canvas-notice').getByText('项目包已导出，包含可读取的媒体素材').waitFor({ timeout: 30_000 });
      const saved = path.join(folder, '桌面导出.qorproj');
      // Five entries are the three pictures, project.json and manifest.json.
      expect(Object.keys(unzipSync(fs.readFileSync(saved)))).toHaveLength(5);
      const [call] = desktop.read().calls;
      // The dialog must be offered the documents folder and the project's name as its starting
      // point, even though the fake answers with another path.
      expect(call.argv).toContain(`--filename=${path.join(test.platform.getPath('documents'), `${SAMPLE_NAME}.qorproj`)}`);

      await importFile(page, saved);
      await page.getByTestId('canvas-notice').getByText('项目包已导入，恢复 3 个媒体素材').waitFor({ timeout: 30_000 });
      await page.locator(SAVED).waitFor();
      const cache = path.join(test.userDataDir, 'media-cache');
      const stored = await storedOpenProject(page);
      for (const [id, fileName] of PICTURES) {
        const localPath = stored.nodes.find((node) => node.id === id)!.data.localPath as string;
        // Comparing the parent folder requires each file to lie directly in the cache, not in a
        // subfolder.
        expect(path.dirname(localPath)).toBe(cache);
        const original = fs.readFileSync(path.join(repoRoot, 'page', 'public', 'assets', fileName));
        expect(fs.readFileSync(localPath).equals(original)).toBe(true);
      }
    } finally {
      // The host is closed before the fake dialog program it uses is removed, and both happen even
      // when an expectation fails.
      await test.close();
      desktop.remove();
    }
  });
});
