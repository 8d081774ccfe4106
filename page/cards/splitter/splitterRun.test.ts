/*
 * Runs the splitter against an in-memory graph and checks what it leaves there: children, edges,
 * records, status message and undo steps. `harness` builds the runner's dependencies around one
 * shared `graph` object, which the assertions read too, so a case can edit cards between two runs
 * or while one is waiting. Children are looked up through the splitter's own `generatedChildren`,
 * which makes their order the order of the records. The text model, media access and shot
 * detection are stubs that a case replaces up front or through `h.deps` later.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode, NodeData, XYPosition } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { card, edge } from '../../test/runnerHarness';
import { memoryCommandRunner, type MemoryGraph } from '../../test/memoryCommands';
import { testProfile } from '../../test/modelProfiles';
import { cardKindOf } from '../../workspace/graph/cardKindRegistry';
import { createNode } from '../../workspace/graph/nodeFactory';
import { fingerprintNode } from './childFingerprint';
import { composeGridCellPrompt } from './splitterPrompts';
import { createSplitterRunner, SPLITTER_FAILURES, type SplitterRunDeps } from './splitterRun';
import { SPLITTER_REFUSALS } from './splitterInput';
import type { SplitterChildRecord } from './splitterKind';

const FIVE = ['第一段：清晨', '第二段：奔跑', '第三段：对峙', '第四段：转折', '第五段：离开'];
/**
 * Puts the separator line between segments as the model's reply does; five texts give four
 * separators and have to come back as five children.
 */
const reply = (segments: readonly string[]) => segments.join('\n---SEGMENT---\n');

/**
 * The default position (100, 50) is the origin from which the expected child positions are worked
 * out. `data` is spread last, so a case can override any of the defaults.
 */
function splitterCard(data: Partial<NodeData> = {}, position: XYPosition = { x: 100, y: 50 }): CanvasNode {
  return { ...card('split', { kind: 'splitter', title: '拆分器', inputMode: 'text', splitMode: 'duration', outputMode: 'text', segmentCount: 5, segmentSeconds: 10, updateMode: 'unmodified', generatedChildren: [], ...data }), position };
}

interface Harness {
  graph: MemoryGraph & { projectId: string };
  deps: SplitterRunDeps;
  history: number;
  active: Array<string | null>;
  run(id?: string): Promise<void>;
  splitter(): CanvasNode;
  node(id: string): CanvasNode | undefined;
  children(): CanvasNode[];
  records(): SplitterChildRecord[];
}

