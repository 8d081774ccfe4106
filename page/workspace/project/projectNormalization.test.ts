/*
 * Pins down what loading a stored project yields: defaults and clamps for each kind of card, the
 * folding of older layouts into video cards, survival of malformed input, and a stable result on a
 * second pass. The builders here make loosely typed projects and cards, which go through
 * normalizeProject whole or, for single card rules, through normalizeNodeData alone. Most calls
 * share one options object with a constant random source, so seeds given to cards without one are
 * predictable and snapshots can be compared. Expected values are written out by hand, kept in
 * golden files, or stated as properties that must hold for randomly drawn input. The tests build
 * their own input or read constants that normalisation must leave unchanged, so they need no
 * particular order.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { defaultNodeSize } from '../graph/nodeSizes';
import { normalizeNodeData, normalizeProject } from './projectNormalization';
import { createProject } from './projectCreation';
import type { ProjectDocument } from './projectTypes';
import { storedValues } from '../../test/seededRandom';
import { deepFreeze } from '../../base/plainData';

/**
 * The constant random source makes a generated seed the same in each run; with a real one the
 * image defaults row and the golden files could not name a seed.
 */
const options = { random: () => 0.25, viaProxy: true };
/**
 * 0.25 times 999,999,999 is 249,999,999.75, so the floor gives 249,999,999, the seed expected on a
 * card that was stored without one.
 */
const newSeed = Math.floor(0.25 * 999_999_999);

/**
 * Nodes and edges are typed as unknown so that a test can store null, numbers or half a card,
 * which the project type would refuse.
 */
function project(nodes: unknown[], edges: unknown[] = []): ProjectDocument {
  // The cast goes through unknown because the lists need not match the declared types; settings is
  // a fresh object per call, which lets a later test check its identity.
  return { version: 1, name: 'p', nodes, edges, settings: {}, savedAt: '2025-01-01T00:00:00.000Z' } as unknown as ProjectDocument;
}

/**
 * The title is the id unless the data brings its own, so a mention of card "a" can be compared
 * with the title "a" without spelling it out.
 */
function card(id: string, data: Record<string, unknown>, fields: Record<string, unknown> = {}): CanvasNode {
  // Spread order decides what wins: data may replace the default title, and fields come last, so
  // they may replace the position or add parentId, style and extent. The type is copied from
  // data.kind, so both agree unless a test overrides one.
  return { id, type: String(data.kind), position: { x: 0, y: 0 }, data: { title: id, ...data } as NodeData, ...fields } as CanvasNode;
}

/**
 * Goes straight to the card rules and skips the migrations, which need the whole project with its
 * edges. A lone result card therefore stays a result card here.
 */
function normalizedData(data: Record<string, unknown>): NodeData {
  return normalizeNodeData({ title: 't', ...data } as NodeData, options);
}

