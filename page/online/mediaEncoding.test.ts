/*
 * Checks how media addresses turn into Base64, data URIs or bytes for online models, and which
 * addresses are refused on the way. Reads go through a fake built from a map of address to bytes
 * and type, which also logs what was fetched, so a test can prove that no read took place. Later
 * cases cover the inline budget, the 12API encodings and the final guard over a request body.
 * Error texts are compared because they name the card the user has to fix.
 */
import { describe, expect, it } from 'vitest';
import {
  INLINE_REFERENCE_BUDGET_BYTES,
  LOCAL_MEDIA_IN_REQUEST,
  assertInlineableInputs,
  assertNoLocalMediaUrls,
  bytesToBase64,
  encodeMediaForTwelveApi,
  fetchMediaBlob,
  inlineReferenceImages,
  isBareBase64,
  mediaToBase64,
  mediaToDataUri,
  readMediaBytes,
  type ModelInput,
} from './mediaEncoding';
import { fromBase64 } from '../../shared/wireBytes';
import { mediaReads } from '../test/mediaReads';
import { testProfile } from '../test/modelProfiles';

/**
 * Shared by several tests, so variants are made by spreading it into a new object, never by
 * changing it.
 */
const online = testProfile();

const media = mediaReads;

/**
 * The default title matters: the inlining test compares whole objects, title included.
 */
const image = (url: string, title = '参考图'): ModelInput => ({ type: 'image', title, url });

