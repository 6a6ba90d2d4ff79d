// The markup a home message may hold in its head and body: what the news view
// shows (emphasis, line breaks, paragraphs, lists, links), nothing that draws
// a form or a style over the app or leaves it for another site unasked. The
// client's sanitiser keeps only this; the back office refuses a message that
// holds anything else, so what staff write is what customers see.

/** Elements a message may use, lower case. */
export const MESSAGE_TAGS: readonly string[] = ['a', 'b', 'br', 'em', 'i', 'li', 'ol', 'p', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul'];

/** Attributes a message may use, by element. */
export const MESSAGE_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = { a: ['href'] };

/** A link's address: https only, written whole. */
export const MESSAGE_LINK = /^https:\/\/[^\s"'<>\\]+$/i;

/** What a link of a message carries besides its address: it opens outside the app, telling the page nothing of it. */
export const MESSAGE_LINK_TARGET = { target: '_blank', rel: 'noopener noreferrer' } as const;

export function isMessageLink(href: string): boolean {
  if (!MESSAGE_LINK.test(href)) return false;
  try {
    return new URL(href).protocol === 'https:';
  } catch {
    return false;
  }
}

const TAG = /^<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/**
 * Why `markup` is not a message's markup, in a few words for the person who
 * wrote it, or null when it is. Text may hold any character but "<", which
 * opens an allowed tag or is written "&lt;".
 */
export function messageMarkupFault(markup: string): string | null {
  for (let i = markup.indexOf('<'); i >= 0; i = markup.indexOf('<', i + 1)) {
    const tag = TAG.exec(markup.slice(i));
    if (!tag) return `"${markup.slice(i, i + 12)}…" is not a tag a message may use (write a "<" of the text as &lt;)`;
    const [whole, closing, rawName, attributes] = tag;
    const name = rawName.toLowerCase();
    if (!MESSAGE_TAGS.includes(name)) return `<${name}> is not allowed in a message; it may use ${MESSAGE_TAGS.map((t) => `<${t}>`).join(' ')}`;
    if (closing && attributes.trim()) return `</${name}> must not carry attributes`;
    const seen = new Set<string>();
    for (const [, rawAttribute, double, single, bare] of attributes.matchAll(ATTRIBUTE)) {
      const attribute = rawAttribute.toLowerCase();
      if (!(MESSAGE_ATTRIBUTES[name] ?? []).includes(attribute)) return `<${name}> must not carry the attribute ${attribute}`;
      if (seen.has(attribute)) return `<${name}> carries ${attribute} twice`;
      seen.add(attribute);
      const written = double ?? single ?? bare ?? '';
      // Any other character reference could spell a different address than the one written.
      if (/&(?!amp;)/.test(written)) return `write each "&" of an address as &amp;, not "${written}"`;
      if (attribute === 'href' && !isMessageLink(written.replace(/&amp;/g, '&'))) return `a link must go to an https address, not "${written}"`;
    }
    i += whole.length - 1;
  }
  return null;
}
