/*
 * Checks model naming, family detection, hiding, effort choice, catalogue clean-up and grouping,
 * mainly through tables of inputs and expected results. The `model` factory builds the catalogue
 * entries and uses the id as display name too, so a case spreads an override only where the name
 * or default flag must differ. The small rules are tested first, then the two list functions that
 * combine them, so a changed rule can show up both in its own table and in the list results.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import {
  effortLabel,
  formatModelName,
  groupModelsByFamily,
  isHiddenModel,
  modelFamilyOf,
  normalizeModelList,
  pickSupportedEffort,
  withoutNoneEffort,
} from './model-names.js';

/**
 * Without a default effort the key is left out rather than set to undefined, the same shape
 * `withoutNoneEffort` produces when it deletes the key.
 */
function model(id: string, efforts: string[] = [], defaultReasoningEffort?: string): ModelCatalogEntry {
  return {
    id,
    displayName: id,
    isDefault: false,
    supportedReasoningEfforts: efforts.map((reasoningEffort) => ({ reasoningEffort, description: reasoningEffort })),
    ...(defaultReasoningEffort === undefined ? {} : { defaultReasoningEffort }),
    supportsPersonality: false,
  };
}

describe('formatModelName', () => {
  // In "gpt-4o" the version digits run into a letter, so the GPT pattern fails and the whole name
  // is upper-cased with its hyphens kept. A blank display name falls back to the trimmed id.
  it.each([
    ['gpt-5.1-codex-max', 'x', 'GPT-5.1 CODEX MAX'],
    ['  GPT 5  mini ', 'x', 'GPT-5 MINI'],
    ['gpt-5', 'x', 'GPT-5'],
    ['gpt-4o', 'x', 'GPT-4O'],
    ['claude-3-opus', 'x', 'CLAUDE-3-OPUS'],
    ['  ', ' gpt-5.2 ', 'GPT-5.2'],
    ['', '', ''],
    [undefined, undefined, ''],
  ])('(%j, %j) is %j', (displayName, id, name) => expect(formatModelName(displayName, id)).toBe(name));
});

describe('modelFamilyOf and isHiddenModel', () => {
  // A family name must be followed by the end, a separator or a digit: "llama3-70b" passes, "gptx"
  // does not. The O series needs a digit right after the "o", which rules out "omni-1".
  it.each([
    ['o3-mini', 'O 系列'],
    ['O1', 'O 系列'],
    ['openai/o4.5', 'O 系列'],
    ['omni-1', undefined],
    ['gpt-4o', 'GPT'],
    ['claude-3-opus', 'CLAUDE'],
    ['llama3-70b', 'LLAMA'],
    ['meta/Llama_3', 'LLAMA'],
    ['mixtral-8x7b', 'MIXTRAL'],
    ['yi', 'YI'],
    ['gptx', undefined],
    ['lumina-1', undefined],
  ])('%s is in family %s', (id, family) => expect(modelFamilyOf(id)).toBe(family));

  // A dot after "gpt-5.5" counts as a boundary, so "gpt-5.5.1" is hidden, while the extra digit in
  // "gpt-5.55" makes it another, visible version.
  it.each([
    ['codex-auto-review', true],
    ['gpt-5.5', true],
    ['GPT-5.5-pro', true],
    ['gpt-5.5.1', true],
    ['gpt-image-1', true],
    ['gpt-image_2', true],
    ['gpt-5.55', false],
    ['gpt-5.4', false],
    ['gpt-imagex', false],
  ])('%s hidden: %s', (id, hidden) => expect(isHiddenModel(id)).toBe(hidden));
});

