/*
 * Pins down how cards are copied, either one card in place or several through a clipboard
 * snapshot. Both routes give copies new ids, titles that clash with none in use and a cleared run
 * state, and re-make the edges that touch them. A snapshot is taken first and pasted later, so the
 * paste is checked against the graph as it stands then, where an outside card may be gone. Most
 * exact-id checks pass in a counting id maker, while a few tests rely on the default one.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneNodeDataForDuplicate,
  createClipboardSnapshot,
  duplicateNodeWithEdges,
  graphIdMaker,
  nextDuplicateTitle,
  pasteNodes,
  withDescendantIds,
  type IdMaker,
} from './duplicateAndPaste';
import { cardKindOf as rules } from './cardKindRegistry';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';

/**
 * The title defaults to the id, so a copy of card `a` is expected as "a 副本". `fields` is spread
 * last and can replace the position or add node-level keys such as `parentId`; the cast lets tests
 * use partial data.
 */
function card(id: string, data: Record<string, unknown>, fields: Record<string, unknown> = {}): CanvasNode {
  return { id, type: String(data.kind), position: { x: 100, y: 200 }, data: { title: id, ...data }, ...fields } as CanvasNode;
}

/**
 * One count serves all prefixes, so the numbers reveal the order in which ids were asked for: a
 * card gets 1 and its first edge gets 2, not 1 again.
 */
function counter(): IdMaker {
  let next = 0;
  return (prefix) => `${prefix}-${String(++next).padStart(8, '0')}`;
}

/**
 * The id is built from kind and title, so `titled('X')` has the id "text-X"; the clipboard test on
 * titles selects cards by such ids.
 */
const titled = (title: string, kind = 'text') => card(`${kind}-${title}`, { kind, title });

describe('nextDuplicateTitle', () => {
  // Shot numbering holds for generation cards alone: the highest number in use is 12, so the next
  // is 13, padded to two digits and set after a blank. The same title on a text card gets the
  // ordinary suffix. For that suffix an existing "副本" or "副本 2" is first taken off, so copies of
  // copies count up instead of stacking suffixes, and an empty title yields the bare suffix
  // without a leading blank.
  it.each([
    ['镜头 07 among 镜头 03 and 镜头 12', titled('镜头 07', 'generation'), [titled('镜头 03', 'generation'), titled('镜头 12', 'generation')], '镜头 13'],
    ['镜头007 without blanks', titled('镜头007', 'generation'), [], '镜头 08'],
    ['a shot title on a text card', titled('镜头 07'), [titled('镜头 12', 'generation')], '镜头 07 副本'],
    ['X 副本 2 while X 副本 exists', titled('X 副本 2'), [titled('X 副本')], 'X 副本 3'],
    ['X when nobody is X 副本', titled('X'), [], 'X 副本'],
    ['X when X 副本 and X 副本 2 exist', titled('X'), [titled('X 副本'), titled('X 副本 2')], 'X 副本 3'],
    ['X副本 written without a blank', titled('X副本'), [], 'X 副本'],
    ['an empty title', titled(''), [], '副本'],
  ])('%s', (_name, source, others, expected) => {
    // The source stands in its own list, as it does on the canvas, so its title counts as taken:
    // "X 副本 2" moves on to 3.
    expect(nextDuplicateTitle(source, [source, ...others])).toBe(expected);
  });
});