function harness(nodes: CanvasNode[], edges: CanvasEdge[], overrides: Partial<SplitterRunDeps> = {}): Harness {
  const graph = { nodes, edges, projectId: 'project-a' };
  // Starts with only the counters because the callbacks below already close over `h`.
  // `Object.assign` later fills this same object, so the counts a case reads are the ones the
  // callbacks change.
  const h = { history: 0, active: [] as Array<string | null> } as Harness;
  const commands = memoryCommandRunner(graph, {
    recordHistory: () => void (h.history += 1),
    setActiveNodeId: (id) => void h.active.push(id),
  });
  let ids = 0;
  const deps: SplitterRunDeps = {
    // Getters read the arrays at the moment of the call. Edits replace `graph.nodes` and
    // `graph.edges` instead of mutating them, so a captured array would miss changes made during a
    // run.
    getNodes: () => graph.nodes,
    getEdges: () => graph.edges,
    getProjectId: () => graph.projectId,
    cardKinds: cardKindOf,
    updateNodeData: (id, patch) => {
      graph.nodes = graph.nodes.map((node) => (node.id === id ? { ...node, data: { ...node.data, ...patch } } : node));
    },
    runCommand: commands.run,
    ensureMediaLocal: (id) => Promise.resolve(graph.nodes.find((node) => node.id === id)?.data.src as string | undefined),
    resolveModelProfile: () => testProfile({ id: 'writer', name: '写手' }),
    resolveMediaUrls: (cards) => Promise.resolve(cards.map((node) => ({ node, url: node.data.src as string | undefined }))),
    // One counter serves cards and edges, so ids are unique within a harness and the same on every
    // test run. The number is padded to eight digits to keep the form of a UUID.
    createNode: (kind, position) => createNode(kind, position, { uuid: () => `${String(++ids).padStart(8, '0')}-0000-4000-8000-000000000000` }),
    createEdgeId: () => `edge-new-${++ids}`,
    runTextModel: () => Promise.resolve(reply(FIVE)),
    // The stubs report no length and no shots, so a video case that should produce clips has to
    // bring its own answer.
    probeVideoDuration: () => Promise.resolve(0),
    detectVideoShots: () => Promise.resolve([]),
    revokeObjectUrl: () => undefined,
    ...overrides,
  };
  // The runner gets the very object that `h.deps` exposes. Cases swap `runTextModel` on it between
  // runs, which works only as long as the runner looks the function up when it needs it.
  const runner = createSplitterRunner(deps);
  Object.assign(h, {
    graph,
    deps,
    run: (id = 'split') => runner.runSplitter(id),
    // The cast hides a missing card: once a case has deleted the splitter, this returns undefined
    // and `records` and `children` throw.
    splitter: () => graph.nodes.find((node) => node.id === 'split') as CanvasNode,
    node: (id: string) => graph.nodes.find((node) => node.id === id),
    records: () => (h.splitter().data.generatedChildren ?? []) as SplitterChildRecord[],
    // Follows the records, not the node list. A record whose card is gone yields undefined here in
    // spite of the cast.
    children: () => h.records().map((record) => graph.nodes.find((node) => node.id === record.nodeId) as CanvasNode),
  });
  return h;
}

const storyText = () => card('story', { kind: 'text', title: '剧本', value: '一整段剧本' });
function textHarness(overrides: Partial<SplitterRunDeps> = {}, splitterData: Partial<NodeData> = {}) {
  return harness([splitterCard(splitterData), storyText()], [edge('story', 'split')], overrides);
}
/**
 * Counts only edges from the splitter to this card, so a length of 1 proves both that the child is
 * wired and that it is not wired twice.
 */
const edgesTo = (h: Harness, id: string) => h.graph.edges.filter((entry) => entry.source === 'split' && entry.target === id);

