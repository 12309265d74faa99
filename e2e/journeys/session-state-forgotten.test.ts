// What the window held of one account is gone when the service refuses its login and another
// account signs in: a task renamed "机密任务 t1", searched for and open in the rename dialog when the
// account service starts anew (every login it issued is gone). The rename's save meets the refusal;
// the window signs out, and the next account finds no dialog, no search and nothing of the first
// anywhere in the page, on screen or in what the page keeps.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_MODELS, DEMO_PASSWORD } from '../../testing/account-service.js';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { demoReply } from '../../testing/model-server.js';

const allowed = await journeysAllowed();

const WAIT = { timeout: JOURNEY_STEP_MS };
const SECRET = '机密';

/**
 * Every text the page's React tree keeps (state and props of each component, and what they hold)
 * that contains `needle`, with where it was found. Written out as the page's own script, so that
 * this module needs no DOM types.
 */
function keptTexts(page: Page, needle: string): Promise<string[]> {
  return page.evaluate(`(() => {
    const needle = ${JSON.stringify(needle)};
    const root = document.getElementById('root');
    const key = Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
    const found = [];
    const seen = new WeakSet();
    let budget = 500000;
    const look = (value, where, depth) => {
      if (budget-- <= 0 || depth > 12 || value === null || value === undefined) return;
      if (typeof value === 'string') {
        if (value.includes(needle)) found.push(where + ': ' + value.slice(0, 80));
        return;
      }
      if (typeof value !== 'object' || seen.has(value)) return;
      seen.add(value);
      // The tree's own links and the page's elements are walked as the tree, not as values.
      if (value instanceof Node || ('stateNode' in value && 'return' in value && 'child' in value)) return;
      if (value instanceof Map || value instanceof Set) {
        let index = 0;
        for (const entry of value) look(entry, where + '[' + index++ + ']', depth + 1);
        return;
      }
      for (const name of Object.keys(value)) {
        let inner;
        try { inner = value[name]; } catch { continue; }
        look(inner, where + '.' + name, depth + 1);
      }
    };
    const walk = (fiber) => {
      for (let node = fiber; node; node = node.sibling) {
        const name = typeof node.type === 'function' ? node.type.name || 'anonymous' : String(node.type);
        look(node.memoizedState, name + '.state', 0);
        look(node.memoizedProps, name + '.props', 0);
        if (node.child) walk(node.child);
      }
    };
    walk(root[key].stateNode ? root[key].stateNode.current : root[key]);
    return found;
  })()`);
}

describe.skipIf(!allowed)("a refused login and the next account's window", () => {
  const stage = journeyStage('journey-session-state');
  // Runtime tokens that need renewing at every use, so the save of a rename asks the service.
  const account = journeyService({ accounts: [{ models: DEMO_MODELS }, { models: DEMO_MODELS, displayName: '第二个账号' }], model: { defaultReply: demoReply }, runtimeTokenLifetimeMs: 5 * 60_000 });

  it(
    'keeps nothing of the first account: no dialog, no search, no text of it in the page',
    async () => {
      const program = stage.start(account.program());
      const page = await program.window('main');
      await signInAsDemo(page);
      await sendAndReadDemoReply(page, '第一个任务');

      // The task is renamed "机密任务 t1" through its menu.
      const rename = async (from: string) => {
        await page.getByRole('button', { name: `${from} 任务操作` }).first().click();
        await page.getByRole('menuitem', { name: '重命名' }).click();
        const dialog = page.getByRole('dialog', { name: '重命名任务' });
        await dialog.waitFor(WAIT);
        return dialog;
      };
      let dialog = await rename('第一个任务');
      await dialog.getByRole('textbox').fill(`${SECRET}任务 t1`);
      await dialog.getByRole('button', { name: '保存名称' }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await page.getByRole('button', { name: `${SECRET}任务 t1 任务操作` }).first().waitFor(WAIT);

      // A search for it finds it.
      await page.getByRole('button', { name: '搜索项目或任务' }).click();
      const field = page.getByPlaceholder('搜索聊天');
      await field.fill(SECRET);
      await field.press('Enter');
      await page.getByRole('list', { name: '聊天搜索结果' }).getByText(`${SECRET}任务 t1`).waitFor(WAIT);
      await page.keyboard.press('Escape');

      // The rename dialog is open on it when the service forgets every login; its save is refused.
      dialog = await rename(`${SECRET}任务 t1`);
      expect(await dialog.getByRole('textbox').inputValue()).toBe(`${SECRET}任务 t1`);
      await account.restart();
      await dialog.getByRole('textbox').fill(`${SECRET}任务 t2`);
      await dialog.getByRole('button', { name: '保存名称' }).click();
      await page.getByPlaceholder('输入 ORV API 账号').waitFor(WAIT);
      await page.getByRole('alert').filter({ hasText: '登录状态已失效，请重新登录。' }).waitFor(WAIT);

      // The other account signs in.
      await page.getByPlaceholder('输入 ORV API 账号').fill('user1@lumora.local');
      await page.getByPlaceholder('输入账号密码').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('button', { name: '账号：第二个账号' }).waitFor(WAIT);
      await page.locator('.engine-chip').waitFor({ state: 'detached', ...WAIT });
      await lookAt(page, stage.desktop(), 'session-state-next-account');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.locator('body').innerText()).not.toContain(SECRET);
      expect(await keptTexts(page, SECRET)).toEqual([]);
      // The walk reaches what the page keeps: the account that is signed in now is found there.
      expect((await keptTexts(page, '第二个账号')).length).toBeGreaterThan(0);

      // Its search starts empty.
      await page.getByRole('button', { name: '搜索项目或任务' }).click();
      expect(await page.getByPlaceholder('搜索聊天').inputValue()).toBe('');
      expect(await page.locator('body').innerText()).not.toContain(SECRET);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
