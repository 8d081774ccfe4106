// The player of an audio card: the bars of at most 20 s of sound, the time readout and the
// transport. Bars come from the decoded samples when the page can fetch and decode the
// file, else from an analyser on what plays, after a quick silent pre-scan. All per-frame
// work (playhead, sampling, drawing) runs on refs and the drawing surface; the component
// itself redraws only when its texts or its bar state change.
import { Loader2, Pause, Play, SkipBack, SkipForward } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent } from 'react';
import {
  AudioDecodeError,
  analyserLevel,
  computeWindowPeaks,
  currentWindow,
  decodeAudioSource,
  draggedWindowStart,
  emptyLiveWindow,
  followedWindowStart,
  formatPlaybackTime,
  isAnalyserReadableSource,
  lastSecondStart,
  PRESCAN_RATE,
  prescanWaitMs,
  recordLiveLevel,
  seekTimeAt,
  barGeometry,
  waveformWindowSeconds,
  windowMustFollow,
  type DecodedSound,
  type LiveBins,
} from './waveformPeaks';
import { isCrossOriginAddress, pageAddress } from './pageAddress';
import { stopPropagation } from '../../base/cardValues';
import './kit.css';

/**
 * Where the bars come from: decoded samples first, the live analyser once decoding has failed.
 */
export type WaveformSourceMode = 'decoded-pcm' | 'live-analyser';

export interface AudioWaveformProps {
  source: string;
  title?: string;
  onDuration?: (seconds: number) => void;
}

/**
 * A pointer that moves 3 px or less still counts as a click and seeks; beyond that it slides the
 * window.
 */
const DRAG_SLOP_PX = 3;
/**
 * While sampling, the surface is drawn on each active frame, but React state is refreshed about
 * ten times a second.
 */
const LIVE_REFRESH_MS = 100;
const READOUT_STEP_SECONDS = 0.08;

/**
 * Sound runs from feed through analyser to output. The gain comes after the analyser, so muting it
 * leaves the measured level untouched. An element can be given to only one feed, which is why the
 * audio element is keyed by its source and replaced with it.
 */
interface AnalyserChain {
  context: AudioContext;
  feed: MediaElementAudioSourceNode;
  analyser: AnalyserNode;
  output: GainNode;
  bytes: Uint8Array<ArrayBuffer>;
}

/** What the player knows of one source; a new source starts from this again. */
function freshSourceState() {
  // Returns new objects on each call, so sources never share bars. The token, the frame ids and
  // the chain are left out on purpose: a reset must not lose them before they are cancelled or
  // closed.
  return {
    mode: 'decoded-pcm' as WaveformSourceMode,
    sound: undefined as DecodedSound | undefined,
    bars: [] as number[],
    decodedStart: 0,
    live: { start: 0, bins: [] } as LiveBins,
    playhead: 0,
    duration: 0,
    shownTime: 0,
    metadata: false,
    corsLoaded: false,
    prescanning: false,
  };
}

/**
 * Values live twice: the ref holds what the loops need now, React state holds what the markup
 * shows. Write the ref first, because draw and the loops read nothing else.
 */
