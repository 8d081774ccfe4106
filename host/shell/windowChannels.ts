// The window channels; each does nothing once the main window is gone.
import type { HostContext } from '../hostContext';
import type { ChannelHandlers } from '../ipc/channelRegistration';
import type { HostWindow } from './platform';

export function windowHandlers(context: Pick<HostContext, 'mainWindow'>): ChannelHandlers {
  // Looks the window up on each request rather than once when the handlers are built, so they
  // follow whichever window the context holds then. With none, or a destroyed one, the request
  // still resolves to undefined.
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