describe('a text split', () => {
  it('makes five text cards in two columns to the right, wired, recorded, in one undo step', async () => {
    const h = textHarness();
    await h.run();
    const children = h.children();
    expect(children.map((node) => node.data.title)).toEqual(['分段 01', '分段 02', '分段 03', '分段 04', '分段 05']);
    // From the origin (100, 50) the columns lie at 100 + 430 = 530 and 530 + 390 = 920, and rows
    // are 310 apart. The fifth child has index 4, so it is in the left column at 50 + 2 × 310 =
    // 670.
    expect(children.map((node) => node.position)).toEqual([
      { x: 530, y: 50 },
      { x: 920, y: 50 },
      { x: 530, y: 360 },
      { x: 920, y: 360 },
      { x: 530, y: 670 },
    ]);
    expect(children[0].data).toMatchObject({ kind: 'text', subtitle: '来自《拆分器》', role: 'shot', textMode: 'write', value: FIVE[0], prompt: '', mentions: [], status: 'idle', backgroundColor: '#222d3d' });
    // `withModel` leaves the field out for an empty model id instead of storing an empty string.
    expect(children[0].data.modelId).toBeUndefined();
    expect(children.every((node) => edgesTo(h, node.id).length === 1 && node.selected === false)).toBe(true);
    expect(h.records().map((record) => [record.sequence, record.outputMode])).toEqual([0, 1, 2, 3, 4].map((index) => [index, 'text']));
    // The recorded fingerprint must equal that of the card as it stands in the graph. If it were
    // taken before the data was complete, the next run would see an untouched child as edited and
    // keep it.
    expect(h.records().every((record, index) => record.fingerprint === fingerprintNode(children[index]))).toBe(true);
    expect(h.splitter().data).toMatchObject({ status: 'done', message: '已展开 5 个文本节点 · 按文本节奏估算' });
    expect(h.history).toBe(1);
    expect(h.active).toEqual(['split']);
  });

  it('asks the understanding model with the split instruction and the media that feed the splitter', async () => {
    const runTextModel = vi.fn((_profile: ModelProfile, _prompt: string, _inputs: unknown[]) => Promise.resolve(reply(FIVE)));
    const still = card('still', { kind: 'image', title: '定妆照', src: 'https://cdn.example.com/a.png' });
    const h = harness([splitterCard({ instruction: '保持冷色调' }), storyText(), still], [edge('story', 'split'), edge('still', 'split')], { runTextModel });
    await h.run();
    const [, prompt, inputs] = runTextModel.mock.calls[0];
    expect(prompt).toContain('目标拆分数量：5 段；拆分策略：duration。每段约 10 秒。');
    expect(prompt).toContain('额外导演要求：保持冷色调');
    // The text to split must close the prompt, and it is not repeated among the inputs, which hold
    // just the connected picture.
    expect(prompt.endsWith('【待拆分内容】\n一整段剧本')).toBe(true);
    expect(inputs).toEqual([expect.objectContaining({ type: 'image', title: '定妆照', url: 'https://cdn.example.com/a.png' })]);
  });

  it('rewrites untouched children in place, keeps the edited one and says so', async () => {
    const h = textHarness();
    await h.run();
    const [first, second] = h.children();
    // Changing the value makes the card's fingerprint differ from its record, which is what marks
    // it as edited.
    h.deps.updateNodeData(second.id, { value: '导演改过的第二段' });
    h.deps.runTextModel = () => Promise.resolve(reply(FIVE.map((text) => `${text}（新）`)));
    await h.run();
    expect(h.node(first.id)?.data.value).toBe('第一段：清晨（新）');
    expect(h.node(first.id)?.position).toEqual(first.position);
    expect(h.node(second.id)?.data.value).toBe('导演改过的第二段');
    // Six is the story card plus five children. The kept card still occupies segment 2, so no
    // extra card is made for the new text of that segment.
    expect(h.graph.nodes.filter((node) => node.data.kind === 'text')).toHaveLength(6);
    expect(h.splitter().data.message).toBe('已展开 5 个文本节点 · 按文本节奏估算 · 保留 1 个已修改或已连接节点');
    expect(h.history).toBe(2);
  });

  it('on a shorter split removes untouched leftovers and keeps a connected one', async () => {
    const h = textHarness();
    await h.run();
    const children = h.children();
    const onward = card('onward', { kind: 'image', title: '下游' });
    h.graph.nodes = [...h.graph.nodes, onward];
    // A fingerprint is taken from the card alone, so this outgoing edge does not alter it. The
    // fifth child survives because the expansion also checks that a leftover has no edge other
    // than the one from the splitter.
    h.graph.edges = [...h.graph.edges, edge(children[4].id, 'onward')];
    h.deps.runTextModel = () => Promise.resolve(reply(FIVE.slice(0, 3)));
    await h.run();
    expect(h.node(children[3].id)).toBeUndefined();
    expect(h.graph.edges.some((entry) => entry.target === children[3].id)).toBe(false);
    expect(h.node(children[4].id)).toBeDefined();
    // Records of kept leftovers follow those of the current segments. The fifth child keeps its
    // sequence of 4, so a later split into five or more text segments finds it again.
    expect(h.records().map((record) => record.nodeId)).toEqual([children[0].id, children[1].id, children[2].id, children[4].id]);
    expect(h.splitter().data.message).toMatch(/保留 1 个已修改或已连接节点$/);
  });

  it('in the mode "all" removes every recorded child, edited or wired, and makes all anew', async () => {
    const h = textHarness();
    await h.run();
    const before = h.children().map((node) => node.id);
    h.deps.updateNodeData(before[0], { value: '改过' });
    // In this mode fingerprints and edges are not consulted, so the card edited just above must go
    // as well.
    h.deps.updateNodeData('split', { updateMode: 'all' });
    await h.run();
    expect(before.some((id) => h.node(id))).toBe(false);
    expect(h.graph.edges.some((entry) => before.includes(entry.target))).toBe(false);
    expect(h.children()).toHaveLength(5);
  });

  it('after a switch to image output removes the untouched text children and makes storyboard frames', async () => {
    const h = textHarness();
    await h.run();
    const texts = h.children().map((node) => node.id);
    // The earlier records carry the output mode 'text' and match no segment of an image run. All
    // five become leftovers, and being unchanged and wired only to the splitter they are removed.
    h.deps.updateNodeData('split', { outputMode: 'image', modelId: 'painter' });
    await h.run();
    expect(texts.some((id) => h.node(id))).toBe(false);
    const frames = h.children();
    expect(frames.map((node) => node.data.title)).toEqual(['分镜图 01', '分镜图 02', '分镜图 03', '分镜图 04', '分镜图 05']);
    expect(frames[0].data).toMatchObject({ kind: 'image', role: 'reference', workflowMode: 'generate', modelId: 'painter', mentions: [] });
    expect(String(frames[1].data.prompt).startsWith(`电影分镜 02/05：${FIVE[1]}`)).toBe(true);
  });

  it('wires a kept child again when the user removed its edge', async () => {
    const h = textHarness();
    await h.run();
    const second = h.children()[1];
    // The new title makes the child count as changed, so it is kept and not rewritten. Wiring goes
    // by the records of the finished expansion, kept ones included, which is why the lost edge
    // comes back.
    h.deps.updateNodeData(second.id, { title: '改名' });
    h.graph.edges = h.graph.edges.filter((entry) => entry.target !== second.id);
    await h.run();
    expect(edgesTo(h, second.id)).toHaveLength(1);
  });

  it.each([
    ['the model fails', () => Promise.reject(new Error('模型服务暂时不可用')), '模型服务暂时不可用'],
    ['the reply holds nothing', () => Promise.resolve('   '), SPLITTER_FAILURES.emptyReply],
  ])('leaves earlier children as they were when %s', async (_case, runTextModel, message) => {
    const h = textHarness();
    await h.run();
    // Taken after one successful run, so the failing run has real children, edges and records to
    // leave alone. The undo count must likewise stay at the 1 from that first run.
    const before = { nodes: h.graph.nodes.length, edges: h.graph.edges.length, records: h.records() };
    h.deps.runTextModel = runTextModel;
    await h.run();
    expect(h.splitter().data).toMatchObject({ status: 'error', message });
    expect([h.graph.nodes.length, h.graph.edges.length, h.records()]).toEqual([before.nodes, before.edges, before.records]);
    expect(h.history).toBe(1);
  });

  it('names the source length when a sound feeds a split by duration', async () => {
    // The sound is not what gets split; as media feeding the splitter it only supplies the length.
    // 42.26 seconds appears in the summary as 42.3.
    const sound = card('sound', { kind: 'audio', title: '旁白', src: 'https://cdn.example.com/a.mp3', assetDuration: 42.26 });
    const h = harness([splitterCard(), storyText(), sound], [edge('story', 'split'), edge('sound', 'split')]);
    await h.run();
    expect(h.splitter().data.message).toBe('已展开 5 个文本节点 · 按 42.3 秒素材时长');
  });
});

