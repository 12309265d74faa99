// The one desktop store of the process, opened on first use in the data folder (again after the
// quit closed it), with the draft paths of a prepared private folder rewritten once it opens.
import path from 'node:path';
import type { DesktopSettings } from '../contracts/store-records.js';
import { defaultSettings } from '../data/desktop-config.js';
import type { DesktopStore as PlainDesktopStore } from '../data/desktop-store.js';
import type { ProjectMemoryStore } from '../extensions/project-memory-store.js';
import type { PrivateDataMigration } from './neighbour-services.js';

export const DESKTOP_STORE_FILENAME = 'taverel-desktop.db';

/** The desktop store as the host opens it: with the project-memory store on its connection. */
export type DesktopStore = PlainDesktopStore<ProjectMemoryStore>;

export class StoreConnection {
  private desktopStoreInstance: DesktopStore | undefined;
  private migration: PrivateDataMigration | undefined;

  constructor(
    private readonly open: (filename: string) => DesktopStore,
    private readonly dataFolder: () => string,
  ) {}

  /** The result of the private data preparation, once start-up has it. */
  get privateDataMigration(): PrivateDataMigration | undefined {
    return this.migration;
  }

  setPrivateDataMigration(migration: PrivateDataMigration): void {
    this.migration = migration;
  }

  get isOpen(): boolean {
    return this.desktopStoreInstance !== undefined;
  }

  desktopStore(): DesktopStore {
    if (this.desktopStoreInstance) return this.desktopStoreInstance;
    const store = this.open(path.join(this.dataFolder(), DESKTOP_STORE_FILENAME));
    const migration = this.migration;
    if (migration) {
      try {
        store.migratePrivateDraftPaths([...migration.skillMappings, { from: migration.previous, to: migration.destination }]);
      } catch (error) {
        // A store that is not kept is closed, so that the next call does not open a second connection.
        try {
          store.close();
        } catch {
          // the rewrite's failure is the one reported
        }
        throw error;
      }
    }
    this.desktopStoreInstance = store;
    return store;
  }

  /** The account's settings; an unreadable settings file reads as the defaults on the event road. */
  settingsOrDefault(accountId: number): DesktopSettings {
    try {
      return this.desktopStore().getSettings(accountId);
    } catch {
      return defaultSettings();
    }
  }

  close(): void {
    const store = this.desktopStoreInstance;
    this.desktopStoreInstance = undefined;
    store?.close();
  }
}
