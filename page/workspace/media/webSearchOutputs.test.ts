/*
 * Exercises the web search card's actions and the host call beneath them against an in-memory
 * canvas, without a network, a real clock or a real event loop. A test builds search cards, passes
 * them to `harness`, calls an action and then reads the cards, edges, notices and undo count from
 * the same mutable `graph` and spies. Searches are either answered at once or held open by
 * `heldSearch`, which lets a test change the canvas or the project while an answer is still
 * outstanding. Work put off to the next turn waits in a queue until `nextTurn` is called, so a
 * test that expects a generation run has to call it first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebSearchReply } from '../../../shared/bridgeChannels';
import type { WebSearchResult } from '../../../shared/webSearch';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { testProfile } from '../../test/modelProfiles';
import { createNodeData } from '../graph/nodeFactory';
import { patchNodeData } from '../root/workspaceGraph';
import { createWebSearchActions, searchWebThroughHost, WEB_SEARCH_TEXT, type WebSearchDeps } from './webSearchOutputs';

const NOW = 1_767_000_000_000;

/**
 * `extra` is spread last, so a test can replace any field. The id is worked into the title,
 * address and snippet, which is why later expectations such as `摘要 a` can be written out by hand.
 */
const result = (id: string, extra: Partial<WebSearchResult> = {}): WebSearchResult => ({
  id,
  title: `结果 ${id}`,
  url: `https://www.dpm.org.cn/${id}.html`,
  snippet: `摘要 ${id}`,
  source: 'dpm.org.cn',
  ...extra,
});

/**
 * The position (100, 50) is the base of every expected output position: the first output stands at
 * 100 + 760 = 860 and 50 + 300 = 350. The default id is also the one `outputs` filters out.
 */
function searchCard(data: Partial<NodeData> = {}, id = 'web-search-1'): CanvasNode {
  return { id, type: 'webSearch', position: { x: 100, y: 50 }, data: { ...createNodeData('webSearch'), query: '故宫', ...data } as NodeData };
}

/** The root's lists, writer and command runner in memory, with a search answered by hand. */
function harness(nodes: CanvasNode[], options: { profiles?: ModelProfile[]; search?: WebSearchDeps['searchWeb'] } = {}) {
  // The actions read `graph.nodes` through this object at each call, so a test may replace the
  // whole list or edit it in place and the code under test sees the change.
  const graph = { nodes, edges: [] as Array<{ id: string; source: string; target: string }> };
  const state = { projectId: 'project-a' };
  const recordHistory = vi.fn();
  const notices: string[] = [];
  const updateNodeData = (nodeId: string, patch: Partial<NodeData>) => {
    // The patched list has to be assigned back, because the getters look at `graph.nodes` and not
    // at the array the harness was given.
    graph.nodes = patchNodeData(graph.nodes, nodeId, patch);
  };
  const commands = memoryCommandRunner(graph as never, { recordHistory, notify: (text) => notices.push(text), updateNodeData });
  const pending: Array<() => void> = [];
  const runNodeGeneration = vi.fn(async () => undefined);
  const profiles = options.profiles ?? [];
  const actions = createWebSearchActions({
    getNodes: () => graph.nodes,
    getProjectId: () => state.projectId,
    updateNodeData,
    commands,
    // An exact id match within the capability wins, otherwise the first profile of that capability
    // is taken. With none of that capability the answer is undefined, which is what leads to the
    // refusal of an AI creation.
    resolveModelProfile: (kind, modelId) =>
      profiles.find((profile) => profile.capability === kind && profile.id === modelId) ?? profiles.find((profile) => profile.capability === kind),
    runNodeGeneration,
    searchWeb: options.search ?? (async () => [result('a'), result('b')]),
    now: () => NOW,
    later: (action) => void pending.push(action),
  });
  const node = (id: string) => graph.nodes.find((entry) => entry.id === id);
  // Search cards are left out by id and by kind, so a second search card with another id does not
  // count as an output.
  const outputs = () => graph.nodes.filter((entry) => entry.id !== 'web-search-1' && entry.data.kind !== 'webSearch');
  // `splice(0)` empties the queue before the first action runs, so anything an action queues waits
  // for the following call instead of running in this one.
  const nextTurn = () => pending.splice(0).forEach((action) => action());
  return { graph, state, actions, recordHistory, notices, runNodeGeneration, node, outputs, nextTurn };
}

