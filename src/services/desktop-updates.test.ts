import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { releaseDocument, StandInReleaseServer } from '../../testing/release-server.js';
import {
  buildIdentity,
  compareVersions,
  DEVELOPMENT_BUILD,
  fetchLatestRelease,
  installerPrefix,
  MANIFEST_MESSAGES,
  manifestDocument,
  parseUpdateManifest,
  updateAvailability,
  UPDATE_SITE,
  type BuildIdentity,
  type UpdateSite,
} from './desktop-updates.js';
import { APP_RELEASE } from './app-release.js';
import { sendUpdateRequest, type ScheduleTimer } from './update-http.js';

/**
 * Has the accepted form of a hash, 64 lower-case hex digits; the same length in upper case is
 * refused below.
 */
const HASH = 'a'.repeat(64);

describe('the build identity', () => {
  // Build and revision come from APP_RELEASE only for a packaged copy whose version matches it;
  // 9.9.9 falls back to DEVELOPMENT_BUILD and revision 0. Update support is decided separately, by
  // being packaged on Windows, so the 9.9.9 copy still has it and the Linux copy keeps its build
  // but does not.
  it.each([
    [{ isPackaged: true, appVersion: APP_RELEASE.version, platform: 'win32', arch: 'x64' }, APP_RELEASE.build, APP_RELEASE.revision, true],
    [{ isPackaged: true, appVersion: '9.9.9', platform: 'win32', arch: 'x64' }, DEVELOPMENT_BUILD, 0, true],
    [{ isPackaged: false, appVersion: APP_RELEASE.version, platform: 'win32', arch: 'x64' }, DEVELOPMENT_BUILD, 0, false],
    [{ isPackaged: true, appVersion: APP_RELEASE.version, platform: 'linux', arch: 'x64' }, APP_RELEASE.build, APP_RELEASE.revision, false],
  ] as const)('%j', (copy, build, revision, supportsUpdates) => {
    expect(buildIdentity(copy)).toEqual({ version: copy.appVersion, build, revision, supportsUpdates });
  });
});

