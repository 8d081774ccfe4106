/*
 * Checks the file name built from a title, kind, MIME type and clock, and the extension chosen
 * from kind and MIME type.
 */
import { describe, expect, it } from 'vitest';
import { buildOutputFileName, outputFileExtension } from './outputFileName';

describe('buildOutputFileName', () => {
  // A fixed clock makes the time part of the name predictable.
  const now = () => 1700000000000;
  // Each unsafe character becomes one underscore, then the ends are trimmed; a blank title falls
  // back to `QOR-output`.
  it.each([
    ['镜头:01?', 'video', 'video/webm', '镜头_01_-1700000000000.webm'],
    ['   ', 'image', '', 'QOR-output-1700000000000.png'],
    ['歌', 'audio', 'audio/mpeg', '歌-1700000000000.mp3'],
    ['a<b>c"d/e\\f|g*h\u0001', 'image', 'image/jpeg', 'a_b_c_d_e_f_g_h_-1700000000000.jpg'],
    [' 片段 ', 'video', 'video/mp4', '片段-1700000000000.mp4'],
  ])('names %s (%s, %s)', (title, kind, mime, expected) => {
    expect(buildOutputFileName(title, kind, mime, now)).toBe(expected);
  });

  // Kinds other than video and audio, `model3d` included, go by the image type.
  it.each([
    ['video', 'video/webm', 'webm'],
    ['video', '', 'mp4'],
    ['audio', 'audio/mp3', 'mp3'],
    ['audio', 'audio/wav', 'wav'],
    ['image', 'image/webp', 'webp'],
    ['image', 'image/png', 'png'],
    ['model3d', 'image/jpeg', 'jpg'],
  ])('gives %s of %s the extension %s', (kind, mime, extension) => {
    expect(outputFileExtension(kind, mime)).toBe(extension);
  });
});
