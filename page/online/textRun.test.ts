import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData } from '../workspace/graph/graphRecords';
import { resolveTaskModelProfile } from './taskModelProfile';
import { normalizeSettings } from './settings';
import type { ModelProfile } from './settingsTypes';
import { NO_TEXT_PROFILE, withTextRun, type TextRunDeps } from './textRun';
import { testProfile } from '../test/modelProfiles';

const card = (id: string, data: Partial<NodeData>): CanvasNode =>
  ({ id, type: data.kind, position: { x: 0, y: 0 }, data: { title: id, ...data } }) as CanvasNode;

const writer = testProfile({ id: 'writer', name: '写手' });

function world(profiles: ModelProfile[], nodes: CanvasNode[], edges: CanvasEdge[] = []) {
  let current = nodes;
  const writes: Array<[string, Partial<NodeData>]> = [];
  const settings = { ...normalizeSettings(), modelProfiles: profiles };
  const runTextModel = vi.fn(async () => '新的正文');
  const otherRuns = vi.fn(async () => undefined);
  const deps: TextRunDeps = {
    getNodes: () => current,
    getEdges: () => edges,
    updateNodeData: (nodeId, patch) => {
      writes.push([nodeId, patch]);
      current = current.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, ...patch } } : node));
    },
    resolveModelProfile: (kind, modelId) => resolveTaskModelProfile(settings, kind as 'text', modelId),
    resolveMediaUrls: async (cards) => cards.map((node) => ({ node, url: `https://cdn.example.com/${node.id}.png` })),
    runTextModel,
  };
  return { run: withTextRun(otherRuns, deps), writes, nodes: () => current, runTextModel, otherRuns };
}

describe('text card run', () => {
  it('writes the answer into value, with the running and done messages', async () => {
    const nodes = [
      card('outline', { kind: 'text', title: '大纲', value: '第一幕' }),
      card('poster', { kind: 'image', title: '海报', src: 'blob:x', description: '夜景' }),
      card('script', { kind: 'text', title: '剧本', prompt: '扩写', value: '旧稿', modelId: 'gone' }),
    ];
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'outline', target: 'script', type: 'qor-flow' },
      { id: 'e2', source: 'poster', target: 'script', type: 'qor-flow' },
    ];
    const w = world([writer], nodes, edges);
    await w.run('script');
    expect(w.writes).toEqual([
      ['script', { modelId: 'writer', status: 'running', message: '写手 正在创作' }],
      ['script', { value: '新的正文', status: 'done', message: '写手 已完成' }],
    ]);
    const [profile, prompt, inputs] = w.runTextModel.mock.calls[0] as unknown as [ModelProfile, string, unknown[]];
    expect(profile.id).toBe('writer');
    expect(prompt).toContain('### 大纲\n第一幕');
    expect(prompt).toContain('【当前文本】\n旧稿');
    expect(prompt).toContain('【任务】\n扩写');
    expect(inputs).toEqual([
      { nodeId: 'poster', type: 'image', title: '海报', url: 'https://cdn.example.com/poster.png', mimeType: undefined, description: '夜景' },
    ]);
    // A text run writes no media fields.
    expect(Object.keys(w.nodes()[2].data).filter((key) => ['src', 'localPath', 'remoteSrc'].includes(key))).toEqual([]);
  });

  it('tells the card when no text profile is enabled', async () => {
    const w = world([{ ...writer, enabled: false }], [card('t', { kind: 'text' })]);
    await w.run('t');
    expect(w.writes).toEqual([['t', { status: 'error', message: NO_TEXT_PROFILE }]]);
    expect(w.runTextModel).not.toHaveBeenCalled();
  });

  it('writes the friendly failure into the card and never rejects', async () => {
    const w = world([writer], [card('t', { kind: 'text' })]);
    w.runTextModel.mockRejectedValueOnce(new Error('Rate limit reached'));
    await expect(w.run('t')).resolves.toBeUndefined();
    expect(w.writes.at(-1)).toEqual([
      't',
      { status: 'error', message: '请求过于频繁，请稍等片刻后重试。（厂商原文：Rate limit reached）' },
    ]);
  });

  it('leaves the other kinds to the runner\'s other branches', async () => {
    const w = world([writer], [card('v', { kind: 'video' })]);
    await w.run('v');
    await w.run('missing');
    expect(w.otherRuns.mock.calls).toEqual([['v'], ['missing']]);
    expect(w.writes).toEqual([]);
  });
});
