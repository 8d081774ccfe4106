// The smart splitter card in the built page: a connected video decides its input and output
// and locks the input select; cutting the edge gives the choice back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeData } from '../page/workspace/graph/nodeFactory';
import { cardsAtRest, connectCards } from './canvasDrag';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, seedDocument, storedCardWhen } from './projectSeed';

const POLL = { timeout: 20_000, interval: 100 };

/**
 * Takes its data from the app's own node factory and replaces only the title, so the splitter
 * starts with the defaults a new card gets. With cards 320 wide, x values of 0 and 520 leave 200
 * between them for the drag.
 */
function seededCard(id: string, kind: 'video' | 'splitter', title: string, x: number) {
  return { id, type: kind, position: { x, y: 0 }, style: { width: 320, height: 240 }, data: { ...createNodeData(kind), title } };
}

function splitter(page: Page) {
  return page.locator('.react-flow__node[data-id="splitter-1"]');
}

/** The select's shown entry and whether it can be opened. */
async function selectState(page: Page, name: string): Promise<{ shown: string; disabled: boolean }> {
  // The text is trimmed, and a null becomes an empty string, so results can be compared as plain
  // objects.
  const trigger = splitter(page).getByRole('combobox', { name });
  return { shown: ((await trigger.textContent()) ?? '').trim(), disabled: await trigger.isDisabled() };
}

describe('the smart splitter card in the browser', () => {
  let app: HostUnderTest;
  let page: Page | undefined;

  beforeAll(async () => {
    app = await startTestHost();
    await mainPage(app).getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // A page that fails to close is ignored here, so the host behind it is still shut down.
    await page?.close().catch(() => undefined);
    await app?.close();
  });

  it('locks its input to "视频拆分" with the output "视频片段节点" while a video feeds it, and unlocks when the edge is cut', async () => {
    const nodes = [seededCard('video-1', 'video', '素材视频', 0), seededCard('splitter-1', 'splitter', '智能拆分器', 520)];
    page = await openSeededProject(mainPage(app), seedDocument('拆分器连接测试', nodes));
    // A constant keeps the type without undefined inside the polling callbacks, where the outer
    // variable could have changed.
    const shown = page;
    // The drag goes by the cards' places on screen, so they have to stop moving first.
    await cardsAtRest(shown, ['video-1', 'splitter-1']);
    // The state without any edge, which the end of the test expects to find again.
    expect(await selectState(shown, '拆分器输入类型')).toEqual({ shown: '文本拆分', disabled: false });

    await connectCards(shown, 'video-1', 'splitter-1');
    await shown.getByTestId('canvas-edge-count').filter({ hasText: '1 连线' }).waitFor();
    // Polled, as the select follows the new edge with a delay. Once it has changed, the other
    // selects are read a single time.
    await expect.poll(() => selectState(shown, '拆分器输入类型'), POLL).toEqual({ shown: '视频拆分', disabled: true });
    // Only the input is locked: output and split method take new values but can still be opened.
    expect(await selectState(shown, '拆分器输出节点类型')).toEqual({ shown: '视频片段节点', disabled: false });
    expect(await selectState(shown, '视频拆分方式')).toEqual({ shown: '按镜头自动检测', disabled: false });
    expect(await splitter(shown).getByText('自动检测', { exact: true }).isVisible()).toBe(true);
    // The lock is part of the saved card and not just of its display.
    await storedCardWhen(shown, 'splitter-1', (data) => data.inputMode === 'video' && data.outputMode === 'video' && data.inputModeLocked === true);

    // One click on the edge cuts it.
    await shown.locator('.react-flow__edge path.react-flow__edge-interaction').first().click();
    await shown.getByTestId('canvas-edge-count').filter({ hasText: '0 连线' }).waitFor();
    // Removing the edge returns the type to text as well as unlocking it; a select that stayed on
    // video would fail here.
    await expect.poll(() => selectState(shown, '拆分器输入类型'), POLL).toEqual({ shown: '文本拆分', disabled: false });
    expect(await selectState(shown, '拆分器输出节点类型')).toEqual({ shown: '文本节点', disabled: false });
    // All three fields must be back in one saved state, so a half-reverted card does not pass.
    await storedCardWhen(shown, 'splitter-1', (data) => data.inputMode === 'text' && data.outputMode === 'text' && data.inputModeLocked === false);
  });
});
