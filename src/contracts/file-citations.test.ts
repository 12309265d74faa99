/*
 * Exercises the extraction of file citations from chat messages: which directives, links and
 * images name a file, what text they leave behind, and how the list of files and the ordered parts
 * agree. Hand-written tables fix single rules, while the CommonMark examples and random messages
 * are compared with an independent parser, whose tree is turned into the same files and leftover
 * text. Further groups cover code masking, path resolution, the raw Windows link scanner and
 * running time on hostile input. Random tests use fixed seeds, so a failure can be repeated.
 */
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { LINEAR_GROWTH_BOUND, growthRatio } from '../../testing/cpu-time.js';
import { seededRandom } from '../../testing/seeded-random.js';
import {
  baseName,
  destinationEndOf,
  destinationEndsOf,
  extractFileCitations,
  maskCodeSpans,
  resolveLinkPath,
  resolveSandboxLink,
  scanRawWindowsLink,
} from './file-citations.js';

describe('extractFileCitations', () => {
  // The columns are the case name, the message, the workspace, the cleaned text and the files as
  // path, purpose and name. A directive without a purpose counts as an attachment and a link as an
  // output. A citation leaves its label, or nothing: "Done ::codex-file-citation{...}." becomes
  // "Done .". The last row's expected value is computed and comes to "a", two line breaks and "b".
  it.each([
    ['a directive with a relative path stays as written', 'See codex-file-citation{path="out/a.txt"} here', undefined, 'See codex-file-citation{path="out/a.txt"} here', []],
    ['a directive with its colons is removed and cites with its own purpose', 'Done ::codex-file-citation{path="/w/a.txt" purpose="output"}.', undefined, 'Done .', [['/w/a.txt', 'output', 'a.txt']]],
    ['a directive without purpose cites an attachment', ':codex-file-citation{ line="3" path="C:\\w\\b.txt"}', undefined, '', [['C:\\w\\b.txt', 'attachment', 'b.txt']]],
    ['a directive that spans a line break is no directive', 'codex-file-citation{path="/a.txt"\n}', undefined, 'codex-file-citation{path="/a.txt"\n}', []],
    ['a directive in a fenced block or code span is untouched', '```\ncodex-file-citation{path="/a.txt"}\n```\n`codex-file-citation{path="/b.txt"}`', undefined, '```\ncodex-file-citation{path="/a.txt"}\n```\n`codex-file-citation{path="/b.txt"}`', []],
    ['a Windows link with a blank and an empty label is named by the file', 'Saved [](C:\\work\\my report.docx)', undefined, 'Saved', [['C:\\work\\my report.docx', 'output', 'my report.docx']]],
    ['a Windows link with a blank keeps its label in the text and the name', 'Saved [Q3 report](C:\\work\\my report.docx).', undefined, 'Saved Q3 report.', [['C:\\work\\my report.docx', 'output', 'Q3 report']]],
    ['doubled backslashes become single ones', '[r](C:\\\\work\\\\r.txt)', undefined, 'r', [['C:\\work\\r.txt', 'output', 'r']]],
    ['a network path keeps its two leading backslashes', '[s](\\\\\\\\srv\\\\share\\\\s.txt) [t](\\\\srv\\share\\t u.txt)', undefined, 's t', [['\\\\srv\\share\\s.txt', 'output', 's'], ['\\\\srv\\share\\t u.txt', 'output', 't']]],
    ['an image of a local file disappears from the text', 'Chart: ![sales chart](/w/chart.png)', undefined, 'Chart:', [['/w/chart.png', 'output', 'sales chart']]],
    ['a sandbox link into /mnt/data becomes the Windows workspace', 'Get [the csv](sandbox:/mnt/data/out.csv)', 'C:\\work', 'Get the csv', [['C:\\work\\out.csv', 'output', 'the csv']]],
    ['sandbox links with ".." or outside the workspace stay links', '[a](sandbox:/mnt/data/../x.csv) [b](sandbox:/etc/passwd)', '/home/u/w', '[a](sandbox:/mnt/data/../x.csv) [b](sandbox:/etc/passwd)', []],
    ['a relative link with an extension joins the workspace', 'Read [report](docs/report.pdf)', '/home/u/w', 'Read report', [['/home/u/w/docs/report.pdf', 'output', 'report']]],
    ['relative links without extension, with "..", or without workspace stay links', '[n](notes) [u](../x.pdf)', '/home/u/w', '[n](notes) [u](../x.pdf)', []],
    ['no relative link resolves without a workspace', '[r](report.pdf)', undefined, '[r](report.pdf)', []],
    ['web addresses are never listed', 'See [docs](https://example.com/a.pdf) and <https://example.com>', '/w', 'See [docs](https://example.com/a.pdf) and <https://example.com>', []],
    ['a trailing title of a parsed link is dropped', '[t](<C:\\w\\a b.txt> "T") [u](C:\\w\\u.txt "title")', undefined, 't u', [['C:\\w\\a b.txt', 'output', 't'], ['C:\\w\\u.txt', 'output', 'u']]],
    ['a raw link in plain text with a title stays', '[x](C:\\a b.txt "t")', undefined, '[x](C:\\a b.txt "t")', []],
    ['a raw Windows link after an escaped "!" is a link', '\\![a](C:\\w\\my report.docx)', undefined, '\\!a', [['C:\\w\\my report.docx', 'output', 'a']]],
    ['character references of parsed links are resolved', '[c](<C:\\w\\a&amp;b c.txt>)', undefined, 'c', [['C:\\w\\a&b c.txt', 'output', 'c']]],
    ['links inside code are untouched', '`[a](/w/a.txt)` and\n\n    [b](/w/b.txt)', undefined, '`[a](/w/a.txt)` and\n\n    [b](/w/b.txt)', []],
    ['the label keeps its code and rich text', 'Open [the `main.ts` **file**](/w/main.ts)', undefined, 'Open the `main.ts` **file**', [['/w/main.ts', 'output', 'the `main.ts` **file**']]],
    ['"Download:" left by a citation disappears, "文件：" stays', 'Download:\n[](/w/f.txt)\n\n\n\n文件：\nend', undefined, '文件：\nend', [['/w/f.txt', 'output', 'f.txt']]],
    ['lines of created and 下载 in any case go, runs of line breaks shrink', 'a\n  CREATED :\n下载\n\n\nb', undefined, 'a\n\n\n\nb'.replace(/\n{3,}/, '\n\n'), []],
  ] as Array<[string, string, string | undefined, string, Array<[string, string, string]>]>)('%s', (_case, text, workspace, cleaned, files) => {
    const result = extractFileCitations(text, { workspace });
    expect(result.text).toBe(cleaned);
    expect(result.files.map((file) => [file.path, file.purpose, file.name])).toEqual(files);
    // Parts exist only when withParts is asked for; otherwise the property is absent rather than
    // an empty list.
    expect(result.parts).toBeUndefined();
  });

  // The two spellings /W/A.txt and /w/a.TXT share the lower-cased id, so they make one entry. That
  // entry carries the link's name and path although the directive stands later in the text,
  // because the links' records replace those of the directives. The purpose option gives the links
  // the directive's default purpose here; it is part of the id, so a link left at "output" would
  // be listed separately.
  it('lists a path cited by a directive and a link once, in the later record, first-appearance order', () => {
    const result = extractFileCitations('[A](/W/A.txt) codex-file-citation{path="/w/a.TXT"} [b](/w/b.txt)', { purpose: 'attachment' });
    expect(result.files).toEqual([
      { id: 'file:attachment:/w/a.txt', name: 'A', path: '/W/A.txt', purpose: 'attachment' },
      { id: 'file:attachment:/w/b.txt', name: 'b', path: '/w/b.txt', purpose: 'attachment' },
    ]);
  });

  it('cuts the text at every citation into parts, a file cited twice giving two entries', () => {
    const result = extractFileCitations('Here [a](/w/a.txt) and ![](/w/a.txt)\n\n```\nDownload:\n```', { withParts: true });
    // Both file parts are compared with the one listed record, but with the name set anew. Each
    // part is named by its own citation, "a" by the link's label and "a.txt" by the file since the
    // image has no alt text, so the name is the one field in which they may differ.
    const a = result.files[0];
    expect(result.files).toHaveLength(1);
    // A link's label stays in the text part before its file, which is why the first part reads
    // "Here a". The image leaves no text, so the next part starts right at the blank lines. The
    // "Download:" line survives because it stands inside a fence.
    expect(result.parts).toEqual([
      { text: 'Here a' },
      { file: { ...a, name: 'a' } },
      { text: ' and ' },
      { file: { ...a, name: 'a.txt' } },
      { text: '\n\n```\nDownload:\n```' },
    ]);
  });

  it('with parts, cleans the text exactly as without them and never inside code', () => {
    // The empty link leaves an empty line and the "Download:" line outside the fence is dropped,
    // so the message begins with the fence once leading line breaks are trimmed. Inside the fence
    // the same word and a run of four line breaks must come through untouched.
    const text = '[](/w/a.txt)\nDownload:\n```\nDownload:\n\n\n\nx\n```';
    const plain = extractFileCitations(text);
    const parted = extractFileCitations(text, { withParts: true });
    expect(parted.text).toBe(plain.text);
    expect(plain.text).toBe('```\nDownload:\n\n\n\nx\n```');
  });

  it('never reads its own placeholders out of the message', () => {
    // The message already holds strings shaped like the markers that stand in for code and files
    // during extraction, with indexes that could match the real code span and the real link. They
    // have to come out as literal text, in the cleaned text as well as in the parts.
    const text = '\u0000taverel-code:0:0\u0000 `x` \u0000taverel-file:0:0\u0000 [a](/w/a.txt)';
    const result = extractFileCitations(text, { withParts: true });
    expect(result.text).toBe('\u0000taverel-code:0:0\u0000 `x` \u0000taverel-file:0:0\u0000 a');
    expect(result.parts.map((part) => part.text ?? part.file.path)).toEqual([
      '\u0000taverel-code:0:0\u0000 `x` \u0000taverel-file:0:0\u0000 a',
      '/w/a.txt',
    ]);
  });

  // Here the look-alike comes into being only while citations or code are taken out. In the first
  // row, removing the empty link joins the pieces around it into a complete marker with index 0:0.
  // A restore run over that joined text would put `secret` in its place, so the expected text
  // keeps the marker literal and the code where it was.
  it.each([
    ['a link removed between a look-alike and its end', '\u0000taverel-code:[](/a.txt)0:0\u0000 and `secret`', '\u0000taverel-code:0:0\u0000 and `secret`', ['/a.txt']],
    ['code joined to a file look-alike', '`x`taverel-file:0:0\u0000', '`x`taverel-file:0:0\u0000', []],
    ['a file look-alike split by code', '\u0000taverel-file:`0`0:0\u0000 [a](/w/a.txt)', '\u0000taverel-file:`0`0:0\u0000 a', ['/w/a.txt']],
  ])('never lets the passes join text into a placeholder: %s', (_case, text, cleaned, paths) => {
    const plain = extractFileCitations(text);
    expect(plain.text).toBe(cleaned);
    expect(plain.files.map((file) => file.path)).toEqual(paths);
    const parted = extractFileCitations(text, { withParts: true });
    expect(parted.text).toBe(cleaned);
    expect(parted.parts.filter((part) => part.file).map((part) => part.file?.path)).toEqual(paths);
    // File parts count as empty text here, so this shows that cutting the message into parts
    // neither loses nor repeats a character of the cleaned text.
    expect(parted.parts.map((part) => part.text ?? '').join('')).toBe(cleaned);
  });

  it('gives back the text of random messages full of NUL and look-alikes, only the citations taken out', () => {
    const random = seededRandom(23);
    // Each piece with backticks is a closed code span and links are inserted only between pieces,
    // so no citation can end up inside code. No piece holds a line break, which keeps the dropping
    // of label lines and the shrinking of blank lines out of the expected text.
    const junk = ['\u0000', '\u0000taverel-code:', '\u0000taverel-file:', 'taverel-code:', 'taverel-file:', '0', '1:', ':', '0:0\u0000', '`a\u0000`', '`0`', 'word', ' '];
    for (let round = 0; round < 400; round += 1) {
      // The leading "x " here and the trailing " y" added below shield the random middle from the
      // trimming at the ends of a message. Without them a blank drawn first or last would vanish
      // from the result but not from the expected text.
      let text = 'x ';
      let expected = 'x ';
      const paths: string[] = [];
      for (let token = 0; token < 24; token += 1) {
        if (random() < 0.15) {
          // Round and token number make each path unique, so nothing is merged as a duplicate and
          // the listed files can be compared one to one with the paths in order.
          const path = `/w/f${round}-${token}.txt`;
          text += `[](${path})`;
          paths.push(path);
        } else {
          const piece = junk[Math.floor(random() * junk.length)];
          text += piece;
          expected += piece;
        }
      }
      text += ' y';
      expected += ' y';
      const mask = maskCodeSpans(text);
      // Masking by itself must be reversible, look-alikes included. Checking it before the
      // extraction tells a fault of the mask from one of the later steps.
      expect(mask.restore(mask.text)).toBe(text);
      const result = extractFileCitations(text, { withParts: true });
      expect(result.text).toBe(expected);
      expect(result.files.map((file) => file.path)).toEqual(paths);
      expect(result.parts.map((part) => part.text ?? '').join('')).toBe(expected);
      expect(result.parts.filter((part) => part.file).map((part) => part.file?.path)).toEqual(paths);
    }
  });

  // The rows cover C0 controls, DEL and C1 controls in each form a citation can take. In the last
  // row the control character is written as %7F, so it shows up only after the sandbox path has
  // been decoded.
  it.each([
    ['a directive', 'codex-file-citation{path="/w/a\u0000b\u0007.txt"}'],
    ['a link in angle brackets', '[b](</w/c\u0001d.txt>)'],
    ['a link with DEL', '[b](/w/c\u007fd.txt)'],
    ['a raw Windows link with a C1 control', '[b](C:\\w\\c\u0085 d.txt)'],
    ['a workspace-relative link', '[b](docs/c\u009bd.txt)'],
    ['a sandbox link with an encoded DEL', '[b](sandbox:/mnt/data/c%7Fd.txt)'],
  ])('never cites a path holding a control character: %s', (_case, text) => {
    const result = extractFileCitations(text, { workspace: '/w' });
    expect(result.files).toEqual([]);
    // A refused citation stays in the message exactly as written, directive included, so the
    // reader still sees what was not turned into a file.
    expect(result.text).toBe(text);
  });

  // In the first row the blank inside the bracket before the line break goes, while the one after
  // "x" is outside the label and stays. In the second, the marker "> " on the label's last line is
  // no label text, so " y" follows the line break directly. In the third, the blank before the
  // break belongs to the label's text and is kept.
  it.each([
    ['blanks before a line break at its start', 'x [ \nb](/w/b.txt)', 'x \nb'],
    ['a last line holding only its quote marker', '> x [a\n> ](/w/a.txt) y', '> x a\n y'],
    ['blanks before a line break at its end', 'x [a \n](/w/c.txt) y', 'x a \n y'],
  ])('keeps of a label that spans lines what the parser reads as its text: %s', (_case, text, cleaned) => {
    expect(extractFileCitations(text).text).toBe(cleaned);
  });

  it('keeps CR LF line breaks and finds links after an indented list', () => {
    // The "Download" line is removed but both of its neighbouring CR LF pairs remain, which gives
    // one blank line before "end". The link is indented by two columns, so it continues the list
    // item and is not code.
    expect(extractFileCitations('- item\r\n\r\n  [x](/w/x.txt)\r\nDownload\r\nend').text).toBe('- item\r\n\r\n  x\r\n\r\nend');
  });
});

