// The skills commands through the command surface over the fake engine: listing the current
// workspace, switching a skill with its confirmation, reading it, and creating one in the local folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * Assigned inside the test. The optional call in the clean-up covers a start that failed before
 * there was a workbench.
 */
let wb: FakeWorkbench;
afterEach(async () => wb?.dispose());

/**
 * Wraps skills in the engine's answer shape for `skills/list`: one data entry, for the one
 * workspace that was asked about.
 */
const listed = (skills: Record<string, unknown>[]) => ({ result: { data: [{ skills, errors: [] }] } });

describe('skill commands', () => {
  it('lists the workspace, switches and reads a skill, and creates one that the engine then lists', async () => {
    wb = await startFakeWorkbench();
    const file = path.join(wb.project, '.agents', 'skills', 'notes', 'SKILL.md');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '---\nname: notes\n---\n');
    const notes = (enabled: boolean) => ({ name: 'notes', path: file, enabled, scope: 'repo' });

    // Three answers for three listings: the first serves `skills:list`, the second is the lookup
    // before the switch, and the third is the check after it. The last one must say `enabled:
    // false`, or the switch would be rejected as unconfirmed.
    await wb.answer('skills/list', [listed([notes(true)]), listed([notes(true)]), listed([notes(false)])]);
    expect(await wb.call('skills:list', {})).toMatchObject({ workspacePath: wb.project, skills: [{ name: 'notes', enabled: true }] });
    // The fake engine reports what it received on its own channel, which may trail its answer.
    await vi.waitFor(() => expect(wb.engine.requests('skills/list').at(-1)?.params).toEqual({ cwds: [wb.project], forceReload: true }));
    await wb.answer('skills/config/write', { result: {} });
    // Remembers how many events there were, so that the check below sees only those that came with
    // the switch.
    const mark = wb.events.items.length;
    expect(await wb.call('skills:set-enabled', { path: file, enabled: false })).toMatchObject({ skills: [{ enabled: false }] });
    expect(wb.engine.requests('skills/config/write').at(-1)?.params).toEqual({ path: file, enabled: false });
    expect(wb.events.items.slice(mark).map((event) => event.type)).toContain('skills/changed');
    // The string is refused by the type check before any listing, so it uses up no engine answer.
    await expect(wb.call('skills:set-enabled', { path: file, enabled: 'no' })).rejects.toThrow('技能启用状态无效');

    await wb.answer('skills/list', listed([notes(false)]));
    expect(await wb.call('skills:read', { path: file })).toEqual({ skill: expect.objectContaining({ path: file }), content: '---\nname: notes\n---\n' });
    // The name is validated before the workspace is listed; the capital letter is enough to refuse
    // it.
    await expect(wb.call('skills:create', { name: 'Notes', description: 'd', instructions: 'i', destination: 'local' })).rejects.toThrow(
      '技能名称须为 1–64 位小写英文、数字或单连字符，且不能使用系统保留名称',
    );
    // A valid name this time, refused because the listing already holds `notes`.
    await expect(wb.call('skills:create', { name: 'notes', description: 'd', instructions: 'i', destination: 'local' })).rejects.toThrow('当前工作区已有同名技能，请更换名称');

    const created = path.join(wb.codexHome, 'skills', 'weekly', 'SKILL.md');
    // Creation lists twice. The first answer lacks `weekly`, so the name is free; the second holds
    // it at the path just written, which makes the result `discovered: true`.
    await wb.answer('skills/list', [listed([notes(false)]), listed([notes(false), { name: 'weekly', path: created, enabled: true, scope: 'user' }])]);
    expect(await wb.call('skills:create', { name: 'weekly', description: '每周', instructions: '写周报', destination: 'local' })).toEqual({ path: created, discovered: true });
    // The description is written in quotes and the instructions follow the front matter after an
    // empty line.
    expect(readFileSync(created, 'utf8')).toBe('---\nname: weekly\ndescription: "每周"\n---\n\n写周报\n');
    // With an empty listing before and after, the name is free but the new file is not found, so
    // the command succeeds with a warning instead of failing.
    await wb.answer('skills/list', listed([]));
    expect(await wb.call('skills:create', { name: 'daily', description: '每天', instructions: '写日报', destination: 'local' })).toMatchObject({
      discovered: false,
      warning: '文件已保存，但引擎尚未发现此技能。请刷新列表检查加载错误，无需重复创建。',
    });
    expect(await wb.call('skills:directories')).toEqual({ localPath: path.join(wb.codexHome, 'skills') });
    // An unknown destination is refused before the folder is created or opened.
    await expect(wb.call('skills:open-folder', 'remote')).rejects.toThrow('技能目录无效');
  });
});
