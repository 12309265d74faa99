// What the extensions' loopback endpoints (the memory server, the computer-use broker) share: the
// listener bound to 127.0.0.1 on a port the system chooses, the bearer comparison in constant time,
// a body read that counts its limit while reading, and a close that ends open connections at once.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Whether the header is exactly the expected text; compared in constant time once the lengths agree. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '', 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The whole body, or nothing once more than `limit` bytes have arrived: the bytes over the limit
 * are never kept, and the rest is drained unread.
 */
export function readBodyWithin(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        request.off('data', onData);
        chunks.length = 0;
        request.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

/** Strict UTF-8 JSON; undefined for bytes that are not. */
export function parseJsonBody(body: Buffer): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown };
  } catch {
    return undefined;
  }
}

export function answerJson(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  response.end(text);
}

/** Listens on 127.0.0.1 at a system-chosen port and answers it; `noPort` is the failure when none is reported. */
export async function listenOnLoopback(server: Server, noPort: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string' || !Number.isInteger(address.port) || address.port <= 0) {
    await closeServer(server);
    throw new Error(noPort);
  }
  return address.port;
}

/** Ends every open connection at once and waits until the listener has stopped. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
