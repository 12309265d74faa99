/*
 * Checks how server price rows become the price labels of a model catalogue. The cases go from
 * number formatting, through reading a tiered billing expression, to attaching labels to whole
 * catalogues. The last group runs mostly through one helper that builds a catalogue, prices it and
 * reduces it to labels by model id. The fixtures are shared constants, and no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCatalog } from '../contracts/models.js';
import type { QuotaDisplay } from '../contracts/session.js';
import { attachServerPricing, formatPrice, PRICING_MESSAGES, tieredInputPrice } from './model-pricing.js';

const USD: QuotaDisplay = { type: 'USD', quotaPerUnit: 500000, symbol: '$', exchangeRate: 1 };
const CNY: QuotaDisplay = { type: 'CNY', quotaPerUnit: 500000, symbol: '¥', exchangeRate: 7 };
/**
 * The rate of 3 and the empty symbol are there to be ignored: an amount of 2 must still read "$2",
 * not "6".
 */
const TOKENS: QuotaDisplay = { type: 'TOKENS', quotaPerUnit: 500000, symbol: '', exchangeRate: 3 };

function catalog(...ids: string[]): ModelCatalog {
  return {
    defaultModel: ids[0]!,
    models: ids.map((id, index) => ({ id, displayName: id, isDefault: index === 0, supportedReasoningEfforts: [], supportsPersonality: false })),
  };
}

/**
 * The ids come after the group, so a case that names models without a group passes `undefined` in
 * its place; with no ids the catalogue holds just `m`.
 */
function labels(list: unknown, display: QuotaDisplay = USD, group?: string, ...ids: string[]): Record<string, string | undefined> {
  const priced = attachServerPricing(catalog(...(ids.length > 0 ? ids : ['m'])), list, display, group);
  return Object.fromEntries(priced.models.map((model) => [model.id, model.pricing?.label]));
}

const TWO_TIERS = 'len <= 200000 ? tier("base", p * 1.25 + c * 10) : tier("long", p * 2.5 + c * 15)';

describe('formatPrice', () => {
  it.each([
    [0.0001234, USD, '$0.000123'],
    [0.0123456, USD, '$0.0123'],
    [1234.5, USD, '$1,234.5'],
    [0, USD, '$0'],
    [2, CNY, '¥14'],
    [2, TOKENS, '$2'],
  ])('shows %d as %s', (amount, display, text) => {
    // Small amounts keep three significant digits, while 1234.5 keeps all of its digits and gains
    // a thousands separator.
    expect(formatPrice(amount, display)).toBe(text);
  });
});

describe('tieredInputPrice', () => {
  it.each([
    [TWO_TIERS, { price: 1.25, from: true }],
    ['len<128000?tier("a", p * 3):tier("b", p * 3)', { price: 3, from: false }],
    ['len <= 1000 ? tier(c * 1 + p * 0.5) : tier(p * 4)', { price: 0.5, from: true }],
    ['len <= 1 ? tier("a", p * 1) : len <= 2 ? tier("b", p * 2) : tier("c", p * 3)', undefined],
    ['tier("a", p * 1) + tier("b", p * 2)', undefined],
    ['len <= 1 ? tier("a", c * 1) : tier("b", p * 2)', undefined],
    [42, undefined],
  ])('reads %j', (expression, expected) => {
    // `price` is the factor of `p`, wherever it stands in the tier, and `from` tells that the two
    // tiers differ: 1.25 against 2.5 gives true, 3 against 3 false. Three tiers, a sum of tiers, a
    // tier without `p` or a non-string give undefined.
    expect(tieredInputPrice(expression)).toEqual(expected);
  });
});

describe('attachServerPricing', () => {
  it('labels each model from its row: per call, per million tokens, tiered, missing and unreadable', () => {
    const list = {
      data: [
        { model_name: 'per-call', quota_type: 1, model_price: 0.02 },
        { model_name: 'per-call-unpriced', quota_type: 1 },
        { model_name: 'ratio', quota_type: 0, model_ratio: 1.5 },
        { model_name: 'ratio', quota_type: 0, model_ratio: 0.5 },
        { model_name: 'tiered', quota_type: 1, billing_mode: 'tiered_expr', billing_expr: TWO_TIERS },
        { model_name: 'three-tiers', billing_mode: 'tiered_expr', billing_expr: 'len <= 1 ? tier(p * 1) : len <= 2 ? tier(p * 2) : tier(p * 3)' },
        { model_name: 'no-ratio', model_ratio: -1 },
        'not a row',
      ],
    };
    // The `tiered` row also has `quota_type` 1, so its label shows that the billing mode outranks
    // per-call pricing.
    expect(labels(list, USD, undefined, 'per-call', 'per-call-unpriced', 'ratio', 'tiered', 'three-tiers', 'no-ratio', 'absent')).toEqual({
      'per-call': '$0.02/次',
      'per-call-unpriced': PRICING_MESSAGES.notProvided,
      // A later row of the same name wins.
      ratio: '$1/M Token',
      tiered: '$1.25/M Token 起',
      'three-tiers': PRICING_MESSAGES.dynamic,
      'no-ratio': PRICING_MESSAGES.notProvided,
      absent: PRICING_MESSAGES.notProvided,
    });
  });

  it('applies the group ratio and the balance currency', () => {
    const list = { data: [{ model_name: 'm', model_ratio: 1 }], group_ratio: { vip: 0.5, odd: 'x' } };
    // Ratio 1 stands for 2 per million tokens, so 2 × 0.5 × 7 = 7; the non-numeric ratio of `odd`
    // counts as 1 and leaves 14.
    expect(labels(list, CNY, 'vip')).toEqual({ m: '¥7/M Token' });
    expect(labels(list, CNY, 'odd')).toEqual({ m: '¥14/M Token' });
    expect(labels(list, TOKENS)).toEqual({ m: '$2/M Token' });
  });

  it('refuses a list without rows and keeps the catalogue otherwise as it was', () => {
    expect(() => attachServerPricing(catalog('m'), { data: {} }, USD)).toThrow(PRICING_MESSAGES.invalidList);
    expect(() => attachServerPricing(catalog('m'), null, USD)).toThrow(PRICING_MESSAGES.invalidList);
    const original = catalog('m');
    const priced = attachServerPricing(original, { data: [] }, USD);
    expect(priced.models[0]).toEqual({ ...original.models[0], pricing: { label: PRICING_MESSAGES.notProvided } });
    // The input catalogue must stay unpriced, so labels have to go on copies of its models.
    expect(original.models[0]!.pricing).toBeUndefined();
  });
});
