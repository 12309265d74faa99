// The pet window's page in the built bundle with the fake host: the three figures, a running task
// from a pushed state, the bubble that goes at its time, the activity list and the drag that moves
// the window only past 3 px. Timers run on Playwright's clock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PetState } from '../src/contracts/taverel-bridge.js';
import type { PetSettings } from '../src/contracts/store-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';

let pages: FixtureSession;

const SETTINGS: PetSettings = { visible: true, petId: 'sprout', mini: false, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true };

/**
 * The merge is shallow: a `settings` in `extra` replaces the whole object, so a caller changing
 * one setting has to spread `SETTINGS` itself, as the figure test does with `petId`.
 */
function state(extra: Partial<PetState> = {}): PetState {
  return { theme: 'dark', settings: SETTINGS, tasks: [], ...extra };
}

/**
 * The `errors` array is handed to the session and returned as the same object, so a test sees what
 * was added up to the moment it looks. Without `clockAt` the page runs on real timers.
 */
async function open(initial: PetState, clockAt?: number): Promise<{ page: Page; fake: FakeHost; errors: string[] }> {
  const errors: string[] = [];
  const result = await pages.open({ 'pet-window': '1' }, {
    viewport: { width: 300, height: 330 },
    script: { answers: { 'pet.getState': { value: initial }, 'pet.setHitRegions': { value: undefined } } as Record<string, FakeAnswer> },
    errors,
    // The clock is installed in this step because it has to be in place before the page sets its
    // own timers.
    prepare: async (page) => {
      if (clockAt !== undefined) await page.clock.install({ time: clockAt });
    },
  });
  return { page: result.page, fake: result.fake, errors };
}

/**
 * Matches only the start of the label, as the rest changes with the state, for example from 准备就绪
 * to 运行中.
 */
const figure = (page: Page) => page.getByRole('button', { name: /^宠物状态：/ });

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe('the pet page', () => {
  it.each(['sprout', 'orbit', 'ember'] as const)('draws %s and reports the figure as a click region', async (petId) => {
    const { page, fake, errors } = await open(state({ settings: { ...SETTINGS, petId } }));
    await figure(page).waitFor();
    expect(await figure(page).getAttribute('aria-label')).toBe('宠物状态：准备就绪');
    const regions = await fake.waitForCall('pet.setHitRegions');
    expect((regions.args[0] as { width: number }[]).length).toBeGreaterThan(0);
    await screenshot(page, `pet-${petId}`);
    // Checked last, so that errors raised while drawing and reporting the regions count too.
    expect(errors).toEqual([]);
  });

  it('shows a running task from a pushed state and lists it in the activity panel', async () => {
    const { page, fake } = await open(state());
    await figure(page).waitFor();
    await fake.emitPetState(state({ tasks: [{ threadId: 't1', title: '修复登录', status: 'running' }] }));
    // Polled because the page redraws some time after the push; the figure is clicked only once it
    // shows the running state.
    await expect.poll(() => figure(page).getAttribute('aria-label')).toBe('宠物状态：运行中');
    await figure(page).click();
    const activity = page.getByRole('region', { name: '任务活动' });
    await activity.getByRole('button', { name: /修复登录/ }).click();
    const openThread = await fake.waitForCall('pet.openThread');
    expect(openThread.args).toEqual(['t1']);
    await screenshot(page, 'pet-activity');
  });

  it('hides the bubble at its time, and one without a time after 6 s', async () => {
    const { page, fake } = await open(state(), 1_000_000);
    await figure(page).waitFor();
    const bubble = { id: 't1:u1', threadId: 't1', title: '对话已停止', body: '请回到对话查看实际结果。', kind: 'blocked' as const };
    // The clock started at 1,000,000, so this bubble ends at 1,002,000. Running 2,100 ms takes it
    // 100 ms past that.
    await fake.emitPetState(state({ notification: { ...bubble, expiresAt: 1_000_000 + 2_000 } }));
    await page.getByRole('button', { name: /对话已停止/ }).waitFor();
    await screenshot(page, 'pet-bubble');
    await page.clock.runFor(2_100);
    await page.getByRole('button', { name: /对话已停止/ }).waitFor({ state: 'detached' });
    // The same bubble under a new id and with no `expiresAt`, which leaves its end to the page's
    // own 6 s. It must still stand after 5,900 ms and be gone after 200 more, at 6,100 ms.
    await fake.emitPetState(state({ notification: { ...bubble, id: 't1:u2' } }));
    await page.getByRole('button', { name: /对话已停止/ }).waitFor();
    await page.clock.runFor(5_900);
    expect(await page.getByRole('button', { name: /对话已停止/ }).count()).toBe(1);
    await page.clock.runFor(200);
    await page.getByRole('button', { name: /对话已停止/ }).waitFor({ state: 'detached' });
    // An end at 1 is long past on a clock that began at 1,000,000, so this bubble must not appear.
    await fake.emitPetState(state({ notification: { ...bubble, id: 't1:u3', expiresAt: 1 } }));
    expect(await page.getByRole('button', { name: /对话已停止/ }).count()).toBe(0);
  });

  it('moves the window only once the pointer went 3 px, and a drag does not open the activity', async () => {
    const { page, fake } = await open(state());
    await figure(page).waitFor();
    const box = (await figure(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two pixels stay under the threshold, so the release still counts as a click: no `pet.move`
    // is sent and the activity opens.
    await page.mouse.move(x + 2, y);
    await page.mouse.up();
    expect(await fake.calls('pet.move')).toEqual([]);
    await page.getByRole('region', { name: '任务活动' }).waitFor();
    // Closed again so that the count of 0 at the end tells about the drag and not about this
    // click.
    await page.getByRole('button', { name: '关闭活动' }).click();
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two steps give the page one position halfway, at 5 and 2 px, and then the end at 10 and 4.
    await page.mouse.move(x + 10, y + 4, { steps: 2 });
    await page.mouse.up();
    const moves = (await fake.calls('pet.move')).map((call) => call.args[0] as { x: number; y: number });
    // `pet.move` carries relative steps, and how many calls a drag makes is left open, so only
    // their sum is compared. A total of 10 and 4 also shows that the first pixels, travelled
    // before the threshold was passed, are not lost.
    expect(moves.reduce((sum, step) => ({ x: sum.x + step.x, y: sum.y + step.y }), { x: 0, y: 0 })).toEqual({ x: 10, y: 4 });
    expect(await page.getByRole('region', { name: '任务活动' }).count()).toBe(0);
  });
});
