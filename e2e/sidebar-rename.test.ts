// The rename dialog in Chromium, mounted on its own test page: the field's limit and selection,
// the disabled save for blanks, the saving state, a refusal kept in the dialog, Escape and focus.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSession } from '../testing/fake-host/page-harness.js';

declare const window: any;
declare const document: any;

/**
 * Built from this module's URL, so the working directory of the test run does not matter.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'sidebar-fixture');
let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
afterAll(() => session?.close());

/**
 * Opens the dialog through its button and not directly in the fixture, because closing it must
 * later give the focus back to that button.
 */
async function openRename(): Promise<Page> {
  const page = (await session.open({ view: 'rename' })).page;
  await page.getByRole('button', { name: '打开重命名' }).click();
  await page.getByRole('dialog', { name: '重命名项目' }).waitFor();
  return page;
}

/**
 * Copies each record into a plain object inside the page, since the result has to be serialised on
 * its way to the test.
 */
const calls = (page: Page): Promise<{ name: string; args: unknown[] }[]> => page.evaluate(() => window.__sidebarFixture.calls.map((call: unknown) => ({ ...(call as object) })));
const field = (page: Page) => page.getByRole('textbox', { name: '项目名称' });
/**
 * Matches both labels, so the same locator finds the button before and during a save.
 */
const save = (page: Page) => page.getByRole('button', { name: /保存名称|正在保存…/ });

describe('the rename dialog', () => {
  it('opens with the whole name selected, keeps blanks from saving and caps the name at 120 characters', async () => {
    const page = await openRename();
    // The range 0 to 3 covers the whole name, which is three characters long in the fixture.
    expect(await page.evaluate(() => [document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd])).toEqual(['rename-dialog-field', 0, 3]);
    await field(page).fill('   ');
    expect(await save(page).isDisabled()).toBe(true);
    // Enter is a second way to save, so a disabled button alone would not keep blanks out.
    await field(page).press('Enter');
    expect(await calls(page)).toEqual([]);
    await field(page).fill('');
    // Typed key by key as a person would, so the limit acts on the input: 121 keys leave 120
    // characters.
    await field(page).pressSequentially('x'.repeat(121));
    expect((await field(page).inputValue()).length).toBe(120);
  });

  it('shows the saving state, keeps a refusal in the dialog with the typed text, and closes once saved', async () => {
    const page = await openRename();
    await field(page).fill('  新名称  ');
    await field(page).press('Enter');
    await page.getByRole('button', { name: '正在保存…' }).waitFor();
    expect(await field(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    // Escape does nothing while saving.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    // The fixture holds the save open until this call. With a message it is refused; without an
    // argument, as below, it succeeds.
    await page.evaluate(() => window.__sidebarFixture.settleSave('项目名称 必须为 1-120 个字符'));
    expect(await page.getByRole('alert').textContent()).toBe('项目名称 必须为 1-120 个字符');
    // The field keeps the spaces as typed, although the save received the trimmed name.
    expect(await field(page).inputValue()).toBe('  新名称  ');
    await save(page).click();
    await page.getByRole('button', { name: '正在保存…' }).waitFor();
    await page.evaluate(() => window.__sidebarFixture.settleSave());
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Two attempts but a single close: neither the refusal nor the Escape pressed during the save
    // may close the dialog.
    expect(await calls(page)).toEqual([
      { name: 'save', args: ['新名称'] },
      { name: 'save', args: ['新名称'] },
      { name: 'close', args: [] },
    ]);
    expect(await page.evaluate(() => document.activeElement.textContent)).toBe('打开重命名');
  });

  it('closes on Escape and keeps Tab inside', async () => {
    const page = await openRename();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Two Tab presses lead from the field to the save button, the last stop; a third has to wrap
    // round to the field instead of leaving the dialog.
    expect(await page.evaluate(() => document.activeElement.textContent)).toBe('保存名称');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement.id)).toBe('rename-dialog-field');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Escape closes without saving, so close is the single recorded call.
    expect(await calls(page)).toEqual([{ name: 'close', args: [] }]);
  });
});
