// Renders the pictures the page ships: the app icon and the three reference pictures of
// the sample project. They are drawn here with the 2D canvas of a headless Chromium, so
// the repository holds their source; run `npx tsx scripts/renderPictures.ts` after a
// change and commit the files it writes under page/public/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/shell/adapters/chromiumWindow';

/**
 * An ES module has no __dirname, so the folder is taken from the module's own URL. The output then
 * lands in the same place whatever directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '..', 'page', 'public');

/**
 * One file to render. The size becomes the canvas size and reaches the drawing as w and h, but the
 * drawings also use fixed pixel measures, such as the 210-pixel ring radius of the mothership, so
 * a new size does not simply scale a picture.
 */
interface Picture {
  /**
   * Path below page/public; it may name a subfolder, which is created when missing.
   */
  file: string;
  width: number;
  height: number;
  /**
   * Chooses the encoding of the bytes. Nothing compares it with the extension in file, so the two
   * have to be changed together.
   */
  type: 'image/jpeg' | 'image/png';
  /**
   * Pasted into the body of a function that already declares canvas, ctx, seed, rand, w and h.
   * Declaring one of these again at the top level of a drawing is a syntax error, and a return
   * there would leave before the canvas is encoded.
   */
  draw: string;
}

// Each drawing is a script body run inside the page with ctx, w, h and rand in scope;
// rand is a seeded generator so that a re-render gives the same picture.
const shared = String.raw`
  const stars = (count) => {
    for (let i = 0; i < count; i += 1) {
      const r = rand() * 1.3 + 0.2;
      ctx.fillStyle = 'rgba(255,255,255,' + (0.25 + rand() * 0.7).toFixed(2) + ')';
      ctx.beginPath(); ctx.arc(rand() * w, rand() * h, r, 0, Math.PI * 2); ctx.fill();
    }
  };
  const space = (top, bottom) => {
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, top); g.addColorStop(1, bottom);
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
  };
  const metal = (x0, y0, x1, y1, light, dark) => {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, light); g.addColorStop(0.55, dark); g.addColorStop(1, '#15171b');
    return g;
  };
  const glow = (x, y, radius, color) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
    g.addColorStop(0, 'rgba(255,255,255,0.95)'); g.addColorStop(0.25, color); g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g; ctx.beginPath(); ctx.arc(x, y, radius, 0, Math.PI * 2); ctx.fill();
  };
  // Seams of the plates, clipped to the shape that was filled last.
  const panelLines = (x, y, width, height, step) => {
    ctx.save(); ctx.clip(); ctx.strokeStyle = 'rgba(20,22,26,0.45)'; ctx.lineWidth = 1;
    for (let px = x + step; px < x + width; px += step * (0.7 + rand() * 0.6)) {
      ctx.beginPath(); ctx.moveTo(px, y); ctx.lineTo(px, y + height); ctx.stroke();
    }
    ctx.restore();
  };
`;

/**
 * Painted back to front, since later fills cover earlier ones: the ring's left half, then the hull
 * block at its middle, then its right half, which makes the ring seem to pass around the ship. At
 * 1280 x 720 the planet is a circle centred at (384, 1512) with radius 1116, so only its cap above
 * the lower edge shows, reaching up to y = 396. The 420 stars take four random numbers each, 1680
 * in all, before the plate seams take theirs; changing the star count therefore moves the seams
 * too. panelLines must directly follow the hull's fill, because it clips to the current path.
 */
