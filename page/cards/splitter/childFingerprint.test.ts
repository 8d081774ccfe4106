/*
 * Pins the fingerprint down as an exact string, because a stored value from one run is compared
 * with a fresh one in a later run. The hash is checked first on known texts; the node tests then
 * use it to hash JSON written out by hand, so a change in field order, escaping or field choice
 * shows up as a different string. A table of single-field patches separates the fields that count
 * from those that do not.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { fingerprintNode, fnv1aBase36 } from './childFingerprint';

/**
 * The type follows `data.kind`, and `extra` is spread last, so a test can replace the position or
 * add a style without touching the data.
 */
function card(data: Record<string, unknown>, extra: Partial<CanvasNode> = {}): CanvasNode {
  return { id: 'child-1', type: String(data.kind), position: { x: 0, y: 0 }, data: data as NodeData, ...extra };
}

describe('fnv1aBase36', () => {
  it.each<[string, string]>([
    // The product is taken in 32 bits; a plain multiplication of doubles would give "7aigb0".
    ['abc', '7aigaz'],
    // Over UTF-16 code units, not UTF-8 bytes.
    ['分', 'xiozd'],
    ['', (2166136261).toString(36)],
  ])('hashes %j as %s', (text, expected) => {
    expect(fnv1aBase36(text)).toBe(expected);
  });
});

const TEXT: Record<string, unknown> = { kind: 'text', title: '分镜 01', textMode: 'write', value: '雨夜。', prompt: '' };
const VIDEO: Record<string, unknown> = {
  kind: 'video',
  title: '视频片段 01',
  workflowMode: 'upload',
  src: 'blob:clip',
  fileName: 'a.mp4',
  mimeType: 'video/mp4',
  sourceNodeId: 'video-1',
  clipStart: 0,
  clipEnd: 3,
  assetDuration: 10,
};

describe('fingerprintNode', () => {
  it('is the hash of the content fields as compact JSON in their order, leaving out the absent and keeping null', () => {
    expect(fingerprintNode(card({ ...TEXT, backgroundColor: '#123' }))).toBe(fnv1aBase36('{"kind":"text","title":"分镜 01","textMode":"write","value":"雨夜。","prompt":""}'));
    // The input has seed before width, yet the expected JSON has width first: the order comes from
    // the field list, not from the card. A null seed stays, and 1.5e21 is written the way
    // JavaScript prints it, as 1.5e+21.
    expect(fingerprintNode(card({ kind: 'image', title: '图', seed: null, width: 1024, steps: 1.5e21 }))).toBe(
      fnv1aBase36('{"kind":"image","title":"图","width":1024,"seed":null,"steps":1.5e+21}'),
    );
    // A kind without a list of its own falls back to kind and title, so the subtitle is dropped.
    expect(fingerprintNode(card({ kind: 'group', title: '节点组 01', subtitle: '成组移动' }))).toBe(fnv1aBase36('{"kind":"group","title":"节点组 01"}'));
    expect(fingerprintNode(card({ kind: 'text', title: '引号"\\\n' }))).toBe(fnv1aBase36('{"kind":"text","title":"引号\\"\\\\\\n"}'));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a text card, its title', TEXT, { title: '分镜 02' }, true],
    ['a text card, its mode', TEXT, { textMode: 'generate' }, true],
    ['a text card, its body', TEXT, { value: '雨夜，巷口。' }, true],
    ['a text card, its instruction', TEXT, { prompt: '扩写' }, true],
    ['a text card, its colour', TEXT, { backgroundColor: '#20342d' }, false],
    ['a text card, its role', TEXT, { role: 'character' }, false],
    ['a text card, its run state', TEXT, { status: 'done', message: '完成' }, false],
    ['a video clip, its range start', VIDEO, { clipStart: 0.5 }, true],
    ['a video clip, its range end', VIDEO, { clipEnd: 4 }, true],
    ['a video clip, its file', VIDEO, { src: 'blob:other' }, true],
    ['a video clip, its size on the canvas', VIDEO, { sourceWidth: 1280 }, false],
    ['an image card, its seed', { kind: 'image', title: '图', seed: 1 }, { seed: 2 }, true],
    ['an image card, its picture', { kind: 'image', title: '图', src: 'a.png' }, { src: 'b.png' }, true],
  ])('%s: changes the fingerprint %s', (_label, data, patch, changes) => {
    // The patch is spread over the base data, so it replaces a field or adds one such as
    // `sourceWidth`. Comparing with the expected boolean lets one table hold both outcomes.
    expect(fingerprintNode(card({ ...data, ...patch })) !== fingerprintNode(card(data))).toBe(changes);
  });

  // Holds because `fingerprintNode` reads nothing of the node but its `data`.
  it('ignores where the card stands and how large it is', () => {
    const moved = card(TEXT, { position: { x: 900, y: -40 }, style: { width: 500, height: 300 }, selected: true });
    expect(fingerprintNode(moved)).toBe(fingerprintNode(card(TEXT)));
  });
});
