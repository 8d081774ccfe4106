/*
 * Exercises the fake provider's image routes over real HTTP, so routing, key checks and body
 * parsing are covered along with the answers. Each server test first calls started, which fills
 * the shared fake variable; call then builds its address from it, and the helpers submit and
 * pollUntilSettled go through call. Tasks advance by the number of polls, not by time, so the
 * tests need no waiting. The first group covers 12API tasks and address checks, the second the
 * OpenAI, Seedream and Gemini interfaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_RESULT_PNG_BASE64, isLocalAddress, type TwelveApiOutcome } from './fakeImageRoutes';
import { startFakeModelProvider, type FakeModelProvider } from './fakeModelProvider';
import { isPng, makePng } from './sampleMedia';

const KEY = 'sk-fake-images-0123456789';
/**
 * Set by started and read by call with a non-null assertion, so calling before starting throws.
 */
let fake: FakeModelProvider | undefined;
// Closes the server even when a test failed. Clearing the variable keeps tests that start none,
// such as the isLocalAddress cases, from closing an old one again.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The patch is spread last, so it can override the key as well as the mode.
 */
async function started(patch: Parameters<FakeModelProvider['setMode']>[0] = {}) {
  fake = await startFakeModelProvider({ key: KEY, ...patch });
  return fake;
}

/**
 * Leaving out key sends the right one, null sends no header at all, and a string sends that key. A
 * JSON body wins over a form. For a form no Content-Type is set, because fetch must add the
 * multipart boundary itself.
 */
