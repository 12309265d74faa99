/*
 * Starts the host over a fake platform and checks what the start-up, a second start, quitting and
 * signing out do, and in which order. Platform calls and service steps go into one log per
 * fixture, so most order checks compare that log, or a filtered part of it, with a fixed list.
 * `start` covers the steps before the platform is ready, and `fixture.ready()` runs the rest, up
 * to the main window. Tests that need a login call `signIn` after that, and `settle` lets pending
 * asynchronous work finish before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLockRegistry } from '../../testing/fake-platform.js';
import type { PlatformWindow } from '../platform/desktop-platform.js';
import { settle, startFixture, TEST_SERVER_URL, type HostFixture } from '../../testing/host-fixture.js';

/**
 * Every fixture made through `start` is kept here for the clean-up, including the second one in
 * tests with two instances.
 */
const fixtures: HostFixture[] = [];

async function start(options: Parameters<typeof startFixture>[0] = {}): Promise<HostFixture> {
  const fixture = await startFixture(options);
  fixtures.push(fixture);
  return fixture;
}

// `splice(0)` empties the list while handing over its entries, so the next test begins with none
// and no fixture is disposed of twice.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/** The log without the step names that only repeat what another line says. */
function steps(log: string[]): string[] {
  // Replaces absolute paths, which differ from run to run, by the kind of folder: `
  // /tmp/a/.taverel/b` becomes ` <private>`, and any other path after a space becomes ` <legacy>`.
  // The service address stays as it is, because it does not begin with a slash.
  return log.map((line) => line.replace(/ \/\S+/g, (match) => (match.includes('/.taverel/') ? ' <private>' : ' <legacy>')));
}

