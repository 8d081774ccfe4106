// The media card in Chromium, on both roads. In browser mode against the fake ComfyUI through
// the page server's "/comfy" relay: a picture uploaded by the card's own button reaches
// ComfyUI's input folder, shows, fits its card and downloads; a clip plays inside its window;
// a sound shows its waveform; a generated picture that failed to load reloads; a frame of a
// connected video becomes an image card's picture; connected videos are checked against the
// video model they feed. In the desktop under the local adapter: an upload lands in the
// host's media cache and downloads from there; a ComfyUI output gains a cached copy when first
// shown and its folder opens through the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../page/online/settings';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { startBrowserMode, startHostOnComfy, type BrowserMode, type HostUnderTest } from './harness';
import { colourStepsWebm, sizedWebm, solidPng, steppedToneWav } from './mediaFixtures';
import { openSeededProject, readStoredProject, reloadWithProject, seedDocument, storedCardData } from './projectSeed';

/**
 * Image loading, uploads and project saves all finish on their own time, so these tests poll for
 * their results: a check every 100 ms, given up after 30 seconds.
 */
const POLL = { timeout: 30_000, interval: 100 };

/**
 * The id goes into the selector unescaped, so a test's card ids must hold no double quote. A
 * locator looks the element up again on each use, so it stays good when the card is redrawn or the
 * page reloads.
 */
const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * Opens a card's editor by clicking its kind label, then waits for the expanded state, because the
 * settings and docks the tests go on to use may not be there right after the click.
 */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

/**
 * The caller's data is spread last, so it can replace the defaults: the poster card passes its own
 * title instead of the id. The 320 by 240 size is only the starting one; a card may be refitted to
 * its picture later.
 */
function mediaCard(id: string, kind: 'image' | 'video' | 'audio', data: Record<string, unknown>, x = 0, y = 0) {
  return { id, type: kind, position: { x, y }, style: { width: 320, height: 240 }, data: { kind, title: id, ...data } };
}

/**
 * The id is built from both ends, so one project can hold only one such edge for a given pair of
 * cards.
 */
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, type: 'qor-flow' });

/**
 * Reads a card's data from the saved project rather than from the screen. A missing project and a
 * missing card both give undefined, so callers poll with optional chaining until the save has
 * landed.
 */
async function stored(page: Page, projectId: string, nodeId: string): Promise<Record<string, unknown> | undefined> {
  const project = await readStoredProject(page, projectId);
  return (project?.nodes as Array<{ id: string; data: Record<string, unknown> }> | undefined)?.find((node) => node.id === nodeId)?.data;
}

/** The natural size of the card's slot picture once it has loaded. */
async function shownPicture(page: Page, id: string): Promise<{ src: string; width: number; height: number }> {
  const image = cardOf(page, id).locator('img.media-node-image');
  // A picture that failed to load also counts as complete but has a natural width of 0, so both
  // are needed to tell a loaded picture from a broken one.
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), POLL).toBeGreaterThan(0);
  // The attribute is read instead of the src property because the property turns a relative
  // address into an absolute one, and the reload test compares against one beginning with
  // "/comfy/view".
  return image.evaluate((element: HTMLImageElement) => ({ src: element.getAttribute('src') ?? '', width: element.naturalWidth, height: element.naturalHeight }));
}

/** The colour at the middle of the card's slot picture, as [r, g, b]. */
function middleColour(page: Page, id: string): Promise<number[]> {
  // Does not wait for the picture itself, so callers go through shownPicture first. The picture
  // must be a blob or come from the page's own origin: drawing one from elsewhere without
  // permission would make the canvas refuse to give up its pixels.
  return cardOf(page, id)
    .locator('img.media-node-image')
    .evaluate((element: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(element, 0, 0);
      // One pixel comes back as four bytes; the slice drops the alpha and leaves red, green and
      // blue.
      return Array.from(context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3));
    });
}

/**
 * Set only once the first hook has run, so fixture() may be called inside hooks and tests but not
 * while the suites are being declared.
 */
let folder: string;
const fixture = (name: string) => path.join(folder, name);

