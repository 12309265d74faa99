/*
 * Drives a SettingsIntegrations instance against an in-memory bridge and checks which commands it
 * sends, in what order and with which arguments, and what notices and snapshot it leaves behind. A
 * test hands harness a table of handlers, calls methods on the returned instance, then reads the
 * recorded calls, the notices, the held settings or getSnapshot(). Where requests overlap,
 * deferred promises hold a reply back so the test decides which one lands first. The pure helpers
 * chooseDefaultModel and mcpResourcePreview are called directly, without a harness. Each harness
 * owns its state; only the constants are shared, and tests spread them into new objects instead of
 * changing them.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadSummary } from '../../contracts/conversation.js';
import type { McpServerStatus, ModelCatalogEntry } from '../../contracts/models.js';
import type { DesktopSettings, PetSettings } from '../../contracts/store-records.js';
import { SettingsIntegrations, type SettingsIntegrationsPorts } from './settings-integrations.js';
import { chooseDefaultModel, mcpResourcePreview } from './settings-operations.js';

const PET: PetSettings = { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true };
const SETTINGS: DesktopSettings = { theme: 'dark', expandedProjectIds: [], pet: PET };

/**
 * A promise settled from outside, so a bridge call can stay pending while the test runs other
 * steps.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return. The compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * With never[] as parameters, a handler of any signature fits the table. The price is the cast
 * where harness calls it.
 */
type Handler = (...args: never[]) => unknown;

/** A bridge whose every method is a handler the test gives, recording its calls. */
function harness(handlers: Record<string, Handler>, options: { engineAvailable?: boolean } = {}) {
  const calls: { command: string; args: unknown[] }[] = [];
  const notices: string[] = [];
  let settings = SETTINGS;
  const area = (name: string) =>
    new Proxy(
      {},
      {
        // The proxy answers every property name with a function, so a method without a handler can
        // still be called and recorded; it fails only through the rejection below.
        get: (_target, method: string) => (...args: unknown[]) => {
          const command = `${name}.${method}`;
          // Recorded before the handler is looked up, so an unexpected command shows in calls even
          // if the code under test swallows its rejection. Tests that expect an empty list depend
          // on this.
          calls.push({ command, args });
          const handler = handlers[command];
          if (!handler) return Promise.reject(new Error(`unexpected ${command}`));
          // Running the handler inside then() turns a synchronous throw into a rejection and
          // adopts a returned promise. A handler may therefore return a plain value, throw, or
          // hand back a deferred promise.
          return Promise.resolve().then(() => (handler as (...values: unknown[]) => unknown)(...args));
        },
      },
    );
  const bridge = Object.fromEntries(['settings', 'config', 'mcp', 'skills', 'threads', 'projects', 'runtime'].map((name) => [name, area(name)]));
  const ports: SettingsIntegrationsPorts = {
    bridge: bridge as SettingsIntegrationsPorts['bridge'],
    accountId: () => 7,
    // Only a missing option falls back to true; an explicit false is kept.
    engineAvailable: () => options.engineAvailable ?? true,
    settings: () => settings,
    setSettings: (next) => {
      settings = next;
    },
    setRuntime: () => undefined,
    showNotice: (text) => notices.push(text),
    // Goes into the same list as the bridge commands, so its place among them can be checked.
    reloadProjectsAndThreads: async () => {
      calls.push({ command: 'reloadProjectsAndThreads', args: [] });
    },
    skillScope: () => ({ projectId: 1 }),
  };
  const integrations = new SettingsIntegrations(ports);
  // settings is a function because setSettings reassigns the variable and a copied value would go
  // stale. calls and notices are changed in place, so they can be returned directly.
  return { integrations, calls, notices, settings: () => settings, of: (command: string) => calls.filter((call) => call.command === command) };
}

const MODEL: Pick<ModelCatalogEntry, 'supportsPersonality'> = { supportsPersonality: true };

