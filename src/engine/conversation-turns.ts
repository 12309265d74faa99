// A turn's progress, from the engine's turn records and from the life-cycle records of the rollout.
import type { ConversationTurn, ConversationTurnStatus } from '../contracts/conversation.js';
import { dateTextIso, firstPresent, millisecondsIso, rolloutRecords } from './engine-values.js';
import { executionText } from './execution-activity.js';
import { givenText, isRecord, ownValue } from './projection-values.js';

const TURN_STATUSES = new Set<string>(['inProgress', 'completed', 'failed', 'interrupted']);

/** A time member: Unix seconds, or a text parsed as a date. */
function turnTime(value: unknown): string | undefined {
  if (typeof value === 'number') return millisecondsIso(value * 1000);
  return dateTextIso(value);
}

/**
 * The display text of a turn error: a text, or a record with `message` and `additionalDetails`.
 * Details that only repeat the message are dropped.
 */
export function turnErrorText(value: unknown): string | undefined {
  let message: unknown = value;
  let details: unknown;
  if (isRecord(value)) {
    message = ownValue(value, 'message');
    details = ownValue(value, 'additionalDetails');
  }
  const parts: string[] = [];
  if (typeof message === 'string' && givenText(message)) parts.push(message);
  if (typeof details === 'string' && givenText(details) && details !== message) parts.push(details);
  return parts.length > 0 ? executionText(parts.join('\n')) : undefined;
}

/** One turn's progress; nothing without an id. */
export function normalizeConversationTurn(value: unknown): ConversationTurn | undefined {
  if (!isRecord(value)) return undefined;
  const id = firstPresent(value, 'id', 'turn_id');
  if (typeof id !== 'string' || id === '') return undefined;
  const status = ownValue(value, 'status');
  const turn: ConversationTurn = {
    id,
    status: typeof status === 'string' && TURN_STATUSES.has(status) ? (status as ConversationTurnStatus) : 'unknown',
  };
  const startedAt = turnTime(firstPresent(value, 'startedAt', 'started_at'));
  const completedAt = turnTime(firstPresent(value, 'completedAt', 'completed_at'));
  if (startedAt !== undefined) turn.startedAt = startedAt;
  const reversed = startedAt !== undefined && completedAt !== undefined && Date.parse(completedAt) < Date.parse(startedAt);
  // Times that run backwards say nothing reliable about the duration either.
  if (!reversed) {
    if (completedAt !== undefined) turn.completedAt = completedAt;
    const stated = firstPresent(value, 'durationMs', 'duration_ms');
    if (typeof stated === 'number' && Number.isFinite(stated) && stated >= 0) {
      turn.durationMs = stated;
    } else if (startedAt !== undefined && completedAt !== undefined) {
      turn.durationMs = Date.parse(completedAt) - Date.parse(startedAt);
    }
  }
  const error = turnErrorText(ownValue(value, 'error'));
  if (error !== undefined) turn.error = error;
  return turn;
}

const LIFECYCLE_STATUSES: Record<string, ConversationTurnStatus> = {
  task_started: 'inProgress',
  task_complete: 'completed',
  turn_aborted: 'interrupted',
};

/**
 * The progress of each turn found in the rollout's life-cycle records, in the order of each turn's
 * first record. Only life-cycle records count: message times say nothing about a turn's end.
 */
export function rolloutConversationTurns(text?: string): Map<string, ConversationTurn> {
  const turns = new Map<string, ConversationTurn>();
  for (const { timestamp, type, payload } of rolloutRecords(text)) {
    if (type !== 'event_msg') continue;
    const payloadType = ownValue(payload, 'type');
    if (typeof payloadType !== 'string' || !Object.hasOwn(LIFECYCLE_STATUSES, payloadType)) continue;
    const status = LIFECYCLE_STATUSES[payloadType]!;
    const ownStart = firstPresent(payload, 'startedAt', 'started_at');
    const ownEnd = firstPresent(payload, 'completedAt', 'completed_at');
    const projected = normalizeConversationTurn({
      id: firstPresent(payload, 'id', 'turn_id'),
      status,
      startedAt: ownStart ?? (status === 'inProgress' ? timestamp : undefined),
      completedAt: ownEnd ?? (status === 'inProgress' ? undefined : timestamp),
      durationMs: firstPresent(payload, 'durationMs', 'duration_ms'),
      error: ownValue(payload, 'error'),
    });
    if (!projected) continue;
    const merged: ConversationTurn = { ...turns.get(projected.id), ...projected };
    if (merged.startedAt !== undefined && merged.completedAt !== undefined) {
      const elapsed = Date.parse(merged.completedAt) - Date.parse(merged.startedAt);
      if (elapsed < 0) {
        delete merged.completedAt;
        delete merged.durationMs;
      } else {
        merged.durationMs ??= elapsed;
      }
    }
    turns.set(projected.id, merged);
  }
  return turns;
}
