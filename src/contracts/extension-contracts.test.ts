/*
 * Pins down normalizeSkillReferences, from the shape of the list it returns to the message of each
 * kind of refusal. A small helper builds plausible entries, the tables vary one property at a
 * time, and each case hands the raw value in and looks at the result or the thrown text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSkillReferences } from './extension-contracts.js';

/**
 * The extra fields are spread last, so a case can add a displayName or replace the default name.
 */
const skill = (path: string, extra: Record<string, unknown> = {}) => ({ name: 'review', path, ...extra });

describe('normalizeSkillReferences', () => {
  it('keeps name, path and a short display name in order and drops everything else', () => {
    expect(
      normalizeSkillReferences([
        skill('/skills/review/SKILL.md', { displayName: 'Review', enabled: true }),
        skill('C:\\skills\\b\\SKILL.md', { displayName: 'x'.repeat(257) }),
        { name: '  padded  ', path: '\\\\server\\skills\\c\\SKILL.md', displayName: 3 },
      ]),
    ).toEqual([
      { name: 'review', path: '/skills/review/SKILL.md', displayName: 'Review' },
      { name: 'review', path: 'C:\\skills\\b\\SKILL.md' },
      { name: '  padded  ', path: '\\\\server\\skills\\c\\SKILL.md' },
    ]);
  });

  it.each([undefined, null])('gives an empty list for %s', (value) => {
    expect(normalizeSkillReferences(value)).toEqual([]);
  });

  // Limits are tried one past the edge: 21 entries against 20, a name of 257 characters against
  // 256. The last row fixes precedence: entries are checked in turn, so the repeated second path
  // throws before the empty name of the third is looked at.
  it.each([
    ['not a list', { name: 'a', path: '/a' }, '每次最多选择 20 个技能'],
    ['21 entries', Array.from({ length: 21 }, (_, index) => skill(`/s/${index}`)), '每次最多选择 20 个技能'],
    ['an entry that is no record', ['/s/a'], '技能引用无效，请移除后重新选择'],
    ['a blank name', [{ name: ' \t', path: '/s/a' }], '技能引用无效，请移除后重新选择'],
    ['a name over 256 characters', [{ name: 'n'.repeat(257), path: '/s/a' }], '技能引用无效，请移除后重新选择'],
    ['a name with a line break', [{ name: 'a\rb', path: '/s/a' }], '技能引用无效，请移除后重新选择'],
    ['a relative path', [skill('skills/a')], '技能引用无效，请移除后重新选择'],
    ['a path over 32768 characters', [skill(`/${'p'.repeat(32_768)}`)], '技能引用无效，请移除后重新选择'],
    ['the same path twice, resolved and in another case', [skill('C:\\Skills\\a\\SKILL.md'), skill('c:/skills/x/../a/./SKILL.md')], '不能重复选择同一技能'],
    ['a duplicate before an invalid entry', [skill('/s/a'), skill('/s/a'), { name: '' }], '不能重复选择同一技能'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => normalizeSkillReferences(value)).toThrow(message);
  });

  it('accepts 20 references and names of exactly 256 characters', () => {
    const references = Array.from({ length: 20 }, (_, index) => ({ name: 'n'.repeat(256), path: `/s/${index}` }));
    expect(normalizeSkillReferences(references)).toHaveLength(20);
  });
});
