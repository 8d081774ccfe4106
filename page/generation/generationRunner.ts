// `runNodeGeneration`, the one entry of a card run: it picks the profile, gathers the cards that
// feed the card, composes the prompt and hands the work to the local engine or the online runs.
// Every outcome lands in the card through the root's `updateNodeData`; nothing escapes to the
// caller. A run writes only while its card is on the canvas of the project it started under
// and no newer run of the same card has begun; a text card's run too. A run that changed a
// card's content is one undo step when it ends, however many reports it wrote on the way.
// `resumeRuns` takes up the cards an earlier page left busy; `cancelRun` ends a card's run.
// Which run a card gets is its kind's (`run` of its definition, read through `deps.cardKinds`).
import { isButtonRun, type ButtonRunName, type CardRunName } from '../base/cardKindTraits';
import { resolveMentions } from './mentionResolution';
import { gatherUpstreamInputs } from './promptContext';
import { userErrorMessage } from '../online/modelErrors';
import { resolveImageOutput, resolveVideoOutput } from '../online/outputRules';
import { runsMediaOnComfyUi } from '../online/providerRegistry';
import type { AudioModeValue, ModelProfile } from '../base/settingsTypes';
import { runTextCard, type TextRunDeps } from '../online/textRun';
import { noteRunWrite, type RunReplaced } from '../base/graphHistory';
import { isBusyStatus, type CanvasNode, type NodeData } from '../base/graphRecords';
import { followGenerationCard, runGenerationCard } from './generationCardRun';
import { createLocalEngineRuns, type LocalEngineDeps, type LocalRun, type LocalRunServices, type RunHandle } from './localEngineRuns';
import { createOnlineRuns, storedOnlineTask, type OnlineRunDeps } from './onlineRuns';
import { generateOnlineImage } from '../online/onlineImage';
import { generateOnlineAudio } from '../online/onlineAudio';
import { createOnlineAudioRun, type OnlineAudioRunDeps } from './onlineAudioRun';
import { generateOnlineVideo } from '../online/onlineVideo';
import { resumeTwelveApiTask } from '../online/twelveApiTasks';
import { videoOutputLookup } from './outputPrefix';
import { asksEngine, idleRunPatch, planResumption, RUN_RESUMPTION_TEXT, type EngineAnswer, type RunRoute } from './runResumption';

export const RUNNER_TEXT = {
  failed: '生成失败，请稍后重试。',
  noImageProfile: '没有已启用的图片模型，请先在设置中配置',
  noVideoProfile: '没有已启用的视频模型，请先在设置中配置',
  noPrompt: '请先写提示词，或连接一个文本节点',
  cardGone: '节点已不在画布上，已停止等待 ComfyUI 任务',
} as const;

/** The root's services a run uses; the root's media services hold them. */
export interface RunnerServices extends LocalRunServices, Pick<TextRunDeps, 'resolveMediaUrls'> {
  /** the profile that runs a card of the kind (the one the card shows; a sound card's for its mode) */
  resolveModelProfile(kind: string, modelId?: string, audioMode?: AudioModeValue): ModelProfile | undefined;
}

export interface GenerationRunnerDeps extends LocalEngineDeps, Pick<TextRunDeps, 'runTextModel'> {
  /** the online adapters and the page's in-page addresses; the page's own by default */
  online?: Partial<Pick<OnlineRunDeps, 'generateOnlineImage' | 'generateOnlineVideo' | 'resumeTwelveApiTask' | 'createObjectUrl'> & Pick<OnlineAudioRunDeps, 'generateOnlineAudio'>>;
  /** the open project; a run writes nothing once another one is open */
  getProjectId?(): string;
  /** the root's undo step of a finished run, from what the run replaced */
  recordRunStep(replaced: RunReplaced): void;
  /** the page can look up local output files (the desktop): a lost local video may still be found there */
  canLookUpOutputs?(): boolean;
}

/** The medium each media run makes; it names the task whose profile runs it. */
const MEDIA_OF_RUN: Partial<Record<CardRunName, 'image' | 'video'>> = { imageModel: 'image', videoModel: 'video' };

/** Where a media card's run goes: the provider alone decides. */
export type MediaRoute = 'local-image' | 'local-video' | 'online-image' | 'online-video';

