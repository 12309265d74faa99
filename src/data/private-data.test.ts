/*
 * Exercises the choice, creation, legacy copy and path migration of private data folders against
 * real temporary directories, links, file modes and SQLite databases. The scope tests fix which
 * folder a home, server address and provider lead to. Preparation then fills that folder, through
 * a staging folder beside it, and returns a record that is also stored as a marker file. The two
 * later migrations take such a record, work inside its destination and leave markers of their own,
 * so a second start can skip them. The refusal cases check what stays on disk after a failure as
 * well as the error.
 */
import Database from 'better-sqlite3';
import { isPathInside } from '../base/path-containment.js';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { readOfflineThread } from './offline-history.js';
import {
  ISOLATION_MARKER_FILE,
  migrateImportedSkillReferences,
  migrateRuntimeIndexPaths,
  prepareFreshPrivateData,
  preparePrivateData,
  PRIVATE_DATA_MESSAGES as M,
  privateDataScope,
  rewriteConfigPaths,
  RUNTIME_PATHS_MARKER_FILE,
  SKILL_PATHS_MARKER_FILE,
  type PrivateDataMigration,
} from './private-data.js';

/**
 * Temporary folders made by the running test, which the hook below deletes whether the test passes
 * or fails.
 */
const roots: string[] = [];
afterEach(() => {
  // Calling splice(0) returns the collected folders and empties the array in one step, so the next
  // test's cleanup does not go over them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-private-data-'));
  // Registered before the path is handed out, so a test that fails halfway still has its folder
  // removed.
  roots.push(root);
  return root;
}

/** Every entry below a folder with its kind and size, to prove a folder was left untouched. */
function snapshot(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      // parentPath is needed because a recursive listing returns entries from different depths,
      // and the name alone would lose the subfolder.
      const full = path.join(entry.parentPath, entry.name);
      // Stat follows a link, so a dangling one has no target to report. With throwIfNoEntry off it
      // gives undefined instead of ending the snapshot with an error.
      const stats = statSync(full, { throwIfNoEntry: false });
      // The modification time makes a rewrite with identical content visible, and for a folder it
      // also shows that entries were added or removed. The kind comes from the directory entry
      // itself, so a link is recorded as a link and not as its target.
      return `${path.relative(folder, full)}:${entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'dir' : stats?.size}:${stats?.mtimeMs}`;
    })
    .sort();
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('privateDataScope', () => {
  // Recomputes the folder key on its own: the first 20 hex digits of the SHA-256 hash, which is 80
  // bits. The tests thereby pin both the hashed text and the length; changing either would send
  // existing users to a different, empty folder.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 20);

  it('keys a provider folder by the provider and the address as resolved, letter case included', () => {
    const scope = privateDataScope('/home/ann', 'https://orv.example', 'quillwick');
    // The hashed text is the provider, a colon and the address, so the same address under two
    // providers gets two folders.
    expect(scope).toEqual({ destination: path.join('/home/ann', '.taverel', 'servers', sha('quillwick:https://orv.example'), 'data'), fresh: true });
    expect(privateDataScope('/home/ann', 'https://orv.example', 'quillwick')).toEqual(scope);
    // The address is hashed as given. Lowercasing the host here would change the key, so a caller
    // that wants both spellings to share a folder has to normalise before calling.
    expect(privateDataScope('/home/ann', 'https://ORV.example', 'quillwick').destination).not.toBe(scope.destination);
    expect(path.basename(path.dirname(scope.destination))).toMatch(/^[0-9a-f]{20}$/);
  });

  // The three loopback spellings share one folder without a hash in its path. Here fresh is false,
  // unlike for the hashed folders, which is how a caller can tell the two kinds apart.
  it.each(['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787'])(
    'uses the legacy-filled folder for %s without a provider',
    (serverUrl) => {
      expect(privateDataScope('/home/ann', serverUrl)).toEqual({ destination: path.join('/home/ann', '.taverel', 'data'), fresh: false });
    },
  );

  it('keys a folder by the address alone without a provider elsewhere', () => {
    expect(privateDataScope('/home/ann', 'https://api.example')).toEqual({
      destination: path.join('/home/ann', '.taverel', 'servers', sha('https://api.example'), 'data'),
      fresh: true,
    });
  });
});

describe('containment of the paths the migrations move', () => {
  // The near misses matter most. /a/bc shares the letters of /a/b but is a sibling, while ..c is
  // an ordinary name that begins with two dots and must not be read as a step upwards. On Windows,
  // letter case is ignored and another drive counts as outside.
  it.each([
    [path.posix, '/a/b', '/a/b', true],
    [path.posix, '/a/b', '/a/b/c', true],
    [path.posix, '/a/b', '/a/bc', false],
    [path.posix, '/a/b', '/a/b/..c', true],
    [path.posix, '/a/b', '/a', false],
    [path.posix, '/a/b', '/a/c/d', false],
    [path.win32, 'C:\\data', 'C:\\data\\codex-home', true],
    [path.win32, 'C:\\data', 'c:\\DATA\\x', true],
    [path.win32, 'C:\\data', 'D:\\data\\x', false],
    [path.win32, 'C:\\data', 'C:\\other', false],
  ] as const)('%#: %s within %s', (flavour, root, candidate, expected) => {
    // The path module in the table serves as a label for the platform, so the Windows rules are
    // checked on a POSIX machine too.
    expect(isPathInside(root, candidate, flavour === path.win32 ? 'win32' : 'posix')).toBe(expected);
  });
});

