/*
 * Drives the services from `createRootMediaServices` through a small in-memory root and checks
 * what they leave behind. Apart from the table that calls `isPageReadableAddress` directly, a case
 * builds its own root with `setup`, calls a service, then reads the cards, notices, undo snapshots
 * or the calls on the faked neighbours. Whether the root has a host bridge decides between desktop
 * and browser behaviour. Card lists are replaced rather than changed in place, so a card has to be
 * looked up again after the call. The clock is fake, so delayed work runs only when a case moves
 * time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileActionReply } from '../../../shared/bridgeChannels';
import { defaultSettings } from '../../online/settings';
import type { ProjectSettings } from '../../base/settingsTypes';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from '../../base/graphRecords';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { type RootMediaDeps } from './mediaServiceDeps';
import { isPageReadableAddress } from '../../generation/mediaFiles';
import { createRootMediaServices } from './rootMediaServices';
import { patchNodeData } from '../root/workspaceGraph';

const PAGE = 'http://127.0.0.1:5173/index.html';

/**
 * The title falls back to the id, and since `data` is spread after it a given title wins. `extra`
 * comes last, so it can add a parent or replace the position. The default x of 100 is what the
 * annotation case builds on when it expects 460.
 */
function card(id: string, data: Partial<NodeData> & { kind: NodeData['kind'] }, extra: Partial<CanvasNode> = {}): CanvasNode {
  return { id, type: data.kind, position: { x: 100, y: 50 }, data: { title: id, ...data } as NodeData, ...extra };
}

/**
 * Made anew for each root, so call counts do not carry over between cases. The declared
 * `FileActionReply` results are wider than the default answers, which lets a case queue a refusal
 * or a cancelled save with `mockResolvedValueOnce`.
 */
function fakeBridge() {
  // Without a message the reply is a bare success, and the service then has to supply its own
  // notice text.
  const reply = (message?: string): FileActionReply => ({ ok: true, message });
  return {
    saveMedia: vi.fn(async (_request: unknown): Promise<FileActionReply> => ({ ok: true, path: '/home/u/下载/a.png' })),
    revealComfyOutput: vi.fn(async (_request: unknown) => reply()),
    openShortcutFolder: vi.fn(async (_request: unknown) => reply()),
    archiveCachedMedia: vi.fn(async (_request: unknown) => reply()),
  };
}

/** A root stand-in: mirrors, undo snapshots, notices, and the neighbour services as fakes. */
function setup(options: { nodes: CanvasNode[]; desktop?: boolean; settings?: Partial<ProjectSettings>; deps?: Partial<RootMediaDeps> }) {
  // This one object is shared by the deps, the command runner and the assertions. Its fields are
  // reassigned during a case, so they must be read through `state`; a destructured `nodes` would
  // keep showing the list from before the change.
  const state = {
    nodes: options.nodes,
    edges: [] as CanvasEdge[],
    undo: [] as GraphSnapshot[],
    active: null as string | null,
    notices: [] as string[],
  };
  // Built in both modes but handed to the services only when `desktop` is set, so a browser case
  // can still hold it without the services reaching it.
  const bridge = fakeBridge();
  // `getSettings` answers this same object on each call, so a case can change a folder halfway
  // through and the next service call sees it. Options are spread last and override the three
  // folders.
  const settings = { ...defaultSettings, imageDirectory: '/pics', videoDirectory: '/videos', outputDirectory: '/out', ...options.settings } as ProjectSettings;
  let objectUrls = 0;
  const updateNodeData = (id: string, patch: Partial<NodeData>) => {
    // Both the services and the command runner write through this function. It starts from the
    // current list each time, so a patch that arrives after an await does not bring back older
    // cards.
    state.nodes = patchNodeData(state.nodes, id, patch);
  };
  const deps: RootMediaDeps = {
    // Reads the field at call time. Capturing the array here would leave the services looking at
    // the cards from before the first patch.
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    updateNodeData,
    commands: memoryCommandRunner(state, {
      setActiveNodeId: (id) => {
        state.active = id;
      },
      updateNodeData,
      // Command notices and service notices land in the same list, so an exact comparison of
      // `notices` also fixes their order and shows that nothing else was reported.
      notify: (message) => state.notices.push(message),
      // The snapshot holds references to the current arrays, not copies. That is enough because a
      // change replaces the list, and the old list with its old addresses stays intact for undo.
      recordHistory: () => state.undo.push({ nodes: state.nodes, edges: state.edges }),
    }),
    getHistorySnapshots: () => state.undo,
    getSettings: () => settings,
    setCanvasNotice: (message) => state.notices.push(message),
    mergeComfyStatus: vi.fn(),
    // Answering undefined is what browser mode means to the services; there is no separate mode
    // flag.
    bridge: () => (options.desktop ? bridge : undefined),
    cacheLocalMediaFile: vi.fn(async (file: Blob & { name?: string }) => ({ localPath: `/cache/${file.name}`, name: `${file.name}`, subfolder: '', type: 'input', comfyCopy: true })),
    readCachedMediaFile: vi.fn(async (localPath: string, name = 'f') => new File([localPath], name, { type: 'image/png' })),
    uploadToComfy: vi.fn(async (file: File) => ({ name: `up-${file.name}`, subfolder: 'qor' })),
    fetchComfyOutputFile: vi.fn(async () => new File(['comfy'], 'qor-output', { type: 'image/png' })),
    fetch: vi.fn(async () => new Response(new Blob(['bytes'], { type: 'image/png' }))) as unknown as typeof fetch,
    // Numbered so that addresses can be told apart and predicted: the counter is raised before
    // use, so the first object address of a root ends in `/1`, which the annotation case relies
    // on.
    createObjectUrl: () => `blob:${PAGE}/${++objectUrls}`,
    revokeObjectUrl: vi.fn(),
    clickDownloadLink: vi.fn(),
    pageUrl: () => PAGE,
    ...options.deps,
  };
  // Built after the overrides are merged, and the merged `deps` is also what a case gets back, so
  // an assertion on `deps.uploadToComfy` looks at the function the services really call, whether
  // default or override.
  const services = createRootMediaServices(deps);
  const node = (id: string) => state.nodes.find((entry) => entry.id === id)!;
  return { state, bridge, deps, services, node, settings };
}

