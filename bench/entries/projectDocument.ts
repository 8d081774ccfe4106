// normalizeProject and summarizeProject over a project at the storage limit (5,000 cards
// of mixed kinds, 10,000 edges), against a bare structuredClone of the same project, and
// at half the size to show that the cost grows linearly.
import { performance } from 'node:perf_hooks';
import { createH3InternalGraph } from '../../page/generation/internalGraph';
import { normalizeProject } from '../../page/workspace/project/projectNormalization';
import { summarizeProject } from '../../page/workspace/project/projectSummary';
import { normalizeSettings } from '../../page/online/settings';
import type { CanvasEdge, CanvasNode, NodeData } from '../../page/base/graphRecords';
import type { ProjectDocument } from '../../page/workspace/project/projectTypes';

/**
 * Builds a synthetic project at two sizes and times three operations on it: the plain clone as a
 * yardstick, normalizeProject and summarizeProject. generatedProject fills the document through
 * cardData and draws its links from lcg, and run hands the result to measure, which returns a
 * median. The medians wait in a map keyed by card count until both sizes are done, because the
 * last report line divides the full figures by the half ones. The random source is stateful, so
 * the order of draws (a mention for each card first, then two ends per edge) is part of what
 * defines the project.
 */
export const title = 'Project document: normalizeProject and summarizeProject at the storage limit';

const KINDS = ['text', 'image', 'video', 'audio', 'webSearch', 'splitter', 'model3d', 'scene3d', 'imageConverter', 'reference', 'group', 'generation', 'result'] as const;

/** A fixed pseudo-random source, so every run measures the same project. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays under 2^53 (2^32 * 1664525 is about 7.1e15), so it is exact as a double,
    // and >>> 0 then reduces it modulo 2^32. A larger multiplier could lose low bits. Seed 1 gives
    // state 1015568748, returned as about 0.2365, so in a 5,000-card project the first card
    // mentions card-1182.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function cardData(kind: (typeof KINDS)[number], index: number, mentionId: string): NodeData {
  const title = `卡片 ${index}`;
  // The label is built from this card's own index and differs from the title format, so it never
  // equals the current title of the card that mentionId points to. The prompts below contain the
  // same label after the @.
  const mention = { nodeId: mentionId, label: `卡片 旧${index}`, kind: 'text' };
  switch (kind) {
    case 'text':
      return { kind, title, value: '雨夜街头，霓虹倒影。'.repeat(4), prompt: `参考 @卡片 旧${index} 改写`, mentions: [mention] };
    case 'image':
    case 'video':
    case 'audio':
      return {
        kind,
        title,
        prompt: `@卡片 旧${index} 的风格`,
        mentions: [mention],
        fileName: `${kind}-${index}.${kind === 'image' ? 'png' : kind === 'video' ? 'mp4' : 'wav'}`,
        workflowMode: index % 2 ? 'upload' : 'generate',
        modelId: kind === 'video' ? 'local-video-minimax-h3' : undefined,
        src: 'blob:http://localhost/x',
        description: '参考素材',
      };
    case 'scene3d':
      // Stored as older builds wrote it: partial records the load rules complete.
      return {
        kind,
        title,
        objects: [{ type: 'person' }, { type: 'box', position: [1, 1, 1] }],
        keyframes: [{ time: 0 }, { time: 2, objects: [{ id: 'object-1', position: [2, 1, 0] }] }],
        camera: { fov: 50 },
      } as unknown as NodeData;
    case 'generation':
      return { kind, title, engine: 'minimax-h3', prompt: '低空飞行', internalGraph: createH3InternalGraph() };
    case 'result':
      return { kind, title, mediaType: 'video', src: '/comfy/view?filename=r.mp4' };
    default:
      // Six of the 13 kinds end here with just a kind and a title, which keeps the mix from being
      // all heavy cards.
      return { kind, title };
  }
}

export function generatedProject(cardCount: number, edgeCount: number, seed = 1): ProjectDocument {
  const random = lcg(seed);
  const nodes: CanvasNode[] = [];
  for (let index = 0; index < cardCount; index += 1) {
    // Kinds repeat every 13 cards, so 5,000 cards hold 384 or 385 of each, whatever the seed.
    const kind = KINDS[index % KINDS.length];
    const mentionId = `card-${Math.floor(random() * cardCount)}`;
    const node: CanvasNode = {
      id: `card-${index}`,
      type: kind,
      position: { x: (index % 100) * 400, y: Math.floor(index / 100) * 300 },
      data: cardData(kind, index, mentionId),
    };
    // 5 and 13 share no factor, so the measured size lands on cards of every kind over a long
    // enough run.
    if (index % 5 === 0) node.measured = { width: 320, height: 240 };
    nodes.push(node);
  }
  const edges: CanvasEdge[] = [];
  for (let index = 0; index < edgeCount; index += 1) {
    // Ends are drawn independently: an edge may join a card to itself or repeat an earlier pair,
    // but its id stays unique.
    const source = Math.floor(random() * cardCount);
    const target = Math.floor(random() * cardCount);
    edges.push({ id: `edge-${index}`, source: `card-${source}`, target: `card-${target}`, type: 'qor-flow' });
  }
  return { version: 1, name: '基准项目', nodes, edges, settings: normalizeSettings(undefined), savedAt: new Date(0).toISOString() };
}

/** Median milliseconds of one call, after a warm-up. */
function measure(run: () => unknown, rounds = 9): number {
  run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10.5
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const figures = new Map<number, { clone: number; normalize: number; summarize: number }>();
  for (const cards of [2_500, 5_000]) {
    const project = generatedProject(cards, cards * 2);
    // One generator serves all ten normalizeProject calls of a size, so its state carries on from
    // call to call. It is separate from the generator that built the project.
    const options = { random: lcg(7), viaProxy: true };
    const clone = measure(() => structuredClone(project));
    const normalize = measure(() => normalizeProject(project, options));
    const summarize = measure(() => summarizeProject('canvas-bench', project));
    figures.set(cards, { clone, normalize, summarize });
    lines.push(
      `${cards} cards, ${cards * 2} edges: structuredClone ${ms(clone)}; ` +
        `normalizeProject ${ms(normalize)} (${(normalize / clone).toFixed(2)}x clone); ` +
        `summarizeProject ${ms(summarize)} (${(summarize / clone).toFixed(2)}x clone)`,
    );
  }
  // The keys must match the sizes in the loop above; the ! hides a mismatch from the type checker.
  const half = figures.get(2_500)!;
  const full = figures.get(5_000)!;
  lines.push(
    `doubling the cards: normalizeProject x${(full.normalize / half.normalize).toFixed(2)}, ` +
      `summarizeProject x${(full.summarize / half.summarize).toFixed(2)}, structuredClone x${(full.clone / half.clone).toFixed(2)} (linear is about x2)`,
  );
  return lines;
}
