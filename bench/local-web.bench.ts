// Large files through the page, against a plain copy of the same file: a 1 GiB recording of a local
// HTML output, read by its page in a browser panel view (the real browsing area of Chromium, its
// loopback server and the local web scheme's handler) and, as media of the main window, from its
// grant's address on the web shell's loopback server (the media scheme). Each is read whole by one
// fetch without a range, and by consecutive 64 MiB ranges, and is sought in by its audio element.
// Prints each read's rate beside that of a plain copy of the file (a file stream piped into another;
// target ≥ 0.5), the growth of the host's resident memory
// during it (target ≤ 64 MiB), and the median time of a seek with the memory it added (today:
// +10 MiB, 8–9 ms).
// Run: npm run bench -- local-web
import { execFileSync } from 'node:child_process';
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { chromium, type Page } from 'playwright-core';
import { localWebResponse, localWebAddress, LOCAL_WEB_SCHEME } from '../src/files/local-web.js';
import { MEDIA_SCHEME, MediaStreams } from '../src/files/media-stream.js';
import { findChromium } from '../src/platform/web-shell/chromium-app-window.js';
import { ChromiumWebViews } from '../src/platform/web-shell/chromium-web-views.js';
import { LoopbackServer } from '../src/platform/web-shell/loopback-server.js';
import { FakePlatform } from '../testing/fake-platform.js';
import { wavHeader } from '../testing/media-files.js';

declare const document: any;

const SIZE = 1024 * 1024 * 1024;
const RANGE = 64 * 1024 * 1024;
const ROUNDS = 3;
const SEEKS = 40;
const KEY = 'b'.repeat(64);
const TARGETS = { rate: 0.5, rssMiB: 64 };

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('chromium is not on PATH (.ci/run installs it)');
const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-local-web-'));

/** A 48 kHz 16-bit stereo WAV of `size` bytes whose samples are not zero, so every byte is read from the page cache. */
function writeRecording(file: string): void {
  const header = wavHeader(SIZE);
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0x0f;
  const handle = openSync(file, 'w');
  writeSync(handle, header);
  for (let written = 44; written < SIZE; ) written += writeSync(handle, block, 0, Math.min(block.length, SIZE - written));
  closeSync(handle);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => bytes / 1024 / 1024;

/** Runs `work` while sampling this process's resident memory; answers its result and the peak growth. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; grewBytes: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, grewBytes: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/** Seconds to read the file whole, without a range, inside the page. */
function readWhole(page: Page, url: string): Promise<number> {
  return page.evaluate(async ({ url, size }) => {
    const started = performance.now();
    const reader = (await fetch(url)).body!.getReader();
    let read = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.length;
    }
    if (read !== size) throw new Error(`read ${read} of ${size} bytes`);
    return (performance.now() - started) / 1000;
  }, { url, size: SIZE });
}

/** Seconds to read the file by consecutive ranges inside the page. */
function readRanges(page: Page, url: string): Promise<number> {
  return page.evaluate(async ({ url, size, range }) => {
    const started = performance.now();
    for (let first = 0; first < size; first += range) {
      const answer = await fetch(url, { headers: { Range: `bytes=${first}-${Math.min(size, first + range) - 1}` } });
      const reader = answer.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
      if (answer.status !== 206 || bytes !== Math.min(range, size - first)) throw new Error(`range at ${first}: ${answer.status}, ${bytes} bytes`);
    }
    return (performance.now() - started) / 1000;
  }, { url, size: SIZE, range: RANGE });
}

/** Milliseconds of each seek of the page's audio element to spread-out places of the recording. */
function seekTimes(page: Page, url: string): Promise<number[]> {
  return page.evaluate(async ({ url, seeks }) => {
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    audio.src = url;
    await new Promise((resolve, reject) => {
      audio.addEventListener('loadedmetadata', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error('the recording did not load')), { once: true });
    });
    const times: number[] = [];
    for (let index = 0; index < seeks; index += 1) {
      const started = performance.now();
      await new Promise((resolve) => {
        audio.addEventListener('seeked', resolve, { once: true });
        audio.currentTime = (audio.duration * ((index * 7919) % seeks)) / seeks;
      });
      times.push(performance.now() - started);
    }
    audio.removeAttribute('src');
    audio.load();
    return times;
  }, { url, seeks: SEEKS });
}

interface Figures {
  whole: number[];
  ranges: number[];
  wholeRss: number[];
  rangesRss: number[];
  seekMs: number;
  seekRss: number;
  /** The copies' rates, MiB/s. */
  copy: number[];
}

