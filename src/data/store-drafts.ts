// Validation of composer drafts before the store keeps them, and the path rewrite that follows a
// moved data folder. A refused draft changes nothing; the stored JSON holds only known fields.
import { normalizeSkillReferences } from '../contracts/extension-contracts.js';
import type { ConversationDraft, DraftAttachment, ModelChange } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { optionalShortText, type PathFlavour } from './store-validation.js';

export const MAX_DRAFT_TEXT_LENGTH = 200_000;
export const MAX_DRAFT_ATTACHMENTS = 10;
export const MAX_DRAFT_MODEL_CHANGES = 200;

/** The draft of a scope that has none. */
export function emptyDraft(): ConversationDraft {
  return { text: '', attachments: [] };
}

// The window writes ISO 8601; other notations would read differently on other engines.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

function isTextUpTo(value: unknown, maximum: number): value is string {
  return typeof value === 'string' && value.length <= maximum;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function cleanAttachment(value: unknown, flavour: PathFlavour): DraftAttachment {
  if (!isRecord(value) || typeof value.path !== 'string' || !flavour.isAbsolute(value.path) || !isTextUpTo(value.name, 500)) {
    throw new Error('草稿附件无效');
  }
  const attachment: DraftAttachment = { path: value.path, name: value.name };
  if (typeof value.size === 'number' && Number.isFinite(value.size)) attachment.size = value.size;
  if (typeof value.mimeType === 'string') attachment.mimeType = value.mimeType;
  return attachment;
}

function isModelChange(value: unknown): value is ModelChange {
  return (
    isRecord(value) &&
    isTextUpTo(value.id, 100) &&
    isTextUpTo(value.modelId, 100) &&
    (value.afterMessageId === undefined || isTextUpTo(value.afterMessageId, 200)) &&
    isDateTime(value.createdAt)
  );
}

/** Checks a draft as saved by the window and rebuilds it with its known fields in their order. */
export function cleanDraft(value: unknown, flavour: PathFlavour): ConversationDraft {
  const input = isRecord(value) ? value : {};
  if (
    !isTextUpTo(input.text, MAX_DRAFT_TEXT_LENGTH) ||
    !Array.isArray(input.attachments) ||
    input.attachments.length > MAX_DRAFT_ATTACHMENTS
  ) {
    throw new Error('草稿内容过长或附件数量超过限制');
  }
  const attachments = input.attachments.map((entry) => cleanAttachment(entry, flavour));
  const skills = present(input.skills) ? normalizeSkillReferences(input.skills) : undefined;
  const model = optionalShortText(input.model, '模型');
  let modelChanges: ModelChange[] = [];
  if (present(input.modelChanges)) {
    const changes = input.modelChanges;
    if (!Array.isArray(changes) || changes.length > MAX_DRAFT_MODEL_CHANGES || !changes.every(isModelChange)) {
      throw new Error('模型切换记录无效');
    }
    modelChanges = changes;
  }
  if (present(input.effort) && !isTextUpTo(input.effort, 100)) throw new Error('智能程度无效');
  if (present(input.serviceTier) && input.serviceTier !== 'default' && input.serviceTier !== 'priority') {
    throw new Error('Fast 模式无效');
  }

  const draft: ConversationDraft = { text: input.text, attachments };
  if (skills) draft.skills = skills;
  if (model !== undefined) draft.model = model;
  if (present(input.effort)) draft.effort = input.effort as string;
  if (present(input.serviceTier)) draft.serviceTier = input.serviceTier as 'default' | 'priority';
  if (modelChanges.length > 0) draft.modelChanges = modelChanges;
  return draft;
}

/** Saving an empty draft is how a draft is cleared. */
export function isEmptyDraft(draft: ConversationDraft): boolean {
  return (
    draft.text === '' &&
    draft.attachments.length === 0 &&
    (draft.skills?.length ?? 0) === 0 &&
    draft.model === undefined &&
    draft.effort === undefined &&
    draft.serviceTier === undefined &&
    (draft.modelChanges?.length ?? 0) === 0
  );
}

export interface PathMapping {
  from: string;
  to: string;
}

/**
 * A function that moves a path into the first mapping whose `from` contains it; the rest of the
 * path keeps its letters. The flavour decides whether letter case counts (Windows: it does not).
 */
export function draftPathRewriter(mappings: readonly PathMapping[], flavour: PathFlavour): (value: string) => string {
  const resolved = mappings.map((mapping) => {
    if (!isRecord(mapping) || typeof mapping.from !== 'string' || typeof mapping.to !== 'string') {
      throw new Error('草稿路径映射无效');
    }
    return { from: flavour.resolve(mapping.from), to: mapping.to };
  });
  return (value) => {
    const target = flavour.resolve(value);
    for (const { from, to } of resolved) {
      const relative = flavour.relative(from, target);
      const outside = relative === '..' || relative.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(relative);
      if (!outside) return flavour.join(to, relative);
    }
    return value;
  };
}

/** Rewrites the paths of a stored draft's attachments and skill references. */
export function rewriteDraftPaths(draft: unknown, rewrite: (value: string) => string): unknown {
  if (!isRecord(draft)) return draft;
  const moved = (list: unknown): unknown =>
    Array.isArray(list)
      ? list.map((entry) => (isRecord(entry) && typeof entry.path === 'string' ? { ...entry, path: rewrite(entry.path) } : entry))
      : list;
  const result: Record<string, unknown> = { ...draft };
  if ('attachments' in draft) result.attachments = moved(draft.attachments);
  if ('skills' in draft) result.skills = moved(draft.skills);
  return result;
}
