// Markup from the service (message heads and bodies, contract texts) is shown
// as markup so that line breaks and emphasis take effect, but nothing in it
// may run: DOMPurify drops script elements, event handler attributes and
// javascript: addresses. It needs a DOM, so the caller hands in its window.
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify';

const purifiers = new WeakMap<object, DOMPurify>();

function purifierFor(win: WindowLike): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** Safe markup for v-html; null and undefined give the empty text. */
export function sanitizeMarkup(markup: unknown, win: WindowLike = window): string {
  if (markup === null || markup === undefined) return '';
  return purifierFor(win).sanitize(String(markup));
}
