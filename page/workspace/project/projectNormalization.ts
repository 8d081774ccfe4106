// Brings a stored project into the current layout before it is used: older layouts
// migrated, every kind's missing fields filled, out-of-range values clamped, mention
// labels re-synced. It fills and clamps instead of refusing, and writes nothing itself.
import { syncMentionLabels } from '../../cards/mentionResolution';
import {
  normalizeSceneCamera,
  normalizeSceneDuration,
  normalizeSceneFps,
  normalizeSceneKeyframes,
  normalizeSceneObjects,
} from '../../editors/sceneDocument';
import { H3_OUTPUT_SUBFOLDER } from '../../generation/comfyViewUrls';
import { comfySourceFor } from '../media/mediaAddresses';
import { randomSeed } from '../graph/nodeFactory';
import { withDefaultSize } from '../graph/nodeSizes';
import type { CanvasEdge, CanvasNode, NodeData, VoiceEnrollment } from '../graph/graphRecords';
import { hasText, isRecord, orDefault, whenAbsent } from './plainData';
import { migrateDemoLayout, migrateGenerationNodes } from './projectMigration';
import type { ProjectDocument } from './projectTypes';

export interface NormalizeOptions {
  /** Source of the seeds of media cards stored without one. */
  random?: () => number;
  /** Whether rebuilt ComfyUI view addresses use the page's "/comfy" prefix. */
  viaProxy?: boolean;
}

type Data = NodeData & Record<string, unknown>;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function listOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Statuses of runs that cannot still be going after a reload. */
function settledStatus(value: unknown): unknown {
  return value === 'running' || value === 'queued' ? 'idle' : orDefault(value, 'idle');
}

// ---- reading what was stored ---------------------------------------------------

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A stored card as far as it can be read: a record with a text id. A missing data
 * record, position, type or title is filled so that later rules and the canvas can read it.
 */
function readNode(value: unknown): CanvasNode | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  const node = value as CanvasNode;
  let data = (isRecord(node.data) ? node.data : {}) as Data;
  if (typeof data.kind !== 'string' && typeof node.type === 'string') data = { ...data, kind: node.type as NodeData['kind'] };
  if (typeof data.title !== 'string') data = { ...data, title: '' };
  const position: Record<string, unknown> = isRecord(node.position) ? node.position : {};
  const x = finiteOr(position.x, 0);
  const y = finiteOr(position.y, 0);
  const type = typeof node.type === 'string' ? node.type : typeof data.kind === 'string' ? data.kind : '';
  if (data === node.data && x === position.x && y === position.y && type === node.type) return node;
  return { ...node, type, position: { ...position, x, y }, data };
}

function readEdge(value: unknown): CanvasEdge | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  if (typeof value.source !== 'string' || typeof value.target !== 'string') return undefined;
  return value as CanvasEdge;
}

function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read_ = read(item);
    if (read_ !== undefined) out.push(read_);
  }
  return out;
}

// ---- rules by kind ---------------------------------------------------------------

function normalizeTextData(data: Data): Data {
  const textMode = data.textMode === 'generate' || data.textMode === 'write' ? data.textMode : hasText(data.prompt) ? 'generate' : 'write';
  return {
    ...data,
    textMode,
    prompt: orDefault(data.prompt, ''),
    mentions: listOr(data.mentions),
    status: orDefault(data.status, 'idle'),
  };
}

const SEARCH_MODES = ['web', 'text', 'image', 'video'];
const SEARCH_ORIENTATIONS = ['all', 'landscape', 'portrait', 'square'];

function normalizeWebSearchData(data: Data): Data {
  const limit = Number(data.resultLimit);
  return {
    ...data,
    query: typeof data.query === 'string' ? data.query : '',
    searchMode: SEARCH_MODES.includes(data.searchMode as string) ? data.searchMode : 'web',
    creationMode: data.creationMode === 'ai' ? 'ai' : 'search',
    resultLimit: clamp(Number.isFinite(limit) && limit !== 0 ? limit : 4, 1, 8),
    orientation: SEARCH_ORIENTATIONS.includes(data.orientation as string) ? data.orientation : 'all',
    textFormat: data.textFormat === 'sources' ? 'sources' : 'summary',
    ratio: orDefault(data.ratio, '16:9'),
    imageResolution: orDefault(data.imageResolution, '1024'),
    videoResolution: orDefault(data.videoResolution, 'model'),
    duration: orDefault(data.duration, 5),
    results: listOr(data.results),
    outputNodeIds: textEntries(data.outputNodeIds),
    generatedResultIds: textEntries(data.generatedResultIds),
    status: settledStatus(data.status) as Data['status'],
  };
}

