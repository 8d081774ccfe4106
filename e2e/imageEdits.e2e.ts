// The image edits and the image converter in Chromium, in browser mode against the fake
// ComfyUI: the image card's menu opens the edit panel; a mask drawn with the mouse reaches the
// new edit card's request at the mask size with a brush as wide as the short side says; every
// edit creates its card with its request; an annotation is kept as media, never as a data
// address. The converter downloads files of the preset's size, flattens JPEG on white and
// traces an SVG with a view box.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { startBrowserMode, type BrowserMode } from './harness';
import { decodeMask } from './maskImage';
import { solidPng } from './mediaFixtures';
import { openSeededProject, readStoredProject, seedDocument } from './projectSeed';
import { watchLongTasks } from './longTasks';

/**
 * The limits shared by the polls in these tests: a condition is tried about every 100 ms and fails
 * after 30 s.
 */
const POLL = { timeout: 30_000, interval: 100 };
/**
 * The setup writes the model library under this key. It has to equal the key the app reads, or
 * `chooseModel` finds no painter to pick.
 */
const MODEL_LIBRARY_KEY = 'qor-director-model-library-v1';
// An online profile whose service is never there: the edit card's run fails and keeps its request.
const painter = { id: 'painter', name: '在线画师', capability: 'image', location: 'online', provider: 'custom-http', endpoint: 'http://127.0.0.1:9/v1', model: 'paint', enabled: true };

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Builds the address of a file in ComfyUI's input folder. Tests use it to seed a card's `src` and
 * also to compare against it, so both sides have the same encoding.
 */
const inputView = (name: string) => `/comfy/view?filename=${encodeURIComponent(name)}&subfolder=&type=input`;

/**
 * The given data is spread last, so a test can replace the defaults. Without a `title` the card is
 * named after its id.
 */
function imageCard(id: string, data: Record<string, unknown>, x = 0, y = 0) {
  return { id, type: 'image', position: { x, y }, style: { width: 320, height: 200 }, data: { kind: 'image', title: id, workflowMode: 'upload', ...data } };
}
/**
 * The id is made from the two ends, as in `edge-photo-conv`, so two connections between the same
 * pair in the same direction would collide.
 */
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, type: 'qor-flow' });

/**
 * Clicks the card's label and returns only once the card is expanded. `openEdit` relies on this,
 * since it looks for the menu button straight afterwards.
 */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

type StoredNode = { id: string; data: Record<string, unknown> };

async function storedNodes(page: Page, projectId: string): Promise<StoredNode[]> {
  // A project that is not stored yet counts as having no cards. Callers that poll then try again
  // instead of failing on a missing value.
  return ((await readStoredProject(page, projectId))?.nodes as StoredNode[] | undefined) ?? [];
}

/** The stored card made from `sourceId` once it is there. */
async function derivedCard(page: Page, projectId: string, sourceId: string, check: (data: Record<string, unknown>) => boolean = () => true): Promise<StoredNode> {
  // The poll's callback leaves its last find here, so the caller gets the very snapshot that
  // passed `check` and no second read that might differ.
  let found: StoredNode | undefined;
  await expect
    .poll(async () => {
      found = (await storedNodes(page, projectId)).find((node) => node.data.sourceNodeId === sourceId && check(node.data));
      return Boolean(found);
    }, POLL)
    .toBe(true);
  // The assertion is safe because the poll above throws unless a card was found.
  return found!;
}

/** Opens an edit from the card's menu. */
async function openEdit(page: Page, id: string, item: string): Promise<void> {
  // The card has to be expanded before its menu button is used. The last step waits for the
  // editor, so callers can work in the panel right away.
  await activate(page, id);
  await cardOf(page, id).getByRole('button', { name: '更多图片操作' }).click();
  await page.getByRole('menu', { name: '图片操作' }).getByRole('menuitem', { name: item }).click();
  await page.locator('.image-edit-editor').waitFor();
}

async function chooseModel(page: Page): Promise<void> {
  // The click is dispatched as an event for the same reason as the option below: the panel can be
  // taller than the window.
  await page.locator('.image-edit-editor').getByRole('combobox', { name: '选择生图模型' }).dispatchEvent('click');
  // The list may open below the window's edge under a tall panel; a click event needs no viewport.
  await page.getByRole('option', { name: painter.name }).dispatchEvent('click');
  // The choice counts as made only once the box shows the painter's name. Submitting earlier could
  // still meet the panel without a model.
  await expect.poll(() => page.locator('.image-edit-editor').getByRole('combobox', { name: '选择生图模型' }).textContent(), POLL).toContain(painter.name);
}

