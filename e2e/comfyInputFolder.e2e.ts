// A card that holds a ComfyUI file name from another input folder, or one ComfyUI has lost, still
// runs: the page uploads the file again and the job loads it under the name ComfyUI gives now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { solidPng } from './mediaFixtures';
import { startHostOnComfy, type HostUnderTest } from './harness';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

describe('a ComfyUI that lacks a card\'s file', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  let root: string;
  let picture: string;
  let pictureFile: string;
  let engineKey: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-input-folder-'));
    const inputDir = path.join(root, 'input');
    // It reports its input folder as ComfyUI does when launched with one.
    comfy = await startFakeComfy({ inputDir, argv: ['main.py', '--input-directory', inputDir] });
    engineKey = `${comfy.url} input:${inputDir}`;
    ({ app, page } = await startHostOnComfy(comfy));
    pictureFile = path.join(root, 'ref.png');
    solidPng(pictureFile, 32, 24);
    picture = `data:image/png;base64,${fs.readFileSync(pictureFile).toString('base64')}`;
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    // Another instance gave the name; this folder holds another file of that name, so ComfyUI renames the upload.
    ['a name from another input folder', 'shot.png', () => 'http://127.0.0.1:8188 input:/another/ComfyUI/input', 'shot (1).png', 1],
    // The name is this folder's, but the file is gone: the first submission is refused, the second runs.
    ['a name of this folder whose file is gone', 'lost.png', () => engineKey, 'lost.png', 2],
  ])('runs a card with %s after uploading its file again', async (_case, held, heldEngine, uploadedAs, submissions) => {
    if (uploadedAs !== held) fs.writeFileSync(path.join(comfy.inputDir, held), 'another picture of that name');
    const n = held.replace(/\W/g, '');
    const [ref, gen] = [`ref-${n}`, `gen-${n}`];
    // The card's own copy in the media cache, as an imported picture has one.
    const localPath = path.join(app.userDataDir, 'media-cache', `${n}.png`);
    fs.mkdirSync(path.dirname(localPath), { recursive: true });
    fs.copyFileSync(pictureFile, localPath);
    const nodes = [
      { id: ref, type: 'image', position: { x: 40, y: 40 }, data: { kind: 'image', title: '参考图', src: picture, localPath, fileName: held, mimeType: 'image/png', comfyName: held, comfySubfolder: '', comfyType: 'input', comfyEngine: heldEngine() } },
      { id: gen, type: 'image', position: { x: 600, y: 40 }, data: { kind: 'image', title: '海报', prompt: '雨夜街头', modelId: 'local-image-comfyui', workflowMode: 'generate', seed: 3 } },
    ];
    await reloadWithProject(page, seedDocument(`输入文件夹 ${n}`, nodes, [{ id: `${ref}->${gen}`, source: ref, target: gen, type: 'qor-flow' }]));
    const uploadsBefore = comfy.uploads().length;
    const promptsBefore = comfy.requests().filter((request) => request.method === 'POST' && request.path === '/prompt').length;

    await cardOf(page, gen).locator('.node-kind-label').click();
    await cardOf(page, gen).getByRole('button', { name: '生成图片' }).click();
    await cardOf(page, gen).locator('.node-generation-message.status-done').waitFor({ timeout: 30_000 });

    // Once: the other upload of the run is the local copy of its output.
    expect(comfy.uploads().slice(uploadsBefore).filter((upload) => !upload.filename.startsWith('image_')).map((upload) => upload.filename)).toEqual([held]);
    expect(comfy.requests().filter((request) => request.method === 'POST' && request.path === '/prompt').length - promptsBefore).toBe(submissions);
    const job = [...comfy.submitted().values()].at(-1)!.graph as Record<string, { class_type: string; inputs: Record<string, unknown> }>;
    expect(Object.values(job).find((node) => node.class_type === 'LoadImage')?.inputs.image).toBe(uploadedAs);
    expect(fs.readFileSync(path.join(comfy.inputDir, uploadedAs)).equals(fs.readFileSync(pictureFile))).toBe(true);
    const stored = await storedCardWhen(page, ref, (data) => data.comfyName === uploadedAs && data.comfyEngine === engineKey);
    // The card shows the copy it was just given, not the file that had its name before.
    expect(new URL(String(stored.src)).searchParams.get('filename')).toBe(uploadedAs);
  });
});
