// A stored project whose cards and connections carry a look of their own (a background address,
// DOM attributes, markers) opens without the page calling anywhere: the canvas draws only the
// layout it needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserMode, startRecordingSite, type BrowserMode, type RecordingSite } from './harness';
import { openSeededProject, seedDocument } from './projectSeed';

describe('a project with a hostile look', () => {
  let mode: BrowserMode;
  let recorder: RecordingSite;

  beforeAll(async () => {
    mode = await startBrowserMode();
    recorder = await startRecordingSite((response) => response.writeHead(200, { 'content-type': 'image/png' }).end());
  });
  afterAll(async () => {
    await mode?.close();
    await recorder?.close();
  });

  it('loads without any request leaving the page', async () => {
    const recorderOrigin = recorder.origin;
    const context = await mode.browser.newContext();
    const outside: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(recorderOrigin)) outside.push(request.url());
    });
    const appPage = await context.newPage();
    await appPage.goto(mode.server.pageUrl);
    await appPage.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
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
    const page = await openSeededProject(appPage, document);
    const card = page.locator('.react-flow__node[data-id="text-a"]');
    await card.waitFor({ timeout: 30_000 });
    await page.locator('.react-flow__node[data-id="text-b"]').waitFor({ timeout: 30_000 });
    // Two painted frames after the cards are there: a background would have been asked for by now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const look = await card.evaluate((element) => ({
      width: (element as HTMLElement).style.width,
      background: getComputedStyle(element).backgroundImage,
      className: element.className,
      title: element.getAttribute('title'),
      zIndex: (element as HTMLElement).style.zIndex,
    }));
    expect(outside).toEqual([]);
    expect(recorder.hits).toEqual([]);
    expect(look.width).toBe('360px');
    expect(look.background).toBe('none');
    expect(look.className).not.toContain('hostile-class');
    expect(look.title).toBeNull();
    await context.close();
  });
});
