// The web search card's two actions: `runWebSearch` searches the public web through the host,
// or creates a text, picture or video card with an AI model and starts its run;
// `createWebSearchOutput` turns one confirmed result into a card. The new cards stand beside the
// search card, wired to it. A search writes its answer only into the card that still waits for
// it, on the canvas of the project it began under (a duplicated project keeps its card ids).
// Refusals (a result made into a card before, one without a usable media address) are notices
// over the canvas.
import type { WebSearchRequest } from '../../../shared/bridgeRequests';
import type { WebSearchResult } from '../../../shared/webSearch';
import { defineCommand, type CommandGraph } from '../../base/canvasCommands';
import { textOf } from '../../base/cardValues';
import type { CommandRunner } from '../../base/commandRunner';
import { getBridge, type QorBridge } from '../../base/hostBridge';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { idSet } from '../../base/ids';
import type { ModelProfile } from '../../base/settingsTypes';
import { isAiCreation, searchModeCapability, type WebSearchRunActions } from '../../cards/webSearch/webSearchKind';
import { isSearchBusy, publicWebAddress, resultsOf } from '../../cards/webSearch/webSearchRules';
import { buildOutputFileName } from '../../generation/outputFileName';
import { createNode } from '../graph/nodeFactory';
import { attachOutputsChange } from './outputCards';
import { errorText } from './mediaServiceDeps';

export const WEB_SEARCH_TEXT = {
  desktopOnly: '联网搜索需要在 QOR 桌面应用中运行',
  searchFailed: '联网搜索失败',
  failed: '联网搜索或 AI 创作失败',
  searching: '正在搜索公开网络',
  alreadyGenerated: '这条搜索结果已经生成过节点',
  noMedia: '这条结果没有可直接使用的媒体地址',
  generated: '已生成 1 个节点，可继续选择其他结果',
} as const;

/** Where new cards stand, from the search card's position. */
export const outputSpawnOffsetX = 760;
export const OUTPUT_SPAWN_OFFSET_Y = 300;
export const MEDIA_OUTPUT_STEP_Y = 300;
export const TEXT_OUTPUT_STEP_Y = 240;

const CAPABILITY_WORDS = { text: '文本', image: '图片', video: '视频' } as const;
const CREATION_WORDS = { text: '文字', image: '图片', video: '视频' } as const;
const CREATION_GOALS = { text: '正文资料', image: '图片', video: '视频' } as const;

/** The first characters of a text, counted as the reader sees them. */
const firstCharacters = (text: string, count = 18) => Array.from(text).slice(0, count).join('');

/** The host's search; fails with the host's message, or in a browser at once. */
export async function searchWebThroughHost(request: WebSearchRequest, bridge: Pick<QorBridge, 'searchWeb'> | undefined = getBridge()): Promise<WebSearchResult[]> {
  if (!bridge) throw new Error(WEB_SEARCH_TEXT.desktopOnly);
  const reply = await bridge.searchWeb(request);
  if (!reply?.ok || !Array.isArray(reply.data)) throw new Error((reply && !reply.ok && reply.message) || WEB_SEARCH_TEXT.searchFailed);
  return reply.data;
}

export interface WebSearchDeps {
  getNodes(): CanvasNode[];
  /** the open project; nothing is written once another one is open */
  getProjectId(): string;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  commands: Pick<CommandRunner, 'run'>;
  resolveModelProfile(kind: string, modelId?: string): ModelProfile | undefined;
  /** the run of a new card, started once the lists hold it */
  runNodeGeneration(nodeId: string): Promise<void>;
  searchWeb?: (request: WebSearchRequest) => Promise<WebSearchResult[]>;
  now?: () => number;
  /** the next turn of the event loop */
  later?: (action: () => void) => void;
}

const isSearchCard = (node: CanvasNode | undefined): node is CanvasNode => node?.data.kind === 'webSearch';

/** The search starts as one undo step: the card as it was before is what undo brings back. */
const startSearchCommand = defineCommand({
  id: 'webSearch.start',
  capture: 'now',
  run: ({ nodes }: CommandGraph, nodeId: string, patch: Partial<NodeData>) => {
    if (!nodes.some((node) => node.id === nodeId)) return undefined;
    return {
      nodes: nodes.map((node) => {
        if (node.id !== nodeId) return node;
        const data: Record<string, unknown> = { ...node.data, ...patch };
        if (patch.modelId === undefined) delete data.modelId;
        return { ...node, data: data as NodeData };
      }),
    };
  },
});

