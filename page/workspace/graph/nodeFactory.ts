// New cards: one factory with the defaults of every creatable kind. Every call gives a
// new id, a new seed and new default objects, so no two cards share a list or a camera.
import { copySceneCamera, DEFAULT_SCENE_CAMERA } from '../../editors/sceneDocument';
import { createH3InternalGraph } from '../../generation/internalGraph';
import { createId, randomUuid, type TakenIds, type UuidSource } from './ids';
import { defaultNodeSize } from './nodeSizes';
import type { CanvasNode, CanvasNodeType, NodeData, XYPosition } from './graphRecords';

export const SEED_LIMIT = 999_999_999;

/** A whole number in [0, 999,999,999). */
export function randomSeed(random: () => number = Math.random): number {
  return Math.floor(random() * SEED_LIMIT);
}

/** The id prefix of a card made by `createNode`; web search cards are the one exception. */
export function nodeIdPrefix(kind: string): string {
  return kind === 'webSearch' ? 'web-search' : kind;
}

/** The local H3 shot settings of a new video card. */
export function defaultH3ShotSettings(): Partial<NodeData> {
  return {
    h3Mode: 'auto',
    quality: 'quality',
    frames: 124,
    denoise: 1,
    sampler: 'euler',
    scheduler: 'simple',
    sigmaVideo: 12,
    sigmaAudio: 3,
    audioQualityMode: 'audio-first',
    audioSoundscape: '',
    audioDialogue: '',
    audioMusic: '',
    referenceQuality: 'output',
    fps: 24,
    bitDepth: 8,
    audioEnabled: true,
    accelerationPreset: 'off',
    lastAccelerationPreset: 'balanced',
    teaCacheThreshold: 0.15,
    teaCacheStartStep: 2,
    teaCacheEndStep: -2,
  };
}

const mediaTitles = { image: '新图片', video: '新视频', audio: '新音频' } as const;
const mediaModels = {
  image: 'local-image-comfyui',
  video: 'local-video-minimax-h3',
  audio: 'aliyun-qwen3-tts',
} as const;
const mediaSizes = {
  image: { width: 1024, height: 576 },
  video: { width: 1344, height: 768 },
  audio: { width: 1280, height: 720 },
} as const;
const mediaSteps = { image: 24, video: 25, audio: 24 } as const;

function mediaDefaults(kind: 'image' | 'video' | 'audio', random: () => number): NodeData {
  const data: NodeData = {
    kind,
    title: mediaTitles[kind],
    subtitle: '上传或 AI 生成',
    role: kind === 'audio' ? 'audio' : 'reference',
    workflowMode: 'choose',
    prompt: '',
    mentions: [],
    modelId: mediaModels[kind],
  };
  if (kind === 'audio') {
    Object.assign(data, {
      audioTranscript: '',
      audioMode: 'speech',
      audioVoice: 'Cherry',
      voiceCloningEnabled: false,
      audioGender: 'female',
      audioStyle: '',
      audioFormat: 'wav',
    });
  }
  data.ratio = '16:9';
  if (kind === 'image') data.imageResolution = '1024';
  if (kind === 'video') data.videoResolution = 'model';
  data.width = mediaSizes[kind].width;
  data.height = mediaSizes[kind].height;
  data.duration = 5;
  data.seed = randomSeed(random);
  data.steps = mediaSteps[kind];
  data.status = 'idle';
  if (kind === 'video') Object.assign(data, defaultH3ShotSettings());
  return data;
}