/**
 * Name and type are set separately because the kind check is tested against both. The content is
 * just three letters, so nothing here may depend on decoding a picture.
 */
const picture = (name = 'shot.png', type = 'image/png') => new File(['png'], name, { type });

// Releases of object addresses wait on timers; with a fake clock a case can stand just at or far
// past the delay without waiting. Promises still settle as usual under it.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers drops what is still scheduled, so a release left pending in one case
// cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe('replaceMedia', () => {
  // The refusal has to come before anything is recorded or changed: the call rejects, the undo
  // list stays empty and the card keeps its old address. The last row has neither a type nor an
  // extension to show that it is a picture.
  it.each([
    ['a sound', 'a.wav', 'audio/wav'],
    ['a text file', 'notes.txt', 'text/plain'],
    ['a file of no type', 'notes', ''],
  ])('refuses %s on an image card with 请选择图片文件 and records no undo step', async (_label, name, type) => {
    const { services, state } = setup({ nodes: [card('img', { kind: 'image', src: 'blob:old' })] });
    await expect(services.replaceMedia('img', picture(name, type))).rejects.toThrow('请选择图片文件');
    expect(state.undo).toHaveLength(0);
    expect(state.nodes[0].data.src).toBe('blob:old');
  });

  it('shows the file at once, clears the old file fields and caches it in the desktop with the image folder', async () => {
    // Filled with leftovers of an earlier file. Some are overwritten (`localPath` goes from `/old`
    // to `/cache/shot.png`, `comfyName` from `a.png` to `shot.png`); `syncError` and `clipStart`
    // describe the old file only and must disappear.
    const old = card('img', { kind: 'image', src: 'https://cdn.example/a.png', comfyName: 'a.png', localPath: '/old', syncError: 'x', clipStart: 1 });
    const { services, node, deps } = setup({ nodes: [old], desktop: true });
    await services.replaceMedia('img', picture());
    expect(deps.cacheLocalMediaFile).toHaveBeenCalledWith(expect.any(File), '/pics');
    // The ComfyUI fields come from the cache answer here: with `comfyCopy` true its name and type
    // are taken over, so the desktop needs no separate upload.
    expect(node('img').data).toMatchObject({
      subtitle: '上传素材',
      workflowMode: 'upload',
      fileName: 'shot.png',
      mimeType: 'image/png',
      localPath: '/cache/shot.png',
      comfyName: 'shot.png',
      comfyType: 'input',
    });
    // The picture shown is the object address of the chosen file, not the cache path, which is why
    // it can appear before the store has answered.
    expect(node('img').data.src).toMatch(/^blob:/);
    expect(node('img').data).not.toHaveProperty('syncError');
    expect(node('img').data).not.toHaveProperty('clipStart');
  });

  it('keeps the card uploadable when the desktop cache holds the file but ComfyUI does not', async () => {
    // A `comfyName` makes the later upload treat the card as already present in ComfyUI. With
    // `comfyCopy` false it must stay empty, although the answer does carry a name, or the
    // generation would point at a file ComfyUI does not have.
    const { services, node } = setup({
      nodes: [card('img', { kind: 'image' })],
      desktop: true,
      deps: { cacheLocalMediaFile: vi.fn(async () => ({ localPath: '/cache/ab.png', name: 'ab.png', comfyCopy: false })) },
    });
    await services.replaceMedia('img', picture());
    expect(node('img').data.localPath).toBe('/cache/ab.png');
    expect(node('img').data.comfyName).toBeUndefined();
  });

  it('uploads to ComfyUI in browser mode, taking input as the folder type when the answer has none', async () => {
    // The fake upload answers only a name and the subfolder `qor`, so the `input` type has to be
    // filled in. No bridge means no cache, hence no `localPath`.
    const { services, node, deps } = setup({ nodes: [card('img', { kind: 'image' })] });
    await services.replaceMedia('img', picture());
    expect(deps.uploadToComfy).toHaveBeenCalled();
    expect(node('img').data).toMatchObject({ comfyName: 'up-shot.png', comfySubfolder: 'qor', comfyType: 'input' });
    expect(node('img').data.localPath).toBeUndefined();
  });

  // A failed store does not reject the call, since the user already sees the picture; the failure
  // becomes a field on the card. An empty message counts as none, as in `errorText`, and gives the
  // fallback text.
  it.each([
    ['its message', new Error('素材上传失败 (500)'), '素材上传失败 (500)'],
    ['the fallback', new Error(''), '后台素材暂未同步，生成时会自动重试'],
  ])('keeps the picture and writes %s as syncError when the store fails', async (_name, error, expected) => {
    const { services, node } = setup({
      nodes: [card('img', { kind: 'image' })],
      deps: { uploadToComfy: vi.fn(async () => Promise.reject(error)) },
    });
    await services.replaceMedia('img', picture());
    expect(node('img').data.syncError).toBe(expected);
    expect(node('img').data.src).toMatch(/^blob:/);
  });

  // The last column says whether the address is released. Only media cards count as holders: the
  // text card has the same `src` and still does not keep the address alive.
  it.each([
    ['another image card shares it', [card('other', { kind: 'image', src: 'blob:old' })], false],
    ['only a text card names it', [card('note', { kind: 'text', src: 'blob:old' })], true],
    ['no other card holds it', [], true],
  ])('releases the old object address 1 s later unless %s', async (_name, others, revoked) => {
    const { services, deps } = setup({ nodes: [card('img', { kind: 'image', src: 'blob:old' }), ...others] });
    // once the replacement is recorded, drop the undo step so only the cards decide
    await services.replaceMedia('img', picture());
    // This is the very array the runner pushes to, so cutting its length removes the snapshot that
    // still holds `blob:old`. It works after the replacement because holders are looked up when
    // the delay ends, not when it starts.
    (deps.getHistorySnapshots() as GraphSnapshot[]).length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.revokeObjectUrl).toHaveBeenCalledTimes(revoked ? 1 : 0);
  });

  it('keeps the earlier picture readable for a copy still on the node clipboard', async () => {
    const copied = card('img', { kind: 'image', src: 'blob:old' });
    // The canvas card has the same id but already shows the new file, and the history is emptied
    // below, so the clipboard snapshot is the only holder left. Releasing the address would make a
    // later paste show a broken picture.
    const { services, deps } = setup({
      nodes: [copied],
      deps: { getClipboardSnapshot: () => ({ nodes: [copied], edges: [] }) },
    });
    await services.replaceMedia('img', picture());
    (deps.getHistorySnapshots() as GraphSnapshot[]).length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.revokeObjectUrl).not.toHaveBeenCalled();
  });

  it('keeps the earlier picture readable for undo', async () => {
    const { services, state, deps } = setup({ nodes: [card('img', { kind: 'image', src: 'blob:old' })] });
    await services.replaceMedia('img', picture());
    // Well past the 1 s delay, with the undo snapshot left in place this time, so it alone keeps
    // the address.
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.revokeObjectUrl).not.toHaveBeenCalled();
    // Plays the undo by hand: the snapshot taken before the replacement becomes the current list,
    // and its card must still have a working address.
    state.nodes = state.undo.pop()!.nodes;
    expect(state.nodes[0].data.src).toBe('blob:old');
  });
});

