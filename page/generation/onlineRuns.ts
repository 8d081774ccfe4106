// The online image and video runs and the resumption of stored 12API tasks: a picture made by an online
// model service lands in the card as a file of its own (the media cache on the desktop,
// ComfyUI's input folder in browser mode), never as a data address inside the project.
import type { CanvasNode, NodeData } from '../base/graphRecords';
import type { MediaCardKind } from '../base/mediaCardKinds';
import type { OnlineTask } from '../base/onlineTask';
import type { ModelProfile } from '../base/settingsTypes';
import type { OnlineImageOptions } from '../online/imageContracts';
import { userErrorMessage } from '../online/modelErrors';
import type { ResolvedImageOutput, ResolvedVideoOutput } from '../online/outputRules';
import { ignoredReferenceWarnings } from '../online/referenceLimits';
import type { OnlineVideoOptions } from '../online/videoContracts';
import { modelInputOf } from '../online/textRun';
import type { CachedMediaFields, CacheGeneratedMedia } from './generatedMediaCache';
import { releaseReplacedObjectUrl, type LocalRun, type LocalRunServices } from './localEngineRuns';
import { dataAddressFile } from './mediaFiles';

export const ONLINE_RUN_TEXT = {
  imageCacheWarning: '在线图片结果本地缓存失败',
  videoCacheWarning: '在线视频结果本地缓存失败',
  resumedCacheWarning: '恢复的在线结果本地缓存失败',
  resumeFailedWarning: '在线任务恢复失败',
  resumeFailed: '在线任务恢复失败',
  keptTask: ' · 已保留任务 ID，下次启动继续恢复',
} as const;

/** What the run hands the online image adapter: every option, both reports included. */
export type OnlineImageRequest = OnlineImageOptions & Required<Pick<OnlineImageOptions, 'inputs' | 'onProgress' | 'onTaskSubmitted'>>;

/** What the run hands the online video adapter: every option, both reports included. */
export type OnlineVideoRequest = OnlineVideoOptions & Required<Pick<OnlineVideoOptions, 'inputs' | 'onProgress' | 'onTaskSubmitted'>>;

type MediaUrlServices = Pick<LocalRunServices, 'isObjectUrlHeld'> & {
  resolveMediaUrls(cards: readonly CanvasNode[]): Promise<Array<{ node: CanvasNode; url: string | undefined }>>;
};

export interface OnlineRunDeps {
  cacheGeneratedMedia: CacheGeneratedMedia;
  generateOnlineImage(profile: ModelProfile, prompt: string, request: OnlineImageRequest): Promise<string>;
  generateOnlineVideo(profile: ModelProfile, prompt: string, request: OnlineVideoRequest): Promise<string>;
  resumeTwelveApiTask(profile: ModelProfile, task: OnlineTask, onMessage: (message: string) => void): Promise<string>;
  /** an in-page address for a result the page could not store anywhere */
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(address: string): void;
  later(action: () => void, ms: number): void;
  warn(message: string, error: unknown): void;
}

const isHttp = (address: string) => /^https?:\/\//i.test(address);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored task the resumption can follow: a 12API task with its ids. */
export function storedOnlineTask(data: NodeData): OnlineTask | undefined {
  const task = data.onlineTask as Partial<OnlineTask> | undefined;
  if (!task || typeof task !== 'object') return undefined;
  if (task.provider !== '12api' || typeof task.taskId !== 'string' || task.taskId === '' || typeof task.profileId !== 'string') return undefined;
  return task as OnlineTask;
}

/**
 * A new result replaces the older file fields; only a web address lasts as the remote one (an
 * in-page address, such as a downloaded Veo file, dies with the page).
 */
function freshResult(address: string): Partial<NodeData> {
  return {
    subtitle: 'AI 生成',
    workflowMode: 'generate',
    src: address,
    remoteSrc: isHttp(address) ? address : undefined,
    localPath: undefined,
    outputSubfolder: undefined,
    comfyName: undefined,
    comfySubfolder: undefined,
    comfyType: undefined,
  };
}