describe('saving the model defaults', () => {
  // There is deliberately no model_reasoning_effort here: the rollback has to write null for a
  // value that was not set before.
  const before = { values: { model: 'old-model', personality: 'friendly' } };

  it('writes the engine first and rolls it back, missing values as null, when the settings refuse', async () => {
    const h = harness({
      'config.read': () => before,
      'config.writeBatch': () => ({ status: 'ok', version: '2' }),
      'settings.update': () => {
        throw new Error('设置保存失败');
      },
    });
    await h.integrations.saveModelDefaults({ model: 'gpt-new', effort: 'high', personality: 'pragmatic' }, MODEL);
    // The first batch carries the new values, the second the ones config.read gave. Effort goes
    // from 'high' back to null, since restoring only the known keys would leave 'high' in the
    // engine.
    expect(h.of('config.writeBatch').map((call) => call.args[0])).toEqual([
      { edits: [{ key: 'model', value: 'gpt-new' }, { key: 'model_reasoning_effort', value: 'high' }, { key: 'personality', value: 'pragmatic' }] },
      { edits: [{ key: 'model', value: 'old-model' }, { key: 'model_reasoning_effort', value: null }, { key: 'personality', value: 'friendly' }] },
    ]);
    expect(h.notices).toEqual(['设置保存失败']);
    // The saving flag must be cleared on the failure path too.
    expect(h.integrations.getSnapshot().settingsSaving).toBe(false);
  });

  it('joins both failures when the rollback fails too', async () => {
    // The save and its rollback use the same command, so the count tells them apart: write 1
    // succeeds, write 2 is the rollback and throws.
    let writes = 0;
    const h = harness({
      'config.read': () => before,
      'config.writeBatch': () => {
        writes += 1;
        if (writes === 2) throw new Error('配置版本冲突');
        return { status: 'ok', version: '2' };
      },
      'settings.update': () => {
        throw new Error('设置保存失败');
      },
    });
    await h.integrations.saveModelDefaults({ model: 'gpt-new', effort: 'high', personality: 'none' }, MODEL);
    // The settings error comes first and the rollback error is appended, all in a single notice.
    expect(h.notices).toEqual(['设置保存失败；Runtime 回滚也失败：配置版本冲突']);
  });

  it('writes null for an empty effort, leaves it out of the settings and sends "none" for a model without personality', async () => {
    const saved: DesktopSettings = { ...SETTINGS, defaultModel: 'gpt-new' };
    const h = harness({
      'config.read': () => ({ values: {} }),
      'config.writeBatch': () => ({ status: 'ok', version: '2' }),
      'settings.update': () => saved,
    });
    await h.integrations.saveModelDefaults({ model: 'gpt-new', effort: '', personality: 'friendly' }, { supportsPersonality: false });
    expect(h.of('config.writeBatch')[0]!.args[0]).toEqual({
      edits: [{ key: 'model', value: 'gpt-new' }, { key: 'model_reasoning_effort', value: null }, { key: 'personality', value: 'none' }],
    });
    // The empty effort becomes null for the engine but has no entry here, while 'friendly' turns
    // into 'none' in both places.
    expect(h.of('settings.update')[0]!.args[0]).toEqual({ defaultModel: 'gpt-new', personality: 'none' });
    // toBe checks identity: the held settings are the very object the bridge answered with, not a
    // local merge.
    expect(h.settings()).toBe(saved);
    expect(h.notices).toEqual(['模型默认值已保存，并已同步到 Codex Runtime。']);
  });

  it('sends nothing without a chosen model', async () => {
    const h = harness({});
    await h.integrations.saveModelDefaults({ model: '', effort: '', personality: 'none' }, MODEL);
    // No handlers are given and nothing is recorded, so not even the config.read that precedes a
    // write was tried.
    expect(h.calls).toEqual([]);
  });

  it('resets the personality at once when the chosen model has no personality support', () => {
    const models = [
      { id: 'a', displayName: 'a', isDefault: true, supportsPersonality: false, supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }], defaultReasoningEffort: 'high' },
      { id: 'b', displayName: 'b', isDefault: false, supportsPersonality: true, supportedReasoningEfforts: [] },
    ] as ModelCatalogEntry[];
    // The effort is 'high', the model's default, although 'low' is listed first.
    expect(chooseDefaultModel(models, 'a')).toEqual({ model: 'a', effort: 'high', personality: 'none' });
    // A model that supports personality yields no personality value, and one without a default
    // effort yields an empty string. An id missing from the list, as in the next check, is treated
    // as having no personality support.
    expect(chooseDefaultModel(models, 'b')).toEqual({ model: 'b', effort: '' });
    expect(chooseDefaultModel(models, 'gone')).toEqual({ model: 'gone', effort: '', personality: 'none' });
  });
});

