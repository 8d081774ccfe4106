/*
 * Covers the two ways to a job's output file. `pickComfyOutput` walks the nested outputs of a
 * history entry with a stack and turns the first named file into a view address and a media type.
 * `lookupLatestComfyOutput` asks the host for a local file instead, and `recoveredOutputs` wraps
 * such a file so that the same walk finds it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LatestOutputReply } from '../../shared/mediaRecords';
import { lookupLatestComfyOutput, pickComfyOutput, recoveredOutputs } from './comfyOutputs';

/**
 * Addresses are compared as text, so the parameter order filename, subfolder, type matters, and so
 * does the encoding of "/" as "%2F".
 */
const view = (filename: string, subfolder: string, type = 'output') =>
  `/comfy/view?${new URLSearchParams({ filename, subfolder, type }).toString()}`;

describe('pickComfyOutput', () => {
  it('lets the extension decide: an mp4 under images is a video', () => {
    // The node id "25" is not a file key, so its record is pushed and searched in the next round.
    // There `images` matches and the ".mp4" name makes it a video; the `true` under `animated` is
    // no record and could never be picked.
    const outputs = { '25': { images: [{ filename: 'shot-1a2b3c4d_00001_.mp4', subfolder: 'video/QOR_Director', type: 'output' }], animated: [true] } };
    expect(pickComfyOutput(outputs, true)).toEqual({
      url: view('shot-1a2b3c4d_00001_.mp4', 'video/QOR_Director'),
      filename: 'shot-1a2b3c4d_00001_.mp4',
      subfolder: 'video/QOR_Director',
      type: 'output',
      mediaType: 'video',
    });
  });

  // Expected objects list only the fields a case is about. "a.webp" has no video extension and
  // counts as a video only through the `gifs` key; its missing subfolder and type become "" and
  // "output". In the last case the record without a filename is passed over within the same list.
  it.each<[string, unknown, object | undefined]>([
    ['a picture', { '7': { images: [{ filename: 'image_00001_.png', subfolder: 'QOR_Director', type: 'output' }] } }, { filename: 'image_00001_.png', mediaType: 'image' }],
    ['a video key with a still name', { '9': { gifs: [{ filename: 'a.webp' }] } }, { filename: 'a.webp', subfolder: '', type: 'output', mediaType: 'video' }],
    ['a single record instead of a list', { '9': { file: { filename: 'b.png', type: 'temp' } } }, { filename: 'b.png', type: 'temp' }],
    ['a text-only preview node', { '26': { text: ['最终提示词'] } }, undefined],
    ['no outputs', {}, undefined],
    ['a recovered file', recoveredOutputs({ filename: 'shot-x_00002_.mp4', subfolder: 'video/QOR_Director', type: 'output', modifiedAt: 1, size: 2 }), { filename: 'shot-x_00002_.mp4', mediaType: 'video' }],
    ['records before the first file', { images: [{ subfolder: 'x' }, { filename: 'c.png' }] }, { filename: 'c.png' }],
  ])('finds %s', (_name, outputs, expected) => {
    const found = pickComfyOutput(outputs, true);
    if (expected) expect(found).toMatchObject(expected);
    else expect(found).toBeUndefined();
  });

  it('keeps a Windows subfolder in forward slashes, the one form the cards store', () => {
    // The doubled backslash is source escaping for a single one. `viaProxy` is false here, so only
    // the query part of the address is checked.
    const file = pickComfyOutput({ '9': { images: [{ filename: 'shot_00001_.mp4', subfolder: 'video\\QOR_Director', type: 'output' }] } }, false);
    expect(file).toMatchObject({ subfolder: 'video/QOR_Director' });
    expect(file?.url).toContain('subfolder=video%2FQOR_Director');
  });

  it('tests a record\'s own members before nested ones, and searches the last nested member first', () => {
    // Integer-like keys are enumerated first, so "24" and "25" come before `images`. The top file
    // still wins because nested values are pushed only after the whole record has been tested.
    const outputs = {
      '24': { images: [{ filename: 'early.png' }] },
      '25': { images: [{ filename: 'late.png' }] },
      images: [{ filename: 'top.png' }],
    };
    expect(pickComfyOutput(outputs, true)?.filename).toBe('top.png');
    // Without the top-level list, "24" and then "25" are pushed, and the pop takes "25" first.
    delete (outputs as Record<string, unknown>).images;
    expect(pickComfyOutput(outputs, true)?.filename).toBe('late.png');
  });
});

describe('lookupLatestComfyOutput', () => {
  const found = { filename: 'shot-a_00001_.mp4', subfolder: 'video/QOR_Director', type: 'output' as const, modifiedAt: 5, size: 9 };
  const request = { directory: '', subfolder: 'video/QOR_Director', prefix: 'shot-a', afterTimestamp: 1 };

  it('answers the host\'s file, or nothing when the host finds none or there is no host', async () => {
    const bridge = { findLatestComfyOutput: vi.fn(async (): Promise<LatestOutputReply> => ({ ok: true, output: found })) };
    expect(await lookupLatestComfyOutput(request, bridge)).toEqual(found);
    expect(bridge.findLatestComfyOutput).toHaveBeenCalledWith(request);
    // The refusal applies to one call only; after it the mock would answer with the found file
    // again.
    bridge.findLatestComfyOutput.mockResolvedValueOnce({ ok: false, message: '没有找到符合当前任务时间和文件名前缀的本地输出' });
    expect(await lookupLatestComfyOutput(request, bridge)).toBeUndefined();
    // An explicit undefined still triggers the default parameter, so this call goes through
    // `getBridge()` and relies on no host being present in the test.
    expect(await lookupLatestComfyOutput(request, undefined)).toBeUndefined();
  });

  it('passes on a failed host call', async () => {
    // The look-up has no catch of its own, so the caller can tell a broken host from an empty
    // result.
    const bridge = { findLatestComfyOutput: async () => Promise.reject(new Error('bridge gone')) };
    await expect(lookupLatestComfyOutput(request, bridge)).rejects.toThrow('bridge gone');
  });
});
