/*
 * Exercises the Hunyuan client from the outside in four groups: submitting, reading a query reply,
 * waiting, and the transport. The first three pass a fake requester, so they see only paths,
 * bodies and replies. The last builds the real requester and replaces the bridge, `fetch` and
 * session store beneath it. No test reaches the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collectHunyuanFileUrls,
  createHunyuanRequester,
  Hunyuan3DTerminalError,
  queryHunyuan3dJob,
  submitHunyuan3dJob,
  waitForHunyuan3dJob,
  type HunyuanRequester,
  type Model3DJobRequest,
} from './hunyuan3d';
import { TENCENT_HUNYUAN_3D_ORIGIN } from './serviceAddresses';

/**
 * The endpoint is the official origin because the transport tests reuse this profile and must get
 * past the origin check.
 */
const profile = { provider: 'tencent-hunyuan-3d' as const, endpoint: TENCENT_HUNYUAN_3D_ORIGIN };
/**
 * A request that passes validation as it stands, so a refusal in a test comes from the patched
 * field.
 */
const job = (patch: Partial<Model3DJobRequest> = {}): Model3DJobRequest => ({
  prompt: '一只木椅',
  modelVersion: '3.1',
  generateType: 'Normal',
  faceCount: 500_000,
  enablePbr: true,
  ...patch,
});

/**
 * Notes each path and body and gives the same reply every time. An empty `calls` therefore proves
 * that a refusal came before the transport was used.
 */
function recording(reply: unknown = { Response: { JobId: 'job-1' } }) {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  const requester: HunyuanRequester = async (_profile, path, body) => {
    calls.push({ path, body: body as Record<string, unknown> });
    return reply;
  };
  return { calls, requester };
}

