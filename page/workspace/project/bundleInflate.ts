// Inflating a bundle's deflated entries as they stream by. Media are compressed already, so the
// deflater writes them as stored blocks: plain bytes behind a five-byte frame, handed on here as
// views of the input, with no copy and never more out than in. At the first block of another
// kind fflate's inflater takes over, with the latest output as its window, and gives the same
// bytes it would have given for the whole stream.
import { Inflate, type AsyncFlateStreamHandler, type FlateError, type UnzipDecoder } from 'fflate';

/** How far back a deflate copy may reach. */
const WINDOW_BYTES = 32 * 1024;
/** A stored block's frame once byte-aligned: its block header byte, its length and that length's complement. */
const STORED_FRAME_BYTES = 5;
const EMPTY = new Uint8Array(0);

export class BundleInflate implements UnzipDecoder {
  static compression = 8;
  ondata: AsyncFlateStreamHandler = () => {};
  /** the frame of the next block while it is cut by a chunk's end */
  private frame: number[] = [];
  /** bytes of the current stored block not yet handed on */
  private storedLeft = 0;
  private lastBlock = false;
  private finished = false;
  private inflater?: Inflate;
  /** the latest output, at least a window of it where there is one */
  private recent: Uint8Array[] = [];
  private recentBytes = 0;

  push(chunk: Uint8Array, final: boolean): void {
    try {
      if (this.inflater) this.inflater.push(chunk, final);
      else this.readStored(chunk, final);
    } catch (error) {
      this.ondata(error as FlateError, EMPTY, false);
    }
  }

  private readStored(chunk: Uint8Array, final: boolean): void {
    let at = 0;
    while (at < chunk.length && !this.finished) {
      if (this.storedLeft > 0) {
        const end = Math.min(chunk.length, at + this.storedLeft);
        this.emit(chunk.subarray(at, end));
        this.storedLeft -= end - at;
        at = end;
        if (this.storedLeft === 0 && this.lastBlock) this.finished = true;
        continue;
      }
      const header = this.frame.length > 0 ? this.frame[0] : chunk[at];
      // A block that is not stored: everything from its first byte on goes to the inflater.
      if ((header & 0b110) !== 0) return this.handOver(chunk.subarray(at), final);
      while (this.frame.length < STORED_FRAME_BYTES && at < chunk.length) this.frame.push(chunk[at++]);
      if (this.frame.length < STORED_FRAME_BYTES) break;
      const [, lengthLow, lengthHigh, complementLow, complementHigh] = this.frame;
      const length = lengthLow | (lengthHigh << 8);
      if ((length ^ (complementLow | (complementHigh << 8))) !== 0xffff) {
        const framed = Uint8Array.from(this.frame);
        this.frame = [];
        return this.handOver(joinBytes([framed, chunk.subarray(at)]), final);
      }
      this.frame = [];
      this.storedLeft = length;
      this.lastBlock = (header & 1) === 1;
      if (length === 0 && this.lastBlock) this.finished = true;
    }
    if (!final) return;
    if (!this.finished) throw new Error('unexpected EOF');
    this.ondata(null, EMPTY, true);
  }

  private handOver(rest: Uint8Array, final: boolean): void {
    const start = this.frame.length > 0 ? joinBytes([Uint8Array.from(this.frame), rest]) : rest;
    this.frame = [];
    const window = this.window();
    this.recent = [];
    this.recentBytes = 0;
    this.inflater = new Inflate(window.length > 0 ? { dictionary: window } : {}, (data, last) => this.ondata(null, data, last));
    this.inflater.push(start, final);
  }

  private emit(data: Uint8Array): void {
    this.recent.push(data);
    this.recentBytes += data.length;
    while (this.recentBytes - this.recent[0].length >= WINDOW_BYTES) this.recentBytes -= this.recent.shift()!.length;
    this.ondata(null, data as Uint8Array<ArrayBuffer>, false);
  }

  private window(): Uint8Array {
    return joinBytes(this.recent).subarray(-WINDOW_BYTES);
  }
}

export function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
