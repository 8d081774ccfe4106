// Migrations of older stored layouts: the older sample with separate shot and negative
// text cards, and the older generation and result cards, which become video cards.
import { isRecord } from '../../../shared/records';
import type { ProjectDocument } from './projectTypes';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';

function kindOf(node: CanvasNode | undefined): unknown {
  if (!isRecord(node)) return undefined;
  return isRecord(node.data) && typeof node.data.kind === 'string' ? node.data.kind : node.type;
}

function dataOf(node: CanvasNode | undefined): Partial<NodeData> {
  return isRecord(node) && isRecord(node.data) ? node.data : {};
}

// Stored projects may hold anything; the migrations read only what they can.
function nodesOf(project: ProjectDocument): CanvasNode[] {
  return Array.isArray(project?.nodes) ? project.nodes.filter((node) => isRecord(node)) : [];
}

function edgesOf(project: ProjectDocument): CanvasEdge[] {
  return Array.isArray(project?.edges) ? project.edges.filter((edge) => isRecord(edge)) : [];
}

function byIdOf(nodes: readonly CanvasNode[]): Map<unknown, CanvasNode> {
  const byId = new Map<unknown, CanvasNode>();
  // The first card of an id wins, as the canvas would show it.
  for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  return byId;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The extra text, a line break and the base, unless the base already holds the extra. */
export function prependMissingText(base: unknown, extra: unknown): string {
  const trimmedBase = textOf(base).trim();
  const trimmedExtra = textOf(extra).trim();
  if (!trimmedExtra || trimmedBase.includes(trimmedExtra)) return trimmedBase;
  return trimmedBase ? `${trimmedExtra}\n${trimmedBase}` : trimmedExtra;
}

const LEGACY_BIBLE_TITLE = '项目视觉圣经';

const CURRENT_SAMPLE_POSITIONS: Readonly<Record<string, { x: number; y: number }>> = {
  'mothership-image': { x: -760, y: -360 },
  'lander-image': { x: -450, y: -360 },
  'station-image': { x: -140, y: -360 },
  'visual-bible': { x: -450, y: 210 },
  'h3-shot-01': { x: 320, y: -80 },
  'result-01': { x: 780, y: -80 },
};

/**
 * The older sample kept its shot and negative texts in cards of their own beside a
 * generation card; they are folded into the shot and the cards move to today's layout.
 */
export function migrateDemoLayout(project: ProjectDocument): ProjectDocument {
  const allNodes = nodesOf(project);
  const byId = byIdOf(allNodes);
  const shot = byId.get('h3-shot-01');
  const shotText = byId.get('shot-text');
  const negativeText = byId.get('negative-text');
  const bible = byId.get('visual-bible');
  const bibleIsLegacy = kindOf(bible) === 'text' && dataOf(bible).title === LEGACY_BIBLE_TITLE;
  if (kindOf(shot) !== 'generation' || !(shotText || negativeText || bibleIsLegacy)) return project;

  const removed = new Set<unknown>(['shot-text', 'negative-text']);
  const hadSplitTexts = Boolean(shotText || negativeText);
  const shotValue = kindOf(shotText) === 'text' ? dataOf(shotText).value : '';
  const negativeValue = kindOf(negativeText) === 'text' ? dataOf(negativeText).value : '';

  const nodes = allNodes
    .filter((node) => !removed.has(node.id))
    .map((node) => {
      let next = node;
      if (node === shot) {
        const data = dataOf(next) as NodeData;
        next = {
          ...next,
          data: {
            ...data,
            prompt: prependMissingText(data.prompt, shotValue),
            negativePrompt: prependMissingText(data.negativePrompt, negativeValue),
          },
        };
      }
      if (node === bible && bibleIsLegacy) {
        next = { ...next, data: { ...(dataOf(next) as NodeData), title: '全项目视觉规则', subtitle: '跨镜头共用' } };
      }
      const position = hadSplitTexts ? CURRENT_SAMPLE_POSITIONS[node.id] : undefined;
      if (position) next = { ...next, position: { ...position } };
      return next;
    });
  const edges = edgesOf(project).filter((edge) => !removed.has(edge.source) && !removed.has(edge.target));
  return { ...project, nodes, edges };
}

/** Fields a generation card hands on unchanged to the video card it becomes. */
const CARRIED_GENERATION_FIELDS = [
  'prompt',
  'negativePrompt',
  'mentions',
  'ratio',
  'duration',
  'width',
  'height',
  'seed',
  'steps',
  'quality',
  'frames',
  'denoise',
  'sampler',
  'scheduler',
  'sigmaVideo',
  'sigmaAudio',
  'audioQualityMode',
  'audioSoundscape',
  'audioDialogue',
  'audioMusic',
  'referenceQuality',
  'fps',
  'bitDepth',
  'audioEnabled',
  'accelerationPreset',
  'lastAccelerationPreset',
  'teaCacheThreshold',
  'teaCacheStartStep',
  'teaCacheEndStep',
  'internalGraph',
  'status',
  'message',
] as const;

/** The video card a generation card becomes; `fedResult` is the result card it fed, if any. */
export function generationToVideoNode(node: CanvasNode, fedResult?: NodeData): CanvasNode {
  const own = dataOf(node) as NodeData;
  const data: NodeData = {
    kind: 'video',
    title: own.title,
    subtitle: 'AI 生成',
    role: 'reference',
    workflowMode: 'generate',
  };
  const src = own.outputUrl || fedResult?.src;
  if (src) {
    data.src = src as string;
    data.mimeType = 'video/mp4';
  }
  data.modelId = own.engine === 'minimax-h3' ? 'local-video-minimax-h3' : own.modelId;
  data.videoResolution = own.resolution || 'model';
  data.h3Mode = own.mode;
  for (const field of CARRIED_GENERATION_FIELDS) {
    if (own[field] !== undefined) (data as Record<string, unknown>)[field] = own[field];
  }
  for (const key of Object.keys(data)) {
    if ((data as Record<string, unknown>)[key] === undefined) delete (data as Record<string, unknown>)[key];
  }
  return { ...node, type: 'video', data };
}

/**
 * Generation cards become video cards; the result cards they fed are folded into them
 * (their `src` survives as the video's) and go away with their edges.
 */
export function migrateGenerationNodes(project: ProjectDocument): ProjectDocument {
  const allNodes = nodesOf(project);
  const isGeneration = (node: CanvasNode | undefined): boolean => kindOf(node) === 'generation';
  if (!allNodes.some((node) => isGeneration(node))) return project;
  const byId = byIdOf(allNodes);

  const removedResults = new Set<unknown>();
  const fedResult = new Map<unknown, NodeData>();
  const allEdges = edgesOf(project);
  for (const edge of allEdges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!isGeneration(source) || kindOf(target) !== 'result' || !target) continue;
    removedResults.add(target.id);
    if (!fedResult.has(edge.source)) fedResult.set(edge.source, dataOf(target) as NodeData);
  }

  const nodes = allNodes
    .filter((node) => !removedResults.has(node.id))
    .map((node) => (isGeneration(node) ? generationToVideoNode(node, fedResult.get(node.id)) : node));
  const edges: CanvasEdge[] = allEdges.filter(
    (edge) => !removedResults.has(edge.source) && !removedResults.has(edge.target),
  );
  return { ...project, nodes, edges };
}