function normalizeImageConverterData(data: Data): Data {
  const outputFormat =
    data.colorSpace === 'cmyk' ? 'tiff' : data.conversionMode === 'vector' ? 'svg' : orDefault(data.outputFormat, 'png');
  return {
    ...data,
    conversionMode: orDefault(data.conversionMode, 'raster'),
    colorSpace: orDefault(data.colorSpace, 'srgb'),
    outputFormat,
    quality: orDefault(data.quality, 'balanced'),
    status: orDefault(data.status, 'idle'),
  };
}

function normalizeSplitterData(data: Data): Data {
  return {
    ...data,
    inputMode: data.inputMode === 'auto' ? 'text' : orDefault(data.inputMode, 'text'),
    inputModeLocked: data.inputModeLocked === true,
    imageSplitMode: orDefault(data.imageSplitMode, 'grid'),
    videoSplitMode: orDefault(data.videoSplitMode, 'shots'),
    splitMode: orDefault(data.splitMode, 'duration'),
    outputMode: orDefault(data.outputMode, 'text'),
    splitModelId: orDefault(data.splitModelId, ''),
    modelId: orDefault(data.modelId, ''),
    segmentSeconds: orDefault(data.segmentSeconds, 10),
    segmentCount: orDefault(data.segmentCount, 6),
    instruction: orDefault(data.instruction, ''),
    mentions: listOr(data.mentions),
    updateMode: orDefault(data.updateMode, 'unmodified'),
    generatedChildren: listOr(data.generatedChildren),
    status: orDefault(data.status, 'idle'),
  };
}

// "minimax" and "h3" with at most one separator between them, any case.
const H3_SOURCE_PATTERN = /minimax[-_. ]?h3/i;
const H3_CARD_PATTERN = /minimax[-_ ]?h3/i;

function joined(...values: unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : '')).join(' ');
}

/**
 * Brings a stored media card's `src` back to the ComfyUI view address of its file. A
 * local H3 video stored without its output folder gets the folder that H3 runs write to.
 */
export function restoreMediaSource(data: Data, viaProxy?: boolean): Data {
  let next = data;
  const fileName = data.fileName;
  if (
    data.kind === 'video' &&
    data.workflowMode === 'generate' &&
    H3_SOURCE_PATTERN.test(joined(data.modelId, data.engine)) &&
    typeof fileName === 'string' &&
    fileName !== '' &&
    !fileName.includes('/') &&
    !fileName.includes('\\') &&
    !data.comfyName &&
    !data.outputSubfolder
  ) {
    next = { ...next, outputSubfolder: H3_OUTPUT_SUBFOLDER };
  }
  const src = comfySourceFor(next, viaProxy);
  if (src !== next.src) next = { ...next, src: src as string };
  return next;
}

/** A voice enrollment with every field a later run reads. */
export function validVoiceEnrollment(value: unknown): value is VoiceEnrollment {
  return (
    isRecord(value) &&
    typeof value.voiceId === 'string' &&
    typeof value.sourceNodeId === 'string' &&
    typeof value.sourceUrl === 'string' &&
    typeof value.profileId === 'string' &&
    typeof value.targetModel === 'string' &&
    typeof value.enrolledAt === 'number'
  );
}

const AUDIO_FIELDS = [
  'audioMode',
  'audioVoice',
  'audioGender',
  'audioStyle',
  'audioFormat',
  'voiceCloningEnabled',
  'audioVoiceEnrollment',
] as const;

function withoutFields(data: Data, fields: readonly string[]): Data {
  let next = data;
  for (const field of fields) {
    if (field in next) {
      if (next === data) next = { ...data };
      delete next[field];
    }
  }
  return next;
}

