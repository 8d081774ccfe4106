// The two writers of an audio download: a 16-bit PCM WAV of our own, and MP3 through LAME
// (a JavaScript port, loaded on the first MP3 only: the page's content policy forbids
// WebAssembly). MP3 encoding works in slices and yields between them, so a long sound never
// holds the page for long.

/** Decoded sound as the page's decoder gives it (an `AudioBuffer` is one). */
export interface DecodedAudio {
  numberOfChannels: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

const WAV_HEADER_BYTES = 44;
/** LAME's frame: the samples per channel it takes at once. */
export const MP3_BLOCK_SAMPLES = 1152;
export const MP3_BIT_RATE_KBPS = 192;
/** Time one slice of MP3 encoding may take before the page gets its turn. */
export const MP3_SLICE_BUDGET_MS = 40;

/** A float sample clamped to −1 … 1 as a signed 16-bit sample (−1 → −32768, 1 → 32767). */
export function toPcm16(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, Number.isFinite(sample) ? sample : 0));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

function pcm16Of(samples: Float32Array, start: number, end: number): Int16Array {
  const out = new Int16Array(end - start);
  for (let index = start; index < end; index += 1) out[index - start] = toPcm16(samples[index]);
  return out;
}

/** The WAV file's bytes: the first one or two channels, the first channel's length in frames. */
export function encodeWavBytes(channels: readonly Float32Array[], sampleRate: number): Uint8Array<ArrayBuffer> {
  const written = channels.slice(0, 2);
  const count = Math.max(1, written.length);
  const frames = written[0]?.length ?? 0;
  const dataBytes = frames * count * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let index = 0; index < value.length; index += 1) view.setUint8(offset + index, value.charCodeAt(index));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  let offset = WAV_HEADER_BYTES;
  for (let frame = 0; frame < frames; frame += 1) {
    for (const channel of written) {
      // A channel shorter than the first is silent for the frames it lacks.
      view.setInt16(offset, frame < channel.length ? toPcm16(channel[frame]) : 0, true);
      offset += 2;
    }
  }
  return bytes;
}

export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Blob {
  return new Blob([encodeWavBytes(channels, sampleRate)], { type: 'audio/wav' });
}

/** What the encoder offers; LAME's `Mp3Encoder` is one. */
export interface Mp3EncoderLike {
  encodeBuffer(left: Int16Array, right?: Int16Array): Uint8Array;
  flush(): Uint8Array;
}

export type Mp3EncoderFactory = (channels: number, sampleRate: number, kbps: number) => Mp3EncoderLike;

export interface Mp3Deps {
  loadEncoder?: () => Promise<Mp3EncoderFactory>;
  /** lets the page run between slices */
  yieldToPage?: () => Promise<void>;
  now?: () => number;
}

let lameFactory: Promise<Mp3EncoderFactory> | undefined;

/** LAME, loaded once on first use; a failed load is tried again next time. */
function loadLame(): Promise<Mp3EncoderFactory> {
  lameFactory ??= import('@breezystack/lamejs').then(
    ({ Mp3Encoder }) =>
      (channels, sampleRate, kbps) =>
        new Mp3Encoder(channels, sampleRate, kbps),
    (error: unknown) => {
      lameFactory = undefined;
      throw error;
    },
  );
  return lameFactory;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The MP3 of decoded sound: one or two channels at the sound's rate and 192 kbit/s, where the
 * rate's MPEG version has it (LAME takes the nearest rate the version allows otherwise).
 */
export async function encodeMp3(audio: DecodedAudio, deps: Mp3Deps = {}): Promise<Blob> {
  const create = await (deps.loadEncoder ?? loadLame)();
  const yieldToPage = deps.yieldToPage ?? nextTurn;
  const now = deps.now ?? (() => performance.now());
  const count = Math.min(2, Math.max(1, audio.numberOfChannels));
  const encoder = create(count, audio.sampleRate, MP3_BIT_RATE_KBPS);
  const left = audio.getChannelData(0);
  const right = count === 2 ? audio.getChannelData(1) : undefined;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const keep = (chunk: Uint8Array) => {
    // The encoder reuses its buffer: each chunk is copied out.
    if (chunk.length > 0) chunks.push(new Uint8Array(chunk));
  };
  let sliceStart = now();
  for (let start = 0; start < left.length; start += MP3_BLOCK_SAMPLES) {
    const end = Math.min(left.length, start + MP3_BLOCK_SAMPLES);
    // Converted block by block, so no slice holds the whole sound's conversion.
    const block = pcm16Of(left, start, end);
    keep(right ? encoder.encodeBuffer(block, pcm16Of(right, start, end)) : encoder.encodeBuffer(block));
    if (now() - sliceStart >= MP3_SLICE_BUDGET_MS) {
      await yieldToPage();
      sliceStart = now();
    }
  }
  keep(encoder.flush());
  return new Blob(chunks, { type: 'audio/mpeg' });
}
