/*
 * Exercises the connection planners with plain card and edge lists and checks the plans they
 * return, without a canvas. A table covers the two refusal functions; the later groups send whole
 * connections through the planner for canvas drags and the one for cards created from the menu.
 * Both planners look up the cards involved, ask for a refusal, and then work out the warning, the
 * ratio patch and the edge list. The model rules are stubbed with a single known video model, so a
 * warning appears just for video cards that name it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '../../online/settings';
import type { ModelProfile } from '../../base/settingsTypes';
import { IMAGE_CONVERTER_INPUT_REFUSAL } from '../../cards/imageConverter/imageConverterKind';
import { SCENE_MODEL_INPUT_REFUSAL } from '../../cards/scene3d/scene3dKind';
import {
  adaptVideoToImageReference,
  canvasConnectionRefusal,
  menuConnectionRefusal,
  planCanvasConnection,
  planNodeFromMenu,
  type ConnectionServices,
} from './connectionRules';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';

/**
 * Defaults are enough: the connection rules only pass the settings on to the model resolver, and
 * the stub below ignores them.
 */
const settings = normalizeSettings();

/**
 * `type` and `data.kind` get the same kind because the rules read `data.kind` first and fall back
 * to `type`. `data` is spread last, so a test can override the title or any other default.
 */
function card(id: string, kind: string, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as NodeData['kind'], title: id, ...data } };
}

const silentVideoModel: ModelProfile = {
  id: 'silent-video',
  name: '无参考视频',
  capability: 'video',
  location: 'online',
  provider: 'custom-http',
  endpoint: 'https://example.invalid',
  model: 'silent',
  enabled: true,
};

const services: ConnectionServices = {
  // A card without a `modelId` passes undefined here and gets no profile, which in turn yields no
  // warning.
  resolveTaskModelProfile: (_settings, _capability, id) => (id === silentVideoModel.id ? silentVideoModel : undefined),
  // Compared by identity, so the warning needs the resolver to hand back this very object. The
  // kind enters the text as its raw id, which is why the expected notices end in "audio".
  unsupportedReferenceWarning: (profile, kind) =>
    profile === silentVideoModel ? `已保留连线，但“${profile.name}”不支持参考${kind}` : undefined,
};

/**
 * The count runs on across tests, so an exact edge id depends on what ran before. Assertions match
 * the `edge-` prefix instead of a number.
 */
let edgeCounter = 0;
const makeEdgeId = () => `edge-${String(++edgeCounter).padStart(8, '0')}`;

describe('connection refusals by kind', () => {
  // The two routes differ in the row with an image converter as source. The canvas check looks at
  // what the target accepts, and an image card names no restriction, while the menu check first
  // asks whether the source has an output at all.
  const cases: Array<[string, string, string | undefined, string | undefined]> = [
    // source, target, on the canvas, from the menu
    ['text', 'imageConverter', IMAGE_CONVERTER_INPUT_REFUSAL, IMAGE_CONVERTER_INPUT_REFUSAL],
    ['video', 'imageConverter', IMAGE_CONVERTER_INPUT_REFUSAL, IMAGE_CONVERTER_INPUT_REFUSAL],
    ['image', 'imageConverter', undefined, undefined],
    ['imageConverter', 'image', undefined, IMAGE_CONVERTER_INPUT_REFUSAL],
    ['text', 'scene3d', SCENE_MODEL_INPUT_REFUSAL, SCENE_MODEL_INPUT_REFUSAL],
    ['image', 'scene3d', SCENE_MODEL_INPUT_REFUSAL, SCENE_MODEL_INPUT_REFUSAL],
    ['model3d', 'scene3d', undefined, undefined],
    ['image', 'video', undefined, undefined],
    ['text', 'text', undefined, undefined],
  ];
  it.each(cases)('%s into %s', (source, target, onCanvas, fromMenu) => {
    expect(canvasConnectionRefusal(source, target)).toBe(onCanvas);
    expect(menuConnectionRefusal(source, target)).toBe(fromMenu);
  });
});

