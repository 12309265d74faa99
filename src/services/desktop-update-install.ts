// The install hand-off: a verified installer goes to a runner outside the program (a PowerShell
// script started hidden and detached through the command interpreter), which confirms that it took
// the job with a marker file; the host then stops and quits, and the runner installs. The host and
// the runner meet only through the job, marker and receipt files in the update cache.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { writeExclusiveFile } from '../base/exclusive-file.js';
import { systemPowerShell } from '../engine/windows-powershell.js';
import type { ReleaseSigning } from './app-release.js';
import type { BuildIdentity, ReleaseManifest } from './desktop-updates.js';
import { verifyInstaller, type InstallationKind } from './desktop-update-service.js';

export const READY_POLL_MS = 100;
export const READY_LIMIT_MS = 30_000;
export const QUIT_DELAY_MS = 250;
export const MAX_RECEIPT_BYTES = 2_048;
export const RECEIPT_FILE = 'install-result.json';
export const UNINSTALLER_NAME = 'Uninstall Lumora.exe';

export const INSTALL_MESSAGES = {
  runnerUnavailable: '更新执行器不可用',
  markerInvalid: '更新执行器回执无效',
  notReady: '更新执行器未就绪，请重试或从官网下载。',
  receiptUnread: '上次更新结果未读取，请检查当前版本。',
  receiptOther: '上次更新尚未确认完成，可重新检查更新或从官网下载。',
  unsafePath: '更新执行器路径无效',
  signingInvalid: '更新签名设置无效',
} as const;

/** "installed" when the installer's uninstaller stands beside the program's executable. */
export function installationKind(executable: string): InstallationKind {
  try {
    return statSync(path.join(path.dirname(executable), UNINSTALLER_NAME)).isFile() ? 'installed' : 'portable';
  } catch {
    return 'portable';
  }
}

/** A single-quoted PowerShell literal: nothing inside it is interpreted, a quote is doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The runner's command, encoded as PowerShell's -EncodedCommand takes it (UTF-16LE, Base64). */
export function encodedRunnerCommand(script: string, job: string): string {
  return Buffer.from(`& ${powerShellLiteral(script)} -JobPath ${powerShellLiteral(job)}`, 'utf16le').toString('base64');
}

