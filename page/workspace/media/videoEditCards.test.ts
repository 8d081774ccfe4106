/*
 * Checks how a video edit request becomes a new card wired to its inputs, and how the request is
 * worded as a prompt. The fixture graph has a source clip and a reference picture, both feeding an
 * editor card that already holds an earlier result. setup runs the actions over this graph and
 * records notices, undo steps, generation runs and postponed actions. Postponed actions wait in a
 * queue until a test calls them, which makes the moment before the run observable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import type { VideoReplaceRequest } from '../../base/mediaEdits';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { createVideoEditActions, VIDEO_EDIT_CREATED, videoEditPrompt } from './videoEditCards';

const clip: CanvasNode = {
  id: 'clip',
  type: 'video',
  position: { x: 0, y: 0 },
  data: { kind: 'video', title: '雨夜', src: 'blob:clip', status: 'idle' } as NodeData,
};
const still: CanvasNode = { id: 'still', type: 'image', position: { x: 0, y: 300 }, data: { kind: 'image', title: '参考', src: 'blob:still' } as NodeData };
/**
 * Carries the file fields of a finished result, so the test can prove that the new card inherits
 * the settings, such as model and ratio, but none of those files.
 */
const editor: CanvasNode = {
  id: 'edit',
  type: 'video',
  position: { x: 420, y: 40 },
  parentId: 'group-1',
  selected: true,
  data: {
    kind: 'video',
    title: '改视频',
    workflowMode: 'generate',
    modelId: 'seedance-25',
    ratio: '16:9',
    src: 'blob:old-result',
    localPath: '/cache/old.mp4',
    remoteSrc: 'https://x/old.mp4',
    comfyName: 'old.mp4',
    fileName: 'old.mp4',
    mimeType: 'video/mp4',
    assetDuration: 5,
  } as NodeData,
};

/**
 * The source is named by id and is also wired into the editor card, which sets up the duplicate
 * edge case checked below.
 */
const request: VideoReplaceRequest = {
  mode: 'replace',
  frameTime: 1.5,
  editStartTime: 1,
  editEndTime: 2.25,
  maskMode: 'rectangle',
  prompt: '换成黑色太空服',
  maskData: 'data:image/png;base64,AA==',
  maskRect: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 },
  sourceNodeId: 'clip',
};

function setup() {
  const state = {
    nodes: [clip, still, editor] as CanvasNode[],
    edges: [
      { id: 'e1', source: 'clip', target: 'edit', type: 'qor-flow' },
      { id: 'e2', source: 'still', target: 'edit', type: 'qor-flow' },
    ] as CanvasEdge[],
    notices: [] as string[],
    undo: 0,
    active: null as string | null,
  };
  const runs: string[] = [];
  // Holds the actions instead of running them; a test drains the list by hand to play the next
  // turn.
  const later: Array<() => void> = [];
  const actions = createVideoEditActions({
    commands: memoryCommandRunner(state, {
      notify: (message) => state.notices.push(message),
      recordHistory: () => void (state.undo += 1),
      setActiveNodeId: (id) => void (state.active = id),
    }),
    runNodeGeneration: vi.fn(async (id: string) => void runs.push(id)),
    // A fixed draw makes the seed an exact number, 499_999_999 in the expected card.
    random: () => 0.5,
    later: (action) => later.push(action),
  });
  return { state, runs, later, actions };
}

describe('createVideoEditNode', () => {
  it('builds the edit card at +360 x without any file of its own, wired once to the source and every feeder, then runs it next turn', () => {
    const { state, runs, later, actions } = setup();
    actions.createVideoEditNode('edit', request);
    expect(state.undo).toBe(1);
    const card = state.nodes.at(-1)!;
    // The editor card's 420 plus 360 gives 780, while y stays at 40.
    expect(card.position).toEqual({ x: 780, y: 40 });
    expect(card.parentId).toBe('group-1');
    expect(card.selected).toBe(true);
    // The editor card started out selected, so a count of one means it lost its selection to the
    // new card.
    expect(state.nodes.filter((node) => node.selected)).toHaveLength(1);
    expect(state.active).toBe(card.id);
    for (const field of ['src', 'localPath', 'remoteSrc', 'comfyName', 'fileName', 'mimeType', 'assetDuration', 'previewSrc']) expect(card.data).not.toHaveProperty(field);
    // The title is built from the source clip's 雨夜, not from the editor card's own title, while
    // model and ratio match the editor card.
    expect(card.data).toMatchObject({
      kind: 'video',
      title: '雨夜 · 元素替换',
      subtitle: 'Seedance 2.5 · 视频修改',
      workflowMode: 'generate',
      modelId: 'seedance-25',
      ratio: '16:9',
      sourceNodeId: 'clip',
      videoEdit: request,
      seed: 499_999_999,
      status: 'idle',
      message: VIDEO_EDIT_CREATED,
    });
    // The clip is both the request's source and a feeder through e1, yet it appears once; the
    // still arrives through e2 alone.
    const into = state.edges.filter((edge) => edge.target === card.id);
    expect(into.map((edge) => edge.source)).toEqual(['clip', 'still']);
    expect(new Set(state.edges.map((edge) => edge.id)).size).toBe(state.edges.length);
    // Nothing may run during the call itself. The run is recorded once the queued action is
    // called, when the card is already in the graph.
    expect(runs).toEqual([]);
    later.forEach((action) => action());
    expect(runs).toEqual([card.id]);
  });

  // The last case names a card that exists but is an image, so finding the source is not enough;
  // its kind counts too.
  it.each([
    ['no source id', { ...request, sourceNodeId: undefined }],
    ['no mask', { ...request, maskData: undefined }],
    ['no mask rectangle', { ...request, maskRect: undefined }],
    ['a source that is a picture', { ...request, sourceNodeId: 'still' }],
  ])('creates nothing for an incomplete request: %s', (_name, given) => {
    const { state, later, actions } = setup();
    actions.createVideoEditNode('edit', given);
    expect(state.nodes).toHaveLength(3);
    // A refused request must leave no empty undo step behind, and nothing queued that would start
    // a generation.
    expect(state.undo).toBe(0);
    expect(later).toEqual([]);
  });

  it('describes the range, or the current frame only when the end is not later than the start', () => {
    expect(videoEditPrompt(request, '雨夜').split('\n')).toEqual([
      '修改参考视频《雨夜》在 00:01.50 附近框选的元素。',
      '修改时间段：00:01.00 至 00:02.25，请在整段视频中持续跟踪该元素。',
      '替换要求：换成黑色太空服',
      '保持原视频的镜头、动作、时长、声音、背景和未框选区域连续一致。',
    ]);
    // Start and end both at 1.5 leave no span, so the range line gives way to the current frame.
    // The blank prompt falls back to replacing from the connected reference pictures.
    const frameOnly = videoEditPrompt({ ...request, editStartTime: 1.5, editEndTime: 1.5, prompt: ' ' }, '雨夜').split('\n');
    expect(frameOnly[1]).toBe('修改范围：当前定位帧。');
    expect(frameOnly[2]).toBe('按照连接的参考图片替换框选元素。');
  });
});
