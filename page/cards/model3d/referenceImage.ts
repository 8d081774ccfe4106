// The reference picture of a 3D generation: an image of at most 6 MB whose sides lie within
// 128..5000 pixels, read as a data address for the check and the service.

export const REFERENCE_TEXT = {
  notImage: '请选择图片文件',
  tooLarge: '参考图片不能超过 6 MB',
  unreadable: '参考图片读取失败',
  badSize: '参考图片单边尺寸需在 128 到 5000 像素之间',
} as const;

export const MAX_REFERENCE_BYTES = 6 * 1024 * 1024;

export interface ReferenceReaders {
  readDataUrl(file: Blob): Promise<string>;
  /** the picture's natural size; fails with the decoder's text */
  decode(address: string): Promise<{ width: number; height: number }>;
}

const sideFits = (side: number) => side >= 128 && side <= 5000;

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(REFERENCE_TEXT.unreadable)));
    reader.onerror = () => reject(new Error(REFERENCE_TEXT.unreadable));
    reader.readAsDataURL(file);
  });
}

function decode(address: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('图片无法解码'));
    image.src = address;
  });
}

const pageReaders: ReferenceReaders = { readDataUrl, decode };

export async function readReferenceImage(file: Blob, readers: ReferenceReaders = pageReaders): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error(REFERENCE_TEXT.notImage);
  if (file.size > MAX_REFERENCE_BYTES) throw new Error(REFERENCE_TEXT.tooLarge);
  let address: string;
  try {
    address = await readers.readDataUrl(file);
  } catch {
    throw new Error(REFERENCE_TEXT.unreadable);
  }
  const { width, height } = await readers.decode(address);
  if (!sideFits(width) || !sideFits(height)) throw new Error(REFERENCE_TEXT.badSize);
  return address;
}
