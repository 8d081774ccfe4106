/*
 * Checks the life of the H3 picture kept on cards: building the standard graph, completing an
 * older stored one, and copying a stored one for editing. Graphs are compared mostly through their
 * node classes and "source>target" strings, which makes a rewired edge easy to read. Several tests
 * take a JSON snapshot first, because upgrading and editing must leave the stored graph untouched.
 * The last tests cover what the editor adds by hand: palette nodes and typed params.
 */
import { describe, expect, it } from 'vitest';
import {
  createH3InternalGraph,
  editableInternalGraph,
  internalNodePalette,
  paletteNode,
  parsedParams,
  upgradeH3InternalGraph,
  type InternalGraph,
} from './internalGraph';

const classes = (graph: InternalGraph) => graph.nodes.map((node) => node.data.classType);
const links = (graph: InternalGraph) => graph.edges.map((edge) => `${edge.source}>${edge.target}`);

/**
 * Builds a stored picture from before TeaCache and SigmaShift: ten nodes, with the prompt leading
 * straight into the scheduler. Just the two edges around the scheduler are kept, so the effect of
 * each splice shows in a short list.
 */
function olderGraph(): InternalGraph {
  const standard = createH3InternalGraph();
  const nodes = standard.nodes.filter((node) => node.id !== 'teacache' && node.id !== 'sigma');
  return {
    nodes,
    edges: [
      { id: 'ip', source: 'prompt', target: 'scheduler' },
      { id: 'is', source: 'scheduler', target: 'sampler' },
    ],
  };
}

describe('createH3InternalGraph', () => {
  it('draws the twelve-node H3 pipeline as a new object on every call', () => {
    const graph = createH3InternalGraph();
    expect(graph.nodes.map((node) => node.id)).toEqual([
      'model-a', 'model-b', 'clip', 'prompt', 'sigma', 'teacache', 'scheduler', 'sampler', 'video-decode', 'audio-decode', 'combine', 'save',
    ]);
    expect(links(graph)).toEqual([
      'model-a>prompt', 'model-b>prompt', 'clip>prompt', 'prompt>sigma', 'sigma>teacache', 'teacache>scheduler',
      'scheduler>sampler', 'sampler>video-decode', 'sampler>audio-decode', 'video-decode>combine', 'audio-decode>combine', 'combine>save',
    ]);
    expect(graph.nodes.find((node) => node.id === 'teacache')).toEqual({
      id: 'teacache',
      type: 'internal',
      position: { x: 820, y: 10 },
      data: { title: 'H3 TeaCache 智能加速', classType: 'MiniMaxH3TeaCache', category: 'acceleration', params: { rel_l1_thresh: 0.15, start_step: 2, end_step: -2, total_steps: 20 } },
    });
    // Changes nested values of one result and then builds another. If params or position objects
    // were shared between calls, 'fp8' or x = 5 would turn up in the new graph.
    const next = createH3InternalGraph();
    next.nodes[0].data.params.dtype = 'fp8';
    next.nodes[0].position.x = 5;
    expect(createH3InternalGraph().nodes[0]).toMatchObject({ position: { x: 0, y: 0 }, data: { params: { dtype: 'default' } } });
  });

  it('offers 23 native classes in the palette', () => {
    expect(internalNodePalette).toHaveLength(23);
    // Index 19 pins the order as well as the content, and the class name contains a space that
    // must stay.
    expect(internalNodePalette[19]).toEqual({ classType: 'RIFE VFI', label: '插帧', category: 'decode' });
  });
});

