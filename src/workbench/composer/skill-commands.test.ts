/*
 * Checks the slash-command logic of the composer with plain strings and small skill lists, so no
 * component is rendered. The cases follow a command from recognition under a caret, through its
 * removal from the start of a message, to the selection and the message text built from it.
 * Expected results are compared as whole objects, so a wrong offset or a stray field fails as well
 * as a wrong word. The error cases match the user-facing texts, which therefore have to change
 * here and in the implementation together.
 */
import { describe, expect, it } from 'vitest';
import type { SkillEntry } from '../../contracts/taverel-bridge.js';
import {
  addSkillSelection,
  composeSkillMessage,
  findSkillCommandToken,
  isCharacterRepeat,
  normalizeSkillPath,
  startsWithSkillCommand,
  takeLeadingSkillCommands,
} from './skill-commands.js';

/**
 * Builds an enabled skill whose path and display name derive from its name. `extra` is spread
 * last, so a case overrides just the field it is about.
 */
function skill(name: string, extra: Partial<SkillEntry> = {}): SkillEntry {
  return {
    name,
    path: `/skills/${name}/SKILL.md`,
    scope: 'user',
    enabled: true,
    displayName: name,
    description: '',
    shortDescription: '',
    ...extra,
  };
}

describe('findSkillCommandToken', () => {
  // Columns are the case name, the text, the caret and the expected token. An undefined caret
  // stands for the end of the text; an undefined token means no command is recognised there.
  it.each<[string, string, number | undefined, { start: number; query: string } | undefined]>([
    ['a slash at the start', '/', undefined, { start: 0, query: '' }],
    ['a word after whitespace', 'hi /rev', undefined, { start: 3, query: 'rev' }],
    ['a backslash word', '\\Rev', undefined, { start: 0, query: 'Rev' }],
    ['a plugin, one colon and a skill', '/tools:lint', undefined, { start: 0, query: 'tools:lint' }],
    ['a caret followed by whitespace', '/rev more', 4, { start: 0, query: 'rev' }],
    ['digits of another script', '/技能١', undefined, { start: 0, query: '技能١' }],
    ['a slash right after a letter', 'a/', undefined, undefined],
    ['a letter right after the caret', '/revx', 4, undefined],
    ['a word with a dot', '/deploy.sh', undefined, undefined],
    ['two colons', '/a:b:c', undefined, undefined],
    ['a trailing colon', '/tools:', undefined, undefined],
    ['an open fence', '```\n/rev', undefined, undefined],
    ['an odd backtick count on the line', 'run `/rev', undefined, undefined],
    ['a closed fence before', '```x```\n/rev', undefined, { start: 8, query: 'rev' }],
  ])('%s', (_, text, caret, expected) => {
    const at = caret ?? text.length;
    const token = findSkillCommandToken(text, at);
    // The table leaves `end` out because it must equal the caret in each match. For the closed
    // fence, seven characters and a newline precede the slash, so start is 8 and end is 12.
    expect(token).toEqual(expected && { ...expected, end: at });
  });

  it('knows a leading command word', () => {
    expect(startsWithSkillCommand('  /rev go')).toBe(true);
    expect(startsWithSkillCommand('go /rev')).toBe(false);
  });
});

describe('takeLeadingSkillCommands', () => {
  const review = skill('review', { displayName: 'Code Review' });
  // The disabled skill has a display name different from its name, so the error case below shows
  // which of the two the message quotes.
  const skills = [review, skill('lint'), skill('off', { enabled: false, displayName: '旧技能' })];

  it('takes commands off the start in any letter case, by name or display name', () => {
    // Both prefixes and uneven spacing are consumed, but the later /lint stays: reading stops at
    // "fix", the first word that is no command.
    const result = takeLeadingSkillCommands(' /REVIEW  \\lint  fix the /lint bug \n\n', [], skills);
    expect(result).toEqual({
      text: 'fix the /lint bug',
      selection: [
        { name: 'review', path: review.path, displayName: 'Code Review' },
        { name: 'lint', path: '/skills/lint/SKILL.md', displayName: 'lint' },
      ],
    });
    // The name "x" cannot match "/code", so this selection can come from the display name alone.
    expect(takeLeadingSkillCommands('/code', [], [skill('x', { displayName: 'code' })]).selection).toHaveLength(1);
  });

  it.each([
    ['an unknown name', '/nothing here'],
    ['an empty query', '/ here'],
    ['a word with a dot', '/review.sh here'],
  ])('leaves the message whole for %s', (_, message) => {
    expect(takeLeadingSkillCommands(message, [], skills)).toEqual({ text: message, selection: [] });
  });

  it('keeps a skill already selected once', () => {
    // The upper-cased path still counts as the same skill, and the result keeps the entry as it
    // was first selected, including that spelling.
    const selected = [{ name: 'review', path: review.path.toUpperCase(), displayName: 'Code Review' }];
    expect(takeLeadingSkillCommands('/review go', selected, skills)).toEqual({ text: 'go', selection: selected });
  });

  // The last column is optional and defaults to an empty selection. The 21st-skill case fills it
  // with 20 entries, so the otherwise valid /lint is what goes over the limit.
  it.each([
    ['several sources', '/dup go', [skill('dup'), skill('other', { displayName: 'DUP' })], '技能“dup”有多个来源，请从技能列表中选择'],
    ['a disabled skill', '/off go', skills, '技能“旧技能”已停用，请启用后重试'],
    [
      'a 21st skill',
      '/lint',
      skills,
      '每轮最多选择 20 个技能',
      Array.from({ length: 20 }, (_, i) => ({ name: `s${i}`, path: `/s/${i}` })),
    ],
  ])('fails for %s', (_, message, list, error, selected = []) => {
    expect(() => takeLeadingSkillCommands(message, selected, list)).toThrow(error);
  });
});

describe('selection helpers', () => {
  it('composes the optimistic message: one $line per skill, then the text', () => {
    const selection = [{ name: 'a', path: '/a' }, { name: 'b', path: '/b' }];
    expect(composeSkillMessage('hi', selection)).toBe('$a\n$b\nhi');
    expect(composeSkillMessage('', selection)).toBe('$a\n$b');
    expect(composeSkillMessage('hi', [])).toBe('hi');
  });

  it('treats paths equal after slash and case folding as one skill', () => {
    expect(normalizeSkillPath('C:\\Skills\\A.md')).toBe('c:/skills/a.md');
    const selection = [{ name: 'a', path: 'C:\\Skills\\A.md' }];
    expect(addSkillSelection(selection, skill('a', { path: 'c:/skills/a.md' }))).toEqual(selection);
  });

  // Shift is allowed because it merely yields another character, while Ctrl marks a shortcut.
  // "Backspace" is a key name longer than one character, so holding it is not character repeat.
  it.each([
    [{ repeat: true, key: 'a' }, true],
    [{ repeat: true, key: 'A', shiftKey: true }, true],
    [{ repeat: true, key: 'Backspace' }, false],
    [{ repeat: true, key: 'a', ctrlKey: true }, false],
    [{ repeat: false, key: 'a' }, false],
  ])('isCharacterRepeat %o', (event, expected) => {
    expect(isCharacterRepeat({ ctrlKey: false, altKey: false, metaKey: false, ...event })).toBe(expected);
  });
});