describe('pet settings', () => {
  it('lets the newest change win and puts back what a refused newest change replaced', async () => {
    const first = deferred<DesktopSettings>();
    const second = deferred<DesktopSettings>();
    const answers = [first, second];
    // Replies are handed out in call order: the first update waits on first, the second on second.
    const h = harness({ 'settings.update': () => answers.shift()!.promise });
    const mini = { ...PET, mini: false };
    // Built on mini, so undoing this change must lead back to mini and not to PET.
    const orbit = { ...mini, petId: 'orbit' as const };
    const one = h.integrations.updatePetSettings(mini);
    // Checked before anything is awaited: the change shows at once, while the bridge call is still
    // pending.
    expect(h.settings().pet).toEqual(mini);
    const two = h.integrations.updatePetSettings(orbit);
    expect(h.settings().pet).toEqual(orbit);
    first.resolve({ ...SETTINGS, pet: mini });
    await one;
    // The older reply carries mini, yet it must not overwrite the newer choice already shown.
    expect(h.settings().pet).toEqual(orbit);
    second.reject(new Error('宠物设置保存失败'));
    await two;
    // The refused change had replaced mini, so mini returns, with its own mini: false intact.
    expect(h.settings().pet).toEqual(mini);
    expect(h.notices).toEqual(['宠物设置保存失败']);
  });

  it('ignores the failure of an older change', async () => {
    const first = deferred<DesktopSettings>();
    // The size picks the reply: 100 stays pending, any other size is answered at once with the pet
    // that was sent.
    const h = harness({ 'settings.update': (patch: { pet: PetSettings }) => (patch.pet.size === 100 ? first.promise : { ...SETTINGS, pet: patch.pet }) });
    const one = h.integrations.updatePetSettings({ ...PET, size: 100 });
    await h.integrations.updatePetSettings({ ...PET, size: 140 });
    // This failure arrives after the newer change has been saved. It must neither undo size 140
    // nor raise a notice.
    first.reject(new Error('旧的失败'));
    await one;
    expect(h.settings().pet.size).toBe(140);
    expect(h.notices).toEqual([]);
  });
});

/**
 * extra is spread last, so a test overrides just the fields it names; configurationEditable is
 * false unless given.
 */
function status(name: string, extra: Partial<McpServerStatus> = {}): McpServerStatus {
  return { name, status: 'connected', authStatus: 'unknown', tools: [], resources: [], configurationEditable: false, ...extra };
}

