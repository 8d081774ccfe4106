// A mask's PNG data address decoded in the page: its size, the first pixel's red and alpha,
// the white run down the middle column and the count of white pixels.
import type { Page } from 'playwright-core';

export function decodeMask(page: Page, address: string) {
  return page.evaluate(async (source) => {
    const picture = new Image();
    picture.src = source;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const at = (x: number, y: number) => pixels[(y * canvas.width + x) * 4];
    const middle = Math.floor(canvas.width / 2);
    let white = 0;
    for (let y = 0; y < canvas.height; y += 1) if (at(middle, y) > 127) white += 1;
    let whiteTotal = 0;
    for (let index = 0; index < pixels.length; index += 4) if (pixels[index] > 127) whiteTotal += 1;
    return { width: canvas.width, height: canvas.height, middleRun: white, corner: at(0, 0), opaque: pixels[3], whiteTotal };
  }, address);
}
