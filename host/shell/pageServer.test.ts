import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import { startPageServer, type PageServer } from './pageServer';

function get(server: PageServer, urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<number> {
  return fetchHead(server, urlPath, headers, method).then((reply) => reply.status);
}

function fetchHead(
  server: PageServer,
  urlPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, headers, method }, (reply) => {
      reply.resume();
      resolve({ status: reply.statusCode ?? 0, headers: reply.headers });
    });
    request.on('error', reject);
    request.end();
  });
}

/** Answers true when the socket upgrade went through to ComfyUI. */
function upgrade(server: PageServer, headers: Record<string, string>): Promise<boolean> {
  const { port } = new URL(server.origin);
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/comfy/ws?clientId=page-test',
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    request.on('upgrade', (_reply, socket) => {
      socket.destroy();
      resolve(true);
    });
    request.on('response', () => resolve(false));
    request.on('error', () => resolve(false));
    request.end();
  });
}

describe('the page server', () => {
  let comfy: FakeComfy;
  let server: PageServer;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-page-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    comfy = await startFakeComfy();
    server = await startPageServer({ root, comfyOrigin: comfy.url });
  });
  afterAll(async () => {
    await server.close();
    await comfy.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the page and nothing outside its folder', async () => {
    expect(await get(server, '/index.html')).toBe(200);
    expect(await get(server, '/%2e%2e/%2e%2e/etc/passwd')).toBe(404);
  });

  it.each([
    ['our own page', '127.0.0.1', (port: number) => `http://127.0.0.1:${port}`, 200],
    ['no origin (a top-level visit)', '127.0.0.1', () => undefined, 200],
    ['the localhost name of our page', 'localhost', (port: number) => `http://localhost:${port}`, 200],
    ['another site', '127.0.0.1', () => 'https://evil.example', 403],
    ['another local port', '127.0.0.1', () => 'http://127.0.0.1:1', 403],
    ['a rebound host name', 'evil.example', () => undefined, 403],
  ])('relays ComfyUI requests from %s only', async (_name, host, originFor, status) => {
    const port = Number(new URL(server.origin).port);
    const origin = originFor(port);
    const headers: http.OutgoingHttpHeaders = { host: `${host}:${port}`, ...(origin ? { origin } : {}) };
    expect(await get(server, '/comfy/system_stats', headers)).toBe(status);
  });

  it.each([
    ['an image of another site, which sends no Origin', 'GET', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['a no-cors request of another local site', 'GET', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
    ['a cross-site request that names our own origin', 'GET', { 'sec-fetch-site': 'cross-site', origin: 'OWN' }],
    ['a POST without an Origin', 'POST', {}],
    ['a POST of another site', 'POST', { origin: 'https://evil.example' }],
    ['a DELETE without an Origin', 'DELETE', { 'sec-fetch-site': 'same-origin' }],
  ])('answers 403 to %s without asking ComfyUI', async (_label, method, extra) => {
    const port = Number(new URL(server.origin).port);
    comfy.clearRequests();
    const headers: http.OutgoingHttpHeaders = { host: `127.0.0.1:${port}` };
    for (const [name, value] of Object.entries(extra)) headers[name] = value === 'OWN' ? server.origin : value;
    expect(await get(server, '/comfy/view?filename=secret.png&type=input', headers, method)).toBe(403);
    expect(comfy.requests()).toEqual([]);
  });

  it.each([
    ['our page\'s own fetch', 'GET', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an address typed into the browser', 'GET', { 'sec-fetch-site': 'none' }, 200],
    ['our page\'s POST with its Origin', 'POST', { 'sec-fetch-site': 'same-origin', origin: 'OWN', 'content-type': 'application/json' }, 200],
  ])('relays %s', async (_label, method, extra, status) => {
    const port = Number(new URL(server.origin).port);
    const headers: http.OutgoingHttpHeaders = { host: `127.0.0.1:${port}` };
    for (const [name, value] of Object.entries(extra)) headers[name] = value === 'OWN' ? server.origin : value;
    const path = method === 'POST' ? '/comfy/queue' : '/comfy/system_stats';
    expect(await get(server, path, headers, method)).toBe(status);
  });

  it('opens the progress socket for our page only, never for a socket without Origin', async () => {
    const { port } = new URL(server.origin);
    expect(await upgrade(server, { host: `127.0.0.1:${port}`, origin: server.origin })).toBe(true);
    expect(await upgrade(server, { host: `127.0.0.1:${port}`, origin: 'https://evil.example' })).toBe(false);
    expect(await upgrade(server, { host: `127.0.0.1:${port}` })).toBe(false);
  });

  it('forbids showing the page inside another page\'s frame', async () => {
    const reply = await fetchHead(server, '/index.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});
