/*
 * Tests the list functions beneath the workspace hook directly, without rendering: small card
 * lists go in, and the returned list, card or save plan is compared. Two rules run through the
 * cases. Input cards are left unmodified, and where nothing applies the same list object comes
 * back, so toBe matters as much as toEqual here.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { appendNewNode, mergeNodeData, nodesForStorage, patchNodeData, patchNodeLayout, planPersist, withPreviews } from './workspaceGraph';
import type { ProjectSummary } from '../project/projectTypes';
import type { ProjectSettings } from '../../base/settingsTypes';

/**
 * The type is taken from data.kind, so the two agree unless extra overrides it. The title defaults
 * to the id, and a title in data wins.
 */
function card(id: string, data: Partial<NodeData> & { kind: string }, extra: Partial<CanvasNode> = {}): CanvasNode {
  return { id, type: data.kind, position: { x: 0, y: 0 }, data: { title: id, ...data } as NodeData, ...extra };
}

describe('updateNodeData on a list', () => {
  // A preview belongs to one picture, so each row shows what becomes of p1 when the patch touches
  // src or previewSrc.
  it.each([
    ['a new src without a preview drops the old thumbnail', { src: 'b.png' }, { src: 'b.png' }],
    ['a new src with its preview keeps the given one', { src: 'b.png', previewSrc: 'p2' }, { src: 'b.png', previewSrc: 'p2' }],
    ['the same src keeps the thumbnail', { src: 'a.png' }, { src: 'a.png', previewSrc: 'p1' }],
    ['a field given without a value is cleared', { previewSrc: undefined }, { src: 'a.png' }],
  ])('%s', (_, patch, expected) => {
    const merged = mergeNodeData({ kind: 'image', title: 'x', src: 'a.png', previewSrc: 'p1' } as NodeData, patch);
    // toEqual treats a key holding undefined like a missing one, so the last row accepts either
    // form of cleared.
    expect(merged).toEqual({ kind: 'image', title: 'x', ...expected });
  });

  it('re-labels the mentions of a renamed card in the same step', () => {
    const nodes = [
      card('text-1', { kind: 'text', title: '旧名' }),
      card('video-1', {
        kind: 'video',
        prompt: '参考 @旧名 的气氛',
        mentions: [{ nodeId: 'text-1', label: '旧名', kind: 'text' }],
      }),
    ];
    const next = patchNodeData(nodes, 'text-1', { title: '新名' });
    expect(next[1].data.prompt).toBe('参考 @新名 的气氛');
    expect(next[1].data.mentions?.[0]?.label).toBe('新名');
    // The old text must survive in the input, which shows that the mention was rewritten on a
    // copy.
    expect(nodes[1].data.prompt).toBe('参考 @旧名 的气氛');
  });

  it('answers the same list for an unknown id', () => {
    const nodes = [card('a', { kind: 'text' })];
    expect(patchNodeData(nodes, 'missing', { title: 'x' })).toBe(nodes);
  });
});

describe('arrived thumbnails on a list', () => {
  const picture = (id: string, data: Partial<NodeData> = {}): CanvasNode => ({
    id,
    type: 'image',
    position: { x: 0, y: 0 },
    data: { kind: 'image', title: id, src: 'a.png', ...data },
  });
  // Each row is offered a thumbnail of a.png for card p. In the last one id and address both
  // match, so it is the kind that turns it away.
  it.each([
    ['a card that shows another picture now', picture('p', { src: 'b.png' })],
    ['a card that has a thumbnail already', picture('p', { previewSrc: 'data:old' })],
    ['a card that is no image card', { ...picture('p'), type: 'text', data: { kind: 'text', title: 'p', value: '', src: 'a.png' } }],
  ])('leaves the list as it is for %s', (_label, node) => {
    const nodes = [node as CanvasNode];
    // Identity counts here: the thumbnail hook compares the two lists with !== and skips the graph
    // update when they are the same.
    expect(withPreviews(nodes, new Map([['p', { src: 'a.png', preview: 'data:new' }]]))).toBe(nodes);
  });
  it('sets every fitting thumbnail in one new list and keeps the other cards', () => {
    const other = picture('q');
    const next = withPreviews([picture('p'), other, picture('r')], new Map([['p', { src: 'a.png', preview: 'data:p' }], ['r', { src: 'a.png', preview: 'data:r' }]]));
    expect(next.map((node) => node.data.previewSrc)).toEqual(['data:p', undefined, 'data:r']);
    // Card q had no entry in the map and must stay the same object, not an equal copy.
    expect(next[1]).toBe(other);
  });
});

