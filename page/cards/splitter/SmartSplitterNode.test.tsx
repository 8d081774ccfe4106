/*
 * Exercises the splitter card on a real React Flow canvas, with faked canvas actions. A click or
 * an edge change reaches the card, the card calls `updateNodeData`, and the fake patches a local
 * node list and redraws the canvas from it. Tests can therefore check the written data and the
 * redrawn card together. Each test calls draw() first and reads data() afresh after every event,
 * since a patch replaces the node list.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ReactFlow, ReactFlowProvider, type Edge, type Node, type NodeProps } from '@xyflow/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasActionsProvider, type CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { testProfile } from '../../test/modelProfiles';
import { fakeCanvasActions, installLayoutStubs } from '../../test/renderInCard';
import { canvasCardKinds } from '../../workspace/canvas/canvasCardKinds';
import { cardKindRegistry } from '../../workspace/graph/cardKindRegistry';
import { patchNodeData } from '../../workspace/root/workspaceGraph';
import { SmartSplitterNode } from './SmartSplitterNode';

afterEach(cleanup);

/**
 * Kept outside the component so React Flow receives the same object on each render; a new one
 * would count as changed node types. The plain type draws nothing, as the source cards matter here
 * only for their data.
 */
const NODE_TYPES = { splitter: (props: NodeProps) => <SmartSplitterNode {...props} />, plain: () => null };

const videoCard: Node = { id: 'video-1', type: 'plain', position: { x: -400, y: 0 }, data: { kind: 'video', title: '素材视频', src: 'blob:video' } };
const textCard: Node = { id: 'text-1', type: 'plain', position: { x: -400, y: 300 }, data: { kind: 'text', title: '剧本', value: '' } };
const imageCard: Node = { id: 'image-1', type: 'plain', position: { x: -400, y: 600 }, data: { kind: 'image', title: '宫格图', src: 'blob:grid' } };
/**
 * The id comes from the source alone, so a test can use one edge per source card.
 */
const edge = (source: string): Edge => ({ id: `edge-${source}`, source, target: 'splitter-1' });

interface Drawn {
  actions: CanvasActions;
  data(): NodeData;
  setEdges(edges: Edge[]): void;
}

/** Draws a splitter on a canvas whose `updateNodeData` writes into the drawn nodes, as the root does. */
function draw(
  fields: Partial<NodeData> = {},
  options: { active?: boolean; edges?: Edge[]; profiles?: ModelProfile[]; actions?: Partial<CanvasActions> } = {},
): Drawn {
  // Has to run before render, because React Flow measures its container and nodes as it mounts.
  installLayoutStubs();
  // This variable is the current truth: updates replace it and data() reads it, while the React
  // state inside Canvas only mirrors it for drawing.
  let nodes: Node[] = [
    { id: 'splitter-1', type: 'splitter', position: { x: 0, y: 0 }, width: 320, height: 240, data: { ...cardKindRegistry.splitter.defaults(Math.random), ...fields } },
    videoCard,
    textCard,
    imageCard,
  ];
  // Both setters do nothing until Canvas has rendered and put its own state setters in their
  // place.
  let setNodes: (next: Node[]) => void = () => undefined;
  let setEdges: (next: Edge[]) => void = () => undefined;
  const actions = fakeCanvasActions({
    activeNodeId: options.active === false ? null : 'splitter-1',
    modelProfiles: options.profiles ?? [],
    updateNodeData: vi.fn((nodeId: string, patch: Partial<NodeData>) => {
      // The variable is replaced before the redraw, so a second write in the same tick builds on
      // the first instead of losing it.
      nodes = patchNodeData(nodes as never, nodeId, patch) as unknown as Node[];
      setNodes(nodes);
    }),
    ...options.actions,
  });
  function Canvas() {
    const [shown, set] = useState(nodes);
    const [links, link] = useState<Edge[]>(options.edges ?? []);
    setNodes = set;
    setEdges = link;
    return (
      <div style={{ width: 1000, height: 700 }}>
        <ReactFlow nodes={shown} edges={links} nodeTypes={NODE_TYPES} />
      </div>
    );
  }
  render(
    <CanvasActionsProvider value={actions} kinds={canvasCardKinds}>
      <ReactFlowProvider>
        <Canvas />
      </ReactFlowProvider>
    </CanvasActionsProvider>,
  );
  return {
    actions,
    data: () => nodes.find((node) => node.id === 'splitter-1')!.data as NodeData,
    // Wrapped in act so the card's follow-up effect, which may write data, has run by the time the
    // call returns.
    setEdges: (next) => act(() => setEdges(next)),
  };
}

