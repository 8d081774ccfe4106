import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assertPublicDns,
  fetchLimited,
  fetchPublicLimited,
  httpRequest,
  parseJsonBytes,
  readResponseBytes,
  serializeBoundedJson,
  type HttpClient,
  type ResponseBodySource,
  type NetDeps,
  type ResolvedAddress,
} from './netFetch';
import { MAX_JSON_BYTES } from './securityPolicy';

// ---------- fakes ----------

interface TestServer {
  port: number;
  seen: Array<{ method: string; path: string; host: string; body: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function track(server: http.Server | https.Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, port: number) => void,
): Promise<TestServer> {
  const seen: TestServer['seen'] = [];
  let port = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        host: req.headers.host ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: req.headers,
      });
      handler(req, res, port);
    });
  });
  const close = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const result = { port, seen, close };
  servers.push(result);
  return result;
}

const LOOPBACK: ResolvedAddress = { address: '127.0.0.1', family: 4 };
const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

/**
 * Net deps for public downloads against loopback servers. The resolver answers from a script
 * (one entry per lookup of a name, the last one repeating); the connect step records the
 * addresses it was told to dial and then dials 127.0.0.1 in their place, keeping the name.
 */
function fakeNet(script: Record<string, Array<ResolvedAddress[] | Error>>) {
  const lookups: string[] = [];
  const dialled: Array<{ url: string; pinned: ResolvedAddress[] | undefined }> = [];
  const timeouts: number[] = [];
  const served = new Map<string, number>();
  const deps: Partial<NetDeps> = {
    resolveAll: async (hostname) => {
      lookups.push(hostname);
      const answers = script[hostname];
      if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      const index = served.get(hostname) ?? 0;
      served.set(hostname, index + 1);
      const answer = answers[Math.min(index, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    request: ((url, options) => {
      dialled.push({ url, pinned: options.pinnedAddresses ? [...options.pinnedAddresses] : undefined });
      return httpRequest(url, { ...options, pinnedAddresses: options.pinnedAddresses?.map(() => LOOPBACK) });
    }) satisfies HttpClient,
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return new AbortController().signal;
    },
  };
  return { deps, lookups, dialled, timeouts };
}

const neverAborts = { timeoutSignal: () => new AbortController().signal };

/** A response-like object whose stream records how far it was read. */
function scriptedResponse(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  let pulls = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks[pulls];
        pulls += 1;
        if (next) controller.enqueue(next);
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response: ResponseBodySource = { headers: new Headers(headers), body };
  return {
    response,
    get pulls() {
      return pulls;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

// ---------- readResponseBytes ----------

describe('readResponseBytes', () => {
  it.each([
    [MAX_JSON_BYTES, '响应超过 16 MB 限制'],
    [1_048_576 * 1.5, '响应超过 2 MB 限制'],
    [512 * 1_048_576, '响应超过 512 MB 限制'],
    [10, '响应超过 0 MB 限制'],
  ])('a declared length above a ceiling of %i fails with %j before any byte is read', async (ceiling, message) => {
    const scripted = scriptedResponse([new Uint8Array(1)], { 'content-length': String(ceiling + 1) });
    await expect(readResponseBytes(scripted.response, ceiling)).rejects.toThrow(message);
    expect(scripted.pulls).toBe(0);
    expect(scripted.cancelled).toBe(true);
  });

  it.each([
    ['at the ceiling', [4, 6], 10, true],
    ['one byte past the ceiling in the last chunk', [4, 7], 10, false],
    ['one byte past the ceiling in one chunk', [11], 10, false],
    ['empty', [], 10, true],
  ])('a stream %s', async (_label, sizes, ceiling, accepted) => {
    const scripted = scriptedResponse(sizes.map((size) => new Uint8Array(size).fill(7)));
    const reading = readResponseBytes(scripted.response, ceiling);
    if (accepted) {
      const bytes = await reading;
      expect(bytes.byteLength).toBe(sizes.reduce((a, b) => a + b, 0));
      expect(Buffer.isBuffer(bytes)).toBe(true);
    } else {
      await expect(reading).rejects.toThrow('响应超过大小限制');
      expect(scripted.cancelled).toBe(true);
    }
    expect(scripted.response.body?.locked).toBe(false);
  });

  it('stops pulling at the chunk that crosses the ceiling', async () => {
    const scripted = scriptedResponse([new Uint8Array(6), new Uint8Array(6), new Uint8Array(6), new Uint8Array(6)]);
    await expect(readResponseBytes(scripted.response, 10)).rejects.toThrow('响应超过大小限制');
    expect(scripted.pulls).toBe(2);
  });

  it.each([
    ['a declared length equal to the ceiling', '10', 10, true],
    ['a declared length that is no number', 'abc', 10, true],
  ])('%s is read normally', async (_label, length, ceiling) => {
    const scripted = scriptedResponse([new Uint8Array(ceiling)], { 'content-length': length });
    expect((await readResponseBytes(scripted.response, ceiling)).byteLength).toBe(ceiling);
  });

  it.each([
    [10, true],
    [11, false],
  ])('a response without stream holding %i bytes under a ceiling of 10 accepted: %s', async (size, accepted) => {
    const response: ResponseBodySource = {
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new ArrayBuffer(size),
    };
    const reading = readResponseBytes(response, 10);
    if (accepted) expect((await reading).byteLength).toBe(size);
    else await expect(reading).rejects.toThrow('响应超过大小限制');
  });

  it('reads a WHATWG Response the same way', async () => {
    expect([...(await readResponseBytes(new Response(new Uint8Array([1, 2])), 2))]).toEqual([1, 2]);
    await expect(readResponseBytes(new Response(new Uint8Array(3)), 2)).rejects.toThrow('响应超过大小限制');
  });
});

// ---------- httpRequest ----------

describe('httpRequest', () => {
  it('sends method, headers and body and gives status, headers, url and the streamed body', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(201, { 'x-reply': 'yes', 'content-type': 'text/plain' });
      res.end('made');
    });
    const response = await httpRequest(`http://127.0.0.1:${server.port}/make?x=1`, {
      method: 'post',
      headers: { 'x-token': 'abc' },
      body: 'payload',
    });
    expect(response).toMatchObject({ status: 201, ok: true, statusText: 'Created' });
    expect(response.headers.get('X-Reply')).toBe('yes');
    expect(response.url).toBe(`http://127.0.0.1:${server.port}/make?x=1`);
    expect((await readResponseBytes(response, 100)).toString()).toBe('made');
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/make?x=1', body: 'payload' });
    expect(server.seen[0].headers['x-token']).toBe('abc');
    expect(server.seen[0].headers['content-length']).toBe('7');
  });

  it('dials only the pinned address and keeps the name in the Host header', async () => {
    const server = await startServer((_req, res) => res.end('pinned'));
    // ".invalid" never resolves, so success means no lookup of the name took place.
    const response = await httpRequest(`http://cdn.rebind.invalid:${server.port}/a`, { pinnedAddresses: [LOOPBACK] });
    expect((await readResponseBytes(response, 100)).toString()).toBe('pinned');
    expect(server.seen[0].host).toBe(`cdn.rebind.invalid:${server.port}`);
  });

  it('fails instead of looking the name up when no pinned address fits', async () => {
    await expect(httpRequest('http://cdn.rebind.invalid:1/a', { pinnedAddresses: [] })).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
  });

  it('does not follow a redirect by itself', async () => {
    const server = await startServer((req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: '/next' }).end();
      else res.end('next');
    });
    const response = await httpRequest(`http://127.0.0.1:${server.port}/start`);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/next');
    await readResponseBytes(response, 100);
    expect(server.seen.map((entry) => entry.path)).toEqual(['/start']);
  });

  it('refuses a redirect in "error" mode', async () => {
    const server = await startServer((_req, res) => res.writeHead(307, { location: '/x' }).end());
    await expect(httpRequest(`http://127.0.0.1:${server.port}/`, { redirect: 'error' })).rejects.toThrow(
      'Redirect refused: 307',
    );
  });

  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'not a url'])('rejects the address %j', async (target) => {
    await expect(httpRequest(target)).rejects.toBeInstanceOf(TypeError);
  });

  it('rejects with the signal reason when aborted before the answer', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const server = await startServer(() => arrived());
    const controller = new AbortController();
    const pending = httpRequest(`http://127.0.0.1:${server.port}/slow`, { signal: controller.signal });
    await arrival;
    const reason = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('errors the body with the signal reason when aborted while streaming', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const controller = new AbortController();
    const response = await httpRequest(`http://127.0.0.1:${server.port}/`, { signal: controller.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    const reason = new Error('stop');
    controller.abort(reason);
    await expect(reader.read()).rejects.toBe(reason);
  });

  it('rejects at once for a signal already aborted', async () => {
    const reason = new Error('gone');
    await expect(httpRequest('http://127.0.0.1:1/', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
  });

  it('keeps the name for TLS: SNI carries it and an untrusted certificate is refused', async () => {
    const servernames: string[] = [];
    const server = https.createServer(
      {
        key: TEST_KEY,
        cert: TEST_CERT,
        SNICallback: (name, done) => {
          servernames.push(name);
          done(null, undefined);
        },
      },
      (_req, res) => res.end('tls'),
    );
    const close = track(server);
    servers.push({ port: 0, seen: [], close });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const attempt = httpRequest(`https://media.example:${port}/`, { pinnedAddresses: [LOOPBACK] });
    await expect(attempt).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY/) });
    expect(servernames).toEqual(['media.example']);
  });
});

