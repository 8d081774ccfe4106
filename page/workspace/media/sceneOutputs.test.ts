/*
 * Runs scene captures through the real output code and its graph command, against an in-memory
 * graph with stubbed storage. setup builds a mutable state, and the command runner and the
 * dependencies read and replace that same object, so a test acts through outputs and then inspects
 * state. A desktop flag picks the storage route: the media cache stub with a bridge, the ComfyUI
 * upload stub without one. The clock and object address are fixed, which lets file names and card
 * data be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CachedMediaInfo } from '../../../shared/mediaRecords';
import { defaultSettings } from '../../online/settings';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from '../../base/graphRecords';
import type { ProjectSettings } from '../../base/settingsTypes';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { createNodeData } from '../graph/nodeFactory';
import { patchNodeData } from '../root/workspaceGraph';
import { mediaServiceEnv, type RootMediaDeps } from './mediaServiceDeps';
import { createSceneOutputs, SCENE_OUTPUT_TEXT, sceneOutputFileName } from './sceneOutputs';

const NOW = 1_767_000_000_000;

/**
 * The 9:16 camera ratio differs from the 16:9 fallback, so a card showing 9:16 proves that the
 * ratio was read from the scene's camera.
 */
function sceneCard(extra: Partial<CanvasNode> = {}): CanvasNode {
  const data = { ...createNodeData('scene3d'), title: '客厅', camera: { ...(createNodeData('scene3d').camera as object), aspectRatio: '9:16' } };
  return { id: 'scene-1', type: 'scene3d', position: { x: 100, y: 50 }, data: data as NodeData, selected: true, ...extra };
}

function setup(options: { desktop: boolean; cache?: RootMediaDeps['cacheLocalMediaFile']; upload?: RootMediaDeps['uploadToComfy'] }) {
  // Both starting cards are selected, including one unrelated to the scene, so the selection check
  // also covers cards the command has no other reason to touch.
  const state = { nodes: [sceneCard(), { id: 'other', type: 'text', position: { x: 0, y: 0 }, data: createNodeData('text'), selected: true } as CanvasNode], edges: [] as CanvasEdge[], undo: [] as GraphSnapshot[], active: null as string | null, notices: [] as string[] };
  const updateNodeData = (id: string, patch: Partial<NodeData>) => {
    state.nodes = patchNodeData(state.nodes, id, patch);
  };
  // The default answer reports comfyCopy false and a name prefixed with cache-, so a card that
  // wrongly took the cache name as its ComfyUI name would show it.
  const cache = vi.fn(
    options.cache ??
      (async (file: Blob & { name?: string }): Promise<CachedMediaInfo> => ({ localPath: `/cache/${file.name}`, name: `cache-${file.name}`, comfyCopy: false })),
  );
  const upload = vi.fn(options.upload ?? (async (file: File) => ({ name: `up-${file.name}`, subfolder: 'qor' })));
  const deps = {
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    updateNodeData,
    commands: memoryCommandRunner(state, {
      setActiveNodeId: (id) => {
        state.active = id;
      },
      updateNodeData,
      // The step keeps references to the current arrays, not copies. That is enough because the
      // command returns new arrays and leaves the old ones unchanged.
      recordHistory: () => state.undo.push({ nodes: state.nodes, edges: state.edges }),
    }),
    getHistorySnapshots: () => state.undo,
    getSettings: () => ({ ...defaultSettings, imageDirectory: '/pics', videoDirectory: '/videos' }) as ProjectSettings,
    setCanvasNotice: (message: string) => state.notices.push(message),
    mergeComfyStatus: vi.fn(),
    // Scene output code tests the bridge just for presence, so an empty object is enough to stand
    // for the desktop.
    bridge: () => (options.desktop ? ({} as never) : undefined),
    cacheLocalMediaFile: cache,
    uploadToComfy: upload,
    createObjectUrl: () => 'blob:http://127.0.0.1/capture',
  } satisfies RootMediaDeps;
  const outputs = createSceneOutputs(mediaServiceEnv(deps), () => NOW);
  // A function rather than a value, because running the command replaces state.nodes; a list taken
  // during setup would miss the new card.
  const added = () => state.nodes.filter((node) => node.id !== 'scene-1' && node.id !== 'other');
  return { state, outputs, cache, upload, added };
}

const capture = (type: string) => new Blob(['bytes'], { type });

