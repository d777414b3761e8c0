/*
 * Runs one test cloud on a real loopback port and calls it with fetch, so each case goes through
 * routing, sign-in and the sandbox provider behind the cloud. The user made at the start signs the
 * searches unless a test passes another token or null. Search answers carry two results side by
 * side, the cloud's errCode and the provider's status, and the cases check which of them changes.
 * The tile cases decode the returned PNG and judge it by its size and number of colours.
 */
import type { AddressInfo } from 'node:net';
import { MAP_TILES_PATH, PLACE_SEARCH_PATH, type PlaceItem, type PlaceSearchAnswer } from '@vessamy/common';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/index.ts';
import { addUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// The place search and the map tiles as the app reaches them: through the cloud, which holds
// the provider's key, over real HTTP to the sandbox's stand-in of the provider.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * errCode is 0 when the cloud let the search through and a string such as INVALID_ARGUMENT when it
 * refused it. The provider's status can differ from 0 while errCode is 0.
 */
type Answer = PlaceSearchAnswer & { errCode: unknown; errMsg: string };

let cloud: Cloud;
let origin: string;
let token: string;

const PEOPLES_SQUARE = { latitude: 31.2317, longitude: 121.4752 };

// Port 0 lets the system pick a free port, so the origin is known only after listen has resolved.
// CLOUD_URL can therefore be set only here, on the settings object of the running cloud.
beforeAll(async () => {
  cloud = await createTestCloud();
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  cloud.settings.CLOUD_URL = origin;
  ({ token } = await addUser(cloud.db, { nickname: 'u' }));
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Leaving auth out signs the call with the shared token. Null sends no authorization header at
 * all; undefined would not do for that, as it brings the default back.
 */
async function search(body: unknown, auth: string | null = token): Promise<Answer> {
  const res = await fetch(`${origin}${PLACE_SEARCH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/**
 * A place without a distance becomes NaN, which makes Math.min and Math.max NaN as well, so the
 * comparison between the pages fails instead of passing over it.
 */
const distances = (data: PlaceItem[] = []) => data.map((p) => p._distance ?? NaN);

describe('place search', () => {
  it('finds places by keyword, nearest first, 20 a page, and pages on without repeats', async () => {
    const first = await search({ keyword: '咖啡', ...PEOPLES_SQUARE });
    expect(first).toMatchObject({ errCode: 0, status: 0 });
    expect(first.data).toHaveLength(20);
    // More than 40 matches are needed for the second page to be full too.
    expect(first.count).toBeGreaterThan(40);
    const near = distances(first.data);
    // Sorts a copy, since sort changes its array in place and would compare the list with itself.
    // The comparator keeps it numeric: by default 1000 would come before 200.
    expect(near).toEqual([...near].sort((a, b) => a - b));
    for (const place of first.data ?? []) {
      expect(place).toMatchObject({
        id: expect.any(String) as string,
        title: expect.any(String) as string,
        address: expect.stringMatching(/^上海市/) as string,
      });
      // Title and category are joined, so a match in either one is enough.
      expect(`${place.title}${place.category}`).toMatch(/咖啡|Coffee|星巴克|M Stand/);
    }

    const second = await search({ keyword: '咖啡', ...PEOPLES_SQUARE, page_index: 2 });
    expect(second.data).toHaveLength(20);
    // The nearest place of page 2 may be as far as the farthest of page 1, but not nearer.
    expect(Math.min(...distances(second.data))).toBeGreaterThanOrEqual(Math.max(...near));
    const ids = new Set([...(first.data ?? []), ...(second.data ?? [])].map((p) => p.id));
    expect(ids.size).toBe(40);
  });

  it('puts the places of the district one stands in first', async () => {
    const { data } = await search({ keyword: '图书馆', latitude: 31.0322, longitude: 121.2278 });
    expect(data?.[0]?.ad_info?.district).toBe('松江区');
    // One decimal digit means a difference below 0.05, so latitudes between about 30.98 and 31.08
    // pass.
    expect(data?.[0]?.location.lat).toBeCloseTo(31.03, 1);
  });

  it.each([
    ['a place of another city', { keyword: '天安门' }],
    ['another region, which the search does not extend to', { keyword: '咖啡', region: '北京市' }],
  ])('finds nothing for %s', async (_name, body) => {
    const answer = await search({ ...PEOPLES_SQUARE, ...body });
    expect(answer).toMatchObject({ errCode: 0, status: 0, count: 0, data: [] });
  });

  it('answers an empty keyword with a provider status other than 0, so the page keeps its list', async () => {
    const answer = await search({ keyword: '  ', ...PEOPLES_SQUARE });
    expect(answer.errCode).toBe(0);
    expect(answer.status).not.toBe(0);
    expect(answer.data).toBeUndefined();
  });

  // Pages count from 1, so 0 is refused and not taken for the first page.
  it.each([
    ['no position', { keyword: '咖啡' }, 'INVALID_ARGUMENT'],
    ['a latitude out of range', { keyword: '咖啡', latitude: 91, longitude: 121 }, 'INVALID_ARGUMENT'],
    ['a page number of 0', { keyword: '咖啡', ...PEOPLES_SQUARE, page_index: 0 }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_name, body, errCode) => {
    expect(await search(body)).toMatchObject({ errCode });
  });

  it('is for signed-in users only', async () => {
    expect(await search({ keyword: '咖啡', ...PEOPLES_SQUARE }, null)).toMatchObject({
      errCode: 'TOKEN_INVALID_ANONYMOUS_USER',
    });
  });

  it('counts searches per user, over all of their tokens', async () => {
    // A fresh user, because using up the limit of the shared one would leave no search for the
    // last check of this test.
    const user = await addUser(cloud.db, { nickname: 'v' });
    const other = (await issueToken(cloud.db, user.id, 3600)).token;
    const max = cloud.settings.PLACE_RATE_PER_USER;
    // the limit counts per calendar minute: the searches must not fall astride its end
    const intoMinute = Date.now() % 60_000;
    // At 50,000 ms into the minute this waits 10,050 ms and starts 50 ms into the next one. Up to
    // 45,000 ms it starts at once, with at least 15 seconds left.
    if (intoMinute > 45_000) await new Promise((done) => setTimeout(done, 60_000 - intoMinute + 50));
    // searches that fail on their body count as well, and cost the provider nothing
    for (let i = 0; i < max; i++)
      expect((await search({}, i % 2 ? other : user.token)).errCode).toBe('INVALID_ARGUMENT');
    // Each token alone has sent about half of the limit by now, so both being refused shows that
    // they share one count.
    const tooMany = { errCode: 'RATE_LIMITED', errMsg: '搜索过于频繁，请稍后再试' };
    expect(await search({ keyword: '咖啡', ...PEOPLES_SQUARE }, user.token)).toMatchObject(tooMany);
    expect(await search({ keyword: '咖啡', ...PEOPLES_SQUARE }, other)).toMatchObject(tooMany);
    // The shared user is still served in the same minute, so the limit is not one for the whole
    // cloud.
    expect(await search({ keyword: '咖啡', ...PEOPLES_SQUARE })).toMatchObject({ errCode: 0 });
  });

  it('the provider’s stand-in refuses a request without the cloud’s key', async () => {
    const res = await fetch(
      `${origin}/sandbox/places/ws/place/v1/search?keyword=%E5%92%96%E5%95%A1&boundary=region(上海市,0)&key=guess`,
    );
    expect(await res.json()).toMatchObject({ status: 311 });
  });
});

describe('map tiles', () => {
  // the tile of the centre of Shanghai at zoom 13, and one of the open sea
  const tile = (z: number, x: number, y: number) => fetch(`${origin}${MAP_TILES_PATH}/${z}/${x}/${y}.png`);

  it('relays tiles the sandbox draws: streets and places where Shanghai is, plain sea elsewhere', async () => {
    // Zoom 13 has 2^13 = 8192 tiles a side. Column 6860 starts at 6860 / 8192 * 360 - 180, about
    // 121.46 degrees east.
    const res = await tile(13, 6860, 3347);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const city = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([city.width, city.height]).toEqual([256, 256]);
    // pngjs decodes to four bytes a pixel, so steps of 4 read red, green and blue and leave alpha
    // out.
    const colours = (png: PNG) => {
      const seen = new Set<string>();
      for (let i = 0; i < png.data.length; i += 4) seen.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
      return seen;
    };
    // land, streets, arteries, the river and place dots
    expect(colours(city).size).toBeGreaterThanOrEqual(5);
    const sea = PNG.sync.read(Buffer.from(await (await tile(3, 0, 0)).arrayBuffer()));
    expect(colours(sea).size).toBe(1);
  });

  // At zoom 3 the world is 2^3 = 8 tiles wide, columns 0 to 7, so column 8 is the first one
  // outside it.
  it.each([
    ['beyond the zoom levels', [20, 0, 0]],
    ['outside the world', [3, 8, 0]],
  ] as const)('has no tile %s', async (_name, [z, x, y]) => {
    expect((await tile(z, x, y)).status).toBe(404);
  });
});
