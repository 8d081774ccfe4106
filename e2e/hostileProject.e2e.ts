// A hostile project. One whose cards and connections carry a look of their own (a background
// address, DOM attributes, markers), or whose cards' media sit on this machine or the local
// network, opens without the page calling anywhere: the canvas draws only the layout it needs and
// the cards stay without those addresses. One imported in the desktop with its own output folder
// and a card that claims to be running gets no file of that folder into its card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { makePng } from '../test/fakes/sampleMedia';
import { startBrowserMode, startHostOnComfy, startRecordingSite, type BrowserMode, type HostUnderTest, type RecordingSite } from './harness';
import { openSeededProject, readStoredProject, seedDocument, storedCardWhen } from './projectSeed';

/**
 * The stored message and the text shown on the card are both checked against this constant, so it
 * has to match the app's wording character for character.
 */
const INTERRUPTED = '运行已中断：页面重新加载前未完成，请重新运行';

describe('a project with a hostile look', () => {
  // Both tests share the one browser mode and the one recorder. The recorder's hits are not
  // cleared between them, so an address fetched during the first test would also fail the second.
  let mode: BrowserMode;
  let recorder: RecordingSite;

  beforeAll(async () => {
    mode = await startBrowserMode();
    // The recorder answers with a successful but empty image response, so a stray request
    // completes like a normal one and is still counted in `hits`.
    recorder = await startRecordingSite((response) => response.writeHead(200, { 'content-type': 'image/png' }).end());
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: a recorder that was not started
    // yet must not hide the first error behind a second one.
    await mode?.close();
    await recorder?.close();
  });

  /** The app in a context of its own that notes every request to the recorder. */
  async function watchedApp() {
    // The listener sits on the context and is attached before a page exists, so it covers the
    // first load as well as pages opened later in the same context.
    const context = await mode.browser.newContext();
    const outside: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(recorder.origin)) outside.push(request.url());
    });
    const appPage = await context.newPage();
    await appPage.goto(mode.server.pageUrl);
    await appPage.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    return { context, outside, appPage };
  }

  it('loads without any request leaving the page', async () => {
    const recorderOrigin = recorder.origin;
    const { context, outside, appPage } = await watchedApp();
    // Each hostile field gets a path of its own, such as `/style` or `/marker`, so a failing
    // assertion shows in its address which field was followed.
    const hostile = (what: string) => `url(${recorderOrigin}/${what})`;
    const document = seedDocument(
      '外观被改写的项目',
      [
        {
          id: 'text-a',
          type: 'text',
          position: { x: 0, y: 0 },
          style: { width: 360, height: 240, backgroundImage: hostile('style'), border: `4px solid red`, zIndex: 3 },
          className: 'hostile-class',
          domAttributes: { style: { backgroundImage: hostile('attributes') }, title: 'hostile' },
          data: { kind: 'text', title: '文本 A', value: '你好' },
        },
        {
          id: 'text-b',
          type: 'text',
          position: { x: 600, y: 0 },
          style: { width: '360px', height: '240px', listStyleImage: hostile('list') },
          data: { kind: 'text', title: '文本 B', value: '再见' },
        },
      ],
      [{ id: 'edge-a', source: 'text-a', target: 'text-b', type: 'qor-flow', style: { stroke: hostile('edge') }, markerEnd: hostile('marker') }],
    );
    // The checks go on with the page returned here, not with `appPage`. Both cards are awaited
    // first, because empty request lists prove nothing about a canvas that has not drawn its
    // cards.
    const page = await openSeededProject(appPage, document);
    const card = page.locator('.react-flow__node[data-id="text-a"]');
    await card.waitFor({ timeout: 30_000 });
    await page.locator('.react-flow__node[data-id="text-b"]').waitFor({ timeout: 30_000 });
    // Two painted frames after the cards are there: a background would have been asked for by now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The values come from the live element in one call. The background is the computed one, so an
    // address arriving through a style sheet rule would show up as well as an inline one.
    const look = await card.evaluate((element) => ({
      width: (element as HTMLElement).style.width,
      background: getComputedStyle(element).backgroundImage,
      className: element.className,
      title: element.getAttribute('title'),
      zIndex: (element as HTMLElement).style.zIndex,
    }));
    // The two lists look from both ends: `outside` holds what the browser tried to send, `hits`
    // what arrived at the recorder. A request that was started but blocked on the way would appear
    // only in the first.
    expect(outside).toEqual([]);
    expect(recorder.hits).toEqual([]);
    // The numeric width 360 of the stored style must survive as `360px`. This keeps the test from
    // passing on a card that simply lost its whole style.
    expect(look.width).toBe('360px');
    expect(look.background).toBe('none');
    expect(look.className).not.toContain('hostile-class');
    expect(look.title).toBeNull();
    await context.close();
  });

  it('opens cards whose media sit on this machine or the local network without asking for them, and keeps the cards', async () => {
    const recorderOrigin = recorder.origin;
    const { context, outside, appPage } = await watchedApp();
    // The recorder stands for any device of this machine or the network: a loopback port that is not ComfyUI's.
    const project = seedDocument('媒体指向本机的项目', [
      { id: 'image-a', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '本机图片', src: `${recorderOrigin}/image.png` } },
      {
        id: 'result-a',
        type: 'result',
        position: { x: 600, y: 0 },
        data: { kind: 'result', title: '本机输出', mediaType: 'image', src: `${recorderOrigin}/result.png` },
      },
      {
        id: 'video-a',
        type: 'video',
        position: { x: 0, y: 500 },
        data: { kind: 'video', title: '本机视频', src: `${recorderOrigin}/video.mp4`, previewSrc: `${recorderOrigin}/poster.png` },
      },
    ]);
    const page = await openSeededProject(appPage, project);
    // All three cards have to be on the canvas before the addresses are read. The wait also shows
    // that the cards are kept, although their media are not asked for.
    for (const id of ['image-a', 'result-a', 'video-a']) await page.locator(`.react-flow__node[data-id="${id}"]`).waitFor({ timeout: 30_000 });
    await page.getByText('本机图片').first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The `src` property gives the resolved absolute address, which makes the comparison with the
    // recorder's origin reliable, and elements without one are dropped. A video's poster is not in
    // this list; a request for it would show in `outside` and `hits`.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('img, video, source')].map((element) => (element as HTMLImageElement).src).filter(Boolean),
    );
    expect(shown.filter((address) => address.startsWith(recorderOrigin))).toEqual([]);
    expect(outside).toEqual([]);
    expect(recorder.hits).toEqual([]);
    await context.close();
  });
});

