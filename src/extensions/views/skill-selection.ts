// The window's rule for a skill handed over from the skills page: appended to the composer's
// selection once per path (ignoring case) and never beyond the limit of one message. Kept apart
// from the page so that the window holds it without loading the page.
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { SkillEntry } from '../../contracts/taverel-bridge.js';
import { MAX_SELECTED_SKILLS, normalizeSkillPath } from '../../workbench/composer/skill-commands.js';

export const SKILL_SELECTION_LIMIT_TEXT = '每次最多选择 20 个技能';

export interface SkillSelectionOutcome {
  kind: 'added' | 'present' | 'limit';
  selection: SkillReference[];
}

/** The composer's selection with the skill appended, unless it holds the same path (ignoring case) or is full. */
export function addSkillToSelection(selection: readonly SkillReference[], skill: Pick<SkillEntry, 'name' | 'path' | 'displayName'>): SkillSelectionOutcome {
  const key = normalizeSkillPath(skill.path);
  if (selection.some((entry) => normalizeSkillPath(entry.path) === key)) return { kind: 'present', selection: [...selection] };
  if (selection.length >= MAX_SELECTED_SKILLS) return { kind: 'limit', selection: [...selection] };
  return { kind: 'added', selection: [...selection, { name: skill.name, path: skill.path, displayName: skill.displayName }] };
}

/** What handing a skill over needs of the window. */
export interface SkillHandOverPorts {
  selection(): readonly SkillReference[];
  setSelection(selection: SkillReference[]): void;
  showConversation(): void;
  showNotice(text: string): void;
  focusComposer(): void;
}

/** The skill in the composer of the conversation on screen, which is shown; at the limit only the notice. */
export function addSkillToConversation(ports: SkillHandOverPorts, skill: Pick<SkillEntry, 'name' | 'path' | 'displayName'>): void {
  const outcome = addSkillToSelection(ports.selection(), skill);
  ports.showConversation();
  if (outcome.kind === 'limit') {
    ports.showNotice(SKILL_SELECTION_LIMIT_TEXT);
    return;
  }
  if (outcome.kind === 'added') ports.setSelection(outcome.selection);
  ports.focusComposer();
}
