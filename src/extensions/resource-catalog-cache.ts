// The last good resource catalogue per account-service address, account and login session, reused
// for a short while; one load per key at a time, which every reader of the key shares, forced or not.
import { errorMessage } from '../base/errors.js';
import type { ResourceCatalog } from './resource-catalog.js';

export const CATALOG_SESSION_CHANGED_MESSAGE = '登录会话已变更，请重新读取目录';

interface CachedCatalog {
  catalog: ResourceCatalog;
  expiresAt: number;
}

export class ResourceCatalogCache {
  private readonly values = new Map<string, CachedCatalog>();
  private readonly pending = new Map<string, Promise<ResourceCatalog>>();
  private epoch = 0;

  constructor(
    readonly ttl = 60_000,
    readonly now: () => number = Date.now,
  ) {}

  /** The key's catalogue, expired or not. */
  peek(key: string): ResourceCatalog | undefined {
    return this.values.get(key)?.catalog;
  }

  /** Forgets every catalogue; a load in flight fails instead of filling the cache. */
  clear(): void {
    this.epoch += 1;
    this.values.clear();
    this.pending.clear();
  }

  read(key: string, load: () => Promise<ResourceCatalog>, refresh = false): Promise<ResourceCatalog> {
    const running = this.pending.get(key);
    if (running) return running;
    const cached = this.values.get(key);
    if (!refresh && cached && cached.expiresAt > this.now()) return Promise.resolve(cached.catalog);
    const epoch = this.epoch;
    // The load is registered before the loader runs, so a reader that arrives meanwhile joins it.
    const loading = Promise.resolve()
      .then(load)
      .then(
        (catalog) => {
          if (this.epoch !== epoch) throw new Error(CATALOG_SESSION_CHANGED_MESSAGE);
          this.values.set(key, { catalog, expiresAt: this.now() + this.ttl });
          return catalog;
        },
        (error: unknown) => {
          throw error instanceof Error ? error : new Error(errorMessage(error));
        },
      )
      .finally(() => {
        if (this.pending.get(key) === loading) this.pending.delete(key);
      });
    this.pending.set(key, loading);
    return loading;
  }
}
