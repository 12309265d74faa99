// Decks written the way presentation programs write them: a theme with its colour and font
// schemes and format styles, a master whose placeholders carry the places and the text styles, the
// common layouts (title slide, title and content, two content, section header, title only) whose
// placeholders inherit from the master where the programs leave them bare, and slides whose
// placeholders carry no place of their own. Beside the bytes, every deck tells where each text run
// must land (the placeholder's box as the layout or master gives it), so a test can hold a renderer to it.
import { deflateSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';

/**
 * Builds whole presentation files in memory from string templates and pairs the bytes with what a
 * renderer must show. Small helpers return XML fragments; a slide description joins such fragments
 * and names a layout, and `buildDeck` wraps them in parts, relationships and content types and
 * zips the result. `masterBoxes` supplies both the places written into the master and layouts and
 * the boxes stated as expected, so the two agree while both get the same slide size. Parts find
 * one another by relationship ids, file numbers and style ids spelled out in several functions,
 * which must change together.
 */
export interface EmuBox {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/** One run of text and the box (in EMU, on the slide) it must be drawn within, with its colour (hex) and font where they are checked. */
export interface ExpectedText {
  text: string;
  box: EmuBox;
  color?: string;
  font?: string;
}

/**
 * `share` is a fraction of the box's area, from 0 to 1. It stays well below 1 because text,
 * outlines and the shape's own form leave part of a box in other colours: an ellipse covers about
 * 0.785 of its box, and the corpus asks 0.5 of it.
 */
export interface Fill {
  color: string;
  box: EmuBox;
  share: number;
}

export interface CorpusSlide {
  name: string;
  texts: ExpectedText[];
  /** Colours (hex, no #) that must cover at least `share` of their boxes: fills, pictures, chart bars. */
  fills: Fill[];
}

/**
 * `width` and `height` are in EMU, the unit of the boxes, so a test can turn a box into pixels by
 * the ratio of the rendered image to the slide. `slides` keeps the order of the slides in the
 * file.
 */
export interface CorpusDeck {
  name: string;
  width: number;
  height: number;
  slides: CorpusSlide[];
  bytes: Uint8Array;
}

const NS = {
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  c: 'http://schemas.openxmlformats.org/drawingml/2006/chart',
};
/**
 * Prefix that `rels` puts before short relationship types: `slide` becomes this address followed
 * by `/slide`.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';
/**
 * An XML declaration counts as one only at the very start of a part, so this comes first in each
 * template that uses it, with nothing before it.
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
/**
 * Namespace declarations for the root element of a part. The fragment helpers write `a:`, `r:` and
 * `p:` names without declaring them, so their output is well-formed only below a root that carries
 * this.
 */
const DECL = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;

/**
 * The theme's own colours, exported so that expectations name the same values the theme part is
 * written with. Changing `accent1` also means recomputing the two table tints written as plain hex
 * in `corpusDeck`. The `dk1` and `lt1` colours are not here, as `theme` writes them as system
 * colours with black and white as their last known values.
 */
export const THEME_COLORS = {
  dk2: '1F3864',
  lt2: 'E7E6E6',
  accent1: '2E75B6',
  accent2: 'C55A11',
  accent3: '7F7F7F',
  accent4: 'BF9000',
  accent5: '2F5597',
  accent6: '548235',
};

/**
 * The ampersand must go first: replaced later, it would also hit the entities just made, and `<`
 * would end as `&amp;lt;`. Quotes are escaped too, so the result also fits into a double-quoted
 * attribute, as `rels` needs for its targets.
 */
export const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The theme part that the master's and shapes' references end in. Styles are looked up by
 * position: `fillRef idx="1"` takes the first fill and `lnRef idx="2"` the second line, so
 * reordering these lists changes how shapes look that name no fill or line of their own.
 */
function theme(): string {
  const c = THEME_COLORS;
  // One solid fill, then two gradients. `phClr` stands for the colour given by whatever refers to
  // the style, so a shape with `fillRef idx="1"` and `accent1` comes out in plain accent colour,
  // which the ellipse check in `corpusDeck` counts on.
  const fills = `<a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:schemeClr val="phClr"><a:lumMod val="110000"/><a:satMod val="105000"/><a:tint val="67000"/></a:schemeClr></a:gs><a:gs pos="100000"><a:schemeClr val="phClr"><a:lumMod val="105000"/><a:satMod val="109000"/><a:tint val="81000"/></a:schemeClr></a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:schemeClr val="phClr"><a:satMod val="103000"/><a:lumMod val="102000"/><a:tint val="94000"/></a:schemeClr></a:gs><a:gs pos="100000"><a:schemeClr val="phClr"><a:lumMod val="99000"/><a:satMod val="120000"/><a:shade val="78000"/></a:schemeClr></a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>`;
  // Widths are in EMU, 12700 to the point: the widths 6350, 12700 and 19050 passed below are half
  // a point, one point and one and a half points.
  const line = (w: number) => `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
  // The background list starts with a plain solid fill, which the master's `bgRef idx="1001"`
  // selects, and the slice then appends the two gradients from `fills`. The `Hans` entries name
  // the Chinese fonts, 等线 Light for headings and 等线 for body text, that the font checks in
  // `corpusDeck` expect.
  return `${XML_HEAD}<a:theme xmlns:a="${NS.a}" name="蓝调"><a:themeElements><a:clrScheme name="蓝调"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="${c.dk2}"/></a:dk2><a:lt2><a:srgbClr val="${c.lt2}"/></a:lt2><a:accent1><a:srgbClr val="${c.accent1}"/></a:accent1><a:accent2><a:srgbClr val="${c.accent2}"/></a:accent2><a:accent3><a:srgbClr val="${c.accent3}"/></a:accent3><a:accent4><a:srgbClr val="${c.accent4}"/></a:accent4><a:accent5><a:srgbClr val="${c.accent5}"/></a:accent5><a:accent6><a:srgbClr val="${c.accent6}"/></a:accent6><a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme><a:fontScheme name="蓝调"><a:majorFont><a:latin typeface="Calibri Light" panose="020F0302020204030204"/><a:ea typeface=""/><a:cs typeface=""/><a:font script="Hans" typeface="等线 Light"/></a:majorFont><a:minorFont><a:latin typeface="Calibri" panose="020F0502020204030204"/><a:ea typeface=""/><a:cs typeface=""/><a:font script="Hans" typeface="等线"/></a:minorFont></a:fontScheme><a:fmtScheme name="Office"><a:fillStyleLst>${fills}</a:fillStyleLst><a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst><a:outerShdw blurRad="57150" dist="19050" dir="5400000" algn="ctr" rotWithShape="0"><a:srgbClr val="000000"><a:alpha val="63000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"><a:tint val="95000"/><a:satMod val="170000"/></a:schemeClr></a:solidFill>${fills.slice(fills.indexOf('<a:gradFill', 10))}</a:bgFillStyleLst></a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>`;
}

/** The style part as programs write it once a table uses the default style: its definition beside its id. */
function tableStyles(): string {
  // Borders take the theme's light colour, so the cells are parted by white lines.
  const line = (w: number) => `<a:ln w="${w}" cmpd="sng"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln>`;
  const text = (bold: boolean, colour: string) => `<a:tcTxStyle${bold ? ' b="on"' : ''}><a:fontRef idx="minor"><a:prstClr val="black"/></a:fontRef><a:schemeClr val="${colour}"/></a:tcTxStyle>`;
  // Without a tint the cell gets the full accent colour. The tint is in thousandths of a percent:
  // 20000 keeps 20% of the accent and mixes in 80% white.
  const fill = (tint?: number) => `<a:fill><a:solidFill><a:schemeClr val="accent1">${tint ? `<a:tint val="${tint}"/>` : ''}</a:schemeClr></a:solidFill></a:fill>`;
  const edges = ['left', 'right', 'top', 'bottom', 'insideH', 'insideV'].map((edge) => `<a:${edge}>${line(12700)}</a:${edge}>`).join('');
  // Bold light text on the full accent, shared by the header row, the last row and the first and
  // last columns. `edge` names the side facing the other rows, which gets a line of three points
  // instead of one; with an empty `edge` no border is added.
  const strong = (edge: string) => `${text(true, 'lt1')}<a:tcStyle><a:tcBdr>${edge ? `<a:${edge}>${line(38100)}</a:${edge}>` : ''}</a:tcBdr>${fill()}</a:tcStyle>`;
  // The style id must be the one `table` writes into `tableStyleId`, or the tables lose their
  // style. The whole table has the 20% tint and the first band of each pair the 40% tint; the
  // second band sets no fill, so the 20% shows through. In a table with a header, the first row
  // below it is therefore the darker one.
  return `${XML_HEAD}<a:tblStyleLst xmlns:a="${NS.a}" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"><a:tblStyle styleId="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}" styleName="中度样式 2 - 强调 1"><a:wholeTbl>${text(false, 'dk1')}<a:tcStyle><a:tcBdr>${edges}</a:tcBdr>${fill(20000)}</a:tcStyle></a:wholeTbl><a:band1H><a:tcStyle><a:tcBdr/>${fill(40000)}</a:tcStyle></a:band1H><a:band2H><a:tcStyle><a:tcBdr/></a:tcStyle></a:band2H><a:band1V><a:tcStyle><a:tcBdr/>${fill(40000)}</a:tcStyle></a:band1V><a:band2V><a:tcStyle><a:tcBdr/></a:tcStyle></a:band2V><a:lastCol>${strong('')}</a:lastCol><a:firstCol>${strong('')}</a:firstCol><a:lastRow>${strong('top')}</a:lastRow><a:firstRow>${strong('bottom')}</a:firstRow></a:tblStyle></a:tblStyleLst>`;
}

/** The places the master gives its placeholders, scaled to the slide's size (PowerPoint scales its defaults the same way). */
function masterBoxes(width: number, height: number) {
  // The places below are meant for a slide of 12192000 by 6858000. A 4:3 slide of 9144000 by
  // 6858000 gives `sx` 0.75 and `sy` 1, so the title's x goes from 838200 to 628650 and its width
  // from 10515600 to 7886700, while heights stay as they are.
  const sx = width / 12192000;
  const sy = height / 6858000;
  // Places in the file are whole EMU, so the scaled numbers are rounded here once. The expected
  // boxes come from the same call and carry the same rounding.
  const box = (x: number, y: number, cx: number, cy: number): EmuBox => ({ x: Math.round(x * sx), y: Math.round(y * sy), cx: Math.round(cx * sx), cy: Math.round(cy * sy) });
  // The `title`, `body` and footer places go into the master; the others are written by the
  // layouts that need a place of their own. The two columns keep the body's outer edges: `left`
  // ends at 6019800, `right` starts at 6172200, and both layouts end at 11353800.
  return {
    title: box(838200, 365125, 10515600, 1325563),
    body: box(838200, 1825625, 10515600, 4351338),
    dt: box(838200, 6356350, 2743200, 365125),
    ftr: box(4038600, 6356350, 4114800, 365125),
    sldNum: box(8610600, 6356350, 2743200, 365125),
    ctrTitle: box(1524000, 1122363, 9144000, 2387600),
    subTitle: box(1524000, 3602038, 9144000, 1655762),
    secTitle: box(831850, 1709738, 10515600, 2852737),
    secBody: box(831850, 4589463, 10515600, 1500187),
    left: box(838200, 1825625, 5181600, 4351338),
    right: box(6172200, 1825625, 5181600, 4351338),
  };
}

/**
 * The tag is a parameter because graphic frames, which hold tables and charts, name this element
 * `p:xfrm`, while shapes, pictures and connectors use `a:xfrm`.
 */
const xfrm = (b: EmuBox, tag = 'a:xfrm') => `<${tag}><a:off x="${b.x}" y="${b.y}"/><a:ext cx="${b.cx}" cy="${b.cy}"/></${tag}>`;
/**
 * A run names no size, colour or font, so those come from the placeholder, layout, master or shape
 * style above it, and that inheritance is what the checks test. Text is escaped here, so callers
 * pass it plain.
 */
const run = (text: string) => `<a:r><a:rPr lang="zh-CN" altLang="en-US" dirty="0"/><a:t>${escapeXml(text)}</a:t></a:r>`;

/**
 * Writes a placeholder for the master, a layout or the notes master. With an empty `spPr` it has
 * no place and takes the one from the level above. `ph`, `spPr` and `body` are inserted as XML and
 * `name` goes in unescaped. The caller picks `id`, which has to be unique within the part; 1 is
 * taken by the root that `groupRoot` writes.
 */
function placeholderShape(id: number, name: string, ph: string, spPr: string, body = '<a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="zh-CN"/></a:p>'): string {
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr>${spPr}</p:spPr><p:txBody>${body}</p:txBody></p:sp>`;
}

/**
 * Wraps shapes in the root group that a master, layout, slide or notes page must have. The root
 * uses id 1, which is why numbering by hand starts at 2. Its transform is all zeros and moves
 * nothing, so the shapes inside stay in slide coordinates.
 */
function groupRoot(shapes: string): string {
  return `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>${shapes}</p:spTree>`;
}

/**
 * Paragraph style for outline level `n`, counted from 1, with `size` in hundredths of a point
 * (2800 is 28 points). With a bullet the first line hangs 228600 EMU to the left of the margin: at
 * level 3, with `marL` 1143000, the bullet stands at 914400 and the text at 1143000. Without one
 * there is no indent.
 */
function level(n: number, marL: number, size: number, bullet: boolean): string {
  // Lines are set at 90% in both cases. Bulleted paragraphs get 5 points of space before them,
  // plain ones none.
  const bu = bullet ? '<a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPts val="500"/></a:spcBef><a:buFont typeface="Arial" panose="020B0604020202020204"/><a:buChar char="•"/>' : '<a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPct val="0"/></a:spcBef><a:buNone/>';
  return `<a:lvl${n}pPr marL="${marL}" indent="${bullet ? -228600 : 0}" algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1">${bu}<a:defRPr sz="${size}" kern="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/></a:defRPr></a:lvl${n}pPr>`;
}

/**
 * The master part. `layouts` is the number of layouts to list, and each entry's relationship id
 * runs from `rId1` upwards, so `buildDeck` must write the master's relationships with the layouts
 * first and in the same order.
 */
function master(width: number, height: number, layouts: number): string {
  const b = masterBoxes(width, height);
  // Footer placeholders share a form and differ in type, place and alignment. Here the shape's id
  // doubles as its `idx`, while the layouts use 10 to 12 for the same placeholders; layout and
  // master are matched by `type`.
  const footer = (id: number, type: string, name: string, box: EmuBox, algn: string, text: string) =>
    placeholderShape(id, name, `<p:ph type="${type}" sz="${type === 'dt' ? 'half' : 'quarter'}" idx="${id}"/>`, `${xfrm(box)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`, `<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0" anchor="ctr"/><a:lstStyle><a:lvl1pPr algn="${algn}"><a:defRPr sz="1200"><a:solidFill><a:schemeClr val="tx1"><a:tint val="75000"/></a:schemeClr></a:solidFill></a:defRPr></a:lvl1pPr></a:lstStyle><a:p>${text}<a:endParaRPr lang="zh-CN"/></a:p>`);
  const shapes =
    placeholderShape(2, '标题占位符 1', '<p:ph type="title"/>', `${xfrm(b.title)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`, '<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0" anchor="ctr"><a:normAutofit/></a:bodyPr><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN"/><a:t>单击此处编辑母版标题样式</a:t></a:r></a:p>') +
    placeholderShape(3, '文本占位符 2', '<p:ph type="body" idx="1"/>', `${xfrm(b.body)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`, '<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0"><a:normAutofit/></a:bodyPr><a:lstStyle/><a:p><a:pPr lvl="0"/><a:r><a:rPr lang="zh-CN"/><a:t>编辑母版文本样式</a:t></a:r></a:p><a:p><a:pPr lvl="1"/><a:r><a:rPr lang="zh-CN"/><a:t>第二级</a:t></a:r></a:p>') +
    footer(4, 'dt', '日期占位符 3', b.dt, 'l', '<a:fld id="{B8B0F3D1-7C0B-4C69-8D0A-1E9C51F1D0A2}" type="datetimeFigureOut"><a:rPr lang="zh-CN"/><a:t>2025/9/30</a:t></a:fld>') +
    footer(5, 'ftr', '页脚占位符 4', b.ftr, 'ctr', '') +
    footer(6, 'sldNum', '灯片编号占位符 5', b.sldNum, 'r', '<a:fld id="{5C7A0E37-6B1A-4E0E-9E2D-0C1B0B8B2C11}" type="slidenum"><a:rPr lang="zh-CN"/><a:t>‹#›</a:t></a:fld>');
  // Titles take `tx2`, which the colour map below turns into `dk2`; this is why `corpusDeck`
  // expects titles in `THEME_COLORS.dk2`. The `+mj-` names point to the theme's heading fonts, 等线
  // Light for Chinese text.
  const titleStyle = `<p:titleStyle><a:lvl1pPr algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1"><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPct val="0"/></a:spcBef><a:buNone/><a:defRPr sz="4400" kern="1200"><a:solidFill><a:schemeClr val="tx2"/></a:solidFill><a:latin typeface="+mj-lt"/><a:ea typeface="+mj-ea"/><a:cs typeface="+mj-cs"/></a:defRPr></a:lvl1pPr></p:titleStyle>`;
  // Outline levels shrink from 28 to 24, 20, 18 and 18 points, and their margins grow by 457200
  // EMU a level. Text in a content placeholder gets its size, bullet and margin from here when
  // neither slide nor layout sets them.
  const bodyStyle = `<p:bodyStyle>${level(1, 228600, 2800, true)}${level(2, 685800, 2400, true)}${level(3, 1143000, 2000, true)}${level(4, 1600200, 1800, true)}${level(5, 2057400, 1800, true)}</p:bodyStyle>`;
  const otherStyle = `<p:otherStyle><a:defPPr><a:defRPr lang="zh-CN"/></a:defPPr><a:lvl1pPr marL="0" algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1"><a:defRPr sz="1800" kern="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/></a:defRPr></a:lvl1pPr></p:otherStyle>`;
  // Layout ids start one above the master's own id, 2147483648 in the presentation part. Masters
  // and layouts share one range of ids, so the two must not overlap.
  const ids = Array.from({ length: layouts }, (_, i) => `<p:sldLayoutId id="${2147483649 + i}" r:id="rId${i + 1}"/>`).join('');
  // The colour map ties the names used in text and backgrounds to the theme: `tx1` is `dk1`, `tx2`
  // is `dk2`, `bg1` is `lt1`. Slides, layouts and notes pages keep it by declaring
  // `masterClrMapping`.
  return `${XML_HEAD}<p:sldMaster ${DECL}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${groupRoot(shapes)}</p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst>${ids}</p:sldLayoutIdLst><p:txStyles>${titleStyle}${bodyStyle}${otherStyle}</p:txStyles></p:sldMaster>`;
}

/**
 * Date, footer and slide number for a layout, without places, so the master's apply. It uses three
 * ids in a row from `from`, so the caller passes the first one free: 3 after a lone title, 4 after
 * a title and one body, 5 after a title and two bodies.
 */
const FOOTERS = (from: number) =>
  placeholderShape(from, '日期占位符', '<p:ph type="dt" sz="half" idx="10"/>', '') +
  placeholderShape(from + 1, '页脚占位符', '<p:ph type="ftr" sz="quarter" idx="11"/>', '') +
  placeholderShape(from + 2, '灯片编号占位符', '<p:ph type="sldNum" sz="quarter" idx="12"/>', '');

/**
 * `type` does two jobs: it is written as the layout's type in the file, and it is the key by which
 * a slide's `layout` finds its definition. `shapes` receives the boxes already scaled to the slide
 * size; a layout that ignores them leaves the places to the master.
 */
interface LayoutDefinition {
  file: string;
  type: string;
  name: string;
  shapes: (b: ReturnType<typeof masterBoxes>) => string;
}

/**
 * Order matters. `buildDeck` takes a layout's position plus one as the number in the slide's link,
 * so the entry at index 2 has to be named `slideLayout3.xml`. The same order gives the
 * relationship ids in the master.
 */
const LAYOUTS: LayoutDefinition[] = [
  {
    file: 'slideLayout1.xml',
    type: 'title',
    name: '标题幻灯片',
    // The master has no place for a subtitle, and the centred title differs from the master's
    // title, so both get their own. The title stands on the bottom edge of its box at 60 points;
    // the subtitle drops the bullet and margin it would inherit and uses 24 points.
    shapes: (b) =>
      placeholderShape(2, '标题 1', '<p:ph type="ctrTitle"/>', xfrm(b.ctrTitle), '<a:bodyPr anchor="b"/><a:lstStyle><a:lvl1pPr algn="ctr"><a:defRPr sz="6000"/></a:lvl1pPr></a:lstStyle><a:p><a:r><a:rPr lang="zh-CN"/><a:t>单击此处编辑母版标题样式</a:t></a:r></a:p>') +
      placeholderShape(3, '副标题 2', '<p:ph type="subTitle" idx="1"/>', xfrm(b.subTitle), '<a:bodyPr/><a:lstStyle><a:lvl1pPr marL="0" indent="0" algn="ctr"><a:buNone/><a:defRPr sz="2400"/></a:lvl1pPr></a:lstStyle><a:p><a:r><a:rPr lang="zh-CN"/><a:t>单击此处编辑母版副标题样式</a:t></a:r></a:p>') +
      FOOTERS(4),
  },
  {
    file: 'slideLayout2.xml',
    type: 'obj',
    name: '标题和内容',
    // Neither placeholder has a place, so a renderer must follow both to the master. The content
    // one has an `idx` but no `type`, and still has to end at the master's `body` placeholder,
    // both for its box and for its text style.
    shapes: () => placeholderShape(2, '标题 1', '<p:ph type="title"/>', '') + placeholderShape(3, '内容占位符 2', '<p:ph idx="1"/>', '') + FOOTERS(4),
  },
  {
    file: 'slideLayout3.xml',
    type: 'secHead',
    name: '节标题',
    // The text below the section title is `tx1` with a 75% tint: black keeping 75% and taking 25%
    // white. Mixed in linear light, 0.25 comes out as 137 of 255, the `898989` that `corpusDeck`
    // expects.
    shapes: (b) =>
      placeholderShape(2, '标题 1', '<p:ph type="title"/>', xfrm(b.secTitle), '<a:bodyPr anchor="b"/><a:lstStyle><a:lvl1pPr><a:defRPr sz="6000"/></a:lvl1pPr></a:lstStyle><a:p><a:r><a:rPr lang="zh-CN"/><a:t>单击此处编辑母版标题样式</a:t></a:r></a:p>') +
      placeholderShape(3, '文本占位符 2', '<p:ph type="body" idx="1"/>', xfrm(b.secBody), '<a:bodyPr/><a:lstStyle><a:lvl1pPr marL="0" indent="0"><a:buNone/><a:defRPr sz="2400"><a:solidFill><a:schemeClr val="tx1"><a:tint val="75000"/></a:schemeClr></a:solidFill></a:defRPr></a:lvl1pPr></a:lstStyle><a:p><a:pPr lvl="0"/><a:r><a:rPr lang="zh-CN"/><a:t>编辑母版文本样式</a:t></a:r></a:p>') +
      FOOTERS(4),
  },
  {
    file: 'slideLayout4.xml',
    type: 'twoObj',
    name: '两栏内容',
    // The halves differ by `idx`, 1 for the left and 2 for the right. A slide's content must be
    // matched by that number, or both columns land in the same box.
    shapes: (b) =>
      placeholderShape(2, '标题 1', '<p:ph type="title"/>', '') +
      placeholderShape(3, '内容占位符 2', '<p:ph sz="half" idx="1"/>', xfrm(b.left), '<a:bodyPr><a:normAutofit/></a:bodyPr><a:lstStyle/><a:p><a:pPr lvl="0"/><a:r><a:rPr lang="zh-CN"/><a:t>编辑母版文本样式</a:t></a:r></a:p>') +
      placeholderShape(4, '内容占位符 3', '<p:ph sz="half" idx="2"/>', xfrm(b.right), '<a:bodyPr><a:normAutofit/></a:bodyPr><a:lstStyle/><a:p><a:pPr lvl="0"/><a:r><a:rPr lang="zh-CN"/><a:t>编辑母版文本样式</a:t></a:r></a:p>') +
      FOOTERS(5),
  },
  {
    file: 'slideLayout5.xml',
    type: 'titleOnly',
    name: '仅标题',
    shapes: () => placeholderShape(2, '标题 1', '<p:ph type="title"/>', '') + FOOTERS(3),
  },
];

/**
 * The boxes are computed here from the deck's size, so the layouts scale along with the master.
 * `type` and `name` go in unescaped.
 */
function layoutPart(layout: LayoutDefinition, width: number, height: number): string {
  return `${XML_HEAD}<p:sldLayout ${DECL} type="${layout.type}" preserve="1"><p:cSld name="${layout.name}">${groupRoot(layout.shapes(masterBoxes(width, height)))}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
}

/** A small PNG: an orange field with a blue band, so a drawn picture is told apart from a fill. */
export function samplePng(): Uint8Array {
  // The band covers rows 8 to 15 of 24, so orange keeps two thirds of the picture. The corpus asks
  // for 0.4 of the picture's box in orange, which leaves room for blurred edges from scaling.
  return flatPng(32, 24, 'f58a07', { from: 8, to: 16, colour: '1d4ed8' });
}

/**
 * A PNG of the given size in one colour (with an optional band of rows in another): a picture of
 * many megapixels in a file of a few kilobytes, as flat pictures compress; at `level` 0 its file
 * holds every pixel.
 */
export function flatPng(width: number, height: number, colour: string, band?: { from: number; to: number; colour: string }, level = 9): Uint8Array {
  // Turns six hex digits without `#` into the three bytes red, green and blue.
  const pixel = (hex: string) => Buffer.from(hex, 'hex');
  // A PNG row starts with one byte naming its filter, followed by three bytes per pixel: a picture
  // 32 pixels wide has rows of 97 bytes.
  const row = 1 + width * 3;
  // `Buffer.alloc` fills with zeros, and a filter byte of 0 means the row is stored unfiltered, so
  // those bytes need no writing.
  const rows = Buffer.alloc(row * height);
  // `fill` repeats the three bytes over the row, starting one past its beginning to spare the
  // filter byte. `from` is inside the band and `to` is not. At a width of 32, row 1 is filled from
  // byte 98 up to, but not including, byte 194.
  for (let y = 0; y < height; y++) rows.fill(pixel(band && y >= band.from && y < band.to ? band.colour : colour), y * row + 1, (y + 1) * row);
  // Lookup table for the CRC-32 that PNG prescribes, one entry per byte value, using the reflected
  // polynomial. The shift is `>>>` because a signed shift would drag the top bit along, and the
  // final `>>> 0` turns the signed result of the bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with every bit set and is inverted at the end, as CRC-32 demands; leaving
  // out either step gives checksums that PNG readers reject.
  const crc = (bytes: Uint8Array) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk: four bytes of length, four of type, the data and four of checksum, hence
  // 12 bytes beyond the data. The empty `IEND` chunk is exactly 12 bytes long.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    // The length counts the data alone. `DataView` writes big-endian unless told otherwise, which
    // is the byte order PNG uses.
    view.setUint32(0, data.length);
    out.set(strToU8(type), 4);
    out.set(data, 8);
    // The checksum covers type and data but not the length, so it has to be computed after both
    // have been copied in and starts at byte 4.
    view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // After width and height come bit depth 8, colour type 2 (plain red, green, blue without alpha
  // or palette), then compression, filter method and interlace, each 0. The row layout above
  // depends on these values.
  header.set([8, 2, 0, 0, 0], 8);
  // The signature must lead, `IHDR` must be the first chunk and `IEND` the last. `deflateSync`
  // yields a zlib stream with header and checksum, as `IDAT` requires; a raw deflate stream would
  // not be readable. At `level` 0 the rows are stored uncompressed, so 4000 by 3000 pixels take a
  // little over 36,000,000 bytes.
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', new Uint8Array(deflateSync(rows, { level }))), chunk('IEND', new Uint8Array())];
  const png = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

/** One slide as the builder takes it: its layout, its shapes, its own relationships and its notes. */
export interface SlideSource {
  name: string;
  /**
   * Must equal the `type` of an entry in `LAYOUTS`; a value added here needs a layout there, as
   * `buildDeck` looks it up without handling a miss.
   */
  layout: 'title' | 'obj' | 'secHead' | 'twoObj' | 'titleOnly';
  /**
   * Finished XML, joined from the helpers below. `buildDeck` inserts it as it stands.
   */
  shapes: string;
  /**
   * Handed through to the finished deck without being compared with `shapes`, so whoever changes a
   * text on the slide must change it here as well.
   */
  texts: ExpectedText[];
  fills?: Fill[];
  /**
   * Further links of the slide. Their ids must differ from `rId1`, which is the layout, from
   * `rIdPic` and `rIdNotes`, and from the chart's id, as these go into the same list.
   */
  relationships?: { id: string; type: string; target: string; external?: boolean }[];
  /**
   * An empty string still makes a notes page; leaving the field out makes none.
   */
  notes?: string;
  /**
   * `id` must be the relationship id given to `chartFrame` in `shapes`, since that is how the
   * frame finds the chart part.
   */
  chart?: { id: string; xml: string };
  /**
   * Links the sample picture to the slide as `rIdPic`, the id to pass to `picture`.
   */
  picture?: boolean;
}

/**
 * Counter for shapes on slides and notes pages, kept for the life of the module and shared by the
 * decks built in it. The first id given out is 101, clear of the root group's 1. Ids thus depend
 * on what was built before, so the same deck built twice does not have the same bytes.
 */
let shapeId = 100;
const nextId = () => ++shapeId;

/** A placeholder on a slide as programs write it: no place, no style, only the text. */
export function slidePlaceholder(ph: string, paragraphs: string[], name = '占位符'): string {
  // `paragraphs` holds XML from `paragraph`, not plain text. Without a place here, `ph` is what
  // ties the shape to its layout: its `type` and `idx` must match a placeholder there for the
  // expected box to hold.
  const id = nextId();
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name} ${id}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs.join('')}</p:txBody></p:sp>`;
}

/**
 * `lvl` counts from 0 while the master's styles count from 1: `lvl` 1 is the second level, with
 * 24-point text. Level 0 is the default and is left unwritten.
 */
export const paragraph = (text: string, lvl = 0) => `<a:p>${lvl > 0 ? `<a:pPr lvl="${lvl}"/>` : ''}${run(text)}</a:p>`;

/** A preset shape with a theme style, optionally its own fill and outline, optionally text. */
export function presetShape(prst: string, box: EmuBox, options: { fill?: string; line?: string; text?: string } = {}): string {
  const id = nextId();
  // A fill in the shape's own properties overrides the style's `fillRef`. Without `fill` nothing
  // is written, and the shape takes the theme's first fill in `accent1`.
  const fill = options.fill ? `<a:solidFill><a:srgbClr val="${options.fill}"/></a:solidFill>` : '';
  // An own outline is 2.25 points wide (28575 EMU). Without `line` the style's `lnRef` draws one
  // in a darkened accent colour.
  const line = options.line ? `<a:ln w="28575"><a:solidFill><a:srgbClr val="${options.line}"/></a:solidFill></a:ln>` : '';
  // A text body needs at least one paragraph, so a shape without text gets an empty one. Colour is
  // not set on the text: it comes from the style's `fontRef`, the theme's light colour, and that
  // is what the white text checks rest on.
  const text = `<a:p><a:pPr algn="ctr"/>${options.text ? run(options.text) : '<a:endParaRPr lang="zh-CN"/>'}</a:p>`;
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${prst} ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(box)}<a:prstGeom prst="${prst}"><a:avLst/></a:prstGeom>${fill}${line}</p:spPr><p:style><a:lnRef idx="2"><a:schemeClr val="accent1"><a:shade val="15000"/></a:schemeClr></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style><p:txBody><a:bodyPr rtlCol="0" anchor="ctr"/><a:lstStyle/>${text}</p:txBody></p:sp>`;
}

/** A straight connector with an arrow head, styled by the theme as programs draw one. */
export function connector(box: EmuBox, color: string): string {
  // The line runs from the box's top left to its bottom right, so a height of 0 makes it
  // horizontal, and `tailEnd` puts the arrow at the right end. It holds no link to the shapes it
  // joins; in the corpus they meet by their places alone, as with x from 0.28 to 0.34.
  const id = nextId();
  return `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="直接箭头连接符 ${id}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm(box)}<a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom><a:ln w="38100"><a:solidFill><a:srgbClr val="${color}"/></a:solidFill><a:tailEnd type="triangle"/></a:ln></p:spPr><p:style><a:lnRef idx="1"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="0"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="tx1"/></a:fontRef></p:style></p:cxnSp>`;
}

/** A group whose children are laid out in their own coordinates, half the group's scale. */
export function group(box: EmuBox, children: string): string {
  // The child space is twice the group's width and height, so children appear at half their stated
  // size. A child at x `box.cx` with width `box.cx` fills the right half of the group, which is
  // how `corpusDeck` states the expected boxes of its grouped shapes.
  const id = nextId();
  return `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="组合 ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/><a:chOff x="0" y="0"/><a:chExt cx="${box.cx * 2}" cy="${box.cy * 2}"/></a:xfrm></p:grpSpPr>${children}</p:grpSp>`;
}

/**
 * `relationship` must be an id in the slide's own relationships. The image is stretched to fill
 * `box` whatever its proportions, so the colour share can be measured over the whole box.
 */
export function picture(box: EmuBox, relationship: string): string {
  const id = nextId();
  return `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="图片 ${id}" descr="示意图"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${relationship}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(box)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
}

/** A table in a graphic frame, with the default medium style, a header row and banded rows. */
export function table(box: EmuBox, rows: string[][]): string {
  const id = nextId();
  // The first row sets the number of columns, so `rows` must not be empty and the other rows need
  // as many cells as the first.
  const columns = rows[0]!.length;
  // Rounded down, so that columns and rows together do not exceed the frame. The corpus table is
  // 6339840 wide on the 16:9 slide, which makes three columns of 2113280.
  const width = Math.floor(box.cx / columns);
  const height = Math.floor(box.cy / rows.length);
  const grid = Array.from({ length: columns }, () => `<a:gridCol w="${width}"/>`).join('');
  // Cells state no colour, fill or border, so the look of the table rests on the style part that
  // `tableStyles` writes.
  const body = rows
    .map((cells) => `<a:tr h="${height}">${cells.map((cell) => `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p>${run(cell)}</a:p></a:txBody><a:tcPr/></a:tc>`).join('')}</a:tr>`)
    .join('');
  // `firstRow` and `bandRow` switch on the header and band parts of the style; without them the
  // rows would show the whole-table fill and dark text. The style is named by id and must be
  // defined under that id in the style part.
  return `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="表格 ${id}"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>${xfrm(box, 'p:xfrm')}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}</a:tableStyleId></a:tblPr><a:tblGrid>${grid}</a:tblGrid>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
}