export function createOnlineRuns(deps: OnlineRunDeps) {
  /**
   * The card's fields for a finished result: the stored copy where there is one; a result that
   * came as a data address is never kept as one (a project would carry megabytes of it), but
   * shown from an in-page address, which the copy's `localPath` brings back after a restart.
   */
  async function resultFields(
    address: string,
    kind: MediaCardKind,
    title: string,
    warning: string,
    mimeType?: string,
  ): Promise<{ fields: Partial<NodeData>; copy?: CachedMediaFields }> {
    let copy: CachedMediaFields | undefined;
    try {
      copy = await deps.cacheGeneratedMedia(address, kind, title, mimeType);
    } catch (error) {
      deps.warn(warning, error);
    }
    const fields: Partial<NodeData> = { ...copy };
    if (!isHttp(address) && (!copy || !copy.src || copy.src.startsWith('data:'))) {
      const blob = dataAddressFile(address, title);
      if (blob) fields.src = deps.createObjectUrl(blob);
    }
    return { fields, copy };
  }

  function releaseLater(previous: unknown, services: Pick<LocalRunServices, 'isObjectUrlHeld'>): void {
    releaseReplacedObjectUrl(deps, previous, services);
  }

  /** The upstream media as model inputs, and the reports every online run gives. */
  async function runInputs(run: LocalRun, services: MediaUrlServices) {
    const resolved = await services.resolveMediaUrls(run.inputs.media);
    return {
      inputs: resolved.map(({ node, url }) => modelInputOf(node, url)),
      onProgress: (message: string) => run.write({ message }),
      // Stored before any progress: a paid task is taken up again after a restart.
      onTaskSubmitted: (task: OnlineTask) => run.write({ status: 'running', message: `12API 任务 ${task.taskId}`, onlineTask: task }),
    };
  }

  async function runOnlineImage(run: LocalRun, output: ResolvedImageOutput, services: MediaUrlServices, currentSrc: () => unknown): Promise<void> {
    const { card, profile } = run;
    const reports = await runInputs(run, services);
    const mask = card.data.imageEdit?.maskData;
    run.ensurePresent();
    const address = await deps.generateOnlineImage(profile, run.prompt, {
      ratio: output.ratio,
      width: output.dimensions[0],
      height: output.dimensions[1],
      negativePrompt: textOf(card.data.negativePrompt) || undefined,
      mask: typeof mask === 'string' && mask !== '' ? mask : undefined,
      ...reports,
    });
    run.ensurePresent();
    const title = textOf(card.data.title) || '在线图片';
    const { fields, copy } = await resultFields(address, 'image', title, ONLINE_RUN_TEXT.imageCacheWarning);
    const previous = currentSrc();
    run.write({
      ...freshResult(address),
      mimeType: 'image/png',
      ...fields,
      ratio: output.ratio,
      imageResolution: output.resolution,
      width: output.dimensions[0],
      height: output.dimensions[1],
      imageEdit: undefined,
      onlineTask: undefined,
      status: 'done',
      message: copy ? `${profile.name} 已完成 · 已保存本地副本` : `${profile.name} 已完成 · 本地缓存失败，刷新后远程结果可能失效`,
    });
    if (previous !== fields.src) releaseLater(previous, services);
  }

  /**
   * The online video run. References of a kind the model takes none of are still handed over
   * (the adapter drops them) and named in the card's message. The card's `videoEdit` stays.
   */
  async function runOnlineVideo(run: LocalRun, output: ResolvedVideoOutput, services: MediaUrlServices, currentSrc: () => unknown): Promise<void> {
    const { card, profile } = run;
    const counts = { image: 0, video: 0, audio: 0 };
    for (const media of run.inputs.media) {
      const kind = media.data.kind;
      if (kind === 'image' || kind === 'video' || kind === 'audio') counts[kind] += 1;
    }
    const warnings = ignoredReferenceWarnings(profile, counts);
    if (warnings.length > 0) run.write({ message: warnings.join('；') });
    const reports = await runInputs(run, services);
    run.ensurePresent();
    const address = await deps.generateOnlineVideo(profile, run.prompt, {
      ratio: output.ratio,
      duration: output.duration,
      resolution: output.resolution,
      width: output.dimensions?.[0],
      height: output.dimensions?.[1],
      videoEdit: card.data.videoEdit,
      ...reports,
    });
    run.ensurePresent();
    const title = textOf(card.data.title) || '在线视频';
    const { fields, copy } = await resultFields(address, 'video', title, ONLINE_RUN_TEXT.videoCacheWarning);
    const previous = currentSrc();
    const done = copy ? `${profile.name} 已完成 · 已保存本地副本` : `${profile.name} 已完成 · 本地缓存失败，刷新后远程结果可能失效`;
    run.write({
      ...freshResult(address),
      mimeType: 'video/mp4',
      ...fields,
      ratio: output.ratio,
      videoResolution: output.resolution,
      duration: output.duration,
      width: output.dimensions?.[0],
      height: output.dimensions?.[1],
      clipStart: undefined,
      clipEnd: undefined,
      sourceNodeId: undefined,
      assetDuration: undefined,
      onlineTask: undefined,
      status: 'done',
      message: [done, ...warnings].join(' · '),
    });
    if (previous !== fields.src) releaseLater(previous, services);
  }

  /** Follows a stored task to its end and writes the result, or keeps the task for the next start. */
  async function resumeOnlineTask(
    write: (patch: Partial<NodeData>) => void,
    card: CanvasNode,
    profile: ModelProfile,
    task: OnlineTask,
    stillFollowing: () => boolean,
  ): Promise<void> {
    write({ status: 'running', message: `正在恢复 12API 任务 ${task.taskId}` });
    const kind = card.data.kind === 'video' ? 'video' : 'image';
    try {
      const address = await deps.resumeTwelveApiTask(profile, task, (message) => write({ message }));
      if (!stillFollowing()) return;
      const { fields, copy } = await resultFields(address, kind, textOf(card.data.title) || '在线结果', ONLINE_RUN_TEXT.resumedCacheWarning);
      write({
        src: address,
        remoteSrc: isHttp(address) ? address : undefined,
        mimeType: kind === 'video' ? 'video/mp4' : 'image/png',
        ...fields,
        onlineTask: undefined,
        status: 'done',
        message: copy ? `${profile.name} 已恢复 · 已保存本地副本` : `${profile.name} 已恢复 · 本地缓存失败`,
      });
    } catch (error) {
      deps.warn(ONLINE_RUN_TEXT.resumeFailedWarning, error);
      write({ status: 'queued', message: `${userErrorMessage(error, ONLINE_RUN_TEXT.resumeFailed)}${ONLINE_RUN_TEXT.keptTask}` });
    }
  }

  return { runOnlineImage, runOnlineVideo, resumeOnlineTask, resultFields, releaseLater };
}
