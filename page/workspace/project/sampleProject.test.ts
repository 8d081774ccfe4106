/*
 * Checks that the pictures the sample cards and the app icon point to exist and really hold their
 * format, by comparing leading bytes with the JPEG and PNG signatures.
 */
import { describe, expect, it } from 'vitest';
import { sampleProjectNodes } from './sampleProject';

// The page serves page/public at its root, so "./assets/x.jpg" is page/public/assets/x.jpg.
const shipped = import.meta.glob<string>('../../public/**/*.{jpg,png}', { query: '?inline', import: 'default', eager: true });

/**
 * Turns './assets/x.jpg' into the glob key '../../public/assets/x.jpg', then decodes the base64
 * after the data address's comma. A missing file throws with its path, so the failure names the
 * picture.
 */
function bytesOf(publicPath: string): Uint8Array {
  const dataUrl = shipped[`../../public/${publicPath.replace(/^\.\//, '')}`];
  if (!dataUrl) throw new Error(`page/public has no ${publicPath}`);
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

describe('the pictures the page ships', () => {
  const pictures = sampleProjectNodes.filter((node) => node.data.kind === 'image').map((node) => String(node.data.src));

  it.each(pictures)('has the sample picture %s as a JPEG file', (src) => {
    expect([...bytesOf(src).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('has the app icon as a PNG file', () => {
    expect([...bytesOf('qor-director-icon.png').subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
