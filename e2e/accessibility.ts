// The two checks of the accessibility walk: axe-core's rules of WCAG 2.2 A and
// AA in the page, and the hit area of every control a finger can tap.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets the app must pass: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Smallest hit area of a touch target, CSS px each way (elder mode asks 60). */
export const MIN_TARGET_PX = 44;

export interface AxeViolation {
  rule: string;
  help: string;
  /** One line per element: its selector and what failed. */
  elements: string[];
}

/** Runs axe-core over the whole document and answers the violations of the WCAG rules. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(`window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] })
    .then((results) => results.violations.map((v) => ({
      rule: v.id,
      help: v.help,
      elements: v.nodes.map((n) => n.target.join(' ') + ': ' + (n.failureSummary || '').replace(/\\s+/g, ' ').trim()),
    })))`);
}

export interface SmallTarget {
  /** What the control is: tag, data-control and text. */
  control: string;
  width: number;
  height: number;
}

// Measured in the page by hit testing, so that a hit area enlarged beyond the
// visible box (a pseudo-element) counts. A control that a label wraps is tapped
// through the label. A control that something else covers, wholly or in part
// (the loading indicator's backdrop, a dialog's overlay, an open drop-down), is
// no target at the moment and is left out: its box must be hit at its centre
// and at the middle of each edge. Written as text: a function would be
// rewritten by the test's compiler with helpers the page does not have.
const MEASURE_TARGETS = (min: number) => `(() => {
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [onclick]';
  const seen = new Set();
  const small = [];
  for (const control of document.querySelectorAll(CONTROLS)) {
    const label = control.labels && [...control.labels].find((l) => l.contains(control));
    const target = label || control;
    if (seen.has(target) || target.closest('[inert]') || !target.checkVisibility({ visibilityProperty: true })) continue;
    seen.add(target);
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = target.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const hits = (px, py) => {
      const found = document.elementFromPoint(px, py);
      return found !== null && (target === found || target.contains(found));
    };
    const inside = (px, py) => Math.min(Math.max(px, 0), innerWidth - 1) === px && Math.min(Math.max(py, 0), innerHeight - 1) === py;
    const edges = [[box.left + 1, y], [box.right - 1, y], [x, box.top + 1], [x, box.bottom - 1]].filter(([px, py]) => inside(px, py));
    if (!hits(x, y) || !edges.every(([px, py]) => hits(px, py))) continue;
    const reach = (dx, dy) => {
      let n = 0;
      while (n < 2000 && hits(x + (n + 1) * dx, y + (n + 1) * dy)) n++;
      return n;
    };
    const width = reach(-1, 0) + reach(1, 0) + 1;
    const height = reach(0, -1) + reach(0, 1) + 1;
    if (width < ${min} || height < ${min}) {
      const id = control.getAttribute('data-control') || control.getAttribute('data-tab') || control.getAttribute('data-dialog-button') || '';
      const text = (control.getAttribute('aria-label') || target.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 24);
      small.push({ control: control.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + (text ? ' "' + text + '"' : ''), width, height });
    }
  }
  return small;
})()`;

/** The controls now tappable whose hit area is smaller than `min` px either way. */
export function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return page.evaluate(MEASURE_TARGETS(min));
}

// Every text field in view whose value, or placeholder while it is empty, is
// wider than the field, so that part of it is cut off. A field's scroll width
// counts its value only, so the placeholder is measured on a copy of the
// field's font.
const CUT_FIELDS = `(() => {
  const cut = [];
  const canvas = document.createElement('canvas').getContext('2d');
  for (const field of document.querySelectorAll('input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), textarea')) {
    if (field.closest('[inert]') || !field.checkVisibility({ visibilityProperty: true })) continue;
    const id = field.getAttribute('data-control') || field.id || '';
    const name = field.tagName.toLowerCase() + (id ? '[' + id + ']' : '');
    if (field.value) {
      if (field.scrollWidth > field.clientWidth + 1) cut.push(name + ' "' + field.value + '" is ' + field.scrollWidth + ' px wide in ' + field.clientWidth);
      continue;
    }
    if (!field.placeholder) continue;
    const style = getComputedStyle(field);
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const placeholder = getComputedStyle(field, '::placeholder');
    canvas.font = placeholder.fontWeight + ' ' + placeholder.fontSize + ' ' + placeholder.fontFamily;
    const needed = canvas.measureText(field.placeholder).width;
    if (needed > room + 1) cut.push(name + ' placeholder "' + field.placeholder + '" needs ' + Math.ceil(needed) + ' px of ' + Math.floor(room));
  }
  return cut;
})()`;

/** The text fields in view that cut off part of their value or placeholder. */
export function cutFields(page: Page): Promise<string[]> {
  return page.evaluate(CUT_FIELDS);
}

// After one Tab press: what took the focus and whether it shows a ring (an
// outline of 2 px or more). A control hidden by design and drawn by a sibling
// (the tick box) carries the ring's style itself all the same. 'left' when the
// focus went out of the page (on to the browser, or into a framed page, whose
// rings are its own), 'again' when it came round to a control already seen.
const NEXT_FOCUS = `(() => {
  const seen = (window.__tvFocusSeen ??= new WeakSet());
  const el = document.activeElement;
  if (!el || el === document.body || el.tagName === 'IFRAME') return 'left';
  if (seen.has(el)) return 'again';
  seen.add(el);
  const style = getComputedStyle(el);
  const id = el.getAttribute('data-control') || el.getAttribute('data-tab') || el.getAttribute('data-dialog-button') || el.getAttribute('aria-label') || (el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 24);
  return { control: el.tagName.toLowerCase() + (id ? ' "' + id + '"' : ''), ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
})()`;

/** Tabs once round the page (from wherever the focus is) and answers the controls that took the focus without showing a ring. */
export async function focusWithoutRing(page: Page, maxSteps = 80): Promise<string[]> {
  await page.evaluate('window.__tvFocusSeen = new WeakSet()');
  const missing: string[] = [];
  let outside = 0;
  for (let step = 0; step < maxSteps && outside < 3; step++) {
    await page.keyboard.press('Tab');
    const focused = (await page.evaluate(NEXT_FOCUS)) as { control: string; ring: boolean } | 'left' | 'again';
    if (focused === 'again') break;
    if (focused === 'left') outside++;
    else if (!focused.ring) missing.push(focused.control);
  }
  return missing;
}
