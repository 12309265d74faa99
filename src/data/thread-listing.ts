// Every thread mapping of an account, each built once and kept until its row changes. The window
// lists all projects with all their threads at start and after every thread change, and an account
// can have tens of thousands of threads of which one changed: rebuilding them all for each listing
// cost most of its time. Temporary triggers on this connection name every row that any statement of
// it inserts, updates or deletes (foreign-key cascades included), and the database's data version
// tells when another connection committed anything; a record is rebuilt from its row after either.
// A rebuilt record equal to the one it replaces is dropped for that one, so a write that changed
// nothing (the engine's listing syncs every thread it names) keeps the record the same object, and
// with it the project listed around it (see project-repository.ts).
import type Database from 'better-sqlite3';
import type { ThreadMapping } from '../contracts/store-records.js';
import type { StoreConnection } from './store-connection.js';
import { sameThreadRecord, THREAD_VALUES, THREAD_VALUES_JSON, threadRecord } from './thread-records.js';

/** Past this many changed rows one listing reads the account whole instead of row by row. */
const MAX_ROWS_REREAD = 2_000;

const CHANGED_FUNCTION = 'lumora_thread_row_changed';

export class ThreadListing {
  /** account → mapping id → record; records are frozen, since every listing hands out the same ones. */
  private readonly accounts = new Map<number, Map<number, ThreadMapping>>();
  /** What the accounts held before another connection's commit: the records a whole reread may keep. */
  private previous = new Map<number, Map<number, ThreadMapping>>();
  /** Mapping ids written since their record was built, for every account. */
  private readonly changed = new Set<number>();
  private dataVersion: number | undefined;

  constructor(private readonly connection: StoreConnection) {
    const db: Database.Database = connection.db;
    db.function(CHANGED_FUNCTION, { deterministic: false }, (id: unknown) => {
      if (typeof id === 'number') this.changed.add(id);
      return null;
    });
    // Temporary triggers belong to this connection only: the file itself does not change.
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_thread_inserted AFTER INSERT ON main.project_threads
        BEGIN SELECT ${CHANGED_FUNCTION}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_thread_updated AFTER UPDATE ON main.project_threads
        BEGIN SELECT ${CHANGED_FUNCTION}(OLD.id); SELECT ${CHANGED_FUNCTION}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_thread_deleted AFTER DELETE ON main.project_threads
        BEGIN SELECT ${CHANGED_FUNCTION}(OLD.id); END;
    `);
  }

  /** The account's mappings, in no particular order. The records are shared and frozen. */
  mappings(account: number): ThreadMapping[] {
    this.refresh();
    let records = this.accounts.get(account);
    if (!records) {
      records = new Map();
      const before = this.previous.get(account);
      this.previous.delete(account);
      const text = this.connection
        .sql(`SELECT ${THREAD_VALUES_JSON} FROM project_threads AS t WHERE t.owner_account_id = ?`)
        .pluck()
        .get(account) as string;
      for (const values of JSON.parse(text) as unknown[][]) {
        const record = kept(before, threadRecord(values));
        records.set(record.id, record);
      }
      this.accounts.set(account, records);
    }
    return [...records.values()];
  }

  /** Brings every account read before up to date with what was written since. */
  private refresh(): void {
    const version = this.connection.db.pragma('data_version', { simple: true }) as number;
    if (version !== this.dataVersion || this.changed.size > MAX_ROWS_REREAD) {
      this.dataVersion = version;
      for (const [account, records] of this.accounts) this.previous.set(account, records);
      this.accounts.clear();
      this.changed.clear();
      return;
    }
    if (this.changed.size === 0) return;
    const ids = [...this.changed];
    this.changed.clear();
    // A row may have moved to another account, or gone: it leaves every account and comes back where it is now.
    const before = new Map<number, ThreadMapping>();
    for (const records of this.accounts.values()) {
      for (const id of ids) {
        const record = records.get(id);
        if (record) before.set(id, record);
        records.delete(id);
      }
    }
    const rows = this.connection
      .sql(`SELECT t.owner_account_id, ${THREAD_VALUES} FROM project_threads AS t WHERE t.id IN (SELECT value FROM json_each(?))`)
      .raw(true)
      .all(JSON.stringify(ids)) as unknown[][];
    for (const [owner, ...values] of rows) {
      const records = this.accounts.get(owner as number);
      if (!records) continue;
      const record = kept(before, threadRecord(values));
      records.set(record.id, record);
    }
  }
}

/** The record held before when the row still says the same, else the new one, frozen. */
function kept(before: ReadonlyMap<number, ThreadMapping> | undefined, record: ThreadMapping): ThreadMapping {
  const old = before?.get(record.id);
  return old && sameThreadRecord(old, record) ? old : Object.freeze(record);
}