function normalizeMediaData(stored: Data, options: NormalizeOptions): Data {
  const kind = stored.kind;
  const restored = restoreMediaSource(stored, options.viaProxy);
  const workflowMode = stored.workflowMode
    ? stored.workflowMode
    : stored.src
      ? 'upload'
      : hasText(stored.prompt)
        ? 'generate'
        : 'choose';
  let data: Data = {
    ...restored,
    workflowMode,
    prompt: orDefault(stored.prompt, ''),
    audioTranscript: orDefault(stored.audioTranscript, ''),
    mentions: listOr(stored.mentions),
    ratio: orDefault(stored.ratio, '16:9'),
    width: orDefault(stored.width, kind === 'image' ? 1024 : 1280),
    height: orDefault(stored.height, kind === 'image' ? 576 : 720),
    duration: orDefault(stored.duration, 5),
    seed: stored.seed == null ? randomSeed(options.random) : stored.seed,
    status: orDefault(stored.status, 'idle'),
  };

  if (kind === 'image') {
    data.imageResolution = orDefault(stored.imageResolution, '1024');
    data = withoutFields(data, ['videoResolution', ...AUDIO_FIELDS]);
  } else if (kind === 'video') {
    data.videoResolution = orDefault(stored.videoResolution, 'model');
    data = withoutFields(data, ['imageResolution', ...AUDIO_FIELDS]);
  } else {
    data = withoutFields(data, ['imageResolution', 'videoResolution']);
    data.audioMode = orDefault(stored.audioMode, 'speech');
    data.audioVoice = orDefault(stored.audioVoice, 'Cherry');
    data.audioGender = orDefault(stored.audioGender, 'female');
    data.audioStyle = orDefault(stored.audioStyle, '');
    data.audioFormat = orDefault(stored.audioFormat, 'wav');
    data.voiceCloningEnabled = stored.voiceCloningEnabled === true;
    if (!validVoiceEnrollment(stored.audioVoiceEnrollment)) delete data.audioVoiceEnrollment;
  }

  if (kind !== 'video') {
    data.steps = orDefault(stored.steps, 24);
    return data;
  }
  return normalizeVideoShot(data, stored);
}

function atLeast25(value: unknown): number {
  const steps = Number(orDefault(value, 20));
  return Number.isFinite(steps) ? Math.max(25, steps) : 25;
}

/** The local H3 shot settings of a video card; an H3 card keeps the H3 sampler and no cache. */
function normalizeVideoShot(data: Data, stored: Data): Data {
  const isH3 = H3_CARD_PATTERN.test(joined(stored.modelId, stored.subtitle));
  const shot: Data = {
    ...data,
    steps: isH3 ? atLeast25(stored.steps) : orDefault(stored.steps, 20),
    sampler: isH3 ? 'euler' : orDefault(stored.sampler, 'res_multistep'),
    accelerationPreset: isH3 ? 'off' : orDefault(stored.accelerationPreset, 'balanced'),
    audioQualityMode: isH3 ? orDefault(stored.audioQualityMode, 'audio-first') : stored.audioQualityMode,
    h3Mode: orDefault(stored.h3Mode, 'auto'),
    quality: orDefault(stored.quality, 'balanced'),
    frames: orDefault(stored.frames, 124),
    denoise: whenAbsent(stored.denoise, 1),
    scheduler: orDefault(stored.scheduler, 'simple'),
    sigmaVideo: whenAbsent(stored.sigmaVideo, 12),
    sigmaAudio: whenAbsent(stored.sigmaAudio, 3),
    audioSoundscape: orDefault(stored.audioSoundscape, ''),
    audioDialogue: orDefault(stored.audioDialogue, ''),
    audioMusic: orDefault(stored.audioMusic, ''),
    referenceQuality: orDefault(stored.referenceQuality, 'output'),
    fps: orDefault(stored.fps, 24),
    bitDepth: orDefault(stored.bitDepth, 8),
    audioEnabled: stored.audioEnabled !== false,
    lastAccelerationPreset: orDefault(stored.lastAccelerationPreset, 'balanced'),
    teaCacheThreshold: whenAbsent(stored.teaCacheThreshold, 0.15),
    teaCacheStartStep: whenAbsent(stored.teaCacheStartStep, 2),
    teaCacheEndStep: whenAbsent(stored.teaCacheEndStep, -2),
  };
  // Other video models keep their audio mode as stored, absent included.
  if (shot.audioQualityMode === undefined) delete shot.audioQualityMode;
  return shot;
}

