// The page's own dialog in the Chromium window of the local host, which never shows the
// browser's alert and confirm: a project is deleted through it (and kept when it is cancelled),
// and a refused import says why in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_NAME, SAVED, nodeCount } from './browserWorkspace';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { answerPageDialog, watchNativeDialogs } from './pageDialog';

const WAIT = { timeout: 30_000 };

let app: HostUnderTest;
let page: Page;
let nativeDialogs: string[];
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dialog-e2e-'));
  app = await startTestHost();
  page = mainPage(app);
  nativeDialogs = watchNativeDialogs(page);
  await page.locator(SAVED).waitFor(WAIT);
});
afterAll(async () => {
  await app?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const projectName = () => page.getByRole('textbox', { name: '项目名称' }).inputValue();

async function openHome() {
  await page.getByRole('button', { name: '项目首页' }).click();
  const home = page.getByRole('dialog', { name: '项目首页' });
  await home.waitFor(WAIT);
  return home;
}

describe('the page’s dialog in the Chromium window', () => {
  it('deletes a project when 确定 is pressed or Enter, and keeps it when the box is cancelled', async () => {
    await page.locator('header.top-bar').getByRole('button', { name: '新建画布' }).click();
    await expect.poll(projectName, WAIT).toBe('新画布 2');
    await page.locator('header.top-bar').getByRole('button', { name: '新建画布' }).click();
    await expect.poll(projectName, WAIT).toBe('新画布 3');

    const home = await openHome();
    await home.getByText('3 个本地项目').waitFor(WAIT);

    await home.getByRole('button', { name: '删除新画布 2' }).click();
    expect(await answerPageDialog(page, '取消')).toBe('确定删除“新画布 2”吗？');
    await home.getByText('3 个本地项目').waitFor(WAIT);

    // Escape cancels too, and the focus goes back to the delete button.
    const remove = home.getByRole('button', { name: '删除新画布 2' });
    await remove.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor(WAIT);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => remove.evaluate((element) => element === document.activeElement)).toBe(true);
    await home.getByText('3 个本地项目').waitFor(WAIT);

    await remove.click();
    await dialog.waitFor(WAIT);
    await page.keyboard.press('Enter');
    await home.getByText('2 个本地项目').waitFor(WAIT);
    expect(await home.locator('.project-card[data-project-id] .project-card-name').allInnerTexts()).toEqual(['新画布 3', SAMPLE_NAME]);

    // The open project: the next one opens in its place.
    await home.getByRole('button', { name: '删除新画布 3' }).click();
    expect(await answerPageDialog(page, '确定')).toBe('确定删除“新画布 3”吗？');
    await expect.poll(projectName, WAIT).toBe(SAMPLE_NAME);
    expect(nativeDialogs).toEqual([]);
  });

  it.each([
    ['a project of another version', '旧版本.json', JSON.stringify({ version: 99, name: '别的', nodes: [], edges: [], settings: {} }), '项目格式不正确或版本不受支持'],
    ['a bundle that is no zip', '坏包.qorproj', 'not a zip archive', '项目包无法解压'],
  ])('says why %s is refused, and leaves the canvas as it was', async (_what, fileName, content, message) => {
    const file = path.join(folder, fileName);
    fs.writeFileSync(file, content);
    const before = await projectName();
    // The canvas's own count, not the cards drawn so far: the project opened just before may still be drawing.
    const count = await nodeCount(page);
    await page.getByTestId('project-import-input').setInputFiles(file);
    expect(await answerPageDialog(page, '确定')).toContain(message);
    expect(await projectName()).toBe(before);
    expect(await nodeCount(page)).toBe(count);
    expect(nativeDialogs).toEqual([]);
  });
});
