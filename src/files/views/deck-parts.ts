// A deck's own parts, read as XML where its model keeps too little: a part that declares a document
// type is not read (the archive step refuses such decks; this reader keeps to the same rule). The
// parts are read with the XML parser the slide renderer itself brings, which needs no page, so this
// runs where the deck is drawn, off the window's thread; the elements keep their namespaces as
// declared, so a part is read the same whatever prefixes it uses.
import type { PptxSourceModel, SourceColor, SourceColorTransform, SourceRunProperties, SourceTextStyle } from '@pptx-glimpse/document';
import { XMLParser } from 'fast-xml-parser';

export const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const TRANSFORMS = new Set<SourceColorTransform['kind']>(['lumMod', 'lumOff', 'tint', 'shade', 'alpha']);

/** One element of a part: its namespace, its name without prefix, its child elements and its attributes by their written names. */
export interface XmlElement {
  readonly namespaceURI: string | null;
  readonly localName: string;
  readonly children: readonly XmlElement[];
  getAttribute(name: string): string | null;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  htmlEntities: false,
});

type Parsed = Record<string, unknown>;

function element(node: Parsed, scope: ReadonlyMap<string, string>): XmlElement | undefined {
  const name = Object.keys(node).find((key) => key !== ':@' && !key.startsWith('#') && !key.startsWith('?'));
  if (name === undefined) return undefined;
  const attributes = (node[':@'] ?? {}) as Record<string, string>;
  let own: Map<string, string> | undefined;
  for (const [attribute, value] of Object.entries(attributes)) {
    if (attribute === 'xmlns' || attribute.startsWith('xmlns:')) (own ??= new Map(scope)).set(attribute.slice(6), String(value));
  }
  const names = own ?? scope;
  const colon = name.indexOf(':');
  const children: XmlElement[] = [];
  for (const item of (node[name] ?? []) as Parsed[]) {
    const adopted = element(item, names);
    if (adopted) children.push(adopted);
  }
  return {
    namespaceURI: names.get(colon < 0 ? '' : name.slice(0, colon)) ?? null,
    localName: colon < 0 ? name : name.slice(colon + 1),
    children,
    getAttribute: (attribute) => (Object.hasOwn(attributes, attribute) ? String(attributes[attribute]) : null),
  };
}

/** The document of an XML text: an element above the part's root, so that its descendants include the root; nothing when it is not well-formed. */
export function parseXmlPart(text: string): XmlElement | undefined {
  let nodes: Parsed[];
  try {
    nodes = parser.parse(text, true) as Parsed[];
  } catch {
    return undefined;
  }
  const roots = nodes.map((node) => element(node, new Map())).filter((root): root is XmlElement => root !== undefined);
  if (roots.length !== 1) return undefined;
  return { namespaceURI: null, localName: '#document', children: roots, getAttribute: () => null };
}

/** The part at `partPath`, parsed; nothing when the deck has no such part, it is not well-formed, or its text lacks `needle`. */
export function partXml(source: PptxSourceModel, partPath: string, needle = ''): XmlElement | undefined {
  const part = source.packageGraph.rawParts?.find((candidate) => candidate.partPath === partPath);
  if (!part || part.kind !== 'binary') return undefined;
  const text = new TextDecoder().decode(part.bytes);
  if (!text.includes(needle) || /<!DOCTYPE/i.test(text)) return undefined;
  return parseXmlPart(text);
}

const named = (element: XmlElement, namespace: string, name: string) => element.namespaceURI === namespace && element.localName === name;
export const child = (element: XmlElement | undefined, namespace: string, name: string) => element?.children.find((candidate) => named(candidate, namespace, name));

/** Every element below `root` (not `root` itself) with that namespace and name, in document order. */
export function descendants(root: XmlElement, namespace: string, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const stack = [...root.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (named(next, namespace, name)) found.push(next);
    for (let at = next.children.length - 1; at >= 0; at--) stack.push(next.children[at]!);
  }
  return found;
}

/** A colour element (`a:schemeClr`, `a:srgbClr`, `a:sysClr`) with its transforms, as the model holds colours. */
export function colourOf(element: XmlElement): SourceColor | undefined {
  const transforms = element.children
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
export const firstColour = (element: XmlElement | undefined) => (element?.children ?? []).map(colourOf).find((colour) => colour !== undefined);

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
