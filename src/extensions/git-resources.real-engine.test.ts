// A skill kept in a public repository, installed through the host's resource commands from the
// stand-in Git host at a pinned commit: the package lands in the account's marketplace, the real
// engine installs it as a plugin and lists its skill; uninstalling takes the skill away again.
// Inside the loopback-only namespace, as every real-engine test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourceCatalog, ResourceSnapshot } from '../contracts/resource-records.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { StandInGitHost } from '../../testing/git-host.js';
import { realEngineAllowed } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const STEP_MS = 120_000;

function catalogOf(revision: string): ResourceCatalog {
  return {
    schemaVersion: 1,
    updateIntervalHours: 24,
    status: 'ready',
    updatedAt: '2026-06-01T00:00:00Z',
    nextUpdateAt: null,
    lastAttemptAt: null,
    errors: [],
    categories: [{ id: 'development', label: '开发' }],
    repositories: [
      { id: 'r1', fullName: 'acme/skills', url: 'https://github.com/acme/skills', defaultBranch: 'main', description: '', revision, stars: 5, archived: false, updatedAt: '', license: 'MIT', rankings: { day: null, week: null, month: null } },
    ],
    resources: [
      {
        id: 'r1:skill:skills/greeter',
        kind: 'skill',
        name: 'Greeter',
        description: 'Greets the user',
        sourcePath: 'skills/greeter',
        revision,
        repositoryId: 'r1',
        categoryId: 'development',
        version: null,
        tags: [],
        firstSeenAt: '2026-01-01T00:00:00Z',
        updatedAt: '',
        installation: { kind: 'skill_directory', manifestPath: 'skills/greeter/SKILL.md', reason: null },
      },
    ],
  };
}

describe.skipIf(!allowed)('Git resources on the real engine', () => {
  let real: RealEngineWorkbench;
  let git: StandInGitHost;

  beforeAll(async () => {
    git = await new StandInGitHost().start();
    const revision = git.add({
      fullName: 'acme/skills',
      files: {
        LICENSE: 'MIT',
        'skills/greeter/SKILL.md': '---\nname: greeter\ndescription: Greets the user warmly.\n---\n\nSay hello to the user.\n',
      },
    });
    real = await startRealEngineWorkbench('git-resources');
    const { wb } = real;
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await wb.call<ProjectRecord>('projects:create', { name: '资源', primaryFolderPath: real.project });
    wb.host.gitResources.useCatalogSource({ gitHosts: git.addresses, loadCatalog: async () => catalogOf(revision) });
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
});
