// The card kit's media parts in Chromium: the audio waveform of a WAV made here (decoded,
// and from the live analyser when the page may play but not fetch the file), and frames
// captured from a real video. No card shows them yet, so a small page (e2e/pages) mounts the
// kit's own modules, bundled here, and the test drives it like a user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { repoRoot } from './harness';
import { colourStepsWebm, steppedToneWav } from './mediaFixtures';
import { startServer, type Served } from './mediaServer';
import type { CaptureAnswer } from './pages/kitMediaPage';

/**
 * The shared limits for polling: a try about every 100 ms, for at most 20 s.
 */
const POLL = { timeout: 20_000, interval: 100 };

const PAGE_ENTRY = path.join(repoRoot, 'e2e', 'pages', 'kitMediaPage.ts');

/** The tallest drawn bar between two fractions of the surface's width, in CSS pixels. */
async function tallestBar(page: Page, from: number, to: number): Promise<number> {
  // The function runs inside the page and cannot see the test's variables, so the two fractions
  // are handed over as an argument.
  return page.evaluate(
    ({ from, to }) => {
      const canvas = document.querySelector('.audio-waveform-canvas') as HTMLCanvasElement;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const { width, height } = canvas;
      const pixels = context.getImageData(0, 0, width, height).data;
      let tallest = 0;
      // The fractions become columns of the canvas's own pixels. With a width of 800, 0.05 to 0.45
      // covers columns 40 to 359.
      for (let x = Math.floor(from * width); x < Math.ceil(to * width); x += 1) {
        let drawn = 0;
        // The fourth byte of a pixel is its alpha. Counting those above 100 measures what was
        // drawn in the column and leaves out faint traces.
        for (let y = 0; y < height; y += 1) if (pixels[(y * width + x) * 4 + 3] > 100) drawn += 1;
        tallest = Math.max(tallest, drawn);
      }
      // The count is in canvas pixels, which can be denser than CSS pixels. With a canvas 240 high
      // shown at 120, the divisor is 2 and a count of 100 becomes 50.
      return tallest / (canvas.height / canvas.clientHeight);
    },
    { from, to },
  );
}

