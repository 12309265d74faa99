// Table styles, which the slide renderer's reader does not read: a deck keeps the definitions of the
// styles its tables use in its table style part, and each table says which of the style's regions
// it shows (header row, banded rows, first column, …). Each cell takes the fill, borders, text
// colour and weight of the regions it lies in, later regions over earlier ones, wherever the cell
// does not set its own.
import type { PptxSourceModel, SourceCellBorders, SourceColor, SourceFill, SourceOutline, SourceShapeNode, SourceTable, SourceTableCell } from '@pptx-glimpse/document';
import { A, child, descendants, firstColour, P, partXml, withRunDefaults, type XmlElement } from './deck-parts.js';

/**
 * The first four name a region's outer sides, the last two the lines between its cells. The same
 * strings are looked up as element names in a style's tcBdr, so they must keep this spelling.
 */
type Edge = 'left' | 'right' | 'top' | 'bottom' | 'insideH' | 'insideV';
const EDGES: Edge[] = ['left', 'right', 'top', 'bottom', 'insideH', 'insideV'];
/** The regions of a style, lowest first: a later one wins where both say something. */
const REGIONS = ['wholeTbl', 'band1V', 'band2V', 'band1H', 'band2H', 'lastCol', 'firstCol', 'lastRow', 'firstRow'] as const;
type RegionName = (typeof REGIONS)[number];
/**
 * These regions show their own top and bottom on every cell they cover, as the column regions do
 * with left and right. wholeTbl is in neither set, so its outer edges appear only at the rim of
 * the table.
 */
const ROW_REGIONS = new Set<RegionName>(['band1H', 'band2H', 'lastRow', 'firstRow']);
const COLUMN_REGIONS = new Set<RegionName>(['band1V', 'band2V', 'lastCol', 'firstCol']);
const FLAGS = ['firstRow', 'lastRow', 'firstCol', 'lastCol', 'bandRow', 'bandCol'] as const;
type Flags = Record<(typeof FLAGS)[number], boolean>;
const TABLE_STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.tableStyles+xml';

/**
 * What one region says. An absent field leaves the value of an earlier region standing, while a
 * fill or outline of kind 'none' is a value and replaces it.
 */
interface Region {
  fill?: SourceFill;
  text?: SourceColor;
  bold?: boolean;
  edges: Partial<Record<Edge, SourceOutline>>;
}

type TableStyle = Partial<Record<RegionName, Region>>;

/**
 * Gives undefined when the edge has no ln, so that an earlier region's line stays. An explicit
 * noFill gives an outline instead, which takes that line away.
 */
function outlineOf(edge: XmlElement | undefined): SourceOutline | undefined {
  const line = child(edge, A, 'ln');
  if (!line) return undefined;
  if (child(line, A, 'noFill')) return { fill: { kind: 'none' } };
  const colour = firstColour(child(line, A, 'solidFill'));
  const width = Number(line.getAttribute('w') ?? 12_700);
  // A line without a colour keeps its width alone, with no fill key at all; a missing w counts as
  // 12,700.
  return { width: width as SourceOutline['width'], ...(colour ? { fill: { kind: 'solid', color: colour } } : {}) };
}

function regionOf(element: XmlElement): Region {
  const text = child(element, A, 'tcTxStyle');
  const cell = child(element, A, 'tcStyle');
  const fill = child(cell, A, 'fill');
  // The fillRef colour is used only where the solidFill gives none; a noFill, tested first below,
  // beats both.
  const fillColour = firstColour(child(fill, A, 'solidFill')) ?? firstColour(child(cell, A, 'fillRef'));
  const borders = child(cell, A, 'tcBdr');
  const edges: Region['edges'] = {};
  for (const edge of EDGES) {
    const outline = outlineOf(child(borders, A, edge));
    if (outline) edges[edge] = outline;
  }
  const weight = text?.getAttribute('b');
  return {
    ...(child(fill, A, 'noFill') ? { fill: { kind: 'none' as const } } : fillColour ? { fill: { kind: 'solid' as const, color: fillColour } } : {}),
    ...(text && firstColour(text) ? { text: firstColour(text) } : {}),
    ...(weight ? { bold: weight === 'on' } : {}),
    edges,
  };
}

