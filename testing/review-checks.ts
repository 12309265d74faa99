// What can be measured of the window's look on a page as it stands, each check answering one line
// per fault it finds (empty when the page passes): content that spills out of its box sideways,
// a control the browser draws itself, a disabled primary button whose label cannot be read,
// reply and preview headings that do not step down in size, and a light theme whose cards melt
// into the background. The review set runs them on every screen; a journey may run them too.
import type { Page } from 'playwright-core';

export type ReviewCheck = 'overflow' | 'native-controls' | 'disabled-primary' | 'headings' | 'light-surface';

export const REVIEW_CHECKS: readonly ReviewCheck[] = ['overflow', 'native-controls', 'disabled-primary', 'headings', 'light-surface'];

/** Areas that scroll sideways by design: code, preformatted text and fields of text. */
const SIDEWAYS_SCROLLERS = 'pre, code, textarea, input, [data-scrolls-sideways]';

// The checks run in the page; written against loose types so that this module needs no DOM library.
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

interface CheckInput {
  checks: ReviewCheck[];
  scrollers: string;
}

function measure({ checks, scrollers }: CheckInput): Record<ReviewCheck, string[]> {
  const found: Record<string, string[]> = {};
  for (const check of checks) found[check] = [];

  const describe = (element: any): string => {
    const classes = typeof element.className === 'string' && element.className.trim() ? `.${element.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${element.tagName.toLowerCase()}${classes}${text ? ` “${text}”` : ''}`;
  };
  const visible = (element: any): boolean => {
    const rect = element.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) !== false;
  };
  const clipped = (element: any): boolean => {
    const style = getComputedStyle(element);
    return style.clip !== 'auto' && style.clip !== '' && style.position === 'absolute';
  };

  if (found.overflow) {
    const faults = found.overflow;
    if (document.documentElement.scrollWidth > window.innerWidth + 1) faults.push(`the window scrolls sideways: ${document.documentElement.scrollWidth} px wide in ${window.innerWidth}`);
    for (const element of document.body.querySelectorAll('*')) {
      if (element.closest(scrollers) || element.closest('svg') || !visible(element) || clipped(element)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.display === 'contents') continue;
      const box = element.getBoundingClientRect();
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls) {
        if (element.scrollWidth > element.clientWidth + 1) faults.push(`${describe(element)} scrolls sideways (${element.scrollWidth} px in ${element.clientWidth})`);
        continue;
      }
      // A text cut off with an ellipsis is meant to be cut.
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') continue;
      for (const child of element.childNodes) {
        let rect: any;
        if (child.nodeType === 3) {
          if (!child.textContent.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          rect = range.getBoundingClientRect();
        } else if (child.nodeType === 1) {
          const childStyle = getComputedStyle(child);
          // What stands out of the flow (popovers, marks, badges) is placed where it is meant to be.
          if (childStyle.position === 'absolute' || childStyle.position === 'fixed' || !visible(child) || clipped(child)) continue;
          rect = child.getBoundingClientRect();
        } else continue;
        if (rect.width === 0) continue;
        const over = Math.max(box.left - rect.left, rect.right - box.right);
        if (over > 1) faults.push(`${child.nodeType === 3 ? `text “${child.textContent.trim().slice(0, 30)}”` : describe(child)} spills ${Math.round(over)} px out of ${describe(element)}`);
      }
    }
  }

  if (found['native-controls']) {
    const faults = found['native-controls'];
    for (const element of document.querySelectorAll('select')) if (visible(element)) faults.push(`a browser select: ${describe(element)}`);
    for (const element of document.querySelectorAll('input[type="range"], input[type="checkbox"], input[type="radio"], progress')) {
      if (visible(element) && getComputedStyle(element).appearance !== 'none') faults.push(`drawn by the browser: ${describe(element)}${element.type ? ` (${element.type})` : ''}`);
    }
    for (const summary of document.querySelectorAll('details > summary')) {
      const style = getComputedStyle(summary);
      if (visible(summary) && style.display === 'list-item' && style.listStyleType !== 'none') faults.push(`the browser's disclosure marker: ${describe(summary)}`);
    }
  }

  const channels = (colour: string): number[] | undefined => {
    const match = /rgba?\(([^)]+)\)/.exec(colour);
    if (!match) return undefined;
    const parts = match[1].split(/[,\s/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const luminance = ([r, g, b]: number[]) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // The colour an element is painted on: its own fill, else the first filled ancestor's (blended
  // over what lies below when partly transparent), else the page's.
  const backdrop = (element: any): number[] => {
    const layers: number[][] = [];
    for (let node = element; node; node = node.parentElement) {
      const fill = channels(getComputedStyle(node).backgroundColor);
      if (fill && fill[3] > 0) {
        layers.push(fill);
        if (fill[3] >= 1) break;
      }
    }
    let colour = [255, 255, 255];
    for (const layer of layers.reverse()) colour = colour.map((value, index) => layer[index] * layer[3] + value * (1 - layer[3]));
    return colour;
  };
  const contrast = (a: number[], b: number[]) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };

  if (found['disabled-primary']) {
    for (const button of document.querySelectorAll('.button--primary:disabled, .button--primary[aria-disabled="true"]')) {
      if (!visible(button) || !button.textContent.trim()) continue;
      const text = channels(getComputedStyle(button).color)!;
      const ratio = contrast(text, backdrop(button));
      if (ratio < 4.5) found['disabled-primary'].push(`${describe(button)}: label contrast ${ratio.toFixed(2)}:1`);
    }
  }

  if (found.headings) {
    // Probe headings dropped into each reply or preview body, so the rule holds whatever it shows.
    for (const body of document.querySelectorAll('.markdown-body')) {
      const sizes = ['h1', 'h2', 'h3'].map((tag) => {
        const probe = document.createElement(tag);
        probe.textContent = '标题';
        body.appendChild(probe);
        const size = parseFloat(getComputedStyle(probe).fontSize);
        probe.remove();
        return size;
      });
      if (!(sizes[0] > sizes[1] && sizes[1] > sizes[2])) found.headings.push(`${describe(body)}: h1/h2/h3 at ${sizes.join(' / ')} px`);
    }
  }

  if (found['light-surface'] && document.documentElement.dataset.theme === 'light') {
    const token = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();
    if (token('--surface') === token('--bg')) found['light-surface'].push(`--surface equals --bg (${token('--bg')})`);
    if (token('--border') === token('--bg')) found['light-surface'].push(`--border equals --bg (${token('--bg')})`);
  }

  return found as Record<ReviewCheck, string[]>;
}

/** Runs the given checks on the page as it stands. */
export function reviewFindings(page: Page, checks: readonly ReviewCheck[] = REVIEW_CHECKS): Promise<Record<ReviewCheck, string[]>> {
  return page.evaluate(measure, { checks: [...checks], scrollers: SIDEWAYS_SCROLLERS });
}
