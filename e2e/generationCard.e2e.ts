// The older generation card as a user sees it: its internal workflow editor (add a node from
// the palette, edit its parameters, save, cancel) in the desktop, and its run against the fake
// ComfyUI in browser mode, with the output in the first result card it feeds. Loading a project
// turns every generation card into a video card, so the cards are put on the open canvas the
// way a paste would, through the canvas's own graph writer.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { generationKind } from '../page/cards/generation/generationKind';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { mainPage, repoRoot, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, seedDocument, storedCardData } from './projectSeed';

/**
 * WAIT goes to Playwright's own waits and POLL to vi.waitFor, which reruns its callback every 100
 * ms until nothing in it throws or 30 seconds have passed.
 */
const WAIT = { timeout: 30_000 };
const POLL = { timeout: 30_000, interval: 100 };

/**
 * Shared by both suites and raised before each use, so every seeded project in this run gets its
 * own title.
 */
let projectCounter = 0;

/**
 * Starts from the page's own defaults for this kind, so the internal graph the editor tests count
 * is the one a new card would carry. The overrides come after the spread and must stay there, or
 * the defaults could replace them; the 9:16 ratio is what the run test later looks for on the
 * result card.
 */
function generationCard(id: string) {
  return {
    id,
    type: 'generation',
    position: { x: 0, y: 0 },
    style: { width: 320, height: 240 },
    data: {
      ...generationKind.defaults(Math.random),
      title: '第一镜',
      prompt: '镜头缓慢推近撑伞的行人',
      ratio: '9:16',
    },
  };
}

/**
 * Has no src or fileName, and its subtitle is the waiting text, so a card that received no output
 * can be told from one that did by these fields.
 */
function resultCard(id: string, x: number, y: number) {
  return { id, type: 'result', position: { x, y }, style: { width: 320, height: 240 }, data: { kind: 'result', title: id, subtitle: '等待生成', mediaType: 'video' } };
}

/** Adds cards and edges to the open canvas through the canvas port's command runner, with no undo step. */
async function placeOnCanvas(page: Page, nodes: unknown[], edges: unknown[] = []): Promise<void> {
  // The callback is serialized and runs inside the page, so it can't reach this module's imports
  // or variables. The cards and edges come in as its argument and have to be serializable; the
  // types declared inside vanish before it runs.
  await page.evaluate(
    ([cards, links]) => {
      const stage = document.querySelector('[data-testid="canvas-stage"]') as (Element & Record<string, unknown>) | null;
      // React keeps a DOM element's fiber under a property whose name ends in a random suffix, so
      // the key is found by its prefix.
      const key = stage ? Object.keys(stage).find((entry) => entry.startsWith('__reactFiber$')) : undefined;
      type Graph = { nodes: unknown[]; edges: unknown[] };
      type Command = { id: string; capture: 'never'; run(graph: Graph): Graph };
      type Port = { commands: { run(command: Command): boolean } };
      type Fiber = { return: Fiber | null; memoizedProps?: { port?: Port } };
      let fiber = (key ? stage![key] : null) as Fiber | null;
      // Climbs from the stage's fiber through its parents and stops at the nearest component that
      // was given a port prop, or at null past the root.
      while (fiber && !fiber.memoizedProps?.port) fiber = fiber.return;
      const port = fiber?.memoizedProps?.port;
      // Failing here names the cause at once; otherwise the caller would only see a later wait for
      // the card time out.
      if (!port) throw new Error('no canvas port above the stage');
      port.commands.run({
        id: 'test.place',
        capture: 'never',
        // Returns a new graph with the additions at the end, leaving the present nodes and edges
        // in place and in order.
        run: (graph) => ({ nodes: [...graph.nodes, ...cards], edges: [...graph.edges, ...links] }),
      });
    },
    [nodes, edges] as const,
  );
}

/**
 * The locator is looked up again on each use, so it stays valid when the canvas redraws the card.
 */
