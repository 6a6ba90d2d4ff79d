// A field that must show its whole value (a card number, an ID number, a
// placeholder) on a line of its own that is too narrow for it at the chosen
// text size — very large text, a zoomed page — draws its text just small
// enough to fit: its style sheet divides the width its container gives it
// (100cqi) by the value's width in em, which this module estimates.

/** Full-width characters (CJK, full-width punctuation) are about 1 em wide. */
const FULL_WIDTH = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;
/** Digits and Latin letters of the app's fonts are at most about this wide. */
const NARROW_EM = 0.62;

/** About how wide `text` is drawn, in em (at least 1, so that an empty field keeps its size). */
export function textWidthEm(text: string): number {
  let width = 0;
  for (const char of text) width += FULL_WIDTH.test(char) ? 1 : NARROW_EM;
  return Math.max(1, width);
}

/** The style that hands a field's width in em to its style sheet, as `--tv-fit-em`. */
export function fitStyle(text: string): Record<string, string> {
  return { '--tv-fit-em': textWidthEm(text).toFixed(2) };
}