describe('the card kit media parts in the browser', () => {
  let browser: Browser;
  // The tests run one after another in this one page, so a waveform mounted by one test is still
  // in the page's state when the next begins.
  let page: Page;
  let site: { origin: string; close(): Promise<void> };
  let elsewhere: { origin: string; close(): Promise<void> };
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-kit-media-'));
    // With `write: false` the bundle stays in memory and nothing lands in the folder. The output
    // paths are still filled in, which is how the script and the style sheet are told apart below.
    const bundle = await build({
      entryPoints: [PAGE_ENTRY],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      outdir: folder,
      entryNames: 'kit',
      write: false,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'));
    const styles = bundle.outputFiles.find((file) => file.path.endsWith('.css'));
    const video = path.join(folder, 'colours.webm');
    colourStepsWebm(video, ['red', 'lime', 'blue']);
    // The tone is 4 s long, quiet in its first half and loud in its second. The time labels and
    // bar positions in the tests are worked out from that.
    const wav = steppedToneWav(4);
    const html = '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/kit.css"></head><body style="background:#15171a;color:#eee"><div id="stage"></div><script src="/kit.js"></script></body></html>';
    const files = new Map<string, Served>([
      ['/', { body: Buffer.from(html), type: 'text/html; charset=utf-8' }],
      ['/kit.js', { body: Buffer.from(script?.contents ?? []), type: 'text/javascript' }],
      ['/kit.css', { body: Buffer.from(styles?.contents ?? []), type: 'text/css' }],
      ['/tone.wav', { body: wav, type: 'audio/wav' }],
      ['/media-only.wav', { body: wav, type: 'audio/wav', mediaOnly: true }],
      ['/colours.webm', { body: fs.readFileSync(video), type: 'video/webm' }],
      ['/broken.webm', { body: Buffer.from('not a video at all'), type: 'video/webm' }],
    ]);
    // Two servers mean two ports and so two origins. The second offers the same video once with
    // `cors` and once without, so that permission is the difference between the two.
    site = await startServer(files);
    elsewhere = await startServer(
      new Map<string, Served>([
        ['/open.webm', { body: fs.readFileSync(video), type: 'video/webm', cors: true }],
        ['/closed.webm', { body: fs.readFileSync(video), type: 'video/webm' }],
      ]),
    );
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium was not found on PATH');
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    // The page's script puts `__kit` on the window. The tests call it directly, so they must not
    // start before it is there.
    await page.waitForFunction(() => Boolean(window.__kit));
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await elsewhere?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('draws the decoded waveform of a WAV, quiet half low and loud half high, and seeks by a click', async () => {
    await page.evaluate(() => window.__kit!.mountWaveform('/tone.wav'));
    // The source attribute tells the two ways of drawing apart. Without this check the test could
    // pass on bars that came from the live analyser.
    await page.locator('.audio-waveform-canvas[data-waveform-source="decoded-pcm"]').waitFor();
    await page.locator('.audio-waveform-empty').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.locator('.audio-waveform-time').textContent(), POLL).toBe('0:00 / 0:04');
    const stage = page.locator('.audio-waveform-stage');
    expect(await stage.getAttribute('data-window-start')).toBe('0.000');
    expect(await stage.getAttribute('data-window-duration')).toBe('4.000');
    // The ranges leave out the edges and the middle, where quiet turns to loud. If the loud bar is
    // 60 px high, the quiet one must stay below 18.
    const quiet = await tallestBar(page, 0.05, 0.45);
    const loud = await tallestBar(page, 0.55, 0.95);
    expect(loud).toBeGreaterThan(50);
    expect(quiet).toBeLessThan(loud * 0.3);
    // One decimal place allows a difference of less than 0.05 s from the 4 s of the file.
    expect(await page.evaluate(() => window.__durations![0])).toBeCloseTo(4, 1);

    const box = await page.locator('.audio-waveform-canvas').boundingBox();
    if (!box) throw new Error('no waveform surface');
    // 80 % of 4 s is 3.2 s, which the label shows as `0:03`. The position is far enough from a
    // full second for small rounding not to matter.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(() => page.locator('.audio-waveform-time').textContent(), POLL).toBe('0:03 / 0:04');
    await page.getByRole('button', { name: '回到第 0 秒' }).click();
    await expect.poll(() => page.locator('.audio-waveform-time').textContent(), POLL).toBe('0:00 / 0:04');
  });

  it('fills the bars from the live analyser when the page may play but not fetch the file, with the real levels', async () => {
    // A user's click lets the page start sound.
    await page.mouse.click(5, 5);
    // This address serves the same sound as `/tone.wav` but is marked `mediaOnly`, so decoding a
    // fetched copy is not possible and the analyser has to supply the levels.
    await page.evaluate(() => window.__kit!.mountWaveform('/media-only.wav'));
    await page.locator('.audio-waveform-canvas[data-waveform-source="live-analyser"]').waitFor({ timeout: 20_000 });
    await page.locator('.audio-waveform-empty').waitFor({ state: 'detached', timeout: 20_000 });
    // The pre-scan ends paused, back at the start.
    await expect
      .poll(() => page.evaluate(() => { const audio = document.querySelector('audio') as HTMLAudioElement; return audio.paused && audio.currentTime === 0; }), POLL)
      .toBe(true);
    // 4 s of the 20 s live window: the quiet half in the first tenth of the surface, the loud one in the second.
    const loud = await tallestBar(page, 0.11, 0.19);
    const quiet = await tallestBar(page, 0.01, 0.09);
    // The limits are looser than for the decoded waveform: at least 30 px for the loud part and at
    // most half of that part's height for the quiet one.
    expect(loud).toBeGreaterThan(30);
    expect(quiet).toBeLessThan(loud * 0.5);
    // The button must offer to play again, which agrees with the paused element checked above.
    expect(await page.locator('.audio-waveform-play').getAttribute('aria-label')).toBe('播放音频');
  });

  it('captures the first, middle, last and a chosen frame of a real video as PNG files', async () => {
    const capture = (source: string, position: string, time?: number, name?: string): Promise<CaptureAnswer> =>
      page.evaluate(
        ({ source, position, time, name }) =>
          window.__kit!.capture(source, position, time, name),
        { source, position, time, name },
      );
    // The limits are wide because video compression shifts colours. A colour that fits none of the
    // three comes back with its numbers, so a failure shows what was really captured.
    const colourOf = (rgb: unknown) => {
      const [r, g, b] = rgb as number[];
      if (r > 150 && g < 100 && b < 100) return 'red';
      if (g > 150 && r < 100 && b < 100) return 'green';
      if (b > 150 && r < 100 && g < 100) return 'blue';
      return `rgb(${r}, ${g}, ${b})`;
    };
    const first = await capture('/colours.webm', 'first', 0, 'clip.webm');
    expect(first).toMatchObject({ ok: true, name: 'clip-frame-0-00s.png', type: 'image/png', width: 64, height: 48 });
    expect(colourOf(first.rgb)).toBe('red');
    // The time passed in is 0, yet the frame is taken at 1.50 s: for `middle` the position
    // decides, not the time. Half of the 3 s clip falls into its second colour.
    const middle = await capture('/colours.webm', 'middle', 0, 'clip.webm');
    expect(middle.name).toBe('clip-frame-1-50s.png');
    expect(colourOf(middle.rgb)).toBe('green');
    // The last frame is taken at 2.96 s, slightly before the end of the clip. The name also shows
    // that only the final extension is dropped, since `shot.01` keeps its dot.
    const last = await capture('/colours.webm', 'last', 0, 'shot.01.webm');
    expect(last.name).toBe('shot.01-frame-2-96s.png');
    expect(colourOf(last.rgb)).toBe('blue');
    // Here the given time counts, and 0.5 s still lies in the red part. Without a file name the
    // capture is called `video`.
    const chosen = await capture('/colours.webm', 'custom', 0.5);
    expect(chosen.name).toBe('video-frame-0-50s.png');
    expect(colourOf(chosen.rgb)).toBe('red');

    const duration = await page.evaluate(() => window.__kit!.probe('/colours.webm'));
    expect(duration).toBeCloseTo(3, 1);
  });

  it('reads frames from another origin only when it allows it, and names the failures', async () => {
    const capture = (source: string): Promise<CaptureAnswer> =>
      page.evaluate(
        (source) => window.__kit!.capture(source, 'middle', 0, 'x'),
        source,
      );
    // The server's permission lets the page read pixels of a video from another origin, so this
    // capture works just like one from the page's own site.
    expect(await capture(`${elsewhere.origin}/open.webm`)).toMatchObject({ ok: true, name: 'x-frame-1-50s.png' });
    // The same video without permission must give a plain answer and no exception. `toEqual` also
    // rules out leftover fields such as a name or a size.
    expect(await capture(`${elsewhere.origin}/closed.webm`)).toEqual({ ok: false, message: '视频无法读取，请检查素材是否仍然有效' });
    // Bytes that are no video end in the same message as a forbidden one, so a caller cannot tell
    // the two cases apart by the text.
    expect(await capture('/broken.webm')).toEqual({ ok: false, message: '视频无法读取，请检查素材是否仍然有效' });
  });
});
