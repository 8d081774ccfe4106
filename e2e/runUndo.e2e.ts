// A run's result is one undo step, and a failed run stays visible: an AI text card in the
// desktop window runs on the fake model service, standing in for an Ollama on this machine
// (no key, reached through the host's gateway).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_LIBRARY_KEY } from '../page/online/modelLibrary';
import type { ModelProfile } from '../page/base/settingsTypes';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { reloadWithProject, seedDocument, storedCardData } from './projectSeed';

const WRITTEN = '镜头语言：低机位，缓慢推近，逆光剪影';
const ANSWER = '好的';
const POLL = { timeout: 20_000, interval: 200 };

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

/** A click on the empty canvas: no card is active or selected, and no field has the focus. */
async function deselect(page: Page, id: string): Promise<void> {
  await page.locator('.react-flow__pane').click({ position: { x: 8, y: 8 } });
  await cardOf(page, id).locator('.director-node.is-compact').waitFor();
}

const previewOf = (page: Page, id: string) => cardOf(page, id).locator('.text-node-preview');

describe('runs and undo in the desktop', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;
  let seeded = 0;

  /** Opens a project of one AI text card holding the text the user wrote; answers its id. */
  async function openTextCard(): Promise<string> {
    const id = `text-undo-${++seeded}`;
    const card = {
      id,
      type: 'text',
      position: { x: 0, y: 0 },
      data: { kind: 'text', title: '镜头说明', textMode: 'generate', prompt: '润色这段镜头说明', value: WRITTEN, modelId: 'e2e-writer', status: 'idle' },
    };
    await reloadWithProject(page, seedDocument(`撤销与失败 ${Date.now()}`, [card]));
    await previewOf(page, id).filter({ hasText: WRITTEN }).waitFor();
    return id;
  }

  async function runFromItsButton(id: string): Promise<void> {
    await activate(page, id);
    await cardOf(page, id).getByRole('button', { name: '生成文本' }).click();
  }

  beforeAll(async () => {
    fake = await startFakeModelProvider({ key: 'not-asked-for', open: true, answer: ANSWER });
    app = await startTestHost();
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    const writer: ModelProfile = {
      id: 'e2e-writer',
      name: '本机写手',
      capability: 'text',
      location: 'local',
      provider: 'ollama',
      endpoint: fake.url,
      model: 'fake-writer',
      enabled: true,
    };
    // The model library every project reads, in place before the app starts on each load.
    await page.addInitScript(
      ({ key, library }) => localStorage.setItem(key, JSON.stringify(library)),
      { key: MODEL_LIBRARY_KEY, library: { modelProviders: [], modelProfiles: [writer] } },
    );
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  it('brings the written text back with one Ctrl+Z after an AI text run, and the answer again with Ctrl+Y', async () => {
    const id = await openTextCard();
    await runFromItsButton(id);
    await cardOf(page, id).locator('.text-node-message.status-done', { hasText: '本机写手 已完成' }).waitFor({ timeout: 20_000 });
    expect(await cardOf(page, id).getByRole('textbox', { name: '文本内容' }).inputValue()).toBe(ANSWER);
    expect(fake.textRequests().at(-1)?.prompt).toContain(WRITTEN);

    await deselect(page, id);
    await previewOf(page, id).filter({ hasText: ANSWER }).waitFor();
    await page.keyboard.press('Control+z');
    await previewOf(page, id).filter({ hasText: WRITTEN }).waitFor();
    await expect.poll(async () => (await storedCardData(page, id))?.value, POLL).toBe(WRITTEN);
    expect((await storedCardData(page, id))?.status).toBe('idle');

    await page.keyboard.press('Control+y');
    await previewOf(page, id).filter({ hasText: ANSWER }).waitFor();
    await expect.poll(async () => (await storedCardData(page, id))?.value, POLL).toBe(ANSWER);
  });

  it('keeps the mark of a failed run with its message once the card is deselected, until it runs again', async () => {
    const id = await openTextCard();
    fake.setMode({ failStatus: 500 });
    await runFromItsButton(id);
    const message = cardOf(page, id).locator('.text-node-message.status-error');
    await message.waitFor({ timeout: 20_000 });
    const text = (await message.textContent()) ?? '';

    await deselect(page, id);
    const mark = cardOf(page, id).locator('.node-header .node-failure-mark');
    await mark.waitFor();
    expect(await mark.isVisible()).toBe(true);
    expect(await mark.getAttribute('title')).toBe(`运行失败：${text}`);
    expect(await cardOf(page, id).locator('.director-node').getAttribute('class')).toContain('is-failed');
    // The text the user wrote is still there: a failure writes nothing into it.
    await previewOf(page, id).filter({ hasText: WRITTEN }).waitFor();

    fake.setMode({ failStatus: null });
    await runFromItsButton(id);
    await cardOf(page, id).locator('.text-node-message.status-done').waitFor({ timeout: 20_000 });
    await deselect(page, id);
    await previewOf(page, id).filter({ hasText: ANSWER }).waitFor();
    expect(await mark.count()).toBe(0);
  });
});