describe('a project that names its own output folder, imported in the desktop', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let privateFolder: string;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    ({ app } = await startHostOnComfy(comfy));
    privateFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-private-'));
    // The file name begins with `IMG`, the same text the imported project gives as its
    // `outputPrefix`. A search of that folder by prefix would therefore find this picture.
    fs.writeFileSync(path.join(privateFolder, 'IMG_private_family.png'), makePng());
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
    // The folder is created last in the setup, so the path can still be undefined here if an
    // earlier step failed.
    if (privateFolder) fs.rmSync(privateFolder, { recursive: true, force: true });
  });

  it('takes no file of that folder into a card that claims to run, and keeps this machine\'s output folder', async () => {
    const page = app.platform.browserContext!.pages()[0];
    // The `settings` stand after the spread, so they replace whatever settings the seed brings.
    // Together with the status `running` they form the claim under test: a job in progress whose
    // output lies in the private folder.
    const document = {
      ...seedDocument('自带输出目录的项目', [
        {
          id: 'video-claim',
          type: 'video',
          position: { x: 0, y: 0 },
          data: { kind: 'video', title: '声称在运行', status: 'running', modelId: 'local-video-minimax-h3', prompt: '推近' },
        },
      ]),
      settings: { outputDirectory: privateFolder, outputPrefix: 'IMG', autoStart: true },
    };
    // The `..` puts the project file beside the private folder, for example
    // `/tmp/qor-private-ab-project.json` next to `/tmp/qor-private-ab`, so that folder holds
    // nothing but the picture. Removing the folder would not remove this file, hence the `finally`
    // below.
    const file = path.join(privateFolder, '..', `${path.basename(privateFolder)}-project.json`);
    fs.writeFileSync(file, JSON.stringify(document));
    try {
      await page.getByTestId('project-import-input').setInputFiles(file);
      await page.getByTestId('canvas-notice').getByText('旧版 JSON 项目已导入').waitFor({ timeout: 30_000 });
      // The import notice alone does not say that the card has settled, so the stored card is
      // polled until its status is no longer `running`.
      const settled = await storedCardWhen(page, 'video-claim', (data) => data.status !== 'running', 30_000);
      expect(settled).toMatchObject({ status: 'idle', message: INTERRUPTED });
      expect(settled.src).toBeUndefined();
      expect(settled.fileName).toBeUndefined();
      const card = page.locator('.react-flow__node[data-id="video-claim"]');
      // A click on the card's label comes first, then the wait for the message in the card. The
      // user must see the same interruption text that was stored.
      await card.locator('.node-kind-label').click();
      await card.locator('.node-generation-message').filter({ hasText: INTERRUPTED }).waitFor();
      expect(await page.getByText('IMG_private_family', { exact: false }).count()).toBe(0);
      // The page text and the requests cover different leaks: a picture can be asked for through
      // ComfyUI without its name being shown on the canvas.
      expect(comfy.requests().filter((request) => request.query.includes('IMG_private_family'))).toEqual([]);
      // The test does not choose the imported project's id, so it takes the active one from
      // `localStorage` and reads that project's stored settings.
      const activeId = await page.evaluate(() => localStorage.getItem('qor-director-active-project-v1'));
      const stored = await readStoredProject(page, String(activeId));
      expect((stored?.settings as { outputDirectory?: unknown } | undefined)?.outputDirectory).not.toBe(privateFolder);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});
