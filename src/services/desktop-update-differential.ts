// Rebuilds a new installer from an earlier verified one, fetching only the byte ranges that
// changed, as the block maps published beside each installer describe them. It declines (answers
// false) when the plan saves too little; every other problem fails, and the caller then falls back
// to the whole installer. It also keeps the short list of verified installers usable as bases.
import { createHash, randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { writeExclusiveFile } from '../base/exclusive-file.js';
import { isRecord } from '../base/records.js';
import { planDifferential, type PlanOperation } from './block-map-planner.js';
import { manifestDocument, parseUpdateManifest, UPDATE_SITE, type ReleaseManifest, type UpdateSite } from './desktop-updates.js';
import { abortReason, declaredLength, sendUpdateRequest, systemTimer, type ScheduleTimer, type UpdateHttpClient } from './update-http.js';

export const MAX_MAP = 16_777_216;
export const MAX_BLOCKS = 500_000;
export const DIFFERENTIAL_IDLE_MS = 30_000;
export const COPY_BUFFER_BYTES = 262_144;
export const MAX_DOWNLOAD_OPERATIONS = 2_048;
/**
 * Share of the new installer from which downloading pieces no longer pays. For a release of
 * 100,000,000 bytes, 90,000,000 bytes to fetch decline the plan and 89,999,999 let it go on.
 */
export const WORTHLESS_SHARE = 0.9;
export const BASES_KEPT = 2;
export const MAX_BASE_LIST_BYTES = 8_192;
export const BASE_LIST_FILE = 'differential-cache.json';

export const DIFFERENTIAL_MESSAGES = {
  mapChecksum: '分块索引校验失败',
  mapFormat: '分块索引格式无效',
  mapRange: '分块索引范围无效',
  mapMissing: '缺少分块索引',
  timeout: '差分下载超时',
  badAnswer: '差分下载响应无效',
  overRange: '差分下载超出范围',
  incomplete: '差分下载未完成',
  planSize: '差分计划大小无效',
  badRange: '差分范围无效',
  baseChanged: '差分基准文件已变化',
} as const;

export interface BlockMap {
  version: '2';
  files: [{ name: 'file'; offset: 0; sizes: number[]; checksums: string[]; [field: string]: unknown }];
  [field: string]: unknown;
}

const CHECKSUM = /^[A-Za-z0-9+/=_-]{8,128}$/;

/**
 * Length and SHA-256 are those of the compressed bytes and are compared before anything is
 * unpacked, so gunzip and JSON.parse see only data the manifest names.
 */
export function parseBlockMap(data: Buffer, release: ReleaseManifest): BlockMap {
  const entry = release.blockmap;
  if (!entry || data.length !== entry.bytes || createHash('sha256').update(data).digest('hex') !== entry.sha256) {
    throw new Error(DIFFERENTIAL_MESSAGES.mapChecksum);
  }
  const map: unknown = JSON.parse(new TextDecoder('utf-8').decode(gunzipSync(data, { maxOutputLength: MAX_MAP })));
  if (!isRecord(map) || map.version !== '2' || !Array.isArray(map.files) || map.files.length !== 1) throw new Error(DIFFERENTIAL_MESSAGES.mapFormat);
  const file: unknown = map.files[0];
  if (!isRecord(file) || file.name !== 'file' || file.offset !== 0) throw new Error(DIFFERENTIAL_MESSAGES.mapRange);
  const { sizes, checksums } = file;
  if (!Array.isArray(sizes) || !Array.isArray(checksums) || sizes.length < 1 || sizes.length > MAX_BLOCKS || checksums.length !== sizes.length) {
    throw new Error(DIFFERENTIAL_MESSAGES.mapRange);
  }
  let total = 0;
  // Blocks must cover the installer exactly. With release.bytes at 10, sizes [4, 6] pass, [4, 5]
  // fail on the total, and [0, 10] fail in this loop because a block holds at least one byte.
  for (const size of sizes) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > release.bytes) throw new Error(DIFFERENTIAL_MESSAGES.mapRange);
    total += size;
  }
  if (total !== release.bytes || !checksums.every((sum) => typeof sum === 'string' && CHECKSUM.test(sum))) throw new Error(DIFFERENTIAL_MESSAGES.mapRange);
  return map as BlockMap;
}

// ---- the list of bases ----

async function readBaseList(cache: string, site: UpdateSite): Promise<ReleaseManifest[]> {
  // Whatever goes wrong in here, such as a missing file, broken JSON or one entry that makes
  // parseUpdateManifest throw, gives an empty list, so the cache counts as having no bases at all.
  try {
    const file = path.join(cache, BASE_LIST_FILE);
    const status = await fs.lstat(file);
    if (!status.isFile() || status.size > MAX_BASE_LIST_BYTES) return [];
    const list: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!Array.isArray(list) || list.length > BASES_KEPT) return [];
    return list.map((entry) => parseUpdateManifest(entry, site));
  } catch {
    return [];
  }
}

