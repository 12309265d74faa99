/*
 * Checks how a model policy and a catalogue of unknown shape are merged into one list of model
 * entries. The first suite feeds runtime entries, which are converted to the general list and then
 * passed to normalizeModelCatalog, so its expectations cover both steps. The second suite calls
 * normalizeModelCatalog directly for what the runtime path cannot produce, such as display names
 * that differ from the id, personality support and the id fallback. The cases share no state: each
 * builds its own catalogue and policy.
 */
import { describe, expect, it } from 'vitest';
import type { ModelPolicy } from '../contracts/models.js';
import { normalizeModelCatalog, normalizeRuntimeModelCatalog } from './model-catalog.js';

/**
 * The cast through unknown lets a case pass members that are not text, such as the 5 and 7 used
 * further down.
 */
const policy = (models: unknown[], defaultModel: unknown): ModelPolicy =>
  ({ models, defaultModel }) as unknown as ModelPolicy;

describe('normalizeRuntimeModelCatalog', () => {
  it('turns the account catalogue into entries in the policy order, with capabilities only', () => {
    const catalogue = {
      models: [
        {
          slug: '  a  ',
          supported_reasoning_levels: [
            { effort: 'low', description: 'Fast' },
            { reasoningEffort: 'high' },
            { description: 'no effort at all' },
            { effort: '' },
            'medium',
          ],
          default_reasoning_level: 'high',
          service_tiers: [{ id: 'priority', name: 'Fast', description: 'Quicker replies' }],
        },
        { slug: 'b', service_tiers: [] },
        { slug: 'not-in-policy' },
        { slug: '   ' },
        { slug: 42 },
        null,
      ],
    };
    // The policy ids trim to b, a, b and blank; the repeat and the blank fall away, which leaves b
    // before a although the catalogue lists a first.
    expect(normalizeRuntimeModelCatalog(catalogue, policy([' b ', 'a', 'b', ''], 'a'))).toEqual({
      defaultModel: 'a',
      models: [
        {
          id: 'b',
          displayName: 'b',
          isDefault: false,
          supportedReasoningEfforts: [],
          supportsPersonality: false,
          serviceTiers: [],
        },
        {
          id: 'a',
          displayName: 'a',
          isDefault: true,
          supportedReasoningEfforts: [
            { reasoningEffort: 'low', description: 'Fast' },
            { reasoningEffort: 'high', description: '' },
          ],
          defaultReasoningEffort: 'high',
          supportsPersonality: false,
          serviceTiers: [{ id: 'priority', name: 'Fast', description: 'Quicker replies' }],
        },
      ],
    });
  });

  it.each([
    ['a default effort that is not offered is dropped', { slug: 'a', supported_reasoning_levels: [{ effort: 'low' }], default_reasoning_level: 'xhigh' }, undefined, undefined],
    ['missing service_tiers gives no tier list', { slug: 'a' }, undefined, undefined],
    ['an empty service_tiers list stays an empty list', { slug: 'a', service_tiers: [] }, undefined, []],
  ])('%s', (_name, entry, defaultEffort, tiers) => {
    const [model] = normalizeRuntimeModelCatalog({ models: [entry] }, policy(['a'], 'a')).models;
    expect(model?.defaultReasoningEffort).toBe(defaultEffort);
    expect(model?.serviceTiers).toEqual(tiers);
    // Reading a missing member also gives undefined, so only the "in" check proves that the member
    // was left out rather than set to undefined.
    expect(model && 'serviceTiers' in model).toBe(tiers !== undefined);
  });

  // Both slugs trim to "a". The later entry is skipped whole, so its "high" effort is not merged
  // into the first one.
  it('uses the first of two entries with the same slug', () => {
    const catalogue = {
      models: [
        { slug: 'a', supported_reasoning_levels: [{ effort: 'low' }] },
        { slug: ' a', supported_reasoning_levels: [{ effort: 'high' }] },
      ],
    };
    const [model] = normalizeRuntimeModelCatalog(catalogue, policy(['a'], 'a')).models;
    expect(model?.supportedReasoningEfforts).toEqual([{ reasoningEffort: 'low', description: '' }]);
  });

  it.each([undefined, null, [], { models: 'many' }])('treats a catalogue of %j as empty: policy models keep no capabilities', (catalogue) => {
    expect(normalizeRuntimeModelCatalog(catalogue, policy(['a'], 'a')).models).toEqual([
      { id: 'a', displayName: 'a', isDefault: true, supportedReasoningEfforts: [], supportsPersonality: false },
    ]);
  });
});