/** A search held open until the test answers it. */
function heldSearch() {
  // Both start as no-ops and become real only when `search` is called, because a promise's
  // executor runs at that moment. Answering before the action has started its search would
  // therefore do nothing and leave the action waiting forever.
  let answer: (results: WebSearchResult[]) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const search = vi.fn(
    () =>
      new Promise<WebSearchResult[]>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
  );
  // The wrappers look up `answer` and `refuse` when they are called. Returning the variables
  // directly would hand out the initial no-ops.
  return { search, answer: (results: WebSearchResult[]) => answer(results), refuse: (error: Error) => refuse(error) };
}

describe('searchWebThroughHost', () => {
  // The empty message is falsy and falls back to the general text. The reply without data is
  // marked ok, yet fails because its data is not an array; the casts let that malformed shape past
  // the type.
  it.each<[string, WebSearchReply | undefined, string]>([
    ['a failed reply with its message', { ok: false, status: 502, message: '搜索响应超过大小限制' }, '搜索响应超过大小限制'],
    ['a failed reply without one', { ok: false, status: 502, message: '' }, WEB_SEARCH_TEXT.searchFailed],
    ['a reply without data', { ok: true, status: 200 } as unknown as WebSearchReply, WEB_SEARCH_TEXT.searchFailed],
  ])('fails on %s', async (_case, reply, message) => {
    await expect(searchWebThroughHost({ query: '故宫' }, { searchWeb: async () => reply as WebSearchReply })).rejects.toThrow(message);
  });

  it('fails in a browser without asking anyone, and answers the data of the desktop host', async () => {
    // An explicit `undefined` still triggers the default parameter, so `getBridge()` is asked
    // here. The case depends on the test environment having no host bridge.
    await expect(searchWebThroughHost({ query: '故宫' }, undefined)).rejects.toThrow('联网搜索需要在 QOR 桌面应用中运行');
    const searchWeb = vi.fn(async () => ({ ok: true as const, status: 200 as const, data: [result('a')] }));
    await expect(searchWebThroughHost({ query: '故宫', mode: 'text', limit: 2, orientation: 'all' }, { searchWeb })).resolves.toEqual([result('a')]);
    expect(searchWeb).toHaveBeenCalledWith({ query: '故宫', mode: 'text', limit: 2, orientation: 'all' });
  });
});

