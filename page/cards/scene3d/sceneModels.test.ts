/*
 * Checks how the models feeding a scene are selected, how their key reacts to edits, and how their
 * addresses are resolved, with plain objects standing for cards and edges.
 */
import { describe, expect, it } from 'vitest';
import type { NodeData } from '../../base/graphRecords';
import { connectedSceneModels, resolveSceneModelSources, sceneModelsKey } from './sceneModels';

const card = (id: string, kind: string, extra: Partial<NodeData> = {}) => ({ id, data: { kind, title: id, ...extra } as NodeData });

describe('the models feeding a scene card', () => {
  it('are the 3D model cards with an edge into it, in the canvas’s order', () => {
    const nodes = [card('b', 'model3d'), card('img', 'image'), card('a', 'model3d'), card('c', 'model3d')];
    // The edges name a before b while the nodes list b first, so the expected ['b', 'a'] proves
    // node order wins. The image fails on its kind, and c because its edge ends elsewhere.
    const edges = [
      { source: 'a', target: 'scene' },
      { source: 'img', target: 'scene' },
      { source: 'b', target: 'scene' },
      { source: 'c', target: 'other' },
    ];
    expect(connectedSceneModels('scene', nodes, edges).map((node) => node.id)).toEqual(['b', 'a']);
  });

  it('are looked up again when a model file changes, not for a title', () => {
    const key = sceneModelsKey([card('a', 'model3d', { modelSrc: '/a.glb' })]);
    expect(sceneModelsKey([card('a', 'model3d', { modelSrc: '/a.glb', title: 'x' })])).toBe(key);
    expect(sceneModelsKey([card('a', 'model3d', { modelSrc: '/b.glb' })])).not.toBe(key);
  });

  it('count a failed or empty answer as no address', async () => {
    const answers: Record<string, () => Promise<string | undefined>> = {
      a: async () => 'blob:a',
      // This rejection is caught for its own id, so it cannot fail the whole batch and a keeps its
      // address.
      b: async () => Promise.reject(new Error('gone')),
      c: async () => undefined,
    };
    expect(await resolveSceneModelSources(['a', 'b', 'c'], (id) => answers[id]())).toEqual({ a: 'blob:a' });
  });
});
