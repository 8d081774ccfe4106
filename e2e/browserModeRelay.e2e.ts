// Browser mode's "/comfy" relay as another site on this machine would try it: an image, a no-cors
// request and a frame of the app page, from a page of its own origin.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from '../host/shell/pageServer';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { startBrowserMode, startRecordingSite, type BrowserMode, type RecordingSite } from './harness';

// Both cases share the servers and the browser, but each opens and closes a context of its own, so
// no cookies or cache pass between them.
describe('browser mode against another local site', () => {
  let comfy: FakeComfy;
  let mode: BrowserMode;
  let server: PageServer;
  let browser: Browser;
  let other: RecordingSite;
  let otherOrigin = '';

  beforeAll(async () => {
    comfy = await startFakeComfy();
    // The relay is given the fake ComfyUI's address at start, so the fake has to be running first.
    mode = await startBrowserMode({ comfyOrigin: comfy.url });
    ({ server, browser } = mode);
    other = await startRecordingSite((response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>'));
    otherOrigin = other.origin;
  });
  afterAll(async () => {
    await mode?.close();
    await comfy?.close();
    await other?.close();
  });

  it('answers 403 to an image and a no-cors request of another site, and ComfyUI never sees them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${otherOrigin}/`);
    // Drops whatever the fake received earlier, so the empty list checked at the end speaks for
    // the two requests below alone.
    comfy.clearRequests();
    const statuses: number[] = [];
    page.on('response', (response) => {
      // The status is taken from the browser's response events because the page itself cannot read
      // it: an image only reports an error, and a no-cors reply hides its status.
      if (response.url().includes('/comfy/')) statuses.push(response.status());
    });
    const outcome = await page.evaluate(async (target) => {
      const image = await new Promise<string>((resolve) => {
        const element = new Image();
        element.onload = () => resolve('loaded');
        element.onerror = () => resolve('refused');
        element.src = `${target}/comfy/view?filename=secret.png&type=input`;
      });
      // A no-cors fetch resolves even when the server answers 403, so "opaque" alone does not
      // prove a refusal; the recorded statuses do.
      const opaque = await fetch(`${target}/comfy/manager/reboot`, { mode: 'no-cors' }).then((reply) => reply.type);
      return { image, opaque };
    }, server.origin);
    expect(outcome).toEqual({ image: 'refused', opaque: 'opaque' });
    // Response events can arrive after the page script has finished, so the count is awaited
    // before the values are compared.
    await expect.poll(() => statuses.length, { timeout: 10_000 }).toBe(2);
    expect(statuses).toEqual([403, 403]);
    expect(comfy.requests()).toEqual([]);
    await context.close();
  });

  it("keeps the app page out of another site's frame, and still relays the page's own requests", async () => {
    const context = await browser.newContext();
    const attacker = await context.newPage();
    await attacker.goto(`${otherOrigin}/`);
    await attacker.evaluate((target) => {
      const frame = document.createElement('iframe');
      frame.src = target;
      document.body.appendChild(frame);
    }, server.pageUrl);
    // The frame ends on the browser's refusal, never on the app.
    await expect.poll(() => attacker.frames().length, { timeout: 10_000 }).toBe(2);
    // The first frame in the list is the page's main frame, so the second is the embedded one. The
    // poll above makes sure it exists.
    const framed = attacker.frames()[1];
    await expect.poll(() => framed.url(), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    // A script that cannot run in the error page counts as finding no app root, the same as a
    // lookup that returns null.
    expect(await framed.evaluate(() => document.querySelector('#root')).catch(() => null)).toBeNull();

    const page = await context.newPage();
    await page.goto(server.pageUrl);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // The relative address makes this a same-origin request. Its 200 shows that the relay tells
    // callers apart and does not refuse everything.
    const own = await page.evaluate(async () => (await fetch('/comfy/system_stats')).status);
    expect(own).toBe(200);
    await context.close();
  });
});