describe('submitting a Hunyuan job', () => {
  // 1000 is raised to the lower limit and 2,000,000 lowered to the upper one; 4321.6 lies between
  // them and is only rounded.
  it.each([
    [1000, 3000],
    [2_000_000, 1_500_000],
    [4321.6, 4322],
  ])('sends a face count of %d as %d', async (faceCount, sent) => {
    const { calls, requester } = recording();
    await submitHunyuan3dJob(profile, job({ faceCount }), requester);
    expect(calls[0]).toMatchObject({ path: '/v1/ai3d/submit', body: { FaceCount: sent, Model: '3.1', GenerateType: 'Normal', EnablePBR: true } });
  });

  // The two leading spaces are trimmed before the cut, so they take no room in the 1024
  // characters.
  it('cuts a long prompt to its first 1024 characters and leaves out a missing picture', async () => {
    const { calls, requester } = recording();
    await submitHunyuan3dJob(profile, job({ prompt: `  ${'字'.repeat(2000)}` }), requester);
    expect(String(calls[0].body.Prompt)).toHaveLength(1024);
    expect(calls[0].body).not.toHaveProperty('ImageBase64');
  });

  // The prompt of three spaces is trimmed to nothing and counts as missing.
  it.each([
    ['neither prompt nor picture', job({ prompt: '   ' }), '请输入模型描述或上传参考图片'],
    ['3.1 with a sketch', job({ generateType: 'Sketch' }), '混元 3D 3.1 不支持低多边形或草图生成类型'],
    ['3.1 with low poly', job({ generateType: 'LowPoly' }), '混元 3D 3.1 不支持低多边形或草图生成类型'],
  ])('refuses %s before any request', async (_name, request, message) => {
    const { calls, requester } = recording();
    await expect(submitHunyuan3dJob(profile, request, requester)).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  // The three replies walk through the order of precedence: a job id, then the service's error
  // text, then the fixed message when the reply holds neither.
  it('reads the job id inside Response, and an error inside Response.Error when there is none', async () => {
    expect((await submitHunyuan3dJob(profile, job(), recording({ Response: { JobId: 'abc' } }).requester)).jobId).toBe('abc');
    await expect(submitHunyuan3dJob(profile, job(), recording({ Response: { Error: { Message: '额度不足' } } }).requester)).rejects.toThrow('额度不足');
    await expect(submitHunyuan3dJob(profile, job(), recording({}).requester)).rejects.toThrow('腾讯混元未返回任务 ID');
  });
});

describe('reading a Hunyuan query', () => {
  const files = [
    { Type: 'OBJ', Url: 'https://cdn.example/m.obj' },
    { Type: 'GLB', Url: 'https://cdn.example/m.glb?sign=1' },
  ];
  // OBJ stands first in `files`, so the first row fails if the code merely takes the first
  // address. In the second row no file has a type, and only the path before the query string marks
  // the GLB.
  it.each([
    ['FINISHED with OBJ and GLB files gives the GLB', { Response: { Status: 'FINISHED', ResultFile3Ds: files } }, 'done', 'https://cdn.example/m.glb?sign=1'],
    [
      'an address ending in .glb before its query counts as GLB',
      { Response: { Status: 'DONE', ResultFile3Ds: [{ Url: 'https://cdn.example/a.zip' }, { Url: 'https://cdn.example/b.glb?x=1' }] } },
      'done',
      'https://cdn.example/b.glb?x=1',
    ],
    ['RUN is running', { Response: { Status: 'RUN' } }, 'running', undefined],
    ['WAIT is queued', { Response: { Status: 'WAIT' } }, 'queued', undefined],
    ['FAILED is an error', { Response: { Status: 'FAILED', ErrorMessage: '审核未通过' } }, 'error', undefined],
    ['no status with an error text is an error', { Response: { Error: { Message: '任务不存在' } } }, 'error', undefined],
  ])('%s', async (_name, reply, state, url) => {
    const result = await queryHunyuan3dJob(profile, 'job-1', recording(reply).requester);
    expect(result.state).toBe(state);
    // Rows without an address check the state alone.
    if (url) expect(result.url).toBe(url);
  });

  // `Files` holds a bare string with no type of its own, so it takes `GLB` from the object around
  // it; the ftp address is dropped.
  it('collects file addresses from nested lists with their inherited types', () => {
    expect(collectHunyuanFileUrls({ Data: { Type: 'GLB', Files: ['https://a.example/x', 'ftp://no'] } })).toEqual([{ url: 'https://a.example/x', type: 'GLB' }]);
  });
});

describe('waiting for a Hunyuan job', () => {
  // Restores the real clock even after a failed test, so fake timers cannot stall the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('returns the GLB address after progress reports, and fails terminally on FAILED', async () => {
    // Each query takes one reply off the front, so the three replies stand for three rounds.
    const replies = [{ Response: { Status: 'WAIT' } }, { Response: { Status: 'RUN' } }, { Response: { Status: 'DONE', ResultFile3Ds: [{ Type: 'GLB', Url: 'https://c.example/m.glb' }] } }];
    const requester: HunyuanRequester = async () => replies.shift();
    const reports: string[] = [];
    const url = await waitForHunyuan3dJob(profile, 'job-1', { request: requester, intervalMs: 0, onProgress: (_percent, message) => reports.push(message) });
    expect(url).toBe('https://c.example/m.glb');
    // Two reports for three queries: the finished round returns its address before any progress is
    // reported.
    expect(reports).toEqual(['任务排队中', '正在生成三维模型']);
    const failing = waitForHunyuan3dJob(profile, 'job-1', { request: async () => ({ Response: { Status: 'FAILED' } }), intervalMs: 0 });
    await expect(failing).rejects.toBeInstanceOf(Hunyuan3DTerminalError);
    // The status lies at the top level here, without a `Response` around it, and is still read.
    // Being done without a file is an error, not a reason to keep polling.
    await expect(waitForHunyuan3dJob(profile, 'job-1', { request: async () => ({ Status: 'DONE' }) })).rejects.toThrow('腾讯混元任务已完成，但没有返回 GLB 地址');
  });

  // With the default settings a query goes out every 4 seconds from 0 to 1,796 s, and 1,800 / 4 =
  // 450. After the last pause the clock stands at 1,800 s and the loop ends. Fake timers move
  // `Date.now` as well, which the loop relies on.
  it('times out after 30 minutes with an error that is not terminal, so the job id stays', async () => {
    vi.useFakeTimers();
    let queries = 0;
    const waiting = waitForHunyuan3dJob(profile, 'job-1', {
      request: async () => {
        queries += 1;
        return { Response: { Status: 'RUN' } };
      },
    });
    // The rejection handler is attached before time moves on; otherwise the time-out would surface
    // as an unhandled rejection while the timers advance.
    const outcome = waiting.then(
      () => undefined,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000 + 4000);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Hunyuan3DTerminalError);
    expect((error as Error).message).toBe('腾讯混元 3D 任务等待超时，可稍后重新查询');
    expect(queries).toBe(450);
  });

  it('ends at once when cancelled during a pause', async () => {
    const controller = new AbortController();
    const waiting = waitForHunyuan3dJob(profile, 'job-1', {
      request: async () => ({ Response: { Status: 'RUN' } }),
      intervalMs: 60_000,
      signal: controller.signal,
      // Aborting in the progress callback means the pause starts with a signal that is already
      // aborted. It must reject without waiting out its 60 seconds.
      onProgress: () => controller.abort(),
    });
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: '任务已取消' });
  });
});

