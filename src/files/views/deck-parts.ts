// A deck's own parts, read as XML where its model keeps too little: a part that declares a document
// type is not read (the archive step refuses such decks; this reader keeps to the same rule).
import type { PptxSourceModel, SourceColor, SourceColorTransform, SourceRunProperties, SourceTextStyle } from '@pptx-glimpse/document';

export const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const TRANSFORMS = new Set<SourceColorTransform['kind']>(['lumMod', 'lumOff', 'tint', 'shade', 'alpha']);

/** The part at `partPath`, parsed; nothing when the deck has no such part, it is not well-formed, or its text lacks `needle`. */
export function partXml(source: PptxSourceModel, partPath: string, needle = ''): Document | undefined {
  const part = source.packageGraph.rawParts?.find((candidate) => candidate.partPath === partPath);
  if (!part || part.kind !== 'binary') return undefined;
  const text = new TextDecoder().decode(part.bytes);
  if (!text.includes(needle) || /<!DOCTYPE/i.test(text)) return undefined;
  const xml = new DOMParser().parseFromString(text, 'application/xml');
  return xml.getElementsByTagName('parsererror').length > 0 ? undefined : xml;
}

const named = (element: Element, namespace: string, name: string) => element.namespaceURI === namespace && element.localName === name;
export const child = (element: Element | undefined, namespace: string, name: string) => Array.from(element?.children ?? []).find((candidate) => named(candidate, namespace, name));
export const descendants = (root: Document | Element, namespace: string, name: string) => Array.from(root.getElementsByTagName('*')).filter((element) => named(element, namespace, name));

/** A colour element (`a:schemeClr`, `a:srgbClr`, `a:sysClr`) with its transforms, as the model holds colours. */
export function colourOf(element: Element): SourceColor | undefined {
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

/** The first colour among an element's children. */
export const firstColour = (element: Element | undefined) => Array.from(element?.children ?? []).map(colourOf).find((colour) => colour !== undefined);

/** Text levels a list style holds (`a:lvl1pPr` to `a:lvl9pPr`). */
const LEVELS = 9;

/** A list style whose every level has the given run properties wherever it names none of its own. */
export function withRunDefaults(style: SourceTextStyle | undefined, defaults: SourceRunProperties): SourceTextStyle {
  const levels = Array.from({ length: Math.max(LEVELS, style?.levels.length ?? 0) }, (_, index) => {
    const level = style?.levels[index];
    const own = level?.defaultRunProperties ?? {};
    const added = Object.fromEntries(Object.entries(defaults).filter(([key, value]) => value !== undefined && own[key as keyof SourceRunProperties] === undefined));
    return Object.keys(added).length === 0 ? level : { ...level, defaultRunProperties: { ...own, ...added } };
  });
  return { ...style, levels };
}