describe('downloads', () => {
  // Having no file is an ordinary state, so the call resolves and leaves a notice, unlike
  // `replaceMedia`, which rejects on a wrong file.
  it('says there is nothing to download for a card without media', async () => {
    const { services, state } = setup({ nodes: [card('img', { kind: 'image' })] });
    await services.downloadMedia('img');
    expect(state.notices).toEqual(['当前节点还没有可下载的媒体']);
  });

  it('converts an audio card to its format and names the file after its title', async () => {
    const transcodeAudioBlob = vi.fn(async (_bytes: Blob, format: string) => new Blob([format], { type: 'audio/mpeg' }));
    const { services, deps, state } = setup({
      nodes: [card('a', { kind: 'audio', title: '旁白', src: 'https://cdn.example/a.wav', audioFormat: 'mp3' } as Partial<NodeData> & { kind: 'audio' })],
      deps: { fetchAudioBlob: vi.fn(async () => new Blob(['wav'])), transcodeAudioBlob },
    });
    await services.downloadMedia('a');
    expect(transcodeAudioBlob).toHaveBeenCalledWith(expect.any(Blob), 'mp3');
    // The name is the title plus the chosen format, so a `.wav` address with `audioFormat` `mp3`
    // gives `旁白.mp3`. The link points at the converted bytes on an object address and therefore
    // needs no new window.
    expect(deps.clickDownloadLink).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '旁白.mp3', false);
    expect(state.notices).toEqual(['已开始下载：旁白.mp3']);
  });

  it('never reads an audio address of an unexpected scheme', async () => {
    const fetchAudioBlob = vi.fn(async () => new Blob(['wav']));
    // The address comes from project data, so its scheme is checked before the audio reader is
    // called. The refusal travels the same way as any export failure and ends up behind the same
    // notice prefix.
    const { services, state } = setup({
      nodes: [card('a', { kind: 'audio', src: 'file:///etc/passwd' })],
      deps: { fetchAudioBlob, transcodeAudioBlob: vi.fn() },
    });
    await services.downloadMedia('a');
    expect(fetchAudioBlob).not.toHaveBeenCalled();
    expect(state.notices).toEqual(['音频导出失败：媒体地址不受支持']);
  });

  it('reports an audio export failure with its message', async () => {
    const { services, state } = setup({
      nodes: [card('a', { kind: 'audio', src: 'https://cdn.example/a.wav' })],
      deps: { fetchAudioBlob: vi.fn(async () => Promise.reject(new Error('音频读取失败 (404)'))), transcodeAudioBlob: vi.fn() },
    });
    await services.downloadMedia('a');
    expect(state.notices).toEqual(['音频导出失败：音频读取失败 (404)']);
  });

  it('downloads a cached picture from the media cache in the desktop and releases its address afterwards', async () => {
    const { services, deps } = setup({
      nodes: [card('img', { kind: 'image', src: 'https://cdn.example/a.png', localPath: '/cache/a.png', fileName: 'a.png' })],
      desktop: true,
    });
    await services.downloadMedia('img');
    // The cache is preferred over the remote `src` when there is a bridge and a `localPath`. The
    // last argument is undefined because this card has no `mimeType`.
    expect(deps.readCachedMediaFile).toHaveBeenCalledWith('/cache/a.png', 'a.png', undefined);
    expect(deps.clickDownloadLink).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), 'a.png', false);
    // Releasing waits on a timer because a browser may still be reading an object address just
    // after the click; the clock has to move before the calls can be counted.
    await vi.advanceTimersByTimeAsync(1500);
    expect(deps.revokeObjectUrl).toHaveBeenCalledTimes(2);
  });

  it('falls back to the card address when the cache copy cannot be read', async () => {
    // The fallback writes a console warning; the spy keeps it out of the test output and lets the
    // text be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { services, bridge } = setup({
      nodes: [card('v', { kind: 'video', title: '镜头', src: 'https://cdn.example/v.mp4', localPath: '/gone' })],
      desktop: true,
      deps: { readCachedMediaFile: vi.fn(async () => Promise.reject(new Error('404'))) },
    });
    await services.downloadMedia('v');
    expect(warn).toHaveBeenCalledWith('本地缓存副本不可用，回退到节点地址');
    // The remote address goes to the host as it is. The card has no file name, so the suggestion
    // is its title with the video extension, `镜头.mp4`.
    expect(bridge.saveMedia).toHaveBeenCalledWith({ url: 'https://cdn.example/v.mp4', suggestedName: '镜头.mp4' });
    warn.mockRestore();
  });

  // Each row pairs a host reply with the notices it must cause. A cancelled save gives none,
  // because the user made that choice. The path in a notice is the one the host answered, which
  // can differ from the suggested name, as `a (2).png` does.
  it.each([
    ['saved', { ok: true, path: '/dl/a.png' }, ['已保存到：/dl/a.png']],
    [
      'saved without a dialog program',
      { ok: true, path: '/home/u/Downloads/a (2).png', savedWithoutDialog: 'no-program' },
      ['未找到系统对话框程序（zenity），已保存到下载文件夹：/home/u/Downloads/a (2).png'],
    ],
    ['cancelled', { ok: false, canceled: true }, []],
    ['refused with a message', { ok: false, message: '下载地址不安全' }, ['下载地址不安全']],
    ['refused without one', { ok: false }, ['下载失败，请稍后重试']],
  ])('lets the host save a remote address in the desktop: %s', async (_name, reply, notices) => {
    const { services, bridge, state } = setup({ nodes: [], desktop: true });
    bridge.saveMedia.mockResolvedValueOnce(reply as FileActionReply);
    await services.downloadUrl('https://cdn.example/a.png', 'a.png');
    expect(state.notices).toEqual(notices);
  });

  it('opens a remote address as a link in a new window in browser mode', async () => {
    const { services, deps, state } = setup({ nodes: [] });
    await services.downloadUrl('https://cdn.example/a.png', 'a.png');
    // Browsers ignore the `download` attribute on an address of another origin and navigate
    // instead. The last argument opens a new window so that the workspace page is not replaced.
    expect(deps.clickDownloadLink).toHaveBeenCalledWith('https://cdn.example/a.png', 'a.png', true);
    expect(state.notices).toEqual(['已开始下载：a.png']);
  });

  it('reads a ComfyUI view address through the page in browser mode instead of linking to it', async () => {
    const { services, deps } = setup({ nodes: [] });
    // Although this is a plain page path, it goes through the ComfyUI reader. The bytes then sit
    // on an object address, where the download name does take effect, so the link stays in the
    // same window.
    await services.downloadUrl('/comfy/view?filename=a.png&subfolder=&type=output', 'a.png');
    expect(deps.fetchComfyOutputFile).toHaveBeenCalled();
    expect(deps.clickDownloadLink).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), 'a.png', false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '//evil.example/a.png'])('refuses to read %s', async (address) => {
    const { services, deps, state } = setup({ nodes: [] });
    await services.downloadUrl(address, 'a.png');
    expect(deps.fetch).not.toHaveBeenCalled();
    expect(state.notices).toEqual(['下载失败：媒体地址不受支持']);
  });
});

