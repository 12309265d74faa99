// The plugin manager over an engine stand-in that keeps plugin flags as the engine does.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PluginPreferences, PREFERENCE_MESSAGES } from './plugin-preferences.js';
import { PLUGIN_MESSAGES, PluginManager } from './plugins.js';

interface Entry {
  id: string;
  name: string;
  installed: boolean;
  enabled: boolean;
  availability: string;
  installPolicy: string;
}

let root: string;
let preferences: PluginPreferences;
/**
 * Read through a closure at each call, so a test can switch the account while a change is still
 * running.
 */
let owner: number | undefined;
let plugins: Entry[];
/**
 * Keyed by plugin id; a missing key reads as enabled. `skills` follows the same rule, keyed by the
 * path of the skill file.
 */
let servers: Record<string, boolean>;
let skills: Record<string, boolean>;
let installAnswer: Record<string, unknown>;
/**
 * Every request in order of arrival, refused or not; `edits` and the order checks read from it.
 */
let calls: [string, unknown][];
let manager: PluginManager;

const entry = (id: string, installed: boolean, enabled: boolean): Entry => ({ id, name: id.split('@')[0]!, installed, enabled, availability: 'AVAILABLE', installPolicy: 'AVAILABLE' });

/**
 * Answers from the shared variables above and changes them on writes, so a later `plugin/list`
 * shows what an earlier write did. Unknown methods are recorded and answered with an empty object.
 */
