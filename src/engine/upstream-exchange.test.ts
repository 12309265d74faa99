/*
 * Exercises the HTTP client side over real sockets on the loopback address: the decoder for
 * chunked bodies, then the connections that post a request and report the answer through
 * callbacks. Decoder tests push byte pieces straight in, while exchange tests use a Node server
 * where connection reuse or TLS matters and a raw TCP service where the exact answer bytes matter.
 * Whatever a test opens is put on a shared list of closers, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { ChunkedDecoder, UpstreamConnections, UpstreamProtocolError, type UpstreamHeaders } from './upstream-exchange.js';

/**
 * Clean-up steps in the order in which things were opened. Results are awaited, so a step may be
 * synchronous or return a promise.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs again after the next test.
  // Reversing closes clients before the servers they talk to, which matters because server.close
  // waits for open connections.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A body framed in chunks of 1, 4 and 11 bytes, one with an extension, then a trailer. */
const FRAMED = Buffer.from('1\r\na\r\n4;name=value\r\nbcde\r\nB\r\nfghijklmnop\r\n0\r\nx-trailer: 1\r\n\r\n');
/**
 * The 1, 4 and 11 data bytes joined, 16 in all; the hexadecimal size B is the 11.
 */
const BODY = 'abcdefghijklmnop';

/**
 * Feeds the pieces to one decoder and turns the end position, which push gives relative to its
 * piece, into a position in the whole stream.
 */
function decode(pieces: Buffer[]): { body: string; end: number; done: boolean } {
  const decoder = new ChunkedDecoder();
  const out: Buffer[] = [];
  let offset = 0;
  let end = -1;
  for (const piece of pieces) {
    // push gives -1 while the body goes on, otherwise the index just past its last byte. If a
    // first piece holds 20 bytes and the body ends at 41 in the second, the end is 61.
    const at = decoder.push(piece, 0, out);
    if (at !== -1) end = offset + at;
    offset += piece.length;
  }
  return { body: Buffer.concat(out).toString(), end, done: decoder.done };
}

describe('ChunkedDecoder', () => {
  it('takes the frames off a body cut anywhere between two reads, and says where it ended', () => {
    // The framed body is 61 bytes long, so this tries 62 cuts, including an empty first or last
    // piece and cuts between a CR and its LF.
    for (let cut = 0; cut <= FRAMED.length; cut += 1) {
      expect(decode([FRAMED.subarray(0, cut), FRAMED.subarray(cut)])).toEqual({ body: BODY, end: FRAMED.length, done: true });
    }
    expect(decode([...FRAMED].map((byte) => Buffer.from([byte])))).toEqual({ body: BODY, end: FRAMED.length, done: true });
    // Bytes behind the trailer belong to something else: the end must stay at 61 although 12 more
    // bytes arrive in the same piece.
    expect(decode([Buffer.concat([FRAMED, Buffer.from('HTTP/1.1 200')])]).end).toBe(FRAMED.length);
  });

  // In the third row three bytes are taken as data and "d" stands where the CR should be. The last
  // row has no line end at all and must still be refused, so an endless size line cannot be
  // collected without limit.
  it.each([
    ['a size that is no number', 'zz\r\nabc\r\n'],
    ['a line ended by LF alone', '3\nabc\r\n0\r\n\r\n'],
    ['data longer than its size', '3\r\nabcd\r\n0\r\n\r\n'],
    ['a CR inside the size line', '3\r;x\r\nabc\r\n'],
    ['a size line without end', `1${'0'.repeat(5000)}`],
  ])('refuses %s', (_case, framed) => {
    expect(() => new ChunkedDecoder().push(Buffer.from(framed), 0, [])).toThrow(UpstreamProtocolError);
  });
});

interface Answered {
  status?: number;
  headers?: UpstreamHeaders;
  body: string;
  failure?: { message: string; answered: boolean };
}

/**
 * Turns the callbacks into one promise that resolves for failures too, so a test can look at the
 * failure and at what arrived before it. There is no rejection to catch.
 */
function post(connections: UpstreamConnections, url: string, body = '{}'): Promise<Answered> {
  return new Promise((resolve) => {
    const answer: Answered = { body: '' };
    // The length is counted in bytes, not characters, as the two differ once the body holds text
    // outside ASCII.
    connections.post(new URL(url), { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }, Buffer.from(body), {
      head: (status, headers) => Object.assign(answer, { status, headers }),
      data: (pieces) => (answer.body += Buffer.concat(pieces).toString()),
      end: () => resolve(answer),
      fail: (error, answered) => resolve({ ...answer, failure: { message: error.message, answered } }),
    });
  });
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the tests do not clash over a fixed one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** A service that answers each connection's bytes with `answer` as written, and counts the connections. */
async function rawService(answer: string): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    // Answers at the first bytes of a request without parsing them, then ends the connection. That
    // end is what finishes a body without a length and what cuts one short.
    socket.once('data', () => socket.end(answer));
  });
  closers.push(() => sockets.forEach((socket) => socket.destroy()));
  return { url: `http://127.0.0.1:${await listen(server)}/v1/responses`, connections: () => connections };
}