describe('refusals', () => {
  it.each([
    ['video', {}, SPLITTER_REFUSALS.noVideo],
    ['grid-image', {}, SPLITTER_REFUSALS.noImage],
    ['text', {}, SPLITTER_REFUSALS.noText],
  ])('input %s without its card', async (inputMode, extra, message) => {
    // With no edges there is no source for any input mode, so the refusal has to come before the
    // graph changes: no undo step is recorded.
    const h = harness([splitterCard({ inputMode, ...extra })], []);
    await h.run();
    expect(h.splitter().data).toMatchObject({ status: 'error', message });
    expect(h.history).toBe(0);
  });

  it('a text split without an enabled text profile', async () => {
    // The story is connected and filled, so the input is accepted and only the missing profile can
    // cause this refusal.
    const h = textHarness({ resolveModelProfile: () => undefined });
    await h.run();
    expect(h.splitter().data).toMatchObject({ status: 'error', message: SPLITTER_FAILURES.noTextProfile });
  });
});

describe('a grid split', () => {
  it('makes one image card per cell with its cell prompt, without a timing part', async () => {
    const grid = card('grid', { kind: 'image', title: '四宫格', src: 'https://cdn.example.com/grid.png' });
    const h = harness([splitterCard({ inputMode: 'grid-image', outputMode: 'image', segmentCount: 4, instruction: '' }), grid], [edge('grid', 'split')]);
    // The spy replaces the method on the shared `deps` before the run starts. The final status
    // still reaches the card, because the expansion command writes it together with the children.
    const writes = vi.spyOn(h.deps, 'updateNodeData');
    await h.run();
    const cells = h.children();
    expect(cells.map((node) => node.data.title)).toEqual(['分镜图 01', '分镜图 02', '分镜图 03', '分镜图 04']);
    expect(cells[2].data.prompt).toBe(composeGridCellPrompt({ sourceTitle: '四宫格', index: 2, total: 4, instruction: '' }));
    expect(h.splitter().data.message).toBe('已展开 4 个图片节点');
    // No running status before a grid expansion.
    expect(writes).not.toHaveBeenCalled();
  });

  it('places the children in the splitter’s group, relative to it', async () => {
    const group = { ...card('frame', { kind: 'group', title: '分组' }), position: { x: 0, y: 0 } };
    const grid = card('grid', { kind: 'image', title: '宫格', src: 'https://cdn.example.com/grid.png' });
    // The splitter's position is relative to its group, and the children take over both group and
    // origin: 20 + 430 = 450 and 450 + 390 = 840, both at y 30. The output mode is left at 'text',
    // yet a grid input makes image cards regardless.
    const splitter = { ...splitterCard({ inputMode: 'grid-image', segmentCount: 2 }, { x: 20, y: 30 }), parentId: 'frame' };
    const h = harness([group, splitter, grid], [edge('grid', 'split')]);
    await h.run();
    expect(h.children().map((node) => [node.parentId, node.position])).toEqual([
      ['frame', { x: 450, y: 30 }],
      ['frame', { x: 840, y: 30 }],
    ]);
  });
});

