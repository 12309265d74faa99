// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComputerStatus } from '../../contracts/extension-contracts.js';
import type { McpServerStatus } from '../../contracts/models.js';
import type { PluginDetail, PluginList, PluginSummary } from '../../contracts/plugin-records.js';
import type { McpBridge, PluginsBridge } from '../../contracts/taverel-bridge.js';
import { PLUGIN_DETAIL_POLL_MS, PluginsPanel, type PluginsPanelBridge } from './plugins-panel.js';

// Unmounting comes first so that the panel's `clearInterval` still reaches the fake clock that
// made its timer; real timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const STOPPED = 'Codex 本地引擎尚未运行';

/**
 * The id follows the name, so `docs` becomes "docs@m", the same id that `status` uses as its
 * default `pluginId`.
 */
function summary(name: string, extra: Partial<PluginSummary> = {}): PluginSummary {
  return { id: `${name}@m`, name, displayName: name.toUpperCase(), description: `${name} 的说明`, marketplaceName: 'm', version: '1.0.0', installed: true, enabled: true, available: true, ...extra };
}

const docs = summary('docs');
/**
 * The id is set apart from the name here because the panel recognises this plugin by its name,
 * while reads and `host` details go by the id.
 */
const computerUse = summary('computer-use', { id: 'computer-use@taverel', marketplaceName: 'taverel', displayName: '电脑控制' });
const remote = summary('remote', { installed: false, enabled: false });
const LIST: PluginList = { plugins: [docs, computerUse, remote], errors: [] };

function detailOf(plugin: PluginSummary, extra: Partial<PluginDetail> = {}): PluginDetail {
  return { plugin, servers: ['search'], skills: [{ name: 'lint', path: '/p/lint/SKILL.md', enabled: true, description: '检查' }], apps: [], hooks: 0, serverEnabled: { search: true }, ...extra };
}

const COMPUTER: ComputerStatus = { enabled: true, paused: true, screenPermission: '已授权', inputPermission: '已授权', windows: [], allowedApps: ['notepad.exe'], lastAction: '' };

function status(name: string, extra: Partial<McpServerStatus> = {}): McpServerStatus {
  return { name, pluginId: 'docs@m', status: 'connected', authStatus: 'unknown', tools: [{ name: 'a' }, { name: 'b' }] as McpServerStatus['tools'], resources: [], configurationEditable: false, ...extra };
}

/**
 * Hands out a promise together with its `resolve` and `reject`, so a test can hold an answer back
 * and release it at a chosen moment. The `!` marks hold because a promise runs its executor at
 * once, before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Keeps each command's own signature and adds the mock methods, so tests can both call a command
 * and prepare its next answer.
 */
type Mocked<T> = { [K in keyof T]: T[K] & ReturnType<typeof vi.fn> };

/**
 * Builds fresh mocks for each test, so call counts start at zero. `read` prefers an entry from
 * `details` and otherwise builds a detail from the plugin of that id in `LIST`; an id must be in
 * one of the two.
 */
function host(details: Record<string, PluginDetail> = {}, statuses: McpServerStatus[] = []) {
  const plugins = {
    list: vi.fn(async () => LIST),
    read: vi.fn(async (id: string) => details[id] ?? detailOf(LIST.plugins.find((plugin) => plugin.id === id)!)),
    install: vi.fn(async () => undefined),
    setEnabled: vi.fn(async () => undefined),
    setServerEnabled: vi.fn(async () => undefined),
    setSkillEnabled: vi.fn(async () => undefined),
    uninstall: vi.fn(async () => undefined),
    addMarketplace: vi.fn(async () => undefined),
    computerStatus: vi.fn(async () => COMPUTER),
    revokeApp: vi.fn(async () => undefined),
    stopComputer: vi.fn(async () => undefined),
    resumeComputer: vi.fn(async () => undefined),
  } as Mocked<PluginsBridge>;
  const mcp = { listStatus: vi.fn(async () => ({ data: statuses })), startOAuth: vi.fn(async () => ({ authorizationUrl: 'https://x', opened: true as const })) } as unknown as Mocked<McpBridge>;
  return { plugins, mcp };
}

/**
 * An empty async `act` lets promise answers that are already due arrive and render before the next
 * expectation.
 */
const settle = () => act(async () => undefined);

/**
 * Rendering starts the first reading from an effect, so the panel is settled before it is handed
 * back; without that the controls would still be locked by the loading state.
 */
async function show(bridge: PluginsPanelBridge, busy = false) {
  const view = render(<PluginsPanel owner={7} busy={busy} bridge={bridge} />);
  await settle();
  return view;
}

async function click(element: HTMLElement) {
  await act(async () => void fireEvent.click(element));
}

const button = (name: string) => screen.getByRole('button', { name });
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;

