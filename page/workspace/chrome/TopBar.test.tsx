/*
 * Renders the bar with mock handlers and checks its texts, its button wiring and the telemetry
 * tiles inside it. Each full bar also mounts the telemetry poll, so even the tests about buttons
 * need a host bridge or a stubbed `fetch` behind them. The shared setup makes `fetch` reject; a
 * test that wants the host calls `fakeBridge` before rendering. The telemetry tests use fake
 * timers and step through the 1.8 s rhythm by hand.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { QorBridge } from '../../base/hostBridge';
import { autoSaveStateLabels, SystemTelemetry, TopBar, type AutoSaveState, type TopBarProps } from './TopBar';

const GIB = 1024 ** 3;

function handlers() {
  const names = [
    'onProjectNameChange', 'onStartComfy', 'onOpenComfy', 'onExport', 'onImport', 'onSave',
    'onFit', 'onUndo', 'onRedo', 'onSettings', 'onHome', 'onNewCanvas',
  ] as const;
  // The cast restores the literal handler names, which `Object.fromEntries` widens to plain
  // strings; a mistyped `calls.onX` then fails to compile.
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as Record<(typeof names)[number], Mock<(...args: any[]) => void>>;
}

/**
 * Overrides are spread last and win over the mocks. A handler passed as an override is not the one
 * returned in `calls`.
 */
function renderBar(overrides: Partial<TopBarProps> = {}) {
  const calls = handlers();
  const props: TopBarProps = {
    projectName: '中转站',
    autoSaveState: 'saved',
    comfy: { running: false, managed: false },
    projectCount: 3,
    isDesktop: false,
    ...calls,
    ...overrides,
  };
  const view = render(<TopBar {...props} />);
  return { ...view, calls };
}

/**
 * Installs the bridge on the global `window`, from where the shared teardown removes it again. It
 * carries only the three methods these tests reach, hence the cast through `unknown`.
 */
function fakeBridge(getSystemStats: () => Promise<unknown>) {
  const bridge = { getSystemStats, minimize: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
  window.qorBridge = bridge as unknown as QorBridge;
  return bridge;
}

/**
 * Takes GiB and stores bytes: `snapshot(4, 8)` holds 4 × 1024³ of 8 × 1024³ and reads 50%. With no
 * GPU in it, the video memory tile stays at `--`.
 */
function snapshot(usedGib: number, totalGib: number) {
  return { available: true, updatedAt: 1, cpuUsage: null, memoryUsed: usedGib * GIB, memoryTotal: totalGib * GIB, gpus: [] };
}

beforeEach(() => {
  // Browser mode unless a test installs a bridge; the engine is unreachable.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
});

// Unmounting comes first, so the poll is stopped while the bridge, the stubbed `fetch` and the
// fake timers it was started with are still in place.
afterEach(() => {
  cleanup();
  delete window.qorBridge;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('engine status', () => {
  // The last row carries a version although the engine is down: the text must leave it out, since
  // a version is shown only while the engine runs.
  it.each([
    [{ running: true, managed: true, version: '0.3.40' }, 'ComfyUI · 0.3.40 · Cinevane后台', 'is-online', 'ComfyUI 已连接（Cinevane后台）'],
    [{ running: true, managed: false }, 'ComfyUI · 外部实例', 'is-online', 'ComfyUI 已连接（外部实例）'],
    [{ running: false, managed: false, version: '0.3.40' }, 'ComfyUI 未连接', 'is-offline', 'ComfyUI 未连接'],
  ])('%j reads %s', (comfy, text, className, label) => {
    renderBar({ comfy });
    const status = screen.getByText(text);
    expect(status.className).toContain(className);
    expect(status.title).toBe(label);
  });

  it("titles the status with the status's own message when it has one", () => {
    renderBar({ comfy: { running: false, managed: false, message: '正在检查本地引擎' } });
    expect(screen.getByText('ComfyUI 未连接').title).toBe('正在检查本地引擎');
  });

  // The same command is behind both labels; only the wording depends on where the page runs.
  it.each([
    ['the desktop', true, '启动后台'],
    ['browser mode', false, '连接后台'],
  ])('offers the start button in %s while the engine is down', (_name, isDesktop, label) => {
    const { calls } = renderBar({ isDesktop });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(calls.onStartComfy).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '打开 ComfyUI 原生页面' })).toBeNull();
  });

  it('offers the native page instead of a start while the engine runs', () => {
    const { calls } = renderBar({ comfy: { running: true, managed: true } });
    fireEvent.click(screen.getByRole('button', { name: '打开 ComfyUI 原生页面' }));
    expect(calls.onOpenComfy).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '连接后台' })).toBeNull();
  });
});