describe('the Hunyuan transport', () => {
  it('refuses a profile whose endpoint is another origin before any request', async () => {
    // A bridge is supplied, so a request that slipped past the origin check would show up as a
    // call to this mock.
    const modelJson = vi.fn();
    const request = createHunyuanRequester({ bridge: () => ({ modelJson }) });
    await expect(request({ provider: 'tencent-hunyuan-3d', endpoint: 'https://evil.example' }, '/v1/ai3d/submit', {})).rejects.toThrow('腾讯混元 3D 接口必须使用官方地址');
    expect(modelJson).not.toHaveBeenCalled();
  });

  it('sends through the host with the fixed key id and reads its refusal text', async () => {
    // The refusal text sits in `data.Response.Message` and must win over the general message with
    // the status code.
    const modelJson = vi.fn(async () => ({ ok: false, status: 400, data: { Response: { Message: '参数错误' } } }));
    const request = createHunyuanRequester({ bridge: () => ({ modelJson }) });
    await expect(request({ ...profile }, '/v1/ai3d/query', { JobId: 'j' })).rejects.toThrow('参数错误');
    expect(modelJson).toHaveBeenCalledWith({
      url: `${TENCENT_HUNYUAN_3D_ORIGIN}/v1/ai3d/query`,
      method: 'POST',
      provider: 'tencent-hunyuan-3d',
      credentialId: 'tencent-hunyuan-3d',
      body: { JobId: 'j' },
    });
  });

  it('asks for a key in browser mode and sends it only to the official origin it was saved for', async () => {
    const store = new Map<string, string>();
    // Reads come from the map and writes are ignored, so the test alone decides when a key exists:
    // none for the first request, one for the second.
    const sessionStore = () => ({ getItem: (key: string) => store.get(key) ?? null, setItem: () => undefined, removeItem: () => undefined });
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ Response: { JobId: 'j' } }), { status: 200 }));
    const request = createHunyuanRequester({ bridge: () => undefined, fetch: fetcher as typeof fetch, sessionStore });
    await expect(request(profile, '/v1/ai3d/submit', {})).rejects.toThrow('请先在模型配置中保存腾讯混元 API 密钥');
    // The entry holds the key together with the origin it belongs to, here the same origin the
    // request goes to.
    store.set('qor-model-secret-session:tencent-hunyuan-3d', JSON.stringify({ key: 'k-1', origin: TENCENT_HUNYUAN_3D_ORIGIN }));
    expect(await request(profile, '/v1/ai3d/submit', {})).toEqual({ Response: { JobId: 'j' } });
    expect(fetcher).toHaveBeenCalledWith(`${TENCENT_HUNYUAN_3D_ORIGIN}/v1/ai3d/submit`, expect.objectContaining({ headers: { Authorization: 'Bearer k-1', 'Content-Type': 'application/json' } }));
  });
});