describe('the plugins panel', () => {
  it('shows the summary at once on opening, and drops a late detail after “返回插件”', async () => {
    const bridge = host();
    await show(bridge);
    const read = deferred<PluginDetail>();
    // Only the detail read is held back. The list still answers, so the panel stays on the
    // placeholder made from the summary.
    bridge.plugins.read.mockReturnValueOnce(read.promise);
    await click(button('设置 docs'));
    expect(screen.getByRole('heading', { name: 'DOCS', level: 2 })).toBeTruthy();
    expect(screen.getByText('docs 的说明')).toBeTruthy();
    expect(screen.getByText('m · 1.0.0')).toBeTruthy();
    // The default detail has a server named "search", so this text can come only from the
    // placeholder, whose server list is empty.
    expect(screen.getByText('没有 MCP 服务。')).toBeTruthy();

    await click(button('返回插件'));
    // The answer arrives after the return has moved the request number on. If it were still
    // accepted, setting `detail` would open the plugin again.
    await act(async () => read.resolve(detailOf(docs, { servers: ['late'] })));
    expect(screen.queryByRole('button', { name: '返回插件' })).toBeNull();
    expect(screen.queryByText('late')).toBeNull();
    expect(screen.getByRole('group', { name: '插件范围' })).toBeTruthy();
    // Closing the detail removes the button that had the focus, so the panel moves it to the gear
    // button of the plugin just left.
    expect(document.activeElement).toBe(button('设置 docs'));
  });

  it('forgets the open plugin and drops its late detail when the account changes', async () => {
    const bridge = host();
    const view = await show(bridge);
    await click(button('设置 docs'));
    // The plugin is opened and read in full first; the held answer belongs to the later refresh,
    // which is still waiting when the account changes.
    const read = deferred<PluginDetail>();
    bridge.plugins.read.mockReturnValueOnce(read.promise);
    await click(button('刷新'));
    view.rerender(<PluginsPanel owner={8} busy={false} bridge={bridge} />);
    await settle();
    await act(async () => read.resolve(detailOf(docs, { servers: ['late'] })));
    expect(screen.queryByRole('button', { name: '返回插件' })).toBeNull();
    expect(screen.queryByText('late')).toBeNull();
    // The four list calls are the first render, opening the plugin, the refresh and the new
    // account's first reading.
    expect(bridge.plugins.list).toHaveBeenCalledTimes(4);
  });

  it('runs one action at a time, and shows a failed action’s message only after the fresh reading', async () => {
    const bridge = host();
    await show(bridge);
    await click(button('设置 computer-use'));
    await screen.findByText('notepad.exe');

    // Holding the resume call open keeps the runner occupied, so the next click meets an action
    // under way.
    const resume = deferred();
    bridge.plugins.resumeComputer.mockReturnValueOnce(resume.promise);
    await click(button('恢复'));
    // "撤销" stays clickable during an action, but the runner drops it.
    await click(button('撤销'));
    expect(bridge.plugins.revokeApp).not.toHaveBeenCalled();
    expect(switchOf('启用 computer-use').disabled).toBe(true);

    // The reading after the failure is held at its list call, which exposes the moment between the
    // failed action and its message.
    const reread = deferred<PluginList>();
    bridge.plugins.list.mockReturnValueOnce(reread.promise);
    const listsBefore = bridge.plugins.list.mock.calls.length;
    await act(async () => resume.reject(new Error(STOPPED)));
    expect(bridge.plugins.list).toHaveBeenCalledTimes(listsBefore + 1);
    // The fresh reading clears the banner when it starts, so a message set before it would be
    // lost; at this point none may show yet.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => reread.resolve(LIST));
    expect(screen.getByRole('alert').textContent).toContain(STOPPED);
    expect(switchOf('启用 computer-use').disabled).toBe(false);

    // The same click that was dropped before now gets through, because the runner is released once
    // the reading after the action has ended.
    await click(button('撤销'));
    expect(bridge.plugins.revokeApp).toHaveBeenCalledWith('notepad.exe');
  });

  it.each([
    ['a failed uninstall leaves the confirmation open with the host’s message', new Error('卸载结果未确认，请刷新核对'), true],
    ['a successful uninstall closes the confirmation', undefined, false],
  ])('%s', async (_, failure, staysOpen) => {
    const bridge = host();
    if (failure) bridge.plugins.uninstall.mockRejectedValueOnce(failure);
    await show(bridge);
    await click(button('设置 docs'));
    await click(button('卸载'));
    const dialog = screen.getByRole('dialog', { name: '确认卸载' });
    expect(within(dialog).getByText('卸载 DOCS？插件能力将从新任务中移除。')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: '确认卸载' }));
    expect(bridge.plugins.uninstall).toHaveBeenCalledWith('docs@m');
    // The dialog closes only after the call succeeds, so a rejected call leaves it open for
    // another try or a cancel.
    expect(screen.queryByRole('dialog') !== null).toBe(staysOpen);
    expect(screen.queryByRole('alert')?.textContent ?? '').toContain(failure?.message ?? '');
  });

  it('reads every 10 s only while a plugin is open', async () => {
    // Only the interval functions are faked, so promises and the library's own waiting keep
    // running normally. This must precede rendering, because the panel creates its timer when it
    // mounts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const bridge = host();
    await show(bridge);
    // Advancing the clock fires the interval callback, but the readings it starts answer through
    // promises, hence the extra settling.
    const tick = async (ms: number) => {
      await act(async () => void vi.advanceTimersByTime(ms));
      await settle();
    };
    // Three periods pass with no plugin open, and the one list call is still the reading from
    // mounting.
    await tick(3 * PLUGIN_DETAIL_POLL_MS);
    expect(bridge.plugins.list).toHaveBeenCalledTimes(1);

    await click(button('设置 docs'));
    expect(bridge.plugins.read).toHaveBeenCalledTimes(1);
    await tick(PLUGIN_DETAIL_POLL_MS);
    // Mounting, opening and one tick make three list calls. The detail was read only by the last
    // two, as no plugin was open at mounting.
    expect(bridge.plugins.list).toHaveBeenCalledTimes(3);
    expect(bridge.plugins.read).toHaveBeenCalledTimes(2);
    expect(bridge.mcp.listStatus).toHaveBeenLastCalledWith({ limit: 100 });
    // The timer's readings do not ask for a refresh; only the refresh button passes true.
    expect(bridge.plugins.list).toHaveBeenLastCalledWith(false);

    await click(button('返回插件'));
    await tick(3 * PLUGIN_DETAIL_POLL_MS);
    expect(bridge.plugins.list).toHaveBeenCalledTimes(3);
    expect(bridge.plugins.read).toHaveBeenCalledTimes(2);
  });

  it('locks every switch and install while a task runs, but still stops computer use', async () => {
    const bridge = host({ 'computer-use@taverel': detailOf(computerUse, { servers: [], skills: [] }) });
    // The host keeps answering "not paused", so the "已暂停" expected at the end can come only from
    // the panel's own update after the stop call.
    bridge.plugins.computerStatus.mockResolvedValue({ ...COMPUTER, paused: false });
    await show(bridge, true);
    expect(screen.getByText('当前任务结束后可安装、卸载或修改插件。')).toBeTruthy();
    expect(switchOf('启用 docs').disabled).toBe(true);
    expect((button('安装') as HTMLButtonElement).disabled).toBe(true);
    await click(button('设置 computer-use'));
    await screen.findByText('可请求控制');
    expect(switchOf('启用 computer-use').disabled).toBe(true);
    // Stopping does not pass through the action runner or the lock, so it works although `busy` is
    // true.
    await click(button('停止 / 我来操作'));
    expect(bridge.plugins.stopComputer).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已暂停')).toBeTruthy();
  });

  it('shows a server’s prefixed status, switches it by name and connects its account by the status entry’s name', async () => {
    // The plugin calls its server "search" while the status entry is named "docs_search". The
    // suffix rule joins them, giving the two tools and the connected state.
    const bridge = host({}, [status('docs_search', { authStatus: 'notLoggedIn' })]);
    await show(bridge);
    await click(button('设置 docs'));
    expect(screen.getByText('2 个工具')).toBeTruthy();
    expect(screen.getByText('已连接')).toBeTruthy();
    await click(button('连接账号'));
    // The account connection needs the status entry's full name, whereas the switch below passes
    // the plugin id and the plain server name.
    expect(bridge.mcp.startOAuth).toHaveBeenCalledWith({ name: 'docs_search' });
    await click(switchOf('启用服务 search'));
    expect(bridge.plugins.setServerEnabled).toHaveBeenCalledWith('docs@m', 'search', false);
    await click(switchOf('启用技能 lint'));
    // A skill is addressed by its path, not by the name shown in the switch's label.
    expect(bridge.plugins.setSkillEnabled).toHaveBeenCalledWith('docs@m', '/p/lint/SKILL.md', false);
  });

  it('filters by the tab and the search, and tells an empty list from a failed reading', async () => {
    const bridge = host();
    // Only the first reading fails, so the list is still the empty starting value: the banner
    // tells of the failure while the list area shows its empty text.
    bridge.plugins.list.mockRejectedValueOnce(new Error(STOPPED));
    await show(bridge);
    expect(screen.getByRole('alert').textContent).toContain(STOPPED);
    expect(screen.getByText('暂未读取到插件。请确认运行时已启动后重试。')).toBeTruthy();
    await click(button('重试读取'));
    expect(screen.queryByRole('alert')).toBeNull();

    // The text matches the description "remote 的说明" once both are lower-cased. That plugin is not
    // installed, so the installed tab then leaves nothing to show.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索插件' }), { target: { value: 'REMOTE 的' } });
    expect(screen.getByText('REMOTE')).toBeTruthy();
    await click(button('已安装'));
    expect(screen.getByText('没有匹配的插件。')).toBeTruthy();
  });

  it('asks for a newer desktop version when the host has no plugins group', async () => {
    // The MCP group alone is given, so the panel reports the missing group without starting a
    // reading, and the lock holds for as long as that group is absent.
    await show({ mcp: host().mcp });
    expect(screen.getByRole('alert').textContent).toContain('当前客户端不支持插件，请更新桌面版本');
    expect((button('刷新') as HTMLButtonElement).disabled).toBe(true);
  });
});
