import type { QorBridge } from '../shared/bridgeChannels';

export type { QorBridge } from '../shared/bridgeChannels';

declare global {
  interface Window {
    qorBridge?: QorBridge;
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
