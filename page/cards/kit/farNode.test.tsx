import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCanvasActions, renderInCard } from '../../test/renderInCard';
import { cardKindRegistry } from '../../workspace/graph/cardKindRegistry';
import type { NodeData, NodeKind } from '../../base/graphRecords';
import { createDeferredNode } from './deferredNode';
import { createFarNode } from './farNode';

afterEach(cleanup);

const FAR = 0.3;

/** The kind's far-aware card, with its real card module. */
function farNodeOf(kind: NodeKind): ComponentType<NodeProps> {
  const definition = cardKindRegistry[kind];
  if (!definition.farFace || !definition.component) throw new Error(`${kind} has no far face`);
  return createFarNode(kind, definition.farFace, createDeferredNode(definition.component));
}

/** A far-aware card whose card is a stand-in that says it was drawn. */
function standInFarNode() {
  const drawn = vi.fn();
  const Card = createDeferredNode<NodeProps>(async () => ({
    default: (props: NodeProps) => {
      drawn(props.id);
      return <p>整张卡片</p>;
    },
  }));
  return { drawn, FarNode: createFarNode('text', cardKindRegistry.text.farFace!, Card) };
}

const frame = (container: HTMLElement) => container.querySelector('section.director-node') as HTMLElement;

describe('cards far away', () => {
  it.each<[string, NodeKind, NodeData]>([
    ['a text card with its colour', 'text', { ...cardKindRegistry.text.defaults(Math.random), title: '远景文本', backgroundColor: '#20342d', role: 'negative' }],
    ['an image card', 'image', { ...cardKindRegistry.image.defaults(Math.random), title: '远景图片' }],
    ['a video card', 'video', { ...cardKindRegistry.video.defaults(Math.random), title: '远景视频' }],
    ['an audio card', 'audio', { ...cardKindRegistry.audio.defaults(Math.random), title: '远景音频' }],
    ['a generation card', 'generation', { ...cardKindRegistry.generation.defaults(Math.random), title: '远景生成' }],
    ['a result card', 'result', { ...cardKindRegistry.result.defaults(Math.random), title: '远景输出' }],
    ['a reference card', 'reference', { ...cardKindRegistry.reference.defaults(Math.random), title: '远景参考' }],
    ['a splitter card', 'splitter', { ...cardKindRegistry.splitter.defaults(Math.random), title: '远景拆分' }],
  ])('%s looks the same drawn by the canvas as drawn by its own card', async (_label, kind, data) => {
    const definition = cardKindRegistry[kind];
    const { default: OwnCard } = await definition.component!();
    const own = renderInCard((props) => <OwnCard {...props} />, { data, zoom: FAR });
    await waitFor(() => expect(frame(own.container).classList.contains('is-far')).toBe(true));
    const ownFace = frame(own.container).outerHTML;
    own.unmount();

    const FarNode = farNodeOf(kind);
    const canvas = renderInCard((props) => <FarNode {...props} />, { data, zoom: FAR });
    expect(frame(canvas.container).outerHTML).toBe(ownFace);
  });

  it.each<NodeKind>(['text', 'image', 'video', 'audio', 'generation', 'result', 'reference', 'splitter'])(
    'a failed %s card keeps its failure mark with the message while not selected, near and far',
    async (kind) => {
      const definition = cardKindRegistry[kind];
      const data = { ...definition.defaults(Math.random), title: '失败的卡', status: 'error', message: '模型请求失败' } as NodeData;
      const { default: OwnCard } = await definition.component!();
      const FarNode = farNodeOf(kind);
      const views = [
        ['near', renderInCard((props) => <OwnCard {...props} />, { data })],
        ['far', renderInCard((props) => <FarNode {...props} />, { data, zoom: FAR })],
      ] as const;
      for (const [label, view] of views) {
        await waitFor(() => expect(frame(view.container)).not.toBeNull());
        const mark = frame(view.container).querySelector('.node-header .node-failure-mark');
        expect({ label, title: mark?.getAttribute('title'), failed: frame(view.container).classList.contains('is-failed') }).toEqual({
          label,
          title: '运行失败：模型请求失败',
          failed: true,
        });
        view.unmount();
      }
    },
  );

  it('draws the card whole near, when it is the active card, and for a result card while selected', async () => {
    const { drawn, FarNode } = standInFarNode();
    const data = { ...cardKindRegistry.text.defaults(Math.random), title: '卡' };
    const cases: Array<[string, Parameters<typeof renderInCard>[1], boolean]> = [
      ['far away', { data, zoom: FAR }, false],
      ['far away and selected', { data, zoom: FAR, selected: true }, false],
      ['near', { data, zoom: 0.5 }, true],
      ['far away and active', { data, zoom: FAR, actions: fakeCanvasActions({ activeNodeId: 'card-1' }) }, true],
    ];
    for (const [label, options, whole] of cases) {
      drawn.mockClear();
      const view = renderInCard((props) => <FarNode {...props} />, options);
      if (whole) await screen.findByText('整张卡片');
      else await act(async () => {});
      expect({ label, whole: drawn.mock.calls.length > 0, far: frame(view.container)?.classList.contains('is-far') ?? false }).toEqual({ label, whole, far: !whole });
      view.unmount();
    }

    const Result = farNodeOf('result');
    const result = renderInCard((props) => <Result {...props} />, { data: cardKindRegistry.result.defaults(Math.random), zoom: FAR, selected: true });
    await waitFor(() => expect(frame(result.container).classList.contains('is-expanded')).toBe(true));
    expect(frame(result.container).classList.contains('is-far')).toBe(false);
  });

  it('a double click on the far title opens the title editor of the whole card', async () => {
    const FarNode = farNodeOf('text');
    const view = renderInCard((props) => <FarNode {...props} />, { nodeId: 'text-far', data: { ...cardKindRegistry.text.defaults(Math.random), title: '远景' }, zoom: FAR });
    expect(frame(view.container).classList.contains('is-far')).toBe(true);
    fireEvent.doubleClick(screen.getByTitle('双击修改名称'));
    const editor = await screen.findByRole('textbox', { name: '节点名称' });
    expect(frame(view.container).classList.contains('is-far')).toBe(false);
    fireEvent.change(editor, { target: { value: '近景' } });
    fireEvent.keyDown(editor, { key: 'Enter' });
    expect(view.actions.updateNodeData).toHaveBeenCalledWith('text-far', { title: '近景' });
    // Closed again, the card is far away once more.
    await waitFor(() => expect(frame(view.container).classList.contains('is-far')).toBe(true));
  });
});
