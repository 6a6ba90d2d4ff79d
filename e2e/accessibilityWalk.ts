// The accessibility walk: every screen state of the app (screenStates.ts) in a
// phone-sized Chromium against the real service, in one of the text modes
// (textModes.ts), each state checked with axe-core against WCAG 2.2 A and AA,
// for touch targets of the mode's size, for text fields that cut off their
// value, and for a focus ring on everything the keyboard reaches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, cutFields, focusWithoutRing, smallTargets } from './accessibility';
import { SCREEN_STATES, Walk } from './screenStates';
import { screenshot, useServiceAndBrowser } from './harness';
import { PHONE_VIEWPORT } from '../harness/browser';
import type { TextMode } from './textModes';

/**
 * Lets slides and fades end: their timers run on the page's installed clock,
 * the transitions on the compositor's own time, which a busy machine slows, so
 * this waits (up to 5 s) until no finite animation is still running. axe
 * would otherwise measure a toast half faded in against what lies beneath.
 */
async function settled(page: Page): Promise<void> {
  await page.clock.runFor(600);
  await page.waitForTimeout(400);
  const deadline = Date.now() + 5000;
  while (
    Date.now() < deadline &&
    (await page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)))
  ) {
    await page.waitForTimeout(100);
  }
}

/** With E2E_SCREENSHOTS set: the state as the mode shows it; in the plain mode also with the page zoomed to 200 % (half the CSS width and height). */
async function screenshots(page: Page, name: string, mode: TextMode): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await screenshot(page, `${name}${mode.suffix}`);
  if (mode.suffix) return;
  await page.setViewportSize({ width: PHONE_VIEWPORT.width / 2, height: PHONE_VIEWPORT.height / 2 });
  await settled(page);
  await screenshot(page, `${name}-zoom200`);
  await page.setViewportSize(PHONE_VIEWPORT);
  await settled(page);
}

/** The walk in `mode`, as one test of its own file (each file gets its own service). */
export function describeWalk(mode: TextMode): void {
  const suite = useServiceAndBrowser({}, { payments: true });
  describe(`accessibility, ${mode.name}`, () => {
    it(`every screen state passes axe's WCAG A and AA rules, every touch target is at least ${mode.minTarget} × ${mode.minTarget} px, every field shows its whole value and every focus shows`, async () => {
      const walk = new Walk(suite.browser, suite.service, mode);
      const problems: string[] = [];
      try {
        for (const [index, state] of SCREEN_STATES.entries()) {
          const page = await state.reach(walk);
          await settled(page);
          await screenshots(page, `a11y-${String(index + 1).padStart(2, '0')}`, mode);
          for (const violation of await axeViolations(page)) {
            problems.push(`${state.name}: ${violation.rule} (${violation.help})\n    ${violation.elements.join('\n    ')}`);
          }
          for (const target of await smallTargets(page, mode.minTarget)) {
            problems.push(`${state.name}: touch target ${target.control} is ${target.width} × ${target.height} px`);
          }
          for (const field of await cutFields(page)) problems.push(`${state.name}: ${field}`);
          for (const control of await focusWithoutRing(page)) problems.push(`${state.name}: ${control} takes the focus without a visible ring`);
          await walk.settleRow();
        }
      } finally {
        await walk.close();
      }
      expect(problems).toEqual([]);
    }, 300_000);
  });
}