describe('upgradeH3InternalGraph', () => {
  // Covers each way a picture can be missing: no record, no nodes, an empty list, or nodes that
  // are not an array.
  it.each([undefined, null, {}, { nodes: [] }, { nodes: 'x' }])('replaces %j by the standard picture', (stored) => {
    expect(upgradeH3InternalGraph(stored)).toEqual(createH3InternalGraph());
  });

  it('splices TeaCache above the scheduler and SigmaShift left of TeaCache into the incoming edges', () => {
    const stored = olderGraph();
    const snapshot = JSON.stringify(stored);
    const upgraded = upgradeH3InternalGraph(stored);
    const teacache = upgraded.nodes.find((node) => node.id === 'teacache');
    const sigma = upgraded.nodes.find((node) => node.id === 'sigma');
    // Positions derive from the neighbour on the right: TeaCache sits 150 above the scheduler (190
    // - 150 = 40), then SigmaShift sits 230 left of TeaCache (820 - 230 = 590) at the same height.
    expect(teacache).toMatchObject({ position: { x: 820, y: 40 }, data: { classType: 'MiniMaxH3TeaCache', title: 'H3 TeaCache 智能加速' } });
    expect(sigma).toMatchObject({ position: { x: 590, y: 40 }, data: { classType: 'MiniMaxH3SigmaShift', params: { shift_video: 12, shift_audio: 3 } } });
    // Edge order shows both splices. The first turns prompt>scheduler into prompt>teacache and
    // appends teacache>scheduler; the second turns that same first edge into prompt>sigma and
    // appends sigma>teacache.
    expect(links(upgraded)).toEqual(['prompt>sigma', 'scheduler>sampler', 'teacache>scheduler', 'sigma>teacache']);
    expect(upgraded.edges.slice(2).map((edge) => edge.id)).toEqual(['edge-teacache', 'edge-sigma']);
    expect(JSON.stringify(stored)).toBe(snapshot);
  });

  // Presence is decided by class, not id, so a LoadImage node called "teacache" does not stop the
  // upgrade; it merely forces a suffix of five hex digits from a random UUID.
  it('picks a free id when "teacache" is taken by another class', () => {
    const stored = olderGraph();
    stored.nodes.push({ id: 'teacache', type: 'internal', position: { x: 0, y: 0 }, data: { title: 'x', classType: 'LoadImage', category: 'utility', params: {} } });
    const added = upgradeH3InternalGraph(stored).nodes.filter((node) => node.data.classType === 'MiniMaxH3TeaCache');
    expect(added).toHaveLength(1);
    expect(added[0].id).toMatch(/^teacache-[0-9a-f]{5}$/);
  });

  it('adds SigmaShift before the scheduler when TeaCache is already there', () => {
    const stored = createH3InternalGraph();
    stored.nodes = stored.nodes.filter((node) => node.id !== 'sigma');
    // Closes the gap left by SigmaShift: its outgoing edge goes and the prompt leads directly into
    // TeaCache, which is the anchor the upgrade looks for before the scheduler.
    stored.edges = stored.edges.filter((edge) => edge.id !== 'ips').map((edge) => (edge.id === 'ip' ? { ...edge, target: 'teacache' } : edge));
    const upgraded = upgradeH3InternalGraph(stored);
    expect(classes(upgraded).filter((value) => value === 'MiniMaxH3SigmaShift')).toHaveLength(1);
    expect(links(upgraded)).toContain('prompt>sigma');
    expect(links(upgraded)).toContain('sigma>teacache');
  });

  // Compared by value, because the upgrade returns fresh arrays even when it adds nothing.
  it.each([
    ['a graph without scheduler and TeaCache', { nodes: [{ id: 'n', type: 'internal', position: { x: 0, y: 0 }, data: { title: 'x', classType: 'LoadImage', category: 'utility', params: {} } }], edges: [] }],
    ['a complete graph', createH3InternalGraph()],
  ])('returns %s unchanged', (_name, stored) => {
    expect(upgradeH3InternalGraph(stored)).toEqual(stored);
  });

  it('adds TeaCache but no SigmaShift when nothing leads into the scheduler', () => {
    const stored = olderGraph();
    // With no incoming edge to redirect, the splice just appends teacache>scheduler. SigmaShift
    // needs an edge ending at its anchor, so it is skipped.
    stored.edges = [];
    const upgraded = upgradeH3InternalGraph(stored);
    expect(classes(upgraded)).toContain('MiniMaxH3TeaCache');
    // TeaCache now leads into the scheduler, but nothing leads into TeaCache.
    expect(classes(upgraded)).not.toContain('MiniMaxH3SigmaShift');
  });
});