interface SpecExample {
  markdown: string;
  html: string;
  number: number;
}

// The package is plain CommonJS without types; a specifier that is not a literal keeps it untyped.
const COMMONMARK_SPEC = 'commonmark-spec';
const specExamples = async (): Promise<SpecExample[]> => {
  // Importing a CommonJS package can offer its exports by name or only under default, so both
  // places are tried. If neither holds the examples the list is empty, and the minimum count in
  // the test below fails instead of letting it pass with nothing compared.
  const spec = (await import(COMMONMARK_SPEC)) as { tests?: SpecExample[]; default?: { tests: SpecExample[] } };
  // The specification prints tabs as arrows, so they are turned back before the Markdown is
  // parsed.
  return (spec.tests ?? spec.default?.tests ?? []).map((example) => ({ ...example, markdown: example.markdown.replaceAll('→', '\t') }));
};

/** A destination as the reference renders it in HTML: characters outside the URL set percent-encoded. */
const renderedUri = (path: string) => path.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9;,/?:@&=+$\-_.!~*'()#%]/gu, encodeURIComponent);
/**
 * The ampersand is replaced last. Done first, "&amp;lt;" would become "&lt;" and then "<", one
 * level of escaping too many.
 */
const unescapeHtml = (value: string) => value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('CommonMark link rules', () => {
  it('cites exactly the absolute-path links and images of every spec example with inline-link syntax', async () => {
    // Examples that define link references are left out: their reference links are no citations.
    const examples = (await specExamples()).filter((example) => example.markdown.includes('](') && !/^ {0,3}\[[^\]]+\]:/m.test(example.markdown));
    // Guards against a filter or an import that leaves hardly any examples, in which case the
    // comparison below would hold without proving much.
    expect(examples.length).toBeGreaterThanOrEqual(60);
    const disagreements = examples.flatMap((example) => {
      // The reference HTML supplies the expectation: each href or src that starts with "/" counts
      // as a file. Only images carry a name, their alt text or else the file's base name. Links
      // get undefined, because their label is rendered HTML there and not the source text that the
      // extraction keeps.
      const expected = [...example.html.matchAll(/<(a|img) (?:href|src)="([^"]*)"(?: alt="([^"]*)")?/g)]
        .map((match) => ({ path: unescapeHtml(match[2]), alt: match[1] === 'img' ? unescapeHtml(match[3] ?? '') : undefined }))
        .filter((link) => link.path.startsWith('/'))
        .map((link) => [link.path, link.alt === undefined ? undefined : link.alt.trim() || baseName(link.path)]);
      const cited = extractFileCitations(example.markdown, { withParts: true }).parts.flatMap((part) => (part.file ? [part.file] : []));
      // The cited path is encoded the way the reference HTML shows it, and the name is compared
      // only where the expectation has one at the same position. JSON.stringify writes undefined
      // inside an array as null, so the unnamed entries of both sides come out alike.
      const actual = cited.map((file, index) => [renderedUri(file.path), expected[index]?.[1] === undefined ? undefined : file.name]);
      // Disagreements are gathered rather than asserted one by one, so a failing run lists every
      // differing example with its number and both readings.
      return JSON.stringify(actual) === JSON.stringify(expected) ? [] : [{ number: example.number, markdown: example.markdown, expected, actual }];
    });
    expect(disagreements).toEqual([]);
  });

  // Links cannot contain links, and a defined reference is a link. With "[y]: /u" present, the
  // inner "[y]" is therefore a link and the outer brackets stay plain text; without the definition
  // "[y]" is just text and the outer link is cited. The result thus depends on lines far from the
  // link itself.
  it.each([
    ['a defined reference inside a label keeps the outer brackets from being a link', '[x [y]](/w/b.txt)\n\n[y]: /u', []],
    ['an undefined one does not', '[x [y]](/w/b.txt)', ['/w/b.txt']],
    ['an inline link inside a reference link is cited', '[foo [bar](/w/a.txt)][ref]\n\n[ref]: /uri', ['/w/a.txt']],
    ['a bracketed text before an inline destination is no reference without a definition', '[foo][bar](/w/c.txt)', ['/w/c.txt']],
  ])('%s', (_case, text, paths) => {
    expect(extractFileCitations(text).files.map((file) => file.path)).toEqual(paths);
  });

  // Each case was found by fuzzing against the reference parser: the files cited, each with its
  // name, and the text the citations leave behind (a link keeps its label, a marker stands for the file).
  it.each<[string, string, Array<[string, string]>, string]>([
    [
      'links after an HTML block ended by a CR LF blank line',
      '<details>\r\n<summary>Files</summary>\r\n\r\n[report](/out/report.md)\r\n\r\nSee [data](/out/data.csv).\r\n',
      [['/out/report.md', 'report'], ['/out/data.csv', 'data']],
      '<details>\r\n<summary>Files</summary>\r\n\r\nreport|\r\n\r\nSee data|.\r\n',
    ],
    ['a destination whose parentheses do not pair', '[a]((](b.md "t")', [], '[a]((](b.md "t")'],
    ['a destination with a bracket and an unpaired parenthesis', '[](text](/x(1).md "title")', [], '[](text](/x(1).md "title")'],
    ['an unpaired parenthesis before a title on the next line', '[link](/uri](<md "\ntie")', [], '[link](/uri](<md "\ntie")'],
    ['a link in the destination of a refused one', '[a](b( [c](/x.md) d', [['/x.md', 'c']], '[a](b( c| d'],
    ['a lone quote that keeps a tag from forming', '[foo <bar \nattr=](/x.md)">', [['/x.md', 'foo <bar \nattr=']], 'foo <bar \nattr=|">'],
    ['alt text with emphasis before code', '![_a_`c`](/x.md)', [['/x.md', 'a`c`']], '|'],
    ['alt text with code between emphasis', '![*a*`b` `c`_d_](/x.md)', [['/x.md', 'a`b` `c`d']], '|'],
    ['a label that is only a hard break', '**b** [  \n](/q?x=1)', [['/q?x=1', 'q?x=1']], '**b**   \n|'],
    ['a label that starts with a hard break', 'x [  \r\na](/q.md)', [['/q.md', 'a']], 'x   \r\na|'],
    ['a label that starts with blanks and a tab before its line break', 'x [ \t \na](/q.md)', [['/q.md', 'a']], 'x \na|'],
    ['an odd backtick masks nothing beyond its paragraph', 'Run `npm test\n\n[report](/out/report.md)\n\n- `x`', [['/out/report.md', 'report']], 'Run `npm test\n\nreport|\n\n- `x`'],
    ['a lone CR ends the line of an HTML block', '<div>\r\n\r[a](/x.md)', [['/x.md', 'a']], '<div>\r\n\ra|'],
    ['lone CRs make a blank line after an HTML block', '[a](/x.md)\r\n<div>\r\n\r\r[b](/y.md)', [['/x.md', 'a'], ['/y.md', 'b']], 'a|\r\n<div>\r\n\r\rb|'],
    ['a lone CR before a block quote ends the label\'s paragraph', '*[\r>)\n](&#47;ent/x.md)', [], '*[\r>)\n](&#47;ent/x.md)'],
    ['an autolink cannot hold "<"', '[a<https://x](/y.md)<b>', [['/y.md', 'a<https://x']], 'a<https://x|<b>'],
    ['a scheme cannot hold "_"', '[foo<h_ttps://example.com/?q=](/cm/uri.md)>', [['/cm/uri.md', 'foo<h_ttps://example.com/?q=']], 'foo<h_ttps://example.com/?q=|>'],
    ['a declaration in lower case', '[foo <!bar](/x.md)>', [], '[foo <!bar](/x.md)>'],
    ['a tag name with "_" opens no HTML block', '<d_iv>\n[h](/hl/x.md)', [['/hl/x.md', 'h']], '<d_iv>\nh|'],
    ['an unquoted attribute value with "/" after its start is no tag', '[foo <bar attr=/x](/y.md)>', [['/y.md', 'foo <bar attr=/x']], 'foo <bar attr=/x|>'],
    ['a backtick in a backtick fence\'s info text makes it no fence', '```sh `x`\n[a](/x.md)', [['/x.md', 'a']], '```sh `x`\na|'],
    ['a fence in a list item', '- ```\n  [a](/x.md)\n  ```\n[b](/y.md)', [['/y.md', 'b']], '- ```\n  [a](/x.md)\n  ```\nb|'],
    ['a fence in a block quote ends with it', '> ```\n[a](/x.md)', [['/x.md', 'a']], '> ```\na|'],
    ['indented code after a fenced block', '```\nx\n```\n    [a](/x.md)', [], '```\nx\n```\n    [a](/x.md)'],
    ['code with a blank ends an autolink', '[<https://x]()` `[](/y.md)', [['/y.md', 'y.md']], '[<https://x]()` `|'],
    ['code with a blank ends a destination', '[a](`b c`) [d](/x.md)', [['/x.md', 'd']], '[a](`b c`) d|'],
    ['raw HTML before a backtick holds it as text', '<b c=\'`\'>`[x](/y.md)`', [], '<b c=\'`\'>`[x](/y.md)`'],
    ['a list item on a lazy line ends the quote\'s paragraph', '> a\n1.\n[b](/x.md)', [['/x.md', 'b']], '> a\n1.\nb|'],
    ['a tag on a lazy line is a block of that line alone', '> a\n</pre>\n[b](/y.md)', [['/y.md', 'b']], '> a\n</pre>\nb|'],
    ['an HTML block in a list item ends with the item', '1. </details> `a\n`[b](/y.md)', [['/y.md', 'b']], '1. </details> `a\n`b|'],
    ['a fence in a nested quote ends with the inner quote', '>>  ```\n> [a](/x.md)', [['/x.md', 'a']], '>>  ```\n> a|'],
    ['code masked in an HTML block would hide its end', '<!X\n`<d_iv>`\n[a](/x.md)', [['/x.md', 'a']], '<!X\n`<d_iv>`\na|'],
    ['a "<" that opens nothing still ends a "<" destination', '[a](<)<? [](/x.md)', [['/x.md', 'x.md']], '[a](<)<? |'],
    ['a ">" indented four columns is no quote marker', '> [a<!bar](/x.md)\n    >', [], '> [a<!bar](/x.md)\n    >'],
    ['a block quote\'s blank line ends the paragraph before a declaration can close', '[<!x `](/y.md) `\n>', [], '[<!x `](/y.md) `\n>'],
    ['an empty list item with a CR LF, then a blank line', '- a\r\n1. \r\n\r\n    [b](/x.md)', [], '- a\r\n1. \r\n\r\n    [b](/x.md)'],
  ])('%s', (_case, text, files, left) => {
    // A workspace is given so that a refusal means something: a relative target such as "b.md"
    // could be resolved against /ws, so an empty list shows that the syntax was rejected and not
    // merely that the path could not be placed.
    const result = extractFileCitations(text, { workspace: '/ws', withParts: true });
    expect(result.parts.flatMap((part) => (part.file ? [[part.file.path, part.file.name]] : []))).toEqual(files);
    // Each file is drawn as "|" between the text parts. "[a](/x.md)" leaves "a|", the label and
    // then the file, whereas an image leaves "|" alone. This checks the position of every file as
    // well as the remaining text.
    expect(result.parts.map((part) => part.text ?? '|').join('')).toBe(left);
  });

  // The window's renderer as the oracle: random messages built of the pieces that the cases above
  // were made of. Each link or image to an absolute path that it draws is cited, in order, named by
  // its label's source (a link) or its alt text (an image), and replaced by that label.
  it('cites what the renderer draws as links, in random messages of brackets, code, raw HTML, blocks and line ends', () => {
    const random = seededRandom(41);
    const any = (list: readonly string[]) => list[Math.floor(random() * list.length)]!;
    // Draws between zero and the given number of pieces, both included: with most at 4, the factor
    // 5 gives 0 to 4 after rounding down. Empty labels and empty destinations are therefore part
    // of the mix.
    const some = (list: readonly string[], most: number) => Array.from({ length: Math.floor(random() * (most + 1)) }, () => any(list)).join('');
    let compared = 0;
    for (let round = 0; round < 6_000; round += 1) {
      // One line ending is drawn for the whole message, so a third of the rounds use lone CRs,
      // which also end a line in CommonMark.
      const eol = any(['\r\n', '\n', '\r']);
      let text = '';
      for (let piece = 1 + Math.floor(random() * 6); piece > 0; piece -= 1) {
        // One draw picks the kind of piece by its share: 35% links and images, 15% raw HTML, 22%
        // line ends with block markers, 13% backticks and the remaining 15% stray punctuation. A
        // change to one threshold shifts the share of the next kind too.
        const kind = random();
        if (kind < 0.35) {
          const label = some(['a', ' ', `  ${eol}`, '*', '_', '_a_', '**b**', '[', ']', '<bar ', '"', eol, 'attr=', 'attr=/x', '(', ')', '\\', '&amp;', '`', '<https://x', '<h_ttps:', '<!bar', '<a@b.c>', '<d_iv>'], 4);
          const destination = some(['/x.md', '/x(1).md', '(', ')', '](', '<', '>', '/uri', '<md', ' ', ' "t"', eol, 'text', '"', "'", '\\'], 3);
          // Half of the prefixes are empty, a quarter make an image and a quarter an escaped "!"
          // before a link. Three in ten closing parentheses are left off, so that unfinished links
          // run into whatever piece follows.
          text += `${any(['', '', '!', '\\!'])}[${label}](${destination}${random() < 0.7 ? ')' : ''}`;
        } else if (kind < 0.5) {
          const html = ['<details>', '<div>', '</details>', '<!--', '-->', '<summary>Files</summary>', '<?', '?>', '<!bar', '<d_iv>', '<pre>', '</pre>', '<x y=a/b>'];
          text += any(html) + (random() < 0.5 ? eol : '');
        } else if (kind < 0.72) {
          text += any([eol, eol + eol, `${eol}  ${eol}`, ' ', `${eol}- `, `${eol}> `, `${eol}# `, `${eol}1. `, `${eol}    `, `${eol}> \`\`\``, `${eol}- \`\`\``, `${eol}~~~`]);
        } else if (kind < 0.85) {
          text += some(['`', '``', '`x`', 'Run `npm', ' `'], 2);
        } else {
          text += some(['See', ' ', '*', '_', '"', "'", '<', '>', '(', ')', '[', ']', '> ', '- '], 3);
        }
      }
      // The expectation comes from the renderer's own parse of the same text and is worked out
      // before the extraction, so messages that cannot be compared are skipped without counting.
      const expected = renderedCitations(text);
      // Left out: raw Windows paths, which are read from the source on purpose; destinations and titles
      // holding a backtick, read as code first (code in a destination names no file); addresses in
      // plain text that the renderer links by itself.
      if (expected === undefined || /\]\(\s*<?\\\\/.test(text)) continue;
      compared += 1;
      // No workspace is passed, so relative destinations such as "text" or "<md" resolve to
      // nothing. That matches the expectation, which counts only addresses starting with "/".
      const result = extractFileCitations(text, { withParts: true });
      const cited = result.parts.flatMap((part) => (part.file ? [part.file] : []));
      // Where the expectation has null for a name, the actual name is blanked as well, so such an
      // image is still compared by path and position.
      const actual = {
        files: cited.map((file, index) => [file.path, expected.files[index]?.[1] === null ? null : file.name]),
        left: result.parts.map((part) => part.text ?? '|').join(''),
      };
      // The message is put on both sides only so that a failure prints the text that caused it.
      expect({ text, ...actual }).toEqual({ text, files: expected.files, left: expected.left });
    }
    // At least five sixths of the rounds must really have been compared. A generator that drifted
    // towards skipped messages would otherwise weaken the test unnoticed.
    expect(compared).toBeGreaterThan(5_000);
  });
});