describe('cloneNodeDataForDuplicate', () => {
  // Each row gives the source data, the fields the copy must show and the keys it must lose. A
  // generated picture loses its output but keeps prompt and seed, whereas an uploaded one keeps
  // its file, which is its input. A 3D model's progress follows from whether a model is there: 100
  // with `modelSrc`, and 0 without, even if the source stood at 40. Scene and group copies get no
  // `status` at all.
  it.each([
    ['text', { kind: 'text', status: 'error', message: 'm', value: 'v' }, { status: 'idle', value: 'v' }, ['message']],
    ['generated image', { kind: 'image', workflowMode: 'generate', prompt: 'p', seed: 3, src: 's', localPath: 'l', remoteSrc: 'r', fileName: 'f', outputSubfolder: 'o', comfyName: 'c', comfySubfolder: 'cs', comfyType: 'ct', mimeType: 'm', assetDuration: 1, syncError: 'e', message: 'x', status: 'done' }, { prompt: 'p', seed: 3, status: 'idle' }, ['src', 'localPath', 'remoteSrc', 'fileName', 'outputSubfolder', 'comfyName', 'comfySubfolder', 'comfyType', 'mimeType', 'assetDuration', 'syncError', 'message']],
    ['uploaded image', { kind: 'image', workflowMode: 'upload', src: 's', fileName: 'f' }, { src: 's', fileName: 'f', status: 'idle' }, []],
    ['generated audio', { kind: 'audio', workflowMode: 'generate', audioVoiceEnrollment: { voiceId: 'v' } }, { status: 'idle' }, ['audioVoiceEnrollment']],
    ['generation', { kind: 'generation', status: 'done', progress: 100, message: 'm', promptId: 'p', outputUrl: 'o' }, { status: 'idle', progress: 0 }, ['message', 'promptId', 'outputUrl']],
    ['splitter', { kind: 'splitter', generatedChildren: [{ nodeId: 'a' }], message: 'm' }, { generatedChildren: [], status: 'idle' }, ['message']],
    ['webSearch', { kind: 'webSearch', results: [{}], outputNodeIds: ['a'], generatedResultIds: ['r'], completedAt: 5, message: 'm' }, { results: [], outputNodeIds: [], generatedResultIds: [], status: 'idle' }, ['completedAt', 'message']],
    ['model3d with a model', { kind: 'model3d', modelSrc: 'm', jobId: 'j', submittedAt: 1, message: 'x' }, { progress: 100, status: 'idle' }, ['jobId', 'submittedAt', 'message']],
    ['model3d without a model', { kind: 'model3d', progress: 40 }, { progress: 0 }, []],
    ['scene3d', { kind: 'scene3d', objects: [{ id: 'o' }] }, { objects: [{ id: 'o' }] }, ['status']],
    ['group', { kind: 'group', subtitle: '2 个节点' }, { subtitle: '2 个节点' }, ['status']],
  ])('resets the run state of a %s copy', (_name, data, kept, removed) => {
    const source = card('a', data);
    const copy = cloneNodeDataForDuplicate(source, [source], rules);
    // This match ignores extra keys, so leftovers of a run would slip through without the loop
    // after it.
    expect(copy).toMatchObject({ ...kept, title: 'a 副本' });
    // The key itself has to be gone; one left behind with the value undefined would still count as
    // a property.
    for (const field of removed) expect(copy).not.toHaveProperty(field);
  });

  it('copies deeply, so the copy shares no list with the source', () => {
    const source = card('a', { kind: 'text', mentions: [{ nodeId: 'x', label: 'x', kind: 'text' }] });
    const copy = cloneNodeDataForDuplicate(source, [source], rules);
    // Had the copy been made with a shallow spread, this push would reach the source's list and
    // make its length 2.
    copy.mentions!.push({ nodeId: 'y', label: 'y', kind: 'text' });
    expect(source.data.mentions).toHaveLength(1);
  });
});