/**
 * The frame holds just a reference; the chart itself is a part of its own. `c` is declared here
 * because slides do not declare it, while `r` comes from the slide's root element.
 */
export function chartFrame(box: EmuBox, relationship: string): string {
  const id = nextId();
  return `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="图表 ${id}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>${xfrm(box, 'p:xfrm')}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="${NS.c}" r:id="${relationship}"/></a:graphicData></a:graphic></p:graphicFrame>`;
}

/** A clustered column chart with its cached categories and values, as programs save it beside its workbook. */
export function barChart(title: string, categories: string[], series: { name: string; values: number[]; color: string }[]): string {
  // The count and the running `idx` let a reader place the values without opening a workbook, and
  // a renderer has to draw from these cached values.
  const strCache = (items: string[]) => `<c:strCache><c:ptCount val="${items.length}"/>${items.map((item, i) => `<c:pt idx="${i}"><c:v>${escapeXml(item)}</c:v></c:pt>`).join('')}</c:strCache>`;
  // The formulas suppose a sheet with categories in column A from row 2 and one column per series
  // from B on, 66 being the code of `B`. With three categories the second series has its name in
  // `$C$1` and its values in `$C$2:$C$4`. Letters run out after Z, so this holds for up to 25
  // series.
  const ser = series
    .map(
      (s, i) =>
        `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:strRef><c:f>Sheet1!$${String.fromCharCode(66 + i)}$1</c:f>${strCache([s.name])}</c:strRef></c:tx><c:spPr><a:solidFill><a:srgbClr val="${s.color}"/></a:solidFill></c:spPr><c:invertIfNegative val="0"/><c:cat><c:strRef><c:f>Sheet1!$A$2:$A$${categories.length + 1}</c:f>${strCache(categories)}</c:strRef></c:cat><c:val><c:numRef><c:f>Sheet1!$${String.fromCharCode(66 + i)}$2:$${String.fromCharCode(66 + i)}$${categories.length + 1}</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${s.values.length}"/>${s.values.map((v, j) => `<c:pt idx="${j}"><c:v>${v}</c:v></c:pt>`).join('')}</c:numCache></c:numRef></c:val></c:ser>`,
    )
    .join('');
  const titleXml = `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="1400" b="0"/></a:pPr>${run(title)}</a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;
  // The two axes are tied together by ids: the bars name 111 and 222, and each axis names the
  // other as the one it crosses. The ids need to be unique only within the chart, so the fixed
  // numbers can serve several charts.
  return `${XML_HEAD}<c:chartSpace xmlns:c="${NS.c}" xmlns:a="${NS.a}" xmlns:r="${NS.r}"><c:date1904 val="0"/><c:lang val="zh-CN"/><c:roundedCorners val="0"/><c:chart>${titleXml}<c:autoTitleDeleted val="0"/><c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${ser}<c:gapWidth val="219"/><c:overlap val="-27"/><c:axId val="111"/><c:axId val="222"/></c:barChart><c:catAx><c:axId val="111"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:numFmt formatCode="General" sourceLinked="1"/><c:majorTickMark val="none"/><c:minorTickMark val="none"/><c:tickLblPos val="nextTo"/><c:crossAx val="222"/><c:crosses val="autoZero"/><c:auto val="1"/><c:lblAlgn val="ctr"/><c:lblOffset val="100"/><c:noMultiLvlLbl val="0"/></c:catAx><c:valAx><c:axId val="222"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:numFmt formatCode="General" sourceLinked="1"/><c:majorTickMark val="none"/><c:minorTickMark val="none"/><c:tickLblPos val="nextTo"/><c:crossAx val="111"/><c:crosses val="autoZero"/><c:crossBetween val="between"/></c:valAx></c:plotArea><c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend><c:plotVisOnly val="1"/><c:dispBlanksAs val="gap"/></c:chart><c:externalData r:id="rId1"><c:autoUpdate val="0"/></c:externalData></c:chartSpace>`;
}

/**
 * Notes pages have their own upright size, 6858000 by 9144000, set in the presentation part. These
 * places therefore stay fixed and do not follow the slide's size: the slide image ends at 4229100
 * and the notes text begins at 4400550.
 */
function notesMaster(): string {
  return `${XML_HEAD}<p:notesMaster ${DECL}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${groupRoot(
    placeholderShape(2, '幻灯片图像占位符 1', '<p:ph type="sldImg" idx="2"/>', `${xfrm({ x: 685800, y: 1143000, cx: 5486400, cy: 3086100 })}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`) +
      placeholderShape(3, '备注占位符 2', '<p:ph type="body" sz="quarter" idx="3"/>', `${xfrm({ x: 685800, y: 4400550, cx: 5486400, cy: 3600450 })}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`),
  )}</p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:notesStyle>${level(1, 0, 1200, false)}</p:notesStyle></p:notesMaster>`;
}

/**
 * `slide` is the slide's number counted from 1, written as the last known value of the number
 * field. The notes text goes into a single paragraph. Shape ids come from the shared counter, so
 * building notes also moves on the ids of later slides.
 */
function notesSlide(text: string, slide: number): string {
  return `${XML_HEAD}<p:notes ${DECL}><p:cSld>${groupRoot(
    slidePlaceholder('<p:ph type="sldImg"/>', []) + slidePlaceholder('<p:ph type="body" idx="1"/>', [paragraph(text)]) + slidePlaceholder('<p:ph type="sldNum" sz="quarter" idx="5"/>', [`<a:p><a:fld id="{5C7A0E37-6B1A-4E0E-9E2D-0C1B0B8B2C11}" type="slidenum"><a:rPr lang="zh-CN"/><a:t>${slide}</a:t></a:fld><a:endParaRPr lang="zh-CN"/></a:p>`]),
  )}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`;
}

/**
 * A type beginning with `http` is taken whole, which the core properties need as their type lies
 * outside `REL`; others are short names. `external` marks a target outside the package, which a
 * reader would otherwise look up as a part. Targets are escaped because addresses may contain `&`.
 */
const rels = (items: { id: string; type: string; target: string; external?: boolean }[]) =>
  `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items
    .map((item) => `<Relationship Id="${item.id}" Type="${item.type.startsWith('http') ? item.type : `${REL}/${item.type}`}" Target="${escapeXml(item.target)}"${item.external ? ' TargetMode="External"' : ''}/>`)
    .join('')}</Relationships>`;

/** Assembles a deck of the given slides on the corpus's master, layouts and theme. */
export function buildDeck(name: string, slides: SlideSource[], size: { width: number; height: number } = { width: 12192000, height: 6858000 }, extra: Record<string, Uint8Array> = {}): CorpusDeck {
  const { width, height } = size;
  // The package so far, by path without a leading slash. `overrides` names the same parts with a
  // leading slash, as the content types list demands.
  const files: Record<string, Uint8Array> = {};
  const put = (file: string, text: string) => (files[file] = strToU8(text));
  // Content types of the fixed parts; the loops below append those of layouts, charts, notes and
  // slides. A new XML part needs an entry here as well as a `put`, or it falls back to plain
  // `application/xml` and is not recognised for what it is.
  const overrides: [string, string][] = [
    ['/ppt/presentation.xml', `${CT}.presentationml.presentation.main+xml`],
    ['/ppt/slideMasters/slideMaster1.xml', `${CT}.presentationml.slideMaster+xml`],
    ['/ppt/theme/theme1.xml', `${CT}.theme+xml`],
    ['/ppt/theme/theme2.xml', `${CT}.theme+xml`],
    ['/ppt/notesMasters/notesMaster1.xml', `${CT}.presentationml.notesMaster+xml`],
    ['/ppt/presProps.xml', `${CT}.presentationml.presProps+xml`],
    ['/ppt/viewProps.xml', `${CT}.presentationml.viewProps+xml`],
    ['/ppt/tableStyles.xml', `${CT}.presentationml.tableStyles+xml`],
    ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
    ['/docProps/app.xml', `${CT}.extended-properties+xml`],
  ];
  LAYOUTS.forEach((layout) => {
    put(`ppt/slideLayouts/${layout.file}`, layoutPart(layout, width, height));
    put(`ppt/slideLayouts/_rels/${layout.file}.rels`, rels([{ id: 'rId1', type: 'slideMaster', target: '../slideMasters/slideMaster1.xml' }]));
    overrides.push([`/ppt/slideLayouts/${layout.file}`, `${CT}.presentationml.slideLayout+xml`]);
  });
  put('ppt/slideMasters/slideMaster1.xml', master(width, height, LAYOUTS.length));
  // Layouts come first so that their ids run from `rId1` as in the list `master` writes. The theme
  // takes the next number, `rId6` with the five layouts above.
  put('ppt/slideMasters/_rels/slideMaster1.xml.rels', rels([...LAYOUTS.map((layout, i) => ({ id: `rId${i + 1}`, type: 'slideLayout', target: `../slideLayouts/${layout.file}` })), { id: `rId${LAYOUTS.length + 1}`, type: 'theme', target: '../theme/theme1.xml' }]));
  put('ppt/theme/theme1.xml', theme());
  // The notes master gets a theme part of its own, with the same content, rather than sharing the
  // slide master's.
  put('ppt/theme/theme2.xml', theme());
  put('ppt/notesMasters/notesMaster1.xml', notesMaster());
  put('ppt/notesMasters/_rels/notesMaster1.xml.rels', rels([{ id: 'rId1', type: 'theme', target: '../theme/theme2.xml' }]));
  put('ppt/presProps.xml', `${XML_HEAD}<p:presentationPr ${DECL}/>`);
  put('ppt/viewProps.xml', `${XML_HEAD}<p:viewPr ${DECL}><p:normalViewPr horzBarState="maximized"><p:restoredLeft sz="15987" autoAdjust="0"/><p:restoredTop sz="94660"/></p:normalViewPr><p:gridSpacing cx="72008" cy="72008"/></p:viewPr>`);
  put('ppt/tableStyles.xml', tableStyles());
  put('docProps/core.xml', `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:title>${escapeXml(name)}</dc:title><dcterms:created xsi:type="dcterms:W3CDTF">2025-09-30T08:00:00Z</dcterms:created></cp:coreProperties>`);
  put('docProps/app.xml', `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Slides>${slides.length}</Slides></Properties>`);

  const presentationRels: { id: string; type: string; target: string }[] = [{ id: 'rId1', type: 'slideMaster', target: 'slideMasters/slideMaster1.xml' }];
  // Charts and notes are numbered in the order they turn up, not by slide. In the plain corpus the
  // fifth slide has `chart1.xml`, and its notes are `notesSlide2.xml`, because the first slide has
  // notes too.
  let chartNumber = 0;
  let notesNumber = 0;
  let media = false;
  slides.forEach((slide, i) => {
    const n = i + 1;
    const layoutIndex = LAYOUTS.findIndex((layout) => layout.type === slide.layout) + 1;
    // The layout is `rId1` of the slide. The copy into a new array keeps the pushes below from
    // changing the caller's `relationships`.
    const own = [{ id: 'rId1', type: 'slideLayout', target: `../slideLayouts/slideLayout${layoutIndex}.xml` }, ...(slide.relationships ?? [])];
    if (slide.picture) {
      own.push({ id: 'rIdPic', type: 'image', target: '../media/image1.png' });
      // Slides with a picture share one image file, so here it is just noted that one is needed;
      // the file is added once after the loop.
      media = true;
    }
    if (slide.chart) {
      chartNumber += 1;
      own.push({ id: slide.chart.id, type: 'chart', target: `../charts/chart${chartNumber}.xml` });
      put(`ppt/charts/chart${chartNumber}.xml`, slide.chart.xml);
      put(`ppt/charts/_rels/chart${chartNumber}.xml.rels`, rels([{ id: 'rId1', type: 'package', target: `../embeddings/Microsoft_Excel_Worksheet${chartNumber}.xlsx` }]));
      overrides.push([`/ppt/charts/chart${chartNumber}.xml`, `${CT}.drawingml.chart+xml`]);
    }
    if (slide.notes !== undefined) {
      notesNumber += 1;
      own.push({ id: 'rIdNotes', type: 'notesSlide', target: `../notesSlides/notesSlide${notesNumber}.xml` });
      put(`ppt/notesSlides/notesSlide${notesNumber}.xml`, notesSlide(slide.notes, n));
      // Notes and slide point at each other: the slide's `rIdNotes` leads here, and `rId2` leads
      // back.
      put(`ppt/notesSlides/_rels/notesSlide${notesNumber}.xml.rels`, rels([{ id: 'rId1', type: 'notesMaster', target: '../notesMasters/notesMaster1.xml' }, { id: 'rId2', type: 'slide', target: `../slides/slide${n}.xml` }]));
      overrides.push([`/ppt/notesSlides/notesSlide${notesNumber}.xml`, `${CT}.presentationml.notesSlide+xml`]);
    }
    put(`ppt/slides/slide${n}.xml`, `${XML_HEAD}<p:sld ${DECL}><p:cSld>${groupRoot(slide.shapes)}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`);
    put(`ppt/slides/_rels/slide${n}.xml.rels`, rels(own));
    overrides.push([`/ppt/slides/slide${n}.xml`, `${CT}.presentationml.slide+xml`]);
    // The master has `rId1`, so slide 1 is `rId2`. The slide list in the presentation part counts
    // the same way with `i + 2`.
    presentationRels.push({ id: `rId${n + 1}`, type: 'slide', target: `slides/slide${n}.xml` });
  });
  // First id free after master and slides. Seven slides use `rId2` to `rId8`, so the notes master
  // gets `rId9` and the table styles `rId13`. The presentation part names the notes master by this
  // number.
  const after = slides.length + 2;
  presentationRels.push(
    { id: `rId${after}`, type: 'notesMaster', target: 'notesMasters/notesMaster1.xml' },
    { id: `rId${after + 1}`, type: 'presProps', target: 'presProps.xml' },
    { id: `rId${after + 2}`, type: 'viewProps', target: 'viewProps.xml' },
    { id: `rId${after + 3}`, type: 'theme', target: 'theme/theme1.xml' },
    { id: `rId${after + 4}`, type: 'tableStyles', target: 'tableStyles.xml' },
  );
  if (media) files['ppt/media/image1.png'] = samplePng();
  // Compared by multiplying whole numbers, which avoids fractions: 9144000 × 3 and 6858000 × 4 are
  // both 27432000.
  const ratio43 = width * 3 === height * 4;
  const defaultText = `<p:defaultTextStyle><a:defPPr><a:defRPr lang="zh-CN"/></a:defPPr>${level(1, 0, 1800, false)}</p:defaultTextStyle>`;
  // Slide ids start at 256, the lowest the format permits. The master's id lies one below the
  // first layout id written in `master`.
  put(
    'ppt/presentation.xml',
    `${XML_HEAD}<p:presentation ${DECL} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:notesMasterIdLst><p:notesMasterId r:id="rId${after}"/></p:notesMasterIdLst><p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join('')}</p:sldIdLst><p:sldSz cx="${width}" cy="${height}"${ratio43 ? ' type="screen4x3"' : ''}/><p:notesSz cx="6858000" cy="9144000"/>${defaultText}</p:presentation>`,
  );
  put('ppt/_rels/presentation.xml.rels', rels(presentationRels));
  put('_rels/.rels', rels([{ id: 'rId3', type: 'extended-properties', target: 'docProps/app.xml' }, { id: 'rId2', type: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties', target: 'docProps/core.xml' }, { id: 'rId1', type: 'officeDocument', target: 'ppt/presentation.xml' }]));
  // Written after the loops because `overrides` grows in them. Pictures, relationship parts and
  // workbooks need no entry of their own, as their extensions have a default type.
  put(
    '[Content_Types].xml',
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="png" ContentType="image/png"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="xlsx" ContentType="${CT}.spreadsheetml.sheet"/>${overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('')}</Types>`,
  );
  // Comes after the deck's own parts, so an extra part with the same path replaces the built one,
  // even the content types list.
  Object.assign(files, extra);
  // Puts the content types and the package relationships at the front of the archive. Objects keep
  // string keys in the order they were added, and `??=` in the loop below skips the two already
  // placed.
  const ordered: Record<string, Uint8Array> = { '[Content_Types].xml': files['[Content_Types].xml']!, '_rels/.rels': files['_rels/.rels']! };
  for (const [file, content] of Object.entries(files)) ordered[file] ??= content;
  // Slides without `fills` get an empty list, so tests can loop over it without a check.
  return { name, width, height, slides: slides.map((slide) => ({ name: slide.name, texts: slide.texts, fills: slide.fills ?? [] })), bytes: zipSync(ordered) };
}

