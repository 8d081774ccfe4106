// The AI run of a text card: the card's chosen (or routed) text profile writes the card's
// `value` from its instruction, its current text and the cards that feed it. The generation
// runner's text branch calls it, so text runs share the runner's guards and failure texts.
import type { CardKindLookup } from '../base/cardKindTraits';
import { composeTextPrompt } from '../generation/mentionResolution';
import { gatherUpstreamInputs } from '../generation/promptContext';
import type { CanvasEdge, CanvasNode, NodeData, PromptMention } from '../base/graphRecords';
import type { ModelInput } from './mediaEncoding';
import type { ModelProfile } from '../base/settingsTypes';
import { runTextModel as pageRunTextModel } from './textModelRunner';
import type { ModelInputKind } from './twelveApiRoutes';

export const NO_TEXT_PROFILE = '没有已启用的文本模型，请先在设置中配置并启用一个文本模型';

export interface TextRunDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  /** which cards join the card's prompt context, and as what */
  cardKinds: CardKindLookup;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** the root's profile choice bound to its current settings */
  resolveModelProfile(kind: string, modelId?: string): ModelProfile | undefined;
  /** the address an online model may read of each media card, in the given order */
  resolveMediaUrls(cards: readonly CanvasNode[]): Promise<Array<{ node: CanvasNode; url: string | undefined }>>;
  runTextModel?: (profile: ModelProfile, prompt: string, inputs: ModelInput[]) => Promise<string>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function modelInputOf(node: CanvasNode, url: string | undefined): ModelInput {
  return {
    nodeId: node.id,
    type: node.data.kind as ModelInputKind,
    title: text(node.data.title) ?? '',
    url,
    mimeType: text(node.data.mimeType),
    description: text(node.data.description),
  };
}

/** Runs a text card; throws on failure (the caller writes the failure into the card). */
export async function runTextCard(deps: TextRunDeps, card: CanvasNode): Promise<void> {
  const data = card.data;
  const profile = deps.resolveModelProfile('text', text(data.modelId));
  if (!profile) throw new Error(NO_TEXT_PROFILE);
  const nodes = deps.getNodes();
  const mentions = (Array.isArray(data.mentions) ? data.mentions : []) as PromptMention[];
  const upstream = gatherUpstreamInputs(card.id, nodes, deps.getEdges(), deps.cardKinds, mentions);
  const prompt = composeTextPrompt({
    instruction: text(data.prompt) ?? '',
    currentValue: text(data.value),
    texts: upstream.texts,
    media: upstream.media,
    mentions,
    nodes,
  });
  deps.updateNodeData(card.id, { modelId: profile.id, status: 'running', message: `${profile.name} 正在创作` });
  const resolved = await deps.resolveMediaUrls(upstream.media);
  const inputs = resolved.map(({ node, url }) => modelInputOf(node, url));
  const answer = await (deps.runTextModel ?? pageRunTextModel)(profile, prompt, inputs);
  deps.updateNodeData(card.id, { value: answer, status: 'done', message: `${profile.name} 已完成` });
}