describe('runWebSearch', () => {
  it('asks the host with the card’s query, mode, limit and orientation, and lists its answer as one undo step', async () => {
    const search = vi.fn(async () => [result('a'), result('b')]);
    // The stored `old` id shows that a new answer clears the record of confirmed results, since
    // that record belongs to the previous list.
    const root = harness([searchCard({ searchMode: 'image', resultLimit: 6, orientation: 'portrait', generatedResultIds: ['old'] })], { search });
    await root.actions.runWebSearch('web-search-1');
    expect(search).toHaveBeenCalledWith({ query: '故宫', mode: 'image', limit: 6, orientation: 'portrait' });
    expect(root.node('web-search-1')!.data).toMatchObject({
      results: [result('a'), result('b')],
      generatedResultIds: [],
      status: 'done',
      message: '已找到 2 条结果，请在右侧逐条确认生成节点',
      completedAt: NOW,
    });
    // Only the start command records history. The answer is written through `updateNodeData`, so
    // undo goes back to the card before the search in a single step.
    expect(root.recordHistory).toHaveBeenCalledTimes(1);
  });

  it('searches in web mode even when an AI source is stored, and does nothing for a blank query or a missing card', async () => {
    const search = vi.fn(async () => [result('a')]);
    const root = harness([searchCard({ creationMode: 'ai', searchMode: 'web' }), searchCard({ query: '   ' }, 'web-search-blank')], { search });
    // Neither call gets as far as the search: the blank query is empty after trimming, and the
    // unknown id finds no card.
    await root.actions.runWebSearch('web-search-blank');
    await root.actions.runWebSearch('gone');
    expect(search).not.toHaveBeenCalled();
    await root.actions.runWebSearch('web-search-1');
    expect(search).toHaveBeenCalledWith(expect.objectContaining({ mode: 'web' }));
    expect(root.outputs()).toHaveLength(0);
  });

  it('says the search is running while it waits, and its failure afterwards', async () => {
    const held = heldSearch();
    const root = harness([searchCard()], { search: held.search });
    const running = root.actions.runWebSearch('web-search-1');
    // No await is needed before this check: `runWebSearch` writes the running state synchronously,
    // ahead of its first await.
    expect(root.node('web-search-1')!.data).toMatchObject({ status: 'running', message: '正在搜索公开网络' });
    held.refuse(new Error('百度搜索失败 (503)'));
    await running;
    expect(root.node('web-search-1')!.data).toMatchObject({ status: 'error', message: '百度搜索失败 (503)' });
  });

  // Each case breaks a condition for writing the answer. The duplicated project is the subtle one:
  // the card has the same id and is still running, so only the project id tells it apart. In the
  // last case the project and card remain, but the status is no longer busy.
  it.each<[string, (root: ReturnType<typeof harness>) => void]>([
    ['the card was deleted', (root) => (root.graph.nodes = [])],
    ['another project was opened', (root) => (root.state.projectId = 'project-b')],
    [
      'a duplicate of the project, with the same card ids, was opened',
      (root) => {
        root.state.projectId = 'project-copy';
        root.graph.nodes = [searchCard({ status: 'running', message: '正在搜索公开网络' })];
      },
    ],
    ['the card changed its mode meanwhile', (root) => root.graph.nodes.splice(0, 1, { ...root.graph.nodes[0], data: { ...root.graph.nodes[0].data, searchMode: 'video', status: 'idle' } })],
  ])('writes nothing when %s while the search waited', async (_case, change) => {
    const held = heldSearch();
    const root = harness([searchCard()], { search: held.search });
    const running = root.actions.runWebSearch('web-search-1');
    change(root);
    // Taken after the change, so the comparison covers only what the late answer might write.
    const before = JSON.stringify(root.graph.nodes);
    held.answer([result('a')]);
    await running;
    expect(JSON.stringify(root.graph.nodes)).toBe(before);
  });

  it('keeps only the newest search of a card when an older one answers later', async () => {
    const first = heldSearch();
    const second = heldSearch();
    const search = vi.fn().mockImplementationOnce(first.search).mockImplementationOnce(second.search);
    const root = harness([searchCard()], { search });
    const older = root.actions.runWebSearch('web-search-1');
    const newer = root.actions.runWebSearch('web-search-1');
    // The newer search ends first and removes its token from the map. The older one then finds no
    // token equal to its own and drops its two results.
    second.answer([result('new')]);
    await newer;
    first.answer([result('old-1'), result('old-2')]);
    await older;
    expect(root.node('web-search-1')!.data.results).toEqual([result('new')]);
  });

  it.each([
    ['text', '没有已启用的文本模型，请先在设置中配置'],
    ['image', '没有已启用的图片模型，请先在设置中配置'],
    ['video', '没有已启用的视频模型，请先在设置中配置'],
  ] as const)('refuses an AI creation of %s without an enabled model', async (mode, message) => {
    // One enabled profile is present but of the wrong capability, so the refusal shows that the
    // mode's capability counts and not merely whether some model exists. It comes before the start
    // command, hence no undo step.
    const root = harness([searchCard({ creationMode: 'ai', searchMode: mode })], { profiles: [testProfile({ capability: mode === 'text' ? 'image' : 'text' })] });
    await root.actions.runWebSearch('web-search-1');
    expect(root.node('web-search-1')!.data).toMatchObject({ status: 'error', message });
    expect(root.outputs()).toHaveLength(0);
    expect(root.recordHistory).not.toHaveBeenCalled();
  });

  it.each([
    [
      'text',
      { kind: 'text', title: 'AI 文字 · 紫禁城的晨光与钟声里的千年故事与传说', value: '', textMode: 'generate' },
      '请基于这个主题创作可直接使用的正文资料。',
    ],
    ['image', { kind: 'image', title: 'AI 图片 · 紫禁城的晨光与钟声里的千年故事与传说', workflowMode: 'generate', ratio: '9:16', imageResolution: '2K' }, '请基于这个主题创作可直接使用的图片。'],
    [
      'video',
      { kind: 'video', title: 'AI 视频 · 紫禁城的晨光与钟声里的千年故事与传说', workflowMode: 'generate', ratio: '9:16', videoResolution: '720p', duration: 10 },
      '请基于这个主题创作可直接使用的视频。',
    ],
  ] as const)('creates an AI %s card 760 right and 300 below, wired to the search, and runs it on the next turn', async (mode, fields, goal) => {
    // The query has 21 characters while the expected titles stop after 18, at `传说`. The prompt
    // still carries the query in full.
    const query = '紫禁城的晨光与钟声里的千年故事与传说和回响';
    const profile = testProfile({ id: `${mode}-model`, name: '创作模型', capability: mode });
    const root = harness([searchCard({ creationMode: 'ai', searchMode: mode, query, ratio: '9:16', imageResolution: '2K', videoResolution: '720p', duration: 10, results: [result('a')] })], {
      profiles: [profile],
    });
    await root.actions.runWebSearch('web-search-1');
    const [made] = root.outputs();
    expect(made.position).toEqual({ x: 860, y: 350 });
    expect(made.data).toMatchObject({ ...fields, subtitle: '创作模型', modelId: profile.id, prompt: `联网搜索关键词：${query}\n${goal}`, status: 'idle' });
    expect(root.graph.edges).toEqual([expect.objectContaining({ source: 'web-search-1', target: made.id, type: 'qor-flow' })]);
    // These fields come from two commands: the start stores `modelId`, and attaching the new card
    // empties the old results and sets the output ids and the done state.
    expect(root.node('web-search-1')!.data).toMatchObject({
      modelId: profile.id,
      results: [],
      outputNodeIds: [made.id],
      status: 'done',
      message: '已创建可连线节点，正在调用 创作模型',
      completedAt: NOW,
    });
    // Two commands ran but only one undo step is expected, because the attaching command is
    // declared with `capture: 'never'`.
    expect(root.recordHistory).toHaveBeenCalledTimes(1);
    expect(root.runNodeGeneration).not.toHaveBeenCalled();
    root.nextTurn();
    expect(root.runNodeGeneration).toHaveBeenCalledWith(made.id);
  });

  it('does not start the created card’s run once another project is open', async () => {
    const root = harness([searchCard({ creationMode: 'ai', searchMode: 'text' })], { profiles: [testProfile()] });
    await root.actions.runWebSearch('web-search-1');
    // The created card is still in the list, so the project check alone has to stop the queued
    // run.
    root.state.projectId = 'project-copy';
    root.nextTurn();
    expect(root.runNodeGeneration).not.toHaveBeenCalled();
  });
});

