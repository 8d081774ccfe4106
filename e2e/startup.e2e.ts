/*
 * Checks how the page and its frames reach the host's bridge when the app runs under the local
 * adapter. One host is started for the whole suite, and the tests share its main page. The main
 * frame sees the bridge's members in a fixed order and gets a real answer from a call, while a
 * frame added to the page has no bridge and its direct call is refused. The last test compares
 * what a frame can see of its parent with and without a sandbox. Each test that adds a frame must
 * remove it again, because frames are found simply as the first one that is not the main frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';

describe('the page under the local adapter', () => {
  let app: HostUnderTest;

  beforeAll(async () => {
    app = await startTestHost();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts the workspace and exposes the bridge in its order', async () => {
    const page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor();
    // Object.keys lists names in the order they were added, so the checks below depend on order as
    // well as number; a new member changes the expected 36.
    const members = await page.evaluate(() => Object.keys((window as unknown as { qorBridge: object }).qorBridge));
    expect(members).toHaveLength(36);
    expect(members[0]).toBe('isDesktop');
    // The Chromium window has no web view tag: the page previews sites in a frame.
    expect(await page.evaluate(() => (window as unknown as { qorBridge: { hasWebView: unknown } }).qorBridge.hasWebView)).toBe(false);
    expect(members.at(-1)).toBe('close');
  });

  it('answers the main frame through the real handlers', async () => {
    const page = mainPage(app);
    const reply = await page.evaluate(async () => {
      const bridge = (window as unknown as { qorBridge: { maximize(): Promise<unknown> } }).qorBridge;
      // Both outcomes become plain objects, so a refusal would show its message in the comparison
      // instead of ending the evaluate call with an error.
      return bridge.maximize().then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      );
    });
    // A missing result passes too, because toEqual ignores properties that are undefined.
    expect(reply).toEqual({ ok: true });
  });

  it('gives a frame no bridge, and refuses its direct calls with 未授权的渲染来源', async () => {
    const page = mainPage(app);
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'foreign';
      frame.srcdoc = '<p>foreign</p>';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    const outcome = await frame!.evaluate(async () => {
      const scope = window as unknown as {
        qorBridge?: unknown;
        __qorInvoke?: (channel: string, args: unknown) => Promise<{ ok: boolean; message?: string }>;
        __qorWireToken?: () => Promise<unknown>;
      };
      // The optional calls give undefined when a function is absent. For the direct call a real
      // refusal is expected, so the channel function does exist in the frame and it is the host's
      // side that says no.
      const direct = await scope.__qorInvoke?.('comfy:status', []);
      return { bridge: scope.qorBridge === undefined ? 'no bridge' : 'bridge', direct, token: await scope.__qorWireToken?.() };
    });
    expect(outcome).toEqual({ bridge: 'no bridge', direct: { ok: false, message: '未授权的渲染来源' }, token: undefined });
    // Left in place, this frame would be the first one found by the next test.
    await page.evaluate(() => document.getElementById('foreign')?.remove());
  });

  it('keeps untrusted HTML in a sandboxed frame away from the page\'s bridge', async () => {
    const page = mainPage(app);
    const reach = async (sandbox: string | null) => {
      // Null means no sandbox attribute at all. An empty string would not do for that, since an
      // empty attribute applies the full set of restrictions.
      await page.evaluate((attribute) => {
        const frame = document.createElement('iframe');
        frame.id = 'untrusted';
        if (attribute !== null) frame.setAttribute('sandbox', attribute);
        frame.srcdoc = '<p>untrusted</p>';
        document.body.appendChild(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, sandbox);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      // Script of the frame's own: what it can see of its parent.
      const seen = await frame.evaluate(() => {
        // Reading a property of a parent from another origin throws, so the name of the error is
        // returned as the result.
        try {
          return typeof (parent as unknown as { qorBridge?: unknown }).qorBridge;
        } catch (error) {
          return `blocked: ${(error as Error).name}`;
        }
      });
      await page.evaluate(() => document.getElementById('untrusted')?.remove());
      return seen;
    };
    // A same-origin frame would reach the bridge through its parent: untrusted HTML never goes there.
    expect(await reach(null)).toBe('object');
    // Without allow-same-origin the frame gets an origin of its own, and the browser blocks its
    // view of the parent even though scripts run.
    expect(await reach('allow-scripts')).toBe('blocked: SecurityError');
  });
});