describe('media encoding', () => {
  it('builds Base64 in slices for a 20 MB buffer without overflowing the stack', () => {
    // 20,971,520 bytes are 6,990,506 groups of three with two left over, so both the slicing and
    // the final padding are exercised.
    const bytes = new Uint8Array(20 * 1024 * 1024).fill(7);
    // 7, 7, 7 is "BwcH"; the two bytes left over at the end give "Bwc=".
    expect(bytesToBase64(bytes)).toBe(`${'BwcH'.repeat(Math.floor(bytes.length / 3))}Bwc=`);
    // Five bytes are no multiple of three either, so the round trip covers decoding with padding.
    expect(fromBase64(bytesToBase64(bytes.subarray(0, 5)))).toEqual(bytes.subarray(0, 5));
  }, 60_000);

  // Nine groups make 36 characters and pass; eight make exactly 32 and fail, as the text must be
  // longer than that. One extra "=" gives 37, not a multiple of 4, while "QQ==" brings 32 to a
  // valid 36.
  it.each([
    ['QUJD'.repeat(9), true],
    ['QUJD'.repeat(8), false],
    [`${'QUJD'.repeat(9)}=`, false],
    [`${'QUJD'.repeat(8)}QQ==`, true],
    ['/comfy/view?filename=a.png&type=output&x=1', false],
  ])('isBareBase64(%j) is %j', (text, expected) => {
    expect(isBareBase64(text)).toBe(expected);
  });

  it('keeps inline forms and reads the rest', async () => {
    const { deps } = media({ '/comfy/view?filename=a.png': { bytes: new Uint8Array([1, 2, 3]), type: 'image/jpeg' } });
    // A data URI is answered from its own text; only the ComfyUI path needs a read, and the file's
    // reported JPEG type then wins over the PNG default.
    expect(await mediaToBase64('data:image/png;base64,AAEC', deps)).toBe('AAEC');
    expect(await mediaToBase64('/comfy/view?filename=a.png', deps)).toBe('AQID');
    expect(await mediaToDataUri(image('/comfy/view?filename=a.png'), deps)).toBe('data:image/jpeg;base64,AQID');
    const bare = 'QUJD'.repeat(9);
    // Bare Base64 carries no type, so the kind of input supplies it: audio gives audio/mpeg.
    expect(await mediaToDataUri({ type: 'audio', title: 'a', url: bare }, deps)).toBe(`data:audio/mpeg;base64,${bare}`);
    // The type in a data URI header is lower-cased, which later format checks that expect lower
    // case depend on.
    expect(await readMediaBytes(image('data:Image/WEBP;base64,AAEC'), deps)).toEqual({ bytes: new Uint8Array([0, 1, 2]), mimeType: 'image/webp' });
  });

  it('never reads an address a project carries into the local network', async () => {
    // The network address is present in the fake, so a read would succeed; the rejection and the
    // empty log together show that the address itself was refused.
    const { deps, fetched } = media({ 'http://192.168.1.5/secret.png': { bytes: new Uint8Array([1]), type: 'image/png' } });
    await expect(fetchMediaBlob('http://192.168.1.5/secret.png', deps)).rejects.toThrow('读取素材失败');
    await expect(fetchMediaBlob('file:///C:/a.png', deps)).rejects.toThrow('读取素材失败');
    expect(fetched).toEqual([]);
  });

  it('reads ComfyUI addresses through the ComfyUI client and page paths by fetch', async () => {
    const { deps, fetched } = media({
      'http://127.0.0.1:8188/view?filename=x.png': { bytes: new Uint8Array([1]), type: 'image/png' },
      '/assets/a.png': { bytes: new Uint8Array([2]), type: 'image/png' },
    });
    await fetchMediaBlob('http://127.0.0.1:8188/view?filename=x.png', deps);
    await fetchMediaBlob('/assets/a.png', deps);
    await expect(fetchMediaBlob('https://cdn.example.com/missing.png', deps)).rejects.toThrow('读取素材失败 (404)');
    // The missing file is in the log too: a public address is requested first and fails on its 404
    // status. The "comfy:" mark shows which read went through the ComfyUI client.
    expect(fetched).toEqual(['comfy:http://127.0.0.1:8188/view?filename=x.png', '/assets/a.png', 'https://cdn.example.com/missing.png']);
  });

  it('inlines local images of online profiles and leaves public and other inputs alone', async () => {
    // The video's address is not in the fake, so trying to read it would fail the test; only
    // images are inlined.
    const { deps } = media({ 'blob:http://127.0.0.1/1': { bytes: new Uint8Array([1, 2, 3]), type: 'image/png' } });
    const inputs: ModelInput[] = [
      image('blob:http://127.0.0.1/1'),
      image('https://cdn.example.com/a.png'),
      { type: 'video', title: 'v', url: 'blob:http://127.0.0.1/2' },
    ];
    const out = await inlineReferenceImages(online, inputs, deps);
    expect(out[0]).toEqual({ type: 'image', title: '参考图', url: 'data:image/png;base64,AQID', mimeType: 'image/png' });
    expect(out.slice(1)).toEqual(inputs.slice(1));
    // A profile that is not online gets its inputs back as they were, blob addresses included.
    expect(await inlineReferenceImages({ ...online, location: 'local' }, inputs, deps)).toEqual(inputs);
  });

  it('fails the inline budget at twelve images of 1 MiB and passes eleven', async () => {
    const files: Record<string, { bytes: Uint8Array; type: string }> = {};
    const inputs: ModelInput[] = [];
    // Each 1,048,576-byte file counts as 1,048,578, because its two padding characters are
    // counted. Twelve give 12,582,936, just 24 over the limit of 12,582,912; eleven give
    // 11,534,358 and fit.
    for (let i = 0; i < 12; i += 1) {
      files[`blob:http://127.0.0.1/${i}`] = { bytes: new Uint8Array(1024 * 1024), type: 'image/png' };
      inputs.push(image(`blob:http://127.0.0.1/${i}`, `图${i}`));
    }
    const { deps } = media(files);
    expect(INLINE_REFERENCE_BUDGET_BYTES).toBe(12_582_912);
    await expect(inlineReferenceImages(online, inputs, deps)).rejects.toThrow(
      '参考图合计约 12 MB，超过单次请求 12 MB 的内联上限，请减少连接的图片数量或先压缩图片。',
    );
    expect(await inlineReferenceImages(online, inputs.slice(0, 11), deps)).toHaveLength(11);
  }, 60_000);

  it('names an unreadable or empty reference image', async () => {
    // Two failures with different messages: "gone" is absent and cannot be read, while "empty" is
    // read but has no bytes.
    const { deps } = media({ 'blob:http://127.0.0.1/empty': { bytes: new Uint8Array(0), type: 'image/png' } });
    await expect(inlineReferenceImages(online, [image('blob:http://127.0.0.1/gone', '封面')], deps)).rejects.toThrow(
      '参考图片读取失败：封面。请确认图片节点中已有可用图片。',
    );
    await expect(inlineReferenceImages(online, [image('blob:http://127.0.0.1/empty', '封面')], deps)).rejects.toThrow(
      '参考图片读取失败：封面。文件内容为空。',
    );
  });

  it('encodes for 12API as the rule says and names a read failure', async () => {
    const { deps } = media({ 'blob:http://127.0.0.1/1': { bytes: new Uint8Array([1, 2, 3]), type: 'image/png' } });
    // The route found for the profile decides the form: the first takes a data URI, the grok video
    // model the bare Base64 text.
    const gpt = { ...online, provider: '12api' as const };
    const grokVideo = { ...gpt, capability: 'video' as const, model: 'grok-imagine-1.5' };
    expect((await encodeMediaForTwelveApi(gpt, [image('blob:http://127.0.0.1/1')], deps))[0].url).toBe('data:image/png;base64,AQID');
    expect((await encodeMediaForTwelveApi(grokVideo, [image('blob:http://127.0.0.1/1')], deps))[0].url).toBe('AQID');
    // An empty title is replaced by a placeholder, so the message still reads as a sentence.
    await expect(encodeMediaForTwelveApi(gpt, [{ type: 'audio', title: '', url: 'blob:http://127.0.0.1/9' }], deps)).rejects.toThrow(
      '参考音频读取失败：未命名素材。软件无法把本地素材交给在线模型。',
    );
  });

  it('refuses inputs an online model cannot read', () => {
    // This check is synchronous and judges only the form of the address; nothing is read.
    expect(() => assertInlineableInputs([image('https://cdn.example.com/a.png'), image('data:image/png;base64,AAAA')])).not.toThrow();
    expect(() => assertInlineableInputs([{ type: 'video', title: '样片', url: '/comfy/view?filename=v.mp4' }])).toThrow(
      '在线模型无法直接读取“样片”的本地文件，软件未能完成自动转换。',
    );
  });

  // Local addresses are found at any depth, with or without a scheme. A prompt that merely
  // mentions /comfy/ passes, because each string is judged as a whole address and not searched for
  // one.
  it.each([
    [{ a: [{ b: 'blob:http://x/1' }] }, true],
    [{ images: ['http://10.1.1.1/a.png'] }, true],
    [{ p: 'C:\\a.png' }, true],
    [{ input: { images: ['/comfy/view?filename=a.png&type=output'] } }, true],
    [{ mask: '127.0.0.1:8188/view?filename=mask.png' }, true],
    [{ prompt: '把 /comfy/ 目录里的风格用上' }, false],
    [{ images: ['https://cdn.example.com/a.png'], prompt: 'a cat', n: 1 }, false],
  ])('assertNoLocalMediaUrls(%j) refuses: %j', (body, refuses) => {
    const run = () => assertNoLocalMediaUrls(body);
    if (refuses) expect(run).toThrow(LOCAL_MEDIA_IN_REQUEST);
    else expect(run).not.toThrow();
  });

  // Objects already visited are skipped; without that the walk would recurse into itself until the
  // stack overflowed.
  it('walks a body that refers to itself once', () => {
    const body: Record<string, unknown> = { prompt: 'x' };
    body.self = body;
    expect(() => assertNoLocalMediaUrls(body)).not.toThrow();
  });
});
