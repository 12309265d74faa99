/*
 * Exercises the file gate against real files, links and folders in a temporary directory rebuilt
 * for each test. The path-only rules run with an explicit POSIX or Windows platform, so they need
 * no matching files on disk. The gate class gets in-memory sources for the mapping, project, draft
 * and history, with a log of history reads. That log shows the order the gate keeps: project
 * folders first, and the history only when the path is refused as outside them.
 */
import { linkSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../contracts/conversation.js';
import type { ConversationDraft, ProjectRecord, ThreadMapping } from '../contracts/store-records.js';
import { POSIX_PATH_PLATFORM, WINDOWS_PATH_PLATFORM } from '../engine/path-key.js';
import { folderPicture, temporaryFolder } from '../../testing/temp-folders.js';
import { sameFileEntity } from './file-identity.js';
import {
  containingFolder,
  GATE_MESSAGES,
  referencedPath,
  resolvePersistedThreadReference,
  resolveThreadFile,
  resolveThreadFileFromProjectFolders,
  ThreadFileGate,
} from './thread-file-gate.js';

let root: string;
let dispose: () => void;
let project: string;
let alias: string;
let outside: string;

// The tree has a project and an outside folder side by side, with links between them. Tests delete
// and replace parts of it, so it cannot be shared between them.
beforeEach(() => {
  ({ root, dispose } = temporaryFolder('gate'));
  project = path.join(root, 'project');
  outside = path.join(root, 'outside');
  alias = path.join(root, 'alias');
  mkdirSync(path.join(project, 'docs'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(project, 'docs', 'a.md'), 'a');
  // The name begins with two dots but is no climb; a containment test that only looked for a
  // leading `..` would refuse it wrongly.
  writeFileSync(path.join(project, '..notes.txt'), 'n');
  writeFileSync(path.join(outside, 'secret.txt'), 's');
  writeFileSync(path.join(outside, 'cited.txt'), 'c');
  symlinkSync(project, alias);
  symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'out-link.txt'));
  symlinkSync(path.join(project, 'docs', 'a.md'), path.join(project, 'in-link.md'));
  // A second name for the same file as secret.txt, unlike out-link.txt, which is a link that
  // resolves to the outside path.
  linkSync(path.join(outside, 'secret.txt'), path.join(project, 'hard.txt'));
});

// The arrow reads `dispose` when the hook runs; passing the variable itself would register it
// before beforeEach has given it a value.
afterEach(() => dispose());

describe('resolveThreadFile', () => {
  it('answers the real file addressed through the folder as stored, even through an alias', async () => {
    // Both real paths lie under project; the relative part docs/a.md is then joined to the alias,
    // so the answer keeps the folder's stored spelling while in-link.md is replaced by its target.
    await expect(resolveThreadFile(alias, path.join(alias, 'in-link.md'))).resolves.toBe(path.join(alias, 'docs', 'a.md'));
    await expect(resolveThreadFile(project, path.join(project, 'docs', '..', 'docs', 'a.md'))).resolves.toBe(path.join(project, 'docs', 'a.md'));
    await expect(resolveThreadFile(project, path.join(project, '..notes.txt'))).resolves.toBe(path.join(project, '..notes.txt'));
  });

  // Candidates are functions because the table is built while tests are collected, before
  // `project` and `outside` are set.
  it.each<[string, () => string, string]>([
    ['a relative path', () => 'docs/a.md', GATE_MESSAGES.notAbsolute],
    ['a path outside the folder', () => path.join(outside, 'secret.txt'), GATE_MESSAGES.outsideWorkspace],
    ['a plain climb out', () => `${project}/../outside/secret.txt`, GATE_MESSAGES.outsideWorkspace],
    ['a link leading out', () => path.join(project, 'out-link.txt'), GATE_MESSAGES.linkOutsideWorkspace],
    ['a missing file', () => path.join(project, 'gone.txt'), GATE_MESSAGES.unavailable],
    ['a folder', () => path.join(project, 'docs'), GATE_MESSAGES.notFile],
  ])('refuses %s', async (_case, candidate, message) => {
    await expect(resolveThreadFile(project, candidate())).rejects.toThrow(message);
  });

  it('lets a hard link inside the folder through: it is a file of the folder', async () => {
    // realpath has no target to follow for a hard link, so the path stays inside the project and
    // passes containment.
    await expect(resolveThreadFile(project, path.join(project, 'hard.txt'))).resolves.toBe(path.join(project, 'hard.txt'));
  });
});

