// The text a fragment of the service's markup reads as, for places that show
// it as plain text (a message card's excerpt): comments, scripts and styles
// with their content and every tag go, character references become their
// characters, and runs of white space one blank. Needs no DOM; "<" not
// followed by a letter, "/" or "!" stays text, as an HTML parser keeps it.

const REMOVED_WITH_CONTENT = /<(script|style|template|textarea|title)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi;
const COMMENT = /<!--[\s\S]*?(-->|$)/g;
const TAG = /<\/?[a-zA-Z][^>]*(>|$)|<![^>]*(>|$)|<\?[^>]*(>|$)/g;
/** Tags that end a line of text, so the words on both sides stay apart. */
const BREAKING_TAG = /<\/?(br|p|div|li|tr|h[1-6])\b[^>]*>/gi;

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function textOfMarkup(markup: string): string {
  const text = markup.replace(COMMENT, '').replace(REMOVED_WITH_CONTENT, '').replace(BREAKING_TAG, ' ').replace(TAG, '');
  return decodeReferences(text).replace(/\s+/g, ' ').trim();
}
