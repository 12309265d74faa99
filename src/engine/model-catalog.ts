// The account's model catalogue: the model policy (which ids, in which order, which default) merged
// with the account service's runtime catalogue (what each model can do). The engine's own model
// list is never consulted: it is a snapshot of the engine's start, the account's list is not.
import type {
  ModelCatalog,
  ModelCatalogEntry,
  ModelPolicy,
  ReasoningEffortOption,
  ServiceTierOption,
} from '../contracts/models.js';
import { isRecord } from './projection-values.js';

export const DEFAULT_MODEL_MISSING_MESSAGE = 'ORV API 模型目录未包含默认模型';

/** One entry of the general model-list shape that `normalizeModelCatalog` reads. */
export interface GeneralModelEntry {
  model?: unknown;
  id?: unknown;
  displayName?: unknown;
  supportedReasoningEfforts?: unknown;
  defaultReasoningEffort?: unknown;
  supportsPersonality?: unknown;
  serviceTiers?: unknown;
}

export interface GeneralModelList {
  data: unknown;
}

type Capabilities = Omit<ModelCatalogEntry, 'id' | 'isDefault'>;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Converts the account service's runtime catalogue into the general list and applies the policy. */
export function normalizeRuntimeModelCatalog(catalogue: unknown, policy: ModelPolicy): ModelCatalog {
  const models = isRecord(catalogue) && Array.isArray(catalogue.models) ? catalogue.models : [];
  const data: GeneralModelEntry[] = [];
  for (const entry of models) {
    if (!isRecord(entry)) continue;
    const id = trimmedText(entry.slug);
    if (!id) continue;
    const levels = Array.isArray(entry.supported_reasoning_levels) ? entry.supported_reasoning_levels : [];
    const supportedReasoningEfforts: ReasoningEffortOption[] = [];
    for (const level of levels) {
      if (!isRecord(level)) continue;
      const effort =
        typeof level.effort === 'string'
          ? level.effort
          : typeof level.reasoningEffort === 'string'
            ? level.reasoningEffort
            : '';
      if (!effort) continue;
      supportedReasoningEfforts.push({
        reasoningEffort: effort,
        description: typeof level.description === 'string' ? level.description : '',
      });
    }
    data.push({
      model: id,
      // The account's own model list shows ids; this catalogue contributes capabilities only.
      displayName: id,
      supportedReasoningEfforts,
      defaultReasoningEffort:
        typeof entry.default_reasoning_level === 'string' ? entry.default_reasoning_level : undefined,
      supportsPersonality: false,
      serviceTiers: Array.isArray(entry.service_tiers) ? entry.service_tiers : undefined,
    });
  }
  return normalizeModelCatalog({ data }, policy);
}

function collectCapabilities(entry: Record<string, unknown>, id: string): Capabilities {
  const displayName = trimmedText(entry.displayName) || id;
  const supportedReasoningEfforts: ReasoningEffortOption[] = [];
  if (Array.isArray(entry.supportedReasoningEfforts)) {
    for (const option of entry.supportedReasoningEfforts) {
      if (!isRecord(option) || typeof option.reasoningEffort !== 'string') continue;
      supportedReasoningEfforts.push({
        reasoningEffort: option.reasoningEffort,
        description: typeof option.description === 'string' ? option.description : '',
      });
    }
  }
  const capabilities: Capabilities = {
    displayName,
    supportedReasoningEfforts,
    supportsPersonality: entry.supportsPersonality === true,
  };
  const defaultEffort = entry.defaultReasoningEffort;
  if (
    typeof defaultEffort === 'string' &&
    supportedReasoningEfforts.some((option) => option.reasoningEffort === defaultEffort)
  ) {
    capabilities.defaultReasoningEffort = defaultEffort;
  }
  if (Array.isArray(entry.serviceTiers)) {
    const tiers: ServiceTierOption[] = [];
    for (const tier of entry.serviceTiers) {
      if (!isRecord(tier) || typeof tier.id !== 'string') continue;
      const tierId = tier.id.trim();
      if (!tierId) continue;
      tiers.push({
        id: tierId,
        name: typeof tier.name === 'string' ? tier.name : tier.id,
        description: typeof tier.description === 'string' ? tier.description : '',
      });
    }
    capabilities.serviceTiers = tiers;
  }
  return capabilities;
}

/**
 * Applies the policy to a general model list: the policy's ids, in its order, each with the
 * capabilities the list gives for it. Models the policy does not name are left out.
 */
export function normalizeModelCatalog(list: GeneralModelList | unknown, policy: ModelPolicy): ModelCatalog {
  const listed = new Map<string, Capabilities>();
  const data = isRecord(list) && Array.isArray(list.data) ? list.data : [];
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    // `model` names the entry whenever it is text; `id` is only the fallback for entries without one.
    const id = typeof entry.model === 'string' ? entry.model.trim() : trimmedText(entry.id);
    if (!id || listed.has(id)) continue;
    listed.set(id, collectCapabilities(entry, id));
  }

  // The default is trimmed like the ids it must match, so a padded default still finds its model.
  const defaultModel = trimmedText(policy.defaultModel);
  const ids: string[] = [];
  for (const raw of Array.isArray(policy.models) ? policy.models : []) {
    const id = trimmedText(raw);
    if (id && !ids.includes(id)) ids.push(id);
  }

  const models = ids.map((id): ModelCatalogEntry => {
    const capabilities = listed.get(id) ?? { displayName: id, supportedReasoningEfforts: [], supportsPersonality: false };
    return { id, ...capabilities, isDefault: id === defaultModel };
  });
  if (models.length > 0 && !models.some((model) => model.isDefault)) {
    throw new Error(DEFAULT_MODEL_MISSING_MESSAGE);
  }
  return { defaultModel, models };
}