describe('prepareFreshPrivateData', () => {
  function destinationIn(root: string): string {
    // The same layout as a hashed scope, with a fixed key of 20 hex digits. The .taverel and
    // servers levels do not exist yet, so preparation has to create them as well.
    return path.join(root, '.taverel', 'servers', '0123456789abcdef0123', 'data');
  }

  it('creates a fresh folder through its staging folder, complete with its marker', () => {
    const destination = destinationIn(tempRoot());
    const record = prepareFreshPrivateData(destination);
    // With no legacy folder to copy from, previous is the destination itself and there is nothing
    // to map. The refusal cases further down rely on this equality to recognise a foreign marker.
    expect(record).toEqual({ previous: destination, destination, skillMappings: [] });
    // Compared as text and not as parsed JSON, which fixes the two-space indent and the final
    // newline.
    expect(readFileSync(path.join(destination, ISOLATION_MARKER_FILE), 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // Lists the parent folder, so a staging folder left beside data would show up here.
    expect(readdirSync(path.dirname(destination))).toEqual(['data']);
  });

  // Masks off the file type bits that stat returns in mode, leaving the nine permission bits.
  const modeOf = (entry: string) => statSync(entry).mode & 0o777;

  it('creates the private root, the server folder, the data folder and the markers for the owner only', () => {
    const root = tempRoot();
    // mkdtemp creates its folder as 0700. Opening it to 0755 first is what gives the last
    // assertion its meaning: if preparation tightened the home as well, the mode would change.
    chmodSync(root, 0o755);
    const destination = destinationIn(root);
    const record = prepareFreshPrivateData(destination);
    // Both migrations take the record from preparation and write into its destination, so they
    // have to run after it. Together the three calls produce the three markers checked below.
    migrateRuntimeIndexPaths(record);
    migrateImportedSkillReferences(record);
    const taverel = path.join(root, '.taverel');
    for (const folder of [taverel, path.join(taverel, 'servers'), path.dirname(destination), destination]) {
      // The path is put into both sides of the comparison so that a failure names the folder with
      // the wrong mode.
      expect([folder, modeOf(folder)]).toEqual([folder, 0o700]);
    }
    for (const marker of [ISOLATION_MARKER_FILE, RUNTIME_PATHS_MARKER_FILE, SKILL_PATHS_MARKER_FILE]) {
      expect([marker, modeOf(path.join(destination, marker))]).toEqual([marker, 0o600]);
    }
    // The home above the private root is the user's own business.
    expect(modeOf(root)).toBe(0o755);
  });

  it('repairs at the next start the modes an earlier version left open, without following a link', () => {
    const root = tempRoot();
    const destination = destinationIn(root);
    const record = prepareFreshPrivateData(destination);
    migrateRuntimeIndexPaths(record);
    migrateImportedSkillReferences(record);
    const taverel = path.join(root, '.taverel');
    const folders = [taverel, path.join(taverel, 'servers'), path.dirname(destination), destination, path.join(destination, 'scratch-workspace')];
    // Index 4 is the scratch workspace inside the data folder. Preparation does not create it, so
    // it is made here before its mode is loosened with the others.
    mkdirSync(folders[4]!);
    for (const folder of folders) chmodSync(folder, 0o755);
    for (const marker of [ISOLATION_MARKER_FILE, RUNTIME_PATHS_MARKER_FILE, SKILL_PATHS_MARKER_FILE]) chmodSync(path.join(destination, marker), 0o644);
    const outside = path.join(root, 'outside');
    mkdirSync(outside, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so the explicit chmod is what
    // guarantees 0755 as the starting point.
    chmodSync(outside, 0o755);
    // A chmod on a link changes its target. If the repair treated this link beside the data folder
    // like a plain folder, outside would become 0700 and the last assertion would fail.
    symlinkSync(outside, path.join(path.dirname(destination), 'scratch-workspace'));
    // The marker already exists, so this call takes the accepting path; it returns the stored
    // record and tightens the modes along the way.
    expect(prepareFreshPrivateData(destination)).toEqual(record);
    for (const folder of folders) expect([folder, modeOf(folder)]).toEqual([folder, 0o700]);
    for (const marker of [ISOLATION_MARKER_FILE, RUNTIME_PATHS_MARKER_FILE, SKILL_PATHS_MARKER_FILE]) {
      expect([marker, modeOf(path.join(destination, marker))]).toEqual([marker, 0o600]);
    }
    expect(modeOf(outside)).toBe(0o755);
  });

  it('accepts an existing marker on the next start and creates nothing', () => {
    const destination = destinationIn(tempRoot());
    const first = prepareFreshPrivateData(destination);
    writeFileSync(path.join(destination, 'taverel-desktop.db'), 'kept');
    // Taken from the parent folder, so that a staging folder created and left behind, or a
    // rewritten marker, would both be noticed.
    const before = snapshot(path.dirname(destination));
    expect(prepareFreshPrivateData(destination)).toEqual(first);
    expect(snapshot(path.dirname(destination))).toEqual(before);
  });

  // Each case breaks one condition of a marker that is otherwise valid JSON: both paths must equal
  // the destination, the mappings must be present, and the value must be an object. JSON null
  // covers the last one, since it parses without an error.
  it.each([
    ['another destination', (d: string) => ({ previous: d, destination: `${d}x`, skillMappings: [] })],
    ['another previous folder', (d: string) => ({ previous: '/elsewhere', destination: d, skillMappings: [] })],
    ['no skill mappings', (d: string) => ({ previous: d, destination: d })],
    ['a marker that is not an object', () => null],
  ])('refuses a marker with %s', (_label, marker) => {
    const destination = destinationIn(tempRoot());
    mkdirSync(destination, { recursive: true });
    writeFileSync(path.join(destination, ISOLATION_MARKER_FILE), JSON.stringify(marker(destination)));
    expect(() => prepareFreshPrivateData(destination)).toThrow(M.freshInvalid);
  });

  it('fails with the parser message for a marker that is not JSON', () => {
    const destination = destinationIn(tempRoot());
    mkdirSync(destination, { recursive: true });
    writeFileSync(path.join(destination, ISOLATION_MARKER_FILE), '{"previous":');
    // Broken JSON surfaces as the parser's own SyntaxError and not as the freshInvalid message, so
    // callers have to expect two kinds of failure from a damaged marker.
    expect(() => prepareFreshPrivateData(destination)).toThrow(SyntaxError);
  });

  it('leaves a data folder without marker untouched', () => {
    const destination = destinationIn(tempRoot());
    mkdirSync(destination, { recursive: true });
    writeFileSync(path.join(destination, 'taverel-desktop.db'), 'someone else');
    // Without a marker there is no proof of whose data this is, so the refusal must come before
    // anything is written, including the staging folder.
    const before = snapshot(path.dirname(destination));
    expect(() => prepareFreshPrivateData(destination)).toThrow(M.freshUnconfirmed);
    expect(snapshot(path.dirname(destination))).toEqual(before);
  });

  it('stops at a staging folder an interrupted start left, keeping it for inspection', () => {
    const destination = destinationIn(tempRoot());
    // The staging folder is a sibling named after the destination, here data.migration. Its mere
    // presence blocks a start, even though the destination itself does not exist.
    const staging = `${destination}.migration`;
    mkdirSync(staging, { recursive: true });
    writeFileSync(path.join(staging, 'half-written'), 'x');
    expect(() => prepareFreshPrivateData(destination)).toThrow(M.freshStagingLeft);
    expect(existsSync(destination)).toBe(false);
    expect(readdirSync(staging)).toEqual(['half-written']);
    // Once removed by hand, the next start succeeds.
    rmSync(staging, { recursive: true });
    expect(prepareFreshPrivateData(destination).destination).toBe(destination);
  });

  it('writes both one-time markers at the first start, before the engine ever ran', () => {
    const destination = destinationIn(tempRoot());
    const record = prepareFreshPrivateData(destination);
    migrateRuntimeIndexPaths(record);
    migrateImportedSkillReferences(record);
    // With no engine index present the marker is an empty object. A run that finds an index
    // records a version and a time instead, so code reading this marker cannot count on those
    // fields.
    expect(readFileSync(path.join(destination, RUNTIME_PATHS_MARKER_FILE), 'utf8')).toBe('{}');
    expect(readFileSync(path.join(destination, SKILL_PATHS_MARKER_FILE), 'utf8')).toBe('{"version":1}');
    const before = snapshot(destination);
    migrateRuntimeIndexPaths(record);
    migrateImportedSkillReferences(record);
    // The snapshot includes modification times, so this also shows that the second run does not
    // rewrite its markers with the same content.
    expect(snapshot(destination)).toEqual(before);
  });
});

describe('preparePrivateData (copying from the legacy folder)', () => {
  // A fixed clock passed into the copy, so that migratedAt in the record can be compared exactly.
  const NOW = new Date('2026-02-01T09:30:00.000Z');

  interface Legacy {
    root: string;
    previous: string;
    destination: string;
    library: string;
    /** Keeps the schedule database's write-ahead frames uncheckpointed until closed. */
    schedule: Database.Database;
  }

  const open: Database.Database[] = [];
  afterEach(() => {
    // Connections are closed before the outer hook deletes their folders. Closing one that a test
    // has already closed does nothing, which the linked schedule case depends on.
    for (const database of open.splice(0)) database.close();
  });

  // Builds a legacy folder that holds one example of each treatment: entries to copy, entries to
  // leave out, a shared skills link to import, an outside dependency link to skip and a live
  // database to snapshot.
  function legacyFolder(): Legacy {
    const root = tempRoot();
    const previous = path.join(root, 'AppData', 'Taverel');
    const destination = path.join(root, 'home', '.taverel', 'data');
    const library = path.join(root, 'shared-skills');
    mkdirSync(path.join(library, 'writer'), { recursive: true });
    writeFileSync(path.join(library, 'writer', 'SKILL.md'), '# Writer\n');
    const codexHome = path.join(previous, 'codex-home');
    // The first four folders hold temporary or lock data and are expected to be missing from the
    // copy; sessions and skills have to arrive.
    for (const folder of ['tmp', '.tmp', '.sandbox-bin', 'thread-writer-locks', 'sessions/2026/01/31', 'skills/local']) {
      mkdirSync(path.join(codexHome, folder), { recursive: true });
    }
    writeFileSync(path.join(codexHome, 'tmp', 'scratch'), 'x');
    writeFileSync(path.join(codexHome, 'state_5.sqlite'), 'index');
    writeFileSync(path.join(codexHome, 'state_5.sqlite-wal'), 'wal');
    // Of the index's companion files, the -wal file must be copied because it can hold committed
    // rows, while the -shm file must stay behind. SQLite can rebuild it from the -wal file.
    writeFileSync(path.join(codexHome, 'state_5.sqlite-shm'), 'shm');
    writeFileSync(path.join(codexHome, 'sessions/2026/01/31', 'rollout-a.jsonl'), '{}\n');
    writeFileSync(path.join(codexHome, 'skills/local', 'SKILL.md'), '# Local\n');
    // The library lies outside the legacy folder and is reached through this link. Importing has
    // to copy its content, otherwise the new folder would still depend on the old location.
    symlinkSync(library, path.join(codexHome, 'skills', 'taverel-shared'));
    const sharedLink = path.join(codexHome, 'skills', 'taverel-shared');
    // The same skill is named twice, once by the library's real path and once through the link.
    // That is why the record needs two mappings with one common target.
    writeFileSync(
      path.join(codexHome, 'config.toml'),
      `[[skills.config]]\npath = "${library}/writer"\n[[skills.config]]\npath = "${sharedLink}/writer"\n`,
    );
    writeFileSync(path.join(previous, 'taverel-desktop.db'), 'store');
    writeFileSync(path.join(previous, 'auth.json'), '{"version":1}');
    writeFileSync(path.join(previous, 'Local State'), '{}');
    // An entry the copy does not list; the exact directory listing in the first test fails if it
    // is carried over.
    writeFileSync(path.join(previous, 'unlisted.log'), 'left behind');
    mkdirSync(path.join(previous, 'scratch-workspace', 'app'), { recursive: true });
    writeFileSync(path.join(previous, 'scratch-workspace', 'app', 'index.js'), 'run()');
    mkdirSync(path.join(root, 'global-modules'));
    // A node_modules link that leads outside the legacy folder is skipped and recorded, whereas
    // links in the refusal cases below stop the whole copy.
    symlinkSync(path.join(root, 'global-modules'), path.join(previous, 'scratch-workspace', 'app', 'node_modules'));
    const schedule = new Database(path.join(previous, 'scheduled-tasks.db'));
    open.push(schedule);
    schedule.pragma('journal_mode = WAL');
    // With automatic checkpoints off and the connection kept open, the inserted rows stay in the
    // -wal file. Copying just the main database file would lose them.
    schedule.pragma('wal_autocheckpoint = 0');
    schedule.exec(`CREATE TABLE tasks (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO tasks (name) VALUES ('daily report'), ('weekly sync')`);
    return { root, previous, destination, library, schedule };
  }

  it('copies the listed entries, snapshots the schedule database, imports the shared skills and records the move', () => {
    const legacy = legacyFolder();
    // Guards the setup: if the -wal file were empty, the later check for both task rows would pass
    // without proving that its frames were included.
    expect(statSync(`${path.join(legacy.previous, 'scheduled-tasks.db')}-wal`).size).toBeGreaterThan(0);
    const before = snapshot(legacy.previous);
    const record = preparePrivateData(legacy.previous, legacy.destination, () => NOW);

    const imported = path.join(legacy.destination, 'codex-home', 'skills', 'imported');
    const sharedLink = path.join(legacy.previous, 'codex-home', 'skills', 'taverel-shared');
    expect(record).toEqual({
      previous: legacy.previous,
      destination: legacy.destination,
      skillMappings: [
        { from: legacy.library, to: imported },
        { from: sharedLink, to: imported },
      ],
      skippedExternalDependencies: [path.join('scratch-workspace', 'app', 'node_modules')],
      migratedAt: NOW.toISOString(),
    });
    // toEqual ignores the order of keys, so the order in the stored marker is checked separately.
    expect(Object.keys(readJson(path.join(legacy.destination, ISOLATION_MARKER_FILE)) as object)).toEqual([
      'previous',
      'destination',
      'skillMappings',
      'skippedExternalDependencies',
      'migratedAt',
    ]);
    // An exact listing: unlisted.log is absent, and so are the -wal and -shm files of the schedule
    // database.
    expect(readdirSync(legacy.destination).sort()).toEqual(
      ['Local State', 'auth.json', 'codex-home', 'scheduled-tasks.db', 'scratch-workspace', 'taverel-desktop.db', ISOLATION_MARKER_FILE].sort(),
    );
    expect(readdirSync(path.join(legacy.destination, 'codex-home')).sort()).toEqual(
      ['config.toml', 'sessions', 'skills', 'state_5.sqlite', 'state_5.sqlite-wal'].sort(),
    );
    // The taverel-shared link is replaced by a real folder named imported, next to the local skill
    // that was there before.
    expect(readdirSync(path.join(legacy.destination, 'codex-home', 'skills')).sort()).toEqual(['imported', 'local']);
    expect(readFileSync(path.join(imported, 'writer', 'SKILL.md'), 'utf8')).toBe('# Writer\n');
    // Both spellings of the library path end at the same imported folder, so the two entries
    // become identical.
    expect(readFileSync(path.join(legacy.destination, 'codex-home', 'config.toml'), 'utf8')).toBe(
      `[[skills.config]]\npath = "${imported}/writer"\n[[skills.config]]\npath = "${imported}/writer"\n`,
    );
    expect(existsSync(path.join(legacy.destination, 'scratch-workspace', 'app', 'node_modules'))).toBe(false);
    expect(readFileSync(path.join(legacy.destination, 'scratch-workspace', 'app', 'index.js'), 'utf8')).toBe('run()');

    // One snapshot with the committed write-ahead frames, owner-only, no companion files copied.
    const scheduleFile = path.join(legacy.destination, 'scheduled-tasks.db');
    expect(statSync(scheduleFile).mode & 0o777).toBe(0o600);
    const copy = new Database(scheduleFile, { readonly: true });
    open.push(copy);
    // Pluck returns the first column of each row as a plain value. Finding both names shows that
    // the snapshot read the committed frames and not just the main file.
    expect(copy.prepare('SELECT name FROM tasks ORDER BY id').pluck().all()).toEqual(['daily report', 'weekly sync']);
    expect(existsSync(`${scheduleFile}-wal`)).toBe(false);

    expect(existsSync(`${legacy.destination}.migration`)).toBe(false);
    expect(snapshot(legacy.previous)).toEqual(before);
  });

  it('accepts its marker on the next start and copies nothing again', () => {
    const legacy = legacyFolder();
    const first = preparePrivateData(legacy.previous, legacy.destination, () => NOW);
    // A change in the legacy folder after the move. It must have no effect, since the marker ends
    // the copying for good.
    writeFileSync(path.join(legacy.previous, 'config.toml'), 'new since');
    const before = snapshot(legacy.destination);
    // No clock is passed this time. The result still equals the first record, so migratedAt comes
    // from the stored marker and is not generated again.
    expect(preparePrivateData(legacy.previous, legacy.destination)).toEqual(first);
    expect(snapshot(legacy.destination)).toEqual(before);
  });

  it.each([
    ['a link to a folder elsewhere', (l: Legacy) => symlinkSync(l.library, path.join(l.previous, 'image-copies')), `${M.linkFound}`],
    [
      'a linked schedule database',
      (l: Legacy) => {
        // Closed first so that SQLite can release the file before it is replaced. Closing the last
        // connection normally removes the -wal and -shm files, which is why their deletion uses
        // force.
        l.schedule.close();
        rmSync(path.join(l.previous, 'scheduled-tasks.db-wal'), { force: true });
        rmSync(path.join(l.previous, 'scheduled-tasks.db-shm'), { force: true });
        rmSync(path.join(l.previous, 'scheduled-tasks.db'));
        writeFileSync(path.join(l.library, 'tasks.db'), '');
        symlinkSync(path.join(l.library, 'tasks.db'), path.join(l.previous, 'scheduled-tasks.db'));
      },
      M.scheduleNotOwn,
    ],
    [
      'a special file',
      (l: Legacy) => execFileSync('mkfifo', [path.join(l.previous, 'scratch-workspace', 'pipe')]),
      M.specialFile,
    ],
  ])('refuses %s and keeps the staging folder, blocking the next start', (_label, arrange, message) => {
    const legacy = legacyFolder();
    arrange(legacy);
    expect(() => preparePrivateData(legacy.previous, legacy.destination)).toThrow(message);
    expect(existsSync(legacy.destination)).toBe(false);
    // The failure comes after copying has begun, so the partial copy stays under the staging name
    // and the destination never appears half filled. The next call then stops at that folder with
    // a different message, even if the original cause has been removed.
    expect(existsSync(`${legacy.destination}.migration`)).toBe(true);
    expect(() => preparePrivateData(legacy.previous, legacy.destination)).toThrow(M.copyStagingLeft);
  });

  it('names the link it found in its message', () => {
    const legacy = legacyFolder();
    const link = path.join(legacy.previous, 'ai-index');
    symlinkSync(legacy.library, link);
    // The message ends with the path of the link itself and not its target, so the user can find
    // the entry to remove.
    expect(() => preparePrivateData(legacy.previous, legacy.destination)).toThrow(`${M.linkFound}${link}`);
  });

  it('refuses a destination without marker and an invalid marker', () => {
    const legacy = legacyFolder();
    mkdirSync(legacy.destination, { recursive: true });
    expect(() => preparePrivateData(legacy.previous, legacy.destination)).toThrow(M.copyUnconfirmed);
    // The marker parses, but previous is a number. The error changes from copyUnconfirmed to
    // copyInvalid, which separates a missing marker from an unusable one.
    writeFileSync(path.join(legacy.destination, ISOLATION_MARKER_FILE), JSON.stringify({ previous: 1, destination: legacy.destination, skillMappings: [] }));
    expect(() => preparePrivateData(legacy.previous, legacy.destination)).toThrow(M.copyInvalid);
  });

  it('creates an empty folder when the legacy folder does not exist', () => {
    const root = tempRoot();
    const destination = path.join(root, '.taverel', 'data');
    // A missing legacy folder is not an error. The destination is created with just its marker, so
    // a legacy folder that appears later is not copied.
    const record = preparePrivateData(path.join(root, 'missing'), destination, () => NOW);
    expect(record.skillMappings).toEqual([]);
    expect(readdirSync(destination)).toEqual([ISOLATION_MARKER_FILE]);
  });
});

describe('rewriteConfigPaths', () => {
  const shared = [{ from: '/home/ann/lib', to: '/data/codex-home/skills/imported' }];
  const windows = [{ from: 'C:\\Users\\ann\\lib', to: 'D:\\data\\imported' }];
  // A match needs a whole path segment: /home/ann/lib/writer keeps /writer behind the new prefix,
  // while /home/ann/lib-old is left alone. Table keys and comments stay as they are. A literal
  // string cannot contain an apostrophe, so that value changes to double quotes. The 64-bit
  // integers exceed what a JavaScript number holds exactly, so their digits must pass through as
  // text. Input that is not valid TOML comes back unchanged.
  it.each([
    ['a path below the moved folder', shared, 'path = "/home/ann/lib/writer"\n', 'path = "/data/codex-home/skills/imported/writer"\n'],
    ['the moved folder itself, in a literal string', shared, "path = '/home/ann/lib'\n", "path = '/data/codex-home/skills/imported'\n"],
    ['a path that only begins with the same letters', shared, 'path = "/home/ann/lib-old/writer"\n', 'path = "/home/ann/lib-old/writer"\n'],
    [
      'comments and keys that name the folder',
      shared,
      '# skills from /home/ann/lib\n[projects."/home/ann/lib/p"]\ntrust_level = "trusted" # /home/ann/lib/x\n',
      '# skills from /home/ann/lib\n[projects."/home/ann/lib/p"]\ntrust_level = "trusted" # /home/ann/lib/x\n',
    ],
    [
      'values in arrays and inline tables, after a date with a blank',
      shared,
      'when = 1979-05-27 07:32:00Z\nargs = [\n  "/home/ann/lib/a", # first\n  { p = "/home/ann/lib/b", n = 2 },\n]\n',
      'when = 1979-05-27 07:32:00Z\nargs = [\n  "/data/codex-home/skills/imported/a", # first\n  { p = "/data/codex-home/skills/imported/b", n = 2 },\n]\n',
    ],
    ['a Windows path written with escaped backslashes', windows, 'path = "C:\\\\Users\\\\ann\\\\lib\\\\w"\n', 'path = "D:\\\\data\\\\imported\\\\w"\n'],
    ['a Windows path written with forward slashes', windows, "path = 'C:/Users/ann/lib/w'\n", "path = 'D:/data/imported/w'\n"],
    ['a literal string that cannot hold the new path', [{ from: '/a', to: "/b'c" }], "path = '/a/x'\n", 'path = "/b\'c/x"\n'],
    [
      'a path beside 64-bit integers',
      shared,
      'n = 9223372036854775807\nm = -9223372036854775808\npath = "/home/ann/lib/writer"\n',
      'n = 9223372036854775807\nm = -9223372036854775808\npath = "/data/codex-home/skills/imported/writer"\n',
    ],
    ['a text that is no TOML', shared, 'path = "/home/ann/lib/writer\n', 'path = "/home/ann/lib/writer\n'],
  ])('rewrites %s as only its string value', (_label, mappings, text, expected) => {
    expect(rewriteConfigPaths(text, mappings)).toBe(expected);
  });
});

describe('migrateRuntimeIndexPaths', () => {
  interface IndexRow {
    id: string;
    rollout_path: string;
    cwd: string;
  }

  // Creates a database with the columns the migration touches plus a title. WAL mode is stored in
  // the file, so the migration opens it in that mode too. The previous folder is just a path here
  // and is not created.
  function dataFolderWithIndex(rows: IndexRow[]): { migration: PrivateDataMigration; codexHome: string; index: string } {
    const root = tempRoot();
    const previous = path.join(root, 'legacy');
    const destination = path.join(root, 'home', '.taverel', 'servers', 'k', 'data');
    const codexHome = path.join(destination, 'codex-home');
    mkdirSync(codexHome, { recursive: true });
    const index = path.join(codexHome, 'state_5.sqlite');
    const database = new Database(index);
    database.pragma('journal_mode = WAL');
    database.exec('CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT NOT NULL, cwd TEXT NOT NULL, title TEXT)');
    const insert = database.prepare('INSERT INTO threads (id, rollout_path, cwd, title) VALUES (?, ?, ?, ?)');
    for (const row of rows) insert.run(row.id, row.rollout_path, row.cwd, `title ${row.id}`);
    database.close();
    return { migration: { previous, destination, skillMappings: [] }, codexHome, index };
  }

  function rollout(codexHome: string, relative: string, threadId: string): string {
    const file = path.join(codexHome, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    // The first line carries the thread id that the migration compares with the row's id; the
    // second line stands for the rest of the history.
    writeFileSync(file, `${JSON.stringify({ type: 'session_meta', payload: { id: threadId } })}\n{"type":"event_msg"}\n`);
    return file;
  }

  function rowsOf(index: string): IndexRow[] {
    const database = new Database(index, { readonly: true });
    // The finally block closes the connection even when the query throws, so a failed read does
    // not keep the index open for the rest of the test.
    try {
      return database.prepare('SELECT id, rollout_path, cwd FROM threads ORDER BY id').all() as IndexRow[];
    } finally {
      database.close();
    }
  }

  it('points copied rows at the current engine home and old scratch threads at the current scratch workspace', () => {
    const oldHome = 'C:\\Users\\ann\\AppData\\Roaming\\Taverel\\codex-home';
    // Starts without rows because their paths depend on the previous folder, which is known once
    // the setup has returned.
    const setup = dataFolderWithIndex([]);
    const { migration, codexHome, index } = setup;
    const oldScratch = path.join(migration.previous, 'scratch-workspace');
    const database = new Database(index);
    const insert = database.prepare('INSERT INTO threads (id, rollout_path, cwd) VALUES (?, ?, ?)');
    // Combines three difficulties: a Windows history path with backslashes, the \\?\ prefix on the
    // working folder, and upper case letters. The folder must still be recognised as the old
    // scratch workspace.
    insert.run('t-archived', `${oldHome}\\archived_sessions\\2026\\01\\02\\rollout-b.jsonl`, `\\\\?\\${oldScratch.toUpperCase()}`);
    // This working folder is not the old scratch workspace, so it must keep its exact stored form,
    // prefix included.
    insert.run('t-session', `/old/data/codex-home/sessions/2026/01/03/rollout-c.jsonl`, '\\\\?\\C:\\work\\site');
    insert.run('t-gone', `/old/data/codex-home/sessions/2026/01/04/rollout-d.jsonl`, oldScratch);
    // This history path has no codex-home part to replace, so the whole row stays as it is, even
    // though its working folder is the old scratch workspace.
    insert.run('t-foreign', '/somewhere/else/rollout-e.jsonl', oldScratch);
    database.close();
    const archived = rollout(codexHome, 'archived_sessions/2026/01/02/rollout-b.jsonl', 't-archived');
    const session = rollout(codexHome, 'sessions/2026/01/03/rollout-c.jsonl', 't-session');
    // The new scratch workspace lies beside the data folder and not inside it, hence the dirname.
    const newScratch = path.join(path.dirname(migration.destination), 'scratch-workspace');

    migrateRuntimeIndexPaths(migration, () => new Date('2026-02-01T10:00:00.000Z'));
    expect(rowsOf(index)).toEqual([
      { id: 't-archived', rollout_path: archived, cwd: newScratch },
      // The file is not there: only its path moves, its working folder keeps its stored form.
      { id: 't-foreign', rollout_path: '/somewhere/else/rollout-e.jsonl', cwd: oldScratch },
      { id: 't-gone', rollout_path: path.join(codexHome, 'sessions/2026/01/04/rollout-d.jsonl'), cwd: oldScratch },
      { id: 't-session', rollout_path: session, cwd: '\\\\?\\C:\\work\\site' },
    ]);
    expect(readJson(path.join(migration.destination, RUNTIME_PATHS_MARKER_FILE))).toEqual({ version: 1, migratedAt: '2026-02-01T10:00:00.000Z' });
    // Either the -wal file is gone or it is empty, so the main index file holds the whole result
    // by itself.
    expect(statSync(`${index}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);

    // Once marked, later starts leave the index alone.
    const again = new Database(index);
    again.prepare("UPDATE threads SET cwd = 'changed' WHERE id = 't-session'").run();
    again.close();
    migrateRuntimeIndexPaths(migration);
    expect(rowsOf(index).find((row) => row.id === 't-session')?.cwd).toBe('changed');
  });

  it.each([
    ['a copied rollout of another thread', 'sessions/2026/01/03/rollout-x.jsonl', 'someone-else', M.historyIdentity],
    ['a history path that climbs out of the engine home', 'sessions/../../../outside/rollout-x.jsonl', undefined, M.historyOutside],
  ])('rolls back every row for %s and writes no marker', (_label, relative, identity, message) => {
    // A valid row stands next to the bad one. If the migration committed row by row, the valid one
    // could keep its new path; comparing all rows afterwards shows that the change is all or
    // nothing.
    const setup = dataFolderWithIndex([
      { id: 't-first', rollout_path: '/old/codex-home/sessions/2026/01/01/rollout-a.jsonl', cwd: '/w' },
      { id: 't-bad', rollout_path: `/old/codex-home/${relative}`, cwd: '/w' },
    ]);
    rollout(setup.codexHome, 'sessions/2026/01/01/rollout-a.jsonl', 't-first');
    // The climbing path gets no file. From codex-home/sessions its three upward steps lead through
    // codex-home and data to the folder above data, so outside lies beyond the engine home and is
    // refused by its path alone.
    if (identity) rollout(setup.codexHome, relative, identity);
    const before = rowsOf(setup.index);
    expect(() => migrateRuntimeIndexPaths(setup.migration)).toThrow(message);
    expect(rowsOf(setup.index)).toEqual(before);
    // Without the marker the migration is not taken as done, so it is tried again at the next
    // start.
    expect(existsSync(path.join(setup.migration.destination, RUNTIME_PATHS_MARKER_FILE))).toBe(false);
  });

  it('fails with the parser message on a rollout whose first line is not JSON', () => {
    const setup = dataFolderWithIndex([{ id: 't', rollout_path: '/old/codex-home/sessions/2026/01/01/rollout-a.jsonl', cwd: '/w' }]);
    const file = path.join(setup.codexHome, 'sessions/2026/01/01/rollout-a.jsonl');
    mkdirSync(path.dirname(file), { recursive: true });
    // The first line is empty although the second holds a session_meta entry. Blank lines are not
    // skipped: parsing the empty text fails, and the error reaches the caller.
    writeFileSync(file, '\n{"type":"session_meta"}\n');
    expect(() => migrateRuntimeIndexPaths(setup.migration)).toThrow(SyntaxError);
  });

  it('rewrites a real engine index so that its threads read back from the new place', () => {
    const fixture = path.join(REPO_ROOT, 'testing', 'fixtures', 'offline-history');
    const recording = readJson(path.join(fixture, 'recording.json')) as { threads: { finished: { threadId: string; rollout: string } } };
    const root = tempRoot();
    const destination = path.join(root, 'data');
    const codexHome = path.join(destination, 'codex-home');
    // Works on a copy, because the migration writes to the index and the recorded fixture has to
    // stay as it is for other runs.
    cpSync(path.join(fixture, 'codex-home'), codexHome, { recursive: true });
    // Previous equals the destination, the same shape of record that a fresh folder gets.
    const migration = { previous: destination, destination, skillMappings: [] };
    migrateRuntimeIndexPaths(migration);
    const { threadId, rollout: relative } = recording.threads.finished;
    const database = new Database(path.join(codexHome, 'state_5.sqlite'), { readonly: true });
    const row = database.prepare('SELECT rollout_path FROM threads WHERE id = ?').get(threadId) as { rollout_path: string };
    database.close();
    expect(row.rollout_path).toBe(path.join(codexHome, relative));
    // Reads the thread through the offline history reader as well, which shows that the rewritten
    // path is usable and not merely stored.
    expect(readOfflineThread(codexHome, { threadId, cachedTitle: '' }).thread.path).toBe(path.join(codexHome, relative));
  });
});

describe('migrateImportedSkillReferences', () => {
  function importedSkills(): { migration: PrivateDataMigration; imported: string } {
    const destination = path.join(tempRoot(), 'data');
    const imported = path.join(destination, 'codex-home', 'skills', 'imported');
    mkdirSync(path.join(imported, 'writer', 'references'), { recursive: true });
    return { migration: { previous: destination, destination, skillMappings: [] }, imported };
  }

  it('names the engine home in imported skill files and leaves other files as they were', () => {
    const { migration, imported } = importedSkills();
    const skill = path.join(imported, 'writer', 'SKILL.md');
    const plain = path.join(imported, 'writer', 'references', 'style.md');
    const script = path.join(imported, 'writer', 'run.sh');
    // Covers both spellings of the home and both kinds of target. A path below skills gains the
    // imported folder, so skills/editor becomes skills/imported/editor, while config.toml just
    // gets the new home in front.
    writeFileSync(skill, 'Read ~/.codex/skills/editor/SKILL.md and $HOME/.codex/skills/x, then ~/.codex/config.toml.\n');
    writeFileSync(plain, 'No paths here.\n');
    // The script contains the same reference as the skill file but must stay unchanged, so the
    // rewrite is limited by file type and not by content.
    writeFileSync(script, 'cat ~/.codex/skills/editor/SKILL.md\n');
    const old = new Date('2025-06-01T00:00:00Z');
    // An old timestamp makes a needless rewrite visible: saving the same text again would move the
    // modification time to now.
    utimesSync(plain, old, old);

    migrateImportedSkillReferences(migration);
    expect(readFileSync(skill, 'utf8')).toBe(
      'Read $CODEX_HOME/skills/imported/editor/SKILL.md and $CODEX_HOME/skills/imported/x, then $CODEX_HOME/config.toml.\n',
    );
    expect(statSync(plain).mtimeMs).toBe(old.getTime());
    expect(readFileSync(script, 'utf8')).toBe('cat ~/.codex/skills/editor/SKILL.md\n');
    // The exact listing would also reveal a temporary file left behind by the rewrite.
    expect(readdirSync(path.join(imported, 'writer')).sort()).toEqual(['SKILL.md', 'references', 'run.sh']);
    expect(readFileSync(path.join(migration.destination, SKILL_PATHS_MARKER_FILE), 'utf8')).toBe('{"version":1}');
  });

  it('refuses a link among the imported skills and writes no marker', () => {
    const { migration, imported } = importedSkills();
    // The target exists and can be read, so the refusal is due to the entry being a link and not
    // to a failed read. Following it would lead the rewrite out of the imported skills.
    symlinkSync(tmpdir(), path.join(imported, 'writer', 'elsewhere'));
    expect(() => migrateImportedSkillReferences(migration)).toThrow(M.skillLink);
    expect(existsSync(path.join(migration.destination, SKILL_PATHS_MARKER_FILE))).toBe(false);
  });
});
