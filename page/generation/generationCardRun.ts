// The run of the older generation card: its own H3 settings on the local engine, progress with
// exact figures marked as such, and the output address handed to the result card it feeds.
// It shares the engine start, the input uploads, the capability checks and the job wait with
// the H3 run of video cards; only what it writes differs.
import { findVideoEngine } from './generationOptions';
import { resolveMentions } from './mentionResolution';
import { gatherUpstreamInputs } from './promptContext';
import type { CanvasNode, NodeData } from '../base/graphRecords';
import { pickComfyOutput } from './comfyOutputs';
import { buildH3VideoWorkflow, withFingerprintedPrefix, type H3MediaCard, type H3TextCard } from './h3Workflow';
import {
  assertH3Ready,
  h3AudioNotice,
  regather,
  shortId,
  submitWithInputs,
  TEACACHE_CLASS,
  type LocalEngineDeps,
  type LocalRunServices,
  type RunHandle,
} from './localEngineRuns';

export const GENERATION_CARD_TEXT = {
  submitting: '正在提交到本地引擎',
  teaCachePending: '加速节点待重启加载，本次使用官方原始链',
  done: '生成完成',
  noPreview: '完成，但未找到预览',
  fedSubtitle: '生成完成',
} as const;

const H3_ADAPTER = 'minimax-h3';
const QUEUED_PROGRESS = 8;

const noAdapterMessage = (label: string) => `尚未安装“${label}”的工作流适配器`;

/** A generation card's run: the handle, and a writer into the card it feeds while the run is current. */
export interface GenerationCardRun extends RunHandle {
  writeTo(nodeId: string, patch: Partial<NodeData>): void;
}

export type GenerationCardDeps = Pick<LocalEngineDeps, 'getNodes' | 'getEdges' | 'cardKinds' | 'getSettings' | 'client' | 'jobs'>;

/** The card the run hands its output to: the target of the first edge out of it that ends at a result card. */
export function fedResultCardId(nodeId: string, deps: Pick<GenerationCardDeps, 'getNodes' | 'getEdges'>): string | undefined {
  const nodes = deps.getNodes();
  for (const edge of deps.getEdges()) {
    if (edge.source !== nodeId) continue;
    const target = nodes.find((node) => node.id === edge.target);
    if (target?.data.kind === 'result') return target.id;
  }
  return undefined;
}

export async function runGenerationCard(run: GenerationCardRun, deps: GenerationCardDeps, services: LocalRunServices): Promise<void> {
  const data = run.card.data;
  const engine = findVideoEngine(data.modelId);
  if (engine.adapter !== H3_ADAPTER) throw new Error(noAdapterMessage(engine.label));

  services.announceEngineCheck?.();
  await services.ensureComfyRunning();

  const mentions = data.mentions ?? [];
  const inputs = gatherUpstreamInputs(run.nodeId, deps.getNodes(), deps.getEdges(), deps.cardKinds, mentions);
  const nodes = await services.uploadInputsToComfy(inputs.media);
  run.write({ status: 'queued', progress: QUEUED_PROGRESS, message: GENERATION_CARD_TEXT.submitting });

  const capabilities = await deps.client.checkH3Capabilities();
  assertH3Ready(capabilities);
  const supportsAudio = capabilities.audioMode !== 'unavailable';
  // Only a card that wants the cache asks for its class; a card without a preset wants it.
  const wantsTeaCache = (typeof data.accelerationPreset === 'string' && data.accelerationPreset !== '' ? data.accelerationPreset : 'balanced') !== 'off';
  const teaCacheLoaded = wantsTeaCache ? await deps.client.isComfyNodeLoaded(TEACACHE_CLASS) : true;
  const settings = deps.getSettings();
  const compose = (current: CanvasNode[]) => {
    const uploaded = regather(run, current, deps.getEdges(), deps.cardKinds);
    const workflow = buildH3VideoWorkflow(
      {
        ...data,
        audioEnabled: data.audioEnabled !== false && supportsAudio,
        prompt: resolveMentions(typeof data.prompt === 'string' ? data.prompt : '', mentions, current),
        ...(teaCacheLoaded ? {} : { accelerationPreset: 'off' }),
      },
      uploaded.texts as H3TextCard[],
      uploaded.media as H3MediaCard[],
      settings,
      { supportsAudio, supportsTeaCache: teaCacheLoaded },
    );
    return { prompt: withFingerprintedPrefix(workflow, settings.outputPrefix).prompt, fingerprint: workflow.fingerprint };
  };

  const notice = h3AudioNotice(capabilities, supportsAudio);
  if (notice) run.write({ message: notice });
  if (wantsTeaCache && !teaCacheLoaded) run.write({ message: GENERATION_CARD_TEXT.teaCachePending });

  const { promptId, fingerprint } = await submitWithInputs(deps.jobs, run, services, inputs.media, nodes, compose);
  run.onSubmitted?.(promptId);
  run.write({
    status: 'running',
    progress: 0,
    progressExact: false,
    progressDetail: undefined,
    promptId,
    generationFingerprint: fingerprint,
    message: `任务 ${shortId(promptId)} · 配置 ${fingerprint}`,
  });
  await followGenerationCard(run, promptId, deps);
}

/** Waits for a generation card's submitted job, then marks the card done and hands the file to the result card it feeds. */
export async function followGenerationCard(run: GenerationCardRun, promptId: string, deps: Pick<GenerationCardDeps, 'getNodes' | 'getEdges' | 'jobs'>): Promise<void> {
  const outputs = await deps.jobs.waitForComfyOutputs(
    promptId,
    (percent, text, event) => {
      run.onReport?.();
      // Only a socket figure is exact; a poll repeats the last one (else 0) and says so.
      const exact = !event.estimated && typeof event.percent === 'number';
      run.write({ progress: exact ? event.percent : percent, progressExact: exact, progressDetail: event, message: text });
    },
    undefined,
    undefined,
    { signal: run.signal },
  );

  const file = pickComfyOutput(outputs);
  run.write({
    status: 'done',
    progress: 100,
    outputUrl: file?.url,
    message: file ? GENERATION_CARD_TEXT.done : GENERATION_CARD_TEXT.noPreview,
  });
  // A run without a file leaves the fed card as it was: its older result stays.
  const fedId = file ? fedResultCardId(run.nodeId, deps) : undefined;
  if (file && fedId) {
    run.writeTo(fedId, {
      src: file.url,
      fileName: file.filename,
      outputSubfolder: file.subfolder,
      subtitle: GENERATION_CARD_TEXT.fedSubtitle,
      promptId,
    });
  }
}
