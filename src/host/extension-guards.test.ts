// The guards the engine-extension commands will share (resource store, plugins, skills), through a
// host on the fake platform: who may call, when a change may run, and the keys and folders they use.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { startFixture, TEST_SERVER_URL, type HostFixture } from '../../testing/host-fixture.js';
import type { LumoraHost } from './composition-root.js';
import { repositoryPage } from '../extensions/git-resource-installer.js';
import { emptyResourceCatalog } from './resource-commands.js';

/**
 * All three are assigned anew before each test, so a flag held, an account signed in or an engine
 * marked running in one test can't leak into the next.
 */
let fixture: HostFixture;
let host: LumoraHost;
let main: FakeWindow;

beforeEach(async () => {
  fixture = await startFixture();
  // Host and main window are read after ready() has resolved. Both are typed as possibly absent,
  // and the non-null assertions would hide a missing one until a test first touches it.
  await fixture.ready();
  host = fixture.host!;
  main = fixture.platform.mainWindow()!;
});

afterEach(() => fixture.dispose());

/**
 * Hands out a promise together with the function that resolves it, so a test can hold an operation
 * half-way and let it go later. The executor runs synchronously inside the Promise constructor, so
 * open is already set when it is returned.
 */
function deferred() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('Git resource changes', () => {
  it('runs one change at a time, refusing a second already during the first one’s admission, and frees the flag however it ends', async () => {
    const admission = deferred();
    // The first callback is the admission and the second the change; what the admission resolves
    // to becomes the change's argument, so 7 turns into 'changed for 7'.
    const first = host.gitResources.managedResourceMutation(
      async () => {
        await admission.promise;
        return 7;
      },
      async (owner) => `changed for ${owner}`,
    );
    // Nothing was awaited since the call, so the flag must be taken synchronously, before the
    // admission settles. Taking it later would let two changes pass admission side by side.
    expect(host.gitResources.busy).toBe(true);
    // This admission would succeed at once, so the refusal can come only from the first change
    // still holding the flag.
    await expect(host.gitResources.managedResourceMutation(async () => 7, async () => 'second')).rejects.toThrow('正在管理 Git 资源，请稍后重试');
    admission.open();
    expect(await first).toBe('changed for 7');
    expect(host.gitResources.busy).toBe(false);
    // Here the admission passes and the change itself rejects. The caller gets the original error,
    // and the flag must drop on this path too, or later changes would stay refused.
    await expect(host.gitResources.managedResourceMutation(async () => 7, async () => Promise.reject(new Error('clone failed')))).rejects.toThrow('clone failed');
    expect(host.gitResources.busy).toBe(false);
  });

  it('announces skills, then MCP servers, after a change', () => {
    // The position is taken before the call so that events from the fixture's start don't count;
    // toEqual on the slice then fixes both the order and the absence of further events.
    const mark = fixture.events.length;
    host.gitResources.resourceChanged();
    expect(fixture.events.slice(mark)).toEqual([{ type: 'skills/changed' }, { type: 'mcp/changed' }]);
  });

  it('keys the catalogue by address, account and login session, for the signed-in account only', () => {
    // Nobody is signed in yet, and that is refused with the same message as a foreign account id
    // further down.
    expect(() => host.gitResources.resourceCatalogKey(7)).toThrow('账号已变更，请重新读取目录');
    fixture.signIn({ accountId: 7, sessionId: 's-1' });
    expect(host.gitResources.resourceCatalogKey(7)).toBe(JSON.stringify([TEST_SERVER_URL, 7, 's-1']));
    expect(() => host.gitResources.resourceCatalogKey(8)).toThrow('账号已变更，请重新读取目录');
  });

  it('gives a fresh empty catalogue on every call', () => {
    const first = emptyResourceCatalog();
    expect(first).toEqual({
      schemaVersion: 1,
      updateIntervalHours: 24,
      updatedAt: null,
      nextUpdateAt: null,
      lastAttemptAt: null,
      status: 'empty',
      categories: [],
      repositories: [],
      resources: [],
      errors: [],
    });
    // Changes the first answer in place: if the arrays were shared between calls, the next
    // catalogue would contain this entry.
    first.resources.push({} as never);
    expect(emptyResourceCatalog().resources).toEqual([]);
  });
});

