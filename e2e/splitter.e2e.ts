// The smart splitter in the desktop window: videos made with ffmpeg cut by length and by
// detected shots into clip cards that survive a reload, a text split on the fake model service
// with a rerun that keeps an edited child, one undo step for an expansion, and children that
// stay inside the splitter's group.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { MODEL_LIBRARY_KEY } from '../page/online/modelLibrary';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { colourStepsWebm, solidPng } from './mediaFixtures';
import { reloadWithProject, seedDocument, storedCardWhen, storedProjectNodes } from './projectSeed';

/**
 * For conditions polled in the page, checked every 200 ms for up to 30 s.
 */
const POLL = { timeout: 30_000, interval: 200 };
/**
 * Joined with the separator line these form the fake model's single answer, and the text test
 * expects them back one per child. Their number has to match the segmentCount of 3 used there.
 */
const SEGMENTS = ['雨夜，女孩站在车站。', '列车进站，灯光扫过她的脸。', '她转身离开，背影消失在雨中。'];

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, type: 'qor-flow' });

/**
 * The caller's data is spread last, so a test can replace any default. Without overrides the card
 * is idle and has no children, as if it had never run.
 */
function splitter(id: string, data: Record<string, unknown>, position = { x: 0, y: 0 }) {
  return {
    id,
    type: 'splitter',
    position,
    style: { width: 320, height: 240 },
    data: { kind: 'splitter', title: '智能拆分器', subtitle: '多模态拆分与展开', status: 'idle', generatedChildren: [], updateMode: 'unmodified', ...data },
  };
}

/**
 * The default place puts a 320 wide card from -420 to -100, which leaves 100 free before a
 * splitter at 0. The title is the id unless data names another.
 */
function mediaCard(id: string, kind: 'image' | 'video', data: Record<string, unknown> = {}, position = { x: -420, y: 0 }) {
  return { id, type: kind, position, style: { width: 320, height: 240 }, data: { kind, title: id, status: 'idle', ...data } };
}

/**
 * The controls used next are looked up inside the card, so this returns only once the card is
 * drawn in its expanded form.
 */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

async function runSplitterFromItsButton(page: Page, id: string): Promise<void> {
  await activate(page, id);
  // The dock's composer loads on its own; once it is there the dock has its final layout and the button stays put.
  await cardOf(page, id).getByRole('textbox', { name: '智能拆分要求' }).waitFor();
  // The button has one name before the first run and another for a rerun; the pattern takes
  // either, so the helper serves both.
  await cardOf(page, id).getByRole('button', { name: /拆分并展开节点|重新拆分并更新/ }).click();
}

/** Fits the whole canvas into view, so cards placed beside the view are drawn. */
async function showAll(page: Page): Promise<void> {
  // A locator that matches several elements makes a click fail, hence the explicit first one.
  await page.getByRole('button', { name: '适应画布' }).first().click();
}

/** The stored children of the splitter, in segment order. */
async function storedChildren(page: Page, splitterId: string) {
  // The order is that of the splitter's generatedChildren list. An unknown splitter gives an empty
  // list, and a record whose card is gone is dropped, so a lost child shows up as a shorter result
  // in the comparisons.
  const nodes = await storedProjectNodes(page);
  const records = (nodes.find((node) => node.id === splitterId)?.data.generatedChildren ?? []) as Array<{ nodeId: string; sequence: number }>;
  return records.map((record) => nodes.find((node) => node.id === record.nodeId)).filter((node) => node !== undefined);
}

async function uploadVideo(page: Page, id: string, file: string): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await cardOf(page, id).getByRole('button', { name: '上传视频' }).click();
  await (await chooser).setFiles(file);
  // Both the cached path and the length must be stored before a split starts, because a video
  // split works on the file and its duration.
  await storedCardWhen(page, id, (data) => typeof data.localPath === 'string' && typeof data.assetDuration === 'number', 30_000);
}

/**
 * Set in beforeAll, so fixture() must not be called while the tests are still being declared.
 */
let folder: string;
const fixture = (name: string) => path.join(folder, name);

