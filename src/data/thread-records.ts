// How a `project_threads` row becomes a `ThreadMapping`, written once. An account can have tens of
// thousands of threads and the window lists them all at start and on every thread change, so a list
// travels from the database as one JSON text of value arrays: handing each column of each row over
// as its own value cost several times what one text and one parse do.
import type { ThreadMapping } from '../contracts/store-records.js';
import { isPersonality, isWorkspaceMode } from './store-validation.js';

/** The columns of the row `t` that a mapping is built from, in the order `threadRecord` reads them. */
export const THREAD_VALUES = `t.id, t.project_id, t.app_server_thread_id, t.cached_title, t.pinned, t.archived,
  t.last_activity_at, t.model, t.effort, t.personality, t.workspace_mode`;

/** The same columns as a write's RETURNING clause names them (it knows no table alias). */
export const THREAD_RETURNING = THREAD_VALUES.replace(/\bt\./g, '');

/** An aggregate: the selected rows as one JSON list of `THREAD_VALUES` arrays ("[]" for none). */
export const THREAD_VALUES_JSON = `json_group_array(json_array(${THREAD_VALUES}))`;

type ThreadValues = [number, number, string, string, number, number, string, string | null, string | null, unknown, unknown];

/** Built field by field, optional fields only when present. */
export function threadRecord(values: unknown[]): ThreadMapping {
  const [id, projectId, threadId, cachedTitle, pinned, archived, lastActivityAt, model, effort, personality, workspaceMode] =
    values as ThreadValues;
  const mapping: ThreadMapping = {
    id,
    projectId,
    threadId,
    cachedTitle,
    pinned: pinned === 1,
    archived: archived === 1,
    lastActivityAt,
  };
  if (model) mapping.model = model;
  if (effort !== null) mapping.effort = effort;
  if (isPersonality(personality)) mapping.personality = personality;
  if (isWorkspaceMode(workspaceMode)) mapping.workspaceMode = workspaceMode;
  return mapping;
}

const THREAD_FIELDS = ['id', 'projectId', 'threadId', 'cachedTitle', 'pinned', 'archived', 'lastActivityAt', 'model', 'effort', 'personality', 'workspaceMode'] as const;

/** Whether two records built from rows say the same (an optional field absent from both counts as equal). */
export function sameThreadRecord(a: ThreadMapping, b: ThreadMapping): boolean {
  return THREAD_FIELDS.every((field) => a[field] === b[field]);
}

/** Pinned first, then the newest activity (times compare as text), then the lowest id. */
export function compareThreads(a: ThreadMapping, b: ThreadMapping): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.lastActivityAt !== b.lastActivityAt) return a.lastActivityAt < b.lastActivityAt ? 1 : -1;
  return a.id - b.id;
}
