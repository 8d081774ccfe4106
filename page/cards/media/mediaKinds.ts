// The media cards (image, video, audio): one set of fields and rules with an entry per kind.
import { AudioLines, Image, Video } from 'lucide-react';
import { H3_OUTPUT_SUBFOLDER } from '../../generation/comfyViewUrls';
import type { CardRunName } from '../../base/cardKindTraits';
import {
  previewText,
  STANDARD_CARD_SIZES,
  cardSizes,
  type CardKindDefinition,
  type CreatableCardKindDefinition,
  type CardMenuEntry,
  type CardPreview,
  type CardSizes,
  type NormalizeOptions,
} from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import type { ImageEditRequest, StoredImageEdit, VideoReplaceRequest } from '../../base/mediaEdits';
import { randomSeed } from '../../base/ids';
import { comfySourceFor } from '../../generation/mediaAddresses';
import { hasText, listOr, orDefault } from '../../base/plainData';
import { isRecord } from '../../../shared/records';
import { mediaKindLabels, type MediaCardKind } from '../../base/mediaCardKinds';
import { defaultH3ShotSettings, joinedTexts, normalizeH3Shot, type H3ShotFields } from '../../generation/h3Shot';

/**
 * The six named fields are the ones `validVoiceEnrollment` checks by type. The index signature
 * admits further stored values, which pass through unchecked.
 */
export interface VoiceEnrollment {
  voiceId: string;
  sourceNodeId: string;
  sourceUrl: string;
  profileId: string;
  targetModel: string;
  enrolledAt: number;
  [extra: string]: unknown;
}

/**
 * One record serves all three kinds, and every field is optional because a stored card may lack
 * any of them. `normalizeMediaData` fills in defaults and removes listed fields that belong to
 * another kind.
 */
export interface MediaFields {
  src?: string;
  previewSrc?: string;
  remoteSrc?: string;
  localPath?: string;
  fileName?: string;
  mimeType?: string;
  outputSubfolder?: string;
  comfyName?: string;
  comfySubfolder?: string;
  /** the input folder that gave `comfyName` (`comfyEngineKey`); absent in older projects */
  comfyEngine?: string;
  comfyType?: string;
  sourceWidth?: number;
  sourceHeight?: number;
  assetDuration?: number;
  clipStart?: number;
  clipEnd?: number;
  sourceNodeId?: string;
  description?: string;
  negativePrompt?: string;
  ratio?: string;
  ratioSource?: 'image-reference' | 'manual';
  imageResolution?: string;
  videoResolution?: string;
  width?: number;
  height?: number;
  duration?: number | 'custom';
  seed?: number;
  steps?: number;
  audioTranscript?: string;
  audioMode?: 'speech' | 'music';
  audioVoice?: string;
  voiceCloningEnabled?: boolean;
  voiceReferenceNodeId?: string;
  audioGender?: 'female' | 'male';
  audioStyle?: string;
  audioFormat?: 'wav' | 'mp3';
  audioVoiceEnrollment?: VoiceEnrollment;
  /** the edit this card makes of its source; a local run swaps its mask for ComfyUI's name of it once uploaded */
  imageEdit?: StoredImageEdit & { maskName?: string };
  videoEdit?: VideoReplaceRequest;
}

export interface MediaNodeData extends NodeData {
  kind: MediaCardKind;
}

/** The canvas actions only image cards use. */
export interface ImageRunActions {
  createImageEditNode(nodeId: string, request: ImageEditRequest): void;
}
export interface ImageMediaActions {
  createImageAnnotationNode(nodeId: string, dataUrl: string): void;
}

/** The canvas actions only video cards use. */
export interface VideoRunActions {
  createVideoEditNode(nodeId: string, request: VideoReplaceRequest): void;
}

/**
 * Declaration merging adds the three kinds to the shared map, which is what types
 * `CardKindDefinition` and its relatives for them. Only video carries the H3 shot fields, and
 * audio declares no actions, so `audioKind` needs none.
 */
