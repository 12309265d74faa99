import { createHash } from 'node:crypto';
import { promises as fs, lstatSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { blockMapOf, publishRelease, StandInReleaseServer } from '../../testing/release-server.js';
import {
  cachedInstallers,
  DIFFERENTIAL_MESSAGES,
  downloadDifferential,
  parseBlockMap,
  receive,
  rememberInstaller,
} from './desktop-update-differential.js';
import type { ReleaseManifest } from './desktop-updates.js';
import { systemTimer, type UpdateHttpClient } from './update-http.js';

/** An installer-like file: "MZ" and deterministic content. */
function installer(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The seed shifts the whole pattern by 7 per step, modulo 256, so files of different small seeds
  // differ while repeated calls give equal bytes.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 7) & 0xff;
  bytes.write('MZ', 0, 'latin1');
  return bytes;
}

/**
 * Returns a copy of the release that announces the size and hash of the gzipped map as it travels,
 * not of the JSON inside. Tests can therefore pair a malformed map with a correct announcement.
 */
function withMap(release: ReleaseManifest, map: Buffer): ReleaseManifest {
  return { ...release, blockmap: { url: `${release.downloadUrl}.blockmap`, bytes: map.length, sha256: createHash('sha256').update(map).digest('hex') } };
}

const rawMap = (value: unknown) => gzipSync(JSON.stringify(value));

/** An in-memory site for plans with many requests: answers ranges of `files` and counts them. */
function memoryClient(files: Map<string, Buffer>): UpdateHttpClient & { requests: number } {
  // The function refers to itself through `client`, so the counter lives on the same object the
  // test reads. Requests for unknown addresses are counted too.
  const client = (async ({ url, headers = {} }) => {
    client.requests += 1;
    const file = files.get(url);
    if (!file) return { status: 404, headers: {}, body: Readable.from([]) };
    const range = /^bytes=(\d+)-(\d+)$/.exec(headers.range ?? '');
    if (!range) return { status: 200, headers: { 'content-length': String(file.length) }, body: Readable.from([file]) };
    const [first, last] = [Number(range[1]), Number(range[2])];
    // The last byte of an HTTP range is inclusive while `subarray` excludes its end, hence the +
    // 1: `bytes=2-5` gives four bytes.
    return { status: 206, headers: { 'content-range': `bytes ${first}-${last}/${file.length}` }, body: Readable.from([file.subarray(first, last + 1)]) };
  }) as UpdateHttpClient & { requests: number };
  // Has to be set before the first request, because adding 1 to an undefined counter would give
  // NaN.
  client.requests = 0;
  return client;
}

describe('parseBlockMap', () => {
  // The sizes 4 and 6 of the good map add up to these 10 bytes; the range cases below break that
  // sum or another single property.
  const release = { bytes: 10, downloadUrl: 'https://x/a-x64.exe' } as ReleaseManifest;
  const good = { version: '2', files: [{ name: 'file', offset: 0, sizes: [4, 6], checksums: ['abcdefgh', 'ABCDEFGH'] }] };
  const entry = (patch: Record<string, unknown>) => ({ ...good, files: [{ ...good.files[0], ...patch }] });

  it('expands a map that matches its announcement', () => {
    // The extra top-level key shows that unknown fields are tolerated.
    const data = rawMap({ ...good, extra: true });
    expect(parseBlockMap(data, withMap(release, data)).files[0].sizes).toEqual([4, 6]);
  });

  it('refuses a map one byte short or with another hash', () => {
    const data = rawMap(good);
    // Dropping the first byte changes both length and hash; the next case keeps the length and
    // announces another hash, so the hash alone must cause the refusal.
    expect(() => parseBlockMap(data.subarray(1), withMap(release, data))).toThrow(DIFFERENTIAL_MESSAGES.mapChecksum);
    expect(() => parseBlockMap(data, { ...withMap(release, data), blockmap: { ...withMap(release, data).blockmap!, sha256: 'b'.repeat(64) } })).toThrow(DIFFERENTIAL_MESSAGES.mapChecksum);
  });

  it.each([
    ['version 2 as a number', { ...good, version: 2 }, DIFFERENTIAL_MESSAGES.mapFormat],
    ['two files', { ...good, files: [good.files[0], good.files[0]] }, DIFFERENTIAL_MESSAGES.mapFormat],
    ['another name', entry({ name: 'other' }), DIFFERENTIAL_MESSAGES.mapRange],
    ['an offset', entry({ offset: 1 }), DIFFERENTIAL_MESSAGES.mapRange],
    ['sizes one byte over', entry({ sizes: [4, 7] }), DIFFERENTIAL_MESSAGES.mapRange],
    ['a zero size', entry({ sizes: [0, 10] }), DIFFERENTIAL_MESSAGES.mapRange],
    ['fewer checksums', entry({ checksums: ['abcdefgh'] }), DIFFERENTIAL_MESSAGES.mapRange],
    ['a short checksum', entry({ checksums: ['abc', 'ABCDEFGH'] }), DIFFERENTIAL_MESSAGES.mapRange],
    ['a checksum with a blank', entry({ checksums: ['abcd efgh', 'ABCDEFGH'] }), DIFFERENTIAL_MESSAGES.mapRange],
  ])('refuses %s', (_case, map, message) => {
    // The announcement is computed from the bad map itself, so size and hash agree and the refusal
    // comes from the content. The zero-size case still sums to 10, which leaves the zero as its
    // only defect.
    const data = rawMap(map);
    expect(() => parseBlockMap(data, withMap(release, data))).toThrow(message);
  });

  it('stops expanding past 16 MiB', () => {
    // 16 MiB is 16,777,216 bytes, so this is one byte more. A run of equal bytes compresses to a
    // small fraction of that, and the announcement matches the compressed data.
    const data = gzipSync(Buffer.alloc(16_777_217, 0x20));
    expect(() => parseBlockMap(data, withMap(release, data))).toThrow();
  });
});

describe('the differential download against the stand-in site', () => {
  let server: StandInReleaseServer;
  let folder: string;
  let dispose: () => void;
  beforeAll(async () => {
    server = await StandInReleaseServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server outlives the single test, so files published by an earlier one are removed here.
    server.files.clear();
    ({ root: folder, dispose } = temporaryFolder('differential'));
  });
  afterEach(() => dispose());

  // Runs one rebuild and returns whether the differential path was used, what was written and the
  // progress reports. The output handle belongs to this helper: it is closed in `finally`, also
  // when the download throws.
  async function rebuild(base: ReleaseManifest, release: ReleaseManifest, oldBytes: Buffer, client?: UpdateHttpClient) {
    const oldFile = path.join(folder, 'old.exe');
    writeFileSync(oldFile, oldBytes);
    const outputPath = path.join(folder, 'new.part');
    const output = await fs.open(outputPath, 'w');
    const progress: [number, number][] = [];
    try {
      const used = await downloadDifferential({
        base,
        release,
        oldFile,
        output,
        signal: new AbortController().signal,
        onProgress: (received, total) => void progress.push([received, total]),
        ...(client ? { client } : {}),
      });
      // The file is read after the download has settled but before the handle is closed; a
      // declined plan shows up here as an empty file.
      return { used, bytes: readFileSync(outputPath), progress };
    } finally {
      await output.close();
    }
  }

  it('rebuilds the new installer byte for byte while moving fewer bytes than the whole', async () => {
    const oldBytes = installer(200_000, 1);
    const newBytes = Buffer.from(oldBytes);
    // Overwrites 4,000 of the 200,000 bytes. Whole blocks are downloaded, so unchanged neighbours
    // of the edges travel as well, and the limit checked below is a tenth of the file, 20,000
    // bytes.
    newBytes.fill(0x55, 50_000, 54_000);
    const base = publishRelease(server, oldBytes, { version: '0.1.0', build: 'b1', blocks: 4096, latest: false }).release;
    const release = publishRelease(server, newBytes, { version: '0.2.0', build: 'b2', blocks: 4096 }).release;
    const outcome = await rebuild(base, release, oldBytes);
    expect(outcome.used).toBe(true);
    expect(outcome.bytes.equals(newBytes)).toBe(true);
    const [, total] = outcome.progress[0]!;
    // Progress must open with zero of the final total and close with the full total, so the total
    // is known before the first report and does not change.
    expect(outcome.progress[0]).toEqual([0, total]);
    expect(outcome.progress.at(-1)).toEqual([total, total]);
    expect(total).toBeLessThan(newBytes.length / 10);
    const ranges = server.requests.filter((request) => request.headers.range);
    // Ranges count bytes of the stored file, so the request must ask for an answer without any
    // compression.
    expect(ranges.every((request) => request.headers['accept-encoding'] === 'identity')).toBe(true);
  });

  // The boundary is nine tenths of the new file. With 899 changed bytes the blocks are 101 and
  // 899, and the plan copies the first and downloads the second; with 900 the saving is too small
  // and nothing is written.
  it.each([
    [899, true],
    [900, false],
  ])('a plan that downloads %i of 1,000 bytes goes ahead: %s', async (changed, used) => {
    const oldBytes = installer(1000, 1);
    const newBytes = Buffer.from(oldBytes);
    newBytes.fill(0xee, 1000 - changed);
    const sizes = [1000 - changed, changed];
    const base = publishRelease(server, oldBytes, { version: '0.1.0', build: 'b1', blocks: sizes, latest: false }).release;
    const release = publishRelease(server, newBytes, { version: '0.2.0', build: 'b2', blocks: sizes }).release;
    const outcome = await rebuild(base, release, oldBytes);
    expect(outcome.used).toBe(used);
    if (used) expect(outcome.bytes.equals(newBytes)).toBe(true);
    else expect(outcome.bytes.length).toBe(0);
  });

  it.each([
    [2048, true],
    [2049, false],
  ])('a plan of %i download operations goes ahead: %s', async (operations, used) => {
    // Single-byte blocks, every second one changed, so each change is a range of its own; the
    // checksums name the blocks, as the planner matches by them alone.
    const size = operations * 2 + 4000;
    // For 2,048 operations the size is 8,096 bytes, of which 2,048 are downloaded, about a
    // quarter. The extra 4,000 unchanged bytes keep the share well below nine tenths, so only the
    // number of operations decides.
    const oldBytes = installer(size, 1);
    const newBytes = Buffer.from(oldBytes);
    // Takes the odd positions 1, 3, 5 and so on. The unchanged byte between two of them keeps
    // their downloads from being merged.
    const changed = new Set(Array.from({ length: operations }, (_, i) => 1 + i * 2));
    // Adding 128 modulo 256 gives a different value for any byte.
    for (const at of changed) newBytes[at] = (newBytes[at]! + 128) & 0xff;
    // The index makes each checksum unique, so a block can match only its own position, and the
    // padding brings short names to eight characters. Block 1 is `o1______` in the old map and
    // `n1______` in the new one, hence a download.
    const sums = (prefix: (i: number) => string) => Array.from({ length: size }, (_, i) => `${prefix(i)}${i}`.padEnd(8, '_'));
    const oldMap = rawMap({ version: '2', files: [{ name: 'file', offset: 0, sizes: Array(size).fill(1), checksums: sums(() => 'o') }] });
    const newMap = rawMap({ version: '2', files: [{ name: 'file', offset: 0, sizes: Array(size).fill(1), checksums: sums((i) => (changed.has(i) ? 'n' : 'o')) }] });
    const base = withMap({ version: '0.1.0', bytes: size, downloadUrl: 'https://site/old-x64.exe' } as ReleaseManifest, oldMap);
    const release = withMap({ version: '0.2.0', bytes: size, downloadUrl: 'https://site/new-x64.exe' } as ReleaseManifest, newMap);
    const client = memoryClient(new Map([
      [base.blockmap!.url, oldMap],
      [release.blockmap!.url, newMap],
      [release.downloadUrl, newBytes],
    ]));
    const outcome = await rebuild(base, release, oldBytes, client);
    expect(outcome.used).toBe(used);
    // Two requests fetch the block maps and each download operation adds one, which makes 2,050 at
    // the limit. A declined plan stops after the maps.
    expect(client.requests).toBe(used ? 2 + operations : 2);
    if (used) expect(outcome.bytes.equals(newBytes)).toBe(true);
  });

  it('fails with "差分基准文件已变化" when the base was truncated after its check', async () => {
    const oldBytes = installer(20_000, 1);
    const newBytes = Buffer.from(oldBytes);
    newBytes.fill(1, 0, 100);
    const base = publishRelease(server, oldBytes, { version: '0.1.0', build: 'b1', blocks: 1000, latest: false }).release;
    const release = publishRelease(server, newBytes, { version: '0.2.0', build: 'b2', blocks: 1000 }).release;
    const oldFile = path.join(folder, 'old.exe');
    writeFileSync(oldFile, oldBytes);
    // The base release still describes 20,000 bytes, so the plan copies blocks from beyond byte
    // 5,000 that the file no longer holds. This must end in an error, not in a short or padded
    // output.
    truncateSync(oldFile, 5_000);
    const output = await fs.open(path.join(folder, 'new.part'), 'w');
    await expect(
      downloadDifferential({ base, release, oldFile, output, signal: new AbortController().signal, onProgress: () => undefined }),
    ).rejects.toThrow(DIFFERENTIAL_MESSAGES.baseChanged);
    await output.close();
  });

  // The requested range is half-open, 2 to 6, so it covers the four bytes `2345` and appears in
  // the answer as `bytes 2-5/10`.
  describe('receive', () => {
    const file = Buffer.from('0123456789');
    // Publishes the ten-byte file with the given header overrides, receives the range and joins
    // the pieces. Without `range: false` the server honours the range request.
    const take = (headers: Record<string, string>, options: { range?: boolean; status?: number } = {}) => {
      server.put('/f.bin', { body: file, headers, ...(options.status ? { status: options.status } : {}), ...(options.range === false ? { ignoreRange: true } : {}) });
      const got: Buffer[] = [];
      return receive(`${server.origin}f.bin`, {
        client: (request) => import('./update-http.js').then(({ sendUpdateRequest }) => sendUpdateRequest(request)),
        signal: new AbortController().signal,
        expected: 4,
        range: { start: 2, end: 6, total: 10 },
        schedule: systemTimer,
        consume: (piece) => void got.push(piece),
      }).then(() => Buffer.concat(got).toString());
    };

    it.each([
      ['a plain range answer', {}, {}, '2345'],
      ['content-encoding identity', { 'content-encoding': 'identity' }, {}, '2345'],
    ])('accepts %s', async (_case, headers, options, text) => {
      await expect(take(headers, options)).resolves.toBe(text);
    });

    // Each row spoils one property of an otherwise good answer. A 200 with the whole file is
    // refused as well, since its bytes would start at 0 instead of 2.
    it.each([
      ['the whole file with 200', {}, { range: false }],
      ['gzip', { 'content-encoding': 'gzip' }, {}],
      ['another range', { 'content-range': 'bytes 1-4/10' }, {}],
      ['another total', { 'content-range': 'bytes 2-5/11' }, {}],
      ['another length', { 'content-length': '5' }, {}],
    ])('refuses %s', async (_case, headers, options) => {
      await expect(take(headers, options)).rejects.toThrow(DIFFERENTIAL_MESSAGES.badAnswer);
    });
  });
});

describe('the base list', () => {
  let folder: string;
  let dispose: () => void;
  let server: StandInReleaseServer;
  beforeAll(async () => {
    server = await StandInReleaseServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => ({ root: folder, dispose } = temporaryFolder('bases')));
  afterEach(() => dispose());

  // Each number gives its own size, version and build: release 2 is 102 bytes and version 0.2.0.
  // With `blocks` false no block option is passed on.
  const release = (n: number, blocks = true) =>
    publishRelease(server, installer(100 + n, n), { version: `0.${n}.0`, build: `b${n}`, ...(blocks ? { blocks: 50 } : {}), latest: false }).release;
  // A function, because the server is assigned only in `beforeAll`, after this line has run.
  const site = () => server.site();

  it('keeps the two newest, moves a known one to the front and deletes a dropped installer only at its recorded size', async () => {
    const [one, two, three, four] = [release(1), release(2), release(3), release(4)];
    // The files have the recorded sizes but the content of seed 0, so they do not match the
    // releases' hashes. Deletion can thus depend on the size alone.
    for (const entry of [one, two, three, four]) writeFileSync(path.join(folder, `${entry.sha256}.exe`), installer(entry.bytes, 0));
    await rememberInstaller(folder, one, site());
    await rememberInstaller(folder, two, site());
    // Remembering release 1 again moves it ahead of 2 without adding a second entry, so 2 is the
    // next to be dropped.
    await rememberInstaller(folder, one, site());
    expect((await cachedInstallers(folder, site())).map((entry) => entry.version)).toEqual(['0.1.0', '0.2.0']);
    // The file shrinks to 7 bytes while its entry records 102. Release 3 then pushes 2 off the
    // list, but the file stays because its size no longer matches.
    writeFileSync(path.join(folder, `${two.sha256}.exe`), 'resized');
    await rememberInstaller(folder, three, site());
    expect((await cachedInstallers(folder, site())).map((entry) => entry.version)).toEqual(['0.3.0', '0.1.0']);
    expect(lstatSync(path.join(folder, `${two.sha256}.exe`)).isFile()).toBe(true);
    // The list becomes 4 and 3. Release 1 drops out, and its file still has the recorded 101
    // bytes, so it is deleted.
    await rememberInstaller(folder, four, site());
    expect(() => lstatSync(path.join(folder, `${one.sha256}.exe`))).toThrow();
    expect((await cachedInstallers(folder, site()))[0]!.notes).toEqual([]);
  });

  it('reads no bases from a list with one invalid entry, and then rewrites it with the next release alone', async () => {
    await rememberInstaller(folder, release(1), site());
    const list = JSON.parse(readFileSync(path.join(folder, 'differential-cache.json'), 'utf8'));
    // The first entry stays valid; the second differs from it only in its malformed hash, which is
    // enough to discard the whole list.
    writeFileSync(path.join(folder, 'differential-cache.json'), JSON.stringify([list[0], { ...list[0], sha256: 'nope' }]));
    expect(await cachedInstallers(folder, site())).toEqual([]);
    await rememberInstaller(folder, release(2), site());
    // Release 1 does not come back, although its entry was valid. No installer file is written in
    // this test, so entries are listed without one on disk.
    expect((await cachedInstallers(folder, site())).map((entry) => entry.version)).toEqual(['0.2.0']);
    // A release published without blocks leaves the list as it was and does not displace release
    // 2.
    await rememberInstaller(folder, release(5, false), site());
    expect((await cachedInstallers(folder, site())).map((entry) => entry.version)).toEqual(['0.2.0']);
  });
});