// A few values separate "absent" from "zero": a result limit or scene fps of 0 counts as missing
// and takes the default, 4 or 24, while a stored seed, denoise or sigmaVideo of 0 is a real choice
// and stays. Replacing a nullish check by a truthiness check, or the reverse, shows up in these
// rows.
describe('normalizeProject load rules', () => {
  // Each row holds a name, the stored data and the fields it must load with. Ranges are probed
  // from outside: a face count of 1,000 rises to 3,000 and 9,000,000 drops to 1,500,000, and a
  // scene duration of 0.5 rises to 1. For H3 video, 12 steps rise to 25 but 40 stay, so 25 is a
  // floor and not a fixed value.
  it.each([
    // text
    ['text with a prompt and no mode generates', { kind: 'text', prompt: ' 写一段 ' }, { textMode: 'generate' }],
    ['text in write mode with a prompt stays write', { kind: 'text', textMode: 'write', prompt: 'x' }, { textMode: 'write' }],
    ['text with a blank prompt writes', { kind: 'text', textMode: 'other', prompt: '  ' }, { textMode: 'write', status: 'idle', mentions: [] }],
    // web search
    ['search saved while running loads idle', { kind: 'webSearch', status: 'running' }, { status: 'idle' }],
    ['search saved queued loads idle', { kind: 'webSearch', status: 'queued' }, { status: 'idle' }],
    ['search that failed keeps its error', { kind: 'webSearch', status: 'error' }, { status: 'error' }],
    ['result limit 20 loads as 8', { kind: 'webSearch', resultLimit: 20 }, { resultLimit: 8 }],
    ['result limit 0 loads as 4', { kind: 'webSearch', resultLimit: 0 }, { resultLimit: 4 }],
    ['result limit 3 stays', { kind: 'webSearch', resultLimit: 3 }, { resultLimit: 3 }],
    ['result limit as text is read as a number', { kind: 'webSearch', resultLimit: '6' }, { resultLimit: 6 }],
    ['result limit that is no number loads as 4', { kind: 'webSearch', resultLimit: 'many' }, { resultLimit: 4 }],
    [
      'search fields out of their sets fall back',
      { kind: 'webSearch', query: 5, searchMode: 'maps', creationMode: 'x', orientation: 'round', textFormat: 'x', results: 'bad', outputNodeIds: ['a', 3, null, 'b'] },
      { query: '', searchMode: 'web', creationMode: 'search', orientation: 'all', textFormat: 'summary', results: [], outputNodeIds: ['a', 'b'], generatedResultIds: [], ratio: '16:9', imageResolution: '1024', videoResolution: 'model', duration: 5 },
    ],
    ['AI creation stays', { kind: 'webSearch', creationMode: 'ai', textFormat: 'sources', searchMode: 'video' }, { creationMode: 'ai', textFormat: 'sources', searchMode: 'video' }],
    // image converter
    ['cmyk converter outputs tiff whatever it held', { kind: 'imageConverter', colorSpace: 'cmyk', outputFormat: 'png', conversionMode: 'vector' }, { outputFormat: 'tiff' }],
    ['vector converter outputs svg', { kind: 'imageConverter', conversionMode: 'vector', outputFormat: 'png' }, { outputFormat: 'svg' }],
    ['converter fills its defaults', { kind: 'imageConverter' }, { conversionMode: 'raster', colorSpace: 'srgb', outputFormat: 'png', quality: 'balanced', status: 'idle' }],
    ['converter keeps its format', { kind: 'imageConverter', outputFormat: 'webp' }, { outputFormat: 'webp' }],
    // splitter
    ['splitter input auto becomes text', { kind: 'splitter', inputMode: 'auto' }, { inputMode: 'text' }],
    ['splitter input image stays', { kind: 'splitter', inputMode: 'image', inputModeLocked: 'yes' }, { inputMode: 'image', inputModeLocked: false }],
    ['running splitter keeps its status', { kind: 'splitter', status: 'running' }, { status: 'running' }],
    [
      'splitter fills its defaults',
      { kind: 'splitter' },
      { inputMode: 'text', inputModeLocked: false, imageSplitMode: 'grid', videoSplitMode: 'shots', splitMode: 'duration', outputMode: 'text', splitModelId: '', modelId: '', segmentSeconds: 10, segmentCount: 6, instruction: '', mentions: [], updateMode: 'unmodified', generatedChildren: [], status: 'idle' },
    ],
    // media
    ['media with a src and no mode loads in upload mode', { kind: 'image', src: 'https://example.test/a.png' }, { workflowMode: 'upload' }],
    ['media with a prompt and no mode generates', { kind: 'video', prompt: '飞船' }, { workflowMode: 'generate' }],
    ['media with nothing chooses', { kind: 'audio' }, { workflowMode: 'choose' }],
    ['media keeps a set mode', { kind: 'image', workflowMode: 'generate', src: 'x' }, { workflowMode: 'generate' }],
    [
      'image fills its defaults',
      { kind: 'image', width: 0 },
      { prompt: '', audioTranscript: '', mentions: [], ratio: '16:9', width: 1024, height: 576, duration: 5, seed: newSeed, status: 'idle', imageResolution: '1024', steps: 24 },
    ],
    ['stored seed 0 is kept', { kind: 'image', seed: 0 }, { seed: 0 }],
    ['audio fills its defaults', { kind: 'audio' }, { width: 1280, height: 720, steps: 24, audioMode: 'speech', audioVoice: 'Cherry', audioGender: 'female', audioStyle: '', audioFormat: 'wav', voiceCloningEnabled: false }],
    [
      'audio keeps a whole voice enrollment',
      { kind: 'audio', audioVoiceEnrollment: { voiceId: 'v', sourceNodeId: 's', sourceUrl: 'u', profileId: 'p', targetModel: 'm', enrolledAt: 1 } },
      { audioVoiceEnrollment: { voiceId: 'v', sourceNodeId: 's', sourceUrl: 'u', profileId: 'p', targetModel: 'm', enrolledAt: 1 } },
    ],
    // video
    ['non-H3 video fills its own defaults', { kind: 'video', modelId: 'seedance-2.5' }, { steps: 20, sampler: 'res_multistep', accelerationPreset: 'balanced', quality: 'balanced', videoResolution: 'model' }],
    ['H3 video keeps the H3 sampler and no cache', { kind: 'video', modelId: 'local-video-minimax-h3', steps: 12, sampler: 'dpm', accelerationPreset: 'fast' }, { steps: 25, sampler: 'euler', accelerationPreset: 'off', audioQualityMode: 'audio-first' }],
    ['H3 by subtitle with more steps keeps them', { kind: 'video', subtitle: 'MiniMax_H3 镜头', steps: 40 }, { steps: 40, sampler: 'euler' }],
    ['a point between minimax and h3 is no H3 card', { kind: 'video', modelId: 'minimax.h3', steps: 12 }, { steps: 12, sampler: 'res_multistep' }],
    ['video keeps stored zeros of "when absent" fields', { kind: 'video', denoise: 0, sigmaVideo: 0, teaCacheEndStep: 0 }, { denoise: 0, sigmaVideo: 0, teaCacheEndStep: 0 }],
    ['video fills "when absent" fields', { kind: 'video' }, { denoise: 1, sigmaVideo: 12, sigmaAudio: 3, teaCacheThreshold: 0.15, teaCacheStartStep: 2, teaCacheEndStep: -2, audioEnabled: true, frames: 124, fps: 24, bitDepth: 8, h3Mode: 'auto', scheduler: 'simple', referenceQuality: 'output', lastAccelerationPreset: 'balanced' }],
    ['video audio off stays off', { kind: 'video', audioEnabled: false }, { audioEnabled: false }],
    // model3d
    ['model card with only a model loads in upload mode', { kind: 'model3d', modelSrc: 'blob:x' }, { workflowMode: 'upload' }],
    ['model card with a model and a job generates', { kind: 'model3d', localPath: 'c:/m.glb', jobId: 'j' }, { workflowMode: 'generate' }],
    ['model card with a prompt and no model generates', { kind: 'model3d', prompt: '机器人' }, { workflowMode: 'generate' }],
    ['model card with a job but no model chooses', { kind: 'model3d', jobId: 'j' }, { workflowMode: 'choose' }],
    ['face count 1,000 loads as 3,000', { kind: 'model3d', faceCount: 1000 }, { faceCount: 3000 }],
    ['face count above the ceiling loads as 1,500,000', { kind: 'model3d', faceCount: 9_000_000 }, { faceCount: 1_500_000 }],
    ['model version 3.0 stays', { kind: 'model3d', modelVersion: '3.0' }, { modelVersion: '3.0' }],
    ['model version 2.0 becomes 3.1', { kind: 'model3d', modelVersion: '2.0' }, { modelVersion: '3.1' }],
    ['model job saved running loads idle', { kind: 'model3d', status: 'running', enablePbr: 0 }, { status: 'idle', enablePbr: true, displayMode: 'textured', generateType: 'Normal', modelId: 'tencent-hunyuan-3d' }],
    // scene3d
    ['scene fps 120 loads as 60', { kind: 'scene3d', fps: 120 }, { fps: 60 }],
    ['scene fps 0 loads as 24', { kind: 'scene3d', fps: 0 }, { fps: 24 }],
    ['scene duration 0.5 loads as 1', { kind: 'scene3d', duration: 0.5 }, { duration: 1 }],
    ['scene without lists loads with empty ones', { kind: 'scene3d', objects: 'x', keyframes: 3 }, { objects: [], keyframes: [], duration: 5 }],
    // kinds that keep their data
    ['reference keeps its data', { kind: 'reference', maxItems: 40 }, { maxItems: 40 }],
    ['group keeps its data', { kind: 'group', status: 'running' }, { status: 'running' }],
    ['result keeps its data', { kind: 'result', src: 'blob:x' }, { src: 'blob:x' }],
  ])('%s', (_name, stored, expected) => {
    // toMatchObject compares just the fields a row names, so added defaults do not break it. It
    // also means that a leftover field goes unnoticed here, which is why removals have tests of
    // their own below.
    expect(normalizedData(stored)).toMatchObject(expected);
  });

  // The three media kinds share one data shape, so a card can carry settings that belong to
  // another kind; each row lists the foreign fields and the names that must be gone.
  it.each([
    ['image', { videoResolution: 'model', audioMode: 'music', audioVoiceEnrollment: {} }, ['videoResolution', 'audioMode', 'audioVoiceEnrollment']],
    ['video', { imageResolution: '1024', voiceCloningEnabled: true, audioFormat: 'mp3' }, ['imageResolution', 'voiceCloningEnabled', 'audioFormat']],
    ['audio', { imageResolution: '1024', videoResolution: 'model' }, ['imageResolution', 'videoResolution']],
  ])('a %s card loses the fields of the other media kinds', (kind, fields, gone) => {
    const data = normalizedData({ kind, ...fields });
    // The key itself must be missing: toHaveProperty also finds a key whose value is undefined, so
    // blanking the field would not pass.
    for (const field of gone) expect(data).not.toHaveProperty(field);
  });

  // An enrollment is kept whole or not at all. This one differs from the accepted row in the table
  // by a single field, enrolledAt as text instead of a number, and that is enough to lose it.
  it('drops a voice enrollment whose time is text', () => {
    const data = normalizedData({
      kind: 'audio',
      audioVoiceEnrollment: { voiceId: 'v', sourceNodeId: 's', sourceUrl: 'u', profileId: 'p', targetModel: 'm', enrolledAt: '2025' },
    });
    expect(data).not.toHaveProperty('audioVoiceEnrollment');
  });

  // Keyframes carry cameras of their own, so the scene camera and the keyframe cameras have to end
  // up on the same supported aspect ratio.
  it('normalises the scene camera and keyframes against it', () => {
    const data = normalizedData({
      kind: 'scene3d',
      camera: { aspectRatio: '2:1', fov: 200 },
      keyframes: [{ time: -3, camera: { aspectRatio: '2:1' } }, {}],
    });
    // The unknown ratio 2:1 falls back to 16:9, and a field of view of 200 is cut to 120.
    expect(data.camera).toMatchObject({ aspectRatio: '16:9', fov: 120 });
    // The first keyframe's time of -3 is raised to 0. The second is empty and receives time 1 and
    // a whole camera. Missing ids are numbered from 1 by position, so order in the list matters.
    expect(data.keyframes?.map((keyframe) => [keyframe.id, keyframe.time, keyframe.camera.aspectRatio])).toEqual([
      ['keyframe-1', 0, '16:9'],
      ['keyframe-2', 1, '16:9'],
    ]);
  });

  // The addresses have to survive two loads, since a project that was opened and saved is
  // normalised again when next opened.
  it('loads the sample pictures in upload mode with their asset addresses, also after a save', () => {
    const first = normalizeProject(createProject('s', true), options);
    const pictures = first.nodes.filter((node) => node.type === 'image');
    expect(pictures.map((node) => [node.data.workflowMode, node.data.src])).toEqual([
      ['upload', './assets/mothership-reference.jpg'],
      ['upload', './assets/lander-reference.jpg'],
      ['upload', './assets/station-reference.jpg'],
    ]);
    // The JSON round trip stands for a save: it drops keys whose value is undefined and breaks
    // shared references, so the second load sees plain stored data.
    const again = normalizeProject(JSON.parse(JSON.stringify(first)), options);
    expect(again.nodes.filter((node) => node.type === 'image').map((node) => node.data.src)).toEqual(pictures.map((node) => node.data.src));
  });

  // The two children differ in one respect: the parent of "in" is a group card in the project,
  // while "loose" names a parent that does not exist. A rule that looked at parentId alone would
  // strip both.
  it('removes movement bounds only from the children of group frames', () => {
    const result = normalizeProject(
      project([
        card('g', { kind: 'group' }),
        card('in', { kind: 'text' }, { parentId: 'g', extent: 'parent', expandParent: true }),
        card('loose', { kind: 'text' }, { parentId: 'missing', extent: 'parent', expandParent: true }),
      ]),
      options,
    );
    // Reading by index relies on normalisation keeping the order of the cards.
    expect(result.nodes[1]).not.toHaveProperty('extent');
    expect(result.nodes[1]).not.toHaveProperty('expandParent');
    expect(result.nodes[2]).toMatchObject({ extent: 'parent', expandParent: true });
  });

  // The mention was stored while the card was still called 猫, and it has since been renamed 狗. The
  // prompt refers to the card by the text after the @ sign, so prompt and label must change
  // together; nodeId is what ties them to the card.
  it('re-labels mentions to the current titles', () => {
    const result = normalizeProject(
      project([
        card('cat', { kind: 'image', title: '狗' }),
        card('writer', { kind: 'text', prompt: '画 @猫 在跑', mentions: [{ nodeId: 'cat', label: '猫', kind: 'image' }] }),
      ]),
      options,
    );
    expect(result.nodes[1].data).toMatchObject({ prompt: '画 @狗 在跑', mentions: [{ nodeId: 'cat', label: '狗', kind: 'image' }] });
  });

  it('keeps version, name, settings and savedAt', () => {
    const stored = project([]);
    const result = normalizeProject(stored, options);
    expect(result.version).toBe(stored.version);
    expect(result.name).toBe(stored.name);
    // toBe asks for the very same object, so settings are passed through and not copied or filled
    // in here.
    expect(result.settings).toBe(stored.settings);
    expect(result.savedAt).toBe(stored.savedAt);
  });

  // The second card mentions "a" under an outdated label, which gives the pass something to
  // rewrite; a rewrite in place would show up in the text comparison.
  it('does not change the stored project it reads', () => {
    const stored = project([card('a', { kind: 'video', prompt: 'x' }), card('b', { kind: 'text', prompt: '@a', mentions: [{ nodeId: 'a', label: 'old', kind: 'video' }] })]);
    const before = JSON.stringify(stored);
    normalizeProject(stored, options);
    expect(JSON.stringify(stored)).toBe(before);
  });

  // The last row reaches into the migrations. The shot is a generation card and shot-text exists,
  // so folding starts, but its null data gives it no kind and its text counts as empty. The edge
  // then points to "r", which is no card, so no result is folded.
  it.each([
    ['nothing at all', undefined],
    ['a number', 7],
    ['lists that are not lists', { version: 1, nodes: 'x', edges: {} }],
    ['null cards and edges', { version: 1, nodes: [null, 3, 'x'], edges: [null, 1] }],
    ['cards without data, type or position', { version: 1, nodes: [{ id: 'a' }, { id: 'b', type: 'video', data: null, position: 'x' }] }],
    ['cards with broken fields', { version: 1, nodes: [{ id: 's', type: 'scene3d', data: { kind: 'scene3d', camera: 'x', objects: [null, 5], keyframes: [null] } }, { id: 't', type: 'text', data: { kind: 'text', mentions: [null, { nodeId: 5 }], prompt: 5 } }] }],
    ['a legacy shot without data', { version: 1, nodes: [{ id: 'h3-shot-01', type: 'generation', data: { kind: 'generation' } }, { id: 'shot-text', data: null }], edges: [{ id: 'e', source: 'h3-shot-01', target: 'r' }] }],
  ])('never fails on %s', (_name, stored) => {
    // The call sits inside a function because expect has to run it itself to catch an error;
    // called directly, the error would end the test before the matcher saw it.
    expect(() => normalizeProject(stored as unknown as ProjectDocument, options)).not.toThrow();
  });

  // Tolerating bad input must not mean throwing the project away: what is unreadable goes, and the
  // readable cards and edges around it stay.
  it('keeps what can be read of a malformed project', () => {
    const result = normalizeProject(
      { version: 1, name: 'x', nodes: [null, { id: 'b', type: 'video', data: null }, { id: 'c', type: 'text', data: { kind: 'text', value: 'keep me' } }], edges: [{ id: 'e', source: 'b', target: 'c' }, { id: 'bad' }] } as unknown as ProjectDocument,
      options,
    );
    expect(result.nodes.map((node) => node.id)).toEqual(['b', 'c']);
    // Card "b" has no data, so its kind is taken from its type, and with neither prompt nor source
    // it opens in choose mode.
    expect(result.nodes[0].data).toMatchObject({ kind: 'video', title: '', workflowMode: 'choose' });
    expect(result.nodes[0].position).toEqual({ x: 0, y: 0 });
    expect(result.nodes[1].data.value).toBe('keep me');
    // Edge "bad" names neither source nor target and is dropped; the good edge comes through
    // without added fields.
    expect(result.edges).toEqual([{ id: 'e', source: 'b', target: 'c' }]);
  });
});

