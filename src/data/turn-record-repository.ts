// What the host keeps of a turn besides the engine's history: its last plan, its notices, the input a
// retry resends and the file snapshot a revert checks against. Every record hangs on the thread
// mapping, so it goes when the mapping goes; writes pass the owner check first.
import type { TurnChangeSnapshotEntry, TurnDiagnosticEntry, TurnPlan } from '../contracts/conversation.js';
import type { RetryInput } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { executionText, normalizeExecutionPlan } from '../engine/execution-activity.js';
import { storedFlag, type StoreConnection } from './store-connection.js';
import { readStoredJson } from './stored-json.js';
import { storedChangeSnapshot, storedRetryInput } from './turn-record-values.js';

export const INVALID_PLAN_MESSAGE = 'Runtime 执行计划无效';
export const INVALID_DIAGNOSTIC_MESSAGE = '无效的回合诊断';
export const RETRY_PENDING_MESSAGE = '这轮重试已经提交或结果尚未确认，请先查看任务状态，避免重复发送。';
export const RETRY_CLAIMED_MESSAGE = '这轮重试已经提交，请先查看任务状态。';
export const NO_SNAPSHOT_MESSAGE = '该轮改动没有可用快照，或已经撤销';

export interface TurnDiagnosticInput {
  id: string;
  message: string;
  willRetry: boolean;
}

export interface TurnChangeSnapshotRecord {
  snapshot: TurnChangeSnapshotEntry[];
  /** Present only once the turn's changes were reverted. */
  revertedAt?: string;
}

/** Plans and diagnostics keep turn ids as reported: non-empty, at most 256 units, not trimmed. */
function isRawTurnId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256;
}

/** The account's mapping of an engine thread id, for the records reached by the account key only. */
const MAPPING_OF_ACCOUNT = `SELECT id FROM project_threads WHERE owner_account_id = ? AND app_server_thread_id = ?`;

/** Records of a mapping take its id: the caller has passed the owner check to get it. */
export class TurnRecordRepository {
  constructor(private readonly connection: StoreConnection) {}

  recordPlan(mappingId: number, turnId: unknown, value: unknown): void {
    const plan = isRecord(value) ? normalizeExecutionPlan(value) : undefined;
    if (!plan || !isRawTurnId(turnId)) throw new Error(INVALID_PLAN_MESSAGE);
    this.connection
      .sql(
        `INSERT INTO turn_execution_plans (thread_mapping_id, turn_id, plan_json) VALUES (?, ?, ?)
         ON CONFLICT (thread_mapping_id, turn_id) DO UPDATE SET plan_json = excluded.plan_json`,
      )
      .run(mappingId, turnId, JSON.stringify(plan));
  }

  /** Stored plans by turn id; a stored plan that no longer normalizes is left out. */
  plans(mappingId: number): Map<string, TurnPlan> {
    const rows = this.connection
      .sql(`SELECT turn_id, plan_json FROM turn_execution_plans WHERE thread_mapping_id = ? ORDER BY id`)
      .raw(true)
      .all(mappingId) as Array<[string, string]>;
    const plans = new Map<string, TurnPlan>();
    for (const [turnId, text] of rows) {
      const stored = readStoredJson(text);
      const plan = isRecord(stored) ? normalizeExecutionPlan(stored) : undefined;
      if (plan) plans.set(turnId, plan);
    }
    return plans;
  }

  /**
   * The first diagnostic of an event id wins. The row is written only under the account's own mapping
   * and claim, checked in the same statement; whether nothing was written because the thread is not
   * the account's, or because the event was recorded already, `ownerCheck` then tells (it throws for
   * the former).
   */
  recordDiagnostic(account: number, thread: string, turnId: unknown, diagnostic: unknown, ownerCheck: () => void): void {
    const entry: Partial<TurnDiagnosticInput> = isRecord(diagnostic) ? diagnostic : {};
    if (!isRawTurnId(turnId) || !isRawTurnId(entry.id) || typeof entry.message !== 'string' || !entry.message.trim()) {
      throw new Error(INVALID_DIAGNOSTIC_MESSAGE);
    }
    const written = this.connection
      .sql(
        // "WHERE true" keeps SQLite from reading the ON of the upsert as the join's.
        `INSERT INTO turn_diagnostics (thread_mapping_id, turn_id, event_id, message, will_retry)
         SELECT t.id, ?, ?, ?, ? FROM project_threads AS t
           JOIN thread_owners AS o ON o.app_server_thread_id = t.app_server_thread_id AND o.owner_account_id = t.owner_account_id
           WHERE t.owner_account_id = ? AND t.app_server_thread_id = ? AND true
         ON CONFLICT (thread_mapping_id, turn_id, event_id) DO NOTHING`,
      )
      .run(turnId, entry.id, executionText(entry.message), storedFlag(entry.willRetry === true), account, thread);
    if (written.changes === 0) ownerCheck();
  }