describe('a video split', () => {
  const desktopVideo = (data: Partial<NodeData> = {}) =>
    card('film', {
      kind: 'video',
      title: '样片',
      src: 'blob:page/uploaded',
      localPath: '/cache/media/film.webm',
      remoteSrc: 'https://cdn.example.com/film.webm',
      fileName: 'film.webm',
      mimeType: 'video/webm',
      ...data,
    });

  // Clips of 10 s would need 60 pieces, more than the limit of 24, so the length grows to 600 / 24
  // = 25 s. The summary still names the 10 s that was set. The read address differs from the
  // card's `src` on purpose: clips must carry the card's own fields, since the read address is
  // revoked after the run.
  it('cuts 600 s into 24 clips of 25 s that keep a lasting copy of their source, and lets go of the read address', async () => {
    const revoked: string[] = [];
    const h = harness([splitterCard({ inputMode: 'video', videoSplitMode: 'duration', outputMode: 'video', segmentSeconds: 10 }), desktopVideo()], [edge('film', 'split')], {
      ensureMediaLocal: () => Promise.resolve('blob:page/read-copy'),
      probeVideoDuration: () => Promise.resolve(600),
      revokeObjectUrl: (address) => void revoked.push(address),
    });
    await h.run();
    const clips = h.children();
    expect(clips).toHaveLength(24);
    // Compares with a tolerance because clip lengths are differences of floating-point times.
    expect(clips.every((clip) => Math.abs(Number(clip.data.assetDuration) - 25) < 1e-9)).toBe(true);
    expect(clips[1].data).toMatchObject({
      title: '视频片段 02',
      subtitle: '00:25.00–00:50.00',
      role: 'motion',
      workflowMode: 'upload',
      src: 'blob:page/uploaded',
      localPath: '/cache/media/film.webm',
      remoteSrc: 'https://cdn.example.com/film.webm',
      sourceNodeId: 'film',
      clipStart: 25,
      clipEnd: 50,
      message: '已按时长切分 · 可继续连接下游节点',
    });
    expect(h.splitter().data.message).toBe('已展开 24 个视频片段节点 · 按每段 10 秒切分');
    expect(revoked).toEqual(['blob:page/read-copy']);
  });

  it('cuts a clip only within its range, in times of the source file', async () => {
    // The source is itself a clip, 10 to 20 s of a 60 s file. Steps of 4 s start at 10, not at 0,
    // and the last piece takes the 2 s that remain.
    const h = harness([splitterCard({ inputMode: 'video', videoSplitMode: 'duration', segmentSeconds: 4 }), desktopVideo({ clipStart: 10, clipEnd: 20 })], [edge('film', 'split')], {
      probeVideoDuration: () => Promise.resolve(60),
    });
    await h.run();
    expect(h.children().map((clip) => [clip.data.clipStart, clip.data.clipEnd])).toEqual([
      [10, 14],
      [14, 18],
      [18, 20],
    ]);
  });

  it('cuts by detected shots with progress in the card, capped by the count in the mode "model"', async () => {
    const messages: string[] = [];
    // Reports progress and then reads the splitter's message at once, which shows that the text
    // reaches the card while detection is still going on.
    const detect = vi.fn((_address: string, options: { onProgress?(percent: number, text: string): void; maxSegments?: number }) => {
      options.onProgress?.(50, '正在分析视频画面 3/6');
      messages.push(String(h.splitter().data.message));
      // Two shots against a count of 3: the count is an upper limit, so no third clip is made up
      // and the summary states the actual number.
      return Promise.resolve([
        { start: 0, end: 3 },
        { start: 3, end: 9 },
      ]);
    });
    const h = harness([splitterCard({ inputMode: 'video', videoSplitMode: 'model', segmentCount: 3 }), desktopVideo()], [edge('film', 'split')], { detectVideoShots: detect });
    await h.run();
    expect(detect.mock.calls[0][1].maxSegments).toBe(3);
    expect(messages).toEqual(['正在分析视频画面 3/6 · 50%']);
    expect(h.children().map((clip) => [clip.data.title, clip.data.message])).toEqual([
      ['视频片段 01', '已按镜头切分 · 可继续连接下游节点'],
      ['视频片段 02', '已按镜头切分 · 可继续连接下游节点'],
    ]);
    expect(h.splitter().data.message).toBe('已展开 2 个视频片段节点 · 按模型目标数量辅助识别，实际展开 2 个镜头');
  });

  it('turns a detection failure into the splitter’s message and changes nothing else', async () => {
    // No video split mode is set here, and the run still takes the path of shot detection.
    const h = harness([splitterCard({ inputMode: 'video' }), desktopVideo()], [edge('film', 'split')], {
      detectVideoShots: () => Promise.reject(new Error('该视频来源不允许读取画面，请先保存到本地再上传')),
    });
    await h.run();
    expect(h.splitter().data).toMatchObject({ status: 'error', message: '该视频来源不允许读取画面，请先保存到本地再上传' });
    expect(h.history).toBe(0);
  });

  it('rewrites an unchanged clip from the source as it is now, dropping a stored copy the source no longer has', async () => {
    const h = harness([splitterCard({ inputMode: 'video', videoSplitMode: 'duration', segmentSeconds: 5 }), desktopVideo()], [edge('film', 'split')], {
      probeVideoDuration: () => Promise.resolve(10),
    });
    await h.run();
    const [first] = h.children();
    // Takes `localPath` out of the data altogether, so the source lacks the field. The clip made
    // by the first run still has it, and spreading the clip's current data would carry the earlier
    // file along if `rewrittenChildData` did not delete it.
    const { localPath: _gone, ...replaced } = h.node('film')?.data as NodeData;
    h.graph.nodes = h.graph.nodes.map((node) => (node.id === 'film' ? { ...node, data: { ...replaced, src: 'https://cdn.example.com/other.webm' } } : node));
    await h.run();
    expect(h.node(first.id)?.data).toMatchObject({ src: 'https://cdn.example.com/other.webm', clipStart: 0, clipEnd: 5 });
    expect(h.node(first.id)?.data.localPath).toBeUndefined();
  });
});

