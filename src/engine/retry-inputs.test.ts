/*
 * Checks how a failed turn can be sent again with the input it first had. One route captures the
 * send fields, the staged attachment copies and their SHA-256 digests, then stages the copies
 * again and compares the digests before the retry. The other rebuilds the input from the thread's
 * stored turns and the rollout text, and refuses whenever something cannot be restored exactly. A
 * separate check allows a retry only for the last turn, and only if it failed. The tests work on
 * real files in a temporary workspace that is set up before each test and disposed of after it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import type { FileReference } from '../contracts/shared-contracts.js';
import { stageAttachmentFiles } from './file-artifacts.js';
import {
  assertRetryableTurn,
  attachmentDigest,
  captureRetryInput,
  recoverRetryInput,
  verifyRetryAttachments,
} from './retry-inputs.js';

/**
 * The two refusals are kept apart: this one is for message content or attachment paths that cannot
 * be restored, the next for a missing model, effort, turn context or single user message.
 */
const UNRESTORABLE = '这轮历史包含无法原样恢复的输入，请保留原消息重新发送。';
const INCOMPLETE = '这轮请求的原始参数不完整，无法原样重试，请保留原消息重新发送。';

/**
 * Assigned in beforeEach, so they are still undefined while the it.each tables are built. Rows
 * that need a path therefore pass a function, which the test calls later.
 */
let root: string;
let dispose: () => void;
let workspace: string;
let batch: string;

beforeEach(() => {
  ({ root, dispose } = temporaryFolder('retry'));
  workspace = path.join(root, 'workspace');
  batch = path.join(workspace, '.taverel', 'attachments', 'b1');
  mkdirSync(batch, { recursive: true });
});

afterEach(() => dispose());

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

/**
 * Writes a file into the batch folder, as if it had been staged. The size is the string length,
 * which equals the byte count only for ASCII content, so keep the contents ASCII.
 */
function staged(name: string, content: string): FileReference {
  const file = path.join(batch, name);
  writeFileSync(file, content);
  return { id: `file:attachment:${file.toLowerCase()}`, name, path: file, purpose: 'attachment', size: content.length };
}