async function request(method: string, params?: unknown): Promise<unknown> {
  calls.push([method, params]);
  const p = (params ?? {}) as Record<string, unknown>;
  switch (method) {
    case 'plugin/list':
      return { marketplaces: [{ name: 'local', path: '/m', plugins }] };
    case 'plugin/read':
      return { plugin: { summary: {}, mcpServers: ['srv'], skills: [{ name: 'sk', enabled: false, description: 'd' }] } };
    case 'config/read':
      // The version stays `v1` even after a write has answered `v2`; the first test expects it
      // back as `expectedVersion`.
      return { config: { plugins: { 'b@local': { mcp_servers: { srv: { enabled: servers['b@local'] ?? true } } } } }, layers: [{ name: { type: 'user' }, version: 'v1' }] };
    case 'config/batchWrite':
      for (const edit of p.edits as { keyPath: string; value: unknown }[]) {
        // The captured id keeps its quotes and is read as a JSON string:
        // `plugins."b@local".enabled` gives `"b@local"`, then `b@local`. The closing anchor keeps
        // a server's key path from matching here, and a marketplace edit matches neither pattern,
        // so it is only recorded.
        const plugin = /^plugins\.("[^"]+")\.enabled$/.exec(edit.keyPath);
        if (plugin) plugins.find((candidate) => candidate.id === JSON.parse(plugin[1]!))!.enabled = edit.value as boolean;
        const server = /^plugins\.("[^"]+")\.mcp_servers\."srv"\.enabled$/.exec(edit.keyPath);
        if (server) servers[JSON.parse(server[1]!) as string] = edit.value as boolean;
      }
      return { status: 'ok', version: 'v2' };
    case 'plugin/install':
      // Looked up by name rather than id, and only `installed` changes: the plugin stays off until
      // a separate flag write.
      plugins.find((candidate) => candidate.name === p.pluginName)!.installed = true;
      return installAnswer;
    case 'skills/list':
      return { data: [{ skills: [{ pluginId: 'b@local', name: 'sk', path: '/skills/sk/SKILL.md', enabled: skills['/skills/sk/SKILL.md'] ?? true }] }] };
    case 'skills/config/write':
      skills[p.path as string] = p.enabled as boolean;
      return {};
    default:
      return {};
  }
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-plugins-'));
  preferences = new PluginPreferences(path.join(root, 'plugin-preferences', '7.json'));
  owner = 7;
  plugins = [entry('a@local', true, true), entry('b@local', true, false), entry('c@local', false, false)];
  servers = {};
  skills = {};
  installAnswer = {};
  calls = [];
  // Both accessors are functions, so the manager sees reassigned values instead of those present
  // at construction.
  manager = new PluginManager({ request, preferences: () => preferences, owner: () => owner });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One inner list for each batch write, in call order, so the outer length also shows how many
 * writes were made.
 */
const edits = () => calls.filter(([method]) => method === 'config/batchWrite').map(([, params]) => (params as { edits: unknown[] }).edits);

describe('the plugin manager', () => {
  // `a@local` is on in the engine but not chosen, so it goes off; `b@local` is chosen and goes on.
  // `c@local` is chosen but not installed: it gets no edit, yet the account's choice of it is
  // kept.
  it('applies the account: one edit of the plugin flags in list order, then each enabled plugin\'s servers and skills', async () => {
    await preferences.update({ enabledIds: ['b@local', 'c@local'], disabledServers: ['b@local:srv'], disabledSkills: ['b@local:sk'] });
    await manager.syncAccount();
    expect(edits()).toEqual([
      [
        { keyPath: 'plugins."a@local".enabled', value: false, mergeStrategy: 'replace' },
        { keyPath: 'plugins."b@local".enabled', value: true, mergeStrategy: 'replace' },
      ],
      [{ keyPath: 'plugins."b@local".mcp_servers."srv".enabled', value: false, mergeStrategy: 'replace' }],
    ]);
    expect(calls.find(([method]) => method === 'config/batchWrite')![1]).toMatchObject({ expectedVersion: 'v1', reloadUserConfig: true });
    // The preference names the skill as `b@local:sk`, while the engine is written to by file path,
    // so the id and name must have been matched against `skills/list`.
    expect(skills).toEqual({ '/skills/sk/SKILL.md': false });
    expect((await preferences.read()).enabledIds).toEqual(['b@local', 'c@local']);
  });

  it('leaves a plugin needing app authorisation installed and off, without the account gaining it', async () => {
    installAnswer = { appsNeedingAuth: [{ id: 'gmail' }] };
    await expect(manager.install('c@local')).rejects.toThrow(PLUGIN_MESSAGES.needsAuth);
    expect(plugins[2]).toMatchObject({ installed: true, enabled: false });
    expect((await preferences.read()).enabledIds).toEqual([]);
    // Clearing the record isolates the second install. The plugin is now installed, so the list
    // alone is asked for and no further `plugin/install` is sent.
    calls = [];
    await manager.install('c@local');
    expect(calls.map(([method]) => method)).toEqual(['plugin/list']);
  });

  it('writes the engine flag back when the preference cannot be written, and refuses a changed account', async () => {
    // Inherits everything from the real preferences except `update`, so reads still work and only
    // the write fails.
    const full = Object.assign(Object.create(preferences) as PluginPreferences, {
      update: async () => Promise.reject(new Error('磁盘已满')),
    });
    const failing = new PluginManager({ request, preferences: () => full, owner: () => owner });
    await expect(failing.setEnabled('b@local', true)).rejects.toThrow('磁盘已满');
    // True is the change itself, false the write that undoes it once the preference update has
    // failed.
    expect(edits().map((list) => (list[0] as { value: boolean }).value)).toEqual([true, false]);
    expect(plugins[1]!.enabled).toBe(false);

    // Not awaited on purpose of order: the account changes while the call is pending, and the
    // rejection must come from that change.
    const changing = manager.setEnabled('b@local', true);
    owner = 8;
    await expect(changing).rejects.toThrow(PLUGIN_MESSAGES.accountChanged);
    await expect(manager.setEnabled('c@local', 'yes')).rejects.toThrow(PLUGIN_MESSAGES.badPluginState);
    await expect(manager.setEnabled('c@local', true)).rejects.toThrow(PLUGIN_MESSAGES.notInstalled);
  });

  it('runs one change at a time', async () => {
    // Left pending so that the second call meets a change in progress; awaiting it first would let
    // the uninstall through to the engine.
    const first = manager.setEnabled('a@local', false);
    await expect(manager.uninstall('a@local')).rejects.toThrow(PLUGIN_MESSAGES.changing);
    await first;
    expect((await preferences.read()).enabledIds).toEqual([]);
  });

  it('refuses a preference file that is a link, as every private file', async () => {
    mkdirSync(path.dirname(preferences.file), { recursive: true });
    const elsewhere = path.join(root, 'elsewhere.json');
    // The target holds valid preferences, so the refusal can come only from the link and not from
    // the content.
    writeFileSync(elsewhere, JSON.stringify({ enabledIds: ['a@local'] }));
    symlinkSync(elsewhere, preferences.file);
    await expect(preferences.read()).rejects.toThrow('7.json 必须是自有普通文件且不超过 4 MiB');
  });

  it('never reads an unreadable preference file as empty, so nothing overwrites it', async () => {
    mkdirSync(path.dirname(preferences.file), { recursive: true });
    // Cut off in the middle of the array, so parsing fails. `update` reads before it writes, which
    // ends the change before a pending file exists.
    writeFileSync(preferences.file, '{"enabledIds": [');
    await expect(manager.setEnabled('a@local', false)).rejects.toThrow(PREFERENCE_MESSAGES.unreadable);
    expect(readFileSync(preferences.file, 'utf8')).toBe('{"enabledIds": [');
  });

  // A row without a message is an accepted name. `taverel` is well formed but is the name the
  // built-in computer-use marketplace carries; the others fail on the capital letter and on a
  // length of 81.
  it.each([
    ['taverel', PLUGIN_MESSAGES.badMarketplace],
    ['Upper', PLUGIN_MESSAGES.badMarketplace],
    ['x'.repeat(81), PLUGIN_MESSAGES.badMarketplace],
    ['team-tools', undefined],
  ])('registers a local marketplace named %j only when its name is fit', async (name, message) => {
    const folder = path.join(root, 'market');
    mkdirSync(path.join(folder, '.agents', 'plugins'), { recursive: true });
    writeFileSync(path.join(folder, '.agents', 'plugins', 'marketplace.json'), JSON.stringify({ name, plugins: [] }));
    if (message) await expect(manager.addMarketplace(folder)).rejects.toThrow(message);
    else {
      // The whole list is compared, so registering must make exactly one write with one edit,
      // keyed by the marketplace's name.
      await manager.addMarketplace(folder);
      expect(edits()).toEqual([[{ keyPath: `marketplaces.${name}`, value: { source_type: 'local', source: folder }, mergeStrategy: 'replace' }]]);
    }
  });
});
