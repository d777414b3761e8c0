/*
 * Holds the place fixture to the invariants that its users lean on, then calls the search function
 * directly with one valid base query that each case overrides in part. No state passes between the
 * cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DISTRICTS, PLACES } from '../src/fixtures/places.ts';
import { SANDBOX_PLACE_KEY, searchPlaces } from '../src/places.ts';

// The place fixture and the provider's search rules, without HTTP (the cloud's tests go through it).

describe('the place fixture', () => {
  it('has a few hundred places in every district of Shanghai, each inside the city, named once', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(300);
    // Districts are compared by object identity, so a place must point at the very object in
    // DISTRICTS; an equal copy would count as none.
    for (const d of DISTRICTS) expect(PLACES.filter((p) => p.district === d).length, d.name).toBeGreaterThanOrEqual(15);
    for (const p of PLACES) {
      expect(p.lng).toBeGreaterThan(120.85);
      expect(p.lng).toBeLessThan(122.2);
      expect(p.lat).toBeGreaterThan(30.65);
      expect(p.lat).toBeLessThan(31.9);
      expect(p.address.startsWith(`上海市${p.district.name}`)).toBe(true);
    }
    expect(new Set(PLACES.map((p) => p.title)).size).toBe(PLACES.length);
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
  });
});

describe('the search', () => {
  // The extra fields are spread last and so replace the base ones, while the expected key stays
  // fixed as the second argument: { key: 'x' } therefore gives a mismatch and status 311.
  const query = (extra: Record<string, string>) =>
    searchPlaces(
      { keyword: '公园', boundary: 'region(上海市,0,31.23,121.47)', key: SANDBOX_PLACE_KEY, page_size: '20', ...extra },
      SANDBOX_PLACE_KEY,
    );

  it.each([
    ['a wrong key', { key: 'x' }, 311],
    ['no boundary', { boundary: '' }, 310],
    ['pages of more than 20', { page_size: '21' }, 310],
    ['page 0', { page_index: '0' }, 310],
  ])('refuses %s', (_name, extra, status) => {
    expect(query(extra).status).toBe(status);
  });

  it('matches every word of the keyword, in title, address or kind', () => {
    const { data } = query({ keyword: '公园 浦东新区' });
    expect(data?.length).toBeGreaterThan(0);
    for (const p of data as { address: string; title: string }[]) expect(p.address).toContain('浦东新区');
  });

  it('orders by distance only when given a point', () => {
    const near = query({}).data as { _distance?: number }[];
    expect(near.every((p) => typeof p._distance === 'number')).toBe(true);
    // The base boundary ends in a latitude and a longitude; this one stops after the 0, so there
    // is no point to measure from.
    const plain = query({ boundary: 'region(上海市,0)' }).data as { _distance?: number }[];
    expect(plain.some((p) => p._distance !== undefined)).toBe(false);
  });
});
