/*
 * Pins how a message is taken apart for display and how the files it cites are collected. The
 * first suites feed literal texts through the splitter, the block builder and the fence reader,
 * and compare exact strings, line breaks included. The selector suites then work on lists of
 * messages, where results depend on object identity: a selector remembers files by message record
 * and carries that memory from one call to the next. The order of calls inside those tests
 * therefore matters.
 */
import { describe, expect, it } from 'vitest';
import { buildMessageContent, createOutputFilesSelector, fencedCodeContent, messageFiles, splitDeliverableSegments } from './message-content.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';

/**
 * Both markers are written out here instead of imported, so a change to the exported constants
 * fails these cases. A marker counts only when it is the whole line, outside a fence.
 */
const OPEN = '<!-- taverel:deliverable -->';
const CLOSE = '<!-- /taverel:deliverable -->';

/**
 * Each call makes a new record, which a selector treats as unread even when the fields are equal.
 * The fields are spread last, so they override the defaults.
 */
function message(text: string, fields: Partial<ThreadStateMessage> = {}): ThreadStateMessage {
  return { id: 'm1', role: 'assistant', text, createdAt: '2025-01-01T00:00:00.000Z', ...fields };
}

describe('splitDeliverableSegments', () => {
  // Each expected tuple is text, deliverable, complete. In the four-backtick case the fence opens
  // with length 4; the run of 3 is too short and "```` x" has text after it, so the first marker
  // is still inside. The bare run of 4 closes the fence, and the second marker then opens a
  // deliverable that never ends.
  it.each<[string, string, [string, boolean, boolean][]]>([
    ['intro, a deliverable, a closing sentence', `前言\n${OPEN}\n第一段\n\n第二段\n${CLOSE}\n结语`, [
      ['前言\n', false, true],
      ['第一段\n\n第二段\n', true, true],
      ['结语', false, true],
    ]],
    ['a deliverable whose closing marker never came', `前言\n${OPEN}\n正文`, [
      ['前言\n', false, true],
      ['正文', true, false],
    ]],
    ['a marker inside a fence is text', `\`\`\`\n${OPEN}\n\`\`\`\n`, [[`\`\`\`\n${OPEN}\n\`\`\`\n`, false, true]]],
    ['a marker with a leading space is text', ` ${OPEN}\nx`, [[` ${OPEN}\nx`, false, true]]],
    ['four backticks are not closed by three, nor by four with text after them', `\`\`\`\`\n\`\`\`\n\`\`\`\` x\n${OPEN}\n\`\`\`\`\n${OPEN}\ny`, [
      [`\`\`\`\`\n\`\`\`\n\`\`\`\` x\n${OPEN}\n\`\`\`\`\n`, false, true],
      ['y', true, false],
    ]],
    ['CR LF lines', `a\r\n${OPEN}\r\nb\r\n${CLOSE}\r\n`, [
      ['a\r\n', false, true],
      ['b\r\n', true, true],
    ]],
  ])('%s', (_name, text, segments) => {
    expect(splitDeliverableSegments(text).map((segment) => [segment.text, segment.deliverable, segment.complete])).toEqual(segments);
  });
});