/** The defaults of a new card of the kind. */
export function createNodeData(kind: CanvasNodeType, random: () => number = Math.random): NodeData {
  switch (kind) {
    case 'text':
      return {
        kind,
        title: '新文本卡',
        subtitle: '未分类',
        role: 'general',
        textMode: 'write',
        value: '',
        prompt: '',
        mentions: [],
        status: 'idle',
      };
    case 'image':
    case 'video':
    case 'audio':
      return mediaDefaults(kind, random);
    case 'webSearch':
      return {
        kind,
        title: '联网搜索',
        subtitle: '真实搜索或 AI 创作',
        query: '',
        searchMode: 'web',
        creationMode: 'search',
        resultLimit: 4,
        orientation: 'all',
        textFormat: 'summary',
        ratio: '16:9',
        imageResolution: '1024',
        videoResolution: 'model',
        duration: 5,
        results: [],
        outputNodeIds: [],
        generatedResultIds: [],
        status: 'idle',
      };
    case 'splitter':
      return {
        kind,
        title: '智能拆分器',
        subtitle: '多模态拆分与展开',
        inputMode: 'text',
        inputModeLocked: false,
        imageSplitMode: 'grid',
        videoSplitMode: 'shots',
        splitMode: 'duration',
        outputMode: 'text',
        splitModelId: '',
        modelId: '',
        segmentSeconds: 10,
        segmentCount: 6,
        instruction: '',
        mentions: [],
        updateMode: 'unmodified',
        generatedChildren: [],
        status: 'idle',
      };
    case 'model3d':
      return {
        kind,
        title: '模型创建',
        subtitle: '上传或 AI 生成',
        workflowMode: 'choose',
        prompt: '',
        modelId: 'tencent-hunyuan-3d',
        modelVersion: '3.1',
        generateType: 'Normal',
        faceCount: 500_000,
        enablePbr: true,
        displayMode: 'textured',
        status: 'idle',
        progress: 0,
      };
    case 'scene3d':
      return {
        kind,
        title: '三维场景搭建',
        subtitle: '站位、镜头与关键帧',
        objects: [],
        keyframes: [],
        camera: copySceneCamera(DEFAULT_SCENE_CAMERA),
        duration: 5,
        fps: 24,
      };
    case 'imageConverter':
      return {
        kind,
        title: '图片转化',
        subtitle: '格式与色彩输出',
        conversionMode: 'raster',
        colorSpace: 'srgb',
        outputFormat: 'png',
        quality: 'balanced',
        status: 'idle',
      };
    // The kinds below come from stored projects, grouping or the canvas itself; the
    // factory still knows their defaults so that every kind has one.
    case 'reference':
      return { kind, title: '参考素材组', subtitle: '可复用集合', strategy: 'all', maxItems: 9 };
    case 'group':
      return { kind, title: '节点组', subtitle: '成组移动' };
    case 'generation':
      return {
        kind,
        title: '新镜头',
        subtitle: 'MiniMax H3',
        engine: 'minimax-h3',
        modelId: 'minimax-h3',
        mode: 'auto',
        prompt: '',
        negativePrompt: '',
        mentions: [],
        quality: 'quality',
        ratio: '16:9',
        resolution: 'model',
        duration: 5,
        width: 1344,
        height: 768,
        frames: 124,
        seed: randomSeed(random),
        steps: 25,
        ...generationShotSettings(),
        status: 'idle',
        progress: 0,
        internalGraph: createH3InternalGraph(),
      };
    case 'result':
      return { kind, title: '新输出', subtitle: '等待生成', mediaType: 'video' };
    case 'draft':
      // The never-stored anchor of a connection dropped on empty canvas.
      return { kind: 'group', title: '待连接位置' };
    default: {
      // No caller passes another kind; give a bare card rather than fail.
      return { kind: kind as NodeData['kind'], title: '', status: 'idle' };
    }
  }
}

/** The H3 shot settings as the older generation card holds them (its mode is `mode`). */
function generationShotSettings(): Partial<NodeData> {
  const settings = defaultH3ShotSettings();
  delete settings.h3Mode;
  return settings;
}

/** Id of the one connection-draft anchor; it is never stored. */
export const CONNECTION_DRAFT_NODE_ID = '__qor_connection_draft__';

export interface CreateNodeOptions {
  /** Ids already on the canvas; a drawn id that stands there is drawn again. */
  taken?: TakenIds;
  uuid?: UuidSource;
  random?: () => number;
}

/**
 * A new card of the kind at the position: a fresh id (the kind, "-" and 8 hex digits;
 * "web-search-" for web search cards), the kind's style size and its defaults.
 */
export function createNode(
  kind: CanvasNodeType,
  position: XYPosition,
  options: CreateNodeOptions = {},
): CanvasNode {
  const size = defaultNodeSize(kind);
  if (kind === 'draft') {
    return {
      id: CONNECTION_DRAFT_NODE_ID,
      type: 'draft',
      position: { x: position.x, y: position.y },
      style: { width: 2, height: 2 },
      data: createNodeData(kind),
      draggable: false,
      selectable: false,
      deletable: false,
    };
  }
  const node: CanvasNode = {
    id: createId(nodeIdPrefix(kind), options.taken, options.uuid ?? randomUuid),
    type: kind,
    position: { x: position.x, y: position.y },
    style: { width: size.width, height: size.height },
    data: createNodeData(kind, options.random),
  };
  // Frames lie below the cards they hold.
  if (kind === 'group') node.zIndex = -1;
  return node;
}
