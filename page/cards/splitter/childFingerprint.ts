// The fingerprint of a child card as the splitter made it: a hash of the fields that hold its
// content, so a later run can tell the children the user has not touched (colour, role and
// position do not count).
import type { CanvasNode } from '../../base/graphRecords';
import { fnv1a32 } from '../../base/textHash';

const FINGERPRINT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  text: ['kind', 'title', 'textMode', 'value', 'prompt'],
  image: ['kind', 'title', 'workflowMode', 'prompt', 'negativePrompt', 'modelId', 'ratio', 'imageResolution', 'width', 'height', 'seed', 'steps', 'src'],
  video: ['kind', 'title', 'workflowMode', 'src', 'fileName', 'mimeType', 'sourceNodeId', 'clipStart', 'clipEnd', 'assetDuration'],
};
const OTHER_FIELDS = ['kind', 'title'] as const;

/** 32-bit FNV-1a of the text, in base 36. */
export function fnv1aBase36(text: string): string {
  return fnv1a32(text).toString(36);
}

export function fingerprintNode(node: CanvasNode): string {
  const data = node.data;
  const fields = Object.hasOwn(FINGERPRINT_FIELDS, data.kind) ? FINGERPRINT_FIELDS[data.kind] : OTHER_FIELDS;
  // Built in the fields' order; JSON leaves out the keys without a value and keeps null.
  const picked: Record<string, unknown> = {};
  for (const field of fields) picked[field] = data[field];
  return fnv1aBase36(JSON.stringify(picked));
}
