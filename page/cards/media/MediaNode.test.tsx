import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ReactFlow, ReactFlowProvider, type Node, type NodeProps } from '@xyflow/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialogHost } from '../../base/appDialog';
import type { ModelProfile, ModelTaskRouting } from '../../base/settingsTypes';
import { videoProfile } from '../../test/modelProfiles';
import { fakeCanvasActions, installLayoutStubs } from '../../test/renderInCard';
import { CanvasActionsProvider, type CanvasActions } from '../../base/canvasActions';
import { canvasCardKinds } from '../../workspace/canvas/canvasCardKinds';
import type { NodeData } from '../../base/graphRecords';
import { patchNodeData } from '../../workspace/root/workspaceGraph';
import MediaNode from './MediaNode';
import { CAPTURE_FAILED } from './useFrameExtractor';

const media = vi.hoisted(() => ({
  readCachedMediaFile: vi.fn(),
  cacheLocalMediaFile: vi.fn(),
  fetchComfyOutputFile: vi.fn(),
  captureVideoFrame: vi.fn(),
}));

vi.mock('../kit/videoFrameCapture', async (original) => ({
  ...(await original<typeof import('../kit/videoFrameCapture')>()),
  captureVideoFrame: media.captureVideoFrame,
}));
vi.mock('../../generation/comfyOutputFile', async (original) => ({
  ...(await original<typeof import('../../generation/comfyOutputFile')>()),
  fetchComfyOutputFile: media.fetchComfyOutputFile,
}));

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => `blob:made-${++made}`);
  URL.revokeObjectURL = vi.fn((address: string) => void revoked.push(address));
  media.readCachedMediaFile.mockReset();
  media.cacheLocalMediaFile.mockReset();
  media.fetchComfyOutputFile.mockReset();
  media.captureVideoFrame.mockReset();
  delete window.qorBridge;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.qorBridge;
});

const profile = videoProfile;

const NODE_TYPES = { media: (props: NodeProps) => <MediaNode {...props} /> };

interface Drawn {
  actions: CanvasActions;
  /** the card's data as the root holds it after every write */
  data(id?: string): NodeData;
  setData(id: string, patch: Partial<NodeData>): void;
}

/** Draws media cards on a canvas whose `updateNodeData` writes into the drawn nodes, as the root does. */
function draw(
  data: Partial<NodeData>,
  options: { id?: string; active?: boolean; profiles?: ModelProfile[]; routing?: ModelTaskRouting; others?: Node[]; edges?: Array<{ id: string; source: string; target: string }>; actions?: Partial<CanvasActions> } = {},
): Drawn {
  installLayoutStubs();
  const id = options.id ?? 'image-1';
  let current: Node[] = [
    { id, type: 'media', position: { x: 0, y: 0 }, data: { title: '卡片', ...data }, width: 320, height: 240 },
    ...(options.others ?? []).map((node) => ({ ...node, type: node.type ?? 'media', width: node.width ?? 320, height: node.height ?? 240 })),
  ];
  let setNodes: (next: Node[]) => void = () => undefined;
  const write = (nodeId: string, patch: Partial<NodeData>) => {
    current = patchNodeData(current as never, nodeId, patch) as unknown as Node[];
    act(() => setNodes(current));
  };
  const actions = fakeCanvasActions({
    activeNodeId: options.active === false ? null : id,
    modelProfiles: options.profiles ?? [],
    updateNodeData: vi.fn(write),
    // The card reaches the media cache only through its media actions.
    readCachedFile: media.readCachedMediaFile,
    cacheFile: media.cacheLocalMediaFile,
    ...options.actions,
  });
  function Canvas() {
    const [nodes, set] = useState(current);
    setNodes = set;
    return (
      <div style={{ width: 1000, height: 700 }}>
        <ReactFlow nodes={nodes} edges={options.edges ?? []} nodeTypes={NODE_TYPES} />
      </div>
    );
  }
  render(
    <CanvasActionsProvider value={actions} kinds={canvasCardKinds} modelTaskRouting={options.routing}>
      <ReactFlowProvider>
        <Canvas />
      </ReactFlowProvider>
    </CanvasActionsProvider>,
  );
  return {
    actions,
    data: (nodeId = id) => current.find((node) => node.id === nodeId)?.data as NodeData,
    setData: write,
  };
}

