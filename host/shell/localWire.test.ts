/*
 * Exercises LocalWire in both directions: uploads through direct method calls, answers through a
 * real HTTP server on a loopback port. Several tests end by reading stats(), since a part that
 * stays held after it was taken, expired or dropped would keep its memory.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coerceBytes } from '../net/securityPolicy';
import { LocalWire, WIRE_BUSY_MESSAGE, WIRE_PATH, WIRE_TOKEN_HEADER } from './localWire';

const servers: http.Server[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing servers and the next test do not run on a frozen
  // clock.
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function serve(wire: LocalWire) {
  const server = http.createServer((request, response) => {
    // The wire itself answers 200 or 404, so 418 marks a request it did not claim.
    if (!wire.handleRequest(request, response)) response.writeHead(418).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return async (id: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`http://127.0.0.1:${port}${WIRE_PATH}${id}`, { headers });
    return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
  };
}

/**
 * Each chunk starts where the last one ended, as writeUpload demands. With the default step, the
 * 21-byte text below goes up in seven chunks of three bytes.
 */
const upload = (wire: LocalWire, windowId: number, bytes: Buffer, step = 3) => {
  const id = wire.beginUpload(windowId, bytes.length, false);
  for (let offset = 0; offset < bytes.length; offset += step) wire.writeUpload(windowId, id, offset, bytes.subarray(offset, offset + step).toString('base64'));
  return id;
};

describe('the local wire', () => {
  it('serves an answer once, and only to the request that carries its window\'s token', async () => {
    const wire = new LocalWire();
    const get = await serve(wire);
    const id = wire.holdAnswer(1, new Uint8Array([1, 2, 3]));
    const other = wire.tokenFor(2);
    // Window 1 has no token yet, so no request could match. This and the next two refusals leave
    // the answer held, which is why the valid request further down still gets it.
    expect((await get(id)).status).toBe(404);
    expect((await get(id, { [WIRE_TOKEN_HEADER]: other })).status).toBe(404);
    expect((await get(id, { [WIRE_TOKEN_HEADER]: `${wire.tokenFor(1)}x` })).status).toBe(404);
    const served = await get(id, { [WIRE_TOKEN_HEADER]: wire.tokenFor(1) });
    expect(served).toEqual({ status: 200, body: Buffer.from([1, 2, 3]) });
    expect((await get(id, { [WIRE_TOKEN_HEADER]: wire.tokenFor(1) })).status).toBe(404);
  });

  it('puts uploaded chunks together in order for the window that sent them, taken once, as the host\'s own bytes', () => {
    const wire = new LocalWire();
    const bytes = Buffer.from('a file of some length');
    const id = upload(wire, 1, bytes);
    // The wrong window is turned away before anything is dropped, so the owner can still take the
    // upload.
    expect(wire.takeUpload(2, id, false)).toBeUndefined();
    const taken = wire.takeUpload(1, id, false) as Buffer;
    expect(taken.equals(bytes)).toBe(true);
    // No second copy when the handler checks the bytes.
    expect(coerceBytes(taken)?.buffer).toBe(taken.buffer);
    expect(wire.takeUpload(1, id, false)).toBeUndefined();
    expect(wire.stats()).toEqual({ uploads: 0, answers: 0, heldUploadBytes: 0 });
  });

  // The upload declares 10 bytes. The second case sends 11, which is 16 base64 characters with one
  // padding sign: 12 - 1 = 11, more than the room left. The first two cases drop the upload; the
  // third leaves it, but with 0 of 10 bytes received it is not handed out either.
  it.each([
    ['a chunk out of order', (wire: LocalWire, id: string) => wire.writeUpload(1, id, 3, Buffer.from('abc').toString('base64'))],
    ['a chunk past the declared size', (wire: LocalWire, id: string) => wire.writeUpload(1, id, 0, Buffer.from('abcdefghijk').toString('base64'))],
    ['a chunk from another window', (wire: LocalWire, id: string) => wire.writeUpload(2, id, 0, Buffer.from('abc').toString('base64'))],
  ])('refuses %s and never hands a partial upload to a call', (_label, write) => {
    const wire = new LocalWire();
    const id = wire.beginUpload(1, 10, false);
    expect(() => write(wire, id)).toThrow();
    expect(wire.takeUpload(1, id, false)).toBeUndefined();
  });

  it('refuses parts too large, and more uploads than it may hold at once', () => {
    const wire = new LocalWire({ maxPartBytes: 10, maxHeldUploadBytes: 16 });
    expect(() => wire.beginUpload(1, 11, false)).toThrow(WIRE_BUSY_MESSAGE);
    wire.beginUpload(1, 10, false);
    // 10 bytes are already held, and 10 + 10 = 20 exceeds the limit of 16.
    expect(() => wire.beginUpload(1, 10, false)).toThrow(WIRE_BUSY_MESSAGE);
    expect(() => wire.beginUpload(1, -1, false)).toThrow(WIRE_BUSY_MESSAGE);
  });

  it('drops parts nobody claims in time, and everything of a window that is gone', () => {
    // The fake clock has to be in place before a part is held, because its expiry timer starts at
    // that moment.
    vi.useFakeTimers();
    const wire = new LocalWire({ ttlMs: 1000 });
    const answer = wire.holdAnswer(1, new Uint8Array([1]));
    upload(wire, 1, Buffer.from('abc'));
    vi.advanceTimersByTime(1001);
    expect(wire.stats()).toEqual({ uploads: 0, answers: 0, heldUploadBytes: 0 });
    expect(answer).toMatch(/^[0-9a-f]{32}$/);
    wire.holdAnswer(3, 'text');
    upload(wire, 3, Buffer.from('abc'));
    // The clock has not moved since these parts were added, so only dropWindow can have removed
    // them.
    wire.dropWindow(3);
    expect(wire.stats()).toEqual({ uploads: 0, answers: 0, heldUploadBytes: 0 });
  });
});
