/*
 * Drives the host through its registered channels on a fake platform, checking what each caller is
 * answered and what the host did to the store, the windows and the session. Every test gets a
 * freshly started fixture, so a test may leave holds, statuses and tasks set without cleaning up.
 * Calls go out as the main window unless a test builds another caller itself. The groups on the
 * update gate and on the scheduler work by arranging one blocking condition at a time on an
 * otherwise free host.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allRequestChannels, SENDER_RULES } from '../contracts/command-surface.js';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { settle, startFixture, type HostFixture } from '../../testing/host-fixture.js';
import type { LumoraHost as Host } from './composition-root.js';

/**
 * The order matters: the registration test compares this list element by element, so a new channel
 * must be entered at the place where the host registers it.
 */
const PART_ORDER = [
  'drafts:close-result',
  'updates:info', 'updates:check', 'updates:open-download', 'updates:status', 'updates:set-automatic', 'updates:download', 'updates:cancel', 'updates:install',
  'session:registration-options', 'session:send-registration-code', 'session:sign-up', 'session:sign-in', 'session:open-website', 'session:sign-out', 'session:current', 'session:quota',
  'workspace:choose-directory',
  'images:read', 'images:materialize', 'images:download', 'images:open',
  'files:open', 'files:preview-web', 'files:reveal', 'files:open-in-browser', 'files:release-browser-preview', 'files:open-web-externally', 'files:open-web-in-browser', 'files:preview-image', 'files:download',
  'drafts:get', 'drafts:save',
  'external:open',
  'projects:list', 'projects:create', 'projects:delete', 'projects:update', 'projects:add-folder', 'projects:remove-folder', 'projects:assign-thread', 'projects:update-thread',
  'project-memory:list', 'project-memory:save', 'project-memory:remove', 'project-memory:export-agents',
  'settings:get', 'settings:update',
  'pet:get-state', 'pet:update', 'pet:show', 'pet:hide', 'pet:move', 'pet:open-thread', 'pet:set-hit-regions', 'pet:open-settings', 'pet:new-chat',
  'runtime:status',
  'schedules:list', 'schedules:save', 'schedules:set-enabled', 'schedules:remove', 'schedules:mark-read', 'schedules:run',
  'models:list',
  'runtime:start', 'runtime:setup-windows-sandbox', 'runtime:stop',
  'threads:start', 'threads:send', 'threads:interrupt', 'threads:list', 'threads:read', 'threads:resume', 'threads:rename', 'threads:set-metadata', 'threads:archive', 'threads:unarchive', 'threads:delete', 'threads:revert-changes', 'threads:fork',
  'skills:list', 'skills:validate', 'skills:read', 'skills:set-enabled', 'skills:directories', 'skills:create', 'skills:open-folder',
  'resources:list', 'resources:install', 'resources:update', 'resources:uninstall', 'resources:set-enabled', 'resources:open-repository',
  'plugins:list', 'plugins:read', 'plugins:set-server-enabled', 'plugins:set-skill-enabled', 'plugins:install', 'plugins:set-enabled', 'plugins:uninstall', 'plugins:computer-status', 'plugins:revoke-app', 'plugins:stop-computer', 'plugins:resume-computer', 'plugins:add-marketplace',
  'mcp:list-status', 'mcp:read-resource', 'mcp:start-oauth', 'mcp:reload', 'mcp:save', 'mcp:remove',
  'config:read-safe', 'config:write-safe', 'config:write-safe-batch',
  'approvals:respond', 'user-input:respond', 'user-input:cancel',
];
/**
 * Kept apart because these are expected after all the others, once the main window exists.
 */
const BROWSER = ['browser:state', 'browser:command', 'browser:viewport'];

let fixture: HostFixture;
let host: Host;
let main: FakeWindow;
/**
 * What the fake catalogue reader was called with, in order; the model test reads it to see which
 * session was used and whether a fresh read was asked for.
 */
let readCatalog: { session: unknown; fresh: boolean }[];

beforeEach(async () => {
  readCatalog = [];
  fixture = await startFixture({
    readModelCatalog: async (session, fresh) => {
      readCatalog.push({ session, fresh });
      return { defaultModel: 'm', models: [] };
    },
  });
  // The host and the main window are read from the fixture only after this wait; the non-null
  // assertions below rely on it.
  await fixture.ready();
  host = fixture.host!;
  main = fixture.platform.mainWindow()!;
});

afterEach(() => {
  // Real timers come back first, so that a test failing while the interval is faked cannot pass
  // the fake on to the next one.
  vi.useRealTimers();
  fixture.dispose();
});