describe('start-up', () => {
  it('runs its steps in order, then the ready steps once the platform is ready', async () => {
    const fixture = await start();
    expect(fixture.outcome.kind).toBe('running');
    await fixture.ready();
    // Two locks are taken in turn. The one on the legacy folder covers the preparation of the
    // private folder and is released before `userData` moves there; the one on the private folder
    // is then held before the two migrations touch its content. The privileged schemes come first
    // because Electron accepts them only before the application is ready.
    expect(steps(fixture.log)).toEqual([
      'schemes.registerPrivileged taverel-media,taverel-web',
      'app.setPath userData <legacy>',
      'app.setName Lumora',
      'resolveServerUrl',
      'createAccountServices',
      'createServices',
      'app.requestSingleInstanceLock <legacy> granted',
      `privateData.scope home ${TEST_SERVER_URL} quillwick`,
      'privateData.prepareFresh',
      'app.releaseSingleInstanceLock <legacy>',
      'app.setPath userData <private>',
      'app.setPath sessionData <private>',
      'app.requestSingleInstanceLock <private> granted',
      'privateData.migrateRuntimeIndexPaths',
      'privateData.migrateImportedSkillReferences',
      'app.onSecondInstance',
      'app.onWindowAllClosed',
      'app.onBeforeQuit',
      'app.removeApplicationMenu',
      'schemes.handle taverel-media',
      'registerDesktopUpdates',
      'scheduleStore.open',
      'window.create main',
      'window.loadPage main',
    ]);
    // The two schemes differ here: only the one for local web pages takes part in cross-origin
    // requests.
    expect(fixture.platform.privilegedSchemes.map((entry) => [entry.scheme, entry.privileges.corsEnabled])).toEqual([
      ['taverel-media', false],
      ['taverel-web', true],
    ]);
    expect(fixture.host?.store.privateDataMigration?.destination).toBe(fixture.dataFolder);
  });

  // The exact list in the test above, which has neither step, covers the other half of this rule.
  it('switches sub-pixel text off and sets the application identity on Windows only', async () => {
    const windows = await start({ isWindows: true });
    expect(windows.log).toContain('app.disableLcdText');
    expect(windows.log.some((line) => line.startsWith('app.setAppUserModelId') && line.endsWith('.taverel'))).toBe(true);
  });

  it('serves the media scheme from the media service', async () => {
    const fixture = await start();
    await fixture.ready();
    const handler = fixture.platform.schemeHandlers.get('taverel-media');
    expect(await (await handler!(new Request('taverel-media://grant/file'))).text()).toBe('media');
  });

  // The two failures fall at different points: the first while the legacy folder's lock is held,
  // the second after the private folder's lock was granted. Both must end the same way, with no
  // lock left behind.
  it.each([
    ['a damaged marker', { prepareFreshPrivateData: () => { throw new Error('线上服务独立数据记录无效'); } }, '线上服务独立数据记录无效'],
    ['a failing migration', { migrateRuntimeIndexPaths: () => { throw new Error('Runtime 历史副本身份不一致'); } }, 'Runtime 历史副本身份不一致'],
  ])('shows the migration error box for %s, quits and opens no window', async (_label, privateData, message) => {
    const fixture = await start({ privateData });
    expect(fixture.outcome).toEqual({ kind: 'failed', message });
    expect(fixture.platform.errorBoxes).toEqual([{ title: 'Lumora 独立数据迁移失败', content: message }]);
    expect(fixture.platform.quitRequests).toBe(1);
    // The platform may still become ready after the failure; the ready steps must then open no
    // window and register no channel.
    await fixture.ready();
    expect(fixture.platform.createdWindows).toEqual([]);
    expect(fixture.platform.channels).toEqual([]);
    expect(fixture.platform.locks.holders.size).toBe(0);
  });

  it('shows an error box and quits when the account-service address is refused, before any lock', async () => {
    const refusal = 'ORV API 服务端地址必须使用 HTTPS；仅本机连接允许 HTTP，地址不能包含凭据或查询参数。';
    // An `Error` given as the address makes the resolving step throw it. That step comes before
    // the locks, so none may have been asked for.
    const fixture = await start({ serverUrl: new Error(refusal) });
    expect(fixture.outcome).toEqual({ kind: 'failed', message: refusal });
    expect(fixture.platform.errorBoxes).toEqual([{ title: 'Lumora 无法启动', content: refusal }]);
    expect(fixture.platform.quitRequests).toBe(1);
    expect(fixture.log.some((line) => line.startsWith('app.requestSingleInstanceLock'))).toBe(false);
  });

  it('shows an error box and quits when a registration step fails', async () => {
    // The schedule store is opened in the ready steps, so this failure appears only after
    // `ready()`. It gets the general title, not the one for a failed migration.
    const fixture = await start({ modules: { openScheduleStore: () => { throw new Error('database is locked'); } } });
    await fixture.ready();
    expect(fixture.platform.errorBoxes).toEqual([{ title: 'Lumora 无法启动', content: 'database is locked' }]);
    expect(fixture.platform.createdWindows).toEqual([]);
    expect(fixture.platform.quitCompleted).toBe(true);
  });
});

describe('second start', () => {
  it('only brings the first instance forward and never touches its folder', async () => {
    // The shared registry lets the two fake platforms compete for locks, and the shared root below
    // makes them use the same folders.
    const locks = new FakeLockRegistry();
    const first = await start({ locks });
    await first.ready();
    const main = first.platform.mainWindow()!;
    // Minimized beforehand, so that bringing the window forward has to restore it before the
    // focus.
    main.minimized = true;
    const second = await start({ locks, root: first.root });
    expect(second.outcome).toEqual({ kind: 'second-instance' });
    expect(second.platform.quitRequests).toBe(1);
    // The first instance has already released the legacy folder's lock, so the second one gets
    // past it and stops at the private folder's lock, just before the migrations.
    expect(second.log).not.toContain('privateData.migrateRuntimeIndexPaths');
    expect(second.log).not.toContain('privateData.migrateImportedSkillReferences');
    expect(second.platform.createdWindows).toEqual([]);
    expect(main.calls).toEqual(['restore', 'focus']);
    expect(first.platform.quitRequests).toBe(0);
  });

  it('quits at the first lock while another start holds it', async () => {
    const locks = new FakeLockRegistry();
    const first = await start({ locks });
    // The first start is still preparing: it holds the legacy folder's lock.
    const legacy = first.platform.app.getPath('appData') + '/Taverel';
    // Puts the lock back by hand, keyed by its folder, to stand for a first start that is still at
    // work there.
    locks.holders.set(legacy, first.platform);
    const second = await start({ locks, root: first.root });
    expect(second.outcome).toEqual({ kind: 'second-instance' });
    // Stops one stage earlier than in the test above: the private folder is not even prepared.
    expect(second.log).not.toContain('privateData.prepareFresh');
  });
});