describe('duplicateNodeWithEdges', () => {
  // Card b sits between a and c and carries what a copy must treat with care: a parent, a measured
  // size and a drag in progress.
  const nodes = [
    card('a', { kind: 'text' }, { selected: true }),
    card('b', { kind: 'image' }, { parentId: 'g', measured: { width: 1, height: 2 }, dragging: true }),
    card('c', { kind: 'video' }),
  ];
  // e1 enters b and e2 leaves it, so both are copied. e3 passes b by and must not be.
  const edges: CanvasEdge[] = [
    { id: 'e1', source: 'a', target: 'b', type: 'qor-flow', selected: true },
    { id: 'e2', source: 'b', target: 'c', type: 'qor-flow' },
    { id: 'e3', source: 'a', target: 'c', type: 'qor-flow' },
  ];

  it('copies a card 72 right and down inside its group, with both connections', () => {
    const result = duplicateNodeWithEdges('b', nodes, edges, rules, counter())!;
    const copy = result.nodes[3];
    expect(result.duplicatedId).toBe('image-00000001');
    // 100 + 72 and 200 + 72. The position is relative to the parent, so keeping `parentId` with
    // the same offset leaves the copy beside its source inside the group.
    expect(copy).toMatchObject({ id: 'image-00000001', parentId: 'g', position: { x: 172, y: 272 }, selected: true, dragging: false });
    expect(copy).not.toHaveProperty('measured');
    expect(copy.data.title).toBe('b 副本');
    // Card a started out selected; selection moves to the copy alone. The fallback covers cards
    // that have no `selected` key.
    expect(result.nodes.slice(0, 3).map((node) => node.selected ?? false)).toEqual([false, false, false]);
    // The card took number 1, so the edges get 2 and 3 in list order. Each keeps its outer end and
    // swaps b for the copy, and e1's selection is not carried over.
    expect(result.edges.slice(3)).toEqual([
      { id: 'edge-00000002', source: 'a', target: 'image-00000001', type: 'qor-flow', selected: false },
      { id: 'edge-00000003', source: 'image-00000001', target: 'c', type: 'qor-flow', selected: false },
    ]);
    expect(result.edges.slice(0, 3)).toEqual(edges);
  });

  it('gives a copied web search card an id that begins with its kind', () => {
    // The id here starts with "web-search" while the kind is "webSearch", which shows that the
    // prefix comes from the kind and not from the old id.
    const search = card('web-search-11111111', { kind: 'webSearch' });
    const result = duplicateNodeWithEdges(search.id, [search], [], rules)!;
    expect(result.duplicatedId).toMatch(/^webSearch-[0-9a-f]{8}$/);
  });

  it('answers nothing for an unknown card', () => {
    expect(duplicateNodeWithEdges('nope', nodes, edges, rules)).toBeUndefined();
  });

  it('never hands out an id that stands in the graph or that it made before', () => {
    // The first call draws aaaaaaaa, finds text-aaaaaaaa in the graph and goes on to cccccccc. The
    // edge call skips bbbbbbbb in the same way and may take cccccccc too, since whole ids are
    // compared, prefix included. The last call takes dddddddd.
    const uuids = ['aaaaaaaa', 'cccccccc', 'bbbbbbbb', 'cccccccc', 'dddddddd'];
    const makeId = graphIdMaker([card('text-aaaaaaaa', { kind: 'text' })], [{ id: 'edge-bbbbbbbb', source: 'a', target: 'b' }], () => uuids.shift()!);
    expect([makeId('text'), makeId('edge'), makeId('text')]).toEqual(['text-cccccccc', 'edge-cccccccc', 'text-dddddddd']);
  });
});