/** The corpus: one deck of every kind of slide, in 16:9, and the same placeholders in 4:3. */
/** The corpus deck; `leading` slides (with `extra` parts) go before its own, for decks that add something hostile to it. */
export function corpusDeck(size: { width: number; height: number } = { width: 12192000, height: 6858000 }, leading: SlideSource[] = [], extra: Record<string, Uint8Array> = {}): CorpusDeck {
  const { width, height } = size;
  // The same function and size that the master and layouts are written with, so the expected
  // places match the file to the EMU.
  const b = masterBoxes(width, height);
  // Places shapes by fractions of the slide, so they fit both formats: a width of 0.2 is 2438400
  // on the 16:9 slide and 1828800 on the 4:3 one.
  const at = (fx: number, fy: number, fcx: number, fcy: number): EmuBox => ({ x: Math.round(width * fx), y: Math.round(height * fy), cx: Math.round(width * fcx), cy: Math.round(height * fcy) });
  // The shape's place and its expected box are this one value, so moving the shape moves the
  // expectation. The connectors below state their ends as separate fractions and have to be
  // adjusted by hand.
  const shapesRect = at(0.08, 0.3, 0.2, 0.22);
  const shapesEllipse = at(0.34, 0.3, 0.16, 0.28);
  const shapesRound = at(0.58, 0.3, 0.24, 0.18);
  const groupBox = at(0.58, 0.62, 0.3, 0.25);
  const pictureBox = at(0.06, 0.3, 0.3, 0.45);
  // Cut into thirds for the row colours, so the table needs three rows of equal height. The row
  // tints follow from `tableStyles`: the red part of `accent1`, 2E, kept at 40% in linear light
  // with white for the rest gives CD, and at 20% gives E8.
  const tableBox = at(0.42, 0.3, 0.52, 0.36);
  const chartBox = at(0.1, 0.26, 0.8, 0.66);
  // Appears in the first slide's subtitle and in the deck's name, so a failed check shows which
  // format it came from.
  const kind = width * 3 === height * 4 ? '4:3' : '16:9';
  const slides: SlideSource[] = [
    {
      name: 'title',
      layout: 'title',
      shapes: slidePlaceholder('<p:ph type="ctrTitle"/>', [paragraph('季度经营回顾')], '标题') + slidePlaceholder('<p:ph type="subTitle" idx="1"/>', [paragraph(`2025 年第三季度 · 产品部 · ${kind}`)], '副标题'),
      texts: [
        { text: '季度经营回顾', box: b.ctrTitle, color: THEME_COLORS.dk2, font: '等线 Light' },
        { text: `2025 年第三季度 · 产品部 · ${kind}`, box: b.subTitle },
      ],
      notes: '开场：先说明本季的三个结论。',
    },
    {
      name: 'bullets',
      layout: 'obj',
      shapes: slidePlaceholder('<p:ph type="title"/>', [paragraph('本季要点')], '标题') + slidePlaceholder('<p:ph idx="1"/>', [paragraph('收入同比增长 18%'), paragraph('华东区贡献过半', 1), paragraph('新客户占四成', 2), paragraph('成本下降 6%'), paragraph('Customer retention 92%', 1)], '内容占位符'),
      texts: [
        { text: '本季要点', box: b.title },
        // Chinese text takes the theme's font for Chinese, Latin text its Latin font.
        ...['华东区贡献过半', '新客户占四成'].map((text) => ({ text, box: b.body, color: '000000', font: '等线' })),
        ...['收入同比增长 18%', '成本下降 6%'].map((text) => ({ text, box: b.body, color: '000000' })),
        { text: 'Customer retention 92%', box: b.body, color: '000000', font: 'Calibri' },
      ],
    },
    {
      name: 'shapes',
      layout: 'titleOnly',
      shapes:
        slidePlaceholder('<p:ph type="title"/>', [paragraph('流程与形状')], '标题') +
        presetShape('rect', shapesRect, { fill: 'E53935', line: '1F3864', text: '输入' }) +
        presetShape('ellipse', shapesEllipse, { text: '处理' }) +
        presetShape('roundRect', shapesRound, { fill: THEME_COLORS.accent6, text: '输出' }) +
        connector(at(0.28, 0.41, 0.06, 0), '404040') +
        connector(at(0.5, 0.41, 0.08, 0), '404040') +
        group(groupBox, presetShape('rightArrow', { x: 0, y: 0, cx: groupBox.cx, cy: groupBox.cy }, { fill: '8E24AA' }) + presetShape('rect', { x: groupBox.cx, y: groupBox.cy, cx: groupBox.cx, cy: groupBox.cy }, { fill: 'FDD835', text: '分组' })),
      texts: [
        { text: '流程与形状', box: b.title, color: THEME_COLORS.dk2 },
        // Shapes take their text colour from their theme style: the theme's light colour.
        { text: '输入', box: shapesRect, color: 'FFFFFF' },
        { text: '处理', box: shapesEllipse, color: 'FFFFFF' },
        { text: '输出', box: shapesRound, color: 'FFFFFF' },
        { text: '分组', box: { x: groupBox.x + groupBox.cx / 2, y: groupBox.y + groupBox.cy / 2, cx: groupBox.cx / 2, cy: groupBox.cy / 2 }, color: 'FFFFFF' },
      ],
      fills: [
        { color: 'E53935', box: shapesRect, share: 0.5 },
        { color: THEME_COLORS.accent1, box: shapesEllipse, share: 0.5 },
        { color: THEME_COLORS.accent6, box: shapesRound, share: 0.5 },
        { color: '8E24AA', box: { x: groupBox.x, y: groupBox.y, cx: groupBox.cx / 2, cy: groupBox.cy / 2 }, share: 0.3 },
        { color: 'FDD835', box: { x: groupBox.x + groupBox.cx / 2, y: groupBox.y + groupBox.cy / 2, cx: groupBox.cx / 2, cy: groupBox.cy / 2 }, share: 0.5 },
      ],
    },
    {
      name: 'picture and table',
      layout: 'titleOnly',
      picture: true,
      shapes: slidePlaceholder('<p:ph type="title"/>', [paragraph('图片与表格')], '标题') + picture(pictureBox, 'rIdPic') + table(tableBox, [['地区', '收入', '增长'], ['华东', '1,280', '21%'], ['华南', '860', '12%']]),
      texts: [
        { text: '图片与表格', box: b.title },
        // The table's style: a header row in the accent with light bold text, then banded rows.
        ...['地区', '收入', '增长'].map((text) => ({ text, box: tableBox, color: 'FFFFFF' })),
        ...['华东', '1,280', '21%', '华南', '860', '12%'].map((text) => ({ text, box: tableBox, color: '000000' })),
      ],
      fills: [
        { color: 'F58A07', box: pictureBox, share: 0.4 },
        // Tints mix with white in linear light, as presentation programs show them.
        ...[THEME_COLORS.accent1, 'CDD6E5', 'E8ECF3'].map((color, row) => ({ color, box: { ...tableBox, y: tableBox.y + Math.round((tableBox.cy * row) / 3), cy: Math.round(tableBox.cy / 3) }, share: 0.6 })),
      ],
    },
    {
      name: 'chart',
      layout: 'titleOnly',
      chart: { id: 'rIdChart', xml: barChart('各季度收入', ['一季度', '二季度', '三季度'], [{ name: '2024', values: [420, 510, 610], color: THEME_COLORS.accent1 }, { name: '2025', values: [530, 640, 720], color: THEME_COLORS.accent2 }]) },
      shapes: slidePlaceholder('<p:ph type="title"/>', [paragraph('收入走势')], '标题') + chartFrame(chartBox, 'rIdChart'),
      texts: [
        { text: '收入走势', box: b.title },
        ...['各季度收入', '一季度', '二季度', '三季度'].map((text) => ({ text, box: chartBox })),
      ],
      fills: [
        { color: THEME_COLORS.accent1, box: chartBox, share: 0.03 },
        { color: THEME_COLORS.accent2, box: chartBox, share: 0.03 },
      ],
      notes: '图表数据来自财务月报。',
    },
    {
      name: 'section',
      layout: 'secHead',
      shapes: slidePlaceholder('<p:ph type="title"/>', [paragraph('第二部分：下季计划')], '标题') + slidePlaceholder('<p:ph type="body" idx="1"/>', [paragraph('目标、预算与人员')], '文本占位符'),
      texts: [
        { text: '第二部分：下季计划', box: b.secTitle },
        { text: '目标、预算与人员', box: b.secBody, color: '898989' },
      ],
    },
    {
      name: 'two content',
      layout: 'twoObj',
      shapes:
        slidePlaceholder('<p:ph type="title"/>', [paragraph('目标对比')], '标题') +
        slidePlaceholder('<p:ph sz="half" idx="1"/>', [paragraph('本季：稳住老客户'), paragraph('续约率 90%', 1)], '内容占位符') +
        slidePlaceholder('<p:ph sz="half" idx="2"/>', [paragraph('下季：拓展新市场'), paragraph('新增三座城市', 1)], '内容占位符'),
      texts: [
        { text: '目标对比', box: b.title },
        { text: '本季：稳住老客户', box: b.left },
        { text: '续约率 90%', box: b.left },
        { text: '下季：拓展新市场', box: b.right },
        { text: '新增三座城市', box: b.right },
      ],
    },
  ];
  // With `leading` slides the corpus's own start at that index instead of 0, so tests should find
  // slides by their names or count the leading ones in.
  return buildDeck(`corpus ${kind}`, [...leading, ...slides], size, extra);
}