/** The renderer's parse: the reference parser with the GitHub extensions that remark-gfm gives it. */
const renderedTree = (() => {
  // The parser's option types are taken from the signature of fromMarkdown, which ties the two
  // extension lists to what the parser accepts.
  type Options = NonNullable<Parameters<typeof fromMarkdown>[1]>;
  const data: { micromarkExtensions?: Options['extensions']; fromMarkdownExtensions?: Options['mdastExtensions'] } = {};
  // The plugin is written to run inside a processor and registers its extensions on whatever
  // this.data() returns. A bare object with a data method is enough to collect both lists. This
  // happens once, and each later parse reuses them.
  (remarkGfm as unknown as (this: { data(): typeof data }) => void).call({ data: () => data });
  return (text: string) => fromMarkdown(text, { extensions: data.micromarkExtensions, mdastExtensions: data.fromMarkdownExtensions });
})();

/**
 * The citations of the links the renderer draws, and the text they leave, or nothing for a message
 * it reads otherwise than the citation rules can (see the test). An image whose alt text holds code
 * has no name to compare: the alt text drops the code's backticks, the file's name keeps its code.
 */
function renderedCitations(text: string): { files: Array<[string, string | null]>; left: string } | undefined {
  const files: Array<[string, string | null]> = [];
  let left = '';
  // Offset in the source up to which text has been copied into the leftover. It only moves
  // forward, because the tree is walked in document order.
  let copiedTo = 0;
  let comparable = true;
  const visit = (node: Nodes): void => {
    if (node.type === 'link' || node.type === 'image') {
      const start = node.position?.start.offset;
      // One such node makes the whole message incomparable, even if its address is no file path.
      // The pattern looks at the source where the node starts: a written link or image begins with
      // "[" or "![" and an autolink with "<". Anything else is an address that the renderer turned
      // into a link by itself.
      if (`${node.url}${node.title ?? ''}`.includes('`') || start === undefined || !/^!?\[|^</.test(text.slice(start))) comparable = false;
    }
    if ((node.type === 'link' || node.type === 'image') && node.url.startsWith('/')) {
      const first = node.type === 'link' ? node.children[0]?.position : undefined;
      const last = node.type === 'link' ? node.children.at(-1)?.position : undefined;
      // The label is cut from the source between the first and the last child, so markup stays in
      // it: "[a **b**](/x.md)" gives "a **b**". A link without children has an empty label and
      // falls back to the base name of its address.
      const label = first && last ? text.slice(first.start.offset, last.end.offset) : '';
      const codeInAlt = node.type === 'image' && text.slice(node.position!.start.offset, node.position!.end.offset).includes('`');
      const name = (node.type === 'image' ? (node.alt ?? '') : label).trim() || baseName(node.url);
      files.push([node.url, codeInAlt ? null : name]);
      // For "See [a](/x.md)." this appends "See ", the label "a" and "|", and copying resumes at
      // offset 14 behind the closing parenthesis. The final "." is added after the walk, giving
      // "See a|.".
      left += text.slice(copiedTo, node.position!.start.offset) + (node.type === 'image' ? '' : label) + '|';
      copiedTo = node.position!.end.offset!;
      // The children of a counted node are not visited. Their source has already been copied as
      // the label, and a second marker inside it would repeat text.
      return;
    }
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(renderedTree(text));
  // The text behind the last counted link has not been copied yet and is added here; without any
  // such link this is the whole message.
  return comparable ? { files, left: left + text.slice(copiedTo) } : undefined;
}

describe('long messages', () => {
  it('reads a message far longer than one parse segment like its parts', () => {
    const paragraphs = Array.from({ length: 400 }, (_, index) => `Paragraph ${index} cites [file ${index}](/w/f${index}.txt).`);
    // A cut at one of the blank lines inside the comment would turn the middle line into an
    // ordinary paragraph and cite its link.
    const hidden = '<!-- a comment\n\nthat spans blank lines [x](/w/hidden.txt)\n\n-->';
    // Four columns of indentation make a nested item only as long as the outer item is in view.
    // Parsed on its own, the second line would be indented code and "deep" would be lost.
    const nested = '- top\n\n    - nested [deep](/w/deep.txt)';
    const longLine = `${'word '.repeat(3_000)}[tail file](C:\\w\\tail file.txt) end`;
    const text = [...paragraphs.slice(0, 200), hidden, nested, ...paragraphs.slice(200), longLine].join('\n\n');
    const names = extractFileCitations(text).files.map((file) => file.name);
    // The 400 paragraphs, the nested link and the tail file make 402. The link in the comment must
    // not count, and the raw Windows link behind some 15,000 characters on one line must be the
    // last entry, at index 401.
    expect(names).toHaveLength(402);
    expect(names.slice(0, 2)).toEqual(['file 0', 'file 1']);
    expect(names).toContain('deep');
    expect(names).not.toContain('x');
    expect(names[401]).toBe('tail file');
  });
});

describe('maskCodeSpans', () => {
  it.each([
    ['an unclosed fence runs to the end', 'a\n~~~~ js\n`x`\n~~~\nb', 'a\n'],
    ['a closing fence needs at least the same length', '```\nx\n``\n````\ny', '\ny'],
    ['inline runs match only the same length', 'a ``b ` c`` d `e`', 'a  d '],
    ['an escaped backtick opens nothing', 'a \\`b` c`', 'a \\`b'],
  ])('%s', (_case, text, kept) => {
    const masked = maskCodeSpans(text);
    // Whatever stands between two NUL characters is a placeholder, so stripping those leaves the
    // text outside code. In the third row the double run closes only at the next double run,
    // passing the single backtick in between, and what remains is "a", two blanks, "d" and a
    // blank.
    expect(masked.text.replace(/\u0000[^\u0000]*\u0000/g, '')).toBe(kept);
    expect(masked.restore(masked.text)).toBe(text);
  });

  it('restores a span that holds a fenced block', () => {
    const text = '`a\n```\nb\n```\nc`';
    const masked = maskCodeSpans(text);
    // Looking for the letter "b" is enough, since it occurs only in the fenced line and not in the
    // marker text. A single restore must then bring back both the span and the fence inside it.
    expect(masked.text).not.toContain('b');
    expect(masked.restore(masked.text)).toBe(text);
  });
});

describe('link destinations', () => {
  // Paths under /mnt/data are moved into the workspace, while others must already lie inside it.
  // The drive path matches in another case but /home/U does not, /home/u/wx merely shares a
  // prefix, and the workspace folder itself is no file. The encoded "..", as in "a%2F..%2Fb",
  // shows that segments are judged after decoding. A malformed escape such as "%zz" gives
  // undefined and must not throw.
  it.each([
    ['sandbox:/mnt/data/out.csv', 'C:\\work', 'C:\\work\\out.csv'],
    ['SANDBOX:/mnt/data/sub%20dir/a.txt', '/home/u/w/', '/home/u/w/sub dir/a.txt'],
    ['sandbox:/home/u/w/./a.txt', '/home/u/w', '/home/u/w/a.txt'],
    ['sandbox:/C:/Work/a.txt', 'c:\\work', 'C:\\Work\\a.txt'],
    ['sandbox:/home/u/w', '/home/u/w', undefined],
    ['sandbox:/home/u/wx/a.txt', '/home/u/w', undefined],
    ['sandbox:/home/U/w/a.txt', '/home/u/w', undefined],
    ['sandbox:/mnt/data/', '/w', undefined],
    ['sandbox:/mnt/data//etc/passwd', '/w', undefined],
    ['sandbox:/mnt/data/C:/x', 'C:\\w', undefined],
    ['sandbox:/mnt/data/a%2F..%2Fb', '/w', undefined],
    ['sandbox:/mnt/data/a%zz', '/w', undefined],
    ['sandbox:/mnt/data/a?b=1', '/w', undefined],
    ['sandbox:/mnt/data/a.txt', 'relative', undefined],
    ['sandbox:/mnt/data/a.txt', undefined, undefined],
  ])('sandbox link %s in %s gives %s', (link, workspace, path) => {
    expect(resolveSandboxLink(link, workspace)).toBe(path);
  });

  // The joined path takes the separator of its workspace, and a workspace ending in one does not
  // get a second. An absolute path needs neither a workspace nor an extension. The refused rows
  // show that a relative destination needs a short extension and may hold no empty segment, no "#"
  // and no scheme.
  it.each([
    ['./docs/a.md', 'C:\\work\\', 'C:\\work\\docs\\a.md'],
    ['docs\\a.md', '/w', '/w/docs/a.md'],
    ['/abs/any', undefined, '/abs/any'],
    ['a.verylongextension', '/w', undefined],
    ['a//b.txt', '/w', undefined],
    ['a#b.txt', '/w', undefined],
    ['mailto:x@y.z', '/w', undefined],
  ])('destination %s in %s gives %s', (destination, workspace, path) => {
    expect(resolveLinkPath(destination, workspace)).toBe(path);
  });
});

describe('scanRawWindowsLink', () => {
  // The second column is the end of a link that the Markdown parser has already found. Given it,
  // angle brackets and a title are understood and removed; without it the same text is refused,
  // because the scanner then reads plain text. In "[a](C:\x y.txt)" the closing parenthesis is at
  // offset 14, so end is 15, one past it. Parentheses must pair, except that one inside quotes is
  // passed over.
  it.each([
    ['[a](C:\\x y.txt)', undefined, { path: 'C:\\x y.txt', label: 'a', image: false, end: 15 }],
    ['![a [b]](C:/x y.png)', undefined, { path: 'C:/x y.png', label: 'a [b]', image: true, end: 20 }],
    ['[a]( C:\\p (1)\\q.txt)', undefined, { path: 'C:\\p (1)\\q.txt', end: 20 }],
    ["[a](C:\\x 'it)s' y)", undefined, { path: "C:\\x 'it)s' y", end: 18 }],
    ['\\[a](C:\\x y)', undefined, undefined],
    ['[a](C:\\x\ny)', undefined, undefined],
    ['[a](C:\\x (y)', undefined, undefined],
    ['[a](C:/x)', undefined, undefined],
    ['[a](C:\\x y?.txt)', undefined, undefined],
    ['[a](C:\\x [y])', undefined, undefined],
    ['[a](<C:\\x y>)', undefined, undefined],
    ['[a](<C:\\x y>)', 13, { path: 'C:\\x y', end: 13 }],
    ['[a](C:\\x "t")', 13, { path: 'C:\\x', end: 13 }],
    ['[a](C:\\x "t")', undefined, undefined],
  ])('%s with node end %s', (text, nodeEnd, expected) => {
    const found = scanRawWindowsLink(text, 0, text.length, nodeEnd);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ start: 0, ...expected });
  });
});

