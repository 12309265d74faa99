// The host's self-update state machine: it checks the release manifest on a timer or on request,
// downloads the newest installer into its own cache folder (rebuilt from an earlier installer when
// a block map allows, else whole), verifies it, and on the user's request hands it to the install
// hand-off. One check and one download at a time; a download runs under one abort handle whose
// reason tells how it ended. It owns only the folder `desktop-updates` of the data folder.
import { createHash, randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { writeExclusiveFile } from '../base/exclusive-file.js';
import type { InstallationKind, UpdateCheckResult, UpdatePhase, UpdateState } from '../contracts/desktop-update-state.js';
import { cachedInstallers, downloadDifferential, rememberInstaller } from './desktop-update-differential.js';
import {
  fetchLatestRelease,
  releaseSummary,
  UPDATE_SITE,
  updateAvailability,
  type BuildIdentity,
  type ReleaseManifest,
  type UpdateSite,
} from './desktop-updates.js';
import { abortReason, declaredLength, sendUpdateRequest, systemTimer, type ScheduleTimer, type UpdateHttpClient } from './update-http.js';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 21_600_000;
/**
 * This limit spans the whole download, while the idle limit below restarts with every piece of a
 * full transfer.
 */
export const DOWNLOAD_LIMIT_MS = 3_600_000;
export const DOWNLOAD_IDLE_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 250;
export const MAX_PREFERENCES_BYTES = 1_024;
export const PREFERENCES_FILE = 'preferences.json';

/**
 * What goes wrong inside a download is shown as `downloadFailed`; the more exact text thrown there
 * does not reach the state.
 */
export const UPDATE_SERVICE_MESSAGES = {
  unsupported: '当前仅提供 Windows x64 更新',
  installing: '更新正在安装',
  checkFailed: '检查更新失败，请检查网络后重试。',
  stopped: '更新已停止',
  checkFirst: '请先检查可用更新',
  timeout: '下载超时',
  badAnswer: '下载响应无效',
  sizeMismatch: '下载大小不符',
  overSize: '下载超过安装包大小',
  incomplete: '下载未完成',
  sizeCheck: '安装包大小校验失败',
  formatCheck: '安装包格式校验失败',
  integrityCheck: '安装包完整性校验失败',
  downloadFailed: '更新下载或校验失败，请重试。',
  cacheUnusable: '更新缓存目录不可用',
  preferencesUnread: '自动更新配置未读取，请重新开启自动更新。',
  automaticInvalid: '自动更新设置无效',
  notReady: '更新尚未准备好',
  reverifyFailed: '安装包校验失败，请重新下载更新。',
  installNotStarted: '更新未启动，请重试；仍失败可从官网下载。',
} as const;

export type { InstallationKind, UpdateCheckResult, UpdatePhase, UpdateState } from '../contracts/desktop-update-state.js';

export interface UpdateServiceOptions {
  /**
   * Asked again for every snapshot and every decision, so the answer may change while the service
   * lives.
   */
  current(): BuildIdentity;
  cacheDirectory: string;
  installation: InstallationKind;
  /**
   * The reason an install may not start now; undefined or an empty text means it may. It runs for
   * every snapshot, so also for each progress push.
   */
  blocked(): string | undefined;
  publish(state: UpdateState): void;
  /**
   * Resolving leaves the phase at "installing"; rejecting puts it back to "ready" with an error,
   * so the user can try again.
   */
  install(installer: string, release: ReleaseManifest): Promise<void>;
  client?: UpdateHttpClient;
  /**
   * Replaces the whole manifest request; the client, site and timers given here then serve only
   * the rest of the service.
   */
  loadRelease?: () => Promise<ReleaseManifest>;
  site?: UpdateSite;
  schedule?: ScheduleTimer;
  now?: () => number;
}

/** The installer's size, its "MZ" head and its SHA-256, read through one open handle that follows no link. */
export async function verifyInstaller(file: string, release: Pick<ReleaseManifest, 'bytes' | 'sha256'>): Promise<void> {
  // A missing file, a link or a folder ends in the same size failure as a wrong length.
  const status = await fs.lstat(file).catch(() => undefined);
  if (!status?.isFile() || status.size !== release.bytes) throw new Error(UPDATE_SERVICE_MESSAGES.sizeCheck);
  // O_NOFOLLOW is not defined on Windows, where the flag falls back to 0 and the lstat above is
  // what refuses a link.
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
    throw new Error(UPDATE_SERVICE_MESSAGES.sizeCheck);
  });
  try {
    // The path could point to another file by now, so type and size are checked again on the file
    // that was really opened.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== release.bytes) throw new Error(UPDATE_SERVICE_MESSAGES.sizeCheck);
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    if (head.toString('latin1') !== 'MZ') throw new Error(UPDATE_SERVICE_MESSAGES.formatCheck);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(1_048_576);
    // Reads at explicit positions until a read returns nothing, so short reads do no harm and
    // memory stays at 1 MiB. A file of 300,000 bytes takes one read with data and one that returns
    // 0.
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // The digest is lower-case hex, so the release must carry its hash in lower case too.
    if (hash.digest('hex') !== release.sha256) throw new Error(UPDATE_SERVICE_MESSAGES.integrityCheck);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Abort reasons. A cancelled download ends in "available", while a time limit aborts with an Error
 * and ends in "error". FINISHED is used only after the outcome has been settled.
 */
const CANCELLED = 'cancelled';
const FINISHED = 'finished';

function reasonText(signal: AbortSignal): string | undefined {
  const reason: unknown = signal.reason;
  return typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : undefined;
}

/**
 * The phase runs from idle through checking, available, downloading and ready to installing, with
 * error as the way out of a failed step. Changes go through update(), which publishes them;
 * start() alone also assigns the state directly. Methods set their phase or pending promise before
 * their first await, which keeps a second caller from starting the same work.
 */
export class DesktopUpdateService {
  /**
   * The two omitted fields are asked from the options for each snapshot, so they cannot go stale
   * here.
   */
  private state: Omit<UpdateState, 'current' | 'installBlocked'>;
  private latest: ReleaseManifest | undefined;
  /**
   * Path of the verified installer for `latest`; it must be dropped whenever `latest` becomes
   * another release.
   */
  private installer: string | undefined;
  /**
   * Hash of the release the user cancelled; automatic checks do not download it. It is held in
   * memory only, so a restart forgets it.
   */
  private cancelledHash: string | undefined;
  private checkPending: Promise<UpdateCheckResult> | undefined;
  private downloadPending: Promise<UpdateState> | undefined;
  /**
   * Set only while a download runs, so cancel() has nothing to abort at other times.
   */
  private controller: AbortController | undefined;
  private started = false;
  private disposed = false;
  private readonly timers: (() => void)[] = [];
  private readonly schedule: ScheduleTimer;
  private readonly now: () => number;
  private readonly site: UpdateSite;
  private readonly client: UpdateHttpClient;

  constructor(private readonly options: UpdateServiceOptions) {
    this.state = { automatic: true, phase: 'idle', installation: options.installation };
    this.schedule = options.schedule ?? systemTimer;
    this.now = options.now ?? Date.now;
    this.site = options.site ?? UPDATE_SITE;
    this.client = options.client ?? sendUpdateRequest;
  }

  snapshot(): UpdateState {
    const blocked = this.options.blocked();
    return { ...this.state, current: this.options.current(), ...(blocked ? { installBlocked: blocked } : {}) };
  }

  /**
   * Shows a message without touching the phase; the next check removes it.
   */
  recovery(message: string): void {
    this.update({ error: message });
  }

  /**
   * Applies the patch first, then the removals, so a key named in both is gone. Keys set to
   * undefined are dropped as well. The state is replaced and not changed in place, which keeps
   * earlier snapshots as they were.
   */
  update(patch: Partial<Omit<UpdateState, 'current' | 'installBlocked'>>, remove: (keyof UpdateState)[] = []): void {
    const next = { ...this.state, ...patch } as Record<string, unknown>;
    for (const key of remove) delete next[key];
    for (const [key, value] of Object.entries(next)) if (value === undefined) delete next[key];
    this.state = next as typeof this.state;
    if (!this.disposed) this.options.publish(this.snapshot());
  }

  async cache(): Promise<string> {
    const folder = this.options.cacheDirectory;
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const status = await fs.lstat(folder);
    // mkdir accepts a path that already exists, so the folder itself is looked at here: a link
    // would lead the service to write outside its own folder.
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(UPDATE_SERVICE_MESSAGES.cacheUnusable);
    return folder;
  }

  private get supported(): boolean {
    return this.options.current().supportsUpdates;
  }

  private get installing(): boolean {
    return this.state.phase === 'installing';
  }

  async start(): Promise<void> {
    if (this.started || !this.supported) return;
    // Set before the first await, so a second call during the read of the preferences cannot arm a
    // second set of timers.
    this.started = true;
    let automatic: boolean | undefined;
    try {
      const folder = await this.cache();
      automatic = await this.readPreferences(folder);
    } catch {
      automatic = undefined;
    }
    // dispose() may have run during the read; timers armed after it would never be cancelled.
    if (this.disposed) return;
    // Unreadable preferences switch automatic off, so the service does not download against a
    // choice it could not read. The timers are still armed, and their checks return at once until
    // the user switches automatic on.
    if (automatic === undefined) this.state = { ...this.state, automatic: false, phase: 'error', error: UPDATE_SERVICE_MESSAGES.preferencesUnread };
    else this.state = { ...this.state, automatic };
    this.timers.push(this.schedule(FIRST_CHECK_DELAY_MS, () => void this.automaticCheck()));
    // Each timer fires once and arms its successor, so the cancel function changes every round.
    // The list therefore gets a wrapper that calls the current one; storing the function itself
    // would cancel only the first round.
    let cancelRepeat = () => {};
    const repeat = () => {
      cancelRepeat = this.schedule(CHECK_INTERVAL_MS, () => {
        void this.automaticCheck();
        repeat();
      });
    };
    repeat();
    this.timers.push(() => cancelRepeat());
    this.update({});
  }

  /** The stored switch; missing keeps it on; anything unusable is a failure. */
  private async readPreferences(folder: string): Promise<boolean> {
    const file = path.join(folder, PREFERENCES_FILE);
    const status = await fs.lstat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!status) return true;
    if (!status.isFile() || status.size > MAX_PREFERENCES_BYTES) throw new Error(UPDATE_SERVICE_MESSAGES.preferencesUnread);
    const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      // One byte more than the limit: if the file grew after the lstat, the read returns 1,025
      // bytes and is refused instead of being cut off unnoticed.
      const bytes = Buffer.alloc(MAX_PREFERENCES_BYTES + 1);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      if (bytesRead > MAX_PREFERENCES_BYTES) throw new Error(UPDATE_SERVICE_MESSAGES.preferencesUnread);
      const value: unknown = JSON.parse(bytes.subarray(0, bytesRead).toString('utf8'));
      if (typeof value !== 'object' || value === null || typeof (value as { automatic?: unknown }).automatic !== 'boolean') {
        throw new Error(UPDATE_SERVICE_MESSAGES.preferencesUnread);
      }
      return (value as { automatic: boolean }).automatic;
    } finally {
      await handle.close();
    }
  }

  async automaticCheck(): Promise<void> {
    if (!this.state.automatic || this.disposed || this.installing) return;
    // Timers call this without awaiting it, so the rejection is dropped here; a failed check has
    // already put its error into the state.
    await this.check(false).catch(() => undefined);
  }

  async setAutomatic(enabled: unknown): Promise<UpdateState> {
    if (typeof enabled !== 'boolean' || !this.supported || this.installing) throw new Error(UPDATE_SERVICE_MESSAGES.automaticInvalid);
    const folder = await this.cache();
    // The new content is written under a random name and then renamed over the old file, so a
    // failed write cannot leave half a preferences file.
    const temporary = path.join(folder, `${PREFERENCES_FILE}.${randomUUID()}.tmp`);
    await writeExclusiveFile(temporary, JSON.stringify({ automatic: enabled }));
    try {
      await fs.rename(temporary, path.join(folder, PREFERENCES_FILE));
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    this.update({ automatic: enabled }, ['error']);
    // Switching off also stops a running download and remembers its release as cancelled.
    // Switching on must forget that hash first, or the check started below would find the release
    // and not fetch it.
    if (!enabled) this.cancel();
    else {
      this.cancelledHash = undefined;
      void this.automaticCheck();
    }
    return this.snapshot();
  }

  check(manual: boolean): Promise<UpdateCheckResult> {
    if (!this.supported) return Promise.reject(new Error(UPDATE_SERVICE_MESSAGES.unsupported));
    if (this.installing) return Promise.reject(new Error(UPDATE_SERVICE_MESSAGES.installing));
    // This happens even when the caller joins a running check. That check reads the hash only
    // after the manifest has arrived, so a manual request can still turn an automatic check into a
    // download.
    if (manual) this.cancelledHash = undefined;
    if (this.checkPending) return this.checkPending;
    const running = this.runCheck().finally(() => {
      // Clears the field only if it still holds this very promise, so a later check is never
      // forgotten.
      if (this.checkPending === running) this.checkPending = undefined;
    });
    this.checkPending = running;
    return running;
  }

  private async runCheck(): Promise<UpdateCheckResult> {
    // Waits for a running download, since both write the phase and "checking" would overwrite its
    // progress.
    if (this.downloadPending) await this.downloadPending.catch(() => undefined);
    const before = this.state.phase;
    this.update({ phase: 'checking' }, ['error']);
    try {
      const release = await (this.options.loadRelease ?? (() => fetchLatestRelease({ client: this.client, site: this.site, schedule: this.schedule })))();
      if (this.disposed) throw new Error(UPDATE_SERVICE_MESSAGES.stopped);
      const current = this.options.current();
      const availability = updateAvailability(current, release);
      // The installer on hand belongs to the earlier manifest; with another hash, or with nothing
      // newer to install, it must not be offered.
      if (release.sha256 !== this.latest?.sha256 || availability !== 'available') this.installer = undefined;
      this.latest = release;
      const phase: UpdatePhase = availability === 'available' ? (this.installer ? 'ready' : 'available') : 'idle';
      this.update({ latest: releaseSummary(release), signed: release.signed, availability, phase }, ['progress', 'downloadMode', 'downloadStage']);
      // The release and the phase must be stored before this point, because download() refuses
      // while the phase is "checking" or no release is known. Awaiting it means the check settles
      // only when the download has ended.
      if (availability === 'available' && this.state.automatic && release.sha256 !== this.cancelledHash && !this.installer) {
        await this.download();
      }
      return { current, latest: releaseSummary(release), availability };
    } catch (error) {
      if (!this.disposed) {
        // A failed check does not take away an installer that was ready before; the phase returns
        // to "ready" and only the error is added.
        this.update({ phase: before === 'ready' && this.installer ? 'ready' : 'error', error: UPDATE_SERVICE_MESSAGES.checkFailed });
      }
      throw error;
    }
  }

  download(): Promise<UpdateState> {
    if (this.downloadPending) return this.downloadPending;
    const release = this.latest;
    if (
      !this.supported ||
      this.disposed ||
      this.installing ||
      this.state.phase === 'checking' ||
      !release ||
      updateAvailability(this.options.current(), release) !== 'available'
    ) {
      return Promise.reject(new Error(UPDATE_SERVICE_MESSAGES.checkFirst));
    }
    if (this.installer && this.state.phase === 'ready') return Promise.resolve(this.snapshot());
    // Failures of the transfer do not reject this promise, so a caller has to read the phase of
    // the returned state.
    const running = this.runDownload(release).finally(() => {
      if (this.downloadPending === running) this.downloadPending = undefined;
    });
    this.downloadPending = running;
    return running;
  }

  private async runDownload(release: ReleaseManifest): Promise<UpdateState> {
    const controller = new AbortController();
    this.controller = controller;
    const signal = controller.signal;
    this.cancelledHash = undefined;
    const cancelLimit = this.schedule(DOWNLOAD_LIMIT_MS, () => controller.abort(new Error(UPDATE_SERVICE_MESSAGES.timeout)));
    let cancelIdle = () => {};
    let part: string | undefined;
    const aborted = () => signal.aborted;
    try {
      const folder = await this.cache();
      if (aborted()) throw abortReason(signal);
      const target = path.join(folder, `${release.sha256}.exe`);
      // The file name alone proves nothing, so a cached installer is verified like a fresh one. If
      // that fails it is renamed aside and the download goes on.
      if (await fs.lstat(target).then(() => true, () => false)) {
        try {
          await verifyInstaller(target, release);
          // Stopped while the cached file was being hashed: the file stays for the next attempt,
          // but it is not offered now.
          if (aborted()) {
            this.update({ phase: 'available' });
            return this.snapshot();
          }
          await rememberInstaller(folder, release, this.site).catch(() => undefined);
          this.installer = target;
          this.update({ phase: 'ready' }, ['progress', 'error', 'downloadStage']);
          return this.snapshot();
        } catch {
          await fs.rename(target, `${target}.invalid-${randomUUID()}`).catch(() => undefined);
        }
      }
      this.update({ phase: 'downloading', downloadStage: 'preparing' }, ['progress', 'error']);
      if (release.blockmap) {
        const rebuilt = await this.tryDifferential(folder, release, signal);
        if (rebuilt) return this.snapshot();
      }
      if (aborted()) throw abortReason(signal);
      this.update({ phase: 'downloading', downloadMode: 'full', downloadStage: 'transferring', progress: { received: 0, total: release.bytes } });
      // Restarts the idle timer. The first call covers the wait for the answer, and each later one
      // allows another 30 seconds until the next piece.
      const armIdle = () => {
        cancelIdle();
        cancelIdle = this.schedule(DOWNLOAD_IDLE_MS, () => controller.abort(new Error(UPDATE_SERVICE_MESSAGES.timeout)));
      };
      armIdle();
      const answer = await this.client({ url: release.downloadUrl, headers: { 'accept-encoding': 'identity' }, signal });
      const declared = declaredLength(answer.headers);
      // The bytes are counted and hashed as they arrive, so they must be the file itself; any
      // Content-Encoding header is refused, even "identity".
      if (answer.status < 200 || answer.status > 299 || !answer.body || answer.headers['content-encoding'] !== undefined) {
        answer.body?.destroy();
        throw new Error(UPDATE_SERVICE_MESSAGES.badAnswer);
      }
      // A missing length is accepted, because the count of received bytes decides in the end; a
      // length that is given must match exactly.
      if (answer.headers['content-length'] !== undefined && declared !== release.bytes) {
        answer.body.destroy();
        throw new Error(UPDATE_SERVICE_MESSAGES.sizeMismatch);
      }
      part = path.join(folder, `${release.sha256}.${randomUUID()}.part`);
      const output = await fs.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      let received = 0;
      // Makes the first piece publish progress at once; later ones wait for the interval.
      let published = -Infinity;
      try {
        for await (const piece of answer.body as AsyncIterable<Buffer>) {
          if (aborted()) throw abortReason(signal);
          armIdle();
          received += piece.length;
          // Checked before the write, so the part file never grows beyond the announced size.
          if (received > release.bytes) throw new Error(UPDATE_SERVICE_MESSAGES.overSize);
          // `received` already includes this piece, so its start is the difference: with 65,536
          // bytes stored and a piece of 1,000, the count is 66,536 and the write begins at 65,536.
          await output.write(piece, 0, piece.length, received - piece.length);
          if (this.now() - published >= PROGRESS_INTERVAL_MS) {
            published = this.now();
            this.update({ progress: { received, total: release.bytes } });
          }
        }
        // The loop may also end without an error after an abort or a broken transfer, so both the
        // signal and the exact count are checked again.
        if (aborted()) throw abortReason(signal);
        if (received !== release.bytes) throw new Error(UPDATE_SERVICE_MESSAGES.incomplete);
        await output.sync();
      } finally {
        answer.body.destroy();
        await output.close().catch(() => undefined);
      }
      // No pieces arrive while the file is hashed, so the idle timer would abort a slow
      // verification. The overall limit keeps running.
      cancelIdle();
      await this.accept(folder, part, target, release, signal);
      part = undefined;
      return this.snapshot();
    } catch (error) {
      this.installer = undefined;
      const reason = reasonText(signal);
      if ((signal.aborted && reason === CANCELLED) || this.disposed) this.update({ phase: 'available' }, ['downloadStage', 'progress']);
      else this.update({ phase: 'error', error: UPDATE_SERVICE_MESSAGES.downloadFailed }, ['downloadStage', 'progress']);
      void error;
      return this.snapshot();
    } finally {
      // Ends whatever still listens to the signal. The outcome was read above, so this reason
      // cannot be mistaken for a cancel.
      if (!signal.aborted) controller.abort(FINISHED);
      cancelLimit();
      cancelIdle();
      if (part) await fs.rm(part, { force: true });
      if (this.controller === controller) this.controller = undefined;
    }
  }

  /** Verifies a finished part file and makes it the installer. */
  private async accept(folder: string, part: string, target: string, release: ReleaseManifest, signal: AbortSignal): Promise<void> {
    this.update({ downloadStage: 'verifying' }, ['progress']);
    // Both ways of downloading end here. The closed file is read back from disk and takes its
    // final name only after it has passed.
    await verifyInstaller(part, release);
    if (signal.aborted) throw abortReason(signal);
    if (this.disposed) throw new Error(UPDATE_SERVICE_MESSAGES.stopped);
    await fs.rename(part, target);
    await rememberInstaller(folder, release, this.site).catch(() => undefined);
    // Set before "ready" is published, because install() refuses when the phase is ready but no
    // path is known.
    this.installer = target;
    this.update({ phase: 'ready' }, ['downloadStage', 'progress', 'error']);
  }

  /** True when the installer was rebuilt from a cached base; false to go on with the full transfer. */
  private async tryDifferential(folder: string, release: ReleaseManifest, signal: AbortSignal): Promise<boolean> {
    let base: ReleaseManifest | undefined;
    for (const candidate of await cachedInstallers(folder, this.site)) {
      // The release being fetched cannot serve as its own base.
      if (candidate.sha256 === release.sha256) continue;
      try {
        await verifyInstaller(path.join(folder, `${candidate.sha256}.exe`), candidate);
        base = candidate;
        break;
      } catch {
        // A base that no longer verifies is skipped.
      }
    }
    if (!base) return false;
    const part = path.join(folder, `${release.sha256}.${randomUUID()}.part`);
    let kept = false;
    try {
      const output = await fs.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      let used: boolean;
      let published = -Infinity;
      let first = true;
      try {
        used = await downloadDifferential({
          base,
          release,
          oldFile: path.join(folder, `${base.sha256}.exe`),
          output,
          client: this.client,
          signal,
          schedule: this.schedule,
          onProgress: (received, total) => {
            // The first and the last report always pass; those between are held to one per
            // interval.
            if (first || received === total || this.now() - published >= PROGRESS_INTERVAL_MS) {
              first = false;
              published = this.now();
              this.update({ downloadMode: 'differential', downloadStage: 'transferring', progress: { received, total } });
            }
          },
        });
      } finally {
        await output.close().catch(() => undefined);
      }
      if (!used) return false;
      await this.accept(folder, part, path.join(folder, `${release.sha256}.exe`), release, signal);
      // Set only once the part file has become the installer; on every other way out the cleanup
      // below removes it.
      kept = true;
      return true;
    } catch (error) {
      // A cancel, a time limit or dispose must end the whole download. Other failures return
      // false, and the full transfer takes over.
      if (signal.aborted || this.disposed) throw error;
      return false;
    } finally {
      if (!kept) await fs.rm(part, { force: true });
    }
  }

  cancel(): UpdateState {
    // Noted even when nothing is being downloaded, so later automatic checks leave this release
    // alone. The returned snapshot may still say "downloading", because the aborted download
    // settles afterwards.
    if (this.latest) this.cancelledHash = this.latest.sha256;
    this.controller?.abort(CANCELLED);
    return this.snapshot();
  }

  async install(): Promise<UpdateState> {
    const installer = this.installer;
    const release = this.latest;
    if (this.state.phase !== 'ready' || !installer || !release || !this.supported) throw new Error(UPDATE_SERVICE_MESSAGES.notReady);
    const blocked = this.options.blocked();
    if (blocked) throw new Error(blocked);
    // Published before the first await: a second install request now fails, and checks and the
    // automatic switch are refused as well.
    this.update({ phase: 'installing' }, ['error']);
    try {
      // The file has been lying on disk since it was verified, so it is hashed again right before
      // the hand-off.
      await verifyInstaller(installer, release);
    } catch {
      this.installer = undefined;
      this.update({ phase: 'error', error: UPDATE_SERVICE_MESSAGES.reverifyFailed });
      return this.snapshot();
    }
    try {
      // Hashing takes time and a task may have started meanwhile, so the gate is asked a second
      // time.
      const again = this.options.blocked();
      if (again) throw new Error(again);
      await this.options.install(installer, release);
    } catch {
      this.update({ phase: 'ready', error: UPDATE_SERVICE_MESSAGES.installNotStarted });
    }
    return this.snapshot();
  }

  dispose(): void {
    // Set first, so the updates caused by the abort below are no longer published.
    this.disposed = true;
    for (const cancel of this.timers.splice(0)) cancel();
    this.controller?.abort(CANCELLED);
  }
}
