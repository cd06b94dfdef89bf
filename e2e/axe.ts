import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe-core finds wrong with the page as it stands, one line per rule and element. The script is evaluated
 * through the browser's debugging channel, so the pages' content policy (no inline scripts) does not stop it.
 * `impacts` keeps only the rules of those weights ("critical", "serious", …); by default every one.
 */
export async function axeViolations(page: Page, impacts?: string[]): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        impact: violation.impact,
        line: `${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      })),
    );
  });
  return found.filter((v) => !impacts || impacts.includes(v.impact ?? '')).map((v) => v.line);
}