describe('bad input', () => {
  // Each hostile text is built at a size; the extraction's time for twice the size stays near twice.
  const SIZE = 1 << 16;
  // Rounds the count up, so the text is at least as long as asked: a unit of 5 characters at size
  // 12 is repeated three times and gives 15.
  const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  // Runs of 1 to n backticks hold n(n+1)/2 characters, so n is about the square root of twice the
  // size. At 65,536 that makes 362 runs with 65,703 backticks.
  const backtickRuns = (size: number) => Math.floor(Math.sqrt(2 * size));

  // Each builder repeats something that invites a rescan from every position, such as openers
  // without an end or runs that find no partner. The number is the count of files still to be
  // found, in most rows the one good link placed behind or amid the hostile text.
  it.each([
    ['deeply nested brackets', (size: number) => `${'['.repeat(size / 2)}[a](C:\\x y.txt)${']'.repeat(size / 2)}`, 1],
    ['nested images', (size: number) => `${'!['.repeat(size / 8)}x${'](C:\\a b)'.repeat(size / 8)}`, 0],
    ['backtick runs of every length', (size: number) => `${Array.from({ length: backtickRuns(size) }, (_, index) => '`'.repeat(index + 1)).join('a')} [a](C:\\x y.txt)`, 1],
    ['escaped backtick runs', (size: number) => `${fill('\\`` ', size)}[a](C:\\x y.txt)`, 1],
    ['a line of unclosed links, comments, quotes and markers', (size: number) => fill('[a](C:\\x "q <!-- \'t <b c=" *_ [[ (( ', size), 0],
    ['a line of raw links whose parentheses never close', (size: number) => fill('[a](C:\\x\\() and some words between the links ', size), 1],
    ['container markers on one line', (size: number) => `${fill('> 1. ', size)}[a](C:\\x y.txt)`, 1],
    ['directive openers without end', (size: number) => `${fill('codex-file-citation{', size)}[a](/w/a.txt)`, 1],
    ['stray "[" before a raw link on one line', (size: number) => `${fill('[a ', size)}[b](C:\\x y.txt)`, 1],
    ['raw link ends without any "["', (size: number) => `${fill('w ](C:\\ ', size)}[`, 0],
    ['a placeholder look-alike with a run of colons', (size: number) => `\u0000taverel-file${':'.repeat(size)}[a](/w/a.txt)`, 1],
  ])('%s stay linear', async (_case, build, fileCount) => {
    const extract = (text: string) => extractFileCitations(text, { workspace: 'C:\\work', withParts: true });
    expect(await growthRatio(build, extract, SIZE)).toBeLessThan(LINEAR_GROWTH_BOUND);
    // A time limit alone could be met by giving up early, so the result at full length is checked
    // too.
    expect(extract(build(SIZE)).files).toHaveLength(fileCount);
  });

  it('finds the same destination ends in one sweep as one scan at a time', () => {
    const random = seededRandom(7);
    // Both parentheses stand twice in the list, so two of five characters are parentheses and
    // nesting is frequent among quotes, escapes and line breaks.
    const alphabet = ['(', ')', '"', "'", ' ', '\\', 'x', '\n', ')', '('];
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 40 }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      // The starts are neither sorted nor distinct, so the sweep has to return its ends in the
      // order of the request and answer a repeated start twice.
      const starts = Array.from({ length: 6 }, () => Math.floor(random() * text.length));
      expect(destinationEndsOf(text, starts)).toEqual(starts.map((start) => destinationEndOf(text, start)));
    }
  });

  it('never fails on random Markdown-like text', () => {
    const random = seededRandom(11);
    const alphabet = ['[', ']', '(', ')', '!', '<', '>', '`', '"', "'", '\\', ' ', '\n', 'C:\\', '/w/', 'a.txt', 'sandbox:', '>', '-', '~~~', '&amp;', ':codex-file-citation{path="/a"}'];
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 60 }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const result = extractFileCitations(text, { workspace: '/w', withParts: true });
      // The alphabet contains no NUL, so a marker prefix in the output could only be a placeholder
      // that was not put back. An exception from the extraction also fails the test.
      expect(result.parts.map((part) => part.text ?? '').join('')).not.toContain('\u0000taverel');
    }
  });
});

