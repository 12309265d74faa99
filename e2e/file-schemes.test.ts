// The media and local web schemes behind the web shell, in Chromium: an audio output plays from its
// grant's address, and an HTML output loads its own script and image from its folder while nothing
// outside the folder is ever served to it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_WEB_SCHEME, localWebResponse } from '../src/files/local-web.js';
import { MEDIA_SCHEME, MediaStreams } from '../src/files/media-stream.js';
import { WebShell } from '../src/platform/web-shell/web-shell.js';

/**
 * The callbacks given to page.evaluate and waitForFunction run inside the browser, where these
 * globals exist. The declarations only satisfy the type checker; using them in the test's own Node
 * code would throw.
 */
declare const document: any;
declare const window: any;

/**
 * The "|| true" keeps the shell's exit status at zero when the command is not found, so loading
 * the module does not throw. The result is then empty and beforeAll reports the cause.
 */
const CHROMIUM = execFileSync('sh', ['-c', 'command -v chromium || true'], { encoding: 'utf8' }).trim();
/**
 * The autoplay flag lets audio.play() start without a click; otherwise the play promise could be
 * rejected and the outcome would read "refused".
 */
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'];
const KEY = 'c'.repeat(64);

/** Half a second of a 440 Hz tone as 16-bit mono PCM. */
function wav(): Buffer {
  // At 8000 samples a second, half a second is 4000 samples or 8000 bytes of data. The playback
  // test relies on this length when it expects "ended 0.5".
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw.
  // Sample i sits at byte i * 2.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // data, here 8036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples gives 16000. It has to agree with the rate,
  // block size and bit depth written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe('file schemes in Chromium', () => {
  let root: string;
  let shell: WebShell;
  let browser: Browser;
  let media: MediaStreams;
  // Filled by the local web handler and read by the last test, which judges each answer by its
  // address and status.
  const served: { url: string; status: number }[] = [];
  let collector: http.Server;
  let collected = 0;

  beforeAll(async () => {
    if (!CHROMIUM) throw new Error('chromium is not on PATH (.ci/run installs it)');
    root = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-files-'));
    collector = http.createServer((_request, response) => {
      collected += 1;
      // The open CORS header means a fetch that did get through would resolve as "sent", so
      // "blocked" cannot come from a response the page was merely not allowed to read.
      response.writeHead(200, { 'access-control-allow-origin': '*' });
      response.end('ok');
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const collect = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/collect`;
    const pages = path.join(root, 'pages');
    const site = path.join(root, 'site');
    mkdirSync(pages);
    mkdirSync(path.join(site, 'img'), { recursive: true });
    writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>window</title>');
    writeFileSync(path.join(root, 'tone.wav'), wav());
    // Placed next to the site folder, not in it. Running it would set window.leaked, which makes
    // an escape visible from the page.
    writeFileSync(path.join(root, 'secret.js'), 'window.leaked = true;');
    // The picture is 3 pixels wide, so a naturalWidth of 3 later proves that it was decoded and
    // not just requested.
    writeFileSync(path.join(site, 'img', 'dot.png'), await sharp({ create: { width: 3, height: 2, channels: 3, background: '#f00' } }).png().toBuffer());
    // The two outside scripts reach the host differently. The browser resolves "../secret.js"
    // itself, dropping the key from the path before sending. In "%2e%2e%2fsecret.js" the slash is
    // encoded too, so it is one ordinary segment to the browser and arrives undecoded for the
    // handler to judge.
    writeFileSync(
      path.join(site, 'index.html'),
      '<!doctype html><title>output</title><img id="dot" src="img/dot.png"><script src="app.js"></script><script src="../secret.js"></script><script src="%2e%2e%2fsecret.js"></script>',
    );
    writeFileSync(
      path.join(site, 'app.js'),
      `window.ran = true;
       window.outbound = fetch('${collect}', { method: 'POST', body: 'x' }).then(() => 'sent', () => 'blocked');`,
    );
    shell = new WebShell({ pageRoots: [pages], resourcesPath: root, isPackaged: false, display: 'none', print: () => undefined, lockDirectory: path.join(root, 'locks') });
    const privileges = { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false };
    // Both schemes are registered and given their handlers before whenReady is awaited, so they
    // are in place before the first page is opened.
    shell.schemes.registerPrivileged([
      { scheme: MEDIA_SCHEME, privileges },
      { scheme: LOCAL_WEB_SCHEME, privileges: { ...privileges, corsEnabled: true } },
    ]);
    // The authorize stub returns whatever path it is given, so these tests cover how a grant is
    // served and not who may get one.
    media = new MediaStreams({ owner: () => 'owner', authorize: async (reference) => reference.path });
    shell.schemes.handle(MEDIA_SCHEME, (request) => media.respond(request));
    shell.schemes.handle(LOCAL_WEB_SCHEME, async (request) => {
      const answer = await localWebResponse(site, KEY, request);
      served.push({ url: request.url, status: answer.status });
      return answer;
    });
    await shell.app.whenReady();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  }, 120_000);

  afterAll(async () => {
    media?.clear();
    collector?.close();
    await browser?.close();
    await shell?.shutdown();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('plays an audio file from its media address to the end', async () => {
    const grant = await media.create(path.join(root, 'tone.wav'), { threadId: 't', path: path.join(root, 'tone.wav') });
    const page = await browser.newPage();
    await page.goto(`${shell.origin}/`);
    const served = `/${MEDIA_SCHEME}/${grant.streamUrl!.slice(`${MEDIA_SCHEME}://`.length)}`;
    const outcome = await page.evaluate(
      (src: string) =>
        new Promise<string>((resolve) => {
          // Each way playback can finish resolves the promise with its own text, so a failed
          // comparison shows the reason instead of timing out. The listeners are attached before
          // src is set, so an early error is not missed.
          const audio = document.createElement('audio');
          audio.muted = true;
          audio.addEventListener('ended', () => resolve(`ended ${audio.duration.toFixed(1)}`));
          audio.addEventListener('error', () => resolve(`error ${audio.error?.code}`));
          audio.src = src;
          void audio.play().catch((error: Error) => resolve(`refused ${error.message}`));
        }),
      served,
    );
    expect(outcome).toBe('ended 0.5');
    await page.close();
  });

  it.each([
    ['the grant\'s own address', (grant: string) => `/${MEDIA_SCHEME}/preview/${grant}`, 200],
    ['a dot segment before it', (grant: string) => `/${MEDIA_SCHEME}/preview/x/../${grant}`, 400],
    ['an encoded dot segment before it', (grant: string) => `/${MEDIA_SCHEME}/preview/x/%2e%2E/${grant}`, 400],
    ['a single dot segment', (grant: string) => `/${MEDIA_SCHEME}/preview/./${grant}`, 400],
  ])('answers a media request by %s as it was received', async (_case, target, status) => {
    const grant = await media.create(path.join(root, 'tone.wav'), { threadId: 't', path: path.join(root, 'tone.wav') });
    const id = grant.streamUrl!.slice(`${MEDIA_SCHEME}://preview/`.length);
    const answer = await new Promise<number>((resolve, reject) => {
      // Uses http.get because it sends the path exactly as written. A browser or a URL object
      // would remove the dot segments first, and the three 400 cases would then never reach the
      // shell in that form.
      const request = http.get({ host: '127.0.0.1', port: new URL(shell.origin).port, path: target(id) }, (response) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    expect(answer).toBe(status);
    media.release(grant.streamUrl!);
  });

  it('loads a local page with its script and image, serves nothing outside its folder and blocks sending out', async () => {
    const page = await browser.newPage();
    // By default goto waits for the load event, so the image and the three script tags have loaded
    // or failed by the time the checks start.
    await page.goto(`${shell.origin}/${LOCAL_WEB_SCHEME}/${KEY}/index.html`);
    // An image is also "complete" after a failed load, which is why its width is checked
    // separately on the next line.
    await page.waitForFunction(() => window.ran === true && document.getElementById('dot').complete);
    expect(await page.evaluate(() => document.getElementById('dot').naturalWidth)).toBe(3);
    expect(await page.evaluate(() => window.outbound)).toBe('blocked');
    // Looks from the receiving side: no request arrived, whatever the page itself was told.
    expect(collected).toBe(0);
    expect(await page.evaluate(() => window.leaked ?? false)).toBe(false);
    // Keeps the requests for anything but the site's own three files. The list must not be empty,
    // or the status check after it would pass without having tested a refusal.
    const outside = served.filter((entry) => !/\/(index\.html|app\.js|img\/dot\.png)$/.test(entry.url));
    expect(outside.length).toBeGreaterThan(0);
    expect(outside.filter((entry) => entry.status !== 403 && entry.status !== 404)).toEqual([]);
    await page.close();
  });
});
