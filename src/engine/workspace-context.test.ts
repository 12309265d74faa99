/*
 * These tests run the resolver against real folders and symbolic links in a temporary tree,
 * because its decisions rest on what the file system reports. One group resolves chosen folders
 * and the scratch workspace, then looks at the alias on disk to see whether it was created, kept,
 * replaced or left alone. The other group drives the reservation guard purely in memory: each
 * reserve call returns its release function, and the order of those calls decides which later
 * reservation is refused.
 */
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resolveWorkspaceContext,
  SCRATCH_ALIAS_UNEXPECTED_MESSAGE,
  WORKSPACE_NOT_DIRECTORY_MESSAGE,
  WorkspaceMutations,
} from './workspace-context.js';

let root: string;
let data: string;
let home: string;

beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first lets later
  // checks compare `realpathSync(alias)` with paths built from `root`.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'lumora-workspace-')));
  home = path.join(root, 'home');
  data = path.join(home, '.taverel', 'server-a', 'data');
  mkdirSync(data, { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('resolveWorkspaceContext', () => {
  it('returns a chosen folder as given, links kept in the path', () => {
    const folder = path.join(root, 'project');
    mkdirSync(folder);
    symlinkSync(folder, path.join(root, 'link'));
    // The surrounding blanks are trimmed before the path is resolved.
    expect(resolveWorkspaceContext({ workspacePath: `  ${folder}  ` }, data)).toEqual({ workspacePath: folder, workspaceMode: 'folder' });
    expect(resolveWorkspaceContext({ workspacePath: path.join(root, 'link') }, data)).toEqual({
      workspacePath: path.join(root, 'link'),
      workspaceMode: 'folder',
    });
  });

  // All three cases end in the same message: `statSync` follows links and throws for a missing
  // target, which the resolver counts as not being a directory.
  it.each([
    ['a file', () => writeFileSync(path.join(root, 'chosen'), 'x')],
    ['nothing', () => undefined],
    ['a dangling link', () => symlinkSync(path.join(root, 'gone'), path.join(root, 'chosen'))],
  ])('refuses a chosen path that is %s', (_label, arrange) => {
    arrange();
    expect(() => resolveWorkspaceContext({ workspacePath: path.join(root, 'chosen') }, data)).toThrow(WORKSPACE_NOT_DIRECTORY_MESSAGE);
  });

  // A missing, blank or null path comes down to an empty choice, and that selects the scratch
  // workspace instead of raising an error.
  it.each([[{}], [{ workspacePath: '   ' }], [{ workspacePath: null }]])('prepares the scratch workspace for %j', (input) => {
    const context = resolveWorkspaceContext(input, data, home);
    const alias = path.join(home, '.taverel', 'scratch-workspace');
    // The engine's sandbox refuses a writable root reached through a symbolic link: it gets the real folder.
    const real = path.join(data, 'scratch-workspace');
    expect(context).toEqual({ workspacePath: real, workspaceMode: 'scratch', legacyWorkspacePath: real, scratchAliasPath: alias });
    expect(lstatSync(alias).isSymbolicLink()).toBe(true);
    expect(realpathSync(alias)).toBe(path.join(data, 'scratch-workspace'));
    // The mask drops the file type bits, so only the owner, group and other permissions are
    // compared.
    expect(lstatSync(path.join(data, 'scratch-workspace')).mode & 0o777).toBe(0o700);
  });

  it('hands the engine the alias where it is a junction', () => {
    // Node ignores the junction type outside Windows, so this branch can be run on any host with
    // the host's own path module.
    const context = resolveWorkspaceContext({}, data, home, undefined, undefined, { isWindows: true, path });
    expect(context.workspacePath).toBe(path.join(home, '.taverel', 'scratch-workspace'));
    expect(context.legacyWorkspacePath).toBe(path.join(data, 'scratch-workspace'));
  });

  it('defaults the home to the parent of the data folder and accepts its own alias on a second call', () => {
    const alias = path.join(root, 'aliases', 'scratch');
    const first = resolveWorkspaceContext({}, data, undefined, undefined, alias);
    // The link text is remembered because the second call must recognise the alias by its real
    // target and leave it in place.
    const link = readlinkSync(alias);
    expect(resolveWorkspaceContext({}, data, undefined, undefined, alias)).toEqual(first);
    expect(readlinkSync(alias)).toBe(link);
    // Without a home, the base is the parent of `data`, here `server-a`, so the alias becomes
    // `server-a/.taverel/scratch-workspace`.
    expect(resolveWorkspaceContext({}, data).scratchAliasPath).toBe(path.join(path.dirname(data), '.taverel', 'scratch-workspace'));
  });

  it('replaces the alias left over from the previous data folder by one to the new folder', () => {
    const previous = path.join(home, '.taverel', 'old-server', 'data');
    // The old scratch folder has to exist: the alias counts as the program's own only if both real
    // paths can be resolved and are equal.
    mkdirSync(path.join(previous, 'scratch-workspace'), { recursive: true });
    const alias = path.join(home, '.taverel', 'scratch-workspace');
    mkdirSync(path.dirname(alias), { recursive: true });
    symlinkSync(path.join(previous, 'scratch-workspace'), alias);
    const context = resolveWorkspaceContext({}, data, home, previous);
    expect(context.scratchAliasPath).toBe(alias);
    expect(realpathSync(alias)).toBe(path.join(data, 'scratch-workspace'));
  });

  it.each([
    ['a link to some other folder', (alias: string) => {
      mkdirSync(path.join(root, 'elsewhere'));
      symlinkSync(path.join(root, 'elsewhere'), alias);
    }],
    ['a plain folder', (alias: string) => mkdirSync(alias)],
    ['a file', (alias: string) => writeFileSync(alias, 'mine')],
    ['an old alias whose previous scratch folder is gone', (alias: string) => {
      // This link dangles, so resolving it throws. It is then not recognised as the previous alias
      // and is refused like a foreign entry.
      symlinkSync(path.join(home, '.taverel', 'old-server', 'data', 'scratch-workspace'), alias);
    }],
  ])('refuses and leaves untouched %s at the alias path', (_label, arrange) => {
    const alias = path.join(home, '.taverel', 'scratch-workspace');
    mkdirSync(path.dirname(alias), { recursive: true });
    arrange(alias);
    // `lstatSync` describes the entry itself and not what it points to. The inode, and for a link
    // its target text, must be the same after the refusal.
    const before = lstatSync(alias);
    const target = before.isSymbolicLink() ? readlinkSync(alias) : undefined;
    expect(() => resolveWorkspaceContext({}, data, home, path.join(home, '.taverel', 'old-server', 'data'))).toThrow(
      SCRATCH_ALIAS_UNEXPECTED_MESSAGE,
    );
    const after = lstatSync(alias);
    expect(after.ino).toBe(before.ino);
    if (target) expect(readlinkSync(alias)).toBe(target);
  });

  it('does not treat the same data folder as a migration', () => {
    const alias = path.join(home, '.taverel', 'scratch-workspace');
    mkdirSync(path.dirname(alias), { recursive: true });
    mkdirSync(path.join(root, 'elsewhere'));
    symlinkSync(path.join(root, 'elsewhere'), alias);
    // The previous path comes out as `data` itself, so the migration check returns false before it
    // looks at any link, and the foreign link then fails the target comparison.
    expect(() => resolveWorkspaceContext({}, data, home, path.join(root, 'elsewhere', '..', 'home', '.taverel', 'server-a', 'data'))).toThrow(
      SCRATCH_ALIAS_UNEXPECTED_MESSAGE,
    );
  });
});

describe('WorkspaceMutations', () => {
  const idle = () => undefined;

  it('grants preparations together and refuses a revert meanwhile; after release a revert excludes preparations', () => {
    const guard = new WorkspaceMutations();
    const first = guard.reservePreparation();
    const second = guard.reservePreparation();
    // Preparations are counted, not flagged, so both must be released before a revert can start.
    expect(guard.preparations).toBe(2);
    expect(() => guard.reserveRevert(idle)).toThrow('已有任务或引擎操作正在准备，请等待结束后再撤销');
    first();
    second();
    expect(guard.busy).toBe(false);
    const release = guard.reserveRevert(idle);
    expect(guard.isReverting).toBe(true);
    expect(() => guard.reservePreparation()).toThrow('正在撤销文件改动，请完成后再操作');
    // The update is refused by the shared busy check, so its message is the same whether a
    // preparation, a revert or another update holds the guard.
    expect(() => guard.reserveUpdate(idle)).toThrow('请等待当前任务或操作结束后再更新');
    release();
    expect(guard.busy).toBe(false);
  });

  it('checks the update before the revert for a preparation, and lets an update exclude everything', () => {
    const guard = new WorkspaceMutations();
    const release = guard.reserveUpdate(idle);
    expect(guard.updating).toBe(true);
    expect(() => guard.reservePreparation()).toThrow('正在更新应用，请完成后再操作');
    // The wording speaks of a preparation although an update is what holds the guard; the busy
    // message depends on the caller, not on the holder.
    expect(() => guard.reserveRevert(idle)).toThrow('已有任务或引擎操作正在准备，请等待结束后再撤销');
    expect(() => guard.reserveUpdate(idle)).toThrow('请等待当前任务或操作结束后再更新');
    release();
    expect(guard.updating).toBe(false);
  });

  // The idle test runs after the busy check and before the flag is set, so an exception leaves
  // nothing to undo and the guard stays free.
  it.each(['reserveRevert', 'reserveUpdate'] as const)('%s passes a failing idle test on and reserves nothing', (method) => {
    const guard = new WorkspaceMutations();
    expect(() =>
      guard[method](() => {
        throw new Error('另一个任务或引擎操作正在进行，请等待结束后再撤销');
      }),
    ).toThrow('另一个任务或引擎操作正在进行，请等待结束后再撤销');
    expect(guard.busy).toBe(false);
    expect(() => guard.reservePreparation()).not.toThrow();
  });

  it('undoes a reservation once however often its release runs', () => {
    const guard = new WorkspaceMutations();
    const kept = guard.reservePreparation();
    const released = guard.reservePreparation();
    released();
    // A second decrement would bring the count from 1 to 0 and let a revert start while `kept` is
    // still held.
    released();
    expect(guard.preparations).toBe(1);
    kept();
    const revert = guard.reserveRevert(idle);
    revert();
    revert();
    expect(guard.isReverting).toBe(false);
    const held = guard.reservePreparation();
    // A late release of the finished revert must not disturb the preparation reserved after it.
    revert();
    expect(guard.preparations).toBe(1);
    held();
  });
});
