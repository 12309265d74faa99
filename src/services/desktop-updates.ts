// The build identity and the vendor's announcement of the newest release: the manifest's address,
// its bounded fetch, its validation, and the verdict of a release against the running build. Pure,
// apart from the one request of the fetch.
import { isRecord } from '../base/records.js';
import { utcInstant } from '../base/utc-dates.js';
import type { BuildIdentity, ReleaseSummary, UpdateAvailability } from '../contracts/desktop-update-state.js';
import { APP_RELEASE } from './app-release.js';

export type { BuildIdentity, ReleaseSummary, UpdateAvailability } from '../contracts/desktop-update-state.js';
import { abortReason, declaredLength, sendUpdateRequest, systemTimer, type ScheduleTimer, type UpdateHttpClient } from './update-http.js';

/** Where releases are announced and served; the build's own setting, replaced in tests. */
export interface UpdateSite {
  /** The site's origin with a trailing "/", e.g. "https://lumora.app/". */
  origin: string;
  /**
   * Compared for equality with the manifest's own appId, so an announcement made for another
   * application is refused as invalid.
   */
  appId: string;
}

export const UPDATE_SITE: UpdateSite = { origin: 'https://lumora.app/', appId: 'app.lumora.desktop.taverel' };

/**
 * Plain concatenation: without the origin's trailing slash the path would run into the host name.
 */
export const manifestUrl = (site: UpdateSite = UPDATE_SITE) => `${site.origin}releases/latest.json`;
export const downloadPageUrl = (site: UpdateSite = UPDATE_SITE) => `${site.origin}download/`;
/** The build's own announcement address; a site replaced in tests has its own `manifestUrl(site)`. */
export const UPDATE_MANIFEST_URL = manifestUrl();
export const UPDATE_DOWNLOAD_PAGE = `${downloadPageUrl()}#updates`;
/**
 * parseUpdateManifest requires the download address to start with this prefix, which ties the file
 * to the version and build announced beside it.
 */
export const installerPrefix = (version: string, build: string, site: UpdateSite = UPDATE_SITE) =>
  `${site.origin}downloads/windows/${version}/${build}/`;

/**
 * An inclusive limit, applied to the declared length and again to the bytes received, because the
 * declaration can be absent.
 */
export const MAX_MANIFEST_BYTES = 65_536;
/**
 * Covers reading the body as well as waiting for the response, since the timer is cancelled only
 * when the whole fetch ends.
 */
export const MANIFEST_TIMEOUT_MS = 10_000;
export const MAX_INSTALLER_BYTES = 2_147_483_648;
export const MAX_BLOCKMAP_BYTES = 4_194_304;
/**
 * BUILD admits ASCII characters only, so no valid manifest can carry this label and a development
 * copy never counts as the same build.
 */
export const DEVELOPMENT_BUILD = '开发版';

export const MANIFEST_MESSAGES = {
  unavailable: '暂时无法获取更新，请重试',
  tooLarge: '更新信息过大',
  notObject: '更新信息格式无效',
  invalid: '更新信息校验失败，请稍后重试',
  downloadUrl: '更新下载地址无效',
  blockmap: '差分更新信息校验失败',
  version: '版本格式无效',
} as const;

export interface BlockMapEntry {
  url: string;
  bytes: number;
  sha256: string;
}

/**
 * Holds only what parseUpdateManifest copies out. The appId, platform, arch and page address are
 * checked there but not kept; manifestDocument adds them again.
 */
export interface ReleaseManifest {
  schemaVersion: 1;
  version: string;
  build: string;
  /**
   * Orders builds that share a version. A valid manifest has at least 1, which leaves 0 to mean a
   * running build without a known revision.
   */
  revision: number;
  date: string;
  notes: string[];
  downloadUrl: string;
  bytes: number;
  sha256: string;
  signed: boolean;
  /**
   * Missing when the manifest lacks the key. A key that is present with null is refused, not read
   * as missing.
   */
  blockmap?: BlockMapEntry;
}


export interface RunningCopy {
  isPackaged: boolean;
  /** The application's own version from its package description. */
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
}

