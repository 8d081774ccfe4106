// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MP3_BLOCK_SAMPLES, encodeMp3, encodeWav, encodeWavBytes, toPcm16, type DecodedAudio, type Mp3EncoderLike } from './audioEncoding';


/**
 * The peak of 0.4 keeps the sine well inside −1 … 1, so `toPcm16` never clamps it.
 */
function tone(frames: number, sampleRate: number, frequency = 440): Float32Array {
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) samples[frame] = 0.4 * Math.sin((2 * Math.PI * frequency * frame) / sampleRate);
  return samples;
}

/**
 * Hands back the given arrays themselves, not copies, and takes the channel count from the list,
 * so the two cannot disagree.
 */
function decoded(channels: Float32Array[], sampleRate: number): DecodedAudio {
  return { numberOfChannels: channels.length, sampleRate, getChannelData: (index) => channels[index] };
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * Passes the array's own offset and length, so a subarray of a larger buffer would still be read
 * from its first byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

describe('encodeWav', () => {
  // One channel of 48,000 frames at 2 bytes each gives 96,000 data bytes, and the 44-byte header
  // makes 96,044. The RIFF size leaves out the first 8 bytes of the file, hence 36 + 96,000 =
  // 96,036.
  it('writes a mono 48,000-frame recording as a 96,044-byte file with its header', async () => {
    const bytes = await bytesOf(encodeWav([tone(48000, 48000)], 48000));
    expect(bytes.byteLength).toBe(96044);
    const header = view(bytes);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riff: header.getUint32(4, true),
      fmtSize: header.getUint32(16, true),
      pcm: header.getUint16(20, true),
      channels: header.getUint16(22, true),
      rate: header.getUint32(24, true),
      byteRate: header.getUint32(28, true),
      blockAlign: header.getUint16(32, true),
      bits: header.getUint16(34, true),
      data: header.getUint32(40, true),
    }).toEqual({ riff: 96036, fmtSize: 16, pcm: 1, channels: 1, rate: 48000, byteRate: 96000, blockAlign: 2, bits: 16, data: 96000 });
  });

  it('writes a six-channel source as stereo from its first two channels, frame after frame', async () => {
    // Channel 0 holds only zeros and channel 1 holds 0.1 and −0.1, so the expected order 0, 0.1,
    // 0, −0.1 shows left and right alternating per frame. Writing the channels one after the
    // other, or picking a later channel, would give other numbers.
    const channels = Array.from({ length: 6 }, (_, index) => new Float32Array([index / 10, -index / 10]));
    const bytes = await bytesOf(encodeWav(channels, 24000));
    const header = view(bytes);
    expect(bytes.byteLength).toBe(44 + 2 * 2 * 2);
    expect(header.getUint16(22, true)).toBe(2);
    // 24,000 frames × 2 channels × 2 bytes: the byte rate follows the channels written, not the
    // six that were given.
    expect(header.getUint32(28, true)).toBe(96000);
    expect([0, 1, 2, 3].map((index) => header.getInt16(44 + index * 2, true))).toEqual([0, toPcm16(0.1), 0, toPcm16(-0.1)]);
  });

  // Negative samples scale by 32768 and the rest by 32767, so both ends of the 16-bit range are
  // reached without overflow. The fraction is cut off, not rounded: 0.5 × 32767 = 16383.5 becomes
  // 16383, while −0.5 × 32768 is exactly −16384.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1.5, -32768],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
  ])('writes the sample %f as %i', (sample, written) => {
    expect(view(encodeWavBytes([new Float32Array([sample])], 8000)).getInt16(44, true)).toBe(written);
  });

  // The header's channel count has a floor of one, so even an empty list yields a header with a
  // non-zero block size.
  it('writes an empty channel list as a 44-byte file of one channel and no data', () => {
    const bytes = encodeWavBytes([], 44100);
    expect(bytes.byteLength).toBe(44);
    expect(view(bytes).getUint16(22, true)).toBe(1);
    expect(view(bytes).getUint32(40, true)).toBe(0);
  });

  // The first channel sets the length at two frames. Offset 44 + 6 is the fourth sample, the right
  // side of frame 1, which the second channel lacks; without the length check, `undefined` would
  // reach the sample conversion.
  it('writes silence where a second channel is shorter than the first', () => {
    const bytes = encodeWavBytes([new Float32Array([0.5, 0.5]), new Float32Array([0.5])], 8000);
    expect(view(bytes).getInt16(44 + 6, true)).toBe(0);
  });
});