describe('parseUpdateManifest', () => {
  // Returns a function instead of parsing at once, because expect needs something to call. The
  // accepting tests use it as well, with not.toThrow.
  const fails = (overrides: Record<string, unknown>) => () => parseUpdateManifest(releaseDocument(UPDATE_SITE, overrides));

  it('keeps exactly the known fields and passes its own document again', () => {
    const release = parseUpdateManifest({ ...releaseDocument(), extra: 1, blockmap: { ...(releaseDocument().blockmap as object), more: 2 } });
    // appId and platform are checked by the parser but not kept in its result. manifestDocument
    // therefore has to yield a document that passes those checks again, which the last expectation
    // proves.
    expect(Object.keys(release).sort()).toEqual(['blockmap', 'build', 'bytes', 'date', 'downloadUrl', 'notes', 'revision', 'schemaVersion', 'sha256', 'signed', 'version']);
    expect(Object.keys(release.blockmap!).sort()).toEqual(['bytes', 'sha256', 'url']);
    expect(parseUpdateManifest(manifestDocument(release))).toEqual(release);
  });

  // Values on the accepted side of each limit. The early years matter because JavaScript's
  // Date.UTC reads years 0 to 99 as 1900 to 1999: a check that simply compared the date after a
  // round trip would turn 0099-12-31 into 1999-12-31 and refuse it.
  it.each([
    ['installer of 2 GiB', { bytes: 2_147_483_648 }],
    ['a leap day', { date: '2024-02-29' }],
    ['a year below 100', { date: '0099-12-31' }],
    ['a leap day of year 4', { date: '0004-02-29' }],
    ['no notes', { notes: [] }],
    ['an 80-character build', { build: 'b'.repeat(80) }],
  ])('accepts %s', (_case, overrides) => {
    expect(fails(overrides)).not.toThrow();
  });

  // Each row spoils one field of an otherwise acceptable document. Year 100 is divisible by 4 but
  // also by 100 and not by 400, so it has no 29 February; 2,147,483,649 is one byte past 2 GiB.
  it.each([
    ['installer of 2 GiB and a byte', { bytes: 2_147_483_649 }],
    ['a day that does not exist', { date: '2026-02-30' }],
    ['29 February of year 100, no leap year', { date: '0100-02-29' }],
    ['a short date', { date: '2026-2-3' }],
    ['a blank note', { notes: ['   '] }],
    ['a 31st note', { notes: Array.from({ length: 31 }, () => 'n') }],
    ['a note of 2,001 characters', { notes: ['n'.repeat(2_001)] }],
    ['an 81-character build', { build: 'b'.repeat(81) }],
    ['a build beginning with a dot', { build: '.b' }],
    ['a build beginning with a dash', { build: '-b' }],
    ['schema 2', { schemaVersion: 2 }],
    ['another application', { appId: 'other' }],
    ['another platform', { platform: 'linux' }],
    ['an upper-case hash', { sha256: 'A'.repeat(64) }],
    ['revision 0', { revision: 0 }],
    ['a version with a fourth group', { version: '1.2.3.4' }],
  ])('refuses %s', (_case, overrides) => {
    expect(fails(overrides)).toThrow(MANIFEST_MESSAGES.invalid);
  });

  // Matches the version and build in the default document, so each address below differs from the
  // accepted one in a single respect.
  const prefix = installerPrefix('0.2.0', '20261101-b1');
  it.each([
    ['another version folder', `${installerPrefix('0.2.1', '20261101-b1')}Lumora-0.2.0-x64.exe`],
    ['another build folder', `${installerPrefix('0.2.0', 'other')}Lumora-0.2.0-x64.exe`],
    ['a query', `${prefix}Lumora-0.2.0-x64.exe?x=1`],
    ['a slash in the name', `${prefix}sub/Lumora-0.2.0-x64.exe`],
    ['a name without the ending', `${prefix}Lumora-0.2.0.exe`],
    ['another site', `https://evil.example/downloads/windows/0.2.0/20261101-b1/Lumora-0.2.0-x64.exe`],
  ])('refuses a download address with %s', (_case, downloadUrl) => {
    expect(fails({ downloadUrl })).toThrow(MANIFEST_MESSAGES.downloadUrl);
  });

  // An entry that is present must be complete: null is refused and not read as a missing block
  // map. The address has to be the installer's own with .blockmap added, so one further character
  // is enough to fail.
  it.each([
    ['null', null],
    ['another address', { url: `${prefix}Lumora-0.2.0-x64.exe.blockmap2`, bytes: 1, sha256: HASH }],
    ['4 MiB and a byte', { url: `${prefix}Lumora-0.2.0-x64.exe.blockmap`, bytes: 4_194_305, sha256: HASH }],
  ])('refuses a block map entry of %s', (_case, blockmap) => {
    expect(fails({ blockmap })).toThrow(MANIFEST_MESSAGES.blockmap);
  });

  it('accepts a block map of exactly 4 MiB and refuses what is no object', () => {
    expect(fails({ blockmap: { url: `${prefix}Lumora-0.2.0-x64.exe.blockmap`, bytes: 4_194_304, sha256: HASH } })).not.toThrow();
    // An array also has typeof 'object', so this case needs more than a typeof check to be
    // refused.
    expect(() => parseUpdateManifest([])).toThrow(MANIFEST_MESSAGES.notObject);
  });
});