describe('createWebSearchOutput', () => {
  it('stacks media outputs 300 apart and text outputs 240 apart below the first, 760 to the right, each wired and one undo step', () => {
    const results = [result('a', { mediaUrl: 'https://upload.wikimedia.org/a.png' }), result('b', { mediaUrl: 'https://upload.wikimedia.org/b.png' }), result('c', { mediaUrl: 'https://upload.wikimedia.org/c.png' })];
    const media = harness([searchCard({ searchMode: 'image', results })]);
    // Each call counts the outputs already recorded on the search card: 0, 1 and 2 earlier ones
    // give 350, 350 + 300 = 650 and 350 + 600 = 950.
    for (const entry of results) media.actions.createWebSearchOutput('web-search-1', entry.id);
    expect(media.outputs().map((card) => card.position)).toEqual([
      { x: 860, y: 350 },
      { x: 860, y: 650 },
      { x: 860, y: 950 },
    ]);
    // The third media output stands 900 below the search card.
    expect(media.outputs()[2].position.y - 50).toBe(900);
    expect(media.graph.edges.map((edge) => [edge.source, edge.target])).toEqual(media.outputs().map((card) => ['web-search-1', card.id]));
    expect(media.recordHistory).toHaveBeenCalledTimes(3);

    // The same results carry media addresses here too, but text mode makes text cards of them and
    // steps by 240: 350, 590, 830.
    const text = harness([searchCard({ searchMode: 'text', results })]);
    for (const entry of results) text.actions.createWebSearchOutput('web-search-1', entry.id);
    expect(text.outputs().map((card) => card.position.y)).toEqual([350, 590, 830]);
  });

  it('makes a picture card of a picture result, named by the output file rule', () => {
    // The slash in the title tells the two uses apart: the card's title keeps it, while the file
    // name has an underscore in its place, followed by the fixed clock value and the extension.
    const picture = result('commons-1', {
      title: '太和殿/正面',
      mediaUrl: 'https://upload.wikimedia.org/taihe.png',
      thumbnailUrl: 'https://upload.wikimedia.org/taihe-320.png',
      mimeType: 'image/png',
      width: 640,
      height: 960,
      source: '维基共享资源 · CC BY-SA 4.0',
    });
    const root = harness([searchCard({ searchMode: 'image', results: [picture] })]);
    root.actions.createWebSearchOutput('web-search-1', 'commons-1');
    expect(root.outputs()[0].data).toMatchObject({
      kind: 'image',
      title: '太和殿/正面',
      subtitle: '联网搜索 · 维基共享资源 · CC BY-SA 4.0',
      role: 'reference',
      workflowMode: 'upload',
      src: 'https://upload.wikimedia.org/taihe.png',
      remoteSrc: 'https://upload.wikimedia.org/taihe.png',
      previewSrc: 'https://upload.wikimedia.org/taihe-320.png',
      fileName: `太和殿_正面-${NOW}.png`,
      mimeType: 'image/png',
      sourceWidth: 640,
      sourceHeight: 960,
      description: '摘要 commons-1',
      status: 'done',
      message: '来源：https://www.dpm.org.cn/commons-1.html',
    });
    expect(root.node('web-search-1')!.data).toMatchObject({ status: 'done', message: '已生成 1 个节点，可继续选择其他结果', completedAt: NOW, generatedResultIds: ['commons-1'] });
  });

  it.each([
    ['web', 'summary', '网页文字 · 一二三四五六七八九十一二三四五六七八', '摘要 a\n来源：https://www.dpm.org.cn/a.html'],
    ['text', 'summary', '搜索文字 · 一二三四五六七八九十一二三四五六七八', '摘要 a\n来源：https://www.dpm.org.cn/a.html'],
    ['text', 'sources', '搜索文字 · 一二三四五六七八九十一二三四五六七八', '来源：https://www.dpm.org.cn/a.html'],
  ])('makes a text card of a %s result with the %s format', (mode, textFormat, title, value) => {
    // Twenty characters, of which the card's title keeps 18; the confirmation message repeats all
    // of them.
    const long = '一二三四五六七八九十一二三四五六七八九十';
    const root = harness([searchCard({ searchMode: mode as 'web', textFormat: textFormat as 'summary', results: [result('a', { title: long })] })]);
    root.actions.createWebSearchOutput('web-search-1', 'a');
    expect(root.outputs()[0].data).toMatchObject({ kind: 'text', title, subtitle: '联网搜索 · dpm.org.cn', value, textMode: 'write', status: 'done', message: `已确认生成：${long}` });
  });

  it('turns one result into one card however often it is confirmed, and says so', () => {
    const root = harness([searchCard({ results: [result('a')] })]);
    root.actions.createWebSearchOutput('web-search-1', 'a');
    root.actions.createWebSearchOutput('web-search-1', 'a');
    expect(root.outputs()).toHaveLength(1);
    expect(root.notices).toEqual(['这条搜索结果已经生成过节点']);
    // The second confirmation returns only a notice, so it must not add an undo step that would
    // change nothing.
    expect(root.recordHistory).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no media address', undefined],
    ['a media address on the local network', 'http://192.168.1.20/clip.mp4'],
  ])('refuses a video result with %s with a notice, and a missing result silently', (_case, mediaUrl) => {
    const root = harness([searchCard({ searchMode: 'video', results: [result('v', { mediaUrl })] })]);
    root.actions.createWebSearchOutput('web-search-1', 'v');
    // A result id missing from the card, and on the next line a missing card, both end without a
    // notice. The single notice expected below therefore belongs to the unusable media address.
    root.actions.createWebSearchOutput('web-search-1', 'gone');
    root.actions.createWebSearchOutput('gone', 'v');
    expect(root.outputs()).toHaveLength(0);
    expect(root.notices).toEqual(['这条结果没有可直接使用的媒体地址']);
    expect(root.recordHistory).not.toHaveBeenCalled();
  });
});
