// A page for the media browser tests: it mounts the waveform player and exposes frame
// capture, straight from the card kit's modules, for the test to drive (no card shows them yet).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AudioWaveform } from '../../page/cards/kit/AudioWaveform';
import { captureVideoFrame, probeVideoDuration } from '../../page/cards/kit/videoFrameCapture';

/**
 * Gives a browser test plain functions on the window for playing a sound, capturing a video frame
 * and probing a duration. Captured frames are reduced to their name, type, size and centre colour,
 * so the answer is plain data that can leave the page.
 */
export interface CaptureAnswer {
  ok: boolean;
  message?: string;
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  rgb?: [number, number, number];
}

export interface KitMediaPage {
  mountWaveform(source: string): void;
  capture(source: string, position: string, time?: number, name?: string): Promise<CaptureAnswer>;
  probe(source: string): Promise<number>;
}

declare global {
  interface Window {
    __kit?: KitMediaPage;
    __durations?: number[];
  }
}

const root = createRoot(document.getElementById('stage') as HTMLElement);
const durations: number[] = [];
// The window holds the same array that the player's callback pushes to, so the test sees new
// durations without asking for them.
window.__durations = durations;

async function centrePixel(file: File): Promise<CaptureAnswer> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  // Halving by shift gives whole coordinates: a 320 by 240 frame is read at 160, 120.
  const pixel = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
  return { ok: true, name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, rgb: [pixel[0], pixel[1], pixel[2]] };
}

window.__kit = {
  mountWaveform(source) {
    // The root is reused, so a second call updates the mounted player with the new source.
    root.render(
      createElement(
        'div',
        { style: { width: '420px', padding: '20px' } },
        createElement(AudioWaveform, { source, title: 'tone.wav', onDuration: (seconds: number) => durations.push(seconds) }),
      ),
    );
  },
  async capture(source, position, time, name) {
    try {
      // The await has to stay inside the try, or a failed capture would reject instead of becoming
      // an answer with ok false.
      return await centrePixel(await captureVideoFrame(source, position, time, name));
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  },
  // Failures are not turned into an answer here; a rejected probe reaches the caller as it is.
  probe: (source) => probeVideoDuration(source),
};
