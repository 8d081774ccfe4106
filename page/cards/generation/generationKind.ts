// The older generation card: a local H3 shot of earlier projects. Loading turns every one
// into a video card; the kind stays so that such cards can still be read and drawn.
import { createH3InternalGraph, type InternalGraph } from '../../generation/internalGraph';
import { previewText, STANDARD_CARD_SIZES, type UnlistedCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { randomSeed } from '../../base/ids';
import { defaultH3ShotSettings, type H3ShotSettings } from '../../generation/h3Shot';

export const GENERATION_ACCENT = '#e46f47';

export interface GenerationFields {
  engine?: string;
  outputUrl?: string;
  resolution?: string;
  /** The card's H3 mode (a video card holds it as `h3Mode`). */
  mode?: string;
}

export interface GenerationNodeData extends NodeData {
  kind: 'generation';
}

/** The canvas actions only generation cards use. */
export interface GenerationRunActions {
  runGeneration(nodeId: string): Promise<void>;
}
export interface GenerationGraphActions {
  /** opens the card's internal workflow in the editor */
  openInternals(nodeId: string): void;
  saveInternalGraph(nodeId: string, graph: InternalGraph): void;
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    generation: { fields: GenerationFields; creatable: false; actions: { runs: GenerationRunActions; graph: GenerationGraphActions } };
  }
}

/** A copy has not run: no job, no output, no progress. */
function resetGenerationCopy(copy: NodeData): void {
  copy.status = 'idle';
  copy.progress = 0;
  delete copy.message;
  delete copy.promptId;
  delete copy.outputUrl;
}

/** The H3 shot settings as the older generation card holds them (its mode is `mode`). */
function generationShotSettings(): Partial<H3ShotSettings> {
  const settings: Partial<H3ShotSettings> = defaultH3ShotSettings();
  delete settings.h3Mode;
  return settings;
}

export const generationKind: UnlistedCardKindDefinition<'generation'> = {
  kind: 'generation',
  labels: { kind: '生成', badge: '生成' },
  defaults: (random): GenerationNodeData => ({
    kind: 'generation',
    title: '新镜头',
    subtitle: 'MiniMax H3',
    engine: 'minimax-h3',
    modelId: 'minimax-h3',
    mode: 'auto',
    prompt: '',
    negativePrompt: '',
    mentions: [],
    quality: 'quality',
    ratio: '16:9',
    resolution: 'model',
    duration: 5,
    width: 1344,
    height: 768,
    frames: 124,
    seed: randomSeed(random),
    steps: 25,
    ...generationShotSettings(),
    status: 'idle',
    progress: 0,
    internalGraph: createH3InternalGraph(),
  }),
  sizes: STANDARD_CARD_SIZES,
  previewAccent: '#ff795c',
  resetCopy: resetGenerationCopy,
  prompt: { field: 'prompt' },
  run: 'h3Shot',
  preview: (data) => ({ body: previewText(data.prompt) }),
  minimapColor: '#e47a54',
  farFace: () => ({ accent: GENERATION_ACCENT }),
  component: () => import('./GenerationNode'),
  actions: {
    groups: { runGeneration: 'runs', openInternals: 'graph', saveInternalGraph: 'graph' },
    // Only a root without the runner lacks the run.
    standIns: ({ later }) => ({ runGeneration: later }),
  },
};
