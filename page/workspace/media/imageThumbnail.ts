// The small WebP preview kept on image cards as `previewSrc`.
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { isPageReadableAddress, unreadableAddress } from '../../generation/mediaFiles';

export const THUMBNAIL_MAX_WIDTH = 192;
export const THUMBNAIL_MAX_HEIGHT = 120;
const THUMBNAIL_QUALITY = 0.68;

/** The thumbnail size of a picture: fits 192 x 120, never enlarged, at least 1 pixel a side. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  // The tighter side decides, and the 1 stops small pictures from growing. A 1000 x 1000 picture
  // gets min(0.192, 0.12, 1) = 0.12 and becomes 120 x 120.
  const scale = Math.min(THUMBNAIL_MAX_WIDTH / width, THUMBNAIL_MAX_HEIGHT / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** An address of ComfyUI: the page's "/comfy/" path or the loopback origin on port 8188. */
export function isComfyThumbnailSource(address: string): boolean {
  // Page paths are tested first because `new URL` without a base throws on them.
  if (address.startsWith('/comfy/')) return true;
  try {
    const url = new URL(address);
    // `hostname` keeps the brackets of an IPv6 address, hence '[::1]'.
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    return /^https?:$/.test(url.protocol) && loopback && url.port === '8188';
  } catch {
    return false;
  }
}

interface DecodedPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
  /**
   * To be called once drawing is done: it closes the bitmap or revokes the object address behind
   * the image.
   */
  release(): void;
}

interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toDataURL(type: string, quality: number): string;
}

export interface ThumbnailDeps {
  /** the page's own address, against which page paths are read */
  pageUrl?: () => string;
  readComfyFile?: (address: string) => Promise<Blob>;
  fetch?: typeof fetch;
  decode?: (blob: Blob) => Promise<DecodedPicture>;
  createSurface?: () => DrawingSurface;
}

async function decodePicture(blob: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    // The natural size is 0 until the picture has loaded, so it is read only after this wait. A
    // broken picture rejects here.
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (error) {
    // On failure the caller gets no `release`, so the object address has to be revoked here.
    URL.revokeObjectURL(url);
    throw error;
  }
}

async function readPicture(address: string, deps: ThumbnailDeps): Promise<Blob> {
  // A card's address comes from the project file: it is read only under the page's own rules.
  if (!isPageReadableAddress(address, (deps.pageUrl ?? (() => window.location.href))())) throw unreadableAddress();
  // This choice comes after the page's address check, so ComfyUI addresses have to pass that check
  // too.
  if (isComfyThumbnailSource(address)) return (deps.readComfyFile ?? fetchComfyOutputFile)(address);
  const response = await (deps.fetch ?? fetch)(address);
  // `fetch` resolves on statuses such as 404, so without this check an error page would go on to
  // the decoder.
  if (!response.ok) throw new Error(`缩略图读取失败 (${response.status})`);
  return response.blob();
}

export async function makeImageThumbnail(address: string, deps: ThumbnailDeps = {}): Promise<string> {
  const blob = await readPicture(address, deps);
  // Decoding stays outside the `try`: if it fails there is no picture to release.
  const picture = await (deps.decode ?? decodePicture)(blob);
  try {
    const size = thumbnailSize(picture.width, picture.height);
    const surface = deps.createSurface ? deps.createSurface() : document.createElement('canvas');
    // Setting a canvas's size resets its context, so both sides are set before the smoothing
    // options.
    surface.width = size.width;
    surface.height = size.height;
    const context = surface.getContext('2d');
    if (!context) throw new Error('无法创建缩略图画布');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.image, 0, 0, size.width, size.height);
    // The encoding is synchronous, so it is finished before `finally` releases the picture.
    return surface.toDataURL('image/webp', THUMBNAIL_QUALITY);
  } finally {
    picture.release();
  }
}
