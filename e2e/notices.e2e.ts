// The canvas notice in the desktop window: a failure is announced as an alert and drawn in a
// colour of its own, and a success is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainPage, startTestHost } from './harness';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undoes the setup in reverse, one step at a time, so the host is closed before its output
  // folder is removed. The splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('canvas notices', () => {
  it('draws an error notice apart from a success notice', async () => {
    const output = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-notice-out-'));
    cleanups.push(() => fs.rmSync(output, { recursive: true, force: true }));
    // No ComfyUI answers here: the shortcut opens the configured folder.
    const test = await startTestHost({ env: { QOR_COMFY_URL: 'http://127.0.0.1:9', QOR_COMFY_OUTPUT_DIR: output } });
    cleanups.push(() => test.close());
    let failure = '';
    // The stub reads the variable at each call, so assigning a message to it later changes the
    // outcome of the next click on the same running host.
    test.platform.openPath = async () => failure;
    const page = mainPage(test);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    const shortcut = page.getByRole('button', { name: '打开 ComfyUI 输出文件夹' });
    const notice = page.getByTestId('canvas-notice');
    // Returns plain values copied out of the page, so the success look stays available after the
    // notice has changed.
    const look = () =>
      notice.evaluate((element) => {
        const style = getComputedStyle(element);
        return { role: element.getAttribute('role'), className: element.className, background: style.backgroundColor, border: style.borderColor };
      });

    await shortcut.click();
    await notice.filter({ hasText: `已打开：${output}` }).waitFor();
    const success = await look();

    failure = '无法打开该位置：系统中没有 xdg-open，请安装 xdg-utils（如 apt install xdg-utils）';
    await shortcut.click();
    // Waiting for both the role and the new text keeps the next look from reading the earlier
    // success notice.
    await page.getByRole('alert').filter({ hasText: failure }).waitFor();
    const error = await look();

    expect(success.role).toBe('status');
    expect(error.role).toBe('alert');
    expect(error.className).toContain('is-error');
    expect(success.className).not.toContain('is-error');
    // The colours are compared with each other, not with fixed values, so a change of theme does
    // not break the test.
    expect(error.background).not.toBe(success.background);
    expect(error.border).not.toBe(success.border);
  });
});
