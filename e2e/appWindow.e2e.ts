// The Chromium window as a user sees it on a desktop: a headed window on a virtual display.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalWindow } from '../host/shell/adapters/localWindow';
import { REFUSED_WINDOW_SWITCHES, hasFeatureList } from '../test/automationSwitches';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtualDisplay';

/**
 * Polls built on this retry every 100 ms for up to 30 s, since titles, sizes and page closings
 * settle some time after the action that causes them.
 */
const WAIT = { timeout: 30_000, interval: 100 };
const WINDOW_TITLE = 'QOR的Cinevane';

/**
 * The part of the browser's reply that the size case reads. The reply is cast to this shape, so
 * nothing checks it at run time.
 */
interface WindowBounds {
  width: number;
  height: number;
  windowState: string;
}

// All cases share one host, one page and one window, and run in order. Each case before the last
// must leave that page open, its own elements removed and the quit count at 0, because the next
// one starts from there. The last case closes the window for good, so a new case has to go before
// it.
describe('the Chromium window on a display', () => {
  let display: VirtualDisplay;
  let app: HostUnderTest;
  let page: Page;
  let cdp: CDPSession;
  // A local server that stands for any address outside the app. What reaches it shows that a
  // request really left the browser.
  let foreign: http.Server;
  let foreignOrigin = '';
  // Never emptied between cases, so each check for an empty list covers the whole run so far, and
  // one leaked request also fails the cases after it.
  const foreignHits: string[] = [];
  const openedExternally: string[] = [];
  let quits = 0;

  // Names no target: sent over the page's own session, the command answers for the window that
  // holds this page. The bounds are those of the outer window, while innerWidth and innerHeight
  // give the page's area.
  const windowBounds = async () => {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: WindowBounds };
    return bounds;
  };
  // Proves the host still answers the page through the bridge.
  const bridgeAnswers = () =>
    page.evaluate(async () => {
      const bridge = (window as unknown as { qorBridge: { getShellTestState(): Promise<unknown> } }).qorBridge;
      // A rejected call becomes text instead of an exception. The cases compare with exactly
      // "answered", so a rejection still fails them, and the failure shows the host's message.
      return bridge.getShellTestState().then(
        () => 'answered',
        (error: Error) => `answered: ${error.message}`,
      );
    });

  beforeAll(async () => {
    foreign = http.createServer((request, response) => {
      // The address is noted before the reply is written, so a request counts even when the
      // browser drops the answer.
      foreignHits.push(request.url ?? '');
      response.end('<title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
    // this wait must come before the origin is built.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    display = await startVirtualDisplay();
    // The display has to be running first, because the host is given its name at start.
    app = await startTestHost({ display: display.name });
    // Replaces the hand-over to the system browser with a record, so the run starts no real
    // browser and a case can compare the exact addresses and their order.
    app.platform.openExternal = async (url: string) => {
      openedExternally.push(url);
    };
    // Counts the quit instead of acting on it, so the test process lives on and a case can tell 0,
    // 1 and repeated quits apart.
    app.platform.onQuit = () => {
      quits += 1;
    };
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    // The host goes before the display its window is drawn on. The optional calls let the cleanup
    // run when the setup failed before either of them existed.
    await app?.close();
    await display?.stop();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it('shows the app page alone, in one window with the app name as title and the window size inside', async () => {
    expect(app.platform.browserContext?.pages()).toEqual([page]);
    expect(app.platform.isBuiltPageUrl(page.url())).toBe(true);
    await expect.poll(async () => (await display.shownWindows()).map((window) => window.title), WAIT).toEqual([WINDOW_TITLE]);
    // The poll does not hand its value back, so the window is read again here. The list is known
    // to hold exactly one entry by now.
    const [shown] = await display.shownWindows();
    // The whole window is the page: no tab strip, address bar or warning bar takes any of it.
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 1500, height: 950 });
    expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 1500, height: 950 });
    expect(shown.hasIcon).toBe(true);
    // Nothing to go back to: the blank start document is not in the history.
    await expect.poll(() => page.evaluate(() => history.length), WAIT).toBe(1);
  });

  it('refuses window.open and links for a new window without opening one or closing the host', async () => {
    const comfyOpen = 'http://127.0.0.1:8188/queue';
    const comfyLink = 'http://127.0.0.1:8188/history';
    let popups = 0;
    page.on('popup', () => {
      popups += 1;
    });
    // The comparison with null runs inside the page, because a Window object cannot come back to
    // the test as itself. Two true values mean that both calls were refused.
    const answers = await page.evaluate(
      ([elsewhere, comfy]) => [window.open(elsewhere), window.open(comfy)].map((opened) => opened === null),
      [`${foreignOrigin}/opened`, comfyOpen],
    );
    expect(answers).toEqual([true, true]);
    await page.evaluate(
      ([elsewhere, comfy]) => {
        for (const [id, href] of [['foreign-link', elsewhere], ['comfy-link', comfy]]) {
          const link = document.createElement('a');
          link.id = id;
          link.href = href;
          link.target = '_blank';
          link.textContent = id;
          // One link sits at 8px and the other at 40px, so neither covers the other, and the high
          // z-index keeps the canvas from taking the clicks.
          link.style.cssText = 'position:fixed;left:8px;z-index:99999;top:' + (id === 'comfy-link' ? '40px' : '8px');
          document.body.appendChild(link);
        }
      },
      [`${foreignOrigin}/linked`, comfyLink],
    );
    await page.click('#foreign-link');
    // A middle click fires auxclick rather than click, so the two links go through different
    // events.
    await page.click('#comfy-link', { button: 'middle' });
    // A ComfyUI address goes to the system browser: each request was seen and answered.
    await expect.poll(() => openedExternally, WAIT).toEqual([comfyOpen, comfyLink]);
    expect(popups).toBe(0);
    expect(app.platform.browserContext?.pages()).toEqual([page]);
    expect((await display.shownWindows()).map((window) => window.title)).toEqual([WINDOW_TITLE]);
    expect(foreignHits).toEqual([]);
    expect(await bridgeAnswers()).toBe('answered');
    expect(quits).toBe(0);
    // Later cases put their own elements at the same corner, where a leftover link could take
    // their clicks.
    await page.evaluate(() => document.querySelectorAll('#foreign-link, #comfy-link').forEach((link) => link.remove()));
  });

  it('closes a new window that the page script did not catch, before any request leaves, and keeps the host', async () => {
    // The wait is set up before the click, since a popup that opens at once would otherwise be
    // missed.
    const popup = page.waitForEvent('popup', { timeout: 30_000 });
    // The host's script replaces window.open, not the three-argument document.open that opens a
    // window the same way, so the router meets the new window's first request without a frame.
    await page.evaluate((href) => {
      const wrapper = document.createElement('button');
      wrapper.id = 'uncaught-link';
      wrapper.style.cssText = 'position:fixed;left:8px;top:8px;z-index:99999';
      wrapper.textContent = 'uncaught';
      // The window is opened from a real click because the browser's popup blocking would stop a
      // script that opens one without a user gesture.
      wrapper.addEventListener('click', () => {
        (document.open as unknown as (url: string, name: string, features: string) => unknown)(href, '_blank', '');
      });
      document.body.appendChild(wrapper);
    }, `${foreignOrigin}/uncaught`);
    await page.click('#uncaught-link');
    const opened = await popup;
    // The new window does come into being here, unlike in the case above, so the check is that it
    // gets closed, not that it never appeared.
    await expect.poll(() => opened.isClosed(), WAIT).toBe(true);
    await expect.poll(async () => (await display.shownWindows()).map((window) => window.title), WAIT).toEqual([WINDOW_TITLE]);
    expect(app.platform.browserContext?.pages()).toEqual([page]);
    expect(foreignHits).toEqual([]);
    expect(await bridgeAnswers()).toBe('answered');
    expect(quits).toBe(0);
    await page.evaluate(() => document.getElementById('uncaught-link')?.remove());
  });

  it.each([
    ['a Shift-click', { modifiers: ['Shift' as const] }],
    ['a Ctrl-click', { modifiers: ['Control' as const] }],
    ['a middle click', { button: 'middle' as const }],
  ])('opens no window for %s on a link whose handler stops the click, and no request leaves', async (name, click) => {
    // Gives each row its own address: "a Shift-click" becomes /modified-a-Shift-click. A call
    // recorded for one row therefore cannot satisfy another.
    const address = `${foreignOrigin}/modified-${name.replace(/\W+/g, '-')}`;
    // Spying on the prototype reaches the window object the host has already created. The spy
    // still runs the real method, so the host behaves as usual while its calls are recorded.
    const requested = vi.spyOn(LocalWindow.prototype, 'requestedWindow');
    const otherPages: Page[] = [];
    const onPage = (other: Page) => otherPages.push(other);
    // The context reports every new page, also one that does not name this page as its opener,
    // which the page's own popup event would leave out.
    page.context().on('page', onPage);
    // The page's handler keeps the click from the host's bubbling listener; the browser would open the window itself.
    await page.evaluate((href) => {
      const wrapper = document.createElement('div');
      wrapper.id = 'stopped-link';
      wrapper.style.cssText = 'position:fixed;left:8px;top:8px;z-index:99999';
      // Both events are stopped because the middle click arrives as auxclick and the two modified
      // clicks as click.
      for (const type of ['click', 'auxclick']) wrapper.addEventListener(type, (event) => event.stopPropagation());
      const link = document.createElement('a');
      link.href = href;
      link.textContent = 'stopped';
      wrapper.appendChild(link);
      document.body.appendChild(wrapper);
    }, address);
    try {
      await page.click('#stopped-link a', click);
      // The click reached the host as a window request, the way an uncaught one does.
      await expect.poll(() => requested.mock.calls.map(([url]) => url), WAIT).toContain(address);
      // A page that appeared for a moment is accepted as long as it is closed again; only one
      // still open fails the case.
      expect(otherPages.filter((other) => !other.isClosed())).toEqual([]);
      expect(app.platform.browserContext?.pages()).toEqual([page]);
      expect((await display.shownWindows()).map((window) => window.title)).toEqual([WINDOW_TITLE]);
      expect(foreignHits).toEqual([]);
      expect(await bridgeAnswers()).toBe('answered');
      expect(quits).toBe(0);
    } finally {
      // The listener, the spy and the element would outlive a failed check and disturb the
      // following cases on the shared page, so they are removed in any outcome.
      page.context().off('page', onPage);
      requested.mockRestore();
      await page.evaluate(() => document.getElementById('stopped-link')?.remove());
    }
  });

  it('closes any other page of the browser, and lets none of its requests leave', async () => {
    const context = app.platform.browserContext!;
    // A page the browser opened past every script: created, then sent to the recording server.
    const stray = await context.newPage().catch(() => undefined);
    // Both outcomes become plain text at once, so a navigation that fails while the poll below is
    // still waiting does not surface as an unhandled rejection.
    const visit = stray?.goto(`${foreignOrigin}/stray`).then(() => 'loaded', () => 'refused');
    // The page may be closed while it is still being created. Then there is no page object, which
    // counts as closed, and the visit check below is skipped.
    await expect.poll(() => stray?.isClosed() ?? true, WAIT).toBe(true);
    if (visit) expect(await visit).toBe('refused');
    expect(context.pages()).toEqual([page]);
    expect(foreignHits).toEqual([]);
    expect(await bridgeAnswers()).toBe('answered');
    expect(quits).toBe(0);
  });

  it('starts Chromium with our own switches, none of the automation library\'s', async () => {
    // The browser process of this host's profile, read from the system's process table.
    const profile = `--user-data-dir=${path.join(app.userDataDir, 'browser-profile')}`;
    const commandLines = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          // The system separates the arguments with NUL characters and ends with one, which leaves
          // an empty last item for the filter to drop.
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        } catch {
          // A process can end between the directory listing and this read. It then counts as
          // having no arguments and matches nothing.
          return [];
        }
      });
    // Chromium's helper processes carry a --type= switch and the main browser process does not, so
    // this picks the main one even where a helper repeats the profile path.
    const browser = commandLines.find((args) => args.includes(profile) && !args.some((arg) => arg.startsWith('--type=')));
    expect(browser).toBeDefined();
    // The first item is the program itself. Left in, it would fail the last check, which wants
    // every argument to start with a dash.
    const switches = browser!.slice(1);
    for (const unwanted of REFUSED_WINDOW_SWITCHES) expect(switches).not.toContain(unwanted);
    expect(hasFeatureList(switches)).toBe(false);
    expect(switches).toContain('--remote-debugging-pipe');
    // Chromium takes an argument without a leading dash as an address to open, so an empty list
    // means no start page was passed this way.
    expect(switches.filter((arg) => !arg.startsWith('-'))).toEqual([]);
  });

  it('opens no window for window.open in a frame of the page, and keeps the host', async () => {
    let popups = 0;
    const onPopup = () => {
      popups += 1;
    };
    page.on('popup', onPopup);
    const opened = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const frame = document.createElement('iframe');
          frame.id = 'opener-frame';
          frame.srcdoc = '<p>frame</p>';
          // The frame has its own window object with its own open, so a replacement made only in
          // the main page would not cover it. A missing frame window gives undefined, which is not
          // null, and the case fails instead of passing by accident.
          frame.addEventListener('load', () => resolve(frame.contentWindow?.open(url) === null));
          document.body.appendChild(frame);
        }),
      `${foreignOrigin}/from-frame`,
    );
    expect(opened).toBe(true);
    page.off('popup', onPopup);
    expect(popups).toBe(0);
    expect((await display.shownWindows()).map((window) => window.title)).toEqual([WINDOW_TITLE]);
    expect(app.platform.browserContext?.pages()).toEqual([page]);
    expect(foreignHits).toEqual([]);
    expect(await bridgeAnswers()).toBe('answered');
    expect(quits).toBe(0);
    await page.evaluate(() => document.getElementById('opener-frame')?.remove());
  });

  it('keeps the browser shortcuts and context menu from opening browser UI, and the page still sees them', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenByPage: string[] }).seenByPage = seen;
      // Added after the host's listeners, so it sees their verdict.
      window.addEventListener('keydown', (event) => {
        // Pressing Control+n also fires a keydown for Control itself. Skipping the modifier keys
        // leaves one entry per shortcut: eight keys and the context menu make the nine the poll
        // waits for.
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) seen.push(`${event.key}:${event.defaultPrevented}`);
      });
      window.addEventListener('contextmenu', (event) => seen.push(`contextmenu:${event.defaultPrevented}`));
    });
    for (const key of ['Control+n', 'Control+t', 'Control+Shift+N', 'Control+p', 'Control+f', 'Control+u', 'Alt+ArrowLeft', 'Control+c']) {
      await page.keyboard.press(key);
    }
    await page.mouse.click(700, 500, { button: 'right' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenByPage: string[] }).seenByPage.length), WAIT).toBe(9);
    const seen = await page.evaluate(() => (window as unknown as { seenByPage: string[] }).seenByPage);
    // Control+c is the one shortcut left to the browser, hence c:false. Shift makes the key arrive
    // as a capital N.
    expect(seen).toEqual(['n:true', 't:true', 'N:true', 'p:true', 'f:true', 'u:true', 'ArrowLeft:true', 'c:false', 'contextmenu:true']);
    expect(await bridgeAnswers()).toBe('answered');
    expect(app.platform.browserContext?.pages()).toEqual([page]);
    expect((await display.shownWindows()).map((window) => window.title)).toEqual([WINDOW_TITLE]);
  });

  it('refuses a typed navigation and a page navigation to another address without closing the host', async () => {
    const appUrl = page.url();
    // This command navigates from the browser's side, with no page script involved. A refused
    // navigation comes back as an error text in the reply and does not throw.
    const typed = (await cdp.send('Page.navigate', { url: `${foreignOrigin}/typed` })) as { errorText?: string };
    expect(typed.errorText).toBe('net::ERR_ABORTED');
    // Registered before the navigation starts, and bound to the exact address, so the failed
    // request of the typed navigation above cannot satisfy it.
    const refused = page.waitForEvent('requestfailed', { predicate: (request) => request.url() === `${foreignOrigin}/assigned`, timeout: 30_000 });
    await page.evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/assigned`);
    await refused;
    expect(page.url()).toBe(appUrl);
    expect(foreignHits).toEqual([]);
    await expect(bridgeAnswers()).resolves.toBe('answered');
    expect(quits).toBe(0);
  });

  it('returns to the app page after a navigation that makes no request', async () => {
    const appUrl = page.url();
    // about:blank sends no request that could be refused, so the page really leaves the app and
    // the host has to bring it back.
    await cdp.send('Page.navigate', { url: 'about:blank' });
    await expect.poll(() => page.url(), WAIT).toBe(appUrl);
    // The address is right before the app has drawn itself, so the bridge is asked only once the
    // canvas is there.
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    expect(await bridgeAnswers()).toBe('answered');
    expect(quits).toBe(0);
  });

  it('holds the minimum size when the window is made smaller', async () => {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The request for 600 by 400 may take effect first and be corrected afterwards, so the size is
    // polled until it settles at 980 by 650.
    await expect.poll(async () => {
      const bounds = await windowBounds();
      return { width: bounds.width, height: bounds.height };
    }, WAIT).toEqual({ width: 980, height: 650 });
    // A size above the minimum is left as it is.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
    await expect.poll(async () => page.evaluate(() => ({ width: innerWidth, height: innerHeight })), WAIT).toEqual({ width: 1200, height: 800 });
    expect(await windowBounds()).toMatchObject({ width: 1200, height: 800, windowState: 'normal' });
  });

  it('quits the host when the window closes', async () => {
    await page.evaluate(() => {
      // The promise is dropped on purpose: the page goes away with its window, so waiting for the
      // reply could fail the case although the close worked.
      void (window as unknown as { qorBridge: { close(): Promise<void> } }).qorBridge.close();
    });
    // Polls for exactly 1 rather than at least 1, so a quit that is already doubled when read does
    // not pass.
    await expect.poll(() => quits, WAIT).toBe(1);
    await expect.poll(async () => (await display.shownWindows()).length, WAIT).toBe(0);
  });
});
