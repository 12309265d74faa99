// A desktop store on a real database file in a fresh temporary folder, with a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { DesktopStore, type DesktopStoreOptions } from '../src/data/desktop-store.js';

export const START_TIME = '2026-01-31T08:00:00.000Z';

export interface TestStore {
  store: DesktopStore<Database.Database>;
  /** The store's own connection, for looking at rows the operations do not return. */
  db: Database.Database;
  root: string;
  dataFolder: string;
  filename: string;
  /** The clock's current ISO time. */
  time(): string;
  advance(milliseconds?: number): string;
  /** Closes the store and opens the same file again. */
  reopen(): void;
  dispose(): void;
}

export function openTestStore(options: Omit<DesktopStoreOptions<Database.Database>, 'memories' | 'now'> = {}): TestStore {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
  const dataFolder = path.join(root, 'data');
  const filename = path.join(dataFolder, 'taverel-desktop.db');
  let clock = Date.parse(START_TIME);
  const open = () =>
    new DesktopStore<Database.Database>(filename, { ...options, now: () => new Date(clock), memories: (db) => db });
  const fixture: TestStore = {
    store: open(),
    get db() {
      return fixture.store.memories;
    },
    root,
    dataFolder,
    filename,
    time: () => new Date(clock).toISOString(),
    advance(milliseconds = 1000) {
      clock += milliseconds;
      return fixture.time();
    },
    reopen() {
      fixture.store.close();
      fixture.store = open();
    },
    dispose() {
      fixture.store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

type TestStoreOptions = Parameters<typeof openTestStore>[0];

/** An opener for test stores that disposes every store it opened after each test. */
export function useTestStores(): (options?: TestStoreOptions) => TestStore {
  const opened: TestStore[] = [];
  afterEach(() => {
    while (opened.length) opened.pop()!.dispose();
  });
  return (options) => {
    const fixture = openTestStore(options);
    opened.push(fixture);
    return fixture;
  };
}
