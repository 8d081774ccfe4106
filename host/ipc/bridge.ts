// The object placed in the page as `qorBridge`, one member per entry of the channel table. It
// validates nothing: every check happens in the host.
import { BRIDGE_MEMBERS, MENU_ACTION_CHANNEL, type QorBridge } from '../../shared/bridgeChannels';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** listen to a host-to-page message; returns the function that removes exactly this listener */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What the shell that places the bridge can do beyond the channels. */
export interface ShellCapabilities {
  hasWebView: boolean;
}

export function createQorBridge(transport: BridgeTransport, shell: ShellCapabilities): QorBridge {
  const bridge: Record<string, unknown> = {};
  for (const entry of BRIDGE_MEMBERS) {
    if (entry.member === 'isDesktop') {
      bridge.isDesktop = true;
    } else if (entry.member === 'hasWebView') {
      bridge.hasWebView = shell.hasWebView;
    } else if (entry.member === 'onMenuAction') {
      bridge.onMenuAction = (callback: (action: string) => void) =>
        transport.subscribe(MENU_ACTION_CHANNEL, (action) => callback(action as string));
    } else if ('wrap' in entry) {
      // The page passes the one value; the channel takes it as {[wrap]: value}.
      const { channel, wrap } = entry;
      bridge[entry.member] = (request: unknown) => transport.invoke(channel, typeof request === 'string' ? { [wrap]: request } : request);
    } else if (entry.channel) {
      const channel = entry.channel;
      bridge[entry.member] = (...args: unknown[]) => transport.invoke(channel, ...args);
    }
  }
  return Object.freeze(bridge) as unknown as QorBridge;
}
