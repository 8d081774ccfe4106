import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ACTION_CHANNEL } from '../../shared/bridgeChannels';
import { PRODUCT_WEBSITE } from '../../shared/productInfo';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { buildChineseMenu, clearRecordedMenuLabels, createAppMenu, menuLabels, type AppMenuOptions } from './appMenu';
import { startHost } from '../main';
import type { MenuItemTemplate } from './platform';

const EXPECTED_LABELS = [
  '文件', '关闭窗口', '', '退出Cinevane',
  '编辑', '撤销', '重做', '', '剪切', '复制', '粘贴', '全选',
  '视图', '重新载入', '恢复默认缩放', '放大界面', '缩小界面', '', '全屏',
  '窗口', '最小化', '关闭', '', '打开本地输出文件夹',
  '帮助', '软件信息', '', '访问官方网站',
];

async function started(options: { env?: Record<string, string>; packaged?: boolean; menu?: AppMenuOptions } = {}) {
  const platform = new FakePlatform();
  platform.isPackaged = options.packaged ?? false;
  const appMenu = createAppMenu(options.menu);
  startHost({ port: platform, env: options.env ?? {}, modules: [appMenu.module], menu: appMenu.menu });
  await platform.becomeReady();
  const window = platform.mainWindow;
  const shellState = () => platform.invoke('test:shell-security', window.sender());
  return { platform, window, shellState };
}

function item(template: MenuItemTemplate[] | undefined, menu: string, label: string): MenuItemTemplate {
  const found = template?.find((entry) => entry.label === menu)?.submenu?.find((entry) => entry.label === label);
  if (!found) throw new Error(`no menu item ${menu} / ${label}`);
  return found;
}

afterEach(() => clearRecordedMenuLabels());

describe('application menu', () => {
  it('lists the menus and items in order, separators as empty labels', () => {
    const template = buildChineseMenu({ sendMenuAction: () => undefined, openWebsite: () => undefined });
    expect(menuLabels(template)).toEqual(EXPECTED_LABELS);
  });

  it.each([
    ['文件', '关闭窗口', 'close', 'CmdOrCtrl+W'],
    ['文件', '退出Cinevane', 'quit', undefined],
    ['编辑', '撤销', 'undo', 'CmdOrCtrl+Z'],
    ['编辑', '重做', 'redo', 'CmdOrCtrl+Y'],
    ['编辑', '剪切', 'cut', 'CmdOrCtrl+X'],
    ['编辑', '复制', 'copy', 'CmdOrCtrl+C'],
    ['编辑', '粘贴', 'paste', 'CmdOrCtrl+V'],
    ['编辑', '全选', 'selectAll', 'CmdOrCtrl+A'],
    ['视图', '重新载入', 'reload', 'CmdOrCtrl+R'],
    ['视图', '恢复默认缩放', 'resetZoom', undefined],
    ['视图', '放大界面', 'zoomIn', 'CmdOrCtrl+Plus'],
    ['视图', '缩小界面', 'zoomOut', 'CmdOrCtrl+-'],
    ['视图', '全屏', 'togglefullscreen', 'F11'],
    ['窗口', '最小化', 'minimize', undefined],
    ['窗口', '关闭', 'close', undefined],
  ])('%s / %s uses the standard role %s with shortcut %s', (menu, label, role, accelerator) => {
    const template = buildChineseMenu({ sendMenuAction: () => undefined, openWebsite: () => undefined });
    const entry = item(template, menu, label);
    expect(entry.role).toBe(role);
    expect(entry.accelerator).toBe(accelerator);
    expect(entry.click).toBeUndefined();
  });

  it.each([
    ['窗口', '打开本地输出文件夹', 'open-output-folder'],
    ['帮助', '软件信息', 'show-about'],
  ])('%s / %s sends %s to the main page', async (menu, label, action) => {
    const { platform, window } = await started();
    item(platform.menu, menu, label).click?.();
    expect(window.sent).toEqual([{ channel: MENU_ACTION_CHANNEL, payload: action }]);
  });

  it('sends nothing once the main window was closed', async () => {
    const { platform, window } = await started();
    window.close();
    item(platform.menu, '窗口', '打开本地输出文件夹').click?.();
    expect(window.sent).toEqual([]);
  });

  it('opens the product site in the system browser', async () => {
    const { platform } = await started();
    item(platform.menu, '帮助', '访问官方网站').click?.();
    expect(platform.opened).toEqual([`external:${PRODUCT_WEBSITE}`]);
  });
});

describe('shell test hook', () => {
  it('reports the installed labels and the developer tools state in an unpackaged run with the setting', async () => {
    const { shellState } = await started({ env: { QOR_TEST_MENU_LABELS: '1' }, menu: { devToolsOpen: () => true } });
    expect(await shellState()).toEqual({ enabled: true, menuLabels: EXPECTED_LABELS, devToolsOpen: true });
  });

  it.each([
    ['a packaged build with the setting', { QOR_TEST_MENU_LABELS: '1' }, true],
    ['an unpackaged run without the setting', {}, false],
    ['a setting other than exactly 1', { QOR_TEST_MENU_LABELS: 'true' }, false],
  ])('stays off in %s and never asks the windows', async (_name, env, packaged) => {
    let asked = 0;
    const devToolsOpen = () => {
      asked += 1;
      return true;
    };
    const { shellState } = await started({ env, packaged, menu: { devToolsOpen } });
    expect(await shellState()).toEqual({ enabled: false, menuLabels: [], devToolsOpen: false });
    expect(asked).toBe(0);
    expect((globalThis as { __qorMenuLabels?: unknown }).__qorMenuLabels).toBeUndefined();
  });

  it('refuses a sender that is not the main page', async () => {
    const { platform, window } = await started({ env: { QOR_TEST_MENU_LABELS: '1' } });
    const foreign = window.sender({ pageUrl: 'https://example.com/', frame: { isMainFrame: true, url: 'https://example.com/' } });
    await expect(platform.invoke('test:shell-security', foreign)).rejects.toThrow('未授权的渲染来源');
    const subframe = window.sender({ frame: { isMainFrame: false, url: window.url } });
    await expect(platform.invoke('test:shell-security', subframe)).rejects.toThrow('未授权的渲染来源');
  });

  it('answers an empty label list when the menu was never recorded', async () => {
    const platform = new FakePlatform();
    const appMenu = createAppMenu();
    startHost({ port: platform, env: { QOR_TEST_MENU_LABELS: '1' }, modules: [appMenu.module] });
    await platform.becomeReady();
    const state = await platform.invoke('test:shell-security', platform.mainWindow.sender());
    expect(state).toEqual({ enabled: true, menuLabels: [], devToolsOpen: false });
  });

  it('answers false for the developer tools when the shell cannot tell', async () => {
    const failing = () => {
      throw new Error('gone');
    };
    const { shellState } = await started({ env: { QOR_TEST_MENU_LABELS: '1' }, menu: { devToolsOpen: failing } });
    expect(await shellState()).toMatchObject({ enabled: true, devToolsOpen: false });
  });
});
