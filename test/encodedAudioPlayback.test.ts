// The page's WAV and MP3 writers checked by another decoder: the ffmpeg of the dev
// dependencies reads both files back to the length of the sound that was written.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeMp3, encodeWav } from '../page/online/audioEncoding';

const FFMPEG = path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg');

function tone(frames: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) samples[frame] = 0.4 * Math.sin((2 * Math.PI * 440 * frame) / sampleRate);
  return samples;
}

/** The frames ffmpeg decodes from the file, as 16-bit mono at the given rate. */
function ffmpegFrames(bytes: Uint8Array, extension: string, rate: number): number {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-audio-'));
  try {
    const file = path.join(folder, `sound.${extension}`);
    fs.writeFileSync(file, bytes);
    const raw = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'], {
      maxBuffer: 64 * 1024 * 1024,
      timeout: 60_000,
    });
    return raw.byteLength / 2;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('written sound read back by ffmpeg', () => {
  it('decodes a mono 48,000-frame WAV to exactly 48,000 frames', async () => {
    expect(ffmpegFrames(await bytesOf(encodeWav([tone(48000, 48000)], 48000)), 'wav', 48000)).toBe(48000);
  });

  it.each([
    ['48 kHz mono', 48000, 1],
    ['44.1 kHz stereo', 44100, 2],
    ['24 kHz mono', 24000, 1],
  ])('decodes a two-second MP3 of %s to two seconds', async (_name, rate, count) => {
    const channels = Array.from({ length: count }, () => tone(rate * 2, rate));
    const bytes = await bytesOf(await encodeMp3({ numberOfChannels: count, sampleRate: rate, getChannelData: (index) => channels[index] }));
    // An MP3 carries the encoder's delay and padding (a few frames): the source's length within a tenth of a second.
    const frames = ffmpegFrames(bytes, 'mp3', rate);
    expect(frames).toBeGreaterThanOrEqual(rate * 2);
    expect(frames - rate * 2).toBeLessThan(rate * 0.1);
  });
});
