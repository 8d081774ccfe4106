import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ReactFlow, ReactFlowProvider, type Node, type NodeProps } from '@xyflow/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QorBridge, WebSearchReply } from '../../../shared/bridgeChannels';
import type { WebSearchResult } from '../../../shared/webSearch';
import { CanvasActionsProvider, type CanvasActions } from '../../base/canvasActions';
import { createCommandRunner } from '../../base/commandRunner';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { testProfile } from '../../test/modelProfiles';
import { fakeCanvasActions, installLayoutStubs } from '../../test/renderInCard';
import { canvasCardKinds } from '../../workspace/canvas/canvasCardKinds';
import { createNodeData } from '../../workspace/graph/nodeFactory';
import { createWebSearchActions } from '../../workspace/media/webSearchOutputs';
import { patchNodeData } from '../../workspace/root/workspaceGraph';
import { phonePreviewUserAgent, tabletPreviewUserAgent } from './webSearchKind';
import { WebSearchNode } from './WebSearchNode';

const CARD = 'web-search-1';
const NODE_TYPES = { webSearch: (props: NodeProps) => <WebSearchNode {...props} /> };

const page = (id: string, extra: Partial<WebSearchResult> = {}): WebSearchResult => ({
  id,
  title: `故宫资料 ${id}`,
  url: `https://www.dpm.org.cn/${id}.html`,
  snippet: `紫禁城摘要 ${id}`,
  source: 'dpm.org.cn',
  ...extra,
});

function answer(data: WebSearchResult[]): WebSearchReply {
  return { ok: true, status: 200, data };
}

beforeEach(() => {
  delete window.qorBridge;
});
afterEach(() => {
  cleanup();
  delete window.qorBridge;
  vi.restoreAllMocks();
});

interface DrawOptions {
  active?: boolean;
  profiles?: ModelProfile[];
  /** the root's real web search actions over the drawn graph; otherwise spies */
  live?: boolean;
  actions?: Partial<CanvasActions>;
}

/** The search card on a canvas whose writes, commands and web search go into the drawn graph, as the root's do. */
function draw(data: Partial<NodeData>, options: DrawOptions = {}) {
  installLayoutStubs();
  const graph: { nodes: CanvasNode[]; edges: CanvasEdge[] } = {
    nodes: [{ id: CARD, type: 'webSearch', position: { x: 0, y: 0 }, data: { ...createNodeData('webSearch'), ...data } as NodeData, width: 360, height: 300 }],
    edges: [],
  };
  let redraw: (nodes: CanvasNode[]) => void = () => undefined;
  const shown = () => act(() => redraw(graph.nodes.filter((node) => node.id === CARD)));
  const notices: string[] = [];
  const write = (nodeId: string, patch: Partial<NodeData>) => {
    graph.nodes = patchNodeData(graph.nodes, nodeId, patch);
    shown();
  };
  const commands = createCommandRunner({
    getNodes: () => graph.nodes,
    getEdges: () => graph.edges,
    setGraph: (next) => {
      if (next.nodes) graph.nodes = next.nodes;
      if (next.edges) graph.edges = next.edges;
      shown();
    },
    setActiveNodeId: () => undefined,
    updateNodeData: write,
    notify: (text) => notices.push(text),
    recordHistory: () => undefined,
  });
  const profiles = options.profiles ?? [];
  const live = options.live
    ? createWebSearchActions({
        getNodes: () => graph.nodes,
        getProjectId: () => 'project-a',
        updateNodeData: write,
        commands,
        resolveModelProfile: (kind) => profiles.find((profile) => profile.capability === kind),
        runNodeGeneration: async () => undefined,
      })
    : {};
  const actions = fakeCanvasActions({
    activeNodeId: options.active === false ? null : CARD,
    modelProfiles: profiles,
    updateNodeData: vi.fn(write),
    ...live,
    ...options.actions,
  });
  function Canvas() {
    const [nodes, set] = useState(graph.nodes as Node[]);
    redraw = set as (nodes: CanvasNode[]) => void;
    return (
      <div style={{ width: 1200, height: 800 }}>
        <ReactFlow nodes={nodes} edges={[]} nodeTypes={NODE_TYPES} />
      </div>
    );
  }
  render(
    <CanvasActionsProvider value={actions} kinds={canvasCardKinds}>
      <ReactFlowProvider>
        <Canvas />
      </ReactFlowProvider>
    </CanvasActionsProvider>,
  );
  return { graph, actions, notices, data: () => graph.nodes.find((node) => node.id === CARD)!.data };
}

