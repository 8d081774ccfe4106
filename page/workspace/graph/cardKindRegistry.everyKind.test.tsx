// Every registered kind through its cards' life: made, loaded, duplicated, pasted, packed into a
// bundle and read back, and drawn near and far. A kind is covered the moment it is registered;
// nothing here names one.
import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
// The bundle fixtures give jsdom's Blob the promise readers every browser has.
import '../../test/bundleFixtures';
import { renderInCard } from '../../test/renderInCard';
import { copySelection, pasteClipboard } from '../canvas/canvasClipboard';
import { canvasNodeTypes } from '../canvas/canvasNodeTypes';
import { exportProjectBundle } from '../project/bundleExport';
import { importProjectFile } from '../project/bundleImport';
import { normalizeNodeData, normalizeProject } from '../project/projectNormalization';
import type { ProjectDocument } from '../project/projectTypes';
import { cardKindOf, nodeKinds } from './cardKindRegistry';
import { duplicateNodeWithEdges } from './duplicateAndPaste';
import { isBusyStatus, type CanvasEdge, type CanvasNode, type NodeData, type NodeKind } from '../../base/graphRecords';
import { createNode } from './nodeFactory';

// The last test never unmounts its third render by hand, and a failed assertion skips the unmounts
// after it, so the cleanup here keeps one kind's card out of the next test's document.
afterEach(cleanup);

const PAGE = 'http://127.0.0.1:5000/index.html';
/**
 * Has to stay low enough for a card with a far face to switch to it, since the last test expects
 * the class is-far at this zoom.
 */
const FAR_ZOOM = 0.3;
/**
 * A constant in place of a random source, so two separate calls of a kind's defaults give equal
 * data and can be compared.
 */
const seeded = () => 0.25;

/**
 * The settings are an empty object cast to the type, so normalizeProject has to cope with a
 * document that holds none.
 */
function project(nodes: CanvasNode[], edges: CanvasEdge[] = []): ProjectDocument {
  return { version: 1, name: '每种卡片', nodes, edges, settings: {} as ProjectDocument['settings'], savedAt: '2025-01-01T00:00:00.000Z' };
}

/** A new card of the kind as the canvas holds it once loaded, titled so it can be found. */
function loadedCard(kind: NodeKind): CanvasNode {
  // The fixed uuid gives every call for one kind the same id, so edges built from one
  // loadedCard(kind) fit the node built by another call.
  const made = createNode(kind, { x: 40, y: 60 }, { random: seeded, uuid: () => '1a2b3c4d-0000-4000-8000-000000000000' });
  // Normalised after the title is set, so the data already has its loaded form and later
  // comparisons see only what copying or bundling changed.
  return { ...made, data: normalizeNodeData({ ...made.data, title: `卡片 ${kind}` }) };
}

/** The fields a run writes while it goes; set on a card to see that its copy does not keep them. */
const BUSY = { status: 'running', message: '正在生成', progress: 40, promptId: 'prompt-1' } as const;

/**
 * Their ids are the far ends of the edges that wired makes; renaming one here means renaming it
 * there and in the expected pairs of the duplication test.
 */
const neighbours: CanvasNode[] = [
  { id: 'before', type: 'text', position: { x: -400, y: 0 }, data: { kind: 'text', title: '上游' } },
  { id: 'after', type: 'text', position: { x: 400, y: 0 }, data: { kind: 'text', title: '下游' } },
];

/**
 * One edge in and one out for every kind, even a frame that draws no connection points: the tests
 * ask whether edges are carried along, not whether a user could have drawn them.
 */
function wired(card: CanvasNode): CanvasEdge[] {
  return [
    { id: 'edge-in', source: 'before', target: card.id, type: 'qor-flow' },
    { id: 'edge-out', source: card.id, target: 'after', type: 'qor-flow' },
  ];
}

/**
 * A title being edited in an input is not part of textContent, so the field values are searched
 * too. Text only has to contain the title, while a field has to equal it.
 */
function showsTitle(container: HTMLElement, title: string): boolean {
  if (container.textContent?.includes(title)) return true;
  return [...container.querySelectorAll('input')].some((field) => field.value === title);
}

