/*
 * Exercises the settings dialog through its rendered roles, labels and texts, with its services
 * replaced by fakes. A small stateful harness merges every patch back into the settings, so a test
 * can check both the patch sent and what the dialog shows afterwards. Promises resolved by hand
 * hold file reads and folder picks open, which makes the loading and busy states observable. Tests
 * that count or index patches rely on the fresh array each setup creates, and a test that renders
 * twice must clean up in between.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderPickReply } from '../../shared/bridgeChannels';
import { normalizeSettings } from './settings';
import { SettingsModal, modelFileOptions, type SettingsServices } from './SettingsModal';
import type { ProjectSettings } from '../base/settingsTypes';

// Unmounts the rendered dialog after each test; otherwise queries such as getByRole('dialog')
// would find several matches.
afterEach(() => {
  cleanup();
});

/**
 * A promise whose outcome the test decides later. It has no reject, as these tests only settle by
 * resolving.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned. The definite assignment mark is there because the type checker cannot see
 * that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The option labels of a drop-down, read by opening its list (and closing it again). */
function optionsOf(name: string): string[] {
  // The button and its list share one accessible name, so the same string finds both. The list has
  // to be opened before its options can be queried.
  const button = screen.getByRole('combobox', { name });
  fireEvent.click(button);
  const labels = within(screen.getByRole('listbox', { name })).getAllByRole('option').map((option) => option.textContent ?? '');
  fireEvent.click(button);
  return labels;
}

/**
 * Opens the list and clicks the option. Choosing the option already displayed still counts as a
 * choice, which the test for tasks without profiles depends on.
 */
function choose(name: string, label: string): void {
  fireEvent.click(screen.getByRole('combobox', { name }));
  fireEvent.click(within(screen.getByRole('listbox', { name })).getByRole('option', { name: label }));
}

/**
 * Renders the dialog with defaults that need no host: empty model lists, no folder pickers and
 * browser mode. Services and settings given by a test override these key by key at the top level.
 */
function setup(options: { services?: Partial<SettingsServices>; settings?: Partial<ProjectSettings> } = {}) {
  // Collects the patches in the order they were sent, before they are merged, so a test can tell
  // "nothing changed" from "changed to the same value".
  const patches: Array<Partial<ProjectSettings>> = [];
  const onClose = vi.fn();
  const services: Partial<SettingsServices> = {
    listComfyModelFiles: async () => [],
    folders: () => undefined,
    library: { isDesktop: () => false },
    ...options.services,
  };
  // Stands in for the owner of the settings. Without this state the controlled fields would not
  // move, and checks on pressed buttons or field values after an edit would fail.
  function Harness() {
    // The merge is shallow: a test that passes modelTaskRouting replaces the whole map, so it must
    // spread the defaults itself to keep the other routes.
    const [settings, setSettings] = useState<ProjectSettings>({ ...normalizeSettings(), ...options.settings });
    return (
      <SettingsModal
        settings={settings}
        teaCacheStatus="missing"
        h3Capabilities={{ detail: 'H3 音频兼容能力可用', compatibilityReason: undefined }}
        onChange={(patch) => {
          patches.push(patch);
          // Uses the updater form so that several patches in a row build on each other instead of
          // on the settings of an earlier render.
          setSettings((current) => ({ ...current, ...patch }));
        }}
        onClose={onClose}
        services={services}
      />
    );
  }
  const view = render(<Harness />);
  return { ...view, patches, onClose };
}

