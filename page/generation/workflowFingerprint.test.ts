/*
 * Pins the fingerprint in two layers: known digests for the hash, then the exact JSON text that
 * goes into it. A change in either would give an unchanged graph a different fingerprint.
 */
import { describe, expect, it } from 'vitest';
import { comfyNode } from './comfyPromptGraph';
import { fingerprintWorkflow, fnv1aHex, workflowJsonText } from './workflowFingerprint';

describe('fnv1aHex', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j to %s', (input, expected) => {
    expect(fnv1aHex(input)).toBe(expected);
  });
});

describe('workflowJsonText', () => {
  it('lists node ids ascending and members in the order they were set, without absent values', () => {
    // Node 10 is set before node 2, so the expected order cannot come from insertion order.
    const graph = {
      '10': comfyNode('B', '乙', { z: 1, a: undefined, m: 0.1 + 0.2 }),
      '2': comfyNode('A', '甲\n行', { text: '中文', link: ['10', 0] }),
    };
    expect(workflowJsonText(graph)).toBe(
      '{"2":{"class_type":"A","inputs":{"text":"中文","link":["10",0]},"_meta":{"title":"甲\\n行"}},' +
        '"10":{"class_type":"B","inputs":{"z":1,"m":0.30000000000000004},"_meta":{"title":"乙"}}}',
    );
    expect(fingerprintWorkflow(graph)).toBe(fnv1aHex(workflowJsonText(graph)));
  });
});
