import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../testing/temp-folders.js';
import { downloadsFolder } from './system-services.js';

const LINUX = { isWindows: false, platform: 'linux', arch: 'x64' } as const;

describe('the downloads folder', () => {
  let home: string;
  let dispose: () => void;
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
    expect(downloadsFolder({ isWindows: true, platform: 'win32', arch: 'x64' }, {}, 'C:\\Users\\u')).toBe('C:\\Users\\u\\Downloads');
  });
});
