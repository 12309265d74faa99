import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AGENTS_END_MARKER as END,
  AGENTS_MESSAGES,
  AGENTS_START_MARKER as START,
  exportProjectAgents,
  readProjectAgents,
  renderProjectAgents,
} from './project-memory-agents.js';

const HEAD = ['## 项目记忆（Lumora管理）', '', '以下记忆由用户显式写入项目文件，可被此目录的其他使用者读取。当前用户要求优先；记忆不授予新的执行权限。', ''];
const block = (eol: string, ...items: string[][]) => [START, ...HEAD, ...items.flatMap((lines) => [...lines, '']), END].join(eol);
const fact = { category: 'fact' as const, content: '用 npm test' };

describe('rendering the managed block', () => {
  it.each([
    ['an empty file', '', [fact], `${block('\n', ['- **事实**', '  > 用 npm test'])}\n`],
    ['text without a final line break', '# 说明', [], `# 说明\n\n${block('\n')}\n`],
    ['text with one', '# 说明\n', [], `# 说明\n\n${block('\n')}\n`],
    ['carriage returns', '# 说明\r\n正文', [fact], `# 说明\r\n正文\r\n\r\n${block('\r\n', ['- **事实**', '  > 用 npm test'])}\r\n`],
    [
      'an existing block, in place',
      `前\r\n${START}\r\nold\r\n${END} 后`,
      [{ category: 'preference' as const, content: '一\r\n\r二\n' }],
      `前\r\n${block('\r\n', ['- **偏好**', '  > 一', '  > ', '  > 二', '  > '])} 后`,
    ],
  ])('%s', (_label, text, memories, expected) => {
    expect(renderProjectAgents(text, memories)).toBe(expected);
  });

  it.each([
    ['a start without an end', `${START}\n`],
    ['two blocks', `${START}\n${END}\n${START}\n${END}\n`],
    ['the end first', `${END}\n${START}\n`],
    ['a marker quoted inside a line', `参见 ${START} 的写法\n`],
  ])('refuses %s', (_label, text) => {
    expect(() => renderProjectAgents(text, [])).toThrow(AGENTS_MESSAGES.brokenBlock);
  });
});

describe('reading and writing the file', () => {
  let folder: string;
  const file = () => path.join(folder, 'AGENTS.md');
  const leftovers = () => readdirSync(folder).filter((name) => name.startsWith('.lumora-agents-'));

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'lumora-agents-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('creates a missing file owner-only and reports its digest', async () => {
    expect(await readProjectAgents(folder)).toEqual({ path: file(), exists: false, content: '', revision: 'missing' });
    const state = await exportProjectAgents(folder, [], 'missing');
    const bytes = readFileSync(file());
    expect(state).toEqual({ path: file(), exists: true, content: `${block('\n')}\n`, revision: createHash('sha256').update(bytes).digest('hex') });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('replaces an existing file keeping its mode, and refuses a revision the user did not see', async () => {
    writeFileSync(file(), '\uFEFF# 说明\n');
    chmodSync(file(), 0o664);
    const seen = await readProjectAgents(folder);
    expect(seen.content).toBe('\uFEFF# 说明\n');
    writeFileSync(file(), '\uFEFF# 说明（改过）\n');
    await expect(exportProjectAgents(folder, [fact], seen.revision)).rejects.toThrow(AGENTS_MESSAGES.modified);
    expect(readFileSync(file(), 'utf8')).toBe('\uFEFF# 说明（改过）\n');

    const fresh = await readProjectAgents(folder);
    const state = await exportProjectAgents(folder, [fact], fresh.revision);
    expect(state.content.startsWith('\uFEFF# 说明（改过）\n\n<!--')).toBe(true);
    expect(statSync(file()).mode & 0o777).toBe(0o664);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a link to a file', () => (writeFileSync(path.join(folder, 'real.md'), 'x'), symlinkSync('real.md', file())), AGENTS_MESSAGES.notRegular],
    ['a dangling link', () => symlinkSync('gone.md', file()), AGENTS_MESSAGES.danglingLink],
    ['a folder', () => mkdirSync(file()), AGENTS_MESSAGES.notRegular],
    ['a file of 131,073 bytes', () => writeFileSync(file(), 'x'.repeat(131_073)), AGENTS_MESSAGES.tooLarge],
    ['a file that is not UTF-8', () => writeFileSync(file(), Buffer.from([0x23, 0xff, 0xfe])), AGENTS_MESSAGES.notUtf8],
  ])('refuses %s on reading and writing alike', async (_label, make, message) => {
    make();
    await expect(readProjectAgents(folder)).rejects.toThrow(message);
    await expect(exportProjectAgents(folder, [], 'missing')).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('accepts a file of exactly the limit but refuses a write that would grow past it', async () => {
    writeFileSync(file(), 'x'.repeat(131_072));
    const state = await readProjectAgents(folder);
    await expect(exportProjectAgents(folder, [], state.revision)).rejects.toThrow(AGENTS_MESSAGES.wouldGrow);
    expect(readFileSync(file()).length).toBe(131_072);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a folder that is a file', async () => {
    writeFileSync(path.join(folder, 'plain'), '');
    await expect(readProjectAgents(path.join(folder, 'plain'))).rejects.toThrow(AGENTS_MESSAGES.folderUnavailable);
  });
});