describe('efforts', () => {
  // "toString" guards the own-property check: a plain index into the label table would return the
  // inherited function instead of the custom label.
  it.each([
    ['none', '无'],
    ['minimal', '极简'],
    ['low', '轻度'],
    ['medium', '中'],
    ['high', '高'],
    ['xhigh', '极高'],
    ['max', 'MAX'],
    ['ultra', 'ULTRA'],
    ['turbo', '自定义'],
    ['toString', '自定义'],
  ])('effortLabel(%s) is %s', (effort, label) => expect(effortLabel(effort)).toBe(label));

  // Columns are the offered efforts, the old default, the efforts left and the new default. A lost
  // default becomes "medium" when offered, otherwise the first effort left.
  it.each([
    [['none', 'low', 'high'], 'none', ['low', 'high'], 'low'],
    [['none', 'low', 'medium', 'high'], 'none', ['low', 'medium', 'high'], 'medium'],
    [['none', 'low', 'high'], 'high', ['low', 'high'], 'high'],
    [['none'], 'none', [], undefined],
  ])('withoutNoneEffort of %j with default %s', (efforts, defaultEffort, left, nextDefault) => {
    const result = withoutNoneEffort(model('m', efforts, defaultEffort));
    expect(result.supportedReasoningEfforts.map((option) => option.reasoningEffort)).toEqual(left);
    expect(result.defaultReasoningEffort).toBe(nextDefault);
    // `toBe(undefined)` also passes for a key that holds undefined, so the key's absence is
    // checked separately.
    expect('defaultReasoningEffort' in result).toBe(nextDefault !== undefined);
  });

  it('leaves a model without "none" the same object', () => {
    const given = model('m', ['low'], 'low');
    expect(withoutNoneEffort(given)).toBe(given);
  });

  // Without a model the wanted effort is returned unchecked, but a model with no efforts gives an
  // empty string even when one is wanted. An unoffered "xhigh" falls to the default "high", or to
  // the first effort "low" when there is no default.
  it.each([
    [undefined, 'high', 'high'],
    [undefined, undefined, ''],
    [model('m'), 'high', ''],
    [model('m', ['low', 'high'], 'low'), 'high', 'high'],
    [model('m', ['low', 'high'], 'high'), 'xhigh', 'high'],
    [model('m', ['low', 'high']), 'xhigh', 'low'],
    [model('m', ['low', 'high'], 'low'), undefined, 'low'],
  ])('pickSupportedEffort %#', (entry, wanted, effort) => expect(pickSupportedEffort(entry, wanted)).toBe(effort));
});

describe('normalizeModelList', () => {
  it.each(['codex-auto-review', 'gpt-5.5', 'gpt-image-1'])('a hidden default %s gives way to the first model', (hidden) => {
    const catalog = normalizeModelList({
      defaultModel: hidden,
      models: [model(hidden), model('gpt-5.1-codex', ['none', 'low', 'high'], 'none'), model('claude-3-opus')],
    });
    expect(catalog.defaultModel).toBe('gpt-5.1-codex');
    expect(catalog.models.map((entry) => [entry.id, entry.displayName, entry.isDefault])).toEqual([
      ['gpt-5.1-codex', 'GPT-5.1 CODEX', true],
      ['claude-3-opus', 'CLAUDE-3-OPUS', false],
    ]);
    // The old default "none" is removed and "medium" is not offered, which leaves "low" as the
    // first remaining effort.
    expect(catalog.models[0].defaultReasoningEffort).toBe('low');
  });

  it('keeps a visible default, and an empty catalogue has the empty default', () => {
    // The incoming flag on "a" contradicts `defaultModel`; the flags are rebuilt from the id, so
    // "a" loses its mark.
    const catalog = normalizeModelList({ defaultModel: 'b', models: [{ ...model('a'), isDefault: true }, model('b')] });
    expect(catalog.models.map((entry) => entry.isDefault)).toEqual([false, true]);
    expect(normalizeModelList({ defaultModel: 'gpt-5.5', models: [model('gpt-5.5')] })).toEqual({ defaultModel: '', models: [] });
  });
});

describe('groupModelsByFamily', () => {
  it('groups by family in order of first appearance and lists newer versions first', () => {
    const models = [
      model('gpt-5.1'),
      model('o3-mini'),
      model('gpt-5.9'),
      model('claude-3-opus'),
      model('gpt-5.10'),
      model('gpt-5.2'),
      { ...model('custom-x'), displayName: 'llama3-8b' },
      model('house-model'),
      model('openai/gpt-5.2-codex'),
    ];
    const groups = groupModelsByFamily(models);
    // Keys compare from high to low with digit runs as numbers, so 5.10 precedes 5.9.
    // "openai/gpt-5.2-codex" gets the key "GPT-5.2-CODEX", which extends "GPT-5.2" and so ranks
    // above it. "custom-x" has no family in its id and is placed by its display name.
    expect(groups.map((group) => [group.label, group.models.map((entry) => entry.id)])).toEqual([
      ['GPT', ['gpt-5.10', 'gpt-5.9', 'openai/gpt-5.2-codex', 'gpt-5.2', 'gpt-5.1']],
      ['O 系列', ['o3-mini']],
      ['CLAUDE', ['claude-3-opus']],
      ['LLAMA', ['custom-x']],
      ['其他', ['house-model']],
    ]);
  });

  it('keeps the given order of models with equal keys', () => {
    const first = model('gpt-5');
    const second = { ...model('GPT-5'), displayName: 'gpt 5' };
    // Both names format to "GPT-5", so the order rests on the sort being stable; the differing ids
    // would expose a swap.
    expect(groupModelsByFamily([first, second])[0].models).toEqual([first, second]);
  });
});
