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
    const members = await page.evaluate(() => Object.keys((window as unknown as { qorBridge: object }).qorBridge));
    expect(members).toHaveLength(31);
    expect(members[0]).toBe('isDesktop');
    expect(members.at(-1)).toBe('close');
  });

  it('answers the main frame through the real handlers', async () => {
    const page = mainPage(app);
    const reply = await page.evaluate(async () => {
      const bridge = (window as unknown as { qorBridge: { maximize(): Promise<unknown> } }).qorBridge;
      return bridge.maximize().then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      );
    });
    expect(reply).toEqual({ ok: true });
  });

  it('refuses a bridge call from a foreign frame with 未授权的渲染来源', async () => {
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
      const bridge = (window as unknown as { qorBridge?: { getComfyStatus(): Promise<unknown> } }).qorBridge;
      if (!bridge) return 'no bridge';
      return bridge.getComfyStatus().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toBe('未授权的渲染来源');
  });
});
