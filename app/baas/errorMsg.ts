import type { HttpOutcome } from '../platform/types';

/** Status text of an exchange that ran out of time. */
export const TIMEOUT_STATUS = 'timeout';

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title']);
/** Wrappers the HTML parser supplies itself; they don't count as nesting a heading. */
const DOCUMENT_ELEMENTS = new Set(['html', 'head', 'body']);

/** Opening one of these closes an open paragraph, as HTML parsers do. */
const CLOSES_P = new Set(['address', 'article', 'aside', 'blockquote', 'div', 'dl', 'fieldset', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'ul']);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Text of a heading's markup; runs of ASCII white space become one space (a no-break space stays). */
function headingText(markup: string): string {
  return decodeEntities(markup.replace(/<[^>]*>/g, ''))
    .replace(/[ \t\n\r\f]+/g, ' ')
    .replace(/^ | $/g, '');
}

/**
 * Text of the first <h1> that stands directly in the document's body (not
 * inside another element), or '' when there is none. A small tag scanner,
 * not a full HTML parser: enough for the error pages of servers and proxies,
 * and it runs where there is no DOM.
 */
export function topLevelHeading(html: string): string {
  const tag = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<![^>]*>|<\?[^>]*>|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  const open: string[] = [];
  let heading: { depth: number; start: number } | null = null;
  let match: RegExpExecArray | null;
  while ((match = tag.exec(html))) {
    const [whole, closing, rawName, rest] = match;
    if (!rawName) continue;
    const name = rawName.toLowerCase();
    if (!closing) {
      if (CLOSES_P.has(name)) {
        const p = open.lastIndexOf('p');
        if (p >= 0) open.length = p;
      }
      if (heading === null && name === 'h1' && open.every((element) => DOCUMENT_ELEMENTS.has(element))) {
        heading = { depth: open.length, start: match.index + whole.length };
      }
      if (RAW_TEXT.has(name)) {
        const end = html.toLowerCase().indexOf(`</${name}`, tag.lastIndex);
        tag.lastIndex = end < 0 ? html.length : end;
      }
      if (!VOID_ELEMENTS.has(name) && !/\/\s*$/.test(rest)) open.push(name);
      continue;
    }
    const at = open.lastIndexOf(name);
    if (at < 0) continue;
    open.length = at;
    if (heading !== null && name === 'h1' && at === heading.depth) {
      return headingText(html.slice(heading.start, match.index));
    }
  }
  if (heading !== null) {
    // An unclosed heading runs to the end of the text.
    return headingText(html.slice(heading.start));
  }
  return '';
}

function statusTextOf(outcome: HttpOutcome): string {
  return outcome.kind === 'timeout' ? TIMEOUT_STATUS : outcome.statusText;
}

/** Message of a failed exchange: the body's top-level first heading, else the status text. */
export function getErrorMsg(outcome: HttpOutcome): string {
  if (outcome.kind === 'response' && outcome.body) {
    const heading = topLevelHeading(outcome.body);
    if (heading) return heading;
  }
  return statusTextOf(outcome);
}
