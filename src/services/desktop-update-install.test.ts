/*
 * Exercises the hand-over of a checked installer to the PowerShell runner, using a temporary cache
 * folder and, in many cases, a real child process that runs a Node script instead. Both sides talk
 * through files in the cache: the job as .json, the runner's answer as .ready, a withdrawal as
 * .cancel, and at the end install-result.json, which updateInstallRecovery reads at the next
 * start. deps builds the injected dependencies around shared arrays and a fake clock that
 * beforeEach resets. A test overrides launch or wait when it has to control the answer step by
 * step.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import type { ReleaseManifest } from './desktop-updates.js';
import {
  encodedRunnerCommand,
  installationKind,
  INSTALL_MESSAGES,
  interpreterCommandLine,
  prepareUpdateInstall,
  updateInstallRecovery,
  writeCancelMarker,
  type InstallDependencies,
  type RunnerLaunch,
} from './desktop-update-install.js';
import { createHash } from 'node:crypto';

const RUNNER = path.join(REPO_ROOT, 'testing', 'update-runner.mjs');

/** Decodes the interpreter line back to the paths PowerShell would receive. */
function decodedPaths(line: string): string[] {
  // -EncodedCommand takes base64 over UTF-16LE text, which is why the bytes are read back that
  // way. The pattern wants the closing quote at the very end, so a line with anything after it
  // fails here.
  const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)"$/.exec(line)![1]!;
  const command = Buffer.from(encoded, 'base64').toString('utf16le');
  // Inside a single-quoted PowerShell string a quote is doubled, so 'O''Brien' is matched as one
  // string and becomes O'Brien. Results keep the order of the command: script, then job.
  return [...command.matchAll(/'((?:[^']|'')*)'/g)].map((match) => match[1]!.replaceAll("''", "'"));
}

describe('the runner command', () => {
  it('round-trips paths with single quotes through -EncodedCommand', () => {
    const script = "C:\\Users\\O'Brien\\AppData\\install-1.ps1";
    const job = "C:\\Users\\O'Brien\\AppData\\install-1.json";
    const line = interpreterCommandLine('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', encodedRunnerCommand(script, job));
    // Two quotes open the line because cmd.exe with /s removes the first and the last one, which
    // leaves the path's own pair intact.
    expect(line.startsWith('""C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ')).toBe(true);
    expect(decodedPaths(line)).toEqual([script, job]);
  });

  // Each character goes into the middle of an otherwise ordinary path, so the refusal can come
  // only from it. They either have a meaning to cmd.exe or end its line.
  it.each(['"', '%', '^', '&', '|', '<', '>', '!', '\n'])('refuses a PowerShell path holding %j', (character) => {
    expect(() => interpreterCommandLine(`C:\\Win${character}dows\\powershell.exe`, 'AAAA')).toThrow(INSTALL_MESSAGES.unsafePath);
  });
});

