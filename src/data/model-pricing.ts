// Price labels for the account's models, taken from the New API gateway's pricing list and shown in
// the balance's own currency.
import type { ModelCatalog } from '../contracts/models.js';
import type { QuotaDisplay } from '../contracts/session.js';
import { isRecord } from '../base/records.js';

export const PRICING_MESSAGES = {
  invalidList: '服务端定价列表无效',
  notProvided: '价格未提供',
  dynamic: '动态定价',
} as const;


function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

const LENGTH_TEST = /^\s*len\s*(?:<=|<)\s*\d+\s*\?/;
const TIER_CALL = /\btier\s*\(([^()]*)\)/g;
const TIER_PRICE = /(?:^|[,+])\s*p\s*\*\s*(\d+(?:\.\d+)?|\.\d+)/;

/**
 * The input price of a two-tier expression ("len <= N ? tier(...) : tier(...)"), the cheaper tier
 * and whether the tiers differ; nothing for any other expression.
 */
export function tieredInputPrice(expression: unknown): { price: number; from: boolean } | undefined {
  if (typeof expression !== 'string' || !LENGTH_TEST.test(expression)) return undefined;
  const tiers = [...expression.matchAll(TIER_CALL)];
  if (tiers.length !== 2) return undefined;
  const prices: number[] = [];
  for (const tier of tiers) {
    const match = TIER_PRICE.exec(tier[1]!.trim());
    if (!match) return undefined;
    prices.push(Number(match[1]));
  }
  const [first, second] = prices as [number, number];
  return { price: Math.min(first, second), from: first !== second };
}

/** An amount in the balance's currency: Chinese digit grouping, 4 decimals (6 below 0.001). */
export function formatPrice(amount: number, display: QuotaDisplay): string {
  const tokens = display.type === 'TOKENS';
  const symbol = tokens ? '$' : display.symbol;
  const value = amount * (tokens ? 1 : display.exchangeRate);
  const digits = value > 0 && value < 0.001 ? 6 : 4;
  return `${symbol}${new Intl.NumberFormat('zh-CN', { maximumFractionDigits: digits }).format(value)}`;
}

function priceLabel(row: Record<string, unknown> | undefined, factor: number, display: QuotaDisplay): string {
  if (!row) return PRICING_MESSAGES.notProvided;
  const tiered = row.billing_mode === 'tiered_expr';
  if (row.quota_type === 1 && !tiered) {
    const price = nonNegative(row.model_price);
    return price === undefined ? PRICING_MESSAGES.notProvided : `${formatPrice(price * factor, display)}/次`;
  }
  let price: number | undefined;
  let from = false;
  if (tiered) {
    const tier = tieredInputPrice(row.billing_expr);
    if (!tier) return PRICING_MESSAGES.dynamic;
    ({ price, from } = tier);
  } else {
    const ratio = nonNegative(row.model_ratio);
    price = ratio === undefined ? undefined : ratio * 2;
  }
  if (price === undefined || !Number.isFinite(price)) return PRICING_MESSAGES.notProvided;
  return `${formatPrice(price * factor, display)}/M Token${from ? ' 起' : ''}`;
}

/** The catalogue with a price label on every model, from the gateway's pricing list. */
export function attachServerPricing(catalog: ModelCatalog, pricingList: unknown, display: QuotaDisplay, group?: string): ModelCatalog {
  const list = isRecord(pricingList) ? pricingList : {};
  if (!Array.isArray(list.data)) throw new Error(PRICING_MESSAGES.invalidList);
  const ratios = isRecord(list.group_ratio) ? list.group_ratio : {};
  const factor = (group !== undefined && Object.hasOwn(ratios, group) ? nonNegative(ratios[group]) : undefined) ?? 1;
  const rows = new Map<string, Record<string, unknown>>();
  for (const row of list.data) {
    if (isRecord(row) && typeof row.model_name === 'string') rows.set(row.model_name, row);
  }
  return {
    ...catalog,
    models: catalog.models.map((model) => ({ ...model, pricing: { label: priceLabel(rows.get(model.id), factor, display) } })),
  };
}
