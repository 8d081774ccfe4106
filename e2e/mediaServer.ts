// A small file server for browser tests and benchmarks of media: byte ranges (so media
// elements can seek), and per file an optional CORS grant or a refusal of plain fetches.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  body: Buffer;
  type: string;
  /** answer a plain fetch with 403 while media elements get the file */
  mediaOnly?: boolean;
  cors?: boolean;
}

export function startServer(files: Map<string, Served>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const file = files.get(url.pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': file.type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    if (file.cors) headers['Access-Control-Allow-Origin'] = '*';
    if (file.mediaOnly && !['audio', 'video'].includes(String(request.headers['sec-fetch-dest']))) {
      response.writeHead(403, headers).end();
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
      headers['Content-Range'] = `bytes ${start}-${end}/${file.body.length}`;
      response.writeHead(206, headers).end(file.body.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, headers).end(file.body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}