/** The table styles the deck defines, by style id. */
export function tableStyles(source: PptxSourceModel): Map<string, TableStyle> {
  const styles = new Map<string, TableStyle>();
  // The part is found by its content type, not by a path. Without it the map stays empty, and
  // withTableStyles then hands each part back untouched.
  const part = source.packageGraph.parts.find((candidate) => candidate.contentType === TABLE_STYLES_TYPE);
  const xml = part && partXml(source, part.partPath);
  if (!xml) return styles;
  for (const style of descendants(xml, A, 'tblStyle')) {
    const regions: TableStyle = {};
    for (const name of REGIONS) {
      const element = child(style, A, name);
      // Only regions the style defines get a key; styledCell passes over the others.
      if (element) regions[name] = regionOf(element);
    }
    styles.set(style.getAttribute('styleId') ?? '', regions);
  }
  return styles;
}

/** The regions a table shows, by the id of its frame, as its part's XML says. */
function tableFlags(xml: XmlElement): Map<string, Flags> {
  const flags = new Map<string, Flags>();
  for (const frame of descendants(xml, P, 'graphicFrame')) {
    const id = child(child(frame, P, 'nvGraphicFramePr'), P, 'cNvPr')?.getAttribute('id');
    // A frame without a tblPr holds no table and is skipped, as is one without an id, since the id
    // is the key.
    const properties = descendants(frame, A, 'tblPr')[0];
    if (!id || !properties) continue;
    const on = (name: string) => ['1', 'true', 'on'].includes(properties.getAttribute(name) ?? '');
    // Each of the six flags gets a boolean; an attribute that is absent reads as false.
    flags.set(id, Object.fromEntries(FLAGS.map((name) => [name, on(name)])) as Flags);
  }
  return flags;
}

/**
 * Collects the regions the cell lies in, merges them from lowest to highest, then puts the result
 * under what the cell sets itself. row and column count from 0, and rows and columns are the
 * table's totals, needed to recognise the last ones.
 */