describe('editing a copy of the picture', () => {
  it('edits a copy: changing it leaves the stored graph as it was', () => {
    const stored = createH3InternalGraph();
    const before = JSON.stringify(stored);
    const copy = editableInternalGraph(stored);
    copy.nodes[0].data.params.dtype = 'fp8';
    // A random value of 0 fixes the position, and the push brings the twelve standard nodes to
    // thirteen. The edits touch a nested param, the node list and the edge list, so a shallow copy
    // would fail.
    copy.nodes.push(paletteNode(internalNodePalette[6], 1, () => 0));
    copy.edges.pop();
    expect(JSON.stringify(stored)).toBe(before);
    expect(copy.nodes).toHaveLength(13);
  });

  it('edits the standard picture for a card without one, and completes odd stored nodes so the canvas can draw them', () => {
    expect(editableInternalGraph(undefined)).toEqual(createH3InternalGraph());
    // Each entry is odd in its own way: a text coordinate, a numeric title, params as an array, a
    // node without an id, a plain string, and an edge without a target.
    const copy = editableInternalGraph({
      nodes: [{ id: 'a', position: { x: 'left' }, data: { title: 7, params: [1] }, selected: true }, { position: { x: 1, y: 2 } }, 'junk'],
      edges: [{ id: 'e', source: 'a', target: 'gone' }, { id: 'f', source: 'a' }],
    });
    // Unusable fields fall back one by one, so the node with an id survives with x and y at 0 and
    // empty params, while entries without an id are dropped.
    expect(copy.nodes).toEqual([
      { id: 'a', type: 'internal', position: { x: 0, y: 0 }, data: { title: '', classType: '', category: 'utility', params: {} }, selected: true },
    ]);
    // An edge needs an id and two string ends, but its target is not looked up among the nodes, so
    // the one leading to 'gone' stays.
    expect(copy.edges).toEqual([{ id: 'e', source: 'a', target: 'gone' }]);
  });

  it('keeps no stored style, class or DOM attribute that would make the editor call out, only the layout', () => {
    // A CSS url() value makes a browser fetch its address as soon as the style is applied, so
    // merely drawing the card would send a request.
    const hostile = 'url(http://192.168.1.1/look)';
    const copy = editableInternalGraph({
      nodes: [
        {
          id: 'a',
          position: { x: 1, y: 2 },
          style: { width: 200, height: '80px', zIndex: 2, backgroundImage: hostile },
          className: 'hostile',
          domAttributes: { style: { backgroundImage: hostile }, title: 'hostile' },
          data: { title: 'A', classType: 'X', category: 'model', params: {} },
        },
        { id: 'b', position: { x: 0, y: 0 }, style: { backgroundImage: hostile }, data: {} },
      ],
      edges: [{ id: 'e', source: 'a', target: 'b', style: { stroke: hostile }, markerEnd: hostile, className: 'hostile', labelStyle: { background: hostile } }],
    });
    expect(copy.nodes[0]).toEqual({
      id: 'a',
      type: 'internal',
      position: { x: 1, y: 2 },
      style: { width: 200, height: '80px', zIndex: 2 },
      data: { title: 'A', classType: 'X', category: 'model', params: {} },
    });
    // The style of this node held nothing but a background, so no style key may remain. It is
    // checked by name because toEqual ignores keys set to undefined.
    expect(copy.nodes[1]).not.toHaveProperty('style');
    expect(copy.edges).toEqual([{ id: 'e', source: 'a', target: 'b' }]);
    // Searches the whole serialised copy, which also catches the value in a place the comparisons
    // above do not name.
    expect(JSON.stringify(copy)).not.toContain('192.168.1.1');
  });

  it('adds a palette node as "native-" and the time, in the middle of the view, selected, with no params', () => {
    const lora = internalNodePalette.find((entry) => entry.classType === 'LoraLoaderModelOnly')!;
    // With random fixed at 0.5 the position is 250 + 90 = 340 and 260 + 90 = 350.
    expect(paletteNode(lora, 1_767_000_000_000, () => 0.5)).toEqual({
      id: 'native-1767000000000',
      type: 'internal',
      position: { x: 340, y: 350 },
      data: { title: 'LoRA 模型适配', classType: 'LoraLoaderModelOnly', category: 'model', params: {} },
      selected: true,
    });
  });

  // Arrays, null and numbers are valid JSON and must be refused after parsing, whereas broken and
  // empty text make JSON.parse throw. Both routes end in undefined, and an empty object still
  // counts as params.
  it.each([
    ['an object', '{"strength": 0.8, "name": "film"}', { strength: 0.8, name: 'film' }],
    ['an empty object', ' {} ', {}],
    ['an array', '[1, 2]', undefined],
    ['null', 'null', undefined],
    ['a number', '12', undefined],
    ['broken text', '{"strength": ', undefined],
    ['nothing', '', undefined],
  ])('takes %s as params only when it is a JSON object', (_name, text, params) => {
    expect(parsedParams(text)).toEqual(params);
  });
});
