/*
 * Renders the result card inside a small graph and checks its three faces: the empty frame, the
 * picture and the video. Feeding cards are given as extra nodes with edges into the card, which is
 * how the frame finds its ratio. The header buttons are checked through the fake actions, which
 * record the address and file name they receive.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCanvasActions, renderInCard } from '../../test/renderInCard';
import ResultNode from './ResultNode';

afterEach(cleanup);

/**
 * Carries no src and no mediaType, so a test that adds neither gets the empty frame.
 */
const base = { kind: 'result', title: '新输出', subtitle: '等待生成' };

/**
 * Nodes and edges are both built in the order of `feeders`, so that order decides which generation
 * card would be found first.
 */
function draw(data: Record<string, unknown>, feeders: Array<{ id: string; data: Record<string, unknown> }> = []) {
  const actions = fakeCanvasActions();
  const view = renderInCard((props: NodeProps) => <ResultNode {...props} />, {
    nodeId: 'out-1',
    data: { ...base, ...data },
    actions,
    otherNodes: feeders.map((feeder) => ({ id: feeder.id, position: { x: -400, y: 0 }, data: feeder.data })),
    edges: feeders.map((feeder) => ({ id: `${feeder.id}->out-1`, source: feeder.id, target: 'out-1' })),
  });
  return { ...view, actions };
}

describe('ResultNode', () => {
  it('waits in an empty 16:9 frame without a feeding generation card, and has no output point', () => {
    const { container } = draw({});
    const frame = container.querySelector('.result-node-empty') as HTMLElement;
    expect(frame.textContent).toBe('生成结果会出现在这里');
    expect(frame.style.aspectRatio).toBe('16 / 9');
    // The card passes source={false} to its shell, so nothing can be connected onward from it.
    expect(container.querySelector('.node-handle-source')).toBeNull();
    expect(screen.queryByRole('button', { name: '下载生成结果' })).toBeNull();
  });

  it('takes the ratio of the feeding generation card, not of a text card that feeds it first', () => {
    const { container } = draw({}, [
      { id: 'txt', data: { kind: 'text', title: '剧本' } },
      { id: 'gen', data: { kind: 'generation', ratio: '9:16' } },
    ]);
    // The edge from the text card comes first but is skipped, because only a source of kind
    // "generation" can set the ratio.
    expect((container.querySelector('.result-node-empty') as HTMLElement).style.aspectRatio).toBe('9 / 16');
  });

  it('shows a video for an address without a media type, and downloads it as the title with ".png"', async () => {
    const { container, actions } = draw({ src: '/comfy/view?filename=a.mp4', fileName: '' });
    // Only mediaType "image" draws a picture; a missing type falls to the video branch.
    expect(container.querySelector('video.result-node-media')?.getAttribute('src')).toBe('/comfy/view?filename=a.mp4');
    fireEvent.click(screen.getByRole('button', { name: '下载生成结果' }));
    // The empty fileName counts as no name, so the download name is built from the title.
    expect(actions.downloadUrl).toHaveBeenCalledWith('/comfy/view?filename=a.mp4', '新输出.png');
  });

  it('shows a picture with the title as its text', () => {
    const { container } = draw({ src: 'blob:x', mediaType: 'image' });
    expect(container.querySelector('img.result-node-media')?.getAttribute('alt')).toBe('新输出');
  });

  it('opens the output folder only for a ComfyUI output file with a name', () => {
    const plain = draw({ src: '/comfy/view?filename=a.mp4', fileName: 'a.mp4', mediaType: 'video' });
    // The file has a name, but without an outputSubfolder string the card does not treat it as an
    // output file.
    expect(screen.queryByRole('button', { name: '打开输出文件夹' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '下载生成结果' }));
    expect(plain.actions.downloadUrl).toHaveBeenCalledWith('/comfy/view?filename=a.mp4', 'a.mp4');
    // Removes the first card, so the button looked up next can only belong to the second one.
    plain.unmount();
    // An empty subfolder is still a string and therefore valid: the check is on the type, not on
    // the content.
    const output = draw({ src: '/comfy/view?filename=a.mp4', fileName: 'a.mp4', outputSubfolder: '' });
    fireEvent.click(screen.getByRole('button', { name: '打开输出文件夹' }));
    expect(output.actions.revealOutputFile).toHaveBeenCalledWith('a.mp4', '');
  });
});
