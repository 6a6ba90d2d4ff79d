// Amounts are kept as whole fen and leave the service as the plain text of
// the yuan amount: 300000 is "3000", 28750 is "287.5", 30125 is "301.25".
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${yuan}`;
  return `${sign}${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** Reads a yuan amount as typed or sent ("460", "287.5", "0.05") into fen; null for anything else. */
export function fenFromYuanText(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(text) : null;
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const UNITS = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿'];

/** The amount in Chinese capital numerals, as written on contracts: 300000 is "叁仟元整". */
export function yuanCapitals(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0 || fen >= 1e14) throw new RangeError(`amount out of range: ${fen}`);
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const cent = fen % 10;
  let words = '';
  if (yuan > 0) {
    const groups: number[] = [];
    for (let rest = yuan; rest > 0; rest = Math.floor(rest / 10000)) groups.push(rest % 10000);
    let needZero = false;
    for (let g = groups.length - 1; g >= 0; g--) {
      const group = groups[g];
      if (group === 0) {
        needZero = words !== '';
        continue;
      }
      if (needZero || (words !== '' && group < 1000)) words += '零';
      needZero = false;
      let zero = false;
      for (let d = 3; d >= 0; d--) {
        const digit = Math.floor(group / 10 ** d) % 10;
        if (digit === 0) {
          zero = words !== '' && group % 10 ** d !== 0 && group >= 10 ** d;
          continue;
        }
        if (zero) words += '零';
        zero = false;
        words += DIGITS[digit] + UNITS[d];
      }
      words += GROUPS[g];
    }
    words += '元';
  }
  if (jiao === 0 && cent === 0) return (words || '零元') + '整';
  if (jiao > 0) words += `${DIGITS[jiao]}角`;
  else if (yuan > 0) words += '零';
  if (cent > 0) words += `${DIGITS[cent]}分`;
  return words;
}