/** The first frame header of an MP3: version, layer and bit rate as the format's tables give them. */
function firstFrame(bytes: Uint8Array) {
  // Looks for the first eleven set bits in a row that start on a byte, the mark of an MPEG frame.
  // Callers compare `at` with 0, so bytes written ahead of the first frame would fail the test.
  let at = 0;
  while (at + 4 <= bytes.length && !(bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0)) at += 1;
  const version = { 3: 'MPEG-1', 2: 'MPEG-2', 0: 'MPEG-2.5' }[(bytes[at + 1] >> 3) & 3];
  const layer = { 1: 'Layer III', 2: 'Layer II', 3: 'Layer I' }[(bytes[at + 1] >> 1) & 3];
  // The upper four bits index the bit-rate table of the version: 11 gives 192 for MPEG-1, and 14
  // gives 160, the last entry of the other table. Both tables are those of Layer III, so `kbps`
  // means something only when `layer` says so.
  const index = bytes[at + 2] >> 4;
  const kbps = version === 'MPEG-1' ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][index] : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][index];
  const rates = { 'MPEG-1': [44100, 48000, 32000], 'MPEG-2': [22050, 24000, 16000], 'MPEG-2.5': [11025, 12000, 8000] }[version as string];
  return { at, version, layer, kbps, rate: rates?.[(bytes[at + 2] >> 2) & 3] };
}

describe('encodeMp3', () => {
  it.each([
    ['48 kHz mono', 48000, 1, { version: 'MPEG-1', layer: 'Layer III', kbps: 192, rate: 48000 }],
    ['44.1 kHz stereo', 44100, 2, { version: 'MPEG-1', layer: 'Layer III', kbps: 192, rate: 44100 }],
    // MPEG-2 has no 192 kbit/s: the nearest rate it allows.
    ['24 kHz mono', 24000, 1, { version: 'MPEG-2', layer: 'Layer III', kbps: 160, rate: 24000 }],
  ])('writes %s as a Layer III file whose first frame header says so', async (_name, rate, count, header) => {
    // Half a second of sound per channel, encoded by the real LAME because no `loadEncoder` is
    // passed.
    const channels = Array.from({ length: count }, () => tone(rate / 2, rate));
    const bytes = await bytesOf(await encodeMp3(decoded(channels, rate)));
    expect(firstFrame(bytes)).toMatchObject({ at: 0, ...header });
  });

  it('feeds the encoder blocks of 1,152 samples, the last one shorter, and keeps every non-empty chunk in order', async () => {
    const blocks: number[] = [];
    const encoder: Mp3EncoderLike = {
      encodeBuffer: (left, right) => {
        // Records each block's length and answers nothing for the first block, then a chunk
        // holding the call's number. That makes a dropped, kept or reordered chunk visible in the
        // final bytes.
        blocks.push(left.length);
        expect(right).toBeUndefined();
        return new Uint8Array(blocks.length === 1 ? [] : [blocks.length]);
      },
      flush: () => new Uint8Array([9]),
    };
    const create = vi.fn(() => encoder);
    // 1,153 samples are one more than a full block, so the loop runs twice, with 1,152 samples and
    // then 1. The empty first answer is skipped, which leaves 2 from the second call and 9 from
    // `flush`.
    const blob = await encodeMp3(decoded([tone(1153, 8000)], 8000), { loadEncoder: async () => create });
    expect(create).toHaveBeenCalledWith(1, 8000, 192);
    expect(blocks).toEqual([MP3_BLOCK_SAMPLES, 1]);
    expect([...(await bytesOf(blob))]).toEqual([2, 9]);
    expect(blob.type).toBe('audio/mpeg');
  });

  it('never holds the page for 100 ms between two turns it gives back while encoding a long sound', async () => {
    const rate = 48000;
    const seconds = 20;
    const left = tone(rate * seconds, rate);
    const right = tone(rate * seconds, rate, 220);
    const gaps: number[] = [];
    let last = performance.now();
    // Measures only the time the encoder kept the thread: the gap is taken on entry, and the clock
    // restarts after the timer has fired, so the page's own turn is not counted.
    const yieldToPage = async () => {
      const now = performance.now();
      gaps.push(now - last);
      await new Promise((resolve) => setTimeout(resolve, 0));
      last = performance.now();
    };
    const blob = await encodeMp3(decoded([left, right], rate), { yieldToPage });
    // The stretch after the last yield, including `flush` and building the blob, has no yield to
    // record it, so it is added here.
    gaps.push(performance.now() - last);
    expect(blob.size).toBeGreaterThan(0);
    // Guards the next check: without several yields the longest gap would say little about
    // slicing. The budget is 40 ms and is checked after each block, so a slice may overrun by one
    // block; 100 ms leaves room for that.
    expect(gaps.length).toBeGreaterThan(5);
    expect(Math.max(...gaps)).toBeLessThan(100);
  }, 60_000);
});
