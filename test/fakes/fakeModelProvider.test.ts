/*
 * Drives the fake provider over real HTTP: each test starts a server, posts JSON through one
 * helper, then checks the reply, what the fake recorded, or both. The running server lives in a
 * single module variable that the helper reads for its address and the after-each hook closes, so
 * a test must assign it before posting. The two body readers are also called directly, to pin down
 * that an unacceptable body reads as undefined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readChatRequest, readResponsesRequest, startFakeModelProvider, type FakeModelProvider } from './fakeModelProvider';

const KEY = 'sk-fake-0123456789';
let fake: FakeModelProvider | undefined;
// The optional call covers a start that failed before the variable was assigned; clearing it stops
// the next hook from closing the same server again.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Leaving out `key` sends the accepted one, while null drops the Authorization header altogether.
 */
async function post(path: string, body: unknown, key: string | null = KEY) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  const response = await fetch(`${fake!.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('fake model provider', () => {
  it('answers chat completions and records what they asked', async () => {
    fake = await startFakeModelProvider({ key: KEY, answer: (request) => `回答：${request.prompt}` });
    const reply = await post('/v1/chat/completions', {
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: [{ type: 'text', text: '写' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } }] },
      ],
    });
    expect(reply.status).toBe(200);
    expect((reply.body.choices as Array<{ message: { content: string } }>)[0].message.content).toBe('回答：写');
    expect(fake.textRequests()).toEqual([
      { kind: 'chat', model: 'gpt-4o', system: '系统', prompt: '写', media: [{ type: 'image_url', url: 'data:image/png;base64,AA==' }] },
    ]);
  });

  it('answers responses with a reasoning item before the message', async () => {
    fake = await startFakeModelProvider({ key: KEY });
    const reply = await post('/v1/responses', { model: 'o3', input: [{ role: 'user', content: [{ type: 'input_text', text: '写' }] }] });
    expect(reply.body.output).toEqual([
      { type: 'reasoning', content: [{ type: 'reasoning_text', text: '（思考）' }] },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '好的' }] },
    ]);
  });

  // In turn: an unknown role, an `image_url` that is a string instead of an object holding a url,
  // and a missing model.
  it.each([
    [{ model: 'm', messages: [{ role: 'robot', content: 'x' }] }],
    [{ model: 'm', messages: [{ role: 'user', content: [{ type: 'image_url', image_url: 'not-an-object' }] }] }],
    [{ messages: [] }],
  ])('refuses a chat body a real service would not take: %j', async (body) => {
    fake = await startFakeModelProvider({ key: KEY });
    expect((await post('/v1/chat/completions', body)).status).toBe(400);
    expect(readChatRequest(body)).toBeUndefined();
  });

  it('refuses a call without its key unless it stands in for a local Ollama', async () => {
    fake = await startFakeModelProvider({ key: KEY });
    expect((await post('/v1/chat/completions', { model: 'm', messages: [] }, null)).status).toBe(401);
    // The mode changes on the running server, so the same keyless call goes from 401 to 200; an
    // empty `messages` array is accepted.
    fake.setMode({ open: true });
    expect((await post('/v1/chat/completions', { model: 'm', messages: [] }, null)).status).toBe(200);
    const tags = await fetch(`${fake.url}/api/tags`);
    expect(await tags.json()).toMatchObject({ models: expect.arrayContaining([{ name: 'gpt-4o-mini', model: 'gpt-4o-mini' }]) });
    expect(readResponsesRequest({ model: 'm', input: [{ role: 'user', content: [{ type: 'video' }] }] })).toBeUndefined();
  });
});
