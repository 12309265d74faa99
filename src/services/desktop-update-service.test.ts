/*
 * Drives the update service through whole checks, downloads and installs against a local release
 * server, then reads the results from its state, the cache folder, the server's request log and
 * the recorded pushes. Timers are only recorded and never fire, so a test starts each check itself
 * and no download limit can cut in. The variables shared by the tests are reset before each one.
 * The service reads `identity` and `blocked` through closures, so a test may change them after
 * make().
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { publishRelease, StandInReleaseServer } from '../../testing/release-server.js';
import { rememberInstaller } from './desktop-update-differential.js';
import type { BuildIdentity } from './desktop-updates.js';
import { CHECK_INTERVAL_MS, DesktopUpdateService, FIRST_CHECK_DELAY_MS, UPDATE_SERVICE_MESSAGES, verifyInstaller, type UpdateState } from './desktop-update-service.js';
import type { ScheduleTimer } from './update-http.js';

/**
 * Repeatable bytes that differ by seed: byte 2 is 228 for seed 2 and 167 for seed 9. The term i >>
 * 8 keeps the pattern from repeating every 256 bytes, and the "MZ" head satisfies the format
 * check.
 */
function installer(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 13 + seed * 101 + (i >> 8)) & 0xff;
  bytes.write('MZ', 0, 'latin1');
  return bytes;
}

const RUNNING: BuildIdentity = { version: '0.1.0', build: 'b0', revision: 1, supportsUpdates: true };

