import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArguments, findChromium, hasDisplay } from './chromium-app-window.js';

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
  writeFileSync(path.join(root, 'not-executable'), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('Chromium app windows', () => {
  it('takes Chromium from the setting first, then from the search path', () => {
    expect(findChromium({ PATH: `relative:${bin}` }, 'linux')).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ PATH: bin, LUMORA_CHROMIUM: path.join(bin, 'other-browser') }, 'linux')).toBe(path.join(bin, 'other-browser'));
    expect(findChromium({ PATH: bin, LUMORA_CHROMIUM: path.join(root, 'not-executable') }, 'linux')).toBeUndefined();
    expect(findChromium({ PATH: root }, 'linux')).toBeUndefined();
  });

  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: ' ' }, 'linux', false],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('display %o on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('opens the page as an app window with its own profile, and switches the sandbox off only as root', () => {
    const launch = { url: 'http://127.0.0.1:1/#k', profileDirectory: '/data/web-shell/main-profile', width: 1480, height: 940 };
    const user = chromiumArguments({ ...launch, runningAsRoot: false });
    expect(user).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/#k', '--user-data-dir=/data/web-shell/main-profile', '--window-size=1480,940', '--disable-background-networking']));
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArguments({ ...launch, runningAsRoot: true })).toContain('--no-sandbox');
  });
});
