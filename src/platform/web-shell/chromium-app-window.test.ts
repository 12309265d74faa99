/*
 * Checks how Chromium is found and how its command line, environment and profile are prepared,
 * without starting a browser. The lookups and profile writes use real files in one temporary
 * folder, made before the tests and removed after them. The command-line cases share `launch`,
 * which supplies a complete set of options that a case overrides in part.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArguments, chromiumEnvironment, findChromium, hasDisplay, prepareProfile, type AppBrowserLaunch } from './chromium-app-window.js';

let root: string;
let bin: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-chromium-'));
  bin = path.join(root, 'bin');
  mkdirSync(bin);
  for (const name of ['chromium', 'other-browser']) {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    chmodSync(path.join(bin, name), 0o755);
  }
  // Written without a chmod, so it lacks the execute permission that the lookup asks for.
  writeFileSync(path.join(root, 'not-executable'), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('Chromium app windows', () => {
  it('takes Chromium from the setting first, then from the search path', () => {
    // The relative entry is skipped and the search goes on to the absolute folder after it.
    expect(findChromium({ PATH: `relative:${bin}` }, 'linux')).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ PATH: bin, LUMORA_CHROMIUM: path.join(bin, 'other-browser') }, 'linux')).toBe(path.join(bin, 'other-browser'));
    // A setting that cannot be executed gives undefined, with no fallback to the search path,
    // although `bin` holds a usable `chromium`.
    expect(findChromium({ PATH: bin, LUMORA_CHROMIUM: path.join(root, 'not-executable') }, 'linux')).toBeUndefined();
    expect(findChromium({ PATH: root }, 'linux')).toBeUndefined();
  });

  // A variable holding only a space is trimmed to nothing and counts as no display, while Windows
  // needs no variable at all.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: ' ' }, 'linux', false],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('display %o on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  const launch = (overrides: Partial<AppBrowserLaunch> = {}): AppBrowserLaunch => ({
    profileDirectory: '/profiles/main',
    placement: { width: 1480, height: 940, x: 20, y: 30, placed: false },
    background: '#161616',
    headless: false,
    runningAsRoot: false,
    ...overrides,
  });

  it('opens an app window on a real document, in Chinese, with the pipe and the profile as the only way in', () => {
    const args = chromiumArguments(launch());
    const app = args.find((argument) => argument.startsWith('--app='));
    // Chromium opens a tabbed window for `--app=about:blank`; a document of its own gives an app window.
    expect(app).toMatch(/^--app=data:text\/html,/);
    // The page is percent-encoded within the address, `#` as `%23`, so it is decoded before the
    // colour is looked for.
    expect(decodeURIComponent(app!)).toContain('background:#161616');
    expect(args).toEqual(
      expect.arrayContaining(['--user-data-dir=/profiles/main', '--remote-debugging-pipe', '--window-size=1480,940', '--lang=zh-CN', '--disable-background-networking']),
    );
    // Chromium takes an argument without leading dashes as an address to open, so there must be
    // none.
    expect(args.filter((argument) => !argument.startsWith('--'))).toEqual([]);
    // The launch does carry x 20 and y 30, but with `placed` false they must not become a position
    // switch.
    expect(args.some((argument) => /^--(remote-debugging-port|window-position|headless|no-sandbox|enable-automation)/.test(argument))).toBe(false);
    expect(chromiumEnvironment({ PATH: '/bin', LANGUAGE: 'en' })).toEqual({ PATH: '/bin', LANGUAGE: 'zh_CN:zh' });
  });

  it.each([
    ['a given position', { placement: { width: 800, height: 600, x: 20, y: 30, placed: true } }, ['--window-position=20,30']],
    ['no display', { headless: true }, ['--headless']],
    // Without its sandbox Chromium shows a warning bar over the page, which the harness switch keeps away.
    ['root', { runningAsRoot: true }, ['--no-sandbox', '--test-type']],
  ] as const)('adds the switches of %s', (_label, overrides, expected) => {
    expect(chromiumArguments(launch(overrides))).toEqual(expect.arrayContaining([...expected]));
  });

  it.each([
    ['no profile yet', undefined],
    ['an unreadable one', '{not json'],
    ['one Chromium wrote', JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, profile: { exit_type: 'Crashed', name: 'x' }, homepage: 'h' })],
  ])('turns off the offer to translate and the restore prompt in %s, keeping the rest', (_label, content) => {
    // Each case gets a profile folder of its own. With no content even `Default` is missing, so
    // `prepareProfile` has to get that folder created too.
    const profile = mkdtempSync(path.join(root, 'profile-'));
    if (content !== undefined) {
      mkdirSync(path.join(profile, 'Default'));
      writeFileSync(path.join(profile, 'Default', 'Preferences'), content);
    }
    prepareProfile(profile);
    const preferences = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(preferences).toMatchObject({ translate: { enabled: false }, profile: { exit_type: 'Normal' }, exited_cleanly: true });
    // Only the third content begins with `{"`, so the check for kept values skips the missing and
    // the unreadable file.
    if (content?.startsWith('{"')) expect(preferences).toMatchObject({ translate: { blocked_languages: ['en'] }, profile: { name: 'x' }, homepage: 'h' });
  });
});
