// Reading an audio card's file and writing it again as WAV or MP3 for its download. The page's
// decoder resamples to its context's rate, so the context is opened at the file's own rate when
// the file tells it (WAV, MP3): a 24 kHz voice stays a 24 kHz file.
import { encodeMp3, encodeWav, type DecodedAudio, type Mp3Deps } from './audioEncoding';

export interface AudioDecoder {
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedAudio>;
  close?(): Promise<void>;
}

export interface TranscodeDeps {
  /** the page's decoder at a sample rate, or nothing where the page has none */
  openDecoder?: (sampleRate?: number) => AudioDecoder | undefined;
  mp3?: Mp3Deps;
}

const MPEG_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/** The sample rate a WAV or MP3 file states, or nothing. */
export function statedSampleRate(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') {
    for (let at = 12; at + 8 <= bytes.length; ) {
      const size = view.getUint32(at + 4, true);
      if (ascii(bytes, at, 4) === 'fmt ' && at + 16 <= bytes.length) return view.getUint32(at + 12, true) || undefined;
      at += 8 + size + (size % 2);
    }
    return undefined;
  }
  let at = 0;
  if (bytes.length >= 10 && ascii(bytes, 0, 3) === 'ID3') {
    at = 10 + (((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f));
  }
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (bytes[at + 1] >> 3) & 0x03;
  const rateIndex = (bytes[at + 2] >> 2) & 0x03;
  return MPEG_RATES[version]?.[rateIndex];
}

function pageDecoder(sampleRate?: number): AudioDecoder | undefined {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Constructor) return undefined;
  if (sampleRate) {
    try {
      return new Constructor({ sampleRate });
    } catch {
      // a rate the page's audio does not take: its own rate then
    }
  }
  return new Constructor();
}

/** The file decoded and written again as WAV (the first two channels) or MP3. */
export async function transcodeAudioBlob(file: Blob, format: 'wav' | 'mp3', deps: TranscodeDeps = {}): Promise<Blob> {
  const bytes = await file.arrayBuffer();
  const decoder = (deps.openDecoder ?? pageDecoder)(statedSampleRate(new Uint8Array(bytes)));
  if (!decoder) throw new Error('当前环境不支持音频解码');
  try {
    const audio = await decoder.decodeAudioData(bytes);
    if (format === 'wav') {
      const channels = Array.from({ length: Math.min(2, audio.numberOfChannels) }, (_, index) => audio.getChannelData(index));
      return encodeWav(channels, audio.sampleRate);
    }
    return await encodeMp3(audio, deps.mp3);
  } finally {
    try {
      await decoder.close?.();
    } catch {
      // a decoder that will not close has done its work all the same
    }
  }
}

/** The file at an address the page may read. */
export async function fetchAudioBlob(address: string, request: typeof fetch = fetch): Promise<Blob> {
  const response = await request(address);
  if (!response.ok) throw new Error(`音频读取失败 (${response.status})`);
  return response.blob();
}