/** A box once it stands still (the dock settles after it opens). */
async function settledBox(page: Page, locator: ReturnType<Page['locator']>) {
  // The empty string equals no serialised box, not even `null`, so the first reading can never
  // pass as still.
  let last = '';
  let box = await locator.boundingBox();
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      // Still means that two readings in a row, one poll interval apart, give the same position
      // and size.
      const still = now === last;
      last = now;
      // A locator without a box reads as `null` twice and would look still, so that case is
      // excluded. This is also what allows the non-null return below.
      return still && box !== null;
    }, POLL)
    .toBe(true);
  return box!;
}

/** A horizontal stroke across the brush canvas, from 20 % to 80 % of its width at half its height. */
async function drawStroke(page: Page, brushName: string): Promise<void> {
  // The canvas is found by its role or by its label, whichever the editor offers. `first()` keeps
  // the locator to one element if both ways match.
  const canvas = page.getByRole('img', { name: brushName }).or(page.locator(`canvas[aria-label="${brushName}"]`)).first();
  // A canvas is 300 pixels wide until someone sets its size. Waiting for more than that makes sure
  // the editor has sized it for the picture before a stroke is drawn.
  await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => element.width), POLL).toBeGreaterThan(300);
  // Mouse positions are window coordinates, so a dock still moving would put the stroke in the
  // wrong place. With a settled box at x 100 and a width of 500, the stroke runs from 200 to 500.
  const box = await settledBox(page, canvas);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  // The twelve steps send moves along the way, as a hand would, instead of a single jump to the
  // end.
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
}