describe('planCanvasConnection', () => {
  // Sizes and models are chosen per test: image-1 is portrait 1080 by 1920, video-1 names the stub
  // model and a 720p size, and video-2 names no model and leaves the size to the model, so it
  // raises no warning.
  const nodes = [
    card('text-1', 'text'),
    card('image-1', 'image', { sourceWidth: 1080, sourceHeight: 1920 }),
    card('image-2', 'image'),
    card('conv-1', 'imageConverter'),
    card('scene-1', 'scene3d'),
    card('model-1', 'model3d'),
    card('video-1', 'video', { modelId: 'silent-video', videoResolution: '720p' }),
    card('video-2', 'video', { videoResolution: 'model' }),
    card('audio-1', 'audio'),
  ];

  it('refuses a text card into an image converter and adds nothing', () => {
    const edges: CanvasEdge[] = [];
    const plan = planCanvasConnection({ source: 'text-1', target: 'conv-1' }, nodes, edges, settings, services, makeEdgeId);
    // The notice is spelled out here, unlike in the table above, so a change to the shared refusal
    // text shows up as a failure. A refused plan carries no edge list for the caller to store.
    expect(plan).toEqual({ outcome: 'refused', notice: '图片转化节点只能连接图片节点' });
  });

  it('refuses anything but a model card into a scene', () => {
    const plan = planCanvasConnection({ source: 'image-1', target: 'scene-1' }, nodes, [], settings, services, makeEdgeId);
    expect(plan).toEqual({ outcome: 'refused', notice: '三维场景的模型输入只能连接“模型创建”节点' });
  });

  // The first two rows stop at the id checks before any lookup. The draft anchor has a usable id
  // and is dropped only because no card in `nodes` bears it.
  it.each([
    ['a missing source', { source: null, target: 'text-1' }],
    ['a loop on one card', { source: 'text-1', target: 'text-1' }],
    ['an end that is no stored card (the draft anchor)', { source: 'text-1', target: '__qor_connection_draft__' }],
  ])('ignores %s', (_name, connection) => {
    expect(planCanvasConnection(connection, nodes, [], settings, services, makeEdgeId)).toEqual({ outcome: 'ignored' });
  });

  it('replaces the input of an image converter that already has one', () => {
    // An image converter holds one input, so edges that end at conv-1 are filtered out before the
    // new one is appended. edge-keep ends at another card and must survive, in its old place ahead
    // of the new edge.
    const edges: CanvasEdge[] = [
      { id: 'edge-old', source: 'image-2', target: 'conv-1', type: 'qor-flow' },
      { id: 'edge-keep', source: 'text-1', target: 'video-1', type: 'qor-flow' },
    ];
    const plan = planCanvasConnection({ source: 'image-1', target: 'conv-1' }, nodes, edges, settings, services, makeEdgeId);
    expect(plan.outcome).toBe('accepted');
    // Narrows the union so that `edges` can be read; a plan with another outcome has already
    // failed on the line before.
    if (plan.outcome !== 'accepted') return;
    expect(plan.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['text-1', 'video-1'],
      ['image-1', 'conv-1'],
    ]);
    // The drag gave no handles, so the edge must not hold them as null: `toEqual` overlooks an
    // undefined key but not a null one.
    expect(plan.edges[1]).toEqual({ id: expect.stringMatching(/^edge-/), source: 'image-1', target: 'conv-1', type: 'qor-flow' });
  });

  it('keeps the list when the same connection already stands (handles missing count as none)', () => {
    // This stored edge has no handle keys while the drag below reports null for both; both forms
    // are reduced to null before they are compared. The missing `type` plays no part in the
    // comparison.
    const edges: CanvasEdge[] = [{ id: 'edge-a', source: 'text-1', target: 'video-2' }];
    const plan = planCanvasConnection(
      { source: 'text-1', target: 'video-2', sourceHandle: null, targetHandle: null },
      nodes,
      edges,
      settings,
      services,
      makeEdgeId,
    );
    expect(plan).toMatchObject({ outcome: 'accepted' });
    // `toBe` asks for the same array, not an equal copy, so a caller can tell by reference that
    // nothing was added.
    if (plan.outcome === 'accepted') expect(plan.edges).toBe(edges);
  });

  it('adds a second edge between the same cards on other handles', () => {
    // Both ends match, but "prompt" and "style" are different handles, so this is no duplicate. A
    // video card is not limited to one input, so the old edge stays as well.
    const edges: CanvasEdge[] = [{ id: 'edge-a', source: 'text-1', target: 'video-2', targetHandle: 'prompt' }];
    const plan = planCanvasConnection(
      { source: 'text-1', target: 'video-2', targetHandle: 'style' },
      nodes,
      edges,
      settings,
      services,
      makeEdgeId,
    );
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.edges).toHaveLength(2);
  });

  it('warns about a reference the video model ignores but keeps the connection', () => {
    const plan = planCanvasConnection({ source: 'audio-1', target: 'video-1' }, nodes, [], settings, services, makeEdgeId);
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.notice).toBe('已保留连线，但“无参考视频”不支持参考audio');
    expect(plan.edges).toHaveLength(1);
    // The ratio patch is for image sources alone, so an audio card leaves the video card's data
    // untouched.
    expect(plan.targetPatch).toBeUndefined();
  });

  it('lets the video card take the picture ratio and size', () => {
    const plan = planCanvasConnection({ source: 'image-1', target: 'video-1' }, nodes, [], settings, services, makeEdgeId);
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.targetId).toBe('video-1');
    // 1080 by 1920 reduces to 9:16, and at 720p the short side is 720, which makes the height 720
    // * 16 / 9 = 1280. The mode and subtitle are set too because this video card holds no file
    // yet.
    expect(plan.targetPatch).toEqual({
      workflowMode: 'generate',
      subtitle: 'AI 生成',
      ratio: '9:16',
      ratioSource: 'image-reference',
      width: 720,
      height: 1280,
    });
  });
});