describe('folders', () => {
  // Without a bridge no folder can be opened. Both calls resolve with a notice that points to
  // another way, rather than rejecting into the caller.
  it.each([
    ['revealOutputFile', (s: ReturnType<typeof setup>['services']) => s.revealOutputFile('a.mp4', 'video'), '浏览器预览无法打开本地文件夹，请使用下载按钮'],
    ['openShortcutFolder', (s: ReturnType<typeof setup>['services']) => s.openShortcutFolder('output'), '浏览器模式无法直接打开ComfyUI 输出文件夹，请使用桌面版Cinevane'],
  ])('%s answers with a notice in browser mode', async (_name, act, notice) => {
    const { services, state } = setup({ nodes: [] });
    await act(services);
    expect(state.notices).toEqual([notice]);
  });

  it('asks the host with the folder settings and reports its answer', async () => {
    const { services, bridge, state } = setup({ nodes: [], desktop: true });
    await services.openShortcutFolder('images');
    // All three folders are sent whichever kind is asked for; the choice between them is left to
    // the host.
    expect(bridge.openShortcutFolder).toHaveBeenCalledWith({ kind: 'images', outputDirectory: '/out', imageDirectory: '/pics', videoDirectory: '/videos' });
    bridge.openShortcutFolder.mockResolvedValueOnce({ ok: false });
    await services.openShortcutFolder('models');
    bridge.revealComfyOutput.mockResolvedValueOnce({ ok: true, message: '已定位文件' });
    await services.revealOutputFile('a.mp4', 'video');
    expect(bridge.revealComfyOutput).toHaveBeenCalledWith({ directory: '/out', filename: 'a.mp4', subfolder: 'video' });
    // One notice per call, in order: a bare success gets the service's own text, a refusal without
    // a message gets the service's failure text, and a message from the host replaces both.
    expect(state.notices).toEqual(['已打开图片文件夹', '无法打开ComfyUI 模型文件夹', '已定位文件']);
  });

  it('reveals a media card by its file name and output subfolder, or says it has none', async () => {
    // The first card has a file name and a subfolder, which are joined with the output folder from
    // the settings. The second records no file, so there is nothing to locate and the user is told
    // so.
    const { services, bridge, state } = setup({
      nodes: [card('v', { kind: 'video', fileName: 'shot.mp4', outputSubfolder: 'video/QOR' }), card('i', { kind: 'image' })],
      desktop: true,
    });
    await services.revealMediaOutput('v');
    await services.revealMediaOutput('i');
    expect(bridge.revealComfyOutput).toHaveBeenCalledWith({ directory: '/out', filename: 'shot.mp4', subfolder: 'video/QOR' });
    expect(state.notices).toEqual(['已打开输出文件夹', '当前节点没有记录本地输出文件位置']);
  });
});

