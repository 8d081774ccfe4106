// The text card's run as the generation runner's text branch carries it out.
import { describe, expect, it, vi } from 'vitest';
import { RUNNER_TEXT } from '../generation/generationRunner';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import type { ModelProfile } from '../base/settingsTypes';
import { NO_TEXT_PROFILE } from './textRun';
import { testProfile } from '../test/modelProfiles';
import { runnerHarness } from '../test/runnerHarness';

/**
 * The id doubles as the title unless `data` brings its own, and the node type follows the kind.
 */
const card = (id: string, data: Partial<NodeData>): CanvasNode =>
  ({ id, type: data.kind, position: { x: 0, y: 0 }, data: { title: id, ...data } }) as CanvasNode;

const writer = testProfile({ id: 'writer', name: '写手' });

/**
 * Builds a runner over the given cards and edges, with a text model that answers a fixed text.
 * Tests read the patches in the order they were written through `writes`, and the resulting cards
 * through `nodes`. `state` is the harness's own object, so a test can change it during a run.
 */
function world(profiles: ModelProfile[], nodes: CanvasNode[], edges: CanvasEdge[] = []) {
  const runTextModel = vi.fn(async (_profile: ModelProfile, _prompt: string, _inputs: unknown[]) => '新的正文');
  const h = runnerHarness({ nodes, edges, settings: { modelProfiles: profiles }, runTextModel });
  const services = {
    ...h.media,
    // The address is built from the card id, so an input showing it proves that the run used the
    // resolved address and not the card's own `src`.
    resolveMediaUrls: async (cards: readonly CanvasNode[]) => cards.map((node) => ({ node, url: `https://cdn.example.com/${node.id}.png` })),
  };
  return {
    run: (nodeId: string) => h.runner.runNodeGeneration(nodeId, services),
    writes: () => h.writes.map(({ id, patch }): [string, Partial<NodeData>] => [id, patch]),
    nodes: () => h.state.nodes,
    state: h.state,
    runTextModel,
  };
}

describe('text card run', () => {
  // A full run with one text card and one picture card feeding the script card. The text goes into
  // the prompt, while the picture becomes an input of the model.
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
    // The card asks for the profile 'gone', which does not exist, so the run falls back to the
    // enabled one and the first patch stores that id in the card. The answer arrives only with the
    // second patch.
    expect(w.writes()).toEqual([
      ['script', { modelId: 'writer', status: 'running', message: '写手 正在创作' }],
      ['script', { value: '新的正文', status: 'done', message: '写手 已完成' }],
    ]);
    const [profile, prompt, inputs] = w.runTextModel.mock.calls[0] as unknown as [ModelProfile, string, unknown[]];
    expect(profile.id).toBe('writer');
    expect(prompt).toContain('### 大纲\n第一幕');
    expect(prompt).toContain('【当前文本】\n旧稿');
    expect(prompt).toContain('【任务】\n扩写');
    // The outline is absent here because it already stands in the prompt. The poster's `blob:x`
    // has given way to the resolved address.
    expect(inputs).toEqual([
      { nodeId: 'poster', type: 'image', title: '海报', url: 'https://cdn.example.com/poster.png', mimeType: undefined, description: '夜景' },
    ]);
    // A text run writes no media fields.
    expect(Object.keys(w.nodes()[2].data).filter((key) => ['src', 'localPath', 'remoteSrc'].includes(key))).toEqual([]);
  });

  // The profile is looked up before the running message is written, so the error is the only
  // patch.
  it('tells the card when no text profile is enabled', async () => {
    const w = world([{ ...writer, enabled: false }], [card('t', { kind: 'text' })]);
    await w.run('t');
    expect(w.writes()).toEqual([['t', { status: 'error', message: NO_TEXT_PROFILE }]]);
    expect(w.runTextModel).not.toHaveBeenCalled();
  });

  // The run resolves even though the model rejects: the failure ends up in the card, as a readable
  // message with the provider's own words kept in brackets.
  it('writes the friendly failure into the card and never rejects', async () => {
    const w = world([writer], [card('t', { kind: 'text' })]);
    w.runTextModel.mockRejectedValueOnce(new Error('Rate limit reached'));
    await expect(w.run('t')).resolves.toBeUndefined();
    expect(w.writes().at(-1)).toEqual([
      't',
      { status: 'error', message: '请求过于频繁，请稍等片刻后重试。（厂商原文：Rate limit reached）' },
    ]);
  });

  // A video card fails in its own branch for want of a video profile. The splitter card and the
  // unknown id write nothing at all, so the list holds a single patch.
  it('leaves the other kinds to the runner\'s other branches', async () => {
    const w = world([writer], [card('v', { kind: 'video', prompt: '推近' }), card('s', { kind: 'splitter' })]);
    await w.run('v');
    await w.run('s');
    await w.run('missing');
    expect(w.runTextModel).not.toHaveBeenCalled();
    expect(w.writes()).toEqual([['v', { status: 'error', message: RUNNER_TEXT.noVideoProfile }]]);
  });

  it('writes no answer into the card once another project is open', async () => {
    const w = world([writer], [card('t', { kind: 'text', value: '旧稿' })]);
    // The project changes while the model is still answering, so the running patch is already
    // written but the answer comes back to a different project and must be dropped.
    w.runTextModel.mockImplementationOnce(async () => {
      w.state.projectId = 'project-b';
      return '迟到的正文';
    });
    await w.run('t');
    expect(w.writes()).toEqual([['t', { modelId: 'writer', status: 'running', message: '写手 正在创作' }]]);
    expect(w.nodes()[0].data.value).toBe('旧稿');
  });

  // The first run is held open until the second has finished, then answers late. Its '第一稿' must
  // not overwrite the '第二稿' of the newer run.
  it('keeps the answer of the newer run when a card is run twice at once', async () => {
    const w = world([writer], [card('t', { kind: 'text' })]);
    let finishFirst: (answer: string) => void = () => undefined;
    // Hands the promise's resolver out to the test, which decides when the first run gets its
    // answer.
    w.runTextModel.mockImplementationOnce(() => new Promise<string>((resolve) => (finishFirst = resolve)));
    w.runTextModel.mockImplementationOnce(async () => '第二稿');
    const first = w.run('t');
    // A run awaits the media addresses before it calls the model. Waiting for that call makes sure
    // the first run takes the pending answer and the second run the immediate one.
    await vi.waitFor(() => expect(w.runTextModel).toHaveBeenCalledTimes(1));
    await w.run('t');
    finishFirst('第一稿');
    await first;
    expect(w.nodes()[0].data).toMatchObject({ value: '第二稿', status: 'done' });
  });
});
