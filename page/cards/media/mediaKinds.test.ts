/*
 * Pins down two media rules with tables of cases: which card kind a MIME type selects, and which
 * address a stored card's `src` becomes when the card is restored. The restore rows all pass
 * `true` for the proxy flag, so the ComfyUI addresses they expect begin with `/comfy/view`. The
 * last case checks object identity instead of an address.
 */
import { describe, expect, it } from 'vitest';
import type { NodeData } from '../../base/graphRecords';
import { restoreMediaSource } from './mediaKinds';
import { mediaKindOfMimeType } from '../../base/mediaCardKinds';

describe('mediaKindOfMimeType', () => {
  // An empty type and a PDF both land on image, the fallback when no second argument is given.
  it.each([
    ['video/mp4', 'video'],
    ['audio/wav', 'audio'],
    ['image/png', 'image'],
    ['', 'image'],
    ['application/pdf', 'image'],
  ])('takes %j as a %s card', (type, kind) => {
    expect(mediaKindOfMimeType(type)).toBe(kind);
  });

  it('gives the named kind for a type that is no medium', () => {
    // The second argument is only a fallback: it decides for the PDF, but a recognised image type
    // wins over it.
    expect(mediaKindOfMimeType('application/pdf', 'audio')).toBe('audio');
    expect(mediaKindOfMimeType('image/png', 'audio')).toBe('image');
  });
});

describe('restoreMediaSource', () => {
  // The shared card has no output folder, so the folder in the expected addresses can only come
  // from the restore itself.
  const h3 = { kind: 'video', workflowMode: 'generate', modelId: 'local-video-minimax-h3', fileName: 'shot_0001.mp4' };
  it.each([
    ['an H3 output gets its output folder and view address', { ...h3, src: 'blob:old' }, '/comfy/view?filename=shot_0001.mp4&subfolder=video%2FQOR_Director&type=output'],
    ['an H3 engine with a point counts', { ...h3, modelId: 'x', engine: 'MiniMax.H3', src: '' }, '/comfy/view?filename=shot_0001.mp4&subfolder=video%2FQOR_Director&type=output'],
    ['a file name with a folder keeps its src', { ...h3, fileName: 'a/b.mp4', src: 'blob:old' }, 'blob:old'],
    ['an uploaded input replaces a blob address', { kind: 'image', workflowMode: 'upload', fileName: 'a.png', src: 'blob:x' }, '/comfy/view?filename=a.png&subfolder=&type=input'],
    ['an uploaded input replaces an older view address', { kind: 'image', workflowMode: 'upload', fileName: 'a.png', src: 'http://127.0.0.1:8188/view?filename=a.png' }, '/comfy/view?filename=a.png&subfolder=&type=input'],
    ['an uploaded input never replaces a data address', { kind: 'image', workflowMode: 'upload', fileName: 'a.png', src: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    ['an uploaded input never replaces a page asset', { kind: 'image', workflowMode: 'upload', fileName: 'a.jpg', src: './assets/a.jpg' }, './assets/a.jpg'],
    ['an uploaded input never replaces a web address', { kind: 'image', workflowMode: 'upload', fileName: 'a.jpg', src: 'https://example.test/a.jpg' }, 'https://example.test/a.jpg'],
    ['a cached ComfyUI copy replaces any address', { kind: 'image', comfyName: 'c.png', comfyType: 'input', src: 'https://example.test/a.jpg' }, '/comfy/view?filename=c.png&subfolder=&type=input'],
    ['a card without ComfyUI fields keeps its src', { kind: 'image', src: 'https://example.test/a.jpg' }, 'https://example.test/a.jpg'],
  ])('%s', (_name, data, expected) => {
    // The `as never` cast lets these partial records pass the type check.
    expect(restoreMediaSource(data as never, true).src).toBe(expected);
  });

  it('leaves a card that has nothing to restore unchanged', () => {
    const data = { kind: 'image', title: 'a', src: 'x' } as NodeData;
    // `toBe` compares references, so an equal but freshly copied object would fail here.
    expect(restoreMediaSource(data, true)).toBe(data);
  });
});
