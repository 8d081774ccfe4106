// Export in the desktop window on a machine without a dialog program (a fresh Debian has no
// zenity): the bundle goes into the Downloads folder of the user's home (a temporary one here)
// under a name that replaces nothing, and the canvas notice names the file and says why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopDialogs } from '../host/shell/adapters/desktopDialogs';
import { fakeDialogDesktop } from '../test/fakes/fakeDialogDesktop';
import { SAMPLE_NAME, SAVED } from './browserWorkspace';
import { mainPage, startTestHost } from './harness';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('export without a dialog program', () => {
  it('saves the bundle into the Downloads folder beside an older export and says where and why', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // A display, but neither zenity nor kdialog on PATH.
    const desktop = fakeDialogDesktop([]);
    cleanups.push(() => desktop.remove());
    const downloads = path.join(home, 'Downloads');
    fs.mkdirSync(downloads);
    const older = path.join(downloads, `${SAMPLE_NAME}.qorproj`);
    fs.writeFileSync(older, 'an older export');

    const test = await startTestHost({ dialogs: createDesktopDialogs({ env: desktop.env() }), home });
    cleanups.push(() => test.close());
    const page = mainPage(test);
    await page.locator(SAVED).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导出项目' }).click();

    const saved = path.join(downloads, `${SAMPLE_NAME} (2).qorproj`);
    await page
      .getByTestId('canvas-notice')
      .getByText(`未找到系统对话框程序（zenity），已保存到下载文件夹：${saved}`, { exact: true })
      .waitFor({ timeout: 30_000 });
    expect(Object.keys(unzipSync(fs.readFileSync(saved)))).toHaveLength(5);
    expect(fs.readFileSync(older, 'utf8')).toBe('an older export');
    expect(fs.readdirSync(downloads).sort()).toEqual([path.basename(older), path.basename(saved)].sort());
  });
});
