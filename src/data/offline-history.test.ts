// The offline reader against files the real engine wrote: the fixture in
// testing/fixtures/offline-history was recorded by record-offline-history.ts (engine run through a
// few turns, then stopped), together with what "thread/read" answered while the engine ran. The
// index there still names the recording machine's engine home, so every read below also proves
// that a standard rollout path is found again under the current home.
import Database from 'better-sqlite3';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GENERATED_IMAGE_ID,
  GENERATED_PNG_BASE64,
  recordEngineHistory,
} from '../../testing/fixtures/offline-history/record-offline-history.js';
import { makeEngineHome, realEngineAllowed, REPO_ROOT } from '../../testing/real-engine.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import {
  MAX_ROLLOUT_BYTES,
  MAX_ROLLOUT_HEADER_BYTES,
  OFFLINE_HISTORY_MESSAGES as M,
  OfflineHistoryError,
  ownedFile,
  ownedRollout,
  readGeneratedHistoryImages,
  readOfflineThread,
  readRolloutHeader,
  type OfflineThreadAnswer,
} from './offline-history.js';

const FIXTURE = path.join(REPO_ROOT, 'testing', 'fixtures', 'offline-history');

interface RecordedThreadFixture {
  threadId: string;
  /**
   * Path relative to the engine home, not absolute: the tests join it to the copied home for
   * reading and to the recorded home to rebuild the path the index stores.
   */
  rollout: string;
}

/**
 * The cast is not checked at run time. The recorded codexHome serves only as the old prefix in the
 * relocation test, because reads go to a temporary copy of the fixture.
 */
const recording = JSON.parse(readFileSync(path.join(FIXTURE, 'recording.json'), 'utf8')) as {
  codexHome: string;
  threads: { finished: RecordedThreadFixture; interrupted: RecordedThreadFixture };
};
/**
 * Parses the file anew on each call, so a test that changed its answer could not disturb another
 * one.
 */
const threadRead = (label: 'finished' | 'interrupted') =>
  JSON.parse(readFileSync(path.join(FIXTURE, `${label}-thread-read.json`), 'utf8')) as { thread: Record<string, any> };
const FINISHED = recording.threads.finished;
const INTERRUPTED = recording.threads.interrupted;
/**
 * Both projections in expectSameConversation receive this same mapping, so these ids cannot cause
 * a difference between the offline and online results.
 */
const MAPPING = { id: 4, projectId: 2 };

/**
 * Temporary folders shared by recordedHome and fileWith. A folder is registered right after it is
 * created, so it is removed even when a later copy or write fails.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // folders of its predecessor. With force, a folder that is already gone is no error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Home {
  root: string;
  codexHome: string;
  /**
   * Only builds the path, for the finished thread unless another is given. The file need not
   * exist, which lets tests delete it and put a link in its place.
   */
  rollout(thread?: RecordedThreadFixture): string;
  /** Runs SQL against one of the engine's databases, as the engine would change it. */
  sql(database: 'state_5.sqlite' | 'thread_history_1.sqlite', statement: string, ...values: unknown[]): void;
}

/** A copy of the recorded engine home at a place other than where it was recorded. */
function recordedHome(): Home {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-offline-'));
  roots.push(root);
  // Nested two levels deep so that tests have room for files outside the engine home but still
  // inside the removed root: "elsewhere.jsonl" lies in the root and "taverel-desktop.db" in
  // "data".
  const codexHome = path.join(root, 'data', 'codex-home');
  cpSync(path.join(FIXTURE, 'codex-home'), codexHome, { recursive: true });
  return {
    root,
    codexHome,
    rollout: (thread = FINISHED) => path.join(codexHome, thread.rollout),
    sql: (database, statement, ...values) => {
      // Opens a connection for one statement and closes it even if the statement fails. The reader
      // under test then never shares the database with a connection left over from the setup, and
      // no open handle gets in the way of deleting the folder.
      const db = new Database(path.join(codexHome, database));
      try {
        db.prepare(statement).run(...values);
      } finally {
        db.close();
      }
    },
  };
}

/**
 * Returns whatever was thrown, so a test can check both its class and its exact message.
 */