// ---------- fetchLimited ----------

describe('fetchLimited', () => {
  it('reads the body under the 16 MiB default and asks for a 20 s time-out', async () => {
    const server = await startServer((_req, res) => res.end('{"ok":true}'));
    const timeoutSignal = vi.fn(() => new AbortController().signal);
    const { response, bytes } = await fetchLimited(`http://127.0.0.1:${server.port}/`, {}, undefined, undefined, {
      timeoutSignal,
    });
    expect(response.status).toBe(200);
    expect(parseJsonBytes(bytes)).toEqual({ ok: true });
    expect(timeoutSignal).toHaveBeenCalledWith(20_000);
  });

  it('fails a declared Content-Length above the default ceiling before reading, and hangs up', async () => {
    let closed!: () => void;
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    const server = await startServer((req, res) => {
      req.socket.on('close', () => closed());
      res.writeHead(200, { 'content-length': String(MAX_JSON_BYTES + 1) });
      res.flushHeaders(); // and never a byte of body: reading it would hang the test
    });
    await expect(fetchLimited(`http://127.0.0.1:${server.port}/`, {}, undefined, undefined, neverAborts)).rejects.toThrow(
      '响应超过 16 MB 限制',
    );
    await hungUp;
  });

  it.each([
    ['at the ceiling', 1000, true],
    ['one byte past the ceiling', 1001, false],
  ])('a streamed body %s', async (_label, size, accepted) => {
    let closed!: () => void;
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    const server = await startServer((req, res) => {
      req.socket.on('close', () => closed());
      res.writeHead(200); // no Content-Length: chunked
      res.write(Buffer.alloc(600, 1));
      res.write(Buffer.alloc(size - 600, 2));
      if (accepted) res.end();
      // past the ceiling the server keeps the answer open: only the client's cancel ends it
    });
    const pending = fetchLimited(`http://127.0.0.1:${server.port}/`, {}, 1000, undefined, neverAborts);
    if (accepted) {
      expect((await pending).bytes.byteLength).toBe(1000);
    } else {
      await expect(pending).rejects.toThrow('响应超过大小限制');
      await hungUp;
    }
  });

  it('passes the time-out of the client unchanged, also while the body is read', async () => {
    let arrived!: (res: http.ServerResponse) => void;
    const arrival = new Promise<http.ServerResponse>((resolve) => (arrived = resolve));
    const server = await startServer((_req, res) => {
      res.writeHead(200);
      res.write('part');
      arrived(res);
    });
    const controller = new AbortController();
    const pending = fetchLimited(`http://127.0.0.1:${server.port}/`, {}, 100, 1234, {
      timeoutSignal: (ms) => (ms === 1234 ? controller.signal : AbortSignal.abort()),
    });
    await arrival;
    const reason = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('uses the caller signal instead of its own time-out', async () => {
    const server = await startServer((_req, res) => res.end('x'));
    const timeoutSignal = vi.fn(() => new AbortController().signal);
    const controller = new AbortController();
    await fetchLimited(`http://127.0.0.1:${server.port}/`, { signal: controller.signal }, 10, 5, { timeoutSignal });
    expect(timeoutSignal).not.toHaveBeenCalled();
  });

  it('passes a refused connection through unchanged', async () => {
    const server = await startServer(() => undefined);
    const { port } = server;
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    await expect(fetchLimited(`http://127.0.0.1:${port}/`, {}, 10, 5, neverAborts)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('can pin the model gateway host too', async () => {
    const server = await startServer((_req, res) => res.end('model'));
    const { bytes } = await fetchLimited(
      `http://api.model.invalid:${server.port}/v1`,
      { pinnedAddresses: [LOOPBACK] },
      100,
      undefined,
      neverAborts,
    );
    expect(bytes.toString()).toBe('model');
    expect(server.seen[0].host).toBe(`api.model.invalid:${server.port}`);
  });
});

// ---------- assertPublicDns ----------

describe('assertPublicDns', () => {
  it.each([['localhost'], ['127.0.0.1'], ['[::1]'], ['printer.local'], ['10.0.0.5'], ['[::ffff:7f00:1]'], ['']])(
    'refuses the name %j without resolving it',
    async (name) => {
      const net = fakeNet({});
      await expect(assertPublicDns(name, net.deps)).rejects.toThrow('地址不能指向本机或内网');
      expect(net.lookups).toEqual([]);
    },
  );

  it.each([
    ['a loopback answer', [v4('127.0.0.1')]],
    ['a private answer', [v4('192.168.1.20')]],
    ['a link-local answer', [v4('169.254.169.254')]],
    ['one private among public ones', [v4('93.184.216.34'), v4('10.0.0.1'), v4('93.184.216.35')]],
    ['a private IPv6 after a public IPv4', [v4('93.184.216.34'), v6('fd00::1')]],
    ['an IPv4-mapped loopback', [v6('::ffff:127.0.0.1')]],
    ['a NAT64 form of a private address', [v6('64:ff9b::c0a8:1')]],
    ['a scoped link-local', [v6('fe80::1%eth0')]],
    ['the unspecified address', [v4('0.0.0.0')]],
  ])('refuses a name with %s', async (_label, answer) => {
    const net = fakeNet({ 'media.example': [answer] });
    await expect(assertPublicDns('media.example', net.deps)).rejects.toThrow('地址解析到了本机或内网');
  });

  it('gives every checked address of a public name, in resolver order', async () => {
    const answer = [v6('2606:2800:220:1::1'), v4('93.184.216.34')];
    const net = fakeNet({ 'media.example': [answer] });
    expect(await assertPublicDns('media.example', net.deps)).toEqual(answer);
    expect(net.lookups).toEqual(['media.example']);
  });

  it('succeeds with no addresses when resolution fails, leaving the report to the request', async () => {
    const net = fakeNet({});
    expect(await assertPublicDns('nowhere.example', net.deps)).toEqual([]);
  });

  it.each([
    ['8.8.8.8', [v4('8.8.8.8')]],
    ['[2001:db8::1]', [v6('2001:db8::1')]],
  ])('takes the public literal %j as its own answer', async (name, expected) => {
    const net = fakeNet({});
    expect(await assertPublicDns(name, net.deps)).toEqual(expected);
    expect(net.lookups).toEqual([]);
  });
});

// ---------- fetchPublicLimited ----------

describe('fetchPublicLimited', () => {
  const PUBLIC = v4('93.184.216.34');

  it.each([
    ['http://127.0.0.1/clip.mp4'],
    ['http://localhost/clip.mp4'],
    ['http://2130706433/clip.mp4'],
    ['http://[::ffff:127.0.0.1]/clip.mp4'],
    ['ftp://media.example/clip.mp4'],
    ['https://user:pw@media.example/clip.mp4'],
    ['javascript:alert(1)'],
  ])('refuses the target %j before resolving or sending', async (target) => {
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    await expect(fetchPublicLimited(target, {}, 100, undefined, net.deps)).rejects.toThrow('媒体地址不能指向本机或内网');
    expect(net.lookups).toEqual([]);
    expect(net.dialled).toEqual([]);
  });

  /** A server that redirects `hops` times along /r1, /r2, ... and then answers "done". */
  async function redirectChain(hops: number, host: string) {
    return startServer((req, res, port) => {
      const step = Number((req.url ?? '').replace('/r', '')) || 0;
      if (step < hops) res.writeHead(302, { location: `http://${host}:${port}/r${step + 1}` }).end('moved');
      else res.end('done');
    });
  }

  it('follows three redirects, re-checking and pinning every hop, and asks 30 s per request', async () => {
    const server = await redirectChain(3, 'media.example');
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    const { response, bytes } = await fetchPublicLimited(
      `http://media.example:${server.port}/r0`,
      { headers: { 'x-client': 'cinevane' } },
      100,
      undefined,
      net.deps,
    );
    expect(bytes.toString()).toBe('done');
    expect(response.url).toBe(`http://media.example:${server.port}/r3`);
    expect(server.seen.map((entry) => entry.path)).toEqual(['/r0', '/r1', '/r2', '/r3']);
    expect(server.seen.every((entry) => entry.headers['x-client'] === 'cinevane')).toBe(true);
    expect(net.lookups).toHaveLength(4);
    expect(net.dialled.every((entry) => JSON.stringify(entry.pinned) === JSON.stringify([PUBLIC]))).toBe(true);
    expect(net.timeouts).toEqual([30_000, 30_000, 30_000, 30_000]);
  });

  it('fails the fourth redirect with "媒体重定向次数过多" after four requests', async () => {
    const server = await redirectChain(4, 'media.example');
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    await expect(
      fetchPublicLimited(`http://media.example:${server.port}/r0`, {}, 100, undefined, net.deps),
    ).rejects.toThrow('媒体重定向次数过多');
    expect(server.seen.map((entry) => entry.path)).toEqual(['/r0', '/r1', '/r2', '/r3']);
  });

  it('resolves a relative Location against the current address', async () => {
    const server = await startServer((req, res) => {
      if (req.url === '/a/start') res.writeHead(301, { location: '../b/end' }).end();
      else res.end(req.url);
    });
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    const { bytes } = await fetchPublicLimited(`http://media.example:${server.port}/a/start`, {}, 100, undefined, net.deps);
    expect(bytes.toString()).toBe('/b/end');
  });

  it.each([
    ['a private literal', 'http://169.254.169.254/latest/meta-data'],
    ['loopback by name', 'http://localhost:8188/'],
    ['a mapped loopback', 'http://[::ffff:7f00:1]/'],
    ['a decimal loopback', 'http://2130706433/'],
    ['another scheme', 'file:///etc/passwd'],
    ['user info', 'http://user@cdn.example/'],
    ['an unparsable target', 'http://[bad/'],
    ['no Location at all', null],
  ])('refuses a redirect to %s before any request goes there', async (_label, location) => {
    const server = await startServer((_req, res) => {
      res.writeHead(302, location === null ? {} : { location }).end();
    });
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    await expect(
      fetchPublicLimited(`http://media.example:${server.port}/`, {}, 100, undefined, net.deps),
    ).rejects.toThrow('媒体重定向地址无效或指向内网');
    expect(net.dialled).toHaveLength(1);
    expect(net.lookups).toEqual(['media.example']);
  });

  it.each([
    ['a private address', [v4('10.1.2.3')]],
    ['one private address among public ones', [PUBLIC, v4('127.0.0.1')]],
    ['a mapped loopback', [v6('::ffff:127.0.0.1')]],
  ])('refuses a name that resolves to %s before sending anything', async (_label, answer) => {
    const server = await startServer((_req, res) => res.end('should not be reached'));
    const net = fakeNet({ 'media.example': [answer] });
    await expect(
      fetchPublicLimited(`http://media.example:${server.port}/`, {}, 100, undefined, net.deps),
    ).rejects.toThrow('地址解析到了本机或内网');
    expect(net.dialled).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  it('dials the address it checked even when a later answer would be private (no second lookup)', async () => {
    const server = await startServer((_req, res) => res.end('media'));
    const net = fakeNet({ 'media.example': [[PUBLIC], [v4('127.0.0.1')]] });
    const { bytes } = await fetchPublicLimited(`http://media.example:${server.port}/clip`, {}, 100, undefined, net.deps);
    expect(bytes.toString()).toBe('media');
    expect(net.lookups).toEqual(['media.example']);
    expect(net.dialled).toEqual([{ url: `http://media.example:${server.port}/clip`, pinned: [PUBLIC] }]);
    expect(server.seen[0].host).toBe(`media.example:${server.port}`);
  });

  it('re-checks a redirect to the same name and stops when the name now answers private', async () => {
    const server = await startServer((_req, res, port) => {
      res.writeHead(302, { location: `http://media.example:${port}/again` }).end();
    });
    const net = fakeNet({ 'media.example': [[PUBLIC], [v4('127.0.0.1')]] });
    await expect(
      fetchPublicLimited(`http://media.example:${server.port}/first`, {}, 100, undefined, net.deps),
    ).rejects.toThrow('地址解析到了本机或内网');
    expect(net.lookups).toEqual(['media.example', 'media.example']);
    expect(server.seen.map((entry) => entry.path)).toEqual(['/first']);
  });

  it('reports a failed resolution itself instead of resolving again', async () => {
    const failure = Object.assign(new Error('getaddrinfo EAI_AGAIN media.example'), { code: 'EAI_AGAIN' });
    const net = fakeNet({ 'media.example': [failure] });
    await expect(fetchPublicLimited('http://media.example/clip', {}, 100, undefined, net.deps)).rejects.toBe(failure);
    expect(net.dialled).toEqual([]);
  });

  it.each([
    ['streamed', {}, '响应超过大小限制'],
    ['declared', { 'content-length': '101' }, '响应超过 0 MB 限制'],
  ])('reads the body of a redirect under the same ceiling (%s)', async (_label, headers, message) => {
    const server = await startServer((_req, res, port) => {
      res.writeHead(302, { location: `http://media.example:${port}/next`, ...headers });
      res.end(Buffer.alloc(101));
    });
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    await expect(
      fetchPublicLimited(`http://media.example:${server.port}/`, {}, 100, undefined, net.deps),
    ).rejects.toThrow(message);
    expect(server.seen).toHaveLength(1);
  });

  it('sends the same method and body on every hop', async () => {
    const server = await redirectChain(1, 'media.example');
    const net = fakeNet({ 'media.example': [[PUBLIC]] });
    await fetchPublicLimited(
      `http://media.example:${server.port}/r0`,
      { method: 'POST', body: 'q=1' },
      100,
      undefined,
      net.deps,
    );
    expect(server.seen.map((entry) => [entry.method, entry.body])).toEqual([
      ['POST', 'q=1'],
      ['POST', 'q=1'],
    ]);
  });
});

// ---------- JSON helpers ----------

describe('parseJsonBytes', () => {
  it.each([
    ['an object', Buffer.from('{"a":[1,2]}'), { a: [1, 2] }],
    ['UTF-8 text', Buffer.from('{"名":"影"}'), { 名: '影' }],
    ['a list', Buffer.from('[1]'), [1]],
    ['zero bytes', new Uint8Array(0), {}],
    ['text that is not JSON', Buffer.from('<html>'), {}],
    ['truncated JSON', Buffer.from('{"a":'), {}],
    ['nothing', undefined, {}],
  ])('parses %s', (_label, bytes, expected) => {
    expect(parseJsonBytes(bytes)).toEqual(expected);
  });
});

describe('serializeBoundedJson', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, 'null'],
    ['an absent value', undefined, undefined],
    ['a cycle', cyclic, undefined],
    ['a big integer', 10n, undefined],
    ['a function', () => 1, undefined],
  ])('gives the right text for %s', (_label, value, expected) => {
    expect(serializeBoundedJson(value)).toBe(expected);
  });

  it.each([
    ['exactly 16 MiB of ASCII', MAX_JSON_BYTES - 2, 'a', true],
    ['one byte past 16 MiB', MAX_JSON_BYTES - 1, 'a', false],
    ['16 MiB counted in UTF-8 bytes, not characters', (MAX_JSON_BYTES - 2) / 2, 'é', true],
    ['one two-byte character past 16 MiB', (MAX_JSON_BYTES - 2) / 2 + 1, 'é', false],
  ])('%s', (_label, count, char, accepted) => {
    const text = char.repeat(count);
    expect(serializeBoundedJson(text)?.length ?? -1).toBe(accepted ? count + 2 : -1);
  });
});

// Self-signed certificate for media.example, made for these tests only.
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgUEbQWodGFs4GpE2I
tx8gPooff/yiaDYQbDWHktPjoYChRANCAAS2Ws3bqGPXCZVkNf3qlGEEfoQPc3Sr
n54+l1uvsxT3VLtoJaCBRkppsaapzRXPFnBgRr6U6XD7czWrMr3fBiEh
-----END PRIVATE KEY-----
`;
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBoDCCAUegAwIBAgIURyxJlBwIRkMwxikoRLL+Mo7rA0wwCgYIKoZIzj0EAwIw
GDEWMBQGA1UEAwwNbWVkaWEuZXhhbXBsZTAgFw0yNjEyMzEwNTAyMjlaGA8yMTI2
MTIwNzA1MDIyOVowGDEWMBQGA1UEAwwNbWVkaWEuZXhhbXBsZTBZMBMGByqGSM49
AgEGCCqGSM49AwEHA0IABLZazduoY9cJlWQ1/eqUYQR+hA9zdKufnj6XW6+zFPdU
u2gloIFGSmmxpqnNFc8WcGBGvpTpcPtzNasyvd8GISGjbTBrMB0GA1UdDgQWBBRB
+sr8KPgNxcmjv3Q7gWqrU+unJTAfBgNVHSMEGDAWgBRB+sr8KPgNxcmjv3Q7gWqr
U+unJTAPBgNVHRMBAf8EBTADAQH/MBgGA1UdEQQRMA+CDW1lZGlhLmV4YW1wbGUw
CgYIKoZIzj0EAwIDRwAwRAIgJ152IA7CK/uDUJnyfkcQ5sZq0BltRSA7sXc41fx7
bOACIHJKEeTQp7jzUGDJhZDqDLIOy4dIDzQIRAdHkddRY8yT
-----END CERTIFICATE-----
`;
