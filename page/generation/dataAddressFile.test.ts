/*
 * Checks that a data address becomes a File with the right type, name and bytes, and that an
 * address which cannot be read gives undefined instead of an exception. The bytes are read back
 * through `bytesOf`, so the content is compared and not just the labels.
 */
import { describe, expect, it } from 'vitest';
import { dataAddressFile } from './mediaFiles';

// jsdom's File has no arrayBuffer(); its FileReader reads one.
const bytesOf = (file: File) =>
  new Promise<number[]>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });

describe('dataAddressFile', () => {
  // Only the text/plain row shows that the address's own type beats the fallback, since the first
  // row's type equals it.
  it.each([
    ['base64 with its type', 'data:image/png;base64,iVBORw0K', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['percent-encoded text', 'data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
    ['no type: the fallback', 'data:;base64,AAE=', 'image/png', [0, 1]],
  ])('reads %s', async (_case, address, type, bytes) => {
    const file = dataAddressFile(address, 'mask.png', 'image/png');
    expect(file?.type).toBe(type);
    expect(file?.name).toBe('mask.png');
    expect(await bytesOf(file!)).toEqual(bytes);
  });

  // The last escape, "%A", has one hex digit where two are needed.
  it.each([
    ['another address', 'https://cdn.example.com/a.png'],
    ['an unreadable base64 body', 'data:image/png;base64,%%%'],
    ['a broken percent escape', 'data:text/plain,%E0%A4%A'],
  ])('answers nothing for %s', (_case, address) => {
    expect(dataAddressFile(address, 'a.png')).toBeUndefined();
  });
});
