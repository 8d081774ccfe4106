// The 3D model cards that feed a scene card: the cards of kind "model3d" with an edge into it,
// in the canvas's node order.
import type { NodeData } from '../../base/graphRecords';

interface CardLike {
  id: string;
  data: NodeData;
}

interface EdgeLike {
  source: string;
  target: string;
}

export function connectedSceneModels<C extends CardLike>(sceneId: string, nodes: readonly C[], edges: readonly EdgeLike[]): C[] {
  const sources = new Set(edges.filter((edge) => edge.target === sceneId).map((edge) => edge.source));
  return nodes.filter((node) => node.data.kind === 'model3d' && sources.has(node.id));
}

/** Changes exactly when the set of connected models or one of their model files changes. */
export function sceneModelsKey(models: readonly CardLike[]): string {
  return JSON.stringify(models.map(({ id, data }) => [id, data.modelSrc ?? null, data.localPath ?? null, data.remoteModelUrl ?? null]));
}

/** The addresses that exist, by model card id; a failed or empty answer counts as none. */
export async function resolveSceneModelSources(
  ids: readonly string[],
  resolve: (id: string) => Promise<string | undefined>,
): Promise<Record<string, string>> {
  const answers = await Promise.all(ids.map((id) => Promise.resolve().then(() => resolve(id)).catch(() => undefined)));
  const sources: Record<string, string> = {};
  ids.forEach((id, index) => {
    const address = answers[index];
    if (typeof address === 'string' && address !== '') sources[id] = address;
  });
  return sources;
}
