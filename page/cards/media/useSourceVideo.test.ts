/*
 * Checks the address rules behind the source video hook as plain functions, without rendering the
 * hook. The first group settles which addresses count as foreign and which refusal text follows.
 * The second sends each address through the path check, the thumbnail check and the fetch
 * decision, so that the three must agree on what a ComfyUI file is.
 */
import { describe, expect, it } from 'vitest';
import { isComfyViewPath } from '../../generation/comfyViewUrls';
import { isComfyViewAddress } from '../kit/MentionThumbnail';
import { isForeignVideoAddress, needsComfyFetch, SOURCE_VIDEO_TEXT, sourceVideoRefusal } from './useSourceVideo';

/**
 * Given as the base in place of the default page address, so relative paths resolve to port 5173
 * and count as the page's own origin. Port 8188 on the same host is another origin, yet the
 * foreign check exempts it.
 */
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

describe('the addresses that read a ComfyUI file', () => {
  // Each of these is read through the host's folder check (or the page server's), never loaded as it is.
  it.each([
    ['/comfy/view?filename=a.png', true],
    ['/comfy/api/view?filename=a.png', true],
    ['/comfy/api/%76iew?filename=a.png', true],
    ['http://127.0.0.1:8188/view?filename=a.png', true],
    ['http://127.0.0.1:8188/api/view?filename=link.png%20%5Boutput%5D&type=input', true],
    ['/api/view?filename=a.png', true],
    ['/comfy/viewer?filename=a.png', false],
    ['/comfy/api/views', false],
    ['https://cdn.example.com/a.png', false],
  ])('%s reads a ComfyUI file: %s', (address, engine) => {
    // URL parsing leaves "%76iew" encoded in the pathname, so that case passes only if the path
    // check decodes it.
    const path = new URL(address, PAGE).pathname;
    expect(isComfyViewPath(path, true)).toBe(engine);
    expect(isComfyViewAddress(address, PAGE)).toBe(engine);
    // Browser mode expects a fetch for "/comfy/view" and "/api/view" alike; on the desktop only
    // the second still needs one.
    expect(needsComfyFetch(address, false, PAGE)).toBe(engine);
    // The desktop page has no "/comfy" prefix: there it is a path of the window's own origin.
    expect(needsComfyFetch(address, true, PAGE)).toBe(engine && !path.startsWith('/comfy/'));
  });
});