const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * Opens the card first, because the tests press buttons in its expanded part; returning before the
 * expanded state shows would let those clicks race the redraw.
 */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor(WAIT);
}

/**
 * Only the fields these tests read; the stored nodes may carry more.
 */
type StoredGraph = { nodes: Array<{ id: string; data: { title: string; classType: string; params: Record<string, unknown> } }>; edges: unknown[] };

/**
 * Answers undefined both when the card isn't stored yet and when it has no internal graph, so
 * callers can poll it without a separate check.
 */
async function storedGraph(page: Page, id: string): Promise<StoredGraph | undefined> {
  return (await storedCardData(page, id))?.internalGraph as StoredGraph | undefined;
}

// Both tests work on the one card placed in beforeAll, and what the first saves is still there for
// the second.
describe('the internal workflow editor', () => {
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    app = await startTestHost();
    await mainPage(app).getByTestId('canvas-stage').waitFor(WAIT);
    // The tests go on with the page that openSeededProject returns, not with the main page passed
    // to it.
    page = await openSeededProject(mainPage(app), seedDocument(`内部工作流 ${++projectCounter}`));
    await placeOnCanvas(page, [generationCard('gen-edit')]);
    await cardOf(page, 'gen-edit').locator('.director-node').waitFor(WAIT);
    // A card that is drawn may not be stored yet. The tests compare stored graphs, so they start
    // only once the 12 default nodes can be read back.
    await vi.waitFor(async () => expect((await storedGraph(page, 'gen-edit'))?.nodes).toHaveLength(12), POLL);
  });
  afterAll(async () => {
    // A failure to close the page is swallowed so that the host is still shut down after it; the
    // optional calls cover a beforeAll that stopped halfway.
    await page?.close().catch(() => undefined);
    await app?.close();
  });

  async function openEditor() {
    await activate(page, 'gen-edit');
    await cardOf(page, 'gen-edit').getByRole('button', { name: '查看内部原生工作流' }).click();
    const dialog = page.getByRole('dialog', { name: '内部原生工作流' });
    await dialog.waitFor(WAIT);
    // The dialog can be visible before its graph is drawn, so the first node is awaited as well.
    await dialog.locator('.react-flow__node').first().waitFor(WAIT);
    return dialog;
  }

  it('adds a node from the palette, takes only an object as its parameters, and keeps the change once saved', async () => {
    const dialog = await openEditor();
    await expect(dialog.locator('.internal-workflow-footer span').textContent()).resolves.toBe('12 个原生节点 · 12 条连接');
    await expect(dialog.getByText('选择一个原生节点').isVisible()).resolves.toBe(true);

    await dialog.getByRole('button', { name: '添加原生节点' }).click();
    await dialog.locator('.internal-workflow-palette button', { hasText: 'LoRA 模型适配' }).click();
    await dialog.locator('.internal-workflow-footer span', { hasText: '13 个原生节点 · 12 条连接' }).waitFor(WAIT);
    await expect(dialog.locator('.internal-workflow-palette').count()).resolves.toBe(0);
    // Added nodes get an id starting with "native-". Playwright rejects a read through a locator
    // that matches several elements, so the reads below also require that exactly one such node
    // exists.
    const added = dialog.locator('.react-flow__node[data-id^="native-"]');
    await expect(added.locator('.internal-node-class').textContent()).resolves.toBe('LoraLoaderModelOnly');
    // The new node is the selected one: the inspector shows it.
    await expect(dialog.getByRole('textbox', { name: '节点名称' }).inputValue()).resolves.toBe('LoRA 模型适配');

    const params = dialog.getByRole('textbox', { name: '参数 JSON' });
    await expect(params.inputValue()).resolves.toBe('{}');
    await params.fill('{"strength": 0.8, "lora_name": "film.safetensors"}');
    await added.locator('.internal-node-params', { hasText: 'strength: 0.8' }).waitFor(WAIT);
    // An array and broken text are not parameters: the node keeps the last object.
    await params.fill('[1, 2]');
    await params.fill('{"strength": ');
    await expect(added.locator('.internal-node-params li').allTextContents()).resolves.toEqual(['strength: 0.8', 'lora_name: film.safetensors']);
    // Moves the focus out of the parameters field while its text is still broken; the field then
    // goes back to the node's last accepted object, printed with two-space indentation.
    await dialog.getByRole('textbox', { name: '节点名称' }).click();
    await expect(params.inputValue()).resolves.toBe(JSON.stringify({ strength: 0.8, lora_name: 'film.safetensors' }, null, 2));

    await dialog.getByRole('button', { name: '保存内部图' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // The dialog closing doesn't mean the project has been stored, so the graph is polled until it
    // holds 12 + 1 = 13 nodes.
    const saved = await vi.waitFor(async () => {
      const graph = await storedGraph(page, 'gen-edit');
      expect(graph?.nodes).toHaveLength(13);
      return graph!;
    }, POLL);
    const lora = saved.nodes.find((entry) => entry.id.startsWith('native-'))!;
    expect(lora.data).toMatchObject({ title: 'LoRA 模型适配', classType: 'LoraLoaderModelOnly', params: { strength: 0.8, lora_name: 'film.safetensors' } });

    // Opens the editor again to show that it reads the saved graph back, parameters included, and
    // not just that the graph was stored.
    const again = await openEditor();
    await expect(again.locator('.internal-workflow-footer span').textContent()).resolves.toBe('13 个原生节点 · 12 条连接');
    await again.locator(`.react-flow__node[data-id="${lora.id}"]`).click();
    await expect(again.getByRole('textbox', { name: '参数 JSON' }).inputValue()).resolves.toBe(JSON.stringify(lora.data.params, null, 2));
    await again.getByRole('button', { name: '取消' }).click();
    await again.waitFor({ state: 'detached', ...WAIT });
  });

  it('leaves the card\'s graph as it was when closed without saving, and a delete in it never reaches the main canvas', async () => {
    const before = await storedGraph(page, 'gen-edit');
    const dialog = await openEditor();
    // Taken from the stored graph instead of being fixed, so the test holds whether or not the one
    // before it ran: after that test it is 13, alone it would be 12.
    const count = before!.nodes.length;
    await dialog.getByRole('button', { name: '添加原生节点' }).click();
    await dialog.locator('.internal-workflow-palette button', { hasText: '插帧' }).click();
    await dialog.locator('.internal-workflow-footer span', { hasText: `${count + 1} 个原生节点` }).waitFor(WAIT);
    // The delete key removes the selected node in the editor only; the selected card stays on the canvas.
    await dialog.locator('.react-flow__node[data-id="save"]').click();
    await page.keyboard.press('Delete');
    // With 13 stored nodes, the added one makes 14 and deleting "save" brings it back to 13. The
    // node count alone would look untouched, but the deleted node's connection goes with it, so 12
    // connections become 11.
    await dialog.locator('.internal-workflow-footer span', { hasText: `${count} 个原生节点 · 11 条连接` }).waitFor(WAIT);
    await expect(page.getByTestId('canvas-node-count').textContent()).resolves.toBe('1 节点');

    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const reopened = await openEditor();
    await expect(reopened.locator('.internal-workflow-footer span').textContent()).resolves.toBe(`${count} 个原生节点 · 12 条连接`);
    await reopened.getByRole('button', { name: '关闭' }).click();
    await reopened.waitFor({ state: 'detached', ...WAIT });
    // Compares the whole stored graph, which also catches a changed position or parameter that the
    // footer's counts would miss.
    expect(await storedGraph(page, 'gen-edit')).toEqual(before);
  });
});

