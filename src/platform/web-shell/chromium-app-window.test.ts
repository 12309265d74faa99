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

  it('opens a blank app window at the size and place given, and never names the page on the command line', () => {
    const placement = { width: 1480, height: 940, x: 20, y: 30 };
    expect(chromiumArguments({ ...placement, placed: false })).toEqual(
      expect.arrayContaining(['--app=about:blank', '--window-size=1480,940', '--disable-background-networking']),
    );
    expect(chromiumArguments({ ...placement, placed: false }).some((argument) => argument.startsWith('--window-position'))).toBe(false);
    expect(chromiumArguments({ ...placement, placed: true })).toContain('--window-position=20,30');
  });
});