describe('DesktopUpdateService against the stand-in site', () => {
  let server: StandInReleaseServer;
  let cache: string;
  let dispose: () => void;
  let pushes: UpdateState[];
  let timers: { ms: number; run: () => void; cancelled: boolean }[];
  let blocked: string | undefined;
  let installs: string[];
  let identity: BuildIdentity;
  // Records each timer instead of starting it. The returned cancel function only sets a flag,
  // which lets a test see which timers were cancelled.
  const schedule: ScheduleTimer = (ms, run) => {
    const timer = { ms, run, cancelled: false };
    timers.push(timer);
    return () => void (timer.cancelled = true);
  };
  const make = () =>
    new DesktopUpdateService({
      current: () => identity,
      cacheDirectory: cache,
      installation: 'installed',
      blocked: () => blocked,
      publish: (state) => void pushes.push(state),
      install: async (file) => void installs.push(file),
      site: server.site(),
      schedule,
    });
  const newInstaller = installer(300_000, 2);
  const publishNew = (extra: { blocks?: number } = {}) => publishRelease(server, newInstaller, { version: '0.2.0', build: 'b2', revision: 5, ...extra });
  // Temporary names the service may leave behind: .part from a download, .tmp from saving the
  // preferences.
  const leftovers = () => readdirSync(cache).filter((name) => name.endsWith('.part') || name.endsWith('.tmp'));

  beforeAll(async () => {
    server = await StandInReleaseServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // One server serves the whole suite, so its files and request log are emptied here; otherwise
    // request counts would include earlier tests.
    server.files.clear();
    server.requests.length = 0;
    ({ root: cache, dispose } = temporaryFolder('updates'));
    // The cache is a subfolder that does not exist yet. Tests that plant a file must create it
    // first, and a test can prove that the service never touched the disk.
    cache = path.join(cache, 'desktop-updates');
    pushes = [];
    timers = [];
    blocked = undefined;
    installs = [];
    identity = RUNNING;
  });
  afterEach(() => dispose());

  it('arms no timer and refuses checks on a build without update support', async () => {
    identity = { ...RUNNING, build: '开发版', revision: 0, supportsUpdates: false };
    const service = make();
    await service.start();
    expect(timers).toEqual([]);
    expect(service.snapshot().phase).toBe('idle');
    await expect(service.check(true)).rejects.toThrow(UPDATE_SERVICE_MESSAGES.unsupported);
    expect(existsSync(cache)).toBe(false);
  });

  it('arms the first check after 15 s and then every 6 hours', async () => {
    const service = make();
    await service.start();
    // The order matters: start() arms the single first check before the repeating one.
    expect(timers.map((timer) => timer.ms)).toEqual([FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS]);
    service.dispose();
    expect(timers.every((timer) => timer.cancelled)).toBe(true);
  });

  it('checks once for two callers, then downloads the whole installer with identity encoding and no part file left', async () => {
    publishNew();
    const service = make();
    await service.start();
    // Both calls happen before anything is awaited, so the second one receives the pending promise
    // of the first and the manifest is requested once.
    const [first, second] = await Promise.all([service.check(true), service.check(true)]);
    expect(first).toEqual(second);
    expect(first.availability).toBe('available');
    expect(server.count('/releases/latest.json')).toBe(1);
    // With no preferences file automatic stays on, and the check waits for the download it starts,
    // so the state is already final here.
    const state = service.snapshot();
    expect(state).toMatchObject({ phase: 'ready', downloadMode: 'full', availability: 'available', latest: { version: '0.2.0' } });
    const download = server.requests.find((request) => request.path.endsWith('-x64.exe'))!;
    expect(download.headers['accept-encoding']).toBe('identity');
    expect(leftovers()).toEqual([]);
    expect(readdirSync(cache)).toContain(`${publishNew().release.sha256}.exe`);
    // The phase stays "downloading" while the finished file is hashed; only the stage moves to
    // "verifying".
    expect(pushes.some((push) => push.phase === 'downloading' && push.downloadStage === 'verifying')).toBe(true);
  });

  it.each([
    ['a Content-Encoding even of identity', { headers: { 'content-encoding': 'identity' } }],
    ['a body longer than announced', { skew: 10 }],
    ['a body shorter than announced', { skew: -10 }],
    ['another declared size', { headers: { 'content-length': '12' } }],
    ['a 500', { status: 500 }],
  ])('fails the download on %s with no part file left', async (_case, file) => {
    const { release } = publishNew();
    // Replaces only the installer's answer. The manifest stays as published, so the check itself
    // succeeds and the failure belongs to the download.
    server.put(release.downloadUrl, { body: newInstaller, ...file });
    const service = make();
    await service.start();
    // This resolves although the download fails, because a failed download is reported in the
    // state and not by a rejection.
    await service.check(true);
    expect(service.snapshot()).toMatchObject({ phase: 'error', error: UPDATE_SERVICE_MESSAGES.downloadFailed });
    expect(leftovers()).toEqual([]);
  });

  it('sets a damaged cached installer aside and fetches the installer again', async () => {
    const { release } = publishNew();
    mkdirSync(cache, { recursive: true });
    // The head is right but the file has only 8 bytes, so it fails on size and is renamed with an
    // ".invalid-" suffix.
    writeFileSync(path.join(cache, `${release.sha256}.exe`), 'MZ short');
    const service = make();
    await service.start();
    await service.check(true);
    expect(service.snapshot().phase).toBe('ready');
    expect(readdirSync(cache).filter((name) => name.includes('.invalid-'))).toHaveLength(1);
    expect(readFileSync(path.join(cache, `${release.sha256}.exe`)).equals(newInstaller)).toBe(true);
  });

  it('rebuilds from a cached base when a block map allows, moving only the changed ranges', async () => {
    const oldInstaller = Buffer.from(newInstaller);
    // Only 4,000 of the 300,000 bytes differ from the new installer, which leaves most of the file
    // to be taken from the base.
    oldInstaller.fill(7, 100_000, 104_000);
    const base = publishRelease(server, oldInstaller, { version: '0.1.0', build: 'b1', blocks: 4096, latest: false }).release;
    mkdirSync(cache, { recursive: true });
    // The base must lie under its own hash, because the service opens it by that name and verifies
    // it against the remembered release before using it.
    writeFileSync(path.join(cache, `${base.sha256}.exe`), oldInstaller);
    await rememberInstaller(cache, base, server.site());
    publishNew({ blocks: 4096 });
    const service = make();
    await service.start();
    await service.check(true);
    expect(service.snapshot()).toMatchObject({ phase: 'ready', downloadMode: 'differential' });
    // A full transfer sends no Range header, so one request without it would reveal a fallback.
    expect(server.requests.filter((request) => request.path.endsWith('-x64.exe')).every((request) => request.headers.range)).toBe(true);
  });

  it('ends a cancelled download in "available" without error, and only a manual check starts it again', async () => {
    const { release } = publishNew();
    server.put(release.downloadUrl, { body: newInstaller, hang: true });
    const service = make();
    await service.start();
    // Not awaited: the check waits for its download, which stays open until cancel() is called.
    const checking = service.check(true);
    // Polls for about a second at most, since the phase changes only after the manifest has
    // arrived.
    for (let round = 0; round < 100 && service.snapshot().phase !== 'downloading'; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // The phase turns to "downloading" before the installer is requested, so this pause gives the
    // request time to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.cancel();
    await checking;
    expect(service.snapshot()).toMatchObject({ phase: 'available' });
    expect(service.snapshot().error).toBeUndefined();
    const downloads = () => server.requests.filter((request) => request.path === new URL(release.downloadUrl).pathname).length;
    const before = downloads();
    // The cancelled hash is remembered, so an automatic check finds the release but does not fetch
    // it. The manual check below clears that memory.
    await service.automaticCheck();
    expect(downloads()).toBe(before);
    server.put(release.downloadUrl, newInstaller);
    await service.check(true);
    expect(service.snapshot().phase).toBe('ready');
  });

  it('cancels a running download when automatic is switched off, and refuses a manual download while a check runs', async () => {
    const { release } = publishNew();
    server.put(release.downloadUrl, { body: newInstaller, hang: true });
    const service = make();
    await service.start();
    const checking = service.check(true);
    // The check has set its phase synchronously and no release is known yet, so there is nothing
    // to download.
    await expect(service.download()).rejects.toThrow(UPDATE_SERVICE_MESSAGES.checkFirst);
    for (let round = 0; round < 100 && service.snapshot().phase !== 'downloading'; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await service.setAutomatic(false);
    await checking;
    expect(service.snapshot()).toMatchObject({ phase: 'available', automatic: false });
    expect(leftovers()).toEqual([]);
  });

  // The first text is 18 bytes of valid JSON plus 1,007 spaces, 1,025 in all and one over the
  // limit, so only its size can make it fail. The second is small enough but holds the wrong type.
  it.each([
    ['1,025 bytes', `{"automatic":true}${' '.repeat(1_007)}`],
    ['a text in place of the flag', '{"automatic":"yes"}'],
  ])('turns automatic off when the preferences hold %s', async (_case, content) => {
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, 'preferences.json'), content);
    const service = make();
    await service.start();
    expect(service.snapshot()).toMatchObject({ automatic: false, phase: 'error', error: UPDATE_SERVICE_MESSAGES.preferencesUnread });
  });

  it('stores the switch, and refuses what is not a flag', async () => {
    const service = make();
    await service.start();
    await expect(service.setAutomatic('on')).rejects.toThrow(UPDATE_SERVICE_MESSAGES.automaticInvalid);
    await service.setAutomatic(false);
    expect(JSON.parse(readFileSync(path.join(cache, 'preferences.json'), 'utf8'))).toEqual({ automatic: false });
    expect(leftovers()).toEqual([]);
  });

  it('keeps the install behind the gate and re-verifies the installer first', async () => {
    const { release } = publishNew();
    const service = make();
    await service.start();
    await service.check(true);
    blocked = '请等待当前任务或操作结束后再更新。';
    expect(service.snapshot().installBlocked).toBe(blocked);
    // The gate is asked before the phase changes, so a refusal leaves the installer ready for
    // another try.
    await expect(service.install()).rejects.toThrow(blocked);
    expect(service.snapshot().phase).toBe('ready');
    blocked = undefined;
    // The same size and head with another seed, so only the hash can tell this file from the real
    // one.
    writeFileSync(path.join(cache, `${release.sha256}.exe`), installer(300_000, 9));
    expect((await service.install()).phase).toBe('error');
    expect(service.snapshot().error).toBe(UPDATE_SERVICE_MESSAGES.reverifyFailed);
    expect(installs).toEqual([]);
  });

  it('hands a verified installer over, and publishes nothing after dispose', async () => {
    publishNew();
    const service = make();
    await service.start();
    await service.check(true);
    // A successful hand-off leaves the phase at "installing"; the service does not go back by
    // itself.
    expect((await service.install()).phase).toBe('installing');
    expect(installs).toHaveLength(1);
    service.dispose();
    const count = pushes.length;
    // The state may still change after dispose, but nothing is pushed any more.
    service.update({ error: 'x' });
    expect(pushes).toHaveLength(count);
  });

  it('verifies size, head and hash of an installer', async () => {
    const file = path.join(path.dirname(cache), 'check.exe');
    writeFileSync(file, newInstaller);
    const { release } = publishNew();
    await expect(verifyInstaller(file, release)).resolves.toBeUndefined();
    await expect(verifyInstaller(file, { ...release, bytes: 5 })).rejects.toThrow(UPDATE_SERVICE_MESSAGES.sizeCheck);
    await expect(verifyInstaller(file, { ...release, sha256: 'b'.repeat(64) })).rejects.toThrow(UPDATE_SERVICE_MESSAGES.integrityCheck);
    // The size still matches and the head is checked before the hash, so the format message is
    // expected although the hash is wrong as well.
    writeFileSync(file, Buffer.concat([Buffer.from('XX'), newInstaller.subarray(2)]));
    await expect(verifyInstaller(file, release)).rejects.toThrow(UPDATE_SERVICE_MESSAGES.formatCheck);
  });
});