function refusal(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // the action had refused.
  throw new Error('expected a refusal');
}

/** Extends a rollout to `size` bytes (sparse) and tells the history index it has seen all of it. */
function growRollout(home: Home, size: number): void {
  // Truncating to a larger size appends zero bytes, so the identity line at the start stays as
  // recorded while only the tail grows.
  truncateSync(home.rollout(), size);
  // Without this step the file would be longer than the index knows, the situation the reader
  // refuses with M.notSynced. The read at exactly the limit could not succeed, and the row one
  // byte above it would not clearly test the size.
  home.sql('thread_history_1.sqlite', 'UPDATE thread_history_projection_state SET next_rollout_byte_offset = ? WHERE thread_id = ?', size, FINISHED.threadId);
}

/** Copies the finished thread's rollout out of the engine home and points the index at the copy. */
function pointRolloutOutside(home: Home): void {
  // Keeps the ".jsonl" ending and the full content, so the place of the copy is the only thing
  // left to refuse.
  const outside = path.join(home.root, 'elsewhere.jsonl');
  cpSync(home.rollout(), outside);
  home.sql('state_5.sqlite', 'UPDATE threads SET rollout_path = ? WHERE id = ?', outside, FINISHED.threadId);
}

/**
 * The offline answer holds what "thread/read" answered for every turn, and both project to the same
 * conversation; they differ only where a stopped engine cannot know better (no preview, idle thread).
 */
function expectSameConversation(offline: OfflineThreadAnswer, online: { thread: Record<string, any> }, rollout: string, live = false): void {
  // "itemsView" is dropped from the online turns only, as the offline ones are expected to lack
  // it. Status is dropped on both sides because a running turn reads "inProgress" online and
  // "unknown" offline; the two tests on recorded files compare statuses themselves.
  expect(offline.thread.turns.map(({ status: _status, ...turn }) => turn)).toEqual(
    online.thread.turns.map(({ itemsView: _view, status: _status, ...turn }: Record<string, unknown>) => turn),
  );
  // A live engine may still touch the thread's update time between its answer and its stop.
  expect(offline.thread).toMatchObject({
    id: online.thread.id,
    cwd: online.thread.cwd,
    modelProvider: 'taverel',
    createdAt: online.thread.createdAt,
    ...(live ? {} : { updatedAt: online.thread.updatedAt }),
    status: { type: 'idle' },
  });
  if (live) expect(offline.thread.updatedAt).toBeGreaterThanOrEqual(online.thread.updatedAt);
  // Both projections get the same rollout text, so messages that come from the rollout alone
  // appear on both sides and any difference must come from the two thread answers.
  const fromOffline = normalizePersistedThread(offline, MAPPING, false, rollout);
  const fromOnline = normalizePersistedThread(online, MAPPING, false, rollout);
  expect(fromOffline.messages).toEqual(fromOnline.messages);
  expect(fromOffline.turnChanges).toEqual(fromOnline.turnChanges);
  // Equal counts show that neither source carries unsupported items that the message comparison
  // would miss.
  expect(fromOffline.ignoredItemCount).toBe(fromOnline.ignoredItemCount);
  // For recorded files this is the offline value itself, so the next check still compares it
  // strictly. For a live engine it is the online value, which takes the time out of that check and
  // leaves it to the lower bound at the end.
  const updatedAt = live ? fromOnline.thread.updatedAt : fromOffline.thread.updatedAt;
  // Preview and status are overwritten with the online values, so they always match here, while
  // the remaining fields of the projected thread must be equal.
  expect({ ...fromOffline.thread, preview: fromOnline.thread.preview, status: fromOnline.thread.status, updatedAt }).toEqual(fromOnline.thread);
  // The projected times are strings, so they are parsed and compared as instants. The offline time
  // may be later than the online one but not earlier.
  if (live) expect(Date.parse(fromOffline.thread.updatedAt)).toBeGreaterThanOrEqual(Date.parse(fromOnline.thread.updatedAt));
}

