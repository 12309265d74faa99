// The plugins section of the settings: every marketplace's plugins to search, install, switch and
// remove, a local marketplace to add, and one plugin's detail with its MCP servers, skills and, for
// the built-in one, the computer-use controls. Everything comes from the host; the panel keeps view
// state only. Each reading takes a new request number and drops its answers once a newer reading,
// an account change, a return to the list or leaving the panel has moved the number on.
import { SettingSwitch } from '../../workbench/shared/setting-switch.js';
import { ArrowLeft, FolderPlus, RefreshCw, Search, Settings } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BusyFlag } from '../../base/busy-flag.js';
import { Generation } from '../../base/generation.js';
import type { ComputerStatus } from '../../contracts/extension-contracts.js';
import type { McpServerStatus } from '../../contracts/models.js';
import type { PluginDetail, PluginList, PluginSummary } from '../../contracts/plugin-records.js';
import type { McpBridge, PluginsBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { trapTabKey } from '../../workbench/shared/page-helpers.js';
import {
  appsHint,
  COMPUTER_USE_PLUGIN_NAME,
  computerRunState,
  filterPlugins,
  findPluginServerStatus,
  hooksHint,
  placeholderDetail,
  pluginActive,
  pluginRowLine,
  PLUGINS_PANEL_TEXTS as TEXTS,
  pluginVersionLine,
  serverDetailText,
  serverStateText,
  serverSwitchedOn,
  uninstallQuestion,
} from './plugins-panel-model.js';
import './resource-store.css';
import './plugins-panel.css';

/** The two command groups the panel uses; an older host may lack the plugins group. */
export interface PluginsPanelBridge {
  /**
   * Every path that needs this group checks for it first: a reading shows the message asking for
   * an update, an action or a stop does nothing, and the lock stays on.
   */
  readonly plugins?: PluginsBridge;
  readonly mcp: McpBridge;
}

export interface PluginsPanelProps {
  /** The signed-in account's id. */
  owner: number | undefined;
  /** The conversation open in the main window is running or waiting for an approval. */
  busy: boolean;
  /** The page's own bridge unless one is given. */
  bridge?: PluginsPanelBridge;
}

/** How often an open plugin's detail, server statuses and computer status are read again. */
export const PLUGIN_DETAIL_POLL_MS = 10_000;
/**
 * Sent as the limit of the one status call each reading makes. The answer covers the servers of
 * all plugins, so rows pick their own entry by plugin id.
 */
const MCP_STATUS_LIMIT = 100;
/**
 * The list before any answer, and still the list when the first reading fails.
 */
const EMPTY_LIST: PluginList = { plugins: [], errors: [] };

/**
 * Holds all state for both views and hands them values and callbacks. Host data enters through
 * `reloadPlugins`, apart from the local pause mark in `stopComputer`; changes go out through
 * `runPluginAction`, which reads everything again afterwards. `detail` decides which view is
 * drawn, while `openId` decides what a reading fetches, so the two must be set and cleared
 * together.
 */
export function PluginsPanel({ owner, busy, bridge }: PluginsPanelProps) {
  const host: PluginsPanelBridge | undefined = bridge ?? window.taverel;
  // Callbacks take the newest host from this ref instead of depending on it. That keeps
  // `reloadPlugins` the same function across renders; otherwise a new bridge object would rerun
  // the account effect, close the open plugin and restart the timer.
  const hostRef = useRef(host);
  hostRef.current = host;
  // Created once and kept for the panel's life, because readings, effects and the return to the
  // list must all move the same request number.
  const [requests] = useState(() => new Generation());
  // Holding the flag takes effect at once, while `running` changes only with the next render, so
  // two quick clicks cannot both start an action.
  const [actions] = useState(() => new BusyFlag());
  // Read by the timer and by readings already under way, so it lives outside the rendered state.
  const openId = useRef<string | undefined>(undefined);

  const [list, setList] = useState<PluginList>(EMPTY_LIST);
  // Undefined means that the list is shown. After opening it first holds the placeholder, then
  // each answer that is read.
  const [detail, setDetail] = useState<PluginDetail | undefined>(undefined);
  const [computer, setComputer] = useState<ComputerStatus | undefined>(undefined);
  const [statuses, setStatuses] = useState<McpServerStatus[]>([]);
  const [query, setQuery] = useState('');
  const [installedOnly, setInstalledOnly] = useState(false);
  const [loading, setLoading] = useState(false);
  // The key of the action under way, or an empty string for none. Any key locks the panel; a key
  // equal to a plugin's id also changes the text of that plugin's install button.
  const [running, setRunning] = useState('');
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);

  // Reads the list, then, with a plugin open, its detail, the server statuses and, for the
  // computer-use plugin, the computer status. Each answer is shown as it arrives, so a later
  // failure leaves the earlier ones in place. Failures end up in the banner and never reject the
  // promise, which lets callers ignore it or await it without a catch.
  const reloadPlugins = useCallback(
    async (refresh = false) => {
      const plugins = hostRef.current?.plugins;
      if (!plugins) {
        // Leaving before a request number is taken means `loading` is never set here, so nothing
        // has to reset it.
        setError(TEXTS.noPluginsGroup);
        return;
      }
      const mcp = hostRef.current!.mcp;
      // Taking the number at once makes any earlier reading outdated, including one that is
      // waiting between two of its calls.
      const reading = requests.begin();
      setLoading(true);
      // Each reading starts with a clean banner, the timer's readings included, so a message lasts
      // at most until the next one begins.
      setError('');
      try {
        const answer = await plugins.list(refresh);
        // The check is repeated after every await, since the account or the open plugin may have
        // changed while the host was answering.
        if (!reading.isCurrent()) return;
        setList(answer);
        // Taken from the ref, because this callback is not rebuilt when another plugin opens and
        // would otherwise keep an old value.
        const id = openId.current;
        if (id === undefined) return;
        const read = await plugins.read(id);
        if (!reading.isCurrent()) return;
        setDetail(read);
        const servers = await mcp.listStatus({ limit: MCP_STATUS_LIMIT });
        if (!reading.isCurrent()) return;
        setStatuses(servers.data);
        if (read.plugin.name === COMPUTER_USE_PLUGIN_NAME) {
          const status = await plugins.computerStatus();
          if (!reading.isCurrent()) return;
          setComputer(status);
        }
      } catch (failure) {
        if (reading.isCurrent()) setError(describeError(failure));
      } finally {
        // An outdated reading must leave `loading` alone, because a newer one may own it. Whatever
        // invalidates a reading without starting another has to reset it, as `backToList` does.
        if (reading.isCurrent()) setLoading(false);
      }
    },
    [requests],
  );

  // A new account starts on the list; leaving the panel or the account drops every late answer.
  useEffect(() => {
    // This must happen before the reading starts, or the new account's first reading would also
    // fetch the plugin left open by the previous one.
    openId.current = undefined;
    setDetail(undefined);
    setComputer(undefined);
    void reloadPlugins();
    return () => requests.invalidate();
  }, [owner, reloadPlugins, requests]);

  useEffect(() => {
    // The interval runs for as long as the panel is mounted and checks the ref at each tick.
    // Opening or closing a plugin thus needs no new timer, and a tick on the list costs no call.
    const timer = setInterval(() => {
      if (openId.current !== undefined) void reloadPlugins();
    }, PLUGIN_DETAIL_POLL_MS);
    return () => clearInterval(timer);
  }, [reloadPlugins]);

  // Runs one change against the host and then reads everything again, so the screen shows the
  // host's answer instead of a guess. `call` gets both command groups, as connecting an account
  // needs the MCP one. Failures are caught here, so click handlers can discard the promise.
  const runPluginAction = async (key: string, call: (plugins: PluginsBridge, mcp: McpBridge) => Promise<unknown>) => {
    const plugins = hostRef.current?.plugins;
    if (!plugins) return;
    // One action at a time; a second request meanwhile is dropped, not queued.
    const release = actions.tryHold();
    if (!release) return;
    setRunning(key);
    setError('');
    try {
      await call(plugins, hostRef.current!.mcp);
      // Reached only when the call succeeded: the uninstall dialog closes before the fresh
      // reading, while after a failure it stays open.
      setConfirming(false);
      // A failed reading does not throw, so it cannot land in the catch below and be taken for a
      // failure of the action.
      await reloadPlugins();
    } catch (failure) {
      // The fresh reading clears the banner, so the action's message is set after it.
      await reloadPlugins();
      setError(describeError(failure));
    } finally {
      // Released after the fresh reading on both paths, so the next action starts only once that
      // reading is over.
      release();
      setRunning('');
    }
  };

  // Where the focus goes once the detail closes: the gear button of the plugin that was open.
  const panelRef = useRef<HTMLDivElement>(null);
  // Set only by `backToList`. When an account change closes the detail this is still undefined,
  // and the focus is left where it is.
  const returnTo = useRef<string | undefined>(undefined);
  useEffect(() => {
    const id = returnTo.current;
    // The effect also runs when a detail opens or is read again; it acts only when none is shown
    // and a return is pending.
    if (detail || id === undefined) return;
    // Cleared before use so that one return moves the focus once.
    returnTo.current = undefined;
    panelRef.current?.querySelector<HTMLButtonElement>(`[data-plugin-settings="${CSS.escape(id)}"]`)?.focus();
  }, [detail]);

  // Shows what the summary already tells, then reads the rest. `openId` must be set before the
  // reading, which looks at it once the list has answered. The old computer status is cleared so
  // the group shows "正在检测" until its own answer comes; the server statuses may stay, since the
  // lookup goes by plugin id.
  const openPlugin = (plugin: PluginSummary) => {
    openId.current = plugin.id;
    setDetail(placeholderDetail(plugin));
    setComputer(undefined);
    setConfirming(false);
    void reloadPlugins();
  };

  const backToList = () => {
    // Without this a reading under way would later set `detail` and bring the plugin back.
    requests.invalidate();
    // The id has to be copied before the next line clears it.
    returnTo.current = openId.current;
    openId.current = undefined;
    setDetail(undefined);
    setComputer(undefined);
    setConfirming(false);
    // The invalidated reading skips its own reset, and no new one starts here, so the lock would
    // otherwise stay on.
    setLoading(false);
  };

  // Goes to the host directly instead of through `runPluginAction`, so neither a task, a reading
  // nor another action can hold it back. The price is that it handles its own failure and reads
  // nothing again.
  const stopComputer = async () => {
    const plugins = hostRef.current?.plugins;
    if (!plugins) return;
    try {
      await plugins.stopComputer();
      // Marks the pause locally so the resume button appears at once. A status not read yet stays
      // undefined, and the next computer status replaces this value.
      setComputer((status) => status && { ...status, paused: true });
    } catch (failure) {
      setError(describeError(failure));
    }
  };

  // Covers a missing plugins group, a running task, a reading and an action. The timer's readings
  // count too, so the controls also lock briefly while an open plugin is polled.
  const locked = !host?.plugins || busy || loading || running !== '';

  // The retry button looks only at `loading`, not at `locked`, so a failed reading can be repeated
  // while a task is running.
  return (
    <div className="plugins-panel" ref={panelRef}>
      <div className="plugins-panel__toolbar">
        {detail ? (
          <button type="button" className="button button--quiet button--compact" onClick={backToList}>
            <ArrowLeft size={16} strokeWidth={1.75} aria-hidden="true" />
            返回插件
          </button>
        ) : (
          <div className="setting-toggle" role="group" aria-label="插件范围">
            <button type="button" className="setting-toggle__option" aria-pressed={!installedOnly} onClick={() => setInstalledOnly(false)}>
              全部
            </button>
            <button type="button" className="setting-toggle__option" aria-pressed={installedOnly} onClick={() => setInstalledOnly(true)}>
              已安装
            </button>
          </div>
        )}
        <div className="plugins-panel__toolbar-actions">
          <button type="button" className="button button--secondary button--compact" disabled={locked} onClick={() => void runPluginAction('marketplace', (plugins) => plugins.addMarketplace())}>
            <FolderPlus size={16} strokeWidth={1.75} aria-hidden="true" />
            添加本地来源
          </button>
          <button type="button" className="button button--secondary button--compact" disabled={locked} onClick={() => void reloadPlugins(true)}>
            <RefreshCw size={16} strokeWidth={1.75} aria-hidden="true" />
            刷新
          </button>
        </div>
      </div>

      {error ? (
        <div className="inline-alert plugins-panel__banner" role="alert">
          <p>{error}</p>
          <button type="button" className="button button--secondary button--compact" disabled={loading} onClick={() => void reloadPlugins()}>
            重试读取
          </button>
        </div>
      ) : null}
      {list.errors.map((text, index) => (
        <p key={index} className="plugins-panel__hint plugins-panel__hint--warning">
          {text}
        </p>
      ))}
      {busy ? <p className="plugins-panel__hint">{TEXTS.busyHint}</p> : null}

      {detail ? (
        <PluginDetailView
          detail={detail}
          statuses={statuses}
          computer={computer}
          locked={locked}
          running={running}
          confirming={confirming}
          onConfirm={setConfirming}
          runPluginAction={runPluginAction}
          onStopComputer={() => void stopComputer()}
        />
      ) : (
        <PluginListView
          list={list}
          query={query}
          installedOnly={installedOnly}
          loading={loading}
          locked={locked}
          running={running}
          onQuery={setQuery}
          onOpen={openPlugin}
          runPluginAction={runPluginAction}
        />
      )}
    </div>
  );
}

