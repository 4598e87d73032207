// Lighthouse's judgement of every screen a taxpayer meets on the way in, as a user flow (mobile
// defaults): the start (a first visit's navigation), then the login, the card list, a card and the
// verification screen, each reached by a timespan of what the person does and judged as it stands
// by a snapshot. A navigation and a snapshot are judged on accessibility, best practices and SEO;
// a timespan on best practices. Scores are Lighthouse's 0–1 given as 0–100. The colours the app's
// design fixes (the accent orange of the card rows' RUT) keep accessibility below 100 where they
// show: the audits each step failed are printed with the table.
import type { Result } from 'lighthouse';
import { demoPassword } from '../../devservices/seed.ts';
import { type FigureResult, summarise } from '../lib/figures.ts';
import {
  type Category,
  type FlowPage,
  type FlowStep,
  launchLighthouseBrowser,
  startStep,
} from '../lib/lighthouse_flow.ts';
import type { FigureModule } from '../lib/module.ts';

const judged: readonly Category[] = ['accessibility', 'best-practices', 'seo'];

/**
 * What the colours the design fixes cost, by step: the card rows' RUT is drawn in the accent
 * orange (0xFFEA510D) on white and on 0xFFF3F3F3, 3.7:1 and 3.3:1 at 18 px, below the 4.5:1 that
 * `color-contrast` asks. No other audit may fail anywhere.
 */
const fixedColours: Record<string, readonly string[]> = { 'card list': ['color-contrast'] };

/** A control or text the user can reach, by its role and accessible name. */
const reachable = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;

async function tap(page: FlowPage, role: string, name: string): Promise<void> {
  await page.locator(reachable(role, name)).click();
}

/** Waits until no animation of the page runs (a page sliding in, the menu closing). */
async function atRest(page: FlowPage): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** The flow: what each step does, in the order a new user takes them. */
function flowSteps(appURL: string): FlowStep[] {
  return [
    startStep(appURL),
    {
      kind: 'timespan',
      name: 'to the login',
      act: async (page) => {
        await tap(page, 'button', 'Ingresar a la aplicación');
        await page.locator(reachable('textbox', 'RUT')).wait();
        await atRest(page);
      },
    },
    { kind: 'snapshot', name: 'login' },
    {
      kind: 'timespan',
      name: 'sign-in',
      act: async (page) => {
        await page.locator(reachable('textbox', 'RUT')).fill('111111111');
        await page.locator(reachable('textbox', 'Clave Norvo')).fill(demoPassword);
        await tap(page, 'button', 'Ingresar');
        await page.waitForFunction(() => document.querySelectorAll('.identity-row').length === 3);
        await atRest(page);
      },
    },
    { kind: 'snapshot', name: 'card list' },
    {
      kind: 'timespan',
      name: 'a card opened',
      act: async (page) => {
        await page.locator('.identity-row').click();
        await page.locator(reachable('heading', 'Rol Único Tributario')).wait();
        await atRest(page);
      },
    },
    { kind: 'snapshot', name: 'card' },
    {
      kind: 'timespan',
      name: 'to the verification',
      act: async (page) => {
        await tap(page, 'button', 'Volver');
        await atRest(page);
        await tap(page, 'button', 'Abrir menú');
        await atRest(page);
        await tap(page, 'button', 'Verificar Folva');
        await page.locator(reachable('button', 'ESCANEAR')).wait();
        await atRest(page);
      },
    },
    { kind: 'snapshot', name: 'verification' },
  ];
}

/** The categories a step of `kind` is judged on here. */
function categoriesOf(step: FlowStep): readonly Category[] {
  return step.kind === 'timespan' ? ['best-practices'] : judged;
}

/** The audits of `lhr` in `category` that count and did not pass. */
function failedAudits(lhr: Result, category: Category): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0)
    .flatMap((ref) => {
      const audit = lhr.audits[ref.id];
      return audit && audit.score !== null && audit.score < 1 ? [ref.id] : [];
    });
}

export const lighthouseScreens: FigureModule = {
  id: 'lighthouse-flow',
  title: 'Lighthouse mobile: a user flow over start, login, list, card and verification',
  async measure(stack, options): Promise<FigureResult[]> {
    const browser = await launchLighthouseBrowser(stack.browserSwitches);
    const steps = flowSteps(stack.appURL);
    // Scores by step and category, one per run.
    const scores = new Map<string, number[]>();
    const failures = new Map<string, Set<string>>();
    // Per run: the audits failed anywhere but those the fixed colours fail.
    const beyondColours: number[] = [];
    try {
      for (let run = 0; run < options.runs; run++) {
        const results = await browser.run(steps, { categories: judged });
        if (results.length !== steps.length) throw new Error('Lighthouse returned a result per step short');
        let beyond = 0;
        for (const [index, step] of steps.entries()) {
          const lhr = results[index] as Result;
          if (lhr.runtimeError) throw new Error(`${step.name}: ${lhr.runtimeError.message}`);
          for (const category of categoriesOf(step)) {
            const score = lhr.categories[category]?.score;
            if (typeof score !== 'number') throw new Error(`${step.name}: no ${category} score`);
            const key = `${step.name}\u0000${category}`;
            scores.set(key, [...(scores.get(key) ?? []), score * 100]);
            const failed = failures.get(key) ?? new Set<string>();
            for (const audit of failedAudits(lhr, category)) {
              failed.add(audit);
              const allowed = category === 'accessibility' ? (fixedColours[step.name] ?? []) : [];
              if (!allowed.includes(audit)) beyond += 1;
            }
            failures.set(key, failed);
          }
        }
        beyondColours.push(beyond);
      }
    } finally {
      await browser.close();
    }
    for (const [key, failed] of failures) {
      if (failed.size === 0) continue;
      const [step, category] = key.split('\u0000');
      options.log(`  ${step}, ${category}: not passed: ${[...failed].join(', ')}`);
    }
    const rows = [...scores].map(([key, samples]) => {
      const [step = '', category] = key.split('\u0000');
      const kind = steps.find((each) => each.name === step)?.kind;
      const colours = category === 'accessibility' ? fixedColours[step] : undefined;
      return summarise({
        name: `Lighthouse flow: ${step} (${kind}), ${category}${colours ? ` (the fixed colours fail ${colours.join(', ')})` : ''}`,
        unit: 'score',
        samples,
        check: colours ? undefined : { kind: 'every-equal', value: 100, text: '= 100' },
      });
    });
    return [
      ...rows,
      summarise({
        name: 'Lighthouse flow: audits not passed on any step, but those the fixed colours fail',
        unit: 'audits',
        samples: beyondColours,
        check: { kind: 'every-equal', value: 0, text: 'none' },
      }),
    ];
  },
};
