// The configuration fingerprint of a workflow graph: 32-bit FNV-1a over the graph's compact
// JSON text. It goes into the output file name, so a lost job's file can be found again.
import { fnv1a32 } from '../base/textHash';
import type { ComfyPromptGraph } from './comfyPromptGraph';

/** FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1aHex(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, '0');
}

/**
 * The graph as compact JSON: node ids ascending (integer-like keys enumerate that way),
 * members in the order they were set, absent values left out, numbers in their shortest
 * form, non-ASCII characters unescaped and line breaks as "\n" — which is what
 * `JSON.stringify` writes for graphs built by `comfyNode`.
 */
export function workflowJsonText(graph: ComfyPromptGraph): string {
  return JSON.stringify(graph);
}

export function fingerprintWorkflow(graph: ComfyPromptGraph): string {
  return fnv1aHex(workflowJsonText(graph));
}
