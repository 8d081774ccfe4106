/*
 * Checks the card factory against a table written by hand: for each listed kind, the exact id,
 * size and default data that `createNode` must return. A fixed uuid and a fixed random source are
 * passed in, so ids and seeds can be stated in advance. The tests after the table cover the draft
 * anchor, stacking order and freshness, and most of those use the factory's own sources. The last
 * block pins the rounding of `randomSeed`, on which the seeds in the table rest.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCENE_CAMERA } from '../../editors/sceneDocument';
import { createH3InternalGraph } from '../../generation/internalGraph';
import { randomSeed } from '../../base/ids';
import { CONNECTION_DRAFT_NODE_ID, createNode, createNodeData } from './nodeFactory';
import type { CanvasNodeType, NodeData } from '../../base/graphRecords';

/**
 * Only the part before the first dash ends up in an id, so a text card made with this source is
 * `text-1a2b3c4d`.
 */
const uuid = () => '1a2b3c4d-0000-4000-8000-000000000000';
const random = () => 0.5;
/**
 * 0.5 * 999,999,999 is 499,999,999.5, which rounds down to 499,999,999. This is the value a card
 * must hold when its seed is drawn from the `random` above.
 */
const seed = Math.floor(0.5 * 999_999_999);

/**
 * Shared by the video and generation rows. Both spread it late in their record, so a key repeated
 * here would win over one written before the spread.
 */
const h3Shot = {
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

/**
 * Common start of the image, video and audio rows. It is a function so that each row gets its own
 * `mentions` list; keys written after the spread in a row are added to these or replace them.
 */
const media = (kind: string, title: string) => ({
  kind,
  title,
  subtitle: '上传或 AI 生成',
  workflowMode: 'choose',
  prompt: '',
  mentions: [],
  ratio: '16:9',
  duration: 5,
  seed,
  status: 'idle',
});

/**
 * Each row holds the kind, the expected id, the style size and the full default data. The id
 * prefix equals the kind except for `webSearch`, which uses `web-search`. The sizes are style
 * sizes, not the room reserved at placement: a web search card is 320 by 240 here, though its
 * footprint is 360 by 300.
 */
const cases: Array<[CanvasNodeType, string, { width: number; height: number }, Record<string, unknown>]> = [
  ['text', 'text-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'text', title: '新文本卡', subtitle: '未分类', role: 'general', textMode: 'write', value: '', prompt: '', mentions: [], status: 'idle',
  }],
  ['image', 'image-1a2b3c4d', { width: 320, height: 240 }, {
    ...media('image', '新图片'), role: 'reference', modelId: 'local-image-comfyui', imageResolution: '1024', width: 1024, height: 576, steps: 24,
  }],
  ['video', 'video-1a2b3c4d', { width: 320, height: 240 }, {
    ...media('video', '新视频'), role: 'reference', modelId: 'local-video-minimax-h3', videoResolution: 'model', width: 1344, height: 768, steps: 25, ...h3Shot,
  }],
  ['audio', 'audio-1a2b3c4d', { width: 320, height: 240 }, {
    ...media('audio', '新音频'), role: 'audio', modelId: 'aliyun-qwen3-tts', audioTranscript: '', audioMode: 'speech', audioVoice: 'Cherry',
    voiceCloningEnabled: false, audioGender: 'female', audioStyle: '', audioFormat: 'wav', width: 1280, height: 720, steps: 24,
  }],
  ['webSearch', 'web-search-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'webSearch', title: '联网搜索', subtitle: '真实搜索或 AI 创作', query: '', searchMode: 'web', creationMode: 'search', resultLimit: 4,
    orientation: 'all', textFormat: 'summary', ratio: '16:9', imageResolution: '1024', videoResolution: 'model', duration: 5, results: [],
    outputNodeIds: [], generatedResultIds: [], status: 'idle',
  }],
  ['splitter', 'splitter-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'splitter', title: '智能拆分器', subtitle: '多模态拆分与展开', inputMode: 'text', inputModeLocked: false, imageSplitMode: 'grid',
    videoSplitMode: 'shots', splitMode: 'duration', outputMode: 'text', splitModelId: '', modelId: '', segmentSeconds: 10, segmentCount: 6,
    instruction: '', mentions: [], updateMode: 'unmodified', generatedChildren: [], status: 'idle',
  }],
  ['model3d', 'model3d-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'model3d', title: '模型创建', subtitle: '上传或 AI 生成', workflowMode: 'choose', prompt: '', modelId: 'tencent-hunyuan-3d',
    modelVersion: '3.1', generateType: 'Normal', faceCount: 500_000, enablePbr: true, displayMode: 'textured', status: 'idle', progress: 0,
  }],
  ['scene3d', 'scene3d-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'scene3d', title: '三维场景搭建', subtitle: '站位、镜头与关键帧', objects: [], keyframes: [], camera: { ...DEFAULT_SCENE_CAMERA },
    duration: 5, fps: 24,
  }],
  ['imageConverter', 'imageConverter-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'imageConverter', title: '图片转化', subtitle: '格式与色彩输出', conversionMode: 'raster', colorSpace: 'srgb', outputFormat: 'png',
    quality: 'balanced', status: 'idle',
  }],
  ['reference', 'reference-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'reference', title: '参考素材组', subtitle: '可复用集合', strategy: 'all', maxItems: 9,
  }],
  ['group', 'group-1a2b3c4d', { width: 620, height: 420 }, { kind: 'group', title: '节点组', subtitle: '成组移动' }],
  ['generation', 'generation-1a2b3c4d', { width: 320, height: 240 }, {
    kind: 'generation', title: '新镜头', subtitle: 'MiniMax H3', engine: 'minimax-h3', modelId: 'minimax-h3', mode: 'auto', prompt: '',
    negativePrompt: '', mentions: [], ratio: '16:9', resolution: 'model', duration: 5, width: 1344, height: 768, seed, steps: 25,
    ...h3Shot, h3Mode: undefined, status: 'idle', progress: 0, internalGraph: createH3InternalGraph(),
  }],
  ['result', 'result-1a2b3c4d', { width: 320, height: 240 }, { kind: 'result', title: '新输出', subtitle: '等待生成', mediaType: 'video' }],
];

