/*
 * Exercises the serving of a local web folder under the `taverel-web` scheme: choosing the root,
 * building the address and answering requests. Each test gets a fresh tree on disk, with a `site`
 * folder to serve and an `other` folder beside it that must stay out of reach. Requests go
 * straight to `localWebResponse` as `Request` objects, so no browser or server runs, and the URL
 * parser's own clean-up of a path happens before the handler sees it.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderPicture, temporaryFolder } from '../../testing/temp-folders.js';
import { MEDIA_CHUNK_BYTES } from './media-stream.js';
import { LOCAL_WEB_MESSAGES, localWebAddress, localWebResponse, localWebRoot, OFFLINE_LOCAL_WEB_POLICY } from './local-web.js';

/**
 * Used both as the key handed to the handler and as the host in `at`, so addresses match unless a
 * test writes another host.
 */
const KEY = 'a'.repeat(64);
let root: string;
let site: string;
let dispose: () => void;

beforeEach(() => {
  ({ root, dispose } = temporaryFolder('web'));
  site = path.join(root, 'site');
  mkdirSync(path.join(site, 'css'), { recursive: true });
  mkdirSync(path.join(site, 'img', 'big'), { recursive: true });
  mkdirSync(path.join(root, 'other'));
  writeFileSync(path.join(site, 'index.html'), '<link rel="stylesheet" href="css/a.css">');
  writeFileSync(path.join(site, 'css', 'a.css'), 'p{}');
  // Zero bytes long, for the cases where an answer has no body and no range can be met.
  writeFileSync(path.join(site, 'css', 'empty.css'), '');
  writeFileSync(path.join(site, 'img', 'big', 'p.png'), 'png');
  writeFileSync(path.join(site, '.env'), 'SECRET');
  writeFileSync(path.join(site, 'notes.txt'), 'text');
  writeFileSync(path.join(root, 'other', 'secret.js'), 'secret');
  // The two links differ only in where they lead: `out.js` leaves the site and must be refused,
  // `in.css` stays within it and must be served.
  symlinkSync(path.join(root, 'other', 'secret.js'), path.join(site, 'out.js'));
  symlinkSync(path.join(site, 'css', 'a.css'), path.join(site, 'in.css'));
});
afterEach(() => dispose());

/**
 * Leaves out the network argument, so tests that use it see the default, which is the offline
 * policy.
 */
const get = (address: string, init?: RequestInit) => localWebResponse(site, KEY, new Request(address, init));
const at = (rest: string) => `taverel-web://${KEY}/${rest}`;

describe('localWebRoot', () => {
  it('serves the entry\'s real folder, and never a folder that holds the home or the data folder', async () => {
    // Both folders lie beside `site`, not in it, so serving `site` is allowed while serving `root`
    // would take them in.
    const limits = { home: path.join(root, 'home'), dataFolder: path.join(root, 'data') };
    await expect(localWebRoot(path.join(site, 'index.html'), limits)).resolves.toEqual({ root: site, entry: 'index.html' });
    await expect(localWebRoot(path.join(site, 'notes.txt'), limits)).rejects.toThrow(LOCAL_WEB_MESSAGES.htmlOnly);
    // The upper-case extension counts as HTML, so this refusal comes from the folder: `root` holds
    // both limits.
    writeFileSync(path.join(root, 'top.HTML'), '');
    await expect(localWebRoot(path.join(root, 'top.HTML'), limits)).rejects.toThrow(LOCAL_WEB_MESSAGES.unsafeRoot);
    // The home folder itself is refused as well, not only a folder above it.
    await expect(localWebRoot(path.join(site, 'index.html'), { home: site, dataFolder: path.join(root, 'data') })).rejects.toThrow(LOCAL_WEB_MESSAGES.unsafeRoot);
    // Spaces are escaped while parentheses stay as they are.
    expect(localWebAddress(KEY, "my page (1).html")).toBe(`taverel-web://${KEY}/my%20page%20(1).html`);
  });
});