describe('archive copies', () => {
  it('copies each cached file once per folder, and tries again after a failed call', async () => {
    const video = card('v', { kind: 'video', localPath: '/cache/v.mp4' });
    // The audio card also has a cached file, yet the count below is one: only the video is copied.
    const { services, bridge, settings } = setup({ nodes: [video, card('a', { kind: 'audio', localPath: '/cache/a.wav' })], desktop: true });
    services.archiveNewMedia();
    // Called again before the first copy has settled, so the file must be marked when the copy
    // starts. Marking it on success would send it twice.
    services.archiveNewMedia();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.archiveCachedMedia).toHaveBeenCalledTimes(1);
    expect(bridge.archiveCachedMedia).toHaveBeenCalledWith({ localPath: '/cache/v.mp4', suggestedName: 'v.mp4', directory: '/videos', mediaKind: 'video' });

    // Another folder makes the same file due again. That second copy fails and must be forgotten,
    // so the following call makes the third; if failures stayed marked, the count would stop at
    // two.
    settings.videoDirectory = '/videos-2';
    bridge.archiveCachedMedia.mockRejectedValueOnce(new Error('gone'));
    services.archiveNewMedia();
    await vi.advanceTimersByTimeAsync(0);
    services.archiveNewMedia();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.archiveCachedMedia).toHaveBeenCalledTimes(3);
  });
});

describe('readable addresses', () => {
  it('copies a remote card once and answers the ComfyUI copy afterwards', async () => {
    const cacheGeneratedMedia = vi.fn(async () => ({ src: '/comfy/view?filename=v.mp4&subfolder=&type=input', comfyName: 'v.mp4', comfySubfolder: '', comfyType: 'input' }));
    const { services, node } = setup({
      nodes: [card('v', { kind: 'video', title: '镜头', src: 'https://cdn.example/v.mp4' })],
      deps: { cacheGeneratedMedia },
    });
    const first = await services.ensureMediaLocal('v');
    // The second call must answer the local address without copying again, which is why the copy
    // count stays at one. The original address survives in `remoteSrc`.
    const second = await services.ensureMediaLocal('v');
    expect(cacheGeneratedMedia).toHaveBeenCalledTimes(1);
    expect(cacheGeneratedMedia).toHaveBeenCalledWith('https://cdn.example/v.mp4', 'video', '镜头', undefined);
    expect(first).toBe('/comfy/view?filename=v.mp4&subfolder=&type=input');
    expect(second).toBe(first);
    expect(node('v').data).toMatchObject({ remoteSrc: 'https://cdn.example/v.mp4', status: 'idle', message: '在线视频已保存到本地，正在准备截帧' });
  });

  it.each([
    ['an object address as it is', { src: 'blob:x' }, false, 'blob:x'],
    ['a cached file in the desktop as a fresh object address', { src: 'https://a.example/x.png', localPath: '/c/x.png' }, true, /^blob:/],
    ['nothing without a file', {}, false, undefined],
  ])('answers %s', async (_name, data, desktop, expected) => {
    // In the cached row the answer is an object address although the card's `src` is remote,
    // because the desktop reads the file by its `localPath`. The row checks a pattern, since only
    // the scheme matters.
    const { services } = setup({ nodes: [card('i', { kind: 'image', ...data })], desktop });
    const answer = await services.ensureMediaLocal('i');
    if (expected instanceof RegExp) expect(answer).toMatch(expected);
    else expect(answer).toBe(expected);
  });

  it.each([
    ['http://cdn.example/a.png', true],
    ['blob:http://127.0.0.1:5173/1', true],
    ['data:image/png;base64,AA==', true],
    ['/assets/sample.png', true],
    ['http://127.0.0.1:8188/view?filename=a.png', true],
    ['file:///C:/Windows/win.ini', false],
    ['javascript:alert(1)', false],
    ['//evil.example/x', false],
    ['', false],
  ])('%s is readable by the page: %s', (address, expected) => {
    // A different port is accepted, so ComfyUI on 8188 counts as readable. The empty text is
    // refused by itself; resolved against the page it would name the page.
    expect(isPageReadableAddress(address, PAGE)).toBe(expected);
  });
});

