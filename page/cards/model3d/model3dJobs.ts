// The 3D model card's work: a GLB (or a ZIP holding one) imported into the card, a Hunyuan job
// submitted or continued, its wait, and the finished model kept as a file. Every write goes
// only to the project that started the work and to a card that still holds the same job; one
// poll runs per project, card and job, so a run button and the start-up resume never race.
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import type { CachedMediaInfo, MediaCacheReply } from '../../../shared/mediaRecords';
import type { MediaCacheRequest } from '../../../shared/bridgeRequests';
import { toBase64 } from '../../../shared/wireBytes';
import { Hunyuan3DTerminalError, type HunyuanProfile, type Model3DJobRequest, type Model3DJobSubmission, type WaitOptions } from '../../online/hunyuan3d';

export const HUNYUAN_PROFILE_ID = 'tencent-hunyuan-3d';
export const GLB_TYPE = 'model/gltf-binary';

export const MODEL3D_JOB_TEXT = {
  importing: '正在校验并导入三维模型',
  notCached: '模型未能写入Cinevane本地缓存',
  uploadedDesktop: '模型已上传并保存到本地，不消耗 AI 积分',
  uploadedBrowser: '模型已上传，不消耗 AI 积分',
  importFailed: '三维模型导入失败',
  noProfile: '请在设置的三维模型中启用当前模型，并完成连接配置',
  submitting: '正在提交腾讯混元任务',
  generationFailed: '三维模型生成失败',
  cacheFailed: 'GLB 模型缓存失败',
  doneDesktop: '模型已生成并保存到本地缓存',
  resumedDesktop: '模型任务已恢复并保存到本地缓存',
  doneBrowser: '模型已生成',
  resumedBrowser: '模型任务已恢复',
  queryFailed: '三维模型任务查询失败',
  keptJob: ' · 已保留任务 ID，可再次点击腾讯混元继续查询',
  noResumeProfile: '无法恢复三维模型任务：请先启用当前模型并完成连接配置',
  referenceUnreadable: '参考图片读取失败',
  referenceNotStored: '参考图片无法保存，请确认 ComfyUI 已启动后重试',
} as const;

/**
 * Everything the jobs touch outside their own state comes through here. `isDesktop` decides where
 * files go: the host's cache, or object addresses and ComfyUI in browser mode. `wait` resolves to
 * the finished model's address, and the class of its rejection decides whether the card keeps its
 * job id.
 */
export interface Model3DJobDeps {
  getNodes(): readonly CanvasNode[];
  getProjectId(): string;
  getProfiles(): readonly ModelProfile[];
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  isDesktop(): boolean;
  normalizeModelToGlb(file: Blob, name: string): Promise<File>;
  cacheLocalMediaFile(file: File): Promise<CachedMediaInfo | undefined>;
  /** the host's download into its cache; nothing in browser mode */
  cacheMedia(request: MediaCacheRequest): Promise<MediaCacheReply | undefined>;
  /** a cached file read back (desktop) */
  readCachedFile(localPath: string, name: string, type: string): Promise<File | undefined>;
  /** keeps a picture in ComfyUI's input folder and answers the page's address of it (browser mode) */
  storeInComfyInput(file: File): Promise<string>;
  request(address: string): Promise<Response>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(address: string): void;
  submit(profile: HunyuanProfile, request: Model3DJobRequest): Promise<Model3DJobSubmission>;
  wait(profile: HunyuanProfile, jobId: string, options: WaitOptions): Promise<string>;
  now(): number;
  warn?(message: string, error: unknown): void;
}

