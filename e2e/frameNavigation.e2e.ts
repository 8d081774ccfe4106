// A page previewed in a frame of the local window must not lead the frame to this machine or the
// local network: the window's router refuses such frame documents, whether the frame is given the
// address or navigates there itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalWindow } from '../host/shell/adapters/localWindow';
import { mainPage, startRecordingSite, startTestHost, type HostUnderTest, type RecordingSite } from './harness';

describe('frames of the local window', () => {
  let app: HostUnderTest;
  let site: RecordingSite;
  let page: Page;

  beforeAll(async () => {
    site = await startRecordingSite((response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><p>本机网页</p>');
    });
    // The one loopback address a frame may load: the preview test address of unpackaged runs.
    app = await startTestHost({ env: { QOR_TEST_WEB_PREVIEW_URL: `${site.origin}/allowed` } });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  /** A frame of the page on the test preview address, once loaded. */
  const previewFrame = async (id: string) => {
    await page.evaluate(
      ([frameId, src]) => {
        const frame = document.createElement('iframe');
        frame.id = frameId;
        frame.src = src;
        document.body.appendChild(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      },
      [id, `${site.origin}/allowed`],
    );
    return page.frames().find((candidate) => candidate.url() === `${site.origin}/allowed`);
  };

  const refused = (url: string) => page.waitForEvent('requestfailed', { predicate: (request) => request.url() === url });

  it('refuses a frame whose address is on the loopback address', async () => {
    const url = `${site.origin}/inward`;
    const failed = refused(url);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'inward';
      frame.src = src;
      document.body.appendChild(frame);
    }, url);
    await failed;
    expect(site.hits).not.toContain('/inward');
    await page.evaluate(() => document.getElementById('inward')?.remove());
  });

  it('lets the test preview address load, and refuses that frame\'s own navigation inward', async () => {
    const frame = await previewFrame('preview');
    expect(site.hits).toContain('/allowed');
    expect(frame).toBeDefined();

    const url = `${site.origin}/inward-again`;
    const failed = refused(url);
    await frame!.evaluate((target) => {
      location.href = target;
    }, url);
    await failed;
    expect(site.hits).not.toContain('/inward-again');
    await page.evaluate(() => document.getElementById('preview')?.remove());
  });

  it('refuses what a previewed frame fetches from the loopback address', async () => {
    const frame = await previewFrame('fetcher');
    const url = `${site.origin}/fetched-inward`;
    const failed = refused(url);
    const answer = await frame!.evaluate((target) => fetch(target).then(() => 'read', () => 'refused'), url);
    await failed;
    expect(answer).toBe('refused');
    expect(site.hits).not.toContain('/fetched-inward');
    await page.evaluate(() => document.getElementById('fetcher')?.remove());
  });

  it('ignores the window bindings when a framed site calls them, and answers the app page', async () => {
    const opened = vi.spyOn(LocalWindow.prototype, 'requestedWindow');
    const resized = vi.spyOn(LocalWindow.prototype, 'windowResized');
    // Nothing is handed to the system browser from a test.
    app.platform.openExternal = async () => undefined;
    try {
      const frame = await previewFrame('caller');
      type Bindings = { __qorWindowOpen(url: string): Promise<unknown>; __qorWindowResized(): Promise<unknown> };
      // Each call is answered once the host has handled it, so nothing of the frame's is still on its way.
      await frame!.evaluate(async (target) => {
        const bindings = window as unknown as Bindings;
        await bindings.__qorWindowOpen(target);
        await bindings.__qorWindowResized();
      }, `${site.origin}/from-frame`);
      expect(opened).not.toHaveBeenCalled();
      expect(resized).not.toHaveBeenCalled();
      // The app page's own calls still reach its window.
      await page.evaluate(async (target) => {
        const bindings = window as unknown as Bindings;
        await bindings.__qorWindowOpen(target);
        await bindings.__qorWindowResized();
      }, `${site.origin}/from-page`);
      expect(opened.mock.calls).toEqual([[`${site.origin}/from-page`]]);
      expect(resized).toHaveBeenCalledTimes(1);
      expect(site.hits).not.toContain('/from-frame');
    } finally {
      opened.mockRestore();
      resized.mockRestore();
      await page.evaluate(() => document.getElementById('caller')?.remove());
    }
  });
});