/**
 * The key ends up in `running`. The promise settles without rejecting, so a caller learns of a
 * failure only from the banner.
 */
type RunAction = (key: string, call: (plugins: PluginsBridge, mcp: McpBridge) => Promise<unknown>) => Promise<void>;

/**
 * Used in the list row and in the detail header. The shown position comes from the last reading
 * and nothing is set locally, so a failed change leaves the old value.
 */
function PluginSwitch({ plugin, locked, runPluginAction }: { plugin: PluginSummary; locked: boolean; runPluginAction: RunAction }) {
  return <SettingSwitch label={`启用 ${plugin.name}`} checked={plugin.enabled} disabled={locked} onChange={(enabled) => void runPluginAction(plugin.id, (plugins) => plugins.setEnabled(plugin.id, enabled))} />;
}

/**
 * The plugin's id serves as the action key, which is how the button knows that its own plugin is
 * being installed. A plugin that is not available stays disabled even when nothing is locked.
 */
function InstallButton(props: { plugin: PluginSummary; locked: boolean; running: string; runPluginAction: RunAction; label: string; className: string }) {
  const { plugin } = props;
  return (
    <button type="button" className={`button ${props.className}`} disabled={props.locked || !plugin.available} onClick={() => void props.runPluginAction(plugin.id, (plugins) => plugins.install(plugin.id))}>
      {props.running === plugin.id ? '正在安装…' : props.label}
    </button>
  );
}

