// Project bundles in browser mode: the sample project exported as a download, imported back with
// its pictures restored into ComfyUI's input folder behind "/comfy", and a hostile bundle refused
// with the canvas left as it was. In the desktop: saved through the desktop's dialog program (a
// fake one here) and imported back into the media cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopDialogs } from '../host/shell/adapters/desktopDialogs';
import { fakeDialogDesktop } from '../test/fakes/fakeDialogDesktop';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { SAMPLE_NAME, SAVED, nodeCount, useBrowserWorkspace } from './browserWorkspace';
import { mainPage, repoRoot, startTestHost } from './harness';
import { answerPageDialog } from './pageDialog';

const PICTURES = [
  ['mothership-image', 'mothership-reference.jpg'],
  ['lander-image', 'lander-reference.jpg'],
  ['station-image', 'station-reference.jpg'],
] as const;

let comfy: FakeComfy;
let folder: string;

// Registered first, so ComfyUI is up before the page server that relays to it.
beforeAll(async () => {
  comfy = await startFakeComfy();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bundle-e2e-'));
});
afterAll(async () => {
  await comfy?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const { openWorkspace } = useBrowserWorkspace({ comfyOrigin: () => comfy.url, context: { acceptDownloads: true } });

/** Exports the open project through the top bar and answers the saved download. */
async function exportBundle(page: Page): Promise<{ name: string; file: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出项目' }).click()]);
  const file = path.join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

/** Chooses a file in the hidden project chooser, as the top bar's import button would. */
async function importFile(page: Page, file: string): Promise<void> {
  await page.getByTestId('project-import-input').setInputFiles(file);
}

/** The open project as the page's database holds it. */
async function storedOpenProject(page: Page): Promise<{ name: string; nodes: Array<{ id: string; data: Record<string, unknown> }> }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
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
    expect(Object.keys(entries)).toEqual([...assetNames, 'project.json', 'manifest.json']);
    for (const [index, [, fileName]] of PICTURES.entries()) {
      const original = fs.readFileSync(path.join(repoRoot, 'page', 'public', 'assets', fileName));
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
    await page.keyboard.press('Control+z');
    await expect.poll(() => nodeCount(page)).toBe(6);
    await page.keyboard.press('Control+y');
    await expect.poll(() => nodeCount(page)).toBe(5);

    await page.locator(SAVED).waitFor();
    await page.reload();
    await page.locator(SAVED).waitFor();
    const stored = await storedOpenProject(page);
    for (const [id] of PICTURES) {
      const src = stored.nodes.find((node) => node.id === id)!.data.src as string;
      expect(src).toMatch(/^\/comfy\/view\?/);
      const size = await page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, src);
      expect(size).toBeGreaterThan(1000);
    }
  });

  it('refuses a hostile bundle with its message and leaves the canvas unchanged', async () => {
    const entries: Zippable = {
      'project.json': new TextEncoder().encode(JSON.stringify({ version: 1, name: '炸弹', nodes: [], edges: [], settings: {}, savedAt: '' })),
      'manifest.json': new TextEncoder().encode(JSON.stringify({ format: 'qor-director-project', version: 1, project: 'project.json', media: [] })),
    };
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

describe('project bundles in the desktop', () => {
  it('saves the bundle where the dialog program says and imports it back into the media cache', async () => {
    const desktop = fakeDialogDesktop(['zenity'], { answer: path.join(folder, '桌面导出') });
    const test = await startTestHost({ dialogs: createDesktopDialogs({ env: desktop.env() }) });
    try {
      const page = mainPage(test);
      await page.locator(SAVED).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '导出项目' }).click();
      await page.getByTestId('canvas-notice').getByText('项目包已导出，包含可读取的媒体素材').waitFor({ timeout: 30_000 });
      const saved = path.join(folder, '桌面导出.qorproj');
      expect(Object.keys(unzipSync(fs.readFileSync(saved)))).toHaveLength(5);
      const [call] = desktop.read().calls;
      expect(call.argv).toContain(`--filename=${path.join(test.platform.getPath('documents'), `${SAMPLE_NAME}.qorproj`)}`);

      await importFile(page, saved);
      await page.getByTestId('canvas-notice').getByText('项目包已导入，恢复 3 个媒体素材').waitFor({ timeout: 30_000 });
      await page.locator(SAVED).waitFor();
      const cache = path.join(test.userDataDir, 'media-cache');
      const stored = await storedOpenProject(page);
      for (const [id, fileName] of PICTURES) {
        const localPath = stored.nodes.find((node) => node.id === id)!.data.localPath as string;
        expect(path.dirname(localPath)).toBe(cache);
        const original = fs.readFileSync(path.join(repoRoot, 'page', 'public', 'assets', fileName));
        expect(fs.readFileSync(localPath).equals(original)).toBe(true);
      }
    } finally {
      await test.close();
      desktop.remove();
    }
  });
});
