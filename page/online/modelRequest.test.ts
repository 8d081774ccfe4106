/*
 * Exercises the model transport on its two roads: through the host bridge's modelJson when there
 * is a bridge, and by a direct fetch when there is none. Both are driven by fakes that record what
 * would have been sent, so the tests can check the request as well as the result. On the browser
 * road the key holder and the transport share one session store, which is how a key saved in a
 * test reaches the next request. Keys are bound to an origin, and several tests follow that rule
 * and the masking of keys that come back in answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test/storageFakes';
import { FRIENDLY_MESSAGES } from './modelErrors';
import { createModelKeys, SESSION_SECRET_PREFIX } from './modelKeys';
import { TWELVE_API_DESKTOP_ONLY, createModelTransport } from './modelRequest';
import { testProfile } from '../test/modelProfiles';

/**
 * The expectations lean on its defaults: provider "openai-compatible" and credential id
 * "credential-p1". An argument overrides single fields.
 */
const profile = testProfile;

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Records each call before answering it. The answer is a function rather than a fixed Response
 * because a response body can be read only once.
 */
function fakeFetch(answer: (url: string) => Response) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    return answer(String(url));
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent };
}

/**
 * Having no bridge selects the direct road. Pass a session to start from entries that saveModelKey
 * did not write.
 */
function browserRoad(answer: (url: string) => Response, session = new MemoryKeyValueStore()) {
  const { fetch, sent } = fakeFetch(answer);
  const transport = createModelTransport({ bridge: () => undefined, fetch, sessionStore: () => session });
  const keys = createModelKeys({ bridge: () => undefined, sessionStore: () => session });
  return { ...transport, keys, sent, session };
}

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Headers turns names into lower case, so expectations must spell them that way whatever the
 * request used.
 */
function headersOf(init: RequestInit): Record<string, string> {
  return Object.fromEntries(new Headers(init.headers).entries());
}

describe('modelRequest in the desktop', () => {
  // The reply is the gateway's whole envelope of ok, status and data. A refused call resolves with
  // ok false rather than rejecting, and the throwing fetch exposes a request that takes the wrong
  // road.
  function desktopRoad(reply: unknown) {
    const calls: unknown[] = [];
    const transport = createModelTransport({
      bridge: () => ({
        modelJson: async (request: unknown) => {
          calls.push(request);
          return reply;
        },
      }),
      fetch: () => {
        throw new Error('the page must not call the service itself');
      },
    });
    return { ...transport, calls };
  }

  it('hands the request to the gateway with the profile\'s provider and credential id', async () => {
    const road = desktopRoad({ ok: true, status: 200, data: { answer: 1 } });
    // The request names a provider and credential id of its own. Both are replaced by the
    // profile's, so a caller cannot borrow another entry's credential.
    const data = await road.modelRequest(profile(), {
      url: 'https://api.example.com/v1/chat/completions',
      body: { a: 1 },
      provider: 'ollama',
      credentialId: 'someone-else',
    });
    expect(data).toEqual({ answer: 1 });
    expect(road.calls).toEqual([
      { url: 'https://api.example.com/v1/chat/completions', body: { a: 1 }, provider: 'openai-compatible', credentialId: 'credential-p1' },
    ]);
  });

  it('explains a refused call with the rule, the provider words and the status', async () => {
    const road = desktopRoad({ ok: false, status: 429, data: { error: { message: 'Rate limit reached' } } });
    await expect(road.modelRequest(profile(), { url: 'https://api.example.com/v1/models' })).rejects.toThrow(
      `${FRIENDLY_MESSAGES.rate}（厂商原文：Rate limit reached）`,
    );
  });

  it('gives rule 5 and the status for a bare 401', async () => {
    // With empty data there are no provider words to quote, so the status alone selects the key
    // message.
    const road = desktopRoad({ ok: false, status: 401, data: {} });
    await expect(road.modelRequest(profile(), { url: 'https://api.example.com/v1/models' })).rejects.toThrow(
      `${FRIENDLY_MESSAGES.key}（HTTP 401）`,
    );
  });

  it('passes the gateway\'s own Chinese refusal on with its status', async () => {
    // The anchored pattern shows that the text is neither wrapped in a friendly message nor quoted
    // as the provider's words; only the status is added.
    const road = desktopRoad({ ok: false, status: 400, data: { error: '在线模型地址不能指向本机或内网地址' } });
    await expect(road.modelRequest(profile(), { url: 'http://10.0.0.1/v1/models' })).rejects.toThrow(
      /^在线模型地址不能指向本机或内网地址（HTTP 400）$/,
    );
  });

  it('reports a refused 12API call with the 12API reader, unchanged', async () => {
    // Same status as the bare 401 above, but a 12API profile gets its message from the reply
    // alone, without an HTTP suffix.
    const road = desktopRoad({ ok: false, status: 401, data: { error: '本地未配置 12API 密钥' } });
    await expect(road.modelRequest(profile({ provider: '12api' }), { url: 'https://api.12ai.org/v1/models' })).rejects.toThrow(
      /^本地未配置 12API 密钥$/,
    );
  });
});