const mothership = String.raw`
  ${shared}
  space('#05070c', '#101724');
  stars(420);
  // a planet's limb below the ship
  const planet = ctx.createRadialGradient(w * 0.3, h * 2.1, h * 1.2, w * 0.3, h * 2.1, h * 1.55);
  planet.addColorStop(0, '#2a3a4e'); planet.addColorStop(0.96, '#6f8fb0'); planet.addColorStop(1, 'rgba(111,143,176,0)');
  ctx.fillStyle = planet; ctx.beginPath(); ctx.arc(w * 0.3, h * 2.1, h * 1.55, 0, Math.PI * 2); ctx.fill();

  ctx.save();
  ctx.translate(w * 0.5, h * 0.46);
  ctx.rotate(-0.08);
  // spine of the hull
  const hullLength = w * 0.78;
  ctx.fillStyle = metal(0, -70, 0, 80, '#e9ecef', '#8b929b');
  ctx.beginPath();
  ctx.moveTo(-hullLength / 2, -34); ctx.lineTo(hullLength * 0.36, -52); ctx.lineTo(hullLength / 2, -14);
  ctx.lineTo(hullLength / 2, 16); ctx.lineTo(hullLength * 0.36, 58); ctx.lineTo(-hullLength / 2, 40); ctx.closePath(); ctx.fill();
  panelLines(-hullLength / 2, -50, hullLength * 0.86, 104, 26);
  // armour plates along the spine
  for (let i = 0; i < 14; i += 1) {
    const x = -hullLength / 2 + 20 + i * hullLength * 0.058;
    ctx.fillStyle = i % 3 === 0 ? '#f4f5f6' : '#c9ced4';
    ctx.fillRect(x, -62 - (i % 2) * 8, hullLength * 0.05, 22);
    ctx.fillStyle = '#aab1b9';
    ctx.fillRect(x, 44, hullLength * 0.05, 18 + (i % 2) * 8);
  }
  // ring structure around the midsection, its back half first
  const ringX = -hullLength * 0.08;
  ctx.lineWidth = 26;
  ctx.strokeStyle = '#7b828b';
  ctx.beginPath(); ctx.ellipse(ringX, 2, 70, 210, 0, Math.PI * 0.5, Math.PI * 1.5); ctx.stroke();
  ctx.fillStyle = '#9aa1aa'; ctx.fillRect(ringX - 24, -60, 48, 124);
  ctx.strokeStyle = metal(ringX, -220, ringX, 220, '#f1f3f5', '#979ea7');
  ctx.beginPath(); ctx.ellipse(ringX, 2, 70, 210, 0, -Math.PI * 0.5, Math.PI * 0.5); ctx.stroke();
  ctx.lineWidth = 3; ctx.strokeStyle = '#3a3f46';
  for (let a = -1.4; a <= 1.4; a += 0.35) {
    const x = ringX + Math.cos(a) * 70, y = 2 + Math.sin(a) * 210;
    ctx.beginPath(); ctx.moveTo(x - 10, y); ctx.lineTo(x + 12, y); ctx.stroke();
  }
  // sparse warning markings
  ctx.fillStyle = '#e0892b';
  ctx.fillRect(hullLength * 0.3, -40, 34, 6); ctx.fillRect(-hullLength * 0.3, 30, 28, 5);
  // bridge tower
  ctx.fillStyle = metal(0, -110, 0, -50, '#f3f4f5', '#9097a0');
  ctx.fillRect(hullLength * 0.12, -96, 90, 44);
  ctx.fillStyle = '#7fc3ff'; for (let i = 0; i < 6; i += 1) ctx.fillRect(hullLength * 0.12 + 8 + i * 13, -86, 7, 4);
  // thruster cluster at the stern: six nozzles
  for (let i = 0; i < 6; i += 1) {
    const y = -40 + i * 16;
    ctx.fillStyle = '#2b2f35';
    ctx.fillRect(-hullLength / 2 - 34, y - 7, 36, 14);
    glow(-hullLength / 2 - 40, y, 34, 'rgba(120,190,255,0.55)');
  }
  ctx.restore();
`;

/**
 * Three views placed by their own centres: at 1280 x 720 the side view sits at about (333, 216),
 * the front view at (333, 562) and the top view at (947, 360), with the lines between them drawn
 * first. In gear the sign of spread sets the side the leg leans to: 40 puts the foot 12 pixels to
 * the left and -40 puts it 12 to the right, so a pair splays outwards. The random numbers go only
 * to the plate seams, first of the side view and then of the top view, so swapping those two calls
 * changes both.
 */