describe('prepareUpdateInstall with a Node runner standing in', () => {
  let root: string;
  let dispose: () => void;
  let cache: string;
  let installer: string;
  let release: ReleaseManifest;
  let launches: RunnerLaunch[];
  /** Each stand-in runner started, resolved once it has ended. */
  let runnersEnded: Promise<unknown>[];
  let clock: number;
  const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(100, 1)]);

  beforeEach(() => {
    ({ root, dispose } = temporaryFolder('install'));
    cache = path.join(root, 'desktop-updates');
    mkdirSync(cache);
    mkdirSync(path.join(root, 'updates'));
    writeFileSync(path.join(root, 'updates', 'install-update.ps1'), 'param($JobPath)');
    installer = path.join(cache, 'a.exe');
    writeFileSync(installer, bytes);
    release = { version: '0.2.0', build: 'b2', revision: 2, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), signed: false } as ReleaseManifest;
    launches = [];
    runnersEnded = [];
    clock = 0;
  });
  afterEach(() => dispose());

  // mode reaches the Node runner through its environment, and installerSeen is what that runner is
  // to find about the installer. extra is spread last, so a test can replace the defaults, launch
  // and wait included.
  const deps = (mode: string, extra: Partial<InstallDependencies> = {}, installerSeen?: object): InstallDependencies => ({
    runnerSource: path.join(root, 'updates', 'install-update.ps1'),
    appId: 'app.lumora.desktop.taverel',
    signing: { signed: false, subject: '', thumbprint: '' },
    running: { version: '0.1.0', revision: 1 },
    parentId: process.pid,
    parentExe: path.join(root, 'Lumora.exe'),
    environment: { SystemRoot: 'C:\\Windows' },
    // Returns once the process is spawned, not once it has ended, so the ready marker and the
    // receipt arrive later; a test that reads the receipt waits on runnersEnded first.
    launch: async (command) => {
      launches.push(command);
      // The interpreter line is Windows-only; the Node runner receives the decoded job path instead.
      const [, job] = decodedPaths(command.args[3]!);
      const seen = installerSeen ? { LUMORA_TEST_INSTALLER: JSON.stringify(installerSeen) } : {};
      const runner = spawn(process.execPath, [RUNNER, '-JobPath', job!], { stdio: 'ignore', env: { ...process.env, LUMORA_TEST_RUNNER: mode, ...seen } });
      runnersEnded.push(new Promise((resolve) => runner.once('exit', resolve)));
    },
    // The clock moves only for the runner that never answers, so a slow start of the Node runner
    // on a loaded machine is never taken for the 30 s limit.
    wait: (ms) => new Promise((resolve) => setTimeout(() => resolve((clock += mode === 'silent' ? ms : 0) as never), 5)),
    now: () => clock,
    ...extra,
  });

  it('starts the runner through cmd.exe, writes the job, and answers a cancel once the runner is ready', async () => {
    const cancel = await prepareUpdateInstall(cache, installer, release, deps('ready'));
    expect(launches[0]!.file).toBe('C:\\Windows\\System32\\cmd.exe');
    expect(launches[0]!.args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    const jobFile = readdirSync(cache).find((name) => name.endsWith('.json'))!;
    expect(JSON.parse(readFileSync(path.join(cache, jobFile), 'utf8'))).toMatchObject({
      schemaVersion: 1,
      installer,
      sha256: release.sha256,
      installation: 'portable',
      receipt: path.join(cache, 'install-result.json'),
    });
    // A second cancel finds the marker of the first and must still resolve, leaving one file
    // rather than two.
    await cancel();
    await cancel();
    expect(readdirSync(cache).filter((name) => name.endsWith('.cancel'))).toHaveLength(1);
  });

  it('refuses a ready marker with a line break and writes the cancel marker', async () => {
    await expect(prepareUpdateInstall(cache, installer, release, deps('newline'))).rejects.toThrow(INSTALL_MESSAGES.markerInvalid);
    expect(readdirSync(cache).some((name) => name.endsWith('.cancel'))).toBe(true);
  });

  it('gives up after 30 s of the clock without a marker', async () => {
    await expect(prepareUpdateInstall(cache, installer, release, deps('silent'))).rejects.toThrow(INSTALL_MESSAGES.notReady);
    expect(clock).toBeGreaterThanOrEqual(30_000);
    expect(readdirSync(cache).some((name) => name.endsWith('.cancel'))).toBe(true);
  });

  it('refuses a ready marker that is a link, even to the token', async () => {
    const launchLink: InstallDependencies['launch'] = async (command) => {
      const [, job] = decodedPaths(command.args[3]!);
      const stem = job!.slice(0, -'.json'.length);
      // The token is what remains of the job's file name: install-abc.json gives abc. The linked
      // file holds exactly that token, so the link alone causes the refusal.
      writeFileSync(path.join(root, 'token'), path.basename(stem).slice('install-'.length));
      symlinkSync(path.join(root, 'token'), `${stem}.ready`);
    };
    await expect(prepareUpdateInstall(cache, installer, release, deps('ready', { launch: launchLink }))).rejects.toThrow(INSTALL_MESSAGES.markerInvalid);
  });

  it.each([
    ['waits while the marker holds only the start of the token', (token: string) => token.slice(0, 10), true],
    ['refuses a short marker that is not the start of the token', () => 'cancelled', false],
  ] as const)('%s', async (_case, partial, accepted) => {
    // The file appears empty first, then partly written, then whole: one step per poll.
    let stem = '';
    // The first wait turns the empty file into the partial one and the second into the whole
    // token, so acceptance needs two waits, while 'cancelled' must be refused after one.
    let polls = 0;
    const launchInSteps: InstallDependencies['launch'] = async (command) => {
      stem = decodedPaths(command.args[3]!)[1]!.slice(0, -'.json'.length);
      writeFileSync(`${stem}.ready`, '');
    };
    const token = () => path.basename(stem).slice('install-'.length);
    // Neither sleeps nor moves the clock, so the 30 s limit plays no part and each poll sees
    // exactly one new state of the file.
    const waitInSteps: InstallDependencies['wait'] = async () => {
      polls += 1;
      writeFileSync(`${stem}.ready`, polls === 1 ? partial(token()) : token());
    };
    const preparing = prepareUpdateInstall(cache, installer, release, deps('ready', { launch: launchInSteps, wait: waitInSteps }));
    if (accepted) {
      await expect(preparing).resolves.toBeTypeOf('function');
      expect(polls).toBe(2);
    } else {
      await expect(preparing).rejects.toThrow(INSTALL_MESSAGES.markerInvalid);
      expect(polls).toBe(1);
    }
  });

  it('checks the installer again right before the start', async () => {
    // 50 old bytes and 52 new ones make 102 again, so the size still agrees and only the hash can
    // tell the change. The empty launches list shows that the check comes before the start.
    writeFileSync(installer, Buffer.concat([bytes.subarray(0, 50), Buffer.alloc(52, 2)]));
    await expect(prepareUpdateInstall(cache, installer, release, deps('ready'))).rejects.toThrow('安装包完整性校验失败');
    expect(launches).toEqual([]);
  });

  // The runner decides on the installer as Windows reports it; the next start reads what it left.
  const PUBLISHER = { subject: 'CN=Lumora Software, O=Lumora, C=CN', thumbprint: 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678' };
  // The setting has its thumbprint in lower case while PUBLISHER and the reported signature use
  // upper case. The job is expected to hold the upper-case form, so letter case must not decide a
  // match.
  const SIGNING = { signed: true, ...PUBLISHER, thumbprint: PUBLISHER.thumbprint.toLowerCase() };
  const UNSIGNED_BUILD = { signed: false, subject: '', thumbprint: '' };
  const byPublisher = { status: 'Valid', subject: PUBLISHER.subject, thumbprint: PUBLISHER.thumbprint, productVersion: '0.2.0' };
  // Columns: the running build's signing setting, changes to the manifest, what the runner finds
  // on the installer, changes to the running version, and the expected refusal, undefined for an
  // install. The 0.10.0 row needs parts compared as numbers: as text 0.10.0 sorts before 0.2.0,
  // and the offer would look newer.
  it.each<[string, typeof SIGNING, Partial<ReleaseManifest>, object, Partial<InstallDependencies['running']>, string | undefined]>([
    ["a signing build installs its publisher's installer, though the manifest calls it unsigned", SIGNING, { signed: false }, byPublisher, {}, undefined],
    ['a signing build refuses an unsigned installer whatever the manifest says', SIGNING, { signed: false }, { status: 'NotSigned' }, {}, 'signature'],
    ["a signing build refuses another publisher's valid signature", SIGNING, { signed: true }, { ...byPublisher, subject: 'CN=Someone Else', thumbprint: 'F'.repeat(40) }, {}, 'signature'],
    ["a signing build refuses its publisher's name on another certificate", SIGNING, { signed: true }, { ...byPublisher, thumbprint: 'F'.repeat(40) }, {}, 'signature'],
    ['a signing build refuses a signature that does not hold', SIGNING, { signed: true }, { ...byPublisher, status: 'HashMismatch' }, {}, 'signature'],
    ["a signing build refuses its publisher's installer of another version than offered", SIGNING, { signed: true }, { ...byPublisher, productVersion: '0.1.0' }, {}, 'version'],
    ['a build without a publisher checks the signature the manifest announces', UNSIGNED_BUILD, { signed: true }, { status: 'NotSigned' }, {}, 'signature'],
    ['a build without a publisher installs an unsigned release', UNSIGNED_BUILD, { signed: false }, { status: 'NotSigned' }, {}, undefined],
    ['any build refuses an older version than the running one', SIGNING, {}, byPublisher, { version: '0.10.0' }, 'version'],
    ['any build refuses an older revision of the running version', UNSIGNED_BUILD, {}, { status: 'NotSigned' }, { version: '0.2.0', revision: 3 }, 'version'],
  ])('%s', async (_case, signing, manifest, installerSeen, running, refused) => {
    const offered = { ...release, ...manifest };
    const setting = { signing, running: { version: '0.1.0', revision: 1, ...running } };
    // Preparation succeeds in the refused rows too, since the verdict is the runner's and shows
    // only in the receipt.
    await expect(prepareUpdateInstall(cache, installer, offered, deps('ready', setting, installerSeen))).resolves.toBeTypeOf('function');
    const jobFile = readdirSync(cache).find((name) => name.endsWith('.json'))!;
    // A signature is demanded if either the running build or the manifest asks for it, but only a
    // signing build names a publisher; otherwise that field is null.
    expect(JSON.parse(readFileSync(path.join(cache, jobFile), 'utf8'))).toMatchObject({
      signed: signing.signed || offered.signed,
      publisher: signing.signed ? PUBLISHER : null,
      version: '0.2.0',
      revision: 2,
      running: setting.running,
    });
    // The next start comes after the runner has ended; a receipt read while it is still being
    // written would be half of one.
    await Promise.all(runnersEnded);
    const receipt = JSON.parse(readFileSync(path.join(cache, 'install-result.json'), 'utf8'));
    // A refusal records the offer under offeredVersion and offeredBuild and has no version or
    // build, so it cannot pass for a finished install. updateInstallRecovery therefore reports it
    // even though the running build equals the offered one.
    expect(receipt).toEqual(refused ? { failed: refused, offeredVersion: '0.2.0', offeredBuild: 'b2' } : { version: '0.2.0', build: 'b2' });
    // The running build is the one the job offered, as after an install that restarted into it.
    expect(await updateInstallRecovery(cache, { version: release.version, build: release.build, revision: 2, supportsUpdates: true })).toBe(refused ? INSTALL_MESSAGES.receiptOther : undefined);
  });

  // A blank subject, or a thumbprint of 4 digits instead of 40, could not identify a publisher.
  // The release itself is intact here, so the setting alone must stop the preparation before a
  // launch.
  it.each([
    ['no subject', { ...SIGNING, subject: ' ' }],
    ['a thumbprint that is no SHA-1', { ...SIGNING, thumbprint: 'A1B2' }],
  ])('starts no runner for a signing build whose setting names %s', async (_case, signing) => {
    await expect(prepareUpdateInstall(cache, installer, release, deps('ready', { signing }))).rejects.toThrow(INSTALL_MESSAGES.signingInvalid);
    expect(launches).toEqual([]);
  });

  it('refuses a runner source that is a link', async () => {
    const link = path.join(root, 'link.ps1');
    symlinkSync(path.join(root, 'updates', 'install-update.ps1'), link);
    await expect(prepareUpdateInstall(cache, installer, release, deps('ready', { runnerSource: link }))).rejects.toThrow(INSTALL_MESSAGES.runnerUnavailable);
  });

  it('counts an existing cancel marker as written', async () => {
    // A marker with this name is there before the call, as after an earlier cancel; the write must
    // treat that as done instead of failing.
    writeFileSync(path.join(cache, 'install-t.cancel'), 'cancelled');
    await expect(writeCancelMarker(cache, 't')).resolves.toBeUndefined();
  });

  it('knows an installed copy by its uninstaller', () => {
    expect(installationKind(path.join(root, 'Lumora.exe'))).toBe('portable');
    writeFileSync(path.join(root, 'Uninstall Lumora.exe'), '');
    expect(installationKind(path.join(root, 'Lumora.exe'))).toBe('installed');
  });
});

