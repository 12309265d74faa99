/*
 * Checks the pure functions behind the skills page, from the status counts and texts to the step
 * that puts a skill into the composer, without rendering anything. Small builders make the skills,
 * lists and errors, so a case spells out only the fields it is about. Most groups are tables of
 * input and expected output. The hand-over cases pass in recording ports instead of a window and
 * compare the log of calls, which makes the order of the steps part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { SkillEntry, SkillList } from '../../contracts/taverel-bridge.js';
import { summarizeSkillStatus } from '../../workbench/settings/local-resource-views.js';
import { addSkillToConversation, addSkillToSelection } from './skill-selection.js';
import { createdFeedback, filterSkills, skillScopeFilters, skillTargetPath, stripFrontMatter } from './skills-page-model.js';

/**
 * The extra fields are spread last and win over the defaults. The path comes from the name
 * argument alone: skill('lint') lies at /w/.agents/skills/lint/SKILL.md unless extra gives another
 * path.
 */
function skill(name: string, extra: Partial<SkillEntry> = {}): SkillEntry {
  return { name, path: `/w/.agents/skills/${name}/SKILL.md`, scope: 'repo', enabled: true, displayName: name, description: `${name} helper`, shortDescription: '', ...extra };
}

const listOf = (skills: SkillEntry[], errors: SkillList['errors'] = []): SkillList => ({ workspacePath: '/w', errors, skills });
/**
 * Numbers from 1, so errorsOf(2) yields /w/s1/SKILL.md with "bad 1" and /w/s2/SKILL.md with "bad
 * 2", matching the texts in the table below.
 */
const errorsOf = (count: number) => Array.from({ length: count }, (_, index) => ({ path: `/w/s${index + 1}/SKILL.md`, message: `bad ${index + 1}` }));

describe('summarizeSkillStatus', () => {
  it('counts paths that differ only in case once, and the enabled ones among them', () => {
    // Four entries but three distinct paths, since the second differs from the first only in case.
    // With b disabled, a and c remain as the two active ones.
    const counts = summarizeSkillStatus(listOf([skill('a'), skill('A', { path: '/W/.AGENTS/skills/a/SKILL.md' }), skill('b', { enabled: false }), skill('c')]));
    expect(counts).toEqual({ installed: 3, active: 2, verified: true, loading: false, error: '' });
  });

  // The rows sit around the limit of three named errors: 3 still lists each one with no closing
  // remark, while 25 names the first three and points to the installed page for the others.
  it.each([
    [1, '1 项技能加载失败：/w/s1/SKILL.md：bad 1。修正技能文件后点击“重新读取”。'],
    [3, '3 项技能加载失败：/w/s1/SKILL.md：bad 1；/w/s2/SKILL.md：bad 2；/w/s3/SKILL.md：bad 3。修正技能文件后点击“重新读取”。'],
    [25, '25 项技能加载失败：/w/s1/SKILL.md：bad 1；/w/s2/SKILL.md：bad 2；/w/s3/SKILL.md：bad 3；其余错误可在已安装页面查看。修正技能文件后点击“重新读取”。'],
  ])('with %i load errors names at most three and is not verified', (count, text) => {
    const counts = summarizeSkillStatus(listOf([skill('a')], errorsOf(count)));
    // The loaded skill is still counted as installed and active; load errors only take away
    // verified and fill in the text.
    expect(counts).toEqual({ installed: 1, active: 1, verified: false, loading: false, error: text });
  });
});

describe('stripFrontMatter', () => {
  // The last three rows must come back unchanged: the block has to start at the very first
  // character, needs a closing line, and that line may hold nothing after its three dashes. The
  // CRLF row also shows that line breaks in the body are kept.
  it.each([
    ['no front matter', '# Title\n\nBody', '# Title\n\nBody'],
    ['LF front matter', '---\nname: a\ndescription: b\n---\n# Steps\n1. go', '# Steps\n1. go'],
    ['CRLF front matter', '---\r\nname: a\r\n---\r\nBody\r\n', 'Body\r\n'],
    ['front matter only', '---\nname: a\n---', ''],
    ['an empty front matter', '---\n---\n# Steps', '# Steps'],
    ['an empty CRLF front matter alone', '---\r\n---', ''],
    ['a rule later in the text', 'Intro\n---\nname: a\n---\nBody', 'Intro\n---\nname: a\n---\nBody'],
    ['an unclosed block', '---\nname: a\nBody', '---\nname: a\nBody'],
    ['a closing line with more on it', '---\nname: a\n--- more\nBody', '---\nname: a\n--- more\nBody'],
  ])('%s', (_case, content, shown) => {
    expect(stripFrontMatter(content)).toBe(shown);
  });
});