describe('readOfflineThread against the recorded engine files', () => {
  it('answers what "thread/read" answered while the engine ran', () => {
    const home = recordedHome();
    const offline = readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' });
    const online = threadRead('finished');
    expect(offline.thread.path).toBe(home.rollout());
    expect(offline.thread.name).toBe('Say hello');
    // Checked here because expectSameConversation leaves the turn status out of its comparison.
    expect(offline.thread.turns.map((turn) => turn.status)).toEqual(online.thread.turns.map((turn: { status: string }) => turn.status));
    // Index 3 is the fourth turn, the one that failed. Only part of the message is pinned, so text
    // around it and further error fields may vary.
    expect(offline.thread.turns[3]!.error).toMatchObject({ message: expect.stringContaining('503 Service Unavailable: scripted outage') });
    const rollout = readFileSync(home.rollout(), 'utf8');
    expectSameConversation(offline, online, rollout);

    // What the user sees: the replies, the command, the generated image from the rollout and the failure.
    const persisted = normalizePersistedThread(offline, MAPPING, false, rollout);
    // The third column is the activity kind, or else the status of the first image, or else empty.
    // The command message gives "command" from its activity; the generated image has no activity
    // and gives "completed" from its image; plain text gives an empty string.
    expect(persisted.messages.map((message) => [message.role, message.text, message.activity?.kind ?? message.images?.[0]?.status ?? ''])).toEqual([
      ['user', 'Say hello', ''],
      ['assistant', 'Hello, offline reader!', ''],
      ['user', 'Draw a dot', ''],
      ['user', 'Run a command', ''],
      ['assistant', '', 'command'],
      ['assistant', 'The command ran.', ''],
      ['user', 'This one fails', ''],
      // Known only from the rollout, at its record's time (turn times count whole seconds).
      ['assistant', '', 'completed'],
    ]);
    expect(persisted.turns.map((turn) => turn.status)).toEqual(['completed', 'completed', 'completed', 'failed']);
  });

  it('reports a turn the stopped engine left running as "unknown"', () => {
    const home = recordedHome();
    const offline = readOfflineThread(home.codexHome, { threadId: INTERRUPTED.threadId, cachedTitle: '' });
    const online = threadRead('interrupted');
    expect(online.thread.turns.map((turn: { status: string }) => turn.status)).toEqual(['inProgress']);
    // Comparing the whole array also pins the count at one turn. The items must still equal what
    // the running engine answered: only status, error, end time and duration show that the outcome
    // is not known.
    expect(offline.thread.turns).toEqual([
      expect.objectContaining({ status: 'unknown', error: null, completedAt: null, durationMs: null, items: online.thread.turns[0].items }),
    ]);
    // The rollout must be that of the interrupted thread, so it is named here; the helper would
    // otherwise pick the finished one.
    expectSameConversation(offline, online, readFileSync(home.rollout(INTERRUPTED), 'utf8'));
  });

  it('names the thread by the cached title of its mapping', () => {
    const home = recordedHome();
    expect(readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '周报整理' }).thread.name).toBe('周报整理');
  });

  it('gives an empty item list to a turn without items and null to an empty stored error', () => {
    const home = recordedHome();
    // Removes item rows but no turn rows, so the four turns must still come back, each with an
    // empty array rather than a missing field.
    home.sql('thread_history_1.sqlite', 'DELETE FROM thread_items WHERE thread_id = ?', FINISHED.threadId);
    home.sql('thread_history_1.sqlite', "UPDATE thread_turns SET error_json = '' WHERE thread_id = ?", FINISHED.threadId);
    const turns = readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' }).thread.turns;
    // The fourth turn carried a real error in the recording, so its null here shows that the error
    // is taken from the stored column.
    expect(turns.map((turn) => [turn.items, turn.error])).toEqual([
      [[], null],
      [[], null],
      [[], null],
      [[], null],
    ]);
  });

  it('reads a rollout of exactly 128 MiB', () => {
    const home = recordedHome();
    // The limit is inclusive: 128 × 1,048,576 = 134,217,728 bytes are read, and the refusal table
    // below covers one byte more. The four turns come out unchanged despite the padded tail.
    growRollout(home, MAX_ROLLOUT_BYTES);
    expect(readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' }).thread.turns).toHaveLength(4);
  });

  // Each row gives a label, a change to a readable home and the exact message expected. Where a
  // row changes two things, the second keeps another check from answering first. Four different
  // losses share M.missing: the thread row, the rollout file, the history database and the whole
  // home.
  it.each<[string, (home: Home) => void, string]>([
    ['an unknown thread', (home) => home.sql('state_5.sqlite', 'DELETE FROM threads WHERE id = ?', FINISHED.threadId), M.missing],
    ['a deleted rollout file', (home) => rmSync(home.rollout()), M.missing],
    ['a deleted history database', (home) => rmSync(path.join(home.codexHome, 'thread_history_1.sqlite')), M.missing],
    ['a deleted engine home', (home) => rmSync(home.codexHome, { recursive: true }), M.missing],
    ['a rollout one byte over 128 MiB', (home) => growRollout(home, MAX_ROLLOUT_BYTES + 1), M.unsupported],
    [
      'a rollout that is not ".jsonl"',
      (home) => {
        // The copy stays inside the engine home and keeps its content, so neither ownership nor
        // identity can be the reason for the refusal, only the file ending.
        cpSync(home.rollout(), path.join(home.codexHome, 'history.json'));
        home.sql('state_5.sqlite', 'UPDATE threads SET rollout_path = ? WHERE id = ?', path.join(home.codexHome, 'history.json'), FINISHED.threadId);
      },
      M.unsupported,
    ],
    ['a thread of another provider', (home) => home.sql('state_5.sqlite', "UPDATE threads SET model_provider = 'openai' WHERE id = ?", FINISHED.threadId), M.mismatch],
    [
      'a rollout of another thread',
      (home) => {
        // This rollout is intact and lies inside the engine home, so only the thread it belongs to
        // is wrong.
        const other = home.rollout(INTERRUPTED);
        home.sql('state_5.sqlite', 'UPDATE threads SET rollout_path = ? WHERE id = ?', other, FINISHED.threadId);
      },
      M.mismatch,
    ],
    ['history kept in the legacy form', (home) => home.sql('state_5.sqlite', "UPDATE threads SET history_mode = 'legacy' WHERE id = ?", FINISHED.threadId), M.needsRuntime],
    ['a rollout appended to after the index was written', (home) => appendFileSync(home.rollout(), '{"type":"event_msg"}\n'), M.notSynced],
    [
      'a thread the index has not projected',
      (home) => home.sql('thread_history_1.sqlite', 'DELETE FROM thread_history_projection_state WHERE thread_id = ?', FINISHED.threadId),
      M.notSynced,
    ],
    ['an index without turns', (home) => home.sql('thread_history_1.sqlite', 'DELETE FROM thread_turns WHERE thread_id = ?', FINISHED.threadId), M.notReady],
    [
      'a rollout path outside the engine home',
      pointRolloutOutside,
      M.notOwned,
    ],
    [
      'a rollout reached through a link out of the engine home',
      (home) => {
        const outside = path.join(home.root, 'linked.jsonl');
        cpSync(home.rollout(), outside);
        // The original has to go first, because symlinkSync fails when something already exists at
        // the link's path.
        rmSync(home.rollout());
        // The index is left alone and its path still leads to the standard place inside the home.
        // Only following the link shows that the content lies outside, so ownership cannot be
        // judged from the path text.
        symlinkSync(outside, home.rollout());
      },
      M.notOwned,
    ],
  ])('refuses %s', (_label, arrange, message) => {
    const home = recordedHome();
    arrange(home);
    const error = refusal(() => readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' }));
    expect(error).toBeInstanceOf(OfflineHistoryError);
    // Compares the full message, whereas toThrow with a string would accept it as a mere part of a
    // longer one.
    expect((error as Error).message).toBe(message);
  });

  // Damaged JSON must surface as the parser's own SyntaxError, not as an OfflineHistoryError. The
  // last row also shrinks the rollout to 9 bytes, which no longer fits the index, yet the parse
  // failure must be what the caller sees.
  it.each<[string, (home: Home) => void]>([
    ['a stored item', (home) => home.sql('thread_history_1.sqlite', "UPDATE thread_items SET item_json = '{oops' WHERE thread_id = ?", FINISHED.threadId)],
    ['a stored turn error', (home) => home.sql('thread_history_1.sqlite', "UPDATE thread_turns SET error_json = 'nope' WHERE thread_id = ?", FINISHED.threadId)],
    ['the rollout identity line', (home) => writeFileSync(home.rollout(), 'not json\n')],
  ])('passes the JSON failure of %s unchanged', (_label, arrange) => {
    const home = recordedHome();
    arrange(home);
    expect(refusal(() => readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' }))).toBeInstanceOf(SyntaxError);
  });

  it('never writes the engine files it reads', () => {
    const home = recordedHome();
    const files = ['state_5.sqlite', 'thread_history_1.sqlite', FINISHED.rollout].map((name) => path.join(home.codexHome, name));
    // Takes raw bytes rather than query results, so even a change that leaves the rows alike would
    // show, such as a different journal mode in a database header.
    const before = files.map((file) => readFileSync(file));
    readOfflineThread(home.codexHome, { threadId: FINISHED.threadId, cachedTitle: '' });
    expect(files.map((file) => readFileSync(file))).toEqual(before);
  });
});

describe('ownership of engine files', () => {
  it('finds a standard rollout path of an earlier data folder under the current home, archived ones too', () => {
    const home = recordedHome();
    const archived = path.join(home.codexHome, 'archived_sessions', '2026', '01', '02', 'rollout-x.jsonl');
    mkdirSync(path.dirname(archived), { recursive: true });
    // Placed where the relocated archive path is expected to land; the recorded sessions file
    // needs no such step, as it came with the copied home.
    writeFileSync(archived, '{}\n');
    expect(ownedRollout(home.codexHome, path.join(recording.codexHome, FINISHED.rollout))).toBe(home.rollout());
    // The stored path uses Windows separators whatever system runs the test, so the reader must
    // split on backslashes itself. The part from "archived_sessions" on is kept and joined to the
    // current home, and the old prefix is dropped.
    expect(ownedRollout(home.codexHome, 'C:\\Users\\ann\\AppData\\Roaming\\Taverel\\codex-home\\archived_sessions\\2026\\01\\02\\rollout-x.jsonl')).toBe(
      archived,
    );
  });

  // Targets are functions because the home they refer to is created only when the test runs. The
  // first two rows name folders that exist, so being present under the home is not enough to pass.
  it.each<[string, (home: Home) => string]>([
    ['the engine home itself', (home) => home.codexHome],
    ['a folder inside it', (home) => path.join(home.codexHome, 'sessions')],
    ['a file beside it', (home) => path.join(home.root, 'data', 'taverel-desktop.db')],
    ['a path that climbs out of it', (home) => path.join(home.codexHome, '..', 'taverel-desktop.db')],
  ])('refuses %s', (_label, target) => {
    const home = recordedHome();
    // The file is really created, so a refusal of it is about where it lies and not about a
    // missing file.
    writeFileSync(path.join(home.root, 'data', 'taverel-desktop.db'), '');
    expect(() => ownedFile(home.codexHome, target(home))).toThrow(M.notOwned);
  });

  it('does not relocate a path that only resembles the standard layout', () => {
    const home = recordedHome();
    // "codex-home" must stand right before "sessions": this one is used as stored, and lies outside.
    const stored = path.join(home.root, 'other', 'sessions', '2026', '01', '02', 'rollout-x.jsonl');
    // The stored file exists and could be read, so the refusal can only come from its place
    // outside the engine home.
    mkdirSync(path.dirname(stored), { recursive: true });
    writeFileSync(stored, '{}\n');
    expect(() => ownedRollout(home.codexHome, stored)).toThrow(M.notOwned);
  });
});

describe('readRolloutHeader', () => {
  // Writes a lone file in no engine home at all: readRolloutHeader works on a bare path, and
  // ownership is tested apart from it.
  function fileWith(content: string | Buffer): string {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-header-'));
    roots.push(root);
    const file = path.join(root, 'rollout.jsonl');
    writeFileSync(file, content);
    return file;
  }

  it('decodes the first line only, with the file size taken before reading', () => {
    // The second line is broken JSON, so the read would fail if more than the first line were
    // decoded. The first line ends in a carriage return and line feed, which must not disturb
    // decoding either.
    const file = fileWith('{"type":"session_meta","payload":{"id":"t1"}}\r\n{"broken"\n');
    const header = readRolloutHeader(file);
    expect(header.meta).toEqual({ type: 'session_meta', payload: { id: 't1' } });
    // The size counts the whole file and not just the decoded line: 45 bytes of JSON, 2 for the
    // line ending and 10 for the broken second line make 57.
    expect(header.size).toBe(Buffer.byteLength('{"type":"session_meta","payload":{"id":"t1"}}\r\n{"broken"\n'));
  });

  it('reads an identity line of exactly 1 MiB that ends the file, and refuses one that goes on', () => {
    // JSON.stringify adds two quotes, so 1,048,574 letters give a line of exactly 1,048,576 bytes,
    // with no line break after it.
    const text = JSON.stringify('x'.repeat(MAX_ROLLOUT_HEADER_BYTES - 2));
    expect(readRolloutHeader(fileWith(text)).meta).toHaveLength(MAX_ROLLOUT_HEADER_BYTES - 2);
    expect(() => readRolloutHeader(fileWith(`${text} \n`))).toThrow(M.headerTooLong);
  });
});

describe('readGeneratedHistoryImages', () => {
  // Ends with a line break so that several records can be joined and appended as they are. The
  // payload is spread last, so a caller could also replace the record's type.
  function imageLine(payload: Record<string, unknown>): string {
    return `${JSON.stringify({ timestamp: '2026-01-31T08:00:00.000Z', type: 'response_item', payload: { type: 'image_generation_call', ...payload } })}\n`;
  }

  it('finds the image the engine recorded and leaves out ids it does not hold', async () => {
    const home = recordedHome();
    const images = await readGeneratedHistoryImages(home.codexHome, FINISHED.threadId, [GENERATED_IMAGE_ID, 'ig_not_there']);
    // Comparing the full entry list shows that the unknown id is left out without an error and
    // that nothing else was added.
    expect([...images.entries()]).toEqual([[GENERATED_IMAGE_ID, `data:image/png;base64,${GENERATED_PNG_BASE64}`]]);
  });

  it('takes completed images only and tells JPEG and WebP from their bytes', async () => {
    const home = recordedHome();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
    // The name "WEBP" starts only at byte 8, after "RIFF" and four length bytes, so the format
    // cannot be told from the first four bytes alone.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]).toString('base64');
    // The same id appears first as "generating" and later as "completed", and only the later
    // result may be used. The index is not told of these lines: readOfflineThread would refuse
    // such a rollout as not synced, but the image reader is expected to go on.
    appendFileSync(
      home.rollout(),
      [
        imageLine({ id: 'ig_jpeg', status: 'generating', result: 'AAAA' }),
        '{"type":"response_item","payload":{"type":"image_generation_call"', // cut short: skipped
        '\n',
        imageLine({ id: 'ig_jpeg', status: 'completed', result: jpeg }),
        imageLine({ id: 'ig_webp', status: 'completed', result: webp }),
        imageLine({ id: 'ig_empty', status: 'completed', result: '' }),
      ].join(''),
    );
    const images = await readGeneratedHistoryImages(home.codexHome, FINISHED.threadId, ['ig_jpeg', 'ig_webp', 'ig_empty']);
    // "ig_empty" was requested and is marked completed, yet it gets no entry and does not make the
    // call fail.
    expect(Object.fromEntries(images)).toEqual({ ig_jpeg: `data:image/jpeg;base64,${jpeg}`, ig_webp: `data:image/webp;base64,${webp}` });
  });

  // Provider and identity problems have messages of their own here, unlike those of
  // readOfflineThread. In the oversized row, 11 characters stand before 37,748,736 more, which is
  // 36 × 1,048,576, so the result is 11 characters over the limit.
  it.each<[string, (home: Home) => void, string]>([
    ['a thread of another provider', (home) => home.sql('state_5.sqlite', "UPDATE threads SET model_provider = 'openai' WHERE id = ?", FINISHED.threadId), M.imageNotOwned],
    ['an unknown thread', (home) => home.sql('state_5.sqlite', 'DELETE FROM threads WHERE id = ?', FINISHED.threadId), M.imageNotOwned],
    ['a rollout over 128 MiB', (home) => truncateSync(home.rollout(), MAX_ROLLOUT_BYTES + 1), M.imageHistoryTooLarge],
    ['a rollout of another thread', (home) => cpSync(home.rollout(INTERRUPTED), home.rollout()), M.imageMismatch],
    ['an empty rollout', (home) => writeFileSync(home.rollout(), ''), M.imageMismatch],
    ['an empty identity line', (home) => writeFileSync(home.rollout(), `\n${imageLine({ id: 'ig_x', status: 'completed', result: GENERATED_PNG_BASE64 })}`), M.imageMismatch],
    ['a GIF', (home) => appendFileSync(home.rollout(), imageLine({ id: 'ig_x', status: 'completed', result: Buffer.from('GIF89a\x01\x00').toString('base64') })), M.imageFormat],
    ['a result that is not Base64', (home) => appendFileSync(home.rollout(), imageLine({ id: 'ig_x', status: 'completed', result: 'iVBOR w0K' })), M.imageInvalid],
    [
      'a result over 36 MiB',
      (home) => appendFileSync(home.rollout(), imageLine({ id: 'ig_x', status: 'completed', result: `iVBORw0KGgo${'A'.repeat(37_748_736)}` })),
      M.imageInvalid,
    ],
    [
      'a rollout outside the engine home',
      pointRolloutOutside,
      M.notOwned,
    ],
  ])('refuses %s', async (_label, arrange, message) => {
    const home = recordedHome();
    arrange(home);
    // The recorded image is requested along with "ig_x", so one bad record must reject the whole
    // call instead of returning the good image alone.
    await expect(readGeneratedHistoryImages(home.codexHome, FINISHED.threadId, ['ig_x', GENERATED_IMAGE_ID])).rejects.toThrow(message);
  });

  it('refuses a rollout that grew while it was read', async () => {
    const home = recordedHome();
    // The call takes the file's size before its first wait; the engine appends right after.
    const reading = readGeneratedHistoryImages(home.codexHome, FINISHED.threadId, [GENERATED_IMAGE_ID]);
    // Runs before anything is awaited. An async function works synchronously up to its first wait,
    // so the append falls between taking the size and the rest of the read; awaiting the call
    // first would let it finish undisturbed.
    appendFileSync(home.rollout(), '{"type":"event_msg"}\n');
    await expect(reading).rejects.toThrow(M.changing);
  });
});

// The condition is evaluated while the tests are being collected, so it must be decidable before
// any of them runs.
describe.skipIf(!realEngineAllowed())('against a live engine home', () => {
  // The last argument allows two minutes, since a real engine has to run through several turns
  // before the reader is even called.
  it(
    'reads the history of an engine just stopped, write-ahead logs and all, as "thread/read" gave it',
    async () => {
      const { home, dispose } = await makeEngineHome('offline-history');
      // This home does not go through the shared folder list, so its own dispose must run even
      // when a check fails.
      try {
        const history = await recordEngineHistory(home);
        for (const thread of [history.finished, history.interrupted]) {
          const offline = readOfflineThread(history.codexHome, { threadId: thread.threadId, cachedTitle: '' });
          // The engine wrote its files in this very home, so the path must come back as recorded,
          // with no relocation.
          expect(offline.thread.path).toBe(thread.rolloutPath);
          // The final argument relaxes only the update time; the turns, messages and other thread
          // fields are compared as for the recorded files.
          expectSameConversation(offline, thread.threadRead as { thread: Record<string, any> }, readFileSync(thread.rolloutPath, 'utf8'), true);
        }
        const images = await readGeneratedHistoryImages(history.codexHome, history.finished.threadId, [GENERATED_IMAGE_ID]);
        expect(images.get(GENERATED_IMAGE_ID)).toBe(`data:image/png;base64,${GENERATED_PNG_BASE64}`);
      } finally {
        dispose();
      }
    },
    120_000,
  );
});