const lander = String.raw`
  ${shared}
  // studio reference sheet: neutral grey backdrop, three views of one lander
  const bg = ctx.createLinearGradient(0, 0, 0, h);
  bg.addColorStop(0, '#3b3f45'); bg.addColorStop(1, '#1f2226'); ctx.fillStyle = bg; ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = 'rgba(255,255,255,0.06)'; ctx.lineWidth = 1;
  for (let x = 0; x < w; x += 40) { ctx.beginPath(); ctx.moveTo(x, 0); ctx.lineTo(x, h); ctx.stroke(); }
  for (let y = 0; y < h; y += 40) { ctx.beginPath(); ctx.moveTo(0, y); ctx.lineTo(w, y); ctx.stroke(); }
  ctx.strokeStyle = 'rgba(255,255,255,0.35)'; ctx.beginPath(); ctx.moveTo(w * 0.5, 30); ctx.lineTo(w * 0.5, h - 30); ctx.stroke();
  ctx.beginPath(); ctx.moveTo(30, h * 0.56); ctx.lineTo(w * 0.5 - 20, h * 0.56); ctx.stroke();

  const hull = (x, y, length, height) => {
    ctx.fillStyle = metal(x, y - height, x, y + height, '#d9dde2', '#6d747d');
    ctx.beginPath();
    ctx.moveTo(x - length / 2, y - height * 0.3); ctx.lineTo(x - length * 0.2, y - height * 0.5);
    ctx.lineTo(x + length * 0.32, y - height * 0.42); ctx.lineTo(x + length / 2, y - height * 0.05);
    ctx.lineTo(x + length * 0.4, y + height * 0.42); ctx.lineTo(x - length / 2, y + height * 0.36); ctx.closePath(); ctx.fill();
    panelLines(x - length / 2, y - height * 0.45, length * 0.9, height * 0.85, 22);
  };
  const gear = (x, y, spread) => {
    ctx.strokeStyle = '#a8aeb5'; ctx.lineWidth = 5;
    ctx.beginPath(); ctx.moveTo(x, y); ctx.lineTo(x - spread * 0.3, y + 46); ctx.stroke();
    ctx.fillStyle = '#2c3036'; ctx.fillRect(x - spread * 0.3 - 14, y + 44, 28, 6);
  };
  // side view, upper left: hull, side hatch, two legs, four nozzles at the rear
  const sx = w * 0.26, sy = h * 0.3;
  hull(sx, sy, 430, 130);
  ctx.fillStyle = '#2b2f35'; ctx.fillRect(sx - 40, sy - 24, 70, 44);
  ctx.strokeStyle = '#e0892b'; ctx.lineWidth = 3; ctx.strokeRect(sx - 40, sy - 24, 70, 44);
  ctx.fillStyle = '#7fc3ff'; ctx.fillRect(sx + 130, sy - 46, 46, 12);
  ctx.fillStyle = '#111'; ctx.font = 'bold 30px sans-serif'; ctx.fillText('23', sx + 60, sy + 10);
  gear(sx - 120, sy + 40, 40); gear(sx + 110, sy + 40, -40);
  for (let i = 0; i < 4; i += 1) { ctx.fillStyle = '#25282d'; ctx.fillRect(sx - 250, sy - 40 + i * 22, 36, 16); glow(sx - 256, sy - 32 + i * 22, 18, 'rgba(255,170,90,0.45)'); }
  // front view, lower left: wide body, both legs, the forward hatch
  const fx = w * 0.26, fy = h * 0.78;
  ctx.fillStyle = metal(fx, fy - 70, fx, fy + 60, '#d9dde2', '#6d747d');
  ctx.beginPath(); ctx.moveTo(fx - 150, fy - 10); ctx.lineTo(fx - 70, fy - 62); ctx.lineTo(fx + 70, fy - 62); ctx.lineTo(fx + 150, fy - 10);
  ctx.lineTo(fx + 110, fy + 40); ctx.lineTo(fx - 110, fy + 40); ctx.closePath(); ctx.fill();
  ctx.fillStyle = '#7fc3ff'; ctx.fillRect(fx - 50, fy - 48, 100, 18);
  ctx.fillStyle = '#2b2f35'; ctx.fillRect(fx - 26, fy - 12, 52, 44);
  gear(fx - 100, fy + 34, 60); gear(fx + 100, fy + 34, -60);
  // top view, right half: the four nozzles and two wing pods
  const tx = w * 0.74, ty = h * 0.5;
  ctx.fillStyle = metal(tx - 200, ty, tx + 200, ty, '#e2e5e9', '#737a83');
  ctx.beginPath(); ctx.moveTo(tx + 230, ty); ctx.lineTo(tx + 60, ty - 90); ctx.lineTo(tx - 210, ty - 80); ctx.lineTo(tx - 230, ty);
  ctx.lineTo(tx - 210, ty + 80); ctx.lineTo(tx + 60, ty + 90); ctx.closePath(); ctx.fill();
  panelLines(tx - 220, ty - 80, 420, 160, 30);
  ctx.fillStyle = '#9aa1aa'; ctx.fillRect(tx - 120, ty - 150, 160, 46); ctx.fillRect(tx - 120, ty + 104, 160, 46);
  ctx.fillStyle = '#e0892b'; ctx.fillRect(tx - 120, ty - 150, 160, 6); ctx.fillRect(tx - 120, ty + 144, 160, 6);
  for (let i = 0; i < 4; i += 1) { ctx.fillStyle = '#25282d'; ctx.beginPath(); ctx.arc(tx - 236, ty - 45 + i * 30, 11, 0, Math.PI * 2); ctx.fill(); }
  ctx.fillStyle = '#2b2f35'; ctx.fillRect(tx - 10, ty - 20, 60, 40);
`;