describe('plugin access', () => {
  it('lets only the main window’s own page through', async () => {
    // Signed in with the engine running, the other conditions for access are met, so each refusal
    // below is due to the caller alone.
    fixture.signIn();
    fixture.appServer.running = true;
    const pet = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    host.windows.petWindow = pet;
    // The three callers are the pet window, a frame inside the main window (the false argument)
    // and a caller that belongs to no window.
    for (const caller of [fixture.platform.caller(pet), fixture.platform.caller(main, false), fixture.platform.caller(undefined, false)]) {
      await expect(host.plugins.pluginAuth(caller)).rejects.toThrow('无权访问插件管理');
    }
    await expect(host.plugins.pluginAuth(fixture.platform.caller(main))).resolves.toMatchObject({ accountId: 7 });
  });

  // The rows also show the order of the checks: in the first the engine is stopped as well, yet
  // the sign-in message wins; the second adds only the sign-in and reaches the engine check.
  it.each<[string, (f: HostFixture, h: LumoraHost) => void, string]>([
    ['signed out', () => undefined, '请先登录'],
    ['the engine is stopped', (f) => void f.signIn(), 'Codex 本地引擎尚未运行'],
  ])('refuses while %s', async (_label, arrange, message) => {
    arrange(fixture, host);
    await expect(host.plugins.pluginAuth(fixture.platform.caller(main))).rejects.toThrow(message);
  });

  // Each row takes one of the flags that block a change and never releases it; the fixture is
  // thrown away after the test. The void drops what the call returns, since the row's type
  // promises nothing back.
  it.each<[string, (f: HostFixture, h: LumoraHost) => void]>([
    ['a Git resource change runs', (_f, h) => void h.gitResources.gitResourceMutating.hold()],
    ['a workspace preparation runs', (f) => void f.mutations.reservePreparation()],
    ['a scheduled run is prepared', (_f, h) => void h.schedules.schedulePreparing.hold()],
  ])('refuses a change, not a read, while %s', async (_label, arrange) => {
    fixture.signIn();
    fixture.appServer.running = true;
    arrange(fixture, host);
    const caller = fixture.platform.caller(main);
    // The second argument marks the access as a change. Without it, the same caller in the same
    // state gets through, so reading stays possible while other work runs.
    await expect(host.plugins.pluginAuth(caller, true)).rejects.toThrow('请等待当前任务或资源操作结束后修改插件');
    await expect(host.plugins.pluginAuth(caller)).resolves.toMatchObject({ accountId: 7 });
  });

  it('finds the bundled plugins in the application folder of a development build', () => {
    expect(host.plugins.pluginResources()).toBe(path.join(fixture.root, 'app', 'resources', 'plugins'));
  });
});

describe('the skill library', () => {
  it('keeps local skills in the engine home', () => {
    expect(host.skills.skillRoots()).toBe(path.join(fixture.dataFolder, 'codex-home', 'skills'));
  });

  it('runs one library change at a time and frees the flag however it ends', async () => {
    const gate = deferred();
    const first = host.skills.mutateSkillLibrary(() => gate.promise.then(() => 'saved'));
    // The first change is still waiting at its gate, so this one is refused instead of being
    // queued behind it.
    await expect(host.skills.mutateSkillLibrary(async () => 'second')).rejects.toThrow('正在保存技能，请稍后重试');
    gate.open();
    expect(await first).toBe('saved');
    await expect(host.skills.mutateSkillLibrary(async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    // No busy flag is read in this test, so a further change that succeeds right after the failed
    // one is the proof that the library was freed.
    await expect(host.skills.mutateSkillLibrary(async () => 'again')).resolves.toBe('again');
  });
});

describe('resource commands', () => {
  const NO_CATALOG = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
  const call = (channel: string, ...args: unknown[]) => fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);

  it('answers the empty catalogue with the loader’s message and the account’s installations, however refresh is given', async () => {
    fixture.signIn();
    // The values cover an omitted flag, a real boolean and two that are not booleans; none is
    // refused, and the answer is the same for each.
    for (const refresh of [undefined, true, 1, 'true']) {
      expect(await call('resources:list', refresh)).toEqual({ catalog: emptyResourceCatalog(), installations: [], errors: [NO_CATALOG] });
    }
    await expect(call('resources:open-repository', 'r1')).rejects.toThrow('仓库来源无效，请刷新目录');
  });

  it('refuses installs and updates with the loader’s message, and changes without an engine earlier', async () => {
    fixture.signIn();
    // Install would fail with the loader's message anyway, so getting the engine message shows
    // that the engine is checked before the catalogue is consulted.
    await expect(call('resources:install', 'skill')).rejects.toThrow('Codex 本地引擎尚未运行');
    fixture.appServer.running = true;
    await expect(call('resources:install', 'skill')).rejects.toThrow(NO_CATALOG);
    await expect(call('resources:update', 'git-1')).rejects.toThrow(NO_CATALOG);
    expect(host.gitResources.busy).toBe(false);
    // The text 'false' is not a boolean and is refused instead of being read as truthy. No
    // installation 'git-1' exists, as the next expectation shows, so the value is checked before
    // the record is looked up.
    await expect(call('resources:set-enabled', 'git-1', 'false')).rejects.toThrow('启用状态无效');
    await expect(call('resources:uninstall', 'git-1')).rejects.toThrow('资源安装记录不存在，请刷新');
  });

  it('refuses a second change sent together with the first, while the first is still in admission', async () => {
    fixture.signIn();
    fixture.appServer.running = true;
    // Left unawaited on purpose, so that the uninstall arrives while the install holds the flag;
    // its own rejection is collected at the end of the test.
    const first = call('resources:install', 'skill');
    await expect(call('resources:uninstall', 'git-1')).rejects.toThrow('正在管理 Git 资源，请稍后重试');
    await expect(first).rejects.toThrow(NO_CATALOG);
  });

  // Spellings of the same page pass: a trailing slash, other letter case, and port 443, which URL
  // parsing drops as the https default. A query, a fragment, plain http, another port, host or
  // repository makes it a different address.
  it.each([
    ['https://github.com/acme/tools', true],
    ['https://github.com/acme/tools/', true],
    ['https://github.com/ACME/Tools', true],
    ['https://github.com/acme/tools?tab=readme', false],
    ['https://github.com/acme/tools#top', false],
    ['http://github.com/acme/tools', false],
    ['https://github.com:443/acme/tools', true],
    ['https://github.com:8443/acme/tools', false],
    ['https://gitlab.com/acme/tools', false],
    ['https://github.com/acme/other', false],
  ])('takes %s as the repository’s own page: %s', (url, opens) => {
    expect(repositoryPage(url, 'acme/tools', 'github.com') !== undefined).toBe(opens);
  });
});
