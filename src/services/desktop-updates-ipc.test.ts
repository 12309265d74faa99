import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { publishRelease, StandInReleaseServer } from '../../testing/release-server.js';
import type { BridgeHandler, PlatformWindow } from '../platform/desktop-platform.js';
import { RELEASE_SIGNING } from './app-release.js';
import { registerDesktopUpdates, type UpdateHooks } from './desktop-updates-ipc.js';
import { UPDATE_SERVICE_MESSAGES, type UpdateState } from './desktop-update-service.js';
import type { ScheduleTimer } from './update-http.js';

const RUNNER = path.join(REPO_ROOT, 'testing', 'update-runner.mjs');

describe('registerDesktopUpdates and the install hand-off', () => {
  let server: StandInReleaseServer;
  let root: string;
  let dispose: () => void;
  // One log shared by the hooks and launch, because the tests check the sequence of the steps and
  // not just that each one ran.
  let order: string[];
  let handlers: Map<string, BridgeHandler>;
  let pushed: UpdateState[];
  let timers: { ms: number; run: () => void }[];
  let hooks: UpdateHooks;
  let quits: number;

  beforeAll(async () => {
    server = await StandInReleaseServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    ({ root, dispose } = temporaryFolder('handoff'));
    mkdirSync(path.join(root, 'resources', 'updates'), { recursive: true });
    // The hand-off takes its runner script from this path under resourcesPath. The text is a
    // placeholder that is not run, since launch starts RUNNER with Node instead.
    writeFileSync(path.join(root, 'resources', 'updates', 'install-update.ps1'), 'param($JobPath)');
    // 5,002 bytes in all, beginning with the two letters that open a Windows executable.
    const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(5_000, 3)]);
    publishRelease(server, bytes, { version: '0.2.0', build: 'b2', revision: 9 });
    order = [];
    handlers = new Map();
    pushed = [];
    timers = [];
    quits = 0;
    // register() passes this object by reference and its members are looked up at the moment of
    // use, so a test can replace a hook before or after registering.
    hooks = {
      blocked: () => undefined,
      reserve: () => {
        order.push('reserve');
        return () => void order.push('release');
      },
      prepareClose: async () => void order.push('drafts'),
      shutdown: async () => void order.push('shutdown'),
    };
  });
  afterEach(() => dispose());

  function register(runner = 'ready', identity = { version: '0.1.0', build: 'b0', revision: 1, supportsUpdates: true }) {
    // Records the delay and callback without starting a clock. A callback runs only when a test
    // calls it, and the returned cancel function does nothing, so a cancelled timer stays in the
    // list.
    const schedule: ScheduleTimer = (ms, run) => {
      timers.push({ ms, run });
      return () => undefined;
    };
    const window = { isDestroyed: () => false, send: (_channel: string, state: UpdateState) => void pushed.push(state) } as unknown as PlatformWindow;
    return registerDesktopUpdates(
      (channel, handler) => void handlers.set(channel, handler),
      () => window,
      hooks,
      {
        platform: {
          app: { isPackaged: true, resourcesPath: path.join(root, 'resources'), getPath: () => path.join(root, 'Lumora.exe'), quit: () => void (quits += 1) } as never,
          os: { isWindows: true, platform: 'win32', arch: 'x64' },
          shell: { openExternal: async () => undefined } as never,
        },
        appVersion: identity.version,
        dataFolder: () => root,
        environment: { SystemRoot: 'C:\\Windows' },
        site: server.site(),
        schedule,
        identity: () => identity,
        launch: async (command) => {
          order.push('launch');
          // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script is decoded
          // the same way below. The pattern expects the encoded text to end the fourth argument,
          // just before a closing double quote.
          const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)"$/.exec(command.args[3]!)![1]!;
          // The job path is the second single-quoted literal of the script. PowerShell writes a
          // quote inside such a literal twice, so the pattern lets '' pass as content and the
          // replacement turns 'it''s' back into it's.
          const job = [...Buffer.from(encoded, 'base64').toString('utf16le').matchAll(/'((?:[^']|'')*)'/g)][1]![1]!.replaceAll("''", "'");
          spawn(process.execPath, [RUNNER, '-JobPath', job], { stdio: 'ignore', env: { ...process.env, LUMORA_TEST_RUNNER: runner } });
        },
      },
    );
  }
  // Must follow register(), which fills handlers. The cast covers updates:info too, whose handler
  // returns a plain object; await accepts either.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ window: undefined, topLevel: true }, ...args) as Promise<UpdateState>;

  it('registers the updates group; a development build reports itself and starts nothing', async () => {
    const registration = register('ready', { version: '0.1.0', build: '开发版', revision: 0, supportsUpdates: false });
    expect([...handlers.keys()].sort()).toEqual(
      ['updates:cancel', 'updates:check', 'updates:download', 'updates:info', 'updates:install', 'updates:open-download', 'updates:set-automatic', 'updates:status'].sort(),
    );
    await registration.ready;
    expect(await call('updates:info')).toEqual({ version: '0.1.0', build: '开发版', revision: 0, supportsUpdates: false });
    await expect(call('updates:check')).rejects.toThrow(UPDATE_SERVICE_MESSAGES.unsupported);
    // The type is checked before the handler does anything else, so the text 'yes' is refused as
    // invalid and not as unsupported, even on this build.
    await expect(call('updates:set-automatic', 'yes')).rejects.toThrow(UPDATE_SERVICE_MESSAGES.automaticInvalid);
    expect(timers).toEqual([]);
    registration.dispose();
  });

  it('reserves, saves the drafts, starts the runner, shuts down and quits 250 ms later', async () => {
    const registration = register();
    await call('updates:check');
    // The check alone brings the update to ready; no updates:download call is needed in between.
    expect((await call('updates:status')).phase).toBe('ready');
    expect((await call('updates:install')).phase).toBe('installing');
    // Drafts are saved before the runner exists, and the shutdown comes only after the launch, so
    // a failure in either earlier step leaves the application running.
    expect(order).toEqual(['reserve', 'drafts', 'launch', 'shutdown']);
    // The runner judges the installer by this build's own signing setting and the running build.
    const jobFile = readdirSync(path.join(root, 'desktop-updates')).find((name) => /^install-.*\.json$/.test(name))!;
    expect(JSON.parse(readFileSync(path.join(root, 'desktop-updates', jobFile), 'utf8'))).toMatchObject({
      signed: RELEASE_SIGNING.signed,
      publisher: null,
      version: '0.2.0',
      revision: 9,
      running: { version: '0.1.0', revision: 1 },
    });
    // The quit is only scheduled by the hand-off. It is found by its delay because the service
    // shares the same scheduler and may have timers of its own in the list.
    const quit = timers.find((timer) => timer.ms === 250)!;
    quit.run();
    expect(quits).toBe(1);
    registration.dispose();
  });

  // The arrange functions read hooks when the test runs, since the table is built before
  // beforeEach has assigned it. The last column tells whether a cancel file is expected: with
  // unsaved drafts no runner was started and there is nothing to cancel, while a failed shutdown
  // has to call back a runner that is already waiting.
  it.each([
    ['drafts not saved', () => void (hooks.prepareClose = async () => Promise.reject(new Error('草稿尚未保存，请重试保存后再更新。'))), ['reserve', 'release'], false],
    ['the shutdown failing after the runner was ready', () => void (hooks.shutdown = async () => Promise.reject(new Error('stop failed'))), ['reserve', 'drafts', 'launch', 'release'], true],
  ])('releases the reservation when %s and reports the update as not started', async (_case, arrange, expected, cancelled) => {
    arrange();
    const registration = register();
    await call('updates:check');
    const state = await call('updates:install');
    // The state returns to ready, so the install can be tried again, and it carries the fixed
    // message instead of the hook's own error text.
    expect(state).toMatchObject({ phase: 'ready', error: UPDATE_SERVICE_MESSAGES.installNotStarted });
    expect(order).toEqual(expected);
    expect(readdirSync(path.join(root, 'desktop-updates')).some((name) => name.endsWith('.cancel'))).toBe(cancelled);
    // The error leaves the hand-off before the quit is scheduled.
    expect(quits).toBe(0);
    registration.dispose();
  });

  it('refuses the install with the gate\'s text and changes nothing', async () => {
    const registration = register();
    await call('updates:check');
    // Set after the check, so only the install meets the closed gate. The empty order below shows
    // that the gate is asked before the reservation is taken.
    hooks.blocked = () => '请等待当前任务或操作结束后再更新。';
    await expect(call('updates:install')).rejects.toThrow('请等待当前任务或操作结束后再更新。');
    expect(order).toEqual([]);
    expect((await call('updates:status')).installBlocked).toBe('请等待当前任务或操作结束后再更新。');
    registration.dispose();
  });

  it('shows the receipt of an earlier build after start', async () => {
    mkdirSync(path.join(root, 'desktop-updates'), { recursive: true });
    // Has to be written before register(), because the receipt is read once during the start. It
    // names 0.0.9 while the running build is 0.1.0, so it does not confirm the running build.
    writeFileSync(path.join(root, 'desktop-updates', 'install-result.json'), JSON.stringify({ version: '0.0.9', build: 'x' }));
    const registration = register();
    // No extra wait is needed: updates:status awaits the start, including the receipt, before it
    // takes its snapshot.
    expect((await call('updates:status')).error).toBe('上次更新尚未确认完成，可重新检查更新或从官网下载。');
    registration.dispose();
  });
});
