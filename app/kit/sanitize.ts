// Markup from the service (message heads and bodies, contract texts) is shown
// as markup so that line breaks and emphasis take effect, but nothing in it
// may run: DOMPurify drops script elements, event handler attributes and
// javascript: addresses. A home message keeps only the markup messages may
// hold (protocol/markup.ts), its links opening outside the app. It needs a
// DOM, so the caller hands in its window.
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { isMessageLink, MESSAGE_ATTRIBUTES, MESSAGE_LINK_TARGET, MESSAGE_TAGS } from '../../protocol/markup';

type Kind = 'document' | 'message';

const purifiers: Record<Kind, WeakMap<object, DOMPurify>> = { document: new WeakMap(), message: new WeakMap() };

const MESSAGE_CONFIG: Config = {
  ALLOWED_TAGS: [...MESSAGE_TAGS],
  ALLOWED_ATTR: [...new Set(Object.values(MESSAGE_ATTRIBUTES).flat())],
  ALLOWED_URI_REGEXP: /^https:\/\//i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

function messagePurifier(purifier: DOMPurify): DOMPurify {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const element = node as Element;
    const href = element.getAttribute('href');
    if (href !== null && !isMessageLink(href)) element.removeAttribute('href');
    if (element.hasAttribute('href')) for (const [name, value] of Object.entries(MESSAGE_LINK_TARGET)) element.setAttribute(name, value);
  });
  return purifier;
}

function purifierFor(kind: Kind, win: WindowLike): DOMPurify {
  let purifier = purifiers[kind].get(win);
  if (!purifier) {
    purifier = createDOMPurify(win);
    if (kind === 'message') messagePurifier(purifier);
    purifiers[kind].set(win, purifier);
  }
  return purifier;
}

function sanitize(kind: Kind, markup: unknown, win: WindowLike): string {
  if (markup === null || markup === undefined) return '';
  const purifier = purifierFor(kind, win);
  return kind === 'message' ? purifier.sanitize(String(markup), MESSAGE_CONFIG) : purifier.sanitize(String(markup));
}

/** Safe markup of a contract text for v-html; null and undefined give the empty text. */
export function sanitizeMarkup(markup: unknown, win: WindowLike = window): string {
  return sanitize('document', markup, win);
}

/** A home message's head or body for v-html, within the markup messages may hold. */
export function sanitizeMessageMarkup(markup: unknown, win: WindowLike = window): string {
  return sanitize('message', markup, win);
}