const query = () => screen.getByRole('textbox', { name: '联网搜索关键词' }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** The run button (its label may be a mode button's too: "搜索网页"). */
const runButton = () => document.querySelector('button.web-search-run') as HTMLButtonElement;

describe('WebSearchNode against the host’s answer', () => {
  it('searches on Enter, lists the answer, previews the chosen page in a sandboxed frame and makes one card of a result', async () => {
    const searchWeb = vi.fn(async () => answer([page('a'), page('b', { snippet: '' })]));
    window.qorBridge = { isDesktop: true, searchWeb } as unknown as QorBridge;
    const drawn = draw({}, { live: true });
    fireEvent.input(query(), { target: { value: '故宫' } });
    fireEvent.keyDown(query(), { key: 'Enter' });
    await screen.findByRole('button', { name: '查看搜索结果：故宫资料 a' });
    expect(searchWeb).toHaveBeenCalledWith({ query: '故宫', mode: 'web', limit: 4, orientation: 'all' });
    expect(screen.getByText('已找到 2 条结果，请在右侧逐条确认生成节点')).toBeTruthy();

    // The first result is chosen, and its page shows in a frame that gets no same-origin access and no pop-ups.
    expect(button('查看搜索结果：故宫资料 a').getAttribute('aria-pressed')).toBe('true');
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://www.dpm.org.cn/a.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-forms allow-modals allow-presentation allow-scripts');
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-same-origin|allow-popups|allow-top-navigation/);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.title).toBe('网页预览：故宫资料 a');
    // A shell without its own view of pages offers the system browser beside the frame.
    expect(button('在系统浏览器中打开')).toBeTruthy();

    fireEvent.click(button('查看搜索结果：故宫资料 b'));
    expect((document.querySelector('iframe') as HTMLIFrameElement).getAttribute('src')).toBe('https://www.dpm.org.cn/b.html');

    fireEvent.click(button('生成文字节点：故宫资料 b'));
    const made = drawn.graph.nodes.filter((node) => node.id !== CARD);
    expect(made).toHaveLength(1);
    expect(made[0].data).toMatchObject({ kind: 'text', title: '网页文字 · 故宫资料 b', value: '故宫资料 b\n来源：https://www.dpm.org.cn/b.html' });
    expect(drawn.graph.edges).toEqual([expect.objectContaining({ source: CARD, target: made[0].id })]);
    const done = button('已生成节点：故宫资料 b');
    expect(done.textContent).toBe('已生成');
    expect(done.disabled).toBe(true);
    expect(done.title).toBe('该结果已经生成节点');
    // A second confirmation of the same result (a stale click) makes nothing more.
    drawn.actions.createWebSearchOutput(CARD, 'b');
    expect(drawn.graph.nodes).toHaveLength(2);
    expect(drawn.notices).toEqual(['这条搜索结果已经生成过节点']);
  });

  it('says in the card that a search needs the desktop application in a browser', async () => {
    draw({ query: '故宫' }, { live: true, active: false });
    fireEvent.click(runButton());
    await screen.findByText('联网搜索需要在 QOR 桌面应用中运行');
  });

  it('shows the host’s failure in the dock', async () => {
    window.qorBridge = { isDesktop: true, searchWeb: async () => ({ ok: false, status: 502, message: '没有找到可直接使用的真实网络结果，请更换关键词或筛选条件' }) } as unknown as QorBridge;
    draw({ query: '故宫' }, { live: true });
    fireEvent.click(runButton());
    await waitFor(() => expect(document.querySelector('.web-search-empty.status-error')?.textContent).toBe('没有找到可直接使用的真实网络结果，请更换关键词或筛选条件'));
  });
});