describe('ComfyUI inputs', () => {
  it('uploads a card listed twice once, skips cards already in ComfyUI and answers an updated copy', async () => {
    const { services, deps, node } = setup({
      nodes: [card('a', { kind: 'image', src: 'blob:a', fileName: 'a.png' }), card('b', { kind: 'image', src: 'blob:b', comfyName: 'b.png' })],
    });
    // The card `a` appears twice as the same record, taken before any upload. That record does not
    // gain a `comfyName`, so repeats have to be recognised in another way, and the caller must go
    // on with the returned copy.
    const cards = [node('a'), node('a'), node('b')];
    const copy = await services.uploadInputsToComfy(cards);
    expect(deps.uploadToComfy).toHaveBeenCalledTimes(1);
    expect(copy.find((entry) => entry.id === 'a')?.data).toMatchObject({ comfyName: 'up-a.png', comfyType: 'input' });
    expect(node('a').data).toMatchObject({ status: 'idle', comfyName: 'up-a.png' });
    expect(node('a').data.message).toBeUndefined();
  });

  // A ComfyUI name is worth keeping only for the input folder that gave it. `K1` against `K2`
  // uploads, `K2` against `K2` keeps. A name listed in `again` as subfolder, slash and name
  // (`qor/b.png`) uploads despite the matching folder. A card without a folder is kept only while
  // the status names none either.
  it.each([
    ['a name another input folder gave', { comfyEngine: 'K1' }, 'K2', undefined, true],
    ['a name of the folder that answers', { comfyEngine: 'K2' }, 'K2', undefined, false],
    ['a name ComfyUI said it lacks', { comfyEngine: 'K2' }, 'K2', new Set(['qor/b.png']), true],
    ['an older project\'s name while the status names no folder', {}, undefined, undefined, false],
    ['an older project\'s name once the status names a folder', {}, 'K2', undefined, true],
  ] as const)('decides by the input folder whether a card with %s is uploaded', async (_case, held, engineKey, again, uploaded) => {
    const { services, deps, node } = setup({
      nodes: [card('b', { kind: 'image', src: 'blob:b', fileName: 'b.png', comfyName: 'b.png', comfySubfolder: 'qor', ...held })],
      deps: { fetchComfyStatus: async () => ({ running: true, managed: false, url: 'http://127.0.0.1:8188', checkedAt: 0, engineKey }) },
    });
    const copy = await services.uploadInputsToComfy([node('b')], { again });
    expect(deps.uploadToComfy).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    // After an upload the card takes the new name and the folder that answered; otherwise both
    // stay as they were. The canvas card and the returned copy are held to the same values so that
    // they cannot drift apart.
    const expected = uploaded ? { comfyName: 'up-b.png', comfyEngine: engineKey } : { comfyName: 'b.png', ...held };
    expect(node('b').data).toMatchObject(expected);
    expect(copy[0].data).toMatchObject(expected);
  });

  it('uploads again from the cached copy, not from the old ComfyUI copy the card shows, and shows the new copy', async () => {
    const src = 'http://127.0.0.1:8188/view?filename=b.png&subfolder=&type=input';
    // The shown address names the old copy in a folder that no longer answers, so reading it could
    // fail or give another file. The cached file is the source here, and the card's address is
    // then rebuilt from the upload answer: `up-b.png` in `qor`, type `input`.
    const { services, deps, node } = setup({
      nodes: [card('b', { kind: 'image', src, localPath: '/cache/b.png', fileName: 'b.png', comfyName: 'b.png', comfySubfolder: '', comfyType: 'input', comfyEngine: 'K1' })],
      desktop: true,
      deps: { fetchComfyStatus: async () => ({ running: true, managed: false, url: 'http://127.0.0.1:8188', checkedAt: 0, engineKey: 'K2' }) },
    });
    await services.uploadInputsToComfy([node('b')]);
    expect(deps.readCachedMediaFile).toHaveBeenCalledWith('/cache/b.png', 'b.png', undefined);
    expect(deps.fetchComfyOutputFile).not.toHaveBeenCalled();
    expect(node('b').data).toMatchObject({ comfyName: 'up-b.png', comfySubfolder: 'qor', comfyEngine: 'K2', src: 'http://127.0.0.1:8188/view?filename=up-b.png&subfolder=qor&type=input' });
  });

  // Both spellings of a ComfyUI file, the engine's own address and the page path, must be
  // recognised; the plain fetch stays untouched for either.
  it.each(['http://127.0.0.1:8188/view?filename=a.png&subfolder=&type=output', '/comfy/view?filename=a.png&subfolder=&type=output'])(
    'reads the ComfyUI file %s through the ComfyUI reader before uploading it',
    async (src) => {
      const { services, deps } = setup({ nodes: [card('a', { kind: 'image', src, fileName: 'a.png' })] });
      await services.uploadInputsToComfy([card('a', { kind: 'image', src, fileName: 'a.png' })]);
      expect(deps.fetchComfyOutputFile).toHaveBeenCalledWith(src);
      expect(deps.fetch).not.toHaveBeenCalled();
      expect(deps.uploadToComfy).toHaveBeenCalledTimes(1);
    },
  );

  it('writes the failure into the card, passes it on and uploads nothing after it', async () => {
    const uploadToComfy = vi.fn(async () => Promise.reject(new Error('素材上传失败 (413)')));
    const { services, node } = setup({
      nodes: [card('a', { kind: 'image', src: 'blob:a' }), card('b', { kind: 'image', src: 'blob:b' })],
      deps: { uploadToComfy },
    });
    // Cards are uploaded one after the other, so the failure of `a` stops the run before `b`;
    // uploads side by side would give two calls. The card returns to `idle` with the reason, so it
    // does not stay busy.
    await expect(services.uploadInputsToComfy([node('a'), node('b')])).rejects.toThrow('素材上传失败 (413)');
    expect(uploadToComfy).toHaveBeenCalledTimes(1);
    expect(node('a').data).toMatchObject({ status: 'idle', syncError: '素材上传失败 (413)' });
  });

  it('refuses to start in browser mode with its message', async () => {
    const { services } = setup({ nodes: [], deps: { fetchComfyStatus: async () => ({ running: false, managed: false, url: '', checkedAt: 0 }) } });
    await expect(services.ensureComfyRunning()).rejects.toThrow('请先启动 ComfyUI，或在桌面软件壳中运行Cinevane');
  });

  it('starts the engine in the desktop and merges the answer, or fails with its message', async () => {
    const startComfyEngine = vi.fn(async () => ({ running: true, managed: true }));
    const { services, deps } = setup({
      nodes: [],
      desktop: true,
      deps: { fetchComfyStatus: async () => ({ running: false, managed: false, url: '', checkedAt: 0 }), startComfyEngine },
    });
    await services.ensureComfyRunning();
    expect(startComfyEngine).toHaveBeenCalledWith({ outputDirectory: '/out' });
    // The start answer is merged exactly as received, so the root's status changes without waiting
    // for another status request.
    expect(deps.mergeComfyStatus).toHaveBeenCalledWith({ running: true, managed: true });
    startComfyEngine.mockResolvedValueOnce({ running: false, managed: false, message: '未找到 ComfyUI' } as never);
    await expect(services.ensureComfyRunning()).rejects.toThrow('未找到 ComfyUI');
  });
});

