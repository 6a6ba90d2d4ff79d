/*
 * Pins the sizes `fitInto` gives for landscape, portrait, small and extremely flat pictures.
 */
import { describe, expect, it } from 'vitest';
import { fitInto } from './camera';

describe('web camera', () => {
  it('fits the picture into the target keeping its aspect ratio, never enlarging it', () => {
    expect(fitInto(2000, 1500, 1440, 1440)).toEqual({ width: 1440, height: 1080 });
    expect(fitInto(1500, 2000, 1440, 1440)).toEqual({ width: 1080, height: 1440 });
    expect(fitInto(800, 600, 1440, 1440)).toEqual({ width: 800, height: 600 });
    // The scale is 1440 / 3000 = 0.48, so the height 4.8 rounds to 5.
    expect(fitInto(3000, 10, 1440, 1440)).toEqual({ width: 1440, height: 5 });
  });
});