describe('attachmentDigest', () => {
  // An empty file is valid too and gets the digest of no bytes instead of a refusal.
  it('hashes the whole file in chunks', async () => {
    const content = 'x'.repeat(200_000);
    expect(await attachmentDigest(staged('big.txt', content).path)).toBe(sha(content));
    expect(await attachmentDigest(staged('empty.txt', '').path)).toBe(sha(''));
  });

  it.each([
    ['a folder', () => batch],
    ['a file over 100 MiB', () => {
      // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, so this file is one byte over.
      // truncateSync extends the empty file to that size without the test having to build the
      // content in memory.
      const file = staged('huge.bin', '').path;
      truncateSync(file, 104_857_601);
      return file;
    }],
  ])('refuses %s', async (_label, file) => {
    await expect(attachmentDigest(file())).rejects.toThrow('原附件不可用，无法原样重试。');
  });

  it('fails with the file system error for a missing file', async () => {
    // A missing file keeps its own ENOENT error, unlike a folder or an oversized file, which get
    // the retry message.
    await expect(attachmentDigest(path.join(batch, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('captureRetryInput and verifyRetryAttachments', () => {
  it('keeps only the known send fields, the staged attachments and their digests', async () => {
    const files = [{ ...staged('a.png', 'png'), mimeType: 'image/png' }, staged('b.txt', 'text')];
    // The input mixes what must be kept with what must be dropped: retryTurnId and injected
    // vanish, and the attachment path '/original/a.png' gives way to the staged copy. The empty
    // effort stays, as it is a given value and not a missing one.
    const input = {
      threadId: 't1',
      text: 'look',
      model: 'gpt-x',
      effort: '',
      serviceTier: 'priority' as const,
      skills: [{ name: 'deck', path: '/skills/deck/SKILL.md', displayName: 'Deck' }],
      attachments: [{ path: '/original/a.png', name: 'a.png', size: 3 }],
      retryTurnId: 'old-turn',
      injected: 'from the window',
    };
    // Digests stand in the same order as the attachments, so the first hash belongs to a.png. The
    // second attachment has no mimeType because its file reference has none.
    expect(await captureRetryInput(input, files)).toEqual({
      threadId: 't1',
      text: 'look',
      model: 'gpt-x',
      effort: '',
      serviceTier: 'priority',
      skills: [{ name: 'deck', path: '/skills/deck/SKILL.md', displayName: 'Deck' }],
      attachments: [
        { path: files[0]!.path, name: 'a.png', mimeType: 'image/png', size: 3 },
        { path: files[1]!.path, name: 'b.txt', size: 4 },
      ],
      attachmentHashes: [sha('png'), sha('text')],
    });
  });

  it('gives a send without attachments and skills two empty lists and no absent choices', async () => {
    expect(await captureRetryInput({ threadId: 't1', text: 'hi' }, [])).toEqual({
      threadId: 't1',
      text: 'hi',
      skills: [],
      attachments: [],
      attachmentHashes: [],
    });
  });

  it('accepts re-staged copies with the same content and refuses changed ones', async () => {
    const file = staged('a.txt', 'original');
    const captured = await captureRetryInput({ threadId: 't', text: '' }, [file]);
    // The captured attachments point at the first staged copy, so staging them again reads that
    // copy and not the user's original file. The content is what has to match.
    const again = await stageAttachmentFiles(captured.attachments, workspace);
    await expect(verifyRetryAttachments(captured, again.files)).resolves.toBeUndefined();

    // Changes the stored copy itself, so the next staging carries 'edited' while the captured
    // digest still belongs to 'original'.
    writeFileSync(file.path, 'edited');
    const edited = await stageAttachmentFiles(captured.attachments, workspace);
    await expect(verifyRetryAttachments(captured, edited.files)).rejects.toThrow('原附件已发生变化，无法原样重试，请重新选择附件后发送。');
    // No files against one digest counts as a change too, so a lost attachment cannot slip through
    // as an empty comparison.
    await expect(verifyRetryAttachments(captured, [])).rejects.toThrow('原附件已发生变化，无法原样重试，请重新选择附件后发送。');
  });

  it('accepts any files for a rebuilt input, which has no digests', async () => {
    // An input from recoverRetryInput carries no attachmentHashes, so there is nothing to compare
    // and the check passes.
    await expect(verifyRetryAttachments({}, [staged('a.txt', 'x')])).resolves.toBeUndefined();
  });

  it('fails while staging when a stored copy was removed', async () => {
    const file = staged('a.txt', 'x');
    const captured = await captureRetryInput({ threadId: 't', text: '' }, [file]);
    rmSync(file.path);
    // The removal shows up in staging, before any digest is compared, and the message names the
    // file.
    await expect(stageAttachmentFiles(captured.attachments, workspace)).rejects.toThrow('找不到上传文件：a.txt');
  });
});

describe('assertRetryableTurn', () => {
  const turn = (id: string, status: 'failed' | 'completed' | 'interrupted' | 'inProgress') => ({ id, status });
  // Turn '2' passes only as the last entry with status 'failed'. In the second row it did fail,
  // but turn '3' follows it, so a retry is refused; an empty list is refused as well.
  it.each([
    [[turn('1', 'completed'), turn('2', 'failed')], '2', true],
    [[turn('2', 'failed'), turn('3', 'completed')], '2', false],
    [[turn('2', 'completed')], '2', false],
    [[turn('2', 'interrupted')], '2', false],
    [[turn('2', 'inProgress')], '2', false],
    [[turn('1', 'failed')], '2', false],
    [[], '2', false],
  ])('%j with turn %s: %s', (turns, turnId, allowed) => {
    const check = () => assertRetryableTurn(turns, turnId);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('只能重试最近一轮已确认失败的请求，请先查看当前任务状态。');
  });
});

describe('recoverRetryInput', () => {
  // Builds one rollout line for 'turn-1'. The payload is spread last, so a test can add or
  // override fields.
  const context = (payload: Record<string, unknown>) => JSON.stringify({ type: 'turn_context', payload: { turn_id: 'turn-1', ...payload } });
  // Shaped like a thread/read reply. The text of 'turn-0' and the agent message are decoys that
  // must not reach the rebuilt input; extraItems lets a test add a second user message to
  // 'turn-1'.
  const result = (content: unknown, extraItems: unknown[] = []) => ({
    thread: {
      id: 't1',
      cwd: workspace,
      turns: [
        { id: 'turn-0', items: [{ type: 'userMessage', content: [{ type: 'text', text: 'earlier' }] }] },
        { id: 'turn-1', items: [{ type: 'userMessage', id: 'u', content }, { type: 'agentMessage', text: 'no' }, ...extraItems] },
      ],
    },
  });
  // A manifest is a marker line, a sentence and then one JSON object per line. With no entries
  // only the first two lines remain.
  const manifest = (entries: Record<string, unknown>[]) =>
    ['TAVEREL_ATTACHMENT_MANIFEST_V1', 'The user attached the local files listed below.', ...entries.map((entry) => JSON.stringify(entry))].join('\n');

  it('rebuilds text, skills and attachments completed from the manifest', () => {
    // Neither file is written to disk, so recovery accepts a path whose file does not exist;
    // staging is the step that reports a missing copy.
    const report = path.join(batch, 'report.pdf');
    const image = path.join(batch, 'shot.webp');
    // The parts that start with a marker line are host additions and must not return as user text,
    // so only 'first line' and 'second line' are joined. The manifest corrects the mention's name
    // from 'placeholder' to 'Q3 report.pdf', matched by path.
    const content = [
      { type: 'skill', name: 'deck', path: '/skills/deck/SKILL.md' },
      { type: 'text', text: 'first line' },
      { type: 'text', text: 'TAVEREL_INDEX_CONTEXT_V1\nproject facts' },
      { type: 'mention', name: 'placeholder', path: report },
      { type: 'localImage', path: image },
      { type: 'text', text: manifest([{ name: 'Q3 report.pdf', path: report, mimeType: 'application/pdf' }, { name: 'shot.webp', path: image }]) },
      { type: 'text', text: 'second line' },
    ];
    // Of two contexts for the same turn the later one wins, so the model is 'gpt-x' and not
    // 'old-model'. The line that is not JSON and the context of 'turn-0' are passed over, and the
    // '\r\n' line ends must not disturb the parsing.
    const rollout = [
      context({ model: 'old-model', reasoning_effort: 'low' }),
      'not json',
      JSON.stringify({ type: 'turn_context', payload: { turn_id: 'turn-0', model: 'other' } }),
      context({ model: 'gpt-x', reasoning_effort: 'high', service_tier: 'priority' }),
    ].join('\r\n');
    expect(recoverRetryInput('t1', 'turn-1', result(content), rollout)).toEqual({
      threadId: 't1',
      text: 'first line\nsecond line',
      model: 'gpt-x',
      effort: 'high',
      serviceTier: 'priority',
      skills: [{ name: 'deck', path: '/skills/deck/SKILL.md' }],
      attachments: [
        { path: report, name: 'Q3 report.pdf', mimeType: 'application/pdf' },
        { path: image, name: 'shot.webp', mimeType: 'image/png' },
      ],
    });
  });

  it('rebuilds a message of only the manifest and one mention with an empty text', () => {
    const file = path.join(batch, 'data.csv');
    // An attachment alone makes the message valid, so the text may be empty. The context has no
    // service_tier, which gives 'default', and its effort is read from the effort key because
    // reasoning_effort is absent.
    const content = [{ type: 'mention', name: 'data.csv', path: file }, { type: 'text', text: manifest([{ name: '数据.csv', path: file, mimeType: 'text/csv' }]) }];
    expect(recoverRetryInput('t1', 'turn-1', result(content), context({ model: 'm', effort: 'medium' }))).toMatchObject({
      text: '',
      effort: 'medium',
      serviceTier: 'default',
      attachments: [{ path: file, name: '数据.csv', mimeType: 'text/csv' }],
    });
  });

  // reasoning_effort comes first and effort is the fallback when it is null. If no value is found
  // but a key was present, the effort is the empty string.
  it.each([
    ['reasoning_effort null', { model: 'm', reasoning_effort: null }, ''],
    ['effort null', { model: 'm', effort: null }, ''],
    ['reasoning_effort null and an effort', { model: 'm', reasoning_effort: null, effort: 'low' }, 'low'],
    ['both given', { model: 'm', reasoning_effort: 'high', effort: 'low' }, 'high'],
  ])('takes the effort from %s', (_label, payload, effort) => {
    expect(recoverRetryInput('t1', 'turn-1', result([{ type: 'text', text: 'x' }]), context(payload)).effort).toBe(effort);
  });

  // A missing effort key differs from a null one: null records that no effort was chosen, while a
  // missing key leaves the original choice unknown, so the retry is refused.
  it.each([
    ['no effort key', [{ type: 'text', text: 'x' }], context({ model: 'm' })],
    ['no model', [{ type: 'text', text: 'x' }], context({ effort: 'low' })],
    ['an empty model', [{ type: 'text', text: 'x' }], context({ model: '', effort: 'low' })],
    ['no context for the turn', [{ type: 'text', text: 'x' }], JSON.stringify({ type: 'turn_context', payload: { turn_id: 'other', model: 'm', effort: 'low' } })],
    ['no rollout', [{ type: 'text', text: 'x' }], undefined],
    ['content that is not a list', 'x', context({ model: 'm', effort: 'low' })],
  ])('refuses a history with %s', (_label, content, rollout) => {
    expect(() => recoverRetryInput('t1', 'turn-1', result(content), rollout)).toThrow(INCOMPLETE);
  });

  it('refuses a turn with two user messages or none', () => {
    const rollout = context({ model: 'm', effort: 'low' });
    // The second user message makes it unclear which one to resend, so recovery refuses instead of
    // joining or picking. An unknown turn id has no user message and ends in the same refusal.
    const two = result([{ type: 'text', text: 'a' }], [{ type: 'userMessage', content: [{ type: 'text', text: 'b' }] }]);
    expect(() => recoverRetryInput('t1', 'turn-1', two, rollout)).toThrow(INCOMPLETE);
    expect(() => recoverRetryInput('t1', 'missing-turn', result([]), rollout)).toThrow(INCOMPLETE);
  });

  it('refuses an empty message', () => {
    // The only part is a manifest without entries. Once it is removed, no text, skill or
    // attachment is left.
    expect(() => recoverRetryInput('t1', 'turn-1', result([{ type: 'text', text: manifest([]) }]), context({ model: 'm', effort: 'low' }))).toThrow(
      '未找到这轮请求的原消息，无法重试。',
    );
  });

  // An attachment must lie strictly below the workspace's attachments folder, so the folder itself
  // is refused too. In the climbing case path.join already resolves the four '..' from b1, through
  // attachments, .taverel and workspace, to secret.wav directly under root.
  it.each([
    ['an inline image', () => [{ type: 'image', url: 'data:image/png;base64,AAAA' }]],
    ['a text part without text', () => [{ type: 'text' }]],
    ['a skill without path', () => [{ type: 'skill', name: 'deck' }]],
    ['a part that is not an object', () => ['text']],
    ['a file elsewhere on the machine', () => [{ type: 'mention', name: 'passwd', path: '/etc/passwd' }]],
    ['a file elsewhere in the workspace', () => [{ type: 'mention', name: 'src', path: path.join(workspace, 'src.ts') }]],
    ['the attachments folder itself', () => [{ type: 'mention', name: 'a', path: path.join(workspace, '.taverel', 'attachments') }]],
    ['a path climbing out of the attachments', () => [{ type: 'localAudio', path: path.join(batch, '..', '..', '..', '..', 'secret.wav') }]],
    ['a relative path', () => [{ type: 'mention', name: 'a', path: '.taverel/attachments/b1/a.txt' }]],
    ['a link in the attachments that points out', () => {
      writeFileSync(path.join(root, 'secret.txt'), 'secret');
      // The path of the link lies inside the attachments folder and only its target is outside, so
      // comparing path strings is not enough; the link has to be resolved.
      symlinkSync(path.join(root, 'secret.txt'), path.join(batch, 'link.txt'));
      return [{ type: 'mention', name: 'link.txt', path: path.join(batch, 'link.txt') }];
    }],
    ['a file reached through an attachments folder that became a link out', () => {
      const outside = path.join(root, 'outside');
      mkdirSync(outside);
      writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      const attachments = path.join(workspace, '.taverel', 'attachments');
      // The folder must go first, since symlinkSync fails on an existing path. Here the file is no
      // link itself, and both it and the attachments folder resolve to places under outside.
      // Comparing only those two would accept it, so the folder's real location has to be checked
      // against the workspace.
      rmSync(attachments, { recursive: true });
      symlinkSync(outside, attachments);
      return [{ type: 'mention', name: 'secret.txt', path: path.join(attachments, 'secret.txt') }];
    }],
  ])('refuses %s', (_label, content) => {
    expect(() => recoverRetryInput('t1', 'turn-1', result(content()), context({ model: 'm', effort: 'low' }))).toThrow(UNRESTORABLE);
  });

  it('refuses attachments when the workspace is unknown, and takes one given by the caller', () => {
    const file = path.join(batch, 'a.txt');
    // The same turns without a cwd. Without a workspace there is no attachments folder to check
    // the path against, so the attachment is refused until the caller passes workspacePath.
    const noCwd = { thread: { id: 't1', turns: result([{ type: 'mention', name: 'a.txt', path: file }]).thread.turns } };
    const rollout = context({ model: 'm', effort: 'low' });
    expect(() => recoverRetryInput('t1', 'turn-1', noCwd, rollout)).toThrow(UNRESTORABLE);
    expect(recoverRetryInput('t1', 'turn-1', noCwd, rollout, { workspacePath: workspace }).attachments).toEqual([{ path: file, name: 'a.txt' }]);
  });
});