export function mediaRoute(kind: 'image' | 'video', profile: Pick<ModelProfile, 'provider'>): MediaRoute {
  const local = runsMediaOnComfyUi(profile.provider);
  if (kind === 'image') return local ? 'local-image' : 'online-image';
  return local ? 'local-video' : 'online-video';
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The prompt of an image or video card: every upstream text card as "<title>：<value>", then the
 * card's own prompt with its mentions resolved; empty parts left out, blank lines between.
 */
export function composeMediaPrompt(card: Pick<NodeData, 'prompt' | 'mentions'>, texts: readonly CanvasNode[], nodes: readonly CanvasNode[]): string {
  const upstream = texts.map((node) => `${typeof node.data.title === 'string' ? node.data.title : ''}：${trimmedText(node.data.value)}`).join('\n\n');
  const own = resolveMentions(typeof card.prompt === 'string' ? card.prompt : '', card.mentions ?? [], nodes);
  return [upstream, own].filter((part) => part !== '').join('\n\n');
}

class RunStopped extends Error {
  constructor() {
    super(RUNNER_TEXT.cardGone);
    this.name = 'RunStopped';
  }
}

interface ActiveRun {
  nodeId: string;
  projectId: string | undefined;
  controller: AbortController;
  stopped: boolean;
  /** what the run (and an older run of the card it took over from) has replaced */
  replaced: RunReplaced;
  /** the engine's job of the run, once it has one */
  promptId?: string;
  /** the user cancelled the run: a job submitted after that is dropped at once */
  cancelled: boolean;
  /** a run taken up from an earlier page: the card before it began is not known, so it is no undo step */
  resumed: boolean;
  write(patch: Partial<NodeData>): void;
  /** writes into another card (the one a run feeds) under the same guard */
  writeTo(nodeId: string, patch: Partial<NodeData>): void;
  stop(): void;
}


export function createGenerationRunner(deps: GenerationRunnerDeps) {
  const local = createLocalEngineRuns(deps);
  const online = createOnlineRuns({
    generateOnlineImage: (profile, prompt, request) => generateOnlineImage(profile, prompt, request),
    generateOnlineVideo: (profile, prompt, request) => generateOnlineVideo(profile, prompt, request),
    resumeTwelveApiTask: (profile, task, onMessage) => resumeTwelveApiTask(profile, task, onMessage),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    ...deps.online,
    cacheGeneratedMedia: deps.cacheGeneratedMedia, revokeObjectUrl: deps.revokeObjectUrl, later: deps.later, warn: deps.warn });
  const audio = createOnlineAudioRun({
    getNodes: deps.getNodes,
    getEdges: deps.getEdges,
    cardKinds: deps.cardKinds,
    generateOnlineAudio: deps.online?.generateOnlineAudio ?? ((profile, request) => generateOnlineAudio(profile, request)),
    resultFields: online.resultFields,
    now: deps.now,
    currentSrc: (nodeId) => dataOf(nodeId)?.src,
    releaseLater: online.releaseLater,
  });
  /** the stored tasks taken up in this page's life, by project, card and task: each once */
  const resumedTasks = new Set<string>();
  /** the current run of each card; a newer run of the card replaces the older one */
  const active = new Map<string, ActiveRun>();

  const projectNow = () => deps.getProjectId?.();
  /** the run the card's kind uses; a card whose kind names none is not this runner's business */
  const runOf = (data: NodeData | undefined): CardRunName | undefined => deps.cardKinds(data?.kind)?.run;
  const dataOf = (nodeId: string) => deps.getNodes().find((node) => node.id === nodeId)?.data;
  const isOnCanvas = (run: ActiveRun) =>
    projectNow() === run.projectId && deps.getNodes().some((node) => node.id === run.nodeId);

  function beginRun(nodeId: string): ActiveRun {
    const older = active.get(nodeId);
    older?.stop();
    const run: ActiveRun = {
      nodeId,
      projectId: projectNow(),
      controller: new AbortController(),
      stopped: false,
      // A run that replaces an older one is undone to the card as it was before the older began.
      replaced: older && older.projectId === projectNow() ? older.replaced : new Map(),
      cancelled: false,
      resumed: false,
      write(patch) {
        run.writeTo(nodeId, patch);
      },
      writeTo(target, patch) {
        if (run.stopped || active.get(nodeId) !== run || projectNow() !== run.projectId) return;
        const before = dataOf(target);
        deps.updateNodeData(target, patch);
        const after = dataOf(target);
        if (before && after) noteRunWrite(run.replaced, target, before, after);
      },
      stop() {
        if (run.stopped) return;
        run.stopped = true;
        run.controller.abort(new RunStopped());
      },
    };
    active.set(nodeId, run);
    // The card's earlier failure goes at once, not with the run's first report.
    if (dataOf(nodeId)?.status === 'error') run.write({ status: 'idle', message: undefined });
    return run;
  }

  function endRun(run: ActiveRun) {
    if (active.get(run.nodeId) !== run) return;
    active.delete(run.nodeId);
    // A failed run has no result to take back: the card keeps showing its failure.
    const failed = dataOf(run.nodeId)?.status === 'error';
    if (!run.stopped && !run.resumed && !failed && projectNow() === run.projectId) deps.recordRunStep(run.replaced);
  }

  /** The run as the engine runs see it: its writer, its signal and its presence checks. */
  function handleOf(run: ActiveRun, card: CanvasNode): RunHandle {
    return {
      nodeId: run.nodeId,
      card,
      write: run.write,
      signal: run.controller.signal,
      ensurePresent() {
        if (!isOnCanvas(run)) run.stop();
        if (run.stopped) throw new RunStopped();
      },
      onReport() {
        if (!isOnCanvas(run)) run.stop();
      },
      onSubmitted(promptId) {
        run.promptId = promptId;
        if (run.cancelled) dropJob(promptId);
      },
    };
  }

  /** Asks the engine to drop a job; the card no longer waits for it, so a refusal only warns. */
  function dropJob(promptId: string): void {
    deps.jobs.dropComfyJob(promptId).catch((error: unknown) => deps.warn(RUN_RESUMPTION_TEXT.dropFailed, error));
  }

  /** A run of this page that still follows the card of the open project. */
  const isLive = (nodeId: string) => {
    const run = active.get(nodeId);
    return run !== undefined && !run.stopped && run.projectId === projectNow();
  };

  function routeOf(data: NodeData, services: Pick<RunnerServices, 'resolveModelProfile'>): RunRoute {
    const name = runOf(data);
    if (name === 'h3Shot') return 'local-generation';
    const medium = name ? MEDIA_OF_RUN[name] : undefined;
    if (!medium) return 'elsewhere';
    const profile = services.resolveModelProfile(medium, data.modelId);
    return runsMediaOnComfyUi(profile?.provider) ? (medium === 'image' ? 'local-image' : 'local-video') : 'elsewhere';
  }

  async function engineAnswer(promptId: string): Promise<EngineAnswer> {
    try {
      return await deps.jobs.findComfyJob(promptId);
    } catch {
      return 'unreachable';
    }
  }

  /** Takes up a card found busy without a run of this page: follows its job again, or sets it back to idle. */
  async function resumeCard(card: CanvasNode, services: RunnerServices): Promise<void> {
    const run = beginRun(card.id);
    run.resumed = true;
    const handle = handleOf(run, card);
    try {
      const data = card.data;
      const route = routeOf(data, services);
      const promptId = typeof data.promptId === 'string' ? data.promptId : undefined;
      const ownJob = promptId !== undefined && asksEngine({ status: data.status, route, promptId });
      // The job is the card's own from here on: a cancel while the engine is asked drops it too.
      if (ownJob) run.promptId = promptId;
      const engine = ownJob ? await engineAnswer(promptId) : undefined;
      if (!isOnCanvas(run)) run.stop();
      if (run.stopped) return;
      const decision = planResumption({ status: data.status, route, promptId, engine, canLookUpOutputs: deps.canLookUpOutputs?.() === true });
      if (decision === 'settle') run.write(idleRunPatch(undefined));
      if (decision === 'interrupt') run.write(idleRunPatch(RUN_RESUMPTION_TEXT.interrupted));
      // The recovery of local videos takes the card up once the run here has ended.
      if (decision !== 'resume' || !promptId) return;
      if (route === 'local-image') await local.followLocalImage(handle, promptId, services);
      if (route === 'local-generation') await followGenerationCard({ ...handle, writeTo: run.writeTo }, promptId, deps);
      if (route === 'local-video') {
        const fingerprint = typeof data.generationFingerprint === 'string' && data.generationFingerprint !== '' ? data.generationFingerprint : undefined;
        const startedAt = typeof data.generationStartedAt === 'number' ? data.generationStartedAt : deps.now();
        await local.followLocalVideo(handle, { promptId, fingerprint, lookup: videoOutputLookup(deps.getSettings(), fingerprint, startedAt) }, services);
      }
    } catch (error) {
      if (!run.stopped) run.write({ status: 'error', progressDetail: undefined, message: userErrorMessage(error, RUNNER_TEXT.failed) });
    } finally {
      endRun(run);
    }
  }

  /**
   * The open project's cards that are busy without a run of this page behind them (the page
   * was loaded again while they ran): each is followed again or set back to idle. Settles
   * when every card taken up has ended and never rejects.
   */
  async function resumeRuns(services: RunnerServices): Promise<void> {
    // A card holding a paid online task is the online recovery's: it follows the task, not the card's status.
    const stranded = deps
      .getNodes()
      .filter((node) => runOf(node.data) !== undefined && isBusyStatus(node.data.status) && !isLive(node.id) && !storedOnlineTask(node.data));
    await Promise.all(stranded.map((card) => resumeCard(card, services)));
  }

  /**
   * Takes up the 12API tasks stored on the open project's image and video cards, each once per
   * page life; a card whose run is under way here is left to that run. A card keeps its task
   * until the result is in, so a failed resume is tried again at the next start.
   */
  function recoverOnlineTasks(): void {
    const projectId = projectNow() ?? '';
    for (const card of deps.getNodes()) {
      if (card.data.kind !== 'image' && card.data.kind !== 'video') continue;
      const task = storedOnlineTask(card.data);
      if (!task || isLive(card.id)) continue;
      const key = `${projectId}\n${card.id}\n${task.taskId}`;
      if (resumedTasks.has(key)) continue;
      const profile = (deps.getSettings().modelProfiles ?? []).find((entry) => entry.id === task.profileId && entry.provider === '12api');
      if (!profile) {
        deps.updateNodeData(card.id, { status: 'error', message: `无法恢复在线任务：模型配置 ${task.profileId} 已不存在` });
        continue;
      }
      resumedTasks.add(key);
      const run = beginRun(card.id);
      run.resumed = true;
      void online.resumeOnlineTask(run.write, card, profile, task, () => !run.stopped).finally(() => endRun(run));
    }
  }

  /** Ends the card's run at the user's word: its wait stops, the card is idle again, and the engine is asked to drop the job. */
  function cancelRun(nodeId: string): void {
    const card = deps.getNodes().find((node) => node.id === nodeId);
    if (!card) return;
    const run = isLive(nodeId) ? active.get(nodeId) : undefined;
    if (!run && !isBusyStatus(card.data.status)) return;
    if (run) {
      run.cancelled = true;
      run.stop();
      endRun(run);
      if (run.promptId) dropJob(run.promptId);
    }
    // A cancelled online task is the user's word too: it is not taken up again at the next start.
    const patch = idleRunPatch(RUN_RESUMPTION_TEXT.cancelled);
    deps.updateNodeData(nodeId, storedOnlineTask(card.data) ? { ...patch, onlineTask: undefined } : patch);
  }

  async function runMedia(run: ActiveRun, card: CanvasNode, kind: 'image' | 'video', services: RunnerServices): Promise<void> {
    const data = card.data;
    const profile = services.resolveModelProfile(kind, data.modelId);
    if (!profile) throw new Error(kind === 'image' ? RUNNER_TEXT.noImageProfile : RUNNER_TEXT.noVideoProfile);
    const nodes = deps.getNodes();
    const inputs = gatherUpstreamInputs(run.nodeId, nodes, deps.getEdges(), deps.cardKinds, data.mentions ?? []);
    const prompt = composeMediaPrompt(data, inputs.texts, nodes);
    if (prompt.trim() === '') throw new Error(RUNNER_TEXT.noPrompt);
    run.write({ modelId: profile.id, subtitle: 'AI 生成', workflowMode: 'generate', status: 'queued', message: `正在调用 ${profile.name}` });
    const imageOutput = kind === 'image' ? resolveImageOutput(profile, data.ratio, data.imageResolution, data.width, data.height) : undefined;

    const localRun: LocalRun = { ...handleOf(run, card), profile, prompt, inputs };
    switch (mediaRoute(kind, profile)) {
      case 'local-image':
        return local.runLocalImage(localRun, imageOutput!, services);
      case 'local-video':
        return local.runLocalVideo(localRun, services);
      case 'online-image':
        return online.runOnlineImage(localRun, imageOutput!, services, () => dataOf(run.nodeId)?.src);
      case 'online-video': {
        const output = resolveVideoOutput(profile, data.ratio, data.videoResolution, data.duration, data.width, data.height);
        return online.runOnlineVideo(localRun, output, services, () => dataOf(run.nodeId)?.src);
      }
    }
  }

  /** What each run of a card's run button does. */
  const buttonRuns: Record<ButtonRunName, (run: ActiveRun, card: CanvasNode, services: RunnerServices) => Promise<void>> = {
    textModel: (run, card, services) =>
      runTextCard(
        {
          getNodes: deps.getNodes,
          getEdges: deps.getEdges,
          cardKinds: deps.cardKinds,
          updateNodeData: (_nodeId, patch) => run.write(patch),
          resolveModelProfile: services.resolveModelProfile,
          resolveMediaUrls: services.resolveMediaUrls,
          runTextModel: deps.runTextModel,
        },
        card,
      ),
    imageModel: (run, card, services) => runMedia(run, card, 'image', services),
    videoModel: (run, card, services) => runMedia(run, card, 'video', services),
    audioModel: (run, card, services) => audio.runOnlineAudio(handleOf(run, card), services),
  };

  /** Runs a card whose kind's run is one of its run button's (text, image, video, audio); settles when the run has ended and never rejects. */
  async function runNodeGeneration(nodeId: string, services: RunnerServices): Promise<void> {
    const card = deps.getNodes().find((node) => node.id === nodeId);
    const name = runOf(card?.data);
    if (!card || !isButtonRun(name)) return;
    const run = beginRun(nodeId);
    try {
      await buttonRuns[name](run, card, services);
    } catch (error) {
      if (!run.stopped) run.write({ status: 'error', message: userErrorMessage(error, RUNNER_TEXT.failed) });
    } finally {
      endRun(run);
    }
  }

  /** Runs a generation card on the local engine; settles when the run has ended and never rejects. */
  async function runGeneration(nodeId: string, services: LocalRunServices): Promise<void> {
    const card = deps.getNodes().find((node) => node.id === nodeId);
    if (!card || runOf(card.data) !== 'h3Shot') return;
    const run = beginRun(nodeId);
    try {
      await runGenerationCard({ ...handleOf(run, card), writeTo: run.writeTo }, deps, services);
    } catch (error) {
      if (!run.stopped) run.write({ status: 'error', progress: 0, message: userErrorMessage(error, RUNNER_TEXT.failed) });
    } finally {
      endRun(run);
    }
  }

  return {
    runNodeGeneration,
    runGeneration,
    /** the run actions bound to the root's services */
    resumeRuns,
    recoverOnlineTasks,
    cancelRun,
    runActionsFor: (services: RunnerServices) => ({
      runNodeGeneration: (nodeId: string) => runNodeGeneration(nodeId, services),
      runGeneration: (nodeId: string) => runGeneration(nodeId, services),
      cancelRun,
    }),
    applyComfyOutput: local.applyComfyOutput,
    /** true while a run of the card is under way in this page */
    isRunActive: (nodeId: string) => active.has(nodeId),
    /** stops every run's wait (the root goes away) */
    dispose() {
      for (const run of [...active.values()]) run.stop();
      active.clear();
    },
  };
}

export type GenerationRunner = ReturnType<typeof createGenerationRunner>;
