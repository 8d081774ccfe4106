/*
 * Checks how a video address is resolved, how one frame becomes a PNG file and how a duration is
 * read, all against a fake video element and a fake canvas. Each test builds an environment whose
 * `made` and `revoked` lists record the temporary addresses created and given back. Comparing the
 * two lists, and finding the element's `src` empty, shows that success and failure both release
 * what they took. The fake video's `onLoad` decides what loading leads to: metadata, an error or
 * nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMFY_VIEW, FakeVideo, fakeCaptureEnvironment, loadingVideo } from '../../test/fakeVideo';
import { captureVideoFrame, probeVideoDuration, resolveVideoSource, type CaptureEnvironment } from './videoFrameCapture';

/**
 * Returns the canvas along with the environment, so a test can replace `toBlob` or `getContext`
 * afterwards and have the capture meet the replacement.
 */
function environment(video: FakeVideo, overrides: Partial<CaptureEnvironment> = {}) {
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage: vi.fn() }),
    toBlob: (callback: (blob: Blob | null) => void) => callback(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
  };
  return { ...fakeCaptureEnvironment(video, canvas, overrides), canvas };
}

// The timeout test installs fake timers; restoring them here keeps a failure there from freezing
// the clock for later tests.
afterEach(() => vi.useRealTimers());

describe('resolving a video address', () => {
  it('reads a ComfyUI output through the host in the desktop only', async () => {
    const { env, made, revoked } = environment(new FakeVideo());
    const resolved = await resolveVideoSource(COMFY_VIEW, env);
    expect(resolved.src).toBe(made[0]);
    resolved.cleanup();
    // The second cleanup must do nothing: the address may appear only once in `revoked`.
    resolved.cleanup();
    expect(revoked).toEqual([made[0]]);
    const browser = await resolveVideoSource(COMFY_VIEW, { ...env, isDesktop: () => false });
    expect(browser.src).toBe(COMFY_VIEW);
    const elsewhere = await resolveVideoSource('https://media.example/clip.mp4', env);
    expect(elsewhere.src).toBe('https://media.example/clip.mp4');
  });

  // The third address has neither a view path nor a file name, yet it too has to come back as a
  // made address.
  it.each(['http://127.0.0.1:8188/api/view?filename=a.mp4', 'http://localhost:8188/view?filename=a.mp4', 'http://127.0.0.1:8188/other'])(
    'reads %s through the host in the desktop: ComfyUI refuses the window page\'s Origin',
    async (address) => {
      const { env, made } = environment(new FakeVideo());
      expect((await resolveVideoSource(address, env)).src).toBe(made[0]);
    },
  );
});

describe('captureVideoFrame', () => {
  it('names the file after the frame time, seeks to it even at 0 so the frame is drawn, and releases the element and the address', async () => {
    const video = loadingVideo(10);
    const { env, made, revoked } = environment(video);
    const file = await captureVideoFrame(COMFY_VIEW, 'custom', 3.456, 'shot.01.mp4', env);
    // 3.456 is rounded to 3.46 and its point becomes a dash. Only the last extension is dropped,
    // so "shot.01" keeps its own point.
    expect(file.name).toBe('shot.01-frame-3-46s.png');
    expect(file.type).toBe('image/png');
    expect(video.currentTime).toBe(3.456);
    expect(video.src).toBe('');
    expect(revoked).toEqual(made);
    expect(video.crossOrigin).toBe('anonymous');
    expect(video.muted).toBe(true);

    const first = loadingVideo(10);
    const seeks = vi.fn();
    first.addEventListener('seeked', seeks);
    // A name that is nothing but an extension leaves no stem, and "video" stands in for it.
    expect((await captureVideoFrame('/a.mp4', 'first', 0, '.mp4', environment(first).env)).name).toBe('video-frame-0-00s.png');
    // The video already stands at 0, so a capture that skipped the seek as needless would fail
    // here.
    expect(seeks).toHaveBeenCalledTimes(1);
    expect(first.currentTime).toBe(0);
  });

  it('fails after 15 s with "读取视频超时" and leaves no element or address behind', async () => {
    vi.useFakeTimers();
    // No `onLoad` is set, so no event settles the load and only the timer can end it.
    const video = new FakeVideo();
    const { env, made, revoked } = environment(video, {
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const capture = captureVideoFrame(COMFY_VIEW, 'first', 0, 'x', env);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(capture).rejects.toThrow('读取视频超时');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(made).toHaveLength(1);
    expect(revoked).toEqual(made);
    expect(video.src).toBe('');
    // The timeout must leave no timer of its own pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an element error', (video: FakeVideo) => queueMicrotask(() => video.dispatchEvent(new Event('error'))), '视频无法读取，请检查素材是否仍然有效'],
    [
      'a video without a picture',
      (video: FakeVideo) =>
        queueMicrotask(() => {
          // Duration and ready state are set but no picture size, so the capture has to fail
          // although the metadata arrived.
          video.duration = 3;
          video.readyState = 4;
          video.dispatchEvent(new Event('loadedmetadata'));
        }),
      '视频没有可截取的画面',
    ],
  ])('fails on %s and still releases everything', async (_label, onLoad, message) => {
    const video = new FakeVideo();
    video.onLoad = onLoad;
    const { env, made, revoked } = environment(video);
    await expect(captureVideoFrame(COMFY_VIEW, 'middle', 0, 'x', env)).rejects.toThrow(message);
    expect(revoked).toEqual(made);
    expect(video.src).toBe('');
  });

  it('tells a frame that may not be read, and an empty encoding', async () => {
    const tainted = environment(loadingVideo(4));
    // Browsers throw a SecurityError from `toBlob` when the canvas holds pixels of another origin
    // without permission. The throw is synchronous, and the capture must turn it into its own
    // message.
    tainted.canvas.toBlob = () => {
      throw new DOMException('tainted', 'SecurityError');
    };
    await expect(captureVideoFrame('/a.mp4', 'first', 0, 'x', tainted.env)).rejects.toThrow('该视频来源不允许截帧，请先保存到本地再上传');
    const empty = environment(loadingVideo(4));
    // A null blob is how `toBlob` reports that encoding failed, without throwing.
    empty.canvas.toBlob = (callback: (blob: Blob | null) => void) => callback(null);
    await expect(captureVideoFrame('/a.mp4', 'first', 0, 'x', empty.env)).rejects.toThrow('视频帧转换失败');
    const noContext = environment(loadingVideo(4));
    noContext.canvas.getContext = () => null as never;
    await expect(captureVideoFrame('/a.mp4', 'first', 0, 'x', noContext.env)).rejects.toThrow('浏览器无法创建截帧画布');
  });
});

describe('probeVideoDuration', () => {
  // An infinite duration, as live streams report, comes out as 0, the same as a duration of 0, so
  // callers never receive Infinity.
  it.each([
    [12.5, 12.5],
    [Number.POSITIVE_INFINITY, 0],
    [0, 0],
  ])('reads %d as %d and releases the element', async (duration, expected) => {
    const video = new FakeVideo();
    // The event is queued as a microtask, so it fires after the code that started the load has
    // finished its synchronous part.
    video.onLoad = (self) =>
      queueMicrotask(() => {
        self.duration = duration;
        self.dispatchEvent(new Event('loadedmetadata'));
      });
    const { env, made, revoked } = environment(video);
    expect(await probeVideoDuration(COMFY_VIEW, env)).toBe(expected);
    expect(revoked).toEqual(made);
    expect(video.src).toBe('');
  });
});
