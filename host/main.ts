// Host start-up: channels first, then name, single instance, menu, window and the optional ComfyUI start.
import {
  LIMITERS,
  MENU_ACTION_CHANNEL,
  REQUEST_MEMBERS,
  type LimiterKey,
  type RequestChannel,
} from '../shared/bridgeChannels';
import { APP_NAME, APP_USER_MODEL_ID, createMainWindow, isAppPageUrl } from './shell/mainWindow';
import { developmentPageUrl, type Env } from './shell/envSettings';
import { createTaskLimiter, type TaskLimiter } from './ipc/taskLimiter';
import { failureReply, withIpcLimit, withTrustedSender, type PlainHandler, type TrustContext } from './ipc/senderGuard';
import type { HostWindow, MenuItemTemplate, PlatformPort } from './shell/platform';
import { normalizeComfyOrigin } from './net/securityPolicy';

export type ChannelHandlers = Partial<Record<RequestChannel, PlainHandler>>;

export interface HostContext {
  port: PlatformPort;
  env: Env;
  comfyUrl: string;
  limiters: Record<LimiterKey, TaskLimiter>;
  mainWindow(): HostWindow | undefined;
  sendMenuAction(action: string): void;
}

/** A feature module contributes handlers for its channels; it sees the host context once. */
export type HandlerModule = (context: HostContext) => ChannelHandlers;

export interface HostOptions {
  port: PlatformPort;
  env?: Env;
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

const NOT_AVAILABLE = '该功能尚未接入';

function notAvailable(channel: string): PlainHandler {
  const shape = REQUEST_MEMBERS.find((entry) => entry.channel === channel && 'limiter' in entry);
  const limiter = shape && 'limiter' in shape ? LIMITERS[shape.limiter as LimiterKey] : undefined;
  return async () => failureReply(Object.assign(new Error(NOT_AVAILABLE), { status: 501 }), limiter?.failureShape ?? 'message');
}

export function createLimiters(): Record<LimiterKey, TaskLimiter> {
  const entries = Object.entries(LIMITERS).map(([key, spec]) => [
    key,
    createTaskLimiter({ concurrency: spec.concurrency, maxQueue: spec.maxQueue, name: spec.name }),
  ]);
  return Object.fromEntries(entries) as Record<LimiterKey, TaskLimiter>;
}

export function windowHandlers(context: Pick<HostContext, 'mainWindow'>): ChannelHandlers {
  const withWindow = (action: (window: HostWindow) => void) => async () => {
    const window = context.mainWindow();
    if (window && !window.isDestroyed()) action(window);
  };
  return {
    'window:minimize': withWindow((window) => window.minimize()),
    'window:maximize': withWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
    'window:close': withWindow((window) => window.close()),
  };
}

export function startHost(options: HostOptions): RunningHost {
  const { port } = options;
  const env = options.env ?? process.env;
  const isPackaged = port.isPackaged;

  // 1. A restarted host must never reuse an older copy of the page or its chunks.
  port.disableHttpCache();
  // 2. The ComfyUI origin is fixed once.
  const comfyUrl = normalizeComfyOrigin(env.QOR_COMFY_URL);

  let mainWindow: HostWindow | undefined;
  const developmentUrl = developmentPageUrl(env, isPackaged);
  const pageRule = { developmentUrl, isBuiltPageUrl: (url: string) => port.isBuiltPageUrl(url) };
  const trust: TrustContext = {
    mainWindow: () => mainWindow,
    isAppPageUrl: (url) => isAppPageUrl(url, pageRule),
  };

  // 4. The three limiters.
  const limiters = createLimiters();
  const context: HostContext = {
    port,
    env,
    comfyUrl,
    limiters,
    mainWindow: () => mainWindow,
    sendMenuAction(action) {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(MENU_ACTION_CHANNEL, action);
    },
  };

  // 3. and 5. Feature modules discover their folders as they are built, then every channel is registered.
  const handlers: ChannelHandlers = { ...windowHandlers(context) };
  for (const module of options.modules ?? []) Object.assign(handlers, module(context));
  for (const entry of REQUEST_MEMBERS) {
    const handler = handlers[entry.channel] ?? notAvailable(entry.channel);
    const guarded =
      'limiter' in entry
        ? withIpcLimit(trust, limiters[entry.limiter], handler, LIMITERS[entry.limiter].failureShape)
        : withTrustedSender(trust, handler);
    port.handle(entry.channel, guarded);
  }

  // 6. Name and application user model id.
  port.setAppName(APP_NAME);
  if (port.platform === 'win32') port.setAppUserModelId(APP_USER_MODEL_ID);

  // 7. Single instance.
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

  // 9. Quit with the last window, except on macOS; nothing needs flushing.
  port.onWindowAllClosed(() => {
    if (port.platform !== 'darwin') port.quit();
  });

  // 8. Menu, window, optional ComfyUI start, then re-open on activate.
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