describe('normalizeModelCatalog', () => {
  it('reads the general list: display names, personality, tier names and the id fallback', () => {
    const list = {
      data: [
        {
          id: 'x',
          displayName: '  Model X  ',
          supportsPersonality: true,
          supportedReasoningEfforts: [{ reasoningEffort: 'low', description: 7 }, { reasoningEffort: 3 }],
          defaultReasoningEffort: 'low',
          serviceTiers: [{ id: ' priority ', description: 'Fast' }, { id: '  ' }, { name: 'nameless' }],
        },
        { model: 'y', displayName: '   ', supportsPersonality: 'yes' },
        { displayName: 'no id' },
      ],
    };
    // Only a literal true switches personality on, so "yes" gives false. The tier id is trimmed,
    // while a missing tier name falls back to the id as received, spaces included.
    expect(normalizeModelCatalog(list, policy(['x', 'y'], 'y')).models).toEqual([
      {
        id: 'x',
        displayName: 'Model X',
        isDefault: false,
        supportedReasoningEfforts: [{ reasoningEffort: 'low', description: '' }],
        defaultReasoningEffort: 'low',
        supportsPersonality: true,
        serviceTiers: [{ id: 'priority', name: ' priority ', description: 'Fast' }],
      },
      { id: 'y', displayName: 'y', isDefault: true, supportedReasoningEfforts: [], supportsPersonality: false },
    ]);
  });

  it.each([
    ['a padded default matches its trimmed id', ['a', 'b'], '  b ', 'b'],
    ['a default given only once among repeats', ['b', ' b', 'a'], 'a', 'a'],
  ])('%s', (_name, models, defaultModel, expected) => {
    // The list is empty, so ids and default can come from the policy alone.
    const catalog = normalizeModelCatalog({ data: [] }, policy(models, defaultModel));
    expect(catalog.defaultModel).toBe(expected);
    expect(catalog.models.filter((model) => model.isDefault).map((model) => model.id)).toEqual([expected]);
  });

  // Blank text and the number 7 both become an empty default, which matches nothing because blank
  // ids never enter the list.
  it.each([
    ['a default outside the policy', ['a', 'b'], 'c'],
    ['a blank default', ['a'], '   '],
    ['a default that is not text', ['a'], 7],
  ])('fails for %s', (_name, models, defaultModel) => {
    expect(() => normalizeModelCatalog({ data: [] }, policy(models, defaultModel))).toThrow('ORV API 模型目录未包含默认模型');
  });

  // The blank model member yields no id, so the first entry is skipped. If its id were used
  // instead, "Wrong" would claim "a" first and the duplicate rule would discard "Right".
  it('takes the id from a text model member even when it is blank, never from id beside it', () => {
    const list = { data: [{ model: '  ', id: 'a', displayName: 'Wrong' }, { id: 'a', displayName: 'Right' }] };
    expect(normalizeModelCatalog(list, policy(['a'], 'a')).models[0]?.displayName).toBe('Right');
  });

  // The missing-default error is raised only when at least one model remains. Here all three
  // policy values reduce to blank, so the default is returned with no entry to match it.
  it('gives an empty catalogue, without failing, when the policy names no usable model', () => {
    expect(normalizeModelCatalog({ data: [{ id: 'a' }] }, policy(['', '  ', 5], 'a'))).toEqual({ defaultModel: 'a', models: [] });
  });
});