describe('the generation card run in browser mode', () => {
  let comfy: FakeComfy;
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    server = await startPageServer({ root: path.join(repoRoot, 'dist'), comfyOrigin: comfy.url });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const start = await (await browser.newContext()).newPage();
    await start.goto(server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor(WAIT);
    page = await openSeededProject(start, seedDocument(`生成镜头 ${++projectCounter}`));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await comfy?.close();
  });

  it('runs the shot from its run button and shows the output only in the first result card it feeds, in its frame', async () => {
    // Both edges leave the same card and "edge-first" is listed first, which is what makes
    // "out-first" the first result card.
    await placeOnCanvas(
      page,
      [generationCard('gen-run'), resultCard('out-first', 420, -160), resultCard('out-second', 420, 160)],
      [
        { id: 'edge-first', source: 'gen-run', target: 'out-first', type: 'qor-flow' },
        { id: 'edge-second', source: 'gen-run', target: 'out-second', type: 'qor-flow' },
      ],
    );
    await cardOf(page, 'out-first').locator('.result-node-empty').waitFor(WAIT);
    // The result card takes the 9:16 frame of the generation card that feeds it.
    await expect(cardOf(page, 'out-first').locator('.result-node-empty').evaluate((element) => (element as HTMLElement).style.aspectRatio)).resolves.toBe(
      '9 / 16',
    );
    // Set before the click so that the job can't run past step 7 before the test looks at it.
    comfy.setMode({ progressSteps: 20, stepDelayMs: 20, holdAtProgress: 7 });
    await activate(page, 'gen-run');
    const button = cardOf(page, 'gen-run').locator('.generation-run');
    // Every label the run button shows, as the page draws it.
    await button.evaluate((element) => {
      const labels: string[] = [];
      (window as unknown as { __runLabels: string[] }).__runLabels = labels;
      new MutationObserver(() => labels.push(element.textContent ?? '')).observe(element, { subtree: true, childList: true, characterData: true });
    });
    await button.click();
    // While the job holds at step 7 of 20 the button stays disabled; a socket figure shows as it is.
    await vi.waitFor(async () => expect(await storedCardData(page, 'gen-run')).toMatchObject({ status: 'running' }), POLL);
    await expect(button.isDisabled()).resolves.toBe(true);
    // 7 of 20 steps is 35 percent. The recorded list is searched, not the button's current text,
    // so the figure counts even if another label has replaced it.
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as unknown as { __runLabels: string[] }).__runLabels)).toContain('35%'), POLL);
    // Lets the held job go on to its end; the waits below depend on this.
    comfy.setMode({ holdAtProgress: null });

    await cardOf(page, 'out-first').locator('video.result-node-media').waitFor(WAIT);
    const shot = await vi.waitFor(async () => {
      const data = await storedCardData(page, 'gen-run');
      expect(data?.status).toBe('done');
      return data!;
    }, POLL);
    expect(shot).toMatchObject({ message: '生成完成', progress: 100 });
    await expect(button.textContent()).resolves.toBe('生成镜头');
    await expect(button.isDisabled()).resolves.toBe(false);
    // The result card's data is polled separately from the run card's, since the two needn't reach
    // storage at the same moment.
    const first = await vi.waitFor(async () => {
      const data = await storedCardData(page, 'out-first');
      expect(data?.subtitle).toBe('生成完成');
      return data!;
    }, POLL);
    expect(first.src).toBe(shot.outputUrl);
    expect(first.fileName).toMatch(/^shot-[0-9a-f]{8}_00001_\.mp4$/);
    await expect(cardOf(page, 'out-first').locator('video.result-node-media').getAttribute('src')).resolves.toBe(shot.outputUrl);
    await expect(cardOf(page, 'out-first').getByRole('button', { name: '打开输出文件夹' }).count()).resolves.toBe(1);
    // Checked only after the first card has its output, when a wrongly shared result would have
    // had its chance to arrive.
    expect(await storedCardData(page, 'out-second')).toMatchObject({ subtitle: '等待生成' });
    expect((await storedCardData(page, 'out-second'))?.src).toBeUndefined();
    await expect(cardOf(page, 'out-second').locator('.result-node-empty').count()).resolves.toBe(1);
  });
});