describe('3D model addresses', () => {
  it('answers the same address for the same cached model and revokes it on dispose', async () => {
    const normalizeModelToGlb = vi.fn(async (file: Blob) => new File([file], 'm.glb'));
    // With no file name on the card the cached file is read as `m.glb`, from the node id, even
    // though the path ends in `.zip`; turning the content into a GLB is left to the converter.
    const { services, deps } = setup({
      nodes: [card('m', { kind: 'model3d', localPath: '/cache/m.zip' })],
      desktop: true,
      deps: { normalizeModelToGlb },
    });
    const first = await services.resolveModel3DSource('m');
    // The second call finds the address in the map under `localPath` and returns before the cache
    // is read, so the viewer does not reload and no second object address is made.
    expect(await services.resolveModel3DSource('m')).toBe(first);
    expect(deps.readCachedMediaFile).toHaveBeenCalledTimes(1);
    services.dispose();
    expect(deps.revokeObjectUrl).toHaveBeenCalledWith(first);
  });

  // The extension is tested on the part before `?` or `#`, ignoring case, so `m.GLB?sig=1` counts
  // as a GLB. The address is returned whole, because dropping the query could make the server
  // refuse it. The other row has a card of another kind, which ends the lookup first.
  it.each([
    ['a GLB address as it is', 'https://cdn.example/m.GLB?sig=1', 'https://cdn.example/m.GLB?sig=1'],
    ['nothing for another card kind', undefined, undefined],
  ])('answers %s', async (_name, remoteModelUrl, expected) => {
    const nodes = remoteModelUrl
      ? [card('m', { kind: 'model3d', remoteModelUrl } as Partial<NodeData> & { kind: 'model3d' })]
      : [card('m', { kind: 'image', src: 'blob:x' })];
    const { services } = setup({ nodes });
    expect(await services.resolveModel3DSource('m')).toBe(expected);
  });

  // These addresses end in `.glb`, so the check has to come before the shortcut that returns a GLB
  // address unread. Otherwise the loader would fetch them itself.
  it.each([
    ['its own address', { modelSrc: 'file:///home/u/m.glb' }],
    ['a remote GLB address', { remoteModelUrl: 'file:///home/u/m.glb' }],
    ['a scheme-less address off the page origin', { modelSrc: '//evil.example/m.glb' }],
  ])('never hands the 3D loader an unexpected scheme from a project: %s', async (_name, fields) => {
    const fetchSpy = vi.fn();
    const { services } = setup({
      nodes: [card('m', { kind: 'model3d', ...fields } as Partial<NodeData> & { kind: 'model3d' })],
      deps: { fetch: fetchSpy as unknown as typeof fetch },
    });
    await expect(services.resolveModel3DSource('m')).rejects.toThrow('媒体地址不受支持');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fails with the status when a remote model is refused', async () => {
    // A `.zip` is not handed to the viewer directly but fetched first. The 403 throws before
    // anything is stored in the map, so a later call requests the model again.
    const { services } = setup({
      nodes: [card('m', { kind: 'model3d', remoteModelUrl: 'https://cdn.example/m.zip' } as Partial<NodeData> & { kind: 'model3d' })],
      deps: { fetch: vi.fn(async () => new Response('', { status: 403 })) as unknown as typeof fetch },
    });
    await expect(services.resolveModel3DSource('m')).rejects.toThrow('模型下载失败 (403)');
  });
});

