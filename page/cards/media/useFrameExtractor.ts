// The frame extractor of an image card fed by video cards: the chosen source, a loadable copy
// of its file (`useSourceVideo`), its duration, a live JPEG preview of the chosen frame while the card is active,
// and the capture of that frame at full size as the card's new file. Every object address made
// here is let go of when its inputs change; the source card's own `src` never is.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alertDialog } from '../../base/appDialog';
import { HAVE_CURRENT_DATA, captureVideoFrame, createProbeVideo, probeVideoDuration, releaseProbeVideo } from '../kit/videoFrameCapture';
import { fitFrameSize, frameTimeFor } from '../kit/mediaTiming';
import type { LinkedCard } from './mediaGeneration';
import { hasVideoFile, useSourceVideo } from './useSourceVideo';

export type FrameMode = 'first' | 'middle' | 'last' | 'custom';

export const frameModeLabels: ReadonlyArray<readonly [FrameMode, string]> = [
  ['first', '首帧'],
  ['middle', '中间'],
  ['last', '尾帧'],
  ['custom', '自定'],
];

export const CAPTURE_NOT_LOADED = '连接的视频素材尚未加载';
export const CAPTURE_FAILED = '视频截帧失败，请先让在线视频保存到本地';

const PREVIEW_QUALITY = 0.9;
const CUSTOM_SEEK_REST_MS = 40;
const SEEK_SLACK = 0.005;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The connected video cards, each once, in node-list order. */
export function frameSources(sources: readonly LinkedCard[]): LinkedCard[] {
  const seen = new Set<string>();
  return sources.filter((card) => card.data.kind === 'video' && !seen.has(card.id) && Boolean(seen.add(card.id)));
}

interface ExtractorInput {
  nodeId: string;
  /** the card is an upload-mode image card: the extractor prepares its source */
  enabled: boolean;
  /** the card is the active one: the live preview runs */
  active: boolean;
  desktop: boolean;
  sources: readonly LinkedCard[];
  ensureMediaLocal(nodeId: string): Promise<string | undefined>;
  replaceMedia(nodeId: string, file: File): Promise<void>;
  /** a new preview clears the slot's load error */
  onPreview(): void;
}

export interface FrameExtractor {
  sources: LinkedCard[];
  source: LinkedCard | undefined;
  choose(id: string): void;
  mode: FrameMode;
  setMode(mode: FrameMode): void;
  duration: number;
  customTime: number;
  setCustomTime(seconds: number): void;
  preparing: boolean;
  sourceAddress: string | undefined;
  /** why the source's frames cannot be read */
  refusal: string | undefined;
  preview: string | undefined;
  capturing: boolean;
  capture(): Promise<void>;
}

