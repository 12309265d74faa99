// How the window names, groups and cleans the account's models and picks their reasoning effort.

import type { ModelCatalog, ModelCatalogEntry } from '../../contracts/models.js';

/** Family prefixes in the order they are tested, so that a longer name never loses to a shorter one. */
export const MODEL_FAMILIES: readonly string[] = [
  'GPT', 'CLAUDE', 'GEMINI', 'DEEPSEEK', 'QWEN', 'GLM', 'KIMI', 'LLAMA', 'GEMMA', 'MISTRAL', 'MIXTRAL',
  'GROK', 'DOUBAO', 'HUNYUAN', 'MINIMAX', 'ERNIE', 'COMMAND', 'PHI', 'YI',
];

export const O_SERIES_LABEL = 'O 系列';
export const OTHER_MODELS_LABEL = '其他';

export const EFFORT_LABELS: Readonly<Record<string, string>> = {
  none: '无',
  minimal: '极简',
  low: '轻度',
  medium: '中',
  high: '高',
  xhigh: '极高',
  max: 'MAX',
  ultra: 'ULTRA',
};

const CUSTOM_EFFORT_LABEL = '自定义';

const GPT_NAME = /^gpt[- ](\d[\d.]*)(?=$|[- ])(.*)$/is;

/** The visible name of a model: "gpt-5.1-codex-max" becomes "GPT-5.1 CODEX MAX", anything else upper case. */
export function formatModelName(displayName: string | null | undefined, id: string | null | undefined): string {
  const name = displayName?.trim() || id?.trim() || '';
  const gpt = GPT_NAME.exec(name);
  if (!gpt) return name.toUpperCase();
  const words = gpt[2]
    .split(/[-\s]+/)
    .filter(Boolean)
    .map((word) => word.toUpperCase());
  return words.length > 0 ? `GPT-${gpt[1]} ${words.join(' ')}` : `GPT-${gpt[1]}`;
}

function lastSegment(value: string): string {
  return value.slice(value.lastIndexOf('/') + 1);
}

const O_SERIES = /^o\d+(?:$|[-_.\s])/i;
const FAMILY_BOUNDARY = /^(?:$|[-_.\s\d])/;

/** The family label of a model id or name, decided by its part after the last "/". */
export function modelFamilyOf(value: string | null | undefined): string | undefined {
  const name = lastSegment((value ?? '').trim());
  if (O_SERIES.test(name)) return O_SERIES_LABEL;
  const upper = name.toUpperCase();
  return MODEL_FAMILIES.find((family) => upper.startsWith(family) && FAMILY_BOUNDARY.test(upper.slice(family.length)));
}

const HIDDEN_MODEL = /^(?:gpt-5\.5|gpt-image)(?:$|[-_.])/i;

/** Models the account lists but the window never offers. */
export function isHiddenModel(id: string): boolean {
  return id === 'codex-auto-review' || HIDDEN_MODEL.test(id);
}

function offers(model: Pick<ModelCatalogEntry, 'supportedReasoningEfforts'>, effort: string | undefined): boolean {
  return effort !== undefined && model.supportedReasoningEfforts.some((option) => option.reasoningEffort === effort);
}

/** The model without the effort "none", its default chosen again when it was "none". */
export function withoutNoneEffort<M extends ModelCatalogEntry>(model: M): M {
  if (!offers(model, 'none')) return model;
  const efforts = model.supportedReasoningEfforts.filter((option) => option.reasoningEffort !== 'none');
  const next: M = { ...model, supportedReasoningEfforts: efforts };
  const fallback = offers(next, model.defaultReasoningEffort)
    ? model.defaultReasoningEffort
    : offers(next, 'medium')
      ? 'medium'
      : efforts[0]?.reasoningEffort;
  if (fallback === undefined) delete next.defaultReasoningEffort;
  else next.defaultReasoningEffort = fallback;
  return next;
}

/** The catalogue as the window offers it: hidden models dropped, names formatted, one default marked. */
export function normalizeModelList(catalog: ModelCatalog): ModelCatalog {
  const visible = catalog.models.filter((model) => !isHiddenModel(model.id));
  const defaultModel = visible.some((model) => model.id === catalog.defaultModel)
    ? catalog.defaultModel
    : (visible[0]?.id ?? '');
  return {
    defaultModel,
    models: visible.map((model) => ({
      ...withoutNoneEffort(model),
      displayName: formatModelName(model.displayName, model.id),
      isDefault: model.id === defaultModel,
    })),
  };
}

export function effortLabel(effort: string): string {
  return Object.hasOwn(EFFORT_LABELS, effort) ? EFFORT_LABELS[effort] : CUSTOM_EFFORT_LABEL;
}

/** The effort a model gets: the wanted one when offered, else its default, else its first. */
export function pickSupportedEffort(
  model: Pick<ModelCatalogEntry, 'supportedReasoningEfforts' | 'defaultReasoningEffort'> | null | undefined,
  wanted: string | null | undefined,
): string {
  if (!model) return wanted ?? '';
  const efforts = model.supportedReasoningEfforts;
  if (efforts.length === 0) return '';
  if (typeof wanted === 'string' && offers(model, wanted)) return wanted;
  if (offers(model, model.defaultReasoningEffort)) return model.defaultReasoningEffort as string;
  return efforts[0].reasoningEffort;
}

export interface ModelFamilyGroup<M> {
  label: string;
  models: M[];
}

// Digit runs compare as numbers, so "5.10" ranks above "5.9".
const versionCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The picker's groups: families in order of their first model, newest versions first within each. */
export function groupModelsByFamily<M extends Pick<ModelCatalogEntry, 'id' | 'displayName'>>(
  models: readonly M[],
): ModelFamilyGroup<M>[] {
  const groups = new Map<string, M[]>();
  for (const model of models) {
    const label = modelFamilyOf(model.id) ?? modelFamilyOf(model.displayName) ?? OTHER_MODELS_LABEL;
    const members = groups.get(label);
    if (members) members.push(model);
    else groups.set(label, [model]);
  }
  const sortKey = (model: M): string => lastSegment(formatModelName(model.displayName, model.id));
  return Array.from(groups, ([label, members]) => ({
    label,
    models: members
      .map((model) => ({ model, key: sortKey(model) }))
      .sort((a, b) => versionCollator.compare(b.key, a.key))
      .map((entry) => entry.model),
  }));
}

/** The models as the choices of a menu select: grouped by family, each named by `label` (its formatted name). */
export function modelChoices<M extends Pick<ModelCatalogEntry, 'id' | 'displayName'>>(
  models: readonly M[],
  label: (model: M) => string = (model) => formatModelName(model.displayName, model.id),
): { value: string; label: string; group: string }[] {
  return groupModelsByFamily(models).flatMap((group) => group.models.map((model) => ({ value: model.id, label: label(model), group: group.label })));
}
