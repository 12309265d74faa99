/*
 * Exercises the plugin switch-off at two levels: `isolatePluginConfig` as a pure text rewrite, and
 * `disablePluginsBeforeStart` on a real file. The text cases pair an input with its exact output
 * or its refusal message. The file case walks one `config.toml` through an unchanged, a rewritten
 * and a refused start, in a temporary folder made anew for the test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disablePluginsBeforeStart, isolatePluginConfig, ISOLATION_MESSAGES } from './plugin-config-isolation.js';

describe('switching every plugin off before the engine starts', () => {
  // The missing flag is added when the scan meets the next header, so the blank line above
  // `[other]` is already out and the flag lands below it. Carriage returns vanish because lines
  // are split on either ending and joined with a line feed.
  it.each([
    ['no plugins at all', 'model = "m"\n', 'model = "m"\n'],
    ['a plugin table without a flag, before the next header', '[plugins."a@m"]\nx = 1\n\n[other]\ny = 2\n', '[plugins."a@m"]\nx = 1\n\nenabled = false\n[other]\ny = 2\n'],
    ['a flag with a comment, and a table at the end', "[plugins.b]\n  enabled = true # on\n[plugins.'c@x']\n", "[plugins.b]\nenabled = false\n[plugins.'c@x']\nenabled = false\n"],
    ['a server table, whose flag stays', '[plugins.a]\nenabled = true\n[plugins.a.mcp_servers.s]\nenabled = true\n', '[plugins.a]\nenabled = false\n[plugins.a.mcp_servers.s]\nenabled = true\n'],
    ['carriage returns', '[plugins.a]\r\nenabled = false\r\n', '[plugins.a]\nenabled = false\n'],
  ])('rewrites %s', (_label, text, expected) => {
    expect(isolatePluginConfig(text)).toBe(expected);
  });

  // The last two pass the line scan and fail only the final comparison. For the string, the scan
  // takes `[plugins.fake]` for a table and appends a flag that parses as a top-level `enabled`;
  // the dotted flag stays true where false is expected.
  it.each([
    ['[plugins]', '[plugins]\nx = 1\n', ISOLATION_MESSAGES.unsafeLayout],
    ['[[plugins.x]]', '[[plugins.x]]\nenabled = true\n', ISOLATION_MESSAGES.unsafeLayout],
    ['[plugins.x.settings]', '[plugins.x.settings]\nk = 1\n', ISOLATION_MESSAGES.unsafeLayout],
    ['an inline table', 'plugins = { a = { enabled = true } }\n', ISOLATION_MESSAGES.unsafeLayout],
    ['a header inside a multi-line string', 'note = """\n[plugins.fake]\n"""\n', ISOLATION_MESSAGES.lossy],
    ['a dotted flag', 'plugins.x.enabled = true\n', ISOLATION_MESSAGES.lossy],
  ])('refuses %s', (_label, text, message) => {
    expect(() => isolatePluginConfig(text)).toThrow(message);
  });

  describe('on the file', () => {
    let folder: string;
    const file = () => path.join(folder, 'config.toml');
    beforeEach(() => {
      folder = mkdtempSync(path.join(tmpdir(), 'lumora-isolation-'));
    });
    afterEach(() => rmSync(folder, { recursive: true, force: true }));

    it('keeps the old text as an owner-only backup, writes nothing when nothing changes, and leaves a refused file byte for byte', async () => {
      writeFileSync(file(), '');
      await disablePluginsBeforeStart(file());
      expect(existsSync(`${file()}.plugin-backup`)).toBe(false);

      // Two things change here, the flag and the line endings; the backup below must still hold
      // the carriage returns.
      writeFileSync(file(), '[plugins.a]\r\nenabled = true\r\n');
      await disablePluginsBeforeStart(file());
      expect(readFileSync(file(), 'utf8')).toBe('[plugins.a]\nenabled = false\n');
      expect(readFileSync(`${file()}.plugin-backup`, 'utf8')).toBe('[plugins.a]\r\nenabled = true\r\n');
      expect(statSync(`${file()}.plugin-backup`).mode & 0o777).toBe(0o600);
      // The pending file is renamed over the configuration, so none is left behind.
      expect(existsSync(`${file()}.plugin-pending`)).toBe(false);

      // The refusal is thrown before the first write, so even the carriage returns survive.
      writeFileSync(file(), '[plugins]\r\nx = 1\r\n');
      await expect(disablePluginsBeforeStart(file())).rejects.toThrow(ISOLATION_MESSAGES.unsafeLayout);
      expect(readFileSync(file(), 'utf8')).toBe('[plugins]\r\nx = 1\r\n');
    });
  });
});
