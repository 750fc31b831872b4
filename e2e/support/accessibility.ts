// An axe-core audit of what the main window shows now, in the real Chromium page.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Locator, Page } from 'playwright-core';

// Violations of these impacts fail a test; "minor" and "moderate" ones are reported only.
export const blockingImpacts: readonly ImpactValue[] = ['serious', 'critical'];

let axeSource: Promise<string> | undefined;

function loadAxeSource(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface AuditFinding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  targets: string[];
}

// The page's content security policy allows scripts from its own files only; evaluating the source
// through the browser driver is not subject to it, so axe is defined without loosening the policy.
async function ensureAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (present) return;
  await page.evaluate(await loadAxeSource());
}

export async function auditPage(page: Page): Promise<AuditFinding[]> {
  await ensureAxe(page);
  const results = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    return axe.run((globalThis as unknown as { document: unknown }).document, { resultTypes: ['violations'] });
  });
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

export function blockingFindings(findings: readonly AuditFinding[]): AuditFinding[] {
  return findings.filter((finding) => finding.impact !== null && blockingImpacts.includes(finding.impact));
}

export function describeFindings(findings: readonly AuditFinding[]): string {
  return findings.map((finding) => `${finding.impact ?? 'unknown'} ${finding.rule}: ${finding.help} at ${finding.targets.join(', ')}`).join('\n');
}

// The focused element's ring: the shell draws focus as a box shadow in the focus colour.
export async function focusRingOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const view = element.ownerDocument.defaultView as unknown as { getComputedStyle(target: unknown): { boxShadow: string; outlineStyle: string } };
    const style = view.getComputedStyle(element);
    return style.outlineStyle !== 'none' ? `outline ${style.outlineStyle}` : style.boxShadow;
  });
}

// --color-focus of tokens.css, as computed styles write it.
export const focusColour = 'rgb(103, 232, 249)';