function makeFixtures(): void {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-media-card-'));
  solidPng(fixture('picture.png'), 1600, 900);
  // The clip and frame tests rely on this order and on a length of 3 seconds: the middle, at 1.5
  // s, falls in the lime step.
  colourStepsWebm(fixture('colours.webm'), ['red', 'lime', 'blue']);
  fs.writeFileSync(fixture('tone.wav'), steppedToneWav(4));
  // The two sizes sit on either side of the 927,408 pixel limit the compliance test expects: 1280
  // × 720 is 921,600 and passes, while 1920 × 1080 is 2,073,600 and does not.
  sizedWebm(fixture('fits.webm'), 1280, 720, 3);
  sizedWebm(fixture('too-large.webm'), 1920, 1080, 3);
}

/**
 * Keeps each fixture's name and replaces a file already there under that name; tests that need
 * another name rename the copy afterwards.
 */
function copyInto(directory: string, names: readonly string[]): void {
  fs.mkdirSync(directory, { recursive: true });
  for (const name of names) fs.copyFileSync(fixture(name), path.join(directory, name));
}

const inputView = (name: string) => `/comfy/view?filename=${encodeURIComponent(name)}&subfolder=&type=input`;

// Hooks at the top level run before those inside the suites, so the fixtures exist by the time the
// first suite copies them, and they are removed only after both suites are done.
beforeAll(() => makeFixtures());
afterAll(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the media card in browser mode', () => {
  let comfy: FakeComfy;
  let site: BrowserMode;
  // The page every project of this suite is opened from. Tests close the page they get back, never
  // this one.
  let start: Page;
  let counter = 0;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    copyInto(comfy.inputDir, ['colours.webm', 'tone.wav', 'fits.webm', 'too-large.webm']);
    copyInto(path.join(comfy.outputDir, 'QOR_Director'), ['picture.png']);
    // Gives the picture the file name and subfolder that the reload test's card asks for as a
    // generated output.
    fs.renameSync(path.join(comfy.outputDir, 'QOR_Director', 'picture.png'), path.join(comfy.outputDir, 'QOR_Director', 'image_00001_.png'));
    site = await startBrowserMode({ comfyOrigin: comfy.url });
    start = await (await site.browser.newContext({ acceptDownloads: true })).newPage();
    await start.goto(site.server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // Optional calls let the teardown run even when the setup stopped halfway and left one of
    // these unset.
    await site?.close();
    await comfy?.close();
  });

  async function open(nodes: unknown[], edges: unknown[] = []): Promise<{ page: Page; projectId: string }> {
    // The counter and the time make each id new, so reading a stored card back cannot pick up a
    // project left by an earlier test.
    const projectId = `canvas-media-${++counter}-${Date.now()}`;
    const page = await openSeededProject(start, seedDocument(`媒体卡片 ${counter}`, nodes, edges), projectId);
    await page.locator('.react-flow__node .director-node').first().waitFor();
    return { page, projectId };
  }

  it('uploads a picture through the card’s own button to ComfyUI, shows it fitted into 230 px and downloads it', async () => {
    const { page, projectId } = await open([mediaCard('image-upload', 'image', { workflowMode: 'choose' })]);
    // The wait is set up before the click, since an event fired before anyone listens would be
    // missed. The download waits below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await cardOf(page, 'image-upload').getByRole('button', { name: /上传图片/ }).click();
    await (await chooser).setFiles(fixture('picture.png'));

    const picture = await shownPicture(page, 'image-upload');
    expect([picture.width, picture.height]).toEqual([1600, 900]);
    expect(picture.src.startsWith('blob:')).toBe(true);
    // offsetHeight is the layout size, which the canvas zoom does not change, unlike a bounding
    // rectangle. The card was seeded 240 high, so 230 is reached only once it has been fitted to
    // its picture.
    await expect.poll(() => cardOf(page, 'image-upload').evaluate((element) => (element as HTMLElement).offsetHeight), POLL).toBe(230);
    expect(await cardOf(page, 'image-upload').evaluate((element) => (element as HTMLElement).offsetWidth)).toBe(320);

    // The upload went to ComfyUI's input folder through "/comfy", and the card names that copy.
    await expect.poll(() => comfy.uploads().some((upload) => upload.filename === 'picture.png'), POLL).toBe(true);
    // The name is written to the project some time after the upload, so it is polled for; the
    // other fields are then read once.
    await expect.poll(async () => (await stored(page, projectId, 'image-upload'))?.comfyName, POLL).toBe('picture.png');
    expect(await stored(page, projectId, 'image-upload')).toMatchObject({ workflowMode: 'upload', sourceWidth: 1600, sourceHeight: 900, fileName: 'picture.png', comfyType: 'input' });
    expect(fs.existsSync(path.join(comfy.inputDir, 'picture.png'))).toBe(true);

    const download = page.waitForEvent('download');
    await cardOf(page, 'image-upload').getByRole('button', { name: '下载图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('picture.png');
    // path() resolves when the download has finished, and comparing bytes shows that the original
    // file came back rather than a re-encoded picture.
    expect(fs.readFileSync(String(await file.path())).equals(fs.readFileSync(fixture('picture.png')))).toBe(true);
    await page.close();
  });

  it('plays a clip of a video only inside its window and pauses at its end', async () => {
    const { page, projectId } = await open([
      mediaCard('video-clip', 'video', { workflowMode: 'upload', src: inputView('colours.webm'), fileName: 'colours.webm', clipStart: 1, clipEnd: 2 }),
    ]);
    const video = cardOf(page, 'video-clip').locator('video.media-node-video');
    // A readyState of 1 means the length and size are known. The position must already be near 1 s
    // before anything plays, which shows the card has moved to the clip's start by itself.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 1 && Math.abs(element.currentTime - 1) < 0.05), POLL).toBe(true);
    expect(await cardOf(page, 'video-clip').locator('.node-subtitle').textContent()).toBe('00:01.00–00:02.00');
    // The stored length is that of the clip, 2 − 1 = 1 second, not the 3 seconds of the whole
    // file.
    await expect.poll(async () => (await stored(page, projectId, 'video-clip'))?.assetDuration, POLL).toBe(1);

    await video.evaluate((element: HTMLVideoElement) => element.play());
    // Two decimals absorb small overshoot: stopping at 2.004 counts as 2, stopping at 2.01 does
    // not. The file runs on to 3 s, so a pause here can only come from the clip's end.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => ({ paused: element.paused, time: Math.round(element.currentTime * 100) / 100 })), POLL)
      .toEqual({ paused: true, time: 2 });
    // Played again from its end, it starts over at the clip's start.
    await video.evaluate((element: HTMLVideoElement) => element.play());
    // A video that carried on from where it stopped would stay at 2 s or beyond, so any time under
    // 1.9 proves the jump back.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime < 1.9), POLL).toBe(true);
    await page.close();
  });

  it('draws a sound’s waveform with its readout and shows its length in the settings', async () => {
    const { page, projectId } = await open([mediaCard('audio-tone', 'audio', { workflowMode: 'upload', src: inputView('tone.wav'), fileName: 'tone.wav' })]);
    const card = cardOf(page, 'audio-tone');
    // Waits for this exact source value, so a waveform canvas marked with any other source does
    // not satisfy the test.
    await card.locator('.audio-waveform-canvas[data-waveform-source="decoded-pcm"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator('.audio-waveform-time').textContent(), POLL).toBe('0:00 / 0:04');
    await expect.poll(async () => (await stored(page, projectId, 'audio-tone'))?.assetDuration, POLL).toBe(4);
    // The length and the transcript box are looked for in the card's settings, so the card has to
    // be expanded first.
    await activate(page, 'audio-tone');
    await expect.poll(() => card.locator('.media-audio-duration strong').textContent(), POLL).toBe('4.0 秒');
    const transcript = page.getByRole('textbox', { name: '音频中对应的文字' });
    await transcript.fill('第一句台词');
    await expect.poll(async () => (await stored(page, projectId, 'audio-tone'))?.audioTranscript, POLL).toBe('第一句台词');
    await page.close();
  });

  it('reloads a generated picture that failed to load, from its first candidate', async () => {
    // The failure must be in place before the card opens, and the request log is emptied so that
    // only this card's attempts are counted. The relay drops "/comfy", hence the bare "/view".
    comfy.setMode({ failPaths: ['/view'] });
    comfy.clearRequests();
    const src = '/comfy/view?filename=image_00001_.png&subfolder=QOR_Director&type=output';
    const { page } = await open([
      mediaCard('image-result', 'image', { workflowMode: 'generate', title: '海报', src, fileName: 'image_00001_.png', outputSubfolder: 'QOR_Director', status: 'done' }),
    ]);
    const retry = cardOf(page, 'image-result').getByRole('button', { name: /重新加载生成结果/ });
    await retry.waitFor({ timeout: 30_000 });
    expect(await cardOf(page, 'image-result').textContent()).toContain('生成结果加载失败');
    // The browser may ask for one address twice; the order of the addresses is what counts.
    const tried = comfy
      .requests()
      .filter((request) => request.path === '/view')
      .map((request) => new URLSearchParams(request.query).get('qor_retry'))
      .filter((retry, index, all) => index === 0 || all[index - 1] !== retry);
    // The plain address comes first, as null, followed by three numbered retries. The filter above
    // folds neighbouring repeats, so null, null, 1, 2, 2, 3 would still read as null, 1, 2, 3.
    expect(tried).toEqual([null, '1', '2', '3']);

    // Has to come before the click, or the reload would fail as well. The fake server is shared by
    // the suite, and later tests load their videos through the same path.
    comfy.setMode({ failPaths: [] });
    await retry.click();
    const picture = await shownPicture(page, 'image-result');
    // The number starts over at 1 after a manual reload instead of going on to 4.
    expect(picture.src).toBe(`${src}&qor_retry=1`);
    expect(picture.width).toBe(1600);
    await page.close();
  });

  it('captures the middle frame of a connected video into an image card', async () => {
    const { page, projectId } = await open(
      [
        mediaCard('video-source', 'video', { workflowMode: 'upload', src: inputView('colours.webm'), fileName: 'colours.webm' }),
        mediaCard('image-frame', 'image', { workflowMode: 'upload' }, 420, 0),
      ],
      [edge('video-source', 'image-frame')],
    );
    await activate(page, 'image-frame');
    const dock = cardOf(page, 'image-frame').locator('.node-editor-dock.frame-extractor-editor');
    await dock.getByText('视频截帧').waitFor();
    await dock.getByRole('button', { name: '中间' }).click();
    await expect.poll(() => dock.locator('.media-frame-time').textContent(), POLL).toBe('00:01.50');
    // The live preview shows the frame in the slot before anything is captured.
    // An earlier preview of the first frame may still show while the seek to the middle runs.
    const greenShown = async () => {
      // Anything but a blob address is not the live preview yet, so the poll goes round again
      // without looking at the colour.
      if (!(await shownPicture(page, 'image-frame')).src.startsWith('blob:')) return false;
      const [red, green, blue] = await middleColour(page, 'image-frame');
      // Video encoding shifts colours a little, so lime is matched by range: 5, 240, 10 passes,
      // while the red and blue steps fail on green alone.
      return green > 200 && red + blue < 100;
    };
    await expect.poll(greenShown, POLL).toBe(true);

    await dock.getByRole('button', { name: '截取到图片' }).click();
    // The name joins the source's base name to the captured time, with the decimal point turned
    // into a dash: 1.50 s becomes "1-50s".
    await expect.poll(async () => (await stored(page, projectId, 'image-frame'))?.fileName, POLL).toBe('colours-frame-1-50s.png');
    await expect.poll(() => comfy.uploads().some((upload) => upload.filename === 'colours-frame-1-50s.png'), POLL).toBe(true);
    const captured = await shownPicture(page, 'image-frame');
    expect([captured.width, captured.height]).toEqual([64, 48]);
    expect((await middleColour(page, 'image-frame'))[1]).toBeGreaterThan(200);
    // The source card keeps its own file.
    expect((await stored(page, projectId, 'video-source'))?.src).toBe(inputView('colours.webm'));
    await page.close();
  });

  it('checks the videos a video card is fed against its model: one passes, one does not', async () => {
    // A user-defined video model for the shot card to select by id. The test only reads the checks
    // and never starts a generation, so the endpoint is not meant to answer.
    const mirror = {
      id: 'seedance-mirror',
      name: '即梦 2.0 镜像',
      capability: 'video',
      location: 'online',
      provider: 'custom-http',
      endpoint: 'https://api.example.com/v1',
      model: 'seedance-2.0',
      enabled: true,
    };
    const library = { modelProviders: [], modelProfiles: [...defaultSettings.modelProfiles, mirror], modelTaskRouting: { ...defaultSettings.modelTaskRouting } };
    // Pages of one origin in the same browser context share localStorage, so the library is
    // written from the start page before the project that needs it is opened.
    await start.evaluate((text) => localStorage.setItem('qor-director-model-library-v1', text), JSON.stringify(library));
    try {
      const { page } = await open(
        [
          mediaCard('video-fits', 'video', { workflowMode: 'upload', src: inputView('fits.webm'), fileName: 'fits.webm' }),
          mediaCard('video-large', 'video', { workflowMode: 'upload', src: inputView('too-large.webm'), fileName: 'too-large.webm' }, 0, 300),
          mediaCard('video-shot', 'video', { workflowMode: 'generate', prompt: '镜头', modelId: 'seedance-mirror' }, 420, 150),
        ],
        [edge('video-fits', 'video-shot'), edge('video-large', 'video-shot')],
      );
      const label = (id: string) => cardOf(page, id).locator('.media-compliance-badge').getAttribute('aria-label');
      await expect
        .poll(() => label('video-fits'), POLL)
        .toBe('即梦视频模型输入检查：已通过：1280 × 720 · 3.0 秒；即梦 Seedance 2.0 使用手册规格未公布更严格输入像素上限');
      expect(await cardOf(page, 'video-fits').locator('.media-compliance-badge.is-valid .media-compliance-check').count()).toBe(1);
      await expect
        .poll(() => label('video-large'), POLL)
        .toBe('即梦视频模型输入检查：未通过：即梦 Seedance 2.0 使用手册规格要求视频总像素不超过 927,408，当前为 2,073,600');
      // 1920 × 1080 gives the 2,073,600 pixels named in the message, more than twice the limit.
      expect(await cardOf(page, 'video-large').locator('.media-compliance-badge.is-invalid').count()).toBe(1);
      // The fed card shows the model its run takes and what it accepts.
      await activate(page, 'video-shot');
      expect(await page.getByRole('combobox', { name: '视频模型' }).textContent()).toBe('即梦 2.0 镜像');
      expect(await cardOf(page, 'video-shot').locator('.media-reference-limits').textContent()).toBe('参考输入 参考图片最多 4 张 · 参考视频最多 3 个 · 参考音频最多 1 个');
      await page.close();
    } finally {
      // Runs even when a check fails, because the stored library would otherwise stay in the
      // shared browser context for whatever opens next.
      await start.evaluate(() => localStorage.removeItem('qor-director-model-library-v1'));
    }
  });
});

describe('the media card in the desktop', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  let counter = 0;
  let archive: string;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ app, page } = await startHostOnComfy(comfy));
    // Archive copies go to a folder of this run, not the user's pictures.
    archive = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-media-archive-'));
    await page.evaluate((folder) => localStorage.setItem('qor-director-media-directories-v1', JSON.stringify({ imageDirectory: folder, videoDirectory: folder })), archive);
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
    if (archive) fs.rmSync(archive, { recursive: true, force: true });
  });

  // A function rather than a constant, because app is not set until the hook above has run.
  const cacheDir = () => path.resolve(app.userDataDir, 'media-cache');

  it('uploads through the card’s own button into the host’s media cache, shows the cached copy and downloads it', async () => {
    // Both desktop tests reuse the one page and load their project into it, unlike the browser
    // suite, which opens a page for each.
    await reloadWithProject(page, seedDocument(`桌面媒体 ${++counter}`, [mediaCard('image-desk', 'image', { workflowMode: 'choose' })]));
    const chooser = page.waitForEvent('filechooser');
    await cardOf(page, 'image-desk').getByRole('button', { name: /上传图片/ }).click();
    await (await chooser).setFiles(fixture('picture.png'));

    // The local path appears in the project only after the host has stored the file, so its
    // presence is the sign that the cache can be inspected.
    await expect.poll(async () => typeof (await storedCardData(page, 'image-desk'))?.localPath, POLL).toBe('string');
    const card = (await storedCardData(page, 'image-desk')) as Record<string, unknown>;
    expect(path.resolve(String(card.localPath)).startsWith(cacheDir())).toBe(true);
    expect(fs.readFileSync(String(card.localPath)).equals(fs.readFileSync(fixture('picture.png')))).toBe(true);
    // The archive folder was created empty for this run and no earlier test writes to it, so
    // exactly one file means the upload was archived once.
    await expect.poll(() => fs.readdirSync(archive).length, POLL).toBe(1);
    // The slot shows the copy read back from the cache, not the upload's own address.
    await expect.poll(async () => {
      const shown = await shownPicture(page, 'image-desk');
      return shown.src.startsWith('blob:') && shown.src !== card.src;
    }, POLL).toBe(true);
    await expect.poll(() => cardOf(page, 'image-desk').evaluate((element) => (element as HTMLElement).offsetHeight), POLL).toBe(230);

    const download = page.waitForEvent('download');
    await cardOf(page, 'image-desk').getByRole('button', { name: '下载图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('picture.png');
    expect(fs.readFileSync(String(await file.path())).equals(fs.readFileSync(fixture('picture.png')))).toBe(true);
  });

  it('keeps a ComfyUI output in the media cache when first shown, and opens its folder through the host', async () => {
    copyInto(path.join(comfy.outputDir, 'QOR_Director'), ['picture.png']);
    const output = path.join(comfy.outputDir, 'QOR_Director', 'render_00001_.png');
    fs.renameSync(path.join(comfy.outputDir, 'QOR_Director', 'picture.png'), output);
    const revealed: string[] = [];
    const reveal = app.platform.showItemInFolder.bind(app.platform);
    // Replaces the platform call with a recorder, so no real file manager opens during the test;
    // void discards the count that push returns.
    app.platform.showItemInFolder = (file: string) => void revealed.push(file);
    try {
      await reloadWithProject(
        page,
        seedDocument(`桌面输出 ${++counter}`, [
          mediaCard('image-output', 'image', {
            workflowMode: 'generate',
            src: 'http://127.0.0.1:8188/view?filename=render_00001_.png&subfolder=QOR_Director&type=output',
            fileName: 'render_00001_.png',
            outputSubfolder: 'QOR_Director',
            comfyName: 'kept-name.png',
            status: 'done',
          }),
        ]),
      );
      const picture = await shownPicture(page, 'image-output');
      expect(picture.src.startsWith('blob:')).toBe(true);
      await expect.poll(async () => typeof (await storedCardData(page, 'image-output'))?.localPath, POLL).toBe('string');
      const card = (await storedCardData(page, 'image-output')) as Record<string, unknown>;
      expect(path.resolve(String(card.localPath)).startsWith(cacheDir())).toBe(true);
      // Gaining a cached copy adds a local path but must leave the name the card already had for
      // ComfyUI untouched.
      expect(card.comfyName).toBe('kept-name.png');

      await cardOf(page, 'image-output').getByRole('button', { name: '打开输出文件夹' }).click();
      // The notice marks the end of the host's work; the recorded list is read once without
      // polling, so it has to be complete by then.
      await page.getByTestId('canvas-notice').filter({ hasText: '已打开输出文件夹' }).waitFor();
      // One call, for the file in ComfyUI's output folder and not for its copy in the media cache.
      expect(revealed).toEqual([output]);
    } finally {
      // The app object outlives this test, so the real call is put back whether or not the checks
      // passed.
      app.platform.showItemInFolder = reveal;
    }
  });
});
