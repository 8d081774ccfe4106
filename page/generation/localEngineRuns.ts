// The runs of image and video cards on the local ComfyUI engine: the checkpoint image graph
// and the MiniMax H3 shot, each from engine start and input uploads to the finished file on
// the card; and `applyComfyOutput`, which writes a finished output into a card and keeps a
// local copy of it in the desktop.
import type { LatestComfyOutput, LatestOutputRequest } from '../../shared/mediaRecords';
import type { CardKindLookup } from '../base/cardKindTraits';
import type { UpstreamInputs } from './promptContext';
import { gatherUpstreamInputs } from './promptContext';
import type { ModelProfile, ProjectSettings } from '../base/settingsTypes';
import { videoOutputSize, type ResolvedImageOutput } from '../online/outputRules';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import { randomSeed } from '../base/ids';
import type { ComfyClient, H3Capabilities } from './comfyClient';
import { COMFY_WAIT_LIMIT_MS, ComfySubmissionError, type ComfyJobs } from './comfyJobs';
import type { ComfyPromptGraph } from './comfyPromptGraph';
import { pickComfyOutput, recoveredOutputs, type ComfyOutputFile } from './comfyOutputs';
import { comfyViewUrl } from './comfyViewUrls';
import type { CacheGeneratedMedia } from './generatedMediaCache';
import { buildH3VideoWorkflow, withFingerprintedPrefix, type H3CardData, type H3MediaCard, type H3TextCard } from './h3Workflow';
import { buildImageWorkflow } from './imageWorkflow';
import { createH3InternalGraph, type InternalGraph } from './internalGraph';
import { splitOutputPrefix } from './outputPrefix';
import { comfyInputNames, dataAddressFile } from './mediaFiles';
import type { ComfyProgressEvent } from '../base/progressEvent';

export const LOCAL_RUN_TEXT = {
  noCheckpoint: 'ComfyUI 没有可用的基础生图模型，请先安装 checkpoint',
  imageWithoutOutput: '图片生成完成，但没有找到输出文件。请检查保存目录：',
  videoWithoutOutput: '视频生成完成，但没有找到输出文件。请检查保存目录：',
  defaultOutputFolder: 'ComfyUI 默认输出目录（设置 → 输出位置）',
  notConnected: '。请确认 ComfyUI 已完全启动后重试。',
  missingClasses: '。请同步更新配套 ComfyUI 运行包后重试。',
  stillChecking: '。正在读取当前实例能力，请稍后重试。',
  compatibilityAudio: '当前使用 H3 兼容音频模式',
  noAudio: '当前 ComfyUI 缺少音频合同，已自动关闭音频；请同步更新Cinevane配套 ComfyUI 运行包',
  cacheWarning: '生成结果写入Cinevane本地缓存失败',
} as const;

export const TEACACHE_CLASS = 'MiniMaxH3TeaCache';
const OBJECT_URL_RELEASE_MS = 1000;

/**
 * Lets go of the page address a card showed before a run replaced it, a moment later and only
 * when nothing else (another card, an undo step) still shows it.
 */
export function releaseReplacedObjectUrl(
  deps: Pick<LocalEngineDeps, 'later' | 'revokeObjectUrl'>,
  previous: unknown,
  services: Pick<LocalRunServices, 'isObjectUrlHeld'>,
): void {
  if (typeof previous !== 'string' || !previous.startsWith('blob:')) return;
  deps.later(() => {
    if (!services.isObjectUrlHeld?.(previous)) deps.revokeObjectUrl(previous);
  }, OBJECT_URL_RELEASE_MS);
}
const DEFAULT_IMAGE_STEPS = 24;

/** The classes an H3 run cannot do without. */
const H3_REQUIRED = ['h3Workbench', 'sigmaShift', 'videoCompose', 'sampler'] as const satisfies ReadonlyArray<keyof H3Capabilities>;

/** The root's services a local run uses. */
export interface LocalRunServices {
  ensureComfyRunning(): Promise<void>;
  /** shows on the engine line that a run looks for ComfyUI */
  announceEngineCheck?(): void;
  /** `again`: ComfyUI file names it said it lacks; the cards that hold them are uploaded again */
  uploadInputsToComfy(cards: readonly CanvasNode[], options?: { again?: ReadonlySet<string> }): Promise<CanvasNode[]>;
  /** true while a card or an undo step still shows the address */
  isObjectUrlHeld?(address: string): boolean;
}

