// Media made at test time: a WAV written here, and videos with known length and colours made
// by the ffmpeg binary that the npm package @ffmpeg-installer/linux-x64 carries.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './harness';

/** A mono 16-bit WAV of a 440 Hz tone whose level steps from `quiet` to `loud` halfway. */
export function steppedToneWav(seconds: number, rate = 8000, quiet = 0.1, loud = 0.9): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    const level = index < samples / 2 ? quiet : loud;
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * level * 32767), index * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function ffmpegPath(): string {
  const bundled = path.join(repoRoot, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
  if (!fs.existsSync(bundled)) throw new Error('ffmpeg is missing: npm install (devDependency @ffmpeg-installer/linux-x64)');
  try {
    fs.accessSync(bundled, fs.constants.X_OK);
  } catch {
    // The package marks its binary executable in an install script, which may not have run.
    fs.chmodSync(bundled, 0o755);
  }
  return bundled;
}

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...args, '-y'], { stdio: 'pipe', timeout: 120_000 });
}

/** A VP9 WebM of one second each of the given colours (ffmpeg colour names), 64 by 48 at 25 fps. */
export function colourStepsWebm(file: string, colours: readonly string[]): void {
  const inputs = colours.flatMap((colour) => ['-f', 'lavfi', '-i', `color=c=${colour}:s=64x48:d=1:r=25`]);
  const chain = `${colours.map((_, index) => `[${index}]`).join('')}concat=n=${colours.length}:v=1:a=0`;
  ffmpeg([...inputs, '-filter_complex', chain, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', file]);
}

/** A PNG of one colour, `width` by `height`. */
export function solidPng(file: string, width: number, height: number, colour = 'royalblue'): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}:d=1`, '-frames:v', '1', file]);
}

/** A VP9 WebM of one colour, `width` by `height`, `seconds` long at 5 fps (quick to make at any size). */
export function sizedWebm(file: string, width: number, height: number, seconds: number): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=teal:s=${width}x${height}:d=${seconds}:r=5`, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', file]);
}

/** One scene of a video: an ffmpeg lavfi source (its own size and rate) and how long it runs. */
export interface FixtureScene {
  source: string;
  seconds: number;
}

/**
 * A VP9 WebM of the scenes one after another, each scaled to `width` by `height` at 25 fps,
 * with a key frame every 2 s as a camera file would have.
 */
export function scenesWebm(file: string, scenes: readonly FixtureScene[], width: number, height: number): void {
  const inputs = scenes.flatMap((scene) => ['-f', 'lavfi', '-t', String(scene.seconds), '-i', scene.source]);
  const scaled = scenes.map((_, index) => `[${index}]scale=${width}:${height},setsar=1,fps=25,format=yuv420p[s${index}]`);
  const chain = `${scaled.join(';')};${scenes.map((_, index) => `[s${index}]`).join('')}concat=n=${scenes.length}:v=1:a=0`;
  ffmpeg([...inputs, '-filter_complex', chain, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '50', '-b:v', '2M', file]);
}
