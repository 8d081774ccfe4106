// What a media card shows of its file: the picture, the video (played inside its clip window
// when it is a clip) or the sound's waveform player. The elements report their measured size
// and length once per load; nothing here runs per frame.
import { memo, type SyntheticEvent } from 'react';
import { AudioWaveform } from '../kit/AudioWaveform';
import { clipSeekOnPlay, clipStepWhilePlaying, type ClipWindow } from './mediaCard';

interface PreviewProps {
  kind: 'image' | 'video' | 'audio';
  /**
   * Goes unchanged into the element's src, or into the waveform's source for a sound.
   */
  address: string;
  /**
   * React key of the rendered element: a new value mounts a fresh element, so its load events fire
   * and its size or length is reported again.
   */
  elementKey: string;
  title: string;
  /** the sound's name above its player */
  audioTitle: string;
  clip?: ClipWindow;
  onImage(width: number, height: number): void;
  /**
   * The duration is passed on as the browser gives it, so the receiver must cope with Infinity for
   * a stream without a known end.
   */
  onVideo(width: number, height: number, duration: number): void;
  onAudioDuration(seconds: number): void;
  onError(): void;
}

function MediaPreviewView({ kind, address, elementKey, title, audioTitle, clip, onImage, onVideo, onAudioDuration, onError }: PreviewProps) {
  if (kind === 'audio') {
    return (
      <div className="media-node-audio">
        <AudioWaveform key={elementKey} source={address} title={audioTitle} onDuration={onAudioDuration} />
      </div>
    );
  }
  if (kind === 'image') {
    return (
      <img
        key={elementKey}
        className="media-node-image"
        src={address}
        alt={title}
        draggable={false}
        onLoad={(event) => onImage(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)}
        onError={onError}
      />
    );
  }
  const onMetadata = (event: SyntheticEvent<HTMLVideoElement>) => {
    const video = event.currentTarget;
    onVideo(video.videoWidth, video.videoHeight, video.duration);
    // A clip opens on its first frame instead of the file's. A start of 5 s in a 3 s video seeks
    // to 3; without a finite duration the start is used as it is.
    if (clip && clip.start > 0.01) video.currentTime = Number.isFinite(video.duration) ? Math.min(clip.start, video.duration) : clip.start;
  };
  return (
    <video
      key={elementKey}
      className="media-node-video"
      src={address}
      muted
      controls
      playsInline
      preload="metadata"
      data-clip-start={clip?.start}
      data-clip-end={clip?.end}
      onLoadedMetadata={onMetadata}
      onError={onError}
      onPlay={
        clip
          ? (event) => {
              const seek = clipSeekOnPlay(event.currentTarget.currentTime, clip);
              // Compared with undefined because 0 is a valid place to seek to.
              if (seek !== undefined) event.currentTarget.currentTime = seek;
            }
          : undefined
      }
      onTimeUpdate={
        clip
          ? (event) => {
              const video = event.currentTarget;
              // Seeking a paused video also fires this event, so without the return a user's
              // scrubbing would be handled as playback.
              if (video.paused) return;
              const step = clipStepWhilePlaying(video.currentTime, clip);
              if (!step) return;
              // Pausing comes first, so the time update caused by the seek below finds the video
              // paused and goes no further.
              if (step.pause) video.pause();
              video.currentTime = step.seek;
            }
          : undefined
      }
    />
  );
}

/**
 * The comparison is shallow: a parent that passes a new clip object or new callbacks on each
 * render loses the benefit.
 */
export const MediaPreview = memo(MediaPreviewView);
