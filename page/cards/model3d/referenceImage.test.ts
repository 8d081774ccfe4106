/*
 * Checks the limits of readReferenceImage without a real file reader or image decoder. Blobs
 * supply the type and byte count, while injected readers supply a fixed address and the chosen
 * dimensions. The last case makes one reader fail at a time to see whose error text reaches the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REFERENCE_BYTES, readReferenceImage, type ReferenceReaders } from './referenceImage';

const readers = (width: number, height: number): ReferenceReaders => ({
  readDataUrl: async () => 'data:image/png;base64,AAAA',
  decode: async () => ({ width, height }),
});
/**
 * The zero bytes are no real picture; only size and type count, since the injected readers ignore
 * the content.
 */
const picture = (bytes: number, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type });

describe('the reference picture check', () => {
  // Both ends of each limit are inclusive; an undefined failure means the address must come back.
  it.each([
    ['a 6 MiB picture', picture(MAX_REFERENCE_BYTES), readers(512, 512), undefined],
    ['one byte more', picture(MAX_REFERENCE_BYTES + 1), readers(512, 512), '参考图片不能超过 6 MB'],
    ['a text file', picture(10, 'text/plain'), readers(512, 512), '请选择图片文件'],
    ['128 x 5000', picture(10), readers(128, 5000), undefined],
    ['127 wide', picture(10), readers(127, 512), '参考图片单边尺寸需在 128 到 5000 像素之间'],
    ['5001 high', picture(10), readers(512, 5001), '参考图片单边尺寸需在 128 到 5000 像素之间'],
  ])('%s', async (_name, file, given, failure) => {
    const reading = readReferenceImage(file, given);
    if (failure) await expect(reading).rejects.toThrow(failure);
    else await expect(reading).resolves.toBe('data:image/png;base64,AAAA');
  });

  it('says a read failure in its own words and a decode failure in the decoder’s', async () => {
    // The reader's 'x' must be replaced.
    await expect(readReferenceImage(picture(10), { ...readers(512, 512), readDataUrl: async () => Promise.reject(new Error('x')) })).rejects.toThrow('参考图片读取失败');
    await expect(readReferenceImage(picture(10), { ...readers(512, 512), decode: async () => Promise.reject(new Error('坏图')) })).rejects.toThrow('坏图');
  });
});
