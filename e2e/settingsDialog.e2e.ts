// The settings dialog from the keyboard, and the README's way of trying the app on the stand-in
// model service: a "自定义兼容接口" provider on its loopback address, its model imported, the
// chat contract chosen, and a text card run on it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeEncryption } from '../test/fakes/fakeEncryption';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { choose, libraryEditor, openSettings, settingsDialog } from './settingsPage';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { storedProjectNodes } from './projectSeed';
import { callCanvasAction } from './rootActions';

/**
 * The same value goes to the fake service and into the provider form, so the authorization check
 * at the end shows that the typed key reached the request.
 */
const KEY = 'sk-test-key';
/**
 * One entry only: the messages awaited below count one model read and one imported, so a longer
 * list needs those texts changed too.
 */
const MODELS = [{ id: 'fake-writer', owned_by: 'fakellm', supported_endpoint_types: ['openai'] }];
const ANSWER = '替身模型的回答：飞船缓缓降落。';

describe('the settings dialog', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeModelProvider({ key: KEY, models: MODELS, answer: ANSWER });
    app = await startTestHost({ encryption: fakeEncryption() });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  it('takes the focus, keeps Tab inside and closes on Escape', async () => {
    await openSettings(page);
    // With nothing focused the optional call gives undefined, which Boolean turns into false
    // rather than an error.
    const focusInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('.settings-modal')));
    // Polled because the focus may arrive a moment after the dialog becomes visible; the key
    // presses must not start before that.
    await expect.poll(focusInDialog).toBe(true);
    const stops = await settingsDialog(page).locator('button, input, [role="combobox"]').count();
    // Presses Tab two times more than there are matching controls, for example 14 times for 12.
    // That passes the last control and wraps round, where a missing focus trap would let the focus
    // out.
    for (let step = 0; step <= stops + 1; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog()).toBe(true);
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached' });
    // The page behind it has the focus again.
    expect(await focusInDialog()).toBe(false);
  });

  it('runs a text card on the stand-in service through a custom interface with the chat contract', async () => {
    await openSettings(page, '大模型配置');
    // Uses the page the test above left with its dialog closed, so the whole form is filled in the
    // same running app.
    await page.getByRole('button', { name: '添加厂商' }).click();
    await libraryEditor(page).getByLabel('厂商名称').fill('本机替身');
    await choose(page, '接口类型', '自定义兼容接口');
    // The address already ends in /v1 and the run is expected at /v1/chat/completions, so the
    // final path must carry that part just once.
    await libraryEditor(page).getByLabel('模型列表接口地址').fill(`${fake.url}/v1`);
    await libraryEditor(page).getByLabel('API 密钥').fill(KEY);
    await libraryEditor(page).getByRole('button', { name: '保存并读取模型' }).click();
    // The checkbox list depends on the service's answer, so the success message is awaited before
    // a model is ticked.
    await page.getByTestId('provider-message').filter({ hasText: '已读取 1 个可用模型' }).waitFor();
    await libraryEditor(page).getByRole('checkbox', { name: /fake-writer/ }).check();
    await libraryEditor(page).getByRole('button', { name: '导入已选模型' }).click();
    await page.getByTestId('provider-message').filter({ hasText: '已导入并启用 1 个模型档案' }).waitFor();
    // The import has been reported as finished by now, so cancelling only leaves the editor; the
    // model's row is looked up right after.
    await libraryEditor(page).getByRole('button', { name: '取消' }).click();

    const row = page.locator('.library-row', { hasText: 'fake-writer' });
    await row.getByRole('button', { name: '编辑模型' }).click();
    await choose(page, '请求合同', 'OpenAI 聊天（/v1/chat/completions）');
    await libraryEditor(page).getByRole('button', { name: '保存模型' }).click();
    // The editor must be gone before the tab is changed, otherwise the next click could come while
    // the model is still being saved.
    await libraryEditor(page).waitFor({ state: 'detached' });

    // The import moved the text tasks off the disabled default model.
    await page.getByRole('tab', { name: '任务路由' }).click();
    expect(await page.getByRole('combobox', { name: '剧本创作模型' }).textContent()).toBe('fake-writer');
    await page.getByRole('button', { name: '保存设置' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });

    const textCards = page.locator('.react-flow__node[data-id^="text-"]');
    // The ids present beforehand are kept because the project may already hold text cards, and the
    // new one can only be told apart by comparison.
    const before = await textCards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id')!));
    await page.getByRole('button', { name: '添加文本节点' }).click();
    await expect.poll(() => textCards.count(), { timeout: 20_000 }).toBeGreaterThan(before.length);
    const cardId = (await textCards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id')!))).find((id) => !before.includes(id))!;
    // Mode and prompt are set before the run starts, since the generation takes its input from the
    // card.
    await callCanvasAction(page, 'updateNodeData', cardId, { textMode: 'generate', prompt: '写一句开场白' });
    await callCanvasAction(page, 'runNodeGeneration', cardId);

    // Reads the stored project and not the screen, so passing means the answer was also saved.
    await expect.poll(async () => (await storedProjectNodes(page)).find((node) => node.id === cardId)?.data.value, { timeout: 20_000 }).toBe(ANSWER);
    const chat = fake.requests().filter((request) => request.method === 'POST');
    // Comparing the whole list fails on a wrong path as well as on a second POST, such as a
    // repeated run.
    expect(chat.map((request) => request.path)).toEqual(['/v1/chat/completions']);
    expect(chat[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });
});
