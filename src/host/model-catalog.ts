// The account's model catalogue as the window and the send road read it: the model list of the
// account service joined with the runtime catalogue of the login, kept for a moment so that quick
// thread starts share one read.
import { Generation } from '../base/generation.js';
import { SingleFlight } from '../base/single-flight.js';
import type { ModelCatalog } from '../contracts/models.js';
import type { InternalSession } from '../data/account-client.js';
import { normalizeRuntimeModelCatalog } from '../engine/model-catalog.js';

export const MODEL_CATALOG_MESSAGES = {
  noModels: '当前账户没有可用模型',
} as const;

export interface ModelCatalogCacheOptions {
  lifetimeMs?: number;
  now?: () => number;
}

/** The account's model directory for a moment: at most one load per key at a time. */
export class ModelCatalogCache<T> {
  private readonly lifetimeMs: number;
  private readonly now: () => number;
  private entry: { key: string; value: T; expiresAt: number } | undefined;
  private readonly loading = new SingleFlight<string, T>();
  /** Only the latest load may fill the cache; one that was replaced answers its own callers only. */
  private readonly loads = new Generation();

  constructor(options: ModelCatalogCacheOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 2_000;
    this.now = options.now ?? Date.now;
  }

  /** `fresh` skips a cached value; a read in flight for the key is shared either way. */
  read(key: string, load: () => Promise<T>, fresh = false): Promise<T> {
    const joined = this.loading.current(key);
    if (joined) return joined;
    const entry = this.entry;
    if (!fresh && entry && entry.key === key && this.now() < entry.expiresAt) return Promise.resolve(entry.value);
    this.entry = undefined;
    const token = this.loads.begin();
    // Started a step later, so that a load that fails at once still settles as a flight.
    return this.loading.run(key, async () => {
      const value = await Promise.resolve().then(load);
      if (token.isCurrent()) this.entry = { key, value, expiresAt: this.now() + this.lifetimeMs };
      return value;
    });
  }
}

/** The account-service reads the catalogue needs. */
export interface ModelListSource {
  models(): Promise<string[]>;
}

export class AccountModelCatalog {
  /** Replaceable, so that a test can stop its clock. */
  modelCatalogCache = new ModelCatalogCache<ModelCatalog>();

  constructor(
    private readonly source: ModelListSource,
    private readonly freshSession: () => Promise<InternalSession>,
  ) {}

  /**
   * The account's model catalogue. `includePricing` only decides whether a cached result may serve:
   * true (the default) reads anew or joins the read in flight, false lets a result of the last 2 s serve.
   */
  async readModelCatalog(given?: InternalSession, includePricing = true): Promise<ModelCatalog> {
    const session = given ?? (await this.freshSession());
    const key = JSON.stringify([session.accountId, session.sessionId, session.runtimeCatalog, session.modelPolicy]);
    return this.modelCatalogCache.read(
      key,
      async () => {
        const listed = await this.source.models();
        const models: string[] = [];
        for (const entry of listed) {
          const name = typeof entry === 'string' ? entry.trim() : '';
          if (name && !models.includes(name)) models.push(name);
        }
        if (models.length === 0) throw new Error(MODEL_CATALOG_MESSAGES.noModels);
        const preferred = session.modelPolicy?.defaultModel;
        const defaultModel = preferred && models.includes(preferred) ? preferred : models[0]!;
        return normalizeRuntimeModelCatalog(session.runtimeCatalog, { defaultModel, models });
      },
      includePricing,
    );
  }
}