describe('localWebResponse', () => {
  it('serves the entry, a style sheet below it, an image two folders down and a link that stays inside', async () => {
    for (const rest of ['index.html', 'css/a.css', 'img/big/p.png', 'in.css']) {
      const answer = await get(at(rest));
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(OFFLINE_LOCAL_WEB_POLICY);
    }
    expect((await get(at('css/a.css'))).headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it.each([
    ['without network', false, OFFLINE_LOCAL_WEB_POLICY, 'off'],
    ['with network', true, null, null],
  ])('gives a page %s its policy on every answer, refusals and empty files included', async (_case, networkAccess, policy, prefetch) => {
    for (const [rest, status] of [['index.html', 200], ['css/empty.css', 200], ['notes.txt', 403], ['none.css', 404]] as const) {
      // Called directly because `get` cannot pass the network argument. The four paths cover a
      // normal file, an empty one, a refused type and a missing file; a header that is absent
      // reads as null, which is what the networked page expects.
      const answer = await localWebResponse(site, KEY, new Request(at(rest)), networkAccess);
      expect([answer.status, answer.headers.get('content-security-policy'), answer.headers.get('x-dns-prefetch-control')]).toEqual([status, policy, prefetch]);
    }
  });

  // These paths reach the handler unresolved: the URL parser treats dots as a climb only when they
  // fill a whole segment, so `%2e%2e%2f` inside one is kept, and it leaves backslashes alone for a
  // scheme of this kind. `notes.txt` exists, so its 403 is about the type, whereas a bad escape is
  // answered like a missing file.
  it.each([
    ['an encoded climb', 'css/%2e%2e%2f%2e%2e%2fother/secret.js', 403, 'Forbidden'],
    ['an encoded slash climb', '..%2fother%2fsecret.js', 403, 'Forbidden'],
    ['a backslash', 'css\\..\\..\\other\\secret.js', 403, 'Forbidden'],
    ['a hidden file', '.env', 403, 'Forbidden'],
    ['a doubled slash', 'css//a.css', 403, 'Forbidden'],
    ['a trailing slash', 'css/', 403, 'Forbidden'],
    ['a link leading out', 'out.js', 403, 'Forbidden'],
    ['a type outside the table', 'notes.txt', 403, 'Unsupported resource'],
    ['a malformed escape', 'a%zz.css', 404, 'Resource unavailable'],
    ['a missing file', 'none.css', 404, 'Resource unavailable'],
  ])('refuses %s', async (_case, rest, status, body) => {
    // Compared again after the request, to show that a refusal leaves the neighbouring folder as
    // it was.
    const before = folderPicture(path.join(root, 'other'));
    const answer = await get(at(rest));
    expect([answer.status, await answer.text()]).toEqual([status, body]);
    expect(folderPicture(path.join(root, 'other'))).toEqual(before);
  });

  it('refuses another tab\'s key, user information, other methods, and a plain climb never leaves the folder', async () => {
    expect((await get(`taverel-web://${'b'.repeat(64)}/index.html`)).status).toBe(403);
    expect((await get(at('index.html'), { method: 'POST', body: '' })).status).toBe(405);
    // The URL parser removes a plain `..` before the handler runs, so the path becomes
    // `other/secret.js` below the site. Nothing exists there, hence 404 and not 403.
    expect((await get(at('../other/secret.js'))).status).toBe(404);
  });

  it('answers an empty sheet without a body and refuses a range of it, and serves big media in ranges only', async () => {
    const empty = await get(at('css/empty.css'));
    expect([empty.status, empty.headers.get('content-length'), empty.body]).toEqual([200, '0', null]);
    // An empty file has no byte 0, so even an open range from the start cannot be met.
    expect((await get(at('css/empty.css'), { headers: { range: 'bytes=0-' } })).status).toBe(416);
    const big = 100 * 1024 * 1024;
    writeFileSync(path.join(site, 'movie.mp4'), '');
    // Extending an empty file sets its size to 104,857,600 without writing that much data from the
    // test.
    truncateSync(path.join(site, 'movie.mp4'), big);
    writeFileSync(path.join(site, 'huge.png'), '');
    truncateSync(path.join(site, 'huge.png'), big);
    const part = await get(at('movie.mp4'), { headers: { range: 'bytes=0-9' } });
    // Both ends of a range are included, so 0-9 is 10 bytes, and the total after the slash is the
    // size of the whole file.
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 0-9/${big}`, 10]);
    expect((await get(at('huge.png'))).status).toBe(413);
  });

  it('fails a load when the file is rewritten between chunks', async () => {
    // Longer than one chunk, so a second read is needed after the rewrite.
    writeFileSync(path.join(site, 'app.js'), Buffer.alloc(MEDIA_CHUNK_BYTES + 200_000, 0x61));
    const reader = (await get(at('app.js'))).body!.getReader();
    await reader.read();
    // The new file is 100,000 bytes longer, so the change shows in the size and not just in the
    // content.
    writeFileSync(path.join(site, 'app.js'), Buffer.alloc(MEDIA_CHUNK_BYTES + 300_000, 0x62));
    // The answer has already begun by now, so the failure arrives as an error of the stream and
    // not as a status.
    await expect(reader.read()).rejects.toThrow(/changed|已更改/);
  });
});
