// Skills, MCP servers and plugins through the host's commands on the real engine: a skill kept in
// the project and one created by the host are listed by the engine; a stdio MCP server saved by the
// host is started by the engine and stands in its configuration with a version; a plugin from a
// local marketplace folder is installed, read with its skill and server, and switched off and on.
// Inside the loopback-only namespace, as every real-engine test.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerStatusList } from '../contracts/models.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { inspectMcpConfiguration } from '../engine/mcp-config-projections.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { realEngineAllowed } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';
import { MCP_MESSAGES } from '../host/mcp-handlers.js';
import { pluginPreferencesPath } from './plugin-preferences.js';
import { SKILL_LIBRARY_MESSAGES } from './skill-library.js';
import type { PluginDetail, PluginList } from './plugins.js';
import type { SkillList } from './skills.js';

/**
 * Settled once while the module loads, because `describe.skipIf` needs the answer at collection
 * time. Where it is false the suite is reported as skipped, and its setup hook starts no engine.
 */
const allowed = realEngineAllowed();
/**
 * Two minutes, given separately to the setup hook and to each test; the closing hook passes no
 * limit of its own.
 */
const STEP_MS = 120_000;
/**
 * Resolved against this module's address, so the path holds whatever folder the tests are started
 * from. The saved server and the plugin's server both run this script.
 */
const NOTES_SERVER = fileURLToPath(new URL('../../testing/fixtures/notes-mcp-server.mjs', import.meta.url));

/**
 * Both values go into the front matter unquoted, so a caller may pass only text that YAML reads as
 * a plain string; a description holding a colon and a blank, such as "a: b", would not survive.
 */