describe('WebSearchNode: choices', () => {
  it('sets the source back to real search when web pages are chosen from an AI picture creation', () => {
    const { actions } = draw({ searchMode: 'image', creationMode: 'ai', modelId: 'image-model', results: [page('a')], message: '旧消息', status: 'done' });
    fireEvent.click(screen.getAllByRole('button', { name: '搜索网页' })[0]);
    expect(actions.updateNodeData).toHaveBeenCalledWith(CARD, { searchMode: 'web', creationMode: 'search', modelId: undefined, results: [], message: undefined, status: 'idle' });
  });

  it('keeps web pages to real search: the AI source is disabled and a stored one shows as search', () => {
    const { actions } = draw({ searchMode: 'web', creationMode: 'ai', query: '故宫' });
    const ai = button('AI 创作');
    expect(ai.disabled).toBe(true);
    expect(ai.title).toBe('网页模式只支持真实搜索');
    expect(button('真实搜索').getAttribute('aria-pressed')).toBe('true');
    expect(runButton().textContent).toBe('搜索网页');
    expect(document.querySelector('.node-subtitle')?.textContent).toBe('真实网络搜索');
    fireEvent.click(button('真实搜索'));
    expect(actions.updateNodeData).toHaveBeenCalledWith(CARD, { creationMode: 'search', results: [], message: undefined, status: 'idle' });
  });

  it('runs on Enter only with a query and never while an input method composes', () => {
    const runWebSearch = vi.fn(async () => undefined);
    draw({ query: '' }, { actions: { runWebSearch } });
    fireEvent.keyDown(query(), { key: 'Enter' });
    fireEvent.input(query(), { target: { value: '故宫' } });
    fireEvent.keyDown(query(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(query(), { key: 'Enter', keyCode: 229 });
    expect(runWebSearch).not.toHaveBeenCalled();
    fireEvent.keyDown(query(), { key: 'Enter' });
    expect(runWebSearch).toHaveBeenCalledWith(CARD);
  });

  it('offers the enabled models of the mode for AI creation, or says to configure one and keeps the run off', () => {
    const { actions } = draw({ searchMode: 'video', creationMode: 'ai', query: '长城' }, { profiles: [testProfile({ id: 'v1', name: '视频一号', capability: 'video' }), testProfile({ id: 't1', capability: 'text' })] });
    expect(screen.getByRole('combobox', { name: '联网搜索 AI 模型' }).textContent).toBe('视频一号');
    expect(screen.getByRole('combobox', { name: 'AI 视频时长' }).textContent).toBe('5 秒');
    expect(runButton().textContent).toBe('AI 创作视频');
    expect(runButton().disabled).toBe(false);
    expect(document.querySelector('.node-subtitle')?.textContent).toBe('AI 创作');
    expect(actions.updateNodeData).not.toHaveBeenCalled();
    cleanup();
    draw({ searchMode: 'image', creationMode: 'ai', query: '长城' }, { profiles: [testProfile({ capability: 'text' })] });
    expect(screen.getByRole('combobox', { name: '联网搜索 AI 模型' }).textContent).toBe('先配置对应模型');
    expect(screen.getByRole('combobox', { name: 'AI 图片分辨率' })).toBeTruthy();
    expect(runButton().disabled).toBe(true);
  });

  it('shows a busy card with a spinner, and the message line while the card is not active', () => {
    draw({ query: '故宫', status: 'running', message: '正在搜索公开网络' }, { active: false });
    const run = runButton();
    expect(run.textContent).toBe('正在处理');
    expect(run.disabled).toBe(true);
    expect(document.querySelector('.web-search-message.status-running')?.textContent).toBe('正在搜索公开网络');
  });
});

describe('WebSearchNode: results', () => {
  it('keeps a video without a playable address as a source page, while a picture without one may still be confirmed', () => {
    draw({ searchMode: 'video', results: [page('v', { thumbnailUrl: 'https://i.example.com/v.png' })] });
    expect(screen.getByText('平台未公开可播放地址，仅保留来源页')).toBeTruthy();
    const create = button('视频暂不可直接生成节点：故宫资料 v');
    expect(create.disabled).toBe(true);
    expect(create.title).toBe('平台未提供可播放媒体地址');
    cleanup();
    draw({ searchMode: 'image', results: [page('i')] });
    const picture = button('生成图片节点：故宫资料 i');
    expect(picture.disabled).toBe(false);
    expect(picture.title).toBe('只将这一条结果生成下游节点');
  });

  it('loads no thumbnail or media from the local network', () => {
    draw({
      searchMode: 'video',
      results: [page('lan', { mediaUrl: 'http://192.168.1.5/clip.mp4', thumbnailUrl: 'http://127.0.0.1:8188/thumb.png' }), page('ok', { mediaUrl: 'https://upload.wikimedia.org/ok.webm' })],
    });
    const sources = [...document.querySelectorAll('img, video')].map((element) => element.getAttribute('src'));
    expect(sources).toEqual(['https://upload.wikimedia.org/ok.webm']);
    expect(button('视频暂不可直接生成节点：故宫资料 lan').disabled).toBe(true);
  });

  it.each([
    ['user data', 'https://user:secret@www.dpm.org.cn/'],
    ['another scheme', 'javascript:alert(1)'],
    ['a loopback address', 'http://127.0.0.1:5173/'],
    ['a private address', 'http://192.168.0.1/admin'],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data'],
    ['an IPv6 loopback', 'http://[::1]/'],
    ['a local name', 'http://printer.local/'],
  ])('loads no page whose address has %s', (_case, url) => {
    draw({ searchMode: 'web', results: [page('x', { url })] });
    expect(document.querySelector('iframe, webview')).toBeNull();
    const preview = document.querySelector('.web-search-page-preview') as HTMLElement;
    expect(preview.textContent).toBe('来源地址不符合安全的 HTTP(S) 规则。');
    expect(preview.dataset.qorViewport).toBe('phone');
  });

  it('shows the snippet and address of a text result, and holds the first result again after a new search', () => {
    const drawn = draw({ searchMode: 'text', results: [page('a'), page('b')] });
    fireEvent.click(button('查看搜索结果：故宫资料 b'));
    const preview = screen.getByRole('region', { name: '搜索结果预览' });
    expect(preview.textContent).toContain('紫禁城摘要 b');
    expect(preview.textContent).toContain('来源：https://www.dpm.org.cn/b.html');
    drawn.actions.updateNodeData(CARD, { results: [page('c'), page('d')] });
    expect(button('查看搜索结果：故宫资料 c').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('WebSearchPagePreview in a shell with a web view', () => {
  const width = (value: number) => vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(value);

  it.each([
    [760, 'tablet', tabletPreviewUserAgent],
    [400, 'phone', phonePreviewUserAgent],
  ])('shows a %s px wide preview as a %s in its own partition, with pop-ups off', (px, viewport, agent) => {
    width(px);
    window.qorBridge = { isDesktop: true, hasWebView: true } as unknown as QorBridge;
    draw({ searchMode: 'web', results: [page('a')] });
    expect(document.querySelector('iframe')).toBeNull();
    const view = document.querySelector('webview') as HTMLElement;
    expect(view.getAttribute('src')).toBe('https://www.dpm.org.cn/a.html');
    expect(view.getAttribute('partition')).toBe('qor-web-search-preview');
    expect(view.getAttribute('useragent')).toBe(agent);
    expect(view.getAttribute('data-qor-viewport')).toBe(viewport);
    expect(view.getAttribute('title')).toBe('网页预览：故宫资料 a');
    expect(view.hasAttribute('allowpopups')).toBe(false);
    expect(view.hasAttribute('nodeintegration')).toBe(false);
    expect(view.hasAttribute('preload')).toBe(false);
  });

  it('offers the system browser for a page the view cannot show', () => {
    width(760);
    const openWebPage = vi.fn(async () => ({ ok: true }));
    window.qorBridge = { isDesktop: true, hasWebView: true, openWebPage } as unknown as QorBridge;
    draw({ searchMode: 'web', results: [page('a')] });
    const view = document.querySelector('webview') as HTMLElement;
    act(() => void view.dispatchEvent(Object.assign(new Event('did-fail-load'), { errorCode: -27, isMainFrame: true })));
    expect(screen.getByRole('status').textContent).toContain('此网页不允许内嵌预览');
    fireEvent.click(button('在系统浏览器中打开'));
    expect(openWebPage).toHaveBeenCalledWith('https://www.dpm.org.cn/a.html');
  });
});

describe('WebSearchPagePreview in a browser', () => {
  it('opens the page in a new tab that cannot reach back to this one', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    draw({ searchMode: 'web', results: [page('a')] });
    expect(document.querySelector('.web-search-frame-note')?.textContent).toContain('此网页不允许内嵌预览');
    fireEvent.click(button('在新标签页中打开'));
    expect(open).toHaveBeenCalledWith('https://www.dpm.org.cn/a.html', '_blank', 'noopener,noreferrer');
  });
});
