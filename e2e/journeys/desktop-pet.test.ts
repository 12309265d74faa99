// The desktop pet as a user meets it on a desktop with a window manager: it comes out when the user
// leaves the workbench, floats above other windows and stays off the taskbar, goes away while the
// workbench is in front (out of the manager's list, not minimised), offers its own menu (the balance
// panel, hiding the pet), and comes back at the next start where the user moved it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { DEMO_MODELS, standInPlan } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { demoReply } from '../../testing/model-server.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;

const allowed = await journeysAllowed();

const WAIT = { timeout: JOURNEY_STEP_MS };
const ON_TOP_OFF_TASKBAR = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'];

describe.skipIf(!allowed)('the desktop pet on a desktop', () => {
  const stage = journeyStage('journey-desktop-pet');
  // A quota of its own, so the balance panel shows figures only this service gives: 62.2 % left,
  // 24 % used, 5 % reserved of the plan's 500,000 points.
  const account = journeyService({
    accounts: [
      {
        models: DEMO_MODELS,
        quota: { availablePoints: 311_000, reservedPoints: 25_000, consumedPoints: 120_000, currencyLabel: '点', display: { type: 'TOKENS', quotaPerUnit: 1, symbol: '', exchangeRate: 1 } },
        quotaPlan: standInPlan(),
      },
    ],
    model: { defaultReply: demoReply },
  });

  /**
   * Waits until the manager no longer holds the window: off the screen, not in its list, not
   * minimised. The window leaves the screen at once; the manager drops it from its list once it has
   * handled the unmapping, in its own time.
   */
  async function expectHidden(id: string): Promise<void> {
    const desktop = stage.desktop();
    const gone = async () => !(await desktop.viewable(id)) && !(await desktop.windows()).some((window) => window.id === id);
    await expect.poll(gone, WAIT).toBe(true);
    expect(await desktop.wmState(id)).not.toBe('Iconic');
  }

  /** The pet position stored for the account, as the next start reads it. */
  function storedPosition(): { right?: unknown; bottom?: unknown } | undefined {
    const servers = path.join(stage.home(), '.taverel', 'servers');
    for (const server of readdirSync(servers)) {
      let text: string;
      try {
        text = readFileSync(path.join(servers, server, 'data', 'config.toml'), 'utf8');
      } catch {
        continue;
      }
      const accounts = (parse(text) as { accounts?: Record<string, { pet?: { position?: { right?: unknown; bottom?: unknown } } }> }).accounts ?? {};
      return Object.values(accounts)[0]?.pet?.position;
    }
    return undefined;
  }

  it(
    'floats above other windows off the taskbar, hides unminimised, offers its menu and starts where it was moved',
    async () => {
      const desktop = stage.desktop();
      let program = stage.start(account.program());
      const main = await program.window('main');
      await signInAsDemo(main);
      await main.getByRole('navigation', { name: 'Lumora 导航' }).waitFor(WAIT);
      const mainWindow = await program.desktopWindow('main');

      // Leaving the workbench for another program brings the pet out, without taking the focus.
      const other = await desktop.openOtherWindow();
      await desktop.activate(other.id);
      let pet = await program.desktopWindow('pet');
      const settled = async () => {
        const { states } = await desktop.window(pet.id);
        return ON_TOP_OFF_TASKBAR.every((state) => states.includes(state)) && (await desktop.activeWindow()) === other.id;
      };
      await expect.poll(settled, WAIT).toBe(true);
      // The other program's window, activated after the pet, stays below it.
      await desktop.activate(other.id);
      const petAbove = async () => {
        const stacking = await desktop.stacking();
        return stacking.includes(pet.id) && stacking.indexOf(pet.id) > stacking.indexOf(other.id);
      };
      await expect.poll(petAbove, WAIT).toBe(true);
      expect(await desktop.activeWindow()).toBe(other.id);
      await desktop.screenshot('desktop-pet-above');

      // The workbench in front sends the pet away; leaving it again brings it back with both states.
      await desktop.activate(mainWindow.id);
      await expectHidden(pet.id);
      await desktop.activate(other.id);
      pet = await program.desktopWindow('pet');
      await expect.poll(async () => (await desktop.window(pet.id)).states, WAIT).toEqual(expect.arrayContaining(ON_TOP_OFF_TASKBAR));

      // Its menu, worked by the keyboard once open: the balance panel with the service's figures.
      const petPage = await program.window('pet');
      await petPage.getByRole('button', { name: /^宠物状态：/ }).click({ button: 'right' });
      const menu = petPage.getByRole('menu');
      await menu.waitFor(WAIT);
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['余额与使用情况', '隐藏宠物']);
      expect(await menu.getByRole('separator').count()).toBe(1);
      const focused = () => petPage.evaluate(() => document.activeElement?.textContent);
      expect(await focused()).toBe('余额与使用情况');
      await desktop.screenshot('desktop-pet-menu');
      await petPage.keyboard.press('ArrowDown');
      expect(await focused()).toBe('隐藏宠物');
      await petPage.keyboard.press('ArrowDown');
      expect(await focused()).toBe('余额与使用情况');
      await petPage.keyboard.press('Enter');
      const panel = petPage.getByRole('region', { name: '账户订阅与使用情况' });
      await panel.getByText('62.2%').waitFor(WAIT);
      expect(await panel.innerText()).toMatch(/订阅与使用情况[\s\S]*本周剩余[\s\S]*套餐\s*专业版[\s\S]*本周已用\s*24%[\s\S]*在途预留\s*5%/);
      expect(await menu.count()).toBe(0);
      // The entry showed the pet activated.
      expect(await desktop.activeWindow()).toBe(pet.id);
      await desktop.screenshot('desktop-pet-balance');
      await petPage.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached', ...WAIT });

      // Escape closes the menu without choosing.
      await petPage.getByRole('button', { name: /^宠物状态：/ }).click({ button: 'right' });
      await menu.waitFor(WAIT);
      await petPage.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached', ...WAIT });
      expect(await desktop.viewable(pet.id)).toBe(true);

      // Moved by the window manager (as a drag by its title bar does), it is kept for the next start.
      await desktop.move(pet.id, 420, 260);
      const moved = (await desktop.geometry(pet.id))!.client;
      expect(moved).toMatchObject({ x: 420, y: 260 });
      await expect.poll(storedPosition, WAIT).toEqual({ right: 1600 - 420 - moved.width, bottom: 1000 - 260 - moved.height });
      expect(await program.stop('SIGINT')).toBe(0);

      program = stage.start(account.program());
      await (await program.window('main')).getByRole('navigation', { name: 'Lumora 导航' }).waitFor(WAIT);
      await desktop.activate(other.id);
      pet = await program.desktopWindow('pet');
      await expect.poll(async () => (await desktop.geometry(pet.id))?.client, WAIT).toEqual(moved);

      // "隐藏宠物", from the menu opened by the keyboard, hides it for good: the settings switch says
      // so, and turning it on brings it back.
      const restartedPet = await program.window('pet');
      await restartedPet.getByRole('button', { name: /^宠物状态：/ }).focus();
      await restartedPet.keyboard.press('Shift+F10');
      await restartedPet.getByRole('menu').waitFor(WAIT);
      await restartedPet.keyboard.press('End');
      await restartedPet.keyboard.press('Enter');
      await expectHidden(pet.id);
      const restartedMain = await program.window('main');
      await desktop.activate((await program.desktopWindow('main')).id);
      await restartedMain.getByRole('button', { name: '账号：演示账号' }).click();
      await restartedMain.getByRole('menuitem', { name: '设置' }).click();
      await restartedMain.getByRole('button', { name: '宠物' }).click();
      const shown = restartedMain.getByRole('switch', { name: '显示宠物' });
      await expect.poll(() => shown.getAttribute('aria-checked'), WAIT).toBe('false');
      await shown.click();
      await expect.poll(() => shown.getAttribute('aria-checked'), WAIT).toBe('true');
      await desktop.activate(other.id);
      pet = await program.desktopWindow('pet');
      await expect.poll(async () => (await desktop.window(pet.id)).states, WAIT).toEqual(expect.arrayContaining(ON_TOP_OFF_TASKBAR));
      await desktop.screenshot('desktop-pet-back');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 8,
  );

  it(
    'shows nothing but the pet, lets clicks beside it through, moves by its figure and stays away while a dialog of the workbench is open',
    async () => {
      const desktop = stage.desktop();
      const program = stage.start(account.program());
      const main = await program.window('main');
      await main.getByRole('navigation', { name: 'Lumora 导航' }).waitFor(WAIT);
      const mainWindow = await program.desktopWindow('main');

      // Another program's window lies where the pet is (the last test left it at 420, 260), a second
      // one elsewhere takes the focus: the pet comes out above the first.
      const below = await desktop.openOtherWindow('760x620+260+160', ' ');
      const away = await desktop.openOtherWindow('300x200+1100+80', 'away');
      await desktop.activate(below.id);
      await desktop.activate(away.id);
      const pet = await program.desktopWindow('pet');
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(true);
      const petPage = await program.window('pet');
      const figure = petPage.getByRole('button', { name: /^宠物状态：/ });
      await figure.waitFor(WAIT);

      // No frame: the manager draws nothing around it.
      const framed = async () => {
        const { frame, client } = (await desktop.geometry(pet.id))!;
        return JSON.stringify(frame) !== JSON.stringify(client);
      };
      await expect.poll(framed, WAIT).toBe(false);
      const window = (await desktop.geometry(pet.id))!.client;
      const box = (await figure.boundingBox())!;
      const onScreen = (x: number, y: number) => ({ x: window.x + x, y: window.y + y });
      const beside = onScreen(12, 12);
      const corner = onScreen(box.x + 2, box.y + 2);
      const centre = onScreen(box.x + box.width / 2, box.y + box.height / 2);
      // A point of the window below that the pet does not cover: what the pet must let through.
      const reference = { x: window.x + window.width + 40, y: window.y + 40 };
      // Nothing beside the figure and nothing in its box's corner is drawn, the figure is.
      await expect
        .poll(async () => {
          const [besideColour, cornerColour, centreColour, belowColour] = await VirtualDesktop.colours(await desktop.screenshot('desktop-pet-shaped'), [beside, corner, centre, reference]);
          return { beside: besideColour === belowColour, corner: cornerColour === belowColour, figure: centreColour !== belowColour };
        }, WAIT)
        .toEqual({ beside: true, corner: true, figure: true });

      // A click beside the figure reaches the window below.
      expect(await desktop.activeWindow()).toBe(away.id);
      await desktop.click(beside.x, beside.y);
      await expect.poll(() => desktop.activeWindow(), WAIT).toBe(below.id);
      expect(await desktop.viewable(pet.id)).toBe(true);

      // Dragging the figure moves the window with the pointer, and it stays drawn where it went.
      await desktop.drag(centre, { x: centre.x - 90, y: centre.y - 60 });
      await expect
        .poll(async () => {
          const now = (await desktop.geometry(pet.id))!.client;
          return Math.abs(now.x - (window.x - 90)) <= 2 && Math.abs(now.y - (window.y - 60)) <= 2;
        }, WAIT)
        .toBe(true);
      await desktop.screenshot('desktop-pet-dragged');

      // The attachment chooser is the workbench's own dialog: while it has the focus the pet stays away.
      await desktop.activate(mainWindow.id);
      await expectHidden(pet.id);
      // The last test left the workbench in its settings.
      await main.getByRole('button', { name: '返回应用' }).click();
      await main.getByRole('button', { name: '添加附件' }).click();
      const chooser = await desktop.waitForWindow((candidate) => candidate.title === '打开文件', JOURNEY_STEP_MS);
      expect(chooser, 'the file chooser opened').toBeDefined();
      await expect.poll(() => desktop.activeWindow(), WAIT).toBe(chooser!.id);
      // Longer than the pet takes to come back once the workbench has really lost the focus.
      for (const until = Date.now() + 1_500; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 100))) {
        expect(await desktop.viewable(pet.id)).toBe(false);
      }
      await desktop.screenshot('desktop-pet-chooser');
      await desktop.key('Escape');
      await expect.poll(async () => (await desktop.windows()).some((candidate) => candidate.id === chooser!.id), WAIT).toBe(false);

      // Leaving the workbench for good brings the pet back.
      await desktop.activate(away.id);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(true);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