/**
 * Only a packaged copy whose version equals APP_RELEASE.version takes over the release's build and
 * revision. Any other copy gets revision 0, which updateAvailability cannot order within one
 * version.
 */
export function buildIdentity(copy: RunningCopy): BuildIdentity {
  const released = copy.isPackaged && copy.appVersion === APP_RELEASE.version;
  return {
    version: copy.appVersion,
    build: released ? APP_RELEASE.build : DEVELOPMENT_BUILD,
    revision: released ? APP_RELEASE.revision : 0,
    supportsUpdates: copy.isPackaged && copy.platform === 'win32' && copy.arch === 'x64',
  };
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * Compares group by group as numbers, so 1.10.0 is above 1.9.0: the first groups are equal, then
 * 10 - 9 is positive and gives 1. Throws when either side is not three plain numbers.
 */
export function compareVersions(left: string, right: string): number {
  const a = VERSION.exec(left);
  const b = VERSION.exec(right);
  if (!a || !b) throw new Error(MANIFEST_MESSAGES.version);
  for (let group = 1; group <= 3; group += 1) {
    // The pattern sets no limit on digits, and Number would round values beyond 2^53 and could
    // make two different versions equal.
    const difference = BigInt(a[group]!) - BigInt(b[group]!);
    if (difference !== 0n) return difference > 0n ? 1 : -1;
  }
  return 0;
}

/**
 * 1 to 80 characters without a slash and not starting with a dot, so a build stays one segment of
 * the installer path.
 */
const BUILD = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Tested against what follows the installer prefix. With no slash, query or percent sign allowed,
 * the file must lie directly in its build's folder.
 */
const INSTALLER_NAME = /^Lumora-[A-Za-z0-9._-]+-x64\.exe$/;

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

/**
 * The pattern alone would pass 2025-02-30. No Date reports that day, so comparing year, month and
 * day with the text refuses it.
 */
function realDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(utcInstant(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * An empty list is valid, but a note of nothing but white space is not.
 */
function validNotes(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 30 && value.every((note) => typeof note === 'string' && note.trim() !== '' && note.length <= 2_000);
}

/**
 * Checks the plain fields first, because the version and build must be valid before they can form
 * the prefix that the download address is held against.
 */
export function parseUpdateManifest(value: unknown, site: UpdateSite = UPDATE_SITE): ReleaseManifest {
  if (!isRecord(value)) throw new Error(MANIFEST_MESSAGES.notObject);
  const v = value;
  const fieldsValid =
    v.schemaVersion === 1 &&
    v.appId === site.appId &&
    v.platform === 'win32' &&
    v.arch === 'x64' &&
    v.downloadPageUrl === downloadPageUrl(site) &&
    typeof v.version === 'string' &&
    VERSION.test(v.version) &&
    typeof v.build === 'string' &&
    BUILD.test(v.build) &&
    wholeIn(v.revision, 1, Number.MAX_SAFE_INTEGER) &&
    realDate(v.date) &&
    validNotes(v.notes) &&
    wholeIn(v.bytes, 1, MAX_INSTALLER_BYTES) &&
    typeof v.sha256 === 'string' &&
    SHA256.test(v.sha256) &&
    typeof v.signed === 'boolean';
  if (!fieldsValid) throw new Error(MANIFEST_MESSAGES.invalid);
  const version = v.version as string;
  const build = v.build as string;
  const prefix = installerPrefix(version, build, site);
  const downloadUrl = v.downloadUrl;
  if (typeof downloadUrl !== 'string' || !downloadUrl.startsWith(prefix) || !INSTALLER_NAME.test(downloadUrl.slice(prefix.length))) {
    throw new Error(MANIFEST_MESSAGES.downloadUrl);
  }
  const release: ReleaseManifest = {
    schemaVersion: 1,
    version,
    build,
    revision: v.revision as number,
    date: v.date as string,
    notes: [...(v.notes as string[])],
    downloadUrl,
    bytes: v.bytes as number,
    sha256: v.sha256 as string,
    signed: v.signed as boolean,
  };
  if ('blockmap' in v) {
    const map = v.blockmap;
    // The address is not free: it must be the installer's own address followed by ".blockmap".
    if (!isRecord(map) || map.url !== `${downloadUrl}.blockmap` || !wholeIn(map.bytes, 1, MAX_BLOCKMAP_BYTES) || typeof map.sha256 !== 'string' || !SHA256.test(map.sha256)) {
      throw new Error(MANIFEST_MESSAGES.blockmap);
    }
    release.blockmap = { url: map.url, bytes: map.bytes, sha256: map.sha256 };
  }
  return release;
}

/** The release as a document that passes `parseUpdateManifest` again. */
export function manifestDocument(release: ReleaseManifest, site: UpdateSite = UPDATE_SITE): Record<string, unknown> {
  // Pass the site the release was parsed with; under another origin the download address would
  // miss its prefix.
  return { ...release, appId: site.appId, platform: 'win32', arch: 'x64', downloadPageUrl: downloadPageUrl(site) };
}

export function releaseSummary(release: ReleaseManifest): ReleaseSummary {
  return { version: release.version, build: release.build, date: release.date, notes: [...release.notes] };
}

/**
 * The version decides first, and build and revision matter only when versions are equal. For
 * example, revision 12 announced to a running revision 9 of the same version is available.
 */
export function updateAvailability(current: BuildIdentity, latest: ReleaseManifest): UpdateAvailability {
  const byVersion = compareVersions(latest.version, current.version);
  if (byVersion > 0) return 'available';
  if (byVersion < 0) return 'ahead';
  if (latest.build === current.build) return 'current';
  if (current.revision === 0) return 'unknown';
  if (latest.revision > current.revision) return 'available';
  if (latest.revision < current.revision) return 'ahead';
  // Equal revisions under different build names give no order.
  return 'unknown';
}

export interface FetchReleaseOptions {
  client?: UpdateHttpClient;
  site?: UpdateSite;
  schedule?: ScheduleTimer;
  /** Ends the fetch early (the service's dispose). */
  signal?: AbortSignal;
}

export async function fetchLatestRelease(options: FetchReleaseOptions = {}): Promise<ReleaseManifest> {
  const { client = sendUpdateRequest, site = UPDATE_SITE, schedule = systemTimer } = options;
  // One controller joins the time limit and the caller's signal, so the request and the reading
  // loop watch a single signal.
  const controller = new AbortController();
  const cancelTimer = schedule(MANIFEST_TIMEOUT_MS, () => controller.abort(new Error('获取更新信息超时')));
  const forward = () => controller.abort(options.signal ? abortReason(options.signal) : undefined);
  options.signal?.addEventListener('abort', forward, { once: true });
  let body: import('node:stream').Readable | undefined;
  try {
    const response = await client({ url: site === UPDATE_SITE ? UPDATE_MANIFEST_URL : manifestUrl(site), signal: controller.signal });
    // Kept before the status check, so that a refused response's body is destroyed too.
    body = response.body;
    if (response.status < 200 || response.status > 299 || !body) throw new Error(MANIFEST_MESSAGES.unavailable);
    const declared = declaredLength(response.headers);
    if (declared !== undefined && declared > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_MESSAGES.tooLarge);
    const pieces: Buffer[] = [];
    let count = 0;
    for await (const piece of body as AsyncIterable<Buffer>) {
      if (controller.signal.aborted) throw abortReason(controller.signal);
      count += piece.length;
      // Counted before the piece is stored, so the stored pieces never exceed the limit.
      if (count > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_MESSAGES.tooLarge);
      pieces.push(piece);
    }
    // Checked again after the loop, so that a stream which ends quietly on an abort is not parsed
    // as a full manifest.
    if (controller.signal.aborted) throw abortReason(controller.signal);
    // Decoded only once joined, since a multi-byte character can be split between two pieces.
    const text = new TextDecoder('utf-8').decode(Buffer.concat(pieces));
    return parseUpdateManifest(JSON.parse(text), site);
  } finally {
    body?.destroy();
    cancelTimer();
    options.signal?.removeEventListener('abort', forward);
  }
}