describe('while the run waits', () => {
  // Holds the model's reply back until the case calls `answer`. The resolver exists only once
  // `runTextModel` has been called; an earlier `answer` does nothing and is lost, so cases wait
  // for the call first. The returned wrapper looks the resolver up when used and so answers the
  // latest call.
  function pausedModel() {
    let answer: (text: string) => void = () => undefined;
    const runTextModel = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    return { runTextModel, answer: (text: string) => answer(text) };
  }

  it.each([
    ['the splitter is deleted', (h: Harness) => void (h.graph.nodes = h.graph.nodes.filter((node) => node.id !== 'split'))],
    ['another project with the same card ids is opened', (h: Harness) => void (h.graph.projectId = 'project-copy')],
  ])('makes no children and no edges when %s', async (_case, change) => {
    const model = pausedModel();
    const h = textHarness({ runTextModel: model.runTextModel });
    const running = h.run();
    // Makes sure the run is already waiting on the model, so the change below falls in the middle
    // of it and not before its start.
    await vi.waitFor(() => expect(model.runTextModel).toHaveBeenCalled());
    const edgesBefore = h.graph.edges.length;
    change(h);
    model.answer(reply(FIVE));
    await running;
    // The one text card left is the story. Deleting the splitter removes just its node from the
    // list, so the edge count stays the same too.
    expect(h.graph.nodes.filter((node) => node.data.kind === 'text')).toHaveLength(1);
    expect(h.graph.edges).toHaveLength(edgesBefore);
    expect(h.history).toBe(0);
  });

  it('keeps the user’s edits to the splitter and to other cards made meanwhile', async () => {
    const model = pausedModel();
    const h = textHarness({ runTextModel: model.runTextModel });
    const running = h.run();
    await vi.waitFor(() => expect(model.runTextModel).toHaveBeenCalled());
    // The title must survive because the expansion lays its own fields over the splitter's data as
    // it is when the reply arrives, not as it was at the start.
    h.deps.updateNodeData('split', { title: '改名的拆分器' });
    h.graph.nodes = h.graph.nodes.map((node) => (node.id === 'split' ? { ...node, position: { x: 999, y: 999 } } : node));
    model.answer(reply(FIVE));
    await running;
    expect(h.splitter().data.title).toBe('改名的拆分器');
    expect(h.splitter().position).toEqual({ x: 999, y: 999 });
    // Children stand where the splitter stood when the run began.
    expect(h.children()[0].position).toEqual({ x: 530, y: 50 });
  });

  // The card starts with a stored status of 'running' and its first run still goes ahead, so the
  // refusal has to rest on a run that is really in progress. The second call settles while the
  // first is still waiting and reaches no model.
  it('refuses a second run of the same splitter, even though a stored "running" alone would not', async () => {
    const model = pausedModel();
    const h = textHarness({ runTextModel: model.runTextModel }, { status: 'running' });
    const first = h.run();
    const second = h.run();
    await second;
    model.answer(reply(FIVE));
    await first;
    expect(model.runTextModel).toHaveBeenCalledTimes(1);
    expect(h.children()).toHaveLength(5);
    // A finished run must free the splitter for another one. The wait for the second model call
    // matters: before it, `answer` would only resolve the first promise again and the third run
    // would never end.
    const third = h.run();
    await vi.waitFor(() => expect(model.runTextModel).toHaveBeenCalledTimes(2));
    model.answer(reply(FIVE));
    await third;
  });
});