function styledCell(cell: SourceTableCell, row: number, column: number, rows: number, columns: number, style: TableStyle, flags: Flags): SourceTableCell {
  const regions: RegionName[] = ['wholeTbl'];
  if (flags.bandCol && !(flags.firstCol && column === 0) && !(flags.lastCol && column === columns - 1)) regions.push((column - (flags.firstCol ? 1 : 0)) % 2 === 0 ? 'band1V' : 'band2V');
  // Header and total rows take no band, and counting starts below the header: with firstRow on,
  // row 1 gives (1 - 1) % 2 = 0, so band1H, and row 2 gives band2H. With it off, row 0 is band1H.
  // Columns work the same way above.
  if (flags.bandRow && !(flags.firstRow && row === 0) && !(flags.lastRow && row === rows - 1)) regions.push((row - (flags.firstRow ? 1 : 0)) % 2 === 0 ? 'band1H' : 'band2H');
  if (flags.lastCol && column === columns - 1) regions.push('lastCol');
  if (flags.firstCol && column === 0) regions.push('firstCol');
  if (flags.lastRow && row === rows - 1) regions.push('lastRow');
  if (flags.firstRow && row === 0) regions.push('firstRow');
  let fill: SourceFill | undefined;
  let text: SourceColor | undefined;
  let bold: boolean | undefined;
  const borders: { -readonly [K in keyof SourceCellBorders]: SourceOutline } = {};
  // Filtering REGIONS puts the names in its order, whatever order they were pushed in. The
  // overwriting below depends on that: firstRow comes last and so wins over firstCol in the corner
  // cell.
  for (const name of REGIONS.filter((candidate) => regions.includes(candidate))) {
    const region = style[name];
    if (!region) continue;
    // Falls back to the earlier value only when this region says nothing, so a bold of false also
    // overrides an earlier true.
    fill = region.fill ?? fill;
    text = region.text ?? text;
    bold = region.bold ?? bold;
    // A row region's own edges run along the row, a column region's along the column; the rest are the table's.
    const pick = (outer: Edge, inner: Edge, atEdge: boolean, own: boolean) => region.edges[own || atEdge ? outer : inner];
    // With three columns, the wholeTbl cell in column 1 takes insideV on both sides, while column
    // 0 takes left and insideV. In firstCol the same cell takes left and right, even though its
    // right side is inside the table.
    const sides = {
      left: pick('left', 'insideV', column === 0, COLUMN_REGIONS.has(name)),
      right: pick('right', 'insideV', column === columns - 1, COLUMN_REGIONS.has(name)),
      top: pick('top', 'insideH', row === 0, ROW_REGIONS.has(name)),
      bottom: pick('bottom', 'insideH', row === rows - 1, ROW_REGIONS.has(name)),
    };
    // A side this region leaves undefined is skipped, so it cannot erase the line an earlier
    // region drew there.
    for (const [side, outline] of Object.entries(sides)) if (outline) borders[side as keyof SourceCellBorders] = outline;
  }
  // Colour and weight go into the list style as run defaults; the runs themselves are not changed
  // here. The test is against undefined because a bold of false must be passed on too.
  const textBody = cell.textBody && (text || bold !== undefined) ? { ...cell.textBody, listStyle: withRunDefaults(cell.textBody.listStyle, { color: text, bold }) } : cell.textBody;
  return {
    ...cell,
    ...(cell.fill === undefined && fill ? { fill } : {}),
    ...(Object.keys(borders).length > 0 ? { borders: { ...borders, ...cell.borders } } : {}),
    ...(textBody ? { textBody } : {}),
  };
}

function styledTable(table: SourceTable, style: TableStyle, flags: Flags): SourceTable {
  const rows = table.table.rows.length;
  const columns = table.table.columns.length;
  return {
    ...table,
    table: { ...table.table, rows: table.table.rows.map((row, r) => ({ ...row, cells: row.cells.map((cell, c) => styledCell(cell, r, c, rows, columns, style, flags)) })) },
  };
}

/**
 * Looks inside groups as well, since styled below descends into them.
 */
const hasTable = (nodes: readonly SourceShapeNode[]): boolean => nodes.some((node) => node.kind === 'table' || (node.kind === 'group' && hasTable(node.children)));

/** A part with the styles of its tables written into the tables' cells. */
export function withTableStyles<T extends { partPath: string; shapes: readonly SourceShapeNode[] }>(source: PptxSourceModel, part: T, styles: Map<string, TableStyle>): T {
  // Returns the same object when there is nothing to style, which also spares reading the part's
  // XML.
  if (styles.size === 0 || !hasTable(part.shapes)) return part;
  const xml = partXml(source, part.partPath);
  const flags = xml ? tableFlags(xml) : new Map<string, Flags>();
  const styled = (nodes: readonly SourceShapeNode[]): SourceShapeNode[] =>
    nodes.map((node) => {
      if (node.kind === 'group') return { ...node, children: styled(node.children) };
      // A table without a style id or a node id comes back as it is: the first is needed to find
      // the style, the second to find its flags.
      if (node.kind !== 'table' || !node.table.tableStyleId || node.nodeId === undefined) return node;
      const style = styles.get(node.table.tableStyleId);
      // The flags are keyed by the id attribute's text, so the node's id is made a string before
      // the lookup.
      const shown = flags.get(String(node.nodeId));
      return style && shown ? styledTable(node, style, shown) : node;
    });
  return { ...part, shapes: styled(part.shapes) };
}
