// The engine's extensions as a user meets them in the program's own window. The skill and MCP
// stores open on the notice that no catalogue is served, in both their discover and ranking tabs;
// their installed tabs work: a project's own skill is read and added to the next message, whose turn
// the engine gives the skill's instructions; a local MCP server of our own is added, connects, shows
// its tool, and the next turn calls that tool through the engine; the built-in computer-use plugin
// is installed from the plugins panel and its server connects.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { namespacedCall, textReply, toolOutputs } from '../../testing/model-server.js';
import { REPO_ROOT } from '../../testing/real-engine.js';

const allowed = await journeysAllowed();
const NOTES_SERVER = path.join(REPO_ROOT, 'testing', 'fixtures', 'notes-mcp-server.mjs');
const NO_CATALOGUE = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
const SKILL_STEPS = '先列出变更，再按模块整理。';
const SKILL = ['---', 'name: release-notes', 'description: Write release notes from the changes of a project.', '---', '# 发布说明步骤', '', SKILL_STEPS, ''].join('\n');

/** The store of a kind opens on its discover tab with the notice; the ranking tab says the same. */
async function storeWithoutCatalogue(page: Page, title: string, shot: (name: string) => Promise<void>): Promise<void> {
  await page.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: JOURNEY_STEP_MS });
  for (const tab of ['发现', '排行榜']) {
    await page.getByRole('tab', { name: tab }).click();
    const notice = page.getByRole('alert').filter({ hasText: '暂时无法打开商店' });
    await notice.getByText(NO_CATALOGUE).waitFor({ timeout: JOURNEY_STEP_MS });
    await notice.getByRole('button', { name: '重试' }).waitFor();
    await shot(`${title === '技能商店' ? 'skill' : 'mcp'}-store-${tab === '发现' ? 'discover' : 'rankings'}`);
  }
  await page.getByRole('tab', { name: '已安装' }).click();
}

describe.skipIf(!allowed)('skills, MCP servers and plugins', () => {
  const stage = journeyStage('journey-extensions');
  const account = journeyService();

  it(
    'shows the stores without a catalogue, uses a project skill and an MCP server of our own in turns, and installs computer use',
    async () => {
      const folder = path.join(stage.home(), 'release-app');
      mkdirSync(path.join(folder, '.agents', 'skills', 'release-notes'), { recursive: true });
      writeFileSync(path.join(folder, '.agents', 'skills', 'release-notes', 'SKILL.md'), SKILL);
      const program = stage.start(account.program());
      const page = await program.window('main');
      const shot = (name: string) => lookAt(page, stage.desktop(), `extensions-${name}`);
      await signInAsDemo(page);
      await createProjectOn(page, folder, JOURNEY_STEP_MS, stage.desktop());
      const model = account.service().model!;
      const nav = page.getByRole('navigation', { name: 'Lumora 导航' });

      // The skill store; its installed tab lists the project's skill, which goes into the next message.
      await nav.getByRole('button', { name: '技能', exact: true }).click();
      await storeWithoutCatalogue(page, '技能商店', shot);
      await page.getByRole('button', { name: '查看技能 release-notes' }).click();
      const detail = page.getByRole('dialog', { name: 'release-notes' });
      await detail.getByText('原始使用说明').click();
      await detail.getByText(SKILL_STEPS).waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('skill-detail');
      await detail.getByRole('button', { name: '添加到对话' }).click();
      await page.getByRole('list', { name: '本轮使用的技能' }).getByRole('button', { name: '移除技能 release-notes' }).waitFor({ timeout: JOURNEY_STEP_MS });
      let skillInTurn = false;
      model.enqueue((request) => {
        skillInTurn = JSON.stringify(request.body).includes(SKILL_STEPS);
        return textReply('已按发布说明技能整理。');
      });
      await sendTask(page, '整理这次的发布说明');
      await page.getByText('已按发布说明技能整理。').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(skillInTurn).toBe(true);

      // The MCP store; a local server added in its installed tab connects and offers its tool to turns.
      await nav.getByRole('button', { name: 'MCP', exact: true }).click();
      await storeWithoutCatalogue(page, 'MCP 服务商店', shot);
      await page.getByText('还没有 MCP 服务').waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByRole('button', { name: '添加服务' }).first().click();
      const editor = page.getByRole('dialog', { name: '添加 MCP 服务' });
      await editor.getByLabel('名称').fill('notes');
      await editor.getByLabel('启动命令').fill(process.execPath);
      await editor.getByLabel('启动参数').fill(NOTES_SERVER);
      await editor.getByRole('button', { name: '保存服务' }).click();
      await editor.waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });
      const card = page.getByRole('listitem', { name: 'notes' });
      await card.getByText('已连接').waitFor({ timeout: JOURNEY_STEP_MS });
      await card.getByText('工具 1').click();
      await card.getByText('查找笔记').waitFor();
      await shot('mcp-connected');
      model.enqueue(namespacedCall('mcp__notes', 'lookup_note', { title: 'welcome' }, 'call_note'), (request) => textReply(`笔记服务答复：${toolOutputs(request).get('call_note') ?? '（没有答复）'}`));
      await page.getByRole('button', { name: '返回对话' }).click();
      await sendTask(page, '查一下欢迎笔记');
      await page.getByText(/笔记服务答复：.*这是测试服务提供的说明文本。/).waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByRole('button', { name: /^本轮已结束，1 项操作/ }).last().click();
      await shot('mcp-tool-used');

      // The plugins panel: the built-in computer-use plugin installs and its server connects.
      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menuitem', { name: '设置', exact: true }).click();
      await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '插件' }).click();
      const row = page.getByRole('list', { name: '插件列表' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: '设置 computer-use' }) });
      await row.getByText('未安装').waitFor({ timeout: JOURNEY_STEP_MS });
      await row.getByRole('button', { name: '设置 computer-use' }).click();
      await page.getByRole('button', { name: '安装插件' }).click();
      await page.getByRole('region', { name: 'MCP 服务' }).getByText('已连接', { exact: true }).waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByRole('region', { name: '电脑控制' }).getByText('可请求控制').waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('computer-use-installed');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 6,
  );
});