async function call(path: string, init: { method?: string; body?: unknown; form?: FormData; key?: string | null } = {}) {
  const headers: Record<string, string> = {};
  if (init.key !== null) headers.Authorization = `Bearer ${init.key ?? KEY}`;
  let body: FormData | string | undefined = init.form;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const response = await fetch(`${fake!.url}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  // The reply is parsed as JSON whatever its status, so this helper cannot fetch picture files.
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const PNG_B64 = makePng(4, 4).toString('base64');
const submit = (input: Record<string, unknown>, model = 'gpt-image-2') => call('/v1/task/submit', { body: { model, input } });
/**
 * Mixes a public address with bare Base64, the two reference forms an input may combine. The size
 * is needed because the default model matches the GPT image 2 rule.
 */
const gptInput = { prompt: '城堡', size: '1024x1024', quality: 'auto', images: ['https://cdn.example.com/a.png', PNG_B64] };

/**
 * Polls strictly one after another, since each poll moves the task on. It makes exactly the given
 * number of polls and does not stop early at a final status.
 */
async function pollUntilSettled(id: string, polls: number) {
  const answers: Array<Record<string, any>> = [];
  for (let i = 0; i < polls; i += 1) answers.push((await call(`/v1/task/${encodeURIComponent(id)}`)).body);
  return answers;
}

describe('fake 12API tasks', () => {
  it('runs a task through queued and processing to a picture served without a key', async () => {
    await started();
    const submitted = await submit(gptInput);
    expect(submitted).toEqual({ status: 200, body: { code: 'success', data: { task_id: 'task-1', status: 'queued' } } });
    const answers = await pollUntilSettled('task-1', 3);
    expect(answers.map((answer) => answer.data.status)).toEqual(['queued', 'processing', 'completed']);
    const address = answers[2].data.result.images[0].url as string;
    expect(address).toBe(`${fake!.url}/files/task-1.png`);
    // Plain fetch sends no Authorization header, which proves the file is served without a key.
    const picture = await fetch(address);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(isPng(new Uint8Array(await picture.arrayBuffer()))).toBe(true);
    expect(fake!.twelveApiTasks()).toMatchObject([{ id: 'task-1', model: 'gpt-image-2', polls: 3, outcome: 'complete', input: gptInput }]);
  });

  // The number is how many polls reach the expected reply: moderation answers processing once and
  // FAILED at poll 2, while quota fails at poll 1. For never, six polls go well past the third,
  // where a normal task would complete.
  it.each<[TwelveApiOutcome, number, unknown]>([
    ['moderation', 2, { data: { status: 'FAILED', error: { code: 'PROVIDER_MODERATION_ERROR' } } }],
    ['quota', 1, { data: { status: 'FAILED', error: { message: 'No available quota for model gpt-image-2' } } }],
    ['never', 6, { code: 'success', data: { status: 'processing' } }],
    ['no-address', 1, { data: { status: 'succeeded' } }],
  ])('ends a task by outcome %s', async (outcome, polls, last) => {
    await started({ twelveApiOutcome: outcome });
    await submit(gptInput);
    const answers = await pollUntilSettled('task-1', polls);
    expect(answers.at(-1)).toMatchObject(last as Record<string, unknown>);
  });

  it('holds a task processing until released, then completes it at the next poll', async () => {
    await started({ twelveApiOutcome: 'hold', twelveApiResult: 'base64', twelveApiNote: 'no error' });
    // This model name does not match the GPT image 2 pattern, so image_size is checked instead of
    // size.
    await submit({ prompt: '城堡', aspect_ratio: '16:9', image_size: '2K', images: [] }, 'gemini-3-pro-image-preview');
    // Four polls, because an ordinary task would already be completed at the third.
    expect((await pollUntilSettled('task-1', 4)).map((answer) => answer.data.status)).toEqual(['processing', 'processing', 'processing', 'processing']);
    fake!.releaseTasks();
    const [done] = await pollUntilSettled('task-1', 1);
    // An exact comparison: the note must appear as message, and the picture as Base64 with no url
    // beside it.
    expect(done).toEqual({
      code: 'success',
      message: 'no error',
      data: { id: 'task-1', status: 'completed', progress: 100, result: { images: [{ b64_json: FAKE_RESULT_PNG_BASE64 }] } },
    });
  });

  it('answers the picture at once in the submission for outcome immediate', async () => {
    await started({ twelveApiOutcome: 'immediate' });
    // The id counter still advances, hence task-1 in the address, but no task is stored to poll.
    expect((await submit(gptInput)).body.data).toMatchObject({ status: 'completed', result: { images: [{ url: expect.stringMatching(/\/files\/task-1\.png$/) }] } });
    expect(fake!.twelveApiTasks()).toEqual([]);
  });

  // Each request is wrapped in a function because the table is built before any server runs; send
  // is called only after started.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['no key', () => call('/v1/task/submit', { body: { model: 'gpt-image-2', input: gptInput }, key: null }), 401],
    ['a wrong key', () => call('/v1/task/submit', { body: { model: 'gpt-image-2', input: gptInput }, key: 'sk-wrong-000000' }), 401],
    ['no model', () => call('/v1/task/submit', { body: { input: gptInput } }), 400],
    ['no prompt', () => submit({ ...gptInput, prompt: '' }), 400],
    ['a GPT image 2 input without a size', () => submit({ prompt: '城堡' }), 400],
    ['a Gemini input without a size class', () => submit({ prompt: '城堡', images: [] }, 'gemini-image'), 400],
    ['a mask that is no Base64', () => submit({ ...gptInput, mask: 'data:image/png;base64,AAAA' }), 400],
    ['an in-page address', () => submit({ ...gptInput, images: ['blob:http://127.0.0.1:5173/1'] }), 400],
    ['a ComfyUI path', () => submit({ ...gptInput, images: ['/comfy/view?filename=a.png'] }), 400],
    ['a loopback address deep inside', () => submit({ ...gptInput, extra: { refs: [{ url: 'http://127.0.0.1:8188/view?filename=a.png' }] } }), 400],
    ['a private network address', () => submit({ ...gptInput, images: ['http://192.168.1.20/a.png'] }), 400],
    ['a task it never made', () => call('/v1/task/task-404'), 404],
  ])('refuses %s', async (_name, send, status) => {
    await started();
    expect((await send()).status).toBe(status);
  });

  // The patterns are anchored at the start of the text, so the last case, a prompt that merely
  // mentions /comfy/, is not taken for an address.
  it.each([
    ['blob:http://x/1', true],
    ['file:///tmp/a.png', true],
    ['C:\\a.png', true],
    ['http://localhost:3000/a.png', true],
    ['https://[::1]/a.png', true],
    ['http://10.0.0.2/a.png', true],
    ['https://cdn.example.com/a.png', false],
    ['城堡 /comfy/ 风格', false],
  ])('isLocalAddress(%j) is %j', (text, expected) => {
    expect(isLocalAddress(text)).toBe(expected);
  });
});

describe('fake image interfaces', () => {
  it('answers OpenAI generations with a real PNG', async () => {
    await started();
    // A model name without "seedream" takes the OpenAI branch, which answers Base64 rather than an
    // address.
    const reply = await call('/v1/images/generations', { body: { model: 'gpt-image-1', prompt: '城堡', size: '1024x1024', quality: 'medium' } });
    expect(reply.status).toBe(200);
    expect(isPng(Buffer.from(reply.body.data[0].b64_json as string, 'base64'))).toBe(true);
    expect((await call('/v1/images/generations', { body: { prompt: '城堡' } })).status).toBe(400);
    // A size must be pixels such as 1024x1024 or one of 1K, 2K and 4K.
    expect((await call('/v1/images/generations', { body: { model: 'm', prompt: '城堡', size: 'big' } })).status).toBe(400);
  });

  it('answers multipart edits with a picture and refuses files an images interface would not take', async () => {
    await started();
    // Builds a form whose image parts share one declared type. The bytes stay PNG, so only the
    // declared type can cause the GIF refusal below.
    const form = (type: string, parts = 1) => {
      const data = new FormData();
      data.append('model', 'gpt-image-1');
      data.append('prompt', '城堡');
      for (let i = 0; i < parts; i += 1) data.append('image[]', new Blob([makePng(2, 2)], { type }), `reference-${i + 1}.png`);
      return data;
    };
    const reply = await call('/v1/images/edits', { form: form('image/png') });
    expect(reply.status).toBe(200);
    expect(isPng(Buffer.from(reply.body.data[0].b64_json as string, 'base64'))).toBe(true);
    // The fake echoes the files it parsed, which shows that the field name, file name, type and
    // length survived the multipart round trip.
    expect(reply.body.files).toEqual([{ field: 'image[]', filename: 'reference-1.png', type: 'image/png', bytes: makePng(2, 2).byteLength }]);
    expect((await call('/v1/images/edits', { form: form('image/gif') })).status).toBe(400);
    // One file above the limit of 16; the next line sends the fields with no image at all.
    expect((await call('/v1/images/edits', { form: form('image/png', 17) })).status).toBe(400);
    expect((await call('/v1/images/edits', { form: form('image/png', 0) })).status).toBe(400);
  });

  it('answers Seedream with an address and checks its body', async () => {
    await started();
    // A body that passes every Seedream check, so each variant below is refused for its single
    // changed field.
    const body = { model: 'seedream-4-0', prompt: '城堡', size: '2K', response_format: 'url', watermark: false, image: ['https://cdn.example.com/a.png'] };
    const reply = await call('/v1/images/generations', { body });
    expect(reply.body.data[0].url).toMatch(/\/files\/seedream-1\.png$/);
    expect((await call('/v1/images/generations', { body: { ...body, watermark: true } })).status).toBe(400);
    // Eleven valid references, one over the limit of 10, so the count alone is at fault.
    expect((await call('/v1/images/generations', { body: { ...body, image: Array.from({ length: 11 }, () => body.image[0]) } })).status).toBe(400);
    expect((await call('/v1/images/generations', { body: { ...body, image: ['blob:http://127.0.0.1/1'] } })).status).toBe(400);
  });

  it('answers Gemini generateContent with inline data, or with a refusal text', async () => {
    await started();
    const body = {
      contents: [{ parts: [{ text: '城堡' }, { inlineData: { mimeType: 'image/png', data: PNG_B64 } }] }],
      generationConfig: { responseModalities: ['IMAGE'], imageConfig: { aspectRatio: '1:1', imageSize: '1K' } },
    };
    const path = '/v1beta/models/gemini-2.5-flash-image:generateContent';
    const reply = await call(path, { body });
    // The picture is the second part because a text part comes first; a client must search the
    // parts rather than take the first.
    expect(reply.body.candidates[0].content.parts[1]).toEqual({ inlineData: { mimeType: 'image/png', data: FAKE_RESULT_PNG_BASE64 } });
    expect((await call(path, { body: { ...body, generationConfig: {} } })).status).toBe(400);
    // AAAA is valid Base64, so the refusal comes from the mimeType alone.
    expect((await call(path, { body: { ...body, contents: [{ parts: [{ text: 'x' }, { inlineData: { mimeType: 'text/plain', data: 'AAAA' } }] }] } })).status).toBe(400);
    // Changes the running provider, so the same body that gave a picture now gets a single text
    // part and no inlineData.
    fake!.setMode({ geminiRefuses: true });
    expect((await call(path, { body })).body.candidates[0].content.parts).toEqual([{ text: expect.stringContaining("can't") }]);
  });
});
