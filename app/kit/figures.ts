// Label and value rows of the contract screens, whose brand rows show only
// for the brands of goods the service names.
import { text } from './screenKit';

/** The up to three brands of the financed goods, as the contract answers name them. */
export const BRANDS = ['brand1', 'brand2', 'brand3'] as const;
export type Brand = (typeof BRANDS)[number];

export interface FigureRow<Output extends string = string> {
  label: string;
  /** Control id of the value. */
  output: Output;
  /** A brand row shows only once its brand came. */
  brand?: Brand;
  /** Control id of the row itself, where the screen names its rows. */
  row?: string;
  /** Control id of a line under the value, shown while its output is not empty. */
  note?: Output;
}

/** Each brand the answer holds, present and not empty, in order; an absent or empty one is passed over. */
export function eachBrand(answer: Partial<Record<Brand, unknown>>, show: (brand: Brand, value: string) => void): void {
  for (const brand of BRANDS) {
    const value = text(answer[brand]);
    if (value !== '') show(brand, value);
  }
}

/** Every output of `rows` with the empty text. */
export function emptyOutputs<Output extends string>(rows: readonly FigureRow<Output>[]): Record<Output, string> {
  return Object.fromEntries(rows.flatMap((row) => [row.output, ...(row.note ? [row.note] : [])].map((output) => [output, '']))) as Record<Output, string>;
}

export const hiddenBrands = (): Record<Brand, boolean> => ({ brand1: false, brand2: false, brand3: false });
