// A splitter's run: reads its input, cuts it (a text through a text model, a grid picture into
// cells, a video by length or by detected shots) and expands the pieces into child cards in
// one undoable step. Everything it reports goes into the splitter's status and message.
import type { CardKindLookup } from '../../base/cardKindTraits';
import type { CommandRunner } from '../../base/commandRunner';
import type { CanvasEdge, CanvasNode, NodeData, XYPosition } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import type { ModelInput } from '../../online/mediaEncoding';
import { userErrorMessage } from '../../online/modelErrors';
import { modelInputOf } from '../../online/textRun';
import { runTextModel as pageRunTextModel } from '../../online/textModelRunner';
import { probeVideoDuration as pageProbeVideoDuration } from '../kit/videoFrameCapture';
import { detectVideoShots as pageDetectVideoShots, type ShotDetectionOptions } from './shotDetection';
import { buildSplitInstruction, parseSplitSegments } from './splitInstruction';
import type { ChildContext, SplitSegment } from './splitterChildren';
import { expandSplitterCommand } from './splitterExpansion';
import { chooseSplitterInput, type SplitterChildKind, type SplitterInput } from './splitterInput';
import type { SplitterChildRecord } from './splitterKind';
import { splitByDuration, type ClipRange } from './timeSplits';

/**
 * Used in two ways: some texts are written to the card directly, others are thrown as errors
 * inside a helper and reach the card through its catch. The two fallbacks are handed to
 * userErrorMessage beside the caught error.
 */
export const SPLITTER_FAILURES = Object.freeze({
  noTextProfile: '请先在拆分器中选择并启用文本/视觉理解模型',
  noVideoAddress: '视频素材地址为空',
  noDurationPieces: '无法读取可拆分的视频时长',
  emptyReply: '理解模型没有返回可用的拆分内容',
  videoFallback: '视频镜头检测失败，请检查素材后重试。',
  textFallback: '拆分模型调用失败，请稍后重试。',
  noGridCells: '没有可展开的图片分区',
  noTextSegments: '没有可拆分的文本内容',
});

/**
 * Keyed by the mode that cutVideo works out, so a new mode needs its line here too.
 */
const VIDEO_RUNNING = Object.freeze({
  duration: '正在读取视频时长并准备连续片段',
  model: '正在结合模型设置分析镜头',
  shots: '正在分析画面并自动识别镜头数量',
});

const CHILD_WORDS: Record<SplitterChildKind, string> = { text: '文本', video: '视频片段', image: '图片' };

/**
 * The optional members at the end replace the page's own model call, duration probe, shot
 * detection and address release; when one is left out, the page's version runs.
 */
export interface SplitterRunDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  cardKinds: CardKindLookup;
  /** the open project; a run whose project was closed meanwhile writes nothing */
  getProjectId(): string;
  /** the run's own writes of status and message */
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  runCommand: CommandRunner['run'];
  ensureMediaLocal(nodeId: string): Promise<string | undefined>;
  resolveModelProfile(kind: string, modelId?: string): ModelProfile | undefined;
  resolveMediaUrls(cards: readonly CanvasNode[]): Promise<Array<{ node: CanvasNode; url: string | undefined }>>;
  createNode(kind: SplitterChildKind, position: XYPosition): CanvasNode;
  createEdgeId(): string;
  runTextModel?(profile: ModelProfile, prompt: string, inputs: ModelInput[]): Promise<string>;
  probeVideoDuration?(address: string): Promise<number>;
  detectVideoShots?(address: string, options: ShotDetectionOptions): Promise<ClipRange[]>;
  revokeObjectUrl?(address: string): void;
}

/** Thrown when the run's project or splitter went away while it waited: nothing more is written. */
class RunLeft extends Error {}

/**
 * Takes real numbers only: a numeric string such as "5" gives undefined, as do NaN and Infinity.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The set of runs under way belongs to one runner, so the guard against double runs holds only
 * among callers sharing that runner.
 */