describe('adaptVideoToImageReference', () => {
  // Passing the bare function works because the stub is an arrow function without `this`. The
  // planners wrap the call in a closure, which keeps the receiver for services that need one.
  const resolve = services.resolveTaskModelProfile;
  // Undefined and an empty patch mean different things. Undefined says the rule does not apply:
  // wrong kinds, or a picture with no known ratio. The empty object in the last row says it
  // applied but had nothing to change, since the 16:9 was set by hand and the card already holds a
  // file. With `videoResolution: 'model'` a patch carries a ratio but no width or height.
  const cases: Array<[string, CanvasNode, CanvasNode, Partial<NodeData> | undefined]> = [
    ['a text source', card('t', 'text'), card('v', 'video'), undefined],
    ['an image target', card('i', 'image', { ratio: '1:1' }), card('j', 'image'), undefined],
    [
      'a picture without any size or ratio',
      card('i', 'image', { ratio: undefined }),
      card('v', 'video'),
      undefined,
    ],
    [
      'a picture with only its own ratio, the model deciding the size',
      card('i', 'image', { ratio: '4:3' }),
      card('v', 'video', { videoResolution: 'model' }),
      { workflowMode: 'generate', subtitle: 'AI 生成', ratio: '4:3', ratioSource: 'image-reference' },
    ],
    [
      'a video that already holds a file keeps its mode',
      card('i', 'image', { width: 1024, height: 1024 }),
      card('v', 'video', { src: 'blob:abc', videoResolution: 'model' }),
      { ratio: '1:1', ratioSource: 'image-reference' },
    ],
    [
      'a ratio the user chose stays when a portrait picture is connected',
      card('i', 'image', { sourceWidth: 1080, sourceHeight: 1920 }),
      card('v', 'video', { src: 'blob:abc', ratio: '16:9', ratioSource: 'manual', videoResolution: 'model' }),
      {},
    ],
  ];
  it.each(cases)('%s', (_name, source, target, expected) => {
    expect(adaptVideoToImageReference(source, target, settings, resolve)).toEqual(expected);
  });
});

