// The model defaults saved from the settings screen of the page served by the real host (`npm run
// demo`: the stand-in account service and the pinned engine): the engine's configuration then
// holds the chosen model and effort, and when the account's settings file cannot be written the
// engine's configuration is put back. Inside the loopback-only namespace, as every real-engine test.
import { appendFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_CONFIG_FILENAME, DESKTOP_CONFIG_HEADER } from '../src/data/desktop-config.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { chooseInMenu, menuSelect } from '../testing/menu-choice.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const START_MS = REAL_HOST_STEP_MS;

/** The account settings file of the data folder: the one `config.toml` that starts with the desktop header. */
function desktopConfigFile(root: string): string | undefined {
  for (const entry of readdirSync(root)) {
    const full = path.join(root, entry);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) {
      const found = desktopConfigFile(full);
      if (found) return found;
    } else if (entry === DESKTOP_CONFIG_FILENAME && readFileSync(full, 'utf8').startsWith(DESKTOP_CONFIG_HEADER)) return full;
  }
  return undefined;
}

type ConfigProbe = { taverel: { config: { read(): Promise<{ values: Record<string, string | null> }> } } };
const engineConfig = (page: Page) => page.evaluate(async () => (await (globalThis as unknown as ConfigProbe).taverel.config.read()).values);

describe.skipIf(!allowed)('the settings screen on the real host', () => {
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('settings-real-host');
  });

  afterAll(() => rig?.close());

  it(
    'writes the model defaults into the engine configuration and rolls them back when the settings cannot be saved',
    async () => {
      const { run: demo, address } = await rig.startProgram();
      const page = await rig.openSignedIn(address);

      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menuitem', { name: '设置', exact: true }).click();
      await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '模型与推理' }).click();
      const model = menuSelect(page, '模型');
      await expect.poll(() => model.isEnabled(), { timeout: START_MS }).toBe(true);
      await chooseInMenu(page, '智能程度', '高');
      await page.getByRole('button', { name: '保存默认值' }).click();
      await page.getByText('模型默认值已保存，并已同步到 Codex Runtime。').waitFor({ timeout: START_MS });
      const saved = await engineConfig(page);
      expect(saved).toMatchObject({ model: expect.any(String), model_reasoning_effort: 'high' });
      await screenshot(page, 'settings-real-host-saved');

      // A settings file the host cannot parse makes the settings save fail after the engine was written.
      const settingsFile = desktopConfigFile(rig.home);
      expect(settingsFile, demo.output.join('\n')).toBeDefined();
      appendFileSync(settingsFile!, '\n[[[\n');
      await chooseInMenu(page, '智能程度', '轻度');
      await page.getByRole('button', { name: '保存默认值' }).click();
      await page.getByText('config.toml 语法无效，原文件已保留，请修正后重试').waitFor({ timeout: START_MS });
      expect(await engineConfig(page)).toMatchObject({ model: saved.model, model_reasoning_effort: 'high' });
      await page.close();
    },
    START_MS * 3,
  );
});