/**
 * `toStrictEqual` tells a key holding undefined from a missing key. The generation row writes
 * `h3Mode: undefined` to cancel the 'auto' that `h3Shot` brings, and this filter then drops the
 * key altogether. Empty strings, 0, false and null stay, and nested records are not filtered.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

describe('createNode', () => {
  it.each(cases)('builds a %s card with its id, size and exact defaults', (kind, id, style, data) => {
    const node = createNode(kind, { x: 10, y: -20 }, { uuid, random });
    expect(node.id).toBe(id);
    expect(node.type).toBe(kind);
    expect(node.position).toEqual({ x: 10, y: -20 });
    expect(node.style).toEqual(style);
    // Strict on purpose: a default that appears as an extra key fails here even when its value is
    // undefined, which `toEqual` would let pass.
    expect(node.data).toStrictEqual(withoutUndefined(data));
  });

  it('puts group frames below the cards', () => {
    // The factory writes `zIndex` only for kinds that declare one, so a text card has no such
    // value and the frame at -1 lies beneath it.
    expect(createNode('group', { x: 0, y: 0 }).zIndex).toBe(-1);
    expect(createNode('text', { x: 0, y: 0 }).zIndex).toBeUndefined();
  });

  it('builds the never-stored connection draft anchor', () => {
    // The draft takes its own branch with a constant id, so no uuid is drawn. Its `type` is
    // 'draft' while its data says 'group', and the whole record is compared so that the three
    // interaction flags cannot get lost.
    expect(createNode('draft', { x: 4, y: 5 })).toEqual({
      id: CONNECTION_DRAFT_NODE_ID,
      type: 'draft',
      position: { x: 4, y: 5 },
      style: { width: 2, height: 2 },
      data: { kind: 'group', title: '待连接位置' },
      draggable: false,
      selectable: false,
      deletable: false,
    });
  });

  it('does not share the position object it was given', () => {
    const position = { x: 1, y: 2 };
    const node = createNode('text', position);
    // The factory copies x and y into a new object, so moving the caller's position afterwards
    // must leave the card at 1.
    position.x = 99;
    expect(node.position.x).toBe(1);
  });

  it('never lets two new cards share an id, a list, a camera or a seed source', () => {
    const first = createNode('scene3d', { x: 0, y: 0 });
    const second = createNode('scene3d', { x: 0, y: 0 });
    expect(first.id).not.toBe(second.id);
    // Writes into the nested array as well as the camera itself. A shallow copy of the default
    // camera would still share `position`, and this change would then leak into later cards.
    first.data.camera!.position[0] = 99;
    first.data.camera!.fov = 10;
    (first.data.objects as unknown[]).push({});
    const third = createNode('scene3d', { x: 0, y: 0 });
    expect(third.data.camera).toEqual(DEFAULT_SCENE_CAMERA);
    expect(third.data.objects).toEqual([]);
    // Literal numbers are needed here: if the constant itself had been changed, the third card and
    // the constant would both hold 99 and the comparison above would still pass.
    expect(DEFAULT_SCENE_CAMERA.position).toEqual([7, 5, 9]);

    const a = createNode('text', { x: 0, y: 0 });
    const b = createNode('text', { x: 0, y: 0 });
    // `not.toBe` compares identity. Both lists are empty and equal in value, but must be two
    // objects.
    expect(a.data.mentions).not.toBe(b.data.mentions);
    const g1 = createNode('generation', { x: 0, y: 0 });
    const g2 = createNode('generation', { x: 0, y: 0 });
    expect(g1.data.internalGraph).not.toBe(g2.data.internalGraph);
  });

  it('draws a new seed for each card', () => {
    let next = 0;
    // Alternates between the two values. With one draw per card the seeds are 99,999,999 and
    // 699,999,999; two draws per card would give both the same value again.
    const steps = () => [0.1, 0.7][next++ % 2];
    const first = createNodeData('image', steps) as NodeData;
    const second = createNodeData('image', steps) as NodeData;
    expect(first.seed).not.toBe(second.seed);
  });

  it('redraws an id that already stands in the graph', () => {
    const uuids = ['aaaaaaaa-1', 'bbbbbbbb-1'];
    // The first uuid gives `text-aaaaaaaa`, which is taken, so a second one is drawn. The list
    // holds just two entries, enough for exactly one redraw.
    const node = createNode('text', { x: 0, y: 0 }, { taken: new Set(['text-aaaaaaaa']), uuid: () => uuids.shift()! });
    expect(node.id).toBe('text-bbbbbbbb');
  });
});

describe('randomSeed', () => {
  // The last row shows the upper end: 0.9999999999 * 999,999,999 is about 999,999,998.9 and rounds
  // down to 999,999,998. As `Math.random` stays below 1, the factor itself is not reached.
  it.each([
    [0, 0],
    [0.5, 499_999_999],
    [0.999_999_999_9, 999_999_998],
  ])('of %s is %s, a whole number below 999,999,999', (value, expected) => {
    expect(randomSeed(() => value)).toBe(expected);
  });
});