const pointNames = (container: HTMLElement) => [...container.querySelectorAll('.react-flow__handle')].map((point) => point.getAttribute('aria-label'));

describe.each(nodeKinds)('a %s card', (kind) => {
  // Safe to assert as present, because nodeKinds holds the registry's own keys and cardKindOf
  // finds each of those.
  const definition = cardKindOf(kind)!;

  it('is made with its kind, its own id prefix, its defaults and its size', () => {
    const card = createNode(kind, { x: 40, y: 60 }, { random: seeded, uuid: () => '1a2b3c4d-0000-4000-8000-000000000000' });
    expect(card).toMatchObject({ type: kind, position: { x: 40, y: 60 }, style: definition.sizes.style, data: { kind } });
    // Only the first eight characters of the uuid go into the id: a kind without a prefix of its
    // own, say text, would get text-1a2b3c4d.
    expect(card.id).toBe(`${definition.idPrefix ?? kind}-1a2b3c4d`);
    expect(card.data).toEqual(definition.defaults(seeded));
    // For a kind that sets no zIndex both sides are undefined, so the card must not be given one
    // either.
    expect(card.zIndex).toBe(definition.zIndex);
    expect(definition.labels.kind).not.toBe('');
    expect(definition.labels.badge).not.toBe('');
  });

  it('loads back as it was made, and loading again changes nothing', () => {
    const made = definition.defaults(seeded);
    const loaded = normalizeNodeData(made);
    // Loading may add fields to the defaults but may not change or drop one.
    expect(loaded).toMatchObject(made);
    // Checks identity, not just equality: data that is already normal must come back as the same
    // object.
    expect(normalizeNodeData(loaded)).toBe(loaded);
    // A card stored with nothing but its kind and title is completed the same way each time.
    const bare = normalizeNodeData({ kind, title: '旧卡' } as NodeData);
    expect(bare).toMatchObject({ kind, title: '旧卡' });
    expect(normalizeNodeData(bare)).toEqual(bare);
    const once = normalizeProject(project([loadedCard(kind), ...neighbours], wired(loadedCard(kind))));
    expect(normalizeProject(once)).toEqual(once);
  });

  it('is duplicated with its connections, its content, and none of its run state', () => {
    const card = loadedCard(kind);
    const fresh = duplicateNodeWithEdges(card.id, [...neighbours, card], wired(card), cardKindOf)!;
    const copy = fresh.nodes.find((node) => node.id === fresh.duplicatedId)!;
    // A copy lands 72 to the right and 72 down, so a card at 40, 60 has its copy at 112, 132.
    expect(copy).toMatchObject({ type: kind, position: { x: 40 + 72, y: 60 + 72 }, selected: true });
    expect(copy.id).not.toBe(card.id);
    // The title is the one field meant to differ, so it is put back before the rest is compared
    // and checked by itself afterwards.
    expect({ ...copy.data, title: card.data.title }).toEqual(card.data);
    expect(copy.data.title).toBe(`${card.data.title} 副本`);
    expect(fresh.edges.filter((edge) => edge.source === copy.id || edge.target === copy.id).map((edge) => [edge.source, edge.target])).toEqual([
      ['before', copy.id],
      [copy.id, 'after'],
    ]);

    // A card whose kind keeps a run state starts idle as a copy.
    const busy: CanvasNode = { ...card, data: { ...card.data, ...BUSY } };
    const busyCopy = duplicateNodeWithEdges(busy.id, [busy], [], cardKindOf)!.nodes.find((node) => node.id !== busy.id)!;
    // Kinds whose loaded data has no status field are left out, as the BUSY fields are no run
    // state of theirs.
    if ('status' in card.data) {
      expect(isBusyStatus(busyCopy.data.status)).toBe(false);
      expect(busyCopy.data.message).toBeUndefined();
    }
    // The copy shares no object with the card.
    for (const [field, value] of Object.entries(busyCopy.data)) {
      // Compared by reference, so a nested object or array that is merely equal passes and a
      // shared one fails. This looks at the top-level fields only.
      if (value !== null && typeof value === 'object') expect(value).not.toBe(busy.data[field]);
    }
  });

  it('is copied and pasted as a new card of its kind that has not run', () => {
    // Only this card is selected, so the clipboard takes it without its neighbours.
    const card: CanvasNode = { ...loadedCard(kind), selected: true, data: { ...loadedCard(kind).data, ...BUSY } };
    const nodes = [...neighbours, card];
    const pasted = pasteClipboard(copySelection(nodes, wired(card)), nodes, wired(card))!;
    const copy = pasted.nodes.find((node) => node.id === pasted.duplicatedId)!;
    expect(copy).toMatchObject({ type: kind, selected: true, data: { kind, title: `${card.data.title} 副本` } });
    expect(copy.id).not.toBe(card.id);
    // Asks a fresh card whether the kind has a status, because BUSY has already put one on this
    // card.
    if ('status' in loadedCard(kind).data) expect(isBusyStatus(copy.data.status)).toBe(false);
    // The neighbours were not copied, so both edges must join the pasted card to the ones already
    // on the canvas.
    expect(pasted.edges.filter((edge) => edge.source === copy.id || edge.target === copy.id)).toHaveLength(2);
  });

  it('comes back from a project bundle as it went in', async () => {
    const card = loadedCard(kind);
    const stored = project([...neighbours, card], wired(card));
    const bundle = await exportProjectBundle(stored, { pageUrl: () => PAGE, readCachedMediaFile: async () => undefined });
    const result = await importProjectFile(new File([bundle], '每种卡片.qorproj'), { isDesktop: () => false, pageUrl: () => PAGE });
    // A card with default content brings no media or model files, hence the two zeros.
    expect(result).toMatchObject({ format: 'bundle', importedMedia: 0, importedModels: 0 });
    expect(result.project.nodes).toEqual(stored.nodes);
    expect(result.project.edges).toEqual(stored.edges);
    expect(normalizeProject(result.project).nodes).toEqual(normalizeProject(stored).nodes);
  });

  it('is drawn near with its title and connection points, and far as its far face', async () => {
    const card = loadedCard(kind);
    const title = String(card.data.title);
    const Card = canvasNodeTypes[kind];
    const face = definition.farFace?.(card.data);
    // A frame has no connection points; a card without an output (its far face says so) only its input.
    const points = definition.frame ? 0 : face?.source === false ? 1 : 2;

    const near = renderInCard((props) => <Card {...props} />, { nodeId: card.id, data: card.data });
    // The kind's component comes from a loader that answers a promise, so the title may appear
    // only some time after the first render.
    await waitFor(() => expect(showsTitle(near.container, title)).toBe(true));
    expect(near.container.querySelectorAll('.react-flow__handle')).toHaveLength(points);
    near.unmount();

    const far = renderInCard((props) => <Card {...props} />, { nodeId: card.id, data: card.data, zoom: FAR_ZOOM });
    await waitFor(() => expect(showsTitle(far.container, title)).toBe(true));
    // A kind without a far face keeps its usual connection points at this zoom, and the remaining
    // checks do not apply to it.
    if (!face) {
      expect(far.container.querySelectorAll('.react-flow__handle')).toHaveLength(points);
      return;
    }
    const drawn = far.container.querySelector('section.director-node') as HTMLElement;
    expect(drawn.classList.contains('is-far')).toBe(true);
    const label = definition.labels.kind;
    // The names are built from the kind's label and listed in document order, input first: the
    // label 拆分器 gives 拆分器输入连接点, then 拆分器输出连接点.
    expect(pointNames(far.container)).toEqual(face.source === false ? [`${label}输入连接点`] : [`${label}输入连接点`, `${label}输出连接点`]);
    // Kept as text so that it can be compared after this render is gone.
    const canvasFace = drawn.outerHTML;
    far.unmount();

    // The card's own shell draws the same face far away.
    const { default: OwnCard } = await definition.component!();
    const own = renderInCard((props) => <OwnCard {...props} />, { nodeId: card.id, data: card.data, zoom: FAR_ZOOM });
    await waitFor(() => expect(own.container.querySelector('section.director-node.is-far')).not.toBeNull());
    // Compared character by character, so a different class, attribute or attribute order in
    // either drawing fails.
    expect((own.container.querySelector('section.director-node') as HTMLElement).outerHTML).toBe(canvasFace);
  });
});
