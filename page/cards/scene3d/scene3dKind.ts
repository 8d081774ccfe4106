// The 3D scene card: figures, poses, keyframes and a camera, fed by 3D model cards.
import { Boxes } from 'lucide-react';
import {
  copySceneCamera,
  DEFAULT_SCENE_CAMERA,
  normalizeSceneCamera,
  normalizeSceneDuration,
  normalizeSceneFps,
  normalizeSceneKeyframes,
  normalizeSceneObjects,
  type SceneCamera,
  type SceneKeyframe,
  type SceneObject,
} from '../../editors/sceneDocument';
import { cardSizes, nothingToReset, previewCount, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';

/**
 * Shown as the refusal text of the connection rule below, which accepts only cards of kind
 * "model3d" as input.
 */
export const SCENE_MODEL_INPUT_REFUSAL = '三维场景的模型输入只能连接“模型创建”节点';

export interface Scene3DFields {
  objects?: SceneObject[];
  keyframes?: SceneKeyframe[];
  camera?: SceneCamera;
  previewImage?: string;
}

/**
 * Makes the three lists and the camera mandatory where the shared fields leave them optional, and
 * adds the length and frame rate, so defaults() has to fill them all in.
 */
export interface Scene3DNodeData extends NodeData {
  kind: 'scene3d';
  objects: SceneObject[];
  keyframes: SceneKeyframe[];
  camera: SceneCamera;
  duration: number;
  fps: number;
}

/** The canvas actions only scene cards use. */
export interface Scene3DMediaActions {
  /** a picture or a video made of the scene becomes a new media card fed by it */
  createSceneMediaOutput(nodeId: string, kind: 'image' | 'video', data: Blob | string, size: { width: number; height: number }): Promise<void>;
}

/**
 * Adds this kind to the shared map by declaration merging. The key has to stay equal to the `kind`
 * string, because CreatableCardKindDefinition<'scene3d'> below is looked up by it.
 */
declare module '../../base/graphRecords' {
  interface CardKindMap {
    scene3d: { fields: Scene3DFields; creatable: true; actions: { media: Scene3DMediaActions } };
  }
}

function normalizeScene3DData(data: NodeData): NodeData {
  // Cleaned first because the keyframes are normalized against this camera; passing them the raw
  // one would let a malformed camera reach them.
  const camera = normalizeSceneCamera(data.camera);
  // The spread comes first, so title, subtitle and other fields pass through while the cleaned
  // values replace the stored ones. The input object itself is not changed.
  return {
    ...data,
    camera,
    objects: normalizeSceneObjects(data.objects),
    keyframes: normalizeSceneKeyframes(data.keyframes, camera),
    duration: normalizeSceneDuration(data.duration),
    fps: normalizeSceneFps(data.fps),
  };
}

/**
 * Arrays are created and the camera copied inside defaults(), so two new scenes share no mutable
 * object and editing one camera leaves DEFAULT_SCENE_CAMERA as it was.
 */
export const scene3dKind: CreatableCardKindDefinition<'scene3d'> = {
  kind: 'scene3d',
  labels: { kind: '三维场景', badge: '三维场景' },
  // A new scene has no status: it runs nothing itself.
  defaults: (): Scene3DNodeData => ({
    kind: 'scene3d',
    title: '三维场景搭建',
    subtitle: '站位、镜头与关键帧',
    objects: [],
    keyframes: [],
    camera: copySceneCamera(DEFAULT_SCENE_CAMERA),
    duration: 5,
    fps: 24,
  }),
  sizes: cardSizes({ width: 360, height: 270 }, { width: 360, height: 270 }),
  previewAccent: '#79c981',
  normalize: normalizeScene3DData,
  resetCopy: nothingToReset,
  preview: (data) => ({ body: `${previewCount(data.objects)} 个对象 · ${previewCount(data.keyframes)} 个关键帧` }),
  connections: { acceptsFrom: { kinds: ['model3d'], refusal: SCENE_MODEL_INPUT_REFUSAL } },
  menu: {
    label: '三维场景搭建',
    description: '人物站位、镜头与关键帧',
    icon: Boxes,
    toolLabel: '添加三维场景搭建节点',
    addMenuLabel: '三维场景搭建',
  },
  actions: {
    groups: { createSceneMediaOutput: 'media' },
  },
  // The dynamic import loads the card's component when this function is called, so reading the
  // definition does not pull the component in.
  component: () => import('./Scene3DNode'),
};