describe('quit', () => {
  // The log is filtered down to these names before the comparison, so other lines may lie between
  // them, but a missing, repeated or misplaced step fails the test.
  const QUIT_ORDER = [
    'mediaStreams.clear',
    'notificationQueue.reset',
    'desktopUpdates.dispose',
    'appServer.stop',
    'desktopStore.close',
  ];

  it('while signed out closes at once and runs the quit order', async () => {
    const fixture = await start();
    await fixture.ready();
    const { host } = fixture;
    const generation = host!.lifecycle.runtimeStartGeneration.current;
    // An engine start that never finishes. The quit must neither wait for it nor leave it counted
    // as running.
    void host!.lifecycle.runtimeStarting.run('scratch', () => new Promise(() => undefined));
    // Makes sure there is a desktop store for the quit to close.
    host!.store.desktopStore();
    fixture.platform.app.quit();
    await settle();
    expect(fixture.platform.quitCompleted).toBe(true);
    expect(fixture.log.filter((line) => QUIT_ORDER.includes(line))).toEqual(QUIT_ORDER);
    expect(host!.appQuitting).toBe(true);
    // The raised generation marks the start still under way as outdated.
    expect(host!.lifecycle.runtimeStartGeneration.current).toBe(generation + 1);
    expect(host!.lifecycle.starting).toBe(false);
    expect(host!.schedules.ticking).toBe(false);
    // Signed out there are no drafts to ask about, so the window gets no notice.
    expect(fixture.platform.mainWindow()?.notices('drafts:before-close') ?? []).toEqual([]);
  });

  it('waits for the engine to stop before it closes the desktop store', async () => {
    const fixture = await start();
    await fixture.ready();
    fixture.host!.store.desktopStore();
    let stopped!: () => void;
    // Logs the call like the ordinary fake, but resolves only when the test calls `stopped`, which
    // holds the quit open at this step.
    fixture.appServer.stop = () => {
      fixture.log.push('appServer.stop');
      return new Promise<void>((resolve) => (stopped = resolve));
    };
    const quit = fixture.host!.quit();
    await settle();
    expect(fixture.log).toContain('appServer.stop');
    expect(fixture.log).not.toContain('desktopStore.close');
    // A second call during the quit returns the same promise, so the teardown is not run twice.
    expect(fixture.host!.quit()).toBe(quit);
    stopped();
    await quit;
    expect(fixture.log.at(-1)).toBe('desktopStore.close');
  });

  // Saved drafts let the quit go on. A failed save calls it off: the window stays, and no service
  // has been stopped yet.
  it.each([
    [true, true],
    [false, false],
  ])('while signed in asks the window for its drafts first (saved %s)', async (saved, quits) => {
    const fixture = await start();
    await fixture.ready();
    fixture.signIn();
    const main = fixture.platform.mainWindow()!;
    fixture.platform.app.quit();
    expect(fixture.platform.quitCompleted).toBe(false);
    expect(fixture.log).not.toContain('mediaStreams.clear');
    // The notice carries the request number, 1 for the first request, and the answer below must
    // repeat it.
    expect(main.notices('drafts:before-close')).toEqual([1]);
    await fixture.platform.invoke('drafts:close-result', fixture.platform.caller(main), { requestId: 1, saved });
    await settle();
    expect(main.destroyed).toBe(quits);
    expect(fixture.platform.quitCompleted).toBe(quits);
    expect(fixture.log.includes('mediaStreams.clear')).toBe(quits);
  });

  it('ignores events for scheduled runs once the quit began', async () => {
    const seen: unknown[] = [];
    // Stands in for the schedule module and records each event that gets through to it.
    const fixture = await start({ modules: { updateScheduledRunFromEvent: (_store, _runs, event) => seen.push(event) } });
    await fixture.ready();
    fixture.host!.schedules.scheduleEvent({ type: 'skills/changed' });
    fixture.platform.app.quit();
    // Sent straight after the quit, without waiting: events must be dropped from the moment it
    // begins, not once it has finished.
    fixture.host!.schedules.scheduleEvent({ type: 'mcp/changed' });
    expect(seen).toEqual([{ type: 'skills/changed' }]);
  });
});