/** Where the next output of the card stands: to the right, below it by the outputs made before. */
function outputPosition(card: CanvasNode, step: number) {
  const earlier = Array.isArray(card.data.outputNodeIds) ? card.data.outputNodeIds.length : 0;
  return { x: card.position.x + outputSpawnOffsetX, y: card.position.y + OUTPUT_SPAWN_OFFSET_Y + step * earlier };
}

/** A new card beside the search card, in its group when it stands in one; fields without a value keep the kind's default. */
function outputCard(graph: CommandGraph, source: CanvasNode, kind: 'text' | 'image' | 'video', position: { x: number; y: number }, fields: Partial<NodeData>): CanvasNode {
  const node = createNode(kind, position, { taken: idSet(graph.nodes) });
  const data: Record<string, unknown> = { ...node.data };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) data[key] = value;
  const card: CanvasNode = { ...node, data: { ...data, kind } as NodeData };
  if (source.parentId) card.parentId = source.parentId;
  return card;
}

/** One result as a card wired to the search card, as one undo step; a refusal is only a notice. */
const createOutputCommand = defineCommand({
  id: 'webSearch.createOutput',
  capture: 'now',
  run: (graph: CommandGraph, nodeId: string, resultId: string, now: number) => {
    const source = graph.nodes.find((node) => node.id === nodeId);
    if (!isSearchCard(source)) return undefined;
    const result = resultsOf(source.data).find((entry) => entry.id === resultId);
    if (!result) return undefined;
    const generated = Array.isArray(source.data.generatedResultIds) ? source.data.generatedResultIds : [];
    if (generated.includes(resultId)) return { notice: WEB_SEARCH_TEXT.alreadyGenerated };
    const mode = source.data.searchMode;
    const origin = `联网搜索 · ${result.source}`;
    let card: CanvasNode;
    if (mode === 'image' || mode === 'video') {
      const media = publicWebAddress(result.mediaUrl);
      if (!media) return { notice: WEB_SEARCH_TEXT.noMedia };
      const mimeType = textOf(result.mimeType) || undefined;
      card = outputCard(graph, source, mode, outputPosition(source, MEDIA_OUTPUT_STEP_Y), {
        title: result.title,
        subtitle: origin,
        role: 'reference',
        workflowMode: 'upload',
        src: media,
        remoteSrc: media,
        previewSrc: publicWebAddress(result.thumbnailUrl),
        fileName: buildOutputFileName(result.title, mode, mimeType, () => now),
        mimeType,
        sourceWidth: typeof result.width === 'number' ? result.width : undefined,
        sourceHeight: typeof result.height === 'number' ? result.height : undefined,
        description: result.snippet,
        status: 'done',
        message: `来源：${result.url}`,
      });
    } else {
      const sourceLine = `来源：${result.url}`;
      card = outputCard(graph, source, 'text', outputPosition(source, TEXT_OUTPUT_STEP_Y), {
        title: `${mode === 'web' ? '网页文字' : '搜索文字'} · ${firstCharacters(result.title)}`,
        subtitle: origin,
        value: source.data.textFormat === 'sources' ? sourceLine : `${result.snippet || result.title}\n${sourceLine}`,
        textMode: 'write',
        status: 'done',
        message: `已确认生成：${result.title}`,
      });
    }
    return attachOutputsChange(graph, source, [card], {
      status: 'done',
      message: WEB_SEARCH_TEXT.generated,
      completedAt: now,
      generatedResultIds: [...new Set([...generated, resultId])],
    });
  },
});

/** The same, without an undo step of its own: the search's start took it. */
const attachCreationCommand = defineCommand({
  id: 'webSearch.attachCreation',
  capture: 'never',
  run: (graph: CommandGraph, nodeId: string, make: (graph: CommandGraph, source: CanvasNode) => { card: CanvasNode; patch: Partial<NodeData> }) => {
    const source = graph.nodes.find((node) => node.id === nodeId);
    if (!isSearchCard(source)) return undefined;
    const { card, patch } = make(graph, source);
    return attachOutputsChange(graph, source, [card], patch);
  },
});

