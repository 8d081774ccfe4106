// The window's page keeps one address on every start. The browser keeps a page's projects and
// settings per address, port included, and the page server listens on whichever port is free, so
// the window loads the page from a fixed name whose requests the window's router sends on to the
// page server; the page never learns the server's port and cannot tell the difference.
import type { WebSocketRoute } from 'playwright-core';
import { WebSocket } from 'ws';
import { normalizeEmbeddedPreviewUrl, type PreviewRule } from '../mainWindow';
import { COMFY_SOCKET_PATH } from '../pageServer';

/** `.localhost` names are the browser's own loopback names and count as a secure context. */
export const WINDOW_ORIGIN = 'http://qor-cinevane.localhost';
export const WINDOW_PAGE_URL = `${WINDOW_ORIGIN}/index.html`;
const WINDOW_HOST = new URL(WINDOW_ORIGIN).host;

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Where the page server answers a window address; undefined for every other address. */
export function serverUrlOf(url: string, serverOrigin: string): string | undefined {
  const address = parsed(url);
  if (!address || address.origin !== WINDOW_ORIGIN) return undefined;
  return `${serverOrigin}${address.pathname}${address.search}`;
}

/**
 * Whether a frame inside the window's page may load this document: one of the page's own, or a
 * public web address (in unpackaged runs also the test preview address). A previewed site must
 * not lead its frame to this machine, the local network or another scheme.
 */
export function allowsFrameNavigation(url: string, rule: PreviewRule): boolean {
  if (parsed(url)?.origin === WINDOW_ORIGIN) return true;
  return normalizeEmbeddedPreviewUrl(url, rule) !== undefined;
}

/** The window's sockets: those under the page's own name. */
export function isWindowSocket(url: URL): boolean {
  return url.protocol === 'ws:' && url.host === WINDOW_HOST;
}

/** A close code a socket may send; the reserved ones (1005, 1006, 1015) stand for none. */
const sendableCode = (code: number) => (code === 1000 || (code >= 3000 && code < 5000) || (code > 1000 && code < 1015 && code !== 1005 && code !== 1006) ? code : undefined);

/**
 * Carries a window socket to the page server's relay of ComfyUI's progress socket, named as the
 * server's own page there, since that is the only socket the window has. Any other is refused.
 */
export function relayWindowSocket(route: WebSocketRoute, serverOrigin: string): void {
  const address = new URL(route.url());
  if (address.pathname !== COMFY_SOCKET_PATH) {
    void route.close({ code: 1008, reason: 'Forbidden' }).catch(() => undefined);
    return;
  }
  const upstream = new WebSocket(`${serverOrigin.replace(/^http:/, 'ws:')}${address.pathname}${address.search}`, { origin: serverOrigin });
  const waiting: Array<string | Buffer> = [];
  let closed = false;
  const closePage = (code?: number, reason?: string) => {
    if (closed) return;
    closed = true;
    void route.close({ code, reason }).catch(() => undefined);
  };
  upstream.on('open', () => waiting.splice(0).forEach((message) => upstream.send(message)));
  upstream.on('message', (data: Buffer, isBinary: boolean) => {
    if (!closed) route.send(isBinary ? data : data.toString('utf8'));
  });
  upstream.on('close', (code: number, reason: Buffer) => closePage(sendableCode(code), reason.toString('utf8')));
  upstream.on('error', () => closePage(1011));
  route.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(message);
  });
  route.onClose(() => {
    closed = true;
    upstream.terminate();
  });
}
