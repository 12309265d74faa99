// What the slide renderer's reader leaves out of a deck, put back into its model before the slides
// are drawn: the text colour a shape takes from its theme style (`p:style/a:fontRef`, which
// presentation programs write on every shape they insert, white on the theme's accent fills), a
// theme's fonts for Chinese, which themes name only per script (`a:font script="Hans"`) and which
// the reader keeps only for Japanese, and table styles; all are read from the deck's own parts.
// Tinted and shaded colours are then handed over as the values presentation programs show.
import type { PptxSourceModel, SourceColor, SourceShapeNode, SourceTextBody, SourceTheme } from '@pptx-glimpse/document';
import { colourContexts, exactColour, mapColours } from './deck-colours.js';
import { A, child, descendants, firstColour, P, partXml, withRunDefaults, type XmlElement } from './deck-parts.js';
import { tableStyles, withTableStyles } from './deck-table-styles.js';

/** The text colour of each shape of a part whose theme style names one, by the shape's id. */
function styleTextColours(xml: XmlElement): Map<string, SourceColor> {
  const colours = new Map<string, SourceColor>();
  for (const shape of descendants(xml, P, 'sp')) {
    const colour = firstColour(child(child(shape, P, 'style'), A, 'fontRef'));
    const id = child(child(shape, P, 'nvSpPr'), P, 'cNvPr')?.getAttribute('id');
    if (id && colour) colours.set(id, colour);
  }
  return colours;
}

function withShapeColours(nodes: readonly SourceShapeNode[], colours: Map<string, SourceColor>): SourceShapeNode[] {
  return nodes.map((node) => {
    if (node.kind === 'group') return { ...node, children: withShapeColours(node.children, colours) };
    const colour = node.kind === 'shape' && node.nodeId !== undefined ? colours.get(String(node.nodeId)) : undefined;
    if (node.kind !== 'shape' || !colour || !node.textBody) return node;
    const textBody: SourceTextBody = { ...node.textBody, listStyle: withRunDefaults(node.textBody.listStyle, { color: colour }) };
    return { ...node, textBody };
  });
}

function withPartColours<T extends { partPath: string; shapes: readonly SourceShapeNode[] }>(source: PptxSourceModel, part: T): T {
  const xml = partXml(source, part.partPath, 'fontRef');
  const colours = xml ? styleTextColours(xml) : new Map<string, SourceColor>();
  return colours.size === 0 ? part : { ...part, shapes: withShapeColours(part.shapes, colours) };
}

/** A theme whose East Asian fonts, where it leaves them empty, are its fonts for Simplified Chinese. */
function withChineseFonts(source: PptxSourceModel, theme: SourceTheme): SourceTheme {
  const xml = partXml(source, theme.partPath);
  if (!xml || !theme.fontScheme) return theme;
  const scriptFont = (set: string) => {
    const fonts = descendants(xml, A, set)[0];
    return (fonts?.children ?? []).find((font) => font.localName === 'font' && font.getAttribute('script') === 'Hans')?.getAttribute('typeface') || undefined;
  };
  const fonts = theme.fontScheme;
  const major = fonts.majorEastAsian ? undefined : scriptFont('majorFont');
  const minor = fonts.minorEastAsian ? undefined : scriptFont('minorFont');
  if (!major && !minor) return theme;
  return { ...theme, fontScheme: { ...fonts, ...(major ? { majorEastAsian: major } : {}), ...(minor ? { minorEastAsian: minor } : {}) } };
}

/** The deck's model with what its reader leaves out put back, and tints and shades as plain colours. */
export function completeDeckModel(source: PptxSourceModel): PptxSourceModel {
  const styles = tableStyles(source);
  const contexts = colourContexts(source);
  const complete = <T extends { partPath: string; shapes: readonly SourceShapeNode[] }>(part: T): T => {
    const drawn = withTableStyles(source, withPartColours(source, part), styles);
    const context = contexts.get(part.partPath);
    return context ? mapColours(drawn, (colour) => exactColour(colour, context)) : drawn;
  };
  return {
    ...source,
    slides: source.slides.map(complete),
    slideLayouts: source.slideLayouts.map(complete),
    slideMasters: source.slideMasters.map(complete),
    themes: source.themes.map((theme) => withChineseFonts(source, theme)),
  };
}
