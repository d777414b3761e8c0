/*
 * Pins distanceText's wording: "<1km" below 1, otherwise whole kilometres, with 1.5 rounding up to
 * 2.
 */
import { describe, expect, it } from 'vitest';
import { distanceText } from '../src/distance.ts';

describe('distanceText', () => {
  it.each([
    [0, '<1km'],
    [0.99, '<1km'],
    [1, '1 km'],
    [1.4, '1 km'],
    [1.5, '2 km'],
    [165, '165 km'],
  ])('%f km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});
