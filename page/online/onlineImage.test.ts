/*
 * Checks what generateOnlineImage sends, refuses and answers, with no network behind it. The
 * gateway helper supplies a fake request function, media reader, contract resolver and sleep, and
 * keeps the requests in the order they were sent. Table tests then compare whole requests per
 * model family, and refusal tests check that the error comes while the request function is still
 * uncalled. The last groups cover a polled 12API task, the task input builder and the reading of
 * Gemini replies. The expected values depend on the shared fixtures, so changing a size, file or
 * input there changes many rows at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OnlineTask } from '../base/onlineTask';
import type { ModelProfile } from '../base/settingsTypes';
import { mediaReads, type MediaFile } from '../test/mediaReads';
import { testProfile } from '../test/modelProfiles';
import type { ApiyiImageContract } from './apiyiRegistry';
import { extractGeminiInlineImage } from './imageAdapters';
import type { ModelInput } from './mediaEncoding';
import type { ModelCallRequest } from './modelRequest';
import { buildTwelveApiImageInput, generateOnlineImage, type OnlineImageDeps, type OnlineImageOptions } from './onlineImage';
import { TWELVE_API_BASE_URL } from './serviceAddresses';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * These eight bytes are the PNG signature, and the next constant is the same bytes in Base64. The
 * two must change together, because upload rows compare the bytes and JSON rows compare the text.
 */
const REF = bytes(137, 80, 78, 71, 13, 10, 26, 10);
const REF_B64 = 'iVBORw0KGgo=';
/**
 * The same pairing for the JPEG picture: raw bytes for the multipart row, Base64 for the Gemini
 * row.
 */
const PUB = bytes(255, 216, 255, 224);
const PUB_B64 = '/9j/4A==';
const MASK_B64 = 'iVBORwAAAAE=';
/**
 * The mask is handed in as a data URI. Rows expect it in three forms: bare Base64 for 12API, file
 * bytes for OpenAI edits and this unchanged string for the generic contract.
 */
const MASK = `data:image/png;base64,${MASK_B64}`;

/**
 * This address works only inside the app, so a request must carry the picture's content instead.
 */
const LOCAL_REF = '/comfy/view?filename=ref.png&type=output';
/**
 * Services can fetch this one themselves. 12API, Seedream and generic rows expect it unchanged,
 * while OpenAI edits and Gemini rows expect its bytes to have been read.
 */
const PUBLIC_REF = 'https://cdn.example.com/pub.jpg';
/**
 * What the fake media reader can serve, keyed by address. The clip, the unreadable mask and the
 * missing reference used below are left out on purpose: the failure tests need addresses with no
 * entry here.
 */
const FILES: Record<string, MediaFile> = {
  [LOCAL_REF]: { bytes: REF, type: 'image/png' },
  [PUBLIC_REF]: { bytes: PUB, type: 'image/jpeg' },
  'blob:http://127.0.0.1:5173/still': { bytes: bytes(1, 2, 3), type: 'image/webp' },
  'blob:http://127.0.0.1:5173/anim': { bytes: bytes(1, 2, 3), type: 'image/gif' },
};

/**
 * The video sits between the two pictures, so the rows show both that it is dropped where only
 * pictures are accepted and that the pictures keep their order: local first, public second.
 */
const INPUTS: ModelInput[] = [
  { type: 'image', title: '角色', url: LOCAL_REF },
  { type: 'video', title: '样片', url: 'blob:http://127.0.0.1:5173/clip' },
  { type: 'image', title: '场景', url: PUBLIC_REF },
];
/**
 * One size drives several expected values: 1536 by 1024 becomes the size text 1536x1024, the class
 * 2K and the quality medium, depending on the family.
 */
const OPTIONS: OnlineImageOptions = { ratio: '3:2', width: 1536, height: 1024, negativePrompt: '模糊', inputs: INPUTS, mask: MASK };

const profile = (patch: Partial<ModelProfile>) => testProfile({ name: '绘图', capability: 'image', ...patch });
/**
 * The address is that of the 12API service, so the expected submit address in the rows follows
 * from it.
 */
const twelve = (model: string) => profile({ provider: '12api', endpoint: TWELVE_API_BASE_URL, model, credentialId: undefined });

