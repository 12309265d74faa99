/*
 * Reads decks built in memory with readPptx, completes their models with completeDeckModel and
 * compares values in the result; nothing is drawn. One test follows the text colour of a theme
 * style into the list style levels of a grouped and an ungrouped shape, the other the East Asian
 * fonts of a theme.
 */
import { readPptx, type SourceShape, type SourceShapeNode } from '@pptx-glimpse/document';
import { describe, expect, it } from 'vitest';
import { buildDeck, corpusDeck, group, presetShape } from '../../../testing/pptx-corpus.js';
import { completeDeckModel } from './deck-model.js';

/**
 * Searches depth first and matches the start of a name, so a name that goes on after the shape's
 * kind is still found; the first match wins.
 */
const shapeNamed = (nodes: readonly SourceShapeNode[], name: string): SourceShape | undefined => {
  for (const node of nodes) {
    if (node.kind === 'shape' && node.name?.startsWith(name)) return node;
    if (node.kind === 'group') {
      const found = shapeNamed(node.children, name);
      if (found) return found;
    }
  }
  return undefined;
};

describe('completeDeckModel', () => {
  it('gives a shape the text colour of its theme style, inside groups too, below the colours the shape names itself', () => {
    // Only level 2 gets a colour of its own, so one shape shows both outcomes: index 0 takes the
    // style's colour, index 1 keeps 00FF00.
    const own = presetShape('rect', { x: 0, y: 0, cx: 100, cy: 100 }, { text: '自有' }).replace(
      '<a:lstStyle/>',
      '<a:lstStyle><a:lvl2pPr><a:defRPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:defRPr></a:lvl2pPr></a:lstStyle>',
    );
    const deck = buildDeck('style', [{ name: 'style', layout: 'titleOnly', shapes: group({ x: 0, y: 0, cx: 100, cy: 100 }, presetShape('ellipse', { x: 0, y: 0, cx: 100, cy: 100 }, { text: '组内' })) + own, texts: [] }]);
    const read = readPptx(deck.bytes);
    const completed = completeDeckModel(read);
    const inGroup = shapeNamed(completed.slides[0]!.shapes, 'ellipse')!;
    // Nine entries are expected because withRunDefaults fills up to nine levels, even for a shape
    // that had no list style.
    expect(inGroup.textBody?.listStyle?.levels.map((level) => level?.defaultRunProperties?.color)).toEqual(Array(9).fill({ kind: 'scheme', scheme: 'lt1' }));
    const colours = shapeNamed(completed.slides[0]!.shapes, 'rect')!.textBody?.listStyle?.levels.map((level) => level?.defaultRunProperties?.color);
    expect(colours?.[0]).toEqual({ kind: 'scheme', scheme: 'lt1' });
    expect(colours?.[1]).toEqual({ kind: 'srgb', hex: '00FF00' });
    // The model the reader gave is left as it was.
    expect(shapeNamed(read.slides[0]!.shapes, 'ellipse')!.textBody?.listStyle).toBeUndefined();
  });

  it('takes a theme font for Chinese from its script list where the theme leaves it empty', () => {
    const completed = completeDeckModel(readPptx(corpusDeck().bytes));
    expect(completed.themes[0]!.fontScheme).toMatchObject({ majorEastAsian: '等线 Light', minorEastAsian: '等线', majorLatin: 'Calibri Light' });
  });
});
