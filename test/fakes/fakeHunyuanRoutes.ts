// The Tencent Hunyuan 3D routes of the fake model provider: submit a job, then query it until
// it runs, is done with an OBJ and a GLB file, or fails. The finished files are served like a
// public file store (no key asked).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../shared/records';
import { makeCubeGlb } from './glbFixture';
import type { RouteIo, RouteRequest } from './fakeImageRoutes';

/** How a submitted job goes on. */
export type HunyuanOutcome =
  /** WAIT, RUN, then DONE with its files */
  | 'done'
  /** RUN until `releaseJobs()`, then DONE */
  | 'hold'
  /** RUN, then FAILED */
  | 'failed';

/**
 * One submitted job. The outcome is fixed at submission, while queries and released change as the
 * test goes on.
 */
export interface FakeHunyuanJob {
  id: string;
  body: Record<string, unknown>;
  outcome: HunyuanOutcome;
  queries: number;
  released: boolean;
}

/**
 * Built once and served for each GLB address, so a test can compare downloaded bytes with this
 * constant.
 */
export const FAKE_GLB = makeCubeGlb();

/**
 * The mode object is kept by reference and read at each submission: changing its outcome affects
 * later jobs, not those already made.
 */
export function createHunyuanRoutes(mode: { hunyuanOutcome: HunyuanOutcome }) {
  const jobs = new Map<string, FakeHunyuanJob>();
  let counter = 0;

  // Gives undefined for malformed JSON, which the isRecord checks in submit and query then turn
  // into an error answer instead of an exception.
  const parse = (body: Buffer): unknown => {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      return undefined;
    }
  };

  // The addresses use the origin of the request that asks, and their paths must keep matching the
  // pattern in servePublic.
  const done = (origin: string, job: FakeHunyuanJob) => ({
    Response: {
      Status: 'DONE',
      ResultFile3Ds: [
        { Type: 'OBJ', Url: `${origin}/files/${job.id}.obj` },
        { Type: 'GLB', Url: `${origin}/files/${job.id}.glb` },
      ],
      RequestId: `req-${job.queries}`,
    },
  });

  function submit(request: RouteRequest, io: RouteIo) {
    const body = parse(request.body);
    // Refusals travel with HTTP status 200 and an Error inside Response, so a client has to
    // inspect the body to notice them.
    if (!isRecord(body)) return io.json(200, { Response: { Error: { Code: 'InvalidParameter', Message: 'body must be JSON' } } });
    if (typeof body.Prompt !== 'string' && typeof body.ImageBase64 !== 'string') {
      return io.json(200, { Response: { Error: { Code: 'InvalidParameter', Message: 'Prompt or ImageBase64 is required' } } });
    }
    // A missing FaceCount becomes NaN and is refused, while a numeric string such as "5000"
    // passes. Both bounds, 3000 and 1500000, are accepted.
    const faces = Number(body.FaceCount);
    if (!Number.isInteger(faces) || faces < 3000 || faces > 1_500_000) {
      return io.json(200, { Response: { Error: { Code: 'InvalidParameter', Message: 'FaceCount out of range' } } });
    }
    // Counted only after the checks, so a refused submission uses up no number and the first
    // accepted job is hy-job-1.
    const id = `hy-job-${(counter += 1)}`;
    jobs.set(id, { id, body, outcome: mode.hunyuanOutcome, queries: 0, released: false });
    io.json(200, { Response: { JobId: id, RequestId: `req-${id}` } });
  }

  function query(request: RouteRequest, io: RouteIo) {
    const body = parse(request.body);
    // A malformed body, a JobId that is no string and an unknown id all end in the same
    // ResourceNotFound answer.
    const job = isRecord(body) && typeof body.JobId === 'string' ? jobs.get(body.JobId) : undefined;
    if (!job) return io.json(200, { Response: { Error: { Code: 'ResourceNotFound', Message: '任务不存在' } } });
    // Raised before the switch, so the first query sees 1: a 'done' job answers WAIT, RUN, then
    // DONE from the third query on.
    job.queries += 1;
    switch (job.outcome) {
      case 'done':
        if (job.queries === 1) return io.json(200, { Response: { Status: 'WAIT' } });
        if (job.queries === 2) return io.json(200, { Response: { Status: 'RUN' } });
        return io.json(200, done(request.origin, job));
      case 'hold':
        return io.json(200, job.released ? done(request.origin, job) : { Response: { Status: 'RUN' } });
      case 'failed':
        if (job.queries === 1) return io.json(200, { Response: { Status: 'RUN' } });
        return io.json(200, { Response: { Status: 'FAIL', ErrorCode: 'FailedOperation', ErrorMessage: '模型生成失败' } });
    }
  }

  return {
    servePublic(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
      // Only the shape of the path is tested, not whether the job exists or has finished.
      const file = /^\/files\/(hy-job-\d+)\.(glb|obj)$/.exec(pathname);
      if (req.method !== 'GET' || !file) return false;
      const bytes = file[2] === 'glb' ? FAKE_GLB : Buffer.from('o cube\nv 0 0 0\n', 'utf8');
      res.writeHead(200, { 'Content-Type': file[2] === 'glb' ? 'model/gltf-binary' : 'text/plain', 'Content-Length': bytes.byteLength });
      res.end(bytes);
      return true;
    },
    // True means a reply was written, even a refusal. False leaves the response untouched so the
    // caller can try other routes.
    handle(request: RouteRequest, io: RouteIo): boolean {
      if (request.method !== 'POST') return false;
      if (request.pathname === '/v1/ai3d/submit') submit(request, io);
      else if (request.pathname === '/v1/ai3d/query') query(request, io);
      else return false;
      return true;
    },
    // Copies keep a test from altering the counters, though each body is still the shared object.
    jobs: () => [...jobs.values()].map((job) => ({ ...job })),
    // Reaches only jobs that already exist, and only the 'hold' outcome looks at the flag. A job
    // submitted afterwards starts unreleased.
    releaseJobs() {
      for (const job of jobs.values()) job.released = true;
    },
  };
}
