// A ComfyUI job in its API form, as the workflow builders make it and /prompt takes it.

/** [source node id, output index] */
export type ComfyLink = [string, number];
export type ComfyInputValue = string | number | boolean | ComfyLink;

export interface ComfyPromptNode {
  class_type: string;
  inputs: Record<string, ComfyInputValue>;
  _meta: { title: string };
}

/**
 * Node id (a decimal text) to node. Integer-like keys always enumerate in ascending numeric
 * order, so the JSON text of a graph lists its nodes ascending without any sorting.
 */
export type ComfyPromptGraph = Record<string, ComfyPromptNode>;

/** Inputs keep the order they are given in; absent values are left out. */
export function comfyNode(
  classType: string,
  title: string,
  inputs: Record<string, ComfyInputValue | undefined>,
): ComfyPromptNode {
  const kept: Record<string, ComfyInputValue> = {};
  for (const [name, value] of Object.entries(inputs)) {
    if (value !== undefined) kept[name] = value;
  }
  return { class_type: classType, inputs: kept, _meta: { title } };
}

export const link = (nodeId: string, output: number): ComfyLink => [nodeId, output];