declare module '../../base/graphRecords' {
  interface CardKindMap {
    image: { fields: MediaFields; creatable: true; actions: { runs: ImageRunActions; media: ImageMediaActions } };
    video: { fields: MediaFields & H3ShotFields; creatable: true; actions: { runs: VideoRunActions } };
    audio: { fields: MediaFields; creatable: true };
  }
}

// ---- defaults ------------------------------------------------------------------

const mediaTitles = { image: '新图片', video: '新视频', audio: '新音频' } as const;
const mediaModels = {
  image: 'local-image-comfyui',
  video: 'local-video-minimax-h3',
  audio: 'aliyun-qwen3-tts',
} as const;
/**
 * These sizes are for new cards only. `normalizeMediaData` has its own fallbacks, so a stored
 * video without a width loads at 1280, not at the 1344 a new one gets.
 */
const mediaSizes = {
  image: { width: 1024, height: 576 },
  video: { width: 1344, height: 768 },
  audio: { width: 1280, height: 720 },
} as const;
const mediaSteps = { image: 24, video: 25, audio: 24 } as const;

/**
 * Builds the data of a new card. The random source is a parameter, so a caller with a fixed one
 * controls what the seed is drawn from.
 */
function mediaDefaults(kind: MediaCardKind, random: () => number): MediaNodeData {
  const data: MediaNodeData = {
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
  // Assigned last, so a shot setting wins over any value set above under the same key.
  if (kind === 'video') Object.assign(data, defaultH3ShotSettings());
  return data;
}

// ---- loading rules ---------------------------------------------------------------

// "minimax" and "h3" with at most one separator between them, any case.
const H3_SOURCE_PATTERN = /minimax[-_. ]?h3/i;

/**
 * Brings a stored media card's `src` back to the ComfyUI view address of its file. A
 * local H3 video stored without its output folder gets the folder that H3 runs write to.
 */
export function restoreMediaSource(data: NodeData, viaProxy?: boolean): NodeData {
  // Starts as the caller's own object and is replaced by a copy only when a field changes. The
  // input is never mutated, and an unchanged card comes back as the same reference.
  let next = data;
  const fileName = data.fileName;
  // The folder is filled in only when nothing else records where the file lies: no ComfyUI name,
  // no stored folder, and no slash or backslash in the file name. Model and engine are tested as
  // one joined text, so either can match: model `x` with engine `MiniMax.H3` counts.
  // `shot_0001.mp4` qualifies, while `a/b.mp4` is left alone.
  if (
    data.kind === 'video' &&
    data.workflowMode === 'generate' &&
    H3_SOURCE_PATTERN.test(joinedTexts(data.modelId, data.engine)) &&
    typeof fileName === 'string' &&
    fileName !== '' &&
    !fileName.includes('/') &&
    !fileName.includes('\\') &&
    !data.comfyName &&
    !data.outputSubfolder
  ) {
    next = { ...next, outputSubfolder: H3_OUTPUT_SUBFOLDER };
  }
  // Runs after the folder is set, because the address is built from `next`: for an H3 output the
  // new folder ends up in the `subfolder` part of the address.
  const src = comfySourceFor(next, viaProxy);
  if (src !== next.src) next = { ...next, src: src as string };
  return next;
}

/** A voice enrollment with every field a later run reads. */
export function validVoiceEnrollment(value: unknown): value is VoiceEnrollment {
  // Checks types only, so empty strings pass. `isRecord` comes first so that the fields are read
  // only from a record.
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

/**
 * `audioTranscript` is not listed because `normalizeMediaData` sets it for every kind.
 */
const AUDIO_FIELDS = [
  'audioMode',
  'audioVoice',
  'audioGender',
  'audioStyle',
  'audioFormat',
  'voiceCloningEnabled',
  'audioVoiceEnrollment',
] as const;

function withoutFields(data: NodeData, fields: readonly string[]): NodeData {
  let next = data;
  for (const field of fields) {
    if (field in next) {
      // Copies once, before the first delete, so the caller's object stays intact. If none of the
      // fields is present, the same object is returned.
      if (next === data) next = { ...data };
      delete next[field];
    }
  }
  return next;
}

/**
 * Turns a stored card of any media kind into complete data. Defaults are decided from `stored`,
 * while the address and folder come from the restored copy underneath.
 */
function normalizeMediaData(stored: NodeData, options: NormalizeOptions): NodeData {
  const kind = stored.kind;
  const restored = restoreMediaSource(stored, options.viaProxy);
  // A card without a mode gets one from its content: a `src` makes it an upload, otherwise a
  // prompt makes it generated, otherwise the user still has to choose. The test reads the stored
  // `src`, so an address that only the restore produced does not turn a card into an upload.
  const workflowMode = stored.workflowMode
    ? stored.workflowMode
    : stored.src
      ? 'upload'
      : hasText(stored.prompt)
        ? 'generate'
        : 'choose';
  // The restored card is spread first so that the keys below override it. The result is a new
  // object, which is why the assignments and deletes further down cannot reach `stored`. The seed
  // is drawn anew only for null or undefined; a stored seed of 0 is kept.
  let data: NodeData = {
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
    // Drops the video resolution and audio settings that an image card does not use.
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
    // Only a literal `true` turns cloning on; a stored 1 or "true" becomes false.
    data.voiceCloningEnabled = stored.voiceCloningEnabled === true;
    // An incomplete enrollment is removed whole, so later code finds either all six fields with
    // the right types or none.
    if (!validVoiceEnrollment(stored.audioVoiceEnrollment)) delete data.audioVoiceEnrollment;
  }

  // Image and audio are finished here with a default of 24 steps. Video leaves `steps` as stored
  // and goes on to the H3 rules, which receive both the data built so far and the stored original.
  if (kind !== 'video') {
    data.steps = orDefault(stored.steps, 24);
    return data;
  }
  return normalizeH3Shot(data, stored);
}

// ---- copies and storage -------------------------------------------------------------

/** Fields that hold a generated medium; a copy of a generated card holds none of them. */
const GENERATED_MEDIA_FIELDS = [
  'src',
  'localPath',
  'remoteSrc',
  'fileName',
  'outputSubfolder',
  'comfyName',
  'comfySubfolder',
  'comfyType',
  'comfyEngine',
  'mimeType',
  'assetDuration',
  'syncError',
  'audioVoiceEnrollment',
] as const;

/** A copy starts idle; a copy of a generated card holds no medium until it runs itself. */
function resetMediaCopy(copy: NodeData): void {
  // Works in place, so the caller must pass an object of its own and not the source card's data.
  copy.status = 'idle';
  delete copy.message;
  // Only generated cards lose their medium. A copied upload keeps its file fields, since no run
  // could bring them back.
  if (copy.workflowMode === 'generate') for (const field of GENERATED_MEDIA_FIELDS) delete copy[field];
}

/** A media card is stored with its ComfyUI view address where that is the lasting one. */
function storedMediaData(data: NodeData, viaProxy?: boolean): NodeData {
  // Returns the same object when there is no string address or it equals the current one. Unlike
  // `restoreMediaSource`, it does not fill in a missing H3 output folder.
  const src = comfySourceFor(data, viaProxy);
  return typeof src !== 'string' || src === data.src ? data : { ...data, src };
}

// ---- the entry of each kind --------------------------------------------------------

function mediaPreview(data: NodeData): CardPreview {
  // The first text that is not empty wins: description, then file name, then subtitle. A new card
  // has neither of the first two, so it falls through to its subtitle.
  return { body: previewText(data.description) || previewText(data.fileName) || previewText(data.subtitle) };
}

/** The accent of each kind's card. */
export const MEDIA_CARD_ACCENTS: Readonly<Record<MediaCardKind, string>> = Object.freeze({ image: '#4e91c6', video: '#d07078', audio: '#d09b38' });

/**
 * Separate from `MEDIA_CARD_ACCENTS`: these colours go into `previewAccent`, those into the far
 * face. Changing one table does not change the other.
 */
const MEDIA_PREVIEW_ACCENTS: Readonly<Record<MediaCardKind, string>> = Object.freeze({ image: '#69b7ff', video: '#9d8cff', audio: '#ffc65c' });

/**
 * The `Record` over `MediaCardKind` makes a kind without an entry a compile error.
 */
const MEDIA_RUNS: Readonly<Record<MediaCardKind, CardRunName>> = Object.freeze({ image: 'imageModel', video: 'videoModel', audio: 'audioModel' });

/** What the three kinds share; each adds its sizes, menu entry and actions. */
function mediaKind<K extends MediaCardKind>(kind: K, sizes: CardSizes, menu: CardMenuEntry): Omit<CardKindDefinition<K>, 'actions'> & { menu: CardMenuEntry } {
  // `actions` is left out of the return type, so image and video have to add their own, while
  // audio uses the result as it stands.
  return {
    kind,
    labels: { kind: mediaKindLabels[kind], badge: mediaKindLabels[kind] },
    defaults: (random: () => number) => mediaDefaults(kind, random),
    sizes,
    previewAccent: MEDIA_PREVIEW_ACCENTS[kind],
    normalize: normalizeMediaData,
    resetCopy: resetMediaCopy,
    stored: storedMediaData,
    preview: mediaPreview,
    prompt: { field: 'prompt' },
    mention: { context: 'media' },
    run: MEDIA_RUNS[kind],
    menu,
    farFace: () => ({ accent: MEDIA_CARD_ACCENTS[kind] }),
    // The dynamic import loads the component module when this function is called, not when the
    // kind definitions are loaded.
    component: () => import('./MediaNode'),
  };
}

export const imageKind: CreatableCardKindDefinition<'image'> = {
  ...mediaKind('image', STANDARD_CARD_SIZES, {
    label: '图片',
    description: '上传、参考或 AI 生图',
    icon: Image,
    toolLabel: '添加图片节点',
    addMenuLabel: '图片节点',
  }),
  // Placed after the spread so that it replaces the shared preview. `picture` is set even without
  // an image address; `imageSrc` is added only when `previewSrc` is a string.
  preview: (data) => {
    const preview: CardPreview = { ...mediaPreview(data), picture: true };
    if (typeof data.previewSrc === 'string') preview.imageSrc = data.previewSrc;
    return preview;
  },
  thumbnail: true,
  actions: {
    groups: { createImageEditNode: 'runs', createImageAnnotationNode: 'media' },
    standIns: ({ tell }) => ({ createImageEditNode: tell }),
  },
};

export const videoKind: CreatableCardKindDefinition<'video'> = {
  ...mediaKind('video', STANDARD_CARD_SIZES, {
    label: '视频',
    description: '上传、参考或 AI 生视频',
    icon: Video,
    toolLabel: '添加视频节点',
    addMenuLabel: '视频节点',
  }),
  actions: {
    groups: { createVideoEditNode: 'runs' },
    standIns: ({ tell }) => ({ createVideoEditNode: tell }),
  },
};

/**
 * The 360 by 280 given here is the card's size and is independent of the 1280 by 720 that
 * `mediaDefaults` writes into the data.
 */
export const audioKind: CreatableCardKindDefinition<'audio'> = mediaKind(
  'audio',
  cardSizes({ width: 360, height: 280 }),
  {
    label: '音频',
    description: '声音与配乐素材',
    icon: AudioLines,
    toolLabel: '添加音频素材节点',
    addMenuLabel: '音频节点',
  },
);
