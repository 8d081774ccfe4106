// The project home in browser mode: new canvases, opening, renaming, duplicating and deleting
// with its confirmation, and the list surviving a reload.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_NAME, SAVED, useBrowserWorkspace } from './browserWorkspace';
import { answerPageDialog } from './pageDialog';

const { openWorkspace } = useBrowserWorkspace();

const nameField = (page: Page) => page.getByRole('textbox', { name: '项目名称' });

async function expectOpenProject(page: Page, name: string): Promise<void> {
  await expect.poll(() => nameField(page).inputValue(), { timeout: 20_000 }).toBe(name);
}

async function openHome(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '项目首页' }).click();
  const home = page.getByRole('dialog', { name: '项目首页' });
  await home.waitFor();
  return home;
}

/** The names on the home's project cards, in list order. */
const cardNames = (home: Locator) => home.locator('.project-card[data-project-id] .project-card-name').allInnerTexts();

describe('the project home', () => {
  it('makes new canvases, renames, duplicates and deletes, and keeps the list across a reload', async () => {
    const page = await openWorkspace();
    const newCanvas = page.locator('header.top-bar').getByRole('button', { name: '新建画布' });
    await newCanvas.click();
    await expectOpenProject(page, '新画布 2');
    await newCanvas.click();
    await expectOpenProject(page, '新画布 3');

    let home = await openHome(page);
    await home.getByText('3 个本地项目').waitFor();
    expect(await cardNames(home)).toEqual(['新画布 3', '新画布 2', SAMPLE_NAME]);
    await expect.poll(() => home.locator('.project-card.is-current .project-card-name').innerText()).toBe('新画布 3');

    // A workspace of three gives 新画布 4, and the home closes on it.
    await home.getByRole('button', { name: '新建画布' }).click();
    await home.waitFor({ state: 'detached' });
    await expectOpenProject(page, '新画布 4');

    // Opening another project from its thumbnail.
    home = await openHome(page);
    await home.getByRole('button', { name: `打开${SAMPLE_NAME}` }).click();
    await expectOpenProject(page, SAMPLE_NAME);
    await page.getByText('全项目视觉规则').waitFor();

    // Renaming another project: Enter ends the edit.
    home = await openHome(page);
    await home.getByRole('button', { name: '重命名新画布 4' }).click();
    const field = home.getByRole('textbox', { name: '画布名称' });
    await field.fill('第四场');
    await field.press('Enter');
    await home.getByRole('button', { name: '第四场', exact: true }).waitFor();
    expect(await nameField(page).inputValue()).toBe(SAMPLE_NAME);

    // Escape leaves the name as it was.
    await home.getByRole('button', { name: '重命名第四场' }).click();
    await home.getByRole('textbox', { name: '画布名称' }).fill('不要这个');
    await home.getByRole('textbox', { name: '画布名称' }).press('Escape');
    await home.getByRole('button', { name: '第四场', exact: true }).waitFor();

    // Duplicating the sample opens its copy with every card.
    await home.getByRole('button', { name: `复制${SAMPLE_NAME}` }).click();
    await expectOpenProject(page, `${SAMPLE_NAME} 副本`);
    await page.getByText('全项目视觉规则').waitFor();

    // Deleting asks first, in the page's own box; declining keeps the project.
    home = await openHome(page);
    await home.getByRole('button', { name: '删除新画布 2' }).click();
    expect(await answerPageDialog(page, '取消')).toBe('确定删除“新画布 2”吗？');
    await home.getByText('5 个本地项目').waitFor();
    await home.getByRole('button', { name: '删除新画布 2' }).click();
    expect(await answerPageDialog(page, '确定')).toBe('确定删除“新画布 2”吗？');
    await home.getByText('4 个本地项目').waitFor();
    expect(await cardNames(home)).toEqual([`${SAMPLE_NAME} 副本`, '第四场', '新画布 3', SAMPLE_NAME]);

    // Deleting the open project opens the first that remains, which closes the home.
    await home.getByRole('button', { name: `删除${SAMPLE_NAME} 副本` }).click();
    await answerPageDialog(page, '确定');
    await expectOpenProject(page, '第四场');
    home = await openHome(page);
    await home.getByText('3 个本地项目').waitFor();
    expect(await cardNames(home)).not.toContain(`${SAMPLE_NAME} 副本`);

    await page.locator(SAVED).waitFor();
    await page.reload();
    await expectOpenProject(page, '第四场');
    home = await openHome(page);
    await home.getByText('3 个本地项目').waitFor();
    expect((await cardNames(home)).sort()).toEqual(['新画布 3', '第四场', SAMPLE_NAME].sort());
  });

  it('cannot delete the last project', async () => {
    const page = await openWorkspace();
    const home = await openHome(page);
    const remove = home.getByRole('button', { name: `删除${SAMPLE_NAME}` });
    expect(await remove.isDisabled()).toBe(true);
    expect(await remove.getAttribute('title')).toBe('至少保留一个画布');
    await home.getByRole('button', { name: '返回当前画布' }).click();
    await home.waitFor({ state: 'detached' });
  });
});