/** The root's services the jobs use: its map of model object addresses. */
export interface Model3DServices {
  modelSourceCache: Map<string, string>;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Query and fragment are cut off first: "m.GLB?x=1" is tested as "m.GLB" and matches, while
 * "m.zip#a.glb" is tested as "m.zip" and does not.
 */
const endsInGlb = (address: string) => /\.glb$/i.test(address.split(/[?#]/, 1)[0]);

/** The card's 3D profile when it may run: its id, capability 3D and enabled. */
export function model3dProfileOf(profiles: readonly ModelProfile[], modelId: unknown): ModelProfile | undefined {
  // Only an empty id falls back to Hunyuan. A stored id that is disabled or unknown gives
  // undefined, so a run never moves silently to another profile.
  const id = text(modelId) || HUNYUAN_PROFILE_ID;
  return profiles.find((profile) => profile.id === id && profile.capability === '3d' && profile.enabled);
}

/** A stored job to continue: a job id and no model yet. */
export function holdsOpenJob(data: NodeData): boolean {
  return Boolean(text(data.jobId)) && !text(data.localPath) && !text(data.modelSrc);
}

async function dataUriOf(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // A file without a type is labelled as PNG.
  return `data:${file.type || 'image/png'};base64,${toBase64(bytes)}`;
}

export function createModel3DJobs(deps: Model3DJobDeps) {
  // Keys of the polls now running, as project, card and job. It is the lock shared by the run
  // button and the resume.
  const runningPolls = new Set<string>();
  // Looked up at each use, so a map handed in later also reaches work that is already waiting.
  let services: Model3DServices = { modelSourceCache: new Map() };

  const cardOf = (nodeId: string) => deps.getNodes().find((node) => node.id === nodeId);
  const model3dCard = (nodeId: string) => {
    const card = cardOf(nodeId);
    return card && card.data.kind === 'model3d' ? card : undefined;
  };
  /** A writer bound to the open project: after another project is opened it writes nothing. */
  const writerFor = (nodeId: string, projectId = deps.getProjectId(), stillOurs: () => boolean = () => true) => ({
    // Evaluated afresh for each write, since the project, the card or its job can change during
    // any await.
    current: () => deps.getProjectId() === projectId && model3dCard(nodeId) !== undefined && stillOurs(),
    write(patch: Partial<NodeData>) {
      // Refused patches are dropped without an error. The check goes through `this`, so `write`
      // must be called on the writer and not detached from it.
      if (this.current()) deps.updateNodeData(nodeId, patch);
    },
  });

  // An object address keeps its file in memory until revoked, so the card's previous upload is
  // released before another takes its key.
  function forgetUpload(nodeId: string): void {
    const key = `upload:${nodeId}`;
    const held = services.modelSourceCache.get(key);
    if (held) deps.revokeObjectUrl(held);
    services.modelSourceCache.delete(key);
  }

  async function uploadModel3D(nodeId: string, file: File): Promise<void> {
    if (!model3dCard(nodeId)) return;
    const card = writerFor(nodeId);
    card.write({ workflowMode: 'upload', status: 'uploading', progress: 8, message: MODEL3D_JOB_TEXT.importing });
    try {
      const glb = await deps.normalizeModelToGlb(file, file.name);
      // Done only once the new file has proved usable; a file that fails to normalize leaves the
      // earlier upload's address working.
      forgetUpload(nodeId);
      // Clearing the job id also silences a poll still running for this card: its writer compares
      // ids, so a late result cannot replace the upload.
      const done = { workflowMode: 'upload', status: 'done', progress: 100, remoteModelUrl: undefined, mimeType: GLB_TYPE, jobId: undefined, submittedAt: undefined } as const;
      if (deps.isDesktop()) {
        const cached = await deps.cacheLocalMediaFile(glb);
        if (!cached?.localPath) throw new Error(MODEL3D_JOB_TEXT.notCached);
        // A card keeps its model either as a cached path or as a page address. Each branch sets
        // one and clears the other, so no older model remains beside the new one.
        card.write({ ...done, modelSrc: undefined, localPath: cached.localPath, fileName: cached.name || glb.name, message: MODEL3D_JOB_TEXT.uploadedDesktop });
        return;
      }
      const address = deps.createObjectUrl(glb);
      services.modelSourceCache.set(`upload:${nodeId}`, address);
      card.write({ ...done, modelSrc: address, localPath: undefined, fileName: glb.name, message: MODEL3D_JOB_TEXT.uploadedBrowser });
    } catch (error) {
      card.write({ workflowMode: 'upload', status: 'error', progress: 0, message: messageOf(error, MODEL3D_JOB_TEXT.importFailed) });
      // The card already shows the failure; rethrowing lets the caller know as well.
      throw error;
    }
  }

  /**
   * Keeps a checked reference picture as media, not as a data address in the project: the
   * host's cache in the desktop, ComfyUI's input folder in browser mode.
   */
  async function storeModel3DReference(nodeId: string, file: File): Promise<void> {
    if (!model3dCard(nodeId)) return;
    const card = writerFor(nodeId);
    try {
      if (deps.isDesktop()) {
        const cached = await deps.cacheLocalMediaFile(file);
        if (!cached?.localPath) throw new Error(MODEL3D_JOB_TEXT.referenceNotStored);
        // The other field has to be cleared: `referenceOf` looks at the path first, so a leftover
        // path would win over a newer picture address.
        card.write({ sourceImage: undefined, sourceImagePath: cached.localPath, sourceImageName: file.name, message: undefined });
        return;
      }
      const address = await deps.storeInComfyInput(file).catch((error: unknown) => {
        // The card shows the fixed text about ComfyUI, while the original error stays reachable as
        // the cause.
        throw new Error(MODEL3D_JOB_TEXT.referenceNotStored, { cause: error });
      });
      card.write({ sourceImage: address, sourceImagePath: undefined, sourceImageName: file.name, message: undefined });
    } catch (error) {
      card.write({ status: 'error', message: messageOf(error, MODEL3D_JOB_TEXT.referenceNotStored) });
      throw error;
    }
  }

  /** The reference picture as a data address for the service, read from where it is kept. */
  async function referenceOf(data: NodeData): Promise<string | undefined> {
    const path = text(data.sourceImagePath);
    if (path) {
      const file = await deps.readCachedFile(path, text(data.sourceImageName) || 'reference.png', 'image/png');
      if (!file) throw new Error(MODEL3D_JOB_TEXT.referenceUnreadable);
      return dataUriOf(file);
    }
    const address = text(data.sourceImage);
    // No reference is a valid case, and the job is then submitted without a picture. A picture
    // that is stored but cannot be read throws instead, which stops the submission.
    if (!address) return undefined;
    if (address.startsWith('data:')) return address;
    const response = await deps.request(address);
    if (!response.ok) throw new Error(MODEL3D_JOB_TEXT.referenceUnreadable);
    return dataUriOf(await response.blob());
  }

  // Continues the card's open job if it has one, else submits a new one. It returns at once; the
  // rest runs in the background and reports through the card, so callers get neither a promise nor
  // an error.
  function runModel3DGeneration(nodeId: string): void {
    const found = model3dCard(nodeId);
    if (!found) return;
    const data = found.data;
    const profile = model3dProfileOf(deps.getProfiles(), data.modelId);
    if (!profile) {
      deps.updateNodeData(nodeId, { status: 'error', message: MODEL3D_JOB_TEXT.noProfile });
      return;
    }
    if (profile.provider !== 'tencent-hunyuan-3d') {
      deps.updateNodeData(nodeId, { status: 'error', message: `三维生成模型“${profile.name}”尚未接入运行适配器` });
      return;
    }
    const projectId = deps.getProjectId();
    const title = text(data.title);
    if (holdsOpenJob(data)) {
      const jobId = text(data.jobId);
      // Progress never starts below 10, the value a fresh submission gets: a stored 30 stays 30,
      // while 0 or nothing becomes 10.
      deps.updateNodeData(nodeId, { status: 'running', progress: Math.max(10, Number(data.progress) || 0), message: `正在继续腾讯混元任务 ${jobId}` });
      void pollModel3DJob(projectId, nodeId, title, profile, jobId, true);
      return;
    }
    const card = writerFor(nodeId, projectId);
    // With the job id cleared first, a submission that fails leaves no job to continue, and the
    // next run submits again.
    card.write({ status: 'uploading', progress: 4, message: MODEL3D_JOB_TEXT.submitting, modelSrc: undefined, jobId: undefined });
    void (async () => {
      try {
        const submission = await deps.submit(profile, {
          prompt: text(data.prompt),
          imageBase64: await referenceOf(data),
          modelVersion: text(data.modelVersion) || '3.1',
          generateType: text(data.generateType) || 'Normal',
          faceCount: Number(data.faceCount) || 500_000,
          enablePbr: data.enablePbr !== false,
        });
        if (!card.current()) {
          // The job is paid for but its project is closed; say so rather than write elsewhere.
          deps.warn?.('三维模型任务提交时项目已切换', submission.jobId);
          return;
        }
        // The id must be on the card before polling starts, because the poll's writer accepts only
        // a card that holds this job and would otherwise give up at once.
        card.write({ status: 'queued', progress: 10, jobId: submission.jobId, submittedAt: deps.now(), message: `任务已提交：${submission.jobId}` });
        await pollModel3DJob(projectId, nodeId, title, profile, submission.jobId, false);
      } catch (error) {
        // Reached when reading the reference or submitting fails; a failed wait is turned into a
        // card message inside `pollModel3DJob`.
        card.write({ status: 'error', progress: 0, message: messageOf(error, MODEL3D_JOB_TEXT.generationFailed) });
      }
    })();
  }

  // Waits for one job and stores its model. `resumed` changes only the closing message. Failures
  // end up on the card and not with the caller, which is why callers may start it without
  // awaiting.
  async function pollModel3DJob(projectId: string, nodeId: string, title: string, profile: ModelProfile, jobId: string, resumed: boolean): Promise<void> {
    const key = `${projectId}:${nodeId}:${jobId}`;
    if (runningPolls.has(key)) return;
    // There is no await between the test and this line, so two calls in a row cannot both get
    // through.
    runningPolls.add(key);
    // Besides project and card, the stored job id must still match. A card that was given another
    // job, or whose id an upload cleared, no longer takes writes from this poll.
    const card = writerFor(nodeId, projectId, () => text(model3dCard(nodeId)?.data.jobId) === jobId);
    const controller = new AbortController();
    try {
      // Checked inside the try, so that giving up here still frees the key in `finally`.
      if (!card.current()) return;
      const address = await deps.wait(profile, jobId, {
        signal: controller.signal,
        onProgress: (progress, message) => {
          if (!card.current()) {
            // Nobody is left to receive the result, so the wait is told to stop. If it rejects
            // because of that, the catch below stays silent.
            controller.abort();
            return;
          }
          card.write({ status: 'running', progress, message });
        },
      });
      // The wait may still succeed after a switch; checking again here avoids downloading a model
      // for a card that has moved on.
      if (!card.current()) return;
      const done = { status: 'done', progress: 100, remoteModelUrl: address, mimeType: GLB_TYPE } as const;
      if (deps.isDesktop()) {
        const reply = await deps.cacheMedia({ url: address, suggestedName: `${title || nodeId}.glb`, type: GLB_TYPE, mediaKind: 'model3d' });
        // No reply, a refused download and a reply without a path all count as failure, with the
        // host's own message preferred. The job id survives, so the download can be tried again.
        if (!reply?.ok || !reply.data?.localPath) throw new Error((reply && reply.message) || MODEL3D_JOB_TEXT.cacheFailed);
        card.write({
          ...done,
          modelSrc: undefined,
          localPath: reply.data.localPath,
          fileName: reply.data.name || `${nodeId}.glb`,
          message: resumed ? MODEL3D_JOB_TEXT.resumedDesktop : MODEL3D_JOB_TEXT.doneDesktop,
        });
        return;
      }
      let modelSrc = address;
      // An address ending in .glb is used as it is. Others, such as a ZIP, are downloaded and
      // turned into a GLB behind an object address.
      if (!endsInGlb(address)) {
        const response = await deps.request(address);
        if (!response.ok) throw new Error(`3D 模型下载失败 (${response.status})`);
        modelSrc = deps.createObjectUrl(await deps.normalizeModelToGlb(await response.blob(), `${nodeId}.glb`));
        // Keyed by the service's address, while uploads are keyed by card, so `forgetUpload` does
        // not touch these entries.
        if (card.current()) services.modelSourceCache.set(`remote:${address}`, modelSrc);
      }
      card.write({ ...done, modelSrc, fileName: `${nodeId}.glb`, message: resumed ? MODEL3D_JOB_TEXT.resumedBrowser : MODEL3D_JOB_TEXT.doneBrowser });
    } catch (error) {
      if (controller.signal.aborted) return;
      if (error instanceof Hunyuan3DTerminalError) {
        // A terminal error means that continuing is pointless, so the id goes and the next run
        // submits a new job. The writer checks the id before the patch removes it, so this write
        // still passes.
        card.write({ status: 'error', progress: 0, jobId: undefined, message: error.message });
      } else {
        // The job may still finish at the service. The id stays on the card, `holdsOpenJob`
        // remains true, and the next run continues it instead of paying again.
        card.write({ status: 'error', progress: 0, message: `${messageOf(error, MODEL3D_JOB_TEXT.queryFailed)}${MODEL3D_JOB_TEXT.keptJob}` });
      }
    } finally {
      // Runs on every way out, including the early returns; a key left behind would block this job
      // from being polled again.
      runningPolls.delete(key);
    }
  }

  /** Continues the stored jobs of the open project's cards (after a start or a project switch). */
  function resumeModel3DJobs(): void {
    const projectId = deps.getProjectId();
    for (const node of deps.getNodes()) {
      if (node.data.kind !== 'model3d' || !holdsOpenJob(node.data)) continue;
      const jobId = text(node.data.jobId);
      // `pollModel3DJob` would refuse a second poll anyway, but skipping here also keeps the
      // running poll's status and message from being overwritten.
      if (runningPolls.has(`${projectId}:${node.id}:${jobId}`)) continue;
      const profile = model3dProfileOf(deps.getProfiles(), node.data.modelId);
      if (!profile || profile.provider !== 'tencent-hunyuan-3d') {
        // The job id is left alone, so the job can be resumed once the profile is enabled.
        deps.updateNodeData(node.id, { status: 'error', message: MODEL3D_JOB_TEXT.noResumeProfile });
        continue;
      }
      deps.updateNodeData(node.id, { status: 'running', progress: Math.max(10, Number(node.data.progress) || 0), message: `正在恢复腾讯混元任务 ${jobId}` });
      // Not awaited, so the open jobs are polled side by side and a slow one does not hold up the
      // next card.
      void pollModel3DJob(projectId, node.id, text(node.data.title), profile, jobId, true);
    }
  }

  return {
    uploadModel3D,
    runModel3DGeneration,
    storeModel3DReference,
    pollModel3DJob,
    resumeModel3DJobs,
    /** the root's services, as it last handed them in */
    useServices(next: Model3DServices) {
      services = next;
    },
  };
}

export type Model3DJobs = ReturnType<typeof createModel3DJobs>;