describe('buildMessageContent', () => {
  type Shape = (string | { copy: string } | { file: string })[];
  // A block with a copy body is reduced to that body, so its displayed text is not compared in
  // these cases.
  const shape = (content: ReturnType<typeof buildMessageContent>): Shape =>
    content.blocks.map((block) => (block.kind === 'file' ? { file: block.file.path } : block.copyBody !== undefined ? { copy: block.copyBody } : block.text));

  // Text pieces keep their line breaks: a block ends after its own last line, so the blank line
  // behind a list opens the next piece, as in "\n运行看看。". A line gives way to its cards only if
  // punctuation and spaces remain once the labels that repeat a path's tail are taken out; 报告 is
  // no tail of /work/app/out.md, so that whole line stays.
  it.each<[string, ThreadStateMessage, Shape]>([
    ['only the finished deliverable gets its copy body', message(`前言\n${OPEN}\n第一段\n\n第二段\n${CLOSE}\n结语`), [
      '前言\n',
      { copy: '第一段\n\n第二段' },
      '结语',
    ]],
    ['a pending reply has no copy body', message(`前言\n${OPEN}\n正文\n${CLOSE}\n`, { pending: true }), ['前言\n正文\n']],
    ['an incomplete deliverable has none', message(`${OPEN}\n正文`), ['正文']],
    ['a deliverable with a table row has none', message(`${OPEN}\n| a | b |\n${CLOSE}`), ['| a | b |\n']],
    ['a deliverable with an indented code line has none', message(`${OPEN}\n    code\n${CLOSE}`), ['    code\n']],
    ['a file cited twice shows once, after the block of its first citation', message('见 [报告](/work/app/out.md) 和 [报告](/work/app/out.md)。'), [
      '见 报告 和 报告。',
      { file: '/work/app/out.md' },
    ]],
    ['a list citing files stays one list, its cards after it in citation order', message('完成：\n\n1. 新建了 [a.py](/work/app/a.py)，打印问候语；\n2. 新建了 [b.csv](/work/app/b.csv)。\n\n运行看看。'), [
      '完成：\n\n1. 新建了 a.py，打印问候语；\n2. 新建了 b.csv。\n',
      { file: '/work/app/a.py' },
      { file: '/work/app/b.csv' },
      '\n运行看看。',
    ]],
    ['each card follows the paragraph that cites it', message('先看 [a](/work/app/a.md)。\n\n再看 [b](/work/app/b.md)，\n它在第二行。'), [
      '先看 a。\n',
      { file: '/work/app/a.md' },
      '\n再看 b，\n它在第二行。',
      { file: '/work/app/b.md' },
    ]],
    ['a line of nothing but links naming the files gives way to their cards', message('点开下面的卡片：\n\n[scores.csv](/work/app/scores.csv) [`report.md`](/work/app/report.md)、[out/stats.py](/work/app/out/stats.py)\n\n还有问题再说。'), [
      '点开下面的卡片：\n',
      { file: '/work/app/scores.csv' },
      { file: '/work/app/report.md' },
      { file: '/work/app/out/stats.py' },
      '\n还有问题再说。',
    ]],
    ['so does a list of nothing but such links', message('文件：\n\n- [a.py](/work/app/a.py)\n- [b.csv](/work/app/b.csv)'), [
      '文件：\n',
      { file: '/work/app/a.py' },
      { file: '/work/app/b.csv' },
    ]],
    ['a link whose label is not the file\'s name stays in its line', message('[报告](/work/app/out.md) [b.csv](/work/app/b.csv)'), [
      '报告 b.csv',
      { file: '/work/app/out.md' },
      { file: '/work/app/b.csv' },
    ]],
    ['a listed file the text never cites comes last', message('完成。', { files: [{ id: 'f', name: 'a.txt', path: '/work/app/a.txt', purpose: 'output' }] }), [
      '完成。',
      { file: '/work/app/a.txt' },
    ]],
  ])('%s', (_name, given, expected) => expect(shape(buildMessageContent(given, '/work/app'))).toEqual(expected));

  it('shows a user message whole, its cited file as a card and the path in its copy text', () => {
    const text = '请看 ::codex-file-citation{path="/work/app/a.png"} 这张图';
    const content = buildMessageContent(message(text, { role: 'user' }), '/work/app');
    expect(content.files.map((file) => [file.path, file.purpose])).toEqual([['/work/app/a.png', 'attachment']]);
    expect(content.text).not.toContain('codex-file-citation');
    expect(content.copyText).toBe('请看 /work/app/a.png 这张图');
    // Two spaces remain where the directive stood between its neighbours; the display text drops
    // it, while the copy text puts the path there.
    expect(content.blocks).toMatchObject([{ kind: 'text', text: '请看  这张图' }, { kind: 'file', file: { path: '/work/app/a.png' } }]);
  });
});