const cardElement = (id = 'image-1') => document.querySelector(`.react-flow__node[data-id="${id}"]`) as HTMLElement;
const slotImage = (id = 'image-1') => cardElement(id).querySelector('img.media-node-image') as HTMLImageElement | null;

function loadImage(image: HTMLImageElement, width: number, height: number) {
  Object.defineProperty(image, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(image, 'naturalHeight', { value: height, configurable: true });
  fireEvent.load(image);
}

describe('MediaNode: mode and files', () => {
  it('shows the mode buttons for a card without mode, file or prompt, and an upload card for one with a file', async () => {
    draw({ kind: 'image' });
    expect(screen.getByRole('button', { name: /上传图片/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /AI 生成图片/ })).toBeTruthy();
    expect(cardElement().querySelector('.node-subtitle')?.textContent).toBe('选择用途');
    cleanup();
    draw({ kind: 'image', src: '/pictures/a.png' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('/pictures/a.png'));
    expect(cardElement().querySelector('.node-subtitle')?.textContent).toBe('上传素材');
  });

  it('opens the file picker on choosing upload, but not on an image card fed by a video card', async () => {
    vi.useFakeTimers();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const { actions } = draw({ kind: 'image' });
    fireEvent.click(screen.getByRole('button', { name: /上传图片/ }));
    expect(actions.updateNodeData).toHaveBeenCalledWith('image-1', { workflowMode: 'upload', subtitle: '上传素材' });
    expect(click).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(0));
    expect(click).toHaveBeenCalledTimes(1);
    cleanup();
    click.mockClear();

    draw({ kind: 'image' }, { others: [{ id: 'video-1', position: { x: 400, y: 0 }, data: { kind: 'video', title: '源视频' } }], edges: [{ id: 'e', source: 'video-1', target: 'image-1' }] });
    fireEvent.click(screen.getAllByRole('button', { name: /上传图片/ })[0]);
    act(() => void vi.advanceTimersByTime(10));
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });

  it('hands over only the first dropped file, and the same file chosen twice twice', async () => {
    const replaceMedia = vi.fn(async () => undefined);
    draw({ kind: 'image', workflowMode: 'upload' }, { actions: { replaceMedia } });
    const target = screen.getByRole('button', { name: '上传图片' });
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' }), new File(['c'], 'c.png', { type: 'image/png' })];
    fireEvent.dragEnter(target, { dataTransfer: { files, dropEffect: 'none' } });
    expect(target.textContent).toContain('松开以上传图片');
    fireEvent.drop(target, { dataTransfer: { files } });
    await waitFor(() => expect(replaceMedia).toHaveBeenCalledTimes(1));
    expect(replaceMedia).toHaveBeenCalledWith('image-1', files[0]);

    const input = cardElement().querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    for (let round = 0; round < 2; round += 1) {
      Object.defineProperty(input, 'files', { value: [files[1]], configurable: true });
      fireEvent.change(input);
      await waitFor(() => expect(replaceMedia).toHaveBeenCalledTimes(2 + round));
    }
    expect(replaceMedia).toHaveBeenLastCalledWith('image-1', files[1]);
  });

  it('shows the refusal of a file of another kind in the page’s dialog and keeps the card', async () => {
    render(<AppDialogHost />);
    const replaceMedia = vi.fn(async () => {
      throw new Error('请选择视频文件');
    });
    draw({ kind: 'video', workflowMode: 'upload' }, { id: 'video-1', actions: { replaceMedia } });
    const input = cardElement('video-1').querySelector('input[type="file"]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'x.wav', { type: 'audio/wav' })], configurable: true });
    fireEvent.change(input);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('请选择视频文件');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(cardElement('video-1')).not.toBeNull();
    expect(replaceMedia).toHaveBeenCalledTimes(1);
  });
});

describe('MediaNode: a failed frame capture', () => {
  it('says why in the page’s dialog and keeps the card’s file', async () => {
    render(<AppDialogHost />);
    media.captureVideoFrame.mockRejectedValue(new Error(''));
    const replaceMedia = vi.fn(async () => undefined);
    draw(
      { kind: 'image', workflowMode: 'upload' },
      {
        actions: { replaceMedia, ensureMediaLocal: vi.fn(async () => 'blob:source-video') },
        others: [{ id: 'video-1', position: { x: 400, y: 0 }, data: { kind: 'video', title: '源视频', src: 'blob:source-video' } }],
        edges: [{ id: 'e', source: 'video-1', target: 'image-1' }],
      },
    );
    const capture = await screen.findByRole('button', { name: '截取到图片' });
    await waitFor(() => expect((capture as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(capture);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(CAPTURE_FAILED);
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(replaceMedia).not.toHaveBeenCalled();
  });
});

describe('MediaNode: where the slot finds its file', () => {
  it('reads the cached copy first in the desktop, under the card’s name and type', async () => {
    window.qorBridge = {} as never;
    media.readCachedMediaFile.mockResolvedValue(new File(['png'], 'a.png', { type: 'image/png' }));
    draw({ kind: 'image', workflowMode: 'upload', src: 'http://127.0.0.1:8188/view?filename=a.png&subfolder=&type=input', localPath: '/cache/a.png', mimeType: 'image/png' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('blob:made-1'));
    expect(media.readCachedMediaFile).toHaveBeenCalledWith('/cache/a.png', 'image-1.png', 'image/png');
    expect(media.fetchComfyOutputFile).not.toHaveBeenCalled();
  });

  it('falls back to ComfyUI’s file when the cached read fails, and keeps a copy without touching the card’s ComfyUI name', async () => {
    window.qorBridge = {} as never;
    media.readCachedMediaFile.mockRejectedValue(new Error('gone'));
    media.fetchComfyOutputFile.mockResolvedValue(new File(['png'], 'qor-output', { type: 'image/png' }));
    media.cacheLocalMediaFile.mockResolvedValue({ localPath: '/cache/new.png', name: 'other.png', subfolder: '', type: 'input', comfyCopy: true });
    const view = 'http://127.0.0.1:8188/view?filename=out.png&subfolder=QOR&type=output';
    const drawn = draw({ kind: 'image', workflowMode: 'generate', src: view, fileName: 'out.png', outputSubfolder: 'QOR', comfyName: 'kept.png', localPath: '/cache/old.png' });
    await waitFor(() => expect(media.fetchComfyOutputFile).toHaveBeenCalledWith(view));
    // The card had a copy (its path only failed), so no new copy is made.
    expect(media.cacheLocalMediaFile).not.toHaveBeenCalled();
    cleanup();

    media.fetchComfyOutputFile.mockClear();
    const second = draw({ kind: 'image', workflowMode: 'generate', src: view, fileName: 'out.png', outputSubfolder: 'QOR', comfyName: 'kept.png' });
    await waitFor(() => expect(second.data().localPath).toBe('/cache/new.png'));
    expect(second.data().comfyName).toBe('kept.png');
    const stored = media.cacheLocalMediaFile.mock.calls[0][0] as File;
    expect([stored.name, stored.type]).toEqual(['out.png', 'image/png']);
    void drawn;
  });

  it('loads the address itself in browser mode', async () => {
    draw({ kind: 'image', workflowMode: 'generate', src: '/comfy/view?filename=out.png&subfolder=QOR&type=output', fileName: 'out.png', outputSubfolder: 'QOR' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('/comfy/view?filename=out.png&subfolder=QOR&type=output'));
    expect(media.readCachedMediaFile).not.toHaveBeenCalled();
  });

  it('drops a late cached read of a replaced file and lets go of its address', async () => {
    window.qorBridge = {} as never;
    let answer: (file: File) => void = () => undefined;
    media.readCachedMediaFile.mockImplementationOnce(() => new Promise<File>((resolve) => (answer = resolve)));
    media.readCachedMediaFile.mockResolvedValue(new File(['new'], 'b.png', { type: 'image/png' }));
    const drawn = draw({ kind: 'image', workflowMode: 'upload', src: 'blob:old', localPath: '/cache/old.png' });
    expect(cardElement().textContent).toContain('正在加载生成结果');
    drawn.setData('image-1', { src: 'blob:new', localPath: '/cache/new.png' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('blob:made-1'));
    await act(async () => answer(new File(['old'], 'a.png', { type: 'image/png' })));
    expect(slotImage()?.getAttribute('src')).toBe('blob:made-1');
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });

  it('lets go of the object address it made when the card’s file changes', async () => {
    window.qorBridge = {} as never;
    media.readCachedMediaFile.mockResolvedValue(new File(['png'], 'a.png', { type: 'image/png' }));
    const drawn = draw({ kind: 'image', workflowMode: 'upload', src: 'blob:a', localPath: '/cache/a.png' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('blob:made-1'));
    drawn.setData('image-1', { localPath: '/cache/b.png' });
    await waitFor(() => expect(slotImage()?.getAttribute('src')).toBe('blob:made-2'));
    expect(revoked).toEqual(['blob:made-1']);
    // The card's own `src` is the root's to let go of, never the slot's.
    expect(revoked).not.toContain('blob:a');
  });
});

describe('MediaNode: reloading a generated result', () => {
  it('tries every candidate after 700, 1400 and 2100 ms with its retry number, then offers a retry from the first', async () => {
    vi.useFakeTimers();
    draw({ kind: 'image', workflowMode: 'generate', title: '海报', src: '/comfy/view?filename=out.png&subfolder=QOR&type=output', fileName: 'out.png', outputSubfolder: 'QOR' });
    const seen: string[] = [];
    const failOnce = () => {
      const image = slotImage() as HTMLImageElement;
      seen.push(image.getAttribute('src') ?? '');
      fireEvent.error(image);
    };
    failOnce();
    for (const wait of [700, 1400, 2100]) {
      expect(cardElement().textContent).toContain('正在加载生成结果');
      act(() => void vi.advanceTimersByTime(wait - 1));
      expect(slotImage()).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      failOnce();
    }
    expect(seen).toEqual([
      '/comfy/view?filename=out.png&subfolder=QOR&type=output',
      '/comfy/view?filename=out.png&subfolder=QOR&type=output&qor_retry=1',
      '/comfy/view?filename=out.png&subfolder=&type=input&qor_retry=2',
      '/comfy/view?filename=%E6%B5%B7%E6%8A%A5.png&subfolder=&type=input&qor_retry=3',
    ]);
    expect(cardElement().textContent).toContain('生成结果加载失败');
    fireEvent.click(screen.getByRole('button', { name: /重新加载生成结果/ }));
    expect(slotImage()?.getAttribute('src')).toBe('/comfy/view?filename=out.png&subfolder=QOR&type=output&qor_retry=1');
  });

  it('shows the failure at once when there is nowhere else to look', () => {
    draw({ kind: 'image', workflowMode: 'generate', title: '', src: 'https://cdn.example.com/a.png' });
    fireEvent.error(slotImage() as HTMLImageElement);
    expect(cardElement().textContent).toContain('生成结果加载失败');
  });

  it('offers a new upload for an uploaded file that fails to load', () => {
    draw({ kind: 'image', workflowMode: 'upload', title: '', src: 'https://cdn.example.com/a.png' });
    fireEvent.error(slotImage() as HTMLImageElement);
    expect(screen.getByRole('button', { name: '上传图片' }).textContent).toContain('素材无法加载，点击重新上传');
  });
});

describe('MediaNode: fitting and measuring', () => {
  it('fits a 320 wide card to a 1600 x 900 picture at 230 high and stores the size once', async () => {
    const drawn = draw({ kind: 'image', workflowMode: 'upload', src: '/a.png' });
    await waitFor(() => expect(slotImage()).not.toBeNull());
    loadImage(slotImage() as HTMLImageElement, 1600, 900);
    expect(drawn.actions.updateNodeLayout).toHaveBeenLastCalledWith('image-1', { width: 320, height: 230 });
    expect(drawn.data()).toMatchObject({ sourceWidth: 1600, sourceHeight: 900 });
    const writes = (drawn.actions.updateNodeData as ReturnType<typeof vi.fn>).mock.calls.length;
    loadImage(slotImage() as HTMLImageElement, 1600, 900);
    expect((drawn.actions.updateNodeData as ReturnType<typeof vi.fn>).mock.calls.length).toBe(writes);
  });

  it('fits a card without a file to its output size', () => {
    const drawn = draw({ kind: 'image', workflowMode: 'generate', ratio: '1:1', imageResolution: '1024' });
    expect(drawn.actions.updateNodeLayout).toHaveBeenCalledWith('image-1', { width: 320, height: 362 });
  });

  it('stores a clip’s length and seeks it to its start', () => {
    const drawn = draw({ kind: 'video', workflowMode: 'upload', src: '/a.mp4', clipStart: 2, clipEnd: 5 }, { id: 'video-1' });
    const video = cardElement('video-1').querySelector('video') as HTMLVideoElement;
    Object.defineProperty(video, 'videoWidth', { value: 1280 });
    Object.defineProperty(video, 'videoHeight', { value: 720 });
    Object.defineProperty(video, 'duration', { value: 12 });
    fireEvent.loadedMetadata(video);
    expect(drawn.data('video-1')).toMatchObject({ assetDuration: 3, sourceWidth: 1280, sourceHeight: 720 });
    expect(video.currentTime).toBe(2);
    expect(cardElement('video-1').querySelector('.node-subtitle')?.textContent).toBe('00:02.00–00:05.00');
  });
});

describe('MediaNode: generation settings', () => {
  const kling = profile('kling-3.0');
  const h3 = profile('local-video-minimax-h3', { name: 'MiniMax H3 本地视频', provider: 'comfyui', model: 'minimax-h3' });

  it('shows the model the run will take for a stale choice: the routed one', () => {
    draw({ kind: 'video', workflowMode: 'generate', modelId: 'gone', ratio: '16:9', duration: 3, videoResolution: '720p' }, { id: 'video-1', profiles: [h3, kling], routing: { videoGeneration: 'kling-3.0' } });
    expect(screen.getByRole('combobox', { name: '视频模型' }).textContent).toBe('模型 kling-3.0');
  });

  it('writes the fit to the profile once, and nothing when all fits', () => {
    const drawn = draw({ kind: 'video', workflowMode: 'generate', modelId: 'kling-3.0', ratio: '21:9', videoResolution: '720p', duration: 3, width: 1280, height: 720 }, { id: 'video-1', profiles: [kling] });
    const calls = (drawn.actions.updateNodeData as ReturnType<typeof vi.fn>).mock.calls.filter(([, patch]) => 'ratio' in patch);
    expect(calls).toEqual([['video-1', { ratio: '16:9' }]]);
    expect(drawn.data('video-1').ratio).toBe('16:9');
  });

  it('offers custom frames on an H3 card and shows 124 frames for it', () => {
    const drawn = draw({ kind: 'video', workflowMode: 'generate', modelId: h3.id, ratio: '16:9', videoResolution: 'model', duration: 'custom' }, { id: 'video-1', profiles: [h3] });
    expect(screen.getByRole('combobox', { name: '视频时长' }).textContent).toBe('自定义帧数');
    fireEvent.click(screen.getByRole('button', { name: '高级设置' }));
    const frames = screen.getByRole('spinbutton', { name: '生成帧数' }) as HTMLInputElement;
    expect(frames.value).toBe('124');
    fireEvent.change(frames, { target: { value: '' } });
    expect(drawn.data('video-1').frames).toBe(0);
    expect(drawn.data('video-1').duration).toBe('custom');
  });

  it('locks the run and the output choices while busy, but not the prompt', () => {
    draw({ kind: 'video', workflowMode: 'generate', modelId: h3.id, status: 'running', message: '生成中' }, { id: 'video-1', profiles: [h3] });
    expect((screen.getByRole('button', { name: /生成视频/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('combobox', { name: '画幅' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: '视频提示词' }) as HTMLTextAreaElement).disabled).toBe(false);
    expect(screen.getByRole('status', { name: '视频生成中：生成中' })).toBeTruthy();
  });

  it('offers "取消" on a running card, also when it is not selected, and hands it to the root', () => {
    const drawn = draw({ kind: 'image', workflowMode: 'generate', modelId: 'img', status: 'running', message: 'ComfyUI 正在生成 · 已运行 2秒' }, { active: false, profiles: [profile('img', { capability: 'image' })] });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(drawn.actions.cancelRun).toHaveBeenCalledWith('image-1');
    drawn.setData('image-1', { status: 'idle', message: '已取消运行' });
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });

  it('runs the card through the root', () => {
    const drawn = draw({ kind: 'image', workflowMode: 'generate', prompt: '雨夜', modelId: 'img' }, { profiles: [profile('img', { capability: 'image' })] });
    fireEvent.click(screen.getByRole('button', { name: /生成图片/ }));
    expect(drawn.actions.runNodeGeneration).toHaveBeenCalledWith('image-1');
  });

  it('disables the song run until a text card is connected, and clears the model choice when switching to songs', () => {
    const song = profile('fun-music', { capability: 'audio', outputFormats: { audioModes: ['music'] } });
    const drawn = draw({ kind: 'audio', workflowMode: 'generate', audioMode: 'speech', modelId: 'tts', voiceCloningEnabled: true, voiceReferenceNodeId: 'x' }, { id: 'audio-1', profiles: [song] });
    fireEvent.click(screen.getByRole('tab', { name: '歌曲' }));
    expect(drawn.data('audio-1')).toMatchObject({ audioMode: 'music', voiceCloningEnabled: false });
    expect(drawn.data('audio-1').modelId).toBeUndefined();
    expect(drawn.data('audio-1').voiceReferenceNodeId).toBeUndefined();
    expect((screen.getByRole('button', { name: /生成音频/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('尚未连接歌词')).toBeTruthy();
  });

  it('adopts the ratio of a connected 1920 x 1080 picture into an empty video card', () => {
    const drawn = draw(
      { kind: 'video', ratio: '9:16', modelId: h3.id, videoResolution: 'model', duration: 5 },
      { id: 'video-1', profiles: [h3], active: false, others: [{ id: 'image-9', position: { x: -400, y: 0 }, data: { kind: 'image', title: '参考', sourceWidth: 1920, sourceHeight: 1080 } }], edges: [{ id: 'e', source: 'image-9', target: 'video-1' }] },
    );
    expect(drawn.data('video-1')).toMatchObject({ workflowMode: 'generate', subtitle: 'AI 生成', ratio: '16:9', ratioSource: 'image-reference' });
  });
});

describe('MediaNode: the input check badge', () => {
  const kling = profile('kling-3.0');
  const others = (count: number): Node[] => [
    { id: 'video-9', position: { x: 400, y: 0 }, data: { kind: 'video', title: '成片', modelId: 'kling-3.0' } },
    ...Array.from({ length: count - 1 }, (_, index) => ({ id: `image-x${index}`, position: { x: 0, y: 300 * (index + 1) }, data: { kind: 'image', title: `另 ${index}` } })),
  ];
  const edges = (count: number) => [
    { id: 'e0', source: 'image-1', target: 'video-9' },
    ...Array.from({ length: count - 1 }, (_, index) => ({ id: `e${index + 1}`, source: `image-x${index}`, target: 'video-9' })),
  ];

  it('passes a measured picture that the video model takes', () => {
    draw({ kind: 'image', workflowMode: 'upload', src: '/a.png', sourceWidth: 1280, sourceHeight: 720 }, { active: false, profiles: [kling], others: others(1), edges: edges(1) });
    const badge = cardElement().querySelector('.media-compliance-badge') as HTMLElement;
    expect(badge.classList.contains('is-valid')).toBe(true);
    expect(badge.getAttribute('aria-label')).toBe('即梦视频模型输入检查：已通过：1280 × 720；当前模型未公布更严格输入像素上限');
    expect(badge.querySelector('.media-compliance-check')).not.toBeNull();
  });

  it('fails a picture beyond the model’s count', () => {
    draw({ kind: 'image', workflowMode: 'upload', src: '/a.png', sourceWidth: 1280, sourceHeight: 720 }, { active: false, profiles: [kling], others: others(2), edges: edges(2) });
    const badge = cardElement().querySelector('.media-compliance-badge') as HTMLElement;
    expect(badge.classList.contains('is-invalid')).toBe(true);
    expect(badge.getAttribute('aria-label')).toBe('即梦视频模型输入检查：未通过：模型 kling-3.0最多支持 1 张图片，当前已连接 2 张');
  });
});