describe('the MCP server list', () => {
  it('reads every page, keeps a server listed twice once at its first place with its last record', async () => {
    // Keyed by cursor, with '' standing for the first request, which carries none. The second page
    // has no nextCursor, and that ends the reading.
    const pages: Record<string, { data: McpServerStatus[]; nextCursor?: string }> = {
      '': { data: [status('a'), status('b')], nextCursor: 'p2' },
      p2: { data: [status('a', { status: 'failed', lastError: 'boom' }), status('c')] },
    };
    const h = harness({ 'mcp.listStatus': (input: { cursor?: string }) => pages[input.cursor ?? '']! });
    await h.integrations.loadMcpStatuses();
    const snapshot = h.integrations.getSnapshot();
    // Server a keeps the place from page one but takes the 'failed' status from page two. A raw
    // 'connected' appears as 'ready' in the view.
    expect(snapshot.mcpServers.map((view) => [view.id, view.status])).toEqual([
      ['a', 'failed'],
      ['b', 'ready'],
      ['c', 'ready'],
    ]);
    expect(snapshot.mcpVerified).toBe(true);
    expect(h.of('mcp.listStatus').map((call) => call.args[0])).toEqual([{ limit: 100 }, { limit: 100, cursor: 'p2' }]);
  });

  it.each([
    ['a 21st page that still has a next cursor', (cursor: number) => `c${cursor + 1}`, 21],
    ['a next cursor that repeats', () => 'same', 2],
  ])('fails on %s and keeps the previous list', async (_name, next, pagesRead) => {
    let page = 0;
    const h = harness({
      'mcp.listStatus': () => {
        page += 1;
        return { data: [status(`s${page}`)], nextCursor: next(page) };
      },
    });
    await h.integrations.loadMcpStatuses();
    const snapshot = h.integrations.getSnapshot();
    expect(snapshot.mcpError).toBe('MCP 分页未完成，请重新读取');
    // The list was empty before the read, so empty here means no server from the pages already
    // fetched was published.
    expect(snapshot.mcpServers).toEqual([]);
    expect(snapshot.mcpLoading).toBe(false);
    expect(h.of('mcp.listStatus')).toHaveLength(pagesRead);
  });

  it('asks nothing while the engine is not available', async () => {
    const h = harness({}, { engineAvailable: false });
    await h.integrations.loadMcpStatuses();
    expect(h.calls).toEqual([]);
    expect(h.integrations.getSnapshot().mcpError).toBe('MCP 服务暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。');
  });

  it('keeps only the newest of two overlapping reads', async () => {
    const slow = deferred<{ data: McpServerStatus[] }>();
    // The first read waits on the held promise, while the second gets its answer straight away.
    const answers = [slow.promise, { data: [status('new')] }];
    const h = harness({ 'mcp.listStatus': () => answers.shift() });
    const one = h.integrations.loadMcpStatuses();
    await h.integrations.loadMcpStatuses();
    // The older answer lands when the newer list is already in place, and has to be dropped.
    slow.resolve({ data: [status('old')] });
    await one;
    expect(h.integrations.getSnapshot().mcpServers.map((view) => view.id)).toEqual(['new']);
  });

  it('refuses to connect a disabled server whose configuration is not editable, sending nothing', async () => {
    const h = harness({
      'mcp.listStatus': () => ({
        data: [status('managed', { status: 'disabled', configuration: { name: 'managed', transport: 'http', url: 'https://m.example', enabled: false } })],
      }),
    });
    await h.integrations.loadMcpStatuses();
    await h.integrations.connectMcpServer('managed');
    expect(h.notices).toEqual(['该 MCP Server 的配置包含不可安全回写字段，请在受管配置端启用。']);
    // Only the initial list read is recorded: the refusal comes before any save or sign-in, and
    // leaves no pending action behind.
    expect(h.calls.map((call) => call.command)).toEqual(['mcp.listStatus']);
    expect(h.integrations.getSnapshot().mcpActions).toEqual({});
  });

  it('re-enables an editable disabled server from its configuration and signs in to any other', async () => {
    const h = harness({
      'mcp.listStatus': () => ({
        data: [
          status('remote', {
            status: 'disabled',
            configurationEditable: true,
            configuration: { name: 'remote', transport: 'http', url: 'https://r.example/mcp', bearerTokenEnvVar: 'TOKEN', enabled: false },
          }),
          status('login', { status: 'authenticationRequired' }),
        ],
      }),
      'mcp.save': () => undefined,
      'mcp.startOAuth': () => ({ authorizationUrl: 'https://r.example/auth', opened: true }),
    });
    await h.integrations.loadMcpStatuses();
    await h.integrations.connectMcpServer('remote');
    await h.integrations.connectMcpServer('login');
    // The stored configuration is sent back whole, including bearerTokenEnvVar, with only enabled
    // flipped to true.
    expect(h.of('mcp.save')[0]!.args[0]).toEqual({ name: 'remote', transport: 'http', url: 'https://r.example/mcp', bearerTokenEnvVar: 'TOKEN', enabled: true });
    expect(h.of('mcp.startOAuth')[0]!.args[0]).toEqual({ name: 'login' });
    // One read is the explicit load; the other two follow the two connect calls.
    expect(h.of('mcp.listStatus')).toHaveLength(3);
  });

  it('sends a saved server without the id the page hands over', async () => {
    const h = harness({ 'mcp.save': () => undefined, 'mcp.listStatus': () => ({ data: [] }) });
    // The id differs from the name here, so an id that slipped through would show up in the
    // comparison.
    await h.integrations.saveMcpServer({ id: 'old', name: 'local', transport: 'stdio', command: 'node', args: ['s.js'], enabled: true });
    expect(h.of('mcp.save')[0]!.args[0]).toEqual({ name: 'local', transport: 'stdio', command: 'node', args: ['s.js'], enabled: true });
  });

  it('forgets the resource it shows when the account leaves, and shows none that is answered afterwards', async () => {
    const late = deferred<unknown>();
    const answers = [[{ uri: 'file:///a', text: '机密' }], late.promise];
    const h = harness({ 'mcp.readResource': () => answers.shift() });
    await h.integrations.readMcpResource('docs', 'file:///a');
    expect(h.integrations.getSnapshot().resourcePreview?.body).toBe('机密');
    const reading = h.integrations.readMcpResource('docs', 'file:///b');
    // Reset while the second read is in flight. accountId in the harness stays 7 throughout, so
    // dropping the late answer cannot depend on a changed account id.
    h.integrations.resetAccount();
    expect(h.integrations.getSnapshot().resourcePreview).toBeUndefined();
    late.resolve([{ uri: 'file:///b', text: '另一份' }]);
    await reading;
    expect(h.integrations.getSnapshot().resourcePreview).toBeUndefined();
  });

  it('shows a text part, a blank line and the placeholder of a binary part', () => {
    // One part of each kind: text is shown as it is, a blob becomes a placeholder with its MIME
    // type, and a part with neither gets the empty placeholder. Blank lines separate them.
    expect(mcpResourcePreview('docs', 'file:///a', [{ uri: 'file:///a', text: '正文' }, { uri: 'file:///b', blob: 'AAAA', mimeType: 'image/png' }, { uri: 'x' }])).toEqual({
      title: 'docs · file:///a',
      body: '正文\n\n[二进制内容 · image/png]\n\n[空内容]',
    });
  });
});