describe('updateInstallRecovery', () => {
  let cache: string;
  let dispose: () => void;
  beforeEach(() => ({ root: cache, dispose } = temporaryFolder('receipt')));
  afterEach(() => dispose());
  const current = { version: '0.2.0', build: 'b2', revision: 5, supportsUpdates: true };
  const receipt = (content: string) => writeFileSync(path.join(cache, 'install-result.json'), content);

  // Undefined content means no file is written. The 2,049-byte row is valid JSON for the running
  // build padded with spaces, which JSON.parse would accept, so only its size can make it unread.
  it.each([
    ['no receipt', undefined, undefined],
    ['the running build', JSON.stringify({ version: '0.2.0', build: 'b2' }), undefined],
    ['another build', JSON.stringify({ version: '0.2.0', build: 'b1' }), INSTALL_MESSAGES.receiptOther],
    ['2,049 bytes', JSON.stringify({ version: '0.2.0', build: 'b2' }).padEnd(2_049, ' '), INSTALL_MESSAGES.receiptUnread],
    ['broken JSON', '{', INSTALL_MESSAGES.receiptUnread],
  ])('%s gives %s', async (_case, content, message) => {
    if (content !== undefined) receipt(content);
    expect(await updateInstallRecovery(cache, current)).toBe(message);
    // Reading leaves the receipt where it is, whether it was accepted or not.
    expect(existsSync(path.join(cache, 'install-result.json'))).toBe(content !== undefined);
  });
});