/**
 * Coordinates are relative to the centre of the truss, which is 1024 pixels long at a width of
 * 1280 and so runs from -512 to 512. The wings start at -502, -372, 262 and 392 and are 110 wide,
 * which leaves 20 pixels between neighbours and 10 at the ends; their lines every 11 pixels give
 * 10 by 20 cells. The modules come after the wings and truss so that they cover them. The radiator
 * strut starts at y = 118, the lower edge of the module centred at 92 with radius 26, and has to
 * move with it.
 */
const station = String.raw`
  ${shared}
  space('#04060a', '#0c1220');
  stars(360);
  glow(w * 0.9, h * 0.12, 160, 'rgba(255,236,200,0.35)');
  ctx.save();
  ctx.translate(w * 0.5, h * 0.52);
  ctx.rotate(0.12);
  // main truss
  ctx.strokeStyle = '#9aa3ad'; ctx.lineWidth = 3;
  const trussLength = w * 0.8;
  ctx.strokeRect(-trussLength / 2, -14, trussLength, 28);
  for (let x = -trussLength / 2; x < trussLength / 2; x += 28) {
    ctx.beginPath(); ctx.moveTo(x, -14); ctx.lineTo(x + 28, 14); ctx.moveTo(x, 14); ctx.lineTo(x + 28, -14); ctx.stroke();
  }
  // solar panel wings: four pairs of blue cell arrays
  const wing = (x, up) => {
    const y = up ? -250 : 30;
    const g = ctx.createLinearGradient(x, y, x + 110, y + 220);
    g.addColorStop(0, '#1c3f7a'); g.addColorStop(0.5, '#2f63b0'); g.addColorStop(1, '#14284d');
    ctx.fillStyle = g; ctx.fillRect(x, y, 110, 220);
    ctx.strokeStyle = 'rgba(200,220,255,0.35)'; ctx.lineWidth = 1;
    for (let gx = x; gx <= x + 110; gx += 11) { ctx.beginPath(); ctx.moveTo(gx, y); ctx.lineTo(gx, y + 220); ctx.stroke(); }
    for (let gy = y; gy <= y + 220; gy += 11) { ctx.beginPath(); ctx.moveTo(x, gy); ctx.lineTo(x + 110, gy); ctx.stroke(); }
    ctx.strokeStyle = '#c9d0d8'; ctx.lineWidth = 3; ctx.beginPath(); ctx.moveTo(x + 55, up ? y + 220 : y); ctx.lineTo(x + 55, up ? -14 : 14); ctx.stroke();
  };
  for (const x of [-trussLength / 2 + 10, -trussLength / 2 + 140, trussLength / 2 - 250, trussLength / 2 - 120]) { wing(x, true); wing(x, false); }
  // pressurised modules along the centre, in white and light grey
  const module = (x, y, length, radius) => {
    ctx.fillStyle = metal(x, y - radius, x, y + radius, '#f2f3f4', '#8e959e');
    ctx.beginPath(); ctx.roundRect(x - length / 2, y - radius, length, radius * 2, radius * 0.6); ctx.fill();
    ctx.strokeStyle = 'rgba(30,32,36,0.4)'; ctx.lineWidth = 2;
    for (let i = 1; i < 4; i += 1) { const px = x - length / 2 + (length * i) / 4; ctx.beginPath(); ctx.moveTo(px, y - radius); ctx.lineTo(px, y + radius); ctx.stroke(); }
  };
  module(-60, 0, 220, 44); module(150, 0, 160, 38); module(40, -92, 60, 26); module(40, 92, 60, 26);
  ctx.fillStyle = '#d9a441'; ctx.fillRect(-150, -6, 40, 12);
  // radiators on a strut below the lower module
  ctx.strokeStyle = '#c9d0d8'; ctx.lineWidth = 4; ctx.beginPath(); ctx.moveTo(40, 118); ctx.lineTo(40, 126); ctx.moveTo(-20, 124); ctx.lineTo(90, 124); ctx.stroke();
  ctx.fillStyle = '#dfe3e7';
  for (let i = 0; i < 3; i += 1) ctx.fillRect(-20 + i * 34, 126, 22, 110);
  ctx.restore();
`;

