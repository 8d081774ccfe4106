/*
 * Covers the thumbnail in two layers. The first tests call the plain functions that pick, order
 * and deduplicate addresses, feeding them table rows of card data and a fixed page address. The
 * last one renders the component and fires load errors by hand, since no picture really loads in
 * the test, to watch it step from one address to the next and end at the icon.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { immediateThumbnailCandidates, MentionThumbnail, orderThumbnailCandidates, wantsBackgroundThumbnail } from './MentionThumbnail';

afterEach(cleanup);

const BASE = 'http://app.test/index.html';
/**
 * Relative, so it is recognised as a view address only once resolved against BASE; the desktop
 * form below is absolute and matches by its path alone.
 */
const VIEW = '/comfy/view?filename=a.png&type=output';
const DESKTOP_VIEW = 'http://127.0.0.1:8188/view?filename=a.mp4&type=output';

describe('the thumbnail of a mentioned card', () => {
  it.each([
    ['an image tries its own address first', { kind: 'image', src: 'https://cdn.test/a.png', previewSrc: 'https://cdn.test/p.png' }, ['image:https://cdn.test/a.png', 'image:https://cdn.test/p.png']],
    ['a video tries its preview first', { kind: 'video', src: 'blob:http://app.test/1', previewSrc: 'https://cdn.test/p.jpg' }, ['image:https://cdn.test/p.jpg', 'video:blob:http://app.test/1']],
    ['a ComfyUI view address is never shown at once', { kind: 'image', src: VIEW }, []],
    ['nor is the desktop one', { kind: 'video', src: DESKTOP_VIEW }, []],
  ])('%s', (_case, data, expected) => {
    // Joining element and address into one string lets a row check the tag, the address and the
    // order together.
    expect(immediateThumbnailCandidates(data, BASE).map((candidate) => `${candidate.element}:${candidate.src}`)).toEqual(expected);
  });

  it.each([
    ['an image with a cached copy', { kind: 'image', localPath: 'images/a.png' }, true],
    ['an image with only a ComfyUI address', { kind: 'image', src: VIEW }, false],
    ['a video without any address', { kind: 'video' }, true],
    ['a video with an in-page address', { kind: 'video', src: 'blob:http://app.test/1' }, true],
    ['a video with a ComfyUI address', { kind: 'video', src: DESKTOP_VIEW }, true],
    ['a video with a web address', { kind: 'video', src: 'https://cdn.test/a.mp4' }, false],
    ['a video with a preview', { kind: 'video', src: DESKTOP_VIEW, previewSrc: 'https://cdn.test/p.jpg' }, false],
    ['a text card', { kind: 'text', localPath: 'x' }, false],
  ])('reads in the background for %s: %s', (_case, data, expected) => {
    expect(wantsBackgroundThumbnail(data, BASE)).toBe(expected);
  });

  it('puts the fetched file first for an image and last for a video, without repeats', () => {
    const own = { element: 'image' as const, src: 'https://cdn.test/a.png' };
    const fetched = { element: 'image' as const, src: 'blob:http://app.test/2' };
    // The card's own address goes in twice to show that the repeat is dropped, leaving two entries
    // out of three.
    expect(orderThumbnailCandidates('image', [own, own], fetched)).toEqual([fetched, own]);
    expect(orderThumbnailCandidates('video', [own], fetched)).toEqual([own, fetched]);
  });

  it('shows the next candidate when one fails to load, and the kind icon when none is left', () => {
    // Without a localPath no background read starts, so the list holds just these two addresses.
    // The first error moves the index from 0 to 1, the second to 2, which is past the end and
    // leaves the icon.
    const { container } = render(<MentionThumbnail nodeId="n" data={{ kind: 'image', src: 'https://cdn.test/a.png', previewSrc: 'https://cdn.test/p.png' }} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png');
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/p.png');
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
