// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { encodeWavBytes } from './audioEncoding';
import { fetchAudioBlob, statedSampleRate, transcodeAudioBlob, type AudioDecoder } from './audioFiles';

/**
 * A real three-frame mono WAV, because the rate is read from its header before any decoder is
 * opened.
 */
const wav = (rate: number) => new Blob([encodeWavBytes([new Float32Array([0.5, -0.5, 0.25])], rate)], { type: 'audio/wav' });

/**
 * Builds an opener that notes each rate it was asked for, and a decoder that ignores the bytes it
 * gets. Tests can thus check the requested rate and the closing separately from the sound.
 */
function decoder(close: () => Promise<void> = async () => undefined) {
  const opened: Array<number | undefined> = [];
  const closed = vi.fn(close);
  const open = (rate?: number): AudioDecoder => {
    opened.push(rate);
    return {
      // Always three channels of two frames, so that writing only two is a visible choice. Channel
      // n is filled with n / 4.
      decodeAudioData: async () => ({ numberOfChannels: 3, sampleRate: rate ?? 48000, getChannelData: (index) => new Float32Array([index / 4, index / 4]) }),
      close: closed,
    };
  };
  return { open, opened, closed };
}

describe('statedSampleRate', () => {
  // The WAV row is a bare 44-byte header, enough since the rate sits in the `fmt ` chunk. In the
  // MPEG row, 0xfb carries version bits 3 and 0xb4 carries rate index 1, which the table maps to
  // 48,000.
  it.each([
    ['a WAV', new Uint8Array(encodeWavBytes([], 24000)), 24000],
    ['an MPEG-1 frame', new Uint8Array([0xff, 0xfb, 0xb4, 0xc4]), 48000],
    ['anything else', new Uint8Array([1, 2, 3, 4, 5]), undefined],
  ])('reads %s', (_name, bytes, rate) => {
    expect(statedSampleRate(bytes)).toBe(rate);
  });

  it('skips an ID3 tag to the first frame', () => {
    // The tag's last four size bytes give 2, not counting its 10-byte header, so the frame is
    // looked for at 10 + 2 = 12. There 0xf3 has version bits 2 and 0xe4 has rate index 1, hence
    // 24,000.
    const tag = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 2, 0, 0];
    expect(statedSampleRate(new Uint8Array([...tag, 0xff, 0xf3, 0xe4, 0xc4]))).toBe(24000);
  });
});

describe('transcodeAudioBlob', () => {
  it('opens the decoder at the file’s own rate and writes its first two channels as WAV', async () => {
    const { open, opened, closed } = decoder();
    const out = await transcodeAudioBlob(wav(24000), 'wav', { openDecoder: open });
    expect(opened).toEqual([24000]);
    expect(out.type).toBe('audio/wav');
    const header = new DataView(await out.arrayBuffer());
    // Two of the three decoded channels are written: 2 frames × 2 channels × 2 bytes after the
    // header, 52 bytes in all.
    expect([header.getUint16(22, true), header.getUint32(24, true), out.size]).toEqual([2, 24000, 44 + 2 * 2 * 2]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('hands the decoded sound to the MP3 writer and ignores a decoder that fails to close', async () => {
    // Closing happens in a `finally` block, where an uncaught rejection would replace the finished
    // file with an error.
    const { open, closed } = decoder(async () => Promise.reject(new Error('closed already')));
    const encoder = { encodeBuffer: vi.fn(() => new Uint8Array([1])), flush: () => new Uint8Array([2]) };
    const out = await transcodeAudioBlob(wav(48000), 'mp3', { openDecoder: open, mp3: { loadEncoder: async () => () => encoder } });
    expect(out.type).toBe('audio/mpeg');
    // Two samples fit in one block, so there is one `encodeBuffer` chunk, followed by the one from
    // `flush`.
    expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([1, 2]);
    expect(encoder.encodeBuffer).toHaveBeenCalledWith(expect.any(Int16Array), expect.any(Int16Array));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('says when the page has no decoder, and closes a decoder that could not read the file', async () => {
    // This failure comes before decoding starts, so there is nothing to close.
    await expect(transcodeAudioBlob(wav(8000), 'wav', { openDecoder: () => undefined })).rejects.toThrow('当前环境不支持音频解码');
    const close = vi.fn(async () => undefined);
    const failing: AudioDecoder = { decodeAudioData: () => Promise.reject(new Error('EncodingError')), close };
    // The decoder's own error reaches the caller unchanged, and the decoder is still closed once.
    await expect(transcodeAudioBlob(wav(8000), 'mp3', { openDecoder: () => failing })).rejects.toThrow('EncodingError');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('fetchAudioBlob', () => {
  it('answers the file, and fails with the status of a refused read', async () => {
    const ok = vi.fn(async () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })));
    // The mocks declare no parameters and lack the full type of `fetch`, hence the casts.
    expect(await (await fetchAudioBlob('https://cdn.example/a.wav', ok as unknown as typeof fetch)).text()).toBe('RIFF');
    // `fetch` resolves on a 404 as well, so the status has to be checked explicitly for the read
    // to fail.
    const missing = vi.fn(async () => new Response('', { status: 404 }));
    await expect(fetchAudioBlob('https://cdn.example/a.wav', missing as unknown as typeof fetch)).rejects.toThrow('音频读取失败 (404)');
  });
});
