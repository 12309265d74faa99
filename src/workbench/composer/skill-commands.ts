// Skill commands typed into the composer: the word under the caret, the commands written out at the
// start of a message, and the selection they add to.

import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { SkillEntry } from '../../contracts/taverel-bridge.js';

/**
 * The error text in addSkillSelection spells this number out, so the two have to change together.
 */
export const MAX_SELECTED_SKILLS = 20;

/**
 * A half-open range into the text the token was found in: `start` is the slash or backslash
 * itself, `end` is one past the last character.
 */
export interface SkillCommandToken {
  start: number;
  /** The caret. */
  end: number;
  /** The word without its slash or backslash; may be empty. */
  query: string;
}

/**
 * The slash must open the text or follow whitespace, so "a/" gives nothing. Dots and colons are
 * let through here and judged afterwards in findSkillCommandToken.
 */
const TRAILING_COMMAND_WORD = /(?:^|\s)([/\\][\p{L}\p{N}_:.-]*)$/u;
/**
 * Needs at least one character on both sides of a single colon: "/tools:lint" passes, "/tools:"
 * and "/a:b:c" do not.
 */
const PLUGIN_COMMAND_WORD = /^[/\\][\p{L}\p{N}_-]+:[\p{L}\p{N}_-]+$/u;

function countOf(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

/**
 * Looks backwards from the caret, so text after it matters only through the one character that
 * directly follows.
 */
export function findSkillCommandToken(text: string, caret: number): SkillCommandToken | undefined {
  const before = text.slice(0, caret);
  // A slash inside inline or fenced code is code, not a command.
  if (countOf(before, '```') % 2 === 1) return undefined;
  // Without a newline lastIndexOf gives -1, and the slice then starts at 0 and takes the whole
  // text.
  const lastLine = before.slice(before.lastIndexOf('\n') + 1);
  // A fence closed on the same line adds six backticks, which keeps the count even.
  if (countOf(lastLine, '`') % 2 === 1) return undefined;
  const match = TRAILING_COMMAND_WORD.exec(before);
  if (!match) return undefined;
  const word = match[1];
  // The caret must sit at the end of the word: in "/revx" at 4 an "x" follows, so "/rev" is not
  // offered as a command.
  if (caret < text.length && !/\s/u.test(text.charAt(caret))) return undefined;
  if (word.includes('.')) return undefined;
  if (word.includes(':') && !PLUGIN_COMMAND_WORD.test(word)) return undefined;
  // The word excludes the whitespace the pattern matched before it. In "hi /rev" with the caret at
  // 7, the word is 4 long and start is 3.
  return { start: caret - word.length, end: caret, query: word.slice(1) };
}

export function startsWithSkillCommand(text: string): boolean {
  const word = /^\S+/u.exec(text.trimStart())?.[0];
  return word !== undefined && findSkillCommandToken(word, word.length) !== undefined;
}

export function normalizeSkillPath(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

export function addSkillSelection(
  selection: readonly SkillReference[],
  skill: Pick<SkillEntry, 'name' | 'path' | 'displayName'>,
): SkillReference[] {
  const key = normalizeSkillPath(skill.path);
  // Comes before the limit check, so choosing an already selected skill again succeeds even when
  // 20 are selected. A new array is returned in this case too.
  if (selection.some((entry) => normalizeSkillPath(entry.path) === key)) return [...selection];
  if (selection.length >= MAX_SELECTED_SKILLS) throw new Error('每轮最多选择 20 个技能');
  return [...selection, { name: skill.name, path: skill.path, displayName: skill.displayName }];
}

export interface LeadingSkillCommands {
  text: string;
  selection: SkillReference[];
}

/**
 * Strips commands word by word until one is not a known skill. An error leaves the caller's
 * selection as it was, since the work is done on copies.
 */
export function takeLeadingSkillCommands(
  message: string,
  selection: readonly SkillReference[],
  skills: readonly SkillEntry[],
): LeadingSkillCommands {
  let text = message.trimStart();
  let next = [...selection];
  // Each pass either stops or removes a non-empty word, so the loop ends; a message made up of
  // commands alone ends with empty text.
  while (text) {
    const word = /^\S+/u.exec(text)?.[0] ?? '';
    // The word is examined on its own, so backticks later in the message cannot affect it.
    const token = findSkillCommandToken(word, word.length);
    if (!token || !token.query) break;
    const query = token.query.toLocaleLowerCase();
    const candidates = skills.filter(
      (skill) => skill.name.toLocaleLowerCase() === query || skill.displayName.toLocaleLowerCase() === query,
    );
    if (candidates.length === 0) break;
    // A skill whose name and display name both match counts once, because the filter tests each
    // entry once. Two candidates therefore really are two list entries.
    if (candidates.length > 1) throw new Error(`技能“${token.query}”有多个来源，请从技能列表中选择`);
    const [skill] = candidates;
    if (!skill.enabled) throw new Error(`技能“${skill.displayName}”已停用，请启用后重试`);
    next = addSkillSelection(next, skill);
    text = text.slice(word.length).trimStart();
  }
  return { text: text.trimEnd(), selection: next };
}

export function composeSkillMessage(text: string, selection: readonly SkillReference[]): string {
  // Dropping empty parts avoids a trailing newline when skills are sent without text: "$a\n$b".
  return [...selection.map((skill) => `$${skill.name}`), text].filter((part) => part !== '').join('\n');
}

/**
 * The token must come from this same text, since its offsets are used unchecked; the caret lands
 * where the removed word began.
 */
export function removeRange(text: string, token: SkillCommandToken): { text: string; caret: number } {
  return { text: text.slice(0, token.start) + text.slice(token.end), caret: token.start };
}

export interface RepeatableKey {
  repeat: boolean;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function isCharacterRepeat(event: RepeatableKey): boolean {
  // Spreading counts code points, so a character stored as a surrogate pair still has length 1.
  return event.repeat && [...event.key].length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
}
