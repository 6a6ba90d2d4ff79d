// Reading the JSON a partner shop sends (a hand-over, a return): each field
// checked in turn, a refusal naming the field as the shop spells it.
import { fenFromYuanText } from '../shared/money';

/** A field that cannot be taken: its name, as the shop's JSON spells it, and why. */
export class FieldRefused extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export function object(value: unknown, field: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FieldRefused(field, 'must be an object');
  return value as Json;
}

/** A text of printable characters, trimmed, of `min` to `max` characters. */
export function text(value: unknown, field: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new FieldRefused(field, 'must be a text');
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(value)) throw new FieldRefused(field, 'must not hold line breaks, control characters or invisible characters');
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < min || length > max) throw new FieldRefused(field, `must be ${min} to ${max} characters, not ${length}`);
  return trimmed;
}

export function whole(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw new FieldRefused(field, `must be a whole number from ${min} to ${max}`);
  return value;
}

/** Yuan, as a text ("287.5") or a number, to the fen. */
export function yuan(value: unknown, field: string, minFen: number, maxFen: number): number {
  const fen = fenFromYuanText(typeof value === 'number' && Number.isFinite(value) ? String(value) : value);
  if (fen === null) throw new FieldRefused(field, 'must be an amount in yuan with at most two decimals, such as 3000 or 287.5');
  if (fen < minFen || fen > maxFen) throw new FieldRefused(field, `must be from ${(minFen / 100).toFixed(2)} to ${(maxFen / 100).toFixed(2)} yuan`);
  return fen;
}

export function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) throw new FieldRefused(field, `must be one of ${allowed.join(', ')}`);
  return value as T;
}

export function list(value: unknown, field: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) throw new FieldRefused(field, `must be a list of ${min} to ${max} entries`);
  return value;
}

/** The shop's own reference of a request: printable ASCII without spaces, at most 64. */
export function shopReference(value: unknown): string {
  const reference = text(value, 'shop_reference', 1, 64);
  if (!/^[\x21-\x7e]+$/.test(reference)) throw new FieldRefused('shop_reference', 'must be printable ASCII without spaces, such as SO-20270104-0001');
  return reference;
}

/** One to three goods, each a brand and a name: "华为 Mate 60 手机". */
export function goodsList(value: unknown): string[] {
  return list(value, 'goods', 1, 3).map((entry, i) => {
    const item = object(entry, `goods[${i}]`);
    return `${text(item.brand, `goods[${i}].brand`, 1, 20)} ${text(item.name, `goods[${i}].name`, 1, 40)}`;
  });
}
