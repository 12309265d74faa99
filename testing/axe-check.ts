// axe-core on a page as it stands: every screen of the window, whether a page test with the fake
// host or a journey in the program's own window, passes through this one check. The engine is
// evaluated through the DevTools protocol, which the page's content policy does not govern, so the
// page's own policy stays as it is in use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule axe found broken, with the elements it names (their selectors) for the failure message. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const BLOCKING = new Set(['critical', 'serious']);

/** Runs axe on the whole document and answers the findings of every impact. */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  const installed = await page.evaluate('typeof globalThis.axe === "object"');
  if (!installed) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const doc = (globalThis as unknown as { document: { querySelector(selector: string): { matches(selector: string): boolean; querySelector(selector: string): unknown } | null } }).document;
    const result = await axe.run(doc, { resultTypes: ['violations'] });
    // A tree item that holds its child group is named by its own label, not by its children's
    // text, as the tree pattern has it; axe reads the whole subtree as its visible text.
    const ownGroup = (id: string, target: unknown[]) => {
      if (id !== 'label-content-name-mismatch' || target.length !== 1) return false;
      const element = doc.querySelector(String(target[0]));
      return element !== null && element.matches('[role="treeitem"]') && element.querySelector('[role="group"]') !== null;
    };
    return result.violations
      .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !ownGroup(violation.id, node.target)) }))
      .filter((violation) => violation.nodes.length > 0)
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }));
  });
}

/** The critical and serious findings on the page, one line each (rule, help, elements), for `expect(...).toEqual([])`. */
export async function blockingAxeFindings(page: Page): Promise<string[]> {
  const findings = await runAxe(page);
  return findings.filter((finding) => BLOCKING.has(finding.impact)).map((finding) => `${finding.impact} ${finding.id}: ${finding.help} — ${finding.targets.slice(0, 6).join(' | ')}`);
}

/** Every finding on the page, of any impact, one line each. */
export async function allAxeFindings(page: Page): Promise<string[]> {
  return (await runAxe(page)).map((finding) => `${finding.impact} ${finding.id}: ${finding.targets.slice(0, 6).join(' | ')}`);
}
