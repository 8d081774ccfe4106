import { describe, expect, it } from 'vitest';
import { mediaCardForFile, mediaFileTitle, mediaGridPosition, mediaSyncErrorPatch, storedMediaPatch } from './mediaDrop';

describe('dropped files', () => {
  it('lays seven files at (0, 0) out three to a row, rows 330 apart', () => {
    const points = Array.from({ length: 7 }, (_, index) => mediaGridPosition(index, { x: 0, y: 0 }));
    expect(points).toEqual([
      { x: 0, y: 0 },
      { x: 300, y: 0 },
      { x: 600, y: 0 },
      { x: 0, y: 330 },
      { x: 300, y: 330 },
      { x: 600, y: 330 },
      { x: 0, y: 660 },
    ]);
  });

  it.each([
    ['shot.final.png', 'shot.final'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
  ])('titles %s as %s', (name, title) => {
    expect(mediaFileTitle(name)).toBe(title);
  });

  it('makes an upload card holding the file address, without output fields', () => {
    const card = mediaCardForFile({ name: 'a.b.mp4', type: 'video/mp4' }, 4, { x: 10, y: 20 }, 'blob:x');
    expect(card).toMatchObject({ type: 'video', position: { x: 310, y: 350 } });
    expect(card.selected).toBeFalsy();
    expect(card.id).toMatch(/^video-[0-9a-f]{8}$/);
    expect(card.data).toMatchObject({
      kind: 'video',
      title: 'a.b',
      subtitle: '上传素材',
      workflowMode: 'upload',
      src: 'blob:x',
      fileName: 'a.b.mp4',
      mimeType: 'video/mp4',
    });
    expect(card.data).not.toHaveProperty('outputSubfolder');
    expect(card.data).not.toHaveProperty('remoteSrc');
  });

  it.each([
    ['a cache record with a ComfyUI copy', { localPath: '/c/a.png', name: 'a.png', subfolder: 'qor', type: 'input' }, { localPath: '/c/a.png', comfyName: 'a.png', comfySubfolder: 'qor', comfyType: 'input' }],
    ['an upload answer without a folder type', { name: 'a.png', subfolder: '' }, { comfyName: 'a.png', comfySubfolder: '', comfyType: 'input' }],
    ['an answer without a name', { localPath: '/c/a.wav' }, { localPath: '/c/a.wav', comfyName: undefined, comfyType: undefined }],
    ['no answer', undefined, { comfyName: undefined, comfyType: undefined }],
  ])('writes %s into the card and clears the sync error', (_name, answer, expected) => {
    const patch = storedMediaPatch(answer);
    expect(patch).toMatchObject(expected);
    expect('syncError' in patch && patch.syncError === undefined).toBe(true);
    if (!answer || !('localPath' in answer)) expect(patch).not.toHaveProperty('localPath');
  });

  it.each([
    [new Error('磁盘已满'), '后台素材暂未同步：磁盘已满'],
    [new Error(''), '后台素材暂未同步：未知错误'],
    [{ code: 1 }, '后台素材暂未同步：未知错误'],
  ])('reports a failed store of %j', (error, message) => {
    expect(mediaSyncErrorPatch(error)).toEqual({ syncError: message });
  });
});
