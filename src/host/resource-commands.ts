// What the commands of the resource store share: the one Git resource change at a time (the flag
// that sends, starts, reverts, updates and the scheduler refuse to run beside), the events after a
// change, and the key and empty value of the account's resource catalogue.
import { BusyFlag } from '../base/busy-flag.js';
import type { LumoraHost } from './composition-root.js';

export const RESOURCE_MESSAGES = {
  gitResourceBusy: '正在管理 Git 资源，请稍后重试',
  accountChanged: '账号已变更，请重新读取目录',
} as const;

/** The four changing resource commands refuse a running Git change before they look at the caller. */
export const RESOURCE_MUTATIONS: ReadonlySet<string> = new Set(['resources:install', 'resources:update', 'resources:uninstall', 'resources:set-enabled']);

/** The empty resource catalogue, a fresh record on every call. */
export function emptyResourceCatalog() {
  return {
    schemaVersion: 1 as const,
    updateIntervalHours: 24 as const,
    updatedAt: null,
    nextUpdateAt: null,
    lastAttemptAt: null,
    status: 'empty' as const,
    categories: [] as unknown[],
    repositories: [] as unknown[],
    resources: [] as unknown[],
    errors: [] as unknown[],
  };
}

/** What the resource guards reach of the host. */
export type ResourceHost = Pick<LumoraHost, 'config' | 'emit' | 'session'>;

export class GitResourceChanges {
  /** Held while one resource install, update, uninstall or enable change runs. */
  readonly mutating = new BusyFlag();

  constructor(private readonly host: ResourceHost) {}

  get busy(): boolean {
    return this.mutating.busy;
  }

  /**
   * Runs one Git resource change, the owner given by `authorize`. The flag is held before the
   * admission, so a second change that arrives during the first one's admission is refused too.
   */
  async managedResourceMutation<T>(authorize: () => Promise<number>, command: (owner: number) => Promise<T>): Promise<T> {
    const release = this.mutating.tryHold();
    if (!release) throw new Error(RESOURCE_MESSAGES.gitResourceBusy);
    try {
      return await command(await authorize());
    } finally {
      release();
    }
  }

  /** After a change, the window reads skills and MCP servers anew. */
  resourceChanged(): void {
    this.host.emit({ type: 'skills/changed' });
    this.host.emit({ type: 'mcp/changed' });
  }

  /** The catalogue's cache key; a new login session of the same account never sees the old one's. */
  resourceCatalogKey(owner: number): string {
    const session = this.host.session.signedIn;
    if (!session || session.accountId !== owner) throw new Error(RESOURCE_MESSAGES.accountChanged);
    return JSON.stringify([this.host.config.serverUrl, owner, session.sessionId]);
  }
}
