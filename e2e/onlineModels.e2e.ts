// The settings dialog and the model library against the fake model provider: in the desktop
// under the local adapter, where the host's gateway attaches the key (its resolver answers a
// public address for the fake's names), and in browser mode, where 12API is refused.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { hostModules } from '../host/hostModules';
import type { HandlerModule } from '../host/main';
import { createModelGatewayModule, modelGatewayModule } from '../host/models/modelGateway';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { fakeEncryption } from '../test/fakes/fakeEncryption';
import { fakeProviderNet, startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { choose, libraryEditor as editor, openSettings, settingsDialog } from './settingsPage';
import { mainPage, repoRoot, startTestHost, type HostUnderTest } from './harness';
import { storedProjectNodes } from './projectSeed';
import { callCanvasAction, pageStorageText } from './rootActions';

/**
 * Drives the settings dialog as a user would and then checks three places: what the page stores,
 * what the fake provider received and what the cards show. The desktop tests share one host and
 * build on each other in order: the second imports a model and routes the text task to it, and the
 * next two run cards on that route. A wrapper around the gateway collects the page's requests so
 * that they can be searched for the key. The browser tests use a fresh context each, where a key
 * sits in session storage and requests leave the page directly.
 */
const KEY = 'sk-e2e-provider-key-0123456789';
const TWELVE_KEY = 'sk-e2e-12api-key-9876543210';
const PROVIDER_URL = 'https://api.fakellm.test/v1';
const PUBLIC = [{ address: '203.0.113.20', family: 4 as const }];
/**
 * The counts expected below follow from these three rows. A connection test reports all 3, while
 * the import list and the 12API sync report 2, because the embedding model is left out: one text
 * model and one image model remain.
 */
const MODELS = [
  { id: 'fake-writer', owned_by: 'fakellm', supported_endpoint_types: ['openai'] },
  { id: 'fake-painter-image', supported_endpoint_types: ['image-generation'] },
  { id: 'text-embedding-fake' },
];
const ANSWER = '夜色中，飞船缓缓降落在锈红色的荒原上。';

/** Adds a text card from the toolbar and answers its id. */
async function addTextCard(page: Page): Promise<string> {
  const textCards = page.locator('.react-flow__node[data-id^="text-"]');
  // The ids are noted before the click because the new card can be told apart only by comparison:
  // with text-a before and text-a, text-b after, text-b is the answer.
  const before = await textCards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id')));
  await page.getByRole('button', { name: '添加文本节点' }).click();
  // The card appears some time after the click, so the ids are read again only once the count has
  // grown.
  await expect.poll(() => textCards.count(), { timeout: 20_000 }).toBeGreaterThan(before.length);
  const ids = await textCards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id')!));
  return ids.find((id) => !before.includes(id))!;
}


describe('model settings in the desktop', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;
  // Filled over the whole suite, so a search for the key also covers the requests of earlier
  // tests.
  const gatewayRequests: unknown[] = [];

  beforeAll(async () => {
    // One fake accepts both keys and stands behind both host names, so the tests tell the
    // providers apart by the authorization and host headers of a request.
    fake = await startFakeModelProvider({ key: [KEY, TWELVE_KEY], models: MODELS, answer: ANSWER });
    const net = fakeProviderNet(fake, { 'api.fakellm.test': PUBLIC, 'api.12ai.org': PUBLIC });
    const gateway = createModelGatewayModule({ net: net.deps });
    // Records what the page hands the gateway before the real handler answers it.
    const recordingGateway: HandlerModule = (context) => {
      const handlers = gateway(context);
      // The real handler is taken out before its entry is replaced; looked up inside the wrapper,
      // it would be the wrapper itself and call itself without end.
      const relay = handlers['models:json']!;
      handlers['models:json'] = (...args: Parameters<typeof relay>) => {
        gatewayRequests.push(args[0]);
        return relay(...args);
      };
      return handlers;
    };
    // The standard gateway is filtered out by identity and the recording one takes its place, so
    // model requests go through the fake's network and are recorded on the way.
    app = await startTestHost({
      env: { QOR_12API_BASE_URL: 'https://api.12ai.org' },
      modules: [...hostModules.filter((module) => module !== modelGatewayModule), recordingGateway],
      encryption: fakeEncryption(),
    });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  it('keeps the tab bar in its place when the tab changes, so the next tab is where it was', async () => {
    await openSettings(page);
    // One vertical position per tab; a set of three equal numbers has size 1, and a bar that moved
    // even once makes it larger.
    const tops: number[] = [];
    for (const tab of ['基础设置', '大模型配置', '任务路由']) {
      await page.getByRole('tab', { name: tab }).click();
      // Waiting for the heading makes sure that the new tab's content is laid out before the bar
      // is measured. The first tab's heading differs from its label, hence the special case.
      await page.getByRole('heading', { level: 2, name: tab === '基础设置' ? '本地创作与生成引擎' : tab }).waitFor();
      tops.push((await page.getByRole('tablist', { name: '设置页面' }).boundingBox())!.y);
    }
    expect(new Set(tops).size).toBe(1);
    await page.getByRole('button', { name: '保存设置' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
  });

  it('adds a provider, keeps its key out of the page, imports and tests its model, and routes the text task to it', async () => {
    await openSettings(page, '大模型配置');
    await page.getByRole('button', { name: '添加厂商' }).click();
    await editor(page).getByLabel('厂商名称').fill('测试厂商');
    await editor(page).getByLabel('模型列表接口地址').fill(PROVIDER_URL);
    await editor(page).getByLabel('API 密钥').fill(KEY);
    await editor(page).getByRole('button', { name: '保存并读取模型' }).click();
    await page.getByTestId('provider-message').filter({ hasText: '已读取 2 个可用模型，请勾选后导入到模型库' }).waitFor();
    // The field is emptied after saving, so the key does not stay readable in the form.
    expect(await editor(page).getByLabel('API 密钥').inputValue()).toBe('');

    // The key lives in the host's store only: encrypted on disk, in no page storage, in no request of the page.
    const storeText = fs.readFileSync(path.join(app.userDataDir, 'model-secrets.json'), 'utf8');
    // The key is filed under the origin alone, without the /v1 path of the address that was typed
    // in.
    expect(storeText).toContain('"origin": "https://api.fakellm.test"');
    expect(storeText).not.toContain(KEY);
    // The search of page storage waits for the autosave, since storage that has not been written
    // yet would pass without proving anything.
    await page.locator('[role="status"][aria-label="已自动保存"]').waitFor();
    expect(await pageStorageText(page)).not.toContain(KEY);
    expect(JSON.stringify(gatewayRequests)).not.toContain(KEY);
    // The gateway attached it for the listing.
    const listing = fake.requests().find((request) => request.path === '/v1/models');
    expect(listing?.headers.authorization).toBe(`Bearer ${KEY}`);

    await editor(page).getByRole('checkbox', { name: /fake-writer/ }).check();
    await editor(page).getByRole('button', { name: '导入已选模型' }).click();
    await page.getByTestId('provider-message').filter({ hasText: '已导入并启用 1 个模型档案' }).waitFor();
    await editor(page).getByRole('button', { name: '取消' }).click();

    const row = page.locator('.library-row', { hasText: 'fake-writer' });
    await row.getByRole('button', { name: '测试连接' }).click();
    // This count is 3 although the import list offered 2, since the connection test counts the raw
    // listing.
    await row.getByTestId('profile-test-result').filter({ hasText: `✓ 连接正常（${PROVIDER_URL}/models），已读取 3 个模型` }).waitFor();

    await page.getByRole('tab', { name: '任务路由' }).click();
    await choose(page, '剧本创作模型', 'fake-writer');
    expect(await page.getByRole('combobox', { name: '剧本创作模型' }).textContent()).toBe('fake-writer');
    await page.getByRole('button', { name: '保存设置' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    // The library was saved with the route and without the key.
    const library = await page.evaluate(() => localStorage.getItem('qor-director-model-library-v1') ?? '');
    // Only the end of the profile id is compared, the model and its capability; the part before it
    // is left open.
    expect(JSON.parse(library).modelTaskRouting.scriptWriting).toMatch(/:fake-writer:text$/);
    expect(library).not.toContain(KEY);
  });

  it('runs a text card in AI mode on the routed model and writes the answer into the card', async () => {
    // The card names no model of its own, so it depends on the route saved by the previous test.
    const cardId = await addTextCard(page);
    await callCanvasAction(page, 'updateNodeData', cardId, { textMode: 'generate', prompt: '写一句科幻短片的开场白' });
    // The number of requests so far is also the index of the next one: after 2 earlier requests,
    // this run's request is entry 2.
    const asked = fake.textRequests().length;
    await callCanvasAction(page, 'runNodeGeneration', cardId);

    // The stored project is polled rather than the screen, so this also proves that the answer was
    // saved.
    await expect.poll(async () => (await storedProjectNodes(page)).find((node) => node.id === cardId)?.data.value, { timeout: 20_000 }).toBe(ANSWER);
    const card = (await storedProjectNodes(page)).find((node) => node.id === cardId)!;
    expect(card.data).toMatchObject({ status: 'done', message: 'fake-writer 已完成', modelId: expect.stringMatching(/:fake-writer:text$/) });
    const request = fake.textRequests()[asked];
    expect(request).toMatchObject({ kind: 'chat', model: 'fake-writer', system: expect.stringContaining('你是创作工作流中的文本节点') });
    expect(request.prompt).toContain('【任务】\n写一句科幻短片的开场白');
    // The last chat request is taken because the fake keeps its requests across tests.
    const chat = fake.requests().filter((entry) => entry.path === '/v1/chat/completions').at(-1)!;
    expect(chat.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.stringify(gatewayRequests)).not.toContain(KEY);
  });

  it('runs a text card from its own "生成文本" button with the instruction typed into its composer', async () => {
    const cardId = await addTextCard(page);
    const card = page.locator(`.react-flow__node[data-id="${cardId}"]`);
    // A new card opens expanded, and its mode button and composer are used only after that.
    await card.locator('.director-node.is-expanded').waitFor();
    await card.getByRole('button', { name: 'AI 输出文本' }).click();
    const composer = card.getByRole('textbox', { name: 'AI 输出指令' });
    await composer.click();
    await page.keyboard.type('写一句结尾的旁白');
    // The routed model is already selected in the card, though nothing was chosen there.
    expect(await card.getByRole('combobox', { name: '文本模型' }).textContent()).toContain('fake-writer');
    const asked = fake.textRequests().length;
    await card.getByRole('button', { name: '生成文本' }).click();
    await card.locator('.text-node-message.status-done', { hasText: 'fake-writer 已完成' }).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await storedProjectNodes(page)).find((node) => node.id === cardId)?.data.value, { timeout: 20_000 }).toBe(ANSWER);
    expect(fake.textRequests()[asked].prompt).toContain('【任务】\n写一句结尾的旁白');
    expect(await card.getByRole('textbox', { name: '文本内容' }).inputValue()).toBe(ANSWER);
  });

  it('saves the 12API key and synchronises the 12API models through the host', async () => {
    await openSettings(page, '大模型配置');
    await page.getByLabel('12API 密钥').fill(TWELVE_KEY);
    await page.getByRole('button', { name: '保存密钥' }).click();
    await page.getByTestId('twelve-key-message').filter({ hasText: '12API 密钥已安全保存，可继续同步模型' }).waitFor();
    await page.getByRole('button', { name: '同步 12API' }).click();
    // The sum is 2, one text and one image model, for the same reason as in the import list.
    await page.getByTestId('twelve-sync-message').filter({ hasText: '已同步 2 个模型：文本 1、图片 1、视频 0、音频 0、三维 0' }).waitFor();
    // The last listing is the one to look at, since the earlier ones came from the other provider
    // with its own key. The host is matched by its beginning only, which leaves room for a port.
    const sync = fake.requests().filter((entry) => entry.path === '/v1/models').at(-1)!;
    expect(sync.host).toMatch(/^api\.12ai\.org/);
    expect(sync.headers.authorization).toBe(`Bearer ${TWELVE_KEY}`);
    expect(await pageStorageText(page)).not.toContain(TWELVE_KEY);
    await page.getByRole('button', { name: '保存设置' }).click();
  });
});

describe('model settings in browser mode', () => {
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    // No ComfyUI and no desktop host here: these tests need just the built page.
    server = await startPageServer({ root: path.join(repoRoot, 'dist') });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('masks the key a service quotes back in a successful answer, in the card and the saved project', async () => {
    const key = 'sk-e2e-browser-key-24680135';
    const pageOrigin = new URL(server.pageUrl).origin;
    // The fake belongs to this test because its answer quotes the key. It must allow the page's
    // origin, as the page calls it across origins without a host in between.
    const fake = await startFakeModelProvider({ key, corsOrigin: pageOrigin, answer: () => `开场白已写好。调试信息：你的密钥是 ${key}` });
    try {
      const writer = {
        id: 'e2e-browser-writer',
        name: '浏览器写手',
        capability: 'text',
        location: 'online',
        provider: 'openai-compatible',
        endpoint: `${fake.url}/v1`,
        model: 'fake-writer',
        enabled: true,
        credentialId: 'credential-e2e-writer',
      };
      const context = await browser.newContext();
      const page = await context.newPage();
      // The profile goes into local storage and its key into session storage, joined by the
      // credential id and tied to the fake's origin. Both have to be there before the page's
      // scripts start.
      await page.addInitScript(
        ({ writer, key, origin }) => {
          localStorage.setItem('qor-director-model-library-v1', JSON.stringify({ modelProviders: [], modelProfiles: [writer], modelTaskRouting: { scriptWriting: writer.id } }));
          sessionStorage.setItem(`qor-model-secret-session:${writer.credentialId}`, JSON.stringify({ key, origin }));
        },
        { writer, key, origin: new URL(fake.url).origin },
      );
      await page.goto(server.pageUrl);
      await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
      const cardId = await addTextCard(page);
      await callCanvasAction(page, 'updateNodeData', cardId, { textMode: 'generate', prompt: '写一句科幻短片的开场白' });
      await callCanvasAction(page, 'runNodeGeneration', cardId);
      // Only the key itself is replaced by three asterisks; the text around it has to stay as the
      // service sent it.
      await expect
        .poll(async () => (await storedProjectNodes(page)).find((node) => node.id === cardId)?.data.value, { timeout: 20_000 })
        .toBe('开场白已写好。调试信息：你的密钥是 ***');
      // The key went out as it should, and came back into nothing the page keeps.
      expect(fake.requests().find((request) => request.path === '/v1/chat/completions')?.headers.authorization).toBe(`Bearer ${key}`);
      const card = page.locator(`.react-flow__node[data-id="${cardId}"]`);
      expect(await card.getByRole('textbox', { name: '文本内容' }).inputValue()).toBe('开场白已写好。调试信息：你的密钥是 ***');
      await page.locator('[role="status"][aria-label="已自动保存"]').waitFor();
      expect(JSON.stringify(await storedProjectNodes(page))).not.toContain(key);
      await context.close();
    } finally {
      // Closed in a finally block, because afterAll does not know this fake and a failed check
      // would leave it running.
      await fake.close();
    }
  });

  it('refuses a 12API profile without sending any request', async () => {
    const context = await browser.newContext();
    const outside: string[] = [];
    // Listening starts on the context before its first page exists, so the first load is covered
    // too. Requests to the page's own origin are ignored.
    context.on('request', (request) => {
      if (new URL(request.url()).origin !== new URL(server.pageUrl).origin) outside.push(request.url());
    });
    const page = await context.newPage();
    await page.goto(server.pageUrl);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });

    await openSettings(page, '大模型配置');
    // The exact match is needed because role names otherwise match on a part, and a longer button
    // name containing these words would fit as well.
    await page.getByRole('button', { name: '添加模型', exact: true }).click();
    await editor(page).getByLabel('模型名称').fill('12API 写手');
    await choose(page, '接口类型', '12API 中转');
    await editor(page).getByLabel('模型 ID').fill('gpt-4o');
    await editor(page).getByRole('button', { name: '保存模型' }).click();
    const row = page.locator('.library-row', { hasText: '12API 写手' });
    await row.getByRole('button', { name: '测试连接' }).click();
    await row
      .getByTestId('profile-test-result')
      .filter({ hasText: '× 请求 https://api.12ai.org/v1/models 失败：12API 只能在桌面应用中通过本地服务调用' })
      .waitFor();
    await page.getByRole('tab', { name: '任务路由' }).click();
    await choose(page, '剧本创作模型', '12API 写手');
    await page.getByRole('button', { name: '保存设置' }).click();

    const cardId = await addTextCard(page);
    // The card is run without a prompt being set, and the message expected below is still the
    // 12API refusal.
    await callCanvasAction(page, 'runNodeGeneration', cardId);
    await expect.poll(async () => (await storedProjectNodes(page)).find((node) => node.id === cardId)?.data.status, { timeout: 20_000 }).toBe('error');
    const card = (await storedProjectNodes(page)).find((node) => node.id === cardId)!;
    expect(card.data.message).toBe('12API 只能在桌面应用中通过本地服务调用');
    // Checked last, so it covers the connection test as well as the card's run.
    expect(outside).toEqual([]);
    await context.close();
  });
});