describe('planNodeFromMenu', () => {
  // Leaving the size to the model keeps width and height out of the ratio patch, and without a
  // `modelId` no warning arises.
  const pendingNodes = [card('video-1', 'video', { videoResolution: 'model' }), card('scene-1', 'scene3d')];

  it('wires a new picture into the video input it was dragged from, and the video takes the ratio', () => {
    // 1024 by 576 is itself 16:9, so the stated ratio and the size agree and the result does not
    // hinge on which is read.
    const fresh = card('image-new', 'image', { ratio: '16:9', width: 1024, height: 576 });
    const plan = planNodeFromMenu(
      fresh,
      { nodeId: 'video-1', handleId: 'reference', handleType: 'target' },
      pendingNodes,
      [],
      settings,
      services,
      makeEdgeId,
    );
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    // A drag that began at a target handle makes the new card the source. The pending handle
    // therefore lands in `targetHandle`, and `sourceHandle` is left out.
    expect(plan.edge).toEqual({ id: expect.stringMatching(/^edge-/), source: 'image-new', target: 'video-1', targetHandle: 'reference', type: 'qor-flow' });
    expect(plan.edges).toEqual([plan.edge]);
    const video = plan.nodes.find((node) => node.id === 'video-1');
    expect(video?.data).toMatchObject({ ratio: '16:9', ratioSource: 'image-reference', workflowMode: 'generate' });
    // The new card goes through the same patch step as the stored ones, but the patch is applied
    // by target id, so the picture must come out unmarked.
    expect(plan.nodes.at(-1)?.data.ratioSource).toBeUndefined();
  });

  it('refuses a text card for the input of a scene', () => {
    const plan = planNodeFromMenu(
      card('text-new', 'text'),
      { nodeId: 'scene-1', handleId: null, handleType: 'target' },
      pendingNodes,
      [],
      settings,
      services,
      makeEdgeId,
    );
    expect(plan).toEqual({ outcome: 'refused', notice: '三维场景的模型输入只能连接“模型创建”节点' });
  });

  // The video card would not object to this source. The refusal comes from the converter having no
  // output, which the menu route checks before the target's own rule.
  it('refuses an image converter as the source of a dropped connection', () => {
    const plan = planNodeFromMenu(
      card('conv-new', 'imageConverter'),
      { nodeId: 'video-1', handleId: null, handleType: 'target' },
      pendingNodes,
      [],
      settings,
      services,
      makeEdgeId,
    );
    expect(plan).toEqual({ outcome: 'refused', notice: '图片转化节点只能连接图片节点' });
  });

  // With no pending handle the plan is accepted before any refusal check, and the edge list is
  // passed back as it came.
  it('appends the card without an edge when nothing was pending', () => {
    const plan = planNodeFromMenu(card('text-new', 'text'), undefined, pendingNodes, [], settings, services, makeEdgeId);
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.edge).toBeUndefined();
    expect(plan.nodes.map((node) => node.id)).toEqual(['video-1', 'scene-1', 'text-new']);
  });

  it('keeps one input on an image converter wired from a dropped connection', () => {
    // Both edges leave image-2, which shows that the replacement goes by target and not by source:
    // the one into conv-1 is dropped, the one into video-1 stays.
    const edges: CanvasEdge[] = [
      { id: 'edge-old', source: 'image-2', target: 'conv-1', type: 'qor-flow' },
      { id: 'edge-keep', source: 'image-2', target: 'video-1', type: 'qor-flow' },
    ];
    const plan = planNodeFromMenu(
      card('image-new', 'image'),
      { nodeId: 'conv-1', handleId: null, handleType: 'target' },
      [...pendingNodes, card('conv-1', 'imageConverter')],
      edges,
      settings,
      services,
      makeEdgeId,
    );
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['image-2', 'video-1'],
      ['image-new', 'conv-1'],
    ]);
  });

  // Same outcome as on the canvas: the warning travels in the accepted plan beside the edge and
  // does not turn it into a refusal.
  it('warns about a reference the video model ignores and still wires the new card', () => {
    const plan = planNodeFromMenu(
      card('audio-new', 'audio'),
      { nodeId: 'video-silent', handleId: 'audio', handleType: 'target' },
      [card('video-silent', 'video', { modelId: 'silent-video' })],
      [],
      settings,
      services,
      makeEdgeId,
    );
    if (plan.outcome !== 'accepted') throw new Error('expected accepted');
    expect(plan.notice).toBe('已保留连线，但“无参考视频”不支持参考audio');
    expect(plan.edges).toHaveLength(1);
  });
});
