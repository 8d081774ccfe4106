/*
 * Drives the page server and the socket relay over real loopback connections, with a fake ComfyUI
 * behind them. The three describe blocks cover three set-ups: HTTP and socket relayed beside the
 * page, the socket alone beside the page, and a relay without any page. Helpers send hand-made
 * Host, Origin and Sec-Fetch headers and reduce the outcome to a status, while the fake's request
 * log shows what got through. Servers are shared within a block and start in `beforeAll`, so their
 * ports and origins can be read only inside a running test or hook.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import WebSocket from 'ws';
import { buildImageWorkflow } from '../../page/generation/imageWorkflow';
import { startComfySocketRelay, startPageServer, type ComfySocketRelay, type PageServer } from './pageServer';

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
    // `path` is sent as written. Building a URL from it would fold `%2e%2e` segments away before
    // the server saw them.
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, headers, method }, (reply) => {
      // The unread body must be drained, or the reply would never end and would hold its
      // connection.
      reply.resume();
      resolve({ status: reply.statusCode ?? 0, headers: reply.headers });
    });
    request.on('error', reject);
    request.end();
  });
}

/** Answers true when the socket upgrade went through to ComfyUI. */
function upgrade(server: PageServer, headers: Record<string, string>, urlPath = '/comfy/ws?clientId=page-test'): Promise<boolean> {
  return upgradeStatus(server, headers, urlPath).then((status) => status === 101);
}

/** 101 when the socket upgrade went through to ComfyUI, else the refusal's status (0 when cut). */
function upgradeStatus(server: PageServer, headers: Record<string, string>, urlPath = '/comfy/ws?clientId=page-test'): Promise<number> {
  const { port } = new URL(server.origin);
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: urlPath,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    // Node raises this event for a 101 reply and hands over the raw socket, which stays open until
    // it is destroyed here.
    request.on('upgrade', (_reply, socket) => {
      socket.destroy();
      resolve(101);
    });
    // A refused upgrade arrives as an ordinary reply, so its status comes from this event.
    request.on('response', (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    // Resolves instead of rejecting, so a cut connection can be compared like any other status.
    request.on('error', () => resolve(0));
    request.end();
  });
}

/** A page folder and a fake ComfyUI behind a page server made by `start`, for one describe block. */
function servedPage(start: (root: string, comfy: FakeComfy) => Promise<PageServer>) {
  // Starts empty because the describe body runs before the hooks. Tests must read its fields late,
  // through this object; destructuring it in the describe body would give undefined.
  const served = {} as { comfy: FakeComfy; server: PageServer; root: string };
  beforeAll(async () => {
    served.root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-page-'));
    fs.writeFileSync(path.join(served.root, 'index.html'), '<!doctype html>');
    // The fake has to be up first, since `start` needs its address.
    served.comfy = await startFakeComfy();
    served.server = await start(served.root, served.comfy);
  });
  afterAll(async () => {
    await served.server.close();
    await served.comfy.close();
    fs.rmSync(served.root, { recursive: true, force: true });
  });
  return served;
}