/** A gateway that records every request and answers each interface's usual result. */
function gateway(contract?: ApiyiImageContract) {
  const sent: ModelCallRequest[] = [];
  // The reply is chosen by the request's address alone, since each interface answers in its own
  // shape.
  const modelRequest = vi.fn(async (_profile: unknown, request: ModelCallRequest) => {
    sent.push(request);
    // The submit reply is already completed and carries a picture address, so one request is
    // enough and the tables can expect exactly one entry in the sent list.
    if (request.url.endsWith('/task/submit')) return { data: { status: 'completed', url: 'https://cdn.12ai.org/out.png' } };
    // Gemini answers with picture data instead of an address; the run is expected to turn this
    // into a data URI of type image/webp.
    if (request.url.includes(':generateContent')) return { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/webp', data: 'UklG' } }] } }] };
    return { data: [{ url: 'https://cdn.example.com/out.png' }] };
  });
  const reads = mediaReads(FILES);
  // The contract given to the helper stands in for a registry lookup, and undefined means the
  // registry has nothing to say. The sleep resolves at once, so waiting costs no test time.
  const deps: OnlineImageDeps = { modelRequest, media: reads.deps, resolveImageContract: async () => contract, sleep: async () => undefined };
  return { deps, sent, modelRequest, fetched: reads.fetched };
}

const file = (field: string, filename: string, mimeType: string, content: Uint8Array) => ({ field, filename, mimeType, bytes: content });

describe('generateOnlineImage request per model family', () => {
  // Each row holds a name, the profile, the contract from the registry, the expected address and
  // the rest of the request. The comparison covers the whole body, so a field added by an adapter
  // fails its row as surely as a missing one.
  it.each<[string, ModelProfile, ApiyiImageContract | undefined, string, Omit<ModelCallRequest, 'url'>]>([
    [
      '12API GPT image 2: Base64 images, the mask on its own',
      twelve('gpt-image-2'),
      undefined,
      'https://api.12ai.org/v1/task/submit',
      {
        method: 'POST',
        body: { model: 'gpt-image-2', input: { prompt: '城堡', size: '1536x1024', quality: 'medium', images: [REF_B64, PUBLIC_REF], mask: MASK_B64 } },
      },
    ],
    [
      '12API Gemini image: the mask after the images',
      twelve('gemini-3-pro-image-preview'),
      undefined,
      'https://api.12ai.org/v1/task/submit',
      {
        method: 'POST',
        body: { model: 'gemini-3-pro-image-preview', input: { prompt: '城堡', aspect_ratio: '3:2', image_size: '2K', images: [REF_B64, PUBLIC_REF, MASK_B64] } },
      },
    ],
    [
      'OpenAI images edits: every picture and the mask as files',
      profile({ model: 'gpt-image-1' }),
      undefined,
      'https://api.example.com/v1/images/edits',
      {
        method: 'POST',
        multipart: {
          fields: { model: 'gpt-image-1', prompt: '城堡', size: '1536x1024', quality: 'medium' },
          files: [
            file('image[]', 'reference-1.png', 'image/png', REF),
            file('image[]', 'reference-2.jpg', 'image/jpeg', PUB),
            file('mask', 'mask.png', 'image/png', bytes(137, 80, 78, 71, 0, 0, 0, 1)),
          ],
        },
      },
    ],
    [
      'Seedream: local pictures inline, public ones as they are',
      profile({ model: 'seedream-4-0-250828', endpoint: 'https://api.apiyi.com/v1' }),
      'seedream-images',
      'https://api.apiyi.com/v1/images/generations',
      {
        method: 'POST',
        body: {
          model: 'seedream-4-0-250828',
          prompt: '城堡',
          size: '1536x1024',
          response_format: 'url',
          watermark: false,
          image: [`data:image/png;base64,${REF_B64}`, PUBLIC_REF],
          sequential_image_generation: 'disabled',
        },
      },
    ],
    [
      'Seedream 5.0 Pro: no sequential setting',
      profile({ model: 'seedream-5.0-pro', endpoint: 'https://api.apiyi.com/v1' }),
      'seedream-images',
      'https://api.apiyi.com/v1/images/generations',
      {
        method: 'POST',
        body: {
          model: 'seedream-5.0-pro',
          prompt: '城堡',
          size: '1536x1024',
          response_format: 'url',
          watermark: false,
          image: [`data:image/png;base64,${REF_B64}`, PUBLIC_REF],
        },
      },
    ],
    [
      'Gemini generateContent: pictures as inline data',
      profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate', endpoint: 'https://gen.example.com/v1' }),
      undefined,
      'https://gen.example.com/v1beta/models/gemini-2.5-flash-image:generateContent',
      {
        method: 'POST',
        body: {
          contents: [
            {
              parts: [
                { text: '城堡' },
                { inlineData: { mimeType: 'image/png', data: REF_B64 } },
                { inlineData: { mimeType: 'image/jpeg', data: PUB_B64 } },
              ],
            },
          ],
          generationConfig: { responseModalities: ['IMAGE'], imageConfig: { aspectRatio: '3:2', imageSize: '2K' } },
        },
      },
    ],
    [
      'the generic contract: every input inline, the mask as given',
      profile({ model: 'flux-1.1-pro', contract: 'raw-http', endpoint: 'https://img.example.com/generate' }),
      undefined,
      'https://img.example.com/generate',
      {
        method: 'POST',
        body: {
          model: 'flux-1.1-pro',
          prompt: '城堡',
          negative_prompt: '模糊',
          size: '1536x1024',
          response_format: 'url',
          inputs: [
            { type: 'image', title: '角色', url: `data:image/png;base64,${REF_B64}`, mimeType: 'image/png' },
            { type: 'video', title: '样片', url: 'blob:http://127.0.0.1:5173/clip' },
            { type: 'image', title: '场景', url: PUBLIC_REF },
          ],
          reference_images: [`data:image/png;base64,${REF_B64}`, PUBLIC_REF],
          mask: MASK,
        },
      },
    ],
  ])('%s', async (_name, chosen, contract, url, request) => {
    const { deps, sent } = gateway(contract);
    // The promise is kept without awaiting it, because the generic row expects it to reject while
    // the other rows expect an address.
    const run = generateOnlineImage(chosen, '城堡', OPTIONS, deps);
    // The generic contract forwards every input, video included, so this row needs two runs: one
    // that is refused because of the clip, and one with pictures only.
    if (chosen.contract === 'raw-http') {
      // A local video the service cannot read stops the run before it is sent.
      await expect(run).rejects.toThrow('在线模型无法直接读取“样片”的本地文件，软件未能完成自动转换。');
      expect(sent).toEqual([]);
      const images = OPTIONS.inputs!.filter((input) => input.type === 'image');
      await generateOnlineImage(chosen, '城堡', { ...OPTIONS, inputs: images }, deps);
      const expected = request.body as { inputs: ModelInput[] };
      // The row lists the video as well, so it is filtered out of the expected inputs here. The
      // sent list was empty after the refusal, which leaves exactly the second run's request in
      // it.
      expect(sent).toEqual([{ url, ...request, body: { ...expected, inputs: expected.inputs.filter((input) => input.type === 'image') } }]);
      return;
    }
    // Two answers are possible: an https address from the task and image list replies, or the data
    // URI built from the gateway's Gemini reply, matched to its end.
    expect(await run).toMatch(/^(?:https:|data:image\/webp;base64,UklG$)/);
    expect(sent).toEqual([{ url, ...request }]);
  });

  it('sends no local address in any family\'s request and reads only the pictures', async () => {
    const families: Array<[ModelProfile, ApiyiImageContract | undefined]> = [
      [twelve('gpt-image-2'), undefined],
      [twelve('nanobanana-pro'), undefined],
      [profile({ model: 'gpt-image-1' }), undefined],
      [profile({ model: 'seedream-4-0' }), 'seedream-images'],
      [profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' }), undefined],
      [profile({ model: 'flux', contract: 'raw-http' }), undefined],
    ];
    // The forms a local address can take: blob addresses, the app's own view path and loopback
    // hosts.
    const local = /blob:|\/comfy\/|127\.0\.0\.1|localhost/;
    for (const [chosen, contract] of families) {
      const { deps, sent, fetched } = gateway(contract);
      // The video is taken out first, as the generic contract would otherwise refuse the run and
      // send nothing to examine.
      const inputs = INPUTS.filter((input) => input.type === 'image');
      await generateOnlineImage(chosen, '城堡', { ...OPTIONS, inputs }, deps);
      // File contents are replaced by a short marker, because JSON would write a byte array as one
      // numbered property per byte. What remains are the texts that could hold an address.
      expect(JSON.stringify(sent, (_key, value: unknown) => (value instanceof Uint8Array ? '<bytes>' : value))).not.toMatch(local);
      expect(fetched.some((address) => address.includes('clip'))).toBe(false);
    }
  });

  it('refuses a mask it cannot read before the 12API task is submitted', async () => {
    const { deps, modelRequest } = gateway();
    // This blob address has no entry in FILES, so reading it fails. The mask is read before the
    // task is submitted, which is why the request function must stay untouched.
    const stuck = { ...OPTIONS, mask: 'blob:http://127.0.0.1:5173/mask' };
    await expect(generateOnlineImage(twelve('gpt-image-2'), '城堡', stuck, deps)).rejects.toThrow(
      '局部重绘蒙版读取失败，请在图片编辑面板中重新绘制蒙版。',
    );
    expect(modelRequest).not.toHaveBeenCalled();
  });
});

describe('generateOnlineImage refusals before anything is sent', () => {
  // Titles count from 图1 upwards, but each input points to the same local picture, so a single
  // FILES entry serves any count.
  const many = (count: number): ModelInput[] => Array.from({ length: count }, (_, index) => ({ type: 'image', title: `图${index + 1}`, url: LOCAL_REF }));

  it('tells the reference count for 16 references and a mask (17 files), and sends 16 files without the mask', async () => {
    const { deps, modelRequest, fetched } = gateway();
    // Sixteen references and the mask make 17 files, one too many, yet the message speaks of
    // references, the part a user can reduce. Passing an Error object makes the whole message
    // count; a plain string would match a part of it.
    await expect(generateOnlineImage(profile({ model: 'gpt-image-1' }), '城堡', { ...OPTIONS, inputs: many(16) }, deps)).rejects.toThrow(
      new Error('参考图最多 16 张，请减少连接到生成卡的图片节点。'),
    );
    expect(modelRequest).not.toHaveBeenCalled();
    // Nothing was read either, so the count is checked before the pictures are loaded.
    expect(fetched).toEqual([]);
    await generateOnlineImage(profile({ model: 'gpt-image-1' }), '城堡', { ...OPTIONS, inputs: many(16), mask: undefined }, deps);
    // The request is the second argument of the call, after the profile. Without the mask, 16
    // references are exactly at the limit and pass.
    expect(modelRequest.mock.calls[0][1].multipart?.files).toHaveLength(16);
  });

  // Each row holds a name, the profile, a change to the shared options, the exact message and,
  // where needed, the registry's contract.
  it.each<[string, ModelProfile, Partial<OnlineImageOptions>, string, ApiyiImageContract?]>([
    ['an empty model', profile({ model: '  ' }), {}, '请先为“绘图”填写模型名称'],
    ['a 12API profile without a rule', twelve('flux-pro'), {}, '“绘图”尚未配置专用 12API 接口规则，为避免错误请求和扣除积分，本次没有提交。'],
    ['a 12API rule that is not for images', { ...twelve('veo-3.1'), capability: 'video' }, {}, '“绘图”的 12API 接口类型不是图片生成接口。'],
    [
      'a chat-only model',
      profile({ model: 'qwen-image-chat', contract: 'openai-chat' }),
      {},
      '“qwen-image-chat”暂时不能用：该模型只走厂商自己的聊天约定（参考图与出图都在 chat 里），当前版本还不支持这类图片模型。请改用 gpt-image-*、flux-* 或 gemini-*/nano-banana 系列，或在模型设置里把它的合同改成“原始 HTTP”并填写完整地址。',
    ],
    [
      'a model the registry marks unavailable',
      profile({ model: 'sora-image', endpoint: 'https://api.apiyi.com/v1' }),
      {},
      '“sora-image”暂时不能用：该模型在厂商侧只提供 chat 端点，当前版本还不支持这类图片模型。请改用 gpt-image-*、flux-* 或 gemini-*/nano-banana 系列，或在模型设置里把它的合同改成“原始 HTTP”并填写完整地址。',
      'unavailable',
    ],
    [
      'a GIF for OpenAI edits',
      profile({ model: 'gpt-image-1' }),
      { inputs: [{ type: 'image', title: '动图', url: 'blob:http://127.0.0.1:5173/anim' }] },
      '“动图”的格式 image/gif 不被图片接口接受，请先在画布上用图片转换节点转成 PNG 或 JPEG 再生成。',
    ],
    [
      'a GIF for Gemini',
      profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' }),
      { inputs: [{ type: 'image', title: '动图', url: 'blob:http://127.0.0.1:5173/anim' }] },
      '“动图”的格式 image/gif 不被图片接口接受，请先在画布上用图片转换节点转成 PNG 或 JPEG 再生成。',
    ],
    ['Gemini without an address', profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate', endpoint: '' }), {}, '请填写厂商接口地址'],
    ['eleven Seedream references', profile({ model: 'seedream-4-0' }), { inputs: many(11) }, 'Seedream 参考图最多 10 张，请减少连接到生成卡的图片节点。', 'seedream-images'],
    ['an unreadable reference', profile({ model: 'gpt-image-1' }), { inputs: [{ type: 'image', title: '丢失', url: 'blob:http://127.0.0.1:5173/gone' }] }, '参考图片读取失败：丢失。请确认图片节点中已有可用图片。'],
    ['a size that is no whole number of pixels', profile({ model: 'gpt-image-1' }), { width: Number.NaN }, '图片尺寸无效，请重新选择输出尺寸后再生成。'],
  ])('%s', async (_name, chosen, patch, message, contract) => {
    const { deps, modelRequest } = gateway(contract);
    // The mask is removed before the row's change is applied, so a row fails for its own reason
    // and not because of a mask.
    await expect(generateOnlineImage(chosen, '城堡', { ...OPTIONS, mask: undefined, ...patch }, deps)).rejects.toThrow(new Error(message));
    expect(modelRequest).not.toHaveBeenCalled();
  });

  it('accepts a WebP reference for OpenAI edits and Gemini', async () => {
    const inputs: ModelInput[] = [{ type: 'image', title: '静图', url: 'blob:http://127.0.0.1:5173/still' }];
    for (const chosen of [profile({ model: 'gpt-image-1' }), profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' })]) {
      const { deps, sent } = gateway();
      await generateOnlineImage(chosen, '城堡', { ...OPTIONS, mask: undefined, inputs }, deps);
      // The type shows up in either form of request: on the uploaded file for OpenAI edits, or
      // beside the inline data for Gemini.
      expect(JSON.stringify(sent[0])).toContain('image/webp');
      // A Gemini request has no multipart part, so the fallback name lets it pass; only the OpenAI
      // request is really tested for the webp ending.
      expect(sent[0].multipart?.files[0].filename ?? 'reference-1.webp').toBe('reference-1.webp');
    }
  });

  it.each([
    ['Seedream', profile({ model: 'seedream-4-0' }), 'seedream-images' as const, 3.5, '参考图合计约 7 MB，超过 Seedream 的 6 MB 内联建议上限，请减少图片数量或先压缩；也可以把图片放到公网地址后再连接。'],
    ['Gemini', profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' as const }), undefined, 9.5, '参考图合计约 19 MB，超过该接口 20 MB 的内联上限，请压缩参考图或减少连接数量。'],
  ])('keeps %s within its inline budget', async (_name, chosen, contract, mib, message) => {
    // Base64 writes 3 bytes as 4 characters, so the length is rounded up to a multiple of 4. For
    // 3.5 MiB, 3670016 bytes give 1223339 groups, or 4893356 characters.
    const big = 'A'.repeat(Math.ceil((mib * 1024 * 1024 * 4) / 3 / 4) * 4);
    // Two pictures are used because the limit applies to their sum: 3.5 MB alone would fit the
    // Seedream limit of 6 MB, but together they make 7. Data URIs need no entry in the media
    // reader.
    const inputs: ModelInput[] = [1, 2].map((n) => ({ type: 'image', title: `大图${n}`, url: `data:image/png;base64,${big}` }));
    const { deps, modelRequest } = gateway(contract);
    await expect(generateOnlineImage(chosen, '城堡', { ...OPTIONS, mask: undefined, inputs }, deps)).rejects.toThrow(new Error(message));
    expect(modelRequest).not.toHaveBeenCalled();
  }, 60_000);
});

describe('12API image tasks', () => {
  it('hands the run the task before any progress and answers the polled picture', async () => {
    const told: string[] = [];
    // The POST that submits the task gets only an id, which forces a poll; any other method gets
    // the finished picture.
    const modelRequest = vi.fn(async (_profile: unknown, request: ModelCallRequest) =>
      request.method === 'POST' ? { task_id: 'img-7' } : { data: { status: 'succeeded', output: ['https://cdn.12ai.org/img-7.png'] } },
    );
    const address = await generateOnlineImage(
      twelve('gpt-image-2'),
      '城堡',
      {
        width: 1024,
        height: 1024,
        // Both callbacks write to the same list, so their order can be compared. The task has to
        // come first, so that its id is already known when progress is shown.
        onTaskSubmitted: (task: OnlineTask) => told.push(`task ${task.taskId} ${task.profileId}`),
        onProgress: (message) => told.push(message),
      },
      { modelRequest, sleep: async () => undefined },
    );
    expect(address).toBe('https://cdn.12ai.org/img-7.png');
    expect(told).toEqual(['task img-7 p1', '12API 已提交 · 任务 ID img-7']);
  });

  it('builds the GPT image 2 input without a mask key when there is no mask', () => {
    // The longest size in these tests reaches the quality high, where 1536 by 1024 gave medium.
    expect(buildTwelveApiImageInput(twelve('gpt-image-2'), '城堡', { width: 4096, height: 2304, inputs: [] })).toEqual({
      prompt: '城堡',
      size: '4096x2304',
      quality: 'high',
      images: [],
    });
    // Other models get the ratio and a size class in place of pixels and quality. Leaving out the
    // inputs altogether still gives an empty image list.
    expect(buildTwelveApiImageInput(twelve('nanobanana'), '城堡', { ratio: '1:1', width: 512, height: 512 })).toEqual({
      prompt: '城堡',
      aspect_ratio: '1:1',
      image_size: '512',
      images: [],
    });
  });
});

describe('Gemini answers', () => {
  // The rows cover a text part before the picture, a blank picture skipped in favour of the next
  // candidate with PNG as the default type, and the snake_case spelling. The last three have no
  // picture or the wrong shape and must give undefined without throwing.
  it.each([
    [{ candidates: [{ content: { parts: [{ text: '好' }, { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } }] } }] }, 'data:image/jpeg;base64,AAAA'],
    [{ candidates: [{ content: { parts: [{ inlineData: { data: ' ' } }] } }, { content: { parts: [{ inlineData: { data: 'BBBB' } }] } }] }, 'data:image/png;base64,BBBB'],
    [{ candidates: [{ content: { parts: [{ inline_data: { mime_type: 'image/webp', data: 'CCCC' } }] } }] }, 'data:image/webp;base64,CCCC'],
    [{ candidates: [{ content: { parts: [{ text: 'no' }] } }] }, undefined],
    [{ candidates: 'x' }, undefined],
    [null, undefined],
  ])('extractGeminiInlineImage(%j)', (reply, expected) => {
    expect(extractGeminiInlineImage(reply)).toBe(expected);
  });

  it('quotes a refusal text, cut to 200 characters', async () => {
    // Long enough to force the cut: 19 characters of text and 300 of filler.
    const refusal = `I can't make that. ${'x'.repeat(300)}`;
    const reply = { candidates: [{ content: { parts: [{ text: '  Sorry.  ' }, { text: refusal }] } }] };
    const chosen = profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' });
    const failed = generateOnlineImage(chosen, '城堡', { width: 1024, height: 1024 }, { modelRequest: async () => reply });
    // The text parts are trimmed and joined by one space before the cut, so the quote holds
    // "Sorry. ", the 19 characters and 174 of the filler.
    await expect(failed).rejects.toThrow(
      new Error(`模型没有返回图片，只说：“${`Sorry. ${refusal}`.slice(0, 200)}”。这通常是内容审核或提示词被拒，请调整后重试。`),
    );
    // With neither picture nor text there is nothing to quote, so the general message appears.
    await expect(generateOnlineImage(chosen, '城堡', { width: 1024, height: 1024 }, { modelRequest: async () => ({ candidates: [] }) })).rejects.toThrow(
      new Error('图片模型没有返回可预览的图片'),
    );
  });
});