export async function cachedInstallers(cache: string, site: UpdateSite = UPDATE_SITE): Promise<ReleaseManifest[]> {
  return (await readBaseList(cache, site)).filter((release) => release.blockmap !== undefined);
}

/**
 * The newest installer goes to the front and an older entry with the same hash is removed, so
 * repeating a call adds no duplicate. From [B, A], remembering C stores [C, B] and drops A, while
 * remembering A stores [A, B] and drops nothing.
 */
export async function rememberInstaller(cache: string, release: ReleaseManifest, site: UpdateSite = UPDATE_SITE): Promise<void> {
  if (!release.blockmap) return;
  const entries = [release, ...(await cachedInstallers(cache, site)).filter((entry) => entry.sha256 !== release.sha256)];
  // Lying in the cache folder itself, the temporary file can be renamed within one file system,
  // which replaces the list in one step.
  const temporary = path.join(cache, `${BASE_LIST_FILE}.${randomUUID()}.tmp`);
  try {
    await writeExclusiveFile(temporary, JSON.stringify(entries.slice(0, BASES_KEPT).map((entry) => manifestDocument({ ...entry, notes: [] }, site))));
    await fs.rename(temporary, path.join(cache, BASE_LIST_FILE));
    // Removal waits until the new list is in place; if the write or the rename fails, no installer
    // is lost. A file is deleted only when it is a regular one of the recorded size.
    for (const dropped of entries.slice(BASES_KEPT)) {
      const installer = path.join(cache, `${dropped.sha256}.exe`);
      const status = await fs.lstat(installer).catch(() => undefined);
      if (status?.isFile() && status.size === dropped.bytes) await fs.rm(installer, { force: true });
    }
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

// ---- transfers ----

export interface ReceiveOptions {
  client: UpdateHttpClient;
  signal: AbortSignal;
  expected: number;
  /**
   * end is exclusive, unlike the end in an HTTP range header; total is the size of the whole file
   * and has to match the answer's content-range.
   */
  range?: { start: number; end: number; total: number };
  consume(piece: Buffer): Promise<void> | void;
  schedule: ScheduleTimer;
}

/** One bounded GET: exactly `expected` bytes, one range at most, stopped by its idle timer or the caller. */
export async function receive(url: string, options: ReceiveOptions): Promise<void> {
  const controller = new AbortController();
  const forward = () => controller.abort(abortReason(options.signal));
  // An already aborted signal fires no further event, so waiting for the listener below would miss
  // it.
  if (options.signal.aborted) throw abortReason(options.signal);
  options.signal.addEventListener('abort', forward, { once: true });
  let cancelIdle = () => {};
  // Restarts the idle limit, first before the request and then at each piece. A transfer may take
  // longer than 30 s in total as long as no single gap, writing included, lasts that long.
  const arm = () => {
    cancelIdle();
    cancelIdle = options.schedule(DIFFERENTIAL_IDLE_MS, () => controller.abort(new Error(DIFFERENTIAL_MESSAGES.timeout)));
  };
  let body: import('node:stream').Readable | undefined;
  try {
    arm();
    const { range } = options;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    // HTTP ranges name their last byte, hence the minus one: start 100 and end 200 ask for
    // bytes=100-199, which is 100 bytes.
    if (range) headers.range = `bytes=${range.start}-${range.end - 1}`;
    const answer = await options.client({ url, headers, signal: controller.signal });
    body = answer.body;
    const encoding = answer.headers['content-encoding'];
    // A missing content-length is accepted because the pieces are counted anyway. One that
    // declaredLength gives no number for becomes -1, which matches no expected length and is
    // refused.
    const declared = answer.headers['content-length'] === undefined ? undefined : declaredLength(answer.headers) ?? -1;
    // A range request needs 206, because a 200 would carry the whole file from its first byte, and
    // the answered range must be the very one asked for.
    if (
      !body ||
      answer.status !== (range ? 206 : 200) ||
      (encoding !== undefined && encoding !== 'identity') ||
      (range && answer.headers['content-range'] !== `bytes ${range.start}-${range.end - 1}/${range.total}`) ||
      (declared !== undefined && declared !== options.expected)
    ) {
      throw new Error(DIFFERENTIAL_MESSAGES.badAnswer);
    }
    let count = 0;
    for await (const piece of body as AsyncIterable<Buffer>) {
      if (controller.signal.aborted) throw abortReason(controller.signal);
      arm();
      count += piece.length;
      if (count > options.expected) throw new Error(DIFFERENTIAL_MESSAGES.overRange);
      await options.consume(piece);
      if (controller.signal.aborted) throw abortReason(controller.signal);
    }
    if (controller.signal.aborted) throw abortReason(controller.signal);
    if (count !== options.expected) throw new Error(DIFFERENTIAL_MESSAGES.incomplete);
  } catch (error) {
    // An abort can surface as some stream or client error; the recorded reason replaces it, so the
    // caller sees the timeout or its own reason.
    throw controller.signal.aborted ? abortReason(controller.signal) : error;
  } finally {
    // A refused answer leaves its body unread, so it is destroyed here. The listener has to go
    // because one signal serves many calls during a single download.
    body?.destroy();
    cancelIdle();
    options.signal.removeEventListener('abort', forward);
  }
}

export async function loadMap(release: ReleaseManifest, client: UpdateHttpClient, signal: AbortSignal, schedule: ScheduleTimer): Promise<BlockMap> {
  const entry = release.blockmap;
  if (!entry) throw new Error(DIFFERENTIAL_MESSAGES.mapMissing);
  const pieces: Buffer[] = [];
  await receive(entry.url, { client, signal, expected: entry.bytes, schedule, consume: (piece) => void pieces.push(piece) });
  return parseBlockMap(Buffer.concat(pieces), release);
}

export interface DifferentialOptions {
  base: ReleaseManifest;
  release: ReleaseManifest;
  oldFile: string;
  output: fs.FileHandle;
  client?: UpdateHttpClient;
  signal: AbortSignal;
  onProgress(received: number, total: number): void;
  schedule?: ScheduleTimer;
}

function rangeValid(operation: PlanOperation, limit: number): boolean {
  return Number.isSafeInteger(operation.start) && Number.isSafeInteger(operation.end) && operation.start >= 0 && operation.end > operation.start && operation.end <= limit;
}

/** True when the new installer was written to `output`; false when the plan is not worth it. */
export async function downloadDifferential(options: DifferentialOptions): Promise<boolean> {
  const { base, release, output, signal } = options;
  const client = options.client ?? sendUpdateRequest;
  const schedule = options.schedule ?? systemTimer;
  const check = () => {
    if (signal.aborted) throw abortReason(signal);
  };
  const oldMap = await loadMap(base, client, signal, schedule);
  const newMap = await loadMap(release, client, signal, schedule);
  check();
  const plan = planDifferential(oldMap.files[0], newMap.files[0]);
  const downloads = plan.filter((operation) => operation.kind === 'download');
  const downloadBytes = downloads.reduce((sum, operation) => sum + (operation.end - operation.start), 0);
  // Declining happens before oldFile is opened or anything is written or reported, so after false
  // the output is as the caller passed it.
  if (downloadBytes >= WORTHLESS_SHARE * release.bytes || downloads.length > MAX_DOWNLOAD_OPERATIONS) return false;
  if (plan.reduce((sum, operation) => sum + (operation.end - operation.start), 0) !== release.bytes) throw new Error(DIFFERENTIAL_MESSAGES.planSize);
  // With nothing to download the total is given as 1, so a caller dividing by it gets 0 rather
  // than 0/0; no later progress follows in that case.
  options.onProgress(0, downloadBytes === 0 ? 1 : downloadBytes);
  let written = 0;
  // write may take fewer bytes than offered, so the loop goes on with the rest. written is the
  // position in the new file across copies and downloads alike, which makes the order of the plan
  // the order of the bytes.
  const append = async (piece: Buffer) => {
    let offset = 0;
    while (offset < piece.length) {
      const { bytesWritten } = await output.write(piece, offset, piece.length - offset, written);
      offset += bytesWritten;
      written += bytesWritten;
    }
  };
  const old = await fs.open(options.oldFile, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const oldSize = (await old.stat()).size;
    let received = 0;
    const buffer = Buffer.alloc(COPY_BUFFER_BYTES);
    for (const operation of plan) {
      check();
      // A copy is bounded by the old file as it is now and as its manifest describes it. If the
      // manifest says 1,000 bytes but the file has 800, a copy of 700 to 900 fails as a changed
      // base.
      if (!rangeValid(operation, operation.kind === 'copy' ? Math.min(oldSize, base.bytes) : release.bytes)) {
        throw new Error(operation.kind === 'copy' && operation.end > oldSize ? DIFFERENTIAL_MESSAGES.baseChanged : DIFFERENTIAL_MESSAGES.badRange);
      }
      if (operation.kind === 'copy') {
        for (let position = operation.start; position < operation.end; ) {
          const length = Math.min(COPY_BUFFER_BYTES, operation.end - position);
          const { bytesRead } = await old.read(buffer, 0, length, position);
          // Zero bytes before the end of the range mean the file became shorter after its size was
          // taken; without this check the loop would not end.
          if (bytesRead === 0) throw new Error(DIFFERENTIAL_MESSAGES.baseChanged);
          await append(buffer.subarray(0, bytesRead));
          position += bytesRead;
        }
      } else {
        await receive(release.downloadUrl, {
          client,
          signal,
          schedule,
          expected: operation.end - operation.start,
          range: { start: operation.start, end: operation.end, total: release.bytes },
          // Progress counts downloaded bytes only, after they are written; copied ones do not move
          // it.
          consume: async (piece) => {
            await append(piece);
            received += piece.length;
            options.onProgress(received, downloadBytes);
          },
        });
      }
    }
    await output.sync();
    check();
    return true;
  } finally {
    await old.close().catch(() => undefined);
  }
}
