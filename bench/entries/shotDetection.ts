// Shot detection of a 60 s 720p video in Chromium: the splitter engine's detectVideoShots,
// bundled into a bare page, on a VP9 file with seven scenes (moving test patterns, bars and
// cellular patterns) cut at known times. Prints the detection time against the video's own
// duration, the frames sampled, the shots found against the real cuts, and how long the main
// thread was ever held while it ran (long tasks, and the widest gap between timer ticks).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../host/shell/adapters/chromiumWindow';
import { repoRoot } from '../../e2e/harness';
import { scenesWebm, type FixtureScene } from '../../e2e/mediaFixtures';
import { startServer } from '../../e2e/mediaServer';

/**
 * Encodes a test video from a list of scenes, serves it beside the bundled detector and runs the
 * detection once in a headless page. While it runs, two independent probes watch the main thread:
 * a long task observer and a timer that keeps re-arming itself. Back in Node, the cut times are
 * derived from the same scene list that made the video and compared with the starts of the shots
 * found. The main thread target is only printed as met or missed; it doesn't make the run fail.
 */
export const title = 'Shot detection: a 60 s 720p video in the page';

const LONG_TASK_LIMIT_MS = 100;
const CUT_TOLERANCE_S = 0.4;
/** Functions handed to the page keep their names through the runner's transform; give it the helper. */
const NAME_SHIM = 'window.__name = window.__name || ((target) => target);';

/**
 * The lengths add up to 60 s and also define the expected cuts, so a changed length moves the
 * video and the check together.
 */
const SCENES: readonly FixtureScene[] = [
  { source: 'testsrc2=s=1280x720:r=25', seconds: 7 },
  { source: 'smptehdbars=s=1280x720:r=25', seconds: 8 },
  { source: 'cellauto=s=320x180:r=25:rule=110', seconds: 9 },
  { source: 'testsrc=s=1280x720:r=25', seconds: 9 },
  { source: 'rgbtestsrc=s=1280x720:r=25', seconds: 8 },
  { source: 'life=s=320x180:r=25:mold=10:ratio=0.3', seconds: 11 },
  { source: 'pal100bars=s=1280x720:r=25', seconds: 8 },
];

async function bundle(): Promise<string> {
  // The define replaces process.env.NODE_ENV at build time, because a browser page has no process
  // object to read it from.
  const result = await build({
    stdin: { contents: "export { detectVideoShots } from './page/cards/splitter/shotDetection';", resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'qorShots',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

interface PageFigures {
  ms: number;
  shots: Array<{ start: number; end: number }>;
  samples: number;
  duration: number;
  longTasks: number[];
  widestGapMs: number;
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium was not found on PATH');
  // A unique temporary folder holds the encoded video. It must outlive the detection, as the
  // report reads the file's size from disk; the finally block then deletes it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-shots-'));
  const video = path.join(folder, 'scenes.webm');
  const encodeStart = performance.now();
  scenesWebm(video, SCENES, 1280, 720);
  const encodeMs = performance.now() - encodeStart;
  const site = await startServer(
    new Map([
      ['/', { body: Buffer.from('<!doctype html><meta charset="utf-8"><script src="/shots.js"></script>'), type: 'text/html; charset=utf-8' }],
      ['/shots.js', { body: Buffer.from(await bundle()), type: 'text/javascript' }],
      ['/scenes.webm', { body: fs.readFileSync(video), type: 'video/webm' }],
    ]),
  );
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    // Has to come after goto, since a navigation gives the page a fresh window. It is passed as a
    // string, so the runner's transform can't add a __name call to the helper itself.
    await page.evaluate(NAME_SHIM);
    const figures = await page.evaluate(async (): Promise<PageFigures> => {
      type Shots = { detectVideoShots(address: string, options: object): Promise<Array<{ start: number; end: number }>> };
      const { detectVideoShots } = (window as unknown as { qorShots: Shots }).qorShots;
      // Reads the length from metadata alone and before the probes start, so this load doesn't
      // count towards the long tasks or the widest gap.
      const duration = await new Promise<number>((resolve, reject) => {
        const probe = document.createElement('video');
        probe.preload = 'metadata';
        probe.onloadedmetadata = () => resolve(probe.duration);
        probe.onerror = () => reject(new Error('the bench video does not load'));
        probe.src = '/scenes.webm';
      });
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      // A timer that asks to run at once: the widest gap between its runs is the longest hold.
      let running = true;
      let last = performance.now();
      let widestGapMs = 0;
      // Browsers clamp deeply nested zero timers to about 4 ms, so the gap reads a few
      // milliseconds even on an idle thread. Unlike the observer, it also shows holds shorter than
      // 50 ms.
      const tick = () => {
        const now = performance.now();
        widestGapMs = Math.max(widestGapMs, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      let samples = 0;
      const started = performance.now();
      const shots = await detectVideoShots('/scenes.webm', {
        onProgress: (_percent: number, text: string) => {
          // Samples are counted from the progress text, so this prefix must match what the
          // detector reports. The count is also the divisor of the ms-per-frame figure.
          if (text.startsWith('正在分析视频画面')) samples += 1;
        },
      });
      const ms = performance.now() - started;
      // Stops the timer from re-arming, but a tick already queued still runs during the wait below
      // and records a hold at the very end of the detection.
      running = false;
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      return { ms, shots, samples, duration, longTasks, widestGapMs };
    });

    const cuts: number[] = [];
    // Running sums of the scene lengths: 7, 15, 24, 33, 41, 52. The last scene is left out because
    // its end is the end of the video, not a cut.
    for (const scene of SCENES.slice(0, -1)) cuts.push((cuts.at(-1) ?? 0) + scene.seconds);
    // The first shot is dropped because it opens the video and doesn't follow a cut.
    const found = figures.shots.slice(1).map((shot) => shot.start);
    // Counts real cuts with a found start nearby: for the cut at 24 s, 24.3 matches and 24.5
    // doesn't. Extra false shots don't lower this number; they show up in the shot count.
    const matched = cuts.filter((cut) => found.some((time) => Math.abs(time - cut) <= CUT_TOLERANCE_S)).length;
    const longest = Math.max(0, ...figures.longTasks);
    // The stricter of the two probes decides: a longest task of 80 ms with a 110 ms gap gives 110,
    // a miss.
    const held = Math.max(longest, figures.widestGapMs);
    return [
      `video: ${figures.duration.toFixed(2)} s, 1280×720 VP9 at 25 fps, key frame every 2 s, ${(fs.statSync(video).size / 1_048_576).toFixed(1)} MiB (made in ${(encodeMs / 1000).toFixed(1)} s)`,
      `detection: ${(figures.ms / 1000).toFixed(2)} s, ${((figures.ms / 1000 / figures.duration) * 100).toFixed(1)}% of the video's duration (${(figures.ms / figures.samples).toFixed(1)} ms a frame)`,
      `frames sampled: ${figures.samples}`,
      `shots found: ${figures.shots.length} (real: ${SCENES.length}); cuts within ${CUT_TOLERANCE_S} s of the real ones: ${matched}/${cuts.length}`,
      `  found at ${found.map((time) => time.toFixed(2)).join(', ')} s; real ${cuts.join(', ')} s`,
      `main thread: ${figures.longTasks.length} long tasks (over 50 ms), longest ${longest.toFixed(1)} ms; widest gap between timer ticks ${figures.widestGapMs.toFixed(1)} ms`,
      `target, no task over ${LONG_TASK_LIMIT_MS} ms: ${held <= LONG_TASK_LIMIT_MS ? 'met' : 'MISSED'}`,
    ];
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