export interface LocalEngineDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  /** the card kinds' traits: which cards join a prompt context, and the run each kind uses */
  cardKinds: CardKindLookup;
  getSettings(): ProjectSettings;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  client: Pick<ComfyClient, 'uploadToComfy' | 'listComfyCheckpoints' | 'checkH3Capabilities' | 'isComfyNodeLoaded'>;
  jobs: Pick<ComfyJobs, 'queueComfyPrompt' | 'waitForComfyOutputs' | 'findComfyJob' | 'dropComfyJob' | 'queuedHere'>;
  lookupLatestComfyOutput(request: LatestOutputRequest): Promise<LatestComfyOutput | undefined>;
  cacheGeneratedMedia: CacheGeneratedMedia;
  isDesktop(): boolean;
  now(): number;
  random(): number;
  revokeObjectUrl(address: string): void;
  later(action: () => void, ms: number): void;
  warn(message: string, error: unknown): void;
}

/** One run of a card: the card when it started and the run's own writer. */
export interface RunHandle {
  nodeId: string;
  card: CanvasNode;
  /** writes into the run's card, unless the run has been stopped or replaced */
  write(patch: Partial<NodeData>): void;
  /** stops the job's wait when the card leaves the canvas */
  signal: AbortSignal;
  /** fails when the card has left the canvas, so no job is submitted for it */
  ensurePresent(): void;
  /** called with every progress report, before it is written */
  onReport?(): void;
  /** called with the prompt id as soon as the engine has taken the job */
  onSubmitted?(promptId: string): void;
}

/** A submitted H3 job as its wait needs it: its id, its fingerprint and the look-up of its local file. */
export interface SubmittedVideoJob {
  promptId: string;
  fingerprint: string | undefined;
  lookup: LatestOutputRequest;
}

/** A media card's run as the local runs see it: the handle with the chosen profile, the prompt and the inputs. */
export interface LocalRun extends RunHandle {
  profile: ModelProfile;
  prompt: string;
  inputs: UpstreamInputs;
}

// ---- the H3 run record --------------------------------------------------------------------

/** The record the H3 builder reads, made from a video card (a generation card's fields). */
export interface H3RunRecord extends H3CardData {
  kind: 'generation';
  title: string;
  subtitle: string;
  engine: string;
  modelId: string;
  mentions?: NodeData['mentions'];
  resolution: string;
  lastAccelerationPreset: string;
  status: 'queued';
  progress: number;
  internalGraph: InternalGraph;
}

/** The card's value, else the default (empty, zero and false count as missing). */
function filled<T>(value: T | undefined | null, fallback: T): T {
  return value === undefined || value === null || value === ('' as unknown) || value === (0 as unknown) || value === (false as unknown)
    ? fallback
    : value;
}

/** The card's value when it has one, 0 included. */
function given<T>(value: T | undefined | null, fallback: T): T {
  return value === undefined || value === null || (value as unknown) === '' ? fallback : value;
}

export function buildH3RunRecord(card: NodeData, profile: Pick<ModelProfile, 'name'>, prompt: string, random: () => number): H3RunRecord {
  const ratio = filled(card.ratio, '16:9');
  const resolution = filled(card.videoResolution, 'model');
  const size = videoOutputSize(ratio, resolution, card.width, card.height);
  return {
    kind: 'generation',
    title: card.title,
    subtitle: profile.name,
    engine: 'minimax-h3',
    modelId: 'minimax-h3',
    mode: filled(card.h3Mode, 'auto'),
    prompt,
    negativePrompt: filled(card.negativePrompt, ''),
    mentions: card.mentions,
    quality: filled(card.quality, size ? 'custom' : 'balanced'),
    ratio,
    resolution,
    duration: filled(card.duration, 5),
    width: size ? size[0] : 1344,
    height: size ? size[1] : 768,
    frames: filled(card.frames, 124),
    seed: given(card.seed, undefined) ?? randomSeed(random),
    steps: filled(card.steps, 20),
    denoise: given(card.denoise, 1),
    sampler: filled(card.sampler, 'res_multistep'),
    scheduler: filled(card.scheduler, 'simple'),
    sigmaVideo: given(card.sigmaVideo, 12),
    sigmaAudio: given(card.sigmaAudio, 3),
    audioQualityMode: filled(card.audioQualityMode, 'audio-first'),
    audioSoundscape: filled(card.audioSoundscape, ''),
    audioDialogue: filled(card.audioDialogue, ''),
    audioMusic: filled(card.audioMusic, ''),
    referenceQuality: filled(card.referenceQuality, 'output'),
    fps: filled(card.fps, 24),
    bitDepth: filled(card.bitDepth, 8),
    audioEnabled: card.audioEnabled !== false,
    accelerationPreset: filled(card.accelerationPreset, 'balanced'),
    lastAccelerationPreset: filled(card.lastAccelerationPreset, 'balanced'),
    teaCacheThreshold: given(card.teaCacheThreshold, 0.15),
    teaCacheStartStep: given(card.teaCacheStartStep, 2),
    teaCacheEndStep: given(card.teaCacheEndStep, -2),
    status: 'queued',
    progress: 0,
    internalGraph: createH3InternalGraph(),
  };
}

