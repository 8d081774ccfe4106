/*
 * Checks how dropped and uploaded files become media cards, from the handlers of a mounted canvas
 * to the fake root. The cards appear at once, one undo step each, while the files are stored in
 * the background, so tests read positions and notices directly but wait for stored names and
 * errors. `cacheAnswer` decides how the desktop store ends: with a path, with an error that stays
 * on the card, or with a refusal that removes the card. Drops use the pointer's canvas point,
 * uploads the visible part of the canvas.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedMediaInfo } from '../../../shared/mediaRecords';
import { MediaCacheError } from '../../generation/mediaCacheClient';
import { FakeRoot, card, mountCanvas, setViewport } from '../../test/fakeCanvasRoot';
import { mediaGridPosition, planUploadPlacement } from './mediaDrop';

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('dropped files', () => {
  // The files hold one byte, because an empty file is refused as invalid.
  const files = (count: number) => Array.from({ length: count }, (_, index) => new File(['x'], `clip.${index}.png`, { type: 'image/png' }));

  it('lands seven files in three rows with one undo step each', async () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    // `void` drops the returned cards, so that `act` gets a callback without a result.
    act(() => void events().actions.addMediaFiles(files(7), { x: 0, y: 0 }));
    // Three places to a row, 300 apart across and 330 down: index 6 is row 2, column 0, so (0,
    // 660).
    expect(root.nodes.map((node) => [node.position.x, node.position.y])).toEqual([
      [0, 0], [300, 0], [600, 0], [0, 330], [300, 330], [600, 330], [0, 660],
    ]);
    // Each step is taken before its own card goes in, hence 0 to 6 cards; one undo removes one
    // file.
    expect(root.snapshots.map((snapshot) => snapshot.nodes.length)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(root.nodes.every((node) => !node.selected)).toBe(true);
    expect(root.nodes[0].data).toMatchObject({ title: 'clip.0', src: 'blob:test/clip.0.png', workflowMode: 'upload' });
    // The stored name arrives in a later turn, after the cards are already on the canvas.
    await vi.waitFor(() => expect(root.nodes[6].data.comfyName).toBe('up.png'));
    expect(root.nodes[6].data.comfyType).toBe('input');
  });

  it('stores in the desktop cache with the folder of the kind, and shows a failed store on the card', async () => {
    const root = new FakeRoot();
    root.desktop = true;
    root.settings = { ...root.settings, imageDirectory: 'D:/pics' };
    root.cacheAnswer = async () => {
      throw new Error('磁盘已满');
    };
    const { events } = mountCanvas(root);
    act(() => void events().actions.addMediaFiles(files(1)));
    // No position was given, so the card lands at the default place.
    expect(root.nodes[0].position).toEqual({ x: -100, y: 500 });
    // An ordinary error keeps the card and puts its message behind a fixed prefix.
    await vi.waitFor(() => expect(root.nodes[0].data.syncError).toBe('后台素材暂未同步：磁盘已满'));
    expect(root.stored[0].folder).toBe('D:/pics');
  });

  it('refuses files that are no image, video or sound with one notice naming them, and adds nothing for them', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    const dropped = [
      new File(['第一场'], '分镜脚本.txt', { type: 'text/plain' }),
      ...files(1),
      new File(['%PDF'], '合同.pdf', { type: 'application/pdf' }),
      new File([], '空白.png', { type: 'image/png' }),
    ];
    // One accepted file among two of unsupported type and one empty picture. Both kinds of refusal
    // are joined into a single notice, and sorting happens before placing, so refused files use up
    // no place in the grid.
    act(() => void events().actions.addMediaFiles(dropped, { x: 0, y: 0 }));
    expect(root.nodes.map((node) => node.data.fileName)).toEqual(['clip.0.png']);
    // The accepted file takes the first place of the grid, as if it had been dropped alone.
    expect(root.nodes[0].position).toEqual({ x: 0, y: 0 });
    expect(root.snapshots).toHaveLength(1);
    expect(root.notices).toEqual(['不支持的文件类型：分镜脚本.txt、合同.pdf；文件内容不是有效的图片：空白.png']);
    // Refused files are not sent to the store either.
    expect(root.stored.map((entry) => entry.file.name)).toEqual(['clip.0.png']);
  });

  it('takes a card off again, with the edges drawn to it, when the host finds its bytes are no medium of its kind', async () => {
    const root = new FakeRoot([card('v', 'video')]);
    root.desktop = true;
    // Holds the promise's `reject`, so the test can draw an edge to the card before the store
    // refuses the file. The first value is a filler until `cacheAnswer` is called.
    let refuse: (error: unknown) => void = () => undefined;
    root.cacheAnswer = () => new Promise<CachedMediaInfo>((_resolve, reject) => (refuse = reject));
    const { events } = mountCanvas(root);
    act(() => void events().actions.addMediaFiles([new File(['not a png'], '伪装.png', { type: 'image/png' })], { x: 0, y: 0 }));
    const added = root.nodes[1]!;
    // Drawn while the store is still pending; the removal has to find this edge as well.
    root.edges = [{ id: 'e', source: added.id, target: 'v', type: 'qor-flow' }];
    // An async `act` lets the rejection handlers finish before the checks below.
    await act(async () => refuse(new MediaCacheError('保存本地媒体失败：无法识别媒体内容，文件可能损坏或格式不受支持', 422)));
    expect(root.nodes.map((node) => node.id)).toEqual(['v']);
    expect(root.edges).toEqual([]);
    expect(root.notices).toEqual(['文件内容不是有效的图片：伪装.png']);
    // and no undo step brings it back
    expect(root.forgotten).toEqual([added.id]);
  });

  it('keeps the card with its sync error when the store fails for another reason', async () => {
    const root = new FakeRoot();
    root.desktop = true;
    root.cacheAnswer = async () => {
      // The same error class as in the refusal above, but with another status and message: the
      // class alone must not cost the user the card.
      throw new MediaCacheError('本地媒体为空或超过大小限制', 400);
    };
    const { events } = mountCanvas(root);
    act(() => void events().actions.addMediaFiles(files(1), { x: 0, y: 0 }));
    await vi.waitFor(() => expect(root.nodes[0]?.data.syncError).toBe('后台素材暂未同步：本地媒体为空或超过大小限制'));
    expect(root.notices).toEqual([]);
  });

  it('lays uploaded files out in a row in the visible part of the canvas and says how many were added', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    // The mock is shared by the tests, so earlier calls would spoil the check that the view stays
    // still.
    setViewport.mockClear();
    const view = { width: 1200, height: 700, transform: [0, 0, 1] as const };
    act(() => void events().actions.uploadMediaFiles(files(3), view));
    const expected = planUploadPlacement(['image', 'image', 'image'], view).origin;
    // The expected places come from the same helpers the hook uses, so this tests that the planned
    // origin is passed on, not the grid's own numbers.
    expect(root.nodes.map((node) => node.position)).toEqual([0, 1, 2].map((index) => mediaGridPosition(index, expected)));
    expect(root.notices).toEqual(['已添加 3 个素材']);
    expect(root.snapshots).toHaveLength(3);
    expect(setViewport).not.toHaveBeenCalled();
  });

  it('zooms the view out to uploaded files that are larger than it', async () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    setViewport.mockClear();
    const view = { width: 600, height: 400, transform: [0, 0, 1] as const };
    act(() => void events().actions.uploadMediaFiles(files(6), view));
    const plan = planUploadPlacement(Array<'image'>(6).fill('image'), view);
    // The view moves in a timer after the upload, so the call is not there yet when `act` returns.
    await vi.waitFor(() => expect(setViewport).toHaveBeenCalledWith(plan.focus, { duration: 180 }));
  });

  // With a copy in ComfyUI the card gets its name, subfolder and type; without one, just the local
  // path, although the answer still has a `name`.
  it.each([
    ['ComfyUI holds a copy', true, { comfyName: 'up.png', comfySubfolder: '', comfyType: 'input' }],
    ['ComfyUI is down', false, {}],
  ])('writes the cache path of a file dropped in the desktop, and ComfyUI\'s name only when %s', async (_case, comfyCopy, comfyFields) => {
    const root = new FakeRoot();
    root.desktop = true;
    root.cacheAnswer = async () =>
      comfyCopy
        ? { name: 'up.png', subfolder: '', type: 'input', localPath: '/cache/up.png', comfyCopy }
        : { name: 'up.png', localPath: '/cache/up.png', comfyCopy };
    const { events } = mountCanvas(root);
    act(() => events().stageProps.onDrop({ preventDefault: vi.fn(), clientX: 0, clientY: 0, dataTransfer: { files: files(1) } } as never));
    await vi.waitFor(() => expect(root.nodes[0].data.localPath).toBe('/cache/up.png'));
    const { comfyName, comfySubfolder, comfyType } = root.nodes[0].data;
    // toEqual takes a field set to undefined as absent
    expect({ comfyName, comfySubfolder, comfyType }).toEqual(comfyFields);
  });

  it('drops at the canvas point of the drop and always allows the drop', () => {
    const root = new FakeRoot();
    const { events } = mountCanvas(root);
    const over = { preventDefault: vi.fn() };
    events().stageProps.onDragOver(over as never);
    // Browsers refuse a drop unless the drag-over event is cancelled.
    expect(over.preventDefault).toHaveBeenCalled();
    const drop = { preventDefault: vi.fn(), clientX: 110, clientY: 120, dataTransfer: { files: files(2) } };
    act(() => events().stageProps.onDrop(drop as never));
    // The point (110, 120) is (100, 100) on the canvas, and the second file goes one column, 300,
    // to the right.
    expect(root.nodes.map((node) => node.position)).toEqual([{ x: 100, y: 100 }, { x: 400, y: 100 }]);
  });
});
