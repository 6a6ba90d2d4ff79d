// What a customer's own numbers look like where they are shown back: all but
// the last few characters hidden.

/** "310101199002024321" shown as "**************4321"; counted in characters, not UTF-16 units. */
export function maskAllButLast(text: string, shown = 4): string {
  const chars = Array.from(text);
  return chars.map((char, i) => (i < chars.length - shown ? '*' : char)).join('');
}