describe('clipboard', () => {
  // Two levels of nesting, g over child over grandchild, plus one card outside, so that parents
  // inside and outside a selection can both be tested.
  const nodes = [
    card('g', { kind: 'group' }, { selected: true, position: { x: 0, y: 0 } }),
    card('child', { kind: 'text' }, { parentId: 'g', position: { x: 24, y: 48 }, extent: 'parent' }),
    card('grandchild', { kind: 'text' }, { parentId: 'child' }),
    card('outside', { kind: 'image' }),
  ];
  // Relative to the group these edges have both ends inside, one end inside, and none.
  const edges: CanvasEdge[] = [
    { id: 'inner', source: 'child', target: 'grandchild', type: 'qor-flow' },
    { id: 'feed', source: 'outside', target: 'child', type: 'qor-flow' },
    { id: 'other', source: 'outside', target: 'outside-2', type: 'qor-flow' },
  ];

  it('takes a selected group with all its descendants', () => {
    // Only g is named; grandchild is found through child. Sorting keeps the check free of the
    // set's order.
    expect([...withDescendantIds(nodes, ['g'])].sort()).toEqual(['child', 'g', 'grandchild']);
  });

  it('deep-copies the chosen cards in canvas order and every edge with a chosen end', () => {
    // The ids are given out of order on purpose: the snapshot follows the canvas list, which here
    // puts parents ahead of their children.
    const snapshot = createClipboardSnapshot(nodes, edges, ['grandchild', 'g', 'child'])!;
    expect(snapshot.nodes.map((node) => node.id)).toEqual(['g', 'child', 'grandchild']);
    expect(snapshot.edges.map((edge) => edge.id)).toEqual(['inner', 'feed']);
    // Writes to a nested object, since a copy of the outer node alone would still share `position`
    // with the canvas.
    snapshot.nodes[0].position.x = 999;
    expect(nodes[0].position.x).toBe(0);
    expect(createClipboardSnapshot(nodes, edges, [])).toBeUndefined();
    expect(createClipboardSnapshot(nodes, edges, ['missing'])).toBeUndefined();
  });

  it('pastes a group as a new group holding new children, with the edges re-made', () => {
    const snapshot = createClipboardSnapshot(nodes, edges, withDescendantIds(nodes, ['g']))!;
    const result = pasteNodes(snapshot, nodes, edges, rules, counter())!;
    const pasted = result.nodes.slice(4);
    // Only the group moves by 72. Its descendants hold positions relative to their parent and move
    // along with it, so adding the offset to them would shift them twice. Their `parentId` points
    // at the new copies, not at the old cards.
    expect(pasted.map((node) => [node.id, node.parentId, node.position])).toEqual([
      ['group-00000001', undefined, { x: 72, y: 72 }],
      ['text-00000002', 'group-00000001', { x: 24, y: 48 }],
      ['text-00000003', 'text-00000002', { x: 100, y: 200 }],
    ]);
    expect(pasted[1].extent).toBe('parent');
    // Edge ids follow after all three card ids. The inner edge has both ends swapped for copies,
    // while the feed keeps its outside source.
    expect(result.edges.slice(3)).toEqual([
      { id: 'edge-00000004', source: 'text-00000002', target: 'text-00000003', type: 'qor-flow', selected: false },
      { id: 'edge-00000005', source: 'outside', target: 'text-00000002', type: 'qor-flow', selected: false },
    ]);
    // With several cards pasted, the id reported is that of the first one.
    expect(result.duplicatedId).toBe('group-00000001');
    expect(result.nodes[0].selected).toBe(false);
    expect(pasted.every((node) => node.selected === true && node.dragging === false)).toBe(true);
  });

  it('lands a child whose frame was not copied on the canvas, without its bounds', () => {
    const snapshot = createClipboardSnapshot(nodes, edges, ['child'])!;
    const [copy] = pasteNodes(snapshot, nodes, edges, rules, counter())!.nodes.slice(4);
    expect(copy.parentId).toBeUndefined();
    expect(copy).not.toHaveProperty('extent');
    // Without its frame the child needs a canvas position: the group's 0, 0 plus its own 24, 48
    // plus the offset of 72 gives 96, 120. `extent` goes as well, as there is no parent left to
    // bound it.
    expect(copy.position).toEqual({ x: 96, y: 120 });
  });

  it('keeps a copy fed by the same outside card, and leaves the edge out once that card is deleted', () => {
    const snapshot = createClipboardSnapshot(nodes, edges, ['child'])!;
    // The empty edge list means the result holds nothing but re-made edges. An end that was not
    // copied stays attached to the card on the canvas.
    const kept = pasteNodes(snapshot, nodes, [], rules, counter())!;
    expect(kept.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['text-00000001', 'grandchild'],
      ['outside', 'text-00000001'],
    ]);
    // The snapshot still lists the feed edge, but its source is gone from the graph at paste time,
    // so only the edge to grandchild is made.
    const withoutOutside = nodes.filter((node) => node.id !== 'outside');
    const result = pasteNodes(snapshot, withoutOutside, [], rules, counter())!;
    expect(result.edges.map((edge) => [edge.source, edge.target])).toEqual([['text-00000001', 'grandchild']]);
  });

  it('puts a second paste exactly over the first and numbers the titles apart', () => {
    const snapshot = createClipboardSnapshot(nodes, edges, ['outside'])!;
    const first = pasteNodes(snapshot, nodes, edges, rules)!;
    // Pasting into the first result lets the title count see "outside 副本" and move on to 2. The
    // position is taken from the unchanged snapshot, so the offset does not add up.
    const second = pasteNodes(snapshot, first.nodes, first.edges, rules)!;
    const a = first.nodes[first.nodes.length - 1];
    const b = second.nodes[second.nodes.length - 1];
    expect(b.position).toEqual(a.position);
    expect([a.data.title, b.data.title]).toEqual(['outside 副本', 'outside 副本 2']);
    expect(b.id).not.toBe(a.id);
  });

  it('never gives several pasted cards the same title', () => {
    const snapshot = createClipboardSnapshot([titled('X'), titled('X 副本')], [], ['text-X', 'text-X 副本'])!;
    // The canvas is empty, so a clash can only come from titles given out in this same paste: X
    // becomes "X 副本", and the next card has to step on to 2.
    const result = pasteNodes(snapshot, [], [], rules)!;
    expect(result.nodes.map((node) => node.data.title)).toEqual(['X 副本', 'X 副本 2']);
  });

  it('answers nothing for an empty clipboard', () => {
    expect(pasteNodes(undefined, nodes, edges, rules)).toBeUndefined();
    expect(pasteNodes({ nodes: [], edges: [] }, nodes, edges, rules)).toBeUndefined();
  });
});
