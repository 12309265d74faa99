// The `skills` commands: a workspace's skills listed afresh for the signed-in account's own
// workspace, reference checks, reading a SKILL.md, switching a skill (a plugin's through the plugin
// manager), and the local skill folder with the creation of new skills.
import { promises as fs } from 'node:fs';
import { inputRecord, requireAppServer } from './input-checks.js';
import { createSkillFiles, sameSkillFile, skillDirectories, validateCreateSkill } from '../extensions/skill-library.js';
import { listedSkill, normalizeSkills, readSkillContent, validateSkillReferences, type SkillList } from '../extensions/skills.js';
import type { LumoraHost } from './composition-root.js';
import type { HandlerTable } from './neighbour-services.js';

export const SKILL_HANDLER_MESSAGES = {
  projectMismatch: '技能项目与任务不匹配',
  noWorkspace: '请先选择可用的工作区',
  foreignWorkspace: '当前账号无权读取该工作区的技能',
  gitBusy: '正在管理 Git 资源，请稍后修改技能',
  badState: '技能启用状态无效',
  busy: '请等待当前任务或资源操作结束后修改技能',
  unconfirmed: '技能状态尚未确认，请刷新后核对',
  nameTaken: '当前工作区已有同名技能，请更换名称',
  notDiscovered: '文件已保存，但引擎尚未发现此技能。请刷新列表检查加载错误，无需重复创建。',
  notConfirmed: '文件已保存，但未能确认引擎加载。请在引擎恢复后刷新列表，无需重复创建。',
  badFolder: '技能目录无效',
} as const;

/**
 * Applies to listing and to the direct switch of a skill alike.
 */
const SKILLS_TIMEOUT_MS = 30_000;

/**
 * Names just the host parts used here, so a caller can pass something smaller than the whole host.
 */
type SkillHost = Pick<LumoraHost, 'emit' | 'appServer' | 'gitResources' | 'lifecycle' | 'platform' | 'plugins' | 'resourceManagementBusy' | 'session' | 'skills' | 'store' | 'threads'>;

/** The skills of the workspace a command names (or the one given by the send path), for the signed-in account only. */
export async function listSkills(host: SkillHost, input: unknown, authorizedWorkspace?: string): Promise<SkillList> {
  const session = await host.session.ensureFreshRuntimeToken();
  requireAppServer(host.appServer);
  const { threadId, projectId } = inputRecord(input);
  const account = session.accountId;
  // The workspace comes from the first source that applies: the one passed by the caller, a
  // non-empty thread id, a project id, and last the workspace the runtime is in. With both ids
  // given, the thread decides and the project id is only compared with it.
  let workspace = authorizedWorkspace;
  if (workspace === undefined && typeof threadId === 'string' && threadId !== '') {
    const thread = await host.threads.accessibleThread(account, threadId, false);
    // A missing or null project id is accepted; a different one is an error, so a command cannot
    // mix one project with another's thread.
    if (projectId !== undefined && projectId !== null && projectId !== thread.mapping.projectId) throw new Error(SKILL_HANDLER_MESSAGES.projectMismatch);
    workspace = thread.summary.workspacePath;
  } else if (workspace === undefined && projectId !== undefined && projectId !== null) {
    // Takes the project's first folder. A project without folders leaves this undefined and ends
    // in the `noWorkspace` error below.
    workspace = host.store.desktopStore().getProject(account, projectId as number).folders[0]?.absolutePath;
  } else if (workspace === undefined) {
    workspace = host.lifecycle.runtimeStatus.workspacePath;
  }
  if (!workspace) throw new Error(SKILL_HANDLER_MESSAGES.noWorkspace);
  // Applied to every source, the caller's own workspace included: the folder must belong to a
  // project of the signed-in account before the engine is asked about it.
  if (host.store.desktopStore().findProjectIdForWorkspace(account, workspace) === undefined) throw new Error(SKILL_HANDLER_MESSAGES.foreignWorkspace);
  // The forced reload makes the engine read the skills again, which the checks after a switch or a
  // creation depend on.
  return normalizeSkills(await host.appServer.request('skills/list', { cwds: [workspace], forceReload: true }, SKILLS_TIMEOUT_MS), workspace);
}