describe('scene captures as cards', () => {
  // Positions are the scene's 100, 50 plus the offset of the kind: 410, 18 gives 510, 68 for an
  // image, and 440, 130 gives 540, 180 for a video.
  it.each([
    ['image', 'image/png', { x: 510, y: 68 }, '场景截图', 'reference', '/pics', '客厅-1767000000000.png'],
    ['video', 'video/webm', { x: 540, y: 180 }, '场景关键帧视频', 'motion', '/videos', '客厅-1767000000000.webm'],
  ] as const)('puts a %s capture at its offset, wired from the scene card, stored in its media folder', async (kind, type, position, title, role, folder, name) => {
    const { state, outputs, cache, added } = setup({ desktop: true });
    await outputs.createSceneMediaOutput('scene-1', kind, capture(type), { width: 720, height: 1280 });
    const [card] = added();
    expect(card.position).toEqual(position);
    expect(card.data).toMatchObject({
      kind,
      title,
      subtitle: '三维场景输出',
      role,
      workflowMode: 'upload',
      src: 'blob:http://127.0.0.1/capture',
      localPath: `/cache/${name}`,
      fileName: name,
      mimeType: type,
      ratio: '9:16',
      width: 720,
      height: 1280,
      sourceWidth: 720,
      sourceHeight: 1280,
      status: 'idle',
    });
    // The second argument is the target folder, so this ties images to imageDirectory and videos
    // to videoDirectory.
    expect(cache.mock.calls[0][1]).toBe(folder);
    expect(state.edges).toEqual([{ id: expect.any(String), source: 'scene-1', target: card.id, type: 'qor-flow' }]);
    // Two cards were selected before the call, so a single id here shows that both were
    // deselected.
    expect(state.nodes.filter((node) => node.selected).map((node) => node.id)).toEqual([card.id]);
    expect(state.active).toBe(card.id);
  });

  it('takes a ComfyUI name only when ComfyUI holds a copy, never the cache name', async () => {
    const { outputs, added } = setup({ desktop: true });
    await outputs.createSceneMediaOutput('scene-1', 'image', capture('image/png'), { width: 1280, height: 720 });
    expect(added()[0].data.comfyName).toBeUndefined();
    // With comfyCopy true the same kind of answer does yield a ComfyUI name, here the in- prefix
    // plus the generated file name, along with its subfolder and type.
    const copied = setup({ desktop: true, cache: async (file) => ({ localPath: '/cache/a.png', name: `in-${file.name}`, subfolder: 'qor', type: 'input', comfyCopy: true }) });
    await copied.outputs.createSceneMediaOutput('scene-1', 'image', capture('image/png'), { width: 1280, height: 720 });
    expect(copied.added()[0].data).toMatchObject({ comfyName: 'in-客厅-1767000000000.png', comfySubfolder: 'qor', comfyType: 'input' });
  });

  it('stores the capture in ComfyUI’s input folder in browser mode', async () => {
    const { outputs, upload, added } = setup({ desktop: false });
    await outputs.createSceneMediaOutput('scene-1', 'video', capture('video/webm'), { width: 1280, height: 720 });
    expect(upload).toHaveBeenCalledTimes(1);
    // The upload stub answers without a type, so the input value doesn't come from it. The src
    // remains the page's object address even though the upload succeeded.
    expect(added()[0].data).toMatchObject({ comfyName: 'up-客厅-1767000000000.webm', comfySubfolder: 'qor', comfyType: 'input', src: 'blob:http://127.0.0.1/capture' });
  });

  // A rejected upload is caught when there is no bridge: the notice is set, stored stays
  // undefined, and the command still runs with the object address as the card's source.
  it('keeps a browser capture in the page with a notice when ComfyUI cannot take it', async () => {
    const { state, outputs, added } = setup({ desktop: false, upload: async () => Promise.reject(new Error('down')) });
    await outputs.createSceneMediaOutput('scene-1', 'image', capture('image/png'), { width: 1280, height: 720 });
    expect(added()).toHaveLength(1);
    expect(state.notices).toEqual([SCENE_OUTPUT_TEXT.notSynced]);
  });

  // The rejection is rethrown before the command runs, so neither nodes nor history change. The
  // cache's own message reaches the caller in place of the general failure text.
  it('adds no card and no undo step when the desktop cache refuses the file', async () => {
    const { state, outputs, added } = setup({ desktop: true, cache: async () => Promise.reject(new Error('磁盘已满')) });
    await expect(outputs.createSceneMediaOutput('scene-1', 'image', capture('image/png'), { width: 1280, height: 720 })).rejects.toThrow('磁盘已满');
    expect(added()).toEqual([]);
    expect(state.undo).toEqual([]);
  });

  it('is one undo step holding the graph as it was before the card', async () => {
    const { state, outputs } = setup({ desktop: true });
    const before = state.nodes;
    await outputs.createSceneMediaOutput('scene-1', 'image', capture('image/png'), { width: 1280, height: 720 });
    expect(state.undo).toHaveLength(1);
    // Identity, not equality: history must be recorded before the new arrays are put in place,
    // otherwise the step would hold the graph with the card already in it.
    expect(state.undo[0].nodes).toBe(before);
    expect(state.undo[0].edges).toEqual([]);
  });

  // A title of spaces trims to an empty string and takes the same fallback as a missing one, so no
  // file name starts with a bare hyphen.
  it.each([
    ['客厅', 'image', '客厅-5.png'],
    ['  ', 'video', '三维场景-5.webm'],
    [undefined, 'image', '三维场景-5.png'],
  ] as const)('names the file after the scene title %s', (title, kind, name) => {
    expect(sceneOutputFileName(title, kind, 5)).toBe(name);
  });
});
