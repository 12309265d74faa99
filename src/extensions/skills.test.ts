/*
 * Exercises the skill list and the skill files through their exported functions, with no engine
 * running. Engine answers are built by `skill` and `answer`, pass through `normalizeSkills`, and
 * the resulting list feeds the reference checks. The file tests use real files in a temporary
 * folder made before a test and removed after it. There `input` builds a creation request that
 * goes through `validateCreateSkill` and then `createSkillFiles`, where the rename step alone is
 * replaced to provoke failures.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSkillFiles, sameSkillFile, SKILL_LIBRARY_MESSAGES as L, validateCreateSkill } from './skill-library.js';
import { listedSkill, normalizeSkills, readSkillContent, SKILL_MESSAGES as M, validateSkillReferences } from './skills.js';

/**
 * The path follows from the name, so two calls with `beta` describe the same file unless `extra`
 * or a later spread overrides it.
 */
const skill = (name: string, extra: Record<string, unknown> = {}) => ({ name, path: `/w/.agents/skills/${name}/SKILL.md`, enabled: true, scope: 'repo', ...extra });
const answer = (skills: unknown[], errors: unknown[] = []) => ({ data: [{ skills, errors }] });

describe('the engine\'s skill list', () => {
  it('keeps one entry per path with the later report, sorted by display name, with the fallbacks', () => {
    // Both `beta` reports fall on one path key although the second path has `/W` and a `./`
    // segment, so four reports give three entries.
    const list = normalizeSkills(
      answer(
        [
          skill('zeta', { interface: { displayName: '   ' } }),
          skill('beta', { description: 'first', shortDescription: 7 }),
          { ...skill('beta', { description: 'second', pluginId: 'p@m' }), path: '/W/.agents/skills/beta/./SKILL.md' },
          skill('alpha', { interface: { displayName: '阿尔法', shortDescription: '' } }),
        ],
        [{ path: '/w/bad/SKILL.md' }, {}],
      ),
      '/w',
    );
    expect(list.errors).toEqual([{ path: '/w/bad/SKILL.md', message: '技能加载失败' }, { path: '', message: '技能加载失败' }]);
    // The later `beta` replaces the earlier one whole: its short description comes from its own
    // description, not from the earlier `7`. For `alpha` the empty string counts as given, because
    // the search for a short description passes over just null and undefined.
    expect(list.skills.map((entry) => [entry.name, entry.displayName, entry.shortDescription, entry.pluginId])).toEqual([
      // The zh-CN collation orders Han by its reading, so 阿 comes with the a's.
      ['alpha', '阿尔法', '', undefined],
      ['beta', 'beta', 'second', 'p@m'],
      ['zeta', 'zeta', '', undefined],
    ]);
  });

  // A single malformed skill or workspace entry refuses the whole answer; no partial list comes
  // back. The second row fails for its absent `errors` array.
  it.each([
    [{}, M.badAnswer],
    [{ data: [{ skills: [] }] }, M.incomplete],
    [answer([{ ...skill('x'), scope: undefined }]), M.badMetadata],
    [answer([{ ...skill('x'), scope: 'team' }]), M.badMetadata],
    [answer([{ ...skill('x'), path: 'relative/SKILL.md' }]), M.badMetadata],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeSkills(value, '/w')).toThrow(message);
  });

  it('checks references against the list: renamed, removed and disabled skills refuse the send', () => {
    const list = normalizeSkills(answer([skill('one'), skill('off', { enabled: false, interface: { displayName: '停用的' } })]), '/w');
    // The reference arrives with `/W` and leaves with the listed `/w` path, so what is sent on
    // carries the engine's own spelling.
    expect(validateSkillReferences(list, [{ name: 'one', path: '/W/.agents/skills/one/SKILL.md' }])).toEqual([{ name: 'one', path: '/w/.agents/skills/one/SKILL.md', displayName: 'one' }]);
    expect(() => validateSkillReferences(list, [{ name: 'uno', path: '/w/.agents/skills/one/SKILL.md' }])).toThrow(M.renamed);
    expect(() => validateSkillReferences(list, [{ name: 'gone', path: '/w/gone/SKILL.md' }])).toThrow(M.notListed);
    expect(() => validateSkillReferences(list, [{ name: 'off', path: '/w/.agents/skills/off/SKILL.md' }])).toThrow('技能“停用的”已停用，请启用或从草稿中移除后再发送');
    // A bare name is refused as a path before any lookup, hence a different message from the
    // unlisted path above.
    expect(() => listedSkill(list, 'one')).toThrow(M.badPath);
  });
});