describe('the smart splitter in the desktop', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;
  // Raised for each seeded project, also when a test is retried, so no two of them share a name.
  let counter = 0;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-splitter-'));
    // Each colour lasts one second: ten entries make the 10 s film, and the nine below make three
    // shots of 3 s with changes at 3 s and 6 s.
    colourStepsWebm(fixture('ten.webm'), ['red', 'lime', 'blue', 'yellow', 'white', 'navy', 'teal', 'gray', 'purple', 'orange']);
    colourStepsWebm(fixture('three-shots.webm'), ['red', 'red', 'red', 'lime', 'lime', 'lime', 'blue', 'blue', 'blue']);
    solidPng(fixture('grid.png'), 800, 800);
    // The reader profile below carries no key, so the service is started open. It gives the same
    // three segments on each run, which the rerun test relies on.
    fake = await startFakeModelProvider({ key: 'not-asked-for', open: true, answer: SEGMENTS.join('\n---SEGMENT---\n') });
    app = await startTestHost();
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // The text test picks this profile by its id through splitModelId; its endpoint leads to the
    // fake service.
    const reader: ModelProfile = {
      id: 'e2e-reader',
      name: '本机理解',
      capability: 'text',
      location: 'local',
      provider: 'ollama',
      endpoint: fake.url,
      model: 'fake-reader',
      enabled: true,
    };
    // An init script runs before the page's own scripts on each later load, so the page already
    // open does not see the library until it is reloaded. Key and library are passed as an
    // argument because the function runs in the browser and cannot reach this module's constants.
    await page.addInitScript(
      ({ key, library }) => localStorage.setItem(key, JSON.stringify(library)),
      { key: MODEL_LIBRARY_KEY, library: { modelProviders: [], modelProfiles: [reader] } },
    );
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    // The folder is unset if the setup failed before creating it, and removing an undefined path
    // would throw.
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('cuts an uploaded 10 s video every 3 s into four clips that still play after a reload', async () => {
    // The input mode is seeded as already locked to video, the state a connected video card leads
    // to.
    const nodes = [splitter('cut', { inputMode: 'video', inputModeLocked: true, outputMode: 'video', videoSplitMode: 'duration', segmentSeconds: 3 }), mediaCard('film', 'video', { workflowMode: 'upload' })];
    await reloadWithProject(page, seedDocument(`按时长拆分 ${++counter}`, nodes, [edge('film', 'cut')]));
    await uploadVideo(page, 'film', fixture('ten.webm'));

    await runSplitterFromItsButton(page, 'cut');
    await storedCardWhen(page, 'cut', (data) => data.status === 'done', 30_000);
    const clips = await storedChildren(page, 'cut');
    expect(clips.map((clip) => clip.data.title)).toEqual(['视频片段 01', '视频片段 02', '视频片段 03', '视频片段 04']);
    // Steps of 3 s through 10 s give 0-3, 3-6 and 6-9, and the last clip keeps the remaining
    // second, 9-10. A precision of 1 accepts a difference below 0.05 s.
    expect(clips.map((clip) => [clip.data.clipStart, clip.data.clipEnd])).toEqual([
      [0, 3],
      [3, 6],
      [6, 9],
      [9, 10],
    ].map(([start, end]) => [expect.closeTo(start, 1), expect.closeTo(end, 1)]));
    // Each clip keeps the cached file, not only the page's address of it.
    expect(clips.every((clip) => typeof clip.data.localPath === 'string')).toBe(true);
    await cardOf(page, 'cut').getByText('已展开 4 个视频片段节点 · 按每段 3 秒切分').waitFor();

    // A plain reload, without seeding again, so the cards that come back are those the app itself
    // saved.
    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    for (const clip of clips) {
      const video = cardOf(page, clip.id).locator('video.media-node-video');
      // A readyState of 1 means the metadata has loaded. The duration is that of the whole 10 s
      // file, not of the 3 s clip: a clip card plays the full film and only marks its range with
      // clipStart and clipEnd.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 1 && element.duration > 9), POLL).toBe(true);
    }
  });

  // On a machine busy with other work the probe can be handed a frame late, which puts a cut one sample (0.39 s) off.
  it('finds the three shots of a video with colour cuts at 3 s and 6 s', { retry: 2 }, async () => {
    const nodes = [splitter('shots', { inputMode: 'video', inputModeLocked: true, outputMode: 'video', videoSplitMode: 'shots' }), mediaCard('colours', 'video', { workflowMode: 'upload' })];
    await reloadWithProject(page, seedDocument(`镜头检测 ${++counter}`, nodes, [edge('colours', 'shots')]));
    await uploadVideo(page, 'colours', fixture('three-shots.webm'));

    await runSplitterFromItsButton(page, 'shots');
    // Finding the shots means going through the video's frames, so this wait is twice as long as
    // the one for a cut by length.
    await storedCardWhen(page, 'shots', (data) => data.status === 'done', 60_000);
    const clips = await storedChildren(page, 'shots');
    expect(clips.map((clip) => clip.data.title)).toEqual(['视频片段 01', '视频片段 02', '视频片段 03']);
    // The first clip starts the film and is not a cut, so three clips leave two cuts to compare.
    const cuts = clips.slice(1).map((clip) => Number(clip.data.clipStart));
    // The limit of 0.4 s lies just above one sample of 0.39 s, so a cut that is one sample off
    // still passes and one that is two off does not.
    expect(Math.abs(cuts[0] - 3)).toBeLessThanOrEqual(0.4);
    expect(Math.abs(cuts[1] - 6)).toBeLessThanOrEqual(0.4);
    expect(clips.map((clip) => clip.data.message)).toEqual(Array(3).fill('已按镜头切分 · 可继续连接下游节点'));
  });

  it('splits a text on the model, undoes the whole expansion at once, and keeps an edited child on a rerun', async () => {
    const story = { id: 'story', type: 'text', position: { x: -420, y: 0 }, data: { kind: 'text', title: '剧本', textMode: 'write', value: '一段完整的剧本。', prompt: '', status: 'idle' } };
    // Asks for three parts from the reader profile, whose fake answer holds exactly three.
    const nodes = [splitter('split', { inputMode: 'text', outputMode: 'text', splitMode: 'count', segmentCount: 3, splitModelId: 'e2e-reader' }), story];
    await reloadWithProject(page, seedDocument(`文本拆分 ${++counter}`, nodes, [edge('story', 'split')]));

    await runSplitterFromItsButton(page, 'split');
    // An error also ends the wait, so a failed split shows its own message in the next check
    // instead of running into the timeout.
    const ended = await storedCardWhen(page, 'split', (data) => data.status === 'done' || data.status === 'error', 30_000);
    expect(ended.message).toBe('已展开 3 个文本节点');
    // The last request is the one this run sent, and the connected card's text must stand in it
    // under its heading.
    expect(fake.textRequests().at(-1)?.prompt).toContain('【待拆分内容】\n一段完整的剧本。');
    const first = await storedChildren(page, 'split');
    // The values equal the segments exactly, so neither the separator line nor its line breaks may
    // be left in a child.
    expect(first.map((child) => child.data.value)).toEqual(SEGMENTS);
    await showAll(page);
    for (const [index, child] of first.entries()) await cardOf(page, child.id).locator('.node-title', { hasText: `分段 0${index + 1}` }).waitFor();
    // The seeded edge from the story plus one for each of the three children.
    expect(await page.locator('.react-flow__edge').count()).toBe(4);

    // One undo takes back every card and edge of the expansion.
    await page.locator('.react-flow__pane').click({ position: { x: 8, y: 8 } });
    // The pane is clicked first because in a text field the same keys would undo typing and not
    // the expansion.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await Promise.all(first.map((child) => cardOf(page, child.id).count()))).join(), POLL).toBe('0,0,0');
    // Only the seeded edge between story and splitter is left, since it was there before the run.
    await expect.poll(() => page.locator('.react-flow__edge').count(), POLL).toBe(1);
    // The splitter's own list has to be empty as well, or it would still name cards that no longer
    // exist.
    await storedCardWhen(page, 'split', (data) => Array.isArray(data.generatedChildren) && data.generatedChildren.length === 0);

    await runSplitterFromItsButton(page, 'split');
    // The list of three is required besides the status, so a save from the undone state, with its
    // empty list, cannot end the wait.
    await storedCardWhen(page, 'split', (data) => data.status === 'done' && Array.isArray(data.generatedChildren) && data.generatedChildren.length === 3, 30_000);
    await showAll(page);
    // Read again because the cards of the first run were undone, and their ids need not be those
    // of the new ones.
    const children = await storedChildren(page, 'split');
    const edited = children[1];
    await activate(page, edited.id);
    const body = cardOf(page, edited.id).getByRole('textbox', { name: '文本内容' });
    await body.fill('导演改写的第二段');
    // The edit must be stored before the rerun, which decides by the child's content whether it
    // may be replaced.
    await storedCardWhen(page, edited.id, (data) => data.value === '导演改写的第二段');

    await runSplitterFromItsButton(page, 'split');
    // Waits for the message because the status is already done from the run before and would match
    // at once.
    const done = await storedCardWhen(page, 'split', (data) => String(data.message).includes('保留 1 个已修改或已连接节点'), 30_000);
    expect(done.message).toBe('已展开 3 个文本节点 · 保留 1 个已修改或已连接节点');
    await cardOf(page, 'split').getByText('已展开 3 个文本节点 · 保留 1 个已修改或已连接节点').waitFor();
    // The model answers the same again, so an overwritten second child would show SEGMENTS[1]
    // here. The other two match whether or not they were written anew.
    expect((await storedChildren(page, 'split')).map((child) => child.data.value)).toEqual([SEGMENTS[0], '导演改写的第二段', SEGMENTS[2]]);
  });

  it('fits the children of a splitter inside a group into that group', async () => {
    // Comes first in the seeded list, as React Flow wants a parent before its children.
    const group = { id: 'frame', type: 'group', position: { x: -600, y: -100 }, style: { width: 1000, height: 500 }, data: { kind: 'group', title: '分组' } };
    // Positions with a parentId count from the group's corner. The splitter spans 520 to 840 of
    // the group's 1000, so only 160 is left to its right, less than the width of another such
    // card.
    const inner = { ...splitter('grouped', { inputMode: 'grid-image', inputModeLocked: true, outputMode: 'image', imageSplitMode: 'grid', segmentCount: 4 }, { x: 520, y: 60 }), parentId: 'frame' };
    const picture = { ...mediaCard('grid', 'image', { workflowMode: 'upload' }, { x: 60, y: 60 }), parentId: 'frame' };
    await reloadWithProject(page, seedDocument(`分组拆分 ${++counter}`, [group, inner, picture], [edge('grid', 'grouped')]));
    const chooser = page.waitForEvent('filechooser');
    await cardOf(page, 'grid').getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(fixture('grid.png'));
    // A picture has no duration to wait for, so the cached path is enough here.
    await storedCardWhen(page, 'grid', (data) => typeof data.localPath === 'string');

    await runSplitterFromItsButton(page, 'grouped');
    expect((await storedCardWhen(page, 'grouped', (data) => data.status === 'done' || data.status === 'error', 30_000)).message).toBe('已展开 4 个图片节点');
    const children = await storedChildren(page, 'grouped');
    expect(children.map((child) => child.data.title)).toEqual(['分镜图 01', '分镜图 02', '分镜图 03', '分镜图 04']);
    await showAll(page);
    // A card that is not drawn has no box to measure, so all of them must be on screen before the
    // comparison.
    for (const child of children) await cardOf(page, child.id).waitFor();
    await expect
      .poll(async () => {
        // The frame is measured anew on each try, together with the children, because either may
        // still be moving or changing size. A missing box counts as not fitting, and 1 px of slack
        // on each side allows for rounding at the current zoom.
        const frame = await cardOf(page, 'frame').boundingBox();
        const boxes = await Promise.all(children.map((child) => cardOf(page, child.id).boundingBox()));
        return boxes.every(
          (box) => frame && box && box.x >= frame.x - 1 && box.y >= frame.y - 1 && box.x + box.width <= frame.x + frame.width + 1 && box.y + box.height <= frame.y + frame.height + 1,
        );
      }, POLL)
      .toBe(true);
  });
});