describe('migrations', () => {
  // The edge "out" marks "res" as fed by "gen", so its src moves into the new video card. "lonely"
  // is also a result, but no generation card feeds it, so it stays.
  it('folds a generation card and the result it fed into one video card', () => {
    const result = normalizeProject(
      project(
        [
          card('text-1', { kind: 'text', value: '规则' }),
          card('gen', { kind: 'generation', title: '镜头 01', engine: 'minimax-h3', steps: 12, sampler: 'dpm', accelerationPreset: 'fast', promptId: 'p', progress: 50 }),
          card('res', { kind: 'result', src: '/comfy/view?filename=a.mp4&subfolder=video&type=output' }),
          card('lonely', { kind: 'result', src: 'x' }),
        ],
        [
          { id: 'in', source: 'text-1', target: 'gen' },
          { id: 'out', source: 'gen', target: 'res' },
          { id: 'from-result', source: 'res', target: 'text-1' },
        ],
      ),
      options,
    );
    // The video card takes over the id and the place of the generation card, which is what keeps
    // edges, mentions and parent links that point to "gen" valid.
    expect(result.nodes.map((node) => [node.id, node.type])).toEqual([
      ['text-1', 'text'],
      ['gen', 'video'],
      ['lonely', 'result'],
    ]);
    // "out" and "from-result" both touch the folded card and go with it, whichever end it was on;
    // a remaining edge would point to a card that no longer exists.
    expect(result.edges.map((edge) => edge.id)).toEqual(['in']);
    const video = result.nodes[1].data;
    // Two stages show here. The migration turns the engine into the local H3 model id and carries
    // 12 steps, dpm and fast unchanged; the H3 rules for video cards then make them 25, euler and
    // off.
    expect(video).toMatchObject({
      kind: 'video',
      title: '镜头 01',
      subtitle: 'AI 生成',
      src: '/comfy/view?filename=a.mp4&subfolder=video&type=output',
      mimeType: 'video/mp4',
      modelId: 'local-video-minimax-h3',
      sampler: 'euler',
      accelerationPreset: 'off',
      steps: 25,
    });
    // The migration copies a fixed list of fields, and promptId and progress are not on it, so the
    // state of an old job does not follow the card.
    expect(video).not.toHaveProperty('promptId');
    expect(video).not.toHaveProperty('progress');
  });

  // Folding the texts needs a shot that is still a generation card. Were generation cards turned
  // into video cards first, the check on the shot's kind would fail and both text cards would
  // remain.
  it('puts the older shot text in front of the prompt unless it is already there', () => {
    const base = [
      card('h3-shot-01', { kind: 'generation', prompt: '镜头内容' }),
      card('shot-text', { kind: 'text', value: '  补充描述 ' }),
      card('negative-text', { kind: 'text', value: '不要动漫' }),
    ];
    // Both edges start at a text card that is folded away, so neither may be left over.
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'shot-text', target: 'h3-shot-01' },
      { id: 'e2', source: 'negative-text', target: 'h3-shot-01' },
    ];
    const result = normalizeProject(project(base, edges), options);
    expect(result.nodes.map((node) => node.id)).toEqual(['h3-shot-01']);
    expect(result.edges).toEqual([]);
    // The extra text is trimmed, then set on a line of its own before the existing prompt.
    expect(result.nodes[0].data.prompt).toBe('补充描述\n镜头内容');
    // The shot had no negative prompt, so the text stands alone, without a line break in front or
    // behind.
    expect(result.nodes[0].data.negativePrompt).toBe('不要动漫');
    // The builder placed the card at 0, 0; because a split text card was found, it moves to the
    // place today's sample gives this id.
    expect(result.nodes[0].position).toEqual({ x: 320, y: -80 });

    // The prompt already contains the trimmed shot text, so adding it again would double it.
    // Having shot-text alone is enough to start the folding.
    const contained = normalizeProject(project([card('h3-shot-01', { kind: 'generation', prompt: '前文 补充描述 后文' }), base[1]]), options);
    expect(contained.nodes[0].data.prompt).toBe('前文 补充描述 后文');
  });

  // The ids are those of the older sample, but the shot is already a video card. Ids alone must
  // not trigger the folding, or a user's text card named shot-text would vanish.
  it('leaves a project without older cards as it was', () => {
    const result = normalizeProject(project([card('h3-shot-01', { kind: 'video' }), card('shot-text', { kind: 'text' })]), options);
    expect(result.nodes.map((node) => node.id)).toEqual(['h3-shot-01', 'shot-text']);
  });
});

