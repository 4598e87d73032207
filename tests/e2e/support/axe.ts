import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Texts the brand prescribes in its accent colour on white or light grey, below the contrast the
 * rule asks for: the card rows' RUT (3.4:1 at 18 px) and the empty list's menu path (2.9:1); and
 * the side menu's white brand line on the accent header (3.6:1 at 18 px). They pass the
 * color-contrast rule only; every other rule, and every other element, must pass.
 */
const prescribedAccentText = ['identity-row__subtitle', 'no-cards__path', 'drawer__brand'];

function prescribed(ruleId: string, target: string): boolean {
  return ruleId === 'color-contrast' && prescribedAccentText.some((name) => target.includes(name));
}

/**
 * The serious and critical axe-core violations on the page, or inside `include` when given, as
 * "rule: targets" lines.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (include ? builder.include(include) : builder).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      targets: violation.nodes
        .map((node) => node.target.join(' '))
        .filter((target) => !prescribed(violation.id, target)),
    }))
    .filter((violation) => violation.targets.length > 0)
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/** axe-core's rules on landmarks and the page's structure, whatever their impact. */
const structureRules = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'page-has-heading-one',
];

/**
 * The violations of axe-core's landmark rules on the whole page, as "rule: targets" lines: one
 * `main`, every content inside a landmark, no landmark where it may not stand.
 */
export async function landmarkViolations(page: Page): Promise<string[]> {
  // Norvo's own pages in the help and about sections are theirs to structure.
  const { violations } = await new AxeBuilder({ page })
    .withRules(structureRules)
    .exclude('iframe[data-app-webview]')
    .analyze();
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}
