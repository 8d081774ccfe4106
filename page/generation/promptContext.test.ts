/*
 * Checks which cards count as feeding card B in a small five-card graph, and how prompts and
 * mentions are read and written for different card kinds. The graph cases share one constant node
 * list and differ in their edges and mentions, so each can be read alone. The real kind registry
 * is passed as the lookup, so changing a kind's traits there can change the results here. Id sets
 * are spread into arrays, which makes insertion order part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { cardKindOf as kinds } from '../workspace/graph/cardKindRegistry';
import type { CanvasEdge, CanvasNode, NodeData, PromptMention } from '../base/graphRecords';
import {
  directSourceIds,
  gatherUpstreamInputs,
  getNodeMentions,
  getNodePrompt,
  promptContextNodeIds,
  setNodeMentions,
  setNodePrompt,
  upstreamNodeIds,
} from './promptContext';

function card(id: string, kind: string, data: Record<string, unknown> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind, title: id, ...data } as NodeData };
}

function edge(source: string, target: string): CanvasEdge {
  return { id: `${source}-${target}`, source, target, type: 'qor-flow' };
}

const mentionOf = (nodeId: string): PromptMention => ({ nodeId, label: nodeId, kind: 'text' });

// D is listed first so that gathering visibly reorders by the node list.
const nodes = [card('D', 'image'), card('A', 'text'), card('B', 'video'), card('S', 'splitter'), card('C', 'text')];

describe('prompt context', () => {
  it('passes a splitter’s own sources through, one level deep', () => {
    const edges = [edge('A', 'B'), edge('S', 'B'), edge('C', 'S')];
    // A and S come first, in edge order. C comes last because a second pass adds it from the
    // sources of S.
    expect([...upstreamNodeIds('B', nodes, edges, kinds)]).toEqual(['A', 'S', 'C']);
    // Fed by a splitter, B takes mentions only of its direct sources.
    expect([...promptContextNodeIds('B', nodes, edges, kinds, [mentionOf('D')])]).toEqual(['A', 'S', 'C']);
    // A is a direct source, so its mention passes the filter, but the set already holds it and
    // nothing changes.
    expect([...promptContextNodeIds('B', nodes, edges, kinds, [mentionOf('A')])]).toEqual(['A', 'S', 'C']);
  });

  it('adds mentioned cards without an edge when no splitter feeds the card', () => {
    // C feeds S, but S does not feed B: nothing is relayed to B, and mentions are not limited to
    // direct sources.
    const edges = [edge('A', 'B'), edge('C', 'S')];
    // D follows A because mentions are added after the upstream cards; the mention of B itself is
    // skipped.
    expect([...promptContextNodeIds('B', nodes, edges, kinds, [mentionOf('D'), mentionOf('B')])]).toEqual(['A', 'D']);
    const inputs = gatherUpstreamInputs('B', nodes, edges, kinds, [mentionOf('D')]);
    expect(inputs.texts.map((node) => node.id)).toEqual(['A']);
    expect(inputs.media.map((node) => node.id)).toEqual(['D']);
  });

  it('does not pass on the sources of a splitter behind a splitter', () => {
    const chain = [...nodes, card('S2', 'splitter'), card('E', 'text')];
    const edges = [edge('S', 'B'), edge('S2', 'S'), edge('E', 'S2')];
    // E stays out because the relay pass walks the direct sources, here S alone. S2 joins the
    // result through S but is not asked for its own sources.
    expect([...upstreamNodeIds('B', chain, edges, kinds)]).toEqual(['S', 'S2']);
  });

  it('never makes a card its own source, also through a splitter', () => {
    expect([...directSourceIds('B', [edge('B', 'B'), edge('A', 'B')])]).toEqual(['A']);
    // Collecting the sources of S excludes S, not B, so the relay pass needs its own check to keep
    // B out.
    expect([...upstreamNodeIds('B', nodes, [edge('S', 'B'), edge('B', 'S')], kinds)]).toEqual(['S']);
  });

  it('gathers only text and media cards, and drops stale mentions', () => {
    const edges = [edge('S', 'B'), edge('A', 'S'), edge('D', 'S')];
    // With S feeding B, a mention of a card that is no direct source is dropped. S itself lands in
    // neither list.
    const inputs = gatherUpstreamInputs('B', nodes, edges, kinds, [{ nodeId: 'gone', label: 'x', kind: 'text' }]);
    expect(inputs.texts.map((node) => node.id)).toEqual(['A']);
    expect(inputs.media.map((node) => node.id)).toEqual(['D']);
  });
});

describe('prompt and mention access by kind', () => {
  const mentions = [mentionOf('A')];
  it.each([
    ['text', 'prompt'],
    ['image', 'prompt'],
    ['video', 'prompt'],
    ['audio', 'prompt'],
    ['generation', 'prompt'],
    ['splitter', 'instruction'],
  ])('reads and writes the %s card’s %s and mentions', (kind, field) => {
    const data = { kind, title: 't', [field]: 'old', mentions: [] } as unknown as NodeData;
    expect(getNodePrompt(data, kinds)).toBe('old');
    const written = setNodeMentions(setNodePrompt(data, 'new', kinds), mentions, kinds);
    // Setters return a copy for a kind with a prompt field, so `data` must still hold the old text
    // below.
    expect(written).not.toBe(data);
    expect(written[field]).toBe('new');
    expect(getNodeMentions(written, kinds)).toBe(mentions);
    expect(data[field]).toBe('old');
  });

  it.each(['webSearch', 'reference', 'group', 'scene3d', 'result'])('leaves a %s card alone', (kind) => {
    // The data carries a prompt and mentions on purpose: the kind decides the access, not the
    // presence of the fields.
    const data = { kind, title: 't', prompt: 'p', mentions: [] } as unknown as NodeData;
    expect(getNodePrompt(data, kinds)).toBeUndefined();
    expect(getNodeMentions(data, kinds)).toBeUndefined();
    // The very same object comes back, not an equal copy, so a write that does not apply creates
    // no new data.
    expect(setNodePrompt(data, 'x', kinds)).toBe(data);
    expect(setNodeMentions(data, mentions, kinds)).toBe(data);
  });
});
