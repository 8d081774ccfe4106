// Host start-up. The channels are registered before anything else, so the page never calls a
// channel that does not answer yet; then the name, the single-instance lock, the menu, the window
// and the optional ComfyUI start.
import { MENU_ACTION_CHANNEL } from '../shared/bridgeChannels';
import type { HandlerModule, HostContext, HostServices } from './hostContext';
import type { ShellContext } from './shellContext';
import { createHostServices } from './hostServices';
import { createLimiters, registerChannels, type ChannelHandlers } from './ipc/channelRegistration';
import type { TrustContext } from './ipc/senderGuard';
import { normalizeComfyOrigin } from './net/securityPolicy';
import { developmentPageUrl, type Env } from './shell/envSettings';
import { APP_NAME, APP_USER_MODEL_ID, createMainWindow, isAppPageUrl } from './shell/mainWindow';
import type { HostWindow, MenuItemTemplate, PlatformPort } from './shell/platform';
import { earlierWorkHandlers } from './shell/earlierWorkChannels';
import { windowHandlers } from './shell/windowChannels';

export type { HandlerModule, HostContext } from './hostContext';

export interface HostOptions {
  port: PlatformPort;
  env?: Env;
  /** builds the services the modules share, once, before any module; the real ones by default */
  services?: (shell: ShellContext) => HostServices;
  modules?: HandlerModule[];
  /** builds the application menu; installed once the platform is ready */
  menu?: (context: HostContext) => MenuItemTemplate[];
  /** starts ComfyUI with its default output folder when `QOR_AUTO_START` is "1" */
  autoStartComfy?: (context: HostContext) => Promise<unknown>;
  log?: (...args: unknown[]) => void;
}

export interface RunningHost {
  context: HostContext;
  /** settles once the platform is ready and the window exists (or at once without the lock) */
  ready: Promise<void>;
  hasLock: boolean;
}

export function startHost(options: HostOptions): RunningHost {
  const { port } = options;
  const env = options.env ?? process.env;
  const isPackaged = port.isPackaged;

  // A restarted host must never reuse an older copy of the page or its chunks.
  port.disableHttpCache();

  let mainWindow: HostWindow | undefined;
  const developmentUrl = developmentPageUrl(env, isPackaged);
  const pageRule = { developmentUrl, isBuiltPageUrl: (url: string) => port.isBuiltPageUrl(url) };
  const trust: TrustContext = {
    mainWindow: () => mainWindow,
    isAppPageUrl: (url) => isAppPageUrl(url, pageRule),
  };

  const shell: ShellContext = {
    port,
    env,
    comfyUrl: normalizeComfyOrigin(env.QOR_COMFY_URL),
    limiters: createLimiters(),
    mainWindow: () => mainWindow,
    sendMenuAction(action) {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(MENU_ACTION_CHANNEL, action);
    },
  };
  const context: HostContext = { ...shell, services: (options.services ?? createHostServices)(shell) };

  const handlers: ChannelHandlers = { ...windowHandlers(context), ...earlierWorkHandlers(port) };
  for (const module of options.modules ?? []) Object.assign(handlers, module(context));
  registerChannels(port, handlers, trust, context.limiters);

  port.setAppName(APP_NAME);
  if (port.platform === 'win32') port.setAppUserModelId(APP_USER_MODEL_ID);

  const hasLock = port.requestSingleInstanceLock();
  if (!hasLock) {
    port.quit();
    return { context, ready: Promise.resolve(), hasLock };
  }
  port.onSecondInstance(() => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  });

  const openWindow = () => {
    const state = createMainWindow({
      port,
      env,
      developmentUrl,
      isAppPageUrl: trust.isAppPageUrl,
      log: options.log,
    });
    mainWindow = state.window;
    state.window.onClosed(() => {
      if (mainWindow === state.window) mainWindow = undefined;
    });
  };

  // Quit with the last window, except on macOS; nothing needs flushing.
  port.onWindowAllClosed(() => {
    if (port.platform !== 'darwin') port.quit();
  });

  const ready = port.whenReady().then(async () => {
    if (options.menu) port.setApplicationMenu(options.menu(context));
    openWindow();
    if (env.QOR_AUTO_START === '1' && options.autoStartComfy) {
      await options.autoStartComfy(context).catch(() => undefined);
    }
    port.onActivate(() => {
      if (port.windowCount() === 0) openWindow();
    });
  });

  return { context, ready, hasLock };
}
