/*
 * Checks which folder counts as the downloads folder and what a failed open says, using real
 * temporary folders and a real child process. The first group writes a desktop configuration under
 * a throwaway home and compares the folder derived from it. The second group replaces PATH with a
 * folder holding a one-line script, so the exit status in each row travels through spawn to the
 * sentence the window shows. Both groups undo their setup after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../testing/temp-folders.js';
import { downloadsFolder, OPEN_FAILURE_TEXTS, systemOpener } from './system-services.js';

const LINUX = { isWindows: false, platform: 'linux', arch: 'x64' } as const;

describe('the downloads folder', () => {
  let home: string;
  let dispose: () => void;
  // Leaving `dirs` undefined writes no user-dirs.dirs, which takes the catch path in
  // downloadsFolder; text without the wanted key is read but yields nothing.
  const setUp = (dirs: string | undefined, folders: string[] = [], config = path.join('.config')) => {
    ({ root: home, dispose } = temporaryFolder('downloads'));
    for (const folder of folders) mkdirSync(path.join(home, folder), { recursive: true });
    if (dirs !== undefined) {
      mkdirSync(path.join(home, config), { recursive: true });
      writeFileSync(path.join(home, config, 'user-dirs.dirs'), dirs);
    }
  };
  afterEach(() => dispose());

  it.each<[string, string | undefined, string[], Record<string, string>, (home: string) => string]>([
    ['a folder under the home', '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', [], {}, (h) => path.join(h, '下载')],
    ['an absolute folder', 'XDG_DOWNLOAD_DIR="/srv/incoming"\n', [], {}, () => '/srv/incoming'],
    ['a quote escaped in the name', 'XDG_DOWNLOAD_DIR="$HOME/my \\"files\\""\n', [], {}, (h) => path.join(h, 'my "files"')],
    ['the variable, when the file names none', 'XDG_MUSIC_DIR="$HOME/Music"\n', [], { XDG_DOWNLOAD_DIR: '/data/down' }, () => '/data/down'],
    ['Downloads where the desktop names none', undefined, ['Downloads'], {}, (h) => path.join(h, 'Downloads')],
    ['the home folder without any', undefined, [], {}, (h) => h],
  ])('is %s', (_label, dirs, folders, env, expected) => {
    setUp(dirs, folders);
    expect(downloadsFolder(LINUX, env, home)).toBe(expected(home));
  });

  it('reads the file in the configuration folder the desktop uses', () => {
    setUp('XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', [], 'settings');
    expect(downloadsFolder(LINUX, { XDG_CONFIG_HOME: path.join(home, 'settings') }, home)).toBe(path.join(home, 'Téléchargements'));
  });

  it('is Downloads in the profile on Windows', () => {
    setUp(undefined);
    // The win32 join gives backslashes on whatever system runs the test.
    expect(downloadsFolder({ isWindows: true, platform: 'win32', arch: 'x64' }, {}, 'C:\\Users\\u')).toBe('C:\\Users\\u\\Downloads');
  });
});

describe('the system opener', () => {
  let dispose: (() => void) | undefined;
  const path0 = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path0;
    dispose?.();
  });

  /** The desktop's opener as a stand-in that ends with `code`, or none at all. */
  const withOpener = (code: number | undefined) => {
    const made = temporaryFolder('opener');
    dispose = made.dispose;
    if (code !== undefined) writeFileSync(path.join(made.root, 'xdg-open'), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
    // PATH is replaced, not extended, so without a script spawn reports ENOENT instead of finding
    // an opener installed on the machine.
    process.env.PATH = made.root;
  };

  it.each<[string, number | undefined, 'file' | 'link', string]>([
    ['opened', 0, 'file', ''],
    ['a missing file', 2, 'file', OPEN_FAILURE_TEXTS.missing],
    ['no program for the kind of file', 4, 'file', OPEN_FAILURE_TEXTS.noProgram],
    ['no tool installed', 3, 'file', OPEN_FAILURE_TEXTS.noProgram],
    ['no browser for a page', 4, 'link', OPEN_FAILURE_TEXTS.noBrowser],
    ['no opener at all', undefined, 'link', OPEN_FAILURE_TEXTS.noBrowser],
    ['some other failure', 1, 'file', OPEN_FAILURE_TEXTS.failed],
  ])('says in the window\'s words when it is %s', async (_label, code, kind, expected) => {
    withOpener(code);
    // The target need not exist, since the script ignores its argument: status 4 alone gives
    // noProgram for a file and noBrowser for a link.
    expect(await systemOpener(LINUX)('/work/out/stats.py', kind)).toBe(expected);
  });
});