function model3dWorkflowMode(data: Data): Data['workflowMode'] {
  if (data.workflowMode === 'upload' || data.workflowMode === 'generate') return data.workflowMode;
  const hasModel = Boolean(data.modelSrc || data.localPath || data.remoteModelUrl);
  const hasSource = hasText(data.prompt) || Boolean(data.sourceImage);
  if (hasModel) return hasSource || data.jobId ? 'generate' : 'upload';
  return hasSource ? 'generate' : 'choose';
}

function normalizeModel3DData(data: Data): Data {
  const faceCount = Number(orDefault(data.faceCount, 500_000));
  return {
    ...data,
    workflowMode: model3dWorkflowMode(data),
    prompt: orDefault(data.prompt, ''),
    modelId: orDefault(data.modelId, 'tencent-hunyuan-3d'),
    modelVersion: data.modelVersion === '3.0' ? '3.0' : '3.1',
    generateType: orDefault(data.generateType, 'Normal'),
    faceCount: clamp(Number.isFinite(faceCount) ? faceCount : 500_000, 3_000, 1_500_000),
    enablePbr: data.enablePbr !== false,
    displayMode: orDefault(data.displayMode, 'textured'),
    status: settledStatus(data.status) as Data['status'],
  };
}

function normalizeScene3DData(data: Data): Data {
  const camera = normalizeSceneCamera(data.camera);
  return {
    ...data,
    camera,
    objects: normalizeSceneObjects(data.objects),
    keyframes: normalizeSceneKeyframes(data.keyframes, camera),
    duration: normalizeSceneDuration(data.duration),
    fps: normalizeSceneFps(data.fps),
  };
}

/** The data of one stored card completed by the rules of its kind. */
export function normalizeNodeData(data: NodeData, options: NormalizeOptions = {}): NodeData {
  const stored = data as Data;
  switch (stored.kind) {
    case 'text':
      return normalizeTextData(stored);
    case 'webSearch':
      return normalizeWebSearchData(stored);
    case 'imageConverter':
      return normalizeImageConverterData(stored);
    case 'splitter':
      return normalizeSplitterData(stored);
    case 'image':
    case 'video':
    case 'audio':
      return normalizeMediaData(stored, options);
    case 'model3d':
      return normalizeModel3DData(stored);
    case 'scene3d':
      return normalizeScene3DData(stored);
    default:
      // reference, group and result cards keep their data; so does a kind we do not know.
      return stored;
  }
}

/** Children of group frames lose the canvas options that would hold or grow the frame. */
function releaseFromFrame(node: CanvasNode, groupIds: ReadonlySet<string>): CanvasNode {
  if (typeof node.parentId !== 'string' || !groupIds.has(node.parentId)) return node;
  if (!('extent' in node) && !('expandParent' in node)) return node;
  const next = { ...node };
  delete next.extent;
  delete next.expandParent;
  return next;
}

/**
 * The project in the current layout, with the same version, name, settings and savedAt.
 * Never fails on a stored project: whatever can be read is kept.
 */
export function normalizeProject(project: ProjectDocument, options: NormalizeOptions = {}): ProjectDocument {
  const source = (isRecord(project) ? project : {}) as Partial<ProjectDocument>;
  const readable: ProjectDocument = {
    ...(source as ProjectDocument),
    nodes: readList(source.nodes, readNode),
    edges: readList(source.edges, readEdge),
  };
  const migrated = migrateGenerationNodes(migrateDemoLayout(readable));

  const groupIds = new Set<string>();
  for (const node of migrated.nodes) if (node.data.kind === 'group') groupIds.add(node.id);

  const completed = migrated.nodes.map((node) => {
    const sized = withDefaultSize(node);
    const data = normalizeNodeData(sized.data, options);
    const withData = data === sized.data ? sized : { ...sized, data };
    return releaseFromFrame(withData, groupIds);
  });
  return { ...migrated, nodes: syncMentionLabels(completed) };
}
