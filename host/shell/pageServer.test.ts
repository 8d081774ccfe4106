import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import { startPageServer, type PageServer } from './pageServer';

function get(server: PageServer, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<number> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, headers }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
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

  it('opens the progress socket for our page and refuses it for another site', async () => {
    const { port } = new URL(server.origin);
    expect(await upgrade(server, { host: `127.0.0.1:${port}`, origin: server.origin })).toBe(true);
    expect(await upgrade(server, { host: `127.0.0.1:${port}`, origin: 'https://evil.example' })).toBe(false);
  });
});
