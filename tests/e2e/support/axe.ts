import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The serious and critical axe-core violations on the page, as "rule: targets" lines.
 * @axe-core/playwright is typed against its own copy of playwright-core, whose `Page` type differs
 * from @playwright/test's only by origin, hence the cast.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({
    page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'],
  }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