describe('resolveThreadFileFromProjectFolders', () => {
  it('takes the first folder that contains the path and turns the link refusal into the history hint', async () => {
    const other = path.join(root, 'other');
    mkdirSync(other);
    await expect(resolveThreadFileFromProjectFolders([other, project], path.join(project, 'docs', 'a.md'))).resolves.toBe(path.join(project, 'docs', 'a.md'));
    // The expected text is the longer of the two project refusals and begins with the shorter, so
    // the plain outsideProject refusal could not satisfy this check.
    await expect(resolveThreadFileFromProjectFolders([project], path.join(project, 'out-link.txt'))).rejects.toThrow(GATE_MESSAGES.linkOutsideProject);
    await expect(resolveThreadFileFromProjectFolders([], path.join(project, 'docs', 'a.md'))).rejects.toThrow(GATE_MESSAGES.outsideProject);
  });

  it('fails a path below a folder that no longer exists as unavailable', async () => {
    rmSync(project, { recursive: true });
    // The folder still contains the candidate by path, so it is chosen, and resolving its real
    // path then fails. The code matters: unavailable does not fall back to the history, whereas
    // outsideProject does.
    await expect(resolveThreadFileFromProjectFolders([project], path.join(project, 'docs', 'a.md'))).rejects.toThrow(GATE_MESSAGES.unavailable);
  });
});

describe('the exact-reference test', () => {
  // The answer is the candidate in resolved form, in its own spelling and not the entry's:
  // `c:/work/out/a.TXT` matches `C:\Work\Out\A.txt` yet comes back as `c:\work\out\a.TXT`.
  // Relative entries are skipped, not resolved against the current directory.
  it.each([
    ['posix, same case', POSIX_PATH_PLATFORM, ['/w/Out/A.txt'], '/w/Out/A.txt', '/w/Out/A.txt'],
    ['posix, other case', POSIX_PATH_PLATFORM, ['/w/Out/A.txt'], '/w/out/a.txt', undefined],
    ['posix, dot segments resolved', POSIX_PATH_PLATFORM, ['/w/out/a.txt'], '/w/x/../out/./a.txt', '/w/out/a.txt'],
    ['posix, relative entry skipped', POSIX_PATH_PLATFORM, ['out/a.txt'], '/out/a.txt', undefined],
    ['windows, any case', WINDOWS_PATH_PLATFORM, ['C:\\Work\\Out\\A.txt'], 'c:/work/out/a.TXT', 'c:\\work\\out\\a.TXT'],
    ['windows, trailing separators', WINDOWS_PATH_PLATFORM, ['C:\\w\\a.txt\\\\'], 'C:\\w\\\\a.txt', 'C:\\w\\a.txt'],
    ['windows, relative entry skipped', WINDOWS_PATH_PLATFORM, ['w\\a.txt'], 'C:\\w\\a.txt', undefined],
  ])('%s', (_case, platform, entries, candidate, expected) => {
    expect(referencedPath(entries, candidate, platform)).toBe(expected);
  });

  it('refuses an unreferenced path, and a cited path that is now a folder or gone', async () => {
    const cited = path.join(outside, 'cited.txt');
    // secret.txt exists, so this refusal comes from the list alone, before the disk is consulted.
    await expect(resolvePersistedThreadReference([cited], path.join(outside, 'secret.txt'))).rejects.toThrow(GATE_MESSAGES.notReferenced);
    await expect(resolvePersistedThreadReference([cited], cited)).resolves.toBe(cited);
    rmSync(cited);
    await expect(resolvePersistedThreadReference([cited], cited)).rejects.toThrow(GATE_MESSAGES.unavailable);
    // The citation still matches by path after the file has become a folder; the refusal comes
    // from the file check that follows the match.
    mkdirSync(cited);
    await expect(resolvePersistedThreadReference([cited], cited)).rejects.toThrow(GATE_MESSAGES.notFile);
  });
});