export function useFrameExtractor({ nodeId, enabled, active, desktop, sources: linked, ensureMediaLocal, replaceMedia, onPreview }: ExtractorInput): FrameExtractor {
  const sources = useMemo(() => frameSources(linked), [linked]);
  const [picked, setPicked] = useState('');
  const source = sources.find((card) => card.id === picked) ?? sources[0];
  const [mode, setMode] = useState<FrameMode>('first');
  const [capturing, setCapturing] = useState(false);

  const { preparing, address: sourceAddress, prepared: preparedUrl, refusal } = useSourceVideo({ enabled, source, desktop, ensureMediaLocal });
  const prepareKey = `${source?.id ?? ''}\n${text(source?.data.src) ?? ''}\n${text(source?.data.localPath) ?? ''}`;

  // ---- duration ----
  const durationKey = `${source?.id ?? ''}\n${sourceAddress ?? ''}`;
  const [timing, setTiming] = useState({ key: durationKey, duration: 0, customTime: 0 });
  const current = timing.key === durationKey ? timing : { key: durationKey, duration: 0, customTime: 0 };
  useEffect(() => {
    if (!sourceAddress) return undefined;
    let cancelled = false;
    probeVideoDuration(sourceAddress).then(
      (duration) => {
        if (!cancelled) setTiming({ key: durationKey, duration, customTime: duration / 2 });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [sourceAddress, durationKey]);
  const setCustomTime = useCallback(
    (seconds: number) => setTiming((previous) => ({ ...(previous.key === durationKey ? previous : { key: durationKey, duration: 0 }), customTime: seconds })),
    [durationKey],
  );

  // ---- live preview ----
  const [preview, setPreview] = useState<string | undefined>(undefined);
  const previewRef = useRef<string | undefined>(undefined);
  const drawing = useRef(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const seekTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const target = useRef({ mode, customTime: current.customTime });
  target.current = { mode, customTime: current.customTime };
  const onPreviewRef = useRef(onPreview);
  onPreviewRef.current = onPreview;

  const clearPreview = useCallback(() => {
    drawing.current += 1;
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = undefined;
    setPreview(undefined);
  }, []);

  const targetTime = useCallback((video: HTMLVideoElement) => frameTimeFor(target.current.mode, video.duration, target.current.customTime), []);

  const draw = useCallback((video: HTMLVideoElement) => {
    if (!video.videoWidth || !video.videoHeight) return;
    const ticket = ++drawing.current;
    const [width, height] = fitFrameSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    try {
      const context = canvas.getContext('2d');
      if (!context) return;
      context.drawImage(video, 0, 0, width, height);
      canvas.toBlob(
        (blob) => {
          canvas.width = 0;
          canvas.height = 0;
          if (!blob || ticket !== drawing.current) return;
          if (previewRef.current) URL.revokeObjectURL(previewRef.current);
          previewRef.current = URL.createObjectURL(blob);
          setPreview(previewRef.current);
          onPreviewRef.current();
        },
        'image/jpeg',
        PREVIEW_QUALITY,
      );
    } catch {
      // a frame the page may not read gives no preview; the earlier one stays
    }
  }, []);

  // Only a settled frame is drawn: before its data is in, or while a seek runs, the element
  // draws black or the frame it leaves, and that preview would replace the right one.
  const drawSettled = useCallback(
    (video: HTMLVideoElement) => {
      if (video.seeking || video.readyState < HAVE_CURRENT_DATA) return;
      draw(video);
    },
    [draw],
  );

  const seekOrDraw = useCallback(
    (video: HTMLVideoElement) => {
      const time = targetTime(video);
      if (Math.abs(video.currentTime - time) <= SEEK_SLACK) drawSettled(video);
      else video.currentTime = time;
    },
    [drawSettled, targetTime],
  );

  useEffect(() => {
    if (!active || !sourceAddress) return undefined;
    const video = createProbeVideo();
    videoRef.current = video;
    const onMetadata = () => seekOrDraw(video);
    const onFrame = () => drawSettled(video);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('loadeddata', onFrame);
    video.addEventListener('seeked', onFrame);
    video.src = sourceAddress;
    video.load();
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('loadeddata', onFrame);
      video.removeEventListener('seeked', onFrame);
      clearTimeout(seekTimer.current);
      releaseProbeVideo(video);
      if (videoRef.current === video) videoRef.current = null;
      clearPreview();
    };
  }, [active, sourceAddress, seekOrDraw, drawSettled, clearPreview]);

  // A newer choice replaces a pending seek; a dragged slider is followed once it rests.
  const duration = current.duration;
  const customTime = current.customTime;
  useEffect(() => {
    const video = videoRef.current;
    if (!video || video.readyState < 1) return undefined;
    seekTimer.current = setTimeout(() => seekOrDraw(video), mode === 'custom' ? CUSTOM_SEEK_REST_MS : 0);
    return () => clearTimeout(seekTimer.current);
  }, [mode, customTime, duration, sourceAddress, seekOrDraw]);

  // The preview belongs to the chosen source's current file.
  useEffect(() => clearPreview, [prepareKey, clearPreview]);

  const capture = useCallback(async () => {
    if (!source || !hasVideoFile(source)) {
      void alertDialog(CAPTURE_NOT_LOADED);
      return;
    }
    if (refusal) {
      void alertDialog(refusal);
      return;
    }
    setCapturing(true);
    let temporary: string | undefined;
    try {
      let address = preparedUrl;
      if (!address) {
        address = await ensureMediaLocal(source.id);
        if (address && /^blob:/i.test(address) && address !== text(source.data.src)) temporary = address;
      }
      const name = text(source.data.fileName) ?? text(source.data.title);
      const file = await captureVideoFrame(address ?? text(source.data.src) ?? '', mode, customTime, name);
      await replaceMedia(nodeId, file);
      clearPreview();
    } catch (error) {
      void alertDialog(error instanceof Error && error.message ? error.message : CAPTURE_FAILED);
    } finally {
      if (temporary) URL.revokeObjectURL(temporary);
      setCapturing(false);
    }
  }, [source, refusal, preparedUrl, ensureMediaLocal, mode, customTime, replaceMedia, nodeId, clearPreview]);

  return {
    sources,
    source,
    choose: setPicked,
    mode,
    setMode,
    duration,
    customTime,
    setCustomTime,
    preparing,
    sourceAddress,
    refusal,
    preview: active ? preview : undefined,
    capturing,
    capture,
  };
}
