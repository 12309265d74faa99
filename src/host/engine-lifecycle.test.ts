// Engine start, re-point, stop and failure through the wired host, with the fake engine.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { IDLE_EXTENSIONS } from './engine-extensions.js';
import { REFUSED_LOGIN_TURN_WAIT_MS } from './engine-lifecycle.js';

// Each case drives the host through its runtime commands (start, stop) or calls the lifecycle
// directly, then checks the returned status, the event list and whether the engine runs. The cases
// share one variable, which each fills with a fresh workbench and the hook after it disposes of. A
// workbench started with false as its second argument leaves the first start to the case, so that
// extensions, the account or the fake engine can be prepared before the launch.
describe('the engine lifecycle', () => {
  let wb: FakeWorkbench;

  afterEach(async () => {
    // One case fakes the timers, so the real ones come back before the disposal, even when that
    // case failed halfway.
    vi.useRealTimers();
    await wb?.dispose();
  });

  it('starts the engine with the managed catalogue, returns the same status for the same workspace and re-points without a restart', async () => {
    wb = await startFakeWorkbench();
    expect(wb.host.lifecycle.runtimeStatus).toMatchObject({
      phase: 'ready',
      workspacePath: wb.project,
      workspaceMode: 'folder',
      codexVersion: '0.151.0',
      windowsSandbox: { status: 'ready' },
    });
    const hello = await wb.engine.waitForEvent('hello');
    expect((hello as { argv: string[] }).argv.join(' ')).toContain('managed-models.json');
    // The set is replaced by the same step that writes the catalogue file, so it shows which
    // models this launch offered.
    expect(wb.host.lifecycle.runtimeCatalogModels).toEqual(new Set(['lumora-fake-model']));

    // Every status write emits an event and stores a new object. An unchanged event count,
    // together with the identical status object, shows that the repeated start returned early
    // without writing a status.
    const mark = wb.events.items.length;
    const same = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    expect(same).toBe(wb.host.lifecycle.runtimeStatus);
    expect(wb.events.items.length).toBe(mark);

    const other = path.join(wb.root, 'other');
    mkdirSync(other);
    // The engine client's generation advances with every launch, so an unchanged one proves that no
    // second process was started (a count of the fake's processes could trail a launch's report).
    const generation = wb.host.appServer.generation;
    const moved = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: other });
    expect(moved).toMatchObject({ phase: 'ready', workspacePath: other, workspaceMode: 'folder' });
    expect(wb.host.appServer.generation).toBe(generation);
    expect(wb.host.appServer.running).toBe(true);
    const projects = await wb.call<{ name: string }[]>('projects:list');
    // The project is ensured before the lifecycle decides whether to reuse the engine, so a folder
    // that is only re-pointed to gets its project too. Sorting keeps the check independent of the
    // list's order.
    expect(projects.map((project) => project.name).sort()).toEqual(['other', 'project']);
  });

  it('refuses a switch while a turn runs and a start for another workspace while one is in flight', async () => {
    wb = await startFakeWorkbench();
    wb.engine.notify('turn/started', { threadId: 't', turn: { id: 'u', status: 'inProgress' } });
    // A start is refused on the phase alone, so the case must wait until the notification has
    // turned it to "busy".
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    await expect(wb.call('runtime:start', {})).rejects.toThrow('当前任务正在执行，完成或停止后才能切换工作区');

    // The stop replaces "busy" with "stopped"; without it the next start would be refused for the
    // running turn.
    await wb.call('runtime:stop');
    const first = wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    // Neither start is awaited, so the second finds the first in flight. The flight's key is built
    // from the resolved path, which drops the trailing slash, so both requests get the same key
    // and share one result.
    const joined = wb.call<RuntimeStatus>('runtime:start', { workspacePath: `${wb.project}/` });
    // A start without a path has the key "scratch", which differs from the folder key in flight,
    // so it is rejected instead of queued.
    await expect(wb.call('runtime:start', {})).rejects.toThrow('本地引擎正在启动另一工作区，请完成后重试切换。');
    expect(await joined).toBe(await first);
  });

  it('gives up waiting for a running turn that does not end, so that a sign-out still stops the engine', async () => {
    wb = await startFakeWorkbench();
    wb.engine.notify('turn/started', { threadId: 't', turn: { id: 'u', status: 'inProgress' } });
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    // The fake clock must be in place before the wait sets its timer. Only these two functions are
    // faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const waited = wb.host.lifecycle.runningTurnsEnded().then(() => (settled = true));
    // With a limit of 5000 ms, the wait is still pending at 4999 and ends with the one millisecond
    // added below.
    await vi.advanceTimersByTimeAsync(REFUSED_LOGIN_TURN_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waited;
    // The method only waits; stopping the engine is left to its caller.
    expect(wb.host.appServer.running).toBe(true);
  });

  it('stops the engine keeping only the workspace fields', async () => {
    wb = await startFakeWorkbench();
    const stopped = await wb.call<RuntimeStatus>('runtime:stop');
    // The stop builds a new status from the two workspace fields, so the engine version and the
    // sandbox readiness of the ready status are gone.
    expect(stopped).toEqual({ phase: 'stopped', workspacePath: wb.project, workspaceMode: 'folder' });
    expect(wb.host.appServer.running).toBe(false);
  });

  it('waits for the engine and every close before a failing close fails the stop', async () => {
    wb = await startFakeWorkbench({}, false);
    let open!: () => void;
    const memoryClosed = new Promise<void>((resolve) => (open = resolve));
    wb.host.extensions.install({
      // This close fails at once while the memory close stays pending, so a stop that passed on
      // the first failure without waiting would reject too early.
      createComputerBroker: () => ({ ...IDLE_EXTENSIONS.createComputerBroker(0), close: async () => Promise.reject(new Error('broker stuck')) }),
      createProjectMemoryRuntime: (...args) => ({ ...IDLE_EXTENSIONS.createProjectMemoryRuntime(...args), close: () => memoryClosed }),
    });
    // Asked for before the start, so that the launch cannot be missed.
    const next = wb.fake.nextProcess();
    await wb.call('runtime:start', { workspacePath: wb.project });
    const launched = await next;
    let settled = false;
    const stopping = wb.call('runtime:stop').finally(() => {
      settled = true;
    });
    // Marks a rejection as handled while the case is still waiting elsewhere; the original promise
    // still rejects for the last check.
    stopping.catch(() => undefined);
    // The engine's control connection ends only once its process is gone, well after a stop that
    // did not wait for the memory close would have failed.
    await launched.disconnected;
    expect(settled).toBe(false);
    open();
    await expect(stopping).rejects.toThrow('broker stuck');
  });

  it('resolves a failed launch with phase "failed", its message and the workspace, after cleaning up', async () => {
    wb = await startFakeWorkbench({ onStart: [{ exit: 3 }] }, false);
    const closed: string[] = [];
    wb.host.extensions.install({
      createComputerBroker: () => ({
        pause: () => undefined,
        resume: () => undefined,
        start: async () => undefined,
        close: async () => {
          closed.push('broker');
        },
        beginTask: () => undefined,
        endTask: () => undefined,
      }),
    });
    const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    // The launch error is turned into a status because no newer start or other login overtook this
    // one; otherwise the call would reject.
    expect(status).toMatchObject({ phase: 'failed', workspacePath: wb.project, workspaceMode: 'folder' });
    expect(status.detail).toMatch(/exited|stopped|app-server/);
    // Exactly one entry: the cleanup closes the broker this attempt started, and closes it once.
    expect(closed).toEqual(['broker']);
  });

  it('refuses a catalogue made for another engine version', async () => {
    wb = await startFakeWorkbench({}, false);
    // The catalogue's version is compared before the engine's home is written or a broker started,
    // so this start fails without launching a process.
    wb.service.account().runtimeVersion = '9.9.9';
    const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    expect(status).toMatchObject({ phase: 'failed', detail: '模型目录与当前引擎版本不兼容，请更新服务端或桌面。' });
  });

  it('starts the scratch workspace in a project of its own', async () => {
    wb = await startFakeWorkbench({}, false);
    const status = await wb.call<RuntimeStatus>('runtime:start');
    expect(status).toMatchObject({ phase: 'ready', workspaceMode: 'scratch' });
    const projects = await wb.call<{ name: string; folders: { absolutePath: string }[] }[]>('projects:list');
    expect(projects).toEqual([expect.objectContaining({ name: '临时对话', folders: [expect.objectContaining({ absolutePath: status.workspacePath })] })]);
    // The write throws if the start did not leave an existing, writable folder.
    writeFileSync(path.join(status.workspacePath!, 'probe.txt'), 'ok');
  });

  it('keeps a scratch project and threads recorded under the alias as the scratch workspace', async () => {
    wb = await startFakeWorkbench({}, false);
    // For a data folder /r/data the alias is /r/scratch-workspace and the real folder
    // /r/data/scratch-workspace.
    const alias = path.join(path.dirname(wb.dataFolder), 'scratch-workspace');
    const real = path.join(wb.dataFolder, 'scratch-workspace');
    await wb.call('runtime:start');
    const desktop = wb.host.store.desktopStore();
    const [scratch] = await wb.call<{ id: number; folders: { absolutePath: string }[] }[]>('projects:list');
    // As an older start recorded it: the project's folder at the alias.
    desktop.migrateWorkspacePath(wb.host.session.internalSession!.accountId, real, alias);
    await wb.call('runtime:stop');
    // The alias is recognised as the scratch workspace, and the start moves the recorded folder
    // back to the real path. The unchanged project id below shows that no second project replaced
    // the old one.
    await wb.call('runtime:start', { workspacePath: alias });
    const projects = await wb.call<{ id: number; folders: { absolutePath: string }[] }[]>('projects:list');
    expect(projects).toEqual([expect.objectContaining({ id: scratch!.id, folders: [expect.objectContaining({ absolutePath: real })] })]);
    // Paths are compared in resolved form, so the trailing slash still matches; a path that is
    // neither form comes back unchanged.
    expect([alias, `${real}/`, '/elsewhere'].map((entry) => wb.host.lifecycle.safeWorkspacePath(entry))).toEqual([real, real, '/elsewhere']);
    // The files its older turns changed read as files of the same folder.
    expect([path.join(alias, 'a', 'b.py'), path.join(real, 'c.py'), `${alias}-other/x`].map((entry) => wb.host.lifecycle.safeWorkspaceFile(entry))).toEqual([
      path.join(real, 'a', 'b.py'),
      path.join(real, 'c.py'),
      `${alias}-other/x`,
    ]);
  });

  it('takes a start named by the scratch workspace path for the scratch start, joining the one in flight', async () => {
    wb = await startFakeWorkbench({}, false);
    const first = wb.call<RuntimeStatus>('runtime:start');
    const alias = path.join(path.dirname(wb.dataFolder), 'scratch-workspace');
    const real = path.join(wb.dataFolder, 'scratch-workspace');
    // Both forms map to the key "scratch" and join the first start. Taken as folders, they would
    // be rejected as another workspace.
    const joined = await Promise.all([alias, `${real}/`].map((workspacePath) => wb.call<RuntimeStatus>('runtime:start', { workspacePath })));
    const status = await first;
    // The engine's sandbox refuses a writable root reached through the alias's symbolic link.
    expect(status).toMatchObject({ phase: 'ready', workspacePath: real, workspaceMode: 'scratch' });
    expect(joined).toEqual([status, status]);
    const mark = wb.events.items.length;
    // With the engine ready, the same path and mode lead to the early return, so no status is
    // written and the mode stays "scratch".
    expect(await wb.call<RuntimeStatus>('runtime:start', { workspacePath: alias })).toBe(wb.host.lifecycle.runtimeStatus);
    expect(wb.events.items.length).toBe(mark);
    expect(wb.host.lifecycle.runtimeStatus.workspaceMode).toBe('scratch');
  });
});