function AudioWaveformView({ source, title, onDuration }: AudioWaveformProps) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  const [mode, setMode] = useState<WaveformSourceMode>('decoded-pcm');
  const [loading, setLoading] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [shownTime, setShownTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [hasBars, setHasBars] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [shownWindow, setShownWindow] = useState({ start: 0, length: 0 });

  // What the loops read and write.
  const state = useRef({
    token: 0,
    ...freshSourceState(),
    playFrame: 0,
    sampleFrame: 0,
    lastLiveRefresh: 0,
    chain: undefined as AnalyserChain | undefined,
  });
  const onDurationRef = useRef(onDuration);
  // Refreshed on each render, so setKnownDuration calls the latest callback without depending on
  // it and without being rebuilt.
  onDurationRef.current = onDuration;

  // Each mode keeps its own window start. Reading the mode from the ref gives the right one before
  // React has rendered a mode change.
  const windowNow = useCallback(() => {
    const s = state.current;
    return currentWindow(s.mode === 'live-analyser' ? s.live.start : s.decodedStart, s.duration);
  }, []);

  const syncWindow = useCallback(() => {
    const next = windowNow();
    // Returning the previous object lets React skip the redraw, which matters as this runs
    // repeatedly during playback.
    setShownWindow((previous) => (previous.start === next.start && previous.length === next.length ? previous : next));
  }, [windowNow]);

  // Reads the surface size and the ref alone, so it can run on each frame without a React render.
  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let width = canvas.clientWidth || canvas.offsetWidth;
    let height = canvas.clientHeight || canvas.offsetHeight;
    if (!width || !height) {
      const rect = canvas.getBoundingClientRect();
      width = rect.width;
      height = rect.height;
    }
    // A surface without layout has no size yet; nothing is drawn, and the resize observer calls
    // again once it has one.
    if (!width || !height) return;
    const ratio = Math.max(1, typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
    const backingWidth = Math.round(width * ratio);
    const backingHeight = Math.round(height * ratio);
    // Assigning a canvas size clears it and reallocates its store even when the value is the same,
    // so it is set on a real change only.
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Sets the scale outright, so repeated calls do not multiply it, and lets the drawing below
    // use CSS pixels: at ratio 2 a surface 300 wide has 600 backing pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const middle = height / 2;
    context.fillStyle = 'rgba(255, 215, 107, .12)';
    context.fillRect(0, middle - 0.5, width, 1);
    const s = state.current;
    const bars = s.bars;
    const count = bars.length;
    if (count === 0) return;
    const window = windowNow();
    context.lineCap = 'round';
    for (let index = 0; index < count; index += 1) {
      const { x, barWidth, barHeight } = barGeometry(index, count, bars[index], width, height);
      // A bar turns bright once the playhead reaches its start. With a window from 20 s, 20 s
      // long, and 100 bars, bar 50 starts at 30 s.
      const played = s.duration > 0 && window.start + (index / count) * window.length <= s.playhead;
      context.strokeStyle = played ? '#ffe18a' : 'rgba(229, 181, 64, .62)';
      context.lineWidth = barWidth;
      const centre = x + barWidth / 2;
      // The round caps add half the bar's width at each end, so the line is shortened by that
      // much: height 20 and width 4 give a half of 8, plus a cap of 2 makes 10. Very low bars stop
      // at 0 instead of turning negative.
      const half = Math.max(0, barHeight / 2 - barWidth / 2);
      context.beginPath();
      context.moveTo(centre, middle - half);
      context.lineTo(centre, middle + half);
      context.stroke();
    }
  }, [windowNow]);

  const setBars = useCallback(
    (bars: number[]) => {
      // Must come before draw, which takes the bars from the ref.
      state.current.bars = bars;
      setHasBars(bars.length > 0);
      draw();
    },
    [draw],
  );

  const followPlayhead = useCallback(() => {
    const s = state.current;
    // Live bars cannot be computed for another window, so only decoded sound is followed here; in
    // live mode recordLiveLevel returns the window along with its bins.
    if (s.mode !== 'decoded-pcm' || !s.sound) return;
    const wanted = followedWindowStart(s.playhead, s.duration);
    if (!windowMustFollow(s.decodedStart, wanted, s.bars.length > 0)) return;
    s.decodedStart = wanted;
    // Peaks are computed again only when the window moves. This does not draw: seek draws
    // afterwards, and during playback the next frame does.
    s.bars = computeWindowPeaks(s.sound, wanted);
    setHasBars(s.bars.length > 0);
    syncWindow();
  }, [syncWindow]);

  const showTime = useCallback((time: number, force = false) => {
    const s = state.current;
    // Skips small steps to spare renders: with 1.00 shown, 1.05 is dropped and 1.09 goes through.
    // Zero and forced times always pass, so a jump or the end shows exactly.
    if (!force && time !== 0 && Math.abs(time - s.shownTime) < READOUT_STEP_SECONDS) return;
    s.shownTime = time;
    setShownTime(time);
  }, []);

  const setKnownDuration = useCallback(
    (value: number) => {
      // An element may report NaN or Infinity as its duration. Such values, and 0, leave the last
      // known duration in place.
      if (!(Number.isFinite(value) && value > 0)) return;
      const s = state.current;
      s.duration = value;
      setDuration(value);
      syncWindow();
      onDurationRef.current?.(value);
    },
    [syncWindow],
  );

  // ---- the live analyser ----

  const stopSampling = useCallback(() => {
    // A frame id of 0 means no loop is scheduled; ensureAnalyser relies on that to avoid starting
    // a second one.
    const s = state.current;
    if (s.sampleFrame) cancelAnimationFrame(s.sampleFrame);
    s.sampleFrame = 0;
  }, []);

  const sample = useCallback(() => {
    const s = state.current;
    const chain = s.chain;
    const audio = audioRef.current;
    // The next frame is requested before any check, so the loop survives pauses and seeks. It
    // therefore never ends by itself and needs stopSampling.
    s.sampleFrame = requestAnimationFrame(sample);
    // A suspended context, or an element standing still, would only report silence.
    if (!chain || !audio || chain.context.state !== 'running' || audio.paused || audio.seeking) return;
    chain.analyser.getByteTimeDomainData(chain.bytes);
    const level = analyserLevel(chain.bytes);
    const before = s.live.start;
    s.live = recordLiveLevel(s.live, audio.currentTime, level);
    const hadBars = s.bars.length > 0;
    s.bars = s.live.bins;
    const now = performance.now();
    // Refreshes React state for the first bars, so the note goes away at once, when the interval
    // has passed, or when the window has moved.
    if (!hadBars || now - s.lastLiveRefresh >= LIVE_REFRESH_MS || before !== s.live.start) {
      s.lastLiveRefresh = now;
      setHasBars(s.bars.length > 0);
      syncWindow();
    }
    draw();
  }, [draw, syncWindow]);

  /** The analyser chain, set up once per element, only for sources the page may read. */
  const ensureAnalyser = useCallback(async (): Promise<AnalyserChain | undefined> => {
    const s = state.current;
    const audio = audioRef.current;
    if (!audio) return undefined;
    // The readability check and the setup run once; later calls reuse the chain and just resume
    // it.
    if (!s.chain) {
      if (!isAnalyserReadableSource(source, pageAddress(), s.corsLoaded)) return undefined;
      const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Constructor) return undefined;
      const context = new Constructor();
      // From here the element's sound goes through the audio graph and is heard only because the
      // output is connected to the destination below.
      const feed = context.createMediaElementSource(audio);
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0.72;
      const output = context.createGain();
      feed.connect(analyser);
      analyser.connect(output);
      output.connect(context.destination);
      // One byte for each sample of the analyser's window, 2048 in all, reused on each frame to
      // avoid new allocations.
      s.chain = { context, feed, analyser, output, bytes: new Uint8Array(new ArrayBuffer(analyser.fftSize)) };
    }
    try {
      // Browsers can keep a context suspended until the user acts, so each call tries again.
      await s.chain.context.resume();
    } catch {
      // a context that may not start yet reads nothing; playback goes on
    }
    if (!s.sampleFrame) s.sampleFrame = requestAnimationFrame(sample);
    return s.chain;
  }, [source, sample]);

  // Cancels both loops before the chain is cut. The chain is taken out of the state first, so a
  // second call, as from the effect's cleanup and then its next run, finds nothing to do.
  const tearDown = useCallback(() => {
    const s = state.current;
    if (s.playFrame) cancelAnimationFrame(s.playFrame);
    s.playFrame = 0;
    stopSampling();
    const chain = s.chain;
    s.chain = undefined;
    if (!chain) return;
    try {
      chain.feed.disconnect();
      chain.analyser.disconnect();
      chain.output.disconnect();
    } catch {
      // already disconnected
    }
    // Closing a context that is already closed rejects, hence the check.
    if (chain.context.state !== 'closed') void chain.context.close().catch(() => undefined);
  }, [stopSampling]);

  /** Plays the first window fast and silent (through the chain's gain, so the analyser still hears it). */
  const prescan = useCallback(async () => {
    const s = state.current;
    const audio = audioRef.current;
    // Needs both live mode and metadata, which arrive in either order. The decode failure and the
    // metadata event each call this, and the later of the two gets through.
    if (!audio || s.prescanning || s.mode !== 'live-analyser' || !s.metadata) return;
    // Compared after each long wait, to notice that the source has changed meanwhile.
    const token = s.token;
    s.prescanning = true;
    const rememberedTime = audio.currentTime;
    const rememberedRate = audio.playbackRate;
    let chain: AnalyserChain | undefined;
    try {
      chain = await ensureAnalyser();
      if (!chain || token !== s.token) return;
      // Muted before play starts, so the fast run is not heard.
      chain.output.gain.value = 0;
      audio.currentTime = 0;
      s.live = emptyLiveWindow(0);
      audio.playbackRate = PRESCAN_RATE;
      await audio.play();
      // During this wait the sample loop fills the live window from animation frames.
      await new Promise((resolve) => setTimeout(resolve, prescanWaitMs(audio.duration)));
      if (token !== s.token) return;
      audio.pause();
      // Puts the position back, capped at the duration when that is a finite number.
      audio.currentTime = Math.min(rememberedTime, Number.isFinite(audio.duration) ? audio.duration : rememberedTime);
      setBars(s.live.bins);
      syncWindow();
      stopSampling();
    } catch {
      // a refused or failed pre-scan leaves the note; playing fills the bars later
    } finally {
      // Runs on each way out, so a refused play cannot leave the element fast or muted. The
      // prescanning flag is cleared only for the same source, since after a change it belongs to
      // the new one.
      audio.playbackRate = rememberedRate;
      if (chain) chain.output.gain.value = 1;
      if (token === s.token) s.prescanning = false;
    }
  }, [ensureAnalyser, setBars, stopSampling, syncWindow]);

  // ---- a new source ----

  useEffect(() => {
    const s = state.current;
    // Makes decodes and pre-scans still pending for the old source stale; their handlers compare
    // the token and return.
    s.token += 1;
    const token = s.token;
    tearDown();
    Object.assign(s, freshSourceState());
    setMode('decoded-pcm');
    setLoading(true);
    setPlaying(false);
    setShownTime(0);
    setDuration(0);
    setHasBars(false);
    setShownWindow({ start: 0, length: 0 });
    draw();
    decodeAudioSource(source).then(
      (sound) => {
        if (token !== s.token) return;
        s.sound = sound;
        s.decodedStart = 0;
        // The duration goes in before the bars, because draw needs it to place the window and
        // colour what is played.
        if (sound.duration > 0) setKnownDuration(sound.duration);
        setBars(computeWindowPeaks(sound, 0));
        syncWindow();
        setLoading(false);
      },
      (error: unknown) => {
        if (token !== s.token) return;
        // The ref is written beside the state because prescan, called in this same handler, reads
        // the mode from it.
        s.mode = 'live-analyser';
        setMode('live-analyser');
        setBars([]);
        setLoading(false);
        const audio = audioRef.current;
        // The bytes could be fetched, so the element may load them with CORS and the analyser may read them.
        if (audio && error instanceof AudioDecodeError && error.readable && isCrossOriginAddress(source)) {
          // The reload fires a new metadata event, and that one starts the pre-scan. Clearing
          // metadata keeps prescan from running on the old load, and returning skips the call
          // below.
          s.corsLoaded = true;
          s.metadata = false;
          audio.crossOrigin = 'anonymous';
          audio.load();
          return;
        }
        // If the metadata is not there yet this returns at once, and onLoadedMetadata calls it
        // again.
        void prescan();
      },
    );
    return () => {
      // Also covers unmounting: a decode that finishes later no longer touches the state.
      s.token += 1;
      tearDown();
    };
  }, [source]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- the element ----

  const playLoop = useCallback(() => {
    const s = state.current;
    const audio = audioRef.current;
    // The loop ends itself when playback stops and sets the id to 0, so onPlay can start it again.
    if (!audio || audio.paused || audio.ended) {
      s.playFrame = 0;
      return;
    }
    s.playhead = audio.currentTime;
    draw();
    s.playFrame = requestAnimationFrame(playLoop);
  }, [draw]);

  const onLoadedMetadata = () => {
    const audio = audioRef.current;
    if (!audio) return;
    state.current.metadata = true;
    setKnownDuration(audio.duration);
    if (state.current.mode === 'live-analyser') void prescan();
  };

  const onTimeUpdate = () => {
    const audio = audioRef.current;
    if (!audio) return;
    const s = state.current;
    s.playhead = audio.currentTime;
    followPlayhead();
    showTime(s.playhead);
    // While the play loop runs it draws anyway; this covers time changes with the loop stopped.
    if (!s.playFrame) draw();
  };

  const onPlay = () => {
    setPlaying(true);
    const s = state.current;
    if (!s.playFrame) s.playFrame = requestAnimationFrame(playLoop);
  };

  const onPause = () => {
    setPlaying(false);
    const s = state.current;
    if (s.playFrame) cancelAnimationFrame(s.playFrame);
    s.playFrame = 0;
    draw();
  };

  const onEnded = () => {
    onPause();
    const s = state.current;
    // The last frame may fall short of the end, so the playhead is set to the full duration and
    // the remaining bars are shown as played.
    s.playhead = s.duration;
    showTime(s.duration, true);
    draw();
  };

  const seek = useCallback(
    (time: number) => {
      const audio = audioRef.current;
      const s = state.current;
      if (!audio || !(s.duration > 0)) return;
      // Keeps the time within the sound: with a duration of 30, 45 becomes 30 and -2 becomes 0.
      const t = Math.min(Math.max(0, time), s.duration);
      audio.currentTime = t;
      // The element seeks asynchronously, so the playhead is moved here and the surface answers
      // before its next time update.
      s.playhead = t;
      showTime(t, true);
      followPlayhead();
      draw();
    },
    [draw, followPlayhead, showTime],
  );

  const togglePlay = async () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (!audio.paused && !state.current.prescanning) {
      audio.pause();
      return;
    }
    if (state.current.mode === 'live-analyser') {
      // Called from the click, the moment when browsers let an audio context start.
      try {
        await ensureAnalyser();
      } catch {
        // playback goes on without bars
      }
    }
    try {
      await audio.play();
    } catch {
      // refused by the page's autoplay rules; the button stays on play
    }
  };

  // ---- the stage ----

  const drag = useRef<{ pointerId: number; startX: number; startWindow: number } | null>(null);
  // Outlives the pointer's release, since the click event comes after it and must still learn that
  // this was a drag.
  const dragged = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    event.stopPropagation();
    // Capture keeps the moves coming when the pointer leaves the surface; the call is optional for
    // environments without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWindow: windowNow().start };
    dragged.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    event.stopPropagation();
    const dx = event.clientX - held.startX;
    // Once past the slop the gesture stays a drag, even if the pointer returns to where it began.
    if (!dragged.current && Math.abs(dx) > DRAG_SLOP_PX) {
      dragged.current = true;
      setDragging(true);
    }
    const s = state.current;
    // A sound no longer than the window has nothing to slide to.
    if (!dragged.current || !(s.duration > waveformWindowSeconds)) return;
    const width = event.currentTarget.parentElement?.clientWidth ?? event.currentTarget.clientWidth;
    // Computed from the start held at pointer down and the total distance, so rounding does not
    // add up over many moves.
    const start = draggedWindowStart(held.startWindow, dx, width, s.duration);
    if (s.mode === 'live-analyser') {
      s.live = { ...s.live, start };
    } else if (s.sound) {
      s.decodedStart = start;
      s.bars = computeWindowPeaks(s.sound, start);
    }
    syncWindow();
    draw();
  };

  const onPointerEnd = (event: PointerEvent<HTMLCanvasElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    event.stopPropagation();
    drag.current = null;
    setDragging(false);
  };

  const onClick = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    event.stopPropagation();
    // Swallows the click that ends a drag; without this, releasing the pointer would also seek.
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if (!(state.current.duration > 0)) return;
    const rect = event.currentTarget.getBoundingClientRect();
    seek(seekTimeAt(event.clientX, rect.left, rect.width, windowNow()));
  };

  // Redraw when the surface or its stage changes size.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    draw();
    // Without ResizeObserver the surface is drawn once here and later by the other triggers.
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => draw());
    observer.observe(canvas);
    if (canvas.parentElement) observer.observe(canvas.parentElement);
    return () => observer.disconnect();
  }, [draw]);

  useEffect(() => {
    draw();
  }, [shownWindow, hasBars, draw]);

  // Shown only while there are no bars; loading takes precedence over the mode.
  const note = loading ? '正在读取真实波形…' : mode === 'live-analyser' ? '播放时显示实时波形' : '准备波形…';
  return (
    <div className="audio-waveform nodrag nowheel" title={title}>
      <div className={loading ? 'audio-waveform-time is-loading' : 'audio-waveform-time'}>
        {formatPlaybackTime(shownTime)} / {formatPlaybackTime(duration)}
      </div>
      <div
        className={dragging ? 'audio-waveform-stage is-dragging' : 'audio-waveform-stage'}
        data-window-start={shownWindow.start.toFixed(3)}
        data-window-duration={shownWindow.length.toFixed(3)}
      >
        <canvas
          ref={canvasRef}
          className="audio-waveform-canvas"
          aria-label="音频波形"
          data-waveform-source={mode}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={onClick}
        />
        {!hasBars ? <div className="audio-waveform-empty">{note}</div> : null}
      </div>
      <div className="audio-waveform-transport" role="group" aria-label="音频播放控制">
        <button type="button" className="audio-waveform-skip" aria-label="回到第 0 秒" title="回到第 0 秒" onPointerDown={stopPropagation} onClick={() => seek(0)}>
          <SkipBack size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="audio-waveform-play"
          aria-label={playing ? '暂停音频' : '播放音频'}
          onPointerDown={stopPropagation}
          onClick={() => void togglePlay()}
        >
          {loading ? <Loader2 className="audio-waveform-spinner" size={16} aria-hidden="true" /> : playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="audio-waveform-skip"
          aria-label="跳到最后一秒"
          title="跳到最后一秒"
          onPointerDown={stopPropagation}
          onClick={() => seek(lastSecondStart(state.current.duration))}
        >
          <SkipForward size={14} aria-hidden="true" />
        </button>
      </div>
      <audio
        key={source}
        ref={audioRef}
        src={source}
        preload="metadata"
        hidden
        onLoadedMetadata={onLoadedMetadata}
        onTimeUpdate={onTimeUpdate}
        onPlay={onPlay}
        onPause={onPause}
        onEnded={onEnded}
      />
    </div>
  );
}

/**
 * Spares renders when the parent redraws with equal props; a new onDuration function each time
 * would undo that.
 */
export const AudioWaveform = memo(AudioWaveformView);