describe('sign-out', () => {
  // The engine stops before the caches, streams and queues are emptied, so it cannot refill them
  // with data of the login that is ending.
  const TEARDOWN = [
    'windowsSandboxSetup.cancel',
    'appServer.stop',
    'displayEvents.dispose',
    'resourceCatalogCache.clear',
    'mediaStreams.clear',
    'notificationQueue.reset',
    'petNotifications.clear',
  ];

  it('stops the engine side first, then drops what was kept for the login, in order', async () => {
    const fixture = await start();
    await fixture.ready();
    fixture.signIn();
    const host = fixture.host!;
    const generation = host.lifecycle.runtimeStartGeneration.current;
    // Puts a pet task and a pet window in place by hand, so that the sign-out has something to
    // remove.
    host.pet.petTasks.set('t', { threadId: 't', status: 'running' });
    const pet = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    host.windows.petWindow = pet;
    // Skips the lines of the start-up, so only steps of the sign-out are compared.
    const mark = fixture.log.length;
    await fixture.signOut();
    expect(fixture.log.slice(mark).filter((line) => TEARDOWN.includes(line))).toEqual(TEARDOWN);
    expect(host.lifecycle.runtimeStartGeneration.current).toBe(generation + 1);
    expect(host.pet.petTasks.size).toBe(0);
    expect(pet.isDestroyed()).toBe(true);
    expect(host.windows.petWindow).toBeUndefined();
    // The stopped status must be the very last event, after all the teardown.
    expect(fixture.events.at(-1)).toEqual({ type: 'runtime/status', status: { phase: 'stopped' } });
  });
});

describe('quit on a signal', () => {
  // A page that does not listen would never answer, and the quit would hang on it. So with
  // `canSave` false the program quits without asking and stops the engine; with true it asks and
  // keeps everything running until the answer comes.
  it.each([
    ['no page listens for the drafts', false, false],
    ['the page listens for the drafts', true, true],
  ])('while signed in, when %s, asks the window first only if it can answer', async (_label, canSave, asks) => {
    const fixture = await start();
    await fixture.ready();
    fixture.signIn();
    const main = fixture.platform.mainWindow()!;
    (main as PlatformWindow).canSaveDrafts = () => canSave;
    fixture.host!.quitFromSignal();
    await settle();
    expect(main.notices('drafts:before-close')).toEqual(asks ? [1] : []);
    expect(fixture.platform.quitCompleted).toBe(!asks);
    expect(fixture.log.includes('appServer.stop')).toBe(!asks);
  });

  it('quits at once when no window is left', async () => {
    const fixture = await start();
    await fixture.ready();
    fixture.signIn();
    // Still signed in, but with the window destroyed nobody can answer for the drafts, so the quit
    // goes straight through.
    fixture.platform.mainWindow()!.destroy();
    fixture.host!.quitFromSignal();
    await settle();
    expect(fixture.platform.quitCompleted).toBe(true);
  });

  // `canSaveDrafts` is not set here. Not knowing counts as able to answer, since skipping the
  // question could lose drafts; only a clear `false` quits without asking.
  it('still runs the hand-shake for a window the platform cannot tell about', async () => {
    const fixture = await start();
    await fixture.ready();
    fixture.signIn();
    const main = fixture.platform.mainWindow()!;
    fixture.host!.quitFromSignal();
    expect(main.notices('drafts:before-close')).toEqual([1]);
    expect(fixture.platform.quitCompleted).toBe(false);
  });
});