describe('skill files', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'lumora-skills-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const entry = (file: string) => ({ name: 'x', path: file, scope: 'user' as const, enabled: true, displayName: 'x', description: '', shortDescription: '' });

  it('reads a SKILL.md of exactly 1 MiB, and refuses one byte more and a link', async () => {
    const file = path.join(root, 'SKILL.md');
    // `x` takes one byte in UTF-8, so the string length equals the file size that the limit is
    // compared with.
    writeFileSync(file, 'x'.repeat(1_048_576));
    expect((await readSkillContent(entry(file))).length).toBe(1_048_576);
    writeFileSync(file, 'x'.repeat(1_048_577));
    await expect(readSkillContent(entry(file))).rejects.toThrow(M.tooLarge);
    // The link points at the file that is now one byte too large. Getting the not-regular message
    // shows the link is refused on opening, before a size is looked at.
    const link = path.join(root, 'LINK.md');
    symlinkSync(file, link);
    await expect(readSkillContent(entry(link))).rejects.toThrow(M.notRegular);
  });

  const input = (patch: Record<string, unknown> = {}) => ({ name: 'weekly-report', description: '写 "周报" \\ 用', instructions: '第一步\n\t第二步', destination: 'local', ...patch });

  it.each<[Record<string, unknown>, string | undefined]>([
    ...['a', 'a-1', 'con-1', 'a'.repeat(64), '  padded  '].map((name): [Record<string, unknown>, undefined] => [{ name }, undefined]),
    ...['A', 'a--b', '-a', 'a-', 'com1', 'lpt0', 'nul', 'taverel-shared', 'a'.repeat(65)].map((name): [Record<string, unknown>, string] => [{ name }, L.name]),
    [{ destination: 'project' }, L.destination],
    [{ description: '含\t制表' }, L.description],
    [{ description: '<b>' }, L.description],
    [{ description: 'd'.repeat(1024) }, undefined],
    // What the engine would refuse, read as a line break, or read as another character.
    ...['\u007F', '\u0080', '\u0085', '\u009F', '\u2028', '\u2029', '\uFFFE', '\uFFFF', '\uD800', '\uDC00', '\uDC00\uD800'].map(
      (character): [Record<string, unknown>, string] => [{ description: `用${character}途` }, L.description],
    ),
    ...['\uD83D\uDE00', '\uFEFF', '\u200B', '\uFDD0'].map((character): [Record<string, unknown>, undefined] => [{ description: `用${character}途` }, undefined]),
    [{ instructions: 'i'.repeat(262_144) }, undefined],
    [{ instructions: 'i'.repeat(262_145) }, L.instructions],
    [{ instructions: '换\f页' }, L.instructions],
  ])('checks a new skill %j', (patch, message) => {
    if (message) expect(() => validateCreateSkill(input(patch))).toThrow(message);
    else expect(() => validateCreateSkill(input(patch))).not.toThrow();
  });

  it.each([
    ['runs of blanks', '整理  每周   进展', '整理 每周 进展'],
    ['ideographic and no-break spaces', '整理\u3000每周\u00A0\u2003进展', '整理 每周 进展'],
    ['spaces at the ends', '\u3000 整理 \u00A0', '整理'],
  ])('writes a description with %s as the engine lists it', (_label, description, written) => {
    expect(validateCreateSkill(input({ description })).description).toBe(written);
  });

  it('writes the front matter, refuses an existing folder untouched, falls back to a copy across volumes and cleans up a failure', async () => {
    const skills = path.join(root, 'skills');
    const written = await createSkillFiles(skills, validateCreateSkill(input()));
    // In the file each quote gains a backslash and the single backslash becomes two; the doubled
    // escapes here are TypeScript's own. The tab in the instructions stays as given.
    expect(readFileSync(written, 'utf8')).toBe('---\nname: weekly-report\ndescription: "写 \\"周报\\" \\\\ 用"\n---\n\n第一步\n\t第二步\n');
    // Owner-only, as every file the host keeps: the root it made, the skill's folder and its file.
    expect([skills, path.dirname(written), written].map((entry) => statSync(entry).mode & 0o777)).toEqual([0o700, 0o700, 0o600]);
    mkdirSync(path.join(root, 'kept'));
    await expect(createSkillFiles(root, validateCreateSkill(input({ name: 'kept' })))).rejects.toThrow(L.exists);
    // The refusal comes from the failed `mkdir`, before the block that cleans up, so the folder
    // survives and gains no temporary file.
    expect(readdirSync(path.join(root, 'kept'))).toEqual([]);

    // Just the rename is faked; the copy and the removal of the temporary file that follow `EXDEV`
    // run on the real file system, which is why a lone SKILL.md must remain.
    const crossing = { rename: async () => Promise.reject(Object.assign(new Error('cross-device'), { code: 'EXDEV' })) };
    const copied = await createSkillFiles(root, validateCreateSkill(input({ name: 'copied' })), crossing);
    expect(readdirSync(path.dirname(copied))).toEqual(['SKILL.md']);

    // A code other than `EXDEV` gets no copy. By then the temporary file is written, so the whole
    // new folder has to go, and the code ends up in the message.
    const full = { rename: async () => Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })) };
    await expect(createSkillFiles(root, validateCreateSkill(input({ name: 'failed' })), full)).rejects.toThrow('无法保存技能文件（ENOSPC），请检查目录权限或可用空间后重试');
    expect(existsSync(path.join(root, 'failed'))).toBe(false);

    // The two paths differ as text, so equality has to come from the device and file number behind
    // the linked folder.
    const alias = path.join(root, 'alias');
    symlinkSync(path.join(root, 'copied'), alias);
    expect(await sameSkillFile(path.join(alias, 'SKILL.md'), copied)).toBe(true);
    expect(await sameSkillFile(written, copied)).toBe(false);
  });
});