describe('updateNodeLayout on a list', () => {
  it('writes the size into style, measured size and the node, and keeps what is not given', () => {
    const nodes = [card('a', { kind: 'text' }, { style: { width: 100, height: 80 }, measured: { width: 100, height: 80 } })];
    // With height alone given, the width of 100 stays in style and measured. The node had no width
    // of its own, so that field remains unset.
    const [next] = patchNodeLayout(nodes, 'a', { height: 200 });
    expect(next.style).toEqual({ width: 100, height: 200 });
    expect(next.measured).toEqual({ width: 100, height: 200 });
    expect(next.height).toBe(200);
    expect(next.width).toBeUndefined();
  });

  it('grows the group around its child', () => {
    const group = card('g', { kind: 'group' }, { position: { x: 0, y: 0 }, style: { width: 300, height: 300 } });
    const child = card('c', { kind: 'text' }, { parentId: 'g', position: { x: 40, y: 60 }, style: { width: 100, height: 100 } });
    // The child starts at x 40, so a width of 600 puts its right edge at 640, far outside the
    // group's 300. The group must therefore be replaced by a wider one.
    const next = patchNodeLayout([group, child], 'c', { width: 600 });
    const fitted = next.find((node) => node.id === 'g');
    expect(fitted).not.toBe(group);
    expect(Number(fitted?.style?.width)).toBeGreaterThan(600);
  });
});

describe('addNode on a list', () => {
  it.each([
    ['text', true],
    ['webSearch', false],
    ['model3d', false],
    ['splitter', false],
    ['image', true],
  ] as const)('a new %s card is the only selected one; active: %s', (kind, active) => {
    // The old card starts out selected, so the expected [false, true] requires the selection to
    // move, not just to be added.
    const nodes = [card('a', { kind: 'text' }, { selected: true })];
    const added = appendNewNode(nodes, kind, { x: 5, y: 6 });
    expect(added.nodes.map((node) => Boolean(node.selected))).toEqual([false, true]);
    expect(added.node.position).toEqual({ x: 5, y: 6 });
    expect(added.activeNodeId).toBe(active ? added.node.id : null);
  });
});

describe('the stored form of the open project', () => {
  // A blob address works only while the page that created it lives, so it cannot be reopened from
  // a saved project. The first row has such an address and a comfyName to build a lasting one
  // from; the others keep their src.
  it.each([
    ['a dropped file saved before its upload finished gets its input address', 'blob:http://x/1', { comfyName: 'up.png' }, true],
    ['an annotation with a data address keeps it', 'data:image/png;base64,AA', { workflowMode: 'upload', fileName: 'a.png' }, false],
    ['a sample picture keeps its page path', './assets/lander-reference.jpg', { workflowMode: 'upload', fileName: 'lander-reference.jpg' }, false],
    ['a search result keeps its web address', 'https://example.com/a.jpg', { workflowMode: 'upload', fileName: 'a.jpg' }, false],
  ])('%s', (_, src, fields, replaced) => {
    const nodes = [card('image-1', { kind: 'image', src, ...(fields as Partial<NodeData>) })];
    const [stored] = nodesForStorage(nodes, true);
    if (replaced) expect(stored.data.src).toMatch(/^\/comfy\/view\?/);
    else expect(stored.data.src).toBe(src);
    // The change is made in the stored form alone; the live card goes on showing its own address.
    expect(nodes[0].data.src).toBe(src);
  });

  it('replaces the open project in the summary list, or puts it first', () => {
    // Name equals id, so an entry that received the project's new name stands out.
    const summary = (id: string) => ({ id, name: id, savedAt: '', nodeCount: 0, edgeCount: 0, previewNodes: [], previewEdges: [] }) as ProjectSummary;
    const base = {
      name: '新',
      nodes: [card('a', { kind: 'text' })],
      edges: [],
      settings: {} as ProjectSettings,
      now: new Date('2025-01-02T03:04:05.000Z'),
    };
    const replaced = planPersist({ ...base, projectId: 'canvas-b', projects: [summary('canvas-a'), summary('canvas-b')] });
    // The replaced entry keeps its second place; only an id that is not in the list yet, as below,
    // goes to the front.
    expect(replaced.projects.map((entry) => [entry.id, entry.name])).toEqual([['canvas-a', 'canvas-a'], ['canvas-b', '新']]);
    expect(replaced.document).toMatchObject({ version: 1, name: '新', savedAt: '2025-01-02T03:04:05.000Z' });
    const first = planPersist({ ...base, projectId: 'canvas-c', projects: [summary('canvas-a')] });
    expect(first.projects.map((entry) => entry.id)).toEqual(['canvas-c', 'canvas-a']);
    // The count comes from the project's one card, as the summary helper would have given 0.
    expect(first.projects[0].nodeCount).toBe(1);
  });
});