describe('UpstreamConnections', () => {
  it('keeps a connection for the next exchange, but not one the service closes or says it closes', async () => {
    let connections = 0;
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk));
      request.on('end', () => {
        seen.push(`${request.method} ${request.url} ${request.headers.host} ${request.headers['content-type']} ${body}`);
        if (request.url === '/closing') response.setHeader('connection', 'close');
        response.end(request.url === '/sized' ? 'sized' : 'streamed');
      });
    });
    // One promise for each connection in order of arrival, so a test can wait until the server has
    // seen a particular one close.
    const closed: Promise<void>[] = [];
    server.on('connection', (socket) => {
      connections += 1;
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    const port = await listen(server);
    const connectionsOut = new UpstreamConnections();
    closers.push(() => connectionsOut.close());
    const base = `http://127.0.0.1:${port}`;

    expect(await post(connectionsOut, `${base}/v1/responses?x=1`, '{"a":1}')).toMatchObject({ status: 200, body: 'streamed' });
    expect(await post(connectionsOut, `${base}/sized`)).toMatchObject({ status: 200, body: 'sized' });
    // Both posts went over one socket, which needs the first body to be read exactly to its end
    // before the second request is written.
    expect(connections).toBe(1);
    expect(seen[0]).toBe(`POST /v1/responses?x=1 127.0.0.1:${port} application/json {"a":1}`);
    expect(await post(connectionsOut, `${base}/closing`)).toMatchObject({ body: 'streamed' });
    expect(await post(connectionsOut, `${base}/after-close`)).toMatchObject({ body: 'streamed' });
    // The "/closing" request still used the first connection. Its answer said close, so only the
    // request after it had to open the second.
    expect(connections).toBe(2);
    // The service drops a connection kept idle; the next exchange opens a new one.
    server.closeIdleConnections();
    // Index 1 is the second connection, the one left idle. The short wait after it gives the
    // client's side time to notice the close as well.
    await closed[1];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await post(connectionsOut, `${base}/after-idle`)).toMatchObject({ status: 200, body: 'streamed' });
    expect(connections).toBe(3);
  });

  // The first row needs the 100 answer skipped, or its status would be reported as the real one.
  // In the second, with neither a length nor chunks, the close marks the end of the body, and the
  // repeated header becomes a list of both values.
  it.each([
    ['an interim answer before the real one', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello', { status: 200, body: 'hello' }],
    ['a body that ends with the connection', 'HTTP/1.1 200 OK\r\nx-a: 1\r\nx-a: 2\r\n\r\nto the end', { status: 200, body: 'to the end', headers: { 'x-a': ['1', '2'] } }],
    ['an answer without a body', 'HTTP/1.1 204 No Content\r\n\r\n', { status: 204, body: '' }],
  ])('reads %s', async (_case, answer, expected) => {
    const service = await rawService(answer);
    const connections = new UpstreamConnections();
    closers.push(() => connections.close());
    expect(await post(connections, service.url)).toMatchObject(expected);
  });

  // The flag tells whether a valid head had been read when the failure came. Broken heads and
  // conflicting lengths give false, while a body that stops early, such as 3 of 10 bytes, gives
  // true.
  it.each([
    ['a head that is no HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', false],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nx-a: 1\r\n  2\r\n\r\n', false],
    ['two different lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nab', false],
    ['a body cut before its length', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc', true],
    ['a chunked body cut before its last chunk', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n', true],
  ])('fails on %s', async (_case, answer, answered) => {
    const service = await rawService(answer);
    const connections = new UpstreamConnections();
    closers.push(() => connections.close());
    expect((await post(connections, service.url)).failure).toMatchObject({ answered });
  });

  it('fails before any answer when the service cannot be reached', async () => {
    // Nothing listens on a port once its server is closed.
    const server = net.createServer();
    // Opening and closing a server first yields a port number that was free a moment ago, so the
    // connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const connections = new UpstreamConnections();
    closers.push(() => connections.close());
    expect((await post(connections, `http://127.0.0.1:${port}/v1`)).failure).toMatchObject({ answered: false });
  });

  it('speaks TLS to a secure service, its name checked against its certificate', async () => {
    const folder = temporaryFolder('relay-tls');
    closers.push(() => folder.dispose());
    const key = path.join(folder.root, 'key.pem');
    const cert = path.join(folder.root, 'cert.pem');
    // Makes a self-signed certificate for the name localhost alone, with an unencrypted key so
    // that the server can load it without a passphrase. This needs the openssl command on the
    // machine.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      // Without resume the request body would not be read, "end" would not fire and no answer
      // would be sent.
      request.resume();
      request.on('end', () => response.end('secure'));
    });
    const port = await listen(server);
    // A self-signed certificate is its own issuer, so naming it as the authority is what lets the
    // first request succeed.
    const connections = new UpstreamConnections({ ca: readFileSync(cert) });
    closers.push(() => connections.close());
    expect(await post(connections, `https://localhost:${port}/v1/responses`)).toMatchObject({ status: 200, body: 'secure' });
    // The same service under a name its certificate does not hold is refused.
    expect((await post(connections, `https://127.0.0.1:${port}/v1/responses`)).failure).toMatchObject({ answered: false });
    // And a certificate nobody vouches for.
    expect((await post(new UpstreamConnections(), `https://localhost:${port}/v1/responses`)).failure).toMatchObject({ answered: false });
  });
});
