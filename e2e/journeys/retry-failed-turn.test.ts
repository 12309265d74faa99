// A turn that failed upstream, retried from its notice: the program against a stand-in account
// service whose model answers the first call with 503 and every later one as the demo does. The
// failed turn says the service is unavailable and offers "重试失败请求". After a quit and a start
// the conversation comes back idle with its failed last turn, and the retry sends that turn again
// and its answer arrives.
import { describe, expect, it } from 'vitest';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { upstreamError } from '../../testing/model-server.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('a failed turn retried', () => {
  const stage = journeyStage('journey-retry-failed-turn');
  const account = journeyService();

  it(
    'shows the failure with a retry, and the retry brings the answer',
    async () => {
      account.service().model!.enqueue(upstreamError(503, 'Service Unavailable'));
      let program = stage.start(account.program());
      let page = await program.window('main');
      await signInAsDemo(page);
      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await input.fill('整理本周的发布说明');
      await input.press('Enter');
      await page.getByText('服务暂时不可用，请稍后再试。').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await program.stop('SIGINT')).toBe(0);

      // Started again, the conversation comes back idle; only its last turn still says it failed.
      program = stage.start(account.program());
      page = await program.window('main');
      await page.getByText('服务暂时不可用，请稍后再试。').waitFor({ timeout: JOURNEY_STEP_MS });
      const sidebar = page.getByRole('navigation', { name: 'Lumora 导航' });
      await sidebar.getByRole('img', { name: '空闲' }).first().waitFor({ state: 'attached', timeout: JOURNEY_STEP_MS });
      expect(await sidebar.getByRole('img', { name: '运行失败' }).count()).toBe(0);
      await stage.desktop().screenshot('retry-failed-turn-before');

      const retry = page.getByRole('button', { name: '重试失败请求' });
      await expect.poll(() => retry.isEnabled(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await retry.click();
      await page.getByText('演示模型已收到：整理本周的发布说明').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(account.service().model!.requestsTo().length).toBeGreaterThanOrEqual(2);
      await stage.desktop().screenshot('retry-failed-turn');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
