// Smallest byte layouts of each media format the host recognises: the headers real files
// start with, plus a little padding. Enough for content checks, not for decoders. Also a
// loopback download server that the host reaches through public names.
import { zipSync } from 'fflate';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpRequest, type NetDeps, type ResolvedAddress } from '../../host/net/netFetch';

const ascii = (text: string) => Buffer.from(text, 'latin1');
const pad = (bytes: Buffer, length: number) => (bytes.length >= length ? bytes : Buffer.concat([bytes, Buffer.alloc(length - bytes.length)]));

function u16be(value: number) {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}
function u16le(value: number) {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}
function u32be(value: number) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}
function u24le(value: number) {
  return Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]);
}

/** Signature and IHDR only: 33 bytes. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 2, 0, 0, 0])]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32be(13), ascii('IHDR'), ihdr, Buffer.alloc(4)]);
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body]);
}

/** SOI, a JFIF APP0, optionally a start-of-frame (SOF0 unless another marker is named), EOI. */
export function jpegBytes(size?: { width: number; height: number; marker?: number }, extraSegments: Buffer[] = []): Buffer {
  const app0 = jpegSegment(0xe0, Buffer.concat([ascii('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])]));
  const parts = [Buffer.from([0xff, 0xd8]), app0, ...extraSegments];
  if (size) {
    const frame = Buffer.concat([Buffer.from([8]), u16be(size.height), u16be(size.width), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])]);
    parts.push(jpegSegment(size.marker ?? 0xc0, frame));
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** A JPEG comment segment to push the frame header further into the file. */
export const jpegComment = (length: number) => jpegSegment(0xfe, Buffer.alloc(length, 0x20));

export function gifBytes(width: number, height: number, version: '87a' | '89a' = '89a'): Buffer {
  return Buffer.concat([ascii(`GIF${version}`), u16le(width), u16le(height), Buffer.from([0, 0, 0]), Buffer.from([0x3b])]);
}

function riff(form: string, chunk: string, body: Buffer): Buffer {
  const inner = Buffer.concat([ascii(form), ascii(chunk), Buffer.alloc(4), body]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(inner.length);
  inner.writeUInt32LE(body.length, 8);
  return Buffer.concat([ascii('RIFF'), size, inner]);
}

export function webpVp8x(width: number, height: number): Buffer {
  return riff('WEBP', 'VP8X', Buffer.concat([Buffer.alloc(4), u24le(width - 1), u24le(height - 1)]));
}

export function webpVp8(width: number, height: number): Buffer {
  // frame tag (3 bytes), start code 9D 01 2A, then 14-bit width and height
  return riff('WEBP', 'VP8 ', Buffer.concat([Buffer.from([0x10, 0x02, 0x00]), Buffer.from([0x9d, 0x01, 0x2a]), u16le(width), u16le(height), Buffer.alloc(4)]));
}

export function webpVp8l(width: number, height: number): Buffer {
  const w = width - 1;
  const h = height - 1;
  const bits = w | (h << 14);
  const b = Buffer.alloc(4);
  b.writeUInt32LE(bits >>> 0);
  return riff('WEBP', 'VP8L', Buffer.concat([Buffer.from([0x2f]), b, Buffer.alloc(4)]));
}

export const wavBytes = () => riff('WAVE', 'fmt ', Buffer.concat([u16le(1), u16le(1), Buffer.alloc(12)]));
export const flacBytes = () => pad(ascii('fLaC'), 16);
export const oggBytes = () => pad(ascii('OggS'), 16);
export const id3Bytes = () => pad(ascii('ID3'), 16);
export const mpegFrameBytes = (byte1 = 0xfb) => pad(Buffer.from([0xff, byte1, 0x90, 0x00]), 16);

export function isoMediaBytes(brand: string): Buffer {
  return pad(Buffer.concat([u32be(20), ascii('ftyp'), ascii(brand.padEnd(4, ' ')), Buffer.alloc(4), ascii('isom')]), 24);
}

export const webmBytes = () => pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), 24);

/** A GLB header (magic, version 2, total length) followed by filler. */
export function glbBytes(filler = 'model'): Buffer {
  const body = ascii(filler);
  const head = Buffer.concat([ascii('glTF'), Buffer.from([2, 0, 0, 0]), Buffer.alloc(4)]);
  head.writeUInt32LE(head.length + body.length, 8);
  return Buffer.concat([head, body]);
}

export function zipBytes(entries: Record<string, Uint8Array>): Buffer {
  return Buffer.from(zipSync(entries, { level: 6 }));
}

// ---- a download server reached through public names ----

export const PUBLIC_ADDRESS: ResolvedAddress = { address: '93.184.216.34', family: 4 };
const LOOPBACK: ResolvedAddress = { address: '127.0.0.1', family: 4 };

export interface PublicNet {
  deps: Partial<NetDeps>;
  /** names looked up, in order */
  lookups: string[];
  /** every request made, with the addresses it was pinned to */
  dialled: Array<{ url: string; pinned: ResolvedAddress[] | undefined }>;
}

/**
 * Net deps for public downloads against a loopback server: names resolve from the table
 * (an unknown name fails as DNS does), and a request pinned to the checked addresses dials
 * 127.0.0.1 in their place, keeping the name in the Host header.
 */
export function publicNet(names: Record<string, ResolvedAddress[]>): PublicNet {
  const lookups: string[] = [];
  const dialled: PublicNet['dialled'] = [];
  return {
    lookups,
    dialled,
    deps: {
      resolveAll: async (hostname) => {
        lookups.push(hostname);
        const answer = names[hostname];
        if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
        return answer;
      },
      request: (url, options) => {
        dialled.push({ url, pinned: options.pinnedAddresses ? [...options.pinnedAddresses] : undefined });
        return httpRequest(url, { ...options, pinnedAddresses: options.pinnedAddresses?.map(() => LOOPBACK) });
      },
    },
  };
}

export interface MediaServer {
  port: number;
  /** request paths received, in order */
  paths: string[];
  /** bytes written to the socket per path, to see where a transfer stopped */
  sent: Map<string, number>;
  close(): Promise<void>;
}

export type MediaRoute = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A loopback HTTP server; only GET is accepted, as a media download sends nothing else. */
export async function startMediaServer(routes: Record<string, MediaRoute>): Promise<MediaServer> {
  const paths: string[] = [];
  const sent = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    paths.push(url.pathname);
    if (request.method !== 'GET') {
      response.writeHead(405).end();
      return;
    }
    const route = routes[url.pathname];
    if (!route) {
      response.writeHead(404, 'Not Found').end('missing');
      return;
    }
    const write = response.write.bind(response) as (chunk: Uint8Array) => boolean;
    response.write = ((chunk: Uint8Array, ...rest: unknown[]) => {
      sent.set(url.pathname, (sent.get(url.pathname) ?? 0) + chunk.length);
      return (write as (chunk: Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof response.write;
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Streams `header` and then zeros up to `total` bytes, stopping early when the client goes away. */
export function streamZeros(response: http.ServerResponse, header: Uint8Array, total: number, declare: boolean): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream', ...(declare ? { 'content-length': String(total) } : {}) });
  const chunk = Buffer.alloc(1_048_576);
  let left = total;
  let first = true;
  const pump = () => {
    while (left > 0 && !response.destroyed) {
      const piece = first ? Buffer.from(header) : chunk.subarray(0, Math.min(chunk.length, left));
      first = false;
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    if (left <= 0) response.end();
  };
  response.on('close', () => {
    left = 0;
  });
  pump();
}