// The interpreter parses its own line: these would end the quoting, expand a variable or chain a
// command before PowerShell ever runs.
const INTERPRETER_UNSAFE = /["%^&|<>!\u0000-\u001f\u007f]/;

/** The one command text the interpreter runs, passed verbatim after "/d /s /c". */
export function interpreterCommandLine(powerShell: string, encoded: string): string {
  if (INTERPRETER_UNSAFE.test(powerShell) || !/^[A-Za-z0-9+/=]+$/.test(encoded)) throw new Error(INSTALL_MESSAGES.unsafePath);
  return `""${powerShell}" -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encoded}"`;
}

/** The job file `install-<token>.json` the runner takes: what to install and whom to wait for. */
export interface UpdateInstallJob {
  schemaVersion: 1;
  appId: string;
  /** The verified installer in the update cache. */
  installer: string;
  sha256: string;
  bytes: number;
  signed: boolean;
  /** The publisher the runner checks the installer's signature against, when the build names one. */
  publisher: { subject: string; thumbprint: string } | null;
  version: string;
  build: string;
  revision: number;
  running: Pick<BuildIdentity, 'version' | 'revision'>;
  parentId: number;
  parentExe: string;
  installation: InstallationKind;
  /** Where the runner writes its `UpdateInstallReceipt`. */
  receipt: string;
}

/** The runner's receipt `install-result.json`: the build it installed (read as untrusted JSON). */
export interface UpdateInstallReceipt {
  version: string;
  build: string;
}

export interface RunnerLaunch {
  file: string;
  args: string[];
}

export interface InstallDependencies {
  /** `install-update.ps1` in the `updates` folder of the application's resources. */
  runnerSource: string;
  appId: string;
  /** The build's own setting of who signs its releases (never the manifest's word). */
  signing: ReleaseSigning;
  /** The build that runs: the runner installs nothing older. */
  running: Pick<BuildIdentity, 'version' | 'revision'>;
  parentId: number;
  parentExe: string;
  environment: NodeJS.ProcessEnv;
  /** Starts the interpreter detached, hidden, without standard streams; a launch failure rejects. */
  launch(command: RunnerLaunch): Promise<void>;
  wait?(ms: number): Promise<void>;
  now?(): number;
}

/** Writes the cancel marker; one already there counts as written. */
export async function writeCancelMarker(cache: string, token: string): Promise<void> {
  try {
    await writeExclusiveFile(path.join(cache, `install-${token}.cancel`), 'cancelled');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Whether the ready marker holds exactly the token; false while it does not exist yet, and while it
 * holds only the start of the token: the runner creates the file and then writes it, so a poll can
 * land in between.
 */
async function readyMarker(file: string, token: string): Promise<boolean> {
  const status = await fs.lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!status) return false;
  if (!status.isFile() || status.size > token.length) throw new Error(INSTALL_MESSAGES.markerInvalid);
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
    throw new Error(INSTALL_MESSAGES.markerInvalid);
  });
  try {
    const bytes = Buffer.alloc(token.length + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    const text = bytes.subarray(0, bytesRead).toString('latin1');
    if (text === token) return true;
    if (bytesRead < token.length && token.startsWith(text)) return false;
    throw new Error(INSTALL_MESSAGES.markerInvalid);
  } finally {
    await handle.close();
  }
}

/**
 * The publisher the runner holds an installer to, as the job carries it: the build's own certificate
 * when its releases are signed, none otherwise. A signing build without a usable certificate installs nothing.
 */
function jobPublisher(signing: ReleaseSigning): { subject: string; thumbprint: string } | null {
  if (!signing.signed) return null;
  if (signing.subject.trim() === '' || !/^[0-9A-Fa-f]{40}$/.test(signing.thumbprint)) throw new Error(INSTALL_MESSAGES.signingInvalid);
  return { subject: signing.subject, thumbprint: signing.thumbprint.toUpperCase() };
}

/** Starts the runner and waits until it confirms; answers the function that cancels the job. */
export async function prepareUpdateInstall(
  cache: string,
  installer: string,
  release: ReleaseManifest,
  deps: InstallDependencies,
): Promise<() => Promise<void>> {
  const token = randomUUID();
  const script = path.join(cache, `install-${token}.ps1`);
  const job = path.join(cache, `install-${token}.json`);
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  try {
    const publisher = jobPublisher(deps.signing);
    const source = await fs.lstat(deps.runnerSource);
    if (!source.isFile() || source.isSymbolicLink()) throw new Error(INSTALL_MESSAGES.runnerUnavailable);
    await writeExclusiveFile(script, await fs.readFile(deps.runnerSource));
    const document: UpdateInstallJob = {
      schemaVersion: 1,
      appId: deps.appId,
      installer,
      sha256: release.sha256,
      bytes: release.bytes,
      // A signing build checks every installer against its own publisher; the manifest's flag can
      // only ask for a check where the build names no publisher.
      signed: deps.signing.signed || release.signed,
      publisher,
      version: release.version,
      build: release.build,
      revision: release.revision,
      running: { version: deps.running.version, revision: deps.running.revision },
      parentId: deps.parentId,
      parentExe: deps.parentExe,
      installation: installationKind(deps.parentExe),
      receipt: path.join(cache, RECEIPT_FILE),
    };
    await writeExclusiveFile(job, JSON.stringify(document));
    const powerShell = systemPowerShell(deps.environment);
    // cmd.exe stands in the same System32 folder as WindowsPowerShell.
    const interpreter = path.win32.join(path.win32.dirname(path.win32.dirname(path.win32.dirname(powerShell))), 'cmd.exe');
    const commandLine = interpreterCommandLine(powerShell, encodedRunnerCommand(script, job));
    // What runs is what was verified: the installer is checked again right before the runner starts.
    // Its code signature and its version are the runner's to check (the job names the build's
    // publisher and the running build): a refused installer leaves a receipt that names no
    // installed build, which the next start reports.
    await verifyInstaller(installer, release);
    let launchFailure: unknown;
    deps.launch({ file: interpreter, args: ['/d', '/s', '/c', commandLine] }).catch((error: unknown) => {
      launchFailure = error ?? new Error('launch failed');
    });
    const marker = path.join(cache, `install-${token}.ready`);
    const deadline = now() + READY_LIMIT_MS;
    for (;;) {
      if (launchFailure !== undefined) throw launchFailure;
      if (await readyMarker(marker, token)) break;
      if (now() >= deadline) throw new Error(INSTALL_MESSAGES.notReady);
      await wait(READY_POLL_MS);
    }
  } catch (error) {
    await writeCancelMarker(cache, token).catch(() => undefined);
    throw error;
  }
  return () => writeCancelMarker(cache, token);
}

/** A message when the last runner's receipt does not name the running build. */
export async function updateInstallRecovery(cache: string, current: BuildIdentity): Promise<string | undefined> {
  const file = path.join(cache, RECEIPT_FILE);
  const status = await fs.lstat(file).catch(() => undefined);
  if (!status) return undefined;
  if (!status.isFile() || status.size > MAX_RECEIPT_BYTES) return INSTALL_MESSAGES.receiptUnread;
  let receipt: unknown;
  try {
    receipt = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return INSTALL_MESSAGES.receiptUnread;
  }
  const record = (receipt ?? {}) as Partial<Record<keyof UpdateInstallReceipt, unknown>>;
  return record.version === current.version && record.build === current.build ? undefined : INSTALL_MESSAGES.receiptOther;
}