/**
 * As high as the 16:9 slide and three quarters as wide, so places on it differ in x and width
 * alone.
 */
export const SLIDE_4_3 = { width: 9144000, height: 6858000 };

/** A long deck for timing: the corpus's slides repeated to the given count. */
export function longDeck(count: number): CorpusDeck {
  // The default size of `buildDeck`, repeated here because the deck below is built without a size;
  // the two must stay the same for the title's box to be right.
  const b = masterBoxes(12192000, 6858000);
  // The title is the one text stated as expected, and its number makes each slide differ from the
  // others, so a slide drawn in the wrong position can be noticed.
  const slides: SlideSource[] = Array.from({ length: count }, (_, i) => ({
    name: `slide ${i + 1}`,
    layout: 'obj' as const,
    shapes:
      slidePlaceholder('<p:ph type="title"/>', [paragraph(`第 ${i + 1} 页：进展`)]) +
      slidePlaceholder('<p:ph idx="1"/>', [paragraph('完成了计划中的主要工作'), paragraph('细节一', 1), paragraph('细节二', 1), paragraph('下一步安排')]) +
      presetShape('roundRect', { x: 8000000, y: 4500000, cx: 3000000, cy: 1200000 }, { fill: THEME_COLORS.accent2, text: `${i + 1}` }),
    texts: [{ text: `第 ${i + 1} 页：进展`, box: b.title }],
  }));
  return buildDeck(`long ${count}`, slides);
}

/** A text box at its own place, as a user draws one. */
export function textBox(box: EmuBox, text: string, size = 3200): string {
  // `size` is in hundredths of a point, so the default is 32 points. As this is no placeholder,
  // nothing is inherited from the layout: the box has to be given, and the size is set on the run
  // itself.
  const id = nextId();
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="文本框 ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(box)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr><p:txBody><a:bodyPr wrap="square" rtlCol="0"><a:spAutoFit/></a:bodyPr><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN" altLang="en-US" sz="${size}" dirty="0"/><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`;
}

/** A deck of slides that each hold one text box with the given text. */
export function textDeck(texts: string[], size = 3200): CorpusDeck {
  // One inch from the left and top edges, and ending at 8914400, well inside the 16:9 slide. The
  // texts share this one object, both as the box drawn and as the box expected.
  const box = { x: 914400, y: 914400, cx: 8000000, cy: 1500000 };
  return buildDeck(
    'text',
    texts.map((text, i) => ({ name: `slide ${i + 1}`, layout: 'titleOnly' as const, shapes: textBox(box, text, size), texts: [{ text, box }] })),
  );
}