describe('versions and availability', () => {
  // Groups compare as numbers, not text: 10 is above 9, and 01 equals 1. The 20-digit pair lies
  // far beyond 2^53, where both values would round to the same JavaScript number and compare as
  // equal, so the comparison must keep every digit.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['01.2.3', '1.2.3', 0],
    ['0.9.9', '0.10.0', -1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('%s against %s is %i', (left, right, order) => {
    expect(compareVersions(left, right)).toBe(order);
  });

  it('refuses a version text of another form', () => {
    // A missing group is an error and is not filled in as 0.
    expect(() => compareVersions('1.2', '1.2.3')).toThrow(MANIFEST_MESSAGES.version);
  });

  const release = parseUpdateManifest(releaseDocument(UPDATE_SITE, { version: '0.2.0', build: 'b2', revision: 20 }));
  const identity = (version: string, build: string, revision: number): BuildIdentity => ({ version, build, revision, supportsUpdates: true });
  // The version decides first, even for a development build. At the same version an equal build is
  // current whatever its revision, as with b2 at 99 against 20. For another build the revision
  // decides: 10 is available, 30 is ahead, and 20 is unknown because two builds share it.
  // DEVELOPMENT_BUILD at the same version is also unknown; its revision 0 would otherwise count as
  // older than 20.
  it.each([
    [identity('0.1.0', 'b1', 10), 'available'],
    [identity('0.3.0', 'b1', 10), 'ahead'],
    [identity('0.2.0', 'b2', 99), 'current'],
    [identity('0.2.0', DEVELOPMENT_BUILD, 0), 'unknown'],
    [identity('0.2.0', 'b1', 10), 'available'],
    [identity('0.2.0', 'b3', 30), 'ahead'],
    [identity('0.2.0', 'b3', 20), 'unknown'],
    [identity('0.1.0', DEVELOPMENT_BUILD, 0), 'available'],
    [identity('0.3.0', DEVELOPMENT_BUILD, 0), 'ahead'],
  ])('%j: %s', (current, verdict) => {
    expect(updateAvailability(current, release)).toBe(verdict);
  });
});

describe('fetchLatestRelease against the stand-in site', () => {
  let server: StandInReleaseServer;
  let site: UpdateSite;
  beforeAll(async () => {
    server = await StandInReleaseServer.start();
    site = server.site();
  });
  afterAll(() => server.close());
  beforeEach(() => server.files.clear());

  // A function because site is set only in beforeAll. The table below calls it earlier, while
  // tests are collected; site is still undefined then, which amounts to leaving the argument out,
  // and that row is refused for its length anyway.
  const manifest = () => JSON.stringify(releaseDocument(site));

  it('reads and validates the manifest, sending no credentials', async () => {
    server.put('/releases/latest.json', manifest());
    const release = await fetchLatestRelease({ site });
    expect(release.version).toBe('0.2.0');
    // The last entry is the request just sent; only files is cleared between tests, so earlier
    // requests may still be listed.
    const sent = server.requests.at(-1)!.headers;
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
  });

  // The limit is 65,536 bytes and is tested by both routes: a header claiming 65,537 is refused
  // although the body is small, and a body without a declared length has to be counted as it
  // arrives. The redirect must be reported as an error, not followed.
  it.each([
    ['a declared length over 64 KiB', { body: Buffer.from(manifest()), headers: { 'content-length': '65537' } }, MANIFEST_MESSAGES.tooLarge],
    ['a streamed body over 64 KiB', { body: Buffer.alloc(65_537, 0x20), undeclared: true }, MANIFEST_MESSAGES.tooLarge],
    ['a 500', { body: Buffer.from('x'), status: 500 }, MANIFEST_MESSAGES.unavailable],
    ['a redirect', { body: Buffer.from(''), status: 302, headers: { location: 'https://evil.example/latest.json' } }, '重定向'],
    ['broken JSON', { body: Buffer.from('{') }, 'JSON'],
  ])('refuses %s', async (_case, file, message) => {
    server.put('/releases/latest.json', file);
    await expect(fetchLatestRelease({ site })).rejects.toThrow(message);
  });

  it('takes a body of exactly 64 KiB without a declared length', async () => {
    const text = manifest();
    // Trailing spaces are valid JSON whitespace, so padding changes the size and nothing else. The
    // count is in bytes, and one byte separates this refusal from the success below.
    server.put('/releases/latest.json', { body: Buffer.from(text + ' '.repeat(65_537 - Buffer.byteLength(text))), undeclared: true });
    await expect(fetchLatestRelease({ site })).rejects.toThrow(MANIFEST_MESSAGES.tooLarge);
    server.put('/releases/latest.json', { body: Buffer.from(text + ' '.repeat(65_536 - Buffer.byteLength(text))), undeclared: true });
    await expect(fetchLatestRelease({ site })).resolves.toMatchObject({ version: '0.2.0' });
  });

  it('gives up after 10 s of the fake clock', async () => {
    server.put('/releases/latest.json', { body: Buffer.from(''), hang: true });
    const timers: { ms: number; run: () => void }[] = [];
    const schedule: ScheduleTimer = (ms, run) => {
      timers.push({ ms, run });
      return () => undefined;
    };
    const fetching = fetchLatestRelease({ site, schedule, client: sendUpdateRequest });
    // A short real wait that lets the request get under way and register its timeout before the
    // recorded timers are inspected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers.map((timer) => timer.ms)).toEqual([10_000]);
    // Fires the 10-second limit by hand; the server leaves the response hanging, so the timeout is
    // what ends the fetch.
    timers[0]!.run();
    await expect(fetching).rejects.toThrow('获取更新信息超时');
  });

  it('refuses plain HTTP outside the loopback address', async () => {
    // The expected text names HTTPS, so an ordinary connection failure without that word would not
    // satisfy this test.
    await expect(fetchLatestRelease({ site: { origin: 'http://example.com/', appId: 'x' } })).rejects.toThrow('HTTPS');
  });
});
