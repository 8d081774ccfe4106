// The text, group and reference cards in the built page: renaming, the select control by
// keyboard, @mentions in the prompt composer, and Chinese input through the browser's
// input method events.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, readStoredProject, seedDocument } from './projectSeed';

/**
 * Stored data and some labels change a while after the key or click that caused them, so checks
 * that wait for a new value retry every 100 ms for up to 20 seconds instead of reading once.
 */
const POLL = { timeout: 20_000, interval: 100 };

/**
 * The extra fields are spread last, so a test can override any default in the card's data. Cards
 * are 320 wide: one at the default x of 0 and a second at 420 leave a gap of 100 between them.
 */
function textCard(id: string, title: string, extra: Record<string, unknown> = {}, x = 0) {
  return {
    id,
    type: 'text',
    position: { x, y: 0 },
    style: { width: 320, height: 240 },
    data: { kind: 'text', title, subtitle: '未分类', role: 'general', textMode: 'write', value: '', prompt: '', mentions: [], status: 'idle', ...extra },
  };
}

/**
 * Shared by all tests here, so two projects opened within the same millisecond still get different
 * ids.
 */
let projectCounter = 0;

async function openProject(app: HostUnderTest, nodes: unknown[], edges: unknown[] = []): Promise<{ page: Page; id: string }> {
  // The counter goes up here and the title on the next line reads the new value, so the first
  // project carries 1 in both its id and its title.
  const id = `canvas-cards-${Date.now()}-${++projectCounter}`;
  const page = await openSeededProject(mainPage(app), seedDocument(`卡片测试 ${projectCounter}`, nodes, edges), id);
  // Any drawn card: a group frame is no .director-node, only its loading placeholder is.
  await page.locator('.react-flow__node').first().waitFor();
  return { page, id };
}

/**
 * Reads the saved project, not what the page shows. A missing project and a missing card both give
 * undefined, so a poll on one field simply keeps trying until a save holds it.
 */
async function storedData(page: Page, projectId: string, nodeId: string): Promise<Record<string, unknown> | undefined> {
  const project = await readStoredProject(page, projectId);
  const node = (project?.nodes as Array<{ id: string; data: Record<string, unknown> }> | undefined)?.find((entry) => entry.id === nodeId);
  return node?.data;
}

function card(page: Page, id: string) {
  return page.locator(`.react-flow__node[data-id="${id}"]`);
}

/** Makes the card the active one by a click on its header. */
async function activate(page: Page, id: string): Promise<void> {
  await card(page, id).locator('.node-kind-label').click();
  // Callers go straight on to the controls of the opened card, so the click alone is not enough.
  await card(page, id).locator('.director-node.is-expanded').waitFor();
}

/** Saves what the page holds now, the way it does when it is hidden, and waits for the write. */
async function saveNow(page: Page, projectId: string): Promise<void> {
  // The old stamp has to be read before the event. Read afterwards, it could already be the new
  // one, and the poll would wait for a change that has happened.
  const before = (await readStoredProject(page, projectId))?.savedAt;
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await expect.poll(async () => (await readStoredProject(page, projectId))?.savedAt !== before, POLL).toBe(true);
}

