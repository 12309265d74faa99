// What the slide renderer's reader leaves out of a deck, put back into its model before the slides
// are drawn: the text colour a shape takes from its theme style (`p:style/a:fontRef`, which
// presentation programs write on every shape they insert, white on the theme's accent fills), and
// a theme's fonts for Chinese, which themes name only per script (`a:font script="Hans"`) and
// which the reader keeps only for Japanese. Both are read from the deck's own parts.
import type { PptxSourceModel, SourceColor, SourceColorTransform, SourceShapeNode, SourceTextBody, SourceTextStyle, SourceTheme } from '@pptx-glimpse/document';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const TRANSFORMS = new Set<SourceColorTransform['kind']>(['lumMod', 'lumOff', 'tint', 'shade', 'alpha']);
/** Text levels a list style holds (`a:lvl1pPr` to `a:lvl9pPr`). */
const LEVELS = 9;

function partXml(source: PptxSourceModel, partPath: string): Document | undefined {
  const part = source.packageGraph.rawParts?.find((candidate) => candidate.partPath === partPath);
  if (!part || part.kind !== 'binary') return undefined;
  const text = new TextDecoder().decode(part.bytes);
  // The archive step refuses such parts; this reader keeps to the same rule on its own.
  if (/<!DOCTYPE/i.test(text)) return undefined;
  const xml = new DOMParser().parseFromString(text, 'application/xml');
  return xml.getElementsByTagName('parsererror').length > 0 ? undefined : xml;
}

const named = (element: Element, namespace: string, name: string) => element.namespaceURI === namespace && element.localName === name;
const child = (element: Element, namespace: string, name: string) => Array.from(element.children).find((candidate) => named(candidate, namespace, name));
const descendants = (root: Document | Element, namespace: string, name: string) => Array.from(root.getElementsByTagName('*')).filter((element) => named(element, namespace, name));

function colourOf(element: Element): SourceColor | undefined {
  const transforms = Array.from(element.children)
    .filter((candidate) => candidate.namespaceURI === A && TRANSFORMS.has(candidate.localName as SourceColorTransform['kind']))
    .map((candidate) => ({ kind: candidate.localName, value: Number(candidate.getAttribute('val')) }) as SourceColorTransform)
    .filter((transform) => Number.isFinite(transform.value));
  const extra = transforms.length > 0 ? { transforms } : {};
  const value = element.getAttribute('val') ?? '';
  if (element.localName === 'schemeClr' && value) return { kind: 'scheme', scheme: value, ...extra };
  if (element.localName === 'srgbClr' && /^[0-9a-f]{6}$/i.test(value)) return { kind: 'srgb', hex: value, ...extra };
  if (element.localName === 'sysClr' && value) return { kind: 'system', value, lastColor: element.getAttribute('lastClr') ?? undefined, ...extra };
  return undefined;
}

/** The text colour of each shape of a part whose theme style names one, by the shape's id. */
function styleTextColours(xml: Document): Map<string, SourceColor> {
  const colours = new Map<string, SourceColor>();
  for (const shape of descendants(xml, P, 'sp')) {
    const reference = child(child(shape, P, 'style') ?? shape, A, 'fontRef');
    const id = child(child(shape, P, 'nvSpPr') ?? shape, P, 'cNvPr')?.getAttribute('id');
    const colour = reference && Array.from(reference.children).map(colourOf).find((found) => found !== undefined);
    if (id && colour) colours.set(id, colour);
  }
  return colours;
}

/** A list style whose every level has a text colour: its own where it names one, else the given one. */
function withTextColour(style: SourceTextStyle | undefined, colour: SourceColor): SourceTextStyle {
  const levels = Array.from({ length: Math.max(LEVELS, style?.levels.length ?? 0) }, (_, index) => {
    const level = style?.levels[index];
    return level?.defaultRunProperties?.color ? level : { ...level, defaultRunProperties: { ...level?.defaultRunProperties, color: colour } };
  });
  return { ...style, levels };
}

function withShapeColours(nodes: readonly SourceShapeNode[], colours: Map<string, SourceColor>): SourceShapeNode[] {
  return nodes.map((node) => {
    if (node.kind === 'group') return { ...node, children: withShapeColours(node.children, colours) };
    const colour = node.kind === 'shape' && node.nodeId !== undefined ? colours.get(String(node.nodeId)) : undefined;
    if (node.kind !== 'shape' || !colour || !node.textBody) return node;
    const textBody: SourceTextBody = { ...node.textBody, listStyle: withTextColour(node.textBody.listStyle, colour) };
    return { ...node, textBody };
  });
}

function withPartColours<T extends { partPath: string; shapes: readonly SourceShapeNode[] }>(source: PptxSourceModel, part: T): T {
  const xml = partXml(source, part.partPath);
  const colours = xml ? styleTextColours(xml) : new Map<string, SourceColor>();
  return colours.size === 0 ? part : { ...part, shapes: withShapeColours(part.shapes, colours) };
}

/** A theme whose East Asian fonts, where it leaves them empty, are its fonts for Simplified Chinese. */
function withChineseFonts(source: PptxSourceModel, theme: SourceTheme): SourceTheme {
  const xml = partXml(source, theme.partPath);
  if (!xml || !theme.fontScheme) return theme;
  const scriptFont = (set: string) => {
    const fonts = descendants(xml, A, set)[0];
    return Array.from(fonts?.children ?? []).find((font) => font.localName === 'font' && font.getAttribute('script') === 'Hans')?.getAttribute('typeface') || undefined;
  };
  const fonts = theme.fontScheme;
  const major = fonts.majorEastAsian ? undefined : scriptFont('majorFont');
  const minor = fonts.minorEastAsian ? undefined : scriptFont('minorFont');
  if (!major && !minor) return theme;
  return { ...theme, fontScheme: { ...fonts, ...(major ? { majorEastAsian: major } : {}), ...(minor ? { minorEastAsian: minor } : {}) } };
}

/** The deck's model with what its reader leaves out put back. */
export function completeDeckModel(source: PptxSourceModel): PptxSourceModel {
  return {
    ...source,
    slides: source.slides.map((slide) => withPartColours(source, slide)),
    slideLayouts: source.slideLayouts.map((layout) => withPartColours(source, layout)),
    slideMasters: source.slideMasters.map((master) => withPartColours(source, master)),
    themes: source.themes.map((theme) => withChineseFonts(source, theme)),
  };
}
