import { asOoxmlPercent, type SourceColor } from '@pptx-glimpse/document';
import { describe, expect, it } from 'vitest';
import { exactColour, exactHex, mapColours, type ColourContext } from './deck-colours.js';

type Transform = NonNullable<SourceColor['transforms']>[number];
const changes = (transforms: [Transform['kind'], number][]) => transforms.map(([kind, value]): Transform => ({ kind, value: asOoxmlPercent(value) }));
const scheme = (name: string, ...transforms: [Transform['kind'], number][]): SourceColor => ({ kind: 'scheme', scheme: name, transforms: changes(transforms) });

const context: ColourContext = {
  theme: { dk1: { kind: 'system', value: 'windowText', lastColor: '000000' }, lt1: { kind: 'srgb', hex: 'FFFFFF' }, accent1: { kind: 'srgb', hex: '4472C4' }, accent2: { kind: 'srgb', hex: 'ED7D31', transforms: changes([['shade', 50_000]]) } },
  map: { tx1: 'dk1', bg1: 'lt1' },
};

describe('colours worked out as presentation programs show them', () => {
  it.each([
    ['a 75 % tint of the text colour, through the colour map', scheme('tx1', ['tint', 75_000]), '898989'],
    ['the banded row of the default table style', scheme('accent1', ['tint', 40_000]), 'CFD5EA'],
    ['the whole-table fill of the default table style', scheme('accent1', ['tint', 20_000]), 'E9EBF5'],
    ['a 50 % shade of white', scheme('bg1', ['shade', 50_000]), 'BCBCBC'],
    ['a theme colour that carries its own shade', scheme('accent2'), 'AE5A21'],
    ['the accent darkened by a quarter', scheme('accent1', ['lumMod', 75_000]), '2F5597'],
    ['the accent darkened by a quarter, then half tinted', scheme('accent1', ['lumMod', 75_000], ['tint', 50_000]), 'BEC3D3'],
    ['a plain value with a tint', { kind: 'srgb', hex: '000000', transforms: changes([['tint', 50_000]]) } satisfies SourceColor, 'BCBCBC'],
  ])('%s', (_name, colour, hex) => {
    expect(exactHex(colour, context)).toBe(hex);
  });

  it('hands over tints and shades as plain values with their opacity, and leaves every other colour alone', () => {
    expect(exactColour(scheme('tx1', ['tint', 75_000], ['alpha', 50_000]), context)).toEqual({ kind: 'srgb', hex: '898989', transforms: changes([['alpha', 50_000]]) });
    const plain = scheme('accent1', ['lumMod', 75_000]);
    expect(exactColour(plain, context)).toBe(plain);
    const unknown = scheme('phClr', ['tint', 40_000]);
    expect(exactColour(unknown, context)).toBe(unknown);
  });

  it('keeps what it does not change, and reaches colours at any depth', () => {
    const part = { shapes: [{ fill: { kind: 'solid', color: scheme('tx1', ['tint', 75_000]) } }, { fill: { kind: 'solid', color: scheme('accent1') } }], bytes: new Uint8Array(2) };
    const mapped = mapColours(part, (colour) => exactColour(colour, context));
    expect(mapped.shapes[0]!.fill.color).toEqual({ kind: 'srgb', hex: '898989' });
    expect(mapped.shapes[1]).toBe(part.shapes[1]);
    expect(mapped.bytes).toBe(part.bytes);
    expect(mapColours(part, (colour) => colour)).toBe(part);
  });
});