describe('Windows folder rules', () => {
  // `Proj\..\other` resolves to C:\Work\other and is outside, and Project merely shares a string
  // prefix with Proj. In the last row both folders contain the file, and the first in the list
  // wins, not the deepest.
  it.each([
    [['C:\\Work\\Proj'], 'c:\\work\\proj\\a.txt', 'C:\\Work\\Proj'],
    [['C:\\Work\\Proj'], 'C:\\Work\\Proj\\..notes.txt', 'C:\\Work\\Proj'],
    [['C:\\Work\\Proj'], 'C:\\Work\\Proj\\..\\other\\a.txt', undefined],
    [['C:\\Work\\Proj'], 'D:\\Work\\Proj\\a.txt', undefined],
    [['C:\\Work\\Proj'], 'C:\\Work\\Project\\a.txt', undefined],
    [['C:\\A', 'C:\\A\\B'], 'C:\\A\\B\\x.txt', 'C:\\A'],
  ])('%j contains %s: %s', (folders, candidate, expected) => {
    expect(containingFolder(folders, candidate, WINDOWS_PATH_PLATFORM)).toBe(expected);
  });
});

describe('sameFileEntity', () => {
  it('knows a hard link, a symbolic link and the same spelling; a missing path only by its spelling', async () => {
    const secret = path.join(outside, 'secret.txt');
    expect(await sameFileEntity(secret, path.join(project, 'hard.txt'))).toBe(true);
    expect(await sameFileEntity(secret, path.join(project, 'out-link.txt'))).toBe(true);
    expect(await sameFileEntity(secret, path.join(outside, 'cited.txt'))).toBe(false);
    expect(await sameFileEntity(path.join(root, 'none'), secret)).toBe(false);
    // Neither path exists, so there is no file to compare; `x/../none` resolves to the same
    // spelling, and that alone makes them equal.
    expect(await sameFileEntity(path.join(root, 'none'), `${root}/x/../none`)).toBe(true);
  });
});