describe('filtering the listed skills', () => {
  // The lint entry names no scope and so gets the builder's 'repo', which is what the repo row
  // relies on.
  const skills = [
    skill('deploy-to-vercel', { displayName: 'Deploy to Vercel', description: 'Deploy apps to Vercel', scope: 'user' }),
    skill('lint', { description: 'Check code style' }),
    skill('notes', { scope: 'system', description: '整理会议纪要' }),
  ];

  // The search '部署' occurs in no field given above, so that row passes only through the localized
  // texts that are searched as well. The last row has a matching skill in the wrong scope, showing
  // that both conditions must hold.
  it.each([
    ['all', '', ['deploy-to-vercel', 'lint', 'notes']],
    ['all', '  LINT ', ['lint']],
    ['all', '部署', ['deploy-to-vercel']],
    ['all', '会议', ['notes']],
    ['repo', '', ['lint']],
    ['system', 'lint', []],
  ] as const)('scope %s, search %j', (scope, search, names) => {
    expect(filterSkills(skills, scope, search).map((entry) => entry.name)).toEqual(names);
  });

  it('offers the administrator filter only when such a skill is listed', () => {
    expect(skillScopeFilters(listOf(skills))).toEqual(['all', 'user', 'repo', 'system']);
    expect(skillScopeFilters(listOf([...skills, skill('policy', { scope: 'admin' })]))).toContain('admin');
  });
});

describe('the creation texts', () => {
  it('names the typed skill when the engine found it, else gives the warning and the written file', () => {
    expect(createdFeedback({ path: '/h/skills/a/SKILL.md', discovered: true }, 'a')).toBe('技能已创建并加载：a');
    expect(createdFeedback({ path: '/h/skills/a/SKILL.md', discovered: false, warning: '文件已保存，但引擎尚未发现此技能。' }, 'a')).toBe('文件已保存，但引擎尚未发现此技能。 文件位置：/h/skills/a/SKILL.md');
  });

  // The rows cover a Windows folder, whose backslash is reused, a trailing slash that must not be
  // doubled, and an empty name, for which the folder itself is shown.
  it.each([
    ['C:\\Users\\u\\skills', 'weekly-report', 'C:\\Users\\u\\skills\\weekly-report\\SKILL.md'],
    ['/home/u/skills/', 'weekly-report', '/home/u/skills/weekly-report/SKILL.md'],
    ['/home/u/skills', '', '/home/u/skills'],
  ])('the target of %s with %j', (folder, name, target) => {
    expect(skillTargetPath(folder, name)).toBe(target);
  });
});

describe('adding a skill to the composer', () => {
  const reference = (index: number): SkillReference => ({ name: `s${index}`, path: `/w/skills/s${index}/SKILL.md`, displayName: `S${index}` });

  it('appends a new skill and keeps the selection when the same path (other case) is there', () => {
    const added = addSkillToSelection([reference(1)], skill('lint'));
    expect(added).toEqual({ kind: 'added', selection: [reference(1), { name: 'lint', path: '/w/.agents/skills/lint/SKILL.md', displayName: 'lint' }] });
    // Name and path both differ in case from the entry just added, yet it counts as present,
    // because only the normalized path is compared.
    expect(addSkillToSelection(added.selection, skill('LINT', { path: '/W/.agents/Skills/LINT/skill.md' }))).toEqual({ kind: 'present', selection: added.selection });
  });

  it('adds nothing beyond 20 distinct skills, but still knows one already chosen', () => {
    const full = Array.from({ length: 20 }, (_, index) => reference(index));
    expect(addSkillToSelection(full, skill('lint'))).toEqual({ kind: 'limit', selection: full });
    // With the selection full, 'present' can only come out if the duplicate check runs before the
    // limit check.
    expect(addSkillToSelection(full, { ...reference(3), path: reference(3).path.toUpperCase(), displayName: 'S3' }).kind).toBe('present');
  });

  // The same path as reference(0) apart from case, so it is already chosen in any selection built
  // below with at least one entry.
  const chosen = skill('s0', { path: '/W/SKILLS/S0/skill.md' });
  it.each([
    ['a new skill', 1, skill('lint'), ['showConversation', 'setSelection:2', 'focusComposer']],
    ['a skill already chosen', 1, chosen, ['showConversation', 'focusComposer']],
    ['a 21st skill', 20, skill('lint'), ['showConversation', 'showNotice:每次最多选择 20 个技能']],
    ['a chosen skill at the limit', 20, chosen, ['showConversation', 'focusComposer']],
  ] as const)('hands over %s: the conversation is shown, then what the window does', (_label, size, given, steps) => {
    const selection = Array.from({ length: size }, (_, index) => reference(index));
    const done: string[] = [];
    addSkillToConversation(
      {
        selection: () => selection,
        // Records only the length and leaves the selection as it was; setSelection:2 therefore
        // means one existing entry plus the new one.
        setSelection: (next) => void done.push(`setSelection:${next.length}`),
        showConversation: () => void done.push('showConversation'),
        showNotice: (text) => void done.push(`showNotice:${text}`),
        focusComposer: () => void done.push('focusComposer'),
      },
      given,
    );
    // Compares the whole log, so a missing, extra or reordered call fails. At the limit this also
    // proves that the composer is not focused and the selection not set.
    expect(done).toEqual(steps);
  });
});