describe('bar commands', () => {
  // Buttons are found by accessible name rather than by title, which is why undo and redo match
  // here without the shortcut their titles carry.
  it.each([
    ['新建画布', 'onNewCanvas'],
    ['撤销', 'onUndo'],
    ['重做', 'onRedo'],
    ['适应画布', 'onFit'],
    ['导入项目', 'onImport'],
    ['导出项目', 'onExport'],
    ['立即保存', 'onSave'],
    ['设置', 'onSettings'],
    ['项目首页', 'onHome'],
  ] as const)('%s calls %s', (label, handler) => {
    const { calls } = renderBar();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(calls[handler]).toHaveBeenCalledTimes(1);
  });

  it('goes home from the brand button', () => {
    const { calls } = renderBar();
    // Two buttons lead home. The one with the text 项目首页 is covered by the table above, so the
    // brand button is picked by its own title.
    fireEvent.click(screen.getByTitle('打开项目首页'));
    expect(calls.onHome).toHaveBeenCalledTimes(1);
  });

  it('shows the shortcut in the undo and redo titles', () => {
    renderBar();
    expect(screen.getByRole('button', { name: '撤销' }).title).toBe('撤销（Ctrl+Z）');
    expect(screen.getByRole('button', { name: '重做' }).title).toBe('重做（Ctrl+Y）');
  });

  it('counts the canvases in the brand button', () => {
    renderBar({ projectCount: 7 });
    expect(within(screen.getByTitle('打开项目首页')).getByText('7 个画布')).toBeTruthy();
  });

  it('hands the typed project name over untrimmed', () => {
    const { calls } = renderBar();
    // The input is controlled and the mock never feeds the new name back, so only the handler's
    // argument can be checked, not the field's value.
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '  新片名 ' } });
    expect(calls.onProjectNameChange).toHaveBeenCalledWith('  新片名 ');
  });

  // The rows come from the label table itself, so a state added there is tested without touching
  // this file.
  it.each(Object.entries(autoSaveStateLabels))('labels the autosave state %s as %s', (state, label) => {
    renderBar({ autoSaveState: state as AutoSaveState });
    const indicator = screen.getByRole('status', { name: label });
    expect(indicator.className).toContain(`is-${state}`);
    expect(indicator.title).toBe(label);
  });

  it('has window buttons only in the desktop, and no maximise', () => {
    const bridge = fakeBridge(async () => snapshot(1, 2));
    renderBar({ isDesktop: true });
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(bridge.minimize).toHaveBeenCalledTimes(1);
    expect(bridge.close).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /最大化/ })).toBeNull();
    // The first bar has to leave the document, or its window buttons would still be found by the
    // queries that expect none.
    cleanup();

    renderBar({ isDesktop: false });
    expect(screen.queryByRole('button', { name: '最小化' })).toBeNull();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('shows the text mark QOR when the icon fails to load', () => {
    const { container } = renderBar();
    // The brand image has an empty `alt` and so no `img` role to query by. The fallback span keeps
    // the class name, which is why the selectors tell the two apart by tag and by the extra class.
    const image = container.querySelector('img.top-bar-brand-image');
    expect(image).not.toBeNull();
    fireEvent.error(image!);
    const mark = container.querySelector('.top-bar-brand-image.brand-image-fallback');
    expect(mark?.textContent).toBe('QOR');
    expect(mark?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('img.top-bar-brand-image')).toBeNull();
  });
});

describe('system telemetry', () => {
  // Values come in document order: memory first, then video memory.
  function tileValues() {
    const group = screen.getByRole('group', { name: '系统资源占用' });
    return [...group.querySelectorAll('.metric-tile-value')].map((node) => node.textContent);
  }

  it('updates the tiles from the host 1.8 s after each answer', async () => {
    vi.useFakeTimers();
    // Served in turn: 4 of 8 GiB reads 50%, 6 of 8 reads 75%. A further poll would get 8 of 8.
    const answers = [snapshot(4, 8), snapshot(6, 8)];
    const getSystemStats = vi.fn(async () => answers.shift() ?? snapshot(8, 8));
    fakeBridge(getSystemStats);
    render(<SystemTelemetry />);
    expect(tileValues()).toEqual(['--', '--']);
    // Advancing by 0 ms fires no later poll; it only lets the answer already on its way settle and
    // reach the tiles.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tileValues()).toEqual(['50%', '--']);
    expect(screen.getByTitle('系统内存 4.0G / 8.0G')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(tileValues()).toEqual(['75%', '--']);
    expect(getSystemStats).toHaveBeenCalledTimes(2);
  });

  it('keeps one poll under StrictMode and stops it on unmount', async () => {
    vi.useFakeTimers();
    const getSystemStats = vi.fn(async () => snapshot(1, 2));
    fakeBridge(getSystemStats);
    const view = render(
      <StrictMode>
        <SystemTelemetry />
      </StrictMode>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // StrictMode runs the effect, cleans it up and runs it again, so more than one request may go
    // out at mount. The test therefore counts from here: three intervals must add three calls,
    // where a surviving first poll would make it six.
    const atMount = getSystemStats.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(1800 * 3));
    expect(getSystemStats.mock.calls.length - atMount).toBe(3);
    view.unmount();
    const atUnmount = getSystemStats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1800 * 5);
    expect(getSystemStats.mock.calls.length).toBe(atUnmount);
  });

  it('shows -- and goes on polling in browser mode without a reachable engine', async () => {
    vi.useFakeTimers();
    render(<SystemTelemetry />);
    await act(() => vi.advanceTimersByTimeAsync(1800 * 2));
    expect(tileValues()).toEqual(['--', '--']);
    // One request at mount, one after 1.8 s and one after 3.6 s: a rejected request doesn't break
    // the chain.
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(fetch).toHaveBeenCalledWith('/comfy/system_stats', expect.anything());
  });
});
