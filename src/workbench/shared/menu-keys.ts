// The keys of a menu whose items are buttons: arrows, Home and End move among the enabled items in
// document order, wrapping at the ends.

/** The menu's enabled buttons in document order. */
export function enabledMenuItems(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.disabled);
}

/** Focuses the first or the last enabled item; false when the menu has none. */
export function focusMenuEdge(menu: HTMLElement, edge: 'first' | 'last'): boolean {
  const items = enabledMenuItems(menu);
  const item = edge === 'first' ? items[0] : items.at(-1);
  item?.focus();
  return item !== undefined;
}

/** Moves the focus for Arrow Down, Arrow Up, Home and End and answers whether the key was one of them. */
export function moveMenuFocus(key: string, menu: HTMLElement): boolean {
  const items = enabledMenuItems(menu);
  if (items.length === 0) return false;
  const index = items.indexOf(menu.ownerDocument.activeElement as HTMLButtonElement);
  let next: number;
  if (key === 'ArrowDown') next = index < 0 || index === items.length - 1 ? 0 : index + 1;
  else if (key === 'ArrowUp') next = index <= 0 ? items.length - 1 : index - 1;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = items.length - 1;
  else return false;
  items[next]!.focus();
  return true;
}