export function skillHandlers(host: SkillHost): HandlerTable {
  const changed = () => host.emit({ type: 'skills/changed' });
  return {
    'skills:list': (_caller, input) => listSkills(host, input),
    'skills:validate': async (_caller, input) => validateSkillReferences(await listSkills(host, input), inputRecord(input).skills),
    'skills:read': async (_caller, input) => {
      // The path is looked up in a fresh listing and the content is read through the entry found
      // there, not straight from the input.
      const skill = listedSkill(await listSkills(host, input), inputRecord(input).path);
      return { skill, content: await readSkillContent(skill) };
    },
    'skills:set-enabled': async (_caller, input) => {
      if (host.gitResources.busy) throw new Error(SKILL_HANDLER_MESSAGES.gitBusy);
      const { path: skillPath, enabled } = inputRecord(input);
      if (typeof enabled !== 'boolean') throw new Error(SKILL_HANDLER_MESSAGES.badState);
      const skill = listedSkill(await listSkills(host, input), skillPath);
      // Checked again because the listing above was awaited, and Git or other resource work may
      // have begun meanwhile. From here to the write request there is no further wait.
      if (host.gitResources.busy || host.resourceManagementBusy()) throw new Error(SKILL_HANDLER_MESSAGES.busy);
      if (skill.pluginId) await host.plugins.manager.setSkillEnabled(skill.pluginId, skill.path, enabled);
      else await host.appServer.request('skills/config/write', { path: skill.path, enabled }, SKILLS_TIMEOUT_MS);
      // Sent before the confirmation, so that listeners hear of the change even when the check
      // below throws.
      changed();
      const after = await listSkills(host, input);
      // Success is judged by what the engine now lists, not by the write having returned. If the
      // skill still has its old state, the command fails although the write was made.
      if (listedSkill(after, skill.path).enabled !== enabled) throw new Error(SKILL_HANDLER_MESSAGES.unconfirmed);
      return after;
    },
    'skills:directories': async () => {
      await host.session.ensureFreshRuntimeToken();
      return skillDirectories(host.skills.skillRoots());
    },
    'skills:create': (_caller, input) =>
      host.skills.mutateSkillLibrary(async () => {
        // Validation, the name check and the writing all run inside the one held library change,
        // so two creations cannot both find the same name free.
        const checked = validateCreateSkill(input);
        const before = await listSkills(host, input);
        // Names are compared without regard to case: a listed `Weekly` blocks a new `weekly`.
        const lower = checked.name.toLowerCase();
        if (before.skills.some((skill) => skill.name.toLowerCase() === lower)) throw new Error(SKILL_HANDLER_MESSAGES.nameTaken);
        const written = await createSkillFiles(host.skills.skillRoots(), checked);
        changed();
        let after: SkillList;
        try {
          // The files exist by now, so a failed listing is turned into a warning. Throwing would
          // suggest that nothing was saved and invite a second creation.
          after = await listSkills(host, input);
        } catch {
          return { path: written, discovered: false, warning: SKILL_HANDLER_MESSAGES.notConfirmed };
        }
        for (const skill of after.skills) {
          // Compares files rather than path strings, and returns the path as the engine lists it,
          // which may be spelled differently from the written one.
          if (await sameSkillFile(skill.path, written)) return { path: skill.path, discovered: true };
        }
        return { path: written, discovered: false, warning: SKILL_HANDLER_MESSAGES.notDiscovered };
      }),
    'skills:open-folder': async (_caller, destination) => {
      await host.session.ensureFreshRuntimeToken();
      if (destination !== undefined && destination !== 'local') throw new Error(SKILL_HANDLER_MESSAGES.badFolder);
      const folder = host.skills.skillRoots();
      // Creates the folder if no skill has been saved yet; an existing one is left as it is.
      await fs.mkdir(folder, { recursive: true });
      // `openPath` reports failure through its result: a non-empty text is the reason, and an
      // empty one means the folder was opened.
      const failure = await host.platform.shell.openPath(folder);
      if (failure) throw new Error(`无法打开技能目录：${failure}`);
    },
  };
}
