// A stand-in video element and the capture environment around it, for the routines that read
// a video without showing it (frame capture, shot detection).
import type { CaptureEnvironment } from '../cards/kit/videoFrameCapture';

/** A video element that answers what the test tells it to. */
export class FakeVideo extends EventTarget {
  preload = '';
  muted = false;
  playsInline = false;
  crossOrigin: string | null = null;
  readyState = 0;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  srcValue = '';
  paused = true;
  loads = 0;
  seeks = 0;
  private time = 0;
  onLoad: (video: FakeVideo) => void = () => undefined;
  set src(value: string) {
    this.srcValue = value;
  }
  get src(): string {
    return this.srcValue;
  }
  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    this.time = value;
    this.seeks += 1;
    queueMicrotask(() => this.dispatchEvent(new Event('seeked')));
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.srcValue = '';
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
    if (this.srcValue) this.onLoad(this);
  }
}

/** A video that reports its metadata (and a current frame) as soon as it loads. */
export function loadingVideo(duration: number, width = 64, height = 48): FakeVideo {
  const video = new FakeVideo();
  video.onLoad = (self) => {
    queueMicrotask(() => {
      self.duration = duration;
      self.videoWidth = width;
      self.videoHeight = height;
      self.readyState = 4;
      self.dispatchEvent(new Event('loadedmetadata'));
    });
  };
  return video;
}

/** The desktop environment with the given video and surface; it notes the object addresses made and released. */
export function fakeCaptureEnvironment(video: FakeVideo, canvas: object, overrides: Partial<CaptureEnvironment> = {}) {
  const made: string[] = [];
  const revoked: string[] = [];
  const env: Partial<CaptureEnvironment> = {
    document: { createElement: (name: string) => (name === 'video' ? video : canvas) } as unknown as Document,
    isDesktop: () => true,
    readComfyFile: async () => new Blob(['video']),
    createObjectUrl: () => {
      const address = `blob:test/${made.length}`;
      made.push(address);
      return address;
    },
    revokeObjectUrl: (address) => revoked.push(address),
    pageAddress: () => 'file:///app/index.html',
    ...overrides,
  };
  return { env, made, revoked };
}

export const COMFY_VIEW = 'http://127.0.0.1:8188/view?filename=a.mp4&type=output';
