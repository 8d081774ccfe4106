import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_PORT_FILE, INVALID_PORT_MESSAGE, readStoredPort, startOnBrowserPort } from './browserModePort';
import { startPageServer, type PageServer } from './pageServer';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it copies it, so no step runs again after a later test. Reversed
  // order closes a server before its root folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-port-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(userDataDir: string, env: Record<string, string | undefined> = {}): Promise<PageServer> {
  const root = tempDir();
  const server = await startOnBrowserPort({ userDataDir, env, start: (port) => startPageServer({ root, port }) });
  cleanups.push(() => server.close());
  return server;
}

async function occupy(port = 0): Promise<number> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  return (blocker.address() as net.AddressInfo).port;
}

describe('the browser mode address', () => {
  it('keeps the port chosen at the first start for every later start of the same folder', async () => {
    const userData = tempDir();
    const first = await start(userData);
    const port = Number(new URL(first.origin).port);
    expect(readStoredPort(userData)).toBe(port);
    // The port has to be released first, or the second start would find it in use and reject.
    await first.close();
    const second = await start(userData);
    expect(second.origin).toBe(first.origin);
  });

  it('says in one line that the stored port is taken, and moves to no other address', async () => {
    const userData = tempDir();
    const port = await occupy();
    fs.writeFileSync(path.join(userData, BROWSER_PORT_FILE), JSON.stringify({ port }));
    // A start that succeeds by mistake resolves to a text without the message, so the checks below
    // fail.
    const failure = await start(userData).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure).toContain(`浏览器模式的地址 http://127.0.0.1:${port} 已被其他程序占用`);
    expect(failure).toContain('QOR_BROWSER_PORT');
    expect(failure).not.toContain('\n');
    expect(readStoredPort(userData)).toBe(port);
  });

  it('takes QOR_BROWSER_PORT over the stored port without storing it', async () => {
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, BROWSER_PORT_FILE), JSON.stringify({ port: 1 }));
    const free = await occupy();
    // The newest entry closes the blocker, which frees the port number just learned.
    await cleanups.pop()?.();
    const server = await start(userData, { QOR_BROWSER_PORT: String(free) });
    expect(server.origin).toBe(`http://127.0.0.1:${free}`);
    expect(readStoredPort(userData)).toBe(1);
  });

  // 'abc', '80.5' and '-1' fail the digits-only pattern; '0' and '65536' pass it and fail the
  // range check. The error comes before any server is started.
  it.each(['abc', '0', '65536', '80.5', '-1'])('refuses QOR_BROWSER_PORT=%s with a clear message', async (value) => {
    await expect(start(tempDir(), { QOR_BROWSER_PORT: value })).rejects.toThrow(INVALID_PORT_MESSAGE);
  });

  it('chooses a new port when the stored record is damaged', async () => {
    const userData = tempDir();
    // The cut-off JSON makes the parse throw, which reads as no stored port, so a free one is
    // taken and the record rewritten.
    fs.writeFileSync(path.join(userData, BROWSER_PORT_FILE), '{"port": "x"');
    const server = await start(userData);
    expect(readStoredPort(userData)).toBe(Number(new URL(server.origin).port));
  });
});