describe('cards in the browser', () => {
  let app: HostUnderTest;
  // Each test adds its page as soon as it is open, so a test that fails halfway still has its page
  // closed at the end.
  const pages: Page[] = [];

  beforeAll(async () => {
    app = await startTestHost();
    await mainPage(app).getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // An error from closing one page is dropped, so that the remaining pages and the host are
    // still closed.
    for (const page of pages) await page.close().catch(() => undefined);
    await app?.close();
  });

  it('renames a card by a double click: Enter keeps the new title, Escape the old one', async () => {
    const { page, id } = await openProject(app, [textCard('text-rename', '旧标题')]);
    pages.push(page);
    const title = card(page, 'text-rename').locator('.node-title');
    await title.dblclick();
    const editor = page.getByRole('textbox', { name: '节点名称' });
    // The spaces around the title are deliberate: the stored and the shown title are both expected
    // without them.
    await editor.fill('  新的标题  ');
    await editor.press('Enter');
    await expect.poll(async () => (await storedData(page, id, 'text-rename'))?.title, POLL).toBe('新的标题');
    expect(await title.textContent()).toBe('新的标题');
    // Deleting keys in the editor never delete the card.
    expect(await page.getByTestId('canvas-node-count').textContent()).toBe('1 节点');

    await title.dblclick();
    await editor.fill('不要这个');
    await editor.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await title.textContent()).toBe('新的标题');
    // A title wrongly kept after Escape might not be stored yet, and a poll would pass at once on
    // the old value. Forcing a save first makes the single read below meaningful.
    await saveNow(page, id);
    expect((await storedData(page, id, 'text-rename'))?.title).toBe('新的标题');
  });

  it('opens a select by keyboard and chooses an entry, which the card stores', async () => {
    const reference = {
      id: 'reference-keys',
      type: 'reference',
      position: { x: 0, y: 0 },
      style: { width: 320, height: 240 },
      data: { kind: 'reference', title: '参考素材组', subtitle: '可复用集合', strategy: 'all', maxItems: 9 },
    };
    const { page, id } = await openProject(app, [reference]);
    pages.push(page);
    await activate(page, 'reference-keys');
    const trigger = page.getByRole('combobox', { name: '引用策略' });
    await expect.poll(() => trigger.textContent(), POLL).toContain('全部带入');
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('listbox', { name: '引用策略' });
    await list.waitFor();
    // Drawn at the page's top level, not inside the card.
    expect(await list.evaluate((element) => element.parentElement === document.body)).toBe(true);
    // The key that opens the list does not also move in it: the highlight starts on the stored
    // choice, and the next ArrowDown goes one row further.
    expect(await list.locator('.select-option.is-active').textContent()).toContain('全部带入');
    await page.keyboard.press('ArrowDown');
    // Enter takes the highlighted row, so the highlight must have moved before it is pressed.
    await list.locator('.select-option.is-active', { hasText: '按用途筛选' }).waitFor();
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    // The card stores the entry's value, not its label: the row 按用途筛选 is stored as "selected" and
    // 全部带入 as "all".
    await expect.poll(async () => (await storedData(page, id, 'reference-keys'))?.strategy, POLL).toBe('selected');
    await expect.poll(() => trigger.textContent(), POLL).toContain('按用途筛选');
    // The focus is back on the button, and Escape closes a list opened again.
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement), POLL).toBe(true);
    // ArrowUp opens the closed list too. The key goes to whatever has the focus, which is why the
    // focus was checked first.
    await page.keyboard.press('ArrowUp');
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // Space opens it as a button does, Home goes to the first row, Space chooses it.
    await page.keyboard.press('Space');
    await list.waitFor();
    await page.keyboard.press('Home');
    // The stored choice is "selected" by now, so this row becomes active only if Home really moved
    // the highlight.
    await list.locator('.select-option.is-active', { hasText: '全部带入' }).waitFor();
    await page.keyboard.press('Space');
    await list.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedData(page, id, 'reference-keys'))?.strategy, POLL).toBe('all');

    // The number field stores what is typed; an emptied field stores 0.
    const limit = page.getByRole('spinbutton', { name: '上限' });
    await limit.fill('12');
    await expect.poll(async () => (await storedData(page, id, 'reference-keys'))?.maxItems, POLL).toBe(12);
    await limit.fill('');
    await expect.poll(async () => (await storedData(page, id, 'reference-keys'))?.maxItems, POLL).toBe(0);
  });

  it('mentions a connected card after "@" and removes the whole token with one Backspace', async () => {
    const nodes = [
      textCard('text-cat', '猫咪', { value: '橘猫' }),
      textCard('text-story', '剧本', { textMode: 'generate' }, 420),
    ];
    // The edge runs from the cat card into the story card, which makes the cat card one that the
    // story's prompt can mention.
    const edges = [{ id: 'edge-cat', source: 'text-cat', target: 'text-story', type: 'qor-flow' }];
    const { page, id } = await openProject(app, nodes, edges);
    pages.push(page);
    await activate(page, 'text-story');
    const box = page.getByRole('textbox', { name: 'AI 输出指令' });
    await box.click();
    // Typed key by key at the caret, because the menu answers to the "@" being entered.
    await page.keyboard.type('看@');
    const menu = page.getByRole('listbox', { name: '引用节点' });
    await menu.waitFor();
    // Comparing the whole list also proves that nothing else is offered, the story card itself
    // included.
    expect(await menu.getByRole('option').allTextContents()).toEqual([expect.stringContaining('猫咪')]);
    await menu.getByRole('option', { name: /猫咪/ }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => box.inputValue(), POLL).toBe('看@猫咪 ');
    await expect.poll(async () => (await storedData(page, id, 'text-story'))?.mentions, POLL).toEqual([
      { nodeId: 'text-cat', label: '猫咪', kind: 'text' },
    ]);
    // Read once without a poll: the save that brought the mention must already hold the matching
    // prompt, so text and mentions are never stored apart here.
    expect((await storedData(page, id, 'text-story'))?.prompt).toBe('看@猫咪 ');

    // The caret stands behind the token's space: one Backspace takes "@猫咪 " away.
    await expect.poll(() => box.evaluate((element: HTMLTextAreaElement) => element.selectionStart), POLL).toBe(5);
    // The caret position 5 counts 看, @, 猫, 咪 and the space. Removing the token's four characters
    // leaves 看, and the stored mention has to go with them.
    await page.keyboard.press('Backspace');
    await expect.poll(() => box.inputValue(), POLL).toBe('看');
    await expect.poll(async () => (await storedData(page, id, 'text-story'))?.mentions, POLL).toEqual([]);
    expect((await storedData(page, id, 'text-story'))?.prompt).toBe('看');

    // Enter with the menu open picks the highlighted card instead of breaking the line.
    await page.keyboard.type('@猫');
    await menu.waitFor();
    // The menu must be open before this key, otherwise Enter would go to the text box as a line
    // break. The typed 猫 is replaced along with the "@", so it does not appear twice.
    await page.keyboard.press('Enter');
    await expect.poll(() => box.inputValue(), POLL).toBe('看@猫咪 ');
  });

  it('takes nothing while a Chinese input method composes and commits what it finishes with', async () => {
    const nodes = [textCard('text-ime', '输入法', { textMode: 'generate', prompt: '' })];
    const { page, id } = await openProject(app, nodes);
    pages.push(page);
    await activate(page, 'text-ime');
    // Playwright's keyboard has no composition of its own, so the Chromium protocol is used:
    // imeSetComposition shows unfinished text and insertText commits text to the focused field.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const composer = card(page, 'text-ime').locator('.prompt-composer');
    const box = page.getByRole('textbox', { name: 'AI 输出指令' });
    await box.click();
    // Text committed without a composition is stored first, which gives the checks below a known
    // value that unfinished input must not change.
    await cdp.send('Input.insertText', { text: '镜头' });
    await expect.poll(async () => (await storedData(page, id, 'text-ime'))?.prompt, POLL).toBe('镜头');

    // The selection offsets count within the composed text, so 3 puts the caret behind "mao" and 6
    // behind "mao mi".
    await cdp.send('Input.imeSetComposition', { text: 'mao', selectionStart: 3, selectionEnd: 3 });
    // Both locators must match the same element, so this waits for the composer itself to carry
    // the class.
    await composer.and(page.locator('.is-ime-composing')).waitFor();
    await cdp.send('Input.imeSetComposition', { text: 'mao mi', selectionStart: 6, selectionEnd: 6 });
    // Saving in the middle of the composition is the point of this step: without a forced save, an
    // unchanged prompt could merely mean that nothing had been written yet.
    await saveNow(page, id);
    expect((await storedData(page, id, 'text-ime'))?.prompt).toBe('镜头');

    // The committed text takes the place of the unfinished "mao mi", so the prompt becomes 镜头
    // followed by 猫咪 with no Latin letters left.
    await cdp.send('Input.insertText', { text: '猫咪' });
    await composer.and(page.locator('.is-ime-composing')).waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedData(page, id, 'text-ime'))?.prompt, POLL).toBe('镜头猫咪');
    expect(await box.inputValue()).toBe('镜头猫咪');

    // The body editor of a write card likewise.
    await page.getByRole('button', { name: '写入文本' }).click();
    const body = page.getByRole('textbox', { name: '文本内容' });
    await body.click();
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await saveNow(page, id);
    // The card started with an empty value, so any part of "zhong" in the store would show here.
    expect((await storedData(page, id, 'text-ime'))?.value).toBe('');
    await cdp.send('Input.insertText', { text: '中文' });
    await expect.poll(async () => (await storedData(page, id, 'text-ime'))?.value, POLL).toBe('中文');
    await cdp.detach();
  });

  it('loads and appends prompt presets and colours the card from its menus', async () => {
    const { page, id } = await openProject(app, [textCard('text-presets', '提示词', { value: '旧内容' })]);
    pages.push(page);
    await activate(page, 'text-presets');
    const presets = page.getByRole('dialog', { name: '提示词预设' });
    await page.getByRole('button', { name: '提示词预设' }).click();
    expect(await presets.locator('.text-preset-name').allTextContents()).toEqual(['视觉圣经', '正提示词', '反提示词']);
    // Replacing changes the role as well, from the default "general" to "shot". The pattern below
    // is anchored at the start, so the old text may not remain in front.
    await presets.getByTitle('用正提示词替换当前文本').click();
    await presets.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedData(page, id, 'text-presets'))?.role, POLL).toBe('shot');
    expect(String((await storedData(page, id, 'text-presets'))?.value)).toMatch(/^【正提示词】\n\n主体与身份\n/);

    await page.getByRole('button', { name: '提示词预设' }).click();
    await presets.getByTitle('把反提示词追加到当前文本末尾').click();
    // The expected piece spans the seam: the full stop ending the first preset, one blank line,
    // then the heading of the second. Appending leaves the role as it was.
    await expect.poll(async () => String((await storedData(page, id, 'text-presets'))?.value), POLL).toContain('。\n\n【反提示词 / 负向约束】\n');
    expect((await storedData(page, id, 'text-presets'))?.role).toBe('shot');

    await page.getByRole('button', { name: '选择文本卡颜色' }).click();
    await page.getByRole('button', { name: '使用松绿底色' }).click();
    await expect.poll(async () => (await storedData(page, id, 'text-presets'))?.backgroundColor, POLL).toBe('#20342d');
    const frame = card(page, 'text-presets').locator('.director-node');
    // The computed colour is the stored one in decimal: hex 20, 34 and 2d are 32, 52 and 45.
    await expect.poll(() => frame.evaluate((element) => getComputedStyle(element).backgroundColor), POLL).toBe('rgb(32, 52, 45)');
    await card(page, 'text-presets').locator('.text-color-swatch.is-active[title="松绿"]').waitFor();
  });

  it('writes a group title as typed, and Backspace in it never removes the group', async () => {
    const group = { id: 'group-title', type: 'group', position: { x: 0, y: 0 }, style: { width: 620, height: 420 }, zIndex: -1, data: { kind: 'group', title: '节点组 01' } };
    const { page, id } = await openProject(app, [group]);
    pages.push(page);
    const frame = card(page, 'group-title');
    expect(await frame.locator('.director-group-subtitle').textContent()).toBe('成组移动');
    const field = page.getByRole('textbox', { name: '编组名称' });
    await field.click();
    await field.press('End');
    // The title 节点组 01 has six characters, counting the space, so six presses from its end empty
    // it exactly. The count of nodes afterwards shows that the group survived them.
    for (let step = 0; step < 6; step += 1) await field.press('Backspace');
    await expect.poll(async () => (await storedData(page, id, 'group-title'))?.title, POLL).toBe('');
    expect(await page.getByTestId('canvas-node-count').textContent()).toBe('1 节点');
    // No connection point on a frame.
    expect(await frame.locator('.react-flow__handle').count()).toBe(0);

    // Its resizer, shown while it is selected, stops at 260 x 180.
    expect(await page.locator('.group-resize-handle').count()).toBe(0);
    // The click lands on the frame's body, away from the title field, to select the group and
    // bring up its handles.
    await frame.locator('.director-group-node').click({ position: { x: 300, y: 300 } });
    // The top left corner: the bottom right one may lie under the minimap.
    const corner = page.locator('.group-resize-handle.top.left');
    const start = await corner.boundingBox();
    // boundingBox gives null for an element that is not visible, and the drag needs real
    // coordinates.
    if (!start) throw new Error('no resize handle');
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // At zoom 1 a frame of 620 by 420 can shrink by 360 and 240 before its limits, so 700 passes
    // both. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(start.x + 700, start.y + 700, { steps: 8 });
    await page.mouse.up();
    // The bounding box is in screen pixels and includes the canvas zoom, while the limits are in
    // canvas units. At a zoom of 0.5, a frame 260 wide measures 130 on screen, and 130 / 0.5 gives
    // 260 again.
    const unzoomed = () =>
      frame.evaluate((element) => {
        const zoom = new DOMMatrix(getComputedStyle(document.querySelector('.react-flow__viewport') as Element).transform).a;
        const box = element.getBoundingClientRect();
        return [Math.round(box.width / zoom), Math.round(box.height / zoom)];
      });
    // Dragged far past both limits: the height stops at 180, the width at 260 (or a step above it).
    await expect.poll(async () => (await unzoomed())[1], POLL).toBe(180);
    // The poll above has already seen the height settle, so one reading of the width is enough.
    const [width] = await unzoomed();
    expect(width).toBeGreaterThanOrEqual(260);
    expect(width).toBeLessThan(300);
  });
});