describe('the page server', () => {
  // `comfyOrigin` turns on both relays: plain requests below "/comfy" and the progress socket.
  const served = servedPage((root, comfy) => startPageServer({ root, comfyOrigin: comfy.url }));

  it('serves the page and nothing outside its folder', async () => {
    expect(await get(served.server, '/index.html')).toBe(200);
    // Decodes to `/../../etc/passwd`, which resolves to a path outside the page folder. The server
    // then finds no file to serve and answers 404.
    expect(await get(served.server, '/%2e%2e/%2e%2e/etc/passwd')).toBe(404);
  });

  // Origins are functions of the port because this table is built before the server has one. The
  // rebound row sends no Origin, so the Host check alone must refuse it.
  it.each([
    ['our own page', '127.0.0.1', (port: number) => `http://127.0.0.1:${port}`, 200],
    ['no origin (a top-level visit)', '127.0.0.1', () => undefined, 200],
    ['the localhost name of our page', 'localhost', (port: number) => `http://localhost:${port}`, 200],
    ['another site', '127.0.0.1', () => 'https://evil.example', 403],
    ['another local port', '127.0.0.1', () => 'http://127.0.0.1:1', 403],
    ['a rebound host name', 'evil.example', () => undefined, 403],
  ])('relays ComfyUI requests from %s only', async (_name, host, originFor, status) => {
    const port = Number(new URL(served.server.origin).port);
    const origin = originFor(port);
    // The key is left out when there is no origin, since Node throws on a header whose value is
    // undefined.
    const headers: http.OutgoingHttpHeaders = { host: `${host}:${port}`, ...(origin ? { origin } : {}) };
    expect(await get(served.server, '/comfy/system_stats', headers)).toBe(status);
  });

  // The row naming our own origin is refused on `Sec-Fetch-Site` before the Origin is compared.
  // The DELETE row passes that check and fails because only a GET may come without an Origin.
  it.each([
    ['an image of another site, which sends no Origin', 'GET', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['a no-cors request of another local site', 'GET', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
    ['a cross-site request that names our own origin', 'GET', { 'sec-fetch-site': 'cross-site', origin: 'OWN' }],
    ['a POST without an Origin', 'POST', {}],
    ['a POST of another site', 'POST', { origin: 'https://evil.example' }],
    ['a DELETE without an Origin', 'DELETE', { 'sec-fetch-site': 'same-origin' }],
  ])('answers 403 to %s without asking ComfyUI', async (_label, method, extra) => {
    const port = Number(new URL(served.server.origin).port);
    // The fake is shared by the whole block, so requests of earlier tests would otherwise show up
    // in the log checked below.
    served.comfy.clearRequests();
    const headers: http.OutgoingHttpHeaders = { host: `127.0.0.1:${port}` };
    // `OWN` stands for the server's origin, which is unknown while the table is built.
    for (const [name, value] of Object.entries(extra)) headers[name] = value === 'OWN' ? served.server.origin : value;
    expect(await get(served.server, '/comfy/view?filename=secret.png&type=input', headers, method)).toBe(403);
    // The status alone could have come from ComfyUI; the empty log shows that the relay stopped
    // the request itself.
    expect(served.comfy.requests()).toEqual([]);
  });

  // `none` passes because only `cross-site` and `same-site` are refused. The POST passes because
  // its Origin matches the server's.
  it.each([
    ['our page\'s own fetch', 'GET', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an address typed into the browser', 'GET', { 'sec-fetch-site': 'none' }, 200],
    ['our page\'s POST with its Origin', 'POST', { 'sec-fetch-site': 'same-origin', origin: 'OWN', 'content-type': 'application/json' }, 200],
  ])('relays %s', async (_label, method, extra, status) => {
    const port = Number(new URL(served.server.origin).port);
    const headers: http.OutgoingHttpHeaders = { host: `127.0.0.1:${port}` };
    for (const [name, value] of Object.entries(extra)) headers[name] = value === 'OWN' ? served.server.origin : value;
    // Shadows the `node:path` import inside this test.
    const path = method === 'POST' ? '/comfy/queue' : '/comfy/system_stats';
    expect(await get(served.server, path, headers, method)).toBe(status);
  });

  it('forbids showing the page inside another page\'s frame', async () => {
    const reply = await fetchHead(served.server, '/index.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('opens the progress socket for our page and refuses it for another site', async () => {
    const { port } = new URL(served.server.origin);
    // Host is correct in both calls, so the Origin alone decides the outcome.
    expect(await upgrade(served.server, { host: `127.0.0.1:${port}`, origin: served.server.origin })).toBe(true);
    expect(await upgrade(served.server, { host: `127.0.0.1:${port}`, origin: 'https://evil.example' })).toBe(false);
  });
});

describe('the page served.server of the local window', () => {
  // With only `comfySocketOrigin` set, plain "/comfy" requests are not relayed and are looked up
  // as files of the page folder.
  const served = servedPage((root, comfy) => startPageServer({ root, comfySocketOrigin: comfy.url }));

  it('relays the progress socket for our own page only, and refuses everyone else with 403', async () => {
    const port = Number(new URL(served.server.origin).port);
    const host = `127.0.0.1:${port}`;
    expect(await upgradeStatus(served.server, { host, origin: served.server.origin })).toBe(101);
    expect(await upgradeStatus(served.server, { host, origin: 'https://evil.example' })).toBe(403);
    expect(await upgradeStatus(served.server, { host, origin: 'http://127.0.0.1:1' })).toBe(403);
    // A page always names its origin; a socket without one comes from no page of ours.
    expect(await upgradeStatus(served.server, { host })).toBe(403);
    expect(await upgradeStatus(served.server, { host: `evil.example:${port}`, origin: `http://evil.example:${port}` })).toBe(403);
    // Shares the prefix "/comfy/ws", but the remainder `x?clientId=a` is neither empty nor a
    // query.
    expect(await upgradeStatus(served.server, { host, origin: served.server.origin }, '/comfy/wsx?clientId=a')).toBe(403);
    expect(await upgradeStatus(served.server, { host, origin: served.server.origin }, '/ws?clientId=a')).toBe(403);
  });

  it('relays nothing else: ComfyUI requests of the local window go through the host', async () => {
    const port = Number(new URL(served.server.origin).port);
    // 404 and not 403: the request is from our own page, but no file `comfy/system_stats` exists
    // in the folder.
    expect(await get(served.server, '/comfy/system_stats', { host: `127.0.0.1:${port}`, origin: served.server.origin })).toBe(404);
    expect(served.comfy.requests().some((request) => request.path === '/system_stats')).toBe(false);
  });

  it('hands ComfyUI the socket under ComfyUI own origin, which ComfyUI accepts', async () => {
    const port = Number(new URL(served.server.origin).port);
    // The fake refuses a socket whose Origin is another site, as ComfyUI does; the relay's passes.
    expect(await upgrade(served.server, { host: `127.0.0.1:${port}`, origin: `http://localhost:${port}` })).toBe(true);
  });
});

describe('the progress socket relay of the Electron window', () => {
  // The relay compares a socket's Origin with this value exactly.
  const APP_ORIGIN = 'qor-app://app';
  const relayed = {} as { comfy: FakeComfy; relay: ComfySocketRelay; server: PageServer };
  beforeAll(async () => {
    relayed.comfy = await startFakeComfy({ stepDelayMs: 1 });
    relayed.relay = await startComfySocketRelay({ comfySocketOrigin: relayed.comfy.url, pageOrigin: APP_ORIGIN });
    // The helpers above speak to a server by its origin.
    relayed.server = { origin: relayed.relay.socketUrl.replace(/^ws:/, 'http:').replace(/\/comfy\/ws$/, ''), pageUrl: '', close: async () => undefined };
  });
  afterAll(async () => {
    await relayed.relay.close();
    await relayed.comfy.close();
  });

  it('takes the app page\'s socket, which ComfyUI itself refuses, and nobody else\'s', async () => {
    const port = Number(new URL(relayed.server.origin).port);
    const host = `127.0.0.1:${port}`;
    const comfyPort = String(relayed.comfy.port);
    const direct = { origin: `http://127.0.0.1:${comfyPort}`, pageUrl: '', close: async () => undefined };
    // The control case: the fake refuses the app's origin when asked directly, so the 101 below is
    // owed to the relay rewriting the Origin.
    expect(await upgradeStatus(direct, { host: `127.0.0.1:${comfyPort}`, origin: APP_ORIGIN }, '/ws?clientId=a')).toBe(403);
    expect(await upgradeStatus(relayed.server, { host, origin: APP_ORIGIN })).toBe(101);
    expect(await upgradeStatus(relayed.server, { host, origin: 'https://evil.example' })).toBe(403);
    expect(await upgradeStatus(relayed.server, { host })).toBe(403);
    expect(await upgradeStatus(relayed.server, { host: `evil.example:${port}`, origin: APP_ORIGIN })).toBe(403);
    expect(await upgradeStatus(relayed.server, { host, origin: APP_ORIGIN }, '/ws?clientId=a')).toBe(403);
    // Even the right Origin gets 404, as the relay answers every plain request that way.
    expect(await get(relayed.server, '/comfy/system_stats', { host, origin: APP_ORIGIN })).toBe(404);
  });

  it('brings a job\'s real progress to the app page under ComfyUI\'s origin guard', async () => {
    // The same id goes into the socket's query and the job's `client_id`, which is how ComfyUI
    // ties progress to a socket.
    const clientId = 'qor-director-electron';
    const socket = new WebSocket(`${relayed.relay.socketUrl}?clientId=${clientId}`, { origin: APP_ORIGIN });
    const types: string[] = [];
    // Attached before the socket opens, so no early message is lost. Binary frames are skipped
    // because only text frames are parsed as JSON.
    socket.on('message', (data, binary) => {
      if (!binary) types.push((JSON.parse(String(data)) as { type: string }).type);
    });
    // The job is posted only once the socket is open; otherwise its first events could be sent
    // with nobody listening.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const { prompt } = buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '飞船', ratio: '1:1', resolution: '1k', width: 512, height: 512, seed: 1, steps: 4 });
    // Goes straight to ComfyUI, since the relay carries only the socket.
    const reply = await fetch(`${relayed.comfy.url}/prompt`, { method: 'POST', body: JSON.stringify({ prompt, client_id: clientId }) });
    const { prompt_id: promptId } = (await reply.json()) as { prompt_id: string };
    await relayed.comfy.waitForJob(promptId);
    // Polled because the job can be done while its messages are still on their way through the
    // relay.
    await expect.poll(() => types.filter((type) => type === 'executing').length).toBeGreaterThan(1);
    expect(types).toContain('progress');
    expect(types).toContain('execution_start');
    socket.close();
  });
});
