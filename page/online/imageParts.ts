// Reference images and the edit mask as multipart files for image interfaces that take files.
import { readMediaBytes, readReferenceImage, type MediaReadDeps, type ModelInput } from './mediaEncoding';
import type { MultipartFile } from './modelRequest';

const ACCEPTED_IMAGE_TYPES = /^image\/(?:png|jpe?g|webp)$/;

function extensionOf(mimeType: string): string {
  if (/jpe?g/.test(mimeType)) return 'jpg';
  return mimeType.includes('webp') ? 'webp' : 'png';
}

/** The image inputs that have an address, in order: the ones an interface is sent. */
export function imageInputsOf(inputs: readonly ModelInput[] | undefined): ModelInput[] {
  return (inputs ?? []).filter((input) => input.type === 'image' && typeof input.url === 'string' && input.url.trim() !== '');
}

/** One "image[]" file per image input; a format image interfaces refuse stops here. */
export async function referenceImageParts(inputs: readonly ModelInput[], deps: MediaReadDeps = {}): Promise<MultipartFile[]> {
  const parts: MultipartFile[] = [];
  for (const input of imageInputsOf(inputs)) {
    const { bytes, mimeType } = await readReferenceImage(input, deps);
    if (!ACCEPTED_IMAGE_TYPES.test(mimeType)) {
      throw new Error(`“${input.title}”的格式 ${mimeType || '未知'} 不被图片接口接受，请先在画布上用图片转换节点转成 PNG 或 JPEG 再生成。`);
    }
    parts.push({ field: 'image[]', filename: `reference-${parts.length + 1}.${extensionOf(mimeType)}`, mimeType, bytes });
  }
  return parts;
}

/** The edit mask as its bytes; a mask that cannot be read asks for a new one. */
export async function readMaskBytes(mask: string, deps: MediaReadDeps = {}): Promise<{ bytes: Uint8Array; mimeType: string }> {
  let read: { bytes: Uint8Array; mimeType: string };
  try {
    read = await readMediaBytes({ type: 'image', title: '蒙版', url: mask, mimeType: 'image/png' }, deps);
  } catch {
    throw new Error('局部重绘蒙版读取失败，请在图片编辑面板中重新绘制蒙版。');
  }
  if (read.bytes.byteLength === 0) throw new Error('局部重绘蒙版读取失败，蒙版内容为空。');
  return read;
}

export async function readMaskPart(mask: string, deps: MediaReadDeps = {}): Promise<MultipartFile> {
  const { bytes, mimeType } = await readMaskBytes(mask, deps);
  return { field: 'mask', filename: `mask.${extensionOf(mimeType)}`, mimeType, bytes };
}

export const hasMask = (mask: string | undefined): mask is string => typeof mask === 'string' && mask.trim() !== '';