// ---- shared steps -----------------------------------------------------------------------------

function outputFolderText(settings: ProjectSettings): string {
  const folder = typeof settings.outputDirectory === 'string' ? settings.outputDirectory.trim() : '';
  return folder || LOCAL_RUN_TEXT.defaultOutputFolder;
}

export const shortId = (promptId: string) => promptId.slice(0, 8);

/** Refuses an H3 run the engine cannot take: not connected, a class it needs missing, or its classes still being read. */
export function assertH3Ready(capabilities: H3Capabilities): void {
  if (!capabilities.connected) throw new Error(`${capabilities.detail}${LOCAL_RUN_TEXT.notConnected}`);
  const states = H3_REQUIRED.map((name) => capabilities[name]);
  if (states.some((state) => state !== 'loaded')) {
    const ending = states.includes('missing') ? LOCAL_RUN_TEXT.missingClasses : LOCAL_RUN_TEXT.stillChecking;
    throw new Error(`${capabilities.detail}${ending}`);
  }
}

/** What an H3 run says about its audio before it submits: the compatibility reason, or that audio is off; else nothing. */
export function h3AudioNotice(capabilities: H3Capabilities, supportsAudio: boolean): string | undefined {
  if (!supportsAudio) return LOCAL_RUN_TEXT.noAudio;
  if (capabilities.audioMode === 'compatibility') return capabilities.compatibilityReason || LOCAL_RUN_TEXT.compatibilityAudio;
  return undefined;
}

/** The upstream cards again over the node list that the uploads answered. */
export function regather(run: RunHandle, nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], kinds: CardKindLookup): UpstreamInputs {
  return gatherUpstreamInputs(run.nodeId, nodes, edges, kinds, run.card.data.mentions ?? []);
}

/** The ComfyUI names the cards hold in `nodes`, as loaders name them. */
function heldComfyNames(nodes: readonly CanvasNode[], cards: readonly CanvasNode[]): Set<string> {
  const ids = new Set(cards.map((card) => card.id));
  return new Set(nodes.filter((node) => ids.has(node.id)).flatMap((node) => comfyInputNames(node.data)));
}

/**
 * Submits the graph built from the uploaded inputs. When ComfyUI answers that it lacks input
 * files the cards hold names for (its input folder changed under the same address, or lost the
 * file), those cards are uploaded again and the graph submitted once more; a second refusal is
 * the run's failure.
 */
export async function submitWithInputs<T extends { prompt: ComfyPromptGraph }>(
  jobs: Pick<ComfyJobs, 'queueComfyPrompt'>,
  run: Pick<RunHandle, 'ensurePresent'>,
  services: Pick<LocalRunServices, 'uploadInputsToComfy'>,
  cards: readonly CanvasNode[],
  uploaded: CanvasNode[],
  build: (nodes: CanvasNode[]) => T,
): Promise<T & { promptId: string }> {
  const submit = async (nodes: CanvasNode[]) => {
    const built = build(nodes);
    run.ensurePresent();
    return { ...built, promptId: await jobs.queueComfyPrompt(built.prompt) };
  };
  try {
    return await submit(uploaded);
  } catch (error) {
    const held = heldComfyNames(uploaded, cards);
    const missing = error instanceof ComfySubmissionError ? error.missingFiles.filter((name) => held.has(name)) : [];
    if (missing.length === 0) throw error;
    return submit(await services.uploadInputsToComfy(cards, { again: new Set(missing) }));
  }
}

function dataUrlFile(dataUrl: string, name: string): File {
  const file = dataAddressFile(dataUrl, name, 'image/png');
  if (!file) throw new Error('局部重绘蒙版无法读取');
  return file;
}