describe('modelRequest in browser mode', () => {
  it('refuses a 12API profile without sending anything', async () => {
    const road = browserRoad(() => json(200, {}));
    await expect(road.modelRequest(profile({ provider: '12api' }), { url: 'https://api.12ai.org/v1/models' })).rejects.toThrow(
      TWELVE_API_DESKTOP_ONLY,
    );
    // The refusal has to come before fetch, so a rejected promise alone would not be enough.
    expect(road.sent).toHaveLength(0);
  });

  it('sends JSON with the key saved for that origin', async () => {
    const road = browserRoad(() => json(200, { ok: 1 }));
    // The key is saved with blanks around it and for an address with a path. The header below
    // carries it trimmed, and the request matches because only the origin counts.
    await road.keys.saveModelKey('credential-p1', '  sk-session-key-1234  ', 'https://api.example.com/v1');
    const data = await road.modelRequest(profile(), {
      url: 'https://api.example.com/v1/chat/completions',
      body: { model: 'm' },
      headers: { 'X-DashScope-Async': 'enable' },
    });
    expect(data).toEqual({ ok: 1 });
    const [{ init }] = road.sent;
    // The request named no method, so a call with a body goes out as POST.
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"model":"m"}');
    expect(headersOf(init)).toEqual({
      'content-type': 'application/json',
      'x-dashscope-async': 'enable',
      authorization: 'Bearer sk-session-key-1234',
    });
  });

  it('never sends a session key to another origin', async () => {
    const road = browserRoad(() => json(200, {}));
    await road.keys.saveModelKey('credential-p1', 'sk-session-key-1234', 'https://api.example.com');
    // The profile's endpoint moves to the other host together with the address, so agreement
    // between those two must not be enough to release the key.
    await road.modelRequest(profile({ endpoint: 'https://evil.example.net/v1' }), { url: 'https://evil.example.net/v1/models', method: 'GET' });
    // Same host but http instead of https: the scheme is part of an origin, so this is a different
    // one and gets no key.
    await road.modelRequest(profile(), { url: 'http://api.example.com/v1/models', method: 'GET' });
    expect(road.sent.map(({ init }) => headersOf(init).authorization)).toEqual([undefined, undefined]);
    expect(road.sent[0].init.body).toBeUndefined();
  });

  it('never sends an entry without an origin binding', async () => {
    // A bare key, stored without saying which origin it belongs to, is left unused rather than
    // sent to whatever address is asked for.
    const session = new MemoryKeyValueStore({ [`${SESSION_SECRET_PREFIX}credential-p1`]: 'sk-plain-old-entry' });
    const road = browserRoad(() => json(200, {}), session);
    await road.modelRequest(profile(), { url: 'https://api.example.com/v1/models', method: 'GET' });
    expect(headersOf(road.sent[0].init).authorization).toBeUndefined();
  });

  it('sends a multipart form without a JSON content type', async () => {
    const road = browserRoad(() => json(200, {}));
    // The multipart form wins over the JSON body given beside it. The caller's content type must
    // go as well, because fetch writes its own with the boundary that separates the parts, and
    // without that boundary the form cannot be parsed.
    await road.modelRequest(profile(), {
      url: 'https://api.example.com/v1/images/edits',
      headers: { 'content-type': 'application/json' },
      body: { ignored: true },
      multipart: {
        fields: { model: 'gpt-image-1', n: 1 },
        files: [{ field: 'image[]', filename: 'reference-1.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) }],
      },
    });
    const { init } = road.sent[0];
    expect(Object.keys(headersOf(init)).some((name) => name === 'content-type')).toBe(false);
    const form = init.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('model')).toBe('gpt-image-1');
    // Form fields hold text, so the number 1 arrives as "1".
    expect(form.get('n')).toBe('1');
    const file = form.get('image[]') as File;
    expect(file.name).toBe('reference-1.png');
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(3);
  });

  it('reads a success whose body is no JSON as an empty object', async () => {
    // A status of 200 decides success; an unreadable body does not turn it into an error.
    const road = browserRoad(() => new Response('<html>ok</html>', { status: 200 }));
    expect(await road.modelRequest(profile(), { url: 'https://api.example.com/v1/x' })).toEqual({});
  });

  it('explains a failure and masks the key the provider quoted back', async () => {
    // This key lacks the usual sk- prefix, so a mask that looks only for that prefix would miss
    // it.
    const road = browserRoad(() => json(401, { error: { message: 'Incorrect key: odd-shaped-secret-99' } }));
    await road.keys.saveModelKey('credential-p1', 'odd-shaped-secret-99', 'https://api.example.com');
    // Turns the rejection into a value so that the whole message can be compared; toThrow with a
    // string would accept extra text around it.
    const error = await road.modelRequest(profile(), { url: 'https://api.example.com/v1/models' }).catch((failure: Error) => failure);
    expect((error as Error).message).toBe(`${FRIENDLY_MESSAGES.key}（厂商原文：Incorrect key: ***）（HTTP 401）`);
  });

  it.each([
    ['in a text', { choices: [{ message: { content: 'your key is sk-quoted-back-key-5678, keep it safe' } }] }],
    ['behind JSON escapes', JSON.parse('{"echo":"\\u0073k-quoted-back-key-5678"}')],
    ['as a member name', { 'sk-quoted-back-key-5678': { note: 'sk-quoted-back-key-5678' } }],
  ])('masks the key a successful answer quotes back %s', async (_where, answer) => {
    // Writes the first letter of the first occurrence as a JSON escape, so the raw body does not
    // show the key there and masking must also work on the parsed value. In the last row this
    // hides the member name, while the value under it stays plain.
    const road = browserRoad(() => new Response(JSON.stringify(answer).replace('sk-quoted', '\\u0073k-quoted'), { status: 200 }));
    await road.keys.saveModelKey('credential-p1', 'sk-quoted-back-key-5678', 'https://api.example.com');
    const data = await road.modelRequest(profile(), { url: 'https://api.example.com/v1/chat/completions', body: {} });
    expect(JSON.stringify(data)).not.toContain('quoted-back-key');
    expect(JSON.stringify(data)).toContain('***');
  });

  it('masks the key a successful file answer carries, keeping the file\'s length', async () => {
    const key = 'sk-quoted-back-key-5678';
    // Two copies, so masking only the first would be noticed. The key is 23 ASCII characters and
    // each becomes one star, which keeps the file at 56 bytes and every later offset in place.
    const bytes = new TextEncoder().encode(`GIF89a..${key}..${key}`);
    const road = browserRoad(() => new Response(bytes, { status: 200, headers: { 'Content-Type': 'image/gif' } }));
    await road.keys.saveModelKey('credential-p1', key, 'https://api.example.com');
    const answer = await road.modelRequest<{ media_base64: string }>(profile(), { url: 'https://api.example.com/v1/file', method: 'GET', binary: true });
    const text = atob(answer.media_base64);
    expect(text).toBe(`GIF89a..${'*'.repeat(key.length)}..${'*'.repeat(key.length)}`);
  });

  it('turns a network failure into the connection message', async () => {
    const transport = createModelTransport({
      bridge: () => undefined,
      fetch: (async () => {
        // Browsers report an unreachable service as a TypeError without any status, so the message
        // has to be chosen from the error's text.
        throw new TypeError('Failed to fetch');
      }) as unknown as typeof fetch,
      sessionStore: () => new MemoryKeyValueStore(),
    });
    await expect(transport.modelRequest(profile(), { url: 'https://api.example.com/v1/models' })).rejects.toThrow(
      `${FRIENDLY_MESSAGES.network}（厂商原文：Failed to fetch）`,
    );
  });

  it('answers a binary call with Base64 built in slices, also for a 20 MB file', async () => {
    // Passing this many bytes as arguments of a single call would exceed what engines allow, so
    // the size shows that the encoding works in pieces.
    const bytes = new Uint8Array(20 * 1024 * 1024).fill(7);
    const road = browserRoad(() => new Response(bytes, { status: 200, headers: { 'Content-Type': 'video/mp4; codecs=avc1' } }));
    const answer = await road.modelRequest<{ media_base64: string; mime_type: string }>(profile(), {
      url: 'https://api.example.com/v1/videos/1/content',
      method: 'GET',
      binary: true,
    });
    // The codecs parameter after the semicolon is cut off.
    expect(answer.mime_type).toBe('video/mp4');
    // Three bytes of 7 encode as "BwcH". The 20,971,520 bytes make 6,990,506 such groups with two
    // bytes left over, which give "Bwc=". Padding anywhere but at the end would mean a slice was
    // cut off a multiple of three.
    expect(answer.media_base64).toBe(`${'BwcH'.repeat(Math.floor(bytes.length / 3))}Bwc=`);
  }, 60_000);
});