describe('fencedCodeContent', () => {
  // The indented case opens with 2 spaces, so each line loses at most 2: four keeps 2 of its 4,
  // two loses both, one loses its single space.
  it.each<[string, string, string]>([
    ['a closed fence keeps the line break before the closing fence', '```ts\nconst a = 1;\n```', 'const a = 1;\n'],
    ['an unclosed fence gives everything after the opening line', '~~~\nx\ny', 'x\ny'],
    ['an indented fence drops up to its indentation', '  ```\n    four\n  two\n one\n  ```', '  four\ntwo\none\n'],
    ['a longer closing fence closes', '```\nx\n`````', 'x\n'],
    ['a shorter fence does not close', '````\nx\n```', 'x\n```'],
    ['no opening fence gives the fallback', '    indented code', 'FALLBACK'],
  ])('%s', (_name, source, expected) => {
    // Text on both sides makes the offsets count: the closing fence is looked for only at the very
    // end of the slice.
    const text = `before\n${source}\nafter`;
    const start = text.indexOf(source);
    expect(fencedCodeContent(text, start, start + source.length, 'FALLBACK')).toBe(expected);
  });
});

describe('createOutputFilesSelector', () => {
  it('keeps one entry per path regardless of case, in first order, and the same list while nothing changed', () => {
    const select = createOutputFilesSelector();
    const messages = [
      message('[a](/work/app/A.txt)', { id: 'm1' }),
      message('[b](/work/app/b.txt) [a](/work/app/a.txt)', { id: 'm2' }),
      message('[c](/work/app/c.txt)', { id: 'm3', role: 'user' }),
    ];
    const first = select(messages, '/work/app');
    // The later a.txt replaces the value stored for A.txt but keeps its place in the map, hence
    // the lower-case path in first position. The user message adds nothing.
    expect(first.map((file) => file.path)).toEqual(['/work/app/a.txt', '/work/app/b.txt']);
    // The array is new but its records are not, so the remembered file objects come back and the
    // previous list is returned itself.
    expect(select([...messages], '/work/app')).toBe(first);
  });
});

describe('the output files of a long conversation', () => {
  // The replies cycle through a file of their own, a shared A.txt inside a deliverable, and no
  // file: 101 distinct paths from 300 messages.
  const replies = Array.from({ length: 300 }, (_, index) =>
    message(index % 3 === 0 ? `写好了 [r${index}.md](/work/app/out/r${index}.md)` : index % 3 === 1 ? `${OPEN}\n正文 [a](/work/app/A.txt)\n${CLOSE}` : '没有文件', { id: `m${index}` }),
  );

  it('reads a message\'s files as its content does, the cited ones and its own', () => {
    const own = message('见 [b](/work/app/b.txt)', { files: [{ id: 'f', name: 'own.txt', path: '/work/app/own.txt', purpose: 'output' } as never] });
    // The first six replies cover each of the three forms twice.
    for (const entry of [...replies.slice(0, 6), own, message('[c](/work/app/c.txt)', { role: 'user' })]) {
      expect(messageFiles(entry, '/work/app')).toEqual(buildMessageContent(entry, '/work/app').files);
    }
  });

  it('reads the messages not read yet in steps that stop at their deadline, and lists what a reading at once lists', () => {
    const select = createOutputFilesSelector();
    expect(select.unread(replies, '/work/app')).toBe(300);
    // A clock always past the deadline: each step reads a few messages and stops.
    let steps = 1;
    // The clock is looked at after every 32nd reading, and messages already read are skipped. Nine
    // calls stop after 32 each, 288 in all, and the tenth reads the last 12 and answers true.
    while (!select.prepare(replies, '/work/app', 0, () => 1)) steps += 1;
    expect(steps).toBeGreaterThan(2);
    expect(select.unread(replies, '/work/app')).toBe(0);
    // The two selectors hold separate file objects, so the lists are compared by value.
    expect(select(replies, '/work/app')).toEqual(createOutputFilesSelector()(replies, '/work/app'));
    // Another workspace reads them anew; a new record of one message only that one.
    expect(select.unread(replies, '/work/other')).toBe(300);
    // Asking about the other workspace dropped the remembered files, so all 300 are read again
    // here; an infinite deadline lets one call finish.
    select.prepare(replies, '/work/app', Infinity);
    // The spread copy has equal fields but is another key in the cache, while the other 299
    // records are found.
    expect(select.unread([...replies.slice(1), { ...replies[0]! }], '/work/app')).toBe(1);
  });
});