export function createLocalEngineRuns(deps: LocalEngineDeps) {
  /** Writes the output into the card; in the desktop then a local copy of it, whose failure only warns. */
  async function applyOutput(
    write: (patch: Partial<NodeData>) => void,
    nodeId: string,
    output: ComfyOutputFile,
    fingerprint: string | undefined,
    services: Pick<LocalRunServices, 'isObjectUrlHeld'> = {},
  ): Promise<void> {
    const previous = deps.getNodes().find((node) => node.id === nodeId)?.data.src;
    const isVideo = output.mediaType === 'video';
    // The folder ComfyUI reports, also an empty one: a prefix without a folder saves in the output folder itself.
    const subfolder = output.subfolder;
    write({
      subtitle: 'AI 生成',
      workflowMode: 'generate',
      src: comfyViewUrl(output.filename, subfolder, output.type || 'output'),
      fileName: output.filename,
      outputSubfolder: subfolder,
      mimeType: isVideo ? 'video/mp4' : 'image/png',
      comfyName: undefined,
      comfySubfolder: undefined,
      comfyType: undefined,
      comfyEngine: undefined,
      clipStart: undefined,
      clipEnd: undefined,
      sourceNodeId: undefined,
      assetDuration: undefined,
      status: 'done',
      generationFingerprint: fingerprint,
      message: fingerprint ? `生成完成 · ${output.filename} · 配置 ${fingerprint}` : `生成完成 · ${output.filename}`,
    });
    if (deps.isDesktop()) {
      try {
        const copy = await deps.cacheGeneratedMedia(output.url, isVideo ? 'video' : 'image', output.filename);
        write({ localPath: copy.localPath, comfyName: copy.comfyName, comfySubfolder: copy.comfySubfolder, comfyType: copy.comfyType, comfyEngine: copy.comfyEngine });
      } catch (error) {
        deps.warn(LOCAL_RUN_TEXT.cacheWarning, error);
      }
    }
    releaseReplacedObjectUrl(deps, previous, services);
  }

  /** `applyComfyOutput` for callers outside a run (the recovery of local videos). */
  function applyComfyOutput(
    nodeId: string,
    output: ComfyOutputFile,
    fingerprint?: string,
    services?: Pick<LocalRunServices, 'isObjectUrlHeld'>,
  ): Promise<void> {
    return applyOutput((patch) => deps.updateNodeData(nodeId, patch), nodeId, output, fingerprint, services);
  }

  async function runLocalImage(run: LocalRun, output: ResolvedImageOutput, services: LocalRunServices): Promise<void> {
    await services.ensureComfyRunning();
    const card = run.card;
    const toUpload = card.data.src ? [...run.inputs.media, card] : run.inputs.media;
    const nodes = await services.uploadInputsToComfy(toUpload);

    const edit = card.data.imageEdit;
    let maskImage = typeof edit?.maskName === 'string' && edit.maskName !== '' ? edit.maskName : undefined;
    if (!maskImage && typeof edit?.maskData === 'string' && edit.maskData.startsWith('data:')) {
      maskImage = (await deps.client.uploadToComfy(dataUrlFile(edit.maskData, `${run.nodeId}-mask.png`))).name;
      // ComfyUI holds the mask now: the project keeps only its name, not the picture.
      run.write({ imageEdit: { ...edit, maskData: undefined, maskName: maskImage } });
    }

    const checkpoints = await deps.client.listComfyCheckpoints();
    if (checkpoints.length === 0) throw new Error(LOCAL_RUN_TEXT.noCheckpoint);
    const wanted = typeof run.profile.model === 'string' ? run.profile.model.trim() : '';
    const checkpoint = wanted && !wanted.includes('工作流') && checkpoints.includes(wanted) ? wanted : checkpoints[0];

    const seed = given(card.data.seed, undefined) ?? randomSeed(deps.random);
    const { promptId } = await submitWithInputs(deps.jobs, run, services, toUpload, nodes, (uploaded) => {
      const inputs = regather(run, uploaded, deps.getEdges(), deps.cardKinds);
      const self = uploaded.find((node) => node.id === run.nodeId) ?? card;
      const upstreamImage = inputs.media.find((node) => node.data.kind === 'image' && node.data.comfyName);
      const initImage = upstreamImage?.data.comfyName || self.data.comfyName || undefined;
      return buildImageWorkflow({
        checkpoint,
        prompt: run.prompt,
        negativePrompt: card.data.negativePrompt,
        ratio: output.ratio,
        resolution: output.resolution,
        width: output.dimensions[0],
        height: output.dimensions[1],
        seed,
        steps: filled(card.data.steps, DEFAULT_IMAGE_STEPS),
        initImage,
        maskImage,
      });
    });
    run.onSubmitted?.(promptId);
    run.write({ status: 'running', message: `ComfyUI 任务 ${shortId(promptId)}`, promptId });
    await followLocalImage(run, promptId, services);
  }

  /** Waits for an image job that has been submitted and writes its picture into the card. */
  async function followLocalImage(run: RunHandle, promptId: string, services: Pick<LocalRunServices, 'isObjectUrlHeld'>): Promise<void> {
    const outputs = await deps.jobs.waitForComfyOutputs(
      promptId,
      (_percent, text) => {
        run.onReport?.();
        run.write({ message: text });
      },
      undefined,
      undefined,
      { signal: run.signal },
    );
    const file = pickComfyOutput(outputs);
    if (!file) throw new Error(`${LOCAL_RUN_TEXT.imageWithoutOutput}${outputFolderText(deps.getSettings())}`);
    await applyOutput(run.write, run.nodeId, file, undefined, services);
    run.write({ imageEdit: undefined });
  }

  async function runLocalVideo(run: LocalRun, services: LocalRunServices): Promise<void> {
    await services.ensureComfyRunning();
    const capabilities = await deps.client.checkH3Capabilities();
    assertH3Ready(capabilities);

    const nodes = await services.uploadInputsToComfy(run.inputs.media);
    const record = buildH3RunRecord(run.card.data, run.profile, run.prompt, deps.random);

    const supportsTeaCache = await deps.client.isComfyNodeLoaded(TEACACHE_CLASS);
    const supportsAudio = capabilities.audioMode !== 'unavailable';
    const built = { ...record, audioEnabled: record.audioEnabled && supportsAudio };
    if (!supportsTeaCache) built.accelerationPreset = 'off';
    const settings = deps.getSettings();
    const compose = (uploaded: readonly CanvasNode[]) => {
      const inputs = regather(run, uploaded, deps.getEdges(), deps.cardKinds);
      const workflow = buildH3VideoWorkflow(built, inputs.texts as H3TextCard[], inputs.media as H3MediaCard[], settings, {
        supportsAudio,
        supportsTeaCache,
      });
      return { ...withFingerprintedPrefix(workflow, settings.outputPrefix), fingerprint: workflow.fingerprint };
    };

    const notice = h3AudioNotice(capabilities, supportsAudio);
    if (notice) run.write({ message: notice });

    const startedAt = deps.now();
    const { promptId, outputPrefix, fingerprint } = await submitWithInputs(deps.jobs, run, services, run.inputs.media, nodes, compose);
    run.onSubmitted?.(promptId);
    run.write({
      status: 'running',
      message: `H3 任务 ${shortId(promptId)} · 配置 ${fingerprint}`,
      promptId,
      generationStartedAt: startedAt,
      progress: 0,
      progressDetail: undefined,
      generationFingerprint: fingerprint,
    });
    const lookup = { directory: settings.outputDirectory, ...splitOutputPrefix(outputPrefix), afterTimestamp: startedAt };
    await followLocalVideo(run, { promptId, fingerprint, lookup }, services);
  }

  /**
   * Waits for an H3 job that has been submitted, with the socket's figures while they come and
   * the job's newest local file when ComfyUI has lost it, and writes the video into the card.
   */
  async function followLocalVideo(run: RunHandle, job: SubmittedVideoJob, services: Pick<LocalRunServices, 'isObjectUrlHeld'>): Promise<void> {
    // A file found by its prefix is taken only for a job this machine queued, never for an id a project brought.
    const recover = async () => {
      const found = deps.jobs.queuedHere(job.promptId) ? await deps.lookupLatestComfyOutput(job.lookup) : undefined;
      return found ? recoveredOutputs(found) : undefined;
    };
    let measured: ComfyProgressEvent | undefined;
    const outputs = await deps.jobs.waitForComfyOutputs(
      job.promptId,
      (_percent, text, event) => {
        run.onReport?.();
        const patch: Partial<NodeData> = { message: text, progressDetail: event };
        if (!event.estimated && typeof event.percent === 'number') {
          patch.progress = event.percent;
          measured = event;
        } else if (event.estimated && event.stage === 'running' && measured) {
          // A poll between two steps has no figures of its own; the card keeps showing the last measured step.
          patch.progressDetail = measured;
        }
        if (event.stage !== 'running') measured = undefined;
        run.write(patch);
      },
      COMFY_WAIT_LIMIT_MS,
      recover,
      { signal: run.signal },
    );
    const file = pickComfyOutput(outputs);
    if (!file) throw new Error(`${LOCAL_RUN_TEXT.videoWithoutOutput}${outputFolderText(deps.getSettings())}`);
    await applyOutput(run.write, run.nodeId, file, job.fingerprint, services);
  }

  return { runLocalImage, runLocalVideo, followLocalImage, followLocalVideo, applyComfyOutput };
}

export type LocalEngineRuns = ReturnType<typeof createLocalEngineRuns>;