async function measure(page: Page, url: string, copyRate: () => Promise<number>): Promise<Figures> {
  const figures: Figures = { whole: [], ranges: [], wholeRss: [], rangesRss: [], seekMs: 0, seekRss: 0, copy: [] };
  // Each read beside a copy just before it, so that both meet the same load of the machine.
  for (let round = 0; round < ROUNDS; round += 1) {
    const before = await copyRate();
    const whole = await sampled(() => readWhole(page, url));
    figures.whole.push(mib(SIZE) / whole.result / before);
    figures.wholeRss.push(whole.grewBytes);
    const between = await copyRate();
    const ranges = await sampled(() => readRanges(page, url));
    figures.ranges.push(mib(SIZE) / ranges.result / between);
    figures.rangesRss.push(ranges.grewBytes);
    figures.copy.push(before, between);
  }
  const seeks = await sampled(() => seekTimes(page, url));
  figures.seekMs = median(seeks.result);
  figures.seekRss = seeks.grewBytes;
  return figures;
}

function report(label: string, figures: Figures): void {
  const copy = median(figures.copy);
  const rate = (ratios: number[]) => `${(median(ratios) * copy).toFixed(0).padStart(5)} MiB/s, ${median(ratios).toFixed(2)} of the copy (target ≥ ${TARGETS.rate})`;
  const rss = (bytes: number[]) => `host RSS +${mib(Math.max(...bytes)).toFixed(0)} MiB (target ≤ ${TARGETS.rssMiB})`;
  console.log(`${label}; the copy beside it ${copy.toFixed(0)} MiB/s`);
  console.log(`  whole, no range:       ${rate(figures.whole)}; ${rss(figures.wholeRss)}`);
  console.log(`  ${`${RANGE / 1024 / 1024} MiB ranges:`.padEnd(22)} ${rate(figures.ranges)}; ${rss(figures.rangesRss)}`);
  console.log(`  seek:                  median ${figures.seekMs.toFixed(1)} ms of ${SEEKS}; host RSS +${mib(figures.seekRss).toFixed(0)} MiB (today +10 MiB, 8–9 ms)`);
}

const views = new ChromiumWebViews({
  browser: () => ({ executable: chromiumPath, headless: true, env: process.env }),
  profilesFolder: () => path.join(root, 'areas'),
  runningAsRoot: process.getuid?.() === 0,
  contentOrigin: async () => ({ x: 0, y: 0, frame: { left: 0, right: 0, top: 0, bottom: 0 } }),
  schemes: () => [MEDIA_SCHEME, LOCAL_WEB_SCHEME],
});
let server: LoopbackServer | undefined;
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
try {
  const site = path.join(root, 'site');
  mkdirSync(site);
  const file = path.join(site, 'long.wav');
  writeRecording(file);
  writeFileSync(path.join(site, 'index.html'), '<title>Recording</title>');

  // The floor: a plain copy of the same file by the host's own means, a file stream piped into
  // another (warm in the page cache, as every read below); the system's `cp` beside it.
  const timedCopy = async (copy: (target: string) => Promise<unknown>) => {
    const target = path.join(root, 'copy.wav');
    const started = performance.now();
    await copy(target);
    const rate = mib(SIZE) / ((performance.now() - started) / 1000);
    rmSync(target);
    return rate;
  };
  const copy = () => timedCopy((target) => pipeline(createReadStream(file), createWriteStream(target)));
  const systemCopy = await timedCopy(async (target) => execFileSync('cp', ['--reflink=never', file, target]));

  // A local output in a view of its own browsing area, as the browser panel opens it.
  const area = views.area(`persist:taverel-web-${KEY}`, { networkAccess: false });
  area.handleScheme(LOCAL_WEB_SCHEME, (request) => localWebResponse(site, KEY, request, false));
  const window = new FakePlatform().windows.create({ kind: 'main', title: 'Lumora', width: 1200, height: 800, show: true, backgroundColor: '#000' });
  const view = area.createView({ window, backgroundColor: '#262835' });
  await view.loadURL(localWebAddress(KEY, 'index.html'));
  const viewPage = (view as unknown as { pageForTests: Page }).pageForTests;
  const local = await measure(viewPage, 'long.wav', copy);

  // The same file as media of the main window, from its grant on the web shell's loopback server.
  const media = new MediaStreams({ owner: () => 'bench', authorize: async (reference) => reference.path });
  server = new LoopbackServer({
    pageRoot: () => undefined,
    fallbackPage: () => '<!doctype html><title>window</title>',
    schemeHandler: (scheme) => (scheme === MEDIA_SCHEME ? (request) => media.respond(request) : undefined),
    onUpgrade: (_request, socket) => socket.destroy(),
  });
  await server.start();
  const grant = await media.create(file, { threadId: 'bench', path: file } as Parameters<MediaStreams['create']>[1]);
  const mainPage = await browser.newPage();
  await mainPage.goto(`${server.origin}/`);
  const mediaUrl = `/${MEDIA_SCHEME}/${grant.streamUrl!.slice(`${MEDIA_SCHEME}://`.length)}`;
  const mediaFigures = await measure(mainPage, mediaUrl, copy);
  media.clear();

  console.log(`1 GiB recording, medians of ${ROUNDS} rounds; a plain copy is a file stream piped into another (cp: ${systemCopy.toFixed(0)} MiB/s)`);
  report('local web page in a browser panel view (taverel-web)', local);
  report('media of the main window (taverel-media)', mediaFigures);
  view.close();
} finally {
  await browser.close();
  await views.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
}
