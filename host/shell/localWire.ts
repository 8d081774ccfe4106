// The local window's road for large parts of a bridge call, beside its page bindings: the page
// sends bytes in bounded base64 chunks (a request body would pass whole through the window's
// request router), and fetches the parts of an answer from the page server, which writes them to
// the socket without holding the host's loop. Every part belongs to one window; answers are
// served only to a request that carries that window's token. Parts not claimed in time are dropped.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { WirePart } from '../../shared/wireBytes';
import { adoptReceivedBytes } from '../net/securityPolicy';

export const WIRE_PATH = '/__qor/wire/';
export const WIRE_TOKEN_HEADER = 'x-qor-wire';
/** The largest part: a project bundle. */
export const MAX_WIRE_PART_BYTES = 1024 * 1_048_576;
/** Uploads held at once, waiting for their call. */
export const MAX_HELD_UPLOAD_BYTES = 2048 * 1_048_576;
/** A part not claimed (or an upload not continued) for this long is dropped. */
export const WIRE_PART_TTL_MS = 120_000;
/** Base64 text of one upload chunk, at most. */
export const MAX_WIRE_CHUNK_CHARS = 8 * 1_048_576;

export const WIRE_BUSY_MESSAGE = '传输内容过多，请稍后重试';

interface Held {
  windowId: number;
  bytes: Buffer;
  text: boolean;
  received: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface LocalWireOptions {
  ttlMs?: number;
  maxPartBytes?: number;
  maxHeldUploadBytes?: number;
}

const newId = () => randomBytes(16).toString('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.byteLength === right.byteLength && timingSafeEqual(left, right);
}

export class LocalWire {
  private readonly tokens = new Map<number, string>();
  private readonly uploads = new Map<string, Held>();
  private readonly answers = new Map<string, Held>();
  private heldUploadBytes = 0;
  private readonly ttlMs: number;
  private readonly maxPartBytes: number;
  private readonly maxHeldUploadBytes: number;

  constructor(options: LocalWireOptions = {}) {
    this.ttlMs = options.ttlMs ?? WIRE_PART_TTL_MS;
    this.maxPartBytes = options.maxPartBytes ?? MAX_WIRE_PART_BYTES;
    this.maxHeldUploadBytes = options.maxHeldUploadBytes ?? MAX_HELD_UPLOAD_BYTES;
  }

  /** The window's token, made on first use. */
  tokenFor(windowId: number): string {
    let token = this.tokens.get(windowId);
    if (!token) {
      token = newId();
      this.tokens.set(windowId, token);
    }
    return token;
  }

  /** Everything of a window that is gone. */
  dropWindow(windowId: number): void {
    this.tokens.delete(windowId);
    for (const [id, held] of this.uploads) if (held.windowId === windowId) this.dropUpload(id);
    for (const [id, held] of this.answers) if (held.windowId === windowId) this.dropAnswer(id);
  }

  private expiring(drop: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(drop, this.ttlMs);
    timer.unref?.();
    return timer;
  }

  private dropUpload(id: string): void {
    const held = this.uploads.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    this.uploads.delete(id);
    this.heldUploadBytes -= held.bytes.byteLength;
  }

  private dropAnswer(id: string): void {
    const held = this.answers.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    this.answers.delete(id);
  }

  // ---- page to host ----

  /** A new upload of `size` bytes; fails when it is too large or too much is held already. */
  beginUpload(windowId: number, size: unknown, text: unknown): string {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > this.maxPartBytes) {
      throw new Error(WIRE_BUSY_MESSAGE);
    }
    if (this.heldUploadBytes + size > this.maxHeldUploadBytes) throw new Error(WIRE_BUSY_MESSAGE);
    const id = newId();
    // Zero-filled, so a part that never arrives whole can hold nothing but zeros.
    const bytes = Buffer.alloc(size);
    this.heldUploadBytes += size;
    this.uploads.set(id, { windowId, bytes, text: text === true, received: 0, timer: this.expiring(() => this.dropUpload(id)) });
    return id;
  }

  /** The next chunk of an upload, in order; gives the bytes received so far. */
  writeUpload(windowId: number, id: unknown, offset: unknown, base64: unknown): number {
    const held = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!held || held.windowId !== windowId) throw new Error('上传内容已过期');
    if (offset !== held.received || typeof base64 !== 'string' || base64.length > MAX_WIRE_CHUNK_CHARS) {
      this.dropUpload(id as string);
      throw new Error('上传内容不完整');
    }
    const room = held.bytes.byteLength - held.received;
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    // A chunk that would not fit whole is refused rather than cut.
    if (Math.floor((base64.length * 3) / 4) - padding > room) {
      this.dropUpload(id as string);
      throw new Error('上传内容不完整');
    }
    held.received += base64.length === 0 ? 0 : held.bytes.write(base64, held.received, room, 'base64');
    clearTimeout(held.timer);
    held.timer = this.expiring(() => this.dropUpload(id as string));
    return held.received;
  }

  /** A complete upload of this window, taken once; undefined for anything else. */
  takeUpload(windowId: number, id: string, text: boolean): Uint8Array | string | undefined {
    const held = this.uploads.get(id);
    if (!held || held.windowId !== windowId || held.text !== text) return undefined;
    this.dropUpload(id);
    if (held.received !== held.bytes.byteLength) return undefined;
    return held.text ? held.bytes.toString('utf8') : adoptReceivedBytes(held.bytes);
  }

  // ---- host to page ----

  /** Keeps a part of an answer for its window to fetch; gives its id. */
  holdAnswer(windowId: number, part: WirePart): string {
    const id = newId();
    const text = typeof part === 'string';
    const bytes = text ? Buffer.from(part, 'utf8') : Buffer.from(part.buffer, part.byteOffset, part.byteLength);
    this.answers.set(id, { windowId, bytes, text, received: bytes.byteLength, timer: this.expiring(() => this.dropAnswer(id)) });
    return id;
  }

  /** Serves `GET /__qor/wire/<id>` to the window that holds the id; true when the request was one for the wire. */
  handleRequest(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const url = request.url ?? '';
    if (!url.startsWith(WIRE_PATH)) return false;
    const id = url.slice(WIRE_PATH.length);
    const held = this.answers.get(id);
    const token = request.headers[WIRE_TOKEN_HEADER];
    const expected = held ? this.tokens.get(held.windowId) : undefined;
    if (request.method !== 'GET' || !held || !expected || typeof token !== 'string' || !sameText(token, expected)) {
      response.writeHead(404, { 'cache-control': 'no-store' }).end();
      return true;
    }
    // Served once: the socket keeps the bytes until they are written.
    this.dropAnswer(id);
    response.writeHead(200, {
      'content-type': held.text ? 'text/plain; charset=utf-8' : 'application/octet-stream',
      'content-length': held.bytes.byteLength,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(held.bytes);
    return true;
  }

  /** for tests: what is held now */
  stats(): { uploads: number; answers: number; heldUploadBytes: number } {
    return { uploads: this.uploads.size, answers: this.answers.size, heldUploadBytes: this.heldUploadBytes };
  }
}
