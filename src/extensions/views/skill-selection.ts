// The window's rule for a skill handed over from the skills page: appended to the composer's
// selection once per path (ignoring case) and never beyond the limit of one message. Kept apart
// from the page so that the window holds it without loading the page.
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { SkillEntry } from '../../contracts/taverel-bridge.js';
import { MAX_SELECTED_SKILLS, normalizeSkillPath } from '../../workbench/skill-commands.js';

export const SKILL_SELECTION_LIMIT_TEXT = '每次最多选择 20 个技能';

export type SkillSelectionOutcome = { kind: 'added' | 'present'; selection: SkillReference[] } | { kind: 'limit'; selection: readonly SkillReference[] };

/** The composer's selection with the skill appended, unless it holds the same path (ignoring case) or is full. */
export function addSkillToSelection(selection: readonly SkillReference[], skill: Pick<SkillEntry, 'name' | 'path' | 'displayName'>): SkillSelectionOutcome {
  const key = normalizeSkillPath(skill.path);
  if (selection.some((entry) => normalizeSkillPath(entry.path) === key)) return { kind: 'present', selection: [...selection] };
  if (selection.length >= MAX_SELECTED_SKILLS) return { kind: 'limit', selection };
  return { kind: 'added', selection: [...selection, { name: skill.name, path: skill.path, displayName: skill.displayName }] };
}
