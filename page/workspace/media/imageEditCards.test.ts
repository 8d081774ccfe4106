/*
 * Drives the edit action against an in-memory graph and checks the card, edge, notice, history
 * count and run that come out of it. The command either returns a new graph and hands over its
 * card, or returns only a notice; a run is scheduled only in the first case. Scheduled runs are
 * collected in a list, so a test decides when the next turn comes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import type { ImageEditRequest } from '../../base/mediaEdits';
import type { ModelProfile } from '../../base/settingsTypes';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { createImageEditActions, IMAGE_EDIT_TEXT } from './imageEditCards';

const profile = (id: string, extra: Partial<ModelProfile> = {}) =>
  ({ id, name: id, capability: 'image', location: 'online', provider: 'openai', endpoint: '', model: id, enabled: true, ...extra }) as ModelProfile;

/**
 * Carries a full set of file fields, so a leftover one shows up on the edit card, and a mention of
 * itself, which must not appear twice in the result. It has no width or height, which the upscale
 * cases rely on.
 */
const source: CanvasNode = {
  id: 'img',
  type: 'image',
  position: { x: 100, y: 40 },
  parentId: 'group-1',
  selected: true,
  data: {
    kind: 'image',
    title: '海报',
    src: 'blob:own',
    previewSrc: 'blob:thumb',
    localPath: '/cache/own.png',
    comfyName: 'own.png',
    comfyType: 'input',
    fileName: 'own.png',
    mimeType: 'image/png',
    remoteSrc: 'https://x/own.png',
    outputSubfolder: 'QOR',
    ratio: '16:9',
    imageResolution: '1024',
    mentions: [{ nodeId: 'ref', label: '参考', kind: 'image' }, { nodeId: 'img', label: '海报', kind: 'image' }],
  } as NodeData,
};

/**
 * Only p1 can be used: the other two have matching ids to ask for, but one is disabled and the
 * other makes video.
 */
function setup(profiles = [profile('p1'), profile('off', { enabled: false }), profile('vid', { capability: 'video' })]) {
  const state = { nodes: [source] as CanvasNode[], edges: [] as CanvasEdge[], notices: [] as string[], undo: 0, active: null as string | null };
  const runs: string[] = [];
  const later: Array<() => void> = [];
  const actions = createImageEditActions({
    getNodes: () => state.nodes,
    commands: memoryCommandRunner(state, {
      notify: (message) => state.notices.push(message),
      recordHistory: () => void (state.undo += 1),
      setActiveNodeId: (id) => void (state.active = id),
    }),
    imageProfiles: () => profiles,
    runNodeGeneration: vi.fn(async (id: string) => void runs.push(id)),
    // Fixes the seed: 0.5 × 999,999,999 rounded down is 499,999,999.
    random: () => 0.5,
    later: (action) => later.push(action),
  });
  return { state, runs, later, actions };
}

describe('createImageEditNode', () => {
  it('builds the edit card beside its source without any of the source’s file, then starts its run on the next turn', () => {
    const { state, runs, later, actions } = setup();
    const request: ImageEditRequest = { mode: 'erase', modelId: 'p1', maskData: 'data:image/png;base64,AA==' };
    actions.createImageEditNode('img', request);
    expect(state.nodes).toHaveLength(2);
    const card = state.nodes[1];
    expect(card).toMatchObject({ position: { x: 460, y: 40 }, parentId: 'group-1', selected: true });
    // The command clears the old selection, so the new card is the only one selected.
    expect(state.nodes[0].selected).toBe(false);
    // The source's mention comes first and its own later mention of itself is dropped by node id,
    // leaving img, then ref.
    expect(card.data).toMatchObject({
      kind: 'image',
      title: '海报 · 擦除结果',
      subtitle: '图片编辑 · 擦除结果',
      workflowMode: 'generate',
      sourceNodeId: 'img',
      modelId: 'p1',
      ratio: '16:9',
      seed: 499_999_999,
      status: 'idle',
      message: IMAGE_EDIT_TEXT.created,
      imageEdit: { ...request, sourceNodeId: 'img' },
      mentions: [{ nodeId: 'img', label: '海报', kind: 'image' }, { nodeId: 'ref', label: '参考', kind: 'image' }],
    });
    expect(String(card.data.prompt)).toMatch(/^编辑输入图片《海报》/);
    // The card starts as a copy of the source's data, so each of these has to be deleted
    // explicitly; those not spelled out in EDIT_CLEARED_FIELDS are covered by SOURCE_FILE_FIELDS.
    for (const field of ['src', 'previewSrc', 'localPath', 'comfyName', 'comfyType', 'fileName', 'mimeType', 'remoteSrc', 'outputSubfolder']) {
      expect(card.data, field).not.toHaveProperty(field);
    }
    expect(state.edges).toEqual([expect.objectContaining({ source: 'img', target: card.id, type: 'qor-flow' })]);
    expect([state.undo, state.active]).toEqual([1, card.id]);
    // Nothing may run yet: the run looks its card up in the root's lists, which hold it only after
    // this turn.
    expect(runs).toEqual([]);
    later.forEach((action) => action());
    expect(runs).toEqual([card.id]);
  });

  // A missing size counts as 1024 × 576, and a missing factor as 2: 1024 × 4 = 4096 and 576 × 4 =
  // 2304, or 2048 and 1152 by default.
  it.each([
    [{ factor: 4 }, '4K', 4096, 2304],
    [{ factor: undefined }, '2K', 2048, 1152],
  ])('asks an upscale %o of a card without a stored size for %s at %i x %i', ({ factor }, resolution, width, height) => {
    const { state, actions } = setup();
    actions.createImageEditNode('img', { mode: 'upscale', modelId: 'p1', maskData: 'm', upscaleFactor: factor });
    expect(state.nodes[1].data).toMatchObject({ imageResolution: resolution, width, height, title: '海报 · 高清结果' });
  });

  // The mask is checked before the model, and only for erase and repaint. The last case has no
  // model id, which matches no profile, and no other model is picked in its place.
  it.each<[string, ImageEditRequest, string]>([
    ['erase without a mask', { mode: 'erase', modelId: 'p1' }, IMAGE_EDIT_TEXT.noMask],
    ['repaint without a mask', { mode: 'repaint', modelId: 'p1' }, IMAGE_EDIT_TEXT.noMask],
    ['a disabled model', { mode: 'light', modelId: 'off' }, IMAGE_EDIT_TEXT.noModel],
    ['a video model', { mode: 'light', modelId: 'vid' }, IMAGE_EDIT_TEXT.noModel],
    ['no model, with no fallback', { mode: 'angle' }, IMAGE_EDIT_TEXT.noModel],
  ])('refuses %s on the notice line and creates nothing', (_name, request, notice) => {
    const { state, later, actions } = setup();
    actions.createImageEditNode('img', request);
    expect(state.nodes).toHaveLength(1);
    expect(state.notices).toEqual([notice]);
    // A refusal returns before the card is handed over, so no run is scheduled, and a result with
    // only a notice adds no undo step.
    expect([state.undo, later.length]).toEqual([0, 0]);
  });
});
