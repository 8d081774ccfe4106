// Serves the built page from a loopback origin; in browser mode it also relays "/comfy" to ComfyUI,
// and for the local window only ComfyUI's progress socket "/comfy/ws". The Electron window, whose
// page lives on an app scheme, gets that socket relay alone on a loopback port of its own.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export const COMFY_PREFIX = '/comfy';
/** The page's address of ComfyUI's progress socket "/ws". */
export const COMFY_SOCKET_PATH = '/comfy/ws';

export interface PageServerOptions {
  root: string;
  /** relay "/comfy" to this loopback origin (browser mode only) */
  comfyOrigin?: string;
  /**
   * relay only the progress socket "/comfy/ws" to this loopback origin: the local window, whose
   * other ComfyUI calls go through the host, and whose page origin ComfyUI refuses for sockets
   */
  comfySocketOrigin?: string;
  port?: number;
  /** the local window's own requests beside the page (its bridge's large parts); true when handled */
  extraRoutes?: (request: http.IncomingMessage, response: http.ServerResponse) => boolean;
}

export interface PageServer {
  origin: string;
  pageUrl: string;
  close(): Promise<void>;
}

function resolveStatic(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, relative);
  return full.startsWith(root + path.sep) ? full : undefined;
}

const RELAY_TIMEOUT_MS = 20_000;

/**
 * The relay strips the page's Origin before ComfyUI sees it, so it must do ComfyUI's own
 * cross-site check first: only our page may drive ComfyUI, and only under a loopback Host
 * name (a rebound DNS name would otherwise count as same-origin). A browser marks a request of
 * another site (an image, a no-cors fetch) by `Sec-Fetch-Site` even when it sends no Origin;
 * anything but a GET must name our page as its Origin, and so must every socket.
 */
export function isOwnPageRequest(
  headers: http.IncomingHttpHeaders,
  port: number,
  method: string | undefined = 'GET',
  options: { requireOrigin?: boolean } = {},
): boolean {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!own.includes((headers.host ?? '').toLowerCase())) return false;
  const site = String(headers['sec-fetch-site'] ?? '').toLowerCase();
  if (site === 'cross-site' || site === 'same-site') return false;
  const origin = headers.origin;
  if (origin === undefined) return method === 'GET' && !options.requireOrigin;
  return own.some((host) => origin.toLowerCase() === `http://${host}`);
}

/** A socket is only ever opened by a page, which always names its origin: ours, and nobody else's. */
export function isOwnPageSocket(headers: http.IncomingHttpHeaders, port: number): boolean {
  return isOwnPageRequest(headers, port, 'GET', { requireOrigin: true });
}

function refuseUpgrade(socket: net.Socket) {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** The app's page is never shown inside another page's frame. */
const PAGE_FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' } as const;

function relayHttp(request: http.IncomingMessage, response: http.ServerResponse, origin: URL, pathAndQuery: string) {
  const headers = { ...request.headers, host: origin.host };
  delete headers.origin;
  delete headers.referer;
  const upstream = http.request(
    { host: origin.hostname, port: origin.port || 80, method: request.method, path: pathAndQuery, headers },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.setTimeout(RELAY_TIMEOUT_MS, () => upstream.destroy(new Error('timeout')));
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('ComfyUI 未连接');
  });
  request.pipe(upstream);
}

function relayUpgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer, origin: URL, pathAndQuery: string) {
  const upstream = net.connect(Number(origin.port || 80), origin.hostname, () => {
    const lines = [`${request.method} ${pathAndQuery} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i];
      const lower = name.toLowerCase();
      if (lower === 'host') lines.push(`Host: ${origin.host}`);
      else if (lower === 'origin') lines.push(`Origin: ${origin.origin}`);
      else lines.push(`${name}: ${request.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
  upstream.on('close', end);
  socket.on('close', end);
}

function comfyPath(url: string): string | undefined {
  if (url !== COMFY_PREFIX && !url.startsWith(`${COMFY_PREFIX}/`) && !url.startsWith(`${COMFY_PREFIX}?`)) return undefined;
  const rest = url.slice(COMFY_PREFIX.length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

const isSocketRequest = (url: string) => {
  const query = url.slice(COMFY_SOCKET_PATH.length);
  return url.startsWith(COMFY_SOCKET_PATH) && (query === '' || query.startsWith('?'));
};

const listenOnLoopback = (server: http.Server, port = 0) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

const closer = (server: http.Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

export interface ComfySocketRelay {
  /** the socket address the page opens, without its query */
  socketUrl: string;
  close(): Promise<void>;
}

/**
 * ComfyUI's progress socket for a page on another scheme (Electron's `qor-app://app`): ComfyUI
 * refuses the page's Origin, so the page opens its socket here and ComfyUI sees ours. Only that
 * page's sockets are taken, under our loopback Host; nothing else is answered.
 */
export async function startComfySocketRelay(options: { comfySocketOrigin: string; pageOrigin: string; port?: number }): Promise<ComfySocketRelay> {
  const target = new URL(options.comfySocketOrigin);
  let port = 0;
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  server.on('upgrade', (request, socket, head) => {
    const url = request.url ?? '';
    const host = (request.headers.host ?? '').toLowerCase();
    const ownHost = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
    const site = String(request.headers['sec-fetch-site'] ?? '').toLowerCase();
    if (!isSocketRequest(url) || !ownHost || request.headers.origin !== options.pageOrigin || site === 'cross-site') {
      refuseUpgrade(socket as net.Socket);
      return;
    }
    relayUpgrade(request, socket as net.Socket, head, target, `/ws${url.slice(COMFY_SOCKET_PATH.length)}`);
  });
  port = await listenOnLoopback(server, options.port);
  return { socketUrl: `ws://127.0.0.1:${port}${COMFY_SOCKET_PATH}`, close: closer(server) };
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(options.root);
  const comfy = options.comfyOrigin ? new URL(options.comfyOrigin) : undefined;

  let port = 0;
  const server = http.createServer((request, response) => {
    if (options.extraRoutes?.(request, response)) return;
    const url = request.url ?? '/';
    const relayed = comfy ? comfyPath(url) : undefined;
    if (comfy && relayed !== undefined) {
      if (!isOwnPageRequest(request.headers, port, request.method)) {
        response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
        return;
      }
      relayHttp(request, response, comfy, relayed);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const file = resolveStatic(root, url.split(/[?#]/, 1)[0]);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    fs.stat(file, (error, stats) => {
      if (error || !stats.isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': stats.size,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...PAGE_FRAME_HEADERS,
      });
      if (request.method === 'HEAD') response.end();
      else fs.createReadStream(file).pipe(response);
    });
  });

  // ComfyUI's one socket: it sees the page's request without the page's Origin, under its own.
  const socketTarget = comfy ?? (options.comfySocketOrigin ? new URL(options.comfySocketOrigin) : undefined);
  server.on('upgrade', (request, socket, head) => {
    const url = request.url ?? '';
    if (!socketTarget || !isSocketRequest(url) || !isOwnPageSocket(request.headers, port)) {
      refuseUpgrade(socket as net.Socket);
      return;
    }
    relayUpgrade(request, socket as net.Socket, head, socketTarget, `/ws${url.slice(COMFY_SOCKET_PATH.length)}`);
  });

  port = await listenOnLoopback(server, options.port);
  const origin = `http://127.0.0.1:${port}`;
  return { origin, pageUrl: `${origin}/index.html`, close: closer(server) };
}