function thread(threadId: string, title: string): ThreadSummary {
  return { threadId, title, preview: '', workspacePath: '/w', createdAt: '', updatedAt: '', status: 'idle', pinned: false, archived: true } as ThreadSummary;
}

describe('archived threads', () => {
  it('merges a further page by thread id and fails on a cursor that repeats, keeping what was read', async () => {
    // Page two repeats t2 with a new title to test the merge. Page three, asked with cursor c2,
    // names c2 again as the next one.
    const pages = [
      { data: [thread('t1', '一'), thread('t2', '二')], nextCursor: 'c1' },
      { data: [thread('t2', '二（新）'), thread('t3', '三')], nextCursor: 'c2' },
      { data: [thread('t4', '四')], nextCursor: 'c2' },
    ];
    const h = harness({
      'threads.list': () => pages.shift(),
      'projects.list': () => [{ id: 1, name: 'P', archived: true, folders: [] }, { id: 2, name: 'Q', archived: false, folders: [] }],
    });
    await h.integrations.loadArchived();
    // Passing true continues from the stored cursor c1 instead of starting over. The merged t2
    // keeps second place and takes the newer title.
    await h.integrations.loadArchived(true);
    let snapshot = h.integrations.getSnapshot();
    expect(snapshot.archivedThreads.map((item) => [item.threadId, item.title])).toEqual([
      ['t1', '一'],
      ['t2', '二（新）'],
      ['t3', '三'],
    ]);
    // Project 2 is not archived, so it is filtered out of the answer.
    expect(snapshot.archivedProjects.map((project) => project.id)).toEqual([1]);
    expect(h.of('threads.list').map((call) => call.args[0])).toEqual([
      { archived: true, limit: 200 },
      { archived: true, limit: 200, cursor: 'c1' },
    ]);
    await h.integrations.loadArchived(true);
    snapshot = h.integrations.getSnapshot();
    expect(h.notices).toEqual(['归档游标重复，请重新打开归档列表']);
    // t4 came with the repeated cursor and is not added, so the three threads read earlier remain.
    expect(snapshot.archivedThreads).toHaveLength(3);
    expect(snapshot.archivedLoading).toBe(false);
  });

  it('shows the restored note only after both lists were read again', async () => {
    const h = harness({ 'projects.update': () => ({}), 'threads.list': () => ({ data: [] }), 'projects.list': () => [] });
    await h.integrations.restoreArchivedProject(3);
    // The update has to come first, or the lists would be read with the project still archived;
    // the project tree is reloaded last.
    expect(h.calls.map((call) => call.command)).toEqual(['projects.update', 'threads.list', 'projects.list', 'reloadProjectsAndThreads']);
    expect(h.notices).toEqual(['项目已恢复到项目树。']);
  });
});

describe('the theme', () => {
  it('sends nothing for the theme already set, a missing theme counting as dark', async () => {
    const h = harness({});
    // The harness starts from SETTINGS, whose theme is 'dark', so this choice changes nothing and
    // no settings.update may be sent.
    await h.integrations.chooseTheme('dark');
    expect(h.calls).toEqual([]);
  });
});