// Stored projects of each older layout, normalised; the files are the reviewed answers.
describe('normalizeProject golden files', () => {
  // Sends one project through both migrations. The first folds the two text cards, renames the
  // visual rules card and moves the known ids; the second folds result-01 into the shot. Because
  // outputUrl is empty, the video takes its src from the result. Of the five edges, e-vb and
  // e-mother remain, since the others touch a card that goes.
  const olderSample = project(
    [
      card('visual-bible', { kind: 'text', title: '项目视觉圣经', subtitle: '旧版', role: 'visualBible', value: '真实电影质感' }, { position: { x: 0, y: 0 } }),
      card('shot-text', { kind: 'text', title: '镜头描述', value: '登陆舰穿过沙尘' }, { position: { x: 10, y: 10 } }),
      card('negative-text', { kind: 'text', title: '负面', value: '动漫，插画' }, { position: { x: 20, y: 20 } }),
      card('mothership-image', { kind: 'image', title: '母舰', src: './assets/mothership-reference.jpg', fileName: 'mothership-reference.jpg' }, { position: { x: 1, y: 1 } }),
      card(
        'h3-shot-01',
        {
          kind: 'generation',
          title: '镜头 01',
          subtitle: 'MiniMax H3',
          engine: 'minimax-h3',
          modelId: 'minimax-h3',
          mode: 'auto',
          prompt: '低空飞行',
          negativePrompt: '',
          mentions: [{ nodeId: 'mothership-image', label: '母舰', kind: 'image' }],
          ratio: '16:9',
          resolution: 'model',
          duration: 5,
          width: 1344,
          height: 768,
          seed: 42,
          steps: 20,
          sampler: 'res_multistep',
          accelerationPreset: 'balanced',
          promptId: 'old-job',
          outputUrl: '',
          status: 'done',
          progress: 100,
        },
        { position: { x: 300, y: 0 }, style: { width: 400, height: 300 } },
      ),
      card('result-01', { kind: 'result', title: '输出', mediaType: 'video', src: '/comfy/view?filename=QOR_00001.mp4&subfolder=video%2FQOR_Director&type=output' }, { position: { x: 700, y: 0 } }),
    ],
    [
      { id: 'e-vb', source: 'visual-bible', target: 'h3-shot-01', type: 'smoothstep' },
      { id: 'e-shot', source: 'shot-text', target: 'h3-shot-01', type: 'smoothstep' },
      { id: 'e-neg', source: 'negative-text', target: 'h3-shot-01', type: 'smoothstep' },
      { id: 'e-mother', source: 'mothership-image', target: 'h3-shot-01', type: 'smoothstep' },
      { id: 'e-result', source: 'h3-shot-01', target: 'result-01', type: 'smoothstep' },
    ],
  );

  // No generation card is present, so both migrations hand the project back and the golden file
  // shows the card rules by themselves. Many cards hold one thing to correct, such as the outdated
  // label 参考图 on a card now titled 参考, a face count of 100, or a near clip of 20 beyond a far clip
  // of 5.
  const beforeFields = project(
    [
      card('img', { kind: 'image', title: '参考', src: 'blob:http://localhost/1', fileName: 'ref.png', workflowMode: 'upload' }),
      card('vid', { kind: 'video', title: '镜头', prompt: '一只猫', modelId: 'local-video-minimax-h3' }),
      card('snd', { kind: 'audio', title: '旁白', audioVoiceEnrollment: { voiceId: 'v' } }),
      card('txt', { kind: 'text', title: '脚本', prompt: '参考 @参考图 写', mentions: [{ nodeId: 'img', label: '参考图', kind: 'image' }] }),
      card('search', { kind: 'webSearch', title: '搜索', query: '飞船', status: 'running', resultLimit: 12 }),
      card('split', { kind: 'splitter', title: '拆分', inputMode: 'auto' }),
      card('m3d', { kind: 'model3d', title: '模型', modelSrc: 'https://example.test/m.glb', faceCount: 100 }),
      card('scene', { kind: 'scene3d', title: '场景', objects: [{ type: 'robot', color: 'red', scale: [0, -0.0005, 250] }], keyframes: [{ time: 'x' }], camera: { nearClip: 20, farClip: 5 } }),
      card('conv', { kind: 'imageConverter', title: '转化', colorSpace: 'cmyk' }),
      card('group', { kind: 'group', title: '节点组 01' }, { style: {} }),
      card('child', { kind: 'reference', title: '参考组' }, { parentId: 'group', extent: 'parent' }),
    ],
    [{ id: 'edge-1', source: 'img', target: 'vid', type: 'qor-flow' }],
  );

  // A user's own canvas from the days of generation and result cards.
  const generationCards = project(
    [
      card('script', { kind: 'text', title: '分镜脚本', value: '雨夜街头', role: 'shot' }),
      card('gen-a', {
        kind: 'generation',
        title: '镜头 03',
        subtitle: 'MiniMax H3',
        engine: 'minimax-h3',
        prompt: '按 @分镜脚本 拍摄',
        mentions: [{ nodeId: 'script', label: '脚本', kind: 'text' }],
        mode: 'custom',
        resolution: '768P',
        frames: 241,
        seed: 7,
        steps: 30,
        promptId: 'p-1',
        progress: 100,
        status: 'done',
        internalGraph: { nodes: [], edges: [] },
      }, { parentId: 'frame', extent: 'parent', expandParent: true, position: { x: 24, y: 48 } }),
      card('res-a', { kind: 'result', title: '输出 A', mediaType: 'video', src: 'http://127.0.0.1:8188/view?filename=a.mp4&subfolder=video&type=output' }),
      card('res-b', { kind: 'result', title: '输出 B', mediaType: 'video', src: '/comfy/view?filename=b.mp4' }),
      card('gen-b', { kind: 'generation', title: '镜头 04', engine: 'wan', modelId: 'online-wan', outputUrl: 'https://example.test/own.mp4', status: 'running' }),
      card('res-lone', { kind: 'result', title: '孤立输出', mediaType: 'image', src: 'https://example.test/x.png' }),
      card('frame', { kind: 'group', title: '第一场' }, { zIndex: -1, style: { width: 700, height: 400 } }),
    ],
    [
      { id: 'e1', source: 'script', target: 'gen-a', type: 'qor-flow' },
      { id: 'e2', source: 'gen-a', target: 'res-a', type: 'qor-flow' },
      { id: 'e3', source: 'gen-a', target: 'res-b', type: 'qor-flow' },
      { id: 'e4', source: 'res-a', target: 'gen-b', type: 'qor-flow' },
      { id: 'e5', source: 'script', target: 'res-lone', type: 'qor-flow' },
      { id: 'e6', source: 'script', target: 'gen-b', type: 'qor-flow' },
    ],
  );

  // In the third project gen-a feeds two results: both are folded, and the first edge, e2, decides
  // that the video shows a.mp4. gen-b has an outputUrl of its own, which comes before any result,
  // and its engine is not minimax-h3, so online-wan stays its model. Edges e2, e3 and e4 go;
  // res-lone is fed by a text card and stays.
  it.each([
    ['older-sample-layout', olderSample],
    ['cards-before-their-fields', beforeFields],
    ['generation-and-result-cards', generationCards],
  ])('of the %s', async (name, stored) => {
    // The row name is part of the file name, so renaming a row makes it look for another golden
    // file. The matcher works asynchronously and must be awaited, or a mismatch could arrive after
    // the test has ended.
    await expect(JSON.stringify(normalizeProject(stored, options), null, 2) + '\n').toMatchFileSnapshot(`./__golden__/${name}.normalized.json`);
  });
});