describe('realistic messages', () => {
  // Each expectation was worked out by hand from the citation rules, not read off the code.
  it.each([
    {
      name: 'a Chinese reply with a raw Windows link, a sandbox link, a relative image and a code span',
      workspace: 'C:\\Users\\张三\\项目',
      text: [
        '已完成季度报告的整理，文件如下：',
        '',
        '- [季度 报告](C:\\Users\\张三\\项目\\输出\\季度 报告.xlsx)',
        '- [汇总表](sandbox:/mnt/data/summary.csv)',
        '- ![**图 1** 销售趋势](输出/趋势.png)',
        '',
        '下载：',
        '[](C:\\Users\\张三\\项目\\输出\\附录.docx)',
        '',
        '运行命令 `python build.py --out C:\\tmp\\x.txt` 即可重新生成。',
      ].join('\n'),
      cleaned: '已完成季度报告的整理，文件如下：\n\n- 季度 报告\n- 汇总表\n- \n\n下载：\n\n运行命令 `python build.py --out C:\\tmp\\x.txt` 即可重新生成。',
      files: [
        ['C:\\Users\\张三\\项目\\输出\\季度 报告.xlsx', 'output', '季度 报告'],
        ['C:\\Users\\张三\\项目\\summary.csv', 'output', '汇总表'],
        ['C:\\Users\\张三\\项目\\输出\\趋势.png', 'output', '图 1 销售趋势'],
        ['C:\\Users\\张三\\项目\\输出\\附录.docx', 'output', '附录.docx'],
      ],
    },
    {
      name: 'an English reply with relative links, a titled image, web links, a fenced block and a directive',
      workspace: '/home/ana/site',
      text: [
        "I've updated the build script and regenerated the assets.",
        '',
        'Created:',
        '- [src/build.ts](/home/ana/site/src/build.ts)',
        '- [the "dist" bundle](dist/app.js)',
        '- ![Bundle size chart](./reports/size.png "Bundle size")',
        '',
        "See [the docs](https://example.com/docs) for details, and don't forget [notes](notes).",
        '',
        '```bash',
        '# download:',
        'cat [x](/home/ana/site/secret.txt)',
        '```',
        'codex-file-citation{path="/home/ana/site/CHANGELOG.md"}',
      ].join('\n'),
      cleaned: [
        "I've updated the build script and regenerated the assets.",
        '',
        '- src/build.ts',
        '- the "dist" bundle',
        '- ',
        '',
        "See [the docs](https://example.com/docs) for details, and don't forget [notes](notes).",
        '',
        '```bash',
        '# download:',
        'cat [x](/home/ana/site/secret.txt)',
        '```',
      ].join('\n'),
      files: [
        ['/home/ana/site/CHANGELOG.md', 'attachment', 'CHANGELOG.md'],
        ['/home/ana/site/src/build.ts', 'output', 'src/build.ts'],
        ['/home/ana/site/dist/app.js', 'output', 'the "dist" bundle'],
        ['/home/ana/site/reports/size.png', 'output', 'Bundle size chart'],
      ],
    },
    {
      name: 'network and escaped Windows paths, a stray "[" before a link, and a path cited twice',
      workspace: undefined,
      text: [
        'Saved two copies:',
        '1. [primary](\\\\fileserver\\share\\Q3 plan.docx) on the share',
        '2. [local copy](C:\\\\Work\\\\q3 plan.docx) [see [backup](C:\\Work\\Backup\\q3 plan.docx)',
        'Also ::codex-file-citation{path="c:\\work\\Q3 PLAN.docx" purpose="output"}.',
      ].join('\n'),
      cleaned: 'Saved two copies:\n1. primary on the share\n2. local copy [see backup\nAlso .',
      files: [
        ['C:\\Work\\q3 plan.docx', 'output', 'local copy'],
        ['\\\\fileserver\\share\\Q3 plan.docx', 'output', 'primary'],
        ['C:\\Work\\Backup\\q3 plan.docx', 'output', 'backup'],
      ],
    },
    {
      name: 'code inside an alt text and a destination, and a multi-line label in a quote',
      workspace: '/home/bob',
      text: [
        'Rendered: ![the `render()` output](/tmp/out/render.png)',
        'Not a file: [a](/w/`x`.txt)',
        '',
        '> See [the',
        "> notes](/home/bob/bob's-notes.md) for context.",
      ].join('\n'),
      cleaned: "Rendered: \nNot a file: [a](/w/`x`.txt)\n\n> See the\n> notes for context.",
      files: [
        ['/tmp/out/render.png', 'output', 'the `render()` output'],
        ["/home/bob/bob's-notes.md", 'output', 'the\n> notes'],
      ],
    },
  ])('$name', ({ text, workspace, cleaned, files }) => {
    // In the Chinese reply the empty link below "下载：" leaves an empty line next to an existing
    // blank one, and the three line breaks shrink to two. "Created:" in the English reply is
    // dropped as a whole line, while "# download:" inside the fence stays.
    const result = extractFileCitations(text, { workspace });
    expect(result.text).toBe(cleaned);
    // Order matters here. Directives are listed before links, so CHANGELOG.md comes first although
    // it is cited on the last line, and "local copy" precedes "primary" because the directive at
    // the end names the same path in another case. The link still supplies the name and the
    // spelling of the path.
    expect(result.files.map((file) => [file.path, file.purpose, file.name])).toEqual(files);
    const parted = extractFileCitations(text, { workspace, withParts: true });
    expect(parted.text).toBe(cleaned);
    // Asking for parts must not change the list, neither its order nor its names.
    expect(parted.files).toEqual(result.files);
  });

  it('names a file by its label without a directive cited inside that label', () => {
    const result = extractFileCitations('[see codex-file-citation{path="/w/a.txt"} here](/w/b.txt)', { withParts: true });
    // Taking the directive out of the label leaves the blanks on both sides of it, hence two
    // blanks in "see  here".
    expect(result.files.map((file) => file.name)).toEqual(['a.txt', 'see  here']);
    // The directive's file splits the label into two text parts, and the file of the enclosing
    // link follows after the whole label.
    expect(result.parts.map((part) => part.text ?? part.file.name)).toEqual(['see ', 'a.txt', ' here', 'see  here']);
  });
});
