/*
 * Mounts the whole workspace hook with fake services and pins how previews for image cards are
 * asked for, shared and stored. Each case looks at the log of requested addresses, and the cards'
 * previewSrc shows which answers reached the graph. Time is faked, so a case must advance the
 * clock before a collected batch of thumbnails is written.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../base/graphRecords';
import { advance, fakeServices, mount, runOnFakeTimers, strict, workspace } from '../../test/workspaceStateHarness';
import { useWorkspaceState } from './useWorkspaceState';

runOnFakeTimers();

describe('the image thumbnails', () => {
  it('asks once for the thumbnail of an image card and stores it while the card keeps its picture', async () => {
    const fake = fakeServices();
    const image: CanvasNode = { id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '图', src: 'https://example.com/a.png' } };
    const { result } = mount(fake, workspace([image]));
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png']);
    expect(result.current.nodes[0].data.previewSrc).toBe('data:image/webp;base64,AA');
  });

  it('asks once per picture shared by many image cards and sets the thumbnails that arrive together in one graph update', async () => {
    const fake = fakeServices();
    fake.setThumbnail((src) => Promise.resolve(`data:image/webp;base64,${src.endsWith('a.png') ? 'AA' : 'BB'}`));
    const image = (id: string, src: string): CanvasNode => ({ id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: id, src } });
    const cards = [
      ...Array.from({ length: 20 }, (_, index) => image(`image-a${index}`, 'https://example.com/a.png')),
      image('image-b', 'https://example.com/b.png'),
    ];
    // The set compares lists by identity, so it grows only when a render shows a new nodes array.
    const lists = new Set<readonly CanvasNode[]>();
    const initial = workspace(cards);
    const { result } = renderHook(
      () => {
        const state = useWorkspaceState(initial, fake.services);
        lists.add(state.nodes);
        return state;
      },
      { wrapper: strict },
    );
    const before = lists.size;
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png', 'https://example.com/b.png']);
    expect(result.current.nodes.map((node) => node.data.previewSrc)).toEqual([...Array(20).fill('data:image/webp;base64,AA'), 'data:image/webp;base64,BB']);
    // Both answers are in before the zero-delay flush runs, so 21 cards change in one list. A
    // flush per address would count 2.
    expect(lists.size - before).toBe(1);
  });

  it('drops a thumbnail that arrives after the picture changed, and does not ask again after a failure', async () => {
    const fake = fakeServices();
    let finish: (value: string) => void = () => undefined;
    fake.setThumbnail(() => new Promise((resolve) => (finish = resolve)));
    const image: CanvasNode = { id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '图', src: 'https://example.com/a.png' } };
    const { result } = mount(fake, workspace([image]));
    // Swapped after the mount, so the request for a.png stays open while the one for b.png,
    // started by the edit below, rejects.
    fake.setThumbnail(() => Promise.reject(new Error('no')));
    act(() => result.current.updateNodeData('image-1', { src: 'https://example.com/b.png' }));
    await act(async () => finish('data:old'));
    expect(result.current.nodes[0].data.previewSrc).toBeUndefined();
    // The new title gives a new nodes list, which runs the effect again. The failed promise has
    // left the address map, but the job key of card id and b.png remains, and that stops a second
    // request.
    act(() => result.current.updateNodeData('image-1', { title: '再画一次' }));
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png', 'https://example.com/b.png']);
  });
});