// Stored values of every shape, drawn from a fixed seed so a failure can be replayed.
describe('normalizeProject on arbitrary stored values', () => {
  // Wrong types are mixed with values that are easily mistaken for absent ones, such as 0, NaN, an
  // empty text and an empty list.
  const atoms = [undefined, null, 0, -1, 1.5, Number.NaN, '', ' ', 'x', '410px', true, false, [], {}, [1, 2, 3], { x: 1 }];
  const generator = (seed: number) => storedValues(seed, { atoms });

  // Generation and result are among the kinds so that random edges also set off the folding of
  // results.
  const kinds = ['text', 'image', 'video', 'audio', 'webSearch', 'splitter', 'model3d', 'scene3d', 'imageConverter', 'reference', 'group', 'generation', 'result'];
  const fields = [
    'title', 'prompt', 'mentions', 'src', 'fileName', 'outputSubfolder', 'comfyName', 'workflowMode', 'modelId', 'engine', 'subtitle',
    'resultLimit', 'faceCount', 'objects', 'keyframes', 'camera', 'fps', 'duration', 'audioVoiceEnrollment', 'steps', 'outputUrl',
    'internalGraph', 'instruction', 'status', 'textMode', 'colorSpace', 'value',
  ];

  // The seed appears in the test name, so a failing case can be run again by itself with the same
  // data.
  it.each(Array.from({ length: 40 }, (_, index) => index + 1))('never fails and keeps every card with an id (seed %i)', (seed) => {
    // The draws come from one sequence, so the order of the calls below is part of the test data:
    // adding or moving a draw changes the cards that follow for the same seed.
    const { next, pick, value } = generator(seed);
    // The first id is the one the sample migration looks up; the other eleven, n1 to n11, are
    // distinct, so a lost card can be recognised by its id.
    const ids = Array.from({ length: 12 }, (_, index) => (index === 0 ? 'h3-shot-01' : `n${index}`));
    const nodes = ids.map((id) => {
      const data: Record<string, unknown> = { kind: pick(kinds) };
      // Each field is present with a chance of 0.4, so cards mix missing, well formed and odd
      // values.
      for (const field of fields) if (next() < 0.4) data[field] = value(2);
      // Comes after the loop so that it can replace the random mentions with a list holding one
      // entry that points to a real card; purely random values would rarely do that.
      if (next() < 0.3) data.mentions = [{ nodeId: pick(ids), label: pick(['a', '', 5]), kind: 'text' }, value(1)];
      // About one card in ten gets an arbitrary value in place of its data, while type still holds
      // the drawn kind, which is what a reader can fall back on.
      return { id, type: data.kind, position: next() < 0.8 ? { x: next() * 100, y: value(0) } : value(1), data: next() < 0.9 ? data : value(1), parentId: next() < 0.2 ? pick(ids) : undefined, style: value(1) };
    });
    // A source may be "gone", an id no card has, so edges with a loose end are covered too.
    const edges = Array.from({ length: 10 }, (_, index) => ({ id: `e${index}`, source: pick([...ids, 'gone']), target: pick(ids) }));
    // One arbitrary value is added to each list, since an entry need not be a record at all.
    const stored = { version: 1, name: 'fuzz', nodes: [...nodes, value(1)], edges: [...edges, value(1)], settings: value(1), savedAt: 'x' };
    // Taken before the call, as comparing afterwards is the way to see whether the input was
    // written to.
    const snapshot = JSON.stringify(stored);

    const result = normalizeProject(stored as unknown as ProjectDocument, options);
    expect(JSON.stringify(stored)).toBe(snapshot);
    // The check runs from the drawn cards to the kept ids, so the extra arbitrary entry, which has
    // no promised id, is left out of it.
    const keptIds = new Set(result.nodes.map((node) => node.id));
    for (const node of nodes) {
      // Only result cards fed by a generation card may go (they are folded into it).
      if (!keptIds.has(node.id)) expect(node.data && (node.data as Record<string, unknown>).kind).toBe('result');
    }
    // Whatever was stored, the cards that come out must have the parts later code reads without
    // checking: a text kind, a text title and a usable position.
    for (const node of result.nodes) {
      expect(typeof node.data.kind).toBe('string');
      expect(typeof node.data.title).toBe('string');
      // Number.isFinite does not convert its argument, so null, NaN and "410px" all fail it; a
      // looser numeric test would let null through as 0.
      expect(Number.isFinite(node.position.x) && Number.isFinite(node.position.y)).toBe(true);
    }
    // The result is fed back in, because a saved project is loaded again; here it need only not
    // fail, and the next test asks for equality.
    expect(() => JSON.stringify(normalizeProject(result, options))).not.toThrow();
  });

  it('is settled after one pass: normalising a normalised project changes nothing', () => {
    // Both readers are given fixed empty answers, so what they return cannot vary between runs.
    const stored = createProject('样例', true, { sources: { readMediaDirectories: () => ({}), readModelLibrary: () => undefined } });
    // Each added card needs work in the first pass: the generation card becomes a video card, and
    // the scene's fps of 90 lies above the limit of 60. A rule that kept shifting its own output
    // would differ in the second pass.
    stored.nodes.push(
      card('g', { kind: 'generation', title: '镜头 02', engine: 'minimax-h3', outputUrl: 'blob:x', prompt: '@全项目视觉规则', mentions: [{ nodeId: 'visual-bible', label: '项目视觉圣经', kind: 'text' }] }),
      card('u', { kind: 'image', title: 'u', fileName: 'u.png', src: 'blob:u', workflowMode: 'upload' }),
      card('s', { kind: 'scene3d', title: 's', objects: [{ type: 'person' }], keyframes: [{}], fps: 90 }),
    );
    const once = normalizeProject(stored, options);
    // toEqual compares content and would accept fresh copies; the next test is stricter and asks
    // for the same objects.
    expect(normalizeProject(once, options)).toEqual(once);
  });

  // Every card the canvas had drawn was drawn again after the load's second pass.
  it('hands back the same lists, cards and data when a pass changes nothing', () => {
    const stored = createProject('样例', true, { sources: { readMediaDirectories: () => ({}), readModelLibrary: () => undefined } });
    stored.nodes.push(
      card('t', { kind: 'text', title: '脚本', value: '雨夜', prompt: '写 @u', mentions: [{ nodeId: 'u', label: 'u', kind: 'image' }] }),
      card('u', { kind: 'image', title: 'u', fileName: 'u.png', src: 'blob:u', workflowMode: 'upload' }),
      card('s', { kind: 'scene3d', title: 's', objects: [{ type: 'person' }], keyframes: [{}], fps: 90 }),
      card('frame', { kind: 'group', title: '组' }, { zIndex: -1, style: { width: 700, height: 400 } }),
      card('inside', { kind: 'webSearch', title: '搜索', query: '飞船' }, { parentId: 'frame' }),
    );
    // Freezing covers what toBe cannot see: a pass that wrote into a card would still return the
    // same reference, but in module code writing to a frozen object throws.
    const once = deepFreeze(normalizeProject(stored, options));
    const twice = normalizeProject(once, options);
    // The migrations support this by returning the project they were given when they find nothing
    // older; returning their filtered lists would create new arrays on each load.
    expect(twice.nodes).toBe(once.nodes);
    expect(twice.edges).toBe(once.edges);
    // The list, each card and its data are compared separately, since a new data object inside a
    // reused list would still count as a change for whatever compares by reference.
    twice.nodes.forEach((node, index) => {
      expect(node).toBe(once.nodes[index]);
      expect(node.data).toBe(once.nodes[index].data);
    });
  });

  // The counterpart of the test above: reusing objects must not go so far that a needed correction
  // is skipped or written into the input.
  it('still copies what a pass changes, and only that card', () => {
    // Normalising first gives both cards their defaults, so the only thing left to correct
    // afterwards is what the test itself breaks.
    const settled = normalizeProject(project([card('a', { kind: 'text', value: 'a' }), card('b', { kind: 'text', value: 'b' })]), options);
    // Card "a" is the settled object itself, while "b" is a changed copy. For "b" the running
    // status is valid on a text card and stays; the unknown textMode is what forces the copy.
    const stored = { ...settled, nodes: [settled.nodes[0], { ...settled.nodes[1], data: { ...settled.nodes[1].data, status: 'running', textMode: 'x' } }] };
    const result = normalizeProject(stored as ProjectDocument, options);
    expect(result.nodes).not.toBe(stored.nodes);
    expect(result.nodes[0]).toBe(settled.nodes[0]);
    expect(result.nodes[1].data).toMatchObject({ status: 'running', textMode: 'write' });
    // The input still holds the unknown mode, so the correction went into a new object.
    expect(stored.nodes[1].data).toMatchObject({ textMode: 'x' });
  });
});