const combobox = (name: string) => screen.getByRole('combobox', { name }) as HTMLButtonElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('SmartSplitterNode', () => {
  it('follows a connected video with one write, stops writing, and falls back to text when the edge goes', () => {
    const drawn = draw({}, { active: false });
    // With no edge the defaults already agree with an unconnected card, so mounting must not
    // write.
    expect(drawn.actions.updateNodeData).not.toHaveBeenCalled();
    expect(combobox('拆分器输入类型').disabled).toBe(false);

    drawn.setEdges([edge('video-1')]);
    // Exactly one write shows the effect settles: the patched data matches the connection, so the
    // next pass finds nothing to change.
    expect(drawn.actions.updateNodeData).toHaveBeenCalledTimes(1);
    expect(drawn.actions.updateNodeData).toHaveBeenCalledWith('splitter-1', { inputMode: 'video', outputMode: 'video', inputModeLocked: true });
    expect(combobox('拆分器输入类型').textContent).toBe('视频拆分');
    expect(combobox('拆分器输入类型').disabled).toBe(true);
    expect(combobox('拆分器输出节点类型').textContent).toBe('视频片段节点');
    expect(screen.getByText('1 个输入 · 输出视频片段节点')).toBeTruthy();

    // Another edge after the first changes nothing: only the first decides.
    drawn.setEdges([edge('video-1'), edge('text-1')]);
    expect(drawn.actions.updateNodeData).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2 个输入 · 输出视频片段节点')).toBeTruthy();

    drawn.setEdges([]);
    expect(drawn.actions.updateNodeData).toHaveBeenCalledTimes(2);
    // Removing the last edge both unlocks the input and returns it to text; the video choice is
    // not remembered.
    expect(drawn.actions.updateNodeData).toHaveBeenLastCalledWith('splitter-1', { inputMode: 'text', outputMode: 'text', inputModeLocked: false });
    expect(drawn.data()).toMatchObject({ inputMode: 'text', outputMode: 'text', inputModeLocked: false });
    expect(combobox('拆分器输入类型').disabled).toBe(false);
    expect(combobox('拆分器输入类型').textContent).toBe('文本拆分');
  });

  it('steps the count with buttons out of the tab order, disabled at the bounds, and clamps what is typed', () => {
    // One below the upper bound of 24, so a single step reaches it and disables the plus button.
    const drawn = draw({ splitMode: 'count', segmentCount: 23 });
    const more = button('增加数值');
    const less = button('减少数值');
    expect([more.title, less.title, more.tabIndex, less.tabIndex]).toEqual(['增加', '减少', -1, -1]);
    fireEvent.click(more);
    expect(drawn.data().segmentCount).toBe(24);
    expect(button('增加数值').disabled).toBe(true);
    fireEvent.click(button('减少数值'));
    expect(drawn.data().segmentCount).toBe(23);

    const field = screen.getByRole('spinbutton', { name: '拆分数量或时长' }) as HTMLInputElement;
    // Typed values are clamped on each change: 0 becomes 2 and, further down, 200 becomes 24.
    fireEvent.change(field, { target: { value: '0' } });
    expect(drawn.data().segmentCount).toBe(2);
    expect(button('减少数值').disabled).toBe(true);
    fireEvent.change(field, { target: { value: '200' } });
    expect(drawn.data().segmentCount).toBe(24);
    // While the field is being edited it keeps the typed 200; losing focus drops that draft and
    // shows the stored 24.
    fireEvent.blur(field);
    expect(field.value).toBe('24');
    expect(screen.getByText('个')).toBeTruthy();
  });

  it('shows a stored count outside the range unchanged, and steps it back into the range', () => {
    // 40 is above the range but is shown as stored. One step down gives 24 rather than 39, because
    // the result is clamped.
    const drawn = draw({ splitMode: 'semantic', segmentCount: 40 });
    expect((screen.getByRole('spinbutton', { name: '拆分数量或时长' }) as HTMLInputElement).value).toBe('40');
    expect(button('增加数值').disabled).toBe(true);
    fireEvent.click(button('减少数值'));
    expect(drawn.data().segmentCount).toBe(24);
  });

  it('writes 3 for a typed 1 into the seconds, and shows "自动识别" for the paragraph split', () => {
    const drawn = draw({ splitMode: 'duration' });
    expect(screen.getByText('每段时长')).toBeTruthy();
    fireEvent.change(screen.getByRole('spinbutton', { name: '拆分数量或时长' }), { target: { value: '1' } });
    expect(drawn.data().segmentSeconds).toBe(3);
    expect(screen.getByText('仅文本时长为节奏估算')).toBeTruthy();

    // This write comes from outside a card event, so act is needed for the redraw to finish before
    // the queries.
    act(() => drawn.actions.updateNodeData('splitter-1', { splitMode: 'paragraph' }));
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(screen.getByText('自动识别')).toBeTruthy();
    expect(screen.getByText('段落边界')).toBeTruthy();
  });

  it('names the run after the children, keeps it usable while a stored status says "running", and refuses a second click while its own run waits', async () => {
    // Holds the resolver of the pending run, so the test decides when the run ends.
    let finish: () => void = () => undefined;
    const runSplitter = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const drawn = draw({ status: 'running', message: '正在分析画面并自动识别镜头数量 · 40%' }, { actions: { runSplitter } });
    const run = button('拆分并展开节点');
    expect(run.disabled).toBe(false);
    expect(document.querySelector('.splitter-message.status-running')?.textContent).toBe('正在分析画面并自动识别镜头数量 · 40%');

    fireEvent.click(run);
    expect(runSplitter).toHaveBeenCalledWith('splitter-1');
    expect(button('拆分并展开节点').disabled).toBe(true);
    // The button is already disabled here, so the count must stay at one.
    fireEvent.click(button('拆分并展开节点'));
    expect(runSplitter).toHaveBeenCalledTimes(1);

    // The children are written before the run resolves. The async act then lets the promise
    // callbacks run, which clears the busy state before the button is read again.
    await act(async () => {
      drawn.actions.updateNodeData('splitter-1', { status: 'done', message: '已展开 2 个节点', generatedChildren: [{ nodeId: 'a', fingerprint: 'f', sequence: 0, outputMode: 'text' }, { nodeId: 'b', fingerprint: 'g', sequence: 1, outputMode: 'text' }] });
      finish();
    });
    const again = button('重新拆分并更新');
    expect(again.disabled).toBe(false);
    expect(screen.getByText('已展开', { selector: '.splitter-preview-count span' }).previousElementSibling?.textContent).toBe('2');
  });

  it('offers the texts of a missing model and writes the update mode', () => {
    // The sole profile is for images, so neither the understanding nor the text model select has a
    // candidate and both show their hint instead.
    const drawn = draw({}, { profiles: [testProfile({ id: 'img', name: '图片', capability: 'image' })] });
    expect(combobox('拆分理解模型').textContent).toBe('先到设置中启用文本/视觉理解模型');
    expect(combobox('拆分模型').textContent).toBe('先到设置中启用文本模型');
    expect(screen.getByText('输出模型')).toBeTruthy();
    expect(screen.getByText('等待连接输入')).toBeTruthy();
    const modes = within(screen.getByRole('group', { name: '重新拆分方式' }));
    expect(modes.getByRole('button', { name: '更新未修改节点' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(modes.getByRole('button', { name: '重新生成全部' }));
    expect(drawn.data().updateMode).toBe('all');
    expect(modes.getByRole('button', { name: '重新生成全部' }).classList.contains('is-active')).toBe(true);
  });

  it('picks the element focus on the connected picture: the right edge stores x = 1, a double click clears it', () => {
    const drawn = draw({ imageSplitMode: 'elements' }, { edges: [edge('image-1')] });
    // No click has happened yet: the edge given at mount was enough for the card to write its
    // input, output and lock.
    expect(drawn.data()).toMatchObject({ inputMode: 'grid-image', outputMode: 'image', inputModeLocked: true });
    expect(screen.getByText('元素定义')).toBeTruthy();
    expect(screen.getByText('1 个上游输入')).toBeTruthy();
    const picture = screen.getByAltText('待拆分图片') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('blob:grid');
    // The test DOM does no layout, so the picture gets a fixed box of 200 by 100 at (10, 20). The
    // click at (210, 45) then gives x = (210 - 10) / 200 = 1 and y = (45 - 20) / 100 = 0.25.
    picture.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 100, right: 210, bottom: 120, x: 10, y: 20, toJSON: () => ({}) });
    const picker = button('点击图片选择要提取的元素位置');
    // The detail of 1 marks a pointer click; with 0 the card would treat it as a key press and
    // store the middle.
    fireEvent.click(picker, { clientX: 210, clientY: 45, detail: 1 });
    expect(drawn.data().elementFocus).toEqual({ x: 1, y: 0.25 });
    expect((document.querySelector('.splitter-focus-marker') as HTMLElement).style.left).toBe('100%');
    fireEvent.doubleClick(picker);
    // Clearing patches the field with undefined, and the key itself must be gone from the data
    // afterwards.
    expect('elementFocus' in drawn.data()).toBe(false);
    expect(document.querySelector('.splitter-focus-marker')).toBeNull();
  });
});