/**
 * Uses neither the shared helpers nor rand. The vanes start at the top and take 72 degrees each;
 * the outer arc stops 0.18 radians short, about 10 degrees, which opens the gap to the next vane.
 * Their inner edges are straight chords, hidden by the lens of the same inner radius, so the lens
 * has to be painted last. The number of vanes, the two divisions by 5 and the list of accents must
 * agree. Outside the rounded corners the canvas stays transparent, which PNG keeps and JPEG
 * cannot.
 */
const icon = String.raw`
  // rounded graphite tile with a camera aperture of five accent vanes around a lens
  const r = w * 0.2;
  ctx.fillStyle = '#161a24';
  ctx.beginPath(); ctx.roundRect(0, 0, w, h, r); ctx.fill();
  const accents = ['#9b5de5', '#2774e8', '#e63956', '#f4b400', '#12b8b0'];
  const cx = w / 2, cy = h / 2, outer = w * 0.36, inner = w * 0.14;
  for (let i = 0; i < 5; i += 1) {
    const a0 = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const a1 = a0 + (2 * Math.PI) / 5;
    ctx.fillStyle = accents[i];
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a0) * inner, cy + Math.sin(a0) * inner);
    ctx.lineTo(cx + Math.cos(a0) * outer, cy + Math.sin(a0) * outer);
    ctx.arc(cx, cy, outer, a0, a1 - 0.18);
    ctx.lineTo(cx + Math.cos(a1) * inner, cy + Math.sin(a1) * inner);
    ctx.closePath(); ctx.fill();
  }
  const lens = ctx.createRadialGradient(cx - inner * 0.3, cy - inner * 0.3, 1, cx, cy, inner);
  lens.addColorStop(0, '#e8ecf4'); lens.addColorStop(0.35, '#40485a'); lens.addColorStop(1, '#0b0d12');
  ctx.fillStyle = lens; ctx.beginPath(); ctx.arc(cx, cy, inner, 0, Math.PI * 2); ctx.fill();
`;

/**
 * Order does not matter to the result: each entry gets a new canvas and a generator started from
 * the same seed, so adding or moving one leaves the others as they were. The three JPEG drawings
 * fill the whole canvas first, so no transparent pixels are left to be flattened.
 */
const pictures: Picture[] = [
  { file: 'qor-director-icon.png', width: 256, height: 256, type: 'image/png', draw: icon },
  { file: 'assets/mothership-reference.jpg', width: 1280, height: 720, type: 'image/jpeg', draw: mothership },
  { file: 'assets/lander-reference.jpg', width: 1280, height: 720, type: 'image/jpeg', draw: lander },
  { file: 'assets/station-reference.jpg', width: 1280, height: 720, type: 'image/jpeg', draw: station },
];

/**
 * Renders the pictures one after another in a single browser page and writes each file as soon as
 * it is drawn. If a later drawing throws, the files written before it keep their new content and
 * the rest stay untouched.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set QOR_CHROMIUM_PATH)');
  // Launched outside the try, since a failed launch leaves no browser for the finally to close.
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    // One page can serve the whole list because each script runs inside its own function, so names
    // such as shared helpers do not collide between pictures. The generator stays exact in plain
    // numbers: the seed is below 2 ** 32, and times 1664525 that is about 7.1e15, still under 2 **
    // 53. Dividing by 2 ** 32 gives values from 0 up to but not including 1.
    for (const picture of pictures) {
      // Handed over as text: the compiled form of a function literal would carry helper
      // calls of the bundler that do not exist in the page.
      const dataUrl: string = await page.evaluate(`(() => {
        const canvas = document.createElement('canvas');
        canvas.width = ${picture.width};
        canvas.height = ${picture.height};
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D context');
        let seed = 20260817;
        const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };
        const w = canvas.width, h = canvas.height;
        ${picture.draw}
        return canvas.toDataURL(${JSON.stringify(picture.type)}, 0.88);
      })()`);
      // Resolved here in Node, as the page only returns text and has no access to the disk.
      const target = path.join(publicDir, picture.file);
      // With recursive set, an existing folder is no error, so a repeated run passes.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // The data URL's header ends at its first comma, and base64 text contains none. In
      // 'data:image/png;base64,' the comma is at index 21, so decoding starts at 22; leaving the
      // header in would corrupt the image bytes.
      fs.writeFileSync(target, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(`${picture.file}: ${picture.width} x ${picture.height}`);
    }
  } finally {
    // Runs after a failed drawing or write as well, so no headless browser is left behind; the
    // error still reaches the caller.
    await browser.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish, while the shell
// still sees a failure.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