describe('normalizeProject keeps a stored look off the canvas', () => {
  // Shared by the tests below without risk of mixing, as the card builder spreads it into a new
  // data object for each card.
  const text = { kind: 'text', title: '文本', value: '' };
  // The last column is the complete style expected, or undefined when the stored style was no
  // record. The rows show the limits: 410px and 280 pass as sizes although they are texts, a z
  // order passes only as a number, and a calc expression is replaced by the default width while
  // the height of 240 beside it stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['a background address beside the size', { style: { width: 360, height: 240, backgroundImage: 'url(http://127.0.0.1:9/x)' } }, { width: 360, height: 240 }],
    ['sizes written as pixel texts and the z order', { style: { width: '410px', height: '280', zIndex: 4, border: '9px solid red' } }, { width: '410px', height: '280', zIndex: 4 }],
    ['a size that is an expression, which the kind\'s own size replaces', { style: { width: 'calc(100% + url(x))', height: 240 } }, { width: defaultNodeSize('text').width, height: 240 }],
    ['a style that is no record', { style: 'background:url(http://127.0.0.1:9/x)', width: 10, height: 10 }, undefined],
    ['a z order that is text', { style: { width: 360, height: 240, zIndex: '999' } }, { width: 360, height: 240 }],
  ])('keeps only the layout of %s', (_label, fields, style) => {
    // Called without options, which is possible here because no expected value depends on a seed.
    const [node] = normalizeProject(project([card('t', text, fields)])).nodes;
    // toEqual rather than toMatchObject, because the point is what is missing: a background or
    // border left in the style has to fail the test.
    expect(node.style).toEqual(style);
  });

  // A connection is reduced further than a card: even its style goes, while a card keeps the size
  // and z order that its layout needs.
  it('drops stored classes and DOM attributes of cards, and every look of connections', () => {
    const stored = project(
      [
        card('a', text, { className: 'evil', domAttributes: { style: { backgroundImage: 'url(x)' }, dangerouslySetInnerHTML: { __html: '<img src=x>' } } }),
        card('b', text),
      ],
      [{ id: 'e', source: 'a', target: 'b', type: 'qor-flow', style: { stroke: 'url(x)' }, className: 'evil', markerEnd: 'url(x)', labelStyle: { fill: 'url(x)' }, domAttributes: { title: 'x' } }],
    );
    const { nodes, edges } = normalizeProject(stored);
    expect(nodes[0]).not.toHaveProperty('className');
    expect(nodes[0]).not.toHaveProperty('domAttributes');
    // Comparing the whole edge also catches look fields that the test does not name one by one.
    expect(edges).toEqual([{ id: 'e', source: 'a', target: 'b', type: 'qor-flow' }]);
  });

  // A style that holds nothing to remove is handed on as the same object, even if the card's data
  // gains defaults in the same pass; rebuilding it would undo the reuse that the second pass
  // relies on.
  it('keeps a card with nothing but its layout as it is', () => {
    const stored = card('t', text, { style: { width: 360, height: 240 } });
    const [node] = normalizeProject(project([stored])).nodes;
    expect(node.style).toBe(stored.style);
  });
});
