// Git resources installed through the host's resource commands from the stand-in Git host at
// pinned commits, on the real engine: a skill kept in a public repository lands in the account's
// marketplace as a plugin the engine lists; a package that brings its own plugin manifest (a skill
// and an MCP server) and a repository that offers only an `.mcp.json` (which the host rewrites to
// this machine's command and the package's paths) are installed, updated to a new commit, disabled,
// enabled and uninstalled, each step as the engine then reports it. Inside the loopback-only
// namespace, as every real-engine test.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerStatusList } from '../contracts/models.js';
import type { CatalogRepository, CatalogResource, ResourceCatalog, ResourceSnapshot } from '../contracts/resource-records.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { StandInGitHost } from '../../testing/git-host.js';
import { realEngineAllowed } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';
import type { PluginDetail, PluginList } from './plugins.js';

const allowed = realEngineAllowed();
const STEP_MS = 120_000;
const NOTES_SERVER = readFileSync(fileURLToPath(new URL('../../testing/fixtures/notes-mcp-server.mjs', import.meta.url)), 'utf8');

function repositoryRecord(id: string, fullName: string, revision: string): CatalogRepository {
  return { id, fullName, url: `https://github.com/${fullName}`, defaultBranch: 'main', description: '', revision, stars: 5, archived: false, updatedAt: '', license: 'MIT', rankings: { day: null, week: null, month: null } };
}

function resourceRecord(repository: CatalogRepository, fields: Pick<CatalogResource, 'id' | 'kind' | 'name' | 'sourcePath' | 'installation'>): CatalogResource {
  return { description: fields.name, revision: repository.revision, repositoryId: repository.id, categoryId: 'development', version: null, tags: [], firstSeenAt: '2026-01-01T00:00:00Z', updatedAt: '', ...fields };
}

function catalogOf(repositories: CatalogRepository[], resources: CatalogResource[]): ResourceCatalog {
  return { schemaVersion: 1, updateIntervalHours: 24, status: 'ready', updatedAt: '2026-06-01T00:00:00Z', nextUpdateAt: null, lastAttemptAt: null, errors: [], categories: [{ id: 'development', label: '开发' }], repositories, resources };
}

