// Which rollout files a thread read may take the engine's word for.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_ROLLOUT_BYTES, threadRolloutJsonl } from './thread-access.js';

// The folders are made while the suite is being collected, so they exist before the first case
// runs. The cases share this one tree, which is why each writes a file name of its own.
describe('threadRolloutJsonl', () => {
  const data = mkdtempSync(path.join(tmpdir(), 'lumora-rollout-'));
  const home = path.join(data, 'codex-home');
  const sessions = path.join(home, 'sessions');
  mkdirSync(sessions, { recursive: true });
  const outside = path.join(data, 'elsewhere');
  mkdirSync(outside);
  const read = (file: unknown) => threadRolloutJsonl(home, { thread: { path: file } });
  const file = (folder: string, name: string, text = '{"a":1}\n') => {
    const target = path.join(folder, name);
    writeFileSync(target, text);
    return target;
  };

  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('reads a rollout file inside the engine home', async () => {
    expect(await read(file(sessions, 'rollout-1.jsonl'))).toBe('{"a":1}\n');
    expect(await read(file(sessions, 'ROLLOUT-2.JSONL'))).toBe('{"a":1}\n');
    // A name that merely begins with two dots is still inside.
    expect(await read(file(home, '..rollout-3.jsonl'))).toBe('{"a":1}\n');
  });

  // Each target is a function, so its file or link is made only when its row runs. The relative
  // path, the missing path and the .txt name fail before the disk is touched. The other rows pass
  // those checks and need the real path or the file's kind to be refused.
  it.each([
    ['a file outside the engine home', () => file(outside, 'secret.jsonl')],
    ['a link inside the home that leads outside', () => {
      const link = path.join(sessions, 'link.jsonl');
      // The link's own path lies in sessions and ends in .jsonl; only resolving it to
      // elsewhere/target.jsonl shows that it leaves the home.
      symlinkSync(file(outside, 'target.jsonl'), link);
      return link;
    }],
    ['another kind of file', () => file(sessions, 'notes.txt')],
    ['a folder', () => {
      const folder = path.join(sessions, 'folder.jsonl');
      // Name and location both pass here, so the regular-file check is what refuses it.
      mkdirSync(folder);
      return folder;
    }],
    ['a relative path', () => 'sessions/rollout-1.jsonl'],
    ['no path', () => undefined],
  ])('reads nothing for %s', async (_label, target) => {
    expect(await read(target())).toBeUndefined();
  });

  it('reads a file of 128 MiB and nothing of one byte more', async () => {
    const big = file(sessions, 'big.jsonl', '');
    // Truncating upwards extends the empty file with zero bytes. Each decodes to one UTF-16 unit,
    // so the text length equals the byte count, 134,217,728.
    truncateSync(big, MAX_ROLLOUT_BYTES);
    expect((await read(big))?.length).toBe(MAX_ROLLOUT_BYTES);
    truncateSync(big, MAX_ROLLOUT_BYTES + 1);
    expect(await read(big)).toBeUndefined();
  });
});
