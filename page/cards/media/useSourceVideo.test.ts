import { describe, expect, it } from 'vitest';
import { isForeignVideoAddress, SOURCE_VIDEO_TEXT, sourceVideoRefusal } from './useSourceVideo';

const PAGE = 'http://127.0.0.1:5173/index.html';

describe('a source video the page may play but not read', () => {
  it.each([
    ['https://cdn.example.com/clip.mp4', true],
    ['http://127.0.0.1:5173/media/clip.mp4', false],
    ['/comfy/view?filename=a.mp4', false],
    ['http://127.0.0.1:8188/view?filename=a.mp4', false],
    ['blob:http://127.0.0.1:5173/1234', false],
    ['data:video/mp4;base64,AA==', false],
  ])('%s is foreign: %s', (address, foreign) => {
    expect(isForeignVideoAddress(address, PAGE)).toBe(foreign);
  });

  it('is refused in browser mode, and on the desktop with the host’s reason, never handed to the editor', () => {
    const foreign = 'https://cdn.example.com/clip.mp4';
    expect(sourceVideoRefusal(foreign, false, undefined, PAGE)).toBe(SOURCE_VIDEO_TEXT.browserForeign);
    expect(sourceVideoRefusal(foreign, true, '下载失败 (403)', PAGE)).toBe('下载失败 (403)');
    expect(sourceVideoRefusal(foreign, true, undefined, PAGE)).toBe(SOURCE_VIDEO_TEXT.desktopFailed);
    expect(sourceVideoRefusal('blob:http://127.0.0.1:5173/1', false, undefined, PAGE)).toBeUndefined();
  });
});
