// Output of the back-office listings: columns that stay aligned with Chinese
// text in a terminal, and every character that does not show as itself
// written as a visible escape, so that what a customer typed reads as it is.

// East Asian wide and full-width characters take two columns in a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * Characters that do not show as themselves: control characters and line
 * breaks, the invisible format characters (zero-width spaces and joiners, the
 * byte-order mark, the marks, embeddings, overrides and isolates that turn
 * text around), the variation selectors and the invisible Hangul fillers.
 */
const INVISIBLE_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;
const INVISIBLE_CHARACTERS = new RegExp(INVISIBLE_CHARACTER.source, 'gu');

/** The code point of a character as "U+202E". */
export function codePointName(char: string): string {
  return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text with every invisible character written as "<U+202E>": a terminal shows it, turns nothing around and runs no escape sequence. */
export function visible(text: string): string {
  return text.replace(INVISIBLE_CHARACTERS, (char) => `<${codePointName(char)}>`);
}

function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

/** Rows under a header line, columns separated by two spaces, every cell visible. */
export function table(header: string[], cells: string[][]): string[] {
  const rows = cells.map((row) => row.map(visible));
  const widths = header.map((title, i) => Math.max(displayWidth(title), ...rows.map((row) => displayWidth(row[i]))));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === cells.length - 1 ? cell : cell + ' '.repeat(widths[i] - displayWidth(cell))))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** What went wrong with a message, with the network's own reason where fetch gives only "fetch failed". */
export function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}