describe.skipIf(!allowed)('Git resources on the real engine', () => {
  let real: RealEngineWorkbench;
  let git: StandInGitHost;
  /** What the catalogue source answers now; a step that publishes a new commit replaces it. */
  let catalog: ResourceCatalog;

  beforeAll(async () => {
    git = await new StandInGitHost().start();
    const revision = git.add({
      fullName: 'acme/skills',
      files: {
        LICENSE: 'MIT',
        'skills/greeter/SKILL.md': '---\nname: greeter\ndescription: Greets the user warmly.\n---\n\nSay hello to the user.\n',
      },
    });
    const repository = repositoryRecord('r1', 'acme/skills', revision);
    catalog = catalogOf(
      [repository],
      [resourceRecord(repository, { id: 'r1:skill:skills/greeter', kind: 'skill', name: 'Greeter', sourcePath: 'skills/greeter', installation: { kind: 'skill_directory', manifestPath: 'skills/greeter/SKILL.md', reason: null } })],
    );
    real = await startRealEngineWorkbench('git-resources');
    const { wb } = real;
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await wb.call<ProjectRecord>('projects:create', { name: '资源', primaryFolderPath: real.project });
    wb.host.gitResources.useCatalogSource({ gitHosts: git.addresses, loadCatalog: async () => catalog });
    expect(await wb.call('runtime:start', { workspacePath: real.project })).toMatchObject({ phase: 'ready' });
  }, STEP_MS);

  afterAll(async () => {
    await real?.dispose();
    await git?.close();
  });

  const listedSkills = async (): Promise<string[]> => {
    const answer = (await real.wb.engineClient.request('skills/list', { cwds: [real.project], forceReload: true })) as {
      data?: { skills?: { name?: string }[] }[];
    };
    return (answer.data ?? []).flatMap((entry) => entry.skills ?? []).map((skill) => String(skill.name));
  };

  it(
    'installs the skill as a plugin of the account marketplace, and removes it again',
    async () => {
      const { wb } = real;
      const installed = await wb.call<ResourceSnapshot>('resources:install', 'r1:skill:skills/greeter');
      expect(installed.errors).toEqual([]);
      const [installation] = installed.installations;
      expect(installation).toMatchObject({ resourceIds: ['r1:skill:skills/greeter'], status: 'installed', enabled: true, runtimeInstalled: true });
      expect((await listedSkills()).some((name) => name.endsWith('greeter'))).toBe(true);

      const removed = await wb.call<ResourceSnapshot>('resources:uninstall', installation!.id);
      expect(removed.installations).toEqual([]);
      expect((await listedSkills()).some((name) => name.endsWith('greeter'))).toBe(false);
    },
    STEP_MS,
  );

  /** The repository of a package with its own plugin manifest: a skill and an MCP server the manifest names. */
  function nativePackage(skillText: string): string {
    return git.add({
      fullName: 'acme/notes-kit',
      files: {
        LICENSE: 'MIT',
        'plugin/.codex-plugin/plugin.json': JSON.stringify({ name: 'notes-kit', version: '1.0.0', description: 'Keeps notes tidy.', skills: './skills/', mcpServers: './.mcp.json' }),
        'plugin/skills/tidy-notes/SKILL.md': `---\nname: tidy-notes\ndescription: ${skillText}\n---\n\nTidy the notes.\n`,
        // The command as a repository writes it, and the package's own root by its variable.
        'plugin/.mcp.json': JSON.stringify({ mcpServers: { 'notes-lookup': { command: 'node', args: ['${PLUGIN_ROOT}/server.mjs'] } } }),
        'plugin/server.mjs': NOTES_SERVER,
      },
    });
  }

  /** Publishes these repositories at their newest commits in the catalogue the store reads. */
  function publish(native: string, servers: string): { skill: CatalogResource; server: CatalogResource; lookup: CatalogResource } {
    const kit = repositoryRecord('r2', 'acme/notes-kit', native);
    const lookupRepository = repositoryRecord('r3', 'acme/lookup', servers);
    const manifest = { kind: 'native_plugin' as const, manifestPath: 'plugin/.codex-plugin/plugin.json', reason: null };
    const skill = resourceRecord(kit, { id: 'r2:skill:plugin/skills/tidy-notes', kind: 'skill', name: 'Tidy notes', sourcePath: 'plugin/skills/tidy-notes', installation: manifest });
    const server = resourceRecord(kit, { id: 'r2:mcp:plugin', kind: 'mcp', name: 'Notes lookup', sourcePath: 'plugin', installation: manifest });
    const lookup = resourceRecord(lookupRepository, { id: 'r3:mcp:', kind: 'mcp', name: 'Lookup', sourcePath: '', installation: { kind: 'mcp_config', manifestPath: '.mcp.json', reason: null } });
    catalog = catalogOf([kit, lookupRepository], [skill, server, lookup]);
    return { skill, server, lookup };
  }

  const plugin = async (pluginId: string) => (await real.wb.call<PluginList>('plugins:list', true)).plugins.find((entry) => entry.id === pluginId);
  const servers = async () => (await real.wb.call<McpServerStatusList>('mcp:list-status', {})).data;

  it(
    'installs a native package and an .mcp.json package, updates, disables, enables and uninstalls them as the engine reports',
    async () => {
      const { wb } = real;
      const lookupRevision = git.add({
        fullName: 'acme/lookup',
        files: { LICENSE: 'MIT', '.mcp.json': JSON.stringify({ lookup: { command: 'node', args: ['${PLUGIN_ROOT}/server.mjs'] } }), 'server.mjs': NOTES_SERVER },
      });
      let { skill, server, lookup } = publish(nativePackage('Tidies the notes.'), lookupRevision);

      // The native package: one installation for its skill and its server.
      let snapshot = await wb.call<ResourceSnapshot>('resources:install', skill.id);
      expect(snapshot.errors).toEqual([]);
      const kit = snapshot.installations.find((installation) => installation.resourceIds.includes(skill.id))!;
      expect(kit).toMatchObject({ resourceIds: [skill.id, server.id], kinds: ['skill', 'mcp'], status: 'installed', enabled: true, runtimeInstalled: true });
      const kitSkill = async () => (await listedSkills()).find((name) => name.endsWith('tidy-notes'));
      expect(await kitSkill()).toBeDefined();
      expect((await wb.call<PluginDetail>('plugins:read', kit.pluginId)).servers).toEqual(['notes-lookup']);

      // The .mcp.json package: the server runs from the package with this machine's node.
      snapshot = await wb.call<ResourceSnapshot>('resources:install', lookup.id);
      const served = snapshot.installations.find((installation) => installation.resourceIds.includes(lookup.id))!;
      expect(served).toMatchObject({ kinds: ['mcp'], status: 'installed', enabled: true, runtimeInstalled: true });
      expect((await wb.call<PluginDetail>('plugins:read', served.pluginId)).servers).toEqual(['lookup']);
      await expect
        .poll(async () => (await servers()).find((entry) => entry.name === 'lookup'), { timeout: 60_000 })
        .toMatchObject({ status: 'connected', tools: [expect.objectContaining({ name: 'lookup_note' })] });

      // A new commit of the native package: offered as an update, installed at that commit.
      ({ skill, server, lookup } = publish(nativePackage('Tidies the notes, newest version.'), lookupRevision));
      snapshot = await wb.call<ResourceSnapshot>('resources:list', true);
      expect(snapshot.installations.find((installation) => installation.id === kit.id)?.revision).not.toBe(skill.revision);
      snapshot = await wb.call<ResourceSnapshot>('resources:update', kit.id);
      expect(snapshot.installations.find((installation) => installation.id === kit.id)).toMatchObject({ revision: skill.revision, status: 'installed', enabled: true });
      const described = async () =>
        ((await wb.engineClient.request('skills/list', { cwds: [real.project], forceReload: true })) as { data?: { skills?: { name?: string; description?: string }[] }[] }).data
          ?.flatMap((entry) => entry.skills ?? [])
          .find((entry) => String(entry.name).endsWith('tidy-notes'))?.description;
      expect(await described()).toBe('Tidies the notes, newest version.');

      // Disabled and enabled again, as the engine then lists the plugin.
      snapshot = await wb.call<ResourceSnapshot>('resources:set-enabled', kit.id, false);
      expect(snapshot.installations.find((installation) => installation.id === kit.id)).toMatchObject({ enabled: false, status: 'installed' });
      expect(await plugin(kit.pluginId)).toMatchObject({ installed: true, enabled: false });
      expect(await kitSkill()).toBeUndefined();
      snapshot = await wb.call<ResourceSnapshot>('resources:set-enabled', kit.id, true);
      expect(snapshot.installations.find((installation) => installation.id === kit.id)).toMatchObject({ enabled: true });
      expect(await plugin(kit.pluginId)).toMatchObject({ installed: true, enabled: true });
      expect(await kitSkill()).toBeDefined();

      // Both uninstalled: the engine no longer has them.
      await wb.call<ResourceSnapshot>('resources:uninstall', kit.id);
      snapshot = await wb.call<ResourceSnapshot>('resources:uninstall', served.id);
      expect(snapshot.installations).toEqual([]);
      expect(await plugin(kit.pluginId)).not.toMatchObject({ installed: true });
      expect(await plugin(served.pluginId)).not.toMatchObject({ installed: true });
      expect(await kitSkill()).toBeUndefined();
    },
    STEP_MS * 2,
  );
});