describe('settings dialog shell', () => {
  it('opens on the general tab and names each tab in its heading', () => {
    setup();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('本地创作与生成引擎');
    const tabs = within(screen.getByRole('tablist', { name: '设置页面' })).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['基础设置', '大模型配置', '任务路由']);
    fireEvent.click(tabs[2]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('任务路由');
    // The position is the zero-based tab index as text, so the third tab gives "2".
    expect(document.querySelector('.settings-tab-slider')?.getAttribute('data-position')).toBe('2');
    fireEvent.click(tabs[1]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('大模型配置');
  });

  // The close callback is a mock and the harness keeps the dialog mounted, so one render can be
  // closed three times: backdrop, close button, footer. The press inside the dialog comes first,
  // while the count must still be zero.
  it('closes by the close button, the footer and a press on the backdrop, not inside the dialog', () => {
    const { onClose } = setup();
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.settings-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '保存设置' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  // Key events fired in a simulated DOM do not move the focus by themselves, so each move seen
  // here comes from the dialog's own handler. Tab on the last button wraps to the first, and
  // Shift+Tab goes back.
  it('takes the focus when it opens, keeps Tab inside and closes on Escape', () => {
    // A focused element outside the dialog shows that opening really takes the focus. It is
    // appended by hand, so cleanup does not remove it and the test does so at its end.
    const behind = document.body.appendChild(document.createElement('button'));
    behind.focus();
    const { onClose } = setup();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    const save = screen.getByRole('button', { name: '保存设置' });
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    fireEvent.keyDown(save, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    behind.remove();
  });

  // Each control sends its own single-key patch without waiting for a save. The final check on the
  // line style shows that the first choice survives the three patches that followed.
  it('patches the connection style, the palette, the proxy and the auto-start at once', () => {
    const { patches } = setup();
    fireEvent.click(screen.getByRole('button', { name: '直线' }));
    const palette = screen.getByRole('button', { name: '节点色彩：极光海湾' });
    fireEvent.click(palette);
    expect(palette.getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByLabelText('代理地址'), { target: { value: '/comfy2' } });
    fireEvent.click(screen.getByRole('switch'));
    expect(patches).toEqual([{ connectionStyle: 'straight' }, { nodePalette: 'aurora-mist' }, { baseUrl: '/comfy2' }, { autoStart: false }]);
    expect(screen.getByRole('button', { name: '直线' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the TeaCache state and the H3 detail line', () => {
    setup();
    // textContent joins nested elements without a separator, so the state and its hint appear as
    // one run of text.
    expect(screen.getByTestId('tea-cache-state').textContent).toBe('TeaCache 尚未加载节点已安装时，重启 ComfyUI 后即可启用');
    expect(screen.getByText(/^H3 音频兼容能力可用。版本号仅作信息展示/).textContent).toBe(
      'H3 音频兼容能力可用。版本号仅作信息展示，功能按当前实例能力自动适配。音频优先模式会关闭 TeaCache；快速预览可能改变联合音频的低频和瞬态。',
    );
  });
});

describe('model file selects', () => {
  // With "a" current and "b", "a" listed, the result is "a", "b": the current value moves to the
  // front and is not repeated. An empty current value adds no blank option.
  it('offers the current value first, then the listed files once each', () => {
    expect(modelFileOptions('a.safetensors', ['b.safetensors', 'a.safetensors'])).toEqual(['a.safetensors', 'b.safetensors']);
    expect(modelFileOptions('', ['b'])).toEqual(['b']);
  });

  // All three kinds must be asked for while every promise is still pending. A one-by-one read
  // would stop at "unet", since nothing has been resolved when the list is checked.
  it('reads the three folders at once and titles the selects while they load', async () => {
    const lists = { unet: deferred<string[]>(), clip: deferred<string[]>(), vae: deferred<string[]>() };
    const asked: string[] = [];
    const { patches } = setup({
      services: {
        listComfyModelFiles: (kind) => {
          asked.push(kind);
          return lists[kind].promise;
        },
      },
    });
    expect(asked).toEqual(['unet', 'clip', 'vae']);
    const fl2va = screen.getByRole('combobox', { name: 'FL2VA' });
    expect(fl2va.title).toBe('正在读取 ComfyUI 模型目录');
    // Resolving inside an async act lets the promise callbacks and the state updates they cause
    // finish before the title is read again.
    await act(async () => {
      lists.unet.resolve(['other_unet.safetensors']);
      lists.clip.resolve([]);
      lists.vae.resolve(['v.safetensors']);
    });
    expect(fl2va.title).toBe('从 ComfyUI 模型目录选择文件');
    expect(optionsOf('FL2VA')).toEqual(['minimax_h3_fl2va_pruned_int8_convrot.safetensors', 'other_unet.safetensors']);
    // The encoder folder came back empty, so the one option left is the current setting.
    expect(optionsOf('Qwen3-VL 编码器')).toHaveLength(1);
    choose('FL2VA', 'other_unet.safetensors');
    expect(patches).toEqual([{ fl2vaModel: 'other_unet.safetensors' }]);
    expect(fl2va.textContent).toBe('other_unet.safetensors');
  });

  it('asks for the model files once while the dialog is open, not again when the general tab comes back', async () => {
    const asked: string[] = [];
    setup({
      services: {
        listComfyModelFiles: async (kind) => {
          asked.push(kind);
          return [`${kind}.safetensors`];
        },
      },
    });
    // The fake lister is async; this empty act gives its results time to arrive before the tabs
    // are switched.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('tab', { name: '任务路由' }));
    fireEvent.click(screen.getByRole('tab', { name: '基础设置' }));
    // Still three requests after leaving the general tab and returning, so the lists must outlive
    // that tab's content.
    expect(asked).toEqual(['unet', 'clip', 'vae']);
    expect(screen.getByRole('combobox', { name: 'FL2VA' }).title).toBe('从 ComfyUI 模型目录选择文件');
    expect(optionsOf('视频 VAE')).toContain('vae.safetensors');
  });
});

describe('folder pickers', () => {
  // Each call to a picker adds a new pending reply, so picks[0] belongs to the first dialog opened
  // and picks[1] to the second, whichever button opened it.
  function pickers() {
    const picks: Array<Deferred<FolderPickReply>> = [];
    const folders = {
      selectOutputDirectory: vi.fn(() => {
        const pick = deferred<FolderPickReply>();
        picks.push(pick);
        return pick.promise;
      }),
      selectMediaDirectory: vi.fn((kind: 'images' | 'videos') => {
        void kind;
        const pick = deferred<FolderPickReply>();
        picks.push(pick);
        return pick.promise;
      }),
    };
    return { folders, picks };
  }

  // Three presses lead to one call: the open image picker blocks a repeat on itself and also a
  // press on the output button. All three buttons are disabled until the reply arrives, after
  // which the video button works again.
  it('takes a picked folder and ignores a second press while the picker is open', async () => {
    const { folders, picks } = pickers();
    const { patches } = setup({ services: { folders: () => folders } });
    const [output, images, videos] = screen.getAllByRole('button', { name: /选择文件夹/ });
    fireEvent.click(images);
    fireEvent.click(images);
    fireEvent.click(output);
    expect(folders.selectMediaDirectory.mock.calls).toEqual([['images']]);
    expect(folders.selectOutputDirectory).not.toHaveBeenCalled();
    expect(images.textContent).toBe('正在选择');
    expect([output, images, videos].every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => picks[0].resolve({ canceled: false, path: 'D:/图片' }));
    expect(patches).toEqual([{ imageDirectory: 'D:/图片' }]);
    expect((screen.getByLabelText('图片文件夹') as HTMLInputElement).value).toBe('D:/图片');
    fireEvent.click(videos);
    expect(folders.selectMediaDirectory.mock.calls[1]).toEqual(['videos']);
  });

  // The first reply is cancelled yet carries a path, so the cancel flag must win; the second is
  // accepted but has no path. The second press also shows that a cancelled pick frees the button.
  it('changes nothing for a cancelled pick or one without a path', async () => {
    const { folders, picks } = pickers();
    const { patches } = setup({ services: { folders: () => folders } });
    fireEvent.click(screen.getByTitle('选择输出文件夹'));
    await act(async () => picks[0].resolve({ canceled: true, path: 'D:/x' }));
    fireEvent.click(screen.getByTitle('选择输出文件夹'));
    await act(async () => picks[1].resolve({ canceled: false }));
    expect(patches).toEqual([]);
  });

  // The default setup returns undefined for folders, which removes the buttons while the text
  // field stays available.
  it('offers no folder buttons in browser mode', () => {
    setup();
    expect(screen.queryByRole('button', { name: /选择文件夹/ })).toBeNull();
    expect((screen.getByLabelText('输出目录') as HTMLInputElement).placeholder).toBe('留空使用 ComfyUI 默认输出目录');
  });
});

describe('task routing', () => {
  // Routing controls sit on their own tab, so each test switches to it first. The view is returned
  // to give access to the recorded patches.
  function openRouting(settings: Partial<ProjectSettings> = {}) {
    const view = setup({ settings });
    fireEvent.click(screen.getByRole('tab', { name: '任务路由' }));
    return view;
  }

  // The default routes reach both local and online profiles and give the mixed label. Cleaning up
  // between renders keeps a single routing-mode element on the page.
  it('labels the routing mode by the routed profiles\' locations', () => {
    openRouting();
    expect(screen.getByTestId('routing-mode').textContent).toBe('本地 + 在线混合');
    cleanup();
    const base = normalizeSettings();
    // The map is replaced as a whole here: one route leads to a local profile and the other to an
    // id that does not exist. The missing one does not count, so the label is purely local.
    openRouting({ modelTaskRouting: { videoGeneration: 'local-video-minimax-h3', scriptWriting: 'missing' } as ProjectSettings['modelTaskRouting'] });
    expect(screen.getByTestId('routing-mode').textContent).toBe('本地模型');
    cleanup();
    // Image and video routes are blank and the local profiles are filtered out, so the routes that
    // still resolve are online.
    openRouting({ modelTaskRouting: { ...base.modelTaskRouting, imageGeneration: '', videoGeneration: '' }, modelProfiles: base.modelProfiles.filter((profile) => profile.location === 'online') });
    expect(screen.getByTestId('routing-mode').textContent).toBe('在线模型');
  });

  // The fallback is display only: no patch is sent until the user chooses. Then the patch carries
  // the full routing map, with scriptWriting changed and the storyboard route kept at its default.
  it('shows the first option for a route to a profile that is gone, without changing it', () => {
    const { patches } = openRouting({ modelTaskRouting: { ...normalizeSettings().modelTaskRouting, scriptWriting: 'gone' } });
    expect(screen.getByRole('combobox', { name: '剧本创作模型' }).textContent).toBe('DeepSeek 写作模型（未启用）');
    expect(optionsOf('剧本创作模型')).toEqual(['DeepSeek 写作模型（未启用）', 'Ollama 本地文本（未启用）']);
    expect(patches).toEqual([]);
    choose('剧本创作模型', 'Ollama 本地文本（未启用）');
    expect(patches[0].modelTaskRouting?.scriptWriting).toBe('local-text-ollama');
    expect(patches[0].modelTaskRouting?.storyboard).toBe('online-text-deepseek-example');
  });

  // The placeholder option stands for an empty route, so picking it stores an empty string rather
  // than its label.
  it('offers "尚未配置" for a task without profiles', () => {
    const { patches } = openRouting({ modelProfiles: [] });
    expect(screen.getByRole('combobox', { name: '三维模型生成模型' }).textContent).toBe('尚未配置');
    expect(optionsOf('三维模型生成模型')).toEqual(['尚未配置']);
    choose('三维模型生成模型', '尚未配置');
    expect(patches[0].modelTaskRouting?.model3dGeneration).toBe('');
  });

  // Zero and an empty field both become 1, while 300 passes through with no upper cap. The start
  // value of 15 differs from each typed value, which matters because React fires no change for an
  // unchanged input.
  it.each([
    ['0', 1],
    ['', 1],
    ['300', 300],
    ['7', 7],
  ])('stores %j storyboard seconds as %j', (typed, stored) => {
    const { patches } = openRouting({ storyboardSegmentSeconds: 15 });
    fireEvent.change(screen.getByLabelText('分镜切割秒数'), { target: { value: typed } });
    expect(patches).toEqual([{ storyboardSegmentSeconds: stored }]);
  });
});