/** A send of thread `t` held in preparation by the project-index bridge. */
function sendInPreparation(h: Host): void {
  // The bridge reports `7:t` as being sent from the start and nothing here ever takes it out, so
  // the preparation lasts for the rest of the test.
  h.extensions.install({
    createIndexBridge: () => ({ sending: new Set(['7:t']), prepare: async () => ({}), accepted: async () => undefined, completed: async () => undefined }),
  });
  // The install only hands over a factory; asking for the bridge once makes the host hold it
  // before the gate is questioned.
  h.extensions.indexBridge();
}

function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);
}

describe('registration', () => {
  it('registers every channel in its fixed order, the browser commands with the main window', () => {
    // An array comparison, so a swapped, doubled or absent channel fails here. The next check
    // compares the same channels with the contract regardless of order, with the close answer
    // added by hand.
    expect(fixture.platform.channels).toEqual([...PART_ORDER, ...BROWSER]);
    expect(new Set(fixture.platform.channels)).toEqual(new Set([...allRequestChannels(), 'drafts:close-result']));
  });

  it('refuses the commands of parts not built yet with a plain message', async () => {
    // Nobody is signed in, so the first three calls get as far as the login demand. The update
    // command gives its own message instead, without asking for a login.
    await expect(call('schedules:list')).rejects.toThrow('请先登录');
    await expect(call('skills:list', {})).rejects.toThrow('请先登录');
    await expect(call('mcp:list-status', {})).rejects.toThrow('请先登录');
    await expect(call('updates:info')).rejects.toThrow('桌面更新功能尚未接入当前版本');
  });
});

describe('sender checks', () => {
  // Derived from the rules table, so a command newly restricted to the main window is covered
  // without touching this test.
  const mainOnly = [...SENDER_RULES].filter(([, rule]) => rule.from === 'main');

  it.each(mainOnly)('refuses %s from the pet window and from a frame of the main window', async (channel, rule) => {
    const petWindow = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    // The host must know this window as its pet window; otherwise the test would only show that an
    // unknown window is refused.
    host.windows.petWindow = petWindow;
    // Signed in, so that a rule's refusal text cannot be replaced by a demand to log in.
    fixture.signIn();
    const refusal = 'refusal' in rule ? rule.refusal : '';
    await expect(fixture.platform.invoke(channel, fixture.platform.caller(petWindow), {})).rejects.toThrow(refusal);
    await expect(fixture.platform.invoke(channel, fixture.platform.caller(main, false), {})).rejects.toThrow(refusal);
    // A caller with no window at all must be refused just like the pet window and the inner frame.
    await expect(fixture.platform.invoke(channel, fixture.platform.caller(undefined, false), {})).rejects.toThrow(refusal);
  });

  it('accepts the pet window only for its hit regions, also refusing while it does not exist', async () => {
    // Asked before the pet window exists and again after, always from the main window: the refusal
    // must not depend on there being a pet window to compare with.
    await expect(call('pet:set-hit-regions', [])).rejects.toThrow('宠物窗口访问未授权');
    const petWindow = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    host.windows.petWindow = petWindow;
    await expect(call('pet:set-hit-regions', [])).rejects.toThrow('宠物窗口访问未授权');
    // Off Windows the window takes clicks over its whole area: the pet's own page is answered and nothing changes.
    await expect(fixture.platform.invoke('pet:set-hit-regions', fixture.platform.caller(petWindow), [])).resolves.toBeUndefined();
  });

  it('lets a main-window call through to the handler', async () => {
    // The login error is the proof here: it comes from behind the sender check, whose refusal
    // would read differently.
    await expect(call('schedules:list')).rejects.toThrow('请先登录');
    await expect(call('files:preview-web', {})).rejects.toThrow('请先登录');
  });

  it('refuses a changing resource command while a Git resource change runs, before looking at the caller', async () => {
    host.gitResources.gitResourceMutating.hold();
    const petWindow = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    // The caller is one the command would refuse anyway, so getting the busy message shows that
    // the running change is checked first. The listing changes nothing, is not held up, and so
    // reaches the caller check with the same window.
    await expect(fixture.platform.invoke('resources:install', fixture.platform.caller(petWindow), 'id')).rejects.toThrow('正在管理 Git 资源，请稍后重试');
    await expect(fixture.platform.invoke('resources:list', fixture.platform.caller(petWindow), false)).rejects.toThrow('无权访问插件管理');
  });

  // Each input breaks one rule: it must be a record, the id a whole number and `saved` a real
  // boolean. The text `true` therefore does not count as a confirmation.
  it.each([
    ['not a record', 'yes'],
    ['a fractional id', { requestId: 1.5, saved: true }],
    ['a saved text', { requestId: 1, saved: 'true' }],
  ])('refuses a close confirmation that is %s', async (_label, input) => {
    await expect(call('drafts:close-result', input)).rejects.toThrow('草稿保存确认无效');
  });
});

