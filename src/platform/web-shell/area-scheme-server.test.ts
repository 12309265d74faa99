/*
 * Runs a real server on a loopback port and checks which requests reach a scheme's handler and
 * what that handler is given. Requests go to the server's numeric address with the served name
 * only in the Host header, so no name has to be resolved. The test leaves its server in a shared
 * variable, so the hook closes it even when an expectation fails.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AREA_KEY_HEADER, AreaSchemeServer } from './area-scheme-server.js';

let server: AreaSchemeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** One request to the server as a browser of the area sends it: to its address, with the served name as its host. */
function ask(target: AreaSchemeServer, host: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const [address, port] = target.host.split(':');
  return new Promise((resolve, reject) => {
    const request = http.request({ host: address, port: Number(port), path, headers: { host, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the loopback server of a browsing area', () => {
  it('answers a served name through the area handler of its scheme, with the private address and without the secret', async () => {
    const seen: { url: string; key: string | null; range: string | null }[] = [];
    // `taverel-media` is listed as a scheme but gets no handler, so a request for it ends in 421
    // even with the right key.
    server = new AreaSchemeServer(
      () => ['taverel-media', 'taverel-web'],
      (scheme) =>
        scheme === 'taverel-web'
          ? (request) => {
              seen.push({ url: request.url, key: request.headers.get(AREA_KEY_HEADER), range: request.headers.get('range') });
              return new Response('page');
            }
          : undefined,
    );
    await server.start();
    const key = { [AREA_KEY_HEADER]: server.key };

    expect(await ask(server, 'k1.taverel-web.localhost', '/sub/a.html?q=1', { ...key, range: 'bytes=0-' })).toEqual({ status: 200, body: 'page' });
    expect(seen).toEqual([{ url: 'taverel-web://k1/sub/a.html?q=1', key: null, range: 'bytes=0-' }]);

    // No secret, a wrong one, a name of no scheme or of a scheme the area does not serve: nothing reaches a handler.
    expect((await ask(server, 'k1.taverel-web.localhost', '/a.html')).status).toBe(403);
    // One extra character makes the lengths differ, which `sameText` must catch first:
    // `timingSafeEqual` throws on buffers of unequal length.
    expect((await ask(server, 'k1.taverel-web.localhost', '/a.html', { [AREA_KEY_HEADER]: `${server.key}x` })).status).toBe(403);
    // The key is right here, but the Host is the bare address and port; a scheme in the path does
    // not count.
    expect((await ask(server, server.host, '/taverel-web/k1/a.html', key)).status).toBe(421);
    expect((await ask(server, 'k1.taverel-media.localhost', '/a.html', key)).status).toBe(421);
    expect(seen).toHaveLength(1);
  });
});
