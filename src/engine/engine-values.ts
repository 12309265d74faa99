// Small readers shared by the projections of engine data and of the engine's rollout file.
import { isRecord, ownValue } from './projection-values.js';

/** Latest moment a JavaScript date can hold, in milliseconds from 1970. */
const MAX_DATE_MS = 8.64e15;

/**
 * The first of two alternative members that is present and not null: the engine sends some members
 * under a camel-case and a snake-case name, and the first one wins even when its value is unusable.
 */
export function firstPresent(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = ownValue(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The member's value when it is any string, the empty one included. */
export function textMember(record: Record<string, unknown>, key: string): string | undefined {
  const value = ownValue(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** The value when it is a string of at least one character. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The member's value when it is a record, else an empty record. */
export function recordMember(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = ownValue(record, key);
  return isRecord(value) ? value : {};
}

/** A whole number from 0 to 2^53 − 1. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Milliseconds as ISO text, or nothing outside the range of dates. */
export function millisecondsIso(ms: number): string | undefined {
  return Number.isFinite(ms) && ms >= 0 && ms <= MAX_DATE_MS ? new Date(ms).toISOString() : undefined;
}

/** Unix seconds as ISO text; anything that is not a usable number of seconds counts as the epoch. */
export function unixSecondsIso(value: unknown): string {
  const ms = typeof value === 'number' ? value * 1000 : Number.NaN;
  return (Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms) : new Date(0)).toISOString();
}

/** A text that parses as a date, as ISO text. */
export function dateTextIso(value: unknown): string | undefined {
  return typeof value === 'string' ? millisecondsIso(Date.parse(value)) : undefined;
}

/** One record of a rollout file: its time, its type and its payload. */
export interface RolloutRecord {
  timestamp: unknown;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * The records of a rollout text in file order. Empty lines, lines that are not JSON and records
 * without a type or payload are skipped: a half-written last line must not hide the rest.
 */
export function* rolloutRecords(text: string | undefined): Generator<RolloutRecord> {
  if (!text) return;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(parsed)) continue;
    const type = ownValue(parsed, 'type');
    const payload = ownValue(parsed, 'payload');
    if (typeof type !== 'string' || !isRecord(payload)) continue;
    yield { timestamp: ownValue(parsed, 'timestamp'), type, payload };
  }
}
