// The page's typed road to the host. `QorBridge` is derived from the channel table in
// `shared/bridgeChannels.ts`: each member's arguments come from its channel's request schema and
// its answer from the channel's reply, so the page and the host cannot disagree about a call.
import type { QorBridge } from '../../shared/bridgeChannels';

export type { QorBridge } from '../../shared/bridgeChannels';

declare global {
  interface Window {
    qorBridge?: QorBridge;
    /** set by the local window: the path under the page's own origin that relays ComfyUI's progress socket */
    qorComfySocketPath?: string;
  }
}

/** The host bridge when the page runs in the desktop; undefined in browser mode. */
export function getBridge(): QorBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.qorBridge;
}

export function isDesktop(): boolean {
  return getBridge() !== undefined;
}

/** Whether the desktop shell can embed a web page in a view of its own (the Chromium window cannot). */
export function hasWebView(bridge: QorBridge | undefined = getBridge()): boolean {
  return bridge?.hasWebView === true;
}

/**
 * The path of the page's own origin that relays ComfyUI's progress socket, when the desktop
 * window provides one (the local window, whose loopback page origin ComfyUI refuses).
 */
export function relayedComfySocketPath(): string | undefined {
  if (typeof window === 'undefined' || !getBridge()) return undefined;
  const path = window.qorComfySocketPath;
  return typeof path === 'string' && /^\/[A-Za-z0-9/_-]*$/.test(path) && !path.startsWith('//') ? path : undefined;
}
