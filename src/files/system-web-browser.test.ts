/*
 * Tests how a page is opened in the default browser without starting the real one. On the Linux
 * side a temporary folder holds a script acting as the browser and a desktop entry that names it,
 * while the handler queries get fixed answers; the script records its arguments, so a test can
 * read what was launched. The Windows side feeds fixed registry output to the lookup, and the
 * parsers of both command formats are also tested alone.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import {
  defaultSystemWebBrowserDeps,
  desktopEntryProgram,
  findDefaultWebBrowser,
  openSystemWebBrowser,
  windowsCommandProgram,
  type SystemWebBrowserDeps,
} from './system-web-browser.js';

const LINUX = { isWindows: false, platform: 'linux', arch: 'x64' } as const;
const folders: { dispose: () => void }[] = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.dispose()));

/** A machine whose default HTTPS handler is a script that writes its arguments to a file. */
function machine() {
  const folder = temporaryFolder('system-browser');
  folders.push(folder);
  const { root } = folder;
  const script = path.join(root, 'bin', 'fake-browser');
  mkdirSync(path.dirname(script));
  // `printf` repeats its format for each argument, so the file holds one argument per line and an
  // unexpected extra one would show in the comparison.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/launched"\n`);
  chmodSync(script, 0o755);
  mkdirSync(path.join(root, 'data', 'applications'), { recursive: true });
  // `Exec` gives a bare name, which can be found because `PATH` below is the `bin` folder of the
  // script.
  writeFileSync(path.join(root, 'data', 'applications', 'fake.desktop'), '[Desktop Entry]\nName=Fake\nExec=fake-browser %u\n');
  const probes: string[] = [];
  const deps: SystemWebBrowserDeps = {
    ...defaultSystemWebBrowserDeps(LINUX, { HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_DATA_DIRS: '/nonexistent', PATH: path.join(root, 'bin') }),
    run: async (command, args) => {
      probes.push([command, ...args].join(' '));
      // Failing this query forces the fallback to `xdg-mime`, whose answer ends in a newline that
      // must not become part of the entry's name.
      if (command === 'xdg-settings') throw new Error('not installed');
      return 'fake.desktop\n';
    },
  };
  const launched = async () => {
    // The script may still be running when the launch call returns, so this polls up to 200 times
    // at 10 ms, about 2 seconds; after that the read throws and fails the test.
    for (let i = 0; i < 200 && !existsSync(path.join(root, 'launched')); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    return readFileSync(path.join(root, 'launched'), 'utf8');
  };
  return { root, deps, probes, launched };
}

describe('openSystemWebBrowser', () => {
  it('starts the HTTPS handler on the real path of the page, found through xdg-mime when xdg-settings fails', async () => {
    const { root, deps, probes, launched } = machine();
    writeFileSync(path.join(root, 'report.html'), '<p>hi</p>');
    // The link differs from its target in name and extension, so the expected address can only
    // come from resolving it; `.HTM` also covers the short, upper-case ending.
    symlinkSync(path.join(root, 'report.html'), path.join(root, 'alias.HTM'));
    await openSystemWebBrowser(path.join(root, 'alias.HTM'), () => true, deps);
    expect(await launched()).toBe(`file://${root}/report.html\n`);
    expect(probes).toEqual(['xdg-settings get default-url-scheme-handler https', 'xdg-mime query default x-scheme-handler/https']);
  });

  it.each([
    ['notes.txt', '本机浏览器仅支持 HTML 网页'],
    ['missing.html', '网页文件已变更，请重新打开'],
    ['text-link.html', '网页文件已变更，请重新打开'],
    ['folder.html', '网页文件已变更，请重新打开'],
  ])('refuses %s', async (name, message) => {
    const { root, deps } = machine();
    writeFileSync(path.join(root, 'notes.txt'), 'x');
    // The link's name ends in `.html` but its target does not, so the name alone must not be
    // enough to open it.
    symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'text-link.html'));
    mkdirSync(path.join(root, 'folder.html'));
    await expect(openSystemWebBrowser(path.join(root, name), () => true, deps)).rejects.toThrow(message);
  });

  it('refuses without a default browser, after the account changed, and when the start fails', async () => {
    const { root, deps } = machine();
    const page = path.join(root, 'page.html');
    writeFileSync(page, '');
    // Here both queries succeed but name no handler, which has to count as having no default
    // browser.
    await expect(openSystemWebBrowser(page, () => true, { ...deps, run: async () => '' })).rejects.toThrow('未找到系统默认浏览器，请先在系统设置中选择浏览器');
    await expect(openSystemWebBrowser(page, () => false, deps)).rejects.toThrow('账号或网页已变更，请重新打开');
    // The launcher's own `ENOENT` must not reach the caller; the message about the browser
    // settings takes its place.
    await expect(
      openSystemWebBrowser(page, () => true, { ...deps, launch: async () => Promise.reject(new Error('ENOENT')) }),
    ).rejects.toThrow('无法启动系统浏览器，请检查默认浏览器设置');
  });
});

describe('finding the default browser', () => {
  it('reads the Windows user choice of HTTPS and its open command', async () => {
    const calls: string[] = [];
    const deps = {
      ...defaultSystemWebBrowserDeps({ isWindows: true, platform: 'win32', arch: 'x64' }),
      run: async (_command: string, args: string[]) => {
        calls.push(args[1]!);
        return args[1]!.endsWith('UserChoice')
          ? '\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    ChromeHTML\r\n'
          : '\r\nHKEY_CLASSES_ROOT\\ChromeHTML\\shell\\open\\command\r\n    (Default)    REG_SZ    "C:\\Program Files\\Chrome\\chrome.exe" --single-argument %1\r\n';
      },
    };
    expect(await findDefaultWebBrowser(deps)).toBe('C:\\Program Files\\Chrome\\chrome.exe');
    // The second query has to be built from the ProgId in the first reply.
    expect(calls[1]).toBe('HKCR\\ChromeHTML\\shell\\open\\command');
  });

  // A quoted program keeps the space in its path, arguments and field codes are dropped, and an
  // `Exec` of another group is skipped even when it comes first.
  it.each([
    ['[Desktop Entry]\nExec=/usr/bin/firefox %u\n', '/usr/bin/firefox'],
    ['[Desktop Entry]\nExec="/opt/My Browser/run" --new %U\n', '/opt/My Browser/run'],
    ['[Desktop Action new]\nExec=/bin/other\n[Desktop Entry]\nExec=chromium\n', 'chromium'],
    ['[Desktop Entry]\nName=none\n', undefined],
  ])('desktop entry %j runs %s', (entry, program) => {
    expect(desktopEntryProgram(entry)).toBe(program);
  });

  // A bare `b.exe` gives nothing, whereas a desktop entry may name its program without a folder.
  it.each([
    ['"C:\\A B\\b.exe" -- "%1"', 'C:\\A B\\b.exe'],
    ['C:\\b.exe %1', 'C:\\b.exe'],
    ['b.exe %1', undefined],
  ])('Windows command %s runs %s', (command, program) => {
    expect(windowsCommandProgram(command)).toBe(program);
  });
});
