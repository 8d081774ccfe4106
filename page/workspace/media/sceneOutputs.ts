// A scene card's screenshot or keyframe recording as a new image or video card beside it, wired
// from it. The file is stored first (the host's media cache in the desktop, ComfyUI's input
// folder in a browser), so a capture the cache refuses adds no card; the card then comes as one
// undo step and carries an object address that its `localPath` or ComfyUI name brings back
// after a restart, never the bytes themselves.
import { defineCommand } from '../../base/canvasCommands';
import { textOf } from '../../base/cardValues';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData } from '../../base/graphRecords';
import { idSet } from '../../base/ids';
import { storeMediaFile, type StoredMediaAnswer } from '../../generation/mediaFiles';
import { newEdgeId } from '../graph/connectionRules';
import { createNode } from '../graph/nodeFactory';
import { errorText, type MediaServiceEnv } from './mediaServiceDeps';
import { storedMediaPatch } from './mediaImport';

export const SCENE_OUTPUT_OFFSETS = {
  image: { x: 410, y: 18 },
  video: { x: 440, y: 130 },
} as const;

export const SCENE_OUTPUT_TEXT = {
  cacheFailed: '场景输出缓存失败',
  sceneTitle: '三维场景',
  image: '场景截图',
  video: '场景关键帧视频',
  subtitle: '三维场景输出',
  notSynced: '场景输出未能存入 ComfyUI，关闭项目前请先下载保存',
} as const;

export type SceneOutputKind = keyof typeof SCENE_OUTPUT_OFFSETS;

/** The stored capture's file name: the scene's title and the moment, by kind. */
export function sceneOutputFileName(title: unknown, kind: SceneOutputKind, now: number): string {
  const base = textOf(title).trim() || SCENE_OUTPUT_TEXT.sceneTitle;
  return `${base}-${now}.${kind === 'image' ? 'png' : 'webm'}`;
}

interface SceneOutputPlan {
  kind: SceneOutputKind;
  src: string;
  file: File;
  size: { width: number; height: number };
  stored: StoredMediaAnswer | undefined;
}

/** The new card selected and active, its edge from the scene card, one undo step. */
const createSceneOutputCommand = defineCommand({
  id: 'scene.createOutput',
  capture: 'now',
  run: ({ nodes, edges }, sceneId: string, plan: SceneOutputPlan) => {
    const scene = nodes.find((node) => node.id === sceneId);
    if (!scene || scene.data.kind !== 'scene3d') return undefined;
    const offset = SCENE_OUTPUT_OFFSETS[plan.kind];
    const node = createNode(plan.kind, { x: scene.position.x + offset.x, y: scene.position.y + offset.y }, { taken: idSet(nodes) });
    const camera = scene.data.camera as { aspectRatio?: unknown } | undefined;
    const data: Record<string, unknown> = {
      ...node.data,
      kind: plan.kind,
      title: plan.kind === 'image' ? SCENE_OUTPUT_TEXT.image : SCENE_OUTPUT_TEXT.video,
      subtitle: SCENE_OUTPUT_TEXT.subtitle,
      role: plan.kind === 'image' ? 'reference' : 'motion',
      workflowMode: 'upload',
      src: plan.src,
      fileName: plan.file.name,
      mimeType: plan.file.type,
      ratio: textOf(camera?.aspectRatio) || '16:9',
      width: plan.size.width,
      height: plan.size.height,
      sourceWidth: plan.size.width,
      sourceHeight: plan.size.height,
      status: 'idle',
      ...storedMediaPatch(plan.stored),
    };
    for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
    const card: CanvasNode = { ...node, data: data as NodeData, selected: true };
    if (scene.parentId) card.parentId = scene.parentId;
    const edge: CanvasEdge = { id: newEdgeId(edges), source: scene.id, target: card.id, type: FLOW_EDGE_TYPE };
    return {
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), card],
      edges: [...edges, edge],
      activeNodeId: card.id,
    };
  },
});

export function createSceneOutputs(env: MediaServiceEnv, now: () => number = Date.now) {
  const { deps } = env;

  async function createSceneMediaOutput(nodeId: string, kind: SceneOutputKind, capture: Blob | string, size: { width: number; height: number }): Promise<void> {
    const scene = env.findNode(nodeId);
    if (!scene || scene.data.kind !== 'scene3d') return;
    const type = kind === 'image' ? 'image/png' : 'video/webm';
    const bytes = typeof capture === 'string' ? await env.readBytes(capture) : capture;
    const file = new File([bytes], sceneOutputFileName(scene.data.title, kind, now()), { type });
    let stored: StoredMediaAnswer | undefined;
    try {
      stored = await storeMediaFile(file, kind, deps.getSettings(), {
        isDesktop: () => Boolean(env.bridge()),
        cacheLocalMediaFile: (entry, folder) => env.storeInCache(entry, folder),
        uploadToComfy: (entry) => env.upload(entry),
      });
    } catch (error) {
      // The desktop cache refusing the file is the user's failure; a browser without ComfyUI keeps the capture in the page.
      if (env.bridge()) throw new Error(errorText(error) ?? SCENE_OUTPUT_TEXT.cacheFailed, { cause: error });
      deps.setCanvasNotice(SCENE_OUTPUT_TEXT.notSynced);
    }
    if (env.bridge() && !stored) throw new Error(SCENE_OUTPUT_TEXT.cacheFailed);
    // Shown from the page at once, as a dropped file is; the stored copy's fields bring it back later.
    deps.commands.run(createSceneOutputCommand, nodeId, { kind, src: env.createObjectUrl(file), file, size, stored });
  }

  return { createSceneMediaOutput };
}