describe('general handlers', () => {
  it('refuses drafts without a current session although the login could be restored', async () => {
    await expect(call('drafts:get', {})).rejects.toThrow('请先登录');
    await expect(call('drafts:save', { text: 'x' })).rejects.toThrow('请先登录');
    // The drafts ask for the session that is there now. An entry in the log would mean that the
    // handler had tried to renew the login instead of refusing.
    expect(fixture.log).not.toContain('session.ensureFreshRuntimeToken');
  });

  it('saves and reads a scratch draft for the signed-in account', async () => {
    fixture.signIn();
    await call('drafts:save', { text: '你好', attachments: [] });
    expect(await call('drafts:get', {})).toMatchObject({ text: '你好' });
  });

  it('refuses a relative folder before the store is touched', async () => {
    fixture.signIn();
    await expect(call('projects:add-folder', { projectId: 1, absolutePath: 'relative/folder' })).rejects.toThrow('项目文件夹必须是当前存在的绝对目录');
    // The folder is checked before the store is asked for, so a bad path leaves the store
    // unopened. Fetching the store earlier in the handler would break this.
    expect(fixture.log).not.toContain('desktopStore.open');
  });

  it('creates a project with a primary folder and lists it', async () => {
    fixture.signIn();
    const folder = path.join(fixture.root, 'work');
    mkdirSync(folder);
    // The refused attempt comes first on purpose: the listing at the end holds exactly one
    // project, which also shows that this call stored none.
    await expect(call('projects:create', { name: '工作', primaryFolderPath: path.join(fixture.root, 'missing') })).rejects.toThrow('项目文件夹必须是当前存在的绝对目录');
    const project = (await call('projects:create', { name: '工作', primaryFolderPath: folder })) as { id: number; folders: { absolutePath: string }[] };
    expect(project.folders.map((entry) => entry.absolutePath)).toEqual([folder]);
    expect(((await call('projects:list', false)) as unknown[]).length).toBe(1);
  });

  it('checks the claim of a thread before pinning it', async () => {
    fixture.signIn({ accountId: 7, sessionId: 's' });
    const folder = path.join(fixture.root, 'claimed');
    mkdirSync(folder);
    // Prepared directly through the store, since the commands act only for the signed-in account 7
    // and the claim has to belong to account 8.
    const store = host.store.desktopStore();
    const project = store.createProject(8, '别人', folder);
    store.assignThread(8, project.id, 'thread-of-8');
    // Two different refusals: a thread claimed by another account, and a thread that no account
    // has claimed. Both come from the claim check that runs before the pin is written.
    await expect(call('projects:update-thread', { threadId: 'thread-of-8', pinned: true })).rejects.toThrow('该任务已属于另一个 Lumora 账号');
    await expect(call('projects:update-thread', { threadId: 'never-seen', pinned: true })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
  });

  // The first address parses but has a scheme that is not allowed; the second does not parse at
  // all. In both cases nothing may reach the system browser.
  it.each([
    ['file:///etc/passwd', '只允许打开或配置 http/https URL'],
    ['not an address', 'URL 无效'],
  ])('refuses to open %s', async (url, message) => {
    await expect(call('external:open', { url })).rejects.toThrow(message);
    expect(fixture.platform.opened).toEqual([]);
  });

  it('opens an http address with the system browser', async () => {
    await call('external:open', { url: 'https://example.test/a b' });
    // The browser gets the parsed address, not the given text, which is why the space arrives as
    // `%20`.
    expect(fixture.platform.opened).toEqual(['external https://example.test/a%20b']);
  });

  it('answers the runtime status while signed out', async () => {
    expect(await call('runtime:status')).toEqual({ phase: 'stopped' });
  });

  it('reads the model catalogue fresh after the login check only', async () => {
    const session = fixture.signIn();
    await call('models:list');
    // Exactly one read, with the session from the sign-in and `fresh` set. The log lines below pin
    // which login check ran: the dashboard session is ensured, and the runtime token is not
    // renewed.
    expect(readCatalog).toEqual([{ session, fresh: true }]);
    expect(fixture.log).toContain('session.ensureDashboardSession');
    expect(fixture.log).not.toContain('session.ensureFreshRuntimeToken');
  });

  it('answers the chosen folder, or null when the dialog was cancelled', async () => {
    // Before an answer is set, the fake dialog counts as cancelled. With two folders in the answer
    // only the first is returned.
    expect(await call('workspace:choose-directory')).toBeNull();
    fixture.platform.openDialogAnswer = { canceled: false, filePaths: ['/work/a', '/work/b'] };
    expect(await call('workspace:choose-directory')).toBe('/work/a');
    expect(fixture.platform.openDialogs.at(-1)).toEqual({ window: main, options: { properties: ['openDirectory', 'createDirectory'] } });
  });

  it('applies the theme of the settings it reads', async () => {
    fixture.signIn();
    expect(await call('settings:get')).toMatchObject({ theme: 'dark' });
    // Reading the settings has a side effect: the theme is passed on to the platform as well as
    // returned.
    expect(fixture.platform.themeSource).toBe('dark');
  });
});

describe('update gate', () => {
  // One entry per condition that must close the gate on its own. Holds and promises here are
  // deliberately left open, such as the engine start that never resolves, so that the condition
  // still stands when the gate is asked.
  const conditions: [string, (f: HostFixture, h: Host) => void][] = [
    ['an install holds its reservation', (_f, h) => void h.updates.install.hold()],
    ['a workspace preparation runs', (f) => void f.mutations.reservePreparation()],
    ['a Git resource change runs', (_f, h) => void h.gitResources.gitResourceMutating.hold()],
    ['an engine start is in flight', (_f, h) => void h.lifecycle.runtimeStarting.run('scratch', () => new Promise(() => undefined))],
    ['the sandbox set-up runs', (f) => (f.sandbox.active = true)],
    ['the engine is starting', (_f, h) => void h.lifecycle.setRuntimeStatus({ phase: 'starting' })],
    ['the engine is configuring', (_f, h) => void h.lifecycle.setRuntimeStatus({ phase: 'configuring' })],
    ['the engine is busy', (_f, h) => void h.lifecycle.setRuntimeStatus({ phase: 'busy' })],
    ['a task runs', (f, h) => {
      // A task counts only while the engine runs, so both have to be set; the task alone would
      // leave the gate open, as the idle test below shows.
      f.appServer.running = true;
      h.pet.petTasks.set('t', { threadId: 't', status: 'running' });
    }],
    ['a task needs input', (f, h) => {
      f.appServer.running = true;
      h.pet.petTasks.set('t', { threadId: 't', status: 'needs-input' });
    }],
    ['an approval waits', (f) => (f.appServer.pending = [{ id: 1 }])],
    ['a scheduled run is prepared', (_f, h) => void h.schedules.schedulePreparing.hold()],
    ['a project-index send is prepared', (_f, h) => sendInPreparation(h)],
  ];

  it.each(conditions)('blocks an update while %s', (_label, arrange) => {
    arrange(fixture, host);
    expect(host.updates.blocked()).toBe('请等待当前任务或操作结束后再更新。');
  });

  // Covers two tasks that must not block: one that is merely ready, and one still marked as
  // running although the engine has stopped.
  it('lets an update through when idle, also with a ready task while the engine is stopped', () => {
    host.pet.petTasks.set('t', { threadId: 't', status: 'ready' });
    expect(host.updates.blocked()).toBeUndefined();
    fixture.appServer.running = false;
    host.pet.petTasks.set('u', { threadId: 'u', status: 'running' });
    expect(host.updates.blocked()).toBeUndefined();
  });

  it('reserves and releases: the guard is reset and the page told that its close was cancelled', async () => {
    const lifecycle = host.updates;
    fixture.signIn();
    const release = lifecycle.reserve();
    expect(host.updates.updateInstalling).toBe(true);
    expect(fixture.mutations.updating).toBe(true);
    // A reservation is exclusive: a second one throws while the first is held.
    expect(() => lifecycle.reserve()).toThrow();
    // Not awaited yet, because it settles only after the page has answered. The page is sent
    // request id 1, and the answer below has to carry that same id.
    const saving = lifecycle.prepareClose();
    expect(main.notices('drafts:before-close')).toEqual([1]);
    await call('drafts:close-result', { requestId: 1, saved: true });
    await saving;
    expect(host.windows.draftCloseGuard?.approved).toBe(true);
    release();
    // Released twice on purpose. The second call must do nothing, which the single
    // `drafts:close-cancelled` notice below confirms.
    release();
    expect(host.updates.updateInstalling).toBe(false);
    // The approval given for the update must not outlive it; otherwise a later close would pass
    // without asking the page about its drafts again.
    expect(host.windows.draftCloseGuard?.approved).toBe(false);
    expect(main.notices('drafts:close-cancelled')).toEqual([undefined]);
    expect(fixture.mutations.updating).toBe(false);
  });

  it('fails the close preparation when the drafts are not saved', async () => {
    fixture.signIn();
    const saving = host.updates.prepareClose();
    // An answer of `false` is a valid reply, unlike the malformed ones above, so this call
    // succeeds and it is the waiting preparation that rejects.
    await call('drafts:close-result', { requestId: 1, saved: false });
    await expect(saving).rejects.toThrow('草稿尚未保存，请重试保存后再更新。');
  });

  it('refuses to reserve with the gate text while the gate is closed', () => {
    host.gitResources.gitResourceMutating.hold();
    expect(() => host.updates.reserve()).toThrow('请等待当前任务或操作结束后再更新。');
    // A refused reservation must leave no trace; a flag left set would keep the host believing
    // that an update is being installed.
    expect(host.updates.updateInstalling).toBe(false);
  });
});

describe('scheduler availability', () => {
  // The one state in which scheduled runs may start: signed in, engine running, phase `ready`. The
  // blocked cases start from it, so each fails for its own reason only.
  function ready(f: HostFixture, h: Host): void {
    f.signIn();
    f.appServer.running = true;
    h.lifecycle.setRuntimeStatus({ phase: 'ready' });
  }

  it('is available when signed in with a ready engine and nothing else going on, after reconciling', () => {
    ready(fixture, host);
    expect(host.schedules.scheduleAvailable()).toBe(true);
    // Asking for availability also reconciles the stored schedules with what they depend on, so
    // the question is not a pure read.
    expect(fixture.log).toContain('scheduleStore.reconcileDependencies');
  });

  it.each<[string, (f: HostFixture, h: Host) => void]>([
    ['signed out', (_f, h) => h.session.installSession(undefined)],
    ['an update installs', (_f, h) => void h.updates.install.hold()],
    ['the engine is stopped', (f) => (f.appServer.running = false)],
    ['the engine is busy', (_f, h) => void h.lifecycle.setRuntimeStatus({ phase: 'busy' })],
    ['a workspace reservation is held', (f) => void f.mutations.reserveRevert(() => undefined)],
    ['a Git resource change runs', (_f, h) => void h.gitResources.gitResourceMutating.hold()],
    ['a scheduled run is prepared', (_f, h) => void h.schedules.schedulePreparing.hold()],
    ['a scheduled run is active', (_f, h) => void h.schedules.activeScheduledRuns.set('t', { owner: 'o', runId: 'r' })],
    ['a thread send is prepared', (_f, h) => sendInPreparation(h)],
  ])('is not available while %s', (_label, arrange) => {
    // The order counts: made ready afterwards, the host would be signed in, running and `ready`
    // again, and several of the arranged conditions would be undone.
    ready(fixture, host);
    arrange(fixture, host);
    expect(host.schedules.scheduleAvailable()).toBe(false);
  });

  it('reports a failing tick as a warning and keeps ticking', async () => {
    // Faked before the fixture starts, so that the scheduler's interval is created on the fake
    // clock. Only the interval functions are replaced; other timers stay real, so start-up and
    // settling are not stuck.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let ticks = 0;
    const failing = await startFixture({
      modules: {
        createTaskScheduler: () => ({
          tick: () => {
            ticks += 1;
            // Thrown synchronously from the tick, not as a rejected promise, so the host has to
            // catch it around the call itself.
            throw new Error('database is locked');
          },
          run: async () => undefined,
        }),
      },
    });
    await failing.ready();
    // Thirty seconds bring two ticks. The second is the point: it shows that the first failure did
    // not end the interval.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(ticks).toBe(2);
    // One warning per failed tick and no other event; repeated failures with the same text are not
    // merged.
    expect(failing.events).toEqual([
      { type: 'diagnostic', level: 'warning', message: '定时任务调度失败：database is locked' },
      { type: 'diagnostic', level: 'warning', message: '定时任务调度失败：database is locked' },
    ]);
    // The shared clean-up disposes only `fixture`, so this second one has to be disposed here.
    failing.dispose();
  });
});