export function createWebSearchActions(deps: WebSearchDeps): WebSearchRunActions {
  const searchWeb = deps.searchWeb ?? ((request: WebSearchRequest) => searchWebThroughHost(request));
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((action: () => void) => void setTimeout(action, 0));
  /** the latest search of each card; an older one that ends later writes nothing */
  const latest = new Map<string, symbol>();

  const findCard = (nodeId: string) => deps.getNodes().find((node) => node.id === nodeId);

  /** Whether the card still waits for this search: same project, still there, still busy with it. */
  const stillWaiting = (nodeId: string, projectId: string, token: symbol) =>
    latest.get(nodeId) === token && deps.getProjectId() === projectId && isSearchBusy(findCard(nodeId)?.data.status);

  async function runWebSearch(nodeId: string): Promise<void> {
    const card = findCard(nodeId);
    if (!isSearchCard(card)) return;
    const data = card.data;
    const query = textOf(data.query).trim();
    if (query === '') return;
    const projectId = deps.getProjectId();
    const ai = isAiCreation(data);
    const capability = searchModeCapability(data.searchMode);
    const profile = capability ? deps.resolveModelProfile(capability, textOf(data.modelId) || undefined) : undefined;
    if (ai && capability && !profile) {
      deps.updateNodeData(nodeId, { status: 'error', message: `没有已启用的${CAPABILITY_WORDS[capability]}模型，请先在设置中配置` });
      return;
    }
    const token = Symbol(nodeId);
    latest.set(nodeId, token);
    try {
      deps.commands.run(startSearchCommand, nodeId, {
        modelId: profile?.id,
        status: 'running',
        message: ai && profile ? `正在调用 ${profile.name}` : WEB_SEARCH_TEXT.searching,
      });
      if (ai && capability && profile) {
        createWithModel(nodeId, capability, profile, query, projectId);
        return;
      }
      const limit = typeof data.resultLimit === 'number' ? data.resultLimit : 4;
      const found = await searchWeb({ query, mode: capability ?? 'web', limit, orientation: data.orientation ?? 'all' });
      if (!stillWaiting(nodeId, projectId, token)) return;
      const results = resultsOf({ results: found }).slice(0, Math.max(1, limit));
      deps.updateNodeData(nodeId, {
        results,
        generatedResultIds: [],
        status: 'done',
        message: `已找到 ${results.length} 条结果，请在右侧逐条确认生成节点`,
        completedAt: now(),
      });
    } catch (error) {
      if (stillWaiting(nodeId, projectId, token)) deps.updateNodeData(nodeId, { status: 'error', message: errorText(error) ?? WEB_SEARCH_TEXT.failed });
    } finally {
      if (latest.get(nodeId) === token) latest.delete(nodeId);
    }
  }

  /** The AI creation: a new card of the mode's kind that runs by itself once the lists hold it. */
  function createWithModel(nodeId: string, kind: 'text' | 'image' | 'video', profile: ModelProfile, query: string, projectId: string): void {
    let madeId: string | undefined;
    deps.commands.run(attachCreationCommand, nodeId, (graph, source) => {
      const data = source.data;
      const prompt = `联网搜索关键词：${query}\n请基于这个主题创作可直接使用的${CREATION_GOALS[kind]}。`;
      const common = { title: `AI ${CREATION_WORDS[kind]} · ${firstCharacters(query)}`, subtitle: profile.name, modelId: profile.id, prompt, status: 'idle' as const };
      const fields: Partial<NodeData> =
        kind === 'text'
          ? { ...common, value: '', textMode: 'generate' }
          : kind === 'image'
            ? { ...common, workflowMode: 'generate', ratio: data.ratio, imageResolution: data.imageResolution }
            : { ...common, workflowMode: 'generate', ratio: data.ratio, videoResolution: data.videoResolution, duration: data.duration };
      const position = { x: source.position.x + outputSpawnOffsetX, y: source.position.y + OUTPUT_SPAWN_OFFSET_Y };
      const card = outputCard(graph, source, kind, position, fields);
      madeId = card.id;
      return { card, patch: { results: [], status: 'done', message: `已创建可连线节点，正在调用 ${profile.name}`, completedAt: now() } };
    });
    const made = madeId;
    if (!made) return;
    // The next turn, so that the node lists hold the new card first.
    later(() => {
      if (deps.getProjectId() !== projectId || !findCard(made)) return;
      void deps.runNodeGeneration(made);
    });
  }

  function createWebSearchOutput(nodeId: string, resultId: string): void {
    deps.commands.run(createOutputCommand, nodeId, resultId, now());
  }

  return { runWebSearch, createWebSearchOutput };
}