/**
 * The message and the rows are decided separately: during a new reading the old rows stay visible
 * below the reading text, so the list does not vanish on a refresh.
 */
function PluginListView(props: {
  list: PluginList;
  query: string;
  installedOnly: boolean;
  loading: boolean;
  locked: boolean;
  running: string;
  onQuery(query: string): void;
  onOpen(plugin: PluginSummary): void;
  runPluginAction: RunAction;
}) {
  const { list, locked, running, runPluginAction } = props;
  // The empty and no-match texts compare different lists. With three plugins and a search that
  // fits none, `shown` is empty but `list.plugins` is not, so the text is "没有匹配的插件。".
  const shown = filterPlugins(list.plugins, props.query, props.installedOnly);
  return (
    <>
      <label className="resource-search plugins-panel__search">
        <Search size={16} strokeWidth={1.75} aria-hidden="true" />
        <input type="search" aria-label="搜索插件" placeholder="搜索插件…" value={props.query} onChange={(event) => props.onQuery(event.target.value)} />
      </label>
      {props.loading ? (
        <p className="setting-status" role="status">
          {TEXTS.reading}
        </p>
      ) : list.plugins.length === 0 ? (
        <p className="setting-empty">{TEXTS.empty}</p>
      ) : shown.length === 0 ? (
        <p className="setting-empty">{TEXTS.noMatch}</p>
      ) : null}
      {shown.length > 0 ? (
        <ul className="card plugins-panel__list" aria-label="插件列表">
          {shown.map((plugin) => (
            <li key={plugin.id} className="plugins-panel__row">
              {/* The whole text opens the plugin for a pointer; the gear button is the keyboard's way. */}
              <div className="plugins-panel__row-text" onClick={() => props.onOpen(plugin)}>
                <span className="plugins-panel__name">{plugin.displayName}</span>
                <span className="plugins-panel__description">{plugin.description || plugin.name}</span>
                <span className="plugins-panel__meta">{pluginRowLine(plugin)}</span>
              </div>
              <div className="plugins-panel__row-actions">
                {plugin.installed ? (
                  <PluginSwitch plugin={plugin} locked={locked} runPluginAction={runPluginAction} />
                ) : (
                  <InstallButton plugin={plugin} locked={locked} running={running} runPluginAction={runPluginAction} label="安装" className="button--secondary button--compact" />
                )}
                <button type="button" className="button button--quiet button--icon" aria-label={`设置 ${plugin.name}`} title={`设置 ${plugin.name}`} data-plugin-settings={plugin.id} onClick={() => props.onOpen(plugin)}>
                  <Settings size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/**
 * Draws the placeholder and the read detail alike; sections fill in as answers arrive. Whether the
 * uninstall dialog is open is the panel's state, because the action runner closes it after a
 * success.
 */
function PluginDetailView(props: {
  detail: PluginDetail;
  statuses: McpServerStatus[];
  computer: ComputerStatus | undefined;
  locked: boolean;
  running: string;
  confirming: boolean;
  onConfirm(open: boolean): void;
  runPluginAction: RunAction;
  onStopComputer(): void;
}) {
  const { detail, locked, running, runPluginAction } = props;
  const { plugin } = detail;
  // Server and skill switches need this as well as an open lock. The plugin's own switch needs
  // only the lock, or a disabled plugin could never be enabled again.
  const active = pluginActive(plugin);
  // The focus target after a cancelled uninstall; it is null while the plugin is not installed,
  // because the button is then not drawn.
  const uninstallButton = useRef<HTMLButtonElement>(null);
  return (
    <div className="plugins-panel__detail">
      <header className="plugins-panel__header">
        <h2 className="dialog-title">{plugin.displayName}</h2>
        {plugin.description ? <p className="setting-group__description">{plugin.description}</p> : null}
        <p className="plugins-panel__meta">{pluginVersionLine(plugin)}</p>
      </header>

      <div className="plugins-panel__actions">
        {plugin.installed ? (
          <>
            <span className="plugins-panel__switch-label">
              启用插件
              <PluginSwitch plugin={plugin} locked={locked} runPluginAction={runPluginAction} />
            </span>
            <button type="button" ref={uninstallButton} className="button button--secondary button--danger" disabled={locked} onClick={() => props.onConfirm(true)}>
              卸载
            </button>
          </>
        ) : (
          <InstallButton plugin={plugin} locked={locked} running={running} runPluginAction={runPluginAction} label="安装插件" className="button--primary" />
        )}
      </div>

      <section className="card setting-group" aria-label="MCP 服务">
        <h3 className="setting-group__title">MCP 服务</h3>
        <div className="setting-group__rows">
          {detail.servers.length === 0 ? <p className="setting-empty">{TEXTS.noServers}</p> : null}
          {detail.servers.map((server) => (
            <PluginServerRow key={server} detail={detail} server={server} status={findPluginServerStatus(props.statuses, plugin.id, server)} locked={locked} active={active} runPluginAction={runPluginAction} />
          ))}
        </div>
      </section>

      <section className="card setting-group" aria-label="技能">
        <h3 className="setting-group__title">技能</h3>
        <div className="setting-group__rows">
          {detail.skills.length === 0 ? <p className="setting-empty">{TEXTS.noSkills}</p> : null}
          {detail.skills.map((skill) => (
            <div key={skill.name} className="setting-row">
              <div className="setting-row__text">
                <h4 className="setting-row__title">{skill.name}</h4>
                {skill.description ? <p className="setting-row__description">{skill.description}</p> : null}
              </div>
              <div className="setting-row__control">
                <SettingSwitch
                  label={`启用技能 ${skill.name}`}
                  checked={skill.enabled}
                  disabled={locked || !active || skill.path === undefined}
                  onChange={(enabled) => void runPluginAction(skill.name, (plugins) => plugins.setSkillEnabled(plugin.id, skill.path!, enabled))}
                />
              </div>
            </div>
          ))}
        </div>
      </section>

      {detail.apps.length > 0 ? <p className="plugins-panel__hint plugins-panel__hint--warning">{appsHint(detail.apps)}</p> : null}
      {detail.hooks > 0 ? <p className="plugins-panel__hint plugins-panel__hint--warning">{hooksHint(detail.hooks)}</p> : null}

      {plugin.name === COMPUTER_USE_PLUGIN_NAME ? <ComputerUseGroup status={props.computer} runPluginAction={runPluginAction} onStop={props.onStopComputer} /> : null}

      {props.confirming ? (
        <UninstallConfirmation
          plugin={plugin}
          running={running !== ''}
          onCancel={() => {
            // Closing comes first and the focus waits for the next frame, by which time the modal
            // dialog should no longer hold it.
            props.onConfirm(false);
            // The focus goes back to the button that opened the dialog, after it has gone.
            requestAnimationFrame(() => uninstallButton.current?.focus());
          }}
          onConfirm={() => void runPluginAction(plugin.id, (plugins) => plugins.uninstall(plugin.id))}
        />
      ) : null}
    </div>
  );
}

/**
 * Works with two names for one server: `server` is the plugin's own name and drives the switch,
 * while `status.name` may carry a prefix, such as "docs_search" for "search", and is the one used
 * to connect the account. Without a status the row shows no tools, offers no account button and,
 * if switched on, waits for confirmation. With the plugin disabled the switch can still be checked
 * beside the text "已停用".
 */
export function PluginServerRow(props: { detail: PluginDetail; server: string; status: McpServerStatus | undefined; locked: boolean; active: boolean; runPluginAction: RunAction }) {
  const { detail, server, status, locked, runPluginAction } = props;
  const id = detail.plugin.id;
  return (
    <div className="setting-row">
      <div className="setting-row__text">
        <h4 className="setting-row__title">{server}</h4>
        <p className="setting-row__description">{serverDetailText(status)}</p>
      </div>
      <div className="setting-row__control">
        <span className="plugins-panel__state">{serverStateText(detail, server, status)}</span>
        {status?.authStatus === 'notLoggedIn' ? (
          <button type="button" className="button button--secondary button--compact" disabled={locked} onClick={() => void runPluginAction(server, (_, mcp) => mcp.startOAuth({ name: status.name }))}>
            连接账号
          </button>
        ) : null}
        <SettingSwitch
          label={`启用服务 ${server}`}
          checked={serverSwitchedOn(detail, server)}
          disabled={locked || !props.active}
          onChange={(enabled) => void runPluginAction(server, (plugins) => plugins.setServerEnabled(id, server, enabled))}
        />
      </div>
    </div>
  );
}

/**
 * Before the first status arrives the permissions read "正在检测" and the run state falls back to
 * "已停用". Resuming and revoking go through the action runner without being disabled by the lock, so
 * a click during another action is simply dropped; stopping has its own callback.
 */
function ComputerUseGroup({ status, runPluginAction, onStop }: { status: ComputerStatus | undefined; runPluginAction: RunAction; onStop(): void }) {
  return (
    <section className="card setting-group" aria-label="电脑控制">
      <h3 className="setting-group__title">电脑控制</h3>
      <p className="setting-group__description">{TEXTS.computerDescription}</p>
      <div className="setting-group__rows">
        <div className="setting-row">
          <span className="setting-row__title">屏幕权限</span>
          <span className="setting-value">{status?.screenPermission ?? TEXTS.detecting}</span>
        </div>
        <div className="setting-row">
          <span className="setting-row__title">输入权限</span>
          <span className="setting-value">{status?.inputPermission ?? TEXTS.detecting}</span>
        </div>
        <div className="setting-row">
          <span className="setting-row__title">运行状态</span>
          <span className="setting-value">{computerRunState(status)}</span>
        </div>
      </div>
      {/* Never locked: the user must always be able to take the desktop back. */}
      <div className="plugins-panel__actions">
        <button type="button" className="button button--secondary" onClick={onStop}>
          停止 / 我来操作
        </button>
        {status?.paused ? (
          <button type="button" className="button button--secondary" onClick={() => void runPluginAction('resume', (plugins) => plugins.resumeComputer())}>
            恢复
          </button>
        ) : null}
      </div>
      {status?.lastAction ? (
        <p className="setting-status" role="status">
          {status.lastAction}
        </p>
      ) : null}
      <h4 className="plugins-panel__subheading">始终允许的应用</h4>
      <div className="setting-group__rows">
        {status && status.allowedApps.length > 0 ? (
          status.allowedApps.map((app) => (
            <div key={app} className="setting-row">
              <span className="setting-row__title">{app}</span>
              <button type="button" className="button button--secondary button--compact" onClick={() => void runPluginAction(app, (plugins) => plugins.revokeApp(app))}>
                撤销
              </button>
            </div>
          ))
        ) : (
          <p className="setting-empty">{TEXTS.noAllowedApps}</p>
        )}
      </div>
      <p className="plugins-panel__hint">{TEXTS.computerHint}</p>
    </section>
  );
}

/**
 * Does not close itself: it stays until the panel clears `confirming`, after a cancel or a
 * successful uninstall. While any action runs, both buttons and Escape are off, so it cannot be
 * dismissed with the outcome still open.
 */
function UninstallConfirmation({ plugin, running, onCancel, onConfirm }: { plugin: PluginSummary; running: boolean; onCancel(): void; onConfirm(): void }) {
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // The dialog is mounted anew for each opening, so this runs once per opening. Starting on the
  // cancel button means that pressing Enter right away does not uninstall.
  useEffect(() => {
    cancel.current?.focus();
  }, []);
  return (
    <div className="resource-dialog__scrim">
      <div
        ref={dialog}
        className="dialog-surface resource-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="确认卸载"
        onKeyDown={(event) => {
          // Every other key, and Escape during an action, goes on to `trapTabKey` together with
          // the dialog element.
          if (event.key === 'Escape' && !running) {
            event.preventDefault();
            onCancel();
          } else if (dialog.current) trapTabKey(event, dialog.current);
        }}
      >
        <h2>确认卸载</h2>
        <p>{uninstallQuestion(plugin)}</p>
        <div className="dialog-buttons resource-dialog__buttons">
          <button type="button" ref={cancel} className="button button--secondary" disabled={running} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="button button--danger-fill" disabled={running} onClick={onConfirm}>
            确认卸载
          </button>
        </div>
      </div>
    </div>
  );
}
