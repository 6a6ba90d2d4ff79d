// The building blocks of the wire checks: a guard takes a decoded JSON value
// and tells whether it has the form a type declares (an object whose declared
// fields, where present, hold the declared kinds of value). Fields a type does
// not declare are neither checked nor read. results.ts builds the checks of
// the answers from these, params.ts those of the params.

export type Guard<T> = (value: unknown) => value is T;

/** A guard of an object type that can also name the fields that fail. */
export interface ShapeGuard<T> extends Guard<T> {
  /** The declared fields whose values fail their checks, in the order the shape lists them. */
  fieldsFailing(value: Record<string, unknown>): (keyof T & string)[];
  /** The declared fields, in that order. */
  readonly fields: readonly (keyof T & string)[];
}

export type Check = (value: unknown) => boolean;
export type RequiredCheck = Check & { readonly optional?: never };
export type OptionalCheck = Check & { readonly optional: true };
/** One check per field of T; the fields T marks optional take an `optional(...)` check. */
export type Shape<T> = { readonly [K in keyof T]-?: {} extends Pick<T, K> ? OptionalCheck : RequiredCheck };

export const text: RequiredCheck = (value) => typeof value === 'string';
export const yesNo: RequiredCheck = (value) => typeof value === 'boolean';
/** A whole number of things: 0 or more. */
export const count: RequiredCheck = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Amounts, counts and dates: a text or a number, shown as it came. */
export const figure: RequiredCheck = (value) => typeof value === 'string' || typeof value === 'number';

/** A text that matches `pattern` whole. */
export function matching(pattern: RegExp): RequiredCheck {
  return (value) => typeof value === 'string' && pattern.test(value);
}

/** One of the listed texts. */
export function oneOf(values: readonly string[]): RequiredCheck {
  return (value) => typeof value === 'string' && values.includes(value);
}

export function optional(check: Check): OptionalCheck {
  return Object.assign((value: unknown) => value === undefined || check(value), { optional: true as const });
}

export function listOf(check: Check): RequiredCheck {
  return (value) => Array.isArray(value) && value.every(check);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function guard<T>(shape: Shape<T>): ShapeGuard<T> {
  const checks = Object.entries(shape) as [keyof T & string, Check][];
  const guarded = (value: unknown): value is T => isObject(value) && checks.every(([field, check]) => check(value[field]));
  const fieldsFailing = (value: Record<string, unknown>) => checks.filter(([field, check]) => !check(value[field])).map(([field]) => field);
  return Object.assign(guarded, { fieldsFailing, fields: checks.map(([field]) => field) });
}
