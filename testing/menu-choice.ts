// Driving the window's menu selects as a user does: press the button that shows a choice, then
// the item of the menu it opens.
import type { Locator, Page } from 'playwright-core';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The button of the menu select named `label` (its name is the label, "：" and the current choice). */
export function menuSelect(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${escape(label)}：`) });
}

/** The choice the menu select shows now. */
export async function menuValue(scope: Page | Locator, label: string): Promise<string> {
  const name = (await menuSelect(scope, label).getAttribute('aria-label')) ?? '';
  return name.slice(label.length + 1);
}

/** Opens the menu select and chooses the item with exactly this text. */
export async function chooseInMenu(scope: Page | Locator, label: string, item: string): Promise<void> {
  await menuSelect(scope, label).click();
  await scope.getByRole('menu', { name: label }).getByRole('menuitemradio', { name: item, exact: true }).click();
}