describe('image edits and the converter in browser mode', () => {
  let comfy: FakeComfy;
  let site: BrowserMode;
  let start: Page;
  let folder: string;
  // Counts the projects opened by `open`. It goes into the project id and title and into the names
  // of saved downloads, which keeps the tests apart.
  let counter = 0;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-image-edits-'));
    comfy = await startFakeComfy();
    // The pictures are written into the fake ComfyUI's own input folder, where the addresses built
    // by `inputView` point. Their sizes matter: later expectations are computed from 1600 x 900,
    // 4000 x 3000 and 8000 x 6000.
    solidPng(path.join(comfy.inputDir, 'wide.png'), 1600, 900, 'royalblue');
    solidPng(path.join(comfy.inputDir, 'photo.png'), 4000, 3000, 'seagreen');
    solidPng(path.join(comfy.inputDir, 'huge.png'), 8000, 6000, 'darkorange');
    site = await startBrowserMode({ comfyOrigin: comfy.url });
    // Downloads are accepted for the whole context because `convert` saves the files the page
    // offers.
    start = await (await site.browser.newContext({ acceptDownloads: true })).newPage();
    await start.goto(site.server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // Storage belongs to the origin, so the page must have been loaded before this write. Pages of
    // the same origin in this context share the entry.
    await start.evaluate(([key, text]) => localStorage.setItem(key, text), [MODEL_LIBRARY_KEY, JSON.stringify({ modelProviders: [], modelProfiles: [painter] })]);
  });
  afterAll(async () => {
    await site?.close();
    await comfy?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function open(nodes: unknown[], edges: unknown[] = []): Promise<{ page: Page; projectId: string }> {
    // The counter is raised here and read again in the next line for the title, so this line has
    // to stay first.
    const projectId = `image-edits-${++counter}-${Date.now()}`;
    const page = await openSeededProject(start, seedDocument(`图片编辑 ${counter}`, nodes, edges), projectId);
    await page.locator('.react-flow__node .director-node').first().waitFor();
    return { page, projectId };
  }

  it('opens the six edits from the card’s menu, which a scroll closes', async () => {
    const { page } = await open([imageCard('menu', { src: inputView('wide.png'), fileName: 'wide.png' })]);
    await activate(page, 'menu');
    const button = cardOf(page, 'menu').getByRole('button', { name: '更多图片操作' });
    await button.click();
    const menu = page.getByRole('menu', { name: '图片操作' });
    // The whole list is compared, so a missing, added or reordered menu entry fails the test.
    expect(await menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual(['擦除', '重绘', '调视角', '打光', '提高分辨率', '标注']);
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // The event is dispatched by script and does not bubble. The canvas itself stays where it is,
    // so the menu closes because of the event and not because its button moved away.
    await page.evaluate(() => document.querySelector('.react-flow')?.dispatchEvent(new Event('scroll')));
    await menu.waitFor({ state: 'detached' });
    await page.close();
  });

  it('sends an erase mask drawn with the mouse at the capped size, its brush as wide as the short side says', async () => {
    const { page, projectId } = await open([imageCard('erase-src', { title: '海边', src: inputView('wide.png'), fileName: 'wide.png' })]);
    await openEdit(page, 'erase-src', '擦除');
    const submit = page.getByRole('button', { name: '创建节点并生成' });
    // There are two gates before an edit is created. Without a model the button is disabled; with
    // a model but no stroke it can be pressed and answers with a hint.
    expect(await submit.isDisabled()).toBe(true);
    await chooseModel(page);
    await submit.click();
    await page.getByText('请先涂抹需要编辑的区域').waitFor();
    await drawStroke(page, '擦除区域画笔');
    // The hint has to go away once something is drawn, which also shows that the stroke was
    // registered before the second submit.
    await expect.poll(() => page.getByText('请先涂抹需要编辑的区域').count(), POLL).toBe(0);
    await submit.click();
    await page.locator('.image-edit-editor').waitFor({ state: 'detached' });

    const card = await derivedCard(page, projectId, 'erase-src');
    expect(card.data).toMatchObject({ title: '海边 · 擦除结果', modelId: 'painter', workflowMode: 'generate' });
    expect(String(card.data.prompt)).toMatch(/^编辑输入图片《海边》/);
    // The new card must not pass off the source picture as its result. Its `src` may be absent, as
    // the painter's service never answers.
    expect(card.data.src === undefined || card.data.src !== inputView('wide.png')).toBe(true);
    const request = card.data.imageEdit as Record<string, unknown>;
    expect(request).toMatchObject({ mode: 'erase', modelId: 'painter', sourceNodeId: 'erase-src' });
    const mask = await decodeMask(page, String(request.maskData));
    // 1600 x 900 caps to 1024 x 576; the brush of 8 % of 576 is 46.08 px wide.
    expect([mask.width, mask.height, mask.corner, mask.opaque]).toEqual([1024, 576, 0, 255]);
    // The expected width is 46.08 px, and the bounds leave about two pixels on either side for
    // soft edges and rounding.
    expect(mask.middleRun).toBeGreaterThanOrEqual(44);
    expect(mask.middleRun).toBeLessThanOrEqual(48);
    await page.close();
  });

  // A row holds the menu entry, the mode, the steps in the panel, the request fields expected from
  // them, whether a mask goes along, and the ending of the new card's title.
  it.each([
    ['重绘', 'repaint', async (page: Page) => {
      // Repainting needs both a stroke and a prompt. The prompt is typed with blanks around it and
      // expected without them, so the request must carry the trimmed text.
      await drawStroke(page, '重绘区域画笔');
      await page.getByPlaceholder('例如：替换成红色跑车，保持原有光线').fill('  红色跑车 ');
    }, { mode: 'repaint', prompt: '红色跑车' }, true, '重绘结果'],
    ['调视角', 'angle', async (page: Page) => {
      const orbit = page.getByRole('group', { name: '图片三维换角度控制器' });
      await orbit.waitFor();
      // The drag goes 40 px to the right and 20 px down from a fixed point of the controller. The
      // row expects 30 and -12.4 degrees from exactly that path, so changing the distance means
      // changing the numbers.
      const box = await settledBox(page, orbit);
      await page.mouse.move(box.x + 40, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 80, box.y + 60, { steps: 4 });
      await page.mouse.up();
      await page.getByText('水平角度30°').waitFor();
      // The wait for the 30 degree label comes first, so the drag has been taken in before the
      // switch is pressed. The row then expects `perspective` to be false.
      await page.getByRole('switch').click();
    }, { mode: 'angle', angleY: 30, angleX: -12.4, angleZ: 0, angleScale: 1, perspective: false }, false, '换角度结果'],
    ['打光', 'light', async (page: Page) => {
      // The light controls stand low in a tall dock, partly below the window.
      await page.getByRole('group', { name: '主光方向' }).getByRole('button', { name: '后方' }).dispatchEvent('click');
      // The caption confirms that the direction was taken over. Intensity and temperature are not
      // touched here, so the row checks the values the panel starts with.
      await expect.poll(() => page.getByText('后方光源 · 背侧轮廓光').count(), POLL).toBe(1);
    }, { mode: 'light', lightDirection: 'back', lightIntensity: 0.65, lightTemperature: 5600 }, false, '打光结果'],
    ['提高分辨率', 'upscale', async (page: Page) => {
      await page.getByRole('group', { name: '放大倍数' }).getByRole('button', { name: '4×' }).click();
    }, { mode: 'upscale', upscaleFactor: 4 }, true, '高清结果'],
  ] as const)('creates the %s card with its request', async (item, mode, act, fields, hasMask, result) => {
    const id = `${mode}-src`;
    const { page, projectId } = await open([imageCard(id, { title: '海边', src: inputView('wide.png'), fileName: 'wide.png', width: 1600, height: 900 })]);
    await openEdit(page, id, item);
    await chooseModel(page);
    // The mode's own steps run after the model is chosen, and the card is created only after both.
    await act(page);
    await page.getByRole('button', { name: '创建节点并生成' }).dispatchEvent('click');
    const card = await derivedCard(page, projectId, id);
    expect(card.data.title).toBe(`海边 · ${result}`);
    const request = card.data.imageEdit as Record<string, unknown>;
    expect(request).toMatchObject({ ...fields, modelId: 'painter', sourceNodeId: id });
    // Repaint and upscale send a mask; angle and light must not carry one.
    expect(typeof request.maskData === 'string').toBe(hasMask);
    if (mode === 'upscale') {
      const mask = await decodeMask(page, String(request.maskData));
      // Nothing is drawn for an upscale, so its mask is blank: no white at all, but at the same
      // capped size, since 1600 x 900 times 0.64 gives 1024 x 576.
      expect([mask.width, mask.height, mask.whiteTotal]).toEqual([1024, 576, 0]);
    }
    await page.close();
  });

  it('keeps an annotation as a picture in ComfyUI’s input folder, not as a data address in the project', async () => {
    const { page, projectId } = await open([imageCard('note-src', { title: '海边', src: inputView('wide.png'), fileName: 'wide.png' })]);
    await openEdit(page, 'note-src', '标注');
    const save = page.getByRole('button', { name: '保存为新图片节点' });
    // Saving without a mark has to give the hint and create nothing. The same button is pressed
    // again after the stroke.
    await save.click();
    await page.getByText('请先在图片上画出标注').waitFor();
    await drawStroke(page, '图片标注画笔');
    await save.click();
    // The check waits for `comfyName` and not just for the card, because the file is read from
    // disk under that name below.
    const card = await derivedCard(page, projectId, 'note-src', (data) => typeof data.comfyName === 'string');
    expect(card.data).toMatchObject({ title: '海边 · 标注结果', fileName: '海边-标注.png', status: 'done', comfyType: 'input' });
    // The source's own small preview may be a data address; the annotated picture never is.
    expect(JSON.stringify(card.data)).not.toContain('data:');
    const kept = fs.readFileSync(path.join(comfy.inputDir, String(card.data.comfyName)));
    // A PNG file starts with one non-text byte followed by the letters `PNG`, so bytes 1 to 3
    // identify the format whatever the file is called.
    expect(kept.subarray(1, 4).toString()).toBe('PNG');
    await page.close();
  });

  // Makes the choices in the given order, starts the conversion and saves the file. `during` runs
  // between the click and the download, which is where a test can look for progress.
  async function convert(page: Page, choices: Array<[string, string]>, during?: () => Promise<void>) {
    const converter = cardOf(page, 'conv');
    for (const [caption, option] of choices) {
      await converter.getByRole('combobox', { name: caption }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    }
    // The wait is set up before the click and awaited later. Set up afterwards, it could miss a
    // quick download and run into its 60 s limit.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await converter.getByRole('button', { name: '转化并下载' }).click();
    await during?.();
    const file = await download;
    // The counter separates equal file names from different tests. Two downloads with the same
    // name inside one test would overwrite each other.
    const target = path.join(folder, `${counter}-${file.suggestedFilename()}`);
    await file.saveAs(target);
    return { name: file.suggestedFilename(), target };
  }

  /** A file's picture decoded in the page: size and the colour of its top-left pixel. */
  function decodeFile(page: Page, file: string, type: string) {
    // The page cannot read the test's folder, so the file travels into it as base64 and becomes a
    // blob of the given type there.
    const base64 = fs.readFileSync(file).toString('base64');
    return page.evaluate(
      async ([data, mime]) => {
        const blob = await (await fetch(`data:${mime};base64,${data}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // The pixel is copied into a plain array, as red, green, blue and alpha, so that it comes
        // back to the test as an ordinary list.
        return { width: bitmap.width, height: bitmap.height, pixel: Array.from(context.getImageData(0, 0, 1, 1).data) };
      },
      [base64, type] as const,
    );
  }

  // The converter tests share this card, and `convert` finds it by the id `conv`. At x 420 it
  // stands 100 px to the right of an image card that starts at 0 and is 320 wide.
  const converterCard = { id: 'conv', type: 'imageConverter', position: { x: 420, y: 0 }, data: { kind: 'imageConverter', title: '图片转化' } };

  it('converts a 4000 x 3000 picture at low quality into 1280 x 960 and keeps its size at high quality', async () => {
    const { page } = await open([imageCard('photo', { title: '风景.final.png', src: inputView('photo.png'), fileName: 'photo.png' }), converterCard], [edge('photo', 'conv')]);
    // The source's title on the converter shows that the connection was taken up. Converting
    // before that could find no picture.
    await cardOf(page, 'conv').getByText('风景.final.png').waitFor();
    const small = await convert(page, [['输出质量', '较小文件']]);
    // Only the last extension is removed from the title, so `风景.final.png` keeps its inner dot.
    expect(small.name).toBe('风景.final-转化.png');
    expect(await decodeFile(page, small.target, 'image/png')).toMatchObject({ width: 1280, height: 960 });
    await cardOf(page, 'conv').getByText('已生成 PNG 下载文件').waitFor();
    // The second conversion runs on the same card and changes quality and format together. 4000 x
    // 3000 must come out unscaled, while the first run shrank it by 0.32.
    const full = await convert(page, [['输出质量', '高质量'], ['文件格式', 'WebP']]);
    expect(full.name).toBe('风景.final-转化.webp');
    expect(await decodeFile(page, full.target, 'image/webp')).toMatchObject({ width: 4000, height: 3000 });
    await page.close();
  });

  it('traces an 8000 x 6000 photo and writes it as a CMYK TIFF without holding the page up for 100 ms, with progress on the card', async () => {
    const { page } = await open([imageCard('huge', { title: '大图', src: inputView('huge.png'), fileName: 'huge.png' }), converterCard], [edge('huge', 'conv')]);
    const converter = cardOf(page, 'conv');
    await converter.getByText('大图').waitFor();
    // The watch starts before the first conversion and is read after the second, so the limit
    // applies to the tracing and the TIFF alike.
    const longestTask = await watchLongTasks(page);
    const progress = () => converter.getByRole('progressbar', { name: '转化进度' }).waitFor();
    // Passing `progress` makes the bar a condition: it has to appear after the click, before the
    // download is awaited. The traced size of 900 x 675 keeps the 4:3 shape of 8000 x 6000.
    const svg = await convert(page, [['转化类型', '矢量图'], ['输出质量', '较小文件']], progress);
    expect(fs.readFileSync(svg.target, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 900 675"/);
    // No file format is picked here, yet the file must end in `.tif` once the CMYK channels are
    // chosen. The medium quality brings 8000 x 6000 down by 0.32.
    const tiff = await convert(page, [['转化类型', '位图格式'], ['颜色通道', 'CMYK 印刷'], ['输出质量', '标准']], progress);
    expect(tiff.name).toBe('大图-转化.tif');
    // 2560 x 1920 in four samples after the 212 bytes before the strip.
    expect(fs.statSync(tiff.target).size).toBe(212 + 2560 * 1920 * 4);
    expect(await longestTask()).toBeLessThan(100);
    await page.close();
  });

  it('flattens a transparent picture on white for JPEG and traces an SVG with a view box', async () => {
    // The picture is 64 x 48 with a red block from (16, 12) to (48, 36). The rest, including the
    // top-left pixel that `decodeFile` reads, stays fully transparent.
    const transparent = await start.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c02020';
      context.fillRect(16, 12, 32, 24);
      return canvas.toDataURL('image/png');
    });
    const { page } = await open(
      [imageCard('clear', { title: '透明', src: transparent, fileName: 'clear.png' }), converterCard],
      [edge('clear', 'conv')],
    );
    await cardOf(page, 'conv').getByText('透明').waitFor();
    const jpeg = await convert(page, [['文件格式', 'JPG']]);
    expect(jpeg.name).toBe('透明-转化.jpg');
    const decoded = await decodeFile(page, jpeg.target, 'image/jpeg');
    expect(decoded.width).toBe(64);
    // JPEG has no transparency, and a transparent canvas pixel without a white ground would turn
    // black. The limit of 245 leaves room for compression loss, and alpha is left out.
    for (const channel of decoded.pixel.slice(0, 3)) expect(channel).toBeGreaterThan(245);

    const svg = await convert(page, [['转化类型', '矢量图']]);
    expect(svg.name).toBe('透明-转化.svg');
    const text = fs.readFileSync(svg.target, 'utf8');
    // A picture this small is traced at its own size, so the view box equals 64 x 48. The next
    // check makes sure that the SVG holds a path and is not an empty frame.
    expect(text).toMatch(/^<svg [^>]*viewBox="0 0 64 48"/);
    expect(text).toMatch(/<path /);
    await page.close();
  });
});
