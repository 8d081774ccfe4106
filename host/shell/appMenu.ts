// The Chinese application menu and the shell test hook that reports its labels.
import type { ShellTestState } from '../../shared/bridgeChannels';
import { PRODUCT_WEBSITE } from '../../shared/productInfo';
import { isUnpackagedFlag, type Env } from './envSettings';
import type { HandlerModule, HostContext } from '../hostContext';
import type { MenuItemTemplate } from './platform';

export const MENU_ACTIONS = {
  openOutputFolder: 'open-output-folder',
  showAbout: 'show-about',
} as const;

export type AppMenuAction = (typeof MENU_ACTIONS)[keyof typeof MENU_ACTIONS];

export const TEST_MENU_LABELS_SETTING = 'QOR_TEST_MENU_LABELS';

export interface MenuCommands {
  sendMenuAction(action: AppMenuAction): void;
  openWebsite(): void;
}

const separator: MenuItemTemplate = { type: 'separator' };

/** The menu, top to bottom. "CmdOrCtrl" gives Command on macOS and Ctrl elsewhere. */
export function buildChineseMenu(commands: MenuCommands): MenuItemTemplate[] {
  return [
    {
      label: '文件',
      submenu: [
        { label: '关闭窗口', role: 'close', accelerator: 'CmdOrCtrl+W' },
        separator,
        { label: '退出Cinevane', role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
        { label: '重做', role: 'redo', accelerator: 'CmdOrCtrl+Y' },
        separator,
        { label: '剪切', role: 'cut', accelerator: 'CmdOrCtrl+X' },
        { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: '粘贴', role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: '全选', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新载入', role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { label: '恢复默认缩放', role: 'resetZoom' },
        { label: '放大界面', role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
        { label: '缩小界面', role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
        separator,
        { label: '全屏', role: 'togglefullscreen', accelerator: 'F11' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '关闭', role: 'close' },
        separator,
        { label: '打开本地输出文件夹', click: () => commands.sendMenuAction(MENU_ACTIONS.openOutputFolder) },
      ],
    },
    {
      label: '帮助',
      submenu: [
        { label: '软件信息', click: () => commands.sendMenuAction(MENU_ACTIONS.showAbout) },
        separator,
        { label: '访问官方网站', click: () => commands.openWebsite() },
      ],
    },
  ];
}

/** Each top-level label followed by its items' labels; a separator counts as an empty label. */
export function menuLabels(template: readonly MenuItemTemplate[]): string[] {
  return template.flatMap((menu) => [menu.label ?? '', ...(menu.submenu ?? []).map((item) => item.label ?? '')]);
}

export function isShellTestHookOn(env: Env, isPackaged: boolean): boolean {
  return isUnpackagedFlag(env, isPackaged, TEST_MENU_LABELS_SETTING);
}

// The recorded labels live in the host process only; the page sees them solely through the guarded test channel.
type LabelStore = typeof globalThis & { __qorMenuLabels?: string[] };

function recordMenuLabels(labels: string[]): void {
  (globalThis as LabelStore).__qorMenuLabels = labels;
}

function recordedMenuLabels(): string[] {
  const labels = (globalThis as LabelStore).__qorMenuLabels;
  return Array.isArray(labels) ? [...labels] : [];
}

export function clearRecordedMenuLabels(): void {
  delete (globalThis as LabelStore).__qorMenuLabels;
}

export interface AppMenuOptions {
  /** true when any window of the program has its developer tools open; the shell supplies it */
  devToolsOpen?: () => boolean;
}

export interface AppMenu {
  /** for `startHost({ menu })`: builds the menu once the platform is ready and records its labels for the test hook */
  menu(context: HostContext): MenuItemTemplate[];
  /** for `startHost({ modules })`: answers `test:shell-security` */
  module: HandlerModule;
}

export function createAppMenu(options: AppMenuOptions = {}): AppMenu {
  const devToolsOpen = options.devToolsOpen ?? (() => false);
  return {
    menu(context) {
      const template = buildChineseMenu({
        sendMenuAction: (action) => context.sendMenuAction(action),
        openWebsite: () => {
          void context.port.openExternal(PRODUCT_WEBSITE).catch(() => undefined);
        },
      });
      if (isShellTestHookOn(context.env, context.port.isPackaged)) recordMenuLabels(menuLabels(template));
      return template;
    },
    module(context) {
      return {
        'test:shell-security': (): ShellTestState => {
          if (!isShellTestHookOn(context.env, context.port.isPackaged)) {
            return { enabled: false, menuLabels: [], devToolsOpen: false };
          }
          let open: boolean;
          try {
            open = devToolsOpen() === true;
          } catch {
            open = false;
          }
          return { enabled: true, menuLabels: recordedMenuLabels(), devToolsOpen: open };
        },
      };
    },
  };
}