  /** Diagnostics by turn id, turns in the order of their first diagnostic, entries in insertion order. */
  diagnostics(mappingId: number): Map<string, TurnDiagnosticEntry[]> {
    const rows = this.connection
      .sql(`SELECT turn_id, event_id, message, will_retry FROM turn_diagnostics WHERE thread_mapping_id = ? ORDER BY id`)
      .raw(true)
      .all(mappingId) as Array<[string, string, string, number]>;
    const diagnostics = new Map<string, TurnDiagnosticEntry[]>();
    for (const [turnId, id, message, willRetry] of rows) {
      const entry: TurnDiagnosticEntry = { id, message, willRetry: willRetry === 1 };
      const list = diagnostics.get(turnId);
      if (list) list.push(entry);
      else diagnostics.set(turnId, [entry]);
    }
    return diagnostics;
  }

  /** The first recorded input of a turn wins. */
  recordRetryInput(mappingId: number, turn: string, input: RetryInput): void {
    this.connection
      .sql(
        `INSERT INTO turn_retry_inputs (thread_mapping_id, turn_id, input_json, claimed) VALUES (?, ?, ?, 0)
         ON CONFLICT (thread_mapping_id, turn_id) DO NOTHING`,
      )
      .run(mappingId, turn, JSON.stringify(input));
  }

  /** The turn's input while unclaimed; a claimed one is refused so the same turn is never sent twice. */
  retryInput(mappingId: number, turn: string): RetryInput | undefined {
    const row = this.connection
      .sql(`SELECT input_json, claimed FROM turn_retry_inputs WHERE thread_mapping_id = ? AND turn_id = ?`)
      .raw(true)
      .get(mappingId, turn) as [string, number] | undefined;
    if (!row) return undefined;
    if (row[1] !== 0) throw new Error(RETRY_PENDING_MESSAGE);
    return storedRetryInput(row[0]);
  }

  /** Exactly one claim succeeds per turn. */
  claimRetry(mappingId: number, turn: string): void {
    const result = this.connection
      .sql(`UPDATE turn_retry_inputs SET claimed = 1 WHERE thread_mapping_id = ? AND turn_id = ? AND claimed = 0`)
      .run(mappingId, turn);
    if (result.changes === 0) throw new Error(RETRY_CLAIMED_MESSAGE);
  }

  releaseRetry(mappingId: number, turn: string): void {
    this.connection.sql(`UPDATE turn_retry_inputs SET claimed = 0 WHERE thread_mapping_id = ? AND turn_id = ?`).run(mappingId, turn);
  }

  /** Replaces the turn's snapshot and clears its revert mark, so the changes can be reverted again. */
  recordSnapshot(mappingId: number, turn: string, snapshot: TurnChangeSnapshotEntry[]): void {
    this.connection
      .sql(
        `INSERT INTO turn_change_snapshots (thread_mapping_id, turn_id, snapshot_json, captured_at, reverted_at)
         VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT (thread_mapping_id, turn_id) DO UPDATE SET
           snapshot_json = excluded.snapshot_json, captured_at = excluded.captured_at, reverted_at = NULL`,
      )
      .run(mappingId, turn, JSON.stringify(snapshot), this.connection.timestamp());
  }

  /** Reached by the account key alone: the account's mapping of the thread, without the claim check. */
  snapshot(account: number, thread: string, turn: string): TurnChangeSnapshotRecord | undefined {
    const row = this.connection
      .sql(`SELECT snapshot_json, reverted_at FROM turn_change_snapshots WHERE thread_mapping_id = (${MAPPING_OF_ACCOUNT}) AND turn_id = ?`)
      .raw(true)
      .get(account, thread, turn) as [string, string | null] | undefined;
    const snapshot = row && storedChangeSnapshot(row[0]);
    if (!snapshot) return undefined;
    const record: TurnChangeSnapshotRecord = { snapshot };
    if (row[1] !== null) record.revertedAt = row[1];
    return record;
  }

  /** Marks the turn reverted once; returns the time written. */
  markReverted(account: number, thread: string, turn: string): string {
    const time = this.connection.timestamp();
    const result = this.connection
      .sql(
        `UPDATE turn_change_snapshots SET reverted_at = ?
          WHERE thread_mapping_id = (${MAPPING_OF_ACCOUNT}) AND turn_id = ? AND reverted_at IS NULL`,
      )
      .run(time, account, thread, turn);
    if (result.changes === 0) throw new Error(NO_SNAPSHOT_MESSAGE);
    return time;
  }
}