function skillFile(name: string, description: string): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\nFollow the steps.\n`;
}

describe.skipIf(!allowed)('skills, MCP servers and plugins on the real engine', () => {
  // One engine serves the whole suite, and what a test creates stays for the next: `daily-summary`
  // is never deleted, for instance. List checks therefore look for an entry or filter by path
  // instead of comparing the complete list.
  let real: RealEngineWorkbench;
  let projectId: number;

  beforeAll(async () => {
    // Assigned before the remaining steps, so the closing hook can still dispose of the workbench
    // when one of them throws.
    real = await startRealEngineWorkbench('extensions');
    const { wb, project } = real;
    execFileSync('git', ['init', '-q', project]);
    // The skill is on disk before `runtime:start`, so the engine's first listing can already
    // contain it.
    mkdirSync(path.join(project, '.agents', 'skills', 'release-notes'), { recursive: true });
    writeFileSync(path.join(project, '.agents', 'skills', 'release-notes', 'SKILL.md'), skillFile('release-notes', 'Writes the release notes.'));
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    projectId = (await wb.call<ProjectRecord>('projects:create', { name: '扩展', primaryFolderPath: project })).id;
    // A runtime that comes up in another phase fails the setup here, rather than each test later
    // with a less telling error.
    expect(await wb.call('runtime:start', { workspacePath: project })).toMatchObject({ phase: 'ready' });
  }, STEP_MS);

  afterAll(async () => {
    // `real` is still undefined when the start itself threw; without the optional call a TypeError
    // would be added to the true cause.
    await real?.dispose();
  });

  // Asks afresh on each call, so a check after a change sees the new state. `projectId` is read at
  // call time, since the setup hook assigns it only after this function is defined.
  const skillsOf = async (): Promise<SkillList['skills']> => (await real.wb.call<SkillList>('skills:list', { projectId })).skills;

  it(
    'lists the project skill, creates one the engine then lists, refuses a name the project uses, and switches a skill',
    async () => {
      const { wb, project } = real;
      expect(await skillsOf()).toContainEqual(
        expect.objectContaining({ name: 'release-notes', scope: 'repo', enabled: true, path: path.join(project, '.agents', 'skills', 'release-notes', 'SKILL.md') }),
      );

      const input = { destination: 'local', projectId, name: 'daily-summary', description: 'Summarises the day.', instructions: 'Collect what changed today and summarise it.' };
      const created = await wb.call<{ path: string; discovered: boolean }>('skills:create', input);
      // The `local` destination puts the file under the engine's home folder, not into the
      // project, which is why the next check expects the scope `user` where the project's skill
      // had `repo`.
      expect(created).toEqual({ path: path.join(wb.codexHome, 'skills', 'daily-summary', 'SKILL.md'), discovered: true });
      expect(await skillsOf()).toContainEqual(expect.objectContaining({ name: 'daily-summary', scope: 'user', enabled: true, path: created.path }));
      // Only the name differs from the call that succeeded. The project's `release-notes` lies in
      // another folder than the one this call would write to, so the refusal rests on the name and
      // not on a file already there.
      await expect(wb.call('skills:create', { ...input, name: 'release-notes' })).rejects.toThrow('当前工作区已有同名技能，请更换名称');

      // The command answers the refreshed list, so no second listing is needed. A skill missing
      // from it would give undefined, which is not false, and the check would fail as it should.
      const off = await wb.call<SkillList>('skills:set-enabled', { projectId, path: created.path, enabled: false });
      expect(off.skills.find((skill) => skill.path === created.path)?.enabled).toBe(false);
      const on = await wb.call<SkillList>('skills:set-enabled', { projectId, path: created.path, enabled: true });
      expect(on.skills.find((skill) => skill.path === created.path)?.enabled).toBe(true);
    },
    STEP_MS,
  );

  // Each skill the host creates is the one the engine lists: names the front matter's reader could
  // take for numbers, booleans, nulls or dates, and descriptions with quotes, YAML marks, emoji, wide
  // and repeated blanks (written as the single space the engine reads) and invisible characters; a
  // description the engine would refuse or read otherwise is refused before anything is written.
  it.each<[string, string, string | Error]>([
    ['123', 'A name of digits', 'A name of digits'],
    ['null', 'A name that reads as null', 'A name that reads as null'],
    ['true', 'true', 'true'],
    ['no', 'null', 'null'],
    ['1e3', '123', '123'],
    ['0x1f', 'A hexadecimal name', 'A hexadecimal name'],
    ['2025-01-01', 'A date as a name', 'A date as a name'],
    ['quotes', 'say "hi" \\ back\\', 'say "hi" \\ back\\'],
    ['yaml-marks', "--- a: b # c {d: 1} [e] &f *g !h |i %j @k `l it's", "--- a: b # c {d: 1} [e] &f *g !h |i %j @k `l it's"],
    ['wide-blanks', '整理\u3000每周  进展\u00A0\u2003完成', '整理 每周 进展 完成'],
    ['invisible', 'zero\u200Bwidth\uFEFFmark\u180Eend', 'zero\u200Bwidth\uFEFFmark\u180Eend'],
    ['emoji', '整理 😀 进展', '整理 😀 进展'],
    ['longest', '整'.repeat(1024), '整'.repeat(1024)],
    ['delete', 'x\u007Fy', new Error(SKILL_LIBRARY_MESSAGES.description)],
    ['c1', 'x\u0085y', new Error(SKILL_LIBRARY_MESSAGES.description)],
    ['separator', 'x\u2028y', new Error(SKILL_LIBRARY_MESSAGES.description)],
    ['noncharacter', 'x\uFFFEy', new Error(SKILL_LIBRARY_MESSAGES.description)],
    ['surrogate', 'x\uD800y', new Error(SKILL_LIBRARY_MESSAGES.description)],
  ])(
    'creates the skill %s with a description the engine lists as written, or refuses it',
    async (name, description, listed) => {
      const input = { destination: 'local', projectId, name, description, instructions: 'Follow the steps.' };
      // The third column also selects the case: an Error means refusal with that message, a string
      // means the description expected back.
      if (listed instanceof Error) {
        await expect(real.wb.call('skills:create', input)).rejects.toThrow(listed.message);
        // Tests for the skill's folder and not just its file, so a refusal that left an empty
        // folder behind would fail too.
        expect(existsSync(path.join(real.wb.codexHome, 'skills', name))).toBe(false);
        return;
      }
      const created = await real.wb.call<{ path: string; discovered: boolean }>('skills:create', input);
      expect(created).toEqual({ path: path.join(real.wb.codexHome, 'skills', name, 'SKILL.md'), discovered: true });
      // Filtering by path and comparing with a one-element array also rules out a duplicate entry.
      // The name must come back as a string: `123` read as a number would fail. In `wide-blanks`
      // the wide blank, the two spaces and the last pair of blanks each become one space;
      // `longest` passes with 1024 characters, which are 3072 bytes in UTF-8.
      expect((await skillsOf()).filter((skill) => skill.path === created.path)).toEqual([expect.objectContaining({ name, description: listed })]);
      // The file says what the engine lists.
      expect(JSON.parse(/^description: (.*)$/m.exec(readFileSync(created.path, 'utf8'))![1]!)).toBe(listed);
    },
    STEP_MS,
  );

  it(
    'saves a stdio MCP server that the engine starts and keeps with a version, and removes it',
    async () => {
      const { wb } = real;
      const listed = async () => (await wb.call<McpServerStatusList>('mcp:list-status', {})).data;
      // Asks the engine directly instead of through a host command, so the saved entry is
      // confirmed by the side that uses it.
      const configured = async () => (await wb.engineClient.request('config/read', { includeLayers: false })) as { config: { mcp_servers?: Record<string, unknown> } };

      // `process.execPath` is the Node binary running the tests, so starting the server doesn't
      // depend on the search path.
      await wb.call('mcp:save', { name: 'notes', transport: 'stdio', command: process.execPath, args: [NOTES_SERVER], enabled: true });
      // The tool's name and description can only come from the running script, so this shows a
      // live server and not merely a stored entry.
      expect(await listed()).toContainEqual(expect.objectContaining({ name: 'notes', status: 'connected', tools: [expect.objectContaining({ name: 'lookup_note', description: '按标题查找一条笔记' })], configurationEditable: false }));
      const config = await configured();
      expect(config.config.mcp_servers?.notes).toMatchObject({ command: process.execPath, args: [NOTES_SERVER], enabled: true });
      expect(inspectMcpConfiguration(config, 'notes')).toMatchObject({ exists: true, editable: false, version: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
      // The engine gives a stdio entry keys of its own, so the host cannot rewrite it without loss.
      await expect(wb.call('mcp:save', { name: 'notes', transport: 'stdio', command: process.execPath, args: [], enabled: false })).rejects.toThrow(MCP_MESSAGES.notEditable);

      // Removal works although the entry is not editable; only rewriting it is refused.
      await wb.call('mcp:remove', { name: 'notes' });
      expect((await configured()).config.mcp_servers?.notes).toBeUndefined();
      expect((await listed()).map((server) => server.name)).not.toContain('notes');
    },
    STEP_MS,
  );

  it(
    'installs a plugin from a local marketplace folder, reads its skill and server, switches them and uninstalls it',
    async () => {
      const { wb, project } = real;
      // Beside the project, not inside it, so the plugin's skill can't be picked up as one of the
      // project's own.
      const market = path.join(path.dirname(project), 'market');
      const plugin = path.join(market, 'plugins', 'notes-kit');
      mkdirSync(path.join(plugin, '.codex-plugin'), { recursive: true });
      mkdirSync(path.join(plugin, 'skills', 'tidy-notes'), { recursive: true });
      // The two relative paths must match the files written next. The version matters as well: it
      // names a folder in the installed skill's path checked below.
      writeFileSync(
        path.join(plugin, '.codex-plugin', 'plugin.json'),
        JSON.stringify({ name: 'notes-kit', version: '1.0.0', description: 'Keeps notes tidy.', skills: './skills/', mcpServers: './.mcp.json', interface: { displayName: 'Notes kit' } }),
      );
      writeFileSync(path.join(plugin, 'skills', 'tidy-notes', 'SKILL.md'), skillFile('tidy-notes', 'Tidies the notes.'));
      writeFileSync(path.join(plugin, '.mcp.json'), JSON.stringify({ mcpServers: { 'notes-lookup': { command: process.execPath, args: [NOTES_SERVER] } } }));
      mkdirSync(path.join(market, '.agents', 'plugins'), { recursive: true });
      // The source path counts from the marketplace's root, not from the folder holding this JSON:
      // `./plugins/notes-kit` is the folder made above. The marketplace's name becomes the part
      // after `@` in the plugin's id.
      writeFileSync(
        path.join(market, '.agents', 'plugins', 'marketplace.json'),
        JSON.stringify({
          name: 'team-tools',
          plugins: [{ name: 'notes-kit', source: { source: 'local', path: './plugins/notes-kit' }, policy: { installation: 'AVAILABLE', authentication: 'ON_USE' } }],
        }),
      );
      // The command takes no folder argument; it gets the folder from the open dialog, so the
      // answer has to be in place before the call.
      wb.platform.openDialogAnswer = { canceled: false, filePaths: [market] };
      await wb.call('plugins:add-marketplace');
      const id = 'notes-kit@team-tools';
      const summary = async () => (await wb.call<PluginList>('plugins:list', true)).plugins.find((entry) => entry.id === id);
      expect(await summary()).toMatchObject({ name: 'notes-kit', displayName: 'Notes kit', marketplaceName: 'team-tools', installed: false, available: true, version: '1.0.0' });

      await wb.call('plugins:install', id);
      const detail = await wb.call<PluginDetail>('plugins:read', id);
      // The engine names a plugin's skill after its plugin, in its detail and in the skill list alike.
      const skillPath = path.join(wb.codexHome, 'plugins', 'cache', 'team-tools', 'notes-kit', '1.0.0', 'skills', 'tidy-notes', 'SKILL.md');
      // Apart from the loosely matched `plugin`, the detail is compared in full, so an unexpected
      // extra skill, server or app fails.
      expect(detail).toEqual({
        plugin: expect.objectContaining({ id, installed: true, enabled: true, description: 'Keeps notes tidy.' }),
        servers: ['notes-lookup'],
        skills: [{ name: 'notes-kit:tidy-notes', description: 'Tidies the notes.', enabled: true, path: skillPath }],
        apps: [],
        hooks: 0,
        serverEnabled: { 'notes-lookup': true },
      });
      expect(await skillsOf()).toContainEqual(expect.objectContaining({ name: 'notes-kit:tidy-notes', pluginId: id, path: skillPath, enabled: true }));
      const preferences = () => JSON.parse(readFileSync(pluginPreferencesPath(wb.dataFolder, 1001), 'utf8')) as Record<string, string[]>;
      // Nothing has switched the plugin on explicitly yet, so installing alone must have recorded
      // it as enabled.
      expect(preferences().enabledIds).toContain(id);

      await wb.call('plugins:set-skill-enabled', id, skillPath, false);
      await wb.call('plugins:set-server-enabled', id, 'notes-lookup', false);
      expect(await wb.call<PluginDetail>('plugins:read', id)).toMatchObject({ skills: [{ enabled: false }], serverEnabled: { 'notes-lookup': false } });
      // Each key is the plugin's id, a colon and the item's name. The skill's name already carries
      // its plugin, so its key reads `notes-kit@team-tools:notes-kit:tidy-notes`, while the
      // server's is `notes-kit@team-tools:notes-lookup`.
      expect(preferences()).toMatchObject({ disabledSkills: [`${id}:notes-kit:tidy-notes`], disabledServers: [`${id}:notes-lookup`] });

      await wb.call('plugins:set-enabled', id, false);
      // Switching off differs from uninstalling: the plugin stays installed and only its id leaves
      // the enabled list.
      expect(await summary()).toMatchObject({ installed: true, enabled: false });
      expect(preferences().enabledIds).not.toContain(id);
      await wb.call('plugins:set-enabled', id, true);
      expect(await summary()).toMatchObject({ installed: true, enabled: true });

      await wb.call('plugins:uninstall', id);
      // The entry must still be listed, since an undefined summary would not match: uninstalling
      // leaves the marketplace and its offer in place.
      expect(await summary()).toMatchObject({ installed: false });
      expect((await skillsOf()).map((skill) => skill.name)).not.toContain('notes-kit:tidy-notes');
    },
    STEP_MS,
  );
});
