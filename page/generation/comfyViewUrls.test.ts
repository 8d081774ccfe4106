/*
 * Pins the exact addresses built for ComfyUI files: a single view address, the address of a card's
 * own file, the ordered list of places to look, and the address for a retry. Cases that pass the
 * proxy flag themselves do not depend on the host. The test of the default leaves the flag out and
 * switches modes through `window.qorBridge`, which that group removes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QorBridge } from '../base/hostBridge';
import { comfyRetryUrl, comfyViewUrl, comfyViewUrlCandidates, nodeComfyViewUrl } from './comfyViewUrls';

/**
 * Uses the same URLSearchParams encoding as the code under test, so a wrong encoding would not
 * show here; the literal addresses in the first test pin that.
 */
const view = (filename: string, subfolder: string, type: string) =>
  `/comfy/view?${new URLSearchParams({ filename, subfolder, type }).toString()}`;

describe('comfyViewUrl', () => {
  // The bridge is a global: left behind, it would turn later calls that omit the proxy flag into
  // desktop ones.
  afterEach(() => {
    delete window.qorBridge;
  });

  it('form-encodes the query in the order filename, subfolder, type', () => {
    expect(comfyViewUrl('镜头 01&.mp4', 'video/QOR_Director', 'output', true)).toBe(
      '/comfy/view?filename=%E9%95%9C%E5%A4%B4+01%26.mp4&subfolder=video%2FQOR_Director&type=output',
    );
    // Undefined arguments fall to their defaults, and an empty subfolder is still written as
    // "subfolder=".
    expect(comfyViewUrl('a.png', undefined, undefined, false)).toBe('http://127.0.0.1:8188/view?filename=a.png&subfolder=&type=output');
  });

  it('takes the "/comfy" prefix in browser mode and the loopback origin in the desktop', () => {
    expect(comfyViewUrl('a.png')).toMatch(/^\/comfy\/view\?/);
    window.qorBridge = {} as QorBridge;
    expect(comfyViewUrl('a.png')).toMatch(/^http:\/\/127\.0\.0\.1:8188\/view\?/);
  });
});

describe('nodeComfyViewUrl', () => {
  // The first row holds both an output file and an upload: the output wins because its subfolder
  // is tested against undefined, so '' counts as given. Without that field the second row falls
  // through to the upload.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an output file, also in the empty subfolder', { fileName: 'o.mp4', outputSubfolder: '', comfyName: 'i.png' }, view('o.mp4', '', 'output')],
    ['an uploaded input', { fileName: 'o.mp4', comfyName: 'i.png', comfySubfolder: 'sub' }, view('i.png', 'sub', 'input')],
    ['an uploaded file of another folder type', { comfyName: 't.png', comfyType: 'temp' }, view('t.png', '', 'temp')],
    ['an upload-mode file name', { fileName: 'u.png', workflowMode: 'upload' }, view('u.png', '', 'input')],
    ['a generate-mode file name alone', { fileName: 'u.png', workflowMode: 'generate' }, undefined],
    ['nothing', {}, undefined],
  ])('gives %s', (_name, data, expected) => {
    expect(nodeComfyViewUrl(data, true)).toBe(expected);
  });
});

describe('comfyViewUrlCandidates', () => {
  it('lists a video card’s places in order without repeats', () => {
    // Six addresses are offered and four stay: the file name in the input folder and the upload
    // name both repeat the first entry. The upper-case ".MP4" still counts as a video, which
    // brings in the two output places.
    expect(
      comfyViewUrlCandidates(
        { kind: 'video', title: '镜头', fileName: 'shot.MP4', workflowMode: 'upload', comfyName: 'shot.MP4' },
        true,
      ),
    ).toEqual([view('shot.MP4', '', 'input'), view('shot.MP4', 'video/QOR_Director', 'output'), view('shot.MP4', '', 'output'), view('镜头.mp4', '', 'input')]);
  });

  // A title without an extension gets ".mp4" or ".png" by kind, "clip.webm" keeps its own, and an
  // audio title is not turned into a file name.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a video card without file fields', { kind: 'video', title: '镜头 01' }, [view('镜头 01.mp4', '', 'input')]],
    ['a video title that has an extension', { kind: 'video', title: 'clip.webm' }, [view('clip.webm', '', 'input')]],
    ['an image card', { kind: 'image', title: '参考' }, [view('参考.png', '', 'input')]],
    ['an audio card', { kind: 'audio', title: '旁白' }, []],
    ['a picture file that is no video', { kind: 'image', fileName: 'x.png', title: 'x.png' }, [view('x.png', '', 'input')]],
  ])('for %s', (_name, data, expected) => {
    expect(comfyViewUrlCandidates(data, true)).toEqual(expected);
  });
});

describe('comfyRetryUrl', () => {
  const candidates = ['/comfy/view?filename=a', '/comfy/view?filename=b', '/plain'];
  // Attempts count from 1, so 0 and -1 keep the current address, as an empty list does. Attempt 5
  // of three candidates stops at the last but keeps its own number in the marker, joined with "?"
  // because "/plain" has no query.
  it.each<[number, readonly string[], string]>([
    [0, candidates, 'blob:x'],
    [-1, candidates, 'blob:x'],
    [1, [], 'blob:x'],
    [1, candidates, '/comfy/view?filename=a&qor_retry=1'],
    [5, candidates, '/plain?qor_retry=5'],
  ])('at attempt %s', (attempt, list, expected) => {
    expect(comfyRetryUrl('blob:x', list, attempt)).toBe(expected);
  });
});
