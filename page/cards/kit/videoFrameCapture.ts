// Reading a video without showing it: its duration, or one frame as a PNG file. Every
// probe element and every object address made here is released on every path.
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { getBridge } from '../../base/hostBridge';
import { frameFileName, frameTimeFor, type FramePosition } from './mediaTiming';
import { pageAddress } from './pageAddress';

export const MEDIA_EVENT_TIMEOUT_MS = 15_000;

export const CAPTURE_MESSAGES = Object.freeze({
  timeout: '读取视频超时',
  unreadable: '视频无法读取，请检查素材是否仍然有效',
  noPicture: '视频没有可截取的画面',
  noCanvas: '浏览器无法创建截帧画布',
  encodeFailed: '视频帧转换失败',
  tainted: '该视频来源不允许截帧，请先保存到本地再上传',
});

/** What a wait on a media element says when it fails; each user of the probe words its own. */
export interface MediaWaitMessages {
  timeout: string;
  unreadable: string;
}

export interface ResolvedVideoSource {
  src: string;
  cleanup(): void;
}

/** What the routines reach outside themselves; tests hand in their own. */
export interface CaptureEnvironment {
  document: Pick<Document, 'createElement'>;
  isDesktop(): boolean;
  readComfyFile(address: string): Promise<Blob>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(address: string): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  pageAddress(): string;
}

export const pageCaptureEnvironment: CaptureEnvironment = {
  document: typeof document !== 'undefined' ? document : (undefined as unknown as Document),
  isDesktop: () => getBridge() !== undefined,
  readComfyFile: (address) => fetchComfyOutputFile(address),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (address) => URL.revokeObjectURL(address),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  pageAddress: () => pageAddress(),
};

function environment(overrides?: Partial<CaptureEnvironment>): CaptureEnvironment {
  return overrides ? { ...pageCaptureEnvironment, ...overrides } : pageCaptureEnvironment;
}

/**
 * An address of ComfyUI's loopback origin (127.0.0.1 or localhost, port 8188), whatever its path:
 * in the desktop only the host reads it, as ComfyUI refuses the window page's own Origin.
 */
export function isDesktopComfyViewAddress(address: string, pageAddress: string): boolean {
  try {
    const url = new URL(address, pageAddress);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.port === '8188';
  } catch {
    return false;
  }
}

export async function resolveVideoSource(address: string, overrides?: Partial<CaptureEnvironment>): Promise<ResolvedVideoSource> {
  const env = environment(overrides);
  if (env.isDesktop() && isDesktopComfyViewAddress(address, env.pageAddress())) {
    const file = await env.readComfyFile(address);
    const src = env.createObjectUrl(file);
    let released = false;
    return {
      src,
      cleanup() {
        if (released) return;
        released = true;
        env.revokeObjectUrl(src);
      },
    };
  }
  return { src: address, cleanup() {} };
}

export function createProbeVideo(overrides?: Partial<CaptureEnvironment>): HTMLVideoElement {
  const video = environment(overrides).document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.playsInline = true;
  video.crossOrigin = 'anonymous';
  return video;
}

/** Lets go of the media at once. */
export function releaseProbeVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // a never-started element may refuse
  }
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // nothing left to release
  }
}

/** Completes on the event; fails on the element's error or after the time limit. Armed before the trigger. */
export function waitForMediaEvent(
  media: HTMLMediaElement,
  eventName: string,
  timeoutMs = MEDIA_EVENT_TIMEOUT_MS,
  overrides?: Partial<CaptureEnvironment>,
  messages: MediaWaitMessages = CAPTURE_MESSAGES,
): Promise<void> {
  const env = environment(overrides);
  return new Promise<void>((resolve, reject) => {
    const finish = () => {
      media.removeEventListener(eventName, onEvent);
      media.removeEventListener('error', onError);
      env.clearTimer(timer);
    };
    const onEvent = () => {
      finish();
      resolve();
    };
    const onError = () => {
      finish();
      reject(new Error(messages.unreadable));
    };
    media.addEventListener(eventName, onEvent, { once: true });
    media.addEventListener('error', onError, { once: true });
    const timer = env.setTimer(() => {
      finish();
      reject(new Error(messages.timeout));
    }, timeoutMs);
  });
}

/** Runs `work` on a probe element loaded with the address (its metadata read); releases everything afterwards. */
export async function withLoadedProbe<T>(
  address: string,
  work: (video: HTMLVideoElement, env: CaptureEnvironment) => Promise<T>,
  overrides?: Partial<CaptureEnvironment>,
  messages: MediaWaitMessages = CAPTURE_MESSAGES,
): Promise<T> {
  const env = environment(overrides);
  const source = await resolveVideoSource(address, env);
  let video: HTMLVideoElement | undefined;
  try {
    video = createProbeVideo(env);
    const loaded = waitForMediaEvent(video, 'loadedmetadata', MEDIA_EVENT_TIMEOUT_MS, env, messages);
    video.src = source.src;
    video.load();
    await loaded;
    return await work(video, env);
  } finally {
    if (video) releaseProbeVideo(video);
    source.cleanup();
  }
}

/** The duration in seconds, 0 when the element reports no positive finite one. */
export function probeVideoDuration(address: string, overrides?: Partial<CaptureEnvironment>): Promise<number> {
  return withLoadedProbe(
    address,
    async (video) => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0),
    overrides,
  );
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png', 1);
    } catch (error) {
      reject(error);
    }
  });
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`, which stand-in elements may lack. */
export const HAVE_CURRENT_DATA = 2;

/** Waits for the first frame when the element holds none yet. */
export async function waitForCurrentFrame(
  video: HTMLVideoElement,
  env: CaptureEnvironment,
  messages: MediaWaitMessages = CAPTURE_MESSAGES,
): Promise<void> {
  if (video.readyState < HAVE_CURRENT_DATA) await waitForMediaEvent(video, 'loadeddata', MEDIA_EVENT_TIMEOUT_MS, env, messages);
}

/** One frame of the video as a PNG file named after `name` and the frame's time. */
export function captureVideoFrame(
  address: string,
  position: FramePosition,
  chosenTime?: number,
  name = 'video',
  overrides?: Partial<CaptureEnvironment>,
): Promise<File> {
  return withLoadedProbe(
    address,
    async (video, env) => {
      await waitForCurrentFrame(video, env);
      if (!video.videoWidth || !video.videoHeight) throw new Error(CAPTURE_MESSAGES.noPicture);
      const time = frameTimeFor(position, video.duration, chosenTime);
      // Seek even to 0: a loaded element that was never seeked can still draw black in Chromium
      // (its first frame is not painted yet); after "seeked" the frame at the time is there.
      const seeked = waitForMediaEvent(video, 'seeked', MEDIA_EVENT_TIMEOUT_MS, env);
      video.currentTime = time;
      await seeked;
      const canvas = env.document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error(CAPTURE_MESSAGES.noCanvas);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      let blob: Blob | null;
      try {
        blob = await canvasToPng(canvas);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'SecurityError') throw new Error(CAPTURE_MESSAGES.tainted, { cause: error });
        throw error;
      } finally {
        canvas.width = 0;
        canvas.height = 0;
      }
      if (!blob || blob.size === 0) throw new Error(CAPTURE_MESSAGES.encodeFailed);
      return new File([blob], frameFileName(name, time), { type: 'image/png' });
    },
    overrides,
  );
}