export function createSplitterRunner(deps: SplitterRunDeps) {
  // Runs under way in this page, by project and card: a stored "running" outlives a reload and must not lock the card.
  const running = new Set<string>();

  // Outer shell of a run: it refuses a second run of the same card, hands the work to run, and
  // turns whatever escapes into a message. Callers can await it without a catch, but they learn of
  // failure only from the card.
  async function runSplitter(nodeId: string): Promise<void> {
    const projectId = deps.getProjectId();
    const key = `${projectId}\n${nodeId}`;
    // No await lies between this check and the add below, so two quick clicks cannot both get
    // through.
    if (running.has(key)) return;
    const splitter = deps.getNodes().find((node) => node.id === nodeId);
    if (!splitter || splitter.data.kind !== 'splitter') return;
    running.add(key);
    // Filled by cutVideo and held out here, so that the addresses are released even when the run
    // throws halfway.
    const made: string[] = [];
    try {
      await run(splitter, projectId, made);
    } catch (error) {
      // Never rejects: a fault of its own still ends in the card's message line.
      if (!(error instanceof RunLeft) && deps.getProjectId() === projectId) {
        // Reached by faults outside the helpers' own catches, for example an expansion command
        // that throws. The project check keeps the message out of another project opened
        // meanwhile.
        deps.updateNodeData(nodeId, { status: 'error', message: userErrorMessage(error, SPLITTER_FAILURES.textFallback) });
      }
    } finally {
      running.delete(key);
      // Released only after run has settled, since probing and shot detection still read from the
      // address.
      for (const address of made) (deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url)))(address);
    }
  }

  /** The splitter as it is now, or a stop when the run's project or card is gone. */
  function stillHere(nodeId: string, projectId: string): CanvasNode {
    // The project is compared first, because getNodes answers for whichever project is open now
    // and might hold a card with the same id.
    const node = deps.getProjectId() === projectId ? deps.getNodes().find((entry) => entry.id === nodeId) : undefined;
    if (!node || node.data.kind !== 'splitter') throw new RunLeft();
    return node;
  }

  // For writes that may follow a wait; it throws RunLeft instead of writing to a card that has
  // gone. Writes made before the first wait call updateNodeData directly.
  function write(nodeId: string, projectId: string, patch: Partial<NodeData>): void {
    stillHere(nodeId, projectId);
    deps.updateNodeData(nodeId, patch);
  }

  // Picks the input, gets segments by one of three ways, then expands them. The video and text
  // helpers return undefined once they have put their own error on the card, so run just stops
  // there.
  async function run(splitter: CanvasNode, projectId: string, made: string[]): Promise<void> {
    const data = splitter.data;
    const choice = chooseSplitterInput(splitter, deps.getNodes(), deps.getEdges(), deps.cardKinds);
    if (!choice.ok) {
      deps.updateNodeData(splitter.id, { status: 'error', message: choice.message });
      return;
    }
    const { input } = choice;
    // Starts incomplete: the total, and for a video its data and mode, are filled in once the
    // cutting is done and before the command receives it.
    const context: ChildContext = {
      input,
      splitterTitle: textOf(data.title),
      modelId: textOf(data.modelId),
      elementFocus: data.elementFocus,
      total: 0,
    };
    let segments: SplitSegment[];
    let timing = '';
    if (input.kind === 'video') {
      const cut = await cutVideo(splitter, projectId, input, made);
      if (!cut) return;
      segments = cut.segments;
      context.videoData = cut.videoData;
      context.videoMode = cut.mode;
      timing = cut.timing;
    } else if (input.kind === 'grid') {
      // Needs no waiting: a count of 4 gives four segments numbered 1 to 4, with zero times
      // because a cell has no place in time.
      segments = Array.from({ length: input.count }, (_, index) => ({ text: `宫格第 ${index + 1} 格`, start: 0, end: 0 }));
    } else {
      const split = await splitText(splitter, projectId, input);
      if (!split) return;
      segments = split;
      if (data.splitMode === 'duration') {
        timing = input.sourceLength !== undefined ? `按 ${input.sourceLength.toFixed(1)} 秒素材时长` : '按文本节奏估算';
      }
    }
    stillHere(splitter.id, projectId);
    // A grid with a count of 0 ends here. An empty model reply never gets this far, as splitText
    // has already reported it.
    if (segments.length === 0) {
      write(splitter.id, projectId, { status: 'error', message: input.kind === 'grid' ? SPLITTER_FAILURES.noGridCells : SPLITTER_FAILURES.noTextSegments });
      return;
    }
    context.total = segments.length;
    // Anything but an array counts as no earlier children; the entries themselves are not checked.
    const records = (Array.isArray(data.generatedChildren) ? data.generatedChildren : []) as SplitterChildRecord[];
    // No finished status is written in this function; the summary goes to the command along with
    // the pieces and the earlier records.
    deps.runCommand(expandSplitterCommand, {
      splitterId: splitter.id,
      origin: { x: splitter.position.x, y: splitter.position.y },
      parentId: splitter.parentId,
      records,
      updateMode: data.updateMode === 'all' ? 'all' : 'unmodified',
      segments,
      childKind: input.childKind,
      context,
      summaryParts: [`已展开 ${segments.length} 个${CHILD_WORDS[input.childKind]}节点`, timing],
      createNode: deps.createNode,
      createEdgeId: deps.createEdgeId,
    });
  }

  // Resolves to the pieces with the video data they were cut from, or to undefined after reporting
  // an error. RunLeft alone is passed up.
  async function cutVideo(splitter: CanvasNode, projectId: string, input: SplitterInput, made: string[]) {
    const data = splitter.data;
    const video = input.video as CanvasNode;
    // Shot detection is the default, so an unset or unknown setting lands there.
    const mode: NonNullable<ChildContext['videoMode']> =
      data.videoSplitMode === 'duration' ? 'duration' : data.videoSplitMode === 'model' ? 'model' : 'shots';
    deps.updateNodeData(splitter.id, { status: 'running', message: VIDEO_RUNNING[mode] });
    try {
      const ensured = await deps.ensureMediaLocal(video.id);
      stillHere(splitter.id, projectId);
      // The ensure step may have stored the file and changed the card.
      const current = deps.getNodes().find((node) => node.id === video.id);
      // If the video card was removed during the wait, the data from the start of the run is used,
      // with the ensured address in place of its src.
      const videoData: NodeData = current ? current.data : { ...video.data, ...(ensured ? { src: ensured } : {}) };
      // An address made for this read is the run's to let go of; the card's own never is.
      if (ensured && /^blob:/i.test(ensured) && ensured !== videoData.src) made.push(ensured);
      const address = ensured ?? (typeof videoData.src === 'string' && videoData.src !== '' ? videoData.src : undefined);
      if (!address) throw new Error(SPLITTER_FAILURES.noVideoAddress);

      const clipStart = Math.max(0, finite(videoData.clipStart) ?? 0);
      const clipEndGiven = finite(videoData.clipEnd);
      // An end before the start is pulled up to it: start 6 and end 2 become an empty range at 6.
      // Undefined means the clip has no end of its own.
      const clipEnd = clipEndGiven === undefined ? undefined : Math.max(clipStart, clipEndGiven);
      let pieces: ClipRange[];
      let timing: string;
      const seconds = Number(data.segmentSeconds);
      // A missing, unreadable or zero setting gives 10 s; anything else is raised to at least 0.1
      // s, so -5 becomes 0.1.
      const pieceLength = Number.isFinite(seconds) && seconds !== 0 ? Math.max(0.1, seconds) : 10;
      if (mode === 'duration') {
        let length: number;
        try {
          length = await (deps.probeVideoDuration ?? pageProbeVideoDuration)(address);
        } catch {
          // A failed probe does not end the run; the card's stored figures stand in. With none
          // stored, the length equals the clip start, no pieces come out and the error below is
          // thrown.
          length = clipEnd ?? clipStart + (finite(videoData.assetDuration) ?? finite(videoData.duration) ?? 0);
        }
        stillHere(splitter.id, projectId);
        const end = clipEnd ?? length;
        // splitByDuration holds the end inside the duration it is given, so the larger value keeps
        // a clip end that lies beyond the probed length. A clip from 5 to 15 with 4 s pieces gives
        // 5–9, 9–13 and 13–15.
        pieces = splitByDuration(Math.max(length, end), pieceLength, { start: clipStart, end, maxSegments: 24 });
        if (pieces.length === 0) throw new Error(SPLITTER_FAILURES.noDurationPieces);
        timing = `按每段 ${pieceLength} 秒切分`;
      } else {
        // Only the model mode passes the input's count as a limit; otherwise the detector gets
        // none from here.
        pieces = await (deps.detectVideoShots ?? pageDetectVideoShots)(address, {
          start: clipStart,
          end: clipEnd,
          maxSegments: mode === 'model' ? input.count : undefined,
          // Because write throws when the card has gone, progress can raise RunLeft inside the
          // detector; the check after the await covers a detector that swallows it.
          onProgress: (percent, text) => write(splitter.id, projectId, { status: 'running', message: `${text} · ${percent}%` }),
        });
        stillHere(splitter.id, projectId);
        timing = mode === 'model' ? `按模型目标数量辅助识别，实际展开 ${pieces.length} 个镜头` : '镜头数量由画面变化自动检测';
      }
      const label = mode === 'duration' ? '视频片段' : '镜头';
      const segments = pieces.map((piece, index) => ({ text: `${label} ${index + 1}`, start: piece.start, end: piece.end }));
      return { segments, videoData, mode, timing };
    } catch (error) {
      if (error instanceof RunLeft) throw error;
      // The card may have gone by the time the error arrives; write then throws RunLeft, which
      // runSplitter drops silently.
      write(splitter.id, projectId, { status: 'error', message: userErrorMessage(error, SPLITTER_FAILURES.videoFallback) });
      return undefined;
    }
  }

  // Sends the text and media to the model and reads segments from its reply. Like cutVideo, it
  // reports its own errors and then returns undefined.
  async function splitText(splitter: CanvasNode, projectId: string, input: SplitterInput): Promise<SplitSegment[] | undefined> {
    const data = splitter.data;
    const profile = deps.resolveModelProfile('text', textOf(data.splitModelId) || undefined);
    if (!profile) {
      deps.updateNodeData(splitter.id, { status: 'error', message: SPLITTER_FAILURES.noTextProfile });
      return undefined;
    }
    deps.updateNodeData(splitter.id, { status: 'running', message: `${profile.name} 正在理解并拆分内容` });
    try {
      const prompt = buildSplitInstruction({
        text: textOf(input.text?.data.value),
        targetCount: input.count,
        splitMode: textOf(data.splitMode) || 'duration',
        segmentSeconds: Number(data.segmentSeconds) || 10,
        instruction: input.requirement,
      });
      const resolved = await deps.resolveMediaUrls(input.media);
      stillHere(splitter.id, projectId);
      const inputs = resolved.map(({ node, url }) => modelInputOf(node, url));
      const reply = await (deps.runTextModel ?? pageRunTextModel)(profile, prompt, inputs);
      // The model call is not cancelled when the card goes away; its reply is simply dropped here.
      stillHere(splitter.id, projectId);
      const segments = parseSplitSegments(reply, 24);
      // Thrown rather than written, so an empty reply takes the same path to the card as a failed
      // call.
      if (segments.length === 0) throw new Error(SPLITTER_FAILURES.emptyReply);
      return segments.map((text) => ({ text, start: 0, end: 0 }));
    } catch (error) {
      if (error instanceof RunLeft) throw error;
      write(splitter.id, projectId, { status: 'error', message: userErrorMessage(error, SPLITTER_FAILURES.textFallback) });
      return undefined;
    }
  }

  return { runSplitter };
}

export type SplitterRunner = ReturnType<typeof createSplitterRunner>;
