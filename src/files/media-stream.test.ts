/*
 * Checks the byte-range parser and the grant table against real files in a temporary folder. Each
 * streaming test gets a new clip and a new `MediaStreams` whose clock, sign-in and gate answer are
 * read from plain variables at call time, so a test moves time, switches the account or redirects
 * the gate by assignment. Requests go straight to `respond` with the address `create` returned,
 * and some streams are read chunk by chunk to change something in between.
 */
import { rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { GATE_MESSAGES } from './thread-file-gate.js';
import { MAX_MEDIA_GRANTS, MEDIA_CHUNK_BYTES, MEDIA_GRANT_LIFETIME_MS, MEDIA_MESSAGES, mediaRange, MediaStreams } from './media-stream.js';

/** A clip of a few chunks, so that a stream has a next chunk to stop at. */
const CLIP_BYTES = MEDIA_CHUNK_BYTES * 2 + 200_000;

describe('mediaRange', () => {
  // Against 1000 bytes an end past the file is clamped, so `990-5000` gives 990 to 999, and a
  // suffix longer than the file starts at max(0, 1000 - 2000) = 0. `bytes=-0` computes a first
  // byte of 1000, which is not below the size, and the twenty-digit start is no safe integer, so
  // both give nothing.
  it.each([
    [null, { first: 0, last: 999 }],
    ['bytes=0-', { first: 0, last: 999 }],
    ['bytes=-2000', { first: 0, last: 999 }],
    ['bytes=990-5000', { first: 990, last: 999 }],
    ['bytes=-10', { first: 990, last: 999 }],
    ['bytes=-0', undefined],
    ['bytes=1000-', undefined],
    ['bytes=5-3', undefined],
    ['bytes=0-1,5-6', undefined],
    ['Bytes=0-1', undefined],
    ['bytes= 0-1', undefined],
    ['bytes=-', undefined],
    ['bytes=99999999999999999999-', undefined],
    ['items=0-1', undefined],
  ])('%s against 1000 bytes gives %j', (header, range) => {
    expect(mediaRange(header, 1000)).toEqual(range);
  });
});

describe('MediaStreams', () => {
  let root: string;
  let dispose: () => void;
  let file: string;
  let now: number;
  let owner: string | undefined;
  let authorized: string;
  let streams: MediaStreams;
  const reference = () => ({ threadId: 't', path: file });

  beforeEach(() => {
    ({ root, dispose } = temporaryFolder('media'));
    file = path.join(root, 'clip.mp4');
    writeFileSync(file, Buffer.alloc(CLIP_BYTES, 1));
    now = 1_000_000;
    owner = '[1,"s1"]';
    authorized = file;
    streams = new MediaStreams({ owner: () => owner, authorize: async () => authorized, now: () => now });
  });
  afterEach(() => {
    streams.clear();
    dispose();
  });

  const get = (url: string, init?: RequestInit) => streams.respond(new Request(url, init));

  it('refuses what it may not grant', async () => {
    writeFileSync(path.join(root, 'empty.mp3'), '');
    writeFileSync(path.join(root, 'notes.txt'), 'x');
    // `empty.mp3` has a media type and is opened before its size of 0 refuses it, while
    // `notes.txt` fails by its extension before any open.
    await expect(streams.create(path.join(root, 'empty.mp3'), reference())).rejects.toThrow(MEDIA_MESSAGES.emptyOrInvalid);
    await expect(streams.create(path.join(root, 'notes.txt'), reference())).rejects.toThrow(MEDIA_MESSAGES.unauthorized);
    owner = undefined;
    await expect(streams.create(file, reference())).rejects.toThrow(MEDIA_MESSAGES.unauthorized);
  });

  it('refuses a media name that is a link, wherever it leads, and streams nothing of its target', async () => {
    const outside = temporaryFolder('media-outside');
    try {
      writeFileSync(path.join(outside.root, 'secret.txt'), 'the folder\'s secret');
      const movie = path.join(root, 'movie.mp4');
      symlinkSync(path.join(outside.root, 'secret.txt'), movie);
      // `create` does not ask the gate, so the refusal has to come from opening the name itself,
      // even with a gate that would accept the link.
      authorized = movie;
      await expect(streams.create(movie, { threadId: 't', path: movie })).rejects.toThrow(GATE_MESSAGES.unavailable);
      symlinkSync(file, path.join(root, 'alias.mp4'));
      await expect(streams.create(path.join(root, 'alias.mp4'), reference())).rejects.toThrow(GATE_MESSAGES.unavailable);
      expect(streams.size).toBe(0);
    } finally {
      outside.dispose();
    }
  });

  it('answers the status table', async () => {
    const { streamUrl } = await streams.create(file, reference());
    const url = streamUrl!;
    expect((await get(url, { method: 'POST', body: 'x' })).status).toBe(405);
    expect((await get(`${url}?x=1`)).status).toBe(403);
    const head = await get(url, { method: 'HEAD', headers: { range: 'bytes=0-' } });
    expect([head.status, head.headers.get('content-range'), head.body]).toEqual([206, `bytes 0-${CLIP_BYTES - 1}/${CLIP_BYTES}`, null]);
    const bad = await get(url, { headers: { range: 'bytes=5-3' } });
    expect([bad.status, bad.headers.get('content-range')]).toEqual([416, `bytes */${CLIP_BYTES}`]);
    const whole = await get(url);
    expect([whole.status, whole.headers.get('content-range'), whole.headers.get('content-type')]).toEqual([200, null, 'video/mp4']);
    // The body arrives in three pulls, two of 1,048,576 bytes and one of 200,000, which makes
    // 2,297,152.
    expect((await whole.arrayBuffer()).byteLength).toBe(CLIP_BYTES);
    authorized = path.join(root, 'elsewhere.mp4');
    // The other file has to exist: `realpath` on a missing one would throw and turn the 403 into a
    // 404.
    writeFileSync(authorized, 'x');
    expect((await get(url)).status).toBe(403);
    // With the gate still naming the other file, the path comparison would answer 403 before the
    // changed times are looked at.
    authorized = file;
    utimesSync(file, new Date(5_000), new Date(5_000));
    expect((await get(url)).status).toBe(409);
  });

  it('answers 404 when the gate refuses the file now', async () => {
    const gated = new MediaStreams({ owner: () => owner, authorize: async () => Promise.reject(new Error('该文件未出现在当前任务的持久化历史中')), now: () => now });
    const grant = await gated.create(file, reference());
    expect((await gated.respond(new Request(grant.streamUrl!))).status).toBe(404);
  });

  it('evicts the oldest of 128 grants, expires a grant after an hour and drops another sign-in\'s', async () => {
    const first = (await streams.create(file, reference())).streamUrl!;
    // Starts at 1 because `first` is already in the table: 127 more fill it to 128, and nothing is
    // evicted yet.
    for (let index = 1; index < MAX_MEDIA_GRANTS; index += 1) await streams.create(file, reference());
    expect((await get(first)).status).toBe(200);
    // The map keeps insertion order and the request above did not renew `first`, so grant number
    // 129 pushes it out.
    await streams.create(file, reference());
    expect(streams.size).toBe(MAX_MEDIA_GRANTS);
    expect((await get(first)).status).toBe(403);
    const late = (await streams.create(file, reference())).streamUrl!;
    // A grant is still valid at the exact millisecond of its expiry; one millisecond more ends it.
    now += MEDIA_GRANT_LIFETIME_MS;
    expect((await get(late)).status).toBe(200);
    now += 1;
    expect((await get(late)).status).toBe(403);
    owner = '[1,"s2"]';
    await streams.create(file, reference());
    expect(streams.size).toBe(1);
  });

  it('stops a stream at its next chunk when the file changes, the grant expires or everything is cleared', async () => {
    const url = (await streams.create(file, reference())).streamUrl!;
    const read = async (change: () => void) => {
      // The stream has a high-water mark of 0, so the second chunk is not read ahead and its
      // checks run after `change`.
      const reader = (await get(url)).body!.getReader();
      await reader.read();
      change();
      return reader.read().then(
        () => 'more',
        (error: Error) => error.message,
      );
    };
    expect(await read(() => utimesSync(file, new Date(9_000), new Date(9_000)))).toBe('Media changed');
    // The earlier grant pins the old file times and would now be answered with 409, so the expiry
    // case needs a new one.
    const fresh = (await streams.create(file, reference())).streamUrl!;
    const reader = (await get(fresh)).body!.getReader();
    await reader.read();
    now += MEDIA_GRANT_LIFETIME_MS + 1;
    await expect(reader.read()).rejects.toThrow('Media access expired');
    now = 1_000_000;
    const third = (await streams.create(file, reference())).streamUrl!;
    const open = (await get(third)).body!.getReader();
    await open.read();
    // Clearing also stops the open stream and closes its file, so the next pull fails even though
    // a chunk was already delivered.
    streams.clear();
    await expect(open.read()).rejects.toThrow();
    expect((await get(third)).status).toBe(403);
    rmSync(file);
  });
});
