// Probes of a page's layout that tests of several screens share: whether a control is whole (inside
// the window, not cut by a parent that clips, and the control itself is what a press at its centre
// hits), and which controls have their label broken onto a second line.
import type { Locator, Page } from 'playwright-core';

// The probes run in the page; written against loose types so that this module needs no DOM library.
declare const document: any;
declare const innerWidth: number;
declare const innerHeight: number;
declare function getComputedStyle(element: unknown): any;

/** Inside the window, not cut by its parents, and the control itself is what a press at its centre hits. */
export function wholeControl(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return false;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return false;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit === element || element.contains(hit);
  });
}

/** The visible buttons whose label runs over more than one line, each as its name. */
export function wrappedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wrapped: string[] = [];
    for (const button of document.querySelectorAll('button, [role="button"], [role="tab"], [role="menuitem"]')) {
      const box = button.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || button.checkVisibility?.({ visibilityProperty: true }) === false) continue;
      // A control laid out in lines of its own (a name over a path) is drawn that way on purpose.
      const stacked = (inner: any) => {
        const style = getComputedStyle(inner);
        return /^(block|grid|list-item)$/.test(style.display) || (/flex$/.test(style.display) && style.flexDirection.startsWith('column'));
      };
      if ([...button.querySelectorAll('*')].some(stacked)) continue;
      const range = document.createRange();
      range.selectNodeContents(button);
      const tops = new Set<number>();
      for (const rect of range.getClientRects()) if (rect.width > 0 && rect.height > 0) tops.add(Math.round(rect.top + rect.height / 2));
      // Text of one line may sit a pixel or two apart (an icon beside it); two lines lie a line apart.
      const lines = [...tops].sort((a, b) => a - b).filter((top, index, all) => index === 0 || top - all[index - 1]! > 8);
      if (lines.length > 1) wrapped.push((button.getAttribute('aria-label') ?? button.textContent ?? '').trim().slice(0, 40));
    }
    return wrapped;
  });
}