describe('ThreadFileGate', () => {
  const mapping = { threadId: 't1', projectId: 7, archived: false } as ThreadMapping;
  // Builds a gate over fixed answers. `reads` gains an entry for each history read, so a test can
  // prove that the history was left alone.
  function gate(messages: ThreadMessage[], folders: string[], draft: ConversationDraft = { text: '', attachments: [] }) {
    const reads: string[] = [];
    const instance = new ThreadFileGate(
      {
        // Knows one thread and throws a plain error for others, not a gate refusal, so tests can
        // see that the gate passes a source's error on unchanged.
        requireThreadMapping: (_owner, threadId) => {
          if (threadId !== 't1') throw new Error('该任务未关联到当前 Lumora 账号');
          return mapping;
        },
        // The first folder is primary and the rest are numbered by position, so the gate's sorting
        // keeps the order the test gave.
        getProject: () => ({ folders: folders.map((absolutePath, id) => ({ id, projectId: 7, absolutePath, isPrimary: id === 0, sortOrder: id })) }) as ProjectRecord,
        getDraft: () => draft,
        historyMessages: async () => {
          reads.push('history');
          return messages;
        },
      },
      POSIX_PATH_PLATFORM,
    );
    return { instance, reads };
  }
  // A history message citing one file; the gate takes only the paths from its files, so the other
  // fields are filler.
  const cite = (file: string): ThreadMessage => ({ id: 'm', role: 'assistant', text: '', createdAt: '', files: [{ id: 'f', name: 'x', path: file, purpose: 'output' }] });

  it('serves project files without the history, and outside files only when cited', async () => {
    const cited = path.join(outside, 'cited.txt');
    const { instance, reads } = gate([cite(cited)], [project]);
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: path.join(project, 'docs', 'a.md') })).resolves.toBe(path.join(project, 'docs', 'a.md'));
    // Must be checked before the next call, which goes outside the project and therefore reads the
    // history.
    expect(reads).toEqual([]);
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: cited })).resolves.toBe(cited);
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: path.join(outside, 'secret.txt') })).rejects.toThrow(GATE_MESSAGES.notReferenced);
    // The link is refused by the project folders first, then looked up in the history, which cites
    // another file; the caller sees the history's refusal.
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: path.join(project, 'out-link.txt') })).rejects.toThrow(GATE_MESSAGES.notReferenced);
  });

  it('accepts a link leading out only when the history names the link itself', async () => {
    const link = path.join(project, 'out-link.txt');
    const { instance } = gate([cite(link)], [project]);
    // The history route matches the path as written and does not resolve links, so the answer is
    // the link and not its target; the file check follows the link and finds a regular file.
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: link })).resolves.toBe(link);
  });

  it('sends every path of a project without folders to the history, and stops at a missing folder', async () => {
    const cited = path.join(outside, 'cited.txt');
    // With no folders, every absolute path is outsideProject, which is one of the two refusals
    // that lead on to the history.
    await expect(gate([cite(cited)], []).instance.authorizedThreadFile(1, { threadId: 't1', path: cited })).resolves.toBe(cited);
    rmSync(project, { recursive: true });
    // The history does cite this file, yet it is not asked: a missing project folder gives
    // unavailable, which ends the request.
    const { instance, reads } = gate([cite(path.join(project, 'docs', 'a.md'))], [project]);
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: path.join(project, 'docs', 'a.md') })).rejects.toThrow(GATE_MESSAGES.unavailable);
    expect(reads).toEqual([]);
  });

  it('refuses a reference without a thread or for another thread, and reads only threadId and path', async () => {
    const { instance } = gate([], [project]);
    await expect(instance.authorizedThreadFile(1, { path: path.join(project, 'docs', 'a.md') })).rejects.toThrow(GATE_MESSAGES.threadMissing);
    // The mapping is looked up before any path is checked, so a valid project file does not help a
    // reference to an unknown thread.
    await expect(instance.authorizedThreadFile(1, { threadId: 'other', path: path.join(project, 'docs', 'a.md') })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
  });

  it('reaches a draft attachment by its exact absolute path only', async () => {
    const file = path.join(outside, 'cited.txt');
    const { instance } = gate([], [project], { text: '', attachments: [{ path: file, name: 'cited.txt' }, { path: 'relative.txt', name: 'r' }] });
    // An empty draftScope object is enough to route the request to the draft. The `./` disappears
    // on resolving, so the path equals the attachment's.
    await expect(instance.authorizedReference(1, { draftScope: {}, path: `${outside}/./cited.txt` })).resolves.toBe(file);
    await expect(instance.authorizedReference(1, { draftScope: {}, path: file.toUpperCase() })).rejects.toThrow(GATE_MESSAGES.notReferenced);
    // The draft lists this very string, but a relative candidate is refused before the list is
    // compared.
    await expect(instance.authorizedReference(1, { draftScope: {}, path: 'relative.txt' })).rejects.toThrow(GATE_MESSAGES.notAbsolute);
  });

  // The encoded climb is never decoded, so it names a missing entry inside the project; the plain
  // climb and the link reach an empty history. Reasons differ by row, so the test expects a
  // rejection without a particular text.
  it.each([
    ['plain climb', (p: string) => `${p}/../outside/secret.txt`],
    ['encoded climb', (p: string) => `${p}/%2e%2e%2foutside/secret.txt`],
    ['backslash climb', (p: string) => `${p}/..\\outside\\secret.txt`],
    ['link out', (p: string) => `${p}/out-link.txt`],
  ])('leaves the outside folder byte-identical on a hostile path (%s)', async (_case, hostile) => {
    // Taken before the request and compared after it, to show that a refused request leaves the
    // outside folder as it was.
    const before = folderPicture(outside);
    const { instance } = gate([], [project]);
    await expect(instance.authorizedThreadFile(1, { threadId: 't1', path: hostile(project) })).rejects.toThrow();
    expect(folderPicture(outside)).toEqual(before);
  });
});
