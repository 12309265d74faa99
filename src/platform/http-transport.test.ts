import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canStartForeignListener, startForeignListener } from '../../testing/foreign-listener.js';
import { HttpTransportError, sendHttpRequest } from './http-transport.js';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
// Real timers come back here rather than in the test that fakes them, so a failed assertion there
// cannot leave the next test on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    // `close` calls back only once every connection has ended, so requests that a handler left
    // unanswered are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: Handler): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    // Recorded before the handler runs, so a request counts even when it is never answered.
    hits.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can name only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/**
 * Gives `undefined` for a call that succeeds, so an unexpected reply fails the matcher that
 * follows. The cast checks nothing, hence the separate `toBeInstanceOf` in some tests.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as HttpTransportError);

describe('sendHttpRequest', () => {
  it('sends the body with its length and hands back status, headers, every cookie and the bytes as sent', async () => {
    const compressed = gzipSync('{"ok":true}');
    let received = '';
    const server = await serve((request, response) => {
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (received += chunk));
      request.on('end', () => {
        // Echoes the request's own content-length, so that the test can read from the reply what
        // was declared.
        response.writeHead(201, { 'content-encoding': 'gzip', 'set-cookie': ['a=1', 'b=2'], 'x-length': request.headers['content-length'] });
        response.end(compressed);
      });
    });
    const reply = await sendHttpRequest({ method: 'POST', url: `${server.url}/p`, headers: { 'content-type': 'application/json' }, body: '{"é":1}', timeoutMs: 5_000 });
    expect(received).toBe('{"é":1}');
    expect(reply).toMatchObject({ status: 201, setCookies: ['a=1', 'b=2'] });
    // The body has 7 characters, but "é" takes two bytes in UTF-8; a length counted in characters
    // would say 7 and cut the body short.
    expect(reply.headers['x-length']).toBe('8');
    // No transparent decompression: the bytes are the compressed ones.
    expect(reply.body?.equals(compressed)).toBe(true);
  });

  it('refuses a redirect without asking its target', async () => {
    const target = await serve((_request, response) => response.end('stolen'));
    const server = await serve((_request, response) => {
      response.writeHead(307, { location: `${target.url}/steal` });
      response.end();
    });
    const error = await failure(sendHttpRequest({ method: 'GET', url: server.url, timeoutMs: 5_000 }));
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind: 'redirect', status: 307 });
    // The error alone would not show that the target was left alone; its empty list of hits does.
    expect(target.hits).toEqual([]);
  });

  it.each([
    ['declared', (response: http.ServerResponse) => {
      // Declares 65,536 bytes against a cap of 1,024, sends one and never ends. Only the header
      // can settle this as "too-large"; waiting for the bytes would end in "timeout".
      response.writeHead(200, { 'content-length': String(64 * 1024) });
      response.write('x');
    }],
    ['streamed', (response: http.ServerResponse) => {
      // No length is declared, so the running count decides: the first 700 bytes fit under 1,024,
      // the total of 1,400 does not.
      response.writeHead(200);
      response.write(Buffer.alloc(700, 0x61));
      response.end(Buffer.alloc(700, 0x62));
    }],
  ])('drops a body over the cap when it is %s too large, keeping the status', async (_label, answer) => {
    const server = await serve((_request, response) => answer(response));
    const reply = await sendHttpRequest({ method: 'GET', url: server.url, timeoutMs: 5_000, maxBytes: 1_024 });
    expect(reply).toMatchObject({ status: 200, missingBody: 'too-large' });
    expect(reply.body).toBeUndefined();
  });

  // Both size checks use "greater than", so 1,024 bytes under a cap of 1,024 are kept whole.
  it('reads a body of exactly the cap', async () => {
    const server = await serve((_request, response) => response.end(Buffer.alloc(1_024, 0x61)));
    const reply = await sendHttpRequest({ method: 'GET', url: server.url, timeoutMs: 5_000, maxBytes: 1_024 });
    expect(reply.body).toHaveLength(1_024);
  });

  // A status that arrived before the timer keeps its answer: the account clients' stalled-body tests cover it.
  it('fails a call whose answer does not begin within the time-limit', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const silent = await serve(() => arrived());
    // Only the timeout functions are faked, since the request still travels over a real socket.
    // This must come before the call, which sets its timer at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const none = failure(sendHttpRequest({ method: 'GET', url: silent.url, timeoutMs: 20_000 }));
    void none.then(() => (settled = true));
    // With the request at the server and no status sent, the timer has to reject; after a status
    // it would resolve without a body.
    await reached;
    // Stops one millisecond short of the 20,000 limit, and the next step of 1 reaches it exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await none).toMatchObject({ kind: 'timeout' });
  });

  it('ends a call its signal aborts, before or during the exchange', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const server = await serve(() => arrived());
    const before = new AbortController();
    before.abort();
    // A signal aborted beforehand ends the call before its request is sent, so `reached` still
    // waits for the second call.
    expect(await failure(sendHttpRequest({ method: 'GET', url: server.url, timeoutMs: 5_000, signal: before.signal }))).toMatchObject({ kind: 'aborted' });
    const during = new AbortController();
    const call = failure(sendHttpRequest({ method: 'GET', url: server.url, timeoutMs: 5_000, signal: during.signal }));
    await reached;
    during.abort();
    expect(await call).toMatchObject({ kind: 'aborted' });
  });

  it('reports a refused connection and a scheme it does not speak', async () => {
    const server = await serve(() => undefined);
    const url = server.url;
    // Closing a server that was just listening yields a port that nobody answers. It leaves the
    // shared list because the test closes it itself.
    const closing = servers.pop()!;
    await new Promise((resolve) => closing.close(resolve));
    expect(await failure(sendHttpRequest({ method: 'GET', url, timeoutMs: 5_000 }))).toMatchObject({ kind: 'network', message: expect.stringContaining('ECONNREFUSED') });
    // The scheme is refused before any connection is tried, yet it shares the kind "network".
    expect(await failure(sendHttpRequest({ method: 'GET', url: 'ftp://127.0.0.1/', timeoutMs: 5_000 }))).toMatchObject({ kind: 'network' });
  });
});

describe.runIf(canStartForeignListener)('plain HTTP to a loopback port of another user', () => {
  it.each(['127.0.0.1', 'localhost'])('sends not one byte to %s and fails naming the address', async (host) => {
    const foreign = await startForeignListener();
    try {
      const url = `http://${host}:${foreign.port}`;
      const error = await failure(
        sendHttpRequest({ method: 'POST', url: `${url}/auth/sign-in`, headers: { 'content-type': 'application/json' }, body: '{"password":"p"}', timeoutMs: 5_000 }),
      );
      expect(error).toBeInstanceOf(HttpTransportError);
      // The address is the URL's origin: the host as the caller wrote it and the port, without the
      // path `/auth/sign-in`.
      expect(error).toMatchObject({ kind: 'foreign-listener', message: `本机地址 ${url} 被另一个用户的程序占用，已拒绝连接，没有向它发送任何内容。` });
      // Zero bytes means that not even the request line or headers left, let alone the password in
      // the body.
      expect((await foreign.received()).bytes).toBe(0);
    } finally {
      await foreign.close();
    }
  });
});
