// The one SQLite connection the desktop store's repositories share: its prepared statements, the
// immediate transaction and the clock. Synchronous on the host's thread, like every store operation.
import type Database from 'better-sqlite3';

export class StoreConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly now: () => Date,
  ) {
    this.inTransaction = db.transaction((body: () => unknown) => body());
  }

  /** The statement for the text, prepared once per connection. Values are always bound, never spliced. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  readonly prepare = (text: string): Database.Statement => this.sql(text);

  /** One transaction function for every body: making one for each write cost as much as a statement. */
  private readonly inTransaction: Database.Transaction<(body: () => unknown) => unknown>;

  /** "BEGIN IMMEDIATE" takes the write lock at the start; any failure rolls the whole body back. */
  transaction<T>(body: () => T): T {
    return this.inTransaction.immediate(body) as T;
  }

  /** The clock's time as stored: ISO 8601 UTC with milliseconds. */
  timestamp(): string {
    return this.now().toISOString();
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** Flags are stored as INTEGER 0 or 1. */
export function storedFlag(flag: boolean): number {
  return flag ? 1 : 0;
}
