/*
 * Checks the panel's pure functions on plain records, with no rendering and no host. `summary`
 * builds a plugin that the list cases filter and turn into row lines, and that `detail` wraps for
 * the server cases. In those, `entry` stands for a status record; it goes straight to the text
 * functions or first through `findPluginServerStatus`. The cases share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { McpServerStatus } from '../../contracts/models.js';
import type { PluginDetail, PluginSummary } from '../../contracts/plugin-records.js';
import { filterPlugins, findPluginServerStatus, pluginRowLine, serverDetailText, serverStateText } from './plugins-panel-model.js';

/**
 * The defaults describe an installed, enabled plugin without a version, so a case names only what
 * differs; `{ enabled: false }` therefore gives a line of two parts, "m · 已停用".
 */
function summary(extra: Partial<PluginSummary>): PluginSummary {
  return { id: 'p@m', name: 'p', displayName: 'P', description: '', marketplaceName: 'm', installed: true, enabled: true, available: true, ...extra };
}

describe('the plugin list', () => {
  const plugins = [
    summary({ id: 'a@m', name: 'alpha', displayName: 'Alpha', description: 'Reads Browser tabs', installed: false }),
    summary({ id: 'b@m', name: 'beta', displayName: '贝塔', description: '' }),
  ];
  // "BETA" finds the second plugin through `name`, since its display name is "贝塔"; "browser" finds
  // the first through its description alone.
  it.each([
    ['', false, ['a@m', 'b@m']],
    ['browser', false, ['a@m']],
    ['BETA', false, ['b@m']],
    ['贝塔', false, ['b@m']],
    ['', true, ['b@m']],
    ['browser', true, []],
  ])('query %j, installed only %s', (query, installedOnly, ids) => {
    expect(filterPlugins(plugins, query, installedOnly).map((plugin) => plugin.id)).toEqual(ids);
  });

  it.each([
    [{ version: '2.1' }, 'm · 2.1 · 已启用'],
    [{ enabled: false }, 'm · 已停用'],
    [{ installed: false, enabled: false, version: '1' }, 'm · 1 · 未安装'],
    // The built-in marketplace is named "taverel" inside; it calls itself by the product's name.
    [{ marketplaceName: 'taverel', marketplaceLabel: 'Lumora', version: '0.1.0' }, 'Lumora · 0.1.0 · 已启用'],
  ])('row line of %j', (extra, line) => {
    expect(pluginRowLine(summary(extra))).toBe(line);
  });
});

describe('a plugin server row', () => {
  const entry = (name: string, extra: Partial<McpServerStatus> = {}) =>
    ({ name, pluginId: 'p@m', status: 'connected', authStatus: 'unknown', tools: [], resources: [], configurationEditable: false, ...extra }) as McpServerStatus;
  // An undefined flag leaves `serverEnabled` empty, which counts as on, because only an explicit
  // false switches a server off.
  const detail = (enabled: boolean, serverOn: boolean | undefined): PluginDetail => ({
    plugin: summary({ enabled }),
    servers: ['s'],
    skills: [],
    apps: [],
    hooks: 0,
    serverEnabled: serverOn === undefined ? {} : { s: serverOn },
  });

  it.each([
    [true, true, 'connected', '已连接'],
    [true, undefined, 'failed', '连接失败'],
    [true, true, 'disabled', '已停用'],
    [true, true, 'starting', '等待连接确认'],
    [true, true, undefined, '等待连接确认'],
    [false, true, 'connected', '已停用'],
    [true, false, 'connected', '已停用'],
  ] as const)('plugin on %s, server flag %s, status %s: %s', (enabled, serverOn, state, text) => {
    expect(serverStateText(detail(enabled, serverOn), 's', state ? entry('s', { status: state }) : undefined)).toBe(text);
  });

  it('counts tools of the one prefixed entry; two prefixed entries leave it without a status', () => {
    const one = findPluginServerStatus([entry('p_s', { tools: [{ name: 't' }] as McpServerStatus['tools'] })], 'p@m', 's');
    expect(serverDetailText(one)).toBe('1 个工具');
    // "p_s" and "q/s" both end in a separator plus "s", so neither can be chosen and the result is
    // undefined, not the first match.
    const two = findPluginServerStatus([entry('p_s'), entry('q/s')], 'p@m', 's');
    expect(two).toBeUndefined();
    expect(serverDetailText(two)).toBe('0 个工具');
    expect(serverStateText(detail(true, true), 's', two)).toBe('等待连接确认');
    expect(serverDetailText(entry('s', { lastError: 'refused' }))).toBe('refused');
  });
});