describe('new cards beside a source', () => {
  it.each([
    ['browser', false, { comfyName: 'up-海报-标注.png', comfySubfolder: 'qor', comfyType: 'input' }],
    ['desktop', true, { localPath: '/cache/海报-标注.png' }],
  ])('keeps an annotation as media, not as a data address, 360 to the right in the same group (%s)', async (_road, desktop, stored) => {
    const source = card('img', { kind: 'image', title: '海报', src: 'blob:a', comfyName: 'a.png', localPath: '/c' }, { parentId: 'group-1', selected: true });
    const { services, state, deps } = setup({ nodes: [source], desktop });
    // The call returns with the card already on the canvas; storing the file goes on in the
    // background, which is why the next checks need no await.
    services.createImageAnnotationNode('img', `data:image/png;base64,${btoa('PNGBYTES')}`);
    const added = state.nodes[1];
    expect(added).toMatchObject({ parentId: 'group-1', position: { x: 460, y: 50 }, selected: true });
    expect(added.data).toMatchObject({
      title: '海报 · 标注结果',
      fileName: '海报-标注.png',
      mimeType: 'image/png',
      src: `blob:${PAGE}/1`,
      previewSrc: `blob:${PAGE}/1`,
      sourceNodeId: 'img',
      status: 'done',
      message: '标注已保存为新图片节点',
    });
    // Not the source's own copies: the new card must never show the source's file.
    expect(added.data.comfyName).toBeUndefined();
    // The source's `/c` and `a.png` were spread into the copy and then removed. This has to be
    // checked before the first await, since storing the file later writes the copy's own values
    // into the same fields.
    expect(added.data.localPath).toBeUndefined();
    expect(state.nodes[0].selected).toBe(false);
    expect(state.edges).toEqual([{ id: expect.stringMatching(/^edge-[0-9a-f]{8}$/), source: 'img', target: added.id, type: 'qor-flow' }]);
    expect(state.active).toBe(added.id);
    expect(state.undo).toHaveLength(1);

    // The store promise is not handed out, so the card is polled until the stored fields arrive:
    // an upload name in the browser, a cache path in the desktop.
    await vi.waitFor(() => expect(state.nodes[1].data).toMatchObject(stored));
    const storeCall = desktop ? deps.cacheLocalMediaFile : deps.uploadToComfy;
    const file = vi.mocked(storeCall!).mock.calls[0][0] as File;
    expect(file).toMatchObject({ name: '海报-标注.png', type: 'image/png', size: 'PNGBYTES'.length });
    // The `data` key of a card does not match this search, because JSON puts a quote between the
    // word and the colon; only a real data address would.
    expect(JSON.stringify(state.nodes)).not.toContain('data:');
  });

  it('makes no card of an address that is not a PNG data address', () => {
    const { services, state } = setup({ nodes: [card('img', { kind: 'image', title: '海报', src: 'blob:a' })] });
    // Nothing can be decoded from such an address, so the service leaves before it makes an object
    // address or runs a command.
    services.createImageAnnotationNode('img', 'https://example.com/a.png');
    expect(state.nodes).toHaveLength(1);
  });

  it('attaches result cards with one edge each and adds their ids to the source once', () => {
    // The source already lists `r1` and receives `r1b` and `r1`. The merged ids `r1, r1b, r1`
    // shrink to `r1, r1b`, with the former order kept, while edges are made per given card and so
    // are still two.
    const source = card('src', { kind: 'webSearch', outputNodeIds: ['r1'] } as Partial<NodeData> & { kind: 'webSearch' });
    const { services, state } = setup({ nodes: [source, card('r1', { kind: 'text' }, { selected: true })] });
    services.attachOutputNodes(source, [card('r1b', { kind: 'text' }), card('r1', { kind: 'text' })], { status: 'done' });
    expect((state.nodes[0].data as NodeData & { outputNodeIds?: string[] }).outputNodeIds).toEqual(['r1', 'r1b']);
    expect(state.nodes[0]).toMatchObject({ selected: true, data: { status: 'done' } });
    expect(state.edges.map((edge) => edge.target)).toEqual(['r1b', 'r1']);
    // The source stays active after a run, whereas an annotation makes its copy the active card.
    expect(state.active).toBe('src');
  });
});
